// A cached layer of the overlay: what changes only with its data (point symbols, a track) is
// painted once into a canvas of its own, in device pixels and with a margin around the stage,
// and each repaint while the map pans only copies the visible part onto the surface.
import type { GeoFrame } from "../core/geo-types.js";
import type { ToScreen } from "../core/screen-points.js";
import type { ViewTransform } from "../core/view-transform.js";
import { deferredClip } from "./neatline-clip.js";
import type { MaskArea, NeatlineClip } from "./neatline-clip.js";

/** Each side's margin as a share of the surface's longer side: room for a pan before a redraw. */
const MARGIN_SHARE = 1 / 6;
/** Offsets closer than this to a whole device pixel copy without resampling. */
const WHOLE_PIXEL_EPSILON = 1e-3;

/** The stage area a layer's painting covers, in stage pixels: the area its mask cuts. */
export type PaintArea = MaskArea;

/** A layer of the overlay that is painted again only when what it shows changes. */
export interface MapLayerPainter {
  /** A number that changes whenever what the layer shows on the frame changes; null: nothing. */
  readonly revision: (frame: GeoFrame) => number | null;
  readonly paint: (
    ctx: CanvasRenderingContext2D,
    frame: GeoFrame,
    toScreen: ToScreen,
    clip: NeatlineClip,
    area: PaintArea,
  ) => void;
  /**
   * Paints, after the position marker at stage point `marker`, what must not hide under it;
   * on every repaint, clipped to the neatline.
   */
  readonly paintAbove?: (
    ctx: CanvasRenderingContext2D,
    frame: GeoFrame,
    toScreen: ToScreen,
    marker: readonly [number, number],
  ) => void;
}

/** Where the surface shows the page now. */
export interface LayerPlacement {
  /** Device pixels per stage pixel, and the surface's size in device pixels. */
  readonly ratio: number;
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  readonly transform: ViewTransform;
  /** The page and turn shown (compared by identity): another one is another drawing. */
  readonly view: object;
}

/**
 * Paints the layer's content in stage pixels onto a context already scaled to device pixels,
 * unclipped; `area` is what the layer covers. Gives false when nothing may be shown (a neatline
 * that cannot be placed), so the layer stays empty.
 */
export type LayerPaint = (ctx: CanvasRenderingContext2D, area: PaintArea) => boolean;

/**
 * A layer painter's drawing as a layer's paint: unclipped, then cut by one mask, which costs
 * far less than a clip under every path. False when the neatline cannot be placed.
 */
export function paintMasked(
  ctx: CanvasRenderingContext2D,
  area: PaintArea,
  painter: MapLayerPainter,
  frame: GeoFrame,
  toScreen: ToScreen,
  clip: NeatlineClip,
): boolean {
  if (!clip.placed()) return false;
  painter.paint(ctx, frame, toScreen, deferredClip(clip), area);
  return clip.mask(ctx, area);
}

export interface StampResult {
  /** The layer was painted anew for this repaint. */
  readonly painted: boolean;
  /** Copied at a whole device pixel offset, so the pixels are as painted; false when snapped. */
  readonly exact: boolean;
  /** The copy's distance from where the layer was painted, as a share of its margin (0 to 1). */
  readonly drift: number;
}

export interface CachedLayer {
  /**
   * Copies the layer onto `target` for this placement, painting it first when `revision`,
   * the density, the surface size, the zoom or the view changed, or when the pan has gone past
   * the margin. A null revision shows nothing and frees the layer's pixels.
   */
  stamp(
    target: CanvasRenderingContext2D,
    placement: LayerPlacement,
    revision: number | null,
    paint: LayerPaint,
  ): StampResult;
  /** The next stamp paints the layer anew, where the view is then. */
  invalidate(): void;
}

/** Makes the layer's own canvas; the overlay passes its document's. */
export type CanvasFactory = () => HTMLCanvasElement;

const NOTHING: StampResult = Object.freeze({ painted: false, exact: true, drift: 0 });

