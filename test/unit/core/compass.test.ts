/*
 * Checks headings and the arrow that shows a heading on a map page, from a longitude and latitude
 * to a base and tip in page space. Most frames are made by building a small PDF and reading it
 * back through the real reader, so the directions rest on the same transforms a loaded map would
 * have. Expected directions come from page axes where the answer is plain and from a geodesic
 * solver elsewhere. The later cases cover places where a small step from the position fails or
 * lands far away: a pole, the date line and the end of a projection's domain.
 */
import { describe, expect, it } from "vitest";
import { Geodesic } from "geographiclib-geodesic";
import proj4 from "proj4";
import { fitAffine } from "../../../src/core/affine.js";
import { directionOnFrame, normaliseHeading } from "../../../src/core/compass.js";
import { knownCRS } from "../../../src/core/crs.js";
import { positionOnFrame } from "../../../src/core/frame-position.js";
import { readGeoPDF } from "../../../src/core/geo-reader.js";
import { NZGD2000, NZTM2000, WGS84 } from "../../../src/core/geo-types.js";
import type { GeoFrame, Point2 } from "../../../src/core/geo-types.js";
import { buildGeoPdf, controlGrid, epsgGcs, geoViewport } from "../../support/geo-pdf.js";
import type { PdfDictValue } from "../../support/geo-pdf.js";

const INVALID_POINT = "The coordinate conversion returned an invalid point.";

describe("normaliseHeading", () => {
  // Whole turns are removed and negatives wrapped upwards: 725 − 720 = 5, and −450 leaves −90,
  // which becomes 270.
  it.each([
    { value: 0, heading: 0 },
    { value: 90, heading: 90 },
    { value: 359.999, heading: 359.999 },
    { value: 360, heading: 0 },
    { value: 725, heading: 5 },
    { value: 720.25, heading: 0.25 },
    { value: -90, heading: 270 },
    { value: -360, heading: 0 },
    { value: -450, heading: 270 },
    { value: -0, heading: 0 },
    // Plus 360 would round to 360 itself.
    { value: -1e-20, heading: 0 },
  ])("$value becomes $heading", ({ value, heading }) => {
    const result = normaliseHeading(value);
    expect(result).toBeCloseTo(heading, 9);
    // toBeCloseTo accepts −0 as 0, so the sign of zero needs its own check.
    expect(Object.is(result, -0)).toBe(false);
    // The range is half open: 0 is allowed and 360 is not.
    expect(result! >= 0 && result! < 360).toBe(true);
  });

  // Text and arrays are refused rather than converted; plain arithmetic would turn both "90" and
  // [90] into 90.
  it.each([Number.NaN, Infinity, -Infinity, "90", null, undefined, [90]])(
    "%s is no heading",
    (value) => {
      expect(normaliseHeading(value)).toBeNull();
    },
  );
});

// ---------------------------------------------------------------------------------------------
// Direction on the page

const GRS80 = new Geodesic.Geodesic(6_378_137, 1 / 298.257222101);

async function readFrame(viewport: PdfDictValue): Promise<GeoFrame> {
  const info = await readGeoPDF(
    await buildGeoPdf({ pages: [{ size: [900, 700], entries: { VP: [viewport] } }] }),
  );
  const frame = info.pages[0]!.frames[0];
  // A viewport the reader rejects leaves the page without a frame, and the reader's own warnings
  // then explain the failed fixture.
  if (!frame) throw new Error(`The fixture has no frame: ${info.pages[0]!.warnings.join(" ")}`);
  return frame;
}

/** An NZTM sheet at 0.1 pt per metre both ways, centred on easting and northing. */
function nztmFrame(easting: number, northing: number): Promise<GeoFrame> {
  // The box is 800 by 600 points and the ground rectangle 8,000 by 6,000 metres, which gives the
  // scale of 0.1 points per metre. The position must lie within 4,000 m east or west and 3,000 m
  // north or south of the centre to be on the sheet.
  return readFrame(
    geoViewport({
      bbox: [50, 50, 850, 650],
      gcs: epsgGcs(2193),
      ...controlGrid({
        crs: NZTM2000,
        geographicCrs: NZGD2000,
        rect: [easting - 4_000, northing - 3_000, easting + 4_000, northing + 3_000],
        columns: 3,
        rows: 3,
      }),
    }),
  );
}

