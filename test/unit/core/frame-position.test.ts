/*
 * Tests the path between GPS positions and PDF page points in both directions, together with the
 * polygon test, the affine inverse and the NZTM conversion it relies on or sits beside. Map frames
 * come from small PDFs that are built and read back while the module loads, then shared by the
 * tests as fixed input. Expected values come from the sheet's known linear layout, from proj4 or
 * from geographiclib. Separate error messages tell apart bad GPS input, bad page points and
 * conversions that give no usable point.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { Geodesic } from "geographiclib-geodesic";
import proj4 from "proj4";
import { applyAffine, fitAffine, invertAffine } from "../../../src/core/affine.js";
import {
  frameToLonLat,
  gpsToNZTM,
  pointInPolygon,
  positionOnFrame,
} from "../../../src/core/frame-position.js";
import { readGeoPDF } from "../../../src/core/geo-reader.js";
import { NZGD2000, NZTM2000, WGS84 } from "../../../src/core/geo-types.js";
import type { AffineTransform, GeoFrame, Point2 } from "../../../src/core/geo-types.js";
import { buildGeoPdf, controlGrid, epsgGcs, geoViewport } from "../../support/geo-pdf.js";
import type { PdfDictValue } from "../../support/geo-pdf.js";

/**
 * These three messages are compared in full, so a case fails if the right input is refused for the
 * wrong reason.
 */
const INVALID_GPS = "The GPS coordinates are invalid.";
const INVALID_POINT = "The coordinate conversion returned an invalid point.";
const INVALID_PAGE_POINT = "The PDF page point is invalid.";

/**
 * Equal `a` and `b` make this projection spherical. Its northing grows without bound towards the
 * poles, which the pole case further down depends on.
 */
const WEB_MERCATOR =
  "+proj=merc +a=6378137 +b=6378137 +lat_ts=0 +lon_0=0 +x_0=0 +y_0=0 +k=1 +units=m +nadgrids=@null +wktext +no_defs";
const GRS80 = new Geodesic.Geodesic(6_378_137, 1 / 298.257222101);

// A 10 km × 7 km NZTM sheet drawn in a 770 × 523 pt box: page x = 36 + (E − 1,595,000) × 0.077.
const BBOX = [36, 36, 806, 559] as const;
/**
 * Order is minimum easting, minimum northing, maximum easting, maximum northing. The vertical
 * scale differs from the horizontal one: 523 pt / 7,000 m is about 0.0747 pt per metre against
 * 0.077, so a mix-up of the axes shows in the results.
 */
const NZTM_RECT = [1_595_000, 5_420_000, 1_605_000, 5_427_000] as const;

async function readFrame(viewport: PdfDictValue): Promise<GeoFrame> {
  // The viewport goes through the real PDF reader instead of a hand-made frame object, so the
  // tests use frames with the shape and fitted transform the reader produces.
  const info = await readGeoPDF(await buildGeoPdf({ pages: [{ entries: { VP: [viewport] } }] }));
  const page = info.pages[0]!;
  const frame = page.frames[0];
  // The reader reports problems as page warnings, so a broken fixture fails here with those
  // warnings instead of with an undefined frame in a later test.
  if (!frame) throw new Error(`The fixture has no frame: ${page.warnings.join(" ")}`);
  return frame;
}

/**
 * Awaited at module level because the `it.each` tables below need the frames while tests are being
 * collected, before a hook such as `beforeAll` would run.
 */
const NZTM_FRAME = await readFrame(
  geoViewport({
    bbox: [...BBOX],
    gcs: epsgGcs(2193),
    ...controlGrid({
      crs: NZTM2000,
      geographicCrs: NZGD2000,
      rect: NZTM_RECT,
      columns: 3,
      rows: 3,
    }),
  }),
);