export function createCachedLayer(createCanvas: CanvasFactory): CachedLayer {
  let canvas: HTMLCanvasElement | null = null;
  let valid = false;
  let shown = false;
  let margin = 0;
  let paintedRevision: number | null = null;
  let ratio = 0;
  let pixelWidth = 0;
  let pixelHeight = 0;
  let zoom = 0;
  let tx = 0;
  let ty = 0;
  let view: object | null = null;

  function release(): void {
    if (canvas && (canvas.width !== 0 || canvas.height !== 0)) {
      canvas.width = 0;
      canvas.height = 0;
    }
    valid = false;
  }

  function paintFor(placement: LayerPlacement, revision: number, paint: LayerPaint): void {
    const { pixelWidth: width, pixelHeight: height } = placement;
    margin = Math.ceil(Math.max(width, height) * MARGIN_SHARE);
    canvas ??= createCanvas();
    const fullWidth = width + 2 * margin;
    const fullHeight = height + 2 * margin;
    // Resizing clears the canvas too; an unchanged size only needs clearing.
    const resized = canvas.width !== fullWidth || canvas.height !== fullHeight;
    if (resized) {
      canvas.width = fullWidth;
      canvas.height = fullHeight;
    }
    const ctx = canvas.getContext("2d");
    valid = true;
    paintedRevision = revision;
    ratio = placement.ratio;
    pixelWidth = width;
    pixelHeight = height;
    zoom = placement.transform.zoom;
    tx = placement.transform.tx;
    ty = placement.transform.ty;
    view = placement.view;
    shown = false;
    if (!ctx) return;
    ctx.save();
    try {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      if (!resized) ctx.clearRect(0, 0, fullWidth, fullHeight);
      // Stage point p lands at p·ratio + margin: the surface's own pixels, moved by the margin.
      ctx.setTransform(ratio, 0, 0, ratio, margin, margin);
      const inset = margin / ratio;
      shown = paint(ctx, {
        left: -inset,
        top: -inset,
        right: width / ratio + inset,
        bottom: height / ratio + inset,
      });
    } finally {
      ctx.restore();
    }
    if (!shown) ctx.clearRect(0, 0, fullWidth, fullHeight);
  }

  function stamp(
    target: CanvasRenderingContext2D,
    placement: LayerPlacement,
    revision: number | null,
    paint: LayerPaint,
  ): StampResult {
    if (revision === null) {
      release();
      return NOTHING;
    }
    const { transform } = placement;
    let dx = (transform.tx - tx) * placement.ratio;
    let dy = (transform.ty - ty) * placement.ratio;
    const current =
      valid &&
      revision === paintedRevision &&
      placement.ratio === ratio &&
      placement.pixelWidth === pixelWidth &&
      placement.pixelHeight === pixelHeight &&
      transform.zoom === zoom &&
      placement.view === view &&
      Math.abs(Math.round(dx)) <= margin &&
      Math.abs(Math.round(dy)) <= margin;
    if (!current) {
      paintFor(placement, revision, paint);
      dx = 0;
      dy = 0;
    }
    const ix = Math.round(dx);
    const iy = Math.round(dy);
    const exact =
      Math.abs(dx - ix) < WHOLE_PIXEL_EPSILON && Math.abs(dy - iy) < WHOLE_PIXEL_EPSILON;
    const drift = margin > 0 ? Math.max(Math.abs(ix), Math.abs(iy)) / margin : 0;
    if (shown && canvas) {
      target.save();
      try {
        target.setTransform(1, 0, 0, 1, 0, 0);
        // Only the part on the surface is copied, at a whole pixel offset: no resampling.
        target.drawImage(
          canvas,
          margin - ix,
          margin - iy,
          pixelWidth,
          pixelHeight,
          0,
          0,
          pixelWidth,
          pixelHeight,
        );
      } finally {
        target.restore();
      }
    }
    return { painted: !current, exact, drift };
  }

  return Object.freeze({
    stamp,
    invalidate: () => {
      valid = false;
    },
  });
}