/** A geographic sheet; its page scale differs across and along, as lon/lat sheets do. */
function geographicFrame(west: number, south: number, east: number, north: number) {
  // GPTS lists latitude before longitude, and LPTS gives the matching corners of the unit square
  // in the same order: south-west, south-east, north-west, north-east. Changing one list without
  // the other would turn or mirror the sheet.
  return readFrame(
    geoViewport({
      bbox: [50, 50, 850, 650],
      gcs: epsgGcs(4326, false),
      GPTS: [south, west, south, east, north, west, north, east],
      LPTS: [0, 0, 1, 0, 0, 1, 1, 1],
    }),
  );
}

const toNztm = proj4(WGS84, NZTM2000);
/**
 * NZTM's false easting is 1,600,000 m, so this point lies on the central meridian, where grid
 * north and true north agree.
 */
const onCentralMeridian = toNztm.inverse([1_600_000, 5_423_000]) as [number, number];
/**
 * The frames are awaited while the module loads, so a fixture that cannot be read stops the whole
 * file before a test runs.
 */
const CENTRAL_FRAME = await nztmFrame(1_600_000, 5_423_000);
// Well west of the central meridian, where grid north and true north part by about a degree.
const WESTERN_FRAME = await nztmFrame(1_480_000, 5_000_000);
/**
 * This is 1,000 m east and 500 m north of the western sheet's centre, well inside its edges.
 */
const westernPosition = toNztm.inverse([1_481_000, 5_000_500]) as [number, number];
const NELSON_FRAME = await geographicFrame(172.0, -41.1, 172.1, -41.0);

/**
 * Reduces an arrow to its direction, so the tests do not depend on how long the arrow is drawn.
 * Base and tip must differ, or the division gives NaN.
 */
function unit(direction: { base: Point2; tip: Point2 }): Point2 {
  const dx = direction.tip[0] - direction.base[0];
  const dy = direction.tip[1] - direction.base[1];
  const length = Math.hypot(dx, dy);
  return [dx / length, dy / length];
}

function expectDirection(
  direction: { base: Point2; tip: Point2 } | null,
  expected: Point2,
  digits = 9,
): void {
  expect(direction).not.toBeNull();
  const [ux, uy] = unit(direction!);
  expect(ux).toBeCloseTo(expected[0], digits);
  expect(uy).toBeCloseTo(expected[1], digits);
}

/**
 * The sine and cosine of 45°, both parts of a unit vector pointing up and to the right.
 */
const S = Math.SQRT1_2;
// Page space has y up, so straight up the page is +y.
const COMPASS_POINTS = [
  { heading: 0, way: "up", expected: [0, 1] as Point2 },
  { heading: 90, way: "right", expected: [1, 0] as Point2 },
  { heading: 180, way: "down", expected: [0, -1] as Point2 },
  { heading: 270, way: "left", expected: [-1, 0] as Point2 },
  { heading: -90, way: "left", expected: [-1, 0] as Point2 },
  { heading: 450, way: "right", expected: [1, 0] as Point2 },
];

