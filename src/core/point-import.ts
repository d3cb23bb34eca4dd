// Planned points from a CSV of NZTM2000 grid coordinates or WGS84 latitude and longitude: a
// strict CSV reader, the column headings it understands, the conversion to WGS84, the rules
// every imported file shares (names, types, positions), and the preview and batching rules of
// the import dialog. The whole file is checked before anything is stored; one bad row rejects it.
import { project } from "./geo-libraries.js";
import type { GeoLibraries } from "./geo-libraries.js";
import { NZTM2000, WGS84 } from "./geo-types.js";
import { POINT_TYPES, createPlannedPoint, validatePointType } from "./points.js";
import type { PointRecord, PointType } from "./points.js";
import { errorSentence, fail, programmingError } from "./user-error.js";
import { countOf } from "./format.js";

/** Largest file the dialog reads: 8 MiB. */
export const MAX_CSV_FILE_BYTES = 8_388_608;
/** Largest text the reader accepts, in UTF-16 code units and in UTF-8 bytes alike: 32 MiB. */
export const MAX_CSV_TEXT_LENGTH = 33_554_432;
export const MAX_CSV_COLUMNS = 64;
/** Characters per cell, in UTF-16 code units. */
export const MAX_CSV_CELL_LENGTH = 16_000;
/** Data records per file; the header comes on top. */
export const MAX_PLANNED_POINTS = 10_000;
/** Points per store request: keeps every request within the host channel's size limit. */
export const IMPORT_BATCH_SIZE = 500;
export const PREVIEW_LINES = 50;
export const PLANNED_CSV_TEMPLATE = "point_id,nztm_x,nztm_y,type,notes\r\n";

export interface CsvRow {
  /** The cells as written, untrimmed, with quoting removed. */
  readonly cells: readonly string[];
  /** The line on which the record starts, from 1, counting line breaks inside quoted cells. */
  readonly line: number;
}

/** The kinds of file the import reads. */
export type PlannedFormat = "csv" | "gpx" | "kml" | "geojson";

export interface PlannedImport {
  readonly format: PlannedFormat;
  /** The planned points in file order, all created at the same moment. */
  readonly points: readonly PointRecord[];
  /** What the file held besides points (tracks, lines, areas), for the preview; else null. */
  readonly skippedNote: string | null;
  /** Set when some of the file's names are already saved on this device. */
  readonly existingNamesWarning: string | null;
  /** Set when the header carries GPS capture columns that an import drops. */
  readonly gpsMetadataWarning: string | null;
}

export interface PlannedImportOptions {
  /** The saved points, for the existing-names warning. */
  readonly existingPoints?: readonly PointRecord[];
  /** The creation time shared by every point of the file; the current time by default. */
  readonly now?: number;
}

export interface WGS84Position {
  readonly longitude: number;
  readonly latitude: number;
}

export interface BatchTotals {
  readonly added: number;
  readonly skipped: number;
}