/** A lon/lat sheet of 0.1° × 0.1° near Nelson on a geographic system. */
async function geographicFrame(code: 4326 | 4167): Promise<GeoFrame> {
  // GPTS lists latitude before longitude, and LPTS gives the matching fractions of the box. The
  // first pair, -41.1 and 172.0, therefore belongs to (0, 0), the lower left corner, and the last
  // to (1, 1), the upper right.
  return readFrame(
    geoViewport({
      bbox: [...BBOX],
      gcs: epsgGcs(code, false),
      GPTS: [-41.1, 172.0, -41.1, 172.1, -41.0, 172.0, -41.0, 172.1],
      LPTS: [0, 0, 1, 0, 0, 1, 1, 1],
    }),
  );
}
const WGS84_FRAME = await geographicFrame(4326);
const NZGD2000_FRAME = await geographicFrame(4167);

/** A world map on Web Mercator, which cannot place the poles. */
const MERCATOR_FRAME = await readFrame(
  geoViewport({
    bbox: [...BBOX],
    gcs: epsgGcs(3857),
    ...controlGrid({ crs: WEB_MERCATOR, rect: [-5e6, -3e6, 5e6, 3e6] }),
  }),
);

/** Where the fixture's layout puts an NZTM coordinate on the page. */
function nztmPagePoint(easting: number, northing: number): Point2 {
  // Plain linear interpolation, independent of the fitted transform under test. The centre
  // 1,600,000, 5,423,500 is halfway on both axes: x = 36 + 385 = 421 and y = 36 + 261.5 = 297.5.
  const [minE, minN, maxE, maxN] = NZTM_RECT;
  return [
    BBOX[0] + ((easting - minE) / (maxE - minE)) * (BBOX[2] - BBOX[0]),
    BBOX[1] + ((northing - minN) / (maxN - minN)) * (BBOX[3] - BBOX[1]),
  ];
}

/**
 * Starts from WGS84, as GPS positions do. The tests mostly use its `inverse` to get the longitude
 * and latitude of a chosen grid point.
 */
const toNztm = proj4(WGS84, NZTM2000);

