// Coordinate systems: the supported EPSG codes as projection definitions, and embedded WKT
// accepted when it is on the WGS84 or NZGD2000 datum and the projection library can use it.
import proj4 from "proj4";
import type { CrsDefinition, GeoDatum } from "./geo-types.js";
import { NZGD2000, NZTM2000, WGS84 } from "./geo-types.js";
import { LIBRARY_MISSING, isProjectionLibrary } from "./projection.js";
import type { ProjectionLibrary } from "./projection.js";
import { fail, programmingError } from "./user-error.js";

const WEB_MERCATOR =
  "+proj=merc +a=6378137 +b=6378137 +lat_ts=0 +lon_0=0 +x_0=0 +y_0=0 +k=1 +units=m +nadgrids=@null +wktext +no_defs";
const DEGREES = Math.PI / 180;
const GRS80_RF = 298.257222101;
const WGS84_RF = 298.257223563;

/** Decimal text, as control points, EPSG codes and datum shifts may be written in strings. */
export const NUMBER_TEXT = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/;

const UNSUPPORTED_WKT = "The coordinate-system WKT is not a supported geographic or projected CRS.";
const NEEDS_GRID =
  "This coordinate system requires a grid or bound transformation that is not bundled for offline use.";
const unsupportedDatum = (name: string) =>
  `The map datum (${name}) is not supported for positioning.`;
const DATUM_SHIFT = "The map contains a datum shift that needs separate verification.";
const UNREADABLE_PROJECTION =
  "The map projection cannot be read by the bundled projection library.";
const INCOMPLETE_PROJECTION = "The map projection definition is incomplete.";
const NON_DEGREE_UNITS = "Non-degree or unspecified geographic units are not supported.";
const PRIME_MERIDIAN = "A non-Greenwich prime meridian is not supported in this version.";
const ELLIPSOID_CONFLICT = "The map ellipsoid conflicts with the stated datum.";

/** The sentences an embedded coordinate system is refused with. */
export const CRS_SENTENCES = Object.freeze({
  libraryMissing: LIBRARY_MISSING,
  unsupportedWkt: UNSUPPORTED_WKT,
  needsGrid: NEEDS_GRID,
  unsupportedDatum,
  datumShift: DATUM_SHIFT,
  unreadableProjection: UNREADABLE_PROJECTION,
  incompleteProjection: INCOMPLETE_PROJECTION,
  nonDegreeUnits: NON_DEGREE_UNITS,
  primeMeridian: PRIME_MERIDIAN,
  ellipsoidConflict: ELLIPSOID_CONFLICT,
});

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

/** The supported datum a written datum name stands for, or null. */
export function datumNamed(name: string): GeoDatum | null {
  return DATUM_NAMES.get(normaliseDatumName(name)) ?? null;
}

/** Refuses an ellipsoid that is not the one of the datum: GRS80 for NZGD2000, else WGS84. */
export function checkEllipsoid(datum: GeoDatum, a: unknown, rf: unknown): void {
  const expectedRf = datum === "NZGD2000" ? GRS80_RF : WGS84_RF;
  if (
    typeof a !== "number" ||
    !(Math.abs(a - 6_378_137) <= 0.001) ||
    typeof rf !== "number" ||
    !Number.isFinite(rf) ||
    Math.abs(rf - expectedRf) > 0.000005
  ) {
    fail(ELLIPSOID_CONFLICT);
  }
}

const WKT_AUTHORITY = /^(?:AUTHORITY|ID)\s*\[\s*"EPSG"\s*,\s*"?\s*(\d+)\s*"?\s*[\],]/i;

/**
 * The EPSG code a WKT gives for the system as a whole: its AUTHORITY (WKT1) or ID (WKT2) clause
 * at the outermost level, not one of a datum or parameter inside. NaN when there is none.
 */
export function wktEpsgCode(text: string): number {
  let depth = 0;
  let code = Number.NaN;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      // Quoted names may hold brackets; a doubled quote stands for one and stays inside.
      i++;
      while (i < text.length && !(text[i] === '"' && text[i + 1] !== '"')) {
        i += text[i] === '"' ? 2 : 1;
      }
    } else if (c === "[" || c === "(") {
      depth++;
    } else if (c === "]" || c === ")") {
      depth--;
    } else if (depth === 1 && /[AI]/i.test(c!) && /[,[(\s]/.test(text[i - 1] ?? "")) {
      const match = WKT_AUTHORITY.exec(text.slice(i, i + 80));
      if (match) code = Number(match[1]);
    }
  }
  return code;
}

/** Accepts an embedded WKT on the WGS84 or NZGD2000 datum that the projection library can use. */
export function parseWKT(text: string, projection: ProjectionLibrary = proj4): CrsDefinition {
  if (!isProjectionLibrary(projection)) fail(LIBRARY_MISSING);
  if (typeof text !== "string") programmingError("parseWKT needs the WKT as text.");
  const start = WKT_START.exec(text);
  if (!start) fail(UNSUPPORTED_WKT);
  if (WKT_GRIDS.test(text)) {
    fail(NEEDS_GRID);
  }

  const keyword = WKT_DATUM_KEYWORD.exec(text);
  const datumName = keyword ? leadingQuoted(text.slice(keyword.index + keyword[0].length)) : null;
  const datum = datumName === null ? undefined : DATUM_NAMES.get(normaliseDatumName(datumName));
  if (!datum) {
    fail(unsupportedDatum(datumName ?? "unspecified"));
  }

  for (const clause of text.matchAll(WKT_TOWGS84)) {
    for (const part of clause[1]!.split(",")) {
      const value = part.trim();
      if (!NUMBER_TEXT.test(value) || Number(value) !== 0) {
        fail(DATUM_SHIFT);
      }
    }
  }

  let parsed: Record<string, unknown>;
  try {
    parsed = projection.Proj(text) as unknown as Record<string, unknown>;
  } catch {
    fail(UNREADABLE_PROJECTION);
  }
  const method = parsed.projName;
  const a = parsed.a;
  if (typeof method !== "string" || method === "" || typeof a !== "number" || !Number.isFinite(a)) {
    fail(INCOMPLETE_PROJECTION);
  }

  const leading = start[1]!.toUpperCase();
  const projected = leading === "PROJCS" || leading === "PROJCRS";
  if (!projected) {
    const units = typeof parsed.units === "string" ? parsed.units.toLowerCase() : "";
    // The library names no unit when WKT2 gives it once for the whole coordinate system, as
    // PROJ and GDAL 3 write it; the WKT's own unit clauses then decide.
    const named = units === "" || units === "unknown" ? writtenAngleUnit(text) : units;
    if (named !== "degree" && named !== "degrees") {
      fail(NON_DEGREE_UNITS);
    }
  }

  const meridian = parsed.from_greenwich;
  if (typeof meridian === "number" && Math.abs(meridian) > 1e-12) {
    fail(PRIME_MERIDIAN);
  }

  checkEllipsoid(datum, a, parsed.rf);

  const name = leadingQuoted(text.slice(start[0].length)) || "Embedded coordinate system";
  return definition(text, datum === "NZGD2000" ? NZGD2000 : WGS84, datum, projected, name);
}
