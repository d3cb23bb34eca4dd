/*
 * Tests geodesic distances, bearings, areas and scale bars, mostly against GeographicLib as an
 * independent reference. Seeded generators draw position pairs, the function under test measures
 * them, and the reference helpers compute the expected answer; misses are collected as text so
 * that a failing run shows the inputs behind it. The area tests send fixed shapes through
 * measurePath and then probe its limits from both sides. The last groups check the ring test, the
 * scale bar and the page-to-map conversion on hand-made cases. Positions are [longitude, latitude]
 * here, whereas GeographicLib takes latitude first.
 */
import { describe, expect, it } from "vitest";
import { Geodesic } from "geographiclib-geodesic";
import proj4 from "proj4";
import {
  AREA_STEP_M,
  MAX_AREA_VERTICES,
  alongGeodesic,
  assertSimpleRing,
  distanceBearing,
  mapPointFromPdf,
  measurePath,
  niceScale,
  polygonCentre,
  regionalArea,
  samePosition,
} from "../../../src/core/field-geometry.js";
import type { GeodesicResult } from "../../../src/core/field-geometry.js";
import { fitAffine } from "../../../src/core/affine.js";
import { NZTM2000, WGS84 } from "../../../src/core/geo-types.js";
import type { GeoFrame, Point2 } from "../../../src/core/geo-types.js";

/**
 * The tests pass these to toThrow inside an Error object, which compares the whole message; a
 * plain string would match any message containing it. Rewording a message in the source therefore
 * means changing it here too.
 */
const INVALID_POSITION = "Use finite WGS84 longitude and latitude coordinates.";
const TOO_MANY_POSITIONS = "Use up to 1,000 positions for a measurement.";
const MODE_INVALID = "The measurement mode is invalid.";
const TOO_FEW_DISTINCT = "Select at least three distinct positions for an area.";
const TOO_LARGE_POLYGON = "The area boundary is too large to measure as a regional polygon.";
const NOT_REGIONAL = "Area measurement needs a regional boundary.";
const NO_PROJECTION = "The local projection library is unavailable for area measurement.";
const OUTSIDE_RADIUS =
  "Area measurement supports regional boundaries within 500 km of their centre.";
const TOO_DETAILED = "This area boundary is too large or detailed. Measure a smaller boundary.";
const CROSSES_ITSELF = "The area boundary crosses or touches itself. Move or remove a vertex.";
const NO_AREA =
  "The boundary encloses no measurable area. Select three distinct, non-collinear positions.";

const WGS84_GEODESIC = Geodesic.WGS84;

