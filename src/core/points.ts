// Field point records: identifiers, the rules every stored, captured, imported or restored point
// must pass, capture from a location fix, planned points, edits, ordering, and the CSV and
// GeoJSON exports. Pure functions over values; only identifiers (a secure random source) and
// default times (the wall clock) reach outside.
import { APP_VERSION } from "./version.js";
import { gpsToNZTM, positionOnFrame } from "./frame-position.js";
import type { GeoFrame } from "./geo-types.js";
import { hexOfBytes } from "./bytes.js";
import { fail, programmingError } from "./user-error.js";
import type { LocationFix } from "./location-fix.js";

export const POINT_SCHEMA_VERSION = 1;
export const POINT_APP_VERSION = APP_VERSION;
export const POINT_TYPES = Object.freeze([
  "observation",
  "sample",
  "outcrop",
  "access",
  "hazard",
] as const);
export type PointType = (typeof POINT_TYPES)[number];
/** Display label of each type, in the order of `POINT_TYPES`. */
export const POINT_TYPE_LABELS = Object.freeze([
  "Observation",
  "Sample",
  "Outcrop",
  "Access",
  "Hazard",
] as const);
export const MAX_POINT_PHOTOS = 24;
export const MAX_FIX_AGE_MS = 20_000;
export const NZTM_CONVERSION = "wgs84-nzgd2000-navigation-approximation-v1";
/**
 * Where NZTM is worked out at all (bounds inclusive): a broad guard around mainland New Zealand
 * and nearby islands, not the coordinate system's area of use.
 */
export const NZTM_PLAUSIBLE_AREA = Object.freeze({
  minLongitude: 165,
  maxLongitude: 180,
  minLatitude: -48,
  maxLatitude: -33,
});

export type LoggedPointSource = "android" | "browser";
export type PlannedPointSource = "map" | "csv";
export type PointSource = LoggedPointSource | PlannedPointSource;

export interface NztmPosition {
  readonly epsg: 2193;
  readonly eastingM: number;
  readonly northingM: number;
  readonly conversion: typeof NZTM_CONVERSION;
}

export type NztmResult =
  readonly [position: NztmPosition, reason: null] | readonly [position: null, reason: string];

export interface PointLocation {
  readonly longitude: number;
  readonly latitude: number;
  readonly fixTimeMs: number | null;
  readonly fixAgeAtCaptureMs: number | null;
  readonly horizontalAccuracyM: number | null;
  readonly accuracyConfidence: number | null;
  readonly source: PointSource;
  readonly provider: string | null;
  readonly approximatePermission: boolean | null;
  readonly mock: boolean | null;
}

export interface MapAssociation {
  /** SHA-256 of the map's PDF, 64 hexadecimal digits, kept as given. */
  readonly id: string;
  readonly name: string;
  readonly page: number;
  /** Zero-based index of the selected frame of the page as decimal text, or null. */
  readonly frameId: string | null;
}

export interface PointRecord {
  readonly schemaVersion: typeof POINT_SCHEMA_VERSION;
  readonly id: string;
  readonly name: string;
  readonly notes: string;
  readonly type: PointType;
  readonly photoIds: readonly string[];
  readonly capturedAtMs: number;
  readonly savedAtMs: number;
  readonly updatedAtMs: number;
  readonly location: PointLocation;
  readonly nztm: NztmPosition | null;
  readonly nztmUnavailableReason: string | null;
  readonly sourceMap: MapAssociation | null;
  readonly appVersion: string;
}

/** Fills the array with cryptographically secure random bytes. */
export type RandomFill = (bytes: Uint8Array) => void;

export interface PointText {
  readonly name: string;
  readonly notes: string;
}

/** The descriptive fields shared by new logged and planned points. */
interface NewPointOptions {
  /** Wall-clock time in ms; the current time when absent. */
  now?: number;
  /** A new random identifier when absent. */
  id?: string;
  name?: string;
  notes?: string;
  type?: string;
  photoIds?: readonly string[];
  map?: MapAssociation | null;
  appVersion?: string;
  /** Secure random source for a new identifier; the platform's own when absent. */
  random?: RandomFill;
}

export interface CaptureOptions extends NewPointOptions {
  /** The page's monotonic clock now, in ms; needed for fixes that carry host timing. */
  currentPerformanceMs?: number;
  /** Oldest fix age accepted, 0 to 20,000 ms; 20,000 when absent. */
  maxAgeMs?: number;
}

