// Reads the geospatial viewports of a PDF into map frames: a neatline on the page, the map's
// coordinate system and an affine transform from page points to map coordinates fitted to the
// embedded control points. Also the small coordinate helpers that frame positioning reuses.
// No DOM: the PDF object reader and the projection library are the only platform pieces.
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFObjectParser,
  PDFRawStream,
  PDFRef,
  PDFString,
  PDFXRefStreamParser,
  decodePDFRawStream,
} from "pdf-lib";
import type { PDFContext, PDFObject, PDFPage } from "pdf-lib";
import proj4 from "proj4";
import { OVER_DRAWING_BUDGET, checkDrawingBudget } from "./drawing-budget.js";
import { beginStructureBudget, checkStructureStream } from "./structure-budget.js";
import { fail, programmingError } from "./user-error.js";

export type Point2 = readonly [number, number];
export type GeoDatum = "WGS84" | "NZGD2000";

/** Page point to map coordinates, on centred and scaled page coordinates. */
export interface AffineTransform {
  readonly pageOrigin: Point2;
  readonly pageScale: Point2;
  readonly mapOrigin: Point2;
  readonly coefficients: readonly [number, number, number, number, number, number];
}

export interface GeoFrame {
  readonly id: string;
  readonly name: string;
  readonly bbox: readonly [number, number, number, number];
  readonly polygon: readonly Point2[];
  readonly epsg: number | null;
  readonly crsName: string;
  readonly crs: string;
  readonly geographicCrs: string;
  readonly projected: boolean;
  readonly datum: GeoDatum;
  readonly encoding: string;
  readonly controlCount: number;
  readonly residualMetres: number;
  readonly residualLimitMetres: number;
  readonly transform: AffineTransform;
  readonly area: number;
  readonly warnings: readonly string[];
}

export interface GeoPage {
  readonly index: number;
  readonly frames: readonly GeoFrame[];
  readonly warnings: readonly string[];
}

export interface GeoInfo {
  readonly pageCount: number;
  readonly pdfVersion: number;
  readonly pages: readonly GeoPage[];
  readonly warnings: readonly string[];
}

export interface CrsDefinition {
  readonly crs: string;
  readonly geographicCrs: string;
  readonly datum: GeoDatum;
  readonly projected: boolean;
  readonly name: string;
}

/** A map's coordinate system as the PDF states it: the definition used plus what was written. */
export interface ResolvedCrs extends CrsDefinition {
  readonly epsg: number | null;
  /** The embedded WKT when the PDF gave both a known EPSG code and a WKT; checked point by point. */
  readonly alternate: string | null;
}

/** The parts of pdf-lib the reader uses; passed in so tests can take them away. */
export interface PdfLibrary {
  readonly PDFDocument: typeof PDFDocument;
  readonly PDFDict: typeof PDFDict;
  readonly PDFArray: typeof PDFArray;
  readonly PDFNumber: typeof PDFNumber;
  readonly PDFString: typeof PDFString;
  readonly PDFHexString: typeof PDFHexString;
  readonly PDFName: typeof PDFName;
}

export type ProjectionLibrary = typeof proj4;

export interface GeoLibraries {
  readonly pdfLib?: PdfLibrary | null;
  readonly proj4?: ProjectionLibrary | null;
}

export const WGS84 = "+proj=longlat +datum=WGS84 +no_defs";
export const NZGD2000 = "+proj=longlat +ellps=GRS80 +towgs84=0,0,0 +no_defs";
export const NZTM2000 =
  "+proj=tmerc +lat_0=0 +lon_0=173 +k=0.9996 +x_0=1600000 +y_0=10000000 +ellps=GRS80 +towgs84=0,0,0 +units=m +no_defs";
const WEB_MERCATOR =
  "+proj=merc +a=6378137 +b=6378137 +lat_ts=0 +lon_0=0 +x_0=0 +y_0=0 +k=1 +units=m +nadgrids=@null +wktext +no_defs";

/** Mean Earth radius in metres: the sphere of every haversine distance. */
export const EARTH_RADIUS = 6_371_008.8;

/** A PDF file's "%PDF-" marker must begin within this many leading bytes. */
const PDF_HEADER_WINDOW_BYTES = 1_024;

/** Where "%PDF-" begins, when it lies wholly within the header window; else -1. */
function pdfHeaderOffset(bytes: Uint8Array): number {
  const end = Math.min(bytes.length, PDF_HEADER_WINDOW_BYTES) - 5;
  for (let i = 0; i <= end; i++) {
    if (
      bytes[i] === 0x25 &&
      bytes[i + 1] === 0x50 &&
      bytes[i + 2] === 0x44 &&
      bytes[i + 3] === 0x46 &&
      bytes[i + 4] === 0x2d
    ) {
      return i;
    }
  }
  return -1;
}

/** True when "%PDF-" lies wholly within the header window, so the last start is 1,019. */
export function hasPdfHeader(bytes: Uint8Array): boolean {
  return pdfHeaderOffset(bytes) >= 0;
}

const DEFAULT_LIBRARIES: GeoLibraries = Object.freeze({
  pdfLib: Object.freeze({
    PDFDocument,
    PDFDict,
    PDFArray,
    PDFNumber,
    PDFString,
    PDFHexString,
    PDFName,
  }),
  proj4,
});

const ENCODING = "Adobe/ISO geographic GPTS";
const MAX_CONTROL_POINTS = 1_000;
/** The neatline when a viewport gives none: its whole BBox. */
const UNIT_SQUARE: readonly number[] = [0, 0, 1, 0, 1, 1, 0, 1];
const DEGREES = Math.PI / 180;
const GRS80_RF = 298.257222101;
const WGS84_RF = 298.257223563;

const LIBRARY_MISSING = "The local PDF or projection library is unavailable.";
const INVALID_POINT = "The coordinate conversion returned an invalid point.";
const NEED_THREE_MAP_POINTS = "At least three matching map control points are required.";
const NEED_THREE_GEO_POINTS = "The map needs at least three matching geographic control points.";
const COLLINEAR = "The map control points are collinear or repeated.";
const NZGD2000_WARNING =
  "NZGD2000 is treated as equivalent to phone WGS84 for navigation at accuracy worse than 2 m. No time-dependent deformation model is applied.";
const THREE_POINT_WARNING =
  "Only three control points are present; the affine fit has no redundant point for a consistency check.";
const LGIDICT_WARNING =
  "Legacy LGIDict georeferencing is not supported in this version. The PDF can still be viewed.";
const NO_GEOREFERENCING_WARNING =
  "No supported georeferencing was found on this page. The PDF can still be viewed.";
const DAMAGED_DOCUMENT =
  "This PDF is damaged and its pages cannot be read. Import an undamaged copy.";
/** Mentions encryption, so the shell words it as its password-protected sentence. */
const ENCRYPTED_DOCUMENT =
  "Encrypted (password-protected) PDFs are not supported yet. Import an unlocked copy.";
export const NO_PDF_HEADER = "That file does not have a PDF header. Choose a PDF map.";

// Decimal text as control points and EPSG codes may be written in literal strings.
const NUMBER_TEXT = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const VERSION_TEXT = /^(?:\d+(?:\.\d+)?|\.\d+)$/;
const HEADER_VERSION = /%PDF-(\d+)\.(\d+)/;

// ---------------------------------------------------------------------------------------------
// Libraries

interface Libraries {
  readonly pdfLib: PdfLibrary;
  readonly projection: ProjectionLibrary;
}

function isProjectionLibrary(projection: unknown): projection is ProjectionLibrary {
  return (
    typeof projection === "function" &&
    typeof (projection as Partial<ProjectionLibrary>).Proj === "function"
  );
}

function requireLibraries(libraries: GeoLibraries | null | undefined): Libraries {
  const pdfLib = libraries?.pdfLib;
  const projection = libraries?.proj4;
  if (
    !pdfLib ||
    typeof pdfLib.PDFDocument?.load !== "function" ||
    !isProjectionLibrary(projection)
  ) {
    fail(LIBRARY_MISSING);
  }
  return { pdfLib, projection };
}

