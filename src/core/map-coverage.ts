// Which saved maps cover a position, and for the others how far away and in which direction the
// nearest point of their nearest frame lies. Works from the stored frames alone: each frame's
// neatline is taken to the ground once per map list, so a new position costs a few geodesics
// per map rather than any reading of a PDF.
import { distanceBearingInto, wrapLongitude } from "./field-geometry.js";
import { distanceFigure, shortDistanceStep } from "./format.js";
import { frameToLonLat, positionOnFrame } from "./frame-position.js";
import { distanceMetres } from "./geodesy.js";
import type { GeoFrame, GeoInfo } from "./geo-types.js";

/** What a map needs to be measured: its identifier and its georeferencing. */
export interface CoverageMap {
  readonly id: string;
  readonly geo: GeoInfo;
}

/** A map's relation to a position. */
export interface MapCoverage {
  /** A frame's neatline contains the position (its boundary included). */
  readonly covers: boolean;
  /** Metres along the WGS84 geodesic to the nearest neatline point; 0 when covering. */
  readonly distanceM: number;
  /** True bearing from the position to that point, degrees in [0, 360); null when covering. */
  readonly bearingDeg: number | null;
  /** The page number and the frame's position on that page: the covering or the nearest one. */
  readonly page: number;
  readonly frame: number;
}

/** A frame's neatline on the ground, with a bounding circle for skipping it cheaply. */
export interface PreparedFrame {
  readonly frame: GeoFrame;
  readonly page: number;
  readonly position: number;
  /** Neatline vertices: page points and their WGS84 longitudes and latitudes. */
  readonly pageXs: Float64Array;
  readonly pageYs: Float64Array;
  readonly lons: Float64Array;
  readonly lats: Float64Array;
  readonly centreLon: number;
  readonly centreLat: number;
  /** Spherical metres from the centre that hold the whole neatline; Infinity for no bound. */
  readonly radiusM: number;
}

export interface CoverageIndex {
  readonly maps: readonly { readonly id: string; readonly frames: readonly PreparedFrame[] }[];
}

/** Points sampled along each edge for the bounding circle. */
const EDGE_SAMPLES = 8;
/**
 * The haversine sphere and the ellipsoid disagree by less than 0.6 % on any distance, so
 * spherical bounds widened by this factor hold on the ellipsoid.
 */
const SPHERE_SLACK = 1.006;
/** Beyond this a bounding circle no longer encloses its frame's inside; such frames are always tested. */
const MAX_BOUNDED_RADIUS_M = 5_000_000;
/** Refinement passes per edge, and the change in metres at which it stops early. */
const EDGE_PASSES = 12;
const SETTLED_M = 0.001;
/** How far a position moves before coverage is worked out again. */
export const COVERAGE_MOVE_M = 5;

const DEGREES = Math.PI / 180;

function groundPoint(frame: GeoFrame, x: number, y: number): [number, number] {
  const [lon, lat] = frameToLonLat(frame, x, y);
  return [wrapLongitude(lon), lat];
}

/** The frame's neatline on the ground, or null when any vertex cannot be converted. */
export function prepareFrame(
  frame: GeoFrame,
  page: number,
  position: number,
): PreparedFrame | null {
  const polygon = frame.polygon;
  const n = polygon.length;
  if (n < 3) return null;
  const pageXs = new Float64Array(n);
  const pageYs = new Float64Array(n);
  const lons = new Float64Array(n);
  const lats = new Float64Array(n);
  // Vertices and points along the edges, for the centre and the radius.
  const samples: [number, number][] = [];
  try {
    for (let i = 0; i < n; i++) {
      const [x, y] = polygon[i]!;
      pageXs[i] = x;
      pageYs[i] = y;
      const [lon, lat] = groundPoint(frame, x, y);
      lons[i] = lon;
      lats[i] = lat;
    }
    for (let i = 0; i < n; i++) {
      const j = (i + 1) % n;
      samples.push([lons[i]!, lats[i]!]);
      for (let k = 1; k < EDGE_SAMPLES; k++) {
        const t = k / EDGE_SAMPLES;
        samples.push(
          groundPoint(
            frame,
            pageXs[i]! + (pageXs[j]! - pageXs[i]!) * t,
            pageYs[i]! + (pageYs[j]! - pageYs[i]!) * t,
          ),
        );
      }
    }
  } catch {
    return null;
  }
  let sx = 0;
  let sy = 0;
  let sz = 0;
  for (const [lon, lat] of samples) {
    const c = Math.cos(lat * DEGREES);
    sx += c * Math.cos(lon * DEGREES);
    sy += c * Math.sin(lon * DEGREES);
    sz += Math.sin(lat * DEGREES);
  }
  const length = Math.hypot(sx, sy, sz) / samples.length;
  const centreLon = Math.atan2(sy, sx) / DEGREES;
  const centreLat = Math.atan2(sz, Math.hypot(sx, sy)) / DEGREES;
  let radiusM = Infinity;
  // Samples spread round the globe have no useful centre.
  if (length >= 0.1) {
    let farthest = 0;
    let spacing = 0;
    for (let i = 0; i < samples.length; i++) {
      const sample = samples[i]!;
      farthest = Math.max(farthest, distanceMetres([centreLon, centreLat], sample));
      spacing = Math.max(spacing, distanceMetres(sample, samples[(i + 1) % samples.length]!));
    }
    // Any point between two samples lies within one spacing of one of them.
    const bound = (farthest + spacing) * SPHERE_SLACK;
    if (bound < MAX_BOUNDED_RADIUS_M) radiusM = bound;
  }
  return Object.freeze({
    frame,
    page,
    position,
    pageXs,
    pageYs,
    lons,
    lats,
    centreLon,
    centreLat,
    radiusM,
  });
}

