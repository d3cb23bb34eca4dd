/*
 * Builds small PDFs in memory, reads their map georeferencing through readGeoPDF and checks the
 * frames, warnings or errors that come back. Viewport builders feed readPdf, readPage and
 * readFrame, so a case states just what differs from a sound sheet. Expected positions come from
 * proj4, geographiclib, PROJ's cs2cs or plain arithmetic. Later groups compare the reader with
 * pdf.js on files holding several revisions of a page, and run the georef script as a child
 * process. Shared constants are read and copied, not changed, so the cases do not depend on order.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { Geodesic } from "geographiclib-geodesic";
import { PDFDocument } from "pdf-lib";
import proj4 from "proj4";
import { applyAffine } from "../../../src/core/affine.js";
import { knownCRS, parseWKT } from "../../../src/core/crs.js";
import { positionOnFrame } from "../../../src/core/frame-position.js";
import { project } from "../../../src/core/geo-libraries.js";
import { readGeoPDF } from "../../../src/core/geo-reader.js";
import { NZGD2000, NZTM2000, WGS84 } from "../../../src/core/geo-types.js";
import type { GeoFrame, GeoInfo, GeoPage, Point2 } from "../../../src/core/geo-types.js";
import { EARTH_RADIUS } from "../../../src/core/geodesy.js";
import { readableError } from "../../../src/screens/shell.js";
import {
  appendObjects,
  appendUpdate,
  buildEncryptedPdf,
  buildGeoPdf,
  controlGrid,
  epsgGcs,
  geoViewport,
  hex,
  name,
  objectText,
  ref,
  utf16,
  withStartxref,
  wktGcs,
} from "../../support/geo-pdf.js";
import type {
  GeoPdfDescription,
  PdfDictValue,
  PdfValue,
  ViewportOptions,
} from "../../support/geo-pdf.js";
import {
  ESRI_NZTM,
  UTM59S,
  WKT2_NZTM,
  WKT2_WGS84,
  centralMeridianLatitude,
  expectClose,
} from "../../support/crs-samples.js";

/**
 * The refusals below compare the whole message, so any rewording in the reader or in the georef
 * command has to be repeated here.
 */
const DAMAGED = "This PDF is damaged and its pages cannot be read. Import an undamaged copy.";
const NO_HEADER =
  "That file is not a PDF. Choose the map’s PDF file instead, not a photo, ZIP or other document.";
/**
 * Serves twice: controlGrid projects with it, and the EPSG 3857 case expects the frame's crs to
 * equal it character for character.
 */
const WEB_MERCATOR =
  "+proj=merc +a=6378137 +b=6378137 +lat_ts=0 +lon_0=0 +x_0=0 +y_0=0 +k=1 +units=m +nadgrids=@null +wktext +no_defs";
/**
 * An ellipsoid given by its equatorial radius and flattening, handled by geographiclib. It lets
 * one latitude be checked without relying on proj4, which made the control points.
 */
const GRS80 = new Geodesic.Geodesic(6_378_137, 1 / 298.257222101);
/**
 * Length of one degree of arc on a sphere of EARTH_RADIUS, about 111 km. The residual tests turn
 * metres into degrees with it, so it has to rest on the same radius as the reader's distances.
 */
const METRES_PER_DEGREE = (EARTH_RADIUS * Math.PI) / 180;

const NZGD2000_WARNING =
  "This map uses NZGD2000, which is treated as the same as your phone’s WGS84 positions. That is fine for navigation, but not for work that needs better than 2 m.";
const THREE_POINT_WARNING =
  "Only three control points are present; the affine fit has no redundant point for a consistency check.";
const NO_GEOREFERENCING =
  "No supported georeferencing was found on this page. The PDF can still be viewed.";
const LGIDICT_VERSION_WARNING =
  "Map frame 1: The LGIDict version (unspecified) is not supported; only versions 2.0 and 2.1 are read.";

/** The NZTM text with its central meridian moved: same datum, different projection. */
const NZTM_MOVED = ESRI_NZTM.replace('"Central_Meridian",173.0', '"Central_Meridian",172.0');
// A 10 km × 7 km NZTM sheet centred on the central meridian, drawn in a 770 × 523 pt box.
const NZTM_RECT = [1_595_000, 5_420_000, 1_605_000, 5_427_000] as const;
/**
 * Lower left and upper right corner in page points: 806 − 36 = 770 wide and 559 − 36 = 523 high.
 * The tuple is readonly, so callers spread it into a new array.
 */
const BBOX = [36, 36, 806, 559] as const;
/**
 * Four control points, hence eight numbers in GPTS and eight in LPTS. Cases that need three points
 * take the first six numbers of each list.
 */
const NZTM_POINTS = controlGrid({ crs: NZTM2000, geographicCrs: NZGD2000, rect: NZTM_RECT });

/**
 * The options are spread last and so win over the defaults. An explicit undefined wins too, which
 * is how the refusal cases take out an entry such as BBox or GCS.
 */
function nztmViewport(options: Partial<ViewportOptions> = {}): PdfDictValue {
  return geoViewport({ bbox: [...BBOX], gcs: epsgGcs(2193), ...NZTM_POINTS, ...options });
}

/** A small lon/lat sheet (about 8 km × 11 km) on EPSG 4326. */
function wgsViewport(options: Partial<ViewportOptions> = {}): PdfDictValue {
  // GPTS holds latitude before longitude, while LPTS holds x before y as fractions of the BBox.
  // The first pair therefore ties the lower left corner, 0,0, to latitude −41.1 and longitude
  // 172.0. Both lists must keep the same point order.
  return geoViewport({
    bbox: [...BBOX],
    gcs: epsgGcs(4326, false),
    GPTS: [-41.1, 172.0, -41.1, 172.1, -41.0, 172.0, -41.0, 172.1],
    LPTS: [0, 0, 1, 0, 0, 1, 1, 1],
    ...options,
  });
}

/**
 * Rejections pass through unchanged, so a caller sees the reader's own error.
 */
async function readPdf(description: GeoPdfDescription): Promise<GeoInfo> {
  return readGeoPDF(await buildGeoPdf(description));
}

/**
 * Builds a document of exactly one page. The type leaves pages out of the second argument, because
 * the page made from entries would replace it; header, catalog version and similar settings still
 * go through.
 */
async function readPage(
  entries: PdfDictValue,
  document: Omit<GeoPdfDescription, "pages"> = {},
): Promise<GeoPage> {
  const info = await readPdf({ ...document, pages: [{ entries }] });
  return info.pages[0]!;
}

/**
 * For viewports that must be accepted. The page's warnings have to be empty here, yet the frame
 * may carry its own: notes on datum and point count live on the frame, refusals on the page.
 */
async function readFrame(viewport: PdfValue): Promise<GeoFrame> {
  const page = await readPage({ VP: [viewport] });
  expect(page.warnings).toEqual([]);
  expect(page.frames).toHaveLength(1);
  return page.frames[0]!;
}

/**
 * Object.values covers arrays as well as plain objects, so the walk reaches nested points and
 * coefficient lists. Primitives and null end the recursion. The value must not contain a cycle,
 * since visited objects are not remembered.
 */
function expectDeepFrozen(value: unknown): void {
  if (value === null || typeof value !== "object") return;
  expect(Object.isFrozen(value)).toBe(true);
  for (const item of Object.values(value)) expectDeepFrozen(item);
}