interface Converter {
  forward(point: number[]): number[];
}

// Creating a converter parses both definitions (a WKT can be kilobytes), so each pair is made
// once and reused for every point of every later map.
const converters = new WeakMap<ProjectionLibrary, Map<string, Map<string, Converter>>>();

function converterFor(projection: ProjectionLibrary, from: string, to: string): Converter {
  let byFrom = converters.get(projection);
  if (!byFrom) {
    byFrom = new Map();
    converters.set(projection, byFrom);
  }
  let byTo = byFrom.get(from);
  if (!byTo) {
    byTo = new Map();
    byFrom.set(from, byTo);
  }
  let converter = byTo.get(to);
  if (!converter) {
    converter = projection(from, to) as Converter;
    byTo.set(to, converter);
  }
  return converter;
}

function convertPoint(
  projection: ProjectionLibrary,
  from: string,
  to: string,
  x: number,
  y: number,
): [number, number] {
  if (!Number.isFinite(x) || !Number.isFinite(y)) fail(INVALID_POINT);
  // Same definition both ways: the point itself, without the library's rounding noise.
  if (from === to) return [x, y];
  let out: unknown;
  try {
    out = converterFor(projection, from, to).forward([x, y]);
  } catch {
    // The library throws plain strings and type errors for points it cannot convert.
    out = null;
  }
  if (!Array.isArray(out)) fail(INVALID_POINT);
  const [X, Y] = out as unknown[];
  if (
    typeof X !== "number" ||
    typeof Y !== "number" ||
    !Number.isFinite(X) ||
    !Number.isFinite(Y)
  ) {
    fail(INVALID_POINT);
  }
  return [X, Y];
}

/** Converts [x, y] from one coordinate-system definition to another. */
export function project(
  from: string,
  to: string,
  point: Point2,
  libraries: GeoLibraries = DEFAULT_LIBRARIES,
): Point2 {
  const { projection } = requireLibraries(libraries);
  if (typeof from !== "string" || typeof to !== "string") {
    programmingError("project needs two coordinate-system definitions as text.");
  }
  if (!Array.isArray(point)) fail(INVALID_POINT);
  return convertPoint(projection, from, to, point[0], point[1]);
}

// ---------------------------------------------------------------------------------------------
// Small geometry

/** Great-circle distance in metres between two [longitude, latitude] points, haversine. */
export function distanceMetres(a: Point2, b: Point2): number {
  const latA = a[1] * DEGREES;
  const latB = b[1] * DEGREES;
  return haversineDistance(
    haversine(latA, a[0] * DEGREES, Math.cos(latA), latB, b[0] * DEGREES, Math.cos(latB)),
  );
}

// Split in two so the all-pairs spread can compare haversines and take one arcsine at the end.
function haversine(
  latA: number,
  lonA: number,
  cosA: number,
  latB: number,
  lonB: number,
  cosB: number,
): number {
  const sLat = Math.sin((latB - latA) / 2);
  const sLon = Math.sin((lonB - lonA) / 2);
  return sLat * sLat + cosA * cosB * sLon * sLon;
}

function haversineDistance(h: number): number {
  const clamped = h < 0 ? 0 : h > 1 ? 1 : h;
  return 2 * EARTH_RADIUS * Math.asin(Math.sqrt(clamped));
}

/** Gauss–Jordan elimination with partial pivoting on a 3×3 system. */
export function solve3(
  matrix: readonly (readonly number[])[],
  rhs: readonly number[],
): [number, number, number] {
  if (matrix.length !== 3 || rhs.length !== 3 || matrix.some((row) => row.length !== 3)) {
    programmingError("solve3 needs a 3×3 matrix and three right-hand values.");
  }
  // Row-major 3×4 augmented matrix.
  const m = new Float64Array(12);
  for (let r = 0; r < 3; r++) {
    const row = matrix[r]!;
    m[r * 4] = row[0]!;
    m[r * 4 + 1] = row[1]!;
    m[r * 4 + 2] = row[2]!;
    m[r * 4 + 3] = rhs[r]!;
  }
  for (let col = 0; col < 3; col++) {
    let pivotRow = col;
    let best = Math.abs(m[col * 4 + col]!);
    for (let r = col + 1; r < 3; r++) {
      const value = Math.abs(m[r * 4 + col]!);
      if (value > best) {
        best = value;
        pivotRow = r;
      }
    }
    if (!(best >= 1e-12)) fail(COLLINEAR);
    if (pivotRow !== col) {
      for (let k = 0; k < 4; k++) {
        const held = m[col * 4 + k]!;
        m[col * 4 + k] = m[pivotRow * 4 + k]!;
        m[pivotRow * 4 + k] = held;
      }
    }
    const pivot = m[col * 4 + col]!;
    for (let k = 0; k < 4; k++) m[col * 4 + k] = m[col * 4 + k]! / pivot;
    for (let r = 0; r < 3; r++) {
      if (r === col) continue;
      const factor = m[r * 4 + col]!;
      if (factor === 0) continue;
      for (let k = 0; k < 4; k++) m[r * 4 + k] = m[r * 4 + k]! - factor * m[col * 4 + k]!;
    }
  }
  return [m[3]!, m[7]!, m[11]!];
}

function isFinitePair(point: unknown): point is Point2 {
  return (
    Array.isArray(point) &&
    point.length === 2 &&
    typeof point[0] === "number" &&
    typeof point[1] === "number" &&
    Number.isFinite(point[0]) &&
    Number.isFinite(point[1])
  );
}

/** Unweighted least-squares affine fit from page points to map points. */
export function fitAffine(
  pagePoints: readonly Point2[],
  mapPoints: readonly Point2[],
): AffineTransform {
  if (!Array.isArray(pagePoints) || !Array.isArray(mapPoints)) {
    programmingError("fitAffine needs two lists of points.");
  }
  const n = pagePoints.length;
  if (n !== mapPoints.length || n < 3) fail(NEED_THREE_MAP_POINTS);
  let px = 0;
  let py = 0;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < n; i++) {
    const p = pagePoints[i];
    const q = mapPoints[i];
    if (!isFinitePair(p) || !isFinitePair(q)) fail(INVALID_POINT);
    px += p[0];
    py += p[1];
    mx += q[0];
    my += q[1];
  }
  px /= n;
  py /= n;
  mx /= n;
  my /= n;

  let sx = 0;
  let sy = 0;
  for (let i = 0; i < n; i++) {
    const p = pagePoints[i]!;
    sx = Math.max(sx, Math.abs(p[0] - px));
    sy = Math.max(sy, Math.abs(p[1] - py));
  }
  if (!Number.isFinite(sx) || !Number.isFinite(sy) || sx <= 1e-12 || sy <= 1e-12) {
    fail("The map control points have no two-dimensional extent.");
  }

  // Centred and scaled rows keep the normal equations well conditioned whatever the page units.
  let uu = 0;
  let uv = 0;
  let su = 0;
  let vv = 0;
  let sv = 0;
  let uX = 0;
  let vX = 0;
  let sX = 0;
  let uY = 0;
  let vY = 0;
  let sY = 0;
  for (let i = 0; i < n; i++) {
    const p = pagePoints[i]!;
    const q = mapPoints[i]!;
    const u = (p[0] - px) / sx;
    const v = (p[1] - py) / sy;
    const X = q[0] - mx;
    const Y = q[1] - my;
    uu += u * u;
    uv += u * v;
    su += u;
    vv += v * v;
    sv += v;
    uX += u * X;
    vX += v * X;
    sX += X;
    uY += u * Y;
    vY += v * Y;
    sY += Y;
  }
  const normal = [
    [uu, uv, su],
    [uv, vv, sv],
    [su, sv, n],
  ];
  const [a, b, c] = solve3(normal, [uX, vX, sX]);
  const [d, e, f] = solve3(normal, [uY, vY, sY]);

  const det = a * e - b * d;
  const magnitude = Math.hypot(a, b) * Math.hypot(d, e);
  if (!Number.isFinite(det) || magnitude === 0 || !(Math.abs(det) / magnitude >= 1e-9)) {
    fail("The map control points produce a singular transformation.");
  }
  return Object.freeze({
    pageOrigin: Object.freeze([px, py] as const),
    pageScale: Object.freeze([sx, sy] as const),
    mapOrigin: Object.freeze([mx, my] as const),
    coefficients: Object.freeze([a, b, c, d, e, f] as const),
  });
}