export interface PlannedPointOptions extends NewPointOptions {
  longitude: number;
  latitude: number;
  /** "map" when absent. */
  source?: PlannedPointSource;
}

export interface PointChanges {
  name?: string;
  notes?: string;
  type?: string;
  photoIds?: readonly string[];
}

/** The edit time in ms, or a record holding it; the current time when neither. */
export type EditOptions = number | { now?: number } | undefined;

/** A point placed on a frame's page, in page units. */
export interface PointOnFrame {
  readonly point: PointRecord;
  readonly x: number;
  readonly y: number;
}

const MAX_NAME_CODE_POINTS = 120;
const MAX_NOTES_CODE_POINTS = 4_000;
const MAX_PROVIDER_CODE_POINTS = 120;
const MAX_MAP_NAME_CODE_POINTS = 512;
const MAX_FRAME_ID_CODE_POINTS = 256;
const MAX_REASON_CODE_POINTS = 300;
const MAX_APP_VERSION_CODE_POINTS = 40;
const MAX_ACCURACY_M = 40_000_000;
const MAX_NZTM_MAGNITUDE_M = 40_000_000;
/** The largest instant a date can hold, 100,000,000 days after 1970. */
const MAX_TIME_MS = 8_640_000_000_000_000;
/** Android states its accuracy radius at 68 % confidence; host fixes that name none get that. */
const DEFAULT_ANDROID_CONFIDENCE = 0.68;

const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const MAP_ID_PATTERN = /^[0-9a-f]{64}$/i;
const LINE_BREAK_OR_TAB = /[\r\n\t]/;
const EDITABLE_FIELDS: ReadonlySet<string> = new Set(["name", "notes", "type", "photoIds"]);
const PLANNED_FIX_FIELDS = [
  "fixTimeMs",
  "fixAgeAtCaptureMs",
  "horizontalAccuracyM",
  "accuracyConfidence",
  "provider",
  "approximatePermission",
  "mock",
] as const;

export const POINT_SENTENCES = Object.freeze({
  invalidId: "The saved point identifier is invalid.",
  noRandom: "This device cannot create a secure point identifier. Reopen the app and try again.",
  badType: "Choose a recognised point type.",
  tooManyPhotos: `A point can have up to ${MAX_POINT_PHOTOS} photographs.`,
  duplicatePhotos: "The point has duplicate photograph identifiers.",
  badCoordinates: "The location coordinates are invalid. Wait for a new fix and try again.",
  outsideNz: "Outside the supported New Zealand region for NZTM coordinates.",
  notCalculated: "NZTM coordinates could not be calculated on this device.",
  badList: "The saved point list is invalid.",
  badMapId: "The point map association does not have a valid PDF identifier.",
  incompleteMap: "The point map association is incomplete.",
  textFields: "Point name and notes must be text.",
  nameTooLong: "Use a point name of 120 characters or fewer.",
  notesTooLong: "Keep the point notes to 4,000 characters or fewer.",
  nameNotOneLine: "The point name must be one line of readable text.",
  notesControl: "The point notes contain an unsupported control character.",
  nztmReasonMissing: "The saved point does not explain why NZTM coordinates are unavailable.",
  badSavedNztm: "The saved point NZTM coordinates are invalid.",
  nztmInconsistent: "The saved point NZTM availability is inconsistent.",
  unsupportedSchema: "This point uses an unsupported data format.",
  noLocation: "The saved point has no captured location.",
  unknownSavedSource: "The saved point location source is not recognised.",
  plannedWithFix: "Planned points cannot contain measured GPS timing or accuracy.",
  fixAfterCapture: "The saved point fix is dated after its capture.",
  badFixAge: "The saved point has an invalid fix age.",
  badSavedAccuracy: "The saved point has no valid reported horizontal accuracy.",
  badSavedConfidence: "The saved point accuracy confidence is invalid.",
  appVersionMissing: "The saved point app version is missing.",
  noFix: "No location fix is available. Turn on location and wait for a fresh fix.",
  badMaxAge: "The allowed fix age is invalid.",
  badAccuracy:
    "The phone did not report a valid horizontal accuracy. Wait for a new fix and try again.",
  fixInFuture:
    "The location fix is dated in the future. Check the phone clock and obtain a new fix.",
  badNativeTiming: "The native location timing is invalid. Obtain a new fix and try again.",
  fixTooOld:
    "The location fix is too old to save as a current point. Wait for a fresh fix or retake the position.",
  unknownSource: "The location source is not recognised.",
  badConfidence: "The reported accuracy confidence is invalid.",
  plannedWithoutSource: "A planned point must identify its map or CSV source.",
  badChanges: "The point changes are invalid.",
  capturedNotEditable: "Captured coordinates and timing cannot be edited.",
  fieldInvalid: (label: string) => `${label} is invalid.`,
});

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** C0 controls other than tab, LF and CR, and DEL. */
function hasForbiddenControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if ((unit < 0x20 && unit !== 0x09 && unit !== 0x0a && unit !== 0x0d) || unit === 0x7f) {
      return true;
    }
  }
  return false;
}

