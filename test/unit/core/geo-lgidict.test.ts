// The older LGIDict georeferencing. GDAL-made fixtures are read by the reader and by GDAL itself
// (gdalinfo, gdaltransform, run live), as written and with their WKT taken out, and must put
// the same ground at the same page points to 0.01 pt; definitions the reader builds from the
// projection keys are checked against PROJ's own definition of the EPSG code they describe.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { PDFDict, PDFDocument, PDFName } from "pdf-lib";
import { invertAffine } from "../../../src/core/affine.js";
import { positionOnFrame } from "../../../src/core/frame-position.js";
import { readGeoPDF } from "../../../src/core/geo-reader.js";
import type { GeoFrame, GeoPage, Point2 } from "../../../src/core/geo-types.js";
import {
  buildGeoPdf,
  geoViewport,
  epsgGcs,
  controlGrid,
  name,
  ref,
} from "../../support/geo-pdf.js";
import type { PdfDictValue, PdfValue } from "../../support/geo-pdf.js";
import { NZGD2000, NZTM2000, WGS84 } from "../../../src/core/geo-types.js";
import proj4 from "proj4";

/**
 * Resolved from this module's own location, so the tests find the fixtures whatever directory they
 * are started in.
 */
const FIXTURES = fileURLToPath(new URL("../../fixtures/lgidict/", import.meta.url));
/**
 * Compared as a whole string, down to the curly apostrophe, so a change of wording in the reader
 * must be made here too.
 */
const NZGD2000_WARNING =
  "This map uses NZGD2000, which is treated as the same as your phone’s WGS84 positions. That is fine for navigation, but not for work that needs better than 2 m.";
const THREE_POINT_WARNING =
  "Only three control points are present; the affine fit has no redundant point for a consistency check.";
/**
 * Carries the "Map frame 1: " prefix because it is compared with the page's warnings, where each
 * sentence is tied to its frame. The two constants above are compared with a frame's own warnings,
 * which have no prefix.
 */
const NZGD49 =
  "Map frame 1: The map datum (New_Zealand_Geodetic_Datum_1949) is not supported for positioning.";
/** Page points agree with GDAL's reading to this, in points. */
const PAGE_TOLERANCE = 0.01;

/**
 * Made while the module loads, so it exists before any test asks withoutWkt for a copy; afterAll
 * removes it with everything in it.
 */
