// The older OGC georeferencing of a page, its LGIDict: a transform (CTM) or registration points
// from page points to map coordinates, and a projection dictionary naming the coordinate system.
// Each dictionary goes through the same coordinate-system rules, fit and checks as a viewport,
// so that the frame it gives is like any other to everything downstream.
import type { PDFDict, PDFObject } from "pdf-lib";
import {
  CRS_SENTENCES,
  NUMBER_TEXT,
  checkEllipsoid,
  datumNamed,
  knownCRS,
  wktEpsgCode,
} from "./crs.js";
import type { GeoDatum, GeoFrame, Point2, ResolvedCrs } from "./geo-types.js";
import { NZGD2000, WGS84 } from "./geo-types.js";
import {
  VIEWPORT_SENTENCES,
  entry,
  fitFrame,
  hasEntry,
  neatlineOf,
  numberArray,
  numberOf,
  resolve,
  resolveDefinition,
  textOf,
} from "./geo-viewport.js";
import type { Neatline, Reader } from "./geo-viewport.js";
import { convertPoint } from "./projection.js";
import { fail } from "./user-error.js";

const CTM_ENCODING = "OGC LGIDict CTM";
const REGISTRATION_ENCODING = "OGC LGIDict registration";
const MAX_REGISTRATION_POINTS = 1_000;
const VERSIONS: ReadonlySet<number> = new Set([2, 2.1]);
/** How the datum list of the LGIDict's authors writes WGS84. */
const WGS84_CODE = "WGE";
const NZTM_PARAMETERS = Object.freeze({
  CentralMeridian: 173,
  OriginLatitude: 0,
  ScaleFactor: 0.9996,
  FalseEasting: 1_600_000,
  FalseNorthing: 10_000_000,
});
const DEGREE_UNITS: ReadonlySet<string> = new Set(["", "DEG", "DEGREE", "DEGREES", "DD"]);
const METRE_UNITS: ReadonlySet<string> = new Set(["", "M", "METER", "METERS", "METRE", "METRES"]);

const INVALID_LGIDICT = "The LGIDict map dictionary is invalid.";
const unsupportedVersion = (version: string) =>
  `The LGIDict version (${version}) is not supported; only versions 2.0 and 2.1 are read.`;
const NO_TRANSFORM = "The LGIDict has neither a CTM nor registration points.";
const CTM_SIZE = "The LGIDict CTM must hold six numbers.";
const REGISTRATION_POINT = "Each LGIDict registration point must hold four numbers.";
const NEED_THREE_REGISTRATION = "The map needs at least three registration points.";
const NO_PROJECTION_TYPE = "The map projection has no projection type.";
const unsupportedProjection = (type: string) =>
  `Map projection type ${type} is not supported in this version.`;
const INVALID_ZONE = "The UTM zone of the map projection is invalid.";
const INVALID_HEMISPHERE = "The UTM hemisphere of the map projection is invalid.";
const unsupportedUnits = (units: string) => `Map units ${units} are not supported in this version.`;
const OUT_OF_RANGE = "The map coordinates fall outside the range of latitude and longitude.";

/** The sentences an LGIDict is refused with; the reader shows them as frame warnings. */
export const LGIDICT_SENTENCES = Object.freeze({
  invalidLgiDict: INVALID_LGIDICT,
  unsupportedVersion,
  noTransform: NO_TRANSFORM,
  ctmSize: CTM_SIZE,
  registrationPoint: REGISTRATION_POINT,
  needThreeRegistration: NEED_THREE_REGISTRATION,
  noProjectionType: NO_PROJECTION_TYPE,
  unsupportedProjection,
  invalidZone: INVALID_ZONE,
  invalidHemisphere: INVALID_HEMISPHERE,
  unsupportedUnits,
  outOfRange: OUT_OF_RANGE,
});

function upperText(reader: Reader, dict: PDFDict, key: string): string {
  return textOf(reader, entry(reader, dict, key))
    .trim()
    .toUpperCase();
}

