// GPS track records: the one validation every track passes (from the host, the device's store or
// a backup), the split into segments, statistics and the GPX 1.1 and GeoJSON exports. Pure
// functions over values; tracks may hold 50,000 fixes, so every step is a single pass.
import { distanceBearing } from "./field-geometry.js";
import { validatePointId } from "./points.js";
import { fail } from "./user-error.js";

export const TRACK_SCHEMA_VERSION = 1;
export const MAX_TRACK_POINTS = 50_000;
/** Fixes further apart than this belong to different segments, even with one segment number. */
export const TRACK_GAP_MS = 30_000;
export const TRACK_STATUSES = Object.freeze([
  "recording",
  "paused",
  "stopped",
  "interrupted",
] as const);
export const GPX_NAMESPACE = "http://www.topografix.com/GPX/1/1";
/** The application's own GPX extension elements, written with the prefix `tfm`. */
export const TRACK_EXTENSION_NAMESPACE = "https://tolmera.nz/field-pdf/gpx/1";

export type TrackStatus = (typeof TRACK_STATUSES)[number];
export type TrackDistanceMethod = "WGS84-Vincenty" | "WGS84-with-spherical-fallback";

export interface TrackPoint {
  readonly longitude: number;
  readonly latitude: number;
  readonly timestamp: number;
  readonly accuracy: number;
  readonly segment: number;
}

export interface TrackRecord {
  readonly schemaVersion: 1;
  readonly id: string;
  readonly name: string;
  readonly notes: string;
  readonly startedAtMs: number;
  readonly endedAtMs: number | null;
  readonly status: TrackStatus;
  readonly distanceM: number;
  readonly pointCount: number;
  readonly points: readonly TrackPoint[];
}

export type TrackSegment = readonly TrackPoint[];

export interface TrackStatistics {
  readonly pointCount: number;
  readonly segmentCount: number;
  readonly distanceM: number;
  readonly recordedDistanceM: number;
  readonly coveredDurationMs: number;
  readonly approximate: boolean;
  readonly distanceMethod: TrackDistanceMethod;
}

export type TrackPosition = readonly [number, number];

export interface TrackGeoJSONSummary extends TrackStatistics {
  readonly id: string;
  readonly name: string;
  readonly notes: string;
  readonly status: TrackStatus;
  readonly startedAt: string;
  readonly endedAt: string | null;
  readonly horizontalMeasurements: true;
}

export interface TrackGeoJSONFeature {
  readonly type: "Feature";
  readonly id: string;
  readonly geometry:
    | { readonly type: "Point"; readonly coordinates: TrackPosition }
    | { readonly type: "LineString"; readonly coordinates: readonly TrackPosition[] };
  readonly properties: {
    readonly track_id: string;
    readonly name: string;
    readonly notes: string;
    readonly segment_index: number;
    readonly recorded_segment: number;
    readonly fix_times: readonly string[];
    readonly horizontal_accuracy_m: readonly number[];
  };
}

export interface TrackGeoJSON {
  readonly type: "FeatureCollection";
  readonly track: TrackGeoJSONSummary;
  readonly features: readonly TrackGeoJSONFeature[];
}

const MAX_NAME_CHARACTERS = 120;
const MAX_NOTES_CHARACTERS = 4_000;
const MAX_ACCURACY_M = 40_000_000;
/** The largest instant a date can hold, 100,000,000 days after 1970. */
const MAX_TIME_MS = 8_640_000_000_000_000;

