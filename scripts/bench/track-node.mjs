// A full GPS track in Node: validation, statistics and both exports of a 50,000-fix record,
// with the statistics' distance sum measured against GeographicLib's inverse on the same
// consecutive pairs of fixes. `tools` is the bundled track-tools.ts. The record is a seeded
// walk over the hills of the built-in test map, which the Chromium benchmark draws too.
import geographiclib from "geographiclib-geodesic";
import proj4 from "proj4";
import { DEMO_MAP } from "../demo-map.mjs";
import { collectGarbage, median, seededRandom, timed } from "./measure.mjs";

const WGS84 = geographiclib.Geodesic.WGS84;

export const TRACK_FIXES = 50_000;
const ROUNDS = 9;
/** Kept this far inside the test map's extent, so every fix lies on the sheet. */
const MARGIN_M = 150;
const FIX_INTERVAL_MS = 1_000;
/** Where the fixes stop for a while: a longer wait splits the track, exactly 30 s does not. */
const GAPS = Object.freeze(
  new Map([
    [8_000, 45_000],
    [17_000, 30_000],
    [26_000, 120_000], // a pause: the recorder starts segment 1 here
    [34_000, 38_000],
    [43_000, 61_000],
  ]),
);
const PAUSE_AT = 26_000;
const STARTED_AT_MS = Date.UTC(2026, 10, 14, 18, 30, 0);

/**
 * A stopped track as the recorder stores one: a walk at 0.9–1.6 m/s with a wandering heading,
 * turning back off the sheet's edges, one fix a second with a few metres of scatter, five
 * breaks in the fixes and one pause. A plain, unfrozen object, as it would arrive from JSON.
 * `crs` carries the NZTM2000 and NZGD2000 definitions.
 */
export function trackRecord(crs) {
  const random = seededRandom(0x7ac_2026);
  const toLonLat = proj4(crs.NZTM2000, crs.NZGD2000);
  const west = DEMO_MAP.eastMin + MARGIN_M;
  const east = DEMO_MAP.eastMax - MARGIN_M;
  const south = DEMO_MAP.northMin + MARGIN_M;
  const north = DEMO_MAP.northMax - MARGIN_M;
  let x = (DEMO_MAP.eastMin + DEMO_MAP.eastMax) / 2;
  let y = (DEMO_MAP.northMin + DEMO_MAP.northMax) / 2;
  let heading = random() * 2 * Math.PI;
  let time = STARTED_AT_MS + 4_000;
  let walked = 0;
  const points = [];
  for (let i = 0; i < TRACK_FIXES; i++) {
    time += GAPS.get(i) ?? (i === 0 ? 0 : FIX_INTERVAL_MS);
    heading += (random() + random() + random() - 1.5) * 0.35;
    const speed = 0.9 + random() * 0.7;
    let dx = Math.sin(heading) * speed;
    let dy = Math.cos(heading) * speed;
    if (x + dx < west || x + dx > east) dx = -dx;
    if (y + dy < south || y + dy > north) dy = -dy;
    heading = Math.atan2(dx, dy);
    x += dx;
    y += dy;
    walked += speed;
    const accuracy = Math.round((3 + random() * 9) * 10) / 10;
    const scatter = accuracy / 3;
    const [longitude, latitude] = toLonLat.forward([
      x + (random() - 0.5) * scatter,
      y + (random() - 0.5) * scatter,
    ]);
    points.push({ longitude, latitude, timestamp: time, accuracy, segment: i < PAUSE_AT ? 0 : 1 });
  }
  return {
    schemaVersion: 1,
    id: "3f1c2a9e-7b4d-4c8e-9a21-5d6e7f809a1b",
    name: "Makara ridge traverse",
    notes: "Fence line survey & culvert check\nwest block first",
    startedAtMs: STARTED_AT_MS,
    endedAtMs: time + 2_000,
    status: "stopped",
    distanceM: Math.round(walked * 10) / 10,
    pointCount: points.length,
    points,
  };
}

/** Each side's median of `rounds` samples, the sides taking turns and swapping who goes first. */
async function inTurns(rounds, sides) {
  const samples = sides.map(() => []);
  for (let round = 0; round < rounds; round++) {
    const order = sides.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) {
      const { before, work } = sides[i];
      const input = before?.();
      collectGarbage();
      samples[i].push(await timed(() => work(input)));
    }
  }
  return samples.map(median);
}

export async function benchTrack({ tools, crs }) {
  const plain = trackRecord(crs);
  const track = tools.validateTrack(structuredClone(plain));
  const segments = tools.splitTrackSegments(track);
  // The consecutive pairs statistics measure: within each segment, never across two.
  const pairs = [];
  for (const segment of segments) {
    for (let i = 1; i < segment.length; i++) {
      const from = segment[i - 1];
      const to = segment[i];
      pairs.push(from.latitude, from.longitude, to.latitude, to.longitude);
    }
  }
  const coordinates = Float64Array.from(pairs);
  const referenceSum = () => {
    let sum = 0;
    for (let i = 0; i < coordinates.length; i += 4) {
      sum += WGS84.Inverse(
        coordinates[i],
        coordinates[i + 1],
        coordinates[i + 2],
        coordinates[i + 3],
      ).s12;
    }
    return sum;
  };

  // The two sums must agree before their speed means anything.
  const statistics = tools.trackStatistics(track);
  const referenceM = referenceSum();
  const differenceM = Math.abs(statistics.distanceM - referenceM);
  // About a micrometre a pair between Vincenty's iteration and Karney's series adds up over
  // 50,000 pairs; a relative millionth still catches a pair dropped or taken across a gap.
  if (statistics.approximate || !(differenceM <= referenceM * 1e-6)) {
    throw new Error(
      `trackStatistics disagrees with GeographicLib: ${statistics.distanceM} m against ` +
        `${referenceM} m (${statistics.approximate ? "approximate" : "ellipsoidal"}).`,
    );
  }
  const gpx = tools.trackToGPX(track);
  const geojson = tools.trackToGeoJSON(track);

  let sink = 0;
  // validateTrack gets a new plain copy each sample, made outside the timing; the rest take
  // the validated record, as the app hands them the records its store returns.
  const fresh = () => structuredClone(plain);
  const sides = [
    { before: fresh, work: (input) => (sink += tools.validateTrack(input).pointCount) },
    { work: () => (sink += tools.trackStatistics(track).distanceM) },
    { work: () => (sink += referenceSum()) },
    { work: () => (sink += tools.trackToGPX(track).length) },
    { work: () => (sink += tools.trackToGeoJSON(track).features.length) },
  ];
  for (let i = 0; i < 2; i++) {
    for (const { before, work } of sides) await work(before?.());
  }
  const [validateMs, statisticsMs, referenceMs, gpxMs, geojsonMs] = await inTurns(ROUNDS, sides);
  if (!Number.isFinite(sink)) throw new Error("The track sums are not finite.");
  return {
    ratio: statisticsMs / referenceMs,
    validateMs,
    statisticsMs,
    referenceMs,
    gpxMs,
    geojsonMs,
    fixes: track.pointCount,
    segments: statistics.segmentCount,
    pairs: coordinates.length / 4,
    distanceM: statistics.distanceM,
    differenceM,
    gpxBytes: Buffer.byteLength(gpx),
    features: geojson.features.length,
    rounds: ROUNDS,
  };
}