export const IMPORT_SENTENCES = Object.freeze({
  textTooLarge: "Choose a CSV file smaller than 32 MB.",
  controlCharacter: "The CSV contains an unsupported control character.",
  tooManyColumns: "A CSV can have at most 64 columns.",
  tooManyPoints: "Import at most 10,000 planned points at a time.",
  needsHeaderAndPoint: "The CSV needs a header and at least one planned point.",
  headingsNotUnique: "CSV column headings must be present and unique.",
  existingUnreadable: "Existing points could not be read for duplicate checking.",
  notFiniteGrid: "NZTM X and Y must be finite numbers in metres.",
  libraryUnavailable: "The bundled coordinate conversion library is unavailable.",
  outsideRegion:
    "These coordinates are outside the supported New Zealand NZTM2000 region. Check X/Y order and coordinate system.",
  invalidPoint: "The planned point is invalid.",
  importStopped: "The import could not finish.",
  geoLibraryMissing: "The local PDF or projection library is unavailable.",
  oversizedField: (line: number) => `CSV line ${line} contains an oversized field.`,
  unexpectedQuote: (line: number) => `CSV line ${line} has an unexpected quotation mark.`,
  textAfterQuote: (line: number) => `CSV line ${line} has text after a closing quotation mark.`,
  unclosedQuote: (line: number) => `CSV line ${line} has an unclosed quoted field.`,
  duplicateColumn: (label: string) => `The CSV has more than one ${label} column.`,
  missingColumn: (label: string) => `The CSV needs a ${label} column.`,
  gridNotNumber: (axis: string) =>
    `NZTM ${axis} must be a number in metres, without a formula or thousands separator.`,
  gridNotFinite: (axis: string) => `NZTM ${axis} is not finite.`,
  fieldCount: (line: number, fields: number, headings: number) =>
    `CSV line ${line} has ${fields} fields; the header has ${headings}.`,
  unnamedRow: (line: number) => `CSV line ${line} needs a point ID or name.`,
  repeatedId: (line: number, name: string) =>
    `CSV line ${line} repeats point ID ${name}. No points were imported.`,
  notNztm: (line: number) =>
    `CSV line ${line} must explicitly use NZTM2000 / EPSG:2193 coordinates.`,
  notWgs84: (line: number) =>
    `CSV line ${line} must use WGS84 latitude and longitude (EPSG:4326) in decimal degrees.`,
  needsCoordinateColumns: "The CSV needs NZTM X and Y columns, or latitude and longitude columns.",
  degreesNotNumber: (axis: DegreesAxis) =>
    `${axis} must be a number in decimal degrees, without a formula or thousands separator.`,
  latitudeRange: "Latitude must be between -90 and 90 degrees. Check latitude and longitude order.",
  longitudeRange: "Longitude must be between -180 and 180 degrees.",
  unnamedPoint: (where: string) => `${where} needs a point name.`,
  noPoints: (label: string, what: string) => `The ${label} has no ${what} to import.`,
  noPointsButOthers: (label: string, what: string, skippedNote: string) =>
    `The ${label} has no ${what} to import. ${skippedNote}`,
  repeatedName: (where: string, name: string) =>
    `${where} repeats point name ${name}. No points were imported.`,
  stoppedAfter: (reason: string, added: number) =>
    `${reason} ${countOf(added, "point")} ${added === 1 ? "was" : "were"} saved before it stopped. Retry this preview to skip those identical records.`,
  stoppedBefore: (reason: string) => `${reason} No existing points were changed.`,
});

export type DegreesAxis = "Latitude" | "Longitude";

/** Put before a row's own failure, which may be another module's sentence; no sentence itself. */
const rowPrefix = (line: number) => `CSV line ${line}: `;
// The wording geo uses when its libraries are missing; conversion reports it in its own words.

// ---------------------------------------------------------------------------------------------
// CSV records

const QUOTE = 0x22;
const COMMA = 0x2c;
const CR = 0x0d;
const LF = 0x0a;
const SPACE = 0x20;
const TAB = 0x09;
const BOM = 0xfeff;

/** Whether the UTF-8 form of a text passes `limit` bytes; lone surrogates count as U+FFFD. */
function utf8LengthExceeds(text: string, limit: number): boolean {
  const n = text.length;
  // Every code unit takes at most three bytes, so short texts need no count.
  if (n * 3 <= limit) return false;
  let bytes = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}

function isBlankRecord(cells: readonly string[]): boolean {
  for (let i = 0; i < cells.length; i++) {
    if ((cells[i] as string).trim() !== "") return false;
  }
  return true;
}

/** Keeps a finished record when it has content; blank lines and lines of commas vanish. */
function keepRecord(rows: CsvRow[], cells: string[], line: number): void {
  if (isBlankRecord(cells)) return;
  if (rows.length > MAX_PLANNED_POINTS) fail(IMPORT_SENTENCES.tooManyPoints);
  rows.push(Object.freeze({ cells: Object.freeze(cells), line }));
}

/**
 * Splits CSV text into records of cells. Commas separate cells; a cell may be quoted, with a
 * doubled quote standing for one and commas and line breaks kept inside; CR, LF or CR LF end a
 * record. Strict: a stray quotation mark or text after a closing one rejects the file.
 */