/**
 * Every map's frames on the ground, once per map list. View-only maps have no frames. A cache
 * by identifier carries them over from an earlier list: the identifier is the digest of the PDF,
 * and the frames come from its bytes.
 */
export function prepareCoverage(
  maps: readonly CoverageMap[],
  cache?: Map<string, readonly PreparedFrame[]>,
): CoverageIndex {
  const prepared = maps.map((map) => {
    const known = cache?.get(map.id);
    if (known) return Object.freeze({ id: map.id, frames: known });
    const frames: PreparedFrame[] = [];
    for (const page of map.geo.pages) {
      page.frames.forEach((frame, position) => {
        const ready = prepareFrame(frame, page.index, position);
        if (ready) frames.push(ready);
      });
    }
    const ready = Object.freeze(frames);
    cache?.set(map.id, ready);
    return Object.freeze({ id: map.id, frames: ready });
  });
  return Object.freeze({ maps: Object.freeze(prepared) });
}

/** The best point found so far for one frame: its distance and bearing. */
interface Nearest {
  distanceM: number;
  bearingDeg: number | null;
}

// One geodesic's distance and bearing, reused by every measurement.
const measured = new Float64Array(2);

// Positions relative to the phone on its azimuthal equidistant plane: east and north in metres,
// exact for each point the geodesic reaches, so edges near the phone are nearly straight there.
function consider(
  lon: number,
  lat: number,
  toLon: number,
  toLat: number,
  best: Nearest,
  plane: Float64Array,
  at: number,
): void {
  distanceBearingInto(lon, lat, toLon, toLat, measured);
  const distanceM = measured[0]!;
  const bearingDeg = Number.isNaN(measured[1]!) ? null : measured[1]!;
  const azimuth = (bearingDeg ?? 0) * DEGREES;
  plane[at] = distanceM * Math.sin(azimuth);
  plane[at + 1] = distanceM * Math.cos(azimuth);
  if (distanceM < best.distanceM) {
    best.distanceM = distanceM;
    best.bearingDeg = bearingDeg;
  }
}

/** Parameter in [0, 1] of the point of segment a–b nearest the plane's origin. */
function nearestParameter(ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSq = dx * dx + dy * dy;
  if (!(lengthSq > 0)) return 0;
  const t = -(ax * dx + ay * dy) / lengthSq;
  return t < 0 ? 0 : t > 1 ? 1 : t;
}

function originDistance(ax: number, ay: number, bx: number, by: number, t: number): number {
  return Math.hypot(ax + (bx - ax) * t, ay + (by - ay) * t);
}

// Scratch for the plane positions of the vertices (grown as needed) and of one edge's bracket.
let vertexPlane = new Float64Array(64);
const bracket = new Float64Array(6);

/**
 * Refines the nearest point of one edge. An edge is straight on the page, so on the ground it is
 * the page segment taken through the frame's transform and projection; the bracket [lo, hi] of
 * its parameter shrinks towards the nearest point, judged on the plane, and every point tried is
 * measured by the geodesic.
 */
