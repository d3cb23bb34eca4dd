// Frame positioning: phone positions onto the page of a frame and back, and NZTM2000.
// These run for every drawn position on every repaint: they work on plain numbers, make no
// closures or intermediate records, and allocate little beyond the result they return.
import { applyAffine, invertAffineInto } from "./affine.js";
import type { GeoFrame, Point2 } from "./geo-types.js";
import { INVALID_POINT, NZTM2000, WGS84 } from "./geo-types.js";
import { LIBRARY_MISSING, projectXY } from "./projection.js";
import { fail } from "./user-error.js";

/** A WGS84 position placed on a frame: its page point and its map coordinates. */
export interface FramePosition {
  /** Page point in unrotated PDF page units. */
  readonly x: number;
  readonly y: number;
  /** Within the frame's neatline, the boundary included. */
  readonly inside: boolean;
  /** In the frame's own system: metres when projected, longitude and latitude otherwise. */
  readonly easting: number;
  readonly northing: number;
}

/** NZTM2000 grid coordinates in metres. */
export interface NztmCoordinates {
  readonly easting: number;
  readonly northing: number;
}

const INVALID_GPS = "The GPS coordinates are invalid.";
const INVALID_PAGE_POINT = "The PDF page point is invalid.";

/** The sentences placing a position fails with. */
export const FRAME_POSITION_SENTENCES = Object.freeze({
  invalidGps: INVALID_GPS,
  invalidPagePoint: INVALID_PAGE_POINT,
  invalidPoint: INVALID_POINT,
  libraryMissing: LIBRARY_MISSING,
});
/** Page-unit tolerance of the neatline boundary test, across an edge and between its ends. */
const EDGE_TOLERANCE = 1e-6;

function requireGps(longitude: number, latitude: number): void {
  if (
    !Number.isFinite(longitude) ||
    !Number.isFinite(latitude) ||
    Math.abs(longitude) > 180 ||
    Math.abs(latitude) > 90
  ) {
    fail(INVALID_GPS);
  }
}

// The page point of the last inversion, so positionOnFrame needs no tuple of its own. Safe to
// share: everything runs on one thread and nothing waits between writing and reading it.
const invertedPoint = new Float64Array(2);

/**
 * Even–odd test with an inclusive boundary: a point within 1e-6 page units of an edge is
 * inside. Each edge runs from a vertex to the one before it, the first joined to the last.
 */
export function pointInPolygon(x: number, y: number, polygon: readonly Point2[]): boolean {
  const n = polygon.length;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const from = polygon[i]!;
    const to = polygon[j]!;
    const xi = from[0];
    const yi = from[1];
    const xj = to[0];
    const yj = to[1];
    const dx = xj - xi;
    const dy = yj - yi;
    const length = Math.hypot(dx, dy);
    if (
      length > 0 &&
      Math.abs(dx * (y - yi) - dy * (x - xi)) / length < EDGE_TOLERANCE &&
      (x - xi) * (x - xj) + (y - yi) * (y - yj) <= EDGE_TOLERANCE
    ) {
      return true;
    }
    // A zero-length edge has both ends on the same side and never crosses.
    if (yi > y !== yj > y && x < (dx * (y - yi)) / dy + xi) inside = !inside;
  }
  return inside;
}

/**
 * A WGS84 position on the frame's page. Positions outside the neatline are converted too;
 * `inside` tells the caller whether to show them.
 */
export function positionOnFrame(
  frame: GeoFrame,
  longitude: number,
  latitude: number,
): FramePosition {
  requireGps(longitude, latitude);
  // Straight to the frame's system: a second hop through its geographic system would only add
  // the projection library's rounding.
  const [easting, northing] = projectXY(WGS84, frame.crs, longitude, latitude);
  invertAffineInto(frame.transform, easting, northing, invertedPoint);
  const x = invertedPoint[0]!;
  const y = invertedPoint[1]!;
  return Object.freeze({
    x,
    y,
    inside: pointInPolygon(x, y, frame.polygon),
    easting,
    northing,
  });
}

/** WGS84 [longitude, latitude] of any page point, in the neatline or not. */
export function frameToLonLat(frame: GeoFrame, x: number, y: number): Point2 {
  if (!Number.isFinite(x) || !Number.isFinite(y)) fail(INVALID_PAGE_POINT);
  const map = applyAffine(frame.transform, x, y);
  return projectXY(frame.crs, WGS84, map[0], map[1]);
}

/** NZTM2000 easting and northing of a WGS84 position; NZGD2000 is taken as WGS84. */
export function gpsToNZTM(longitude: number, latitude: number): NztmCoordinates {
  requireGps(longitude, latitude);
  const [easting, northing] = projectXY(WGS84, NZTM2000, longitude, latitude);
  return Object.freeze({ easting, northing });
}