export function parseCSVRows(text: string): readonly CsvRow[] {
  if (typeof text !== "string") programmingError("parseCSVRows needs the CSV as text.");
  if (text.length > MAX_CSV_TEXT_LENGTH || utf8LengthExceeds(text, MAX_CSV_TEXT_LENGTH)) {
    fail(IMPORT_SENTENCES.textTooLarge);
  }
  const n = text.length;
  const begin = n > 0 && text.charCodeAt(0) === BOM ? 1 : 0;
  if (text.indexOf("\u0000", begin) !== -1) fail(IMPORT_SENTENCES.controlCharacter);

  // One pass over the code units. Cells are cut out of the text by range; only a doubled
  // quote inside a quoted cell makes a cell out of more than one slice.
  const rows: CsvRow[] = [];
  let cells: string[] = [];
  let line = 1;
  let recordLine = 1;
  let inQuotes = false;
  let afterQuotes = false;
  let pieces = "";
  let segment = begin;
  let cellLength = 0;
  let i = begin;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (inQuotes) {
      if (c === QUOTE) {
        if (i + 1 < n && text.charCodeAt(i + 1) === QUOTE) {
          // Keep the first quote of the pair, skip the second.
          pieces += text.slice(segment, i + 1);
          i += 2;
          segment = i;
          if (++cellLength > MAX_CSV_CELL_LENGTH) fail(IMPORT_SENTENCES.oversizedField(recordLine));
          continue;
        }
        pieces += text.slice(segment, i);
        inQuotes = false;
        afterQuotes = true;
        i++;
        continue;
      }
      if (c === CR && i + 1 < n && text.charCodeAt(i + 1) === LF) {
        cellLength += 2;
        line++;
        i += 2;
      } else {
        if (c === CR || c === LF) line++;
        cellLength++;
        i++;
      }
      if (cellLength > MAX_CSV_CELL_LENGTH) fail(IMPORT_SENTENCES.oversizedField(recordLine));
      continue;
    }
    if (c === COMMA || c === CR || c === LF) {
      if (cells.length === MAX_CSV_COLUMNS) fail(IMPORT_SENTENCES.tooManyColumns);
      cells.push(afterQuotes ? pieces : text.slice(segment, i));
      pieces = "";
      cellLength = 0;
      afterQuotes = false;
      if (c === COMMA) {
        i++;
      } else {
        keepRecord(rows, cells, recordLine);
        cells = [];
        i += c === CR && i + 1 < n && text.charCodeAt(i + 1) === LF ? 2 : 1;
        line++;
        recordLine = line;
      }
      segment = i;
      continue;
    }
    if (c === QUOTE) {
      // A quoted part may only open a cell.
      if (afterQuotes || i !== segment) fail(IMPORT_SENTENCES.unexpectedQuote(line));
      inQuotes = true;
      i++;
      segment = i;
      continue;
    }
    if (afterQuotes) {
      // Padding after a closing quote is dropped; anything else is a damaged cell.
      if (c !== SPACE && c !== TAB) fail(IMPORT_SENTENCES.textAfterQuote(line));
      i++;
      continue;
    }
    if (++cellLength > MAX_CSV_CELL_LENGTH) fail(IMPORT_SENTENCES.oversizedField(recordLine));
    i++;
  }
  if (inQuotes) fail(IMPORT_SENTENCES.unclosedQuote(recordLine));
  // A final line break has already ended its record; only a record in progress remains.
  if (cellLength > 0 || cells.length > 0 || afterQuotes) {
    if (cells.length === MAX_CSV_COLUMNS) fail(IMPORT_SENTENCES.tooManyColumns);
    cells.push(afterQuotes ? pieces : text.slice(segment, n));
    keepRecord(rows, cells, recordLine);
  }
  return Object.freeze(rows);
}

// ---------------------------------------------------------------------------------------------
// Coordinates

function isProjectionLibrary(value: unknown): boolean {
  return typeof value === "function" && typeof (value as { Proj?: unknown }).Proj === "function";
}