describe("pointInPolygon", () => {
  // The last vertex does not repeat the first, so the function must close the ring itself; the
  // left edge exists only through that closing step.
  const SQUARE: readonly Point2[] = [
    [0, 0],
    [10, 0],
    [10, 10],
    [0, 10],
  ];
  // The same square with every vertex written twice: zero-length edges must change nothing.
  const DOUBLED: readonly Point2[] = SQUARE.flatMap((p) => [p, p]);
  // Points on the boundary count as inside. The pairs at 1e-7 and 1e-5 page units bracket the
  // tolerance: the smaller offset is still accepted and the larger one is not, so the tolerance
  // must lie between them.
  const squareCases = [
    { name: "the centre", x: 5, y: 5, inside: true },
    { name: "on the bottom edge", x: 5, y: 0, inside: true },
    { name: "on the right edge", x: 10, y: 5, inside: true },
    { name: "on the top edge", x: 3.25, y: 10, inside: true },
    { name: "on a corner", x: 0, y: 0, inside: true },
    { name: "on the opposite corner", x: 10, y: 10, inside: true },
    { name: "1e-7 beyond an edge (within the tolerance)", x: 5, y: -1e-7, inside: true },
    { name: "1e-5 below the bottom edge", x: 5, y: -1e-5, inside: false },
    { name: "1e-5 right of the right edge", x: 10 + 1e-5, y: 5, inside: false },
    { name: "1e-5 left of the left edge", x: -1e-5, y: 5, inside: false },
    { name: "1e-5 above the top edge", x: 5, y: 10 + 1e-5, inside: false },
    { name: "1e-5 inside an edge", x: 5, y: 1e-5, inside: true },
    { name: "1e-5 past a corner along an edge's line", x: 10 + 1e-5, y: 0, inside: false },
    { name: "far away", x: 50, y: -20, inside: false },
  ];
  const polygons = [
    { polygon: "counter-clockwise", vertices: SQUARE },
    { polygon: "clockwise", vertices: [...SQUARE].reverse() },
    { polygon: "with repeated vertices", vertices: DOUBLED },
  ];

  // Crosses each polygon variant with each square case, so winding direction and repeated vertices
  // must leave the answers unchanged.
  it.each(polygons.flatMap((p) => squareCases.map((c) => ({ ...p, ...c }))))(
    "square $polygon: $name is inside = $inside",
    ({ vertices, x, y, inside }) => {
      expect(pointInPolygon(x, y, vertices)).toBe(inside);
    },
  );

  it("does not treat a polygon of one repeated vertex as a boundary", () => {
    // The tested point equals the repeated vertex, so a distance check on its zero-length edges
    // would find 0 and report a hit. With no edge of any length there is no boundary, and the
    // answer must be false.
    const point: Point2 = [5, 5];
    expect(pointInPolygon(5, 5, [point, point, point])).toBe(false);
  });

  // A U shape: the notch between the arms is outside.
  const U_SHAPE: readonly Point2[] = [
    [0, 0],
    [30, 0],
    [30, 30],
    [20, 30],
    [20, 10],
    [10, 10],
    [10, 30],
    [0, 30],
  ];
  // At (15, 30) the point is in line with both arm tops, which cover x from 0 to 10 and from 20 to
  // 30, but lies on neither. An edge test must therefore check the extent of the segment and not
  // just its line.
  it.each([
    { name: "in the notch", x: 15, y: 20, inside: false },
    { name: "level with the arm tops, between them", x: 15, y: 30, inside: false },
    { name: "in the left arm", x: 5, y: 20, inside: true },
    { name: "in the right arm", x: 25, y: 20, inside: true },
    { name: "in the base", x: 15, y: 5, inside: true },
    { name: "on the notch floor", x: 15, y: 10, inside: true },
    { name: "on an inner wall", x: 20, y: 20, inside: true },
    { name: "on an inner corner", x: 10, y: 10, inside: true },
    { name: "right of the shape at the height of a vertex", x: 35, y: 10, inside: false },
  ])("concave polygon: $name is inside = $inside", ({ x, y, inside }) => {
    expect(pointInPolygon(x, y, U_SHAPE)).toBe(inside);
  });

  // Rays through vertices are where a crossing count goes wrong.
  const DIAMOND: readonly Point2[] = [
    [0, 5],
    [5, 0],
    [10, 5],
    [5, 10],
  ];
  // A horizontal ray to the right from (2, 5) meets the vertex (10, 5), where two edges join.
  // Counting both would make the crossings even and the point outside. At (5, 9.99) the shape is
  // just 0.02 wide, and the point is still inside.
  it.each([
    { x: 2, y: 5, inside: true },
    { x: -2, y: 5, inside: false },
    { x: 12, y: 5, inside: false },
    { x: 5, y: 12, inside: false },
    { x: 5, y: 9.99, inside: true },
  ])("diamond: ($x, $y) level with a vertex is inside = $inside", ({ x, y, inside }) => {
    expect(pointInPolygon(x, y, DIAMOND)).toBe(inside);
  });
});

describe("invertAffine", () => {
  // A sheared, rotated map with a page origin far from zero and metre-sized world offsets.
  const pagePoints: Point2[] = [
    [100, 80],
    [700, 95],
    [690, 510],
    [120, 470],
  ];
  // The points follow an exact affine rule, so the fit has no residual beyond floating-point
  // rounding. Its determinant is 8.7 × 9.3 + 5.1 × 4.2 = 102.33, far from zero, so the inverse is
  // well defined.
  const transform = fitAffine(
    pagePoints,
    pagePoints.map(([x, y]) => [1_600_000 + 8.7 * x - 5.1 * y, 5_400_000 + 4.2 * x + 9.3 * y]),
  );

  it("undoes applyAffine anywhere on and off the page", () => {
    // Adds points away from the four fitted ones, including one off the page at (-500, 1200),
    // because the inverse is a formula for the whole plane and not a lookup within the sheet.
    for (const [x, y] of [...pagePoints, [0, 0], [-500, 1200], [400.25, 300.75]] as Point2[]) {
      const [X, Y] = applyAffine(transform, x, y);
      const [px, py] = invertAffine(transform, X, Y);
      expect(px).toBeCloseTo(x, 9);
      expect(py).toBeCloseTo(y, 9);
    }
  });

  it.each([
    { name: "a map coordinate that is not a number", mapX: Number.NaN, mapY: 0 },
    { name: "an infinite map coordinate", mapX: 0, mapY: Infinity },
  ])("refuses $name", ({ mapX, mapY }) => {
    expect(() => invertAffine(transform, mapX, mapY)).toThrow(new Error(INVALID_POINT));
  });

  it("refuses a transform without a usable determinant", () => {
    // The second row of coefficients is twice the first, so 1 × 4 − 2 × 2 = 0. The whole page
    // collapses onto one line, and a map coordinate has no unique page point to return.
    const singular: AffineTransform = {
      pageOrigin: [0, 0],
      pageScale: [1, 1],
      mapOrigin: [0, 0],
      coefficients: [1, 2, 0, 2, 4, 0],
    };
    expect(() => invertAffine(singular, 3, 4)).toThrow(new Error(INVALID_POINT));
  });
});

