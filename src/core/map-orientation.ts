// The turn that puts grid north straight up on the screen for a page and its map frame, and
// the conversion of PDF page points into the turned view. Pure: the page view hands in the PDF
// engine's viewport and places its page layer with the matrix computed here.
import type { GeoFrame, Point2 } from "./geo-types.js";
import { programmingError } from "./user-error.js";

/** The part of a PDF engine's page viewport that the view needs (pdf.js PageViewport fits). */
export interface BaseViewport {
  readonly width: number;
  readonly height: number;
  /** Six numbers from PDF page space to viewport pixels, as (x, y) → (t0·x + t2·y + t4, …). */
  readonly transform: readonly number[];
  readonly convertToViewportPoint?: (x: number, y: number) => number[] | readonly number[];
}

/** Six numbers m0…m5: (x, y) → (m0·x + m2·y + m4, m1·x + m3·y + m5), as a CSS matrix(). */
export type ViewMatrix = readonly [number, number, number, number, number, number];

export interface NorthUpView {
  /** Extent of the turned page, from (0, 0). */
  readonly width: number;
  readonly height: number;
  /** The turn applied to base viewport space, in radians; 0 when none. */
  readonly angleRadians: number;
  /** Base viewport space to view space. */
  readonly matrix: ViewMatrix;
  /** True when a north-up turn was computed, false for a page shown as the PDF lays it out. */
  readonly northUp: boolean;
  /** A PDF page point in view space; throws a RangeError for non-finite coordinates. */
  readonly convertToViewportPoint: (x: number, y: number) => Point2;
}

/** Machine epsilon of double precision, 2^−52. */
const EPSILON = Number.EPSILON;
/** Below this, cos θ and sin θ are rounding noise of a quarter turn and count as exactly 0. */
const UNIT_NOISE = 4 * EPSILON;
/** Relative determinant below which a 2×2 map is treated as singular. */
const SINGULAR = 32 * EPSILON;
/** Turns smaller than this (radians) are none at all, so north-up maps stay pixel-exact. */
const NO_TURN_RADIANS = 1e-10;

const IDENTITY: ViewMatrix = Object.freeze([1, 0, 0, 1, 0, 0] as const);

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isFiniteList(value: unknown, length: number): value is readonly number[] {
  if (!Array.isArray(value) || value.length !== length) return false;
  for (let i = 0; i < length; i++) if (!isFiniteNumber(value[i])) return false;
  return true;
}

/** A size as drawn: anything but a finite non-negative number is nothing at all. */
function extent(value: unknown): number {
  return isFiniteNumber(value) && value > 0 ? value : 0;
}

/** Applies a view matrix to (x, y). */
export function applyViewMatrix(matrix: ViewMatrix, x: number, y: number): Point2 {
  return [matrix[0] * x + matrix[2] * y + matrix[4], matrix[1] * x + matrix[3] * y + matrix[5]];
}

/**
 * The CSS matrix that places the page layer on the stage, anchored at its top-left corner
 * (transform-origin 0 0): the view's matrix, then the zoom, then the pan (tx, ty).
 */
export function composeLayerTransform(
  view: NorthUpView,
  zoom: number,
  tx: number,
  ty: number,
): ViewMatrix {
  const m = view.matrix;
  return Object.freeze([
    m[0] * zoom,
    m[1] * zoom,
    m[2] * zoom,
    m[3] * zoom,
    m[4] * zoom + tx,
    m[5] * zoom + ty,
  ] as const);
}

/**
 * The direction of grid north in base viewport space (increasing northing at constant
 * easting), or null when the page or the frame gives none. Every intermediate is normalised,
 * so neither huge world coordinates nor tiny page scales overflow or underflow.
 */
function northInViewport(
  transform: readonly number[],
  frame: GeoFrame | null | undefined,
): Point2 | null {
  const affine = frame?.transform;
  if (!affine || !isFiniteList(affine.coefficients, 6) || !isFiniteList(affine.pageScale, 2)) {
    return null;
  }
  const [a, b, , d, e] = affine.coefficients;
  const [sx, sy] = affine.pageScale;
  if (!(sx > 0) || !(sy > 0)) return null;

  const r1 = Math.max(Math.abs(a), Math.abs(b));
  const r2 = Math.max(Math.abs(d), Math.abs(e));
  if (r1 === 0 || r2 === 0) return null;
  const an = a / r1;
  const bn = b / r1;
  const dn = d / r2;
  const en = e / r2;
  const det = an * en - bn * dn;
  if (Math.abs(det) <= SINGULAR * Math.hypot(an, bn) * Math.hypot(dn, en)) return null;

  // Solving easting = const, northing rising for the page direction gives (−b·sx, a·sy) / det;
  // only its direction matters, so the scales are taken relative to the larger one.
  const s = Math.max(sx, sy);
  const sign = Math.sign(det);
  const northX = -bn * (sx / s) * sign;
  const northY = an * (sy / s) * sign;

  const [t0, t1, t2, t3] = transform as readonly [number, number, number, number];
  const L = Math.max(Math.abs(t0), Math.abs(t1), Math.abs(t2), Math.abs(t3));
  if (L === 0) return null;
  const A = t0 / L;
  const B = t1 / L;
  const C = t2 / L;
  const E = t3 / L;
  if (Math.abs(A * E - B * C) <= SINGULAR * Math.hypot(A, B) * Math.hypot(C, E)) return null;

  const nx = A * northX + C * northY;
  const ny = B * northX + E * northY;
  if (!Number.isFinite(nx) || !Number.isFinite(ny) || Math.hypot(nx, ny) === 0) return null;
  return [nx, ny];
}

