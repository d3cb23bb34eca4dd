// A page's geospatial viewports as map frames: the viewport's bounds, measure dictionary and
// coordinate system read from the PDF's objects, the affine fit checked against the control
// points, and the neatline.
import type { PDFContext, PDFDict, PDFObject } from "pdf-lib";
import { applyAffine, fitAffine } from "./affine.js";
import { NUMBER_TEXT, knownCRS, parseWKT } from "./crs.js";
import { DEFAULT_LIBRARIES, requireLibraries } from "./geo-libraries.js";
import type { GeoLibraries, PdfLibrary } from "./geo-libraries.js";
import type { GeoFrame, Point2, ResolvedCrs } from "./geo-types.js";
import { controlSpread, distanceMetres } from "./geodesy.js";
import { convertPoint } from "./projection.js";
import type { ProjectionLibrary } from "./projection.js";
import { fail } from "./user-error.js";

const ENCODING = "Adobe/ISO geographic GPTS";
const MAX_CONTROL_POINTS = 1_000;
/** The neatline when a viewport gives none: its whole BBox. */
const UNIT_SQUARE: readonly number[] = [0, 0, 1, 0, 1, 1, 0, 1];

export const NZGD2000_WARNING =
  "This map uses NZGD2000, which is treated as the same as your phone’s WGS84 positions. That is fine for navigation, but not for work that needs better than 2 m.";
export const THREE_POINT_WARNING =
  "Only three control points are present; the affine fit has no redundant point for a consistency check.";

const notAnArray = (label: string) => `${label} is missing or is not an array.`;
const invalidCoordinate = (label: string) => `${label} contains an invalid coordinate.`;
const NO_GCS = "The map has no coordinate-system dictionary.";
const unsupportedEpsg = (code: number | string) =>
  `Coordinate system EPSG:${code} is not supported or is unspecified.`;
const UNSUPPORTED_CRS = "Coordinate system is not supported or is unspecified.";
const EPSG_WKT_DISAGREE = "The EPSG code and embedded coordinate system disagree.";
const unsupportedType = (type: string) => `Coordinate-system type ${type} is not supported.`;
const TYPE_CONFLICT = "The coordinate-system type conflicts with its EPSG code or WKT.";
const INVALID_VIEWPORT = "The map viewport dictionary is invalid.";
const PCSM = "PDF 2.0 PCSM georeferencing is not supported in this version.";
const INVALID_BOUNDS = "The map viewport has invalid bounds.";
const NEED_THREE_GEO_POINTS = "The map needs at least three matching geographic control points.";
const TOO_MANY_POINTS = "This map has more control points than this version supports.";
const PROJECTED_GPTS_2 =
  "Projected GPTS in PDF 2.0 requires a different interpretation and is not supported in this version.";
const DIRECT_GPTS =
  "The map uses direct projected or invalid GPTS coordinates; their axis order needs verification.";
const LPTS_RANGE = "The normalised map control points are outside the supported range.";
const ANTIMERIDIAN = "Maps crossing the antimeridian are not supported in this version.";
const PARAMETERS_DISAGREE = "The EPSG code and embedded projection parameters disagree.";
const residualTooLarge = (residual: string, limit: string) =>
  `The map control points disagree by ${residual} m (limit ${limit} m). Positioning is disabled.`;
const INVALID_NEATLINE = "The map neatline is invalid.";
const NO_AREA = "The map neatline has no area.";

/** The sentences a viewport is refused with; the reader shows them as frame warnings. */
export const VIEWPORT_SENTENCES = Object.freeze({
  notAnArray,
  invalidCoordinate,
  noGcs: NO_GCS,
  unsupportedEpsg,
  unsupportedCrs: UNSUPPORTED_CRS,
  epsgWktDisagree: EPSG_WKT_DISAGREE,
  unsupportedType,
  typeConflict: TYPE_CONFLICT,
  invalidViewport: INVALID_VIEWPORT,
  pcsm: PCSM,
  invalidBounds: INVALID_BOUNDS,
  needThreeGeoPoints: NEED_THREE_GEO_POINTS,
  tooManyPoints: TOO_MANY_POINTS,
  projectedGpts2: PROJECTED_GPTS_2,
  directGpts: DIRECT_GPTS,
  lptsRange: LPTS_RANGE,
  antimeridian: ANTIMERIDIAN,
  parametersDisagree: PARAMETERS_DISAGREE,
  residualTooLarge,
  invalidNeatline: INVALID_NEATLINE,
  noArea: NO_AREA,
});

/** What reading a document's values needs: the libraries and the document's objects. */
export interface Reader {
  readonly pdfLib: PdfLibrary;
  readonly context: PDFContext;
  readonly projection: ProjectionLibrary;
}