function readVersion(reader: Reader, lgi: PDFDict): void {
  const value = entry(reader, lgi, "Version");
  const text = (
    value instanceof reader.pdfLib.PDFNumber ? String(value.asNumber()) : textOf(reader, value)
  ).trim();
  // Written as a string, a name or a number: "2.1", /2.1 and 2.1 all say the same.
  const version = NUMBER_TEXT.test(text) ? Number(text) : Number.NaN;
  if (!VERSIONS.has(version)) fail(unsupportedVersion(text || "unspecified"));
}

/** The datum, written as a code or as a dictionary naming it and its ellipsoid. */
function readDatum(reader: Reader, value: PDFObject | undefined): GeoDatum {
  const { PDFDict } = reader.pdfLib;
  if (!(value instanceof PDFDict)) {
    const code = textOf(reader, value).trim();
    const datum = code.toUpperCase() === WGS84_CODE ? "WGS84" : datumNamed(code);
    if (!datum) fail(CRS_SENTENCES.unsupportedDatum(code || "unspecified"));
    return datum;
  }
  const name = textOf(reader, entry(reader, value, "Description")).trim();
  const datum = datumNamed(name);
  if (!datum) fail(CRS_SENTENCES.unsupportedDatum(name || "unspecified"));
  const ellipsoid = entry(reader, value, "Ellipsoid");
  if (ellipsoid instanceof PDFDict) {
    checkEllipsoid(
      datum,
      numberOf(reader, entry(reader, ellipsoid, "SemiMajorAxis")),
      numberOf(reader, entry(reader, ellipsoid, "InvFlattening")),
    );
  }
  const shift = entry(reader, value, "ToWGS84");
  if (shift instanceof PDFDict) {
    for (const [, part] of shift.entries()) {
      if (numberOf(reader, resolve(reader, part)) !== 0) fail(CRS_SENTENCES.datumShift);
    }
  }
  return datum;
}

function parameter(reader: Reader, projection: PDFDict, key: string): number {
  const value = numberOf(reader, entry(reader, projection, key));
  if (!Number.isFinite(value)) fail(CRS_SENTENCES.incompleteProjection);
  return value;
}

function definition(
  crs: string,
  datum: GeoDatum,
  projected: boolean,
  name: string,
  epsg: number | null,
): ResolvedCrs {
  return Object.freeze({
    crs,
    geographicCrs: datum === "NZGD2000" ? NZGD2000 : WGS84,
    datum,
    projected,
    name,
    epsg,
    alternate: null,
  });
}

function fromTable(code: number): ResolvedCrs {
  const known = knownCRS(code)!;
  return Object.freeze({ ...known, epsg: code, alternate: null });
}

/** The PROJ ellipsoid and datum terms of a supported datum. */
function datumTerms(datum: GeoDatum): string {
  return datum === "NZGD2000" ? "+ellps=GRS80 +towgs84=0,0,0" : "+datum=WGS84";
}

/**
 * The coordinate system of an LGIDict. A WKT, when the projection carries one, is the whole
 * definition and is read by the viewport rules, its own EPSG code standing for the code a
 * viewport writes beside it; GDAL reads it so, and writes the other keys only as far as its
 * table of projection types goes. Without one, the datum and projection type decide.
 */