/**
 * The view of a page at its base viewport (scale 1, the page's own rotation applied), turned
 * so that the frame's grid north points straight up. Without a frame, or when the page or the
 * frame gives no usable direction, the page is shown as the PDF engine lays it out.
 */
export function createNorthUpView(
  viewport: BaseViewport,
  frame: GeoFrame | null | undefined,
): NorthUpView {
  if (viewport === null || typeof viewport !== "object") {
    programmingError("createNorthUpView needs the page's base viewport.");
  }
  const W = extent(viewport.width);
  const H = extent(viewport.height);
  const T = viewport.transform;
  const usableT = isFiniteList(T, 6);
  const t: ViewMatrix | null = usableT
    ? Object.freeze([T[0]!, T[1]!, T[2]!, T[3]!, T[4]!, T[5]!] as const)
    : null;
  const own =
    typeof viewport.convertToViewportPoint === "function" ? viewport.convertToViewportPoint : null;

  let width = W;
  let height = H;
  let angleRadians = 0;
  let matrix = IDENTITY;
  let northUp = false;

  const north = t !== null && W !== 0 && H !== 0 ? northInViewport(t, frame) : null;
  if (north !== null) {
    // The turn that carries north onto (0, −|north|), straight up on a y-down screen.
    let theta = Math.atan2(-north[0], -north[1]);
    if (Math.abs(theta) < NO_TURN_RADIANS) theta = 0;
    let cos = Math.cos(theta);
    let sin = Math.sin(theta);
    // Quarter turns come out exact, so pages turned by 90° keep whole-pixel offsets.
    if (Math.abs(cos) < UNIT_NOISE) cos = 0;
    if (Math.abs(sin) < UNIT_NOISE) sin = 0;

    // Corners (0, 0), (W, 0), (W, H), (0, H) turned; the first stays at the origin.
    const x1 = cos * W;
    const y1 = sin * W;
    const x2 = cos * W - sin * H;
    const y2 = sin * W + cos * H;
    const x3 = -sin * H;
    const y3 = cos * H;
    const minX = Math.min(0, x1, x2, x3);
    const maxX = Math.max(0, x1, x2, x3);
    const minY = Math.min(0, y1, y2, y3);
    const maxY = Math.max(0, y1, y2, y3);
    const spanX = maxX - minX;
    const spanY = maxY - minY;
    if (
      Number.isFinite(minX) &&
      Number.isFinite(minY) &&
      Number.isFinite(spanX) &&
      Number.isFinite(spanY)
    ) {
      width = spanX;
      height = spanY;
      angleRadians = theta;
      // Zeros are written as +0: a −0 would show up in CSS matrices and in equality tests.
      matrix = Object.freeze([
        cos,
        sin,
        sin === 0 ? 0 : -sin,
        cos,
        minX === 0 ? 0 : -minX,
        minY === 0 ? 0 : -minY,
      ] as const);
      northUp = true;
    }
  }

  const m = matrix;
  function convertToViewportPoint(x: number, y: number): Point2 {
    if (!Number.isFinite(x) || !Number.isFinite(y)) {
      throw new RangeError("PDF coordinates must be finite.");
    }
    let px: unknown;
    let py: unknown;
    if (own !== null) {
      const p: unknown = own.call(viewport, x, y);
      if (Array.isArray(p)) {
        px = p[0];
        py = p[1];
      }
    } else if (t !== null) {
      px = t[0] * x + t[2] * y + t[4];
      py = t[1] * x + t[3] * y + t[5];
    } else {
      px = x;
      py = y;
    }
    if (!isFiniteNumber(px) || !isFiniteNumber(py)) {
      throw new RangeError("The PDF viewport produced invalid coordinates.");
    }
    const qx = m[0] * px + m[2] * py + m[4];
    const qy = m[1] * px + m[3] * py + m[5];
    if (!Number.isFinite(qx) || !Number.isFinite(qy)) {
      throw new RangeError("The map display produced invalid coordinates.");
    }
    return [qx, qy];
  }

  return Object.freeze({
    width,
    height,
    angleRadians,
    matrix,
    northUp,
    convertToViewportPoint,
  });
}
