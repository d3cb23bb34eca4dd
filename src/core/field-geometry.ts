// Horizontal measurements on the WGS84 ellipsoid for the field tools and tracks: distance and
// initial true bearing (Vincenty's inverse, with a spherical fallback where it fails), path
// lengths, boundary perimeters and equal-area areas, the map position under a page point and
// the scale bar's step. Pure functions; the projection library is the only platform piece.
import proj4 from "proj4";
import { frameToLonLat, pointInPolygon } from "./frame-position.js";
import { WGS84 } from "./geo-types.js";
import type { GeoFrame, Point2 } from "./geo-types.js";
import type { ProjectionLibrary } from "./projection.js";
import { fail, programmingError } from "./user-error.js";

/** WGS84 semi-major axis, metres. */
export const A = 6_378_137;
/** WGS84 flattening. */
export const F = 1 / 298.257223563;
/** WGS84 semi-minor axis, metres (6,356,752.314245179). */
export const B = A * (1 - F);
/** Radius of the sphere with the ellipsoid's area: the sphere of the fallback, metres. */
export const AUTHALIC_RADIUS = 6_371_007.180918474;
export const MAX_MEASURE_POINTS = 1_000;
export const MAX_AREA_RADIUS_M = 500_000;
export const AREA_STEP_M = 250;
export const MAX_AREA_VERTICES = 20_000;

export type GeodesicMethod = "WGS84-Vincenty" | "authalic-sphere-great-circle";

export interface GeodesicResult {
  readonly distanceM: number;
  /** Degrees clockwise from true north in [0, 360); null for the same position. */
  readonly bearingTrueDeg: number | null;
  readonly method: GeodesicMethod;
  /** True when the result comes from the spherical fallback. */
  readonly approximate: boolean;
}

export interface MeasureOptions {
  /** A closed boundary (perimeter and area) rather than an open path; default false. */
  readonly closed?: boolean;
}

export interface MeasureResult {
  readonly lengthM: number;
  readonly perimeterM: number | null;
  readonly areaM2: number | null;
  readonly lastBearingTrueDeg: number | null;
  readonly pointCount: number;
  readonly closed: boolean;
  readonly approximate: boolean;
  readonly distanceMethod: "WGS84-Vincenty" | "WGS84-with-spherical-fallback";
  readonly areaMethod: "WGS84-geodesic-densified-equal-area" | null;
  readonly areaDensificationM: number | null;
}

export interface MapPosition {
  readonly longitude: number;
  readonly latitude: number;
}

export interface ScaleStep {
  /** The bar's length on the ground. */
  readonly metres: number;
  /** The bar's length on screen, not rounded. */
  readonly pixels: number;
  readonly label: string;
}

const INVALID_POSITION = "Use finite WGS84 longitude and latitude coordinates.";
const NOT_CALCULATED = "The distance or bearing could not be calculated.";
const BOUNDARY_FAILED = "An area boundary could not be calculated.";
const NOT_REGIONAL = "Area measurement needs a regional boundary.";
const TOO_MANY_POSITIONS = "Use up to 1,000 positions for a measurement.";
const MODE_INVALID = "The measurement mode is invalid.";
const TOO_FEW_DISTINCT = "Select at least three distinct positions for an area.";
const TOO_LARGE_POLYGON = "The area boundary is too large to measure as a regional polygon.";
const NO_PROJECTION = "The local projection library is unavailable for area measurement.";
const OUTSIDE_RADIUS =
  "Area measurement supports regional boundaries within 500 km of their centre.";
const TOO_DETAILED = "This area boundary is too large or detailed. Measure a smaller boundary.";
const PROJECTION_INVALID = "The area projection returned an invalid position.";
const CROSSES_ITSELF = "The area boundary crosses or touches itself. Move or remove a vertex.";
const NO_AREA =
  "The boundary encloses no measurable area. Select three distinct, non-collinear positions.";

const VINCENTY = "WGS84-Vincenty";
const SPHERICAL = "authalic-sphere-great-circle";
const AREA_METHOD = "WGS84-geodesic-densified-equal-area";