function refineEdge(
  f: PreparedFrame,
  i: number,
  j: number,
  lon: number,
  lat: number,
  best: Nearest,
): void {
  let lo = 0;
  let hi = 1;
  let ax = vertexPlane[2 * i]!;
  let ay = vertexPlane[2 * i + 1]!;
  let bx = vertexPlane[2 * j]!;
  let by = vertexPlane[2 * j + 1]!;
  let last = Infinity;
  for (let pass = 0; pass < EDGE_PASSES; pass++) {
    const t = nearestParameter(ax, ay, bx, by);
    // The bracket's own end is nearest: it has been measured already.
    if (t <= 0 || t >= 1) return;
    const tm = lo + (hi - lo) * t;
    let ground: [number, number];
    try {
      ground = groundPoint(
        f.frame,
        f.pageXs[i]! + (f.pageXs[j]! - f.pageXs[i]!) * tm,
        f.pageYs[i]! + (f.pageYs[j]! - f.pageYs[i]!) * tm,
      );
    } catch {
      return;
    }
    consider(lon, lat, ground[0], ground[1], best, bracket, 4);
    const mx = bracket[4]!;
    const my = bracket[5]!;
    const measured = Math.hypot(mx, my);
    if (Math.abs(last - measured) < SETTLED_M) return;
    last = measured;
    // Keep the half of the bracket whose chord passes nearer the phone.
    const toA = originDistance(ax, ay, mx, my, nearestParameter(ax, ay, mx, my));
    const toB = originDistance(mx, my, bx, by, nearestParameter(mx, my, bx, by));
    if (toA <= toB) {
      hi = tm;
      bx = mx;
      by = my;
    } else {
      lo = tm;
      ax = mx;
      ay = my;
    }
  }
}

/** Distance and bearing from a position to the nearest point of a frame's neatline. */
export function distanceToFrame(f: PreparedFrame, lon: number, lat: number): Nearest {
  const n = f.lons.length;
  if (vertexPlane.length < 2 * n) vertexPlane = new Float64Array(4 * n);
  const best: Nearest = { distanceM: Infinity, bearingDeg: null };
  for (let i = 0; i < n; i++) consider(lon, lat, f.lons[i]!, f.lats[i]!, best, vertexPlane, 2 * i);
  for (let i = 0; i < n; i++) refineEdge(f, i, (i + 1) % n, lon, lat, best);
  return best;
}

/** Metres the position is at least from the frame's neatline; 0 or less when it may be inside. */
function lowerBound(f: PreparedFrame, lon: number, lat: number): number {
  if (f.radiusM === Infinity) return -Infinity;
  return distanceMetres([f.centreLon, f.centreLat], [lon, lat]) / SPHERE_SLACK - f.radiusM;
}

function isInside(f: PreparedFrame, lon: number, lat: number): boolean {
  try {
    return positionOnFrame(f.frame, lon, lat).inside;
  } catch {
    // A position the frame's projection cannot take is not on it.
    return false;
  }
}

/**
 * Each measurable map's coverage of a WGS84 position, by identifier. Maps without a frame that
 * could be taken to the ground (view-only maps) are left out.
 */
export function coverageAt(
  index: CoverageIndex,
  longitude: number,
  latitude: number,
): ReadonlyMap<string, MapCoverage> {
  const result = new Map<string, MapCoverage>();
  for (const map of index.maps) {
    const frames = map.frames;
    const count = frames.length;
    if (count === 0) continue;
    // The frames by how near they can be, nearest first; a map has a few, so in place.
    if (frameBounds.length < count) {
      frameBounds = new Float64Array(2 * count);
      frameOrder = new Uint32Array(2 * count);
    }
    for (let k = 0; k < count; k++) {
      frameBounds[k] = lowerBound(frames[k]!, longitude, latitude);
      let at = k;
      while (at > 0 && frameBounds[frameOrder[at - 1]!]! > frameBounds[k]!) {
        frameOrder[at] = frameOrder[at - 1]!;
        at--;
      }
      frameOrder[at] = k;
    }
    let nearest: PreparedFrame | null = null;
    let covers = false;
    let bestM = Infinity;
    let bestBearing: number | null = null;
    for (let k = 0; k < count; k++) {
      const f = frames[frameOrder[k]!]!;
      const bound = frameBounds[frameOrder[k]!]!;
      // No later frame can be nearer, nor (with a positive bound) contain the position.
      if (bound >= bestM) break;
      if (bound <= 0 && isInside(f, longitude, latitude)) {
        nearest = f;
        covers = true;
        break;
      }
      const near = distanceToFrame(f, longitude, latitude);
      if (near.distanceM < bestM) {
        bestM = near.distanceM;
        bestBearing = near.bearingDeg;
        nearest = f;
      }
    }
    if (!nearest) continue;
    result.set(
      map.id,
      Object.freeze({
        covers,
        distanceM: covers ? 0 : bestM,
        bearingDeg: covers ? null : bestBearing,
        page: nearest.page,
        frame: nearest.position,
      }),
    );
  }
  return result;
}