function codePointLength(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is one code point.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** A time field: whole milliseconds after 1970 that a date can represent. */
function validTime(value: unknown, label: string): number {
  if (!Number.isInteger(value) || (value as number) <= 0 || (value as number) > MAX_TIME_MS) {
    fail(POINT_SENTENCES.fieldInvalid(label));
  }
  return value as number;
}

/**
 * An optional one-line text: null when absent, null or blank, otherwise the trimmed text.
 * Line breaks and tabs are refused even at the ends, where trimming would hide them.
 */
function optionalLine(value: unknown, limit: number, label: string): string | null {
  if (value === undefined || value === null) return null;
  if (
    typeof value !== "string" ||
    hasForbiddenControl(value) ||
    LINE_BREAK_OR_TAB.test(value) ||
    codePointLength(value) > limit
  ) {
    fail(POINT_SENTENCES.fieldInvalid(label));
  }
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

function optionalFlag(value: unknown, label: string): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") fail(POINT_SENTENCES.fieldInvalid(label));
  return value;
}

function defaultRandom(): RandomFill | null {
  const crypto = (globalThis as { crypto?: { getRandomValues?: unknown } }).crypto;
  if (!crypto || typeof crypto.getRandomValues !== "function") return null;
  const getRandomValues = crypto.getRandomValues as (bytes: Uint8Array) => Uint8Array;
  return (bytes) => {
    getRandomValues.call(crypto, bytes);
  };
}

/**
 * A new random (version 4) identifier in lower case. `random` fills bytes from a secure
 * source; the platform's cryptographic source is used when it is not given.
 */
export function newPointId(random?: RandomFill): string {
  if (random !== undefined && typeof random !== "function") {
    programmingError("newPointId needs a function that fills bytes at random.");
  }
  const fill = random ?? defaultRandom();
  if (!fill) fail(POINT_SENTENCES.noRandom);
  const bytes = new Uint8Array(16);
  try {
    fill(bytes);
  } catch {
    fail(POINT_SENTENCES.noRandom);
  }
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = hexOfBytes(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The identifier unchanged when it has the UUID layout; also used for photos and tracks. */
export function validatePointId(id: unknown): string {
  if (typeof id !== "string" || !ID_PATTERN.test(id)) fail(POINT_SENTENCES.invalidId);
  return id;
}

/** A missing type is an observation; null and anything outside the list are refused. */
export function validatePointType(type?: unknown): PointType {
  if (type === undefined) return "observation";
  if (typeof type !== "string" || !(POINT_TYPES as readonly string[]).includes(type)) {
    fail(POINT_SENTENCES.badType);
  }
  return type as PointType;
}

/** A frozen copy of the photo identifiers; a missing list is empty. */
export function validatePhotoIds(photoIds?: unknown): readonly string[] {
  if (photoIds === undefined) return Object.freeze([]);
  if (!Array.isArray(photoIds) || photoIds.length > MAX_POINT_PHOTOS)
    fail(POINT_SENTENCES.tooManyPhotos);
  const list: string[] = [];
  for (let i = 0; i < photoIds.length; i++) list.push(validatePointId(photoIds[i]));
  const seen = new Set<string>();
  for (const id of list) {
    const key = id.toLowerCase();
    if (seen.has(key)) fail(POINT_SENTENCES.duplicatePhotos);
    seen.add(key);
  }
  return Object.freeze(list);
}

/** The trimmed one-line name and the notes with line breaks as LF. Missing values are empty. */
export function validatePointText(name?: unknown, notes?: unknown): PointText {
  const rawName = name === undefined ? "" : name;
  const rawNotes = notes === undefined ? "" : notes;
  if (typeof rawName !== "string" || typeof rawNotes !== "string") {
    fail(POINT_SENTENCES.textFields);
  }
  const cleanName = rawName.trim();
  const cleanNotes = rawNotes.replace(/\r\n?/g, "\n");
  if (codePointLength(cleanName) > MAX_NAME_CODE_POINTS) {
    fail(POINT_SENTENCES.nameTooLong);
  }
  if (codePointLength(cleanNotes) > MAX_NOTES_CODE_POINTS) {
    fail(POINT_SENTENCES.notesTooLong);
  }
  if (hasForbiddenControl(cleanName) || LINE_BREAK_OR_TAB.test(cleanName)) {
    fail(POINT_SENTENCES.nameNotOneLine);
  }
  if (hasForbiddenControl(cleanNotes)) {
    fail(POINT_SENTENCES.notesControl);
  }
  return Object.freeze({ name: cleanName, notes: cleanNotes });
}

/** Finite WGS84 degrees within range, shared by every point operation. */
export function checkCoordinates(longitude: unknown, latitude: unknown): void {
  if (
    !isFiniteNumber(longitude) ||
    !isFiniteNumber(latitude) ||
    Math.abs(longitude) > 180 ||
    Math.abs(latitude) > 90
  ) {
    fail(POINT_SENTENCES.badCoordinates);
  }
}

/**
 * NZTM2000 of a WGS84 position, or the reason there is none. Invalid coordinates are raised;
 * a position outside New Zealand's region or a failed conversion comes back as a reason.
 */
export function pointNZTM(longitude: number, latitude: number): NztmResult {
  checkCoordinates(longitude, latitude);
  const area = NZTM_PLAUSIBLE_AREA;
  if (
    longitude < area.minLongitude ||
    longitude > area.maxLongitude ||
    latitude < area.minLatitude ||
    latitude > area.maxLatitude
  ) {
    return Object.freeze([null, POINT_SENTENCES.outsideNz] as const);
  }
  let easting: number;
  let northing: number;
  try {
    ({ easting, northing } = gpsToNZTM(longitude, latitude));
  } catch {
    return Object.freeze([null, POINT_SENTENCES.notCalculated] as const);
  }
  if (!Number.isFinite(easting) || !Number.isFinite(northing)) {
    return Object.freeze([null, POINT_SENTENCES.notCalculated] as const);
  }
  const position: NztmPosition = Object.freeze({
    epsg: 2193,
    eastingM: easting,
    northingM: northing,
    conversion: NZTM_CONVERSION,
  });
  return Object.freeze([position, null] as const);
}

function validateMapAssociation(value: unknown): MapAssociation | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value) || typeof value.id !== "string" || !MAP_ID_PATTERN.test(value.id)) {
    fail(POINT_SENTENCES.badMapId);
  }
  const name = optionalLine(value.name, MAX_MAP_NAME_CODE_POINTS, "The map name");
  const page = value.page;
  if (name === null || !Number.isInteger(page) || (page as number) < 1)
    fail(POINT_SENTENCES.incompleteMap);
  const frameId = optionalLine(value.frameId, MAX_FRAME_ID_CODE_POINTS, "The map frame identifier");
  return Object.freeze({ id: value.id, name, page: page as number, frameId });
}