/** Map coordinates [X, Y] of page point (x, y). */
export function applyAffine(transform: AffineTransform, x: number, y: number): Point2 {
  const [ox, oy] = transform.pageOrigin;
  const [sx, sy] = transform.pageScale;
  const [mx, my] = transform.mapOrigin;
  const [a, b, c, d, e, f] = transform.coefficients;
  const u = (x - ox) / sx;
  const v = (y - oy) / sy;
  const X = mx + a * u + b * v + c;
  const Y = my + d * u + e * v + f;
  if (!Number.isFinite(X) || !Number.isFinite(Y)) fail(INVALID_POINT);
  return [X, Y];
}

// ---------------------------------------------------------------------------------------------
// Coordinate systems

function definition(
  crs: string,
  geographicCrs: string,
  datum: GeoDatum,
  projected: boolean,
  name: string,
): CrsDefinition {
  return Object.freeze({ crs, geographicCrs, datum, projected, name });
}

const FIXED_CODES: ReadonlyMap<number, CrsDefinition> = new Map([
  [4326, definition(WGS84, WGS84, "WGS84", false, "WGS84 latitude/longitude")],
  [4167, definition(NZGD2000, NZGD2000, "NZGD2000", false, "NZGD2000 latitude/longitude")],
  [2193, definition(NZTM2000, NZGD2000, "NZGD2000", true, "NZTM2000 / NZGD2000")],
  [3857, definition(WEB_MERCATOR, WGS84, "WGS84", true, "WGS84 / Web Mercator")],
]);

/** The definition of a supported EPSG code, or null when the code is not in the table. */
export function knownCRS(code: number): CrsDefinition | null {
  if (!Number.isInteger(code)) return null;
  const fixed = FIXED_CODES.get(code);
  if (fixed) return fixed;
  const zone = code % 100;
  if (zone < 1 || zone > 60) return null;
  const band = code - zone;
  if (band === 32600) {
    return definition(
      `+proj=utm +zone=${zone} +datum=WGS84 +units=m +no_defs`,
      WGS84,
      "WGS84",
      true,
      `WGS84 / UTM zone ${zone}N`,
    );
  }
  if (band === 32700) {
    return definition(
      `+proj=utm +zone=${zone} +south +datum=WGS84 +units=m +no_defs`,
      WGS84,
      "WGS84",
      true,
      `WGS84 / UTM zone ${zone}S`,
    );
  }
  return null;
}

const WKT_START = /^\s*(GEOGCS|GEOGCRS|GEODCRS|PROJCS|PROJCRS)\s*\[/i;
const WKT_GRIDS = /nadgrids|geoidgrids|gridshift|PARAMETERFILE|BOUNDCRS/i;
const WKT_DATUM_KEYWORD = /(?:DATUM|ENSEMBLE)\s*\[/i;
const WKT_TOWGS84 = /TOWGS84\s*\[([^\]]*)\]/gi;
// A WKT quoted string: doubled quotes stand for one quote.
const WKT_LEADING_QUOTED = /^\s*"((?:[^"]|"")*)"/;

const DATUM_NAMES: ReadonlyMap<string, GeoDatum> = new Map([
  ["WGS84", "WGS84"],
  ["WGS1984", "WGS84"],
  ["WORLDGEODETICSYSTEM1984", "WGS84"],
  ["WORLDGEODETICSYSTEM1984ENSEMBLE", "WGS84"],
  ["NZGD2000", "NZGD2000"],
  ["NEWZEALANDGEODETICDATUM2000", "NZGD2000"],
]);

// An angle unit clause: WKT1 UNIT or WKT2 ANGLEUNIT (never LENGTHUNIT), its name and factor.
const WKT_ANGLE_UNIT = /\b(?:ANGLE)?UNIT\s*\[\s*"((?:[^"]|"")*)"\s*(?:,\s*([^,\]\s]+))?/gi;

/**
 * The unit a geographic WKT states for its angles, lower-cased: "degree" only when every unit
 * clause says degree with the factor of a degree; "" when there is none or they disagree.
 */
function writtenAngleUnit(text: string): string {
  let unit = "";
  for (const clause of text.matchAll(WKT_ANGLE_UNIT)) {
    const name = clause[1]!.replace(/""/g, '"').trim().toLowerCase();
    const factor = clause[2] === undefined ? Number.NaN : Number(clause[2]);
    const degree = name === "degree" || name === "degrees";
    if (!degree || !(Math.abs(factor / DEGREES - 1) <= 1e-9)) return "";
    unit = name;
  }
  return unit;
}

function leadingQuoted(text: string): string | null {
  const match = WKT_LEADING_QUOTED.exec(text);
  return match ? match[1]!.replace(/""/g, '"') : null;
}

function normaliseDatumName(name: string): string {
  const compact = name.replace(/[^A-Za-z0-9]/g, "").toUpperCase();
  // ESRI writes datums as D_WGS_1984 and D_NZGD_2000.
  return /^D(?:WGS|NZGD)/.test(compact) ? compact.slice(1) : compact;
}

/** Accepts an embedded WKT on the WGS84 or NZGD2000 datum that the projection library can use. */
export function parseWKT(text: string, projection: ProjectionLibrary = proj4): CrsDefinition {
  if (!isProjectionLibrary(projection)) fail(LIBRARY_MISSING);
  if (typeof text !== "string") programmingError("parseWKT needs the WKT as text.");
  const start = WKT_START.exec(text);
  if (!start) fail("The coordinate-system WKT is not a supported geographic or projected CRS.");
  if (WKT_GRIDS.test(text)) {
    fail(
      "This coordinate system requires a grid or bound transformation that is not bundled for offline use.",
    );
  }

  const keyword = WKT_DATUM_KEYWORD.exec(text);
  const datumName = keyword ? leadingQuoted(text.slice(keyword.index + keyword[0].length)) : null;
  const datum = datumName === null ? undefined : DATUM_NAMES.get(normaliseDatumName(datumName));
  if (!datum) {
    fail(`The map datum (${datumName ?? "unspecified"}) is not supported for positioning.`);
  }

  for (const clause of text.matchAll(WKT_TOWGS84)) {
    for (const part of clause[1]!.split(",")) {
      const value = part.trim();
      if (!NUMBER_TEXT.test(value) || Number(value) !== 0) {
        fail("The map contains a datum shift that needs separate verification.");
      }
    }
  }

  let parsed: Record<string, unknown>;
  try {
    parsed = projection.Proj(text) as unknown as Record<string, unknown>;
  } catch {
    fail("The map projection cannot be read by the bundled projection library.");
  }
  const method = parsed.projName;
  const a = parsed.a;
  if (typeof method !== "string" || method === "" || typeof a !== "number" || !Number.isFinite(a)) {
    fail("The map projection definition is incomplete.");
  }

  const leading = start[1]!.toUpperCase();
  const projected = leading === "PROJCS" || leading === "PROJCRS";
  if (!projected) {
    const units = typeof parsed.units === "string" ? parsed.units.toLowerCase() : "";
    // The library names no unit when WKT2 gives it once for the whole coordinate system, as
    // PROJ and GDAL 3 write it; the WKT's own unit clauses then decide.
    const named = units === "" || units === "unknown" ? writtenAngleUnit(text) : units;
    if (named !== "degree" && named !== "degrees") {
      fail("Non-degree or unspecified geographic units are not supported.");
    }
  }

  const meridian = parsed.from_greenwich;
  if (typeof meridian === "number" && Math.abs(meridian) > 1e-12) {
    fail("A non-Greenwich prime meridian is not supported in this version.");
  }

  const rf = parsed.rf;
  const expectedRf = datum === "NZGD2000" ? GRS80_RF : WGS84_RF;
  if (
    Math.abs(a - 6_378_137) > 0.001 ||
    typeof rf !== "number" ||
    !Number.isFinite(rf) ||
    Math.abs(rf - expectedRf) > 0.000005
  ) {
    fail("The map ellipsoid conflicts with the stated datum.");
  }

  const name = leadingQuoted(text.slice(start[0].length)) || "Embedded coordinate system";
  return definition(text, datum === "NZGD2000" ? NZGD2000 : WGS84, datum, projected, name);
}

