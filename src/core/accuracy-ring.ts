// The phone's accuracy as a circle on the ground, and its placement on a frame's page. The
// ring is computed once per fix and frame and kept between repaints, so panning and zooming
// only map the cached page points to the screen.
import { positionOnFrame } from "./frame-position.js";
import type { GeoFrame, Point2 } from "./geo-types.js";
import { EARTH_RADIUS } from "./geodesy.js";

/** Mean Earth radius in metres: the sphere on which the ring's radius is measured. */
export const RING_EARTH_RADIUS_M = EARTH_RADIUS;
export const DEFAULT_RING_SEGMENTS = 64;
const MIN_RING_SEGMENTS = 3;
const MAX_RING_SEGMENTS = 4_096;
/** Half the circumference of the sphere: a ring this large or larger has no boundary. */
const MAX_RING_RADIUS_M = Math.PI * RING_EARTH_RADIUS_M;

const RADIANS = Math.PI / 180;
const DEGREES = 180 / Math.PI;
const FULL_TURN = 2 * Math.PI;

/**
 * The circle of `accuracyMetres` around a position, as longitude and latitude pairs in degrees:
 * `segments` points at evenly spaced bearings starting due north, then a copy of the first to
 * close it. An empty list for a position out of range, an accuracy that is not a positive
 * distance shorter than half the Earth's circumference, or a segment count that is not a
 * whole number from 3 to 4,096.
 */
export function accuracyRingCoordinates(
  longitude: number,
  latitude: number,
  accuracyMetres: number,
  segments: number = DEFAULT_RING_SEGMENTS,
): readonly Point2[] {
  if (
    !Number.isFinite(longitude) ||
    !Number.isFinite(latitude) ||
    Math.abs(longitude) > 180 ||
    Math.abs(latitude) > 90 ||
    !Number.isFinite(accuracyMetres) ||
    !(accuracyMetres > 0) ||
    !(accuracyMetres < MAX_RING_RADIUS_M) ||
    !Number.isInteger(segments) ||
    segments < MIN_RING_SEGMENTS ||
    segments > MAX_RING_SEGMENTS
  ) {
    return Object.freeze([]);
  }
  // A sub-nanometre accuracy can underflow to no angle at all.
  const delta = accuracyMetres / RING_EARTH_RADIUS_M;
  if (delta === 0) return Object.freeze([]);

  // Offsets along the local north and east directions rather than differences of latitudes,
  // which lose their precision near the poles.
  const phi = latitude * RADIANS;
  const lambda = longitude * RADIANS;
  const sinPhi = Math.sin(phi);
  const cosPhi = Math.cos(phi);
  const sinLambda = Math.sin(lambda);
  const cosLambda = Math.cos(lambda);
  const cosDelta = Math.cos(delta);
  const sinDelta = Math.sin(delta);
  const cx = cosPhi * cosLambda;
  const cy = cosPhi * sinLambda;
  const cz = sinPhi;
  const nx = -sinPhi * cosLambda;
  const ny = -sinPhi * sinLambda;
  const nz = cosPhi;
  const ex = -sinLambda;
  const ey = cosLambda;

  const ring: Point2[] = new Array<Point2>(segments + 1);
  for (let i = 0; i < segments; i++) {
    const bearing = (i * FULL_TURN) / segments;
    const north = Math.cos(bearing) * sinDelta;
    const east = Math.sin(bearing) * sinDelta;
    const px = cx * cosDelta + nx * north + ex * east;
    const py = cy * cosDelta + ny * north + ey * east;
    const pz = cz * cosDelta + nz * north;
    let lon = Math.atan2(py, px) * DEGREES;
    // The antimeridian has one spelling, so a ring never mixes 180 and −180.
    if (lon === 180) lon = -180;
    const lat = Math.atan2(pz, Math.hypot(px, py)) * DEGREES;
    ring[i] = Object.freeze([lon, lat] as const);
  }
  const first = ring[0]!;
  ring[segments] = Object.freeze([first[0], first[1]] as const);
  return Object.freeze(ring);
}

/** The accuracy ring's page points for the current fix and frame, kept between repaints. */
export interface RingCache {
  /**
   * The ring of the fix at (longitude, latitude) with its accuracy, placed on the frame's
   * page; a ring point the frame cannot place is null. Computed again only when the frame or
   * the fix record differs from the last call; the position arguments are read only then.
   */
  pagePoints(
    frame: GeoFrame,
    fix: object,
    longitude: number,
    latitude: number,
    accuracy: number,
  ): readonly (Point2 | null)[];
}

/**
 * A cache of one ring. Every accepted fix is a new record, so comparing the fix and the frame
 * by identity is enough: panning and zooming reuse the projected ring, a new fix or another
 * frame recomputes it.
 */
export function createRingCache(): RingCache {
  let cachedFrame: GeoFrame | null = null;
  let cachedFix: object | null = null;
  let cachedPoints: readonly (Point2 | null)[] = Object.freeze([]);

  function pagePoints(
    frame: GeoFrame,
    fix: object,
    longitude: number,
    latitude: number,
    accuracy: number,
  ): readonly (Point2 | null)[] {
    if (frame === cachedFrame && fix === cachedFix) return cachedPoints;
    const ring = accuracyRingCoordinates(longitude, latitude, accuracy);
    const placed = new Array<Point2 | null>(ring.length);
    // The closing pair repeats the first, so it reuses the first conversion.
    const last = ring.length - 1;
    for (let i = 0; i < ring.length; i++) {
      if (i === last && i > 0) {
        placed[i] = placed[0] ?? null;
        break;
      }
      const pair = ring[i]!;
      try {
        const position = positionOnFrame(frame, pair[0], pair[1]);
        placed[i] = Object.freeze([position.x, position.y] as const);
      } catch {
        // Beyond what the frame's projection can represent (a pole on Web Mercator, say):
        // the ring cannot be drawn faithfully, but the marker may still be.
        placed[i] = null;
      }
    }
    cachedFrame = frame;
    cachedFix = fix;
    cachedPoints = Object.freeze(placed);
    return cachedPoints;
  }

  return Object.freeze({ pagePoints });
}