/** The NZTM block; exactly one of it and the reason may be given. */
function validateNztm(nztm: unknown, reason: string | null): NztmPosition | null {
  if (nztm === undefined || nztm === null) {
    if (reason === null) {
      fail(POINT_SENTENCES.nztmReasonMissing);
    }
    return null;
  }
  if (
    !isRecord(nztm) ||
    nztm.epsg !== 2193 ||
    !isFiniteNumber(nztm.eastingM) ||
    !isFiniteNumber(nztm.northingM) ||
    Math.abs(nztm.eastingM) > MAX_NZTM_MAGNITUDE_M ||
    Math.abs(nztm.northingM) > MAX_NZTM_MAGNITUDE_M ||
    nztm.conversion !== NZTM_CONVERSION
  ) {
    fail(POINT_SENTENCES.badSavedNztm);
  }
  if (reason !== null) fail(POINT_SENTENCES.nztmInconsistent);
  return Object.freeze({
    epsg: 2193,
    eastingM: nztm.eastingM,
    northingM: nztm.northingM,
    conversion: NZTM_CONVERSION,
  });
}

/**
 * The canonical, deeply frozen record: fields rebuilt in their fixed order, anything else
 * dropped. Nothing is repaired; the first broken rule is raised as its sentence.
 */
export function validatePoint(value: unknown): PointRecord {
  if (!isRecord(value) || value.schemaVersion !== POINT_SCHEMA_VERSION) {
    fail(POINT_SENTENCES.unsupportedSchema);
  }
  const id = validatePointId(value.id);
  const text = validatePointText(value.name, value.notes);
  const type = validatePointType(value.type);
  const photoIds = validatePhotoIds(value.photoIds);
  const location = value.location;
  if (!isRecord(location)) fail(POINT_SENTENCES.noLocation);
  const { longitude, latitude } = location;
  checkCoordinates(longitude, latitude);
  const capturedAtMs = validTime(value.capturedAtMs, "The capture time");
  const savedAtMs = validTime(value.savedAtMs, "The save time");
  const updatedAtMs = validTime(value.updatedAtMs, "The edit time");
  const source = location.source;
  if (source !== "android" && source !== "browser" && source !== "map" && source !== "csv") {
    fail(POINT_SENTENCES.unknownSavedSource);
  }
  const planned = source === "map" || source === "csv";
  let fixTimeMs: number | null = null;
  let fixAgeAtCaptureMs: number | null = null;
  let horizontalAccuracyM: number | null = null;
  if (planned) {
    for (const field of PLANNED_FIX_FIELDS) {
      if (location[field] !== undefined && location[field] !== null) {
        fail(POINT_SENTENCES.plannedWithFix);
      }
    }
  } else {
    fixTimeMs = validTime(location.fixTimeMs, "The location fix time");
    if (fixTimeMs > capturedAtMs) fail(POINT_SENTENCES.fixAfterCapture);
    const age = location.fixAgeAtCaptureMs;
    if (!isFiniteNumber(age) || age < 0 || age > MAX_FIX_AGE_MS) {
      fail(POINT_SENTENCES.badFixAge);
    }
    fixAgeAtCaptureMs = age;
    const accuracy = location.horizontalAccuracyM;
    if (!isFiniteNumber(accuracy) || accuracy < 0 || accuracy > MAX_ACCURACY_M) {
      fail(POINT_SENTENCES.badSavedAccuracy);
    }
    horizontalAccuracyM = accuracy;
  }
  const confidence = location.accuracyConfidence;
  let accuracyConfidence: number | null = null;
  if (confidence !== undefined && confidence !== null) {
    if (!isFiniteNumber(confidence) || confidence <= 0 || confidence > 1) {
      fail(POINT_SENTENCES.badSavedConfidence);
    }
    accuracyConfidence = confidence;
  }
  const nztmUnavailableReason = optionalLine(
    value.nztmUnavailableReason,
    MAX_REASON_CODE_POINTS,
    "The NZTM availability explanation",
  );
  const nztm = validateNztm(value.nztm, nztmUnavailableReason);
  const appVersion = optionalLine(
    value.appVersion,
    MAX_APP_VERSION_CODE_POINTS,
    "The point app version",
  );
  if (appVersion === null) fail(POINT_SENTENCES.appVersionMissing);
  const canonicalLocation: PointLocation = Object.freeze({
    longitude: longitude as number,
    latitude: latitude as number,
    fixTimeMs,
    fixAgeAtCaptureMs,
    horizontalAccuracyM,
    accuracyConfidence,
    source,
    provider: optionalLine(location.provider, MAX_PROVIDER_CODE_POINTS, "The location provider"),
    approximatePermission: optionalFlag(
      location.approximatePermission,
      "The location permission status",
    ),
    mock: optionalFlag(location.mock, "The test-location status"),
  });
  return Object.freeze({
    schemaVersion: POINT_SCHEMA_VERSION,
    id,
    name: text.name,
    notes: text.notes,
    type,
    photoIds,
    capturedAtMs,
    savedAtMs,
    updatedAtMs,
    location: canonicalLocation,
    nztm,
    nztmUnavailableReason,
    sourceMap: validateMapAssociation(value.sourceMap),
    appVersion,
  });
}