const DEGREES = Math.PI / 180;
const TO_DEGREES = 180 / Math.PI;
const TWO_PI = 2 * Math.PI;
/** Second eccentricity squared, (A² − B²) / B², of the u² of both Vincenty problems. */
const EP2 = (A * A - B * B) / (B * B);
const INVERSE_PASSES = 200;
const DIRECT_PASSES = 100;
const CONVERGED_RAD = 1e-12;
const SAME_DEG = 1e-12;
/** Planar tolerance of the self-crossing test, metres. */
const RING_EPS_M = 1e-6;
const MIN_AREA_M2 = 0.0001;

// ---------------------------------------------------------------------------------------------
// Angles. Values already in range come back unchanged: the shift-and-remainder form would
// otherwise round tiny longitude differences against a full turn.

function wrapRadians(x: number): number {
  if (x >= -Math.PI && x < Math.PI) return x;
  return ((((x + Math.PI) % TWO_PI) + TWO_PI) % TWO_PI) - Math.PI;
}

function wrapBearing(deg: number): number {
  if (deg >= 0 && deg < 360) return deg;
  return ((deg % 360) + 360) % 360;
}

/** A longitude in degrees brought into [-180, 180). */
export function wrapLongitude(deg: number): number {
  if (deg >= -180 && deg < 180) return deg;
  return ((((deg + 180) % 360) + 360) % 360) - 180;
}

/** Whether two values are a finite WGS84 longitude and latitude in degrees. */
export function isLonLat(longitude: unknown, latitude: unknown): boolean {
  return (
    typeof longitude === "number" &&
    typeof latitude === "number" &&
    Number.isFinite(longitude) &&
    Number.isFinite(latitude) &&
    Math.abs(longitude) <= 180 &&
    Math.abs(latitude) <= 90
  );
}

function isValidPosition(position: unknown): position is Point2 {
  if (!Array.isArray(position) || position.length !== 2) return false;
  return isLonLat(position[0], position[1]);
}

// Vincenty's series in u², shared by the inverse and the direct problem.
function vincentyA(uSq: number): number {
  return 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
}