describe("directionOnFrame", () => {
  it.each([...COMPASS_POINTS, { heading: 45, way: "up and right", expected: [S, S] as Point2 }])(
    "heading $heading on the NZTM central meridian points $way on the page",
    ({ heading, expected }) => {
      const [lon, lat] = onCentralMeridian;
      const direction = directionOnFrame(CENTRAL_FRAME, lon, lat, heading);
      // The diagonal is held to six decimals, while headings along the page axes are held to nine.
      expectDirection(direction, expected, heading === 45 ? 6 : 9);
      const base = positionOnFrame(CENTRAL_FRAME, lon, lat);
      expect(direction!.base).toEqual([base.x, base.y]);
      expect(Object.isFrozen(direction)).toBe(true);
      expect(Object.isFrozen(direction!.tip)).toBe(true);
    },
  );

  // Only headings along the axes are listed here, because a diagonal is skewed on this sheet: 0.1°
  // spans 800 points across but 600 points along. Heading 45 would therefore not be drawn at 45°.
  it.each(COMPASS_POINTS)(
    "heading $heading on a geographic sheet points $way despite its uneven page scale",
    ({ heading, expected }) => {
      expectDirection(directionOnFrame(NELSON_FRAME, 172.04, -41.07, heading), expected);
    },
  );

  // Independent truth: the page direction of a short geodesic along the same azimuth.
  it.each([
    { frame: "NZTM west of its central meridian", heading: 0 },
    { frame: "NZTM west of its central meridian", heading: 33 },
    { frame: "NZTM west of its central meridian", heading: 90 },
    { frame: "NZTM west of its central meridian", heading: 208.5 },
    { frame: "a geographic sheet", heading: 33 },
    { frame: "a geographic sheet", heading: 301 },
  ])("on $frame, heading $heading follows the geodesic", ({ frame, heading }) => {
    const [map, lon, lat] =
      frame === "a geographic sheet"
        ? [NELSON_FRAME, 172.04, -41.07]
        : [WESTERN_FRAME, westernPosition[0], westernPosition[1]];
    // Direct takes latitude before longitude, then the azimuth and a distance of 1 m, and returns
    // the end point as lat2 and lon2.
    const step = GRS80.Direct(lat, lon, heading, 1);
    const from = positionOnFrame(map, lon, lat);
    const to = positionOnFrame(map, step.lon2!, step.lat2!);
    // This angle runs anticlockwise from the page's +x axis, unlike a heading, which runs
    // clockwise from north. Both sides of the comparison use it.
    const truth = Math.atan2(to.y - from.y, to.x - from.x);
    const [ux, uy] = unit(directionOnFrame(map, lon, lat, heading)!);
    // Taking the sine and cosine of the difference wraps it into one turn. Without this, two
    // nearly equal directions on either side of ±180° would seem almost 360° apart.
    const turn = Math.atan2(
      Math.sin(Math.atan2(uy, ux) - truth),
      Math.cos(Math.atan2(uy, ux) - truth),
    );
    expect(Math.abs(turn)).toBeLessThan(1e-6);
  });

  it("follows true north, not grid north, away from the central meridian", () => {
    // Easting 1,481,000 is 119 km west of the central meridian, far enough for the two norths to
    // differ by more than half a degree.
    const [ux, uy] = unit(directionOnFrame(WESTERN_FRAME, ...westernPosition, 0)!);
    // Grid north is +y; true north leans off it by the meridian convergence.
    expect(Math.abs(Math.atan2(ux, uy)) * (180 / Math.PI)).toBeGreaterThan(0.5);
  });

  it("gives no direction within a few millimetres of a pole", async () => {
    const polar = await geographicFrame(0, 89.9, 10, 90);
    // Shows that the position is on the sheet, so the null that follows is due to the pole and not
    // to being off the map. At 89.99°, about 1.1 km from the pole, a direction is given again.
    expect(positionOnFrame(polar, 5, 89.9999995).inside).toBe(true);
    expect(directionOnFrame(polar, 5, 89.9999995, 0)).toBeNull();
    expect(directionOnFrame(polar, 5, 89.99, 0)).not.toBeNull();
  });

  it("uses the probe that stays on a sheet ending at the date line", async () => {
    // Taveuni, Fiji, in geographic coordinates up to 180°: a step east wraps to −179.99…°,
    // which this sheet places 360° away.
    const fiji = await geographicFrame(179.5, -17, 180, -16.5);
    // About one metre west of the date line, so even a short step east crosses it.
    const lon = 179.99999;
    // The sheet has 800 points for half a degree, or 1,600 per degree. A longitude of −179.9999
    // lies about 359.5° west of its left edge, which puts x near −575,000.
    expect(positionOnFrame(fiji, -179.9999, -16.8).x).toBeLessThan(-100_000);
    // Takes the headings 90, 180 and 270 from the shared list.
    for (const { heading, expected } of COMPASS_POINTS.slice(1, 4)) {
      expectDirection(directionOnFrame(fiji, lon, -16.8, heading), expected);
    }
  });

  it("uses the other probe where one falls outside the projection's domain", () => {
    // On the equator, transverse Mercator ends about 81° from its central meridian. This UTM
    // zone 31 sheet runs up to a few metres short of that end.
    const utm = knownCRS(32631)!;
    const forward = proj4(WGS84, utm.crs);
    let inDomain = 80;
    let beyond = 86;
    // Bisects between a longitude that projects and one that does not. Eighty halvings of the 6°
    // gap go beyond what a double can tell apart, so inDomain ends as the last usable longitude
    // found.
    for (let i = 0; i < 80; i++) {
      const middle = (inDomain + beyond) / 2;
      if (Number.isFinite(forward.forward([middle, 0])[0])) inDomain = middle;
      else beyond = middle;
    }
    // Twenty metres along the equator in degrees, about 0.00018.
    const probeDegrees = (20 / 6_378_137) * (180 / Math.PI);
    // Half of that length, 10 m, remains before the domain ends. A step of 20 m east leaves the
    // domain and the same step west stays within it.
    const lon = inDomain - probeDegrees / 2;
    // The sheet's edge is put about 5 m of longitude before the end of the domain, so it can be
    // projected and still has the tested position on its inner side.
    const [eastEdge] = forward.forward([inDomain - probeDegrees / 4, 0]) as [number, number];
    const frame = handMadeFrame(utm.crs, [eastEdge - 8_000, -3_000, eastEdge, 3_000]);

    expect(positionOnFrame(frame, lon, 0).inside).toBe(true);
    // Confirms the premise: a point 20 m further east cannot be projected and throws, yet the
    // calls below must still give directions.
    expect(() => positionOnFrame(frame, lon + probeDegrees, 0)).toThrow(INVALID_POINT);
    expectDirection(directionOnFrame(frame, lon, 0, 90), [1, 0]);
    expectDirection(directionOnFrame(frame, lon, 0, 270), [-1, 0]);
    expect(directionOnFrame(frame, lon, 0, 60)).not.toBeNull();
  });

  it.each([
    { name: "no frame", frame: null, lon: 172.04, lat: -41.07, heading: 0 },
    { name: "an undefined frame", frame: undefined, lon: 172.04, lat: -41.07, heading: 0 },
    { name: "a heading that is not a number", lon: 172.04, lat: -41.07, heading: Number.NaN },
    { name: "an infinite heading", lon: 172.04, lat: -41.07, heading: Infinity },
    { name: "a longitude beyond 180", lon: 180.5, lat: -41.07, heading: 0 },
    { name: "a longitude that is not a number", lon: Number.NaN, lat: -41.07, heading: 0 },
    { name: "latitude 90", lon: 172.04, lat: 90, heading: 0 },
    { name: "latitude −90", lon: 172.04, lat: -90, heading: 0 },
    { name: "a position off the sheet", lon: 172.2, lat: -41.07, heading: 0 },
  ])("gives none for $name", (row) => {
    // Testing for the key lets the null and undefined frames reach the function; a ?? fallback
    // would replace both with the Nelson sheet.
    const frame = "frame" in row ? row.frame : NELSON_FRAME;
    expect(directionOnFrame(frame, row.lon, row.lat, row.heading)).toBeNull();
  });

  it("gives none for a frame whose projection cannot place the position", () => {
    // Only the projection is spoiled, so the null comes from a failed conversion that
    // directionOnFrame must absorb rather than throw.
    const broken = { ...NELSON_FRAME, crs: "+proj=nonesuch" };
    expect(directionOnFrame(broken, 172.04, -41.07, 0)).toBeNull();
  });
});

