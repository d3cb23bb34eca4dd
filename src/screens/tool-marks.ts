// What the measuring and destination painters share: page points cached per frame, and the
// round marks both draw.
import { positionOnFrame } from "../core/frame-position.js";
import type { GeoFrame } from "../core/geo-types.js";

export const WHITE = "#ffffff";
const FULL_TURN = 2 * Math.PI;

/** Page points of positions on one frame, kept until the frame or the positions change. */
export interface PagePlaces {
  frame: GeoFrame | null;
  version: number;
  readonly x: Float64Array;
  readonly y: Float64Array;
}

/** Room for `capacity` page points on no frame yet. */
export function createPagePlaces(capacity: number): PagePlaces {
  return {
    frame: null,
    version: -1,
    x: new Float64Array(capacity),
    y: new Float64Array(capacity),
  };
}

/** Writes the page point of a position into `out` at `i`; NaN when it cannot be placed. */
export function placeInto(
  frame: GeoFrame,
  longitude: number,
  latitude: number,
  out: PagePlaces,
  i: number,
): void {
  try {
    const place = positionOnFrame(frame, longitude, latitude);
    out.x[i] = place.x;
    out.y[i] = place.y;
  } catch {
    out.x[i] = NaN;
    out.y[i] = NaN;
  }
}

/** A filled and outlined circle in the context's current colours. */
export function tracePoint(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  radius: number,
): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, FULL_TURN);
  ctx.fill();
  ctx.stroke();
}