const BAD_RECORD = "The saved track is invalid.";
const BAD_VERSION = "This track format is not supported.";
const BAD_ID = "The saved track identifier is invalid.";
const BAD_NAME = "The track name is invalid.";
const NAME_SURROGATE = "The track name contains an invalid character.";
const EMPTY_NAME = "The track needs a name.";
const BAD_NOTES = "The track notes is invalid.";
const NOTES_SURROGATE = "The track notes contains an invalid character.";
const BAD_START = "The track start time is invalid.";
const BAD_END = "The track end time is invalid.";
const ENDS_BEFORE_START = "The track ends before it starts.";
const BAD_STATUS = "The track state is invalid.";
const STOPPED_WITHOUT_END = "A stopped track needs an end time.";
const RECORDING_WITH_END = "An active track cannot have an end time.";
const BAD_DISTANCE = "The stored track distance is invalid.";
const TOO_MANY_POINTS = "A track can contain up to 50,000 positions.";
const BAD_COORDINATES = "A track position has invalid coordinates.";
const BAD_FIX_TIME = "A track position time is invalid.";
const FIX_OUT_OF_ORDER = "Track position times are out of order or outside the recording period.";
const BAD_ACCURACY = "A track position has invalid reported accuracy.";
const BAD_SEGMENT = "The track segment order is invalid.";
const COUNT_MISMATCH = "The track point count does not match its positions.";
const NOTHING_TO_EXPORT = "This track has no recorded positions to export.";

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isTime(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) > 0 && (value as number) <= MAX_TIME_MS;
}

function isStatus(value: unknown): value is TrackStatus {
  return (
    value === "recording" || value === "paused" || value === "stopped" || value === "interrupted"
  );
}

// Outcomes of scanning a text: the characters that no XML document can carry (and, for one-line
// fields, line breaks and tabs) are refused outright; a lone surrogate has its own sentence.
const TEXT_OK = 0;
const TEXT_FORBIDDEN = 1;
const TEXT_LONE_SURROGATE = 2;

/** Code points of `text` when it is acceptable, else -1 (forbidden) or -2 (lone surrogate). */
function scanText(text: string, oneLine: boolean): number {
  let count = 0;
  let outcome = TEXT_OK;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20) {
      const allowed = unit === 0x09 || unit === 0x0a || unit === 0x0d;
      if (!allowed || oneLine) return -TEXT_FORBIDDEN;
    } else if (unit === 0x7f || unit === 0xfffe || unit === 0xffff) {
      return -TEXT_FORBIDDEN;
    } else if (unit >= 0xd800 && unit <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) i++;
      else outcome = TEXT_LONE_SURROGATE;
    }
    count++;
  }
  return outcome === TEXT_OK ? count : -outcome;
}

function validName(value: unknown): string {
  if (typeof value !== "string") fail(BAD_NAME);
  const count = scanText(value, true);
  if (count === -TEXT_FORBIDDEN || count > MAX_NAME_CHARACTERS) fail(BAD_NAME);
  if (count === -TEXT_LONE_SURROGATE) fail(NAME_SURROGATE);
  const trimmed = value.trim();
  if (trimmed === "") fail(EMPTY_NAME);
  return trimmed;
}

function validNotes(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") fail(BAD_NOTES);
  // The limit applies to the notes as stored, with every line break a single LF.
  const notes = value.indexOf("\r") < 0 ? value : value.replace(/\r\n?/g, "\n");
  const count = scanText(notes, false);
  if (count === -TEXT_FORBIDDEN || count > MAX_NOTES_CHARACTERS) fail(BAD_NOTES);
  if (count === -TEXT_LONE_SURROGATE) fail(NOTES_SURROGATE);
  return notes;
}

function validPoint(
  value: unknown,
  startedAtMs: number,
  endedAtMs: number | null,
  previous: TrackPoint | null,
): TrackPoint {
  if (!isRecord(value)) fail(BAD_COORDINATES);
  const longitude = value.longitude;
  const latitude = value.latitude;
  if (
    typeof longitude !== "number" ||
    typeof latitude !== "number" ||
    !Number.isFinite(longitude) ||
    !Number.isFinite(latitude) ||
    Math.abs(longitude) > 180 ||
    Math.abs(latitude) > 90
  ) {
    fail(BAD_COORDINATES);
  }
  const timestamp = value.timestamp;
  if (!isTime(timestamp)) fail(BAD_FIX_TIME);
  if (
    timestamp < startedAtMs ||
    (endedAtMs !== null && timestamp > endedAtMs) ||
    (previous !== null && timestamp <= previous.timestamp)
  ) {
    fail(FIX_OUT_OF_ORDER);
  }
  const accuracy = value.accuracy;
  if (
    typeof accuracy !== "number" ||
    !Number.isFinite(accuracy) ||
    accuracy < 0 ||
    accuracy > MAX_ACCURACY_M
  ) {
    fail(BAD_ACCURACY);
  }
  const segment = value.segment;
  if (
    typeof segment !== "number" ||
    !Number.isInteger(segment) ||
    segment < 0 ||
    (previous !== null && segment < previous.segment)
  ) {
    fail(BAD_SEGMENT);
  }
  return Object.freeze({ longitude, latitude, timestamp, accuracy, segment });
}

