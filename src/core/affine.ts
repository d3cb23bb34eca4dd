// The affine transform from page points to map coordinates: the least-squares fit to control
// points, the forward map and its inverse.
import type { AffineTransform, Point2 } from "./geo-types.js";
import { INVALID_POINT } from "./geo-types.js";
import { fail, programmingError } from "./user-error.js";

const NEED_THREE_MAP_POINTS = "At least three matching map control points are required.";
const COLLINEAR = "The map control points are collinear or repeated.";
const NO_EXTENT = "The map control points have no two-dimensional extent.";
const SINGULAR = "The map control points produce a singular transformation.";

/** The sentences fitting and applying a transform fail with. */
export const AFFINE_SENTENCES = Object.freeze({
  needThreeMapPoints: NEED_THREE_MAP_POINTS,
  collinear: COLLINEAR,
  noExtent: NO_EXTENT,
  singular: SINGULAR,
  invalidPoint: INVALID_POINT,
});

/** Gauss–Jordan elimination with partial pivoting on a 3×3 system. */
export function solve3(
  matrix: readonly (readonly number[])[],
  rhs: readonly number[],
): [number, number, number] {
  if (matrix.length !== 3 || rhs.length !== 3 || matrix.some((row) => row.length !== 3)) {
    programmingError("solve3 needs a 3×3 matrix and three right-hand values.");
  }
  // Row-major 3×4 augmented matrix.
  const m = new Float64Array(12);
  for (let r = 0; r < 3; r++) {
    const row = matrix[r]!;
    m[r * 4] = row[0]!;
    m[r * 4 + 1] = row[1]!;
    m[r * 4 + 2] = row[2]!;
    m[r * 4 + 3] = rhs[r]!;
  }
  for (let col = 0; col < 3; col++) {
    let pivotRow = col;
    let best = Math.abs(m[col * 4 + col]!);
    for (let r = col + 1; r < 3; r++) {
      const value = Math.abs(m[r * 4 + col]!);
      if (value > best) {
        best = value;
        pivotRow = r;
      }
    }
    if (!(best >= 1e-12)) fail(COLLINEAR);
    if (pivotRow !== col) {
      for (let k = 0; k < 4; k++) {
        const held = m[col * 4 + k]!;
        m[col * 4 + k] = m[pivotRow * 4 + k]!;
        m[pivotRow * 4 + k] = held;
      }
    }
    const pivot = m[col * 4 + col]!;
    for (let k = 0; k < 4; k++) m[col * 4 + k] = m[col * 4 + k]! / pivot;
    for (let r = 0; r < 3; r++) {
      if (r === col) continue;
      const factor = m[r * 4 + col]!;
      if (factor === 0) continue;
      for (let k = 0; k < 4; k++) m[r * 4 + k] = m[r * 4 + k]! - factor * m[col * 4 + k]!;
    }
  }
  return [m[3]!, m[7]!, m[11]!];
}

function isFinitePair(point: unknown): point is Point2 {
  return (
    Array.isArray(point) &&
    point.length === 2 &&
    typeof point[0] === "number" &&
    typeof point[1] === "number" &&
    Number.isFinite(point[0]) &&
    Number.isFinite(point[1])
  );
}