function vincentyB(uSq: number): number {
  return (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
}

function vincentyDeltaSigma(
  bigB: number,
  sinSigma: number,
  cosSigma: number,
  cos2SigmaM: number,
): number {
  const c2 = cos2SigmaM * cos2SigmaM;
  return (
    bigB *
    sinSigma *
    (cos2SigmaM +
      (bigB / 4) *
        (cosSigma * (-1 + 2 * c2) -
          (bigB / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * c2)))
  );
}

function requirePosition(position: unknown): Point2 {
  if (!isValidPosition(position)) fail(INVALID_POSITION);
  return position;
}

/** The checked positions as two arrays, longitudes and latitudes, for the loops below. */
function splitPositions(positions: readonly unknown[]): { lons: Float64Array; lats: Float64Array } {
  const lons = new Float64Array(positions.length);
  const lats = new Float64Array(positions.length);
  for (let i = 0; i < positions.length; i++) {
    const [longitude, latitude] = requirePosition(positions[i]);
    lons[i] = longitude;
    lats[i] = latitude;
  }
  return { lons, lats };
}

function sameLonLat(lon1: number, lat1: number, lon2: number, lat2: number): boolean {
  return (
    Math.abs(lat1 - lat2) < SAME_DEG &&
    (Math.abs(wrapLongitude(lon2 - lon1)) < SAME_DEG || Math.abs(lat1) === 90)
  );
}

/**
 * Whether two valid positions are the same place: latitudes within 1e-12°, and longitudes
 * within 1e-12° or the first exactly at a pole, where longitude means nothing.
 */
export function samePosition(a: Point2, b: Point2): boolean {
  return sameLonLat(a[0], a[1], b[0], b[1]);
}

// ---------------------------------------------------------------------------------------------
// The inverse problem. Hot paths (edges, the radius check) share one scratch result instead of
// a record per call: [distance, bearing (NaN for none), approximate (0 or 1)].

const inverse = new Float64Array(3);

/** Great circle on the authalic sphere; used where Vincenty's iteration fails. */
function sphericalInto(lon1: number, lat1: number, lon2: number, lat2: number): void {
  const phi1 = lat1 * DEGREES;
  const phi2 = lat2 * DEGREES;
  const dLambda = wrapRadians((lon2 - lon1) * DEGREES);
  const sinPhi1 = Math.sin(phi1);
  const cosPhi1 = Math.cos(phi1);
  const sinPhi2 = Math.sin(phi2);
  const cosPhi2 = Math.cos(phi2);
  const y = cosPhi2 * Math.sin(dLambda);
  const x = cosPhi1 * sinPhi2 - sinPhi1 * cosPhi2 * Math.cos(dLambda);
  const sinSigma = Math.hypot(x, y);
  const cosSigma = sinPhi1 * sinPhi2 + cosPhi1 * cosPhi2 * Math.cos(dLambda);
  inverse[0] = AUTHALIC_RADIUS * Math.atan2(sinSigma, cosSigma);
  // Exact antipodes have no preferred direction: every great circle through them is as short.
  inverse[1] = sinSigma < 1e-12 ? NaN : wrapBearing(Math.atan2(y, x) * TO_DEGREES);
  inverse[2] = 1;
}

/** Vincenty's inverse on two valid, distinct positions, into `inverse`. */
function inverseInto(lon1: number, lat1: number, lon2: number, lat2: number): void {
  const L = wrapRadians((lon2 - lon1) * DEGREES);
  const U1 = Math.atan((1 - F) * Math.tan(lat1 * DEGREES));
  const U2 = Math.atan((1 - F) * Math.tan(lat2 * DEGREES));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let lambda = L;
  let sinSigma = 0;
  let cosSigma = 0;
  let sigma = 0;
  let cosSqAlpha = 0;
  let cos2SigmaM = 0;
  let converged = false;
  for (let pass = 0; pass < INVERSE_PASSES; pass++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const t1 = cosU2 * sinLambda;
    const t2 = cosU1 * sinU2 - sinU1 * cosU2 * cosLambda;
    sinSigma = Math.sqrt(t1 * t1 + t2 * t2);
    if (sinSigma < 1e-15) {
      sphericalInto(lon1, lat1, lon2, lat2);
      return;
    }
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = Math.max(0, 1 - sinAlpha * sinAlpha);
    // Along the equator cos²α is zero and the term below is 0/0.
    cos2SigmaM = cosSqAlpha < 1e-15 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha;
    const C = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
    const next =
      L +
      (1 - C) *
        F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    const done = Math.abs(next - lambda) <= CONVERGED_RAD;
    lambda = next;
    if (done) {
      converged = true;
      break;
    }
  }
  // Near-antipodal positions: λ wanders instead of settling.
  if (!converged) {
    sphericalInto(lon1, lat1, lon2, lat2);
    return;
  }

  const uSq = cosSqAlpha * EP2;
  const bigA = vincentyA(uSq);
  const bigB = vincentyB(uSq);
  const deltaSigma = vincentyDeltaSigma(bigB, sinSigma, cosSigma, cos2SigmaM);
  const distance = B * bigA * (sigma - deltaSigma);
  const bearing = wrapBearing(
    Math.atan2(cosU2 * Math.sin(lambda), cosU1 * sinU2 - sinU1 * cosU2 * Math.cos(lambda)) *
      TO_DEGREES,
  );
  if (!Number.isFinite(distance) || distance < 0 || !Number.isFinite(bearing)) {
    fail(NOT_CALCULATED);
  }
  inverse[0] = distance;
  inverse[1] = bearing;
  inverse[2] = 0;
}

/** Distance and bearing between two valid positions, into `inverse`. */
function solveInto(lon1: number, lat1: number, lon2: number, lat2: number): void {
  if (sameLonLat(lon1, lat1, lon2, lat2)) {
    inverse[0] = 0;
    inverse[1] = NaN;
    inverse[2] = 0;
    return;
  }
  inverseInto(lon1, lat1, lon2, lat2);
}

/**
 * Distance and initial true bearing from one position to another, written to `out` as
 * [metres, bearing in degrees (NaN for none)]: for loops that measure many pairs, which would
 * otherwise make a record (and two positions) for each.
 */
export function distanceBearingInto(
  lon1: number,
  lat1: number,
  lon2: number,
  lat2: number,
  out: Float64Array,
): void {
  if (!isLonLat(lon1, lat1) || !isLonLat(lon2, lat2)) fail(INVALID_POSITION);
  solveInto(lon1, lat1, lon2, lat2);
  out[0] = inverse[0]!;
  out[1] = inverse[1]!;
}

/** Horizontal distance and initial true bearing from one position to another. */
export function distanceBearing(from: Point2, to: Point2): GeodesicResult {
  const a = requirePosition(from);
  const b = requirePosition(to);
  solveInto(a[0], a[1], b[0], b[1]);
  const bearing = inverse[1]!;
  const approximate = inverse[2] === 1;
  return Object.freeze({
    distanceM: inverse[0]!,
    bearingTrueDeg: Number.isNaN(bearing) ? null : bearing,
    method: approximate ? SPHERICAL : VINCENTY,
    approximate,
  });
}

// ---------------------------------------------------------------------------------------------
// The direct problem, for densifying boundaries.

/**
 * Positions along one geodesic from (lon1, lat1) with the initial bearing, at
 * distance × k / count for k = 1 … last, written to lons and lats from offset on. The terms that
 * depend only on the start and the bearing are worked out once for the whole edge.
 */
function walkGeodesic(
  lon1: number,
  lat1: number,
  bearingDeg: number,
  distance: number,
  count: number,
  last: number,
  lons: Float64Array,
  lats: Float64Array,
  offset: number,
): void {
  const alpha1 = bearingDeg * DEGREES;
  const sinAlpha1 = Math.sin(alpha1);
  const cosAlpha1 = Math.cos(alpha1);
  const tanU1 = (1 - F) * Math.tan(lat1 * DEGREES);
  const cosU1 = 1 / Math.sqrt(1 + tanU1 * tanU1);
  const sinU1 = tanU1 * cosU1;
  const twoSigma1 = 2 * Math.atan2(tanU1, cosAlpha1);
  const sinAlpha = cosU1 * sinAlpha1;
  const cosSqAlpha = 1 - sinAlpha * sinAlpha;
  const uSq = cosSqAlpha * EP2;
  const bigA = vincentyA(uSq);
  const bigB = vincentyB(uSq);
  const C = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
  const bA = B * bigA;
  let out = offset;
  for (let k = 1; k <= last; k++) {
    const sigma0 = (distance * k) / count / bA;
    let sigma = sigma0;
    let converged = false;
    for (let pass = 0; pass < DIRECT_PASSES; pass++) {
      const cos2SigmaM = Math.cos(twoSigma1 + sigma);
      const sinSigma = Math.sin(sigma);
      const deltaSigma = vincentyDeltaSigma(bigB, sinSigma, Math.cos(sigma), cos2SigmaM);
      const next = sigma0 + deltaSigma;
      const done = Math.abs(next - sigma) <= CONVERGED_RAD;
      sigma = next;
      if (done) {
        converged = true;
        break;
      }
    }
    if (!converged) fail(BOUNDARY_FAILED);
    const sinSigma = Math.sin(sigma);
    const cosSigma = Math.cos(sigma);
    const cos2SigmaM = Math.cos(twoSigma1 + sigma);
    const x = sinU1 * sinSigma - cosU1 * cosSigma * cosAlpha1;
    const phi2 = Math.atan2(
      sinU1 * cosSigma + cosU1 * sinSigma * cosAlpha1,
      (1 - F) * Math.sqrt(sinAlpha * sinAlpha + x * x),
    );
    const lambda = Math.atan2(
      sinSigma * sinAlpha1,
      cosU1 * cosSigma - sinU1 * sinSigma * cosAlpha1,
    );
    const dLon =
      lambda -
      (1 - C) *
        F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    const lat2 = phi2 * TO_DEGREES;
    const lon2 = wrapLongitude(lon1 + dLon * TO_DEGREES);
    if (!Number.isFinite(lat2) || !Number.isFinite(lon2)) fail(BOUNDARY_FAILED);
    // Degrees from radians can overshoot a pole by one unit in the last place.
    lats[out] = lat2 > 90 ? 90 : lat2 < -90 ? -90 : lat2;
    lons[out] = lon2;
    out++;
  }
}

const alongLon = new Float64Array(1);
const alongLat = new Float64Array(1);

/** The position `distanceM` along the geodesic that leaves `start` at `bearingDeg` (true). */
export function alongGeodesic(start: Point2, bearingDeg: number, distanceM: number): Point2 {
  const [longitude, latitude] = requirePosition(start);
  if (!Number.isFinite(bearingDeg) || !Number.isFinite(distanceM) || distanceM < 0) {
    programmingError("alongGeodesic needs a finite bearing and a finite, non-negative distance.");
  }
  walkGeodesic(longitude, latitude, bearingDeg, distanceM, 1, 1, alongLon, alongLat, 0);
  return Object.freeze([alongLon[0]!, alongLat[0]!] as const);
}

// ---------------------------------------------------------------------------------------------
// Boundaries

function centreOf(lons: Float64Array, lats: Float64Array, n: number): Point2 {
  let x = 0;
  let y = 0;
  let z = 0;
  for (let i = 0; i < n; i++) {
    const lambda = lons[i]! * DEGREES;
    const phi = lats[i]! * DEGREES;
    const cosPhi = Math.cos(phi);
    x += cosPhi * Math.cos(lambda);
    y += cosPhi * Math.sin(lambda);
    z += Math.sin(phi);
  }
  if (!(Math.hypot(x, y, z) >= 0.1)) fail(NOT_REGIONAL);
  return Object.freeze([
    Math.atan2(y, x) * TO_DEGREES,
    Math.atan2(z, Math.hypot(x, y)) * TO_DEGREES,
  ] as const);
}

/** The direction of the summed unit vectors of the positions, as [longitude, latitude]. */
export function polygonCentre(positions: readonly Point2[]): Point2 {
  if (!Array.isArray(positions)) programmingError("polygonCentre needs a list of positions.");
  const { lons, lats } = splitPositions(positions);
  return centreOf(lons, lats, positions.length);
}

/** Orientation of p against a–b: −1, 0 (within the tolerance) or 1. */
function orientation(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): number {
  const dx = bx - ax;
  const dy = by - ay;
  const cross = dx * (py - ay) - dy * (px - ax);
  const length = Math.sqrt(dx * dx + dy * dy);
  if (Math.abs(cross) <= RING_EPS_M * (length > 1 ? length : 1)) return 0;
  return cross > 0 ? 1 : -1;
}

/**
 * Refuses a planar ring (metres) whose segments cross or touch other than at shared ends of
 * neighbours. A sweep over segments sorted by their smallest x keeps only those that still
 * overlap in x, so long densified boundaries are not compared pair by pair.
 */
export function assertSimpleRing(xs: Float64Array, ys: Float64Array): void {
  const n = xs.length;
  if (ys.length !== n) programmingError("assertSimpleRing needs as many y values as x values.");
  if (n < 4) return; // every pair of a triangle's segments are neighbours
  const minX = new Float64Array(n);
  const maxX = new Float64Array(n);
  const minY = new Float64Array(n);
  const maxY = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const j = i + 1 === n ? 0 : i + 1;
    const x0 = xs[i]!;
    const x1 = xs[j]!;
    const y0 = ys[i]!;
    const y1 = ys[j]!;
    minX[i] = x0 < x1 ? x0 : x1;
    maxX[i] = x0 < x1 ? x1 : x0;
    minY[i] = y0 < y1 ? y0 : y1;
    maxY[i] = y0 < y1 ? y1 : y0;
  }
  // A plain array of small integers: its merge sort takes the long runs of a densified edge's
  // segments in one go, about twice as fast here as sorting a typed array with a comparator.
  // The index breaks ties, so the order is the same whatever the sort's own stability.
  const order: number[] = [];
  for (let i = 0; i < n; i++) order.push(i);
  order.sort((a, b) => minX[a]! - minX[b]! || a - b);

  const active = new Uint32Array(n);
  let activeCount = 0;
  for (let r = 0; r < n; r++) {
    const i = order[r]!;
    const left = minX[i]! - RING_EPS_M;
    let kept = 0;
    for (let k = 0; k < activeCount; k++) {
      const j = active[k]!;
      if (!(maxX[j]! < left)) active[kept++] = j;
    }
    activeCount = kept;

    const i1 = i + 1 === n ? 0 : i + 1;
    const ax = xs[i]!;
    const ay = ys[i]!;
    const bx = xs[i1]!;
    const by = ys[i1]!;
    const iMinX = minX[i]! - RING_EPS_M;
    const iMaxX = maxX[i]! + RING_EPS_M;
    const iMinY = minY[i]! - RING_EPS_M;
    const iMaxY = maxY[i]! + RING_EPS_M;
    for (let k = 0; k < activeCount; k++) {
      const j = active[k]!;
      const gap = i > j ? i - j : j - i;
      if (gap === 1 || gap === n - 1) continue;
      if (minY[j]! > iMaxY || maxY[j]! < iMinY) continue;
      const j1 = j + 1 === n ? 0 : j + 1;
      const cx = xs[j]!;
      const cy = ys[j]!;
      const dx = xs[j1]!;
      const dy = ys[j1]!;
      const oc = orientation(cx, cy, ax, ay, bx, by);
      const od = orientation(dx, dy, ax, ay, bx, by);
      const oa = orientation(ax, ay, cx, cy, dx, dy);
      const ob = orientation(bx, by, cx, cy, dx, dy);
      const jMinX = minX[j]! - RING_EPS_M;
      const jMaxX = maxX[j]! + RING_EPS_M;
      const jMinY = minY[j]! - RING_EPS_M;
      const jMaxY = maxY[j]! + RING_EPS_M;
      if (
        (oc * od < 0 && oa * ob < 0) ||
        (oc === 0 && cx >= iMinX && cx <= iMaxX && cy >= iMinY && cy <= iMaxY) ||
        (od === 0 && dx >= iMinX && dx <= iMaxX && dy >= iMinY && dy <= iMaxY) ||
        (oa === 0 && ax >= jMinX && ax <= jMaxX && ay >= jMinY && ay <= jMaxY) ||
        (ob === 0 && bx >= jMinX && bx <= jMaxX && by >= jMinY && by <= jMaxY)
      ) {
        fail(CROSSES_ITSELF);
      }
    }
    active[activeCount++] = i;
  }
}