function readProjection(reader: Reader, projection: PDFObject | undefined): ResolvedCrs {
  if (!(projection instanceof reader.pdfLib.PDFDict)) fail(VIEWPORT_SENTENCES.noGcs);
  const wkt = textOf(reader, entry(reader, projection, "WKT"));
  if (wkt !== "") return resolveDefinition(reader, wktEpsgCode(wkt), "", wkt);

  const datum = readDatum(reader, entry(reader, projection, "Datum"));
  const type = upperText(reader, projection, "ProjectionType");
  const units = upperText(reader, projection, "Units");
  if (type === "") fail(NO_PROJECTION_TYPE);
  if (type === "GEOGRAPHIC") {
    // GDAL writes a projection it has no type for as geographic in metres.
    if (!DEGREE_UNITS.has(units)) fail(CRS_SENTENCES.nonDegreeUnits);
    return fromTable(datum === "NZGD2000" ? 4167 : 4326);
  }
  if (type !== "UT" && type !== "TC" && type !== "MC") fail(unsupportedProjection(type));
  if (!METRE_UNITS.has(units)) fail(unsupportedUnits(units));

  if (type === "UT") {
    const zone = numberOf(reader, entry(reader, projection, "Zone"));
    if (!Number.isInteger(zone) || zone < 1 || zone > 60) fail(INVALID_ZONE);
    const hemisphere = upperText(reader, projection, "Hemisphere");
    if (hemisphere !== "N" && hemisphere !== "S") fail(INVALID_HEMISPHERE);
    if (datum === "WGS84") return fromTable((hemisphere === "N" ? 32600 : 32700) + zone);
    const south = hemisphere === "S" ? " +south" : "";
    return definition(
      `+proj=utm +zone=${zone}${south} ${datumTerms(datum)} +units=m +no_defs`,
      datum,
      true,
      `${datum} / UTM zone ${zone}${hemisphere}`,
      null,
    );
  }

  const lon0 = parameter(reader, projection, "CentralMeridian");
  const k = parameter(reader, projection, "ScaleFactor");
  const x0 = parameter(reader, projection, "FalseEasting");
  const y0 = parameter(reader, projection, "FalseNorthing");
  const lat0 = hasEntry(reader, projection, "OriginLatitude")
    ? parameter(reader, projection, "OriginLatitude")
    : 0;
  if (type === "TC") {
    const nztm =
      datum === "NZGD2000" &&
      lon0 === NZTM_PARAMETERS.CentralMeridian &&
      lat0 === NZTM_PARAMETERS.OriginLatitude &&
      k === NZTM_PARAMETERS.ScaleFactor &&
      x0 === NZTM_PARAMETERS.FalseEasting &&
      y0 === NZTM_PARAMETERS.FalseNorthing;
    if (nztm) return fromTable(2193);
    return definition(
      `+proj=tmerc +lat_0=${lat0} +lon_0=${lon0} +k=${k} +x_0=${x0} +y_0=${y0} ${datumTerms(datum)} +units=m +no_defs`,
      datum,
      true,
      `Transverse Mercator / ${datum}`,
      null,
    );
  }
  // Mercator keeps true scale on the equator, where its origin must lie.
  if (lat0 !== 0) fail(unsupportedProjection(`${type} with an origin latitude of ${lat0}`));
  return definition(
    `+proj=merc +lon_0=${lon0} +k=${k} +x_0=${x0} +y_0=${y0} ${datumTerms(datum)} +units=m +no_defs`,
    datum,
    true,
    `Mercator / ${datum}`,
    null,
  );
}

/** The page's MediaBox, which pages may inherit from the page tree, as a neatline. */
function pageNeatline(reader: Reader, page: PDFDict): Neatline {
  const seen = new Set<PDFDict>();
  let node: PDFObject | undefined = page;
  while (node instanceof reader.pdfLib.PDFDict && !seen.has(node)) {
    seen.add(node);
    if (hasEntry(reader, node, "MediaBox")) {
      const box = numberArray(reader, entry(reader, node, "MediaBox"), "Page MediaBox");
      if (box.length !== 4) fail(VIEWPORT_SENTENCES.invalidNeatline);
      const [x1, y1, x2, y2] = box as [number, number, number, number];
      return neatlineOf([x1, y1, x2, y1, x2, y2, x1, y2], 0, 0, 1, 1);
    }
    node = entry(reader, node, "Parent");
  }
  fail(VIEWPORT_SENTENCES.invalidNeatline);
}

function boundsOf(polygon: readonly Point2[]): [number, number, number, number] {
  let x1 = Infinity;
  let y1 = Infinity;
  let x2 = -Infinity;
  let y2 = -Infinity;
  for (const [x, y] of polygon) {
    if (x < x1) x1 = x;
    if (y < y1) y1 = y;
    if (x > x2) x2 = x;
    if (y > y2) y2 = y;
  }
  return [x1, y1, x2, y2];
}

interface Controls {
  readonly pagePoints: Point2[];
  readonly mapPoints: Point2[];
  readonly measured: boolean;
  readonly encoding: string;
}