// ---------------------------------------------------------------------------------------------
// Reading PDF values

interface Reader {
  readonly pdfLib: PdfLibrary;
  readonly context: PDFContext;
  readonly projection: ProjectionLibrary;
}

function resolve(reader: Reader, value: PDFObject | undefined): PDFObject | undefined {
  return value === undefined ? undefined : reader.context.lookup(value);
}

/** A dictionary entry by exact key, indirect references resolved; absent and null alike. */
function entry(reader: Reader, dict: PDFDict, key: string): PDFObject | undefined {
  return resolve(reader, dict.get(reader.pdfLib.PDFName.of(key)));
}

function hasEntry(reader: Reader, dict: PDFDict, key: string): boolean {
  return dict.get(reader.pdfLib.PDFName.of(key)) !== undefined;
}

function textOf(reader: Reader, value: PDFObject | undefined): string {
  const { PDFString, PDFHexString, PDFName } = reader.pdfLib;
  if (value instanceof PDFString || value instanceof PDFHexString) return value.decodeText();
  if (value instanceof PDFName) return value.decodeText();
  return "";
}

function numberOf(reader: Reader, value: PDFObject | undefined): number {
  if (value instanceof reader.pdfLib.PDFNumber) return value.asNumber();
  // Literal strings of digits count as numbers; hexadecimal strings never do.
  if (value instanceof reader.pdfLib.PDFString) {
    const text = value.decodeText().trim();
    if (NUMBER_TEXT.test(text)) return Number(text);
  }
  return Number.NaN;
}

function numberArray(reader: Reader, value: PDFObject | undefined, label: string): number[] {
  if (!(value instanceof reader.pdfLib.PDFArray)) fail(`${label} is missing or is not an array.`);
  const size = value.size();
  const out = new Array<number>(size);
  for (let i = 0; i < size; i++) {
    const number = numberOf(reader, resolve(reader, value.get(i)));
    if (!Number.isFinite(number)) fail(`${label} contains an invalid coordinate.`);
    out[i] = number;
  }
  return out;
}

/** The lgit: variant of an entry wins when present. */
function preferredEntry(reader: Reader, dict: PDFDict, key: string): PDFObject | undefined {
  const variant = `lgit:${key}`;
  return hasEntry(reader, dict, variant) ? entry(reader, dict, variant) : entry(reader, dict, key);
}

