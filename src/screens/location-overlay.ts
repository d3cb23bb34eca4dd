// The phone's position on the map: the accuracy ring as a circle on the ground, its placement on
// a frame's page, and the painters of the ring and the position marker. The ring's geometry is
// computed once per fix and frame; the painters run on every repaint and write only into
// scratch their caller owns.
import { positionOnFrame } from "../core/frame-position.js";
import type { GeoFrame, Point2 } from "../core/geo-types.js";
import { EARTH_RADIUS } from "../core/geodesy.js";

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
/** An empty line dash: a solid outline. */
const SOLID: readonly number[] = Object.freeze([]);

/** Colours and outline dash of the marker and ring for one state of the fix. */
export interface MarkerStyle {
  /** Marker colour and ring outline. */
  readonly stroke: string;
  readonly fill: string;
  /** Canvas line dash: drawn and left-out lengths in pixels; empty for a solid line. */
  readonly dash: readonly number[];
}

export const FRESH_STYLE: MarkerStyle = Object.freeze({
  stroke: "#126dce",
  fill: "rgba(18, 109, 206, 0.19)",
  dash: SOLID,
});

export const STALE_STYLE: MarkerStyle = Object.freeze({
  stroke: "#667780",
  fill: "rgba(102, 119, 128, 0.16)",
  dash: Object.freeze([5, 4]),
});

const RING_LINE_WIDTH = 1.8;
const MARKER_HALO_RADIUS = 9;
const MARKER_HALO_LINE_WIDTH = 1.5;
const MARKER_DOT_RADIUS = 5.5;
const MARKER_HALO_FILL = "#ffffff";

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

// What paintAccuracyRing calls on the surface; a surface without one of them is left alone.
const RING_OPERATIONS = Object.freeze([
  "save",
  "restore",
  "beginPath",
  "moveTo",
  "lineTo",
  "closePath",
  "setLineDash",
  "fill",
  "stroke",
] as const);

function hasOperations(ctx: CanvasRenderingContext2D): boolean {
  for (let i = 0; i < RING_OPERATIONS.length; i++) {
    if (typeof ctx[RING_OPERATIONS[i]!] !== "function") return false;
  }
  return true;
}

/**
 * Fills and outlines the ring through the given stage points, styled by freshness, and tells
 * whether it painted. Nothing is painted for fewer than 3 points, a point that is not two
 * finite numbers, a ring without area (all points coinciding or in one line), or a surface
 * lacking an operation it needs. The drawing state is restored even if painting throws.
 */
export function paintAccuracyRing(
  ctx: CanvasRenderingContext2D | null | undefined,
  points: readonly (readonly [number, number])[],
  fresh = true,
): boolean {
  if (!ctx || !points) return false;
  const n = points.length;
  if (n < 3) return false;
  for (let i = 0; i < n; i++) {
    const point = points[i];
    if (!point || !Number.isFinite(point[0]) || !Number.isFinite(point[1])) return false;
  }
  // Twice the signed area by a fan from the first point; a degenerate ring would only paint a
  // hairline or nothing, and an overflowing one cannot be traced faithfully.
  const x0 = points[0]![0];
  const y0 = points[0]![1];
  let area2 = 0;
  for (let i = 1; i < n - 1; i++) {
    const a = points[i]!;
    const b = points[i + 1]!;
    area2 += (a[0] - x0) * (b[1] - y0) - (b[0] - x0) * (a[1] - y0);
  }
  if (!Number.isFinite(area2) || area2 === 0) return false;
  if (!hasOperations(ctx)) return false;

  const style = fresh ? FRESH_STYLE : STALE_STYLE;
  ctx.save();
  try {
    ctx.beginPath();
    ctx.moveTo(x0, y0);
    for (let i = 1; i < n; i++) {
      const point = points[i]!;
      ctx.lineTo(point[0], point[1]);
    }
    ctx.closePath();
    ctx.globalAlpha = 1;
    ctx.fillStyle = style.fill;
    ctx.strokeStyle = style.stroke;
    // Set even when solid: the surrounding state may carry another painter's dash.
    ctx.setLineDash(style.dash);
    ctx.lineWidth = RING_LINE_WIDTH;
    ctx.lineJoin = "round";
    ctx.fill();
    ctx.stroke();
  } finally {
    ctx.restore();
  }
  return true;
}

/**
 * The position marker centred on stage point (x, y): a white disc with an outline in the
 * marker colour, then a smaller dot in that colour. The drawing state is left as it was.
 */
export function paintPositionMarker(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  fresh: boolean,
): void {
  const colour = fresh ? FRESH_STYLE.stroke : STALE_STYLE.stroke;
  ctx.save();
  try {
    ctx.globalAlpha = 1;
    ctx.setLineDash(SOLID);
    ctx.beginPath();
    ctx.arc(x, y, MARKER_HALO_RADIUS, 0, FULL_TURN);
    ctx.fillStyle = MARKER_HALO_FILL;
    ctx.fill();
    ctx.lineWidth = MARKER_HALO_LINE_WIDTH;
    ctx.strokeStyle = colour;
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(x, y, MARKER_DOT_RADIUS, 0, FULL_TURN);
    ctx.fillStyle = colour;
    ctx.fill();
  } finally {
    ctx.restore();
  }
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

/**
 * Converts cached page points to stage points in `out`, a scratch list the caller keeps
 * between repaints: its pairs are overwritten in place, new ones are added only when it is
 * too short, and its length is set to the number of points. False, with `out` emptied, when a
 * point is unplaceable or `toScreen` throws.
 */
export function toScreenPoints(
  pagePoints: readonly (Point2 | null)[],
  toScreen: (x: number, y: number) => readonly [number, number],
  out: [number, number][],
): boolean {
  const n = pagePoints.length;
  for (let i = 0; i < n; i++) {
    if (pagePoints[i] === null) {
      out.length = 0;
      return false;
    }
  }
  try {
    for (let i = 0; i < n; i++) {
      const page = pagePoints[i]!;
      const screen = toScreen(page[0], page[1]);
      const slot = out[i];
      if (slot) {
        slot[0] = screen[0];
        slot[1] = screen[1];
      } else {
        out[i] = [screen[0], screen[1]];
      }
    }
  } catch {
    out.length = 0;
    return false;
  }
  out.length = n;
  return true;
}