/** WGS84 of an NZTM2000 grid position, refused outside the supported New Zealand region. */
export function nztmToWGS84(
  easting: number,
  northing: number,
  libraries?: GeoLibraries,
): WGS84Position {
  if (
    typeof easting !== "number" ||
    typeof northing !== "number" ||
    !Number.isFinite(easting) ||
    !Number.isFinite(northing)
  ) {
    fail(IMPORT_SENTENCES.notFiniteGrid);
  }
  if (libraries !== undefined && !isProjectionLibrary(libraries?.proj4))
    fail(IMPORT_SENTENCES.libraryUnavailable);
  let longitude: number;
  let latitude: number;
  try {
    [longitude, latitude] = project(NZTM2000, WGS84, [easting, northing], libraries);
  } catch (error) {
    // Far-off grid values come back as infinities or garbage, which project refuses.
    fail(
      error instanceof Error && error.message === IMPORT_SENTENCES.geoLibraryMissing
        ? IMPORT_SENTENCES.libraryUnavailable
        : IMPORT_SENTENCES.outsideRegion,
    );
  }
  if (
    !Number.isFinite(longitude) ||
    !Number.isFinite(latitude) ||
    longitude < 165 ||
    longitude > 180 ||
    latitude < -48 ||
    latitude > -33
  ) {
    fail(IMPORT_SENTENCES.outsideRegion);
  }
  return Object.freeze({ longitude, latitude });
}

// ---------------------------------------------------------------------------------------------
// Planned points

interface ColumnGroup {
  readonly keys: readonly string[];
  readonly label: string;
}

const NAME_GROUPS: readonly ColumnGroup[] = [
  { keys: ["pointid", "sampleid"], label: "point_id" },
  { keys: ["name", "pointname", "samplename"], label: "point name" },
  { keys: ["id"], label: "point_id" },
];
const X_GROUP: ColumnGroup = {
  keys: ["nztmx", "nztmeasting", "nztmeastingm", "easting", "eastingm", "x"],
  label: "NZTM X/easting",
};
const Y_GROUP: ColumnGroup = {
  keys: ["nztmy", "nztmnorthing", "nztmnorthingm", "northing", "northingm", "y"],
  label: "NZTM Y/northing",
};
const NOTES_GROUP: ColumnGroup = { keys: ["notes", "note", "description"], label: "notes" };
const TYPE_GROUP: ColumnGroup = { keys: ["type", "pointtype", "category"], label: "point type" };
const CRS_GROUP: ColumnGroup = {
  keys: ["epsg", "nztmepsg", "crs", "coordinatesystem"],
  label: "coordinate system",
};
const ACCEPTED_CRS = new Set(["2193", "epsg2193", "nztm2000", "nzgd2000nztm2000"]);
// Plain x and y stay NZTM easting and northing, as they always were: a file that says "x,y"
// was most likely exported in the grid, and degrees there are refused as outside the region.
const LATITUDE_GROUP: ColumnGroup = {
  keys: [
    "lat",
    "latitude",
    "latdd",
    "latitudedd",
    "latdeg",
    "latitudedeg",
    "latitudedegrees",
    "decimallatitude",
    "latwgs84",
    "latitudewgs84",
    "wgs84latitude",
  ],
  label: "latitude",
};
const LONGITUDE_GROUP: ColumnGroup = {
  keys: [
    "lon",
    "lng",
    "long",
    "longitude",
    "londd",
    "lngdd",
    "longitudedd",
    "londeg",
    "longitudedeg",
    "longitudedegrees",
    "decimallongitude",
    "lonwgs84",
    "longitudewgs84",
    "wgs84longitude",
  ],
  label: "longitude",
};
// The coordinate-system column of a latitude and longitude file; an "nztm_epsg" column speaks
// of grid columns, which such a file does not have.
const DEGREES_CRS_GROUP: ColumnGroup = {
  keys: ["epsg", "crs", "coordinatesystem"],
  label: "coordinate system",
};
// NZGD2000 and WGS84 are one datum here.
const ACCEPTED_DEGREES_CRS = new Set([
  "4326",
  "epsg4326",
  "wgs84",
  "wgs1984",
  "crs84",
  "ogccrs84",
  "4167",
  "epsg4167",
  "nzgd2000",
]);
const GPS_METADATA_KEYS = ["fixutc", "reportedaccuracym", "locationsource"];