function isProjectionLibrary(projection: unknown): projection is ProjectionLibrary {
  return (
    typeof projection === "function" &&
    typeof (projection as Partial<ProjectionLibrary>).Proj === "function"
  );
}

interface Converter {
  forward(point: number[]): unknown;
}

/**
 * Area in square metres of a closed boundary of n distinct positions whose edges (the closing
 * edge last) have the given distances and bearings.
 */
function ringArea(
  lons: Float64Array,
  lats: Float64Array,
  n: number,
  distances: Float64Array,
  bearings: Float64Array,
  projection: unknown,
): number {
  if (!isProjectionLibrary(projection)) fail(NO_PROJECTION);
  const [centreLon, centreLat] = centreOf(lons, lats, n);
  for (let i = 0; i < n; i++) {
    solveInto(centreLon, centreLat, lons[i]!, lats[i]!);
    if (inverse[0]! > MAX_AREA_RADIUS_M) fail(OUTSIDE_RADIUS);
  }

  const counts = new Uint32Array(n);
  let total = 0;
  for (let i = 0; i < n; i++) {
    const count = Math.max(1, Math.ceil(distances[i]! / AREA_STEP_M));
    if (total + count > MAX_AREA_VERTICES) fail(TOO_DETAILED);
    counts[i] = count;
    total += count;
  }

  const xs = new Float64Array(total);
  const ys = new Float64Array(total);
  let at = 0;
  for (let i = 0; i < n; i++) {
    const count = counts[i]!;
    xs[at] = lons[i]!;
    ys[at] = lats[i]!;
    walkGeodesic(lons[i]!, lats[i]!, bearings[i]!, distances[i]!, count, count - 1, xs, ys, at + 1);
    at += count;
  }

  let converter: Converter;
  try {
    converter = projection(
      WGS84,
      `+proj=laea +lat_0=${centreLat} +lon_0=${centreLon} +datum=WGS84 +units=m +no_defs`,
    ) as Converter;
  } catch {
    fail(PROJECTION_INVALID);
  }
  // The library copies its input, so one pair serves every vertex.
  const point = [0, 0];
  for (let i = 0; i < total; i++) {
    point[0] = xs[i]!;
    point[1] = ys[i]!;
    let out: unknown;
    try {
      out = converter.forward(point);
    } catch {
      out = null;
    }
    if (!Array.isArray(out)) fail(PROJECTION_INVALID);
    const x: unknown = out[0];
    const y: unknown = out[1];
    if (
      typeof x !== "number" ||
      typeof y !== "number" ||
      !Number.isFinite(x) ||
      !Number.isFinite(y)
    ) {
      fail(PROJECTION_INVALID);
    }
    xs[i] = x;
    ys[i] = y;
  }

  assertSimpleRing(xs, ys);

  // Relative to the first vertex, so the products stay small, and with Kahan summation: the
  // terms of a long ring come with both signs and mostly cancel.
  const x0 = xs[0]!;
  const y0 = ys[0]!;
  let sum = 0;
  let carry = 0;
  for (let i = 0; i < total; i++) {
    const j = i + 1 === total ? 0 : i + 1;
    const term = (xs[i]! - x0) * (ys[j]! - y0) - (xs[j]! - x0) * (ys[i]! - y0);
    const y = term - carry;
    const t = sum + y;
    carry = t - sum - y;
    sum = t;
  }
  const area = Math.abs(sum) / 2;
  if (!Number.isFinite(area) || area < MIN_AREA_M2) fail(NO_AREA);
  return area;
}