// Scratch for one map's frames in coverageAt: their lower bounds, and their order by them.
let frameBounds = new Float64Array(8);
let frameOrder = new Uint32Array(8);

const COMPASS_POINTS = Object.freeze(["N", "NE", "E", "SE", "S", "SW", "W", "NW"] as const);
export type CompassPoint = (typeof COMPASS_POINTS)[number];

/** The nearest of the eight compass points to a true bearing in degrees. */
export function compassPoint(bearingDeg: number): CompassPoint {
  const sector = Math.floor((((bearingDeg % 360) + 360) % 360) / 45 + 0.5) % 8;
  return COMPASS_POINTS[sector]!;
}

/** Whole metres below 1 km, kilometres with one decimal below 10 km, whole kilometres above. */
export function coverageDistance(metres: number): string {
  const distance = Math.max(0, metres);
  const step = shortDistanceStep(distance);
  return `${distanceFigure(distance, step)} ${step.unit}`;
}

export const COVERS_TEXT = "Covers your position";

/** "Covers your position", or the distance and compass point to the map: "9.4 km NE". */
export function coverageText(coverage: MapCoverage): string {
  if (coverage.covers) return COVERS_TEXT;
  const direction = coverage.bearingDeg === null ? "" : ` ${compassPoint(coverage.bearingDeg)}`;
  return `${coverageDistance(coverage.distanceM)}${direction}`;
}

export interface CoverageWatch {
  /**
   * Coverage of the maps at a position. Worked out again only when the list is another one or
   * the position has moved more than `COVERAGE_MOVE_M` since the last time; otherwise the same
   * result comes back, so callers can compare by identity.
   */
  readonly at: (
    maps: readonly CoverageMap[],
    longitude: number,
    latitude: number,
  ) => ReadonlyMap<string, MapCoverage>;
}

export function createCoverageWatch(moveM = COVERAGE_MOVE_M): CoverageWatch {
  let listed: readonly CoverageMap[] | null = null;
  let index: CoverageIndex | null = null;
  let lastLon = NaN;
  let lastLat = NaN;
  let last: ReadonlyMap<string, MapCoverage> = new Map();
  let frames = new Map<string, readonly PreparedFrame[]>();
  return Object.freeze({
    at(maps: readonly CoverageMap[], longitude: number, latitude: number) {
      if (maps !== listed || !index) {
        listed = maps;
        // Only the maps still listed are kept, so removed ones are let go.
        const previous = frames;
        frames = new Map();
        for (const map of maps) {
          const known = previous.get(map.id);
          if (known) frames.set(map.id, known);
        }
        index = prepareCoverage(maps, frames);
      } else if (
        Number.isFinite(lastLon) &&
        distanceMetres([lastLon, lastLat], [longitude, latitude]) <= moveM
      ) {
        return last;
      }
      lastLon = longitude;
      lastLat = latitude;
      last = coverageAt(index, longitude, latitude);
      return last;
    },
  });
}

// The open map's frame is measured on every location update while the phone is off it.
const preparedFrames = new WeakMap<GeoFrame, PreparedFrame | null>();

/**
 * How far and which way a frame's neatline lies from a position ("2.3 km NE"), for a position
 * outside it; "" when the frame cannot be taken to the ground.
 */
export function wayToFrame(frame: GeoFrame, longitude: number, latitude: number): string {
  let ready = preparedFrames.get(frame);
  if (ready === undefined) {
    ready = prepareFrame(frame, 0, 0);
    preparedFrames.set(frame, ready);
  }
  if (!ready) return "";
  try {
    const near = distanceToFrame(ready, longitude, latitude);
    if (!Number.isFinite(near.distanceM)) return "";
    return coverageText({ covers: false, ...near, page: 0, frame: 0 });
  } catch {
    return "";
  }
}