/** Unweighted least-squares affine fit from page points to map points. */
export function fitAffine(
  pagePoints: readonly Point2[],
  mapPoints: readonly Point2[],
): AffineTransform {
  if (!Array.isArray(pagePoints) || !Array.isArray(mapPoints)) {
    programmingError("fitAffine needs two lists of points.");
  }
  const n = pagePoints.length;
  if (n !== mapPoints.length || n < 3) fail(NEED_THREE_MAP_POINTS);
  let px = 0;
  let py = 0;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < n; i++) {
    const p = pagePoints[i];
    const q = mapPoints[i];
    if (!isFinitePair(p) || !isFinitePair(q)) fail(INVALID_POINT);
    px += p[0];
    py += p[1];
    mx += q[0];
    my += q[1];
  }
  px /= n;
  py /= n;
  mx /= n;
  my /= n;

  let sx = 0;
  let sy = 0;
  for (let i = 0; i < n; i++) {
    const p = pagePoints[i]!;
    sx = Math.max(sx, Math.abs(p[0] - px));
    sy = Math.max(sy, Math.abs(p[1] - py));
  }
  if (!Number.isFinite(sx) || !Number.isFinite(sy) || sx <= 1e-12 || sy <= 1e-12) {
    fail(NO_EXTENT);
  }

  // Centred and scaled rows keep the normal equations well conditioned whatever the page units.
  let uu = 0;
  let uv = 0;
  let su = 0;
  let vv = 0;
  let sv = 0;
  let uX = 0;
  let vX = 0;
  let sX = 0;
  let uY = 0;
  let vY = 0;
  let sY = 0;
  for (let i = 0; i < n; i++) {
    const p = pagePoints[i]!;
    const q = mapPoints[i]!;
    const u = (p[0] - px) / sx;
    const v = (p[1] - py) / sy;
    const X = q[0] - mx;
    const Y = q[1] - my;
    uu += u * u;
    uv += u * v;
    su += u;
    vv += v * v;
    sv += v;
    uX += u * X;
    vX += v * X;
    sX += X;
    uY += u * Y;
    vY += v * Y;
    sY += Y;
  }
  const normal = [
    [uu, uv, su],
    [uv, vv, sv],
    [su, sv, n],
  ];
  const [a, b, c] = solve3(normal, [uX, vX, sX]);
  const [d, e, f] = solve3(normal, [uY, vY, sY]);

  const det = a * e - b * d;
  const magnitude = Math.hypot(a, b) * Math.hypot(d, e);
  if (!Number.isFinite(det) || magnitude === 0 || !(Math.abs(det) / magnitude >= 1e-9)) {
    fail(SINGULAR);
  }
  return Object.freeze({
    pageOrigin: Object.freeze([px, py] as const),
    pageScale: Object.freeze([sx, sy] as const),
    mapOrigin: Object.freeze([mx, my] as const),
    coefficients: Object.freeze([a, b, c, d, e, f] as const),
  });
}

/** Map coordinates [X, Y] of page point (x, y). */
export function applyAffine(transform: AffineTransform, x: number, y: number): Point2 {
  const [ox, oy] = transform.pageOrigin;
  const [sx, sy] = transform.pageScale;
  const [mx, my] = transform.mapOrigin;
  const [a, b, c, d, e, f] = transform.coefficients;
  const u = (x - ox) / sx;
  const v = (y - oy) / sy;
  const X = mx + a * u + b * v + c;
  const Y = my + d * u + e * v + f;
  if (!Number.isFinite(X) || !Number.isFinite(Y)) fail(INVALID_POINT);
  return [X, Y];
}

/**
 * Writes into `out` the page point [x, y] whose map coordinates are (mapX, mapY), so callers
 * on hot paths need no tuple of their own.
 */
export function invertAffineInto(
  transform: AffineTransform,
  mapX: number,
  mapY: number,
  out: Float64Array,
): void {
  const k = transform.coefficients;
  const a = k[0];
  const b = k[1];
  const d = k[3];
  const e = k[4];
  const p = mapX - transform.mapOrigin[0] - k[2];
  const q = mapY - transform.mapOrigin[1] - k[5];
  const det = a * e - b * d;
  const x = transform.pageOrigin[0] + ((e * p - b * q) / det) * transform.pageScale[0];
  const y = transform.pageOrigin[1] + ((a * q - d * p) / det) * transform.pageScale[1];
  if (!Number.isFinite(x) || !Number.isFinite(y)) fail(INVALID_POINT);
  out[0] = x;
  out[1] = y;
}

// Safe to share: everything runs on one thread and nothing waits between writing and reading.
const inverted = new Float64Array(2);

/** The page point [x, y] whose map coordinates are (mapX, mapY). */
export function invertAffine(transform: AffineTransform, mapX: number, mapY: number): Point2 {
  invertAffineInto(transform, mapX, mapY, inverted);
  return [inverted[0]!, inverted[1]!];
}