/**
 * Horizontal area in square metres of a closed boundary of distinct positions and its edges
 * (edge i from position i to the next, the closing edge last), densified along geodesics and
 * measured in an equal-area projection centred on the boundary.
 */
export function regionalArea(
  positions: readonly Point2[],
  edges: readonly GeodesicResult[],
  projection: unknown = proj4,
): number {
  if (!Array.isArray(positions) || !Array.isArray(edges) || edges.length !== positions.length) {
    programmingError("regionalArea needs a list of positions and one edge for each of them.");
  }
  const n = positions.length;
  const { lons, lats } = splitPositions(positions);
  const distances = new Float64Array(n);
  const bearings = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const edge = edges[i]!;
    if (edge.approximate) fail(TOO_LARGE_POLYGON);
    distances[i] = edge.distanceM;
    bearings[i] = edge.bearingTrueDeg ?? 0;
  }
  return ringArea(lons, lats, n, distances, bearings, projection);
}

/** Length of an open path, or perimeter and area of a closed boundary. */
export function measurePath(
  positions: readonly Point2[],
  options: MeasureOptions = {},
): MeasureResult {
  if (!Array.isArray(positions) || positions.length > MAX_MEASURE_POINTS) {
    fail(TOO_MANY_POSITIONS);
  }
  if (options === null || typeof options !== "object") fail(MODE_INVALID);
  const closed: unknown = options.closed ?? false;
  if (typeof closed !== "boolean") fail(MODE_INVALID);
  const given = positions.length;
  const { lons, lats } = splitPositions(positions);

  let n = given;
  if (closed) {
    // Each position is compared with the one given before it, kept or not. Compacting in place
    // is safe: the write index never passes the read index.
    n = 0;
    let previousLon = NaN;
    let previousLat = NaN;
    for (let i = 0; i < given; i++) {
      const longitude = lons[i]!;
      const latitude = lats[i]!;
      const repeated = i > 0 && sameLonLat(previousLon, previousLat, longitude, latitude);
      previousLon = longitude;
      previousLat = latitude;
      if (repeated) continue;
      lons[n] = longitude;
      lats[n] = latitude;
      n++;
    }
    if (n > 1 && sameLonLat(lons[n - 1]!, lats[n - 1]!, lons[0]!, lats[0]!)) n--;
    if (n < 3) fail(TOO_FEW_DISTINCT);
  }

  const edgeCount = closed ? n : Math.max(0, n - 1);
  const distances = new Float64Array(edgeCount);
  const bearings = new Float64Array(edgeCount);
  let length = 0;
  let approximate = false;
  let lastBearing = NaN;
  for (let i = 0; i < edgeCount; i++) {
    const j = i + 1 === n ? 0 : i + 1;
    solveInto(lons[i]!, lats[i]!, lons[j]!, lats[j]!);
    distances[i] = inverse[0]!;
    bearings[i] = inverse[1]!;
    if (inverse[2] === 1) approximate = true;
    length += inverse[0]!;
    lastBearing = inverse[1]!;
  }
  // A zero-length last edge has no bearing.
  const lastBearingTrueDeg = Number.isNaN(lastBearing) ? null : lastBearing;

  if (!closed) {
    return Object.freeze({
      lengthM: length,
      perimeterM: null,
      areaM2: null,
      lastBearingTrueDeg,
      pointCount: given,
      closed: false,
      approximate,
      distanceMethod: approximate ? "WGS84-with-spherical-fallback" : VINCENTY,
      areaMethod: null,
      areaDensificationM: null,
    });
  }
  if (approximate) fail(TOO_LARGE_POLYGON);
  const area = ringArea(lons, lats, n, distances, bearings, proj4);
  return Object.freeze({
    lengthM: length,
    perimeterM: length,
    areaM2: area,
    lastBearingTrueDeg,
    pointCount: n,
    closed: true,
    approximate: false,
    distanceMethod: VINCENTY,
    areaMethod: AREA_METHOD,
    areaDensificationM: AREA_STEP_M,
  });
}