describe("positionOnFrame", () => {
  const [minE, minN, maxE, maxN] = NZTM_RECT;
  // A position off the sheet is a normal result with `inside` false, not an error. The margin
  // point is 200 m west of the edge, which is 15.4 pt, giving x = 20.6. The two corners are inside
  // because the boundary counts.
  it.each([
    { name: "the sheet's centre", easting: 1_600_000, northing: 5_423_500, inside: true },
    { name: "its south-west corner", easting: minE, northing: minN, inside: true },
    { name: "its north-east corner", easting: maxE, northing: maxN, inside: true },
    { name: "a point in the margin", easting: minE - 200, northing: 5_423_500, inside: false },
    { name: "a point 30 km away", easting: 1_630_000, northing: 5_390_000, inside: false },
  ])("places $name of an NZTM sheet where the layout puts it", ({ easting, northing, inside }) => {
    const [longitude, latitude] = toNztm.inverse([easting, northing]) as [number, number];
    const position = positionOnFrame(NZTM_FRAME, longitude, latitude);
    const [x, y] = nztmPagePoint(easting, northing);
    // Page units must agree within 0.00005 and metres, below, within 0.0005, as `toBeCloseTo`
    // allows half a unit of the last decimal.
    expect(position.x).toBeCloseTo(x, 4);
    expect(position.y).toBeCloseTo(y, 4);
    expect(position.inside).toBe(inside);
    expect(position.easting).toBeCloseTo(easting, 3);
    expect(position.northing).toBeCloseTo(northing, 3);
  });

  it("returns a frozen record in its field order", () => {
    const position = positionOnFrame(NZTM_FRAME, 173, -41.3);
    // Array equality checks order as well, so reordering the fields when the record is built would
    // fail here.
    expect(Object.keys(position)).toEqual(["x", "y", "inside", "easting", "northing"]);
    expect(Object.isFrozen(position)).toBe(true);
  });

  it.each([
    { name: "EPSG 4326", frame: WGS84_FRAME },
    { name: "EPSG 4167", frame: NZGD2000_FRAME },
  ])("gives longitude and latitude as easting and northing on $name", ({ frame }) => {
    // On a geographic frame the map coordinates are degrees. 172.025 is 0.025 of the 0.1° width,
    // so x = 36 + 192.5 = 228.5, and in the same way y = 36 + 130.75 = 166.75.
    const position = positionOnFrame(frame, 172.025, -41.075);
    expect(position.easting).toBeCloseTo(172.025, 9);
    expect(position.northing).toBeCloseTo(-41.075, 9);
    // A quarter of the way across and up the sheet.
    expect(position.x).toBeCloseTo(36 + 0.25 * 770, 5);
    expect(position.y).toBeCloseTo(36 + 0.25 * 523, 5);
    expect(position.inside).toBe(true);
  });

  it.each([
    { longitude: 180, latitude: 0 },
    { longitude: -180, latitude: 0 },
    { longitude: 0, latitude: 90 },
    { longitude: 0, latitude: -90 },
  ])("accepts the limits ($longitude, $latitude)", ({ longitude, latitude }) => {
    // The limits themselves are valid, and the values must come back exactly: -180 may not be
    // turned into 180. They are far from the sheet, so `inside` is false.
    const position = positionOnFrame(WGS84_FRAME, longitude, latitude);
    expect(position.easting).toBe(longitude);
    expect(position.northing).toBe(latitude);
    expect(position.inside).toBe(false);
  });

  // Each range case is a millionth of a degree past a limit, which rules out a check that rounds
  // or clamps first. NaN needs its own case because comparisons such as `NaN > 180` are false.
  const refused = [
    { longitude: 180.000001, latitude: 0 },
    { longitude: -180.000001, latitude: 0 },
    { longitude: 0, latitude: 90.000001 },
    { longitude: 0, latitude: -90.000001 },
    { longitude: Number.NaN, latitude: -41 },
    { longitude: 173, latitude: Infinity },
    { longitude: -Infinity, latitude: -41 },
  ];
  it.each(refused)("refuses ($longitude, $latitude)", ({ longitude, latitude }) => {
    expect(() => positionOnFrame(NZTM_FRAME, longitude, latitude)).toThrow(new Error(INVALID_GPS));
  });

  // These inputs pass the range check and fail in the projection, so the message is the one for an
  // invalid point. Longitude 83 is 173 − 90, where transverse Mercator runs off to infinity at the
  // equator.
  it.each([
    { name: "a pole on Web Mercator", frame: MERCATOR_FRAME, longitude: 10, latitude: 90 },
    { name: "90° from NZTM's central meridian", frame: NZTM_FRAME, longitude: 83, latitude: 0 },
  ])("refuses a position the frame cannot represent: $name", ({ frame, longitude, latitude }) => {
    expect(() => positionOnFrame(frame, longitude, latitude)).toThrow(new Error(INVALID_POINT));
  });
});

