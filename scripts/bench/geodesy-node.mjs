// Geodesy in Node against GeographicLib, side by side in one run: distanceBearing per pair
// against GeographicLib's inverse on the same pairs, and the area of a boundary that densifies
// to exactly 20,000 vertices (the most an area may have) against GeographicLib's polygon area
// over those same vertices. `geometry` is the bundled field-geometry.ts.
import geographiclib from "geographiclib-geodesic";
import proj4 from "proj4";
import { collectGarbage, median, seededRandom, timed } from "./measure.mjs";

const { Geodesic } = geographiclib;
const WGS84 = Geodesic.WGS84;

const DISTANCE_ROUNDS = 15;
const PAIRS = 10_000;
const AREA_ROUNDS = 15;
const SEED = 0x9e0de5;

export const DISTANCE_TARGET = 1.0;

const normaliseLongitude = (lon) => (lon >= 180 ? lon - 360 : lon < -180 ? lon + 360 : lon);

/** Pairs from a metre to 19,000 km (log-uniform), anywhere on the globe, never antipodal. */
function seededPairs() {
  const random = seededRandom(SEED);
  const pairs = [];
  for (let i = 0; i < PAIRS; i++) {
    const lat = (Math.asin(2 * random() - 1) * 180) / Math.PI;
    const lon = random() * 360 - 180;
    const distance = Math.exp(Math.log(1) + random() * (Math.log(19_000_000) - Math.log(1)));
    const end = WGS84.Direct(lat, lon, random() * 360, distance);
    pairs.push([
      Object.freeze([lon, lat]),
      Object.freeze([normaliseLongitude(end.lon2), end.lat2]),
    ]);
  }
  return pairs;
}

async function alternate(rounds, first, second) {
  const a = [];
  const b = [];
  const sample = async (work) => {
    collectGarbage();
    return timed(work);
  };
  for (let round = 0; round < rounds; round++) {
    // Alternating which side goes first keeps warm caches from favouring one of them.
    if (round % 2 === 0) {
      a.push(await sample(first));
      b.push(await sample(second));
    } else {
      b.push(await sample(second));
      a.push(await sample(first));
    }
  }
  return [median(a), median(b)];
}

export async function benchDistance(geometry) {
  const pairs = seededPairs();
  let sink = 0;
  const ours = async () => {
    for (let i = 0; i < pairs.length; i++) {
      const [from, to] = pairs[i];
      sink += geometry.distanceBearing(from, to).distanceM;
    }
  };
  const reference = async () => {
    for (let i = 0; i < pairs.length; i++) {
      const [from, to] = pairs[i];
      sink += WGS84.Inverse(from[1], from[0], to[1], to[0]).s12;
    }
  };

  // The two sides must agree before their speed means anything.
  let maxErrorM = 0;
  let approximate = 0;
  for (const [from, to] of pairs) {
    const result = geometry.distanceBearing(from, to);
    if (result.approximate) approximate++;
    const error = Math.abs(result.distanceM - WGS84.Inverse(from[1], from[0], to[1], to[0]).s12);
    if (!(error <= maxErrorM)) maxErrorM = error;
  }
  if (approximate > 0 || !(maxErrorM <= 0.0005)) {
    throw new Error(
      `distanceBearing disagrees with GeographicLib: ${approximate} approximate, worst ${maxErrorM} m.`,
    );
  }

  for (let i = 0; i < 3; i++) {
    await ours();
    await reference();
  }
  const [oursMs, referenceMs] = await alternate(DISTANCE_ROUNDS, ours, reference);
  if (!Number.isFinite(sink)) throw new Error("The distance sums are not finite.");
  return {
    ratio: oursMs / referenceMs,
    target: DISTANCE_TARGET,
    oursUs: (oursMs / PAIRS) * 1000,
    referenceUs: (referenceMs / PAIRS) * 1000,
    pairs: PAIRS,
    rounds: DISTANCE_ROUNDS,
    maxErrorM,
  };
}

const CENTRE = Object.freeze([173, -41]);
const TIP_M = 480_000;
const INNER_M = 192_000;

/**
 * An eight-pointed star round Nelson, tips 480 km and notches 192 km out, with the first tip at
 * `tip`; its second notch sits a little further out so the first tip's two edges gain their
 * vertices at different moments.
 */
