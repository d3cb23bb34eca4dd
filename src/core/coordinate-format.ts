// The ways a position can be written for the person holding the phone: NZTM2000, latitude and
// longitude in three forms, UTM, MGRS, or the open map's own grid. Each form is shown to about
// a metre or better: six decimals of a degree (0.1 m), hundredths of a second (0.3 m), ten-
// thousandths of a minute (0.2 m), whole metres on the grids, and MGRS's 1 m square.
import { fixedHalfUp } from "./format.js";
import { positionOnFrame } from "./frame-position.js";
import type { GeoFrame } from "./geo-types.js";
import { mgrsReference } from "./mgrs.js";
import { pointNZTM } from "./points.js";
import { coveredByUtm, gridPosition } from "./utm.js";

export const COORDINATE_FORMATS = ["nztm", "dd", "dms", "ddm", "utm", "mgrs", "grid"] as const;
export type CoordinateFormat = (typeof COORDINATE_FORMATS)[number];

/** The choice's labels, in the order of the list. */
export const COORDINATE_FORMAT_LABELS: Readonly<Record<CoordinateFormat, string>> = Object.freeze({
  nztm: "NZTM2000",
  dd: "Decimal degrees",
  dms: "Degrees, minutes, seconds",
  ddm: "Degrees and decimal minutes",
  utm: "UTM",
  mgrs: "MGRS",
  grid: "Map grid",
});

/** What the app showed before there was a choice. */
export const DEFAULT_COORDINATE_FORMAT: CoordinateFormat = "nztm";

export const SECONDS_DECIMALS = 2;
export const MINUTES_DECIMALS = 4;
export const DEGREES_DECIMALS = 6;

export const UTM_POLES = "UTM does not cover the poles. Choose MGRS for polar positions.";
export const NZTM_OUTSIDE = "NZTM is unavailable outside its New Zealand coverage.";

/** A stored or chosen value; anything unknown means the default. */
export function parseCoordinateFormat(value: unknown): CoordinateFormat {
  return COORDINATE_FORMATS.includes(value as CoordinateFormat)
    ? (value as CoordinateFormat)
    : DEFAULT_COORDINATE_FORMAT;
}

/** The open map's grid at a position: its short name and the position in it. */
export interface MapGridPosition {
  readonly name: string;
  readonly projected: boolean;
  readonly easting: number;
  readonly northing: number;
}

export interface FormattedPosition {
  readonly format: CoordinateFormat;
  /** The name that goes before the figures where a line names its system, or "" for degrees. */
  readonly label: string;
  /** The figures, or the sentence saying why this form has none here. */
  readonly text: string;
  readonly available: boolean;
  /** Whether the figures are latitude and longitude, so that a line need not repeat them. */
  readonly degrees: boolean;
}

/** The map grid's short name for a frame: "NZTM", "UTM 59S", "Web Mercator", else its name. */
export function mapGridName(epsg: number | null, crsName: string): string {
  if (epsg === 2193) return "NZTM";
  if (epsg !== null && epsg > 32600 && epsg <= 32660) return `UTM ${epsg - 32600}N`;
  if (epsg !== null && epsg > 32700 && epsg <= 32760) return `UTM ${epsg - 32700}S`;
  if (epsg === 3857) return "Web Mercator";
  return crsName || "Map grid";
}

/**
 * Degrees, minutes and seconds of an angle's size at a count of decimals of its last part,
 * rounded half up as a whole, so 59.996″ carries into the next minute rather than reading 60.
 */
function sexagesimal(value: number, minutesOnly: boolean, decimals: number): string {
  const perDegree = (minutesOnly ? 60 : 3_600) * 10 ** decimals;
  const units = Number(fixedHalfUp(Math.abs(value) * perDegree, 0));
  const degrees = Math.floor(units / perDegree);
  const rest = units - degrees * perDegree;
  const scale = 10 ** decimals;
  const point = (n: number) => {
    const whole = String(Math.floor(n / scale)).padStart(2, "0");
    return decimals > 0 ? `${whole}.${String(n % scale).padStart(decimals, "0")}` : whole;
  };
  if (minutesOnly) return `${degrees}°${point(rest)}′`;
  const perMinute = 60 * scale;
  const minutes = Math.floor(rest / perMinute);
  return `${degrees}°${String(minutes).padStart(2, "0")}′${point(rest - minutes * perMinute)}″`;
}

/** "41°17′11.40″ S 174°46′34.32″ E"; a negative value takes the south or west letter. */
export function degreesMinutesSeconds(
  longitude: number,
  latitude: number,
  decimals = SECONDS_DECIMALS,
): string {
  return `${sexagesimal(latitude, false, decimals)} ${latitude < 0 ? "S" : "N"} ${sexagesimal(longitude, false, decimals)} ${longitude < 0 ? "W" : "E"}`;
}

/** "41°17.1900′ S 174°46.5720′ E". */
export function degreesDecimalMinutes(
  longitude: number,
  latitude: number,
  decimals = MINUTES_DECIMALS,
): string {
  return `${sexagesimal(latitude, true, decimals)} ${latitude < 0 ? "S" : "N"} ${sexagesimal(longitude, true, decimals)} ${longitude < 0 ? "W" : "E"}`;
}