export function resolve(reader: Reader, value: PDFObject | undefined): PDFObject | undefined {
  return value === undefined ? undefined : reader.context.lookup(value);
}

/** A dictionary entry by exact key, indirect references resolved; absent and null alike. */
export function entry(reader: Reader, dict: PDFDict, key: string): PDFObject | undefined {
  return resolve(reader, dict.get(reader.pdfLib.PDFName.of(key)));
}

export function hasEntry(reader: Reader, dict: PDFDict, key: string): boolean {
  return dict.get(reader.pdfLib.PDFName.of(key)) !== undefined;
}

export function textOf(reader: Reader, value: PDFObject | undefined): string {
  const { PDFString, PDFHexString, PDFName } = reader.pdfLib;
  if (value instanceof PDFString || value instanceof PDFHexString) return value.decodeText();
  if (value instanceof PDFName) return value.decodeText();
  return "";
}

export function numberOf(reader: Reader, value: PDFObject | undefined): number {
  if (value instanceof reader.pdfLib.PDFNumber) return value.asNumber();
  // Literal strings of digits count as numbers; hexadecimal strings never do.
  if (value instanceof reader.pdfLib.PDFString) {
    const text = value.decodeText().trim();
    if (NUMBER_TEXT.test(text)) return Number(text);
  }
  return Number.NaN;
}

export function numberArray(reader: Reader, value: PDFObject | undefined, label: string): number[] {
  if (!(value instanceof reader.pdfLib.PDFArray)) fail(notAnArray(label));
  const size = value.size();
  const out = new Array<number>(size);
  for (let i = 0; i < size; i++) {
    const number = numberOf(reader, resolve(reader, value.get(i)));
    if (!Number.isFinite(number)) fail(invalidCoordinate(label));
    out[i] = number;
  }
  return out;
}

/** The lgit: variant of an entry wins when present. */
function preferredEntry(reader: Reader, dict: PDFDict, key: string): PDFObject | undefined {
  const variant = `lgit:${key}`;
  return hasEntry(reader, dict, variant) ? entry(reader, dict, variant) : entry(reader, dict, key);
}

/** The coordinate system of a viewport from its GCS dictionary (EPSG code, Type and WKT). */
export function resolveCRS(
  gcs: PDFObject | undefined,
  context: PDFContext,
  libraries: GeoLibraries = DEFAULT_LIBRARIES,
): ResolvedCrs {
  const { pdfLib, projection } = requireLibraries(libraries);
  return resolveWith(
    { pdfLib, context, projection },
    gcs === undefined ? undefined : context.lookup(gcs),
  );
}

function resolveWith(reader: Reader, gcs: PDFObject | undefined): ResolvedCrs {
  if (!(gcs instanceof reader.pdfLib.PDFDict)) fail(NO_GCS);
  return resolveDefinition(
    reader,
    numberOf(reader, entry(reader, gcs, "EPSG")),
    textOf(reader, entry(reader, gcs, "Type")),
    textOf(reader, entry(reader, gcs, "WKT")),
  );
}

/**
 * A coordinate system from an EPSG code (NaN when none was written), a type text and a WKT
 * (empty when none): the table's definition wins, and a WKT beside it must agree.
 */
export function resolveDefinition(
  reader: Reader,
  code: number,
  type: string,
  wkt: string,
): ResolvedCrs {
  const whole = Number.isInteger(code);
  const fromTable = whole ? knownCRS(code) : null;
  const fromWkt = wkt !== "" ? parseWKT(wkt, reader.projection) : null;
  if (!fromTable && !fromWkt) {
    fail(whole ? unsupportedEpsg(code) : UNSUPPORTED_CRS);
  }
  if (
    fromTable &&
    fromWkt &&
    (fromTable.datum !== fromWkt.datum || fromTable.projected !== fromWkt.projected)
  ) {
    fail(EPSG_WKT_DISAGREE);
  }
  const chosen = (fromTable ?? fromWkt)!;
  if (type !== "" && type !== "GEOGCS" && type !== "PROJCS") {
    fail(unsupportedType(type));
  }
  if (type !== "" && (type === "PROJCS") !== chosen.projected) {
    fail(TYPE_CONFLICT);
  }
  return Object.freeze({
    crs: chosen.crs,
    geographicCrs: chosen.geographicCrs,
    datum: chosen.datum,
    projected: chosen.projected,
    name: chosen.name,
    epsg: whole ? code : null,
    alternate: fromTable && fromWkt ? wkt : null,
  });
}