// Metres as a plain decimal: no thousands separators, units, inner spaces or formulas.
const METRES_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A heading or coordinate-system value reduced to lower-case letters and digits. */
export function headingKey(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "");
}

/** Two names within one file are the same point when these keys are equal. */
export function plannedNameKey(name: string): string {
  return name.normalize("NFC").trim().toLocaleLowerCase("en-NZ");
}

/** A planned name matches a saved point's name when these keys are equal. */
export function savedNameKey(name: string): string {
  return name.trim().normalize("NFKC").toLocaleLowerCase("en-NZ");
}

/** The column of a group, -1 when absent; two matching headings are ambiguous. */
function findColumn(keys: readonly string[], group: ColumnGroup): number {
  let found = -1;
  for (let i = 0; i < keys.length; i++) {
    if (!group.keys.includes(keys[i] as string)) continue;
    if (found !== -1) fail(IMPORT_SENTENCES.duplicateColumn(group.label));
    found = i;
  }
  return found;
}

function requireColumn(keys: readonly string[], group: ColumnGroup): number {
  const column = findColumn(keys, group);
  if (column === -1) fail(IMPORT_SENTENCES.missingColumn(group.label));
  return column;
}

function findNameColumn(keys: readonly string[]): number {
  for (let g = 0; g < NAME_GROUPS.length - 1; g++) {
    const column = findColumn(keys, NAME_GROUPS[g] as ColumnGroup);
    if (column !== -1) return column;
  }
  return requireColumn(keys, NAME_GROUPS[NAME_GROUPS.length - 1] as ColumnGroup);
}

/** Decimal degrees written as text, within the range of their axis. */
export function degreesFromText(text: string, axis: DegreesAxis): number {
  const trimmed = text.trim();
  if (!METRES_TEXT.test(trimmed)) fail(IMPORT_SENTENCES.degreesNotNumber(axis));
  return checkDegrees(Number(trimmed), axis);
}

/** A latitude or longitude in degrees, refused outside its axis's range. */
export function checkDegrees(value: number, axis: DegreesAxis): number {
  if (!Number.isFinite(value)) fail(IMPORT_SENTENCES.degreesNotNumber(axis));
  if (axis === "Latitude" ? Math.abs(value) > 90 : Math.abs(value) > 180) {
    fail(axis === "Latitude" ? IMPORT_SENTENCES.latitudeRange : IMPORT_SENTENCES.longitudeRange);
  }
  return value;
}

function metres(cell: string, axis: "X" | "Y"): number {
  const text = cell.trim();
  if (!METRES_TEXT.test(text)) {
    fail(IMPORT_SENTENCES.gridNotNumber(axis));
  }
  const value = Number(text);
  if (!Number.isFinite(value)) fail(IMPORT_SENTENCES.gridNotFinite(axis));
  return value;
}

/**
 * Reads a planned-point CSV into planned points, all or nothing: the first bad row rejects the
 * file with a message naming its line.
 */