// ---------------------------------------------------------------------------------------------
// Map positions and the scale bar

function isUsablePolygon(polygon: unknown): polygon is readonly Point2[] {
  if (!Array.isArray(polygon) || polygon.length < 3) return false;
  for (const vertex of polygon as unknown[]) {
    if (
      !Array.isArray(vertex) ||
      typeof vertex[0] !== "number" ||
      typeof vertex[1] !== "number" ||
      !Number.isFinite(vertex[0]) ||
      !Number.isFinite(vertex[1])
    ) {
      return false;
    }
  }
  return true;
}

/** The WGS84 position under a page point inside the frame's neatline, else null. Never fails. */
export function mapPointFromPdf(
  frame: GeoFrame | null | undefined,
  x: number,
  y: number,
): MapPosition | null {
  try {
    if (!frame || !Number.isFinite(x) || !Number.isFinite(y)) return null;
    if (!isUsablePolygon(frame.polygon) || !pointInPolygon(x, y, frame.polygon)) return null;
    const position = frameToLonLat(frame, x, y);
    if (!isValidPosition(position)) return null;
    return Object.freeze({ longitude: position[0], latitude: position[1] });
  } catch {
    return null;
  }
}

/** Six significant digits in the shortest decimal form: 0.2, 50, 2, 1000. */
function scaleNumber(value: number): string {
  return String(Number(value.toPrecision(6)));
}

/**
 * The longest 1-2-5 step of ground length that fits in `maxPixels` at `metresPerPixel`, or
 * null when there is no sensible bar.
 */
export function niceScale(metresPerPixel: number, maxPixels = 100): ScaleStep | null {
  if (typeof metresPerPixel !== "number" || !Number.isFinite(metresPerPixel)) return null;
  if (!(metresPerPixel > 0)) return null;
  if (typeof maxPixels !== "number" || !Number.isFinite(maxPixels)) return null;
  if (!(maxPixels > 0) || maxPixels > 10_000) return null;
  const target = metresPerPixel * maxPixels;
  if (!Number.isFinite(target) || target < 1e-6 || target > 1e9) return null;
  let power = 10 ** Math.floor(Math.log10(target));
  // log10 may land a hair off at exact powers of ten; the step must stay within the target.
  if (power > target) power /= 10;
  else if (power * 10 <= target) power *= 10;
  const unit = target / power;
  const metres = (unit >= 5 ? 5 : unit >= 2 ? 2 : 1) * power;
  const label = metres >= 1_000 ? `${scaleNumber(metres / 1_000)} km` : `${scaleNumber(metres)} m`;
  return Object.freeze({ metres, pixels: metres / metresPerPixel, label });
}
