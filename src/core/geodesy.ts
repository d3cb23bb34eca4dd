// Distances on the sphere of mean Earth radius, by the haversine formula.
import type { Point2 } from "./geo-types.js";

/** Mean Earth radius in metres: the sphere of every haversine distance. */
export const EARTH_RADIUS = 6_371_008.8;

const DEGREES = Math.PI / 180;

/** Great-circle distance in metres between two [longitude, latitude] points, haversine. */
export function distanceMetres(a: Point2, b: Point2): number {
  const latA = a[1] * DEGREES;
  const latB = b[1] * DEGREES;
  return haversineDistance(
    haversine(latA, a[0] * DEGREES, Math.cos(latA), latB, b[0] * DEGREES, Math.cos(latB)),
  );
}

// Split in two so the all-pairs spread can compare haversines and take one arcsine at the end.
function haversine(
  latA: number,
  lonA: number,
  cosA: number,
  latB: number,
  lonB: number,
  cosB: number,
): number {
  const sLat = Math.sin((latB - latA) / 2);
  const sLon = Math.sin((lonB - lonA) / 2);
  return sLat * sLat + cosA * cosB * sLon * sLon;
}

function haversineDistance(h: number): number {
  const clamped = h < 0 ? 0 : h > 1 ? 1 : h;
  return 2 * EARTH_RADIUS * Math.asin(Math.sqrt(clamped));
}

/** The largest distance between any two [longitude, latitude] points, all pairs. */
export function controlSpread(points: readonly Point2[]): number {
  const n = points.length;
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  const cos = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const p = points[i]!;
    lat[i] = p[1] * DEGREES;
    lon[i] = p[0] * DEGREES;
    cos[i] = Math.cos(lat[i]!);
  }
  // The haversine grows with the distance, so the largest one gives the spread.
  let largest = 0;
  for (let i = 0; i < n; i++) {
    const latI = lat[i]!;
    const lonI = lon[i]!;
    const cosI = cos[i]!;
    for (let j = i + 1; j < n; j++) {
      const h = haversine(latI, lonI, cosI, lat[j]!, lon[j]!, cos[j]!);
      if (h > largest) largest = h;
    }
  }
  return haversineDistance(largest);
}