export function parsePlannedCSV(text: string, options: PlannedImportOptions = {}): PlannedImport {
  const existing: unknown = options.existingPoints ?? [];
  if (!Array.isArray(existing)) fail(IMPORT_SENTENCES.existingUnreadable);
  const now = options.now ?? Date.now();

  const rows = parseCSVRows(text);
  if (rows.length < 2) fail(IMPORT_SENTENCES.needsHeaderAndPoint);
  const header = (rows[0] as CsvRow).cells;
  const keys = header.map(headingKey);
  const distinct = new Set(keys);
  if (distinct.has("") || distinct.size !== keys.length) fail(IMPORT_SENTENCES.headingsNotUnique);

  const nameColumn = findNameColumn(keys);
  // Grid columns decide as they always did; latitude and longitude are read only without them.
  // Presence only: which column is ambiguous or missing is then said in the usual order.
  const present = (group: ColumnGroup) => keys.some((key) => group.keys.includes(key));
  const grid = present(X_GROUP) || present(Y_GROUP);
  const degrees = !grid && (present(LATITUDE_GROUP) || present(LONGITUDE_GROUP));
  if (!grid && !degrees) fail(IMPORT_SENTENCES.needsCoordinateColumns);
  const xColumn = requireColumn(keys, degrees ? LONGITUDE_GROUP : X_GROUP);
  const yColumn = requireColumn(keys, degrees ? LATITUDE_GROUP : Y_GROUP);
  const notesColumn = findColumn(keys, NOTES_GROUP);
  const typeColumn = findColumn(keys, TYPE_GROUP);
  const crsColumn = findColumn(keys, degrees ? DEGREES_CRS_GROUP : CRS_GROUP);
  const acceptedCrs = degrees ? ACCEPTED_DEGREES_CRS : ACCEPTED_CRS;

  const seen = new Set<string>();
  const points: PointRecord[] = [];
  for (let r = 1; r < rows.length; r++) {
    const { cells, line } = rows[r] as CsvRow;
    if (cells.length !== header.length) {
      fail(IMPORT_SENTENCES.fieldCount(line, cells.length, header.length));
    }
    const cell = (column: number) => (column === -1 ? "" : (cells[column] as string));
    const name = cell(nameColumn).trim();
    if (name === "") fail(IMPORT_SENTENCES.unnamedRow(line));
    const key = plannedNameKey(name);
    if (seen.has(key)) fail(IMPORT_SENTENCES.repeatedId(line, name));
    seen.add(key);
    if (crsColumn !== -1 && !acceptedCrs.has(headingKey(cell(crsColumn)))) {
      fail(degrees ? IMPORT_SENTENCES.notWgs84(line) : IMPORT_SENTENCES.notNztm(line));
    }
    try {
      let longitude: number;
      let latitude: number;
      if (degrees) {
        // Latitude first, as people say a position.
        latitude = degreesFromText(cell(yColumn), "Latitude");
        longitude = degreesFromText(cell(xColumn), "Longitude");
      } else {
        const easting = metres(cell(xColumn), "X");
        const northing = metres(cell(yColumn), "Y");
        ({ longitude, latitude } = nztmToWGS84(easting, northing));
      }
      const typeCell = cell(typeColumn).trim();
      const type =
        typeCell === "" ? "observation" : validatePointType(typeCell.toLocaleLowerCase("en-NZ"));
      points.push(
        createPlannedPoint({
          longitude,
          latitude,
          name,
          notes: cell(notesColumn),
          type,
          source: "csv",
          now,
        }),
      );
    } catch (error) {
      const message = errorSentence(error);
      if (message.startsWith("CSV line ")) throw error;
      fail(rowPrefix(line) + (message || IMPORT_SENTENCES.invalidPoint));
    }
  }

  const gpsMetadataWarning = GPS_METADATA_KEYS.some((k) => distinct.has(k))
    ? "GPS capture metadata in this CSV is not imported. These positions are labelled as planned CSV points. Use a Tolmera backup to restore original field observations."
    : null;

  return Object.freeze({
    format: "csv",
    points: Object.freeze(points),
    skippedNote: null,
    existingNamesWarning: existingNamesWarning(existing as unknown[], seen),
    gpsMetadataWarning,
  });
}

function existingNamesWarning(existing: readonly unknown[], seen: ReadonlySet<string>) {
  const savedKeys = new Set<string>();
  for (const point of existing) {
    const saved = (point as { name?: unknown } | null)?.name;
    if (typeof saved === "string") savedKeys.add(plannedNameKey(saved));
  }
  let matching = 0;
  for (const key of seen) if (savedKeys.has(key)) matching++;
  return matching > 0
    ? `${matching} point name${matching === 1 ? "" : "s"} already exist on this device. Import creates additional planned points and does not replace existing records.`
    : null;
}

// ---------------------------------------------------------------------------------------------
// Points from waypoint files