function optionValue<T>(value: T | undefined, fallback: () => T): T {
  return value === undefined ? fallback() : value;
}

/** The record fields that new logged and planned points share, before validation. */
function newPointFields(
  options: NewPointOptions,
  now: number,
  longitude: number,
  latitude: number,
) {
  const [nztm, reason] = pointNZTM(longitude, latitude);
  return {
    schemaVersion: POINT_SCHEMA_VERSION,
    id: optionValue(options.id, () => newPointId(options.random)),
    name: options.name,
    notes: options.notes,
    type: options.type,
    photoIds: options.photoIds,
    capturedAtMs: now,
    savedAtMs: now,
    updatedAtMs: now,
    nztm,
    nztmUnavailableReason: reason,
    // Checked by validatePoint, after the location's own fields.
    sourceMap: options.map,
    appVersion: optionValue(options.appVersion, () => POINT_APP_VERSION),
  };
}

/**
 * A logged point from a location fix, frozen at the moment of capture. Host fixes are aged by
 * the host's timing alone, never by the wall clock, so a wrong phone clock cannot make a stale
 * host fix look fresh.
 */
export function capturePoint(
  fix: LocationFix | null | undefined,
  options: CaptureOptions = {},
): PointRecord {
  const now = validTime(
    optionValue(options.now, () => Date.now()),
    "The capture time",
  );
  if (!isRecord(fix) || !isRecord(fix.coords)) {
    fail(POINT_SENTENCES.noFix);
  }
  const maxAgeMs: unknown = optionValue(options.maxAgeMs, () => MAX_FIX_AGE_MS);
  if (!isFiniteNumber(maxAgeMs) || maxAgeMs < 0 || maxAgeMs > MAX_FIX_AGE_MS) {
    fail(POINT_SENTENCES.badMaxAge);
  }
  const coords: Fields = fix.coords;
  const longitude = coords.longitude;
  const latitude = coords.latitude;
  checkCoordinates(longitude, latitude);
  const accuracy = coords.accuracy;
  if (!isFiniteNumber(accuracy) || accuracy < 0) {
    fail(POINT_SENTENCES.badAccuracy);
  }
  const fixTimeMs = validTime(fix.timestamp, "The location fix time");
  if (fixTimeMs > now) {
    fail(POINT_SENTENCES.fixInFuture);
  }
  let age: number;
  if ("nativeAgeMs" in fix || "receivedPerformanceMs" in fix || fix.source === "android") {
    const nativeAge = fix.nativeAgeMs;
    const received = fix.receivedPerformanceMs;
    const current: unknown = options.currentPerformanceMs;
    if (
      !isFiniteNumber(nativeAge) ||
      nativeAge < 0 ||
      !isFiniteNumber(received) ||
      received < 0 ||
      !isFiniteNumber(current) ||
      current < received
    ) {
      fail(POINT_SENTENCES.badNativeTiming);
    }
    age = nativeAge + (current - received);
  } else {
    age = now - fixTimeMs;
  }
  if (age > maxAgeMs) {
    fail(POINT_SENTENCES.fixTooOld);
  }
  const givenSource = fix.source;
  const source =
    givenSource === undefined || givenSource === null
      ? "nativeAgeMs" in fix
        ? "android"
        : "browser"
      : givenSource;
  if (source !== "android" && source !== "browser") fail(POINT_SENTENCES.unknownSource);
  const givenConfidence = fix.accuracyConfidence;
  const confidence =
    givenConfidence === undefined || givenConfidence === null
      ? source === "android"
        ? DEFAULT_ANDROID_CONFIDENCE
        : null
      : givenConfidence;
  if (confidence !== null && (!isFiniteNumber(confidence) || confidence <= 0 || confidence > 1)) {
    fail(POINT_SENTENCES.badConfidence);
  }
  const fields = newPointFields(options, now, longitude as number, latitude as number);
  return validatePoint({
    ...fields,
    location: {
      longitude,
      latitude,
      fixTimeMs,
      fixAgeAtCaptureMs: age,
      horizontalAccuracyM: accuracy,
      accuracyConfidence: confidence,
      source,
      // One-line text and flags, checked with the rest of the record.
      provider: fix.provider,
      approximatePermission: fix.approximatePermission,
      mock: fix.mock,
    },
  });
}