/**
 * The CTM maps page points to map coordinates exactly, so the corners of the neatline's box
 * stand as control points: the fit reproduces the CTM and the frame passes the same checks.
 */
function ctmControls(reader: Reader, lgi: PDFDict, bbox: readonly number[]): Controls {
  const ctm = numberArray(reader, entry(reader, lgi, "CTM"), "CTM");
  if (ctm.length !== 6) fail(CTM_SIZE);
  const [a, b, c, d, e, f] = ctm as [number, number, number, number, number, number];
  const [x1, y1, x2, y2] = bbox as [number, number, number, number];
  const pagePoints: Point2[] = [
    [x1, y1],
    [x2, y1],
    [x2, y2],
    [x1, y2],
  ];
  // A PDF matrix: a row vector [x y 1] times [[a b] [c d] [e f]].
  const mapPoints = pagePoints.map(([x, y]): Point2 => [a * x + c * y + e, b * x + d * y + f]);
  return { pagePoints, mapPoints, measured: false, encoding: CTM_ENCODING };
}

/** Registration points: each [page x, page y, map x, map y], fitted like control points. */
function registrationControls(reader: Reader, lgi: PDFDict): Controls {
  const list = entry(reader, lgi, "Registration");
  if (!(list instanceof reader.pdfLib.PDFArray)) {
    fail(VIEWPORT_SENTENCES.notAnArray("Registration"));
  }
  const count = list.size();
  if (count < 3) fail(NEED_THREE_REGISTRATION);
  if (count > MAX_REGISTRATION_POINTS) fail(VIEWPORT_SENTENCES.tooManyPoints);
  const pagePoints = new Array<Point2>(count);
  const mapPoints = new Array<Point2>(count);
  for (let i = 0; i < count; i++) {
    const point = numberArray(reader, resolve(reader, list.get(i)), "Registration");
    if (point.length !== 4) fail(REGISTRATION_POINT);
    pagePoints[i] = [point[0]!, point[1]!];
    mapPoints[i] = [point[2]!, point[3]!];
  }
  return { pagePoints, mapPoints, measured: true, encoding: REGISTRATION_ENCODING };
}

/** One LGIDict of page `page`, at position n of the page's list, as a frame. */
export function parseLgiDict(
  reader: Reader,
  value: PDFObject | undefined,
  pageNode: PDFDict,
  page: number,
  n: number,
): GeoFrame {
  const { PDFDict } = reader.pdfLib;
  if (!(value instanceof PDFDict)) fail(INVALID_LGIDICT);
  readVersion(reader, value);
  const crs = readProjection(reader, entry(reader, value, "Projection"));

  const neatline = hasEntry(reader, value, "Neatline")
    ? neatlineOf(numberArray(reader, entry(reader, value, "Neatline"), "Neatline"), 0, 0, 1, 1)
    : pageNeatline(reader, pageNode);
  const bbox = boundsOf(neatline.polygon);

  // GDAL, given both, takes the CTM.
  const controls = hasEntry(reader, value, "CTM")
    ? ctmControls(reader, value, bbox)
    : hasEntry(reader, value, "Registration")
      ? registrationControls(reader, value)
      : fail(NO_TRANSFORM);

  const { projection } = reader;
  const geoPoints = controls.mapPoints.map(([X, Y]) =>
    convertPoint(projection, crs.crs, crs.geographicCrs, X, Y),
  );
  let minLon = Infinity;
  let maxLon = -Infinity;
  for (const [lon, lat] of geoPoints) {
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180) fail(OUT_OF_RANGE);
    if (lon < minLon) minLon = lon;
    if (lon > maxLon) maxLon = lon;
  }
  if (maxLon - minLon > 180) fail(VIEWPORT_SENTENCES.antimeridian);

  const name = textOf(reader, entry(reader, value, "Description")).trim();
  return fitFrame(reader, {
    id: `page-${page}-frame-${n}`,
    name: name === "" ? `Map frame ${n}` : name,
    bbox,
    crs,
    encoding: controls.encoding,
    pagePoints: controls.pagePoints,
    geoPoints,
    mapPoints: controls.mapPoints,
    measured: controls.measured,
    neatline: () => neatline,
  });
}