describe("frameToLonLat", () => {
  it("reads any page point, in the margin too, as WGS84", () => {
    // The second coordinate is 5 km west of the sheet, which gives x = 36 − 385 = -349, left of
    // the page itself. The conversion extrapolates there instead of clamping.
    for (const [easting, northing] of [
      [1_600_000, 5_423_500],
      [1_590_000, 5_430_000],
    ] as const) {
      const [x, y] = nztmPagePoint(easting, northing);
      const [longitude, latitude] = frameToLonLat(NZTM_FRAME, x, y);
      const [lon, lat] = toNztm.inverse([easting, northing]) as [number, number];
      expect(longitude).toBeCloseTo(lon, 9);
      expect(latitude).toBeCloseTo(lat, 9);
    }
    // The page corner lies outside the neatline and still converts.
    expect(pointInPolygon(0, 0, NZTM_FRAME.polygon)).toBe(false);
    expect(frameToLonLat(NZTM_FRAME, 0, 0).every(Number.isFinite)).toBe(true);
  });

  it.each([
    { x: Number.NaN, y: 100 },
    { x: 100, y: Infinity },
    { x: -Infinity, y: 100 },
  ])("refuses the page point ($x, $y)", ({ x, y }) => {
    expect(() => frameToLonLat(NZTM_FRAME, x, y)).toThrow(new Error(INVALID_PAGE_POINT));
  });

  it("refuses a page point whose map coordinates overflow", () => {
    // 1e308 is finite, so it passes the page point check. Scaling it to metres exceeds the range
    // of a double, and the later check on the result has to catch that.
    expect(() => frameToLonLat(NZTM_FRAME, 1e308, 1e308)).toThrow(new Error(INVALID_POINT));
  });
});