// Records this module has built. They are deeply frozen, so the exports and statistics can take
// them as they are instead of validating 50,000 fixes again.
const validated = new WeakSet<object>();

/**
 * The validated track: a detached, deeply frozen copy in canonical field order, with unknown
 * fields dropped, `schemaVersion` 1 and `pointCount` set. The first broken rule fails the whole
 * record with its sentence; nothing is repaired.
 */
export function validateTrack(value: unknown): TrackRecord {
  if (!isRecord(value)) fail(BAD_RECORD);
  const schemaVersion = value.schemaVersion;
  if (schemaVersion !== undefined && schemaVersion !== TRACK_SCHEMA_VERSION) fail(BAD_VERSION);

  let id: string;
  try {
    id = validatePointId(value.id);
  } catch {
    fail(BAD_ID);
  }
  const name = validName(value.name);
  const notes = validNotes(value.notes);

  const startedAtMs = value.startedAtMs;
  if (!isTime(startedAtMs)) fail(BAD_START);
  const rawEnd = value.endedAtMs;
  let endedAtMs: number | null = null;
  if (rawEnd !== undefined && rawEnd !== null) {
    if (!isTime(rawEnd)) fail(BAD_END);
    endedAtMs = rawEnd;
  }
  if (endedAtMs !== null && endedAtMs < startedAtMs) fail(ENDS_BEFORE_START);

  const status = value.status;
  if (!isStatus(status)) fail(BAD_STATUS);
  if (status === "stopped" && endedAtMs === null) fail(STOPPED_WITHOUT_END);
  if (status === "recording" && endedAtMs !== null) fail(RECORDING_WITH_END);

  const distanceM = value.distanceM;
  if (typeof distanceM !== "number" || !Number.isFinite(distanceM) || distanceM < 0) {
    fail(BAD_DISTANCE);
  }

  const given = value.points;
  if (!Array.isArray(given) || given.length > MAX_TRACK_POINTS) fail(TOO_MANY_POINTS);
  const count = given.length;
  const points = new Array<TrackPoint>(count);
  let previous: TrackPoint | null = null;
  for (let i = 0; i < count; i++) {
    previous = validPoint(given[i], startedAtMs, endedAtMs, previous);
    points[i] = previous;
  }

  const pointCount = value.pointCount;
  if (pointCount !== undefined && pointCount !== count) fail(COUNT_MISMATCH);

  const record: TrackRecord = Object.freeze({
    schemaVersion: TRACK_SCHEMA_VERSION,
    id,
    name,
    notes,
    startedAtMs,
    endedAtMs,
    status,
    distanceM,
    pointCount: count,
    points: Object.freeze(points),
  });
  validated.add(record);
  return record;
}

function validOnce(value: unknown): TrackRecord {
  return typeof value === "object" && value !== null && validated.has(value)
    ? (value as TrackRecord)
    : validateTrack(value);
}

/** Segments of a valid track's fixes: a new one at each change of segment number or gap. */
function segmentsOf(points: readonly TrackPoint[]): readonly TrackSegment[] {
  const segments: TrackSegment[] = [];
  let current: TrackPoint[] = [];
  let previous: TrackPoint | null = null;
  for (let i = 0; i < points.length; i++) {
    const point = points[i]!;
    if (
      previous !== null &&
      (point.segment !== previous.segment || point.timestamp - previous.timestamp > TRACK_GAP_MS)
    ) {
      segments.push(Object.freeze(current));
      current = [];
    }
    current.push(point);
    previous = point;
  }
  if (current.length > 0) segments.push(Object.freeze(current));
  return Object.freeze(segments);
}

// Two positions reused for every pair: the geodesy keeps neither.
const scratchFrom: [number, number] = [0, 0];
const scratchTo: [number, number] = [0, 0];

