// The one transparent surface over the map: tracks, field tools, point symbols,
// then (clipped to the neatline) the accuracy ring, direction arrow and position marker.
import type { CompassController } from "../services/compass-support.js";
import type { GeoFrame, Point2 } from "../core/geo-types.js";
import { toScreenPoints } from "../core/screen-points.js";
import { stageToViewport } from "../core/view-transform.js";
import { createLocationLayer } from "./location-layer.js";
import type { LocationDisplay } from "./location.js";
import type { PageView } from "./page-view.js";
import type { ShellState } from "./state.js";
import { fail } from "../core/user-error.js";

const MAX_OVERLAY_PIXEL_RATIO = 2;

export interface MapContext {
  readonly ready: boolean;
  readonly frame: GeoFrame | null;
  readonly width: number;
  readonly height: number;
  readonly toScreen: (x: number, y: number) => [number, number];
  readonly screenToPdf: (x: number, y: number) => Point2;
}

type ToScreen = (x: number, y: number) => [number, number];

/** What other screens paint; each clips its own drawing to the frame's neatline. */
export interface OverlayPainters {
  track?: (ctx: CanvasRenderingContext2D, frame: GeoFrame, toScreen: ToScreen) => void;
  tools?: (ctx: CanvasRenderingContext2D, context: MapContext) => void;
  points?: (ctx: CanvasRenderingContext2D, frame: GeoFrame, toScreen: ToScreen) => void;
}

export interface OverlayOptions {
  readonly state: ShellState;
  readonly surface: HTMLCanvasElement;
  readonly stage: HTMLElement;
  readonly pageView: PageView;
  readonly location: () => LocationDisplay | null;
  readonly compass: CompassController;
  readonly devicePixelRatio: () => number;
}

export interface Overlay {
  readonly drawOverlay: () => void;
  readonly mapContext: () => MapContext;
  readonly painters: OverlayPainters;
}

export function createOverlay(options: OverlayOptions): Overlay {
  const { state, surface, stage, pageView } = options;
  const painters: OverlayPainters = {};
  const locationLayer = createLocationLayer(options.compass);
  // Scratch reused by every repaint: the neatline's stage points.
  const neatlineScreen: [number, number][] = [];
  const toScreen: ToScreen = (x, y) => pageView.screenPoint(x, y);

  function screenToPdf(x: number, y: number): Point2 {
    const view = pageView.currentView();
    if (!pageView.frame() || !view || !pageView.isDrawn()) {
      fail("Wait for the map to finish drawing.");
    }
    const onView = stageToViewport(view.matrix, pageView.transform(), x, y);
    const point = onView && pageView.viewportToPdf(onView[0], onView[1]);
    if (!point) fail("The map transform is invalid.");
    return point;
  }

  function mapContext(): MapContext {
    const frame = pageView.frame();
    return Object.freeze({
      ready: frame !== null && pageView.currentView() !== null && pageView.isDrawn(),
      frame,
      width: stage.clientWidth,
      height: stage.clientHeight,
      toScreen,
      screenToPdf,
    });
  }

  /** Clips to the frame's neatline; false when the neatline cannot be placed on the screen. */
  function clipToNeatline(ctx: CanvasRenderingContext2D, frame: GeoFrame): boolean {
    if (frame.polygon.length === 0) return true;
    if (!toScreenPoints(frame.polygon, toScreen, neatlineScreen)) return false;
    ctx.beginPath();
    for (let i = 0; i < neatlineScreen.length; i++) {
      const point = neatlineScreen[i]!;
      if (i === 0) ctx.moveTo(point[0], point[1]);
      else ctx.lineTo(point[0], point[1]);
    }
    ctx.closePath();
    ctx.clip();
    return true;
  }

  function drawOverlay(): void {
    const ctx = surface.getContext("2d");
    if (!ctx) return;
    const raw = options.devicePixelRatio();
    const ratio = Math.min(Number.isFinite(raw) && raw > 0 ? raw : 1, MAX_OVERLAY_PIXEL_RATIO);
    const width = stage.clientWidth;
    const height = stage.clientHeight;
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    if (surface.width !== pixelWidth || surface.height !== pixelHeight) {
      surface.width = pixelWidth;
      surface.height = pixelHeight;
    }
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);

    const context = mapContext();
    const frame = context.frame;
    if (context.ready && frame) painters.track?.(ctx, frame, toScreen);
    painters.tools?.(ctx, context);
    if (context.ready && frame) painters.points?.(ctx, frame, toScreen);

    const location = options.location();
    const marker = location?.markerPosition();
    const fix = state.fix;
    if (!location || !marker?.inside || !frame || !fix) return;
    let markerScreen: [number, number];
    try {
      markerScreen = toScreen(marker.x, marker.y);
    } catch {
      return;
    }
    const fresh = location.hasFreshLocation();

    ctx.save();
    try {
      // Without a neatline on the screen nothing could be clipped, so nothing is painted.
      if (!clipToNeatline(ctx, frame)) return;
      locationLayer.paint(ctx, frame, fix, markerScreen, fresh, toScreen);
    } finally {
      ctx.restore();
    }
  }

  return Object.freeze({ drawOverlay, mapContext, painters });
}