describe("readGeoPDF: a map as GIS exporters write it", () => {
  // Corners in the exporter's order: upper left, lower left, lower right, upper right.
  const corners: Point2[] = [
    [NZTM_RECT[0], NZTM_RECT[3]],
    [NZTM_RECT[0], NZTM_RECT[1]],
    [NZTM_RECT[2], NZTM_RECT[1]],
    [NZTM_RECT[2], NZTM_RECT[3]],
  ];
  // The forward direction runs from NZGD2000 degrees to NZTM2000 metres, so inverse turns the grid
  // corners into longitude and latitude.
  const toGeographic = proj4(NZGD2000, NZTM2000);
  // proj4 returns longitude first and GPTS wants latitude first, hence the swap. Without it 173
  // would stand as a latitude, beyond the 90 degrees the reader accepts.
  const gpts = corners.flatMap((c) => {
    const [lon, lat] = toGeographic.inverse([c[0], c[1]]) as [number, number];
    return [lat, lon];
  });
  // The unit square in the same order as corners: 0,1 is upper left, 0,0 lower left, 1,0 lower
  // right and 1,1 upper right. It serves as both LPTS and Bounds, so the neatline becomes the full
  // BBox, starting at its upper left corner.
  const unit = [0, 1, 0, 0, 1, 0, 1, 1];
  // Written out by hand instead of through geoViewport, to keep the exporter's point order and its
  // indirect Measure and GCS dictionaries.
  const exporterViewport = {
    Type: name("Viewport"),
    BBox: [...BBOX],
    Name: "Layers",
    Measure: ref({
      Type: name("Measure"),
      Subtype: name("GEO"),
      Bounds: unit,
      GPTS: gpts,
      LPTS: unit,
      GCS: ref({ Type: name("PROJCS"), EPSG: 2193, WKT: ESRI_NZTM }),
    }),
  };

  it("gives a frame on NZTM2000 that reproduces the control points to millimetres", async () => {
    const bytes = await buildGeoPdf({ pages: [{ entries: { VP: [exporterViewport] } }] });
    // A copy taken before the read. Comparing against it afterwards shows that readGeoPDF leaves
    // the caller's bytes unchanged.
    const original = bytes.slice();
    const info = await readGeoPDF(bytes);
    expect(bytes).toEqual(original);
    expect(info.pageCount).toBe(1);
    expect(info.pdfVersion).toBe(1.7);
    expect(info.warnings).toEqual([]);
    expect(info.pages).toHaveLength(1);
    const page = info.pages[0]!;
    expect(page.index).toBe(1);
    expect(page.warnings).toEqual([]);
    const frame = page.frames[0]!;
    // Comparing key arrays fixes both the set of fields and their order, so adding, removing or
    // moving a field of the frame fails here.
    expect(Object.keys(frame)).toEqual([
      "id",
      "name",
      "bbox",
      "polygon",
      "epsg",
      "crsName",
      "crs",
      "geographicCrs",
      "projected",
      "datum",
      "encoding",
      "controlCount",
      "residualMetres",
      "residualLimitMetres",
      "transform",
      "area",
      "warnings",
    ]);
    // The polygon is the Bounds list scaled into the BBox: the fraction pair 0,1 becomes x = 36 +
    // 0 × 770 = 36 and y = 36 + 1 × 523 = 559. The area is 770 × 523 = 402,710 square points.
    expect(frame).toMatchObject({
      id: "page-1-frame-1",
      name: "Layers",
      bbox: [36, 36, 806, 559],
      polygon: [
        [36, 559],
        [36, 36],
        [806, 36],
        [806, 559],
      ],
      epsg: 2193,
      crsName: "NZTM2000 / NZGD2000",
      crs: NZTM2000,
      geographicCrs: NZGD2000,
      projected: true,
      datum: "NZGD2000",
      encoding: "Adobe/ISO geographic GPTS",
      controlCount: 4,
      residualLimitMetres: 0.5,
      area: 770 * 523,
      warnings: [NZGD2000_WARNING],
    });
    expect(frame.residualMetres).toBeLessThan(0.001);
    expect(Object.keys(frame.transform)).toEqual([
      "pageOrigin",
      "pageScale",
      "mapOrigin",
      "coefficients",
    ]);
    // The freeze has to reach down to single points, since a result that was frozen only at the
    // top could still be changed through its arrays.
    expectDeepFrozen(info);

    const pageCorners: Point2[] = [
      [36, 559],
      [36, 36],
      [806, 36],
      [806, 559],
    ];
    // Page corners and grid corners share the exporter's order, so index i pairs them. The
    // tolerance is in metres, here one millimetre.
    pageCorners.forEach((p, i) =>
      expectClose(applyAffine(frame.transform, p[0], p[1]), corners[i]!, 0.001),
    );

    // Independent truth: the middle of the lower edge lies on the central meridian, where
    // geographiclib's meridian arc gives its latitude.
    const onMeridian = applyAffine(frame.transform, (36 + 806) / 2, 36);
    // The middle x is (36 + 806) / 2 = 421, halfway across the sheet, so its easting is halfway
    // between 1,595,000 and 1,605,000, which is 1,600,000.
    expectClose(onMeridian, [1_600_000, NZTM_RECT[1]], 0.001);
    const lat = centralMeridianLatitude(GRS80, 173, NZTM_RECT[1]);
    // The tolerance is now in degrees: 1e-9 of a degree is roughly a tenth of a millimetre on the
    // ground. This also checks that the frame's two coordinate systems work together in project.
    expectClose(project(frame.crs, frame.geographicCrs, onMeridian), [173, lat], 1e-9);
  });

  // The page's list, each dictionary inside it and even the single numbers in GPTS are references
  // here, so a reader that skips resolving one level would miss the map or reject a coordinate.
  it("reads the same map when every value is an indirect object", async () => {
    const viewport = {
      ...exporterViewport,
      BBox: ref([...BBOX]),
      Measure: ref({
        Type: name("Measure"),
        Subtype: ref(name("GEO")),
        Bounds: ref(unit),
        GPTS: ref(gpts.map((v) => ref(v))),
        LPTS: ref(unit),
        GCS: ref({ Type: name("PROJCS"), EPSG: ref(2193), WKT: ref(ESRI_NZTM) }),
      }),
    };
    const page = await readPage({ VP: ref([ref(viewport)]) });
    expect(page.warnings).toEqual([]);
    expect(page.frames[0]!.residualMetres).toBeLessThan(0.001);
  });
});

describe("readGeoPDF: coordinate systems", () => {
  // The grid is projected with the definition from the reader's own table. The agreement therefore
  // shows consistent handling, while the literal crs string expected for this code pins the
  // definition itself.
  const utm = controlGrid({
    crs: knownCRS(32759)!.crs,
    rect: [620_000, 5_400_000, 630_000, 5_407_000],
  });
  const mercator = controlGrid({
    crs: WEB_MERCATOR,
    rect: [19_445_000, -5_060_000, 19_455_000, -5_053_000],
  });

  // Two rules run through these cases. When the code is in the table, the frame takes the table's
  // definition and name even if a matching WKT is present. When the code is missing or not in the
  // table, the WKT text itself becomes crs and its title becomes crsName; a given code such as
  // 900913 is still reported in epsg.
  it.each([
    {
      name: "EPSG 2193 written as a string",
      viewport: nztmViewport({ gcs: { Type: name("PROJCS"), EPSG: "2193" } }),
      expected: { epsg: 2193, crs: NZTM2000, crsName: "NZTM2000 / NZGD2000", datum: "NZGD2000" },
    },
    {
      name: "EPSG 2193 with a matching WKT2",
      viewport: nztmViewport({ gcs: wktGcs(WKT2_NZTM, 2193) }),
      expected: { epsg: 2193, crs: NZTM2000, crsName: "NZTM2000 / NZGD2000", datum: "NZGD2000" },
    },
    {
      name: "a WKT2 without a code",
      viewport: nztmViewport({ gcs: wktGcs(WKT2_NZTM) }),
      expected: {
        epsg: null,
        crs: WKT2_NZTM,
        crsName: "NZGD2000 / New Zealand Transverse Mercator 2000",
        datum: "NZGD2000",
      },
    },
    {
      name: "a code outside the table with an acceptable WKT",
      viewport: nztmViewport({ gcs: wktGcs(ESRI_NZTM, 900_913) }),
      expected: {
        epsg: 900_913,
        crs: ESRI_NZTM,
        crsName: "NZGD2000_New_Zealand_Transverse_Mercator_2000",
        datum: "NZGD2000",
      },
    },
    {
      name: "UTM zone 59S by code",
      viewport: geoViewport({ bbox: [...BBOX], gcs: epsgGcs(32759), ...utm }),
      expected: {
        epsg: 32759,
        crs: "+proj=utm +zone=59 +south +datum=WGS84 +units=m +no_defs",
        crsName: "WGS84 / UTM zone 59S",
        datum: "WGS84",
      },
    },
    {
      name: "UTM zone 59S by code and WKT1",
      viewport: geoViewport({ bbox: [...BBOX], gcs: wktGcs(UTM59S, 32759), ...utm }),
      expected: { epsg: 32759, crsName: "WGS84 / UTM zone 59S", datum: "WGS84" },
    },
    {
      name: "Web Mercator",
      viewport: geoViewport({ bbox: [...BBOX], gcs: epsgGcs(3857), ...mercator }),
      expected: { epsg: 3857, crs: WEB_MERCATOR, crsName: "WGS84 / Web Mercator", datum: "WGS84" },
    },
    {
      name: "WGS84 latitude/longitude with a WKT2 ensemble",
      viewport: wgsViewport({ gcs: wktGcs(WKT2_WGS84, 4326) }),
      expected: {
        epsg: 4326,
        crs: WGS84,
        crsName: "WGS84 latitude/longitude",
        datum: "WGS84",
        projected: false,
      },
    },
  ])("$name", async ({ viewport, expected }) => {
    const frame = await readFrame(viewport);
    // toMatchObject compares just the fields a case lists, which is why some cases can leave out
    // crs or projected.
    expect(frame).toMatchObject(expected);
    expect(frame.residualMetres).toBeLessThan(0.001);
    // NZGD2000 frames carry the note that they are treated as WGS84, and the WGS84 frames must
    // carry none.
    expect(frame.warnings).toEqual(frame.datum === "NZGD2000" ? [NZGD2000_WARNING] : []);
  });

  it("maps a UTM sheet's corners to its grid coordinates", async () => {
    const frame = await readFrame(geoViewport({ bbox: [...BBOX], gcs: epsgGcs(32759), ...utm }));
    // The lower left page corner belongs to the south-west grid corner, and the next check takes
    // the opposite corner. Two opposite corners would expose swapped axes or a flipped y.
    expectClose(applyAffine(frame.transform, 36, 36), [620_000, 5_400_000], 0.001);
    expectClose(applyAffine(frame.transform, 806, 559), [630_000, 5_407_000], 0.001);
  });
});