/** Small, fast and seeded, so a failing pair can be reproduced from its seed and index. */
function mulberry32(seed: number): () => number {
  // The state belongs to the returned closure, so two generators never disturb each other. Keeping
  // it an unsigned 32-bit integer with >>> 0 makes the sequence depend on the seed alone.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the word unsigned before the division by 2^32, so the result lies in [0, 1)
    // and never reaches 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Uses exactly one draw per call. Adding, removing or reordering calls in a generator shifts all
 * later draws from the same seed, so an index noted from an earlier failure would then name a
 * different pair.
 */
const between = (random: () => number, low: number, high: number) => low + (high - low) * random();
/** Latitude of a point uniform on the sphere. */
const anyLatitude = (random: () => number) => (Math.asin(2 * random() - 1) * 180) / Math.PI;
/** Distances spread evenly on a log scale, so metres and hundreds of kilometres both appear. */
const logBetween = (random: () => number, low: number, high: number) =>
  Math.exp(between(random, Math.log(low), Math.log(high)));

/**
 * Brings a longitude into [−180, 180) by at most one turn, so the input must lie in [−540, 540).
 * For example 190 becomes −170, and 180 itself becomes −180, the same form alongGeodesic is
 * expected to return.
 */
function normaliseLongitude(longitude: number): number {
  return longitude >= 180 ? longitude - 360 : longitude < -180 ? longitude + 360 : longitude;
}

/** The position `distance` metres from (lon, lat) along `azimuth`, by GeographicLib. */
function referenceDirect(lon: number, lat: number, azimuth: number, distance: number): Point2 {
  // Latitude goes first here, the reverse of Point2; swapping the two would still run for many
  // inputs and give a wrong reference. The result fields are optional in the type, hence the
  // assertions.
  const end = WGS84_GEODESIC.Direct(lat, lon, azimuth, distance);
  return [normaliseLongitude(end.lon2!), end.lat2!];
}

/**
 * Smallest angle between two bearings, whichever way round. For 1 and 359 the difference −358
 * becomes 2, and min(2, 358) gives 2; a plain subtraction would report 358° for two bearings that
 * nearly agree at north.
 */
function bearingGap(a: number, b: number): number {
  const gap = Math.abs((((a - b) % 360) + 360) % 360);
  return Math.min(gap, 360 - gap);
}

function referenceInverse(from: Point2, to: Point2): { distance: number; bearing: number } {
  // The library gives the starting azimuth between −180 and 180, so a line due west comes out as
  // −90. Adding 360 and taking the remainder turns that into 270, the [0, 360) form that
  // distanceBearing uses.
  const line = WGS84_GEODESIC.Inverse(from[1], from[0], to[1], to[0]);
  return { distance: line.s12!, bearing: (line.azi1! + 360) % 360 };
}

function referenceArea(positions: readonly Point2[]): { area: number; perimeter: number } {
  // False asks for a closed polygon rather than a polyline, so the edge from the last point to the
  // first is added by the library.
  const polygon = WGS84_GEODESIC.Polygon(false);
  for (const [longitude, latitude] of positions) polygon.AddPoint(latitude, longitude);
  // The second argument asks for a signed area. A clockwise ring then gives a negative value,
  // which the Math.abs below removes; without the sign the library would return the rest of the
  // Earth's surface for such a ring.
  const result = polygon.Compute(false, true);
  return { area: Math.abs(result.area!), perimeter: result.perimeter };
}

type PairKind = "short" | "medium" | "long" | "date line" | "polar";

/** A seeded pair of one kind; the second end comes from GeographicLib's direct problem. */
function pairOf(kind: PairKind, random: () => number): [Point2, Point2] {
  // Each case makes its start first and then draws azimuth and distance, so the true separation is
  // known to be in the wanted range without any measuring by the code under test.
  switch (kind) {
    case "short": {
      const lon = between(random, -180, 180);
      const lat = anyLatitude(random);
      return [
        [lon, lat],
        referenceDirect(lon, lat, between(random, 0, 360), between(random, 1, 100)),
      ];
    }
    case "medium": {
      const lon = between(random, -180, 180);
      const lat = anyLatitude(random);
      // On a log scale the draws between 100 m and 300 km split evenly over the orders of
      // magnitude. An even spread would put about 97% of them above 10 km.
      const distance = logBetween(random, 100, 300_000);
      return [[lon, lat], referenceDirect(lon, lat, between(random, 0, 360), distance)];
    }
    case "long": {
      const lon = between(random, -180, 180);
      const lat = anyLatitude(random);
      // Half the way round the Earth is about 20,000 km, so stopping at 19,000 km keeps these
      // pairs some 1,000 km away from the antipode, where the iteration may not settle and an
      // approximate result is allowed.
      const distance = between(random, 1_000_000, 19_000_000);
      return [[lon, lat], referenceDirect(lon, lat, between(random, 0, 360), distance)];
    }
    case "date line": {
      // Start within a degree of ±180 and head across it, east or west.
      const east = random() < 0.5;
      const lon = east ? between(random, 179, 180) : between(random, -180, -179);
      const lat = between(random, -70, 70);
      // Azimuths within 45° of due east or due west point towards the line from the chosen side.
      // The distance starts at 1 m, so the shorter draws can end before reaching it.
      const azimuth = east ? between(random, 45, 135) : between(random, 225, 315);
      return [[lon, lat], referenceDirect(lon, lat, azimuth, logBetween(random, 1, 2_000_000))];
    }
    case "polar": {
      const lon = between(random, -180, 180);
      // The start stays just short of the pole, at 89.9999° at most. From 85° the pole is about
      // 560 km away, so paths of up to 1,500 km can also pass over or close by it.
      const lat = (random() < 0.5 ? 1 : -1) * between(random, 85, 89.9999);
      const distance = logBetween(random, 1, 1_500_000);
      return [[lon, lat], referenceDirect(lon, lat, between(random, 0, 360), distance)];
    }
  }
}

describe("distanceBearing against GeographicLib", () => {
  it("agrees within 0.5 mm and 1e-6° on seeded pairs of every kind that are not nearly antipodal", () => {
    const kinds: PairKind[] = ["short", "medium", "long", "date line", "polar"];
    const perKind = 2_500;
    const bad: string[] = [];
    let checked = 0;
    for (const [k, kind] of kinds.entries()) {
      // Each kind has its own stream: "short" uses 0x7e0, "medium" 0x7e1 and so on. Changing how
      // one kind draws leaves the pairs of the others as they were, but reordering the list
      // changes their seeds.
      const seed = 0x7e0 + k;
      const random = mulberry32(seed);
      for (let i = 0; i < perKind; i++) {
        const [from, to] = pairOf(kind, random);
        const reference = referenceInverse(from, to);
        const result = distanceBearing(from, to);
        checked++;
        const distanceError = Math.abs(result.distanceM - reference.distance);
        // A null bearing means the two positions were taken as the same. These pairs are at least
        // about a metre apart, so null counts as an infinite error and fails the limit below.
        const bearingError =
          result.bearingTrueDeg === null
            ? Infinity
            : bearingGap(result.bearingTrueDeg, reference.bearing);
        // The limits are written as !(error <= limit) because a comparison with NaN is false. A
        // NaN distance or bearing therefore counts as bad, whereas error > limit would let it
        // pass.
        if (
          result.approximate ||
          result.method !== "WGS84-Vincenty" ||
          !(distanceError <= 0.0005) ||
          !(bearingError <= 1e-6) ||
          !(result.bearingTrueDeg! >= 0 && result.bearingTrueDeg! < 360)
        ) {
          bad.push(
            `${kind} seed ${seed} #${i} ${JSON.stringify([from, to])}: ` +
              `${result.distanceM} m vs ${reference.distance} m, ` +
              `${result.bearingTrueDeg}° vs ${reference.bearing}°, approximate ${result.approximate}`,
          );
        }
      }
    }
    // Five kinds of 2,500 make 12,500 pairs. The floor keeps the test from passing on an empty or
    // much reduced loop, since the list of failures would then be empty as well.
    expect(checked).toBeGreaterThanOrEqual(10_000);
    // Showing five failures keeps the output readable. The slice is empty only when the whole list
    // is, so nothing is hidden by it.
    expect(bad.slice(0, 5)).toEqual([]);
  });

  // The antipode of [lon, lat] is half a turn away at the opposite latitude: 174.78 − 180 = −5.22
  // and −41.29 becomes 41.29. More than one shortest line joins such a pair, from pole to pole one
  // along every meridian, so the bearing is checked for its range only and not against the
  // reference.
  it.each([
    { name: "on the equator", from: [0, 0], to: [180, 0] },
    { name: "from pole to pole", from: [0, 90], to: [0, -90] },
    { name: "from Wellington", from: [174.78, -41.29], to: [-5.22, 41.29] },
    { name: "across the date line", from: [-179.5, 12], to: [0.5, -12] },
  ] as { name: string; from: Point2; to: Point2 }[])(
    "exact antipodes $name come from the spherical fallback, marked approximate",
    ({ from, to }) => {
      const result = distanceBearing(from, to);
      const reference = referenceInverse(from, to).distance;
      expect(result.approximate).toBe(true);
      expect(result.method).not.toBe("WGS84-Vincenty");
      // A relative error of 0.002 is about 40 km on a 20,000 km line. That is room for treating
      // the ellipsoid as a sphere, and far looser than the 0.5 mm asked of settled results.
      expect(Math.abs(result.distanceM - reference) / reference).toBeLessThan(0.002);
      if (result.bearingTrueDeg !== null) {
        expect(result.bearingTrueDeg).toBeGreaterThanOrEqual(0);
        expect(result.bearingTrueDeg).toBeLessThan(360);
      }
    },
  );

  it("marks pairs within 0.01° of each other's antipode approximate, with a sensible distance", () => {
    const random = mulberry32(0xa471);
    const bad: string[] = [];
    for (let i = 0; i < 1_000; i++) {
      // Staying within 80° leaves room for the 0.01° offset, so the second latitude cannot leave
      // the valid range. Its longitude can reach about 360.01 before normaliseLongitude brings it
      // back to 0.01.
      const lat = between(random, -80, 80);
      const lon = between(random, -180, 180);
      const from: Point2 = [lon, lat];
      const to: Point2 = [
        normaliseLongitude(lon + 180 + between(random, -0.01, 0.01)),
        -lat + between(random, -0.01, 0.01),
      ];
      const result = distanceBearing(from, to);
      const reference = referenceInverse(from, to).distance;
      if (!result.approximate || !(Math.abs(result.distanceM - reference) / reference < 0.002)) {
        bad.push(`#${i} ${JSON.stringify([from, to])}: ${result.distanceM} m vs ${reference} m`);
      }
    }
    expect(bad.slice(0, 5)).toEqual([]);
  });

  it("near the antipode, a settled iteration is exact and an unsettled one approximate", () => {
    const random = mulberry32(0xa472);
    const bad: string[] = [];
    let approximate = 0;
    for (let i = 0; i < 2_000; i++) {
      const lat = between(random, -89, 89);
      const lon = between(random, -180, 180);
      const from: Point2 = [lon, lat];
      // Offsets of up to 1° span the region where the iteration settles for some pairs and not for
      // others. The clamp keeps −lat plus the offset a valid latitude even if rounding carries it
      // past 90.
      const to: Point2 = [
        normaliseLongitude(lon + 180 + between(random, -1, 1)),
        Math.max(-90, Math.min(90, -lat + between(random, -1, 1))),
      ];
      const result = distanceBearing(from, to);
      const reference = referenceInverse(from, to);
      // The result's own flag picks the standard it must meet: 0.2% when marked approximate,
      // otherwise the full 0.5 mm and 1e-6°. A poor result that claims to be exact is what this
      // catches.
      const ok = result.approximate
        ? Math.abs(result.distanceM - reference.distance) / reference.distance < 0.002
        : Math.abs(result.distanceM - reference.distance) <= 0.0005 &&
          bearingGap(result.bearingTrueDeg!, reference.bearing) <= 1e-6;
      if (result.approximate) approximate++;
      if (!ok) bad.push(`#${i} ${JSON.stringify([from, to])}: ${JSON.stringify(result)}`);
    }
    expect(bad.slice(0, 5)).toEqual([]);
    // Both branches were exercised.
    expect(approximate).toBeGreaterThan(0);
    expect(approximate).toBeLessThan(2_000);
  });
});

describe("distanceBearing", () => {
  // A pole has a single position whatever its longitude, and 180 and −180 name the same meridian.
  // Comparing raw coordinates would call these pairs different and then try to find a bearing
  // between identical points.
  it.each([
    { name: "a position and itself", from: [174.78, -41.29], to: [174.78, -41.29] },
    { name: "the same pole at different longitudes", from: [10, 90], to: [-135, 90] },
    { name: "the date line written both ways", from: [180, -17], to: [-180, -17] },
    { name: "differences below 1e-12°", from: [0, 0], to: [5e-13, -5e-13] },
  ] as { name: string; from: Point2; to: Point2 }[])(
    "$name: distance 0, no bearing",
    ({ from, to }) => {
      expect(samePosition(from, to)).toBe(true);
      // The bearing is null rather than 0, because 0 is a real answer meaning true north. Callers
      // have to handle null before doing arithmetic with it.
      expect(distanceBearing(from, to)).toEqual({
        distanceM: 0,
        bearingTrueDeg: null,
        method: "WGS84-Vincenty",
        approximate: false,
      });
    },
  );

  it("keeps positions 1e-11° apart distinct", () => {
    // Together with the 5e-13° case above, this places the limit for being the same position
    // between the two values. Raising it to 1e-11° or more would merge points that this test keeps
    // apart.
    expect(samePosition([0, 0], [1e-11, 0])).toBe(false);
    const result = distanceBearing([0, 0], [1e-11, 0]);
    // About a micrometre, along the equator: A·Δλ.
    expect(Math.abs(result.distanceM - (6_378_137 * 1e-11 * Math.PI) / 180)).toBeLessThan(1e-8);
    expect(result.bearingTrueDeg).toBeCloseTo(90, 9);
  });

  // One degree along the equator is 6,378,137 · π / 180, about 111,319.49 m, which needs no
  // reference library. A meridian is an ellipse with no such simple formula, so the distance to
  // the pole comes from GeographicLib. North is expected as 0, and 360 would fail.
  it.each([
    {
      name: "due east along the equator",
      to: [1, 0],
      distance: (6_378_137 * Math.PI) / 180,
      bearing: 90,
    },
    {
      name: "due west along the equator",
      to: [-1, 0],
      distance: (6_378_137 * Math.PI) / 180,
      bearing: 270,
    },
    {
      name: "due north to the pole",
      to: [0, 90],
      distance: referenceInverse([0, 0], [0, 90]).distance,
      bearing: 0,
    },
  ] as { name: string; to: Point2; distance: number; bearing: number }[])(
    "$name from (0, 0)",
    ({ to, distance, bearing }) => {
      const result = distanceBearing([0, 0], to);
      expect(Math.abs(result.distanceM - distance)).toBeLessThan(1e-5);
      expect(result.bearingTrueDeg).toBeCloseTo(bearing, 9);
      expect(result.approximate).toBe(false);
    },
  );

  it("returns a frozen record", () => {
    expect(Object.isFrozen(distanceBearing([174, -41], [175, -40]))).toBe(true);
  });

  // Covers range, finiteness, type and shape. Numeric text is refused instead of converted, and a
  // third value such as a height is refused instead of ignored. The exact limits of 90 and 180 are
  // valid, as other tests here use them.
  it.each([
    { name: "latitude 90.5", position: [0, 90.5] },
    { name: "latitude −90.5", position: [0, -90.5] },
    { name: "longitude 180.5", position: [180.5, 0] },
    { name: "NaN", position: [Number.NaN, 0] },
    { name: "an infinite latitude", position: [0, Infinity] },
    { name: "numbers as text", position: ["174", "-41"] },
    { name: "a third value", position: [174, -41, 10] },
    { name: "a single number", position: [174] },
    { name: "an object", position: { longitude: 174, latitude: -41 } },
    { name: "null", position: null },
  ])("refuses $name", ({ position }) => {
    const valid: Point2 = [174, -41];
    // The double cast lets values of the wrong type past the compiler, to stand for data that
    // arrives unchecked at run time.
    const bad = position as unknown as Point2;
    // Tried at both ends, since checking only the first argument would let a bad second one reach
    // the formulas.
    expect(() => distanceBearing(bad, valid)).toThrow(new Error(INVALID_POSITION));
    expect(() => distanceBearing(valid, bad)).toThrow(new Error(INVALID_POSITION));
  });
});

describe("alongGeodesic", () => {
  it("lands within 0.5 mm of GeographicLib's direct problem on seeded lines up to 500 km", () => {
    const random = mulberry32(0xd1ec7);
    const bad: string[] = [];
    for (let i = 0; i < 2_000; i++) {
      const start: Point2 = [between(random, -180, 180), anyLatitude(random)];
      const bearing = between(random, 0, 360);
      const distance = logBetween(random, 0.5, 500_000);
      const ours = alongGeodesic(start, bearing, distance);
      const theirs = referenceDirect(start[0], start[1], bearing, distance);
      // The miss is the ground distance between the two end points. Comparing coordinates would
      // fail near a pole, where a large difference in longitude can be a tiny distance, and at
      // ±180, where two spellings mean one place.
      const miss = referenceInverse(ours, theirs).distance;
      // Besides the distance, the longitude must lie in [−180, 180): −180 is accepted and exactly
      // 180 is not.
      if (!(miss <= 0.0005) || Math.abs(ours[0]) > 180 || ours[0] === 180) {
        bad.push(`#${i} ${JSON.stringify([start, bearing, distance])}: ${JSON.stringify(ours)}`);
      }
    }
    expect(bad.slice(0, 5)).toEqual([]);
  });

  it("wraps the end longitude across the date line into [−180, 180)", () => {
    // 1,000 m on the equator is about 0.008983°, so the line ends at 180.007983, which must come
    // back as −179.992017.
    const [longitude, latitude] = alongGeodesic([179.999, 0], 90, 1_000);
    // Along the equator the geodesic is the equator itself: A·Δλ.
    expect(longitude).toBeCloseTo(179.999 + ((1_000 / 6_378_137) * 180) / Math.PI - 360, 9);
    expect(latitude).toBeCloseTo(0, 12);
  });
});

// Shapes in metres east and north of an origin, turned into positions by a local approximation.
// The exact positions do not matter: both sides measure the same vertices, with geodesic edges.
function shape(lon0: number, lat0: number, size: number, outline: readonly Point2[]): Point2[] {
  // Converts metres to degrees, dividing by the cosine because a degree of longitude shrinks away
  // from the equator. For the 100 m square, half a side is 50 / 110,540, about 0.00045° of
  // latitude. It cannot be used at a pole, where the cosine is practically zero; the polar shapes
  // below are written out in degrees.
  return outline.map(([x, y]) => [
    normaliseLongitude(lon0 + (x * size) / (111_320 * Math.cos((lat0 * Math.PI) / 180))),
    lat0 + (y * size) / 110_540,
  ]);
}

/**
 * Outlines in units of the `size` given to shape(), so one outline serves several scales. This
 * one, the triangle and the L run anticlockwise.
 */
const SQUARE: Point2[] = [
  [-0.5, -0.5],
  [0.5, -0.5],
  [0.5, 0.5],
  [-0.5, 0.5],
];
const TRIANGLE: Point2[] = [
  [0, 0],
  [1, 0],
  [0.3, 0.9],
];
const L_SHAPE: Point2[] = [
  [0, 0],
  [1, 0],
  [1, 0.4],
  [0.4, 0.4],
  [0.4, 1],
  [0, 1],
];
/**
 * Even points are tips at radius 0.5 and odd ones notches at 0.2, each 36° after the last. With
 * sine as the east part and cosine as the north part the star starts at north and runs clockwise,
 * unlike the other outlines.
 */
const STAR: Point2[] = Array.from({ length: 10 }, (_, i) => {
  const radius = i % 2 ? 0.2 : 0.5;
  return [radius * Math.sin((i * Math.PI) / 5), radius * Math.cos((i * Math.PI) / 5)];
});

/**
 * Chosen for places where area formulas tend to break. The Fiji triangle has corners near 179.06
 * and −179.06, so its longitudes jump by almost 360. The South Pole ring goes through all
 * longitudes in 30° steps and has the pole inside it, where longitude stops being useful as a
 * plane coordinate.
 */
const REGIONAL_SHAPES: { name: string; positions: Point2[] }[] = [
  { name: "100 m square, Wellington", positions: shape(174.78, -41.29, 100, SQUARE) },
  { name: "2 km triangle, Christchurch", positions: shape(172.63, -43.53, 2_000, TRIANGLE) },
  { name: "30 km L, Nelson", positions: shape(173.28, -41.27, 30_000, L_SHAPE) },
  { name: "300 km square, central New Zealand", positions: shape(173, -41.5, 300_000, SQUARE) },
  { name: "300 km star, North Island", positions: shape(175, -39, 300_000, STAR) },
  {
    name: "200 km triangle across the date line, Fiji",
    positions: shape(180, -17, 200_000, [
      [-0.5, 0],
      [0.5, 0.1],
      [0, 0.8],
    ]),
  },
  {
    name: "50 km rectangle with an edge on the equator, Uganda",
    positions: [
      [29.78, 0],
      [30.22, 0],
      [30.22, 0.42],
      [29.78, 0.42],
    ],
  },
  { name: "120 km L clockwise, Germany", positions: shape(10, 50, 120_000, L_SHAPE).reverse() },
  {
    name: "ring round the South Pole",
    positions: Array.from({ length: 12 }, (_, i): Point2 => [-180 + i * 30, -88.6]),
  },
  {
    name: "triangle near the North Pole",
    positions: [
      [0, 89.5],
      [120, 89.5],
      [-120, 89.5],
    ],
  },
];

describe("regional areas against GeographicLib", () => {
  it.each(REGIONAL_SHAPES)("$name", ({ positions }) => {
    const reference = referenceArea(positions);
    const result = measurePath(positions, { closed: true });
    // One part in a million is 0.01 m² on the 100 m square and 0.09 km² on the 300 km one. A
    // relative limit suits both, where a fixed one would be too loose or too strict for one of
    // them.
    expect(Math.abs(result.areaM2! - reference.area) / reference.area).toBeLessThan(1e-6);
    expect(result.perimeterM!).toBeCloseTo(reference.perimeter, 3);
    // For a closed boundary the length includes the closing edge, so both fields must hold the
    // identical number, not merely a close one.
    expect(result.lengthM).toBe(result.perimeterM);
    // Either direction round the boundary encloses the same area.
    const reversed = measurePath([...positions].reverse(), { closed: true });
    expect(Math.abs(reversed.areaM2! - reference.area) / reference.area).toBeLessThan(1e-6);
  });
});

/**
 * An eight-pointed star round Nelson: tips 480 km out, notches about `inner` metres out, and
 * the first tip `tip` metres out. Long edges, so it densifies to nearly 20,000 vertices. The
 * first tip's notches differ a little, so its two edges never gain a vertex at the same time.
 */
function bigStar(inner: number, tip = 480_000): Point2[] {
  const centre: Point2 = [173, -41];
  // With a tip at 480 km and a notch at 192 km, 22.5° apart, an edge is roughly 311 km long, or
  // some 1,245 pieces of 250 m. Sixteen such edges come just under the 20,000 limit, so a small
  // push on one tip is enough to pass it.
  const distance = (i: number) => (i === 0 ? tip : i === 1 ? inner + 777 : i % 2 ? inner : 480_000);
  return Array.from({ length: 16 }, (_, i) => alongGeodesic(centre, i * 22.5, distance(i)));
}

/** Vertices of the densified boundary: one per started 250 m of each edge. */
function densifiedCount(positions: readonly Point2[]): number {
  let total = 0;
  for (let i = 0; i < positions.length; i++) {
    // The modulo pairs the last position with the first, which supplies the closing edge.
    const edge = distanceBearing(positions[i]!, positions[(i + 1) % positions.length]!);
    // An edge of exactly 250 m counts once and one of 250.1 m twice. Even an edge of length zero
    // counts once, for its starting vertex.
    total += Math.max(1, Math.ceil(edge.distanceM / AREA_STEP_M));
  }
  return total;
}

describe("measurePath", () => {
  const WELLINGTON: Point2 = [174.7762, -41.2865];
  const LOWER_HUTT: Point2 = [174.9081, -41.2092];
  const PORIRUA: Point2 = [174.8406, -41.1332];

  it("sums the edges of an open path and gives the bearing of its last edge", () => {
    const path = [WELLINGTON, LOWER_HUTT, PORIRUA];
    const first = referenceInverse(WELLINGTON, LOWER_HUTT);
    const last = referenceInverse(LOWER_HUTT, PORIRUA);
    const result = measurePath(path);
    // The open path leaves its closed-only fields null, not 0, so a caller can tell "not measured"
    // from "measured as nothing".
    expect(result).toEqual({
      lengthM: expect.closeTo(first.distance + last.distance, 3),
      perimeterM: null,
      areaM2: null,
      lastBearingTrueDeg: expect.closeTo(last.bearing, 6),
      pointCount: 3,
      closed: false,
      approximate: false,
      distanceMethod: "WGS84-Vincenty",
      areaMethod: null,
      areaDensificationM: null,
    });
    // toEqual on the record ignores the order of its keys. Comparing the key list as an array pins
    // the order too, and with it the absence of extra fields.
    expect(Object.keys(result)).toEqual([
      "lengthM",
      "perimeterM",
      "areaM2",
      "lastBearingTrueDeg",
      "pointCount",
      "closed",
      "approximate",
      "distanceMethod",
      "areaMethod",
      "areaDensificationM",
    ]);
    expect(Object.isFrozen(result)).toBe(true);
  });

  // An open path is not cleaned: the repeated last position still counts, giving three, and its
  // zero-length edge has no direction to report. The bearing of the edge before it is not used
  // instead.
  it.each([
    { name: "no position", positions: [], count: 0 },
    { name: "one position", positions: [WELLINGTON], count: 1 },
    { name: "a last edge of length zero", positions: [PORIRUA, WELLINGTON, WELLINGTON], count: 3 },
  ])("an open path with $name has no last bearing", ({ positions, count }) => {
    const result = measurePath(positions as Point2[], { closed: false });
    expect(result.lastBearingTrueDeg).toBeNull();
    expect(result.pointCount).toBe(count);
    if (count < 3) expect(result.lengthM).toBe(0);
  });

  it("reports a path with an antipodal edge as approximate", () => {
    // The second position is the antipode of the first: 174.7762 − 180 = −5.2238. That edge alone
    // is about 20,000 km, and although the other edge settles normally, one approximate edge marks
    // the whole path.
    const result = measurePath([WELLINGTON, [-5.2238, 41.2865], [0, 41]]);
    expect(result.approximate).toBe(true);
    expect(result.distanceMethod).toBe("WGS84-with-spherical-fallback");
    expect(result.lengthM).toBeGreaterThan(20_000_000);
  });

  it("measures a closed boundary: perimeter, area and the closing edge's bearing", () => {
    const result = measurePath([WELLINGTON, LOWER_HUTT, PORIRUA], { closed: true });
    const reference = referenceArea([WELLINGTON, LOWER_HUTT, PORIRUA]);
    // closeTo with precision −1 allows a difference of less than 5 m², while 3 allows under half a
    // millimetre of perimeter. The last bearing belongs to the closing edge from the third
    // position back to the first.
    expect(result).toEqual({
      lengthM: expect.closeTo(reference.perimeter, 3),
      perimeterM: result.lengthM,
      areaM2: expect.closeTo(reference.area, -1),
      lastBearingTrueDeg: expect.closeTo(referenceInverse(PORIRUA, WELLINGTON).bearing, 6),
      pointCount: 3,
      closed: true,
      approximate: false,
      distanceMethod: "WGS84-Vincenty",
      areaMethod: "WGS84-geodesic-densified-equal-area",
      areaDensificationM: 250,
    });
    expect(Object.isFrozen(result)).toBe(true);
  });

  // Seven positions come down to three: repeats in a row are dropped, and so is a last position
  // equal to the first. One repeat is a separate array with the same numbers, so positions have to
  // be compared by value. The point count is the one after cleaning.
  it("cleans repeated positions from a boundary before measuring it", () => {
    const plain = measurePath([WELLINGTON, LOWER_HUTT, PORIRUA], { closed: true });
    const repeated = measurePath(
      [WELLINGTON, WELLINGTON, LOWER_HUTT, PORIRUA, PORIRUA, [174.8406, -41.1332], WELLINGTON],
      { closed: true },
    );
    expect(repeated).toEqual(plain);
  });

  // The there-and-back has three entries, but its last repeats its first and leaves two positions.
  // The check must therefore follow the cleaning and not look at the raw length.
  it.each([
    { name: "two distinct positions", positions: [WELLINGTON, LOWER_HUTT] },
    {
      name: "three positions, two of them consecutive duplicates",
      positions: [WELLINGTON, LOWER_HUTT, LOWER_HUTT],
    },
    { name: "a there-and-back", positions: [WELLINGTON, LOWER_HUTT, WELLINGTON] },
    { name: "no position", positions: [] },
  ] as { name: string; positions: Point2[] }[])("refuses a boundary of $name", ({ positions }) => {
    expect(() => measurePath(positions, { closed: true })).toThrow(new Error(TOO_FEW_DISTINCT));
  });

  // The limit counts positions as given, even when all 1,001 are the same. An object with a length
  // and an index is not accepted in place of an array. Null options need a check of their own,
  // because a default parameter replaces undefined only.
  it.each([
    {
      name: "1,001 positions",
      positions: Array.from({ length: 1_001 }, () => WELLINGTON),
      options: {},
      message: TOO_MANY_POSITIONS,
    },
    {
      name: "positions that are not a list",
      positions: { 0: WELLINGTON, length: 1 },
      options: {},
      message: TOO_MANY_POSITIONS,
    },
    {
      name: "a mode that is not a boolean",
      positions: [WELLINGTON],
      options: { closed: "yes" },
      message: MODE_INVALID,
    },
    {
      name: "options that are not a record",
      positions: [WELLINGTON],
      options: null,
      message: MODE_INVALID,
    },
    {
      name: "a position out of range",
      positions: [WELLINGTON, [174, -91]],
      options: {},
      message: INVALID_POSITION,
    },
  ])("refuses $name", ({ positions, options, message }) => {
    expect(() => measurePath(positions as unknown as Point2[], options as never)).toThrow(
      new Error(message),
    );
  });

  // With the refusal of 1,001 above, this fixes the limit as inclusive.
  it("accepts 1,000 positions", () => {
    const path = Array.from({ length: 1_000 }, (_, i): Point2 => [174 + i * 1e-4, -41]);
    expect(measurePath(path).pointCount).toBe(1_000);
  });

  // The open path with these same positions is measured and marked approximate. As a boundary it
  // must be refused, since an area has no approximate fallback here.
  it("refuses a boundary with an antipodal edge as too large", () => {
    expect(() => measurePath([WELLINGTON, [-5.2238, 41.2865], [0, 41]], { closed: true })).toThrow(
      new Error(TOO_LARGE_POLYGON),
    );
  });

  // Three equatorial positions 120° apart have unit vectors that add up to zero: (1, 0), (−½,
  // √3/2) and (−½, −√3/2). The sum has no direction, so no centre exists to build a local
  // projection on. None of the edges is antipodal, so the refusal for size does not come first.
  it("refuses a boundary whose positions cancel out round the globe", () => {
    expect(() =>
      measurePath(
        [
          [0, 0],
          [120, 0],
          [-120, 0],
        ],
        { closed: true },
      ),
    ).toThrow(new Error(NOT_REGIONAL));
  });

  // The two radii lie 10 km either side of the 500 km limit. Edges of about 850 to 880 km give
  // some 10,000 to 11,000 densified vertices, well under the vertex limit, so it is the radius
  // that decides the outcome.
  it.each([
    { radius: 490_000, ok: true },
    { radius: 510_000, ok: false },
  ])("a triangle with its corners $radius m from its centre: measured $ok", ({ radius, ok }) => {
    const centre: Point2 = [173, -41];
    const corners = [0, 120, 240].map((bearing) => alongGeodesic(centre, bearing, radius));
    if (ok) {
      const reference = referenceArea(corners).area;
      const area = measurePath(corners, { closed: true }).areaM2!;
      expect(Math.abs(area - reference) / reference).toBeLessThan(1e-6);
    } else {
      expect(() => measurePath(corners, { closed: true })).toThrow(new Error(OUTSIDE_RADIUS));
    }
  });

  // Two corners are close together and the third is 10° north, about 1,110 km. The centre falls
  // about a third of the way up, which leaves the near corners within 500 km and the far one some
  // 740 km out. Checking only the first position would miss it.
  it("refuses a boundary with one position far from the others' centre", () => {
    const boundary: Point2[] = [
      [173, -41],
      [173.01, -41],
      [173, -31],
    ];
    expect(() => measurePath(boundary, { closed: true })).toThrow(new Error(OUTSIDE_RADIUS));
  });

  it("measures a boundary densified to exactly 20,000 vertices and refuses one more", () => {
    // Push the first tip outwards until its two edges need one vertex more than the limit.
    const inner = 192_000;
    // Both ends of the search are checked before it starts: the star with its usual tip must be
    // under the limit and the one with the longest tip over it. Without that the halving could
    // close in on a meaningless point.
    expect(densifiedCount(bigStar(inner))).toBeLessThan(MAX_AREA_VERTICES);
    let low = 480_000;
    let high = 499_000;
    expect(densifiedCount(bigStar(inner, high))).toBeGreaterThan(MAX_AREA_VERTICES);
    // Keeps `low` at a count within the limit and `high` at one above it. Halving 19,000 m down to
    // a millimetre takes about 25 rounds.
    while (high - low > 1e-3) {
      const middle = (low + high) / 2;
      if (densifiedCount(bigStar(inner, middle)) > MAX_AREA_VERTICES) high = middle;
      else low = middle;
    }
    const largest = bigStar(inner, low);
    const tooLarge = bigStar(inner, high);
    // The two stars differ by under a millimetre in one tip, so a single edge gains a single
    // vertex between them. This works because the first tip's edges have different lengths; equal
    // ones would jump together, from 19,999 to 20,001 for instance, and skip the exact limit.
    expect(densifiedCount(largest)).toBe(MAX_AREA_VERTICES);
    expect(densifiedCount(tooLarge)).toBe(MAX_AREA_VERTICES + 1);

    const reference = referenceArea(largest).area;
    const area = measurePath(largest, { closed: true }).areaM2!;
    expect(Math.abs(area - reference) / reference).toBeLessThan(1e-6);
    expect(() => measurePath(tooLarge, { closed: true })).toThrow(new Error(TOO_DETAILED));
  });

  // In the second case a position returns after others lie between, so it is not a repeat to be
  // cleaned but a point where the boundary touches itself. In the third the edges are cut into
  // hundreds of pieces, and the crossing has to be found among pieces that come from edges far
  // apart in the list.
  it.each([
    {
      name: "a bow tie",
      positions: [
        [174.7, -41.3],
        [174.8, -41.2],
        [174.8, -41.3],
        [174.7, -41.2],
      ],
    },
    {
      name: "a boundary that comes back through one of its positions",
      positions: [
        [174.7, -41.3],
        [174.8, -41.3],
        [174.8, -41.2],
        [174.7, -41.3],
        [174.6, -41.2],
      ],
    },
    {
      name: "a bow tie of 100 km edges, crossing between densified segments",
      positions: [
        [173, -42],
        [174, -41],
        [174, -42],
        [173, -41],
      ],
    },
  ] as { name: string; positions: Point2[] }[])("refuses $name", ({ positions }) => {
    expect(() => measurePath(positions, { closed: true })).toThrow(new Error(CROSSES_ITSELF));
  });

  // The edges are about 56, 56 and 111 m, each under one 250 m step, so the ring keeps just three
  // vertices and any two of its edges are neighbours sharing one. The expected refusal is the one
  // for missing area, not the one for crossing.
  it("refuses three collinear positions as enclosing no area", () => {
    const meridian: Point2[] = [
      [173, -41],
      [173, -41.0005],
      [173, -41.001],
    ];
    expect(() => measurePath(meridian, { closed: true })).toThrow(new Error(NO_AREA));
  });
});

describe("regionalArea", () => {
  const boundary: Point2[] = [
    [174.7762, -41.2865],
    [174.9081, -41.2092],
    [174.8406, -41.1332],
  ];
  // Entry i is the edge from position i to the next, with the modulo supplying the closing one.
  // regionalArea takes these ready measured, so they must match the positions in number and order.
  const edges: GeodesicResult[] = boundary.map((from, i) =>
    distanceBearing(from, boundary[(i + 1) % boundary.length]!),
  );

  it("gives the area that measurePath reports", () => {
    // toBe asks for the identical number, so both routes have to do the same arithmetic. The next
    // line shows that passing proj4 explicitly changes nothing from the default.
    expect(regionalArea(boundary, edges)).toBe(measurePath(boundary, { closed: true }).areaM2);
    expect(regionalArea(boundary, edges, proj4)).toBe(regionalArea(boundary, edges));
  });

  // Null is passed and not undefined, because undefined would bring the default library back. The
  // second case has a Proj member that returns nothing usable, so testing only for its presence is
  // not enough.
  it.each([
    { name: "missing", library: null },
    { name: "not a projection library", library: { Proj: () => null } },
  ])("refuses when the projection library is $name", ({ library }) => {
    expect(() => regionalArea(boundary, edges, library)).toThrow(new Error(NO_PROJECTION));
  });
});

describe("polygonCentre", () => {
  // These corners surround [180, 0]. Averaging the longitudes would give 0, on the far side of the
  // globe, whereas the summed vectors point at the date line. Math.abs accepts 180 and −180, which
  // are the same meridian.
  it("is the direction of the summed unit vectors", () => {
    const [longitude, latitude] = polygonCentre([
      [179, 10],
      [-179, 10],
      [-179, -10],
      [179, -10],
    ]);
    expect(Math.abs(longitude)).toBeCloseTo(180, 9);
    expect(latitude).toBeCloseTo(0, 9);
  });
});

describe("assertSimpleRing", () => {
  // Splits the points into one array of x and one of y, the form assertSimpleRing takes. The const
  // assertion keeps the result a pair, so spreading it fills exactly two parameters.
  const ring = (points: readonly Point2[]) =>
    [Float64Array.from(points, (p) => p[0]), Float64Array.from(points, (p) => p[1])] as const;

  // The comb's slot has walls at x = 19.999 and 20.001, only 0.002 apart, and must still pass. In
  // the zigzag the way back runs at y = 3 to 4 over a way out at 0 to 1, so many segments overlap
  // in x without touching.
  it.each([
    {
      name: "a square",
      points: [
        [0, 0],
        [10, 0],
        [10, 10],
        [0, 10],
      ],
    },
    {
      name: "a comb whose teeth come within a millimetre",
      points: [
        [0, 0],
        [30, 0],
        [30, 10],
        [20.001, 10],
        [20.001, 1],
        [19.999, 1],
        [19.999, 10],
        [0, 10],
      ],
    },
    {
      name: "a long thin zigzag of many segments",
      points: [
        ...Array.from({ length: 500 }, (_, i): Point2 => [i, i % 2]),
        ...Array.from({ length: 500 }, (_, i): Point2 => [499 - i, 3 + (i % 2)]),
      ],
    },
  ] as { name: string; points: Point2[] }[])("accepts $name", ({ points }) => {
    expect(() => assertSimpleRing(...ring(points))).not.toThrow();
  });

  // Touching counts as crossing, even at a distance of 5e-7. Edges that run along each other need
  // care: (6, 0) to (2, 0) lies on the first edge, where a test that only looks for a change of
  // side finds none. In the last case the return path dips to (250, −1) and cuts the base line
  // near x = 272.6 and 227.3, halfway along a ring of over 500 vertices.
  it.each([
    {
      name: "crossing edges",
      points: [
        [0, 0],
        [10, 10],
        [10, 0],
        [0, 10],
      ],
    },
    {
      name: "a vertex on another edge",
      points: [
        [0, 0],
        [10, 0],
        [10, 10],
        [5, 0],
        [0, 10],
      ],
    },
    {
      name: "a vertex within a micrometre of another edge",
      points: [
        [0, 0],
        [10, 0],
        [10, 10],
        [5, 5e-7],
        [0, 10],
      ],
    },
    {
      name: "edges that run along each other",
      points: [
        [0, 0],
        [10, 0],
        [10, 5],
        [6, 5],
        [6, 0],
        [2, 0],
        [2, 5],
        [0, 5],
      ],
    },
    {
      // Every other segment ends where this one starts, so only a sweep that keeps segments
      // up to their last x sees it.
      name: "an edge through a vertex at the sweep's far end",
      points: [
        [0, 0],
        [10, 0],
        [5, -3],
        [10, -5],
        [10, 5],
        [0, 8],
      ],
    },
    {
      name: "a crossing far along a long, sorted ring",
      points: [
        ...Array.from({ length: 500 }, (_, i): Point2 => [i, 0]),
        [499, 10],
        [250, -1],
        [0, 10],
      ],
    },
  ] as { name: string; points: Point2[] }[])("refuses $name", ({ points }) => {
    expect(() => assertSimpleRing(...ring(points))).toThrow(new Error(CROSSES_ITSELF));
  });
});

describe("niceScale", () => {
  // The step is the largest 1, 2 or 5 times a power of ten that fits in the bar. At 12 m per pixel
  // over 110 pixels there is room for 1,320 m, so the step is 1,000 m and the bar 1,000 / 12 =
  // 83.333 pixels. Labels change to kilometres from 1,000 m, and an exact fit, such as 50 m in 100
  // pixels at 0.5, is used in full.
  it.each([
    { metresPerPixel: 0.5, maxPixels: 100, metres: 50, pixels: 100, label: "50 m" },
    { metresPerPixel: 12, maxPixels: 110, metres: 1_000, pixels: 83.333, label: "1 km" },
    { metresPerPixel: 3.7, maxPixels: 100, metres: 200, pixels: 54.054, label: "200 m" },
    { metresPerPixel: 0.003, maxPixels: 110, metres: 0.2, pixels: 66.667, label: "0.2 m" },
    { metresPerPixel: 10, maxPixels: 100, metres: 1_000, pixels: 100, label: "1 km" },
    { metresPerPixel: 0.01, maxPixels: 100, metres: 1, pixels: 100, label: "1 m" },
    { metresPerPixel: 55, maxPixels: 100, metres: 5_000, pixels: 90.909, label: "5 km" },
    { metresPerPixel: 25_000, maxPixels: 110, metres: 2_000_000, pixels: 80, label: "2000 km" },
    { metresPerPixel: 2e-8, maxPixels: 100, metres: 2e-6, pixels: 100, label: "0.000002 m" },
    // log10 rounds this up to exactly 3; the step must still fit in the bar.
    { metresPerPixel: 999.9999999999999, maxPixels: 1, metres: 500, pixels: 0.5, label: "500 m" },
  ])(
    "$metresPerPixel m per pixel over $maxPixels pixels: $label",
    ({ metresPerPixel, maxPixels, metres, pixels, label }) => {
      const step = niceScale(metresPerPixel, maxPixels)!;
      expect(step.metres).toBeCloseTo(metres, 9);
      expect(step.pixels).toBeCloseTo(pixels, 3);
      expect(step.label).toBe(label);
      expect(Object.isFrozen(step)).toBe(true);
    },
  );

  it("defaults to a bar of at most 100 pixels", () => {
    expect(niceScale(0.5)).toEqual({ metres: 50, pixels: 100, label: "50 m" });
  });

  // The ground length is the product of the two arguments: 1e-9 × 100 is 1e-7 m and 2e7 × 100 is
  // 2e9 m, both outside the range from 1e-6 to 1e9. The answer is null and not an exception, so a
  // caller can simply draw no bar.
  it.each([
    { name: "zero metres per pixel", args: [0, 100] },
    { name: "negative metres per pixel", args: [-1, 100] },
    { name: "NaN metres per pixel", args: [Number.NaN, 100] },
    { name: "infinite metres per pixel", args: [Infinity, 100] },
    { name: "a zero length", args: [1, 0] },
    { name: "a length above 10,000 pixels", args: [1, 10_001] },
    { name: "an infinite length", args: [1, Infinity] },
    { name: "a ground length below a micrometre", args: [1e-9, 100] },
    { name: "a ground length above 1e9 m", args: [2e7, 100] },
  ])("gives nothing for $name", ({ args }) => {
    expect(niceScale(args[0]!, args[1])).toBeNull();
  });
});

describe("mapPointFromPdf", () => {
  // A 10 km × 7 km NZTM sheet whose neatline spans (36, 36)–(806, 559) on the page.
  const page: Point2[] = [
    [36, 36],
    [806, 36],
    [806, 559],
    [36, 559],
  ];
  // Listed in the same order as the page corners, because each page point is matched with the grid
  // point at its index. Both axes grow together: 770 page units span 10,000 m east and 523 span
  // 7,000 m north, so the two scales differ slightly.
  const grid: Point2[] = [
    [1_595_000, 5_420_000],
    [1_605_000, 5_420_000],
    [1_605_000, 5_427_000],
    [1_595_000, 5_427_000],
  ];
  // Builds a complete, valid frame. The overrides are spread last and win, so each refusal case
  // below changes only the fields it is about and a null can be put down to them.
  function frameOf(overrides: Partial<GeoFrame> = {}): GeoFrame {
    return {
      id: "page-1-frame-1",
      name: "Map frame 1",
      bbox: [0, 0, 842, 595],
      polygon: page,
      epsg: 2193,
      crsName: "NZGD2000 / New Zealand Transverse Mercator 2000",
      crs: NZTM2000,
      geographicCrs: WGS84,
      projected: true,
      datum: "NZGD2000",
      encoding: "Adobe/ISO geographic GPTS",
      controlCount: 4,
      residualMetres: 0,
      residualLimitMetres: 0.5,
      transform: fitAffine(page, grid),
      area: 770 * 523,
      warnings: [],
      ...overrides,
    };
  }
  const frame = frameOf();
  // Projects the grid position with proj4 directly, bypassing the frame's transform. Nine decimals
  // allow an error of 5e-10°, about 0.06 mm on the ground.
  const expected = (easting: number, northing: number) => {
    const [longitude, latitude] = proj4(NZTM2000, WGS84, [easting, northing]);
    return { longitude: expect.closeTo(longitude!, 9), latitude: expect.closeTo(latitude!, 9) };
  };

  // The inside point is the middle of the page rectangle, (36 + 806) / 2 = 421 and (36 + 559) / 2
  // = 297.5, and so lands on the middle of the grid. Points on an edge or a corner count as
  // inside, so the outline test must include its boundary.
  it.each([
    { name: "inside", x: 421, y: 297.5, easting: 1_600_000, northing: 5_423_500 },
    { name: "exactly on the neatline", x: 36, y: 297.5, easting: 1_595_000, northing: 5_423_500 },
    {
      name: "on a corner of the neatline",
      x: 806,
      y: 559,
      easting: 1_605_000,
      northing: 5_427_000,
    },
  ])("gives the position of a page point $name", ({ x, y, easting, northing }) => {
    const position = mapPointFromPdf(frame, x, y);
    expect(position).toEqual(expected(easting, northing));
    expect(Object.isFrozen(position)).toBe(true);
  });

  // Where the frame is the faulty part, the page point would be valid on the normal frame. In the
  // last case x = 800 gives 179 + 2 × 764 / 770, about 180.98°, which is refused and not wrapped
  // to −179.02, although the point is inside the neatline.
  it.each([
    { name: "a point in the left margin", frame, x: 20, y: 297.5 },
    { name: "a point below the neatline", frame, x: 421, y: 570 },
    { name: "a missing frame", frame: null, x: 421, y: 297.5 },
    { name: "a page point that is not finite", frame, x: Number.NaN, y: 297.5 },
    { name: "an infinite page point", frame, x: 421, y: -Infinity },
    {
      name: "a neatline of two vertices",
      frame: frameOf({ polygon: page.slice(0, 2) }),
      x: 421,
      y: 297.5,
    },
    {
      name: "a neatline with a vertex that is not finite",
      frame: frameOf({ polygon: [...page.slice(0, 3), [Number.NaN, 559]] }),
      x: 421,
      y: 297.5,
    },
    {
      name: "a coordinate system the projection library cannot read",
      frame: frameOf({ crs: "+proj=nonsense +no_defs" }),
      x: 421,
      y: 297.5,
    },
    {
      name: "a geographic frame whose corner lies past 180°",
      frame: frameOf({
        crs: WGS84,
        projected: false,
        transform: fitAffine(page, [
          [179, -17],
          [181, -17],
          [181, -16],
          [179, -16],
        ]),
      }),
      x: 800,
      y: 297.5,
    },
  ])("gives nothing for $name", ({ frame: target, x, y }) => {
    // Bad frames and bad points alike give null and must not throw, even when the coordinate
    // system cannot be read.
    expect(mapPointFromPdf(target, x, y)).toBeNull();
  });
});