function statisticsOf(track: TrackRecord, segments: readonly TrackSegment[]): TrackStatistics {
  let distanceM = 0;
  let coveredDurationMs = 0;
  let approximate = false;
  for (let s = 0; s < segments.length; s++) {
    const segment = segments[s]!;
    const first = segment[0]!;
    if (segment.length < 2) continue;
    coveredDurationMs += segment[segment.length - 1]!.timestamp - first.timestamp;
    scratchTo[0] = first.longitude;
    scratchTo[1] = first.latitude;
    for (let i = 1; i < segment.length; i++) {
      const point = segment[i]!;
      scratchFrom[0] = scratchTo[0];
      scratchFrom[1] = scratchTo[1];
      scratchTo[0] = point.longitude;
      scratchTo[1] = point.latitude;
      const result = distanceBearing(scratchFrom, scratchTo);
      distanceM += result.distanceM;
      if (result.approximate) approximate = true;
    }
  }
  return Object.freeze({
    pointCount: track.pointCount,
    segmentCount: segments.length,
    distanceM,
    recordedDistanceM: track.distanceM,
    coveredDurationMs,
    approximate,
    distanceMethod: approximate ? "WGS84-with-spherical-fallback" : "WGS84-Vincenty",
  });
}

/** The track's fixes split where the segment number changes or the fixes are over 30 s apart. */
export function splitTrackSegments(value: unknown): readonly TrackSegment[] {
  return segmentsOf(validOnce(value).points);
}

/** Fix count, segments, geodesic distance within segments and the time covered by fixes. */
export function trackStatistics(value: unknown): TrackStatistics {
  const track = validOnce(value);
  return statisticsOf(track, segmentsOf(track.points));
}

interface PreparedExport {
  readonly track: TrackRecord;
  readonly segments: readonly TrackSegment[];
  readonly statistics: TrackStatistics;
}

function prepareExport(value: unknown): PreparedExport {
  const track = validOnce(value);
  if (track.pointCount === 0) fail(NOTHING_TO_EXPORT);
  const segments = segmentsOf(track.points);
  return { track, segments, statistics: statisticsOf(track, segments) };
}

/** ISO 8601 UTC with milliseconds; years after 9999 get a sign and six digits. */
function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * The GPX schema's dateTime has no "+" before a year past 9999, which ISO 8601 text carries;
 * without it such a file still validates.
 */
export function gpxTime(ms: number): string {
  const text = isoTime(ms);
  return text.charCodeAt(0) === 0x2b ? text.slice(1) : text;
}

/**
 * The shortest decimal that reads back as the same number, in positional notation: XML Schema
 * decimals have no exponent form. -0 is written "0".
 */
export function plainDecimal(value: number): string {
  const text = String(value);
  const e = text.indexOf("e");
  if (e < 0) return text;
  const negative = text.charCodeAt(0) === 0x2d;
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const point = mantissa.indexOf(".");
  const digits = point < 0 ? mantissa : mantissa.slice(0, point) + mantissa.slice(point + 1);
  // Where the decimal point falls, counted in digits from the left.
  const whole = (point < 0 ? mantissa.length : point) + exponent;
  let plain: string;
  if (whole <= 0) plain = `0.${"0".repeat(-whole)}${digits}`;
  else if (whole >= digits.length) plain = digits + "0".repeat(whole - digits.length);
  else plain = `${digits.slice(0, whole)}.${digits.slice(whole)}`;
  return negative ? `-${plain}` : plain;
}

const XML_SPECIAL = /[&<>"']/g;
const XML_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
});

function xmlEntity(character: string): string {
  return XML_ENTITIES[character]!;
}

/** Text with the five XML special characters as entities, for character data and attributes. */
export function escapeXml(text: string): string {
  return text.replace(XML_SPECIAL, xmlEntity);
}

