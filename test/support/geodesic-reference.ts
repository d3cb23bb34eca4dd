// Independent references for distances to map sheets: PROJ's cs2cs for the ground position of
// NZTM2000 points and GeographicLib's GeodSolve for the geodesics, both fed in batches.
import { execFileSync } from "node:child_process";

/** NZTM2000 easting and northing pairs to [longitude, latitude], by PROJ. */
export function nztmToLonLatByProj(
  points: readonly (readonly [number, number])[],
): [number, number][] {
  // EPSG:2193 takes northing first and EPSG:4326 gives latitude first.
  const input = points.map(([e, n]) => `${n} ${e}`).join("\n");
  const out = execFileSync("cs2cs", ["-f", "%.12f", "EPSG:2193", "EPSG:4326"], { input });
  return out
    .toString()
    .trim()
    .split("\n")
    .map((line) => {
      const [lat, lon] = line.trim().split(/\s+/).map(Number);
      return [lon!, lat!];
    });
}

export interface Geodesic {
  readonly s12: number;
  /** Initial true bearing, degrees in [0, 360). */
  readonly azi1: number;
}

/** Inverse geodesics between [longitude, latitude] pairs, by GeographicLib. */
export function geodSolvePairs(
  pairs: readonly (readonly [readonly [number, number], readonly [number, number]])[],
): Geodesic[] {
  if (pairs.length === 0) return [];
  const input = pairs.map(([a, b]) => `${a[1]} ${a[0]} ${b[1]} ${b[0]}`).join("\n");
  const out = execFileSync("GeodSolve", ["-i", "-p", "9"], { input });
  return out
    .toString()
    .trim()
    .split("\n")
    .map((line): Geodesic => {
      const [azi1, , s12] = line.trim().split(/\s+/).map(Number);
      return { s12: s12!, azi1: ((azi1! % 360) + 360) % 360 };
    });
}

/** Inverse geodesics from one [longitude, latitude] to many, by GeographicLib. */
export function geodSolve(
  from: readonly [number, number],
  to: readonly (readonly [number, number])[],
): Geodesic[] {
  return geodSolvePairs(to.map((point) => [from, point] as const));
}

/** The nearest of many ground points by GeodSolve: a brute-force reference. */
export function nearestByGeodSolve(
  from: readonly [number, number],
  points: readonly (readonly [number, number])[],
): Geodesic {
  return geodSolve(from, points).reduce((a, b) => (b.s12 < a.s12 ? b : a));
}

function along(
  a: readonly [number, number],
  b: readonly [number, number],
  count: number,
): [number, number][] {
  return Array.from({ length: count + 1 }, (_, k): [number, number] => [
    a[0] + ((b[0] - a[0]) * k) / count,
    a[1] + ((b[1] - a[1]) * k) / count,
  ]);
}

/** Dense points along every edge of a rectangle [west, south, east, north] in map coordinates. */
export function rectangleEdges(rect: readonly [number, number, number, number], perEdge: number) {
  const [x0, y0, x1, y1] = rect;
  return [
    ...along([x0, y0], [x1, y0], perEdge),
    ...along([x1, y0], [x1, y1], perEdge),
    ...along([x1, y1], [x0, y1], perEdge),
    ...along([x0, y1], [x0, y0], perEdge),
  ];
}

const POINTS = ["N", "NE", "E", "SE", "S", "SW", "W", "NW"];

/** The nearest of the eight compass points, worked out here rather than by the app. */
export function compassOf(bearing: number): string {
  return POINTS[Math.round(bearing / 45) % 8]!;
}

/**
 * How far and which way an NZTM2000 rectangle's edge lies from an easting and northing, worded
 * as the app words it ("850 m SW", "9.4 km NE", "12 km E"), by PROJ and GeographicLib: the
 * nearest of a thousand points along each edge.
 */
export function wayToNztmRect(
  rect: readonly [number, number, number, number],
  easting: number,
  northing: number,
): string {
  const [from] = nztmToLonLatByProj([[easting, northing]]);
  const nearest = nearestByGeodSolve(from!, nztmToLonLatByProj(rectangleEdges(rect, 1_000)));
  const metres = nearest.s12;
  const distance =
    metres < 999.5
      ? `${Math.round(metres)} m`
      : metres < 9_950
        ? `${(metres / 1000).toFixed(1)} km`
        : `${Math.round(metres / 1000)} km`;
  return `${distance} ${compassOf(nearest.azi1)}`;
}

/** The built-in test map's neatline as an NZTM2000 rectangle [west, south, east, north]. */
export async function demoMapRect(): Promise<[number, number, number, number]> {
  const url = new URL("../../scripts/demo-map.mjs", import.meta.url).href;
  const { DEMO_MAP: demo } = (await import(url)) as {
    DEMO_MAP: { eastMin: number; northMin: number; eastMax: number; northMax: number };
  };
  return [demo.eastMin, demo.northMin, demo.eastMax, demo.northMax];
}