// ---------------------------------------------------------------------------------------------
// Coordinate-system dictionary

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
  if (!(gcs instanceof reader.pdfLib.PDFDict)) fail("The map has no coordinate-system dictionary.");
  const code = numberOf(reader, entry(reader, gcs, "EPSG"));
  const type = textOf(reader, entry(reader, gcs, "Type"));
  const wkt = textOf(reader, entry(reader, gcs, "WKT"));
  const whole = Number.isInteger(code);

  const fromTable = whole ? knownCRS(code) : null;
  const fromWkt = wkt !== "" ? parseWKT(wkt, reader.projection) : null;
  if (!fromTable && !fromWkt) {
    fail(
      whole
        ? `Coordinate system EPSG:${code} is not supported or is unspecified.`
        : "Coordinate system is not supported or is unspecified.",
    );
  }
  if (
    fromTable &&
    fromWkt &&
    (fromTable.datum !== fromWkt.datum || fromTable.projected !== fromWkt.projected)
  ) {
    fail("The EPSG code and embedded coordinate system disagree.");
  }
  const chosen = (fromTable ?? fromWkt)!;
  if (type !== "" && type !== "GEOGCS" && type !== "PROJCS") {
    fail(`Coordinate-system type ${type} is not supported.`);
  }
  if (type !== "" && (type === "PROJCS") !== chosen.projected) {
    fail("The coordinate-system type conflicts with its EPSG code or WKT.");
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

// ---------------------------------------------------------------------------------------------
// Viewports

/** Shows residuals and limits as users see every fixed-decimal number: halves round up. */
function twoDecimals(value: number): string {
  // The tiny nudge keeps values such as 1.005 from falling just below their half.
  return (Math.floor(value * 100 + 0.5 + 1e-9) / 100).toFixed(2);
}

/** One viewport as a frame; null when it is not a geospatial viewport at all. */
function parseFrame(
  reader: Reader,
  viewport: PDFObject | undefined,
  page: number,
  n: number,
  pdfVersion: number,
): GeoFrame | null {
  const { PDFDict } = reader.pdfLib;
  if (!(viewport instanceof PDFDict)) fail("The map viewport dictionary is invalid.");
  const measure = entry(reader, viewport, "Measure");
  if (
    !(measure instanceof PDFDict) ||
    textOf(reader, entry(reader, measure, "Subtype")) !== "GEO"
  ) {
    return null;
  }
  if (hasEntry(reader, measure, "PCSM")) {
    fail("PDF 2.0 PCSM georeferencing is not supported in this version.");
  }

  const box = numberArray(reader, entry(reader, viewport, "BBox"), "Viewport BBox");
  if (box.length !== 4 || !(box[2]! > box[0]!) || !(box[3]! > box[1]!)) {
    fail("The map viewport has invalid bounds.");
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
    fail("This map has more control points than this version supports.");
  }

  const crs = resolveWith(reader, entry(reader, measure, "GCS"));
  if (pdfVersion >= 2 && crs.projected) {
    fail(
      "Projected GPTS in PDF 2.0 requires a different interpretation and is not supported in this version.",
    );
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
      fail(
        "The map uses direct projected or invalid GPTS coordinates; their axis order needs verification.",
      );
    }
    const lx = lpts[2 * i]!;
    const ly = lpts[2 * i + 1]!;
    if (Math.abs(lx) > 2 || Math.abs(ly) > 2) {
      fail("The normalised map control points are outside the supported range.");
    }
    pagePoints[i] = [x1 + lx * width, y1 + ly * height];
    geoPoints[i] = [lon, lat];
    if (lon < minLon) minLon = lon;
    if (lon > maxLon) maxLon = lon;
  }
  if (maxLon - minLon > 180)
    fail("Maps crossing the antimeridian are not supported in this version.");

  const { projection } = reader;
  const mapPoints = new Array<Point2>(count);
  for (let i = 0; i < count; i++) {
    const g = geoPoints[i]!;
    mapPoints[i] = convertPoint(projection, crs.geographicCrs, crs.crs, g[0], g[1]);
  }

  if (crs.alternate !== null) {
    // The embedded parameters must put every control point where the EPSG code does.
    for (let i = 0; i < count; i++) {
      const g = geoPoints[i]!;
      const [ax, ay] = convertPoint(projection, crs.geographicCrs, crs.alternate, g[0], g[1]);
      const back = convertPoint(projection, crs.crs, crs.geographicCrs, ax, ay);
      if (distanceMetres(back, g) > 0.1) {
        fail("The EPSG code and embedded projection parameters disagree.");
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
    fail(
      `The map control points disagree by ${twoDecimals(residual)} m (limit ${twoDecimals(limit)} m). Positioning is disabled.`,
    );
  }

  const boundsKey = hasEntry(reader, measure, "lgit:Bounds")
    ? "lgit:Bounds"
    : hasEntry(reader, measure, "Bounds")
      ? "Bounds"
      : null;
  const bounds =
    boundsKey === null
      ? UNIT_SQUARE
      : numberArray(reader, entry(reader, measure, boundsKey), "Map bounds");
  if (bounds.length < 6 || bounds.length % 2 !== 0) fail("The map neatline is invalid.");
  const polygon = new Array<Point2>(bounds.length / 2);
  for (let i = 0; i < polygon.length; i++) {
    const x = x1 + bounds[2 * i]! * width;
    const y = y1 + bounds[2 * i + 1]! * height;
    // Bounds have no range limit, but a vertex or an area beyond any number is no neatline.
    if (!Number.isFinite(x) || !Number.isFinite(y)) fail("The map neatline is invalid.");
    polygon[i] = Object.freeze([x, y] as const);
  }
  const area = Math.abs(signedArea(polygon));
  if (!Number.isFinite(area)) fail("The map neatline is invalid.");
  if (!(area >= 1e-8)) fail("The map neatline has no area.");

  const warnings: string[] = [];
  if (crs.datum === "NZGD2000") warnings.push(NZGD2000_WARNING);
  if (count === 3) warnings.push(THREE_POINT_WARNING);

  const name = textOf(reader, entry(reader, viewport, "Name"));
  return Object.freeze({
    id: `page-${page}-frame-${n}`,
    name: name === "" ? `Map frame ${n}` : name,
    bbox: Object.freeze([x1, y1, x2, y2] as const),
    polygon: Object.freeze(polygon),
    epsg: crs.epsg,
    crsName: crs.name,
    crs: crs.crs,
    geographicCrs: crs.geographicCrs,
    projected: crs.projected,
    datum: crs.datum,
    encoding: ENCODING,
    controlCount: count,
    residualMetres: residual,
    residualLimitMetres: limit,
    transform,
    area,
    warnings: Object.freeze(warnings),
  });
}

/** The largest distance between any two control points, all pairs. */
function controlSpread(points: readonly Point2[]): number {
  const n = points.length;
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  const cos = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const p = points[i]!;
    lat[i] = p[1] * DEGREES;
    lon[i] = p[0] * DEGREES;
    cos[i] = Math.cos(lat[i]!);
  }
  // The haversine grows with the distance, so the largest one gives the spread.
  let largest = 0;
  for (let i = 0; i < n; i++) {
    const latI = lat[i]!;
    const lonI = lon[i]!;
    const cosI = cos[i]!;
    for (let j = i + 1; j < n; j++) {
      const h = haversine(latI, lonI, cosI, lat[j]!, lon[j]!, cos[j]!);
      if (h > largest) largest = h;
    }
  }
  return haversineDistance(largest);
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

// ---------------------------------------------------------------------------------------------
// The revision the cross-reference chain names
//
// pdf-lib reads a file from start to end and keeps the last definition of each object; the
// page view's pdf.js follows the cross-reference sections from the last startxref instead.
// Objects appended without a cross-reference entry, or left behind by an update, would then
// give the frame from one object and the drawing from another. So the reader takes the objects
// the chain names, as pdf.js does; where pdf.js would give up on the chain and scan the whole
// file instead, the linear reading stands, since that scan also keeps the last definitions.

// While it loads a file pdf-lib lists every cross-reference stream's rows, and then drops the
// list unused. A hostile stream that claims billions of rows of no bytes would hold the tab for
// minutes there; the reader reads the chain itself (below), so the library's list can be empty.
(PDFXRefStreamParser.prototype as unknown as { parseEntries: () => unknown[] }).parseEntries =
  () => [];

interface XrefEntry {
  readonly free: boolean;
  /** Uncompressed: byte offset and generation. Compressed: object stream number and index. */
  readonly compressed: boolean;
  readonly offset: number;
  readonly gen: number;
}

const WHITE_SPACE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
/** The white space pdf.js skips after startxref and endobj. */
const LINE_SPACE = new Set([0x09, 0x0a, 0x0d, 0x20]);
const DELIMITERS = new Set([0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]);
const STARTXREF = [0x73, 0x74, 0x61, 0x72, 0x74, 0x78, 0x72, 0x65, 0x66];
const ENDOBJ = [0x65, 0x6e, 0x64, 0x6f, 0x62, 0x6a];
/** pdf.js looks for the first object's end, in a linearised file, this far into it. */
const LINEARISED_SEARCH_BYTES = 1_024;
const WHOLE_NUMBER = /^\d+$/;

/** A section or object the revision reader cannot read; caught inside it, never shown. */
class RevisionFault extends Error {}

function revisionFault(): never {
  throw new RevisionFault();
}

/** A tiny tokenizer over the file's bytes, for cross-reference tables and object headers. */
class Tokens {
  constructor(
    readonly bytes: Uint8Array,
    public at: number,
  ) {}

  skipSpace(): void {
    const { bytes } = this;
    while (this.at < bytes.length) {
      const byte = bytes[this.at]!;
      if (WHITE_SPACE.has(byte)) {
        this.at++;
      } else if (byte === 0x25) {
        while (this.at < bytes.length && bytes[this.at] !== 0x0a && bytes[this.at] !== 0x0d) {
          this.at++;
        }
      } else {
        return;
      }
    }
  }

  /** The next run of regular characters; "" at a delimiter or the end. */
  word(): string {
    this.skipSpace();
    const { bytes } = this;
    const start = this.at;
    while (
      this.at < bytes.length &&
      !WHITE_SPACE.has(bytes[this.at]!) &&
      !DELIMITERS.has(bytes[this.at]!) &&
      this.at - start < 32
    ) {
      this.at++;
    }
    let text = "";
    for (let i = start; i < this.at; i++) text += String.fromCharCode(bytes[i]!);
    return text;
  }

  wholeNumber(): number {
    const text = this.word();
    if (!WHOLE_NUMBER.test(text)) revisionFault();
    return Number(text);
  }
}

function matchesAt(bytes: Uint8Array, at: number, word: readonly number[]): boolean {
  for (let j = 0; j < word.length; j++) if (bytes[at + j] !== word[j]) return false;
  return true;
}

/** Parses one object with pdf-lib at a byte position; any failure of the parser is a fault. */
function objectAt(context: PDFContext, bytes: Uint8Array, at: number): PDFObject {
  try {
    return PDFObjectParser.forBytes(bytes.subarray(at), context).parseObject();
  } catch {
    revisionFault();
  }
}

/** The "num gen obj" header at a position, then the object itself. */
function indirectObjectAt(
  context: PDFContext,
  bytes: Uint8Array,
  at: number,
): { num: number; gen: number; object: PDFObject } {
  const tokens = new Tokens(bytes, at);
  const num = tokens.wholeNumber();
  const gen = tokens.wholeNumber();
  if (tokens.word() !== "obj") revisionFault();
  return { num, gen, object: objectAt(context, bytes, tokens.at) };
}

function directInteger(dict: PDFDict, key: string): number | null {
  const value = dict.get(PDFName.of(key));
  return value instanceof PDFNumber && Number.isInteger(value.asNumber()) ? value.asNumber() : null;
}

function integerArray(context: PDFContext, value: PDFObject | undefined): number[] | null {
  const array = value === undefined ? undefined : context.lookup(value);
  if (!(array instanceof PDFArray)) return null;
  const out: number[] = [];
  for (let i = 0; i < array.size(); i++) {
    const item = context.lookup(array.get(i));
    if (!(item instanceof PDFNumber) || !Number.isInteger(item.asNumber())) return null;
    out.push(item.asNumber());
  }
  return out;
}

/** Where pdf.js starts the chain: after a linearised file's first object, else the last startxref. */
function firstSectionOffset(context: PDFContext, bytes: Uint8Array, start: number): number {
  const linearised = linearisedFirstObjectEnd(context, bytes, start);
  if (linearised !== null) return linearised;
  for (let i = bytes.length - STARTXREF.length; i >= start; i--) {
    if (bytes[i] !== 0x73 || !matchesAt(bytes, i, STARTXREF)) continue;
    let at = i + STARTXREF.length;
    while (at < bytes.length && LINE_SPACE.has(bytes[at]!)) at++;
    let digits = "";
    while (at < bytes.length && bytes[at]! >= 0x30 && bytes[at]! <= 0x39) {
      digits += String.fromCharCode(bytes[at++]!);
    }
    return digits === "" ? 0 : Number(digits);
  }
  return 0;
}

function linearisedFirstObjectEnd(
  context: PDFContext,
  bytes: Uint8Array,
  start: number,
): number | null {
  let dict: PDFObject;
  try {
    const tokens = new Tokens(bytes, start + 5);
    // The version after the header, then the first object.
    tokens.word();
    dict = indirectObjectAt(context, bytes, tokens.at).object;
  } catch (error) {
    if (error instanceof RevisionFault) return null;
    throw error;
  }
  if (!(dict instanceof PDFDict)) return null;
  const linearised = dict.get(PDFName.of("Linearized"));
  if (!(linearised instanceof PDFNumber) || !(linearised.asNumber() > 0)) return null;
  const positive = ["L", "O", "E", "N", "T"].map((key) => directInteger(dict, key));
  const hints = integerArray(context, dict.get(PDFName.of("H")));
  const page = dict.has(PDFName.of("P")) ? directInteger(dict, "P") : 0;
  if (
    positive.some((value) => value === null || value <= 0) ||
    positive[0] !== bytes.length - start ||
    hints === null ||
    (hints.length !== 2 && hints.length !== 4) ||
    hints.some((hint) => hint <= 0) ||
    page === null ||
    page < 0
  ) {
    return null;
  }
  const end = Math.min(bytes.length, start + LINEARISED_SEARCH_BYTES) - ENDOBJ.length;
  for (let i = start; i < end; i++) {
    if (matchesAt(bytes, i, ENDOBJ)) {
      let at = i + ENDOBJ.length;
      while (at < bytes.length && LINE_SPACE.has(bytes[at]!)) at++;
      return at - start;
    }
  }
  return 0;
}

/** A cross-reference table and its trailer; entries already named by a newer section stay. */
function readXrefTable(
  context: PDFContext,
  tokens: Tokens,
  entries: Map<number, XrefEntry>,
): PDFDict {
  for (;;) {
    const word = tokens.word();
    if (word === "trailer") break;
    if (!WHOLE_NUMBER.test(word)) revisionFault();
    let first = Number(word);
    const count = tokens.wholeNumber();
    for (let i = 0; i < count; i++) {
      const offset = tokens.wholeNumber();
      const gen = tokens.wholeNumber();
      const kind = tokens.word();
      if (kind !== "f" && kind !== "n") revisionFault();
      // A table that starts its free list at 1 means 0, as pdf.js reads it.
      if (i === 0 && kind === "f" && first === 1) first = 0;
      if (!entries.has(first + i)) {
        entries.set(first + i, { free: kind === "f", compressed: false, offset, gen });
      }
    }
  }
  const zero = entries.get(0);
  if (zero && !zero.free) revisionFault();
  const trailer = objectAt(context, tokens.bytes, tokens.at);
  const dict = trailer instanceof PDFRawStream ? trailer.dict : trailer;
  if (!(dict instanceof PDFDict)) revisionFault();
  return dict;
}

/** A structure stream's decoded bytes, measured against its budget before anything decodes it. */
function decodedStructure(stream: PDFRawStream): Uint8Array {
  checkStructureStream(stream);
  try {
    return decodePDFRawStream(stream).decode();
  } catch {
    revisionFault();
  }
}

/** A cross-reference stream's rows, PNG predictors undone. */
function xrefStreamRows(stream: PDFRawStream): Uint8Array {
  const data = decodedStructure(stream);
  const params = stream.dict.lookup(PDFName.of("DecodeParms"));
  if (!(params instanceof PDFDict)) return data;
  const predictor = directInteger(params, "Predictor") ?? 1;
  if (predictor === 1) return data;
  if (predictor < 10) revisionFault();
  const colours = directInteger(params, "Colors") ?? 1;
  const bits = directInteger(params, "BitsPerComponent") ?? 8;
  const columns = directInteger(params, "Columns") ?? 1;
  const pixel = Math.max(1, Math.ceil((colours * bits) / 8));
  const width = Math.ceil((colours * bits * columns) / 8);
  if (!(width > 0) || width > data.length) revisionFault();
  const rows = Math.floor(data.length / (width + 1));
  const out = new Uint8Array(rows * width);
  for (let r = 0; r < rows; r++) {
    const filter = data[r * (width + 1)]!;
    const row = r * width;
    const up = row - width;
    for (let i = 0; i < width; i++) {
      const raw = data[r * (width + 1) + 1 + i]!;
      const left = i >= pixel ? out[row + i - pixel]! : 0;
      const above = r > 0 ? out[up + i]! : 0;
      const corner = r > 0 && i >= pixel ? out[up + i - pixel]! : 0;
      let value: number;
      if (filter === 0) value = raw;
      else if (filter === 1) value = raw + left;
      else if (filter === 2) value = raw + above;
      else if (filter === 3) value = raw + ((left + above) >> 1);
      else if (filter === 4) {
        const p = left + above - corner;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - above);
        const pc = Math.abs(p - corner);
        value = raw + (pa <= pb && pa <= pc ? left : pb <= pc ? above : corner);
      } else revisionFault();
      out[row + i] = value & 0xff;
    }
  }
  return out;
}

function readXrefStream(
  context: PDFContext,
  stream: PDFRawStream,
  entries: Map<number, XrefEntry>,
): PDFDict {
  const { dict } = stream;
  const widths = integerArray(context, dict.get(PDFName.of("W")));
  const size = dict.lookup(PDFName.of("Size"));
  const ranges =
    dict.get(PDFName.of("Index")) !== undefined
      ? integerArray(context, dict.get(PDFName.of("Index")))
      : size instanceof PDFNumber
        ? [0, size.asNumber()]
        : null;
  if (!widths || widths.length < 3 || !ranges || ranges.some((n) => n < 0)) revisionFault();
  const [typeWidth, offsetWidth, genWidth] = widths as [number, number, number];
  // Every row must take at least one byte, so that a huge count ends with the data.
  if (Math.min(typeWidth, offsetWidth, genWidth) < 0 || typeWidth + offsetWidth + genWidth < 1) {
    revisionFault();
  }
  const rows = xrefStreamRows(stream);
  let at = 0;
  const field = (width: number): number => {
    let value = 0;
    for (let j = 0; j < width; j++) {
      if (at >= rows.length) revisionFault();
      value = value * 256 + rows[at++]!;
    }
    return value;
  };
  for (let k = 0; k + 1 < ranges.length; k += 2) {
    const first = ranges[k]!;
    const count = ranges[k + 1]!;
    for (let i = 0; i < count; i++) {
      const type = typeWidth === 0 ? 1 : field(typeWidth);
      const offset = field(offsetWidth);
      const gen = field(genWidth);
      if (type > 2) revisionFault();
      if (!entries.has(first + i)) {
        entries.set(first + i, { free: type === 0, compressed: type === 2, offset, gen });
      }
    }
  }
  return dict;
}

/** Every entry the chain names, newest first wins, and the newest trailer; null when none reads. */
function readXrefChain(
  context: PDFContext,
  bytes: Uint8Array,
  start: number,
): { entries: Map<number, XrefEntry>; trailer: PDFDict } | null {
  const entries = new Map<number, XrefEntry>();
  const queue = [firstSectionOffset(context, bytes, start)];
  const seen = new Set<number>();
  const streamsSeen = new Set<number>();
  let top: PDFDict | null = null;
  while (queue.length > 0) {
    const offset = queue.shift()!;
    if (seen.has(offset)) continue;
    seen.add(offset);
    try {
      const tokens = new Tokens(bytes, start + offset);
      const first = tokens.word();
      let dict: PDFDict;
      if (first === "xref") {
        dict = readXrefTable(context, tokens, entries);
        top ??= dict;
        const hybrid = directInteger(dict, "XRefStm");
        if (hybrid !== null && !streamsSeen.has(hybrid)) {
          streamsSeen.add(hybrid);
          queue.push(hybrid);
        }
      } else if (WHOLE_NUMBER.test(first)) {
        const { object } = indirectObjectAt(context, bytes, start + offset);
        if (!(object instanceof PDFRawStream)) revisionFault();
        dict = readXrefStream(context, object, entries);
        top ??= dict;
      } else {
        revisionFault();
      }
      const previous = directInteger(dict, "Prev");
      if (previous !== null) queue.push(previous);
    } catch (error) {
      // pdf.js passes over a section it cannot read and goes on with the rest of the chain.
      if (!(error instanceof RevisionFault)) throw error;
    }
  }
  return top === null ? null : { entries, trailer: top };
}

/** The objects of an object stream, parsed once; index to object. */
function objectStreamContents(context: PDFContext, stream: PDFObject | undefined): PDFObject[] {
  if (!(stream instanceof PDFRawStream)) revisionFault();
  const first = directInteger(stream.dict, "First");
  const count = directInteger(stream.dict, "N");
  if (first === null || count === null || first < 0 || count < 0) revisionFault();
  const data = decodedStructure(stream);
  const tokens = new Tokens(data, 0);
  const offsets: number[] = [];
  for (let i = 0; i < count; i++) {
    tokens.wholeNumber();
    offsets.push(tokens.wholeNumber());
  }
  return offsets.map((offset) => objectAt(context, data, first + offset));
}

/**
 * Replaces the linear reading in the document's context with the revision the chain names.
 * Leaves the context as it was when pdf.js would read the file by scanning it.
 */
function adoptNamedRevision(document: PDFDocument, bytes: Uint8Array): void {
  const { context } = document;
  // pdf.js counts offsets from the header, wherever in its window it begins.
  const start = Math.max(0, pdfHeaderOffset(bytes));
  const chain = readXrefChain(context, bytes, start);
  if (chain === null) return;
  const named = new Map<number, { gen: number; object: PDFObject }>();
  const objectStreams = new Map<number, PDFObject[]>();
  try {
    const uncompressed = (num: number): PDFObject | undefined => {
      const entry = chain.entries.get(num);
      if (!entry || entry.free || entry.compressed || entry.offset === 0) return undefined;
      const found = indirectObjectAt(context, bytes, start + entry.offset);
      if (found.num !== num || found.gen !== entry.gen) revisionFault();
      return found.object;
    };
    for (const [num, entry] of chain.entries) {
      if (entry.free || entry.offset === 0) continue;
      if (!entry.compressed) {
        named.set(num, { gen: entry.gen, object: uncompressed(num)! });
        continue;
      }
      let contents = objectStreams.get(entry.offset);
      if (!contents) {
        contents = objectStreamContents(context, uncompressed(entry.offset));
        objectStreams.set(entry.offset, contents);
      }
      const object = contents[entry.gen];
      if (object === undefined) revisionFault();
      named.set(num, { gen: 0, object });
    }
  } catch (error) {
    // An entry that points at no such object sends pdf.js to its scan of the whole file.
    if (error instanceof RevisionFault) return;
    throw error;
  }

  const root = chain.trailer.get(PDFName.of("Root"));
  const rootObject =
    root instanceof PDFRef ? named.get(root.objectNumber)?.object : (root ?? undefined);
  const pages = rootObject instanceof PDFDict ? rootObject.get(PDFName.of("Pages")) : undefined;
  const pagesObject = pages instanceof PDFRef ? named.get(pages.objectNumber)?.object : pages;
  if (!(pagesObject instanceof PDFDict)) return;

  for (const [ref] of context.enumerateIndirectObjects()) context.delete(ref);
  for (const [num, { gen, object }] of named) context.assign(PDFRef.of(num, gen), object);
  context.trailerInfo = {
    Root: root,
    Encrypt: chain.trailer.get(PDFName.of("Encrypt")),
    Info: chain.trailer.get(PDFName.of("Info")),
    ID: chain.trailer.get(PDFName.of("ID")),
  };
  // The document took its catalog from the linear reading when it loaded.
  (document as unknown as { catalog: unknown }).catalog = context.lookup(root);
}

// ---------------------------------------------------------------------------------------------
// Documents

function headerVersion(document: PDFDocument): number {
  const match = HEADER_VERSION.exec(document.context.header.toString());
  return match ? Number(`${match[1]}.${match[2]}`) : 1.7;
}

function catalogVersion(reader: Reader, catalog: PDFDict, fallback: number): number {
  const text = textOf(reader, entry(reader, catalog, "Version"));
  if (text === "") return fallback;
  // Anything but a decimal number gives not-a-number, which never counts as 2.0 or later.
  return VERSION_TEXT.test(text) ? Number(text) : Number.NaN;
}

function readPage(reader: Reader, node: PDFDict, page: number, pdfVersion: number): GeoPage {
  const frames: GeoFrame[] = [];
  const warnings: string[] = [];
  // Page entries come from the page's own dictionary; VP is never inherited from the page tree.
  if (hasEntry(reader, node, "VP")) {
    const list = entry(reader, node, "VP");
    if (list instanceof reader.pdfLib.PDFArray) {
      for (let i = 0; i < list.size(); i++) {
        const n = i + 1;
        try {
          const frame = parseFrame(reader, resolve(reader, list.get(i)), page, n, pdfVersion);
          if (frame) frames.push(frame);
        } catch (error) {
          warnings.push(
            `Map frame ${n}: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
    } else {
      warnings.push("The page viewport list is invalid.");
    }
  }
  if (hasEntry(reader, node, "LGIDict")) warnings.push(LGIDICT_WARNING);
  if (frames.length === 0 && warnings.length === 0) warnings.push(NO_GEOREFERENCING_WARNING);
  // Array sorting is stable, so equal areas keep their viewport order.
  frames.sort((a, b) => b.area - a.area);
  return Object.freeze({
    index: page,
    frames: Object.freeze(frames),
    warnings: Object.freeze(warnings),
  });
}

/**
 * Whether every kid in the page tree is a dictionary. pdf-lib passes over a kid that names no
 * object, while pdf.js counts it as a page it cannot draw, so the page numbers of the frames
 * would no longer be those of the drawn pages.
 */
function pageTreeIsWhole(reader: Reader, catalog: PDFDict): boolean {
  const { PDFDict, PDFArray } = reader.pdfLib;
  const pending: (PDFObject | undefined)[] = [entry(reader, catalog, "Pages")];
  const seen = new Set<PDFObject>();
  while (pending.length > 0) {
    const node = pending.pop();
    if (!(node instanceof PDFDict) || seen.has(node)) continue;
    seen.add(node);
    const kids = entry(reader, node, "Kids");
    if (!(kids instanceof PDFArray)) continue;
    for (let i = 0; i < kids.size(); i++) {
      const kid = resolve(reader, kids.get(i));
      if (!(kid instanceof PDFDict)) return false;
      pending.push(kid);
    }
  }
  return true;
}

/**
 * The object reader yields to the page after this many objects: often enough to keep the busy
 * spinner alive, rarely enough that a 20,000-object map does not wait on hundreds of timers.
 */
const OBJECTS_PER_TICK = 1_500;

/**
 * pdf-lib copies each stream's contents out of the file while parsing. The reader never looks
 * inside a stream, so it is given bytes whose slices are views: a 100 MB map of images is then
 * not copied a second time.
 */
class ViewSlicingBytes extends Uint8Array<ArrayBuffer> {
  override slice(start?: number, end?: number): Uint8Array<ArrayBuffer> {
    return this.subarray(start, end);
  }
}

function viewSlicing(bytes: Uint8Array): Uint8Array {
  return new ViewSlicingBytes(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Loads the document strictly and read-only, in the revision that pdf.js draws. Whatever the
 * library throws on a broken file (its parse errors with their line and column, a RangeError
 * from nesting deeper than the call stack) is worded as a damaged PDF; a structure stream too
 * large to decode is refused with the drawing budget's sentence instead.
 */
async function loadDocument(pdfLib: PdfLibrary, bytes: Uint8Array): Promise<PDFDocument> {
  const view = viewSlicing(bytes);
  const structure = beginStructureBudget(view);
  let document: PDFDocument;
  try {
    try {
      document = await pdfLib.PDFDocument.load(view, {
        throwOnInvalidObject: true,
        updateMetadata: false,
        // Refused below, once it is known which trailer the drawn revision has.
        ignoreEncryption: true,
        parseSpeed: OBJECTS_PER_TICK,
      });
    } catch {
      // The loader words the refusal as one of its own parse errors; the budget knows better.
      fail(structure.refused ? OVER_DRAWING_BUDGET : DAMAGED_DOCUMENT);
    }
    if (structure.refused) fail(OVER_DRAWING_BUDGET);
    adoptNamedRevision(document, view);
  } finally {
    structure.end();
  }
  const { context } = document;
  if (context.trailerInfo.Encrypt !== undefined && context.lookup(context.trailerInfo.Encrypt)) {
    fail(ENCRYPTED_DOCUMENT);
  }
  return document;
}

/**
 * Reads the georeferencing of every page. Only a missing library or a document that cannot be
 * loaded fails; every problem with the georeferencing itself becomes a page warning.
 */
export async function readGeoPDF(
  bytes: Uint8Array,
  libraries: GeoLibraries = DEFAULT_LIBRARIES,
): Promise<GeoInfo> {
  const { pdfLib, projection } = requireLibraries(libraries);
  if (!(bytes instanceof Uint8Array)) programmingError("readGeoPDF needs the PDF file as bytes.");
  if (!hasPdfHeader(bytes)) fail(NO_PDF_HEADER);
  const document = await loadDocument(pdfLib, bytes);
  const reader: Reader = { pdfLib, context: document.context, projection };
  // The loader accepts a file whose catalog or page tree is broken; reading the pages is where
  // such a file fails, and the library then throws its own type errors.
  const catalog: unknown = document.catalog;
  if (!(catalog instanceof pdfLib.PDFDict)) fail(DAMAGED_DOCUMENT);

  const header = headerVersion(document);
  const pdfVersion = Math.max(header, catalogVersion(reader, catalog, header));

  let pages: readonly PDFPage[];
  try {
    pages = document.getPages();
  } catch {
    fail(DAMAGED_DOCUMENT);
  }
  if (!pageTreeIsWhole(reader, catalog)) fail(DAMAGED_DOCUMENT);
  // Refuses a file whose pages would decode to more than a phone can hold, before it is kept.
  await checkDrawingBudget(document);
  const geoPages = new Array<GeoPage>(pages.length);
  for (let i = 0; i < pages.length; i++) {
    geoPages[i] = readPage(reader, pages[i]!.node, i + 1, pdfVersion);
  }
  return Object.freeze({
    pageCount: pages.length,
    pdfVersion,
    pages: Object.freeze(geoPages),
    warnings: Object.freeze([] as string[]),
  });
}

// ---------------------------------------------------------------------------------------------
// Frame positioning: phone positions onto the page of a frame and back, and NZTM2000.
// These run for every drawn position on every repaint: they work on plain numbers, make no
// closures or intermediate records, and allocate little beyond the result they return.

/** A WGS84 position placed on a frame: its page point and its map coordinates. */
export interface FramePosition {
  /** Page point in unrotated PDF page units. */
  readonly x: number;
  readonly y: number;
  /** Within the frame's neatline, the boundary included. */
  readonly inside: boolean;
  /** In the frame's own system: metres when projected, longitude and latitude otherwise. */
  readonly easting: number;
  readonly northing: number;
}

/** NZTM2000 grid coordinates in metres. */
export interface NztmCoordinates {
  readonly easting: number;
  readonly northing: number;
}

const INVALID_GPS = "The GPS coordinates are invalid.";
const INVALID_PAGE_POINT = "The PDF page point is invalid.";
/** Page-unit tolerance of the neatline boundary test, across an edge and between its ends. */
const EDGE_TOLERANCE = 1e-6;

/**
 * `project` for a point given as two numbers, with the same checks: the hot paths below skip
 * the point tuple and the library record that every call of `project` builds.
 */
function projectXY(from: string, to: string, x: number, y: number): [number, number] {
  const pdfLib = DEFAULT_LIBRARIES.pdfLib;
  const projection = DEFAULT_LIBRARIES.proj4;
  if (
    !pdfLib ||
    typeof pdfLib.PDFDocument?.load !== "function" ||
    !isProjectionLibrary(projection)
  ) {
    fail(LIBRARY_MISSING);
  }
  if (typeof from !== "string" || typeof to !== "string") {
    programmingError("project needs two coordinate-system definitions as text.");
  }
  return convertPoint(projection, from, to, x, y);
}

function requireGps(longitude: number, latitude: number): void {
  if (
    !Number.isFinite(longitude) ||
    !Number.isFinite(latitude) ||
    Math.abs(longitude) > 180 ||
    Math.abs(latitude) > 90
  ) {
    fail(INVALID_GPS);
  }
}

// The page point of the last inversion, so positionOnFrame needs no tuple of its own. Safe to
// share: everything runs on one thread and nothing waits between writing and reading it.
const invertedPoint = new Float64Array(2);

function invertInto(transform: AffineTransform, mapX: number, mapY: number): void {
  const k = transform.coefficients;
  const a = k[0];
  const b = k[1];
  const d = k[3];
  const e = k[4];
  const p = mapX - transform.mapOrigin[0] - k[2];
  const q = mapY - transform.mapOrigin[1] - k[5];
  const det = a * e - b * d;
  const x = transform.pageOrigin[0] + ((e * p - b * q) / det) * transform.pageScale[0];
  const y = transform.pageOrigin[1] + ((a * q - d * p) / det) * transform.pageScale[1];
  if (!Number.isFinite(x) || !Number.isFinite(y)) fail(INVALID_POINT);
  invertedPoint[0] = x;
  invertedPoint[1] = y;
}

/** The page point [x, y] whose map coordinates are (mapX, mapY). */
export function invertAffine(transform: AffineTransform, mapX: number, mapY: number): Point2 {
  invertInto(transform, mapX, mapY);
  return [invertedPoint[0]!, invertedPoint[1]!];
}

/**
 * Even–odd test with an inclusive boundary: a point within 1e-6 page units of an edge is
 * inside. Each edge runs from a vertex to the one before it, the first joined to the last.
 */
export function pointInPolygon(x: number, y: number, polygon: readonly Point2[]): boolean {
  const n = polygon.length;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const from = polygon[i]!;
    const to = polygon[j]!;
    const xi = from[0];
    const yi = from[1];
    const xj = to[0];
    const yj = to[1];
    const dx = xj - xi;
    const dy = yj - yi;
    const length = Math.hypot(dx, dy);
    if (
      length > 0 &&
      Math.abs(dx * (y - yi) - dy * (x - xi)) / length < EDGE_TOLERANCE &&
      (x - xi) * (x - xj) + (y - yi) * (y - yj) <= EDGE_TOLERANCE
    ) {
      return true;
    }
    // A zero-length edge has both ends on the same side and never crosses.
    if (yi > y !== yj > y && x < (dx * (y - yi)) / dy + xi) inside = !inside;
  }
  return inside;
}

/**
 * A WGS84 position on the frame's page. Positions outside the neatline are converted too;
 * `inside` tells the caller whether to show them.
 */
export function positionOnFrame(
  frame: GeoFrame,
  longitude: number,
  latitude: number,
): FramePosition {
  requireGps(longitude, latitude);
  // Straight to the frame's system: a second hop through its geographic system would only add
  // the projection library's rounding.
  const [easting, northing] = projectXY(WGS84, frame.crs, longitude, latitude);
  invertInto(frame.transform, easting, northing);
  const x = invertedPoint[0]!;
  const y = invertedPoint[1]!;
  return Object.freeze({
    x,
    y,
    inside: pointInPolygon(x, y, frame.polygon),
    easting,
    northing,
  });
}

/** WGS84 [longitude, latitude] of any page point, in the neatline or not. */
export function frameToLonLat(frame: GeoFrame, x: number, y: number): Point2 {
  if (!Number.isFinite(x) || !Number.isFinite(y)) fail(INVALID_PAGE_POINT);
  const map = applyAffine(frame.transform, x, y);
  return projectXY(frame.crs, WGS84, map[0], map[1]);
}

/** NZTM2000 easting and northing of a WGS84 position; NZGD2000 is taken as WGS84. */
export function gpsToNZTM(longitude: number, latitude: number): NztmCoordinates {
  requireGps(longitude, latitude);
  const [easting, northing] = projectXY(WGS84, NZTM2000, longitude, latitude);
  return Object.freeze({ easting, northing });
}