/** Shows residuals and limits as users see every fixed-decimal number: halves round up. */
function twoDecimals(value: number): string {
  // The tiny nudge keeps values such as 1.005 from falling just below their half.
  return (Math.floor(value * 100 + 0.5 + 1e-9) / 100).toFixed(2);
}

/** One viewport as a frame; null when it is not a geospatial viewport at all. */
export function parseFrame(
  reader: Reader,
  viewport: PDFObject | undefined,
  page: number,
  n: number,
  pdfVersion: number,
): GeoFrame | null {
  const { PDFDict } = reader.pdfLib;
  if (!(viewport instanceof PDFDict)) fail(INVALID_VIEWPORT);
  const measure = entry(reader, viewport, "Measure");
  if (
    !(measure instanceof PDFDict) ||
    textOf(reader, entry(reader, measure, "Subtype")) !== "GEO"
  ) {
    return null;
  }
  if (hasEntry(reader, measure, "PCSM")) {
    fail(PCSM);
  }

  const box = numberArray(reader, entry(reader, viewport, "BBox"), "Viewport BBox");
  if (box.length !== 4 || !(box[2]! > box[0]!) || !(box[3]! > box[1]!)) {
    fail(INVALID_BOUNDS);
  }
  const [x1, y1, x2, y2] = box as [number, number, number, number];
  const width = x2 - x1;
  const height = y2 - y1;

  const lpts = numberArray(reader, preferredEntry(reader, measure, "LPTS"), "LPTS");
  const gpts = numberArray(reader, preferredEntry(reader, measure, "GPTS"), "GPTS");
  if (lpts.length !== gpts.length || lpts.length < 6 || lpts.length % 2 !== 0) {
    fail(NEED_THREE_GEO_POINTS);
  }
  if (lpts.length > 2 * MAX_CONTROL_POINTS) {
    fail(TOO_MANY_POINTS);
  }

  const crs = resolveWith(reader, entry(reader, measure, "GCS"));
  if (pdfVersion >= 2 && crs.projected) {
    fail(PROJECTED_GPTS_2);
  }

  const count = lpts.length / 2;
  const pagePoints = new Array<Point2>(count);
  const geoPoints = new Array<Point2>(count);
  let minLon = Infinity;
  let maxLon = -Infinity;
  for (let i = 0; i < count; i++) {
    // Geographic control points are written latitude first.
    const lat = gpts[2 * i]!;
    const lon = gpts[2 * i + 1]!;
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      fail(DIRECT_GPTS);
    }
    const lx = lpts[2 * i]!;
    const ly = lpts[2 * i + 1]!;
    if (Math.abs(lx) > 2 || Math.abs(ly) > 2) {
      fail(LPTS_RANGE);
    }
    pagePoints[i] = [x1 + lx * width, y1 + ly * height];
    geoPoints[i] = [lon, lat];
    if (lon < minLon) minLon = lon;
    if (lon > maxLon) maxLon = lon;
  }
  if (maxLon - minLon > 180) fail(ANTIMERIDIAN);

  const { projection } = reader;
  const mapPoints = new Array<Point2>(count);
  for (let i = 0; i < count; i++) {
    const g = geoPoints[i]!;
    mapPoints[i] = convertPoint(projection, crs.geographicCrs, crs.crs, g[0], g[1]);
  }

  const name = textOf(reader, entry(reader, viewport, "Name"));
  return fitFrame(reader, {
    id: `page-${page}-frame-${n}`,
    name: name === "" ? `Map frame ${n}` : name,
    bbox: [x1, y1, x2, y2],
    crs,
    encoding: ENCODING,
    pagePoints,
    geoPoints,
    mapPoints,
    measured: true,
    neatline: () => readNeatline(reader, measure, x1, y1, width, height),
  });
}

/** A frame's neatline on the page and the absolute area it encloses. */
export interface Neatline {
  readonly polygon: readonly Point2[];
  readonly area: number;
}

/** What a frame is fitted from, however the PDF wrote its georeferencing. */
export interface FrameControls {
  readonly id: string;
  readonly name: string;
  readonly bbox: readonly [number, number, number, number];
  readonly crs: ResolvedCrs;
  readonly encoding: string;
  readonly pagePoints: readonly Point2[];
  /** The control points as longitude and latitude on the frame's own datum. */
  readonly geoPoints: readonly Point2[];
  /** The same points in the frame's map coordinates. */
  readonly mapPoints: readonly Point2[];
  /** False for points placed by an exact transform, which need no warning about their count. */
  readonly measured: boolean;
  /** Read after the fit, so that a map with a bad fit is refused for its fit first. */
  readonly neatline: () => Neatline;
}