describe("readGeoPDF: refused viewports", () => {
  const nztm = NZTM_POINTS;
  // Returns a GPTS list whose fit should leave the given residual in metres. For 0.8 the first
  // corner moves 4 × 0.8 = 3.2 m, about 0.000029 of a degree, and each corner is left 0.8 m off.
  const perturbedLatitude = (residualMetres: number) => {
    // Moving one corner of a rectangle leaves a quarter of the move at every corner.
    const delta = (4 * residualMetres) / METRES_PER_DEGREE;
    // Only the first latitude is changed, so the error runs north-south, where a degree has the
    // length METRES_PER_DEGREE. A shift in longitude would shrink with the cosine of the latitude.
    return [-41.1 + delta, 172.0, -41.1, 172.1, -41.0, 172.0, -41.0, 172.1];
  };

  // Each case departs from an accepted viewport and expects one exact sentence. Several sit right
  // at a limit: 77 × 13 = 1,001 points against 1,000 allowed, 2.0001 against 2, latitude 90.000001
  // against 90. A residual of 0.5005 m prints as 0.50 yet is refused, so the comparison uses the
  // unrounded value. The antimeridian sheet is 0.1 degrees wide on the ground, but its written
  // longitudes lie 359.9 apart. Invalid lgit:Bounds refuse the map even when valid Bounds stand
  // beside them.
  it.each([
    {
      name: "a PCSM entry",
      viewport: nztmViewport({ measure: { PCSM: [1, 0, 0, 0, 1, 0] } }),
      message: "PDF 2.0 PCSM georeferencing is not supported in this version.",
    },
    {
      name: "a missing BBox",
      viewport: nztmViewport({ bbox: undefined }),
      message: "Viewport BBox is missing or is not an array.",
    },
    {
      name: "a BBox in hexadecimal strings",
      viewport: nztmViewport({ bbox: [36, 36, hex("806"), 559] }),
      message: "Viewport BBox contains an invalid coordinate.",
    },
    {
      name: "a BBox of three numbers",
      viewport: nztmViewport({ bbox: [36, 36, 806] }),
      message: "The map viewport has invalid bounds.",
    },
    {
      name: "a BBox with reversed x",
      viewport: nztmViewport({ bbox: [806, 36, 36, 559] }),
      message: "The map viewport has invalid bounds.",
    },
    {
      name: "a BBox with reversed y",
      viewport: nztmViewport({ bbox: [36, 559, 806, 36] }),
      message: "The map viewport has invalid bounds.",
    },
    {
      name: "LPTS that is not an array",
      viewport: nztmViewport({ LPTS: { X: 1 } }),
      message: "LPTS is missing or is not an array.",
    },
    {
      name: "missing GPTS",
      viewport: nztmViewport({ GPTS: undefined }),
      message: "GPTS is missing or is not an array.",
    },
    {
      name: "LPTS in hexadecimal strings",
      viewport: nztmViewport({ LPTS: nztm.LPTS.map((v) => hex(String(v))) }),
      message: "LPTS contains an invalid coordinate.",
    },
    {
      name: "GPTS with a name",
      viewport: nztmViewport({ GPTS: [...nztm.GPTS.slice(1), name("0")] }),
      message: "GPTS contains an invalid coordinate.",
    },
    {
      name: "GPTS with a decimal point but no fraction",
      viewport: nztmViewport({ GPTS: [...nztm.GPTS.slice(1), "-41."] }),
      message: "GPTS contains an invalid coordinate.",
    },
    {
      name: "two control points",
      viewport: nztmViewport({ GPTS: nztm.GPTS.slice(0, 4), LPTS: nztm.LPTS.slice(0, 4) }),
      message: "The map needs at least three matching geographic control points.",
    },
    {
      name: "lists of different length",
      viewport: nztmViewport({ LPTS: nztm.LPTS.slice(0, 6) }),
      message: "The map needs at least three matching geographic control points.",
    },
    {
      name: "an odd count",
      viewport: nztmViewport({ GPTS: nztm.GPTS.slice(0, 7), LPTS: nztm.LPTS.slice(0, 7) }),
      message: "The map needs at least three matching geographic control points.",
    },
    {
      name: "1,001 control points",
      viewport: nztmViewport(
        controlGrid({
          crs: NZTM2000,
          geographicCrs: NZGD2000,
          rect: NZTM_RECT,
          columns: 77,
          rows: 13,
        }),
      ),
      message: "This map has more control points than this version supports.",
    },
    {
      name: "no GCS",
      viewport: nztmViewport({ gcs: undefined }),
      message: "The map has no coordinate-system dictionary.",
    },
    {
      name: "a GCS that is a name",
      viewport: nztmViewport({ gcs: name("EPSG:2193") }),
      message: "The map has no coordinate-system dictionary.",
    },
    {
      name: "an unknown code alone",
      viewport: nztmViewport({ gcs: epsgGcs(27200) }),
      message: "Coordinate system EPSG:27200 is not supported or is unspecified.",
    },
    {
      name: "no code and no WKT",
      viewport: nztmViewport({ gcs: { Type: name("PROJCS") } }),
      message: "Coordinate system is not supported or is unspecified.",
    },
    {
      name: "a fractional code",
      viewport: nztmViewport({ gcs: epsgGcs(2193.5) }),
      message: "Coordinate system is not supported or is unspecified.",
    },
    {
      name: "a code in a hexadecimal string",
      viewport: nztmViewport({ gcs: epsgGcs(hex("2193")) }),
      message: "Coordinate system is not supported or is unspecified.",
    },
    {
      name: "EPSG 2193 with a WGS84 geographic WKT",
      viewport: nztmViewport({ gcs: { EPSG: 2193, WKT: WKT2_WGS84 } }),
      message: "The EPSG code and embedded coordinate system disagree.",
    },
    {
      name: "EPSG 2193 with a UTM WKT",
      viewport: nztmViewport({ gcs: wktGcs(UTM59S, 2193) }),
      message: "The EPSG code and embedded coordinate system disagree.",
    },
    {
      name: "EPSG 2193 with other projection parameters",
      viewport: nztmViewport({ gcs: wktGcs(NZTM_MOVED, 2193) }),
      message: "The EPSG code and embedded projection parameters disagree.",
    },
    {
      name: "EPSG 2193 with an unacceptable WKT",
      viewport: nztmViewport({
        gcs: wktGcs(
          ESRI_NZTM.replace("298.257222101]]", "298.257222101],TOWGS84[1,2,3,0,0,0,0]]"),
          2193,
        ),
      }),
      message: "The map contains a datum shift that needs separate verification.",
    },
    {
      name: "an unsupported type",
      viewport: nztmViewport({ gcs: { Type: name("GEOCCS"), EPSG: 2193 } }),
      message: "Coordinate-system type GEOCCS is not supported.",
    },
    {
      name: "a geographic type on a projected code",
      viewport: nztmViewport({ gcs: epsgGcs(2193, false) }),
      message: "The coordinate-system type conflicts with its EPSG code or WKT.",
    },
    {
      name: "projected coordinates in GPTS",
      viewport: nztmViewport({ GPTS: [5_420_000, 1_595_000, ...nztm.GPTS.slice(2)] }),
      message:
        "The map uses direct projected or invalid GPTS coordinates; their axis order needs verification.",
    },
    {
      name: "a latitude beyond 90",
      viewport: wgsViewport({ GPTS: [90.000001, 172.0, -41.1, 172.1, -41.0, 172.0, -41.0, 172.1] }),
      message:
        "The map uses direct projected or invalid GPTS coordinates; their axis order needs verification.",
    },
    {
      name: "LPTS beyond 2",
      viewport: nztmViewport({ LPTS: [0, 0, 1, 0, 0, 1, 2.0001, 1] }),
      message: "The normalised map control points are outside the supported range.",
    },
    {
      name: "a sheet across the antimeridian",
      viewport: wgsViewport({
        GPTS: [-41.1, 179.95, -41.1, -179.95, -41.0, 179.95, -41.0, -179.95],
      }),
      message: "Maps crossing the antimeridian are not supported in this version.",
    },
    {
      name: "a pole in Web Mercator",
      viewport: geoViewport({
        bbox: [...BBOX],
        gcs: epsgGcs(3857),
        GPTS: [89, 0, 89, 1, 90, 0],
        LPTS: [0, 0, 1, 0, 0, 1],
      }),
      message: "The coordinate conversion returned an invalid point.",
    },
    {
      name: "control points on one page line",
      viewport: nztmViewport({ GPTS: nztm.GPTS.slice(0, 6), LPTS: [0, 0, 0.5, 0.5, 1, 1] }),
      message: "The map control points are collinear or repeated.",
    },
    {
      name: "control points sharing one page x",
      viewport: nztmViewport({ GPTS: nztm.GPTS.slice(0, 6), LPTS: [0.5, 0, 0.5, 0.5, 0.5, 1] }),
      message: "The map control points have no two-dimensional extent.",
    },
    {
      name: "control points on one grid line",
      viewport: nztmViewport({
        GPTS: [-41.3, 173, -41.2, 173, -41.1, 173],
        LPTS: [0, 0, 1, 0, 0, 1],
      }),
      message: "The map control points produce a singular transformation.",
    },
    {
      name: "control points 0.80 m out",
      viewport: wgsViewport({ GPTS: perturbedLatitude(0.8) }),
      message: "The map control points disagree by 0.80 m (limit 0.50 m). Positioning is disabled.",
    },
    {
      name: "control points half a millimetre over the limit",
      viewport: wgsViewport({ GPTS: perturbedLatitude(0.5005) }),
      message: "The map control points disagree by 0.50 m (limit 0.50 m). Positioning is disabled.",
    },
    {
      name: "bounds of four numbers",
      viewport: nztmViewport({ bounds: [0, 0, 1, 1] }),
      message: "The map neatline is invalid.",
    },
    {
      name: "bounds of an odd count",
      viewport: nztmViewport({ bounds: [0, 0, 1, 0, 1] }),
      message: "The map neatline is invalid.",
    },
    {
      name: "bounds that are not an array",
      viewport: nztmViewport({ bounds: "0 0 1 0 1 1" }),
      message: "Map bounds is missing or is not an array.",
    },
    {
      name: "bounds in hexadecimal strings",
      viewport: nztmViewport({ bounds: [0, 0, 1, 0, hex("1"), 1] }),
      message: "Map bounds contains an invalid coordinate.",
    },
    {
      name: "invalid lgit:Bounds beside valid Bounds",
      viewport: nztmViewport({ bounds: [0, 0, 1, 0, 1, 1], measure: { "lgit:Bounds": [0, 0] } }),
      message: "The map neatline is invalid.",
    },
    {
      name: "a neatline of three collinear vertices",
      viewport: nztmViewport({ bounds: [0, 0, 0.5, 0.5, 1, 1] }),
      message: "The map neatline has no area.",
    },
  ])("$name", async ({ viewport, message }) => {
    const page = await readPage({ VP: [viewport] });
    expect(page.frames).toEqual([]);
    // The prefix counts viewports from 1. Exact equality also shows that the general sentence
    // about missing georeferencing is not added once a specific reason is given.
    expect(page.warnings).toEqual([`Map frame 1: ${message}`]);
  });

  // Pairs with the 0.5005 m refusal above and so brackets the limit within half a millimetre on
  // each side. It also confirms that moving one corner leaves a quarter of the move as the
  // residual.
  it("accepts control points just inside the residual limit", async () => {
    const frame = await readFrame(wgsViewport({ GPTS: perturbedLatitude(0.4995) }));
    expect(frame.residualMetres).toBeCloseTo(0.4995, 6);
    expect(frame.residualLimitMetres).toBe(0.5);
  });
});

