/*
 * Checks the accuracy circle drawn around a position and the one-entry cache that turns it into
 * page points. The ring tests compute each vertex with the code under test, then measure back from
 * the centre with an independent geodesic solver, so an error shared by both sides is unlikely.
 * Two map frames are built and parsed once, while the module loads, and the cache tests read them
 * without changing them. Those tests lean on the ring function: they place its vertices on a frame
 * themselves and expect the cache to return the same points.
 */
import { describe, expect, it } from "vitest";
import { Geodesic } from "geographiclib-geodesic";
import {
  DEFAULT_RING_SEGMENTS,
  RING_EARTH_RADIUS_M,
  accuracyRingCoordinates,
  createRingCache,
} from "../../../src/core/accuracy-ring.js";
import { positionOnFrame } from "../../../src/core/frame-position.js";
import { readGeoPDF } from "../../../src/core/geo-reader.js";
import { NZGD2000, NZTM2000 } from "../../../src/core/geo-types.js";
import type { GeoFrame } from "../../../src/core/geo-types.js";
import { toScreenPoints } from "../../../src/core/screen-points.js";
import { buildGeoPdf, controlGrid, epsgGcs, geoViewport } from "../../support/geo-pdf.js";
import type { PdfDictValue } from "../../support/geo-pdf.js";

/**
 * Zero flattening makes this a sphere, so the solver returns great-circle distances. The radius is
 * written out instead of imported, so a changed constant in the ring code shows up as a distance
 * error.
 */
const SPHERE = new Geodesic.Geodesic(6_371_008.8, 0);
/**
 * About 20,015,114 m, the distance to the antipode. A ring of that radius would shrink to a single
 * point, so this value itself is refused and slightly smaller ones are accepted.
 */
const HALF_CIRCUMFERENCE_M = Math.PI * 6_371_008.8;

const WEB_MERCATOR =
  "+proj=merc +a=6378137 +b=6378137 +lat_ts=0 +lon_0=0 +x_0=0 +y_0=0 +k=1 +units=m +nadgrids=@null +wktext +no_defs";
/**
 * Both frames share this page box, so they differ in their georeferencing and not in their place
 * on the page.
 */
const BBOX = [36, 36, 806, 559] as const;

/**
 * Sends a one-page PDF through the real reader, so the tests use a frame as the app would get it.
 * If none comes back, the reader's own warnings go into the error, which stops the module from
 * loading before a test runs.
 */
async function readFrame(viewport: PdfDictValue): Promise<GeoFrame> {
  const info = await readGeoPDF(await buildGeoPdf({ pages: [{ entries: { VP: [viewport] } }] }));
  const page = info.pages[0]!;
  const frame = page.frames[0];
  if (!frame) throw new Error(`The fixture has no frame: ${page.warnings.join(" ")}`);
  return frame;
}

/** A 10 km × 7 km NZTM sheet near Wellington. */
const NZTM_FRAME = await readFrame(
  geoViewport({
    bbox: [...BBOX],
    gcs: epsgGcs(2193),
    ...controlGrid({
      crs: NZTM2000,
      geographicCrs: NZGD2000,
      rect: [1_745_000, 5_424_000, 1_755_000, 5_431_000],
      columns: 3,
      rows: 3,
    }),
  }),
);

/** A world map on Web Mercator, which cannot place the poles. */
const MERCATOR_FRAME = await readFrame(
  geoViewport({
    bbox: [...BBOX],
    gcs: epsgGcs(3857),
    ...controlGrid({ crs: WEB_MERCATOR, rect: [-5e6, -3e6, 5e6, 3e6] }),
  }),
);

/** Difference of two bearings in degrees, folded into (−180, 180]. */
function bearingDifference(a: number, b: number): number {
  // The remainder keeps the sign of its left operand, so 360 is added before the second one. For 1
  // and 359: −358 stays −358, becomes 2, and the result is 2 rather than −358.
  const d = (((a - b) % 360) + 360) % 360;
  return d > 180 ? d - 360 : d;
}

