// The one transparent surface over the map: tracks, point symbols, field tools,
// then (clipped to the neatline) the accuracy ring, direction arrow and position marker.
// Track and symbols are cached layers, painted again only when what they show or the density
// changes and otherwise copied at the view's offset; the rest is painted on every repaint.
import type { CompassController } from "../services/compass-support.js";
import type { GeoFrame, Point2 } from "../core/geo-types.js";
import type { ToScreen } from "../core/screen-points.js";
import { stageToViewport } from "../core/view-transform.js";
import { createLocationLayer } from "./location-layer.js";
import { createNeatlineClipper } from "./neatline-clip.js";
import type { NeatlineClip } from "./neatline-clip.js";
import { createCachedLayer, paintMasked } from "./overlay-layer.js";
import type { CachedLayer, LayerPlacement, MapLayerPainter, PaintArea } from "./overlay-layer.js";
import type { LocationDisplay } from "./location.js";
import type { PageView } from "./page-view.js";
import type { ShellState } from "./state.js";
import { fail } from "../core/user-error.js";

const MAX_OVERLAY_PIXEL_RATIO = 2;
/**
 * A view still this long after a repaint that copied a layer at a snapped (not whole-pixel)
 * offset, or far into its margin, has the layer painted again where the view now is.
 */
export const LAYER_SETTLE_MS = 150;
/** Past this share of the margin, a settled view re-centres the layer for the next pan. */
const RECENTRE_DRIFT = 0.5;

export interface MapContext {
  readonly ready: boolean;
  readonly frame: GeoFrame | null;
  readonly width: number;
  readonly height: number;
  readonly toScreen: ToScreen;
  readonly screenToPdf: (x: number, y: number) => Point2;
}

/**
 * What other screens paint: the track, then the points, then the tools. Track and points are cached layers, cut to the
 * neatline by one mask each time they are painted; the tools paint on every repaint with the
 * repaint's one neatline clip, and also hear repaints without a drawn map (the scale bar
 * hides then).
 */
export interface OverlayPainters {
  readonly track: MapLayerPainter;
  readonly tools: (
    ctx: CanvasRenderingContext2D,
    context: MapContext,
    clip: NeatlineClip | null,
  ) => void;
  readonly points: MapLayerPainter;
}

export interface OverlayOptions {
  readonly state: ShellState;
  readonly surface: HTMLCanvasElement;
  readonly stage: HTMLElement;
  readonly pageView: PageView;
  readonly location: () => LocationDisplay | null;
  readonly compass: CompassController;
  readonly devicePixelRatio: () => number;
  /** Timers for the settling of cached layers; the surface's window's by default. */
  readonly setTimer?: (fn: () => void, ms: number) => number;
  readonly clearTimer?: (id: number) => void;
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
  const doc = surface.ownerDocument;
  const createCanvas = () => doc.createElement("canvas");
  const trackLayer = createCachedLayer(createCanvas);
  const pointsLayer = createCachedLayer(createCanvas);
  const win = doc.defaultView;
  const setTimer = options.setTimer ?? ((fn, ms) => win?.setTimeout(fn, ms) ?? 0);
  const clearTimer = options.clearTimer ?? ((id) => win?.clearTimeout(id));
  let settleTimer: number | null = null;
  // Layers copied inexactly or far off-centre by the latest repaint.
  let trackUnsettled = false;
  let pointsUnsettled = false;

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

  /** Copies a layer onto the surface, painting it first when it is not current. */
  function stampLayer(
    ctx: CanvasRenderingContext2D,
    layer: CachedLayer,
    painter: MapLayerPainter | undefined,
    placement: LayerPlacement,
    frame: GeoFrame,
    clip: NeatlineClip,
  ): boolean {
    const revision = painter ? painter.revision(frame) : null;
    painting = painter ?? null;
    paintingFrame = frame;
    paintingClip = clip;
    const result = layer.stamp(ctx, placement, revision, paintLayer);
    painting = null;
    paintingFrame = null;
    paintingClip = null;
    return !result.exact || result.drift > RECENTRE_DRIFT;
  }

  // What the layer being stamped paints, should it need painting: kept here rather than in a
  // closure made on every pan step.
  let painting: MapLayerPainter | null = null;
  let paintingFrame: GeoFrame | null = null;
  let paintingClip: NeatlineClip | null = null;
  function paintLayer(layerCtx: CanvasRenderingContext2D, area: PaintArea): boolean {
    if (!painting || !paintingFrame || !paintingClip) return false;
    return paintMasked(layerCtx, area, painting, paintingFrame, toScreen, paintingClip);
  }

  function settle(): void {
    settleTimer = null;
    if (trackUnsettled) trackLayer.invalidate();
    if (pointsUnsettled) pointsLayer.invalidate();
    drawOverlay();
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
    const view = pageView.currentView();
    const placement: LayerPlacement | null =
      context.ready && frame && clip && view
        ? { ratio, pixelWidth, pixelHeight, transform: pageView.transform(), view }
        : null;
    trackUnsettled = false;
    pointsUnsettled = false;
    if (placement) {
      trackUnsettled = stampLayer(ctx, trackLayer, painters.track, placement, frame!, clip!);
    }
    if (placement) {
      pointsUnsettled = stampLayer(ctx, pointsLayer, painters.points, placement, frame!, clip!);
    }
    // The tools' marks go over the symbols: a destination or a measured point often sits on a
    // saved point, whose symbol would otherwise hide it.
    painters.tools?.(ctx, context, clip);
    if (settleTimer !== null) clearTimer(settleTimer);
    settleTimer = trackUnsettled || pointsUnsettled ? setTimer(settle, LAYER_SETTLE_MS) : null;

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
      // The selected point stays in sight when the phone stands on it.
      if (placement) painters.points?.paintAbove?.(ctx, frame, toScreen, markerScreen);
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