describe("readGeoPDF: accepted edge cases", () => {
  // The limit is one hundred-thousandth of the largest distance between control points, held
  // between 0.5 m and 5 m. A span of 0.2 degrees is about 22,200 m and gives 0.22, raised to 0.5.
  // One degree gives about 1.11 and four degrees about 4.45, both used as they are. Ten degrees
  // gives about 11.1, cut to 5.
  it.each([
    { name: "a spread of 22 km", span: 0.2, limit: 0.5 },
    { name: "a spread of 111 km", span: 1, limit: METRES_PER_DEGREE * 1e-5 },
    { name: "a spread of 445 km", span: 4, limit: 4 * METRES_PER_DEGREE * 1e-5 },
    { name: "a spread of 1,112 km", span: 10, limit: 5 },
  ])("the residual limit for $name is $limit m", async ({ span, limit }) => {
    // The widest pair runs along one meridian, so the spread is span degrees of arc.
    const frame = await readFrame(
      wgsViewport({
        GPTS: [-45, 170, -45 + span, 170, -45 + span / 2, 170.01],
        LPTS: [0, 0, 0, 1, 1, 0.5],
      }),
    );
    expect(frame.residualLimitMetres).toBeCloseTo(limit, 9);
    // Three points also trigger the note about missing redundancy; it is a warning and does not
    // refuse the frame.
    expect(frame.controlCount).toBe(3);
    expect(frame.warnings).toEqual([THREE_POINT_WARNING]);
  });

  it("fits three NZTM control points exactly and warns about both datum and count", async () => {
    const frame = await readFrame(
      nztmViewport({ GPTS: NZTM_POINTS.GPTS.slice(0, 6), LPTS: NZTM_POINTS.LPTS.slice(0, 6) }),
    );
    // An affine map has three unknowns for each output axis, and three points give three
    // equations, so the fit passes through them and leaves rounding error alone. That is why a
    // small residual proves nothing here and a warning is needed.
    expect(frame.residualMetres).toBeLessThan(1e-6);
    // The order counts in this comparison: the datum note comes before the one about the number of
    // points.
    expect(frame.warnings).toEqual([NZGD2000_WARNING, THREE_POINT_WARNING]);
  });

  // 40 × 25 = 1,000, the largest number accepted. The refusal case above uses one point more.
  it("accepts 1,000 control points", async () => {
    const grid = controlGrid({
      crs: NZTM2000,
      geographicCrs: NZGD2000,
      rect: NZTM_RECT,
      columns: 40,
      rows: 25,
    });
    const frame = await readFrame(nztmViewport(grid));
    expect(frame.controlCount).toBe(1_000);
    expect(frame.residualMetres).toBeLessThan(0.001);
    expectClose(applyAffine(frame.transform, 806, 559), [NZTM_RECT[2], NZTM_RECT[3]], 0.001);
  });

  // Numbers in literal strings may have surrounding spaces, a plus sign, a leading decimal point
  // or an exponent. The LPTS strings spell 0,0, then 1,0, then 0,1, then 1,1. A trailing point
  // without digits, as in -41., and hexadecimal strings are refused in the table above.
  it("reads control points written as literal strings of digits", async () => {
    const frame = await readFrame(
      nztmViewport({
        GPTS: NZTM_POINTS.GPTS.map((v) => ` ${v} `),
        LPTS: ["0", ".0", "+1.0", "0e0", "0", "1E0", "1", " 1 "],
      }),
    );
    expectClose(applyAffine(frame.transform, 806, 559), [NZTM_RECT[2], NZTM_RECT[3]], 0.001);
  });

  // The plain lists are deliberately unreadable. Had the reader parsed them, the viewport would
  // have been refused, so a frame with four points shows that the lgit: lists were used alone.
  it("prefers the lgit: control points over the plain ones", async () => {
    const frame = await readFrame(
      nztmViewport({
        GPTS: [hex("bad")],
        LPTS: "bad",
        measure: { "lgit:GPTS": [...NZTM_POINTS.GPTS], "lgit:LPTS": [...NZTM_POINTS.LPTS] },
      }),
    );
    expect(frame.controlCount).toBe(4);
  });

  // The limit is inclusive: 4 × 0 − 2 = −2 and 4 × 1 − 2 = 2 pass, while 2.0001 is refused above.
  it("accepts normalised control points of exactly ±2", async () => {
    // Stretching the fractions from 0…1 to −2…2 moves the page points but keeps the fit exact.
    const frame = await readFrame(nztmViewport({ LPTS: NZTM_POINTS.LPTS.map((v) => 4 * v - 2) }));
    expect(frame.residualMetres).toBeLessThan(0.001);
    // The fraction 0 now sits at the middle of the grid, on the BBox corner.
    expectClose(applyAffine(frame.transform, 36, 36), [1_600_000, 5_423_500], 0.001);
  });

  it("accepts a latitude of exactly 90 and a longitude span of exactly 180", async () => {
    const frame = await readFrame(
      wgsViewport({ GPTS: [0, -90, 0, 90, 90, -90, 90, 90], LPTS: [0, 0, 1, 0, 0, 1, 1, 1] }),
    );
    // The points lie thousands of kilometres apart, so the residual limit reaches its 5 m ceiling.
    expect(frame.residualLimitMetres).toBe(5);
    // On a geographic frame the transform yields longitude before latitude. The lower right corner
    // has GPTS 0, 90 and so comes out as 90, 0.
    expectClose(applyAffine(frame.transform, 806, 36), [90, 0], 1e-9);
  });

  // Four viewports share one page, each reaching a different step of the choice. The first has
  // both kinds of bounds, the second plain ones, the third none, and the fourth bounds that extend
  // past the BBox.
  it("uses lgit:Bounds, then Bounds, then the whole BBox as the neatline", async () => {
    const page = await readPage({
      VP: [
        nztmViewport({
          bounds: [0, 0, 0.5, 0, 0.5, 0.5],
          measure: { "lgit:Bounds": [0, 0, 1, 0, 0, 1] },
        }),
        nztmViewport({ bounds: [0, 0, 0.5, 0, 0.5, 0.5] }),
        nztmViewport(),
        nztmViewport({ bounds: [-1, -1, 3, -1, 3, 3, -1, 3] }),
      ],
    });
    expect(page.warnings).toEqual([]);
    // Frames are sorted by area, so their place in the list differs from their place in VP; here
    // the order is 4, 3, 1, 2. Looking them up by id keeps each check tied to its own viewport.
    const byId = Object.fromEntries(page.frames.map((f) => [f.id, f]));
    expect(byId["page-1-frame-1"]!.polygon).toEqual([
      [36, 36],
      [806, 36],
      [36, 559],
    ]);
    expect(byId["page-1-frame-1"]!.area).toBeCloseTo((770 * 523) / 2, 6);
    // The triangle has legs of half the width and half the height: 385 × 261.5 / 2 = 50,338.75, an
    // eighth of 402,710. The fourth outline runs from −1 to 3 on both axes, so it covers 4 × 4 =
    // 16 times the BBox.
    expect(byId["page-1-frame-2"]!.area).toBeCloseTo((770 * 523) / 8, 6);
    expect(byId["page-1-frame-3"]!.area).toBeCloseTo(770 * 523, 6);
    // Bounds values have no range limit.
    expect(byId["page-1-frame-4"]!.area).toBeCloseTo(16 * 770 * 523, 6);
  });

  // Both strings and PDF names can label a frame. An empty or numeric value falls back to the
  // viewport's number and raises no warning, as readFrame checks.
  it.each([
    {
      name: "a UTF-16 name",
      value: utf16("Ōtautahi – Christchurch"),
      expected: "Ōtautahi – Christchurch",
    },
    { name: "a literal name", value: "Sheet BQ31", expected: "Sheet BQ31" },
    { name: "a PDF name", value: name("Inset"), expected: "Inset" },
    { name: "an empty name", value: "", expected: "Map frame 1" },
    { name: "a numeric name", value: 7, expected: "Map frame 1" },
  ])("names a frame from $name", async ({ value, expected }) => {
    const frame = await readFrame(nztmViewport({ name: value }));
    expect(frame.name).toBe(expected);
  });
});