/** One point as a GPX, KML or GeoJSON reader found it, before the shared rules. */
export interface PlannedDraft {
  /** Where it stands in the file, to begin messages: "GPX line 12", "GeoJSON feature 3". */
  readonly where: string;
  readonly name: string;
  readonly notes: string;
  /** The point type as written; anything that is not one of ours gives an observation. */
  readonly type: string;
  readonly longitude: number;
  readonly latitude: number;
}

/** A count of things a file held that are not planned points, such as "2 tracks". */
export interface SkippedPart {
  readonly count: number;
  readonly singular: string;
  readonly plural: string;
}

/**
 * A raised failure of one point's reading, begun with where it is unless it already names it.
 * Readers wrap each point's checks in this.
 */
export function failAt(where: string, error: unknown): never {
  const message = errorSentence(error);
  if (message.startsWith(`${where} `)) throw error;
  fail(`${where}: ${message || IMPORT_SENTENCES.invalidPoint}`);
}

/** A type another program wrote: ours by key or label, else the default of every import. */
export function lenientPointType(text: string): PointType {
  const key = text.trim().toLocaleLowerCase("en-NZ");
  return (POINT_TYPES as readonly string[]).includes(key) ? (key as PointType) : "observation";
}

/** Refuses the 10,001st point as soon as a reader finds it. */
export function checkPointCount(count: number): void {
  if (count > MAX_PLANNED_POINTS) fail(IMPORT_SENTENCES.tooManyPoints);
}

function skippedNoteOf(parts: readonly SkippedPart[]): string | null {
  const texts = parts
    .filter((part) => part.count > 0)
    .map((part) => countOf(part.count, part.singular, part.plural));
  if (texts.length === 0) return null;
  const list =
    texts.length === 1 ? texts[0] : `${texts.slice(0, -1).join(", ")} and ${texts.at(-1)}`;
  return `Not imported: ${list}.`;
}

/**
 * Planned points from the drafts of a waypoint file, all or nothing, under the same rules as a
 * CSV: every point named, no name twice, the point rules of the record, one creation time.
 */
export function plannedFromDrafts(
  format: Exclude<PlannedFormat, "csv">,
  drafts: readonly PlannedDraft[],
  skipped: readonly SkippedPart[],
  options: PlannedImportOptions = {},
): PlannedImport {
  const existing: unknown = options.existingPoints ?? [];
  if (!Array.isArray(existing)) fail(IMPORT_SENTENCES.existingUnreadable);
  const now = options.now ?? Date.now();
  checkPointCount(drafts.length);
  const skippedNote = skippedNoteOf(skipped);
  if (drafts.length === 0) {
    const [label, what] = [FORMAT_LABELS[format], POINT_KINDS[format]];
    fail(
      skippedNote === null
        ? IMPORT_SENTENCES.noPoints(label, what)
        : IMPORT_SENTENCES.noPointsButOthers(label, what, skippedNote),
    );
  }

  const seen = new Set<string>();
  const points: PointRecord[] = [];
  for (const draft of drafts) {
    const name = draft.name.trim();
    if (name === "") fail(IMPORT_SENTENCES.unnamedPoint(draft.where));
    const key = plannedNameKey(name);
    if (seen.has(key)) fail(IMPORT_SENTENCES.repeatedName(draft.where, name));
    seen.add(key);
    try {
      points.push(
        createPlannedPoint({
          longitude: checkDegrees(draft.longitude, "Longitude"),
          latitude: checkDegrees(draft.latitude, "Latitude"),
          name,
          notes: draft.notes,
          type: lenientPointType(draft.type),
          source: "csv",
          now,
        }),
      );
    } catch (error) {
      failAt(draft.where, error);
    }
  }
  return Object.freeze({
    format,
    points: Object.freeze(points),
    skippedNote,
    existingNamesWarning: existingNamesWarning(existing, seen),
    gpsMetadataWarning: null,
  });
}

/** How messages name a file of each format: "CSV", "GPX file". */
export const FORMAT_LABELS: Readonly<Record<PlannedFormat, string>> = Object.freeze({
  csv: "CSV",
  gpx: "GPX file",
  kml: "KML file",
  geojson: "GeoJSON file",
});