/** A planned point at a map or CSV position: no fix time, age, accuracy or device flags. */
export function createPlannedPoint(options: PlannedPointOptions): PointRecord {
  const given: Partial<PlannedPointOptions> = isRecord(options) ? options : {};
  const { longitude, latitude } = given;
  checkCoordinates(longitude, latitude);
  const now = validTime(
    optionValue(given.now, () => Date.now()),
    "The point creation time",
  );
  const source: unknown = optionValue(given.source, () => "map" as const);
  if (source !== "map" && source !== "csv") {
    fail(POINT_SENTENCES.plannedWithoutSource);
  }
  const fields = newPointFields(given, now, longitude as number, latitude as number);
  return validatePoint({
    ...fields,
    location: {
      longitude,
      latitude,
      fixTimeMs: null,
      fixAgeAtCaptureMs: null,
      horizontalAccuracyM: null,
      accuracyConfidence: null,
      source,
      provider: null,
      approximatePermission: null,
      mock: null,
    },
  });
}

/**
 * The point with a new name, notes, type or photo list and a new edit time. A blank name keeps
 * the old one, so an edit never leaves a saved point nameless.
 */
export function editPointDetails(
  point: unknown,
  changes: PointChanges,
  options?: EditOptions,
): PointRecord {
  const current = validatePoint(point);
  const given: unknown = changes;
  if (!isRecord(given)) fail(POINT_SENTENCES.badChanges);
  for (const key of Object.keys(given)) {
    if (!EDITABLE_FIELDS.has(key)) fail(POINT_SENTENCES.capturedNotEditable);
  }
  const editTime: unknown =
    typeof options === "number"
      ? options
      : isRecord(options) && options.now !== undefined
        ? options.now
        : Date.now();
  const text = validatePointText(
    optionValue(given.name, () => current.name),
    optionValue(given.notes, () => current.notes),
  );
  const type = given.type === undefined ? current.type : validatePointType(given.type);
  const photoIds =
    given.photoIds === undefined ? current.photoIds : validatePhotoIds(given.photoIds);
  return validatePoint({
    ...current,
    name: text.name === "" ? current.name : text.name,
    notes: text.notes,
    type,
    photoIds,
    updatedAtMs: validTime(editTime, "The edit time"),
  });
}