describe("readGeoPDF: pages and viewport lists", () => {
  // Numbering follows the position in VP and not the count of successes: the second entry stays
  // page-1-frame-2 although the first one failed. Ids therefore do not shift when a neighbour
  // cannot be read.
  it("reports each failing viewport by its position and keeps reading the others", async () => {
    const page = await readPage({
      VP: [42, nztmViewport(), nztmViewport({ gcs: undefined })],
    });
    expect(page.frames.map((f) => f.id)).toEqual(["page-1-frame-2"]);
    expect(page.frames[0]!.name).toBe("Map frame 2");
    expect(page.warnings).toEqual([
      "Map frame 1: The map viewport dictionary is invalid.",
      "Map frame 3: The map has no coordinate-system dictionary.",
    ]);
  });

  // The areas are 10,000, 120,000, 10,000 and 5,000. The second frame moves to the front, the
  // first and third tie and keep their order, and the fourth comes last.
  it("sorts frames largest first and keeps viewport order for equal areas", async () => {
    const page = await readPage({
      VP: [
        nztmViewport({ bbox: [0, 0, 100, 100] }),
        nztmViewport({ bbox: [0, 0, 400, 300] }),
        nztmViewport({ bbox: [200, 200, 300, 300] }),
        nztmViewport({ bbox: [500, 0, 600, 50] }),
      ],
    });
    expect(page.frames.map((f) => f.id)).toEqual([
      "page-1-frame-2",
      "page-1-frame-1",
      "page-1-frame-3",
      "page-1-frame-4",
    ]);
  });

  // A viewport without a GEO measure is passed over without a warning of its own, unlike a list
  // entry that is no dictionary. The general sentence appears when nothing more specific was
  // found; an invalid list or an unreadable LGIDict replaces it, and the warning about VP comes
  // before the one about LGIDict.
  it.each([
    {
      name: "viewports without a GEO measure",
      entries: {
        VP: [
          { Type: name("Viewport"), BBox: [0, 0, 10, 10] },
          nztmViewport({ measure: { Subtype: name("RL") } }),
          nztmViewport({ measure: { Subtype: undefined } }),
          { Type: name("Viewport"), BBox: [0, 0, 10, 10], Measure: [1, 2] },
        ],
      },
      warnings: [NO_GEOREFERENCING],
    },
    { name: "no VP", entries: {}, warnings: [NO_GEOREFERENCING] },
    { name: "an empty VP", entries: { VP: [] }, warnings: [NO_GEOREFERENCING] },
    {
      name: "a VP that is a dictionary",
      entries: { VP: nztmViewport() },
      warnings: ["The page viewport list is invalid."],
    },
    {
      name: "only an LGIDict it cannot read",
      entries: { LGIDict: { Type: name("LGIDict") } },
      warnings: [LGIDICT_VERSION_WARNING],
    },
    {
      name: "an unreadable LGIDict beside unusable viewports",
      entries: { LGIDict: [{ Type: name("LGIDict") }], VP: [{ Type: name("Viewport") }] },
      warnings: [LGIDICT_VERSION_WARNING],
    },
    {
      name: "an empty LGIDict list",
      entries: { LGIDict: [] },
      warnings: [NO_GEOREFERENCING],
    },
    {
      name: "an invalid VP and an invalid LGIDict entry",
      entries: { LGIDict: 1, VP: name("VP") },
      warnings: ["The page viewport list is invalid.", "The page LGIDict entry is invalid."],
    },
  ])("a page with $name", async ({ entries, warnings }) => {
    const page = await readPage(entries);
    expect(page.frames).toEqual([]);
    expect(page.warnings).toEqual(warnings);
  });

  // The LGIDict here has no version, which earns a warning when such an entry is read. Its absence
  // from the page's warnings shows that a usable viewport ends the search.
  it("leaves the LGIDict of a page with a usable viewport unread", async () => {
    const page = await readPage({ LGIDict: {}, VP: [nztmViewport()] });
    expect(page.frames).toHaveLength(1);
    expect(page.warnings).toEqual([]);
  });

  // PDF lets a page inherit a few attributes from its parent node, such as MediaBox and Rotate,
  // but VP is not among them. A viewport on the page tree must therefore not turn into a frame on
  // its pages.
  it("does not inherit viewports from the page tree", async () => {
    const info = await readPdf({
      pageTree: { VP: [nztmViewport()] },
      pages: [{ entries: { Rotate: 90 } }],
    });
    expect(info.pages[0]!.warnings).toEqual([NO_GEOREFERENCING]);
  });

  // A page without a map keeps its place with an empty frame list, so pages[n − 1] is page n.
  // Frame ids carry that page number, and the viewport count restarts on each page.
  it("gives every page its entry in page order", async () => {
    const info = await readPdf({
      pages: [
        {},
        { entries: { VP: [nztmViewport()] }, size: [595, 842] },
        { entries: { Rotate: 270, VP: [nztmViewport({ bbox: [10, 10, 300, 200] })] } },
      ],
    });
    expect(info.pageCount).toBe(3);
    expect(info.pages.map((p) => p.index)).toEqual([1, 2, 3]);
    expect(info.pages.map((p) => p.frames.map((f) => f.id))).toEqual([
      [],
      ["page-2-frame-1"],
      ["page-3-frame-1"],
    ]);
    // Coordinates stay in unrotated page space.
    expect(info.pages[2]!.frames[0]!.bbox).toEqual([10, 10, 300, 200]);
  });
});

describe("readGeoPDF: document version", () => {
  // The higher of the two versions counts, so a catalog 1.5 does not lower a 1.7 header. A catalog
  // version that is no plain number gives NaN and does not fall back to the header.
  it.each([
    { header: "1.7", catalog: undefined, version: 1.7 },
    { header: "1.4", catalog: undefined, version: 1.4 },
    { header: "2.0", catalog: undefined, version: 2 },
    { header: "1.7", catalog: "2.0", version: 2 },
    { header: "2.0", catalog: "1.7", version: 2 },
    { header: "1.7", catalog: "1.5", version: 1.7 },
    { header: "1.7", catalog: "2.0.1", version: Number.NaN },
    { header: "1.7", catalog: "two", version: Number.NaN },
  ])("header $header and catalog $catalog give $version", async ({ header, catalog, version }) => {
    const catalogVersion = catalog === undefined ? undefined : name(catalog);
    const info = await readPdf({ header, catalogVersion, pages: [{}] });
    // toBe compares with Object.is, under which NaN equals NaN; a strict equality check would fail
    // those two cases.
    expect(info.pdfVersion).toBe(version);
  });

  // Strings are read like names, whereas a PDF number or dictionary in this entry is ignored and
  // the header's 1.4 stands.
  it.each([
    { name: "a literal string", value: "1.6", version: 1.6 },
    { name: "a UTF-16 string", value: utf16("2.0"), version: 2 },
    { name: "a number", value: 2, version: 1.4 },
    { name: "a dictionary", value: { Version: name("2.0") }, version: 1.4 },
  ])("reads a catalog version written as $name", async ({ value, version }) => {
    const info = await readPdf({ header: "1.4", catalogVersion: value, pages: [{}] });
    expect(info.pdfVersion).toBe(version);
  });

  // The catalog raises the version to 2.0 over a 1.7 header. From there the same NZTM viewport
  // that is accepted elsewhere is refused, and the latitude/longitude one still gives a frame.
  it("refuses projected control points in PDF 2.0 and accepts geographic ones", async () => {
    const page = await readPage(
      { VP: [nztmViewport(), wgsViewport()] },
      { header: "1.7", catalogVersion: name("2.0") },
    );
    expect(page.frames.map((f) => f.id)).toEqual(["page-1-frame-2"]);
    expect(page.warnings).toEqual([
      "Map frame 1: Projected GPTS in PDF 2.0 requires a different interpretation and is not supported in this version.",
    ]);
  });

  // The version is NaN here, and an ordering comparison with NaN is false in JavaScript. Such a
  // file is read by the rules that apply before 2.0.
  it("reads projected control points when the catalog version is not a number", async () => {
    const page = await readPage(
      { VP: [nztmViewport()] },
      { header: "1.7", catalogVersion: name("x") },
    );
    expect(page.frames).toHaveLength(1);
  });
});