/** What a waypoint file of each format is expected to hold. */
const POINT_KINDS: Readonly<Record<Exclude<PlannedFormat, "csv">, string>> = Object.freeze({
  gpx: "waypoints or route points",
  kml: "point placemarks",
  geojson: "points",
});

// ---------------------------------------------------------------------------------------------
// Preview and import

/** The keys of the saved points' names, for matching previewed names. */
export function savedNameKeys(points: readonly Pick<PointRecord, "name">[]): ReadonlySet<string> {
  const keys = new Set<string>();
  for (const point of points) keys.add(savedNameKey(point.name));
  return keys;
}

/** Previewed points whose name is already saved. */
export function countSavedMatches(
  points: readonly PointRecord[],
  savedKeys: ReadonlySet<string>,
): number {
  let count = 0;
  for (const point of points) if (savedKeys.has(savedNameKey(point.name))) count++;
  return count;
}

/** The points an import would send, in file order. */
export function chooseImportPoints(
  points: readonly PointRecord[],
  savedKeys: ReadonlySet<string>,
  skipSaved: boolean,
): readonly PointRecord[] {
  if (!skipSaved) return points;
  return Object.freeze(points.filter((point) => !savedKeys.has(savedNameKey(point.name))));
}

export function importButtonText(count: number): string {
  return count > 0 ? `Import ${countOf(count, "point")}` : "Import points";
}

export function previewStatusText(valid: number, matching: number, chosen: number): string {
  return `${valid} valid planned points. ${matching} names already exist. ${chosen} will be added. Existing points will be kept.`;
}

const wholeMetres = (value: number) => String(Math.floor(value + 0.5));

/** One line per chosen point, at most 50, and a closing line when there are more. */
export function previewLines(points: readonly PointRecord[]): readonly string[] {
  const lines: string[] = [];
  const shown = Math.min(points.length, PREVIEW_LINES);
  for (let i = 0; i < shown; i++) {
    const point = points[i] as PointRecord;
    const grid = point.nztm
      ? `X ${wholeMetres(point.nztm.eastingM)} · Y ${wholeMetres(point.nztm.northingM)}`
      : (point.nztmUnavailableReason ?? "");
    lines.push(`${point.name} · ${grid} · ${point.type}`);
  }
  if (points.length > PREVIEW_LINES) {
    lines.push(`Showing the first ${PREVIEW_LINES} of ${countOf(points.length, "point")}.`);
  }
  return Object.freeze(lines);
}

export function importedStatusText(totals: BatchTotals): string {
  const rest = totals.skipped > 0 ? `; ${countOf(totals.skipped, "identical record")} skipped` : "";
  return `${countOf(totals.added, "planned point")} imported${rest}.`;
}

export function importedMessage(totals: BatchTotals): string {
  return `${countOf(totals.added, "planned point")} saved on this device.`;
}

export function savingStatusText(added: number): string {
  return `${countOf(added, "planned point")} saved…`;
}

/**
 * Sends the points to the store in batches of 500, in order. Each batch is stored whole or not
 * at all, so a failure stops between batches; it is raised with a sentence that says how many
 * points the earlier batches saved. Retrying the same points is safe: stored ones come back as
 * identical records skipped.
 */
export async function importInBatches(
  store: { readonly importPoints: (points: readonly PointRecord[]) => Promise<BatchTotals> },
  points: readonly PointRecord[],
  onBatch: (totals: BatchTotals) => void = () => undefined,
): Promise<BatchTotals> {
  let added = 0;
  let skipped = 0;
  for (let start = 0; start < points.length; start += IMPORT_BATCH_SIZE) {
    let result: BatchTotals;
    try {
      result = await store.importPoints(points.slice(start, start + IMPORT_BATCH_SIZE));
    } catch (error) {
      const reason = errorSentence(error, IMPORT_SENTENCES.importStopped);
      fail(
        added > 0
          ? IMPORT_SENTENCES.stoppedAfter(reason, added)
          : IMPORT_SENTENCES.stoppedBefore(reason),
      );
    }
    added += result.added;
    skipped += result.skipped;
    onBatch(Object.freeze({ added, skipped }));
  }
  return Object.freeze({ added, skipped });
}
