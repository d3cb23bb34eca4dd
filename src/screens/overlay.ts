// The one transparent surface over the map: tracks, field tools, point symbols,
// then (clipped to the neatline) the accuracy ring, direction arrow and position marker.
import type { CompassController } from "../services/compass-support.js";
import type { GeoFrame, Point2 } from "../core/geo-types.js";
import type { ToScreen } from "../core/screen-points.js";
import { stageToViewport } from "../core/view-transform.js";
import { createLocationLayer } from "./location-layer.js";
import { createNeatlineClipper } from "./neatline-clip.js";
import type { NeatlineClip } from "./neatline-clip.js";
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
  readonly toScreen: ToScreen;
  readonly screenToPdf: (x: number, y: number) => Point2;
}

type FramePainter = (
  ctx: CanvasRenderingContext2D,
  frame: GeoFrame,
  toScreen: ToScreen,
  clip: NeatlineClip,
) => void;

/**
 * What other screens paint, bottom to top. Each clips its drawing with the repaint's one
 * neatline clip; the tools also hear repaints without a drawn map (the scale bar hides then).
 */
export interface OverlayPainters {
  readonly track: FramePainter;
  readonly tools: (
    ctx: CanvasRenderingContext2D,
    context: MapContext,
    clip: NeatlineClip | null,
  ) => void;
  readonly points: FramePainter;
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
  /** Sets what a screen paints on its layer. */
  readonly setPainter: <K extends keyof OverlayPainters>(
    layer: K,
    paint: OverlayPainters[K],
  ) => void;
}

export function createOverlay(options: OverlayOptions): Overlay {
  const { state, surface, stage, pageView } = options;
  const painters: { -readonly [K in keyof OverlayPainters]?: OverlayPainters[K] } = {};
  const clipper = createNeatlineClipper();
  const locationLayer = createLocationLayer(options.compass);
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
    // One clip for every layer of this repaint: the neatline is placed on the stage once.
    const clip = frame ? clipper.forRepaint(frame, toScreen) : null;
    if (context.ready && frame && clip) painters.track?.(ctx, frame, toScreen, clip);
    painters.tools?.(ctx, context, clip);
    if (context.ready && frame && clip) painters.points?.(ctx, frame, toScreen, clip);

    const location = options.location();
    const marker = location?.markerPosition();
    const fix = state.fix;
    if (!location || !marker?.inside || !frame || !fix) return;
    let markerScreen: readonly [number, number];
    try {
      markerScreen = toScreen(marker.x, marker.y);
    } catch {
      return;
    }
    const fresh = location.hasFreshLocation();

    ctx.save();
    try {
      // Without a neatline on the screen nothing could be clipped, so nothing is painted.
      if (!clip!.apply(ctx)) return;
      locationLayer.paint(ctx, frame, fix, markerScreen, fresh, toScreen);
    } finally {
      ctx.restore();
    }
  }

  return Object.freeze({
    drawOverlay,
    mapContext,
    setPainter<K extends keyof OverlayPainters>(layer: K, paint: OverlayPainters[K]): void {
      painters[layer] = paint;
    },
  });
}