describe("readGeoPDF: documents that cannot be read", () => {
  it("fails an encrypted document with a message the shell words as password-protected", async () => {
    // The catch turns the rejection into a value so that several checks can look at it. If the
    // read succeeded, the value would be a result object and the instance check would fail.
    const failure: unknown = await readGeoPDF(buildEncryptedPdf()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/encrypt/i);
    // Ties two modules together: readableError must still recognise the message readGeoPDF lets
    // through, which is why the test asks for the word encrypt as well as the final sentence.
    expect(readableError(failure)).toBe(
      "Password-protected PDFs are not supported yet. Import an unlocked copy.",
    );
  });

  it("fails bytes that are not a PDF", async () => {
    await expect(readGeoPDF(new TextEncoder().encode("not a PDF at all"))).rejects.toThrow();
  });

  it("fails a file whose header lies beyond the first 1,024 bytes with the header sentence", async () => {
    const bytes = await buildGeoPdf({ pages: [{}] });
    // With 1,020 spaces in front, the five characters of the header marker take offsets 1,020 to
    // 1,024, and the last one falls just outside the first 1,024 bytes. Dropping one space moves
    // them to 1,019 to 1,023, which fits.
    const late = new Uint8Array(1_020 + bytes.length);
    late.fill(0x20, 0, 1_020);
    late.set(bytes, 1_020);
    await expect(readGeoPDF(late)).rejects.toThrow(new Error(NO_HEADER));
    // One byte earlier the header fits and the map reads.
    await expect(readGeoPDF(late.subarray(1))).resolves.toMatchObject({ pageCount: 1 });
  });

  // Whatever the PDF library says about a broken file (its positions, its stack overflow) is
  // never what the user reads.
  it.each([
    { name: "a file that merely contains the header", text: "hello %PDF- this is not a map" },
    { name: "a file that is only the header", text: "%PDF-1.7\n" },
    { name: "a malformed number", text: "%PDF-1.7\n1 0 obj\n<< /A 1.2.3.- >>\nendobj\n" },
    {
      name: "objects without a trailer or xref",
      text: "%PDF-1.7\n1 0 obj\n<< /Type /Catalog >>\nendobj\n",
    },
    {
      name: "garbage objects",
      text: "%PDF-1.7\n1 0 obj\n<< /A ) ] >> >>\nendobj\n2 0 obj ]]]] endobj\n",
    },
    {
      name: "arrays nested 100,000 deep in an object",
      text: `%PDF-1.7\n1 0 obj\n${"[".repeat(100_000)}${"]".repeat(100_000)}\nendobj\n`,
    },
    {
      name: "arrays nested 100,000 deep in the trailer",
      text: `%PDF-1.7\ntrailer\n<< /Root ${"[".repeat(100_000)}${"]".repeat(100_000)} >>\n`,
    },
  ])("fails $name as a damaged PDF", async ({ text }) => {
    // TextEncoder gives plain bytes of the text, and the caught value is inspected twice below,
    // once for its sentence and once for its class.
    const failure = await readGeoPDF(new TextEncoder().encode(text)).catch(
      (error: unknown) => error,
    );
    expect(failure).toEqual(new Error(DAMAGED));
    // The nested arrays can exhaust the call stack of a recursive parser, which JavaScript reports
    // as a RangeError. The reader has to replace that with its own error.
    expect(failure).not.toBeInstanceOf(RangeError);
  });

  it.each([100, 400, 1_000])(
    "fails the first %i bytes of a real map as a damaged PDF",
    async (length) => {
      const map = await readMapFile();
      // subarray is a view on the full map's buffer. A reader that went to the underlying buffer
      // and ignored the view's length would find the complete file and succeed.
      await expect(readGeoPDF(map.subarray(0, length))).rejects.toThrow(new Error(DAMAGED));
    },
  );

  // A libraries object passed by the caller is not filled up from the defaults: proj4 alone is
  // refused as well as an empty object. One sentence covers the cases, so it does not tell which
  // library is absent.
  it.each([
    { name: "the PDF library", libraries: { proj4 } },
    { name: "the projection library", libraries: { pdfLib: undefined, proj4: null } },
    { name: "both libraries", libraries: {} },
  ])("fails without $name", async ({ libraries }) => {
    const bytes = await buildGeoPdf({ pages: [{}] });
    await expect(readGeoPDF(bytes, libraries)).rejects.toThrow(
      "The local PDF or projection library is unavailable.",
    );
  });
});

/** The demonstration map the app ships, made as the build makes it. */
async function readMapFile(): Promise<Uint8Array> {
  // The script sits outside the TypeScript sources, so it is imported at run time through a file
  // URL built from this module's location, and the cast supplies the type its import lacks.
  const url = new URL("../../../scripts/demo-map.mjs", import.meta.url).href;
  const { buildDemoMap } = (await import(url)) as { buildDemoMap: () => Promise<Uint8Array> };
  return buildDemoMap();
}

