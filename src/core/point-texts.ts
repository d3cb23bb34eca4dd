// The texts the point screens show about a point, the Saved points list and its exports.
import { errorSentence } from "./user-error.js";
import { POINT_TYPES, POINT_TYPE_LABELS } from "./points.js";
import type { PointRecord } from "./points.js";
import { countOf, fixedHalfUp, groupThousands } from "./format.js";
import { decimalDegrees, positionLine } from "./coordinate-format.js";
import type { PositionWriter } from "./coordinate-format.js";

const NO_POINTS_TEXT = "No points saved yet. Tap Log point to capture a location.";
const OPERATION_FAILED = "The point operation could not be completed.";

export type FormatDate = (ms: number) => string;

/**
 * Built once when the module loads and reused for each date. No time zone is given, so dates come
 * out in the device's own zone.
 */
const DATE_FORMAT = new Intl.DateTimeFormat("en-NZ", {
  day: "numeric",
  month: "2-digit",
  year: "numeric",
  hour: "numeric",
  minute: "2-digit",
  second: "2-digit",
  hour12: true,
});

/** Local date and time, day first, on the 12-hour clock with seconds: 1/05/2024, 2:03:04 pm. */
export function formatPointDate(ms: number): string {
  return DATE_FORMAT.format(ms);
}

/**
 * A missing type counts as "observation", and a type that is not in POINT_TYPES gives index -1,
 * which falls back to entry 0, so both read "Observation". "hazard" is index 4 and reads "Hazard";
 * the two arrays must therefore keep the same order.
 */
export function typeLabel(type: string | undefined): string {
  const index = POINT_TYPES.indexOf((type ?? "observation") as (typeof POINT_TYPES)[number]);
  return POINT_TYPE_LABELS[index < 0 ? 0 : index] ?? "Observation";
}

/**
 * The source alone decides. validatePoint refuses fix timing or accuracy on "map" and "csv"
 * points, so callers branch on this before they word anything about a fix.
 */
function isPlanned(point: PointRecord): boolean {
  const source = point.location.source;
  return source === "map" || source === "csv";
}

function wholeMetres(value: number | null): string {
  return fixedHalfUp(value ?? NaN, 0);
}

/** The position in a chosen format, or latitude and longitude with the reason it has none. */
function chosenFormat(positions: PositionWriter, longitude: number, latitude: number): string {
  // The writer takes longitude first. When it has no result, its text is the reason, placed after
  // the plain degrees so the line still gives a position.
  const written = positions.write(longitude, latitude);
  if (written.available) return positionLine(written);
  return `${decimalDegrees(longitude, latitude)}. ${written.text}`;
}

export interface PointDescription {
  readonly status: string;
  readonly coordinates: string;
  readonly details: string;
}

/** The form's three lines about the pending point. */
export function describePoint(
  point: PointRecord,
  editing: boolean,
  formatDate: FormatDate = formatPointDate,
  positions?: PositionWriter,
): PointDescription {
  const location = point.location;
  const planned = isPlanned(point);
  const status = planned
    ? `Planned position ${location.source === "csv" ? "imported from a file" : "picked from the map"}. No GPS accuracy is assigned.`
    : `Position captured ${formatDate(point.capturedAtMs)}. Reported accuracy ${wholeMetres(location.horizontalAccuracyM)} m.`;
  const nztm = point.nztm;
  // A writer set to any format but "nztm" takes precedence. For "nztm", or with no writer, the
  // coordinates stored in the record are used instead of being converted again, and a point
  // without them shows latitude then longitude.
  const coordinates =
    positions && positions.format() !== "nztm"
      ? chosenFormat(positions, location.longitude, location.latitude)
      : nztm
        ? `NZTM X ${fixedHalfUp(nztm.eastingM, 0)}, Y ${fixedHalfUp(nztm.northingM, 0)}`
        : `${fixedHalfUp(location.latitude, 6)}, ${fixedHalfUp(location.longitude, 6)}. NZTM is unavailable for this location.`;
  const sentences: string[] = [];
  if (planned) {
    sentences.push(`Created ${formatDate(point.capturedAtMs)}.`);
  } else {
    // The age is the one fixed at capture, not the age now: 2,340 ms becomes 2.34 and is shown to
    // one decimal place. A validated logged point has both fix time and age, so the NaN fallbacks
    // here and below serve only to satisfy the nullable types.
    const ageSeconds = fixedHalfUp((location.fixAgeAtCaptureMs ?? NaN) / 1_000, 1);
    sentences.push(
      `Fix ${formatDate(location.fixTimeMs ?? NaN)}; ${ageSeconds} s old when captured.`,
    );
  }
  // Null means the status was not reported, so only an explicit true adds a sentence.
  if (location.approximatePermission === true) {
    sentences.push("Android approximate location is enabled.");
  }
  if (location.mock === true) sentences.push("This is a test location supplied by the phone.");
  if (!editing) sentences.push("This position stays fixed while you enter notes.");
  const map = point.sourceMap;
  if (map) sentences.push(`Map: ${map.name}, page ${map.page}.`);
  return Object.freeze({ status, coordinates, details: sentences.join(" ") });
}

/** The second line of a Saved points row. */
export function rowSummary(point: PointRecord, formatDate: FormatDate = formatPointDate): string {
  const quality = isPlanned(point)
    ? "Planned position"
    : `Reported accuracy ${wholeMetres(point.location.horizontalAccuracyM)} m`;
  let text = `${typeLabel(point.type)} · ${formatDate(point.capturedAtMs)} · ${quality}`;
  if (point.photoIds.length > 0) text += ` · ${countOf(point.photoIds.length, "photo")}`;
  return text;
}

export function listStatus(shown: number, total: number): string {
  // Tests the total, not the shown count: a filter that hides all 12 points still gets the
  // counting sentence, with 0 shown.
  if (total === 0) return NO_POINTS_TEXT;
  return `${groupThousands(String(shown))} of ${countOf(total, "saved point")} shown.`;
}

/** The Saved points status after an export, from what the file hand-over reported. */
export function exportStatus(result: unknown, count: number, filename: string): string {
  // A result that is not an object is read as having no flags, which leads to the last sentence.
  // Cancelled is tested before saved, so it wins if both are true.
  const outcome = typeof result === "object" && result !== null ? result : {};
  if ((outcome as { cancelled?: unknown }).cancelled === true) {
    return "Export cancelled. Your points remain saved in the app.";
  }
  if ((outcome as { saved?: unknown }).saved === true) {
    return `${countOf(count, "point")} exported to ${filename}.`;
  }
  // Neither flag was true, so the text claims only that a download started and does not name the
  // file.
  return `Download started for ${countOf(count, "point")}. Check your browser’s Downloads.`;
}

/** The sentence of a failure, for status and error lines. */
export function errorText(error: unknown): string {
  return errorSentence(error, OPERATION_FAILED);
}