/** The track as a GPX 1.1 document: LF line ends, a final LF, one `trkseg` per segment. */
export function trackToGPX(value: unknown): string {
  const { track, segments, statistics } = prepareExport(value);
  const name = escapeXml(track.name);
  const lines: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="Tolmera Field Maps" xmlns="${GPX_NAMESPACE}" xmlns:tfm="${TRACK_EXTENSION_NAMESPACE}">`,
    `  <metadata><name>${name}</name><time>${gpxTime(track.startedAtMs)}</time></metadata>`,
    "  <trk>",
    `    <name>${name}</name>`,
  ];
  if (track.notes !== "") lines.push(`    <desc>${escapeXml(track.notes)}</desc>`);
  lines.push(
    "    <extensions>",
    `      <tfm:id>${track.id}</tfm:id>`,
    `      <tfm:status>${track.status}</tfm:status>`,
    `      <tfm:distanceM>${plainDecimal(statistics.distanceM)}</tfm:distanceM>`,
    `      <tfm:distanceMethod>${statistics.distanceMethod}</tfm:distanceMethod>`,
    "      <tfm:horizontalMeasurements>true</tfm:horizontalMeasurements>",
    "    </extensions>",
  );
  for (let s = 0; s < segments.length; s++) {
    const segment = segments[s]!;
    lines.push("    <trkseg>");
    for (let i = 0; i < segment.length; i++) {
      const point = segment[i]!;
      // GPX longitudes lie in [-180, 180): the antimeridian is written as -180.
      const longitude = point.longitude === 180 ? -180 : point.longitude;
      lines.push(
        `      <trkpt lat="${plainDecimal(point.latitude)}" lon="${plainDecimal(longitude)}">`,
        `        <time>${gpxTime(point.timestamp)}</time>`,
        `        <extensions><tfm:horizontalAccuracyM>${plainDecimal(point.accuracy)}</tfm:horizontalAccuracyM></extensions>`,
        "      </trkpt>",
      );
    }
    lines.push("    </trkseg>");
  }
  lines.push("  </trk>", "</gpx>", "");
  return lines.join("\n");
}

/**
 * The track as an RFC 7946 FeatureCollection with a `track` summary member: one feature per
 * segment, a Point for a single fix, else a LineString. Deeply frozen; written as text by the
 * caller.
 */
export function trackToGeoJSON(value: unknown): TrackGeoJSON {
  const { track, segments, statistics } = prepareExport(value);
  const features = new Array<TrackGeoJSONFeature>(segments.length);
  for (let s = 0; s < segments.length; s++) {
    const segment = segments[s]!;
    const coordinates = new Array<TrackPosition>(segment.length);
    const fixTimes = new Array<string>(segment.length);
    const accuracies = new Array<number>(segment.length);
    for (let i = 0; i < segment.length; i++) {
      const point = segment[i]!;
      coordinates[i] = Object.freeze([point.longitude, point.latitude] as const);
      fixTimes[i] = isoTime(point.timestamp);
      accuracies[i] = point.accuracy;
    }
    const geometry =
      segment.length === 1
        ? Object.freeze({ type: "Point" as const, coordinates: coordinates[0]! })
        : Object.freeze({ type: "LineString" as const, coordinates: Object.freeze(coordinates) });
    features[s] = Object.freeze({
      type: "Feature",
      id: `${track.id}:${s}`,
      geometry,
      properties: Object.freeze({
        track_id: track.id,
        name: track.name,
        notes: track.notes,
        segment_index: s,
        recorded_segment: segment[0]!.segment,
        fix_times: Object.freeze(fixTimes),
        horizontal_accuracy_m: Object.freeze(accuracies),
      }),
    });
  }
  return Object.freeze({
    type: "FeatureCollection",
    track: Object.freeze({
      id: track.id,
      name: track.name,
      notes: track.notes,
      status: track.status,
      startedAt: isoTime(track.startedAtMs),
      endedAt: track.endedAtMs === null ? null : isoTime(track.endedAtMs),
      pointCount: statistics.pointCount,
      segmentCount: statistics.segmentCount,
      distanceM: statistics.distanceM,
      recordedDistanceM: statistics.recordedDistanceM,
      coveredDurationMs: statistics.coveredDurationMs,
      approximate: statistics.approximate,
      distanceMethod: statistics.distanceMethod,
      horizontalMeasurements: true,
    }),
    features: Object.freeze(features),
  });
}