/** `editPointDetails` with only the name and notes. */
export function editPointText(
  point: unknown,
  name: string | undefined,
  notes: string | undefined,
  options?: EditOptions,
): PointRecord {
  return editPointDetails(point, { name, notes }, options);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true; // numbers by value, so -0 matches 0
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (!(key in b) || !sameValue(a[key], b[key])) return false;
  return true;
}

/**
 * Whether two values are the same point in every canonical field, so that an import or a
 * restore can tell a repeat from a conflict. Each value must be a valid point.
 */
export function samePointRecord(a: unknown, b: unknown): boolean {
  return sameValue(validatePoint(a), validatePoint(b));
}

/** Identifier order: letter case ignored, and lower case first where only the case differs. */
function compareIds(a: string, b: string): number {
  const la = a.toLowerCase();
  const lb = b.toLowerCase();
  if (la !== lb) return la < lb ? -1 : 1;
  // Lower-case letters have the higher code units, so the reversed comparison puts them first.
  return a === b ? 0 : a > b ? -1 : 1;
}

type Sortable = Pick<PointRecord, "capturedAtMs" | "id">;

/**
 * A new list, newest capture first; equal times by identifier. Points imported together share
 * one capture time, so they come out in a stable, predictable order.
 */
export function sortPoints<T extends Sortable>(points: readonly T[]): readonly T[] {
  const given: unknown = points;
  if (!Array.isArray(given)) fail(POINT_SENTENCES.badList);
  const list: T[] = [];
  for (let i = 0; i < given.length; i++) {
    const point: unknown = given[i];
    if (
      !isRecord(point) ||
      typeof point.capturedAtMs !== "number" ||
      typeof point.id !== "string"
    ) {
      fail(POINT_SENTENCES.badList);
    }
    list.push(point as T);
  }
  list.sort((a, b) => b.capturedAtMs - a.capturedAtMs || compareIds(a.id, b.id));
  return Object.freeze(list);
}

/** The points that fall inside the frame's neatline, newest first, with their page points. */
export function pointsForFrame(
  points: readonly PointRecord[],
  frame: GeoFrame | null | undefined,
): readonly PointOnFrame[] {
  if (!frame) return Object.freeze([]);
  const sorted = sortPoints(points);
  const placed: PointOnFrame[] = [];
  for (const point of sorted) {
    let position;
    try {
      position = positionOnFrame(frame, point.location.longitude, point.location.latitude);
    } catch {
      continue; // a point this frame cannot place is simply not on it
    }
    if (position.inside && Number.isFinite(position.x) && Number.isFinite(position.y)) {
      placed.push(Object.freeze({ point, x: position.x, y: position.y }));
    }
  }
  return Object.freeze(placed);
}

// ---------------------------------------------------------------------------------------------
// Exports

export const CSV_COLUMNS = Object.freeze([
  "id",
  "name",
  "notes",
  "captured_utc",
  "fix_utc",
  "saved_utc",
  "updated_utc",
  "fix_age_ms",
  "longitude_wgs84",
  "latitude_wgs84",
  "reported_accuracy_m",
  "accuracy_confidence",
  "nztm_epsg",
  "nztm_easting_m",
  "nztm_northing_m",
  "nztm_conversion",
  "nztm_unavailable_reason",
  "map_sha256",
  "map_name",
  "map_page",
  "map_frame",
  "location_source",
  "provider",
  "approximate_permission",
  "mock",
  "app_version",
  "schema_version",
  "point_type",
  "photo_ids",
] as const);