describe("accuracyRingCoordinates", () => {
  it("uses the mean Earth radius and 64 segments by default", () => {
    expect(RING_EARTH_RADIUS_M).toBe(6_371_008.8);
    expect(DEFAULT_RING_SEGMENTS).toBe(64);
    // 64 segments give 65 points, because the first point is repeated at the end to close the
    // ring.
    expect(accuracyRingCoordinates(174.78, -41.29, 25)).toHaveLength(65);
  });

  // The cases sit where spherical formulas tend to lose precision: tiny radii, the antimeridian,
  // the poles and a radius near the antipode.
  it.each([
    { name: "a 25 m ring in Wellington", longitude: 174.7762, latitude: -41.2865, accuracy: 25 },
    { name: "a 0.5 m ring", longitude: 172.6, latitude: -43.5, accuracy: 0.5 },
    { name: "a 5,000 km ring", longitude: 10, latitude: 45, accuracy: 5_000_000 },
    { name: "a ring across the antimeridian", longitude: 179.9999, latitude: -16, accuracy: 800 },
    { name: "a ring a metre from the North Pole", longitude: 30, latitude: 89.99999, accuracy: 3 },
    { name: "a ring around the South Pole", longitude: -60, latitude: -90, accuracy: 1_500 },
    { name: "a ring just short of the antipode", longitude: 0, latitude: 0, accuracy: 2e7 },
  ])("$name lies at the accuracy distance, north first, evenly spaced", (c) => {
    const segments = 64;
    const ring = accuracyRingCoordinates(c.longitude, c.latitude, c.accuracy, segments);
    expect(ring).toHaveLength(segments + 1);
    for (let i = 0; i < segments; i++) {
      const [lon, lat] = ring[i]!;
      expect(Math.abs(lon)).toBeLessThanOrEqual(180);
      // Longitudes lie in [−180, 180), so a point on the antimeridian has one spelling.
      expect(lon).not.toBe(180);
      expect(Math.abs(lat)).toBeLessThanOrEqual(90);
      // The solver takes latitude before longitude, the reverse of the ring's pairs.
      const line = SPHERE.Inverse(c.latitude, c.longitude, lat, lon);
      // One micrometre plus a relative part: a 25 m ring may be off by about 0.000001 m, the
      // 20,000 km ring by about 0.00002 m.
      expect(Math.abs(line.s12! - c.accuracy)).toBeLessThan(1e-6 + c.accuracy * 1e-12);
      // At a pole every direction is south; the bearing is only defined away from it.
      if (Math.abs(c.latitude) < 90) {
        // Bearings run clockwise from north in steps of 5.625°, so index 16 is due east. The
        // solver reports index 48 as −90 instead of 270, which the folded difference treats as
        // equal.
        const expected = (i * 360) / segments;
        expect(Math.abs(bearingDifference(line.azi1!, expected))).toBeLessThan(1e-6);
      }
    }
    expect(ring[segments]).toStrictEqual(ring[0]);
  });

  it("keeps a ring at the North Pole as 65 points, all on one parallel", () => {
    const ring = accuracyRingCoordinates(0, 90, 1_000);
    // Arc length over radius, in degrees: 1,000 m is about 0.00899°, so the ring lies near
    // latitude 89.99101.
    const radiusDegrees = (1_000 / RING_EARTH_RADIUS_M) * (180 / Math.PI);
    expect(ring).toHaveLength(65);
    for (const [lon, lat] of ring) {
      expect(Number.isFinite(lon)).toBe(true);
      expect(lat).toBeCloseTo(90 - radiusDegrees, 10);
    }
    // The longitudes go round the whole circle: one per segment, no two alike.
    expect(new Set(ring.slice(0, 64).map(([lon]) => lon.toFixed(9))).size).toBe(64);
  });

  it("writes a longitude of 180 as −180", () => {
    for (const longitude of [180, -180]) {
      // With four segments the bearings are 0, 90, 180 and 270, so indexes 0 and 2 are north and
      // south.
      const ring = accuracyRingCoordinates(longitude, 0, 1_000, 4);
      // Due north and due south of the centre lie exactly on the antimeridian.
      expect(ring[0]![0]).toBe(-180);
      expect(ring[2]![0]).toBe(-180);
      expect(ring[4]).toStrictEqual(ring[0]);
      for (const [lon] of ring) expect(lon).not.toBe(180);
    }
  });

  it("returns pairs that cannot be changed", () => {
    const ring = accuracyRingCoordinates(174.78, -41.29, 25);
    // Freezing is shallow, so the outer array and its pairs are checked separately.
    expect(Object.isFrozen(ring)).toBe(true);
    expect(ring.every((pair) => Object.isFrozen(pair))).toBe(true);
  });

  // Unusable input gives an empty list and no exception. The smallest positive number is included
  // because dividing it by the Earth's radius underflows to zero.
  it.each([
    { name: "an accuracy of 0", longitude: 174, latitude: -41, accuracy: 0, segments: 64 },
    { name: "a negative accuracy", longitude: 174, latitude: -41, accuracy: -5, segments: 64 },
    { name: "an accuracy that is NaN", longitude: 174, latitude: -41, accuracy: NaN, segments: 64 },
    {
      name: "an infinite accuracy",
      longitude: 174,
      latitude: -41,
      accuracy: Infinity,
      segments: 64,
    },
    {
      name: "an accuracy of 20,100 km",
      longitude: 174,
      latitude: -41,
      accuracy: 20_100_000,
      segments: 64,
    },
    {
      name: "an accuracy of exactly half the circumference",
      longitude: 174,
      latitude: -41,
      accuracy: HALF_CIRCUMFERENCE_M,
      segments: 64,
    },
    {
      name: "an accuracy too small to make an angle",
      longitude: 174,
      latitude: -41,
      accuracy: Number.MIN_VALUE,
      segments: 64,
    },
    {
      name: "a longitude beyond 180",
      longitude: 180.000001,
      latitude: 0,
      accuracy: 5,
      segments: 64,
    },
    { name: "a longitude below −180", longitude: -180.5, latitude: 0, accuracy: 5, segments: 64 },
    { name: "a latitude beyond 90", longitude: 0, latitude: 90.000001, accuracy: 5, segments: 64 },
    { name: "a longitude that is NaN", longitude: NaN, latitude: 0, accuracy: 5, segments: 64 },
    {
      name: "a latitude that is infinite",
      longitude: 0,
      latitude: -Infinity,
      accuracy: 5,
      segments: 64,
    },
    { name: "2 segments", longitude: 174, latitude: -41, accuracy: 5, segments: 2 },
    { name: "4,097 segments", longitude: 174, latitude: -41, accuracy: 5, segments: 4_097 },
    { name: "3.5 segments", longitude: 174, latitude: -41, accuracy: 5, segments: 3.5 },
    { name: "NaN segments", longitude: 174, latitude: -41, accuracy: 5, segments: NaN },
  ])("gives an empty ring for $name", (c) => {
    expect(accuracyRingCoordinates(c.longitude, c.latitude, c.accuracy, c.segments)).toEqual([]);
  });

  // The accepted edges: 3 and 4,096 segments, and a radius about 2 cm short of half the
  // circumference.
  it.each([
    { segments: 3, accuracy: 5 },
    { segments: 4_096, accuracy: 5 },
    { segments: 64, accuracy: HALF_CIRCUMFERENCE_M * (1 - 1e-9) },
  ])("accepts $segments segments for an accuracy of $accuracy m", ({ segments, accuracy }) => {
    const ring = accuracyRingCoordinates(174, -41, accuracy, segments);
    expect(ring).toHaveLength(segments + 1);
    expect(ring.flat().every(Number.isFinite)).toBe(true);
  });
});