// Coordinate systems as PROJ 9 writes them (test/fixtures/wkt/README.md gives the commands).
// Expected positions of Wellington and Christchurch from cs2cs, e.g.
// echo "-41.2865 174.7762" | cs2cs -f %.4f EPSG:4326 EPSG:2193 (which prints northing first).
describe("readGeoPDF: coordinate systems as PROJ writes them", () => {
  // Longitude comes first here, the reverse of the order typed into cs2cs, because positionOnFrame
  // takes longitude and then latitude.
  const WELLINGTON = [174.7762, -41.2865] as const;
  const CHRISTCHURCH = [172.6362, -43.5321] as const;
  // The at lists follow the order Wellington, Christchurch, with easting or longitude first. The
  // loop over the towns pairs them by index, so that order must not change.
  const SYSTEMS = [
    {
      code: 4326,
      datum: "WGS84",
      projected: false,
      at: [WELLINGTON, CHRISTCHURCH],
    },
    {
      code: 4167,
      datum: "NZGD2000",
      projected: false,
      at: [WELLINGTON, CHRISTCHURCH],
    },
    {
      code: 2193,
      datum: "NZGD2000",
      projected: true,
      at: [
        [1_748_735.5531, 5_427_916.4789],
        [1_570_604.4092, 5_180_029.3676],
      ],
    },
    {
      code: 3857,
      datum: "WGS84",
      projected: true,
      at: [
        [19_455_997.5868, -5_054_692.6366],
        [19_217_773.8765, -5_393_316.8057],
      ],
    },
    {
      code: 32759,
      datum: "WGS84",
      projected: true,
      at: [
        [816_234.9855, 5_422_556.5072],
        [632_208.3419, 5_178_793.2605],
      ],
    },
  ] as const;
  // These strings form the end of the fixture file names and, after the code, the keys of REFUSED.
  // Renaming one means changing both.
  const FORMS = ["wkt1-gdal", "wkt1-esri", "wkt2-2015", "wkt2-2019"] as const;
  // Web Mercator keeps its two refusals: GDAL's WKT1 carries a PROJ string with a grid, and in
  // WKT2 the projection library puts the map on a sphere, not on the stated WGS84 ellipsoid.
  const REFUSED = new Map<string, string>([
    [
      "3857 wkt1-gdal",
      "This coordinate system requires a grid or bound transformation that is not bundled for offline use.",
    ],
    ["3857 wkt2-2015", "The map ellipsoid conflicts with the stated datum."],
    ["3857 wkt2-2019", "The map ellipsoid conflicts with the stated datum."],
  ]);

  function fixture(file: string): string {
    // The trailing newline has to go because the frame's crs is later compared with this text as a
    // whole.
    return readFileSync(new URL(`../../fixtures/wkt/${file}`, import.meta.url), "utf8").trim();
  }

  /** A sheet covering both towns, its control points made through the WKT itself. */
  async function frameOn(
    wkt: string,
    datum: string,
    at: readonly (readonly [number, number])[],
  ): Promise<GeoPage> {
    // Collects first and second coordinates separately; their smallest and largest values give the
    // rectangle around both towns.
    const xs = at.map((p) => p[0]);
    const ys = at.map((p) => p[1]);
    // No longitude written in degrees exceeds 360, so a larger first coordinate must be in metres.
    // The margin is then 20 km, otherwise 0.2 degrees, and both towns end up well inside the
    // neatline.
    const margin = Math.abs(xs[0]!) > 360 ? 20_000 : 0.2;
    const rect = [
      Math.min(...xs) - margin,
      Math.min(...ys) - margin,
      Math.max(...xs) + margin,
      Math.max(...ys) + margin,
    ] as const;
    // A 3 × 3 grid gives nine points, so the fit has spare points to check itself. It also stays
    // clear of the three-point warning.
    const points = controlGrid({
      crs: wkt,
      geographicCrs: datum === "NZGD2000" ? NZGD2000 : WGS84,
      rect,
      columns: 3,
      rows: 3,
    });
    // No EPSG code is passed, which forces the reader to take the system from the WKT text and not
    // from its table.
    return readPage({ VP: [geoViewport({ bbox: [...BBOX], gcs: wktGcs(wkt), ...points })] });
  }

  // Five systems in four forms give 20 cases. Three are listed in REFUSED, so 17 go to the
  // placement test and the rest to the refusal test, split by the same key.
  const cases = SYSTEMS.flatMap((system) =>
    FORMS.map((form) => ({ ...system, form, file: `epsg-${system.code}-${form}.wkt` })),
  );

  it.each(cases.filter((c) => !REFUSED.has(`${c.code} ${c.form}`)))(
    "places EPSG $code in $form where PROJ does",
    async ({ file, datum, projected, at }) => {
      const wkt = fixture(file);
      const page = await frameOn(wkt, datum, at);
      // Refused viewports are reported with this prefix. Filtering for it shows the reason for a
      // refusal before the missing frame would cause a less helpful failure.
      expect(page.warnings.filter((w) => w.startsWith("Map frame"))).toEqual([]);
      const frame = page.frames[0]!;
      expect(frame).toMatchObject({ crs: wkt, datum, projected, epsg: null });
      const towns = [WELLINGTON, CHRISTCHURCH];
      for (let i = 0; i < towns.length; i++) {
        // The control points were made from the same WKT, so a good fit alone would not reveal a
        // misread projection. Comparing the resulting easting and northing with PROJ's numbers
        // does.
        const position = positionOnFrame(frame, towns[i]![0], towns[i]![1]);
        // toBeCloseTo allows half a unit of the last digit: 0.0005 m for grids and 5e-10 degrees
        // for latitude and longitude.
        const digits = projected ? 3 : 9;
        expect(position.easting).toBeCloseTo(at[i]![0], digits);
        expect(position.northing).toBeCloseTo(at[i]![1], digits);
        expect(position.inside).toBe(true);
      }
    },
  );

  it.each(cases.filter((c) => REFUSED.has(`${c.code} ${c.form}`)))(
    "refuses EPSG $code in $form as the reading rules say",
    ({ file, code, form }) => {
      // Calls parseWKT directly, because the rule belongs to the WKT text alone and needs no
      // control points.
      expect(() => parseWKT(fixture(file))).toThrow(new Error(REFUSED.get(`${code} ${form}`)));
    },
  );

  it.each([
    { file: "wgs84-cs-unit.wkt", datum: "WGS84" },
    { file: "nzgd2000-cs-unit.wkt", datum: "NZGD2000" },
  ])("reads $file, whose angle unit is given once for the coordinate system", async (c) => {
    const wkt = fixture(c.file);
    expect(parseWKT(wkt)).toMatchObject({ datum: c.datum, projected: false, crs: wkt });
    const page = await frameOn(wkt, c.datum, [WELLINGTON, CHRISTCHURCH]);
    // On a geographic frame easting and northing hold longitude and latitude, so the town's own
    // coordinates must come back.
    const position = positionOnFrame(page.frames[0]!, ...WELLINGTON);
    expect(position.easting).toBeCloseTo(WELLINGTON[0], 9);
    expect(position.northing).toBeCloseTo(WELLINGTON[1], 9);
  });

  // The exact text of the unit in the fixture; the edits below search for it, so both have to
  // change together.
  const UNIT = 'ANGLEUNIT["degree",0.0174532925199433]';
  it.each([
    { name: "grads", edit: (w: string) => w.replace(UNIT, 'ANGLEUNIT["grad",0.015707963267949]') },
    {
      name: "a degree of the wrong size",
      // The unit is named degree, but a degree is pi / 180, about 0.01745 radians, and this factor
      // is pi / 200, a grad. The reader must therefore judge the number and not trust the name.
      edit: (w: string) => w.replace(UNIT, 'ANGLEUNIT["degree",0.0157079632679489]'),
    },
    { name: "no factor", edit: (w: string) => w.replace(UNIT, 'ANGLEUNIT["degree"]') },
    { name: "no unit at all", edit: (w: string) => w.replace(`,${UNIT}`, "") },
    {
      name: "a second, different unit on an axis",
      // Leaves the common degree unit in place and gives the first axis grads, so the two
      // statements contradict each other.
      edit: (w: string) =>
        w.replace(",ORDER[1]]", ',ORDER[1],ANGLEUNIT["grad",0.015707963267949]]'),
    },
  ])("refuses the once-given unit when it is $name", ({ edit }) => {
    const wkt = edit(fixture("wgs84-cs-unit.wkt"));
    // String replace returns its input unchanged when the search text is absent. This check
    // reports an edit that missed, before the refusal is judged.
    expect(wkt).not.toBe(fixture("wgs84-cs-unit.wkt"));
    expect(() => parseWKT(wkt)).toThrow(
      new Error("Non-degree or unspecified geographic units are not supported."),
    );
  });
});