/** "-41.289254, 174.723305": latitude first, as the location line has always shown. */
export function decimalDegrees(longitude: number, latitude: number): string {
  return `${fixedHalfUp(latitude, DEGREES_DECIMALS)}, ${fixedHalfUp(longitude, DEGREES_DECIMALS)}`;
}

/** "60G 313781 E 5427053 N": zone and band, then whole metres as NZTM is written. */
export function utmText(longitude: number, latitude: number): string | null {
  if (!coveredByUtm(latitude)) return null;
  const grid = gridPosition(longitude, latitude);
  const zone = `${String(grid.zone).padStart(2, "0")}${grid.band}`;
  return `${zone} ${fixedHalfUp(grid.easting, 0)} E ${fixedHalfUp(grid.northing, 0)} N`;
}

function result(
  format: CoordinateFormat,
  label: string,
  text: string,
  available = true,
  degrees = false,
): FormattedPosition {
  return Object.freeze({ format, label, text, available, degrees });
}

/**
 * A position in a chosen form. `grid` is the position on the open map's frame, or null when no
 * map is open there; a map in latitude and longitude, or none, has its grid in degrees.
 */
export function formatPosition(
  format: CoordinateFormat,
  longitude: number,
  latitude: number,
  grid: MapGridPosition | null = null,
): FormattedPosition {
  switch (format) {
    case "nztm": {
      const [nztm] = pointNZTM(longitude, latitude);
      if (!nztm) return result(format, "NZTM", NZTM_OUTSIDE, false);
      const text = `${fixedHalfUp(nztm.eastingM, 0)} E ${fixedHalfUp(nztm.northingM, 0)} N`;
      return result(format, "NZTM", text);
    }
    case "dms":
      return result(format, "", degreesMinutesSeconds(longitude, latitude), true, true);
    case "ddm":
      return result(format, "", degreesDecimalMinutes(longitude, latitude), true, true);
    case "utm": {
      const text = utmText(longitude, latitude);
      return text ? result(format, "UTM", text) : result(format, "UTM", UTM_POLES, false);
    }
    case "mgrs":
      return result(format, "MGRS", mgrsReference(longitude, latitude));
    case "grid":
      if (grid?.projected && Number.isFinite(grid.easting) && Number.isFinite(grid.northing)) {
        const text = `${fixedHalfUp(grid.easting, 0)} E ${fixedHalfUp(grid.northing, 0)} N`;
        return result(format, grid.name, text);
      }
      return result(format, "", decimalDegrees(longitude, latitude), true, true);
    case "dd":
    default:
      return result("dd", "", decimalDegrees(longitude, latitude), true, true);
  }
}

/** The position as one line that names its system: "UTM 60G 313781 E 5427053 N". */
export function positionLine(position: FormattedPosition): string {
  if (!position.available || position.label === "") return position.text;
  return `${position.label} ${position.text}`;
}

/** The position on a frame's own grid, or null where the frame cannot place it. */
export function mapGridAt(
  frame: GeoFrame | null,
  longitude: number,
  latitude: number,
): MapGridPosition | null {
  if (!frame) return null;
  try {
    const { easting, northing } = positionOnFrame(frame, longitude, latitude);
    return Object.freeze({
      name: mapGridName(frame.epsg, frame.crsName),
      projected: frame.projected,
      easting,
      northing,
    });
  } catch {
    return null;
  }
}

/** Writes positions in the chosen form; the screens that show or copy a position share one. */
export interface PositionWriter {
  readonly format: () => CoordinateFormat;
  /** A position in the chosen form, on the open map's grid where that is the form. */
  readonly write: (longitude: number, latitude: number) => FormattedPosition;
}

export function createPositionWriter(
  format: () => CoordinateFormat,
  openFrame: () => GeoFrame | null,
): PositionWriter {
  return Object.freeze({
    format,
    write: (longitude: number, latitude: number) => {
      const chosen = format();
      const grid = chosen === "grid" ? mapGridAt(openFrame(), longitude, latitude) : null;
      return formatPosition(chosen, longitude, latitude, grid);
    },
  });
}

/** How the copy controls and the copy-by-hand dialog name what they copy, per form. */
export interface CopyWords {
  /** "Copy {noun}", "Copy current {noun}". */
  readonly noun: string;
  /** The copy dialog's title. */
  readonly title: string;
  /** What the copy box holds. */
  readonly boxLabel: string;
}

const DEGREES_WORDS: CopyWords = Object.freeze({
  noun: "latitude and longitude",
  title: "Latitude and longitude",
  boxLabel: "Latitude, then longitude:",
});

export const COPY_WORDS: Readonly<Record<CoordinateFormat, CopyWords>> = Object.freeze({
  nztm: Object.freeze({
    noun: "NZTM X and Y",
    title: "NZTM coordinates",
    boxLabel: "X (easting), then Y (northing), in metres:",
  }),
  dd: DEGREES_WORDS,
  dms: DEGREES_WORDS,
  ddm: DEGREES_WORDS,
  utm: Object.freeze({
    noun: "UTM coordinates",
    title: "UTM coordinates",
    boxLabel: "Zone and band, then easting and northing in metres:",
  }),
  mgrs: Object.freeze({
    noun: "MGRS reference",
    title: "MGRS reference",
    boxLabel: "Grid zone, 100 km square, then easting and northing in metres:",
  }),
  grid: Object.freeze({
    noun: "map grid coordinates",
    title: "Map grid coordinates",
    boxLabel: "The position on the open map’s grid:",
  }),
});