describe("positionOnFrame and frameToLonLat", () => {
  it("convert between WGS84 and the frame's system directly, not through its geographic system", () => {
    // A geographic system 100 m off would move every position if it were used.
    const shifted = { ...NZTM_FRAME, geographicCrs: "+proj=longlat +ellps=GRS80 +towgs84=100,0,0" };
    // Compared without a tolerance: the replaced field must have no influence at all, so both
    // calls have to give identical numbers.
    expect(positionOnFrame(shifted, 173.01, -41.29)).toEqual(
      positionOnFrame(NZTM_FRAME, 173.01, -41.29),
    );
    expect(frameToLonLat(shifted, 400, 300)).toEqual(frameToLonLat(NZTM_FRAME, 400, 300));
  });

  // A generous box around each sheet, so margins and far positions are covered too.
  it.each([
    { name: "NZTM2000", frame: NZTM_FRAME, lon: [172.5, 173.5], lat: [-41.8, -40.8] },
    { name: "EPSG 4326", frame: WGS84_FRAME, lon: [171.5, 172.5], lat: [-41.5, -40.5] },
    { name: "EPSG 4167", frame: NZGD2000_FRAME, lon: [171.5, 172.5], lat: [-41.5, -40.5] },
  ])("returns the starting position on $name", ({ frame, lon, lat }) => {
    // Each box spans 1° both ways, ten times the size of the 0.1° geographic sheets, so most
    // random positions fall outside the neatline. The round trip must hold there as well.
    fc.assert(
      fc.property(
        fc.double({ min: lon[0]!, max: lon[1]!, noNaN: true }),
        fc.double({ min: lat[0]!, max: lat[1]!, noNaN: true }),
        (longitude, latitude) => {
          const position = positionOnFrame(frame, longitude, latitude);
          const [backLon, backLat] = frameToLonLat(frame, position.x, position.y);
          // 1e-9° is about 0.1 mm.
          expect(Math.abs(backLon - longitude)).toBeLessThan(1e-9);
          expect(Math.abs(backLat - latitude)).toBeLessThan(1e-9);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe("gpsToNZTM", () => {
  // On the central meridian the transverse Mercator northing is the scaled meridian arc, which
  // geographiclib measures independently on the GRS80 ellipsoid.
  it.each([-34.4, -41.2865, -46.6, -47.9, 0, 12.5])(
    "puts latitude %s on 173°E at the scaled meridian arc",
    (latitude) => {
      // The arc from the equator is a length without a sign, so `Math.sign` below restores the
      // direction: southern latitudes subtract from the false northing of 10,000,000 and 12.5 adds
      // to it. At latitude 0 both terms vanish and the northing is 10,000,000 itself.
      const arc = GRS80.Inverse(0, 173, latitude, 173).s12!;
      const { easting, northing } = gpsToNZTM(173, latitude);
      expect(Math.abs(easting - 1_600_000)).toBeLessThan(1e-3);
      expect(Math.abs(northing - (10_000_000 + Math.sign(latitude) * 0.9996 * arc))).toBeLessThan(
        1e-3,
      );
    },
  );

  it("returns a frozen record of easting and northing", () => {
    const nztm = gpsToNZTM(174.7762, -41.2865);
    expect(Object.keys(nztm)).toEqual(["easting", "northing"]);
    expect(Object.isFrozen(nztm)).toBe(true);
  });

  it.each([
    { longitude: 180, latitude: -41 },
    { longitude: -180, latitude: -41 },
    { longitude: 173, latitude: 90 },
    { longitude: 173, latitude: -90 },
  ])("accepts the limits ($longitude, $latitude)", ({ longitude, latitude }) => {
    // These positions lie far from New Zealand or at a pole, so the test asks just for finite
    // numbers. The conversion applies the general coordinate limits and not the extent of the
    // country.
    const { easting, northing } = gpsToNZTM(longitude, latitude);
    expect(Number.isFinite(easting) && Number.isFinite(northing)).toBe(true);
  });

  it.each([
    { longitude: 180.000001, latitude: -41 },
    { longitude: 173, latitude: -90.000001 },
    { longitude: Number.NaN, latitude: -41 },
    { longitude: 173, latitude: -Infinity },
  ])("refuses ($longitude, $latitude)", ({ longitude, latitude }) => {
    expect(() => gpsToNZTM(longitude, latitude)).toThrow(new Error(INVALID_GPS));
  });

  it("refuses a position that NZTM2000 cannot represent", () => {
    // Both values are within the GPS limits, so this failure comes from the converted point, with
    // the same message that a frame gives for this position.
    expect(() => gpsToNZTM(83, 0)).toThrow(new Error(INVALID_POINT));
  });
});