describe("createRingCache", () => {
  const WELLINGTON = { longitude: 174.7762, latitude: -41.2865 } as const;

  it("places each ring point on the frame's page", () => {
    const cache = createRingCache();
    // An empty object is enough, since the cache recognises a fix by object identity and receives
    // the position as separate arguments.
    const fix = {};
    const points = cache.pagePoints(NZTM_FRAME, fix, WELLINGTON.longitude, WELLINGTON.latitude, 40);
    const ring = accuracyRingCoordinates(WELLINGTON.longitude, WELLINGTON.latitude, 40);
    expect(points).toHaveLength(65);
    points.forEach((point, i) => {
      const position = positionOnFrame(NZTM_FRAME, ring[i]![0], ring[i]![1]);
      expect(point).toEqual([position.x, position.y]);
    });
    expect(Object.isFrozen(points)).toBe(true);
  });

  it("recomputes only for another frame or another fix record", () => {
    const cache = createRingCache();
    const fix = { accuracy: 40 };
    const first = cache.pagePoints(NZTM_FRAME, fix, 174.7762, -41.2865, 40);
    // Same frame and fix: the cached points, whatever the position arguments say.
    expect(cache.pagePoints(NZTM_FRAME, fix, 174.7762, -41.2865, 40)).toBe(first);
    // A caller that moves a fix must therefore pass a new record; changing the numbers alone
    // returns the old points.
    expect(cache.pagePoints(NZTM_FRAME, fix, 0, 0, 1)).toBe(first);

    const moved = {};
    const second = cache.pagePoints(NZTM_FRAME, moved, 174.78, -41.29, 80);
    expect(second).not.toBe(first);
    // Different contents too, so a mere copy of the earlier points would not pass.
    expect(second).not.toEqual(first);
    expect(cache.pagePoints(NZTM_FRAME, moved, 174.78, -41.29, 80)).toBe(second);

    const onMercator = cache.pagePoints(MERCATOR_FRAME, moved, 174.78, -41.29, 80);
    expect(onMercator).not.toBe(second);
    expect(onMercator).not.toEqual(second);

    // One entry only: going back computes afresh, to the same points.
    const again = cache.pagePoints(NZTM_FRAME, moved, 174.78, -41.29, 80);
    expect(again).not.toBe(second);
    expect(again).toEqual(second);
  });

  it("keeps ring points the frame cannot place as null", () => {
    // A quarter of the Earth around a point on the equator: due north and due south of it lie
    // on the poles (to rounding), which Web Mercator cannot represent.
    const quarter = (Math.PI / 2) * RING_EARTH_RADIUS_M;
    const ring = accuracyRingCoordinates(20, 0, quarter);
    expect(ring[0]![1]).toBe(90);
    expect(ring[32]![1]).toBeCloseTo(-90, 12);

    const points = createRingCache().pagePoints(MERCATOR_FRAME, {}, 20, 0, quarter);
    expect(points).toHaveLength(65);
    const unplaceable = points.flatMap((point, i) => (point === null ? [i] : []));
    // Index 32 is due south and 64 repeats 0. Points beyond the sheet's edge are still placed, so
    // null means the projection has no value there.
    expect(unplaceable).toEqual([0, 32, 64]);
    expect(toScreenPoints(points, (x, y) => [x, y], [])).toBe(false);
  });

  it("caches an empty ring for a fix without a usable accuracy", () => {
    const cache = createRingCache();
    const fix = {};
    const points = cache.pagePoints(NZTM_FRAME, fix, 174.7762, -41.2865, NaN);
    expect(points).toEqual([]);
    // Identity matters here: a freshly computed empty list would equal the first one but not be
    // the same object.
    expect(cache.pagePoints(NZTM_FRAME, fix, 174.7762, -41.2865, NaN)).toBe(points);
  });
});