export const POINT_CSV_MEDIA_TYPE = "text/csv";
export const POINT_GEOJSON_MEDIA_TYPE = "application/geo+json";

export type ExportValue = string | number | boolean | null;

/** ISO 8601 UTC with milliseconds; years after 9999 get a sign and six digits. */
function utcStamp(ms: number): string {
  return new Date(ms).toISOString();
}

/** "Tolmera_points_{stamp}.{format}", with the stamp's colons and full stops as hyphens. */
export function pointExportFileName(
  format: "csv" | "geojson" | "gpx" | "kml",
  nowMs: number,
): string {
  if (!Number.isInteger(nowMs) || nowMs <= 0 || nowMs > MAX_TIME_MS) {
    programmingError("pointExportFileName needs a time in whole milliseconds.");
  }
  const stamp = utcStamp(nowMs).replace(/[:.]/g, "-");
  return `Tolmera_points_${stamp}.${format}`;
}

/** The export values of one valid point, in `CSV_COLUMNS` order. */
export function exportValues(point: PointRecord): ExportValue[] {
  const location = point.location;
  const nztm = point.nztm;
  const map = point.sourceMap;
  return [
    point.id,
    point.name,
    point.notes,
    utcStamp(point.capturedAtMs),
    location.fixTimeMs === null ? null : utcStamp(location.fixTimeMs),
    utcStamp(point.savedAtMs),
    utcStamp(point.updatedAtMs),
    location.fixAgeAtCaptureMs,
    location.longitude,
    location.latitude,
    location.horizontalAccuracyM,
    location.accuracyConfidence,
    nztm ? nztm.epsg : null,
    nztm ? nztm.eastingM : null,
    nztm ? nztm.northingM : null,
    nztm ? nztm.conversion : null,
    point.nztmUnavailableReason,
    map ? map.id : null,
    map ? map.name : null,
    map ? map.page : null,
    map ? map.frameId : null,
    location.source,
    location.provider,
    location.approximatePermission,
    location.mock,
    point.appVersion,
    point.schemaVersion,
    point.type,
    point.photoIds.join(";"),
  ];
}

/** Validated and ordered: one bad record fails the whole export with its own sentence. */
export function exportPoints(points: readonly unknown[]): readonly PointRecord[] {
  const given: unknown = points;
  if (!Array.isArray(given)) fail(POINT_SENTENCES.badList);
  const valid: PointRecord[] = [];
  for (let i = 0; i < given.length; i++) valid.push(validatePoint(given[i]));
  return sortPoints(valid);
}

// Spreadsheets run a cell as a formula when its text opens with one of these, even after
// leading spaces; a leading tab or line break is guarded too.
const FORMULA_START = /^(?:[\s\uFEFF]*[=+\-@]|[\t\r\n])/;

function csvCell(value: ExportValue): string {
  if (value === null) return '""';
  let text: string;
  if (typeof value === "number") {
    // The shortest text that reads back to the same number; -0 is written 0.
    text = String(value);
  } else if (typeof value === "boolean") {
    text = value ? "true" : "false";
  } else {
    text = FORMULA_START.test(value) ? `'${value}` : value;
  }
  return `"${text.replace(/\r\n|\r|\n/g, "\r\n").replace(/"/g, '""')}"`;
}

/** CSV text: a header line, one line per point newest first, CR LF after every line, no BOM. */
export function exportCSV(points: readonly unknown[]): string {
  const lines = [CSV_COLUMNS.join(",")];
  for (const point of exportPoints(points)) lines.push(exportValues(point).map(csvCell).join(","));
  return `${lines.join("\r\n")}\r\n`;
}

/** A GeoJSON FeatureCollection of Point features, two-space indented, ending in LF. */
export function exportGeoJSON(points: readonly unknown[]): string {
  const features = exportPoints(points).map((point) => {
    const values = exportValues(point);
    const properties: Record<string, ExportValue> = {};
    CSV_COLUMNS.forEach((column, i) => {
      properties[column] = values[i] ?? null;
    });
    return {
      type: "Feature",
      id: point.id,
      geometry: {
        type: "Point",
        coordinates: [point.location.longitude, point.location.latitude],
      },
      properties,
    };
  });
  // JSON's own number text is the shortest round-trip form (and -0 becomes 0), and it leaves
  // non-ASCII characters as they are.
  return `${JSON.stringify({ type: "FeatureCollection", features }, null, 2)}\n`;
}