/** A frame over the map rectangle, drawn in an 800 × 600 box, fitted with fitAffine. */
function handMadeFrame(crs: string, rect: readonly [number, number, number, number]): GeoFrame {
  const [minX, minY, maxX, maxY] = rect;
  const page: Point2[] = [
    [0, 0],
    [800, 0],
    [800, 600],
    [0, 600],
  ];
  // The corners follow the same order as the page corners, since the fit pairs the two lists by
  // index.
  const map: Point2[] = [
    [minX, minY],
    [maxX, minY],
    [maxX, maxY],
    [minX, maxY],
  ];
  // The EPSG code and names are fixed to UTM zone 31N, whatever crs is passed in, so a caller with
  // another projection must change them too. The area is 800 × 600 = 480,000 square points.
  return {
    id: "page-1-frame-1",
    name: "Map frame 1",
    bbox: [0, 0, 800, 600],
    polygon: page,
    epsg: 32631,
    crsName: "WGS84 / UTM zone 31N",
    crs,
    geographicCrs: WGS84,
    projected: true,
    datum: "WGS84",
    encoding: "Adobe/ISO geographic GPTS",
    controlCount: 4,
    residualMetres: 0,
    residualLimitMetres: 0.5,
    transform: fitAffine(page, map),
    area: 480_000,
    warnings: [],
  };
}
