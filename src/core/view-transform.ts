// Where the turned page sits on the stage: a zoom and a pan, applied after the north-up turn.
// Pure, so the page view, the overlay and the tests share one idea of page point ↔ stage point.
import type { Point2 } from "./geo-types.js";
import type { ViewMatrix } from "./map-orientation.js";

/** Stage point = view point · zoom + (tx, ty); the view is the north-up page at scale 1. */
export interface ViewTransform {
  readonly zoom: number;
  readonly tx: number;
  readonly ty: number;
}

export const MIN_ZOOM = 0.01;
export const MAX_ZOOM = 12;
/** Space left around a fitted page, in stage pixels, split between both sides. */
export const FIT_MARGIN_PX = 30;

export const IDENTITY_TRANSFORM: ViewTransform = Object.freeze({ zoom: 1, tx: 0, ty: 0 });

function transformOf(zoom: number, tx: number, ty: number): ViewTransform {
  return Object.freeze({ zoom, tx, ty });
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** A view point on the stage. */
export function transformPoint(t: ViewTransform, x: number, y: number): Point2 {
  return [x * t.zoom + t.tx, y * t.zoom + t.ty];
}

/** A stage point back in view space. */
export function untransformPoint(t: ViewTransform, x: number, y: number): Point2 {
  return [(x - t.tx) / t.zoom, (y - t.ty) / t.zoom];
}

/** A base viewport point (the page before its turn) on the stage. */
export function viewportToStage(
  matrix: ViewMatrix,
  t: ViewTransform,
  x: number,
  y: number,
): Point2 {
  return transformPoint(
    t,
    matrix[0] * x + matrix[2] * y + matrix[4],
    matrix[1] * x + matrix[3] * y + matrix[5],
  );
}

/** A stage point back in base viewport space; null when the turn or the zoom cannot be undone. */
export function stageToViewport(
  matrix: ViewMatrix,
  t: ViewTransform,
  x: number,
  y: number,
): Point2 | null {
  const [a, b, c, d, e, f] = matrix;
  const det = a * d - b * c;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12 || !(t.zoom > 0)) return null;
  const [vx, vy] = untransformPoint(t, x, y);
  const ux = vx - e;
  const uy = vy - f;
  const px = (d * ux - c * uy) / det;
  const py = (-b * ux + a * uy) / det;
  return Number.isFinite(px) && Number.isFinite(py) ? [px, py] : null;
}

/** Zooms by factor, within the zoom limits, keeping stage point (x, y) over the same view point. */
export function zoomAbout(t: ViewTransform, factor: number, x: number, y: number): ViewTransform {
  const zoom = clampZoom(t.zoom * factor);
  const f = zoom / t.zoom;
  return transformOf(zoom, x - (x - t.tx) * f, y - (y - t.ty) * f);
}

export function panBy(t: ViewTransform, dx: number, dy: number): ViewTransform {
  return transformOf(t.zoom, t.tx + dx, t.ty + dy);
}

/** The whole view of width × height, centred on the stage with a margin, never below MIN_ZOOM. */
export function fitTransform(
  width: number,
  height: number,
  stageWidth: number,
  stageHeight: number,
): ViewTransform {
  const zoom = Math.max(
    MIN_ZOOM,
    Math.min((stageWidth - FIT_MARGIN_PX) / width, (stageHeight - FIT_MARGIN_PX) / height),
  );
  return transformOf(zoom, (stageWidth - width * zoom) / 2, (stageHeight - height * zoom) / 2);
}

/** The same zoom with view point (x, y) at the centre of the stage. */
export function centreTransform(
  t: ViewTransform,
  x: number,
  y: number,
  stageWidth: number,
  stageHeight: number,
): ViewTransform {
  return transformOf(t.zoom, stageWidth / 2 - x * t.zoom, stageHeight / 2 - y * t.zoom);
}