const scratch = mkdtempSync(join(tmpdir(), "lgidict-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// ---------------------------------------------------------------------------------------------
// GDAL's reading

interface GdalInfo {
  readonly size: [number, number];
  readonly metadata: { readonly ""?: { readonly DPI?: string; readonly NEATLINE?: string } };
  /**
   * Only its presence matters here: it tells whether the neatline is in pixels and lines or in map
   * coordinates.
   */
  readonly gcps?: unknown;
}

function gdalInfo(file: string): GdalInfo {
  // The program must be on the PATH. A non-zero exit throws, so a fixture GDAL cannot open fails
  // the test instead of giving an empty reading.
  return JSON.parse(
    execFileSync("gdalinfo", ["-json", file], { encoding: "utf8", stdio: "pipe" }),
  ) as GdalInfo;
}

/**
 * GDAL's position of pixel and line points: in the map's coordinates, or in WGS84 longitude
 * and latitude. Registration points are fitted by a first-order polynomial, an affine
 * least-squares fit as the reader's.
 */
function gdalTransform(file: string, pixels: readonly Point2[], wgs84: boolean): Point2[] {
  // Without the target system, GDAL stops at the map's own coordinates; with it, the same pixels
  // go on through the projection and datum to longitude and latitude.
  const args = ["-order", "1", ...(wgs84 ? ["-t_srs", "EPSG:4326"] : []), file];
  // Points go in through standard input, one "pixel line" pair per row, and the answers come back
  // in the same order, which lets callers match them by index.
  const out = execFileSync("gdaltransform", args, {
    input: pixels.map(([p, l]) => `${p} ${l}`).join("\n") + "\n",
    encoding: "utf8",
    stdio: "pipe",
  });
  // Trimming first removes the final newline, which would otherwise add an empty row and a point
  // of undefined numbers.
  return out
    .trim()
    .split("\n")
    .map((line) => {
      // Each row also has a height as its third number, which is left out.
      const [x, y] = line.trim().split(/\s+/).map(Number);
      return [x!, y!] as const;
    });
}

/** The numbers of a WKT polygon's ring, as pairs, without the closing repeat. */
function ringOf(wkt: string): Point2[] {
  // The ring is read as a flat run of numbers: "POLYGON ((0 0,10 0,10 5,0 0))" gives eight
  // numbers, four pairs, and three vertices once the closing repeat is cut off. This suits a
  // single ring; holes would run on into it.
  const numbers = wkt.match(/-?\d+(?:\.\d+)?(?:e-?\d+)?/g)!.map(Number);
  const ring: Point2[] = [];
  for (let i = 0; i + 1 < numbers.length; i += 2) ring.push([numbers[i]!, numbers[i + 1]!]);
  return ring.slice(0, -1);
}

/** The fixture with its projection's WKT removed, so that both readers take the other keys. */
async function withoutWkt(file: string): Promise<string> {
  const document = await PDFDocument.load(readFileSync(file), { updateMetadata: false });
  const page = document.getPages()[0]!.node;
  // The lookups follow indirect references and insist on a dictionary, so an unexpected fixture
  // stops here with an error.
  const lgi = document.context.lookup(page.get(PDFName.of("LGIDict")), PDFDict);
  const projection = document.context.lookup(lgi.get(PDFName.of("Projection")), PDFDict);
  // Guards the point of the test: if a fixture had no WKT, the "without its WKT" case would
  // quietly repeat the one "as written".
  expect(projection.has(PDFName.of("WKT"))).toBe(true);
  projection.delete(PDFName.of("WKT"));
  // The copy goes to the scratch directory under its own name, for example nztm-2193-keys.pdf, so
  // the fixture itself is never overwritten.
  const out = join(scratch, file.split("/").pop()!.replace(".pdf", "-keys.pdf"));
  writeFileSync(out, await document.save({ useObjectStreams: false }));
  return out;
}

/**
 * Reads from disk and gives the first page only. The path may be a fixture or a copy without WKT,
 * so both forms go through the same call.
 */
async function readFile(file: string): Promise<GeoPage> {
  return (await readGeoPDF(new Uint8Array(readFileSync(file)))).pages[0]!;
}

function expectNear(actual: Point2, expected: Point2, what: string): void {
  // The tolerance is on the straight-line distance, not on each coordinate. A NaN in either point
  // fails too, since NaN is not less than or equal to anything.
  const off = Math.hypot(actual[0] - expected[0], actual[1] - expected[1]);
  expect(off, `${what}: ${actual.join(", ")} against ${expected.join(", ")}`).toBeLessThanOrEqual(
    PAGE_TOLERANCE,
  );
}

// ---------------------------------------------------------------------------------------------

describe("LGIDict maps GDAL wrote, against GDAL's own reading", () => {
  const CTM = "OGC LGIDict CTM";
  const NZTM = { epsg: 2193, crsName: "NZTM2000 / NZGD2000", datum: "NZGD2000", projected: true };
  // What the reader should report for each fixture. For the UTM codes the zone comes from the last
  // two digits: 32759 % 100 gives 59, hence "WGS84 / UTM zone 59S".
  const frames = [
    { file: "nztm-2193.pdf", ...NZTM, encoding: CTM, controlCount: 4 },
    { file: "nztm-rotated.pdf", ...NZTM, encoding: CTM, controlCount: 4 },
    {
      file: "nztm-registration.pdf",
      ...NZTM,
      encoding: "OGC LGIDict registration",
      controlCount: 5,
    },
    {
      file: "nzgd2000-4167.pdf",
      epsg: 4167,
      crsName: "NZGD2000 latitude/longitude",
      datum: "NZGD2000",
      projected: false,
      encoding: CTM,
      controlCount: 4,
    },
    {
      file: "wgs84-4326.pdf",
      epsg: 4326,
      crsName: "WGS84 latitude/longitude",
      datum: "WGS84",
      projected: false,
      encoding: CTM,
      controlCount: 4,
    },
    ...[32759, 32760].map((epsg) => ({
      file: `utm-${epsg}.pdf`,
      epsg,
      crsName: `WGS84 / UTM zone ${epsg % 100}S`,
      datum: "WGS84",
      projected: true,
      encoding: CTM,
      controlCount: 4,
    })),
  ];
  // Seven fixtures in two forms make 14 cases, and the Mercator one without its WKT makes 15. Both
  // forms share one set of expectations, so the keys alone must lead to the same system as the
  // WKT.
  const cases = [
    ...frames.map((c) => ({ ...c, form: "as written" })),
    ...frames.map((c) => ({ ...c, form: "without its WKT" })),
    // Without the WKT, GDAL's Mercator type on WGS84 is the ellipsoidal Mercator, for both.
    {
      file: "webmercator-3857.pdf",
      form: "without its WKT",
      epsg: null,
      crsName: "Mercator / WGS84",
      datum: "WGS84",
      projected: true,
      encoding: CTM,
      controlCount: 4,
    },
  ];

  it.each(cases)(
    "places $file $form where GDAL does",
    async ({ file, form, epsg, crsName, datum, projected, encoding, controlCount }) => {
      // The same path goes to the reader and to GDAL below, so with the WKT removed both have to
      // work from the remaining keys.
      const path =
        form === "as written" ? join(FIXTURES, file) : await withoutWkt(join(FIXTURES, file));
      const page = await readFile(path);
      expect(page.warnings).toEqual([]);
      expect(page.frames).toHaveLength(1);
      const frame = page.frames[0]!;
      expect(frame).toMatchObject({ epsg, crsName, datum, projected, encoding, controlCount });
      // Only the NZGD2000 frames carry a warning; the exact list means that an extra warning fails
      // as well.
      expect(frame.warnings).toEqual(datum === "NZGD2000" ? [NZGD2000_WARNING] : []);

      const info = gdalInfo(path);
      const [width, height] = info.size;
      // Turns GDAL's raster pixels into points: at 150 DPI a pixel is 72 / 150 = 0.48 pt. Without
      // a DPI, one pixel counts as one point.
      const pointsPerPixel = 72 / Number(info.metadata[""]?.DPI ?? 72);
      const pageOf = ([p, l]: Point2): Point2 => [
        p * pointsPerPixel,
        (height - l) * pointsPerPixel,
      ];
      // The page's corners and points scattered over it, as pixel and line.
      const pixels: Point2[] = [
        [0, 0],
        [width, 0],
        [width, height],
        [0, height],
        [width * 0.5, height * 0.5],
        [width * 0.137, height * 0.861],
        [width * 0.92, height * 0.31],
        [width * 0.43, height * 0.07],
      ];
      // The same pixels are asked for twice, so that a mismatch can be placed: an error in the
      // affine transform shows in the map points, while one in the projection shows only in the
      // positions.
      const mapPoints = gdalTransform(path, pixels, false);
      const lonLats = gdalTransform(path, pixels, true);
      pixels.forEach((pixel, i) => {
        const expected = pageOf(pixel);
        const [X, Y] = mapPoints[i]!;
        // The frame's transform leads from page to map, so it is inverted to bring GDAL's map
        // point back to the page.
        expectNear(invertAffine(frame.transform, X, Y), expected, `map point ${i}`);
        // Longitude comes first, in GDAL's answer as in the arguments. This check runs through the
        // projection as well as the transform.
        const position = positionOnFrame(frame, lonLats[i]![0], lonLats[i]![1]);
        expectNear([position.x, position.y], expected, `position ${i}`);
      });

      // GDAL gives the neatline in map coordinates, or in pixels and lines beside registration
      // points; either way its vertices are the frame's polygon, in the same order.
      const ring = ringOf(info.metadata[""]!.NEATLINE!);
      // The lengths are compared first, because the loop walks GDAL's ring and reads the polygon
      // at the same index.
      expect(ring).toHaveLength(frame.polygon.length);
      ring.forEach((vertex, i) => {
        // Beside registration points the vertices are pixels and lines and need only the page
        // conversion; otherwise they are map coordinates and go back through the frame's
        // transform.
        const onPage = info.gcps ? pageOf(vertex) : invertAffine(frame.transform, ...vertex);
        expectNear(onPage, frame.polygon[i]!, `neatline vertex ${i}`);
      });
    },
  );

  // View only means that the page still opens, with no frames and one warning that says why. These
  // fixtures are not compared with GDAL, as there is no frame to compare.
  it.each([
    { file: "nzmg-27200.pdf", form: "as written", warning: NZGD49 },
    { file: "nzmg-27200.pdf", form: "without its WKT", warning: NZGD49 },
    {
      // The viewport rules refuse the PROJ string with a grid that GDAL's WKT carries.
      file: "webmercator-3857.pdf",
      form: "as written",
      warning:
        "Map frame 1: This coordinate system requires a grid or bound transformation that is not bundled for offline use.",
    },
  ])("keeps $file $form view only with its sentence", async ({ file, form, warning }) => {
    const path =
      form === "as written" ? join(FIXTURES, file) : await withoutWkt(join(FIXTURES, file));
    const page = await readFile(path);
    expect(page.frames).toEqual([]);
    expect(page.warnings).toEqual([warning]);
  });
});

// ---------------------------------------------------------------------------------------------
// Dictionaries built in the test

const NZGD2000_DATUM: PdfDictValue = {
  Description: "New_Zealand_Geodetic_Datum_2000",
  Ellipsoid: { Description: "GRS 1980", SemiMajorAxis: 6_378_137, InvFlattening: "298.257222101" },
};
/**
 * Describes NZTM by its parameters, without any EPSG code or WKT, so a reader has to recognise the
 * system from the numbers. Some are strings and some are numbers, and both forms must be read.
 */
const NZTM_KEYS: PdfDictValue = {
  Type: name("Projection"),
  Datum: NZGD2000_DATUM,
  ProjectionType: "TC",
  CentralMeridian: 173,
  OriginLatitude: 0,
  ScaleFactor: "0.9996",
  FalseEasting: 1_600_000,
  FalseNorthing: 10_000_000,
  Units: "M",
};
/** A 10 km × 7.5 km NZTM sheet on a 200 × 150 pt page, 50 m to the point. */
const SHEET_CTM = [50, 0, 0, 50, 1_570_000, 5_182_500];

/**
 * A complete, readable dictionary with the given entries laid over it; an entry given as undefined
 * stands for a key left out. With the sheet's CTM, page point (200, 150) lands at 50 × 200 +
 * 1,570,000 = 1,580,000 east and 50 × 150 + 5,182,500 = 5,190,000 north.
 */
function lgi(entries: PdfDictValue = {}): PdfDictValue {
  return {
    Type: name("LGIDict"),
    Version: "2.1",
    CTM: SHEET_CTM,
    Neatline: [0, 150, 0, 0, 200, 0, 200, 150],
    Projection: NZTM_KEYS,
    ...entries,
  };
}

/**
 * Changes single projection keys. The overlay is one level deep, so a new Datum replaces the old
 * one entirely, and tests that alter part of it spread NZGD2000_DATUM themselves.
 */
const withProjection = (keys: PdfDictValue) => lgi({ Projection: { ...NZTM_KEYS, ...keys } });

/**
 * Builds a one-page PDF around the value and reads it back, so the tests cover the parsing of the
 * PDF objects as well. The extra entries let a test put a viewport on the same page.
 */
async function lgiPage(value: PdfValue, entries: PdfDictValue = {}): Promise<GeoPage> {
  const bytes = await buildGeoPdf({
    pages: [{ size: [200, 150], entries: { LGIDict: value, ...entries } }],
  });
  return (await readGeoPDF(bytes)).pages[0]!;
}

/**
 * For dictionaries that should be read. Requiring no page warnings first means that a refusal
 * shows its sentence instead of an undefined frame; a frame's own warnings are left to the caller.
 */
async function lgiFrame(value: PdfValue): Promise<GeoFrame> {
  const page = await lgiPage(value);
  expect(page.warnings).toEqual([]);
  return page.frames[0]!;
}

describe("LGIDict dictionaries that are refused", () => {
  // The corners of the sheet as page x, page y, easting and northing, in agreement with SHEET_CTM.
  // An affine fit to four corners of a rectangle spreads an error in one of them evenly: moving
  // the last by 400 m leaves about 100 m at each corner, which is where the 100.12 m in the table
  // comes from.
  const REGISTRATION = [
    [0, 0, 1_570_000, 5_182_500],
    [200, 0, 1_580_000, 5_182_500],
    [200, 150, 1_580_000, 5_190_000],
    [0, 150, 1_570_000, 5_190_000],
  ];
  // Each case starts from a readable dictionary and alters what its name says, so the sentence is
  // the answer to that change. The first value is a list holding a number, which is why it is
  // refused as map frame 1; a value that is no list at all has its own test below.
  it.each([
    { name: "not a dictionary", value: [7], sentence: "The LGIDict map dictionary is invalid." },
    {
      name: "without a version",
      value: lgi({ Version: undefined }),
      sentence:
        "The LGIDict version (unspecified) is not supported; only versions 2.0 and 2.1 are read.",
    },
    {
      name: "of version 1.0",
      value: lgi({ Version: "1.0" }),
      sentence: "The LGIDict version (1.0) is not supported; only versions 2.0 and 2.1 are read.",
    },
    {
      name: "without a projection",
      value: lgi({ Projection: undefined }),
      sentence: "The map has no coordinate-system dictionary.",
    },
    {
      name: "on a datum written as a code it does not support",
      value: withProjection({ Datum: "NAS-C" }),
      sentence: "The map datum (NAS-C) is not supported for positioning.",
    },
    {
      name: "on no datum",
      value: withProjection({ Datum: undefined }),
      sentence: "The map datum (unspecified) is not supported for positioning.",
    },
    {
      name: "with a datum shift",
      value: withProjection({ Datum: { ...NZGD2000_DATUM, ToWGS84: { dx: 0, dy: "1.5", dz: 0 } } }),
      sentence: "The map contains a datum shift that needs separate verification.",
    },
    {
      name: "with the International ellipsoid under NZGD2000",
      value: withProjection({
        Datum: {
          ...NZGD2000_DATUM,
          Ellipsoid: {
            Description: "International 1924",
            SemiMajorAxis: 6_378_388,
            InvFlattening: 297,
          },
        },
      }),
      sentence: "The map ellipsoid conflicts with the stated datum.",
    },
    {
      name: "without a projection type",
      value: withProjection({ ProjectionType: undefined }),
      sentence: "The map projection has no projection type.",
    },
    {
      name: "in Lambert conformal conic",
      value: withProjection({ ProjectionType: "LE" }),
      sentence: "Map projection type LE is not supported in this version.",
    },
    {
      name: "in UTM zone 61",
      value: withProjection({ ProjectionType: "UT", Zone: 61, Hemisphere: "S" }),
      sentence: "The UTM zone of the map projection is invalid.",
    },
    {
      name: "in UTM without a hemisphere",
      value: withProjection({ ProjectionType: "UT", Zone: 59 }),
      sentence: "The UTM hemisphere of the map projection is invalid.",
    },
    {
      name: "in feet",
      value: withProjection({ Units: "FT" }),
      sentence: "Map units FT are not supported in this version.",
    },
    {
      // GDAL writes a projection it has no type for so.
      name: "geographic in metres",
      value: withProjection({ ProjectionType: "GEOGRAPHIC" }),
      sentence: "Non-degree or unspecified geographic units are not supported.",
    },
    {
      name: "in transverse Mercator without a scale factor",
      value: withProjection({ ScaleFactor: undefined }),
      sentence: "The map projection definition is incomplete.",
    },
    {
      name: "with neither a CTM nor registration points",
      value: lgi({ CTM: undefined }),
      sentence: "The LGIDict has neither a CTM nor registration points.",
    },
    {
      name: "with a CTM of five numbers",
      value: lgi({ CTM: SHEET_CTM.slice(0, 5) }),
      sentence: "The LGIDict CTM must hold six numbers.",
    },
    {
      name: "with a CTM holding a name",
      value: lgi({ CTM: [50, 0, 0, name("E"), 1_570_000, 5_182_500] }),
      sentence: "CTM contains an invalid coordinate.",
    },
    {
      name: "with a CTM that maps the page to one point",
      value: lgi({ CTM: [0, 0, 0, 0, 1_570_000, 5_182_500] }),
      sentence: "The map control points produce a singular transformation.",
    },
    {
      name: "with two registration points",
      value: lgi({ CTM: undefined, Registration: REGISTRATION.slice(0, 2) }),
      sentence: "The map needs at least three registration points.",
    },
    {
      name: "with a registration point of three numbers",
      value: lgi({
        CTM: undefined,
        Registration: [...REGISTRATION.slice(0, 3), [0, 150, 1_570_000]],
      }),
      sentence: "Each LGIDict registration point must hold four numbers.",
    },
    {
      name: "with a registration point 400 m off the others' affine transform",
      value: lgi({
        CTM: undefined,
        Registration: [...REGISTRATION.slice(0, 3), [0, 150, 1_570_000, 5_190_400]],
      }),
      sentence:
        "The map control points disagree by 100.12 m (limit 0.50 m). Positioning is disabled.",
    },
    {
      name: "with a neatline of five numbers",
      value: lgi({ Neatline: [0, 0, 200, 0, 200] }),
      sentence: "The map neatline is invalid.",
    },
    {
      name: "in degrees far beyond any longitude",
      value: withProjection({
        ProjectionType: "GEOGRAPHIC",
        Datum: "WGE",
        Units: undefined,
        WKT: undefined,
      }),
      sentence: "The map coordinates fall outside the range of latitude and longitude.",
    },
  ])("refuses an LGIDict $name", async ({ value, sentence }) => {
    const page = await lgiPage(value);
    expect(page.frames).toEqual([]);
    // The whole list is compared, so a dictionary that is refused must give exactly one sentence
    // and not a chain of follow-up complaints.
    expect(page.warnings).toEqual([`Map frame 1: ${sentence}`]);
  });

  it("refuses an LGIDict entry that is neither a dictionary nor a list", async () => {
    const page = await lgiPage(name("LGIDict"));
    // Nothing here can be counted as a frame, so the sentence speaks of the page entry and has no
    // frame number.
    expect(page.warnings).toEqual(["The page LGIDict entry is invalid."]);
  });
});

describe("LGIDict dictionaries that are read", () => {
  it("reads each dictionary of a list as its own frame, largest first", async () => {
    // Drawn at 10 m to the point inside a 70 × 50 pt neatline: 3,500 square points against the
    // sheet's 30,000. It comes first in the list, so the reader has to reorder the two.
    const inset = lgi({
      Description: undefined,
      CTM: [10, 0, 0, 10, 1_600_000, 5_180_000],
      Neatline: [120, 10, 190, 10, 190, 60, 120, 60],
    });
    // The list mixes a direct dictionary, one wrapped by ref, and a number. The bad third member
    // must cost only itself.
    const page = await lgiPage([inset, ref(lgi({ Description: "Sheet BX24" })), 5]);
    // The ids keep each dictionary's place in the list although the frames are sorted by size, and
    // a frame without a description is named after that place.
    expect(page.frames.map((f) => [f.id, f.name])).toEqual([
      ["page-1-frame-2", "Sheet BX24"],
      ["page-1-frame-1", "Map frame 1"],
    ]);
    expect(page.warnings).toEqual(["Map frame 3: The LGIDict map dictionary is invalid."]);
    expect(page.frames[1]!.bbox).toEqual([120, 10, 190, 60]);
    // Checks that the inset uses its own CTM: 1,500 m east at 10 m to the point is x = 150, and
    // 300 m north is y = 30, which is within its neatline.
    expect(positionOnFrame(page.frames[1]!, ...nztmLonLat(1_601_500, 5_180_300))).toMatchObject({
      inside: true,
    });
  });

  it("takes the page's MediaBox when the LGIDict has no neatline", async () => {
    const frame = await lgiFrame(lgi({ Neatline: undefined }));
    // The corners run counter-clockwise from the origin, and the order is part of the comparison.
    expect(frame.polygon).toEqual([
      [0, 0],
      [200, 0],
      [200, 150],
      [0, 150],
    ]);
  });

  it("takes the CTM over registration points, as GDAL does", async () => {
    // These points describe the identity, page point (2, 0) at map point (2, 0), far from the
    // sheet's CTM. Their use would also show as a different encoding.
    const frame = await lgiFrame(
      lgi({
        Registration: [
          [0, 0, 0, 0],
          [1, 1, 1, 1],
          [2, 0, 2, 0],
        ],
      }),
    );
    expect(frame.encoding).toBe("OGC LGIDict CTM");
  });

  it.each([
    { name: "a number", version: 2 },
    { name: "a name", version: name("2.0") },
    { name: "a string", version: "2.0" },
  ])("reads a version written as $name", async ({ version }) => {
    // The EPSG code is compared rather than the version, as it shows that reading went on past the
    // version check to the projection.
    expect((await lgiFrame(lgi({ Version: version }))).epsg).toBe(2193);
  });

  it("warns about three registration points as about three control points", async () => {
    // The first point gives its map coordinates as strings, which must be read like the numbers in
    // the other two.
    const frame = await lgiFrame(
      lgi({
        CTM: undefined,
        Registration: [
          [0, 0, "1570000", "5182500"],
          [200, 0, 1_580_000, 5_182_500],
          [0, 150, 1_570_000, 5_190_000],
        ],
      }),
    );
    expect(frame.warnings).toEqual([NZGD2000_WARNING, THREE_POINT_WARNING]);
    // Three points give six equations for the six unknowns of an affine transform, so the fit
    // passes through them exactly and only rounding remains. That is also why the small residual
    // proves nothing and the warning is needed.
    expect(frame.residualMetres).toBeLessThan(1e-6);
  });

  // Systems outside the table: each LGIDict describes the EPSG code's system by its keys, and
  // the frame must put a point where PROJ's own definition of that code does. The expected
  // grid coordinates are PROJ 9.1's (proj-bin is not among CI's packages), for instance
  //   echo "174.66 -36.95" | cs2cs -f %.4f +proj=longlat +datum=WGS84 +no_defs \
  //     +to $(projinfo EPSG:2105 -o PROJ -q)
  it.each([
    {
      system: "EPSG 2105, Mount Eden 2000",
      code: 2105,
      keys: {
        CentralMeridian: 174.764166666667,
        OriginLatitude: -36.8797222222222,
        ScaleFactor: 0.9999,
        FalseEasting: 400_000,
        FalseNorthing: 800_000,
      },
      origin: [390_000, 790_000],
      at: [174.66, -36.95],
      grid: [390_722.8096, 792_196.5606],
      crsName: "Transverse Mercator / NZGD2000",
    },
    {
      system: "EPSG 2134, NZGD2000 / UTM zone 59S",
      code: 2134,
      keys: { ProjectionType: "UT", Zone: 59, Hemisphere: "S" },
      origin: [625_000, 5_175_000],
      at: [172.6, -43.5],
      grid: [629_351.8336, 5_182_415.2202],
      crsName: "NZGD2000 / UTM zone 59S",
    },
    {
      system: "EPSG 3395, WGS84 / World Mercator",
      code: 3395,
      keys: {
        ProjectionType: "MC",
        Datum: "WGE",
        CentralMeridian: 0,
        ScaleFactor: 1,
        FalseEasting: 0,
        FalseNorthing: 0,
      },
      origin: [19_210_000, -5_365_000],
      at: [172.6, -43.5],
      grid: [19_213_744.1109, -5_358_966.9988],
      crsName: "Mercator / WGS84",
    },
  ])(
    "reads $system from its keys where PROJ puts it",
    async ({ keys, origin, at, grid, crsName }) => {
      // The keys are laid over the NZTM ones, so the UTM case still carries a central meridian of
      // 173 and NZTM's false origin. Zone 59 is centred on 171, so the expected grid values come
      // out only if the zone decides. Each origin puts the point on the 200 × 150 pt page: for
      // EPSG 2105, 722.81 / 50 = 14.5 pt across and 2,196.56 / 50 = 43.9 pt up.
      const frame = await lgiFrame(
        lgi({ CTM: [50, 0, 0, 50, origin[0]!, origin[1]!], Projection: { ...NZTM_KEYS, ...keys } }),
      );
      // The code is null because the frame's system was built from the keys and is not one the
      // reader names by EPSG code.
      expect(frame).toMatchObject({ epsg: null, crsName, projected: true });
      const position = positionOnFrame(frame, at[0]!, at[1]!);
      // Three decimals mean agreement within half a millimetre, so a slightly wrong ellipsoid or
      // scale factor would not pass.
      expect(position.easting).toBeCloseTo(grid[0]!, 3);
      expect(position.northing).toBeCloseTo(grid[1]!, 3);
      expect(position.inside).toBe(true);
    },
  );
});

describe("a page with both a viewport and an LGIDict", () => {
  // Covers the same page area and the same ground as the sheet in lgi(), so the encoding is what
  // tells which of the two was used.
  const viewport = geoViewport({
    bbox: [0, 0, 200, 150],
    gcs: epsgGcs(2193),
    ...controlGrid({
      crs: NZTM2000,
      geographicCrs: NZGD2000,
      rect: [1_570_000, 5_182_500, 1_580_000, 5_190_000],
    }),
  });

  it.each([
    { name: "a readable LGIDict", value: lgi() },
    { name: "an LGIDict it cannot read", value: lgi({ Version: "1.0" }) },
  ])("uses the viewport and says nothing of $name", async ({ value }) => {
    const page = await lgiPage(value, { VP: [viewport] });
    // Once a viewport gives a frame, even an LGIDict of an unsupported version leaves no warning
    // on the page.
    expect(page.warnings).toEqual([]);
    expect(page.frames.map((f) => f.encoding)).toEqual(["Adobe/ISO geographic GPTS"]);
  });

  it("reads the LGIDict when no viewport gives a frame, keeping the viewport's warning", async () => {
    // A box with both corners at (5, 5) has no area, so the viewport is refused and the LGIDict
    // takes its place. The warning stays, although the page ends up with a usable frame.
    const page = await lgiPage(lgi(), { VP: [{ ...viewport, BBox: [5, 5, 5, 5] }] });
    expect(page.warnings).toEqual(["Map frame 1: The map viewport has invalid bounds."]);
    expect(page.frames.map((f) => f.encoding)).toEqual(["OGC LGIDict CTM"]);
  });
});

/**
 * The way back from the grid, for tests that choose a point by easting and northing while
 * positionOnFrame wants longitude and latitude. The result is in that order, so it can be spread
 * straight into the call.
 */
function nztmLonLat(easting: number, northing: number): [number, number] {
  return proj4(NZTM2000, WGS84).forward([easting, northing]) as [number, number];
}