function star(geometry, tip) {
  const distance = (i) => (i === 0 ? tip : i === 1 ? INNER_M + 777 : i % 2 ? INNER_M : TIP_M);
  return Array.from({ length: 16 }, (_, i) =>
    geometry.alongGeodesic(CENTRE, i * 22.5, distance(i)),
  );
}

/** The boundary's vertices as area measurement densifies it: one per started 250 m. */
function densify(geometry, positions) {
  const vertices = [];
  for (let i = 0; i < positions.length; i++) {
    const from = positions[i];
    const edge = geometry.distanceBearing(from, positions[(i + 1) % positions.length]);
    const count = Math.max(1, Math.ceil(edge.distanceM / geometry.AREA_STEP_M));
    vertices.push(from);
    for (let k = 1; k < count; k++) {
      vertices.push(
        geometry.alongGeodesic(from, edge.bearingTrueDeg, (edge.distanceM * k) / count),
      );
    }
  }
  return vertices;
}

function countOf(geometry, positions) {
  let total = 0;
  for (let i = 0; i < positions.length; i++) {
    const edge = geometry.distanceBearing(positions[i], positions[(i + 1) % positions.length]);
    total += Math.max(1, Math.ceil(edge.distanceM / geometry.AREA_STEP_M));
  }
  return total;
}

function referenceArea(vertices) {
  const polygon = WGS84.Polygon(false);
  for (let i = 0; i < vertices.length; i++) polygon.AddPoint(vertices[i][1], vertices[i][0]);
  return Math.abs(polygon.Compute(false, true).area);
}

export async function benchArea(geometry) {
  const limit = geometry.MAX_AREA_VERTICES;
  // Push the first tip out until the boundary needs exactly the most vertices allowed.
  let low = TIP_M;
  let high = 499_000;
  while (high - low > 1e-3) {
    const middle = (low + high) / 2;
    if (countOf(geometry, star(geometry, middle)) > limit) high = middle;
    else low = middle;
  }
  const positions = star(geometry, low);
  const vertices = densify(geometry, positions);
  if (vertices.length !== limit) {
    throw new Error(
      `The benchmark boundary densified to ${vertices.length} vertices, not ${limit}.`,
    );
  }

  let area = 0;
  let sink = 0;
  const ours = async () => {
    area = geometry.measurePath(positions, { closed: true }).areaM2;
  };
  const reference = async () => {
    sink += referenceArea(vertices);
  };
  await ours();
  const densifiedArea = referenceArea(vertices);
  const geodesicArea = referenceArea(positions);

  // The self-crossing sweep on its own, over the same projected ring.
  const [centreLon, centreLat] = geometry.polygonCentre(positions);
  const laea = proj4(
    "+proj=longlat +datum=WGS84 +no_defs",
    `+proj=laea +lat_0=${centreLat} +lon_0=${centreLon} +datum=WGS84 +units=m +no_defs`,
  );
  const xs = new Float64Array(vertices.length);
  const ys = new Float64Array(vertices.length);
  vertices.forEach((vertex, i) => {
    [xs[i], ys[i]] = laea.forward([vertex[0], vertex[1]]);
  });
  const sweep = async () => geometry.assertSimpleRing(xs, ys);

  for (let i = 0; i < 3; i++) {
    await ours();
    await reference();
    await sweep();
  }
  const [oursMs, referenceMs] = await alternate(AREA_ROUNDS, ours, reference);
  const sweepSamples = [];
  for (let i = 0; i < AREA_ROUNDS; i++) {
    collectGarbage();
    sweepSamples.push(await timed(sweep));
  }
  if (!Number.isFinite(sink)) throw new Error("The reference areas are not finite.");
  return {
    ratio: oursMs / referenceMs,
    oursMs,
    referenceMs,
    sweepMs: median(sweepSamples),
    vertices: vertices.length,
    positions: positions.length,
    areaM2: area,
    densifiedDifference: Math.abs(area - densifiedArea) / densifiedArea,
    geodesicDifference: Math.abs(area - geodesicArea) / geodesicArea,
    rounds: AREA_ROUNDS,
  };
}