// pdf.js, which draws the page, follows the cross-reference chain from the last startxref;
// the frame must come from the same page dictionary, whatever else the file holds.
describe("readGeoPDF: the revision that pdf.js draws", () => {
  // Describes one state of the page: its paper size, which pdf.js can report, and its viewport
  // box, which the reader reports.
  interface Version {
    readonly size: readonly [number, number];
    readonly bbox: readonly [number, number, number, number];
  }
  // The two versions differ in both fields, so either the MediaBox or the frame's bbox alone tells
  // which page dictionary was used.
  const OLD: Version = { size: [842, 595], bbox: [36, 36, 806, 559] };
  const NEW: Version = { size: [900, 640], bbox: [60, 50, 700, 500] };
  // Object number of the first page's dictionary in the files made here; updates reuse this number
  // to replace that page.
  const PAGE = 3;

  // With objectStreams set, the same map is written with its objects packed into compressed
  // streams, so a later plain object has to override a packed one.
  function sheet(version: Version, objectStreams = false): Promise<Uint8Array> {
    return buildGeoPdf({
      objectStreams,
      pages: [{ size: version.size, entries: { VP: [nztmViewport({ bbox: [...version.bbox] })] } }],
    });
  }

  /** The MediaBox of page 1 as pdf.js reads it. */
  async function drawnMediaBox(bytes: Uint8Array): Promise<number[]> {
    // pdf.js may transfer the buffer it receives to its worker, which would leave the caller's
    // array empty. The copy keeps bytes usable for the readGeoPDF call that follows.
    const pdf = await getDocument({
      data: bytes.slice(),
      isEvalSupported: false,
      useSystemFonts: false,
      verbosity: 0,
    }).promise;
    try {
      return [...(await pdf.getPage(1)).view];
    } finally {
      // Runs even when the page cannot be read, so that a failing case does not leave a pdf.js
      // document open for the next one.
      await pdf.destroy();
    }
  }

  /** The first `from` in the file replaced by `to`, of the same length. */
  function damageFirst(bytes: Uint8Array, from: string, to: string): Uint8Array {
    const text = new TextDecoder("latin1").decode(bytes);
    const at = text.indexOf(from);
    // Equal length keeps later objects at the offsets recorded in the cross-reference data. If the
    // text were missing the file would stay undamaged and the test would prove nothing, so both
    // conditions throw.
    if (at < 0 || from.length !== to.length) throw new TypeError(from);
    return Uint8Array.from(text.slice(0, at) + to + text.slice(at + from.length), (c) =>
      c.charCodeAt(0),
    );
  }

  /** An uncompressed object stream holding one object. */
  function objectStreamText(num: number, body: string): string {
    // An object stream starts with pairs of object number and offset, and First tells where the
    // objects begin. For number 10 the pair is five characters with its spaces, so First is 5, and
    // a body of 15 characters gives Length 20. Character counts equal byte counts as long as the
    // body is ASCII.
    const data = `${num} 0 ${body}`;
    const first = `${num} 0 `.length;
    return `<< /Type /ObjStm /N 1 /First ${first} /Length ${data.length} >>\nstream\n${data}\nendstream`;
  }

  // Takes the finished file and the text of both page dictionaries and returns new bytes. Having
  // both texts lets a case put the old page back after an update.
  type Change = (base: Uint8Array, oldPage: string, newPage: string) => Uint8Array;
  // The sees field names the version pdf.js draws. Appended objects without a cross-reference
  // entry change nothing, whereas an update with its own section does, whichever of the three
  // forms it takes.
  const cases: { name: string; objectStreams: boolean; change: Change; sees: Version }[] = [
    {
      name: "a page appended after %%EOF without an xref entry",
      objectStreams: false,
      change: (base, _old, page) => appendObjects(base, { [PAGE]: page }),
      sees: OLD,
    },
    {
      name: "a page appended without an entry to a file of object streams",
      objectStreams: true,
      change: (base, _old, page) => appendObjects(base, { [PAGE]: page }),
      sees: OLD,
    },
    {
      name: "an update with its own xref table",
      objectStreams: false,
      change: (base, _old, page) => appendUpdate(base, { [PAGE]: page }, "table"),
      sees: NEW,
    },
    {
      name: "an update with a predictor-coded xref stream",
      objectStreams: false,
      change: (base, _old, page) => appendUpdate(base, { [PAGE]: page }, "stream"),
      sees: NEW,
    },
    {
      name: "a hybrid update whose table points at an xref stream",
      objectStreams: false,
      change: (base, _old, page) => appendUpdate(base, { [PAGE]: page }, "hybrid"),
      sees: NEW,
    },
    {
      name: "an update to a file of object streams",
      objectStreams: true,
      change: (base, _old, page) => appendUpdate(base, { [PAGE]: page }, "table"),
      sees: NEW,
    },
    {
      name: "an update, then the old page appended again without an entry",
      objectStreams: false,
      // The inner call adds the new page with an entry, then the old page is written last without
      // one. A reader that simply kept the last definition in the file would wrongly report the
      // old map.
      change: (base, old, page) =>
        appendObjects(appendUpdate(base, { [PAGE]: page }, "stream"), { [PAGE]: old }),
      sees: NEW,
    },
    {
      // pdf.js then scans the whole file and keeps each object's last definition.
      name: "an appended page behind a startxref that points at no xref",
      objectStreams: false,
      // The page is appended first and the pointer set afterwards, so the last startxref in the
      // file is the one that leads nowhere.
      change: (base, _old, page) => withStartxref(appendObjects(base, { [PAGE]: page }), 20),
      sees: NEW,
    },
  ];

  it("reads past an xref stream whose rows take no bytes and count four thousand million", async () => {
    // The stream has no data, yet its Index claims 4,000,000,000 rows of zero width, so running
    // out of bytes can never end a loop over them. The reader must get past it and still find the
    // original page.
    const base = await sheet(OLD);
    // The text begins with a newline, so object 9 starts one byte after the end of base. That is
    // why startxref gives base.length + 1.
    const stream =
      "\n9 0 obj\n<< /Type /XRef /Size 10 /Root 2 0 R /W [0 0 0] /Index [0 4000000000] /Length 0 >>\n" +
      `stream\n\nendstream\nendobj\nstartxref\n${base.length + 1}\n%%EOF\n`;
    const bytes = new Uint8Array([...base, ...new TextEncoder().encode(stream)]);
    const info = await readGeoPDF(bytes);
    expect(info.pages[0]!.frames.map((frame) => frame.bbox)).toEqual([OLD.bbox]);
  });

  // Only the objects of the drawn revision are read, so damage elsewhere costs nothing, as it
  // costs pdf.js nothing when it draws the map.
  it.each([
    {
      name: "a damaged page that an update replaced",
      // The update goes to the end of the file, so the first Parent key lies in the original part.
      // The stray bracket breaks old content while the new page stays whole.
      change: (base: Uint8Array, page: string) =>
        damageFirst(appendUpdate(base, { [PAGE]: page }, "stream"), "/Parent", ")Parent"),
      sees: NEW,
    },
    {
      name: "an object nothing refers to that does not parse",
      // Object 9 has a cross-reference entry but no object points to it, so following references
      // from the catalog does not reach it.
      change: (base: Uint8Array) => appendUpdate(base, { 9: "<< /A ) ] >> >>" }, "table"),
      sees: OLD,
    },
    {
      name: "an unused object in an object stream that does not parse",
      // Here object 9 is itself a well-formed stream, and the broken text is object 10 inside it.
      // Merely unpacking the stream must not bring the read down.
      change: (base: Uint8Array) =>
        appendUpdate(base, { 9: objectStreamText(10, "<< /A ) ] >> >>") }, "table"),
      sees: OLD,
    },
  ])("reads the drawn revision past $name", async ({ change, sees }) => {
    const bytes = change(await sheet(OLD), objectText(await sheet(NEW), PAGE));
    // Shows that the damage is real: pdf-lib, told to throw on invalid objects, must reject these
    // bytes. Otherwise the case would pass on a file with nothing wrong in it.
    const failure: unknown = await PDFDocument.load(bytes, { throwOnInvalidObject: true }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).not.toBeNull();
    // pdf.js has to draw the expected version first; then the frame is compared with that same
    // version.
    expect(await drawnMediaBox(bytes)).toEqual([0, 0, ...sees.size]);
    const info = await readGeoPDF(bytes);
    expect(info.pages[0]!.frames.map((frame) => frame.bbox)).toEqual([sees.bbox]);
  });

  it.each(cases)("reads the page pdf.js draws: $name", async ({ objectStreams, change, sees }) => {
    // Both page texts come from files written without object streams, where the page is a plain
    // object that can be copied out. The base file alone may use them.
    const oldPage = objectText(await sheet(OLD), PAGE);
    const newPage = objectText(await sheet(NEW), PAGE);
    const bytes = change(await sheet(OLD, objectStreams), oldPage, newPage);
    // Checks the table's claim against pdf.js itself. If an upgrade changed which revision it
    // draws, this would fail before the reader is compared.
    expect(await drawnMediaBox(bytes)).toEqual([0, 0, ...sees.size]);
    const info = await readGeoPDF(bytes);
    expect(info.pages).toHaveLength(1);
    expect(info.pages[0]!.frames.map((frame) => frame.bbox)).toEqual([sees.bbox]);
  });
});

describe("the georef command", () => {
  // The promise form of execFile rejects on a non-zero exit, with the exit code, stdout and stderr
  // attached to the error.
  const run = promisify(execFile);
  const script = fileURLToPath(new URL("../../../scripts/georef.mjs", import.meta.url));

  // The child process parses five files and one missing name in a single run, so one bad file must
  // not stop those after it. The timeout is raised to 60 seconds for this.
  it("prints each unreadable file's sentence, the georeferencing of the others, and fails", async () => {
    const folder = await mkdtemp(join(tmpdir(), "georef-"));
    try {
      const map = await readMapFile();
      const files = {
        "map.pdf": map,
        "contains-header.pdf": new TextEncoder().encode("hello %PDF- this is not a map"),
        "truncated.pdf": map.subarray(0, 400),
        "nested.pdf": new TextEncoder().encode(
          `%PDF-1.7\n1 0 obj\n${"[".repeat(100_000)}${"]".repeat(100_000)}\nendobj\n`,
        ),
        "text.pdf": new TextEncoder().encode("not a PDF at all"),
      };
      for (const [file, bytes] of Object.entries(files)) await writeFile(join(folder, file), bytes);
      // Object.keys keeps insertion order, and missing.pdf is added to the arguments without being
      // written. The lines expected on stderr follow this order.
      const names = [...Object.keys(files), "missing.pdf"];
      // Running in the folder lets the script receive bare file names, which it repeats in its
      // messages. If it exited with 0, the resolved value would have no code and the next check
      // would fail.
      const failure = await run(process.execPath, [script, ...names], { cwd: folder }).catch(
        (error: unknown) => error as { code: number; stdout: string; stderr: string },
      );
      expect(failure).toMatchObject({ code: 1 });
      const { stdout, stderr } = failure as { stdout: string; stderr: string };
      // The readable map has no line here, and the exact list would also expose a stack trace or a
      // library warning.
      expect(stderr.trim().split("\n")).toEqual([
        `contains-header.pdf: ${DAMAGED}`,
        `truncated.pdf: ${DAMAGED}`,
        `nested.pdf: ${DAMAGED}`,
        `text.pdf: ${NO_HEADER}`,
        "missing.pdf: This file could not be opened.",
      ]);
      // Output for a readable file is its name on one line and then JSON. Parsing everything after
      // that first line also shows that nothing follows the JSON, so the failed files left no
      // trace on stdout.
      expect(stdout.startsWith("map.pdf:\n")).toBe(true);
      const info = JSON.parse(stdout.slice("map.pdf:\n".length)) as GeoInfo;
      expect(info.pages[0]!.frames[0]!.epsg).toBe(2193);
    } finally {
      // Runs after failed checks too, so the temporary folder is removed either way.
      await rm(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