/**
 * The checks every frame passes, whatever wrote it: the coordinate system's embedded parameters
 * against its EPSG code, the least-squares fit, its residuals against their limit, the neatline.
 */
export function fitFrame(reader: Reader, controls: FrameControls): GeoFrame {
  const { crs, pagePoints, geoPoints, mapPoints } = controls;
  const { projection } = reader;
  const count = pagePoints.length;

  if (crs.alternate !== null) {
    // The embedded parameters must put every control point where the EPSG code does.
    for (let i = 0; i < count; i++) {
      const g = geoPoints[i]!;
      const [ax, ay] = convertPoint(projection, crs.geographicCrs, crs.alternate, g[0], g[1]);
      const back = convertPoint(projection, crs.crs, crs.geographicCrs, ax, ay);
      if (distanceMetres(back, g) > 0.1) {
        fail(PARAMETERS_DISAGREE);
      }
    }
  }

  const transform = fitAffine(pagePoints, mapPoints);

  let residual = 0;
  for (let i = 0; i < count; i++) {
    const p = pagePoints[i]!;
    const [X, Y] = applyAffine(transform, p[0], p[1]);
    const fitted = convertPoint(projection, crs.crs, crs.geographicCrs, X, Y);
    const distance = distanceMetres(fitted, geoPoints[i]!);
    if (distance > residual) residual = distance;
  }

  const spread = controlSpread(geoPoints);
  const limit = Math.max(0.5, Math.min(5, spread * 1e-5));
  if (residual > limit) {
    fail(residualTooLarge(twoDecimals(residual), twoDecimals(limit)));
  }

  const { polygon, area } = controls.neatline();

  const warnings: string[] = [];
  if (crs.datum === "NZGD2000") warnings.push(NZGD2000_WARNING);
  if (controls.measured && count === 3) warnings.push(THREE_POINT_WARNING);

  return Object.freeze({
    id: controls.id,
    name: controls.name,
    bbox: Object.freeze([...controls.bbox] as [number, number, number, number]),
    polygon: Object.freeze([...polygon]),
    epsg: crs.epsg,
    crsName: crs.name,
    crs: crs.crs,
    geographicCrs: crs.geographicCrs,
    projected: crs.projected,
    datum: crs.datum,
    encoding: controls.encoding,
    controlCount: count,
    residualMetres: residual,
    residualLimitMetres: limit,
    transform,
    area,
    warnings: Object.freeze(warnings),
  });
}

/** The neatline on the page: the measure's bounds placed in the viewport's box, and its area. */
function readNeatline(
  reader: Reader,
  measure: PDFDict,
  x1: number,
  y1: number,
  width: number,
  height: number,
): Neatline {
  const boundsKey = hasEntry(reader, measure, "lgit:Bounds")
    ? "lgit:Bounds"
    : hasEntry(reader, measure, "Bounds")
      ? "Bounds"
      : null;
  const bounds =
    boundsKey === null
      ? UNIT_SQUARE
      : numberArray(reader, entry(reader, measure, boundsKey), "Map bounds");
  return neatlineOf(bounds, x1, y1, width, height);
}

/**
 * A neatline from pairs of numbers, each pair (bx, by) placed at (x0 + bx·sx, y0 + by·sy) on
 * the page; refused when it is no polygon or encloses no area.
 */
export function neatlineOf(
  values: readonly number[],
  x0: number,
  y0: number,
  sx: number,
  sy: number,
): Neatline {
  if (values.length < 6 || values.length % 2 !== 0) fail(INVALID_NEATLINE);
  const polygon = new Array<Point2>(values.length / 2);
  for (let i = 0; i < polygon.length; i++) {
    const x = x0 + values[2 * i]! * sx;
    const y = y0 + values[2 * i + 1]! * sy;
    // Bounds have no range limit, but a vertex or an area beyond any number is no neatline.
    if (!Number.isFinite(x) || !Number.isFinite(y)) fail(INVALID_NEATLINE);
    polygon[i] = Object.freeze([x, y] as const);
  }
  const area = Math.abs(signedArea(polygon));
  if (!Number.isFinite(area)) fail(INVALID_NEATLINE);
  if (!(area >= 1e-8)) fail(NO_AREA);
  return { polygon, area };
}

/** Shoelace formula, the last vertex joined to the first. */
function signedArea(polygon: readonly Point2[]): number {
  let sum = 0;
  for (let i = 0; i < polygon.length; i++) {
    const [xi, yi] = polygon[i]!;
    const [xj, yj] = polygon[(i + 1) % polygon.length]!;
    sum += xi * yj - xj * yi;
  }
  return sum / 2;
}
