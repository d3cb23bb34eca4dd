// For the GPX and KML point export tests: a set of valid points whose texts and numbers are
// hard to write as XML, the fields a reader should find for each (worked out from the record,
// not from the export code), and the outside tools that read the files: xmllint, Python's
// ElementTree and csv modules, and GDAL/OGR.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { NZTM_CONVERSION, validatePoint } from "../../src/core/points.js";
import type { PointRecord } from "../../src/core/points.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
/** The published GPX 1.1 schema, kept with the tests. */
export const GPX_SCHEMA = resolve(ROOT, "test/fixtures/gpx-1.1.xsd");

// ---------------------------------------------------------------------------------------------
// Points

/** 2024-05-01T02:03:04.567Z */
export const T = Date.UTC(2024, 4, 1, 2, 3, 4, 567);
/** The largest instant a date holds, in the year 275760. */
export const MAX_TIME = 8_640_000_000_000_000;
/** The first instant of the year 10000, the first that OGR cannot read. */
const YEAR_10000 = Date.UTC(10_000, 0, 1);

/** The time OGR reads for a time written in an export: none past the year 9999. */
export function ogrReadTime(ms: number): number | null {
  return ms >= YEAR_10000 ? null : ms;
}
export const MAP_ID = "0123456789abcdef".repeat(4);
const PHOTO_A = "9a1c8f2e-5b7d-4e3a-9f10-2c3d4e5f6a7b";
const PHOTO_B = "0f6f0b1c-2d3e-4f50-8a6b-7c8d9e0f1a2b";
const OUTSIDE_NZ = "Outside the supported New Zealand region for NZTM coordinates.";

/** An identifier ending in the given number, so the tests can tell points apart. */
export function pointId(n: number): string {
  return `3b241101-e2bb-4255-8caf-${String(n).padStart(12, "0")}`;
}

type Raw = Record<string, unknown> & { location: Record<string, unknown> };

/** A point logged on an Android phone, with every optional field filled in. */
export function loggedPoint(n: number, overrides: Partial<Raw> = {}): Raw {
  return {
    schemaVersion: 1,
    id: pointId(n),
    name: `Logged ${n}`,
    notes: "Weathered\nquartz",
    type: "sample",
    photoIds: [PHOTO_A, PHOTO_B],
    capturedAtMs: T - n * 1_000,
    savedAtMs: T - n * 1_000 + 60_000,
    updatedAtMs: T - n * 1_000 + 120_000,
    location: {
      longitude: 174.7762,
      latitude: -41.2865,
      fixTimeMs: T - n * 1_000 - 1_500,
      fixAgeAtCaptureMs: 1_500.25,
      horizontalAccuracyM: 4.5,
      accuracyConfidence: 0.68,
      source: "android",
      provider: "fused",
      approximatePermission: false,
      mock: true,
    },
    nztm: {
      epsg: 2193,
      eastingM: 1_748_735.52,
      northingM: 5_427_916.18,
      conversion: NZTM_CONVERSION,
    },
    nztmUnavailableReason: null,
    sourceMap: { id: MAP_ID, name: "Wellington 1:50k", page: 2, frameId: "0" },
    appVersion: "0.3.2",
    ...overrides,
  };
}

/** A planned point from a CSV, outside the NZTM area and without a map. */
export function plannedPoint(n: number, overrides: Partial<Raw> = {}): Raw {
  return {
    schemaVersion: 1,
    id: pointId(n),
    name: `Planned ${n}`,
    notes: "",
    type: "access",
    photoIds: [],
    capturedAtMs: T - n * 1_000,
    savedAtMs: T - n * 1_000,
    updatedAtMs: T - n * 1_000,
    location: {
      longitude: 164.9,
      latitude: -45,
      fixTimeMs: null,
      fixAgeAtCaptureMs: null,
      horizontalAccuracyM: null,
      accuracyConfidence: null,
      source: "csv",
      provider: null,
      approximatePermission: null,
      mock: null,
    },
    nztm: null,
    nztmUnavailableReason: OUTSIDE_NZ,
    sourceMap: null,
    appVersion: "0.3.2",
    ...overrides,
  };
}

/**
 * Names and notes that are hard to write as XML, as they are stored, with what an XML reader
 * must give back. Only the characters XML cannot carry at all change, each to U+FFFD.
 */
export const HOSTILE_TEXTS: readonly {
  readonly case: string;
  readonly name: string;
  readonly notes: string;
  readonly readName?: string;
  readonly readNotes?: string;
}[] = [
  { case: "markup", name: '<b>Hut</b> & "Co" \'s', notes: "a < b && c > d\n</desc></gpx>" },
  { case: "end of a CDATA section", name: "]]> gap ]]]]>", notes: "<![CDATA[ x ]]>" },
  { case: "entity-like text", name: "&amp; &#x41; &lt;", notes: "&nbsp;&#0;&bogus;" },
  { case: "emoji", name: "👩🏽‍🔬 Sample 🪨", notes: "Flags 🇳🇿🏳️‍🌈, keycap 1️⃣" },
  { case: "right-to-left", name: "נקודה ‏(A)‏ نقطة", notes: "שלום\nمرحبا 123" },
  { case: "formula starts", name: '=HYPERLINK("x")', notes: "\n=1+1\n-5 m\n+64 21\n@SUM" },
  { case: "minus start", name: "-5 m", notes: "+64 21 000 000" },
  { case: "white space", name: "Spaced  out", notes: "  leading\t\ttabs  \n\n trailing  \n" },
  {
    case: "combining marks",
    name: "Café Cafe\u0301",
    notes: "ﬁ ligature, NEL \u0085 LS \u2028 PS \u2029",
  },
  {
    case: "characters XML cannot carry",
    name: "Noncharacter \uFFFE and \uFFFF",
    notes: "Lone \uD800 high, lone \uDC00 low, pair \uD83D\uDE00",
    readName: "Noncharacter \uFFFD and \uFFFD",
    readNotes: "Lone \uFFFD high, lone \uFFFD low, pair \uD83D\uDE00",
  },
];

/**
 * Valid points that cover every field: one per hostile text, alternately logged and planned,
 * then the edges of the numbers and times. Captured one second apart, so newest first is the
 * order given.
 */
export function awkwardPoints(): PointRecord[] {
  const raws: Raw[] = HOSTILE_TEXTS.map((text, i) => {
    const raw = i % 2 === 0 ? loggedPoint(i + 1) : plannedPoint(i + 1);
    return { ...raw, name: text.name, notes: text.notes };
  });
  const base = HOSTILE_TEXTS.length + 1;
  const logged = loggedPoint(base);
  raws.push(
    // Tiny numbers that JavaScript writes with an exponent, and text that needs escaping in
    // every one-line field.
    {
      ...logged,
      name: "Tiny numbers",
      location: {
        ...logged.location,
        longitude: 1e-7,
        latitude: -1e-7,
        fixAgeAtCaptureMs: 1e-7,
        horizontalAccuracyM: 1e-7,
        accuracyConfidence: 1e-7,
        provider: '<gps & "fused">',
      },
      nztm: null,
      nztmUnavailableReason: 'Outside <NZ> & "away"',
      sourceMap: { id: MAP_ID, name: 'Sheet "BQ31" & <Wellington> 🗺', page: 12, frameId: "3" },
    },
    // The antimeridian, a pole and negative zero.
    plannedPoint(base + 1, {
      name: "Antimeridian",
      location: { ...plannedPoint(0).location, longitude: 180, latitude: -90, source: "map" },
    }),
    plannedPoint(base + 2, {
      name: "Negative zero",
      location: { ...plannedPoint(0).location, longitude: -180, latitude: -0, source: "map" },
      sourceMap: { id: MAP_ID.toUpperCase(), name: "Pole chart", page: 1, frameId: null },
    }),
    // Notes left empty and a name at the limit of 120 code points.
    plannedPoint(base + 3, { name: "🪨".repeat(120), notes: "" }),
  );
  // The last instant a date can hold, in the year 275760: the newest of all.
  raws.push(
    plannedPoint(0, {
      name: "Far future",
      capturedAtMs: MAX_TIME,
      savedAtMs: MAX_TIME,
      updatedAtMs: MAX_TIME,
    }),
  );
  return raws.map((raw) => validatePoint(raw));
}

/**
 * Planned points named and noted with arbitrary texts, with the pieces that XML treats
 * specially or cannot carry mixed in; texts the point itself refuses are left out, as they
 * never reach an export.
 */
export function arbitraryTextPoints(parameters: fc.Parameters<string>): PointRecord[] {
  const unit = fc.oneof(
    fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
    fc.constantFrom("\uD800", "\uDFFF", "\uFFFE", "\uFFFF", "<", "&", "]]>", "\r", "\t", "\n"),
  );
  const names = fc.sample(fc.string({ unit, maxLength: 40 }), parameters);
  const notes = fc.sample(fc.string({ unit, maxLength: 200 }), parameters);
  const points: PointRecord[] = [];
  names.forEach((name, i) => {
    try {
      points.push(validatePoint(plannedPoint(i + 1, { name, notes: notes[i] })));
    } catch {
      // Refused by the point's own checks.
    }
  });
  if (points.length < 50) throw new Error(`Only ${points.length} arbitrary texts made points.`);
  return points;
}

/** The text an XML reader gives back: each character XML cannot carry becomes U+FFFD. */
export function xmlSafe(text: string): string {
  return text.replace(
    /[\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    "\uFFFD",
  );
}

/** What a reader should give back for a stored text. */
export function readText(text: string): string {
  const hostile = HOSTILE_TEXTS.find((row) => row.name === text || row.notes === text);
  if (hostile?.name === text) return hostile.readName ?? text;
  if (hostile?.notes === text) return hostile.readNotes ?? text;
  return text;
}

export type FieldValue = string | number | boolean | null;

/** ISO 8601 UTC with milliseconds, as the CSV export writes it. */
function utc(ms: number): string {
  return new Date(ms).toISOString();
}

/** Every field of a point by its CSV column name, and the count of its photographs. */
export function pointColumns(point: PointRecord): Record<string, FieldValue> {
  const { location, nztm, sourceMap } = point;
  return {
    id: point.id,
    name: point.name,
    notes: point.notes,
    captured_utc: utc(point.capturedAtMs),
    fix_utc: location.fixTimeMs === null ? null : utc(location.fixTimeMs),
    saved_utc: utc(point.savedAtMs),
    updated_utc: utc(point.updatedAtMs),
    fix_age_ms: location.fixAgeAtCaptureMs,
    longitude_wgs84: location.longitude,
    latitude_wgs84: location.latitude,
    reported_accuracy_m: location.horizontalAccuracyM,
    accuracy_confidence: location.accuracyConfidence,
    nztm_epsg: nztm?.epsg ?? null,
    nztm_easting_m: nztm?.eastingM ?? null,
    nztm_northing_m: nztm?.northingM ?? null,
    nztm_conversion: nztm?.conversion ?? null,
    nztm_unavailable_reason: point.nztmUnavailableReason,
    map_sha256: sourceMap?.id ?? null,
    map_name: sourceMap?.name ?? null,
    map_page: sourceMap?.page ?? null,
    map_frame: sourceMap?.frameId ?? null,
    location_source: location.source,
    provider: location.provider,
    approximate_permission: location.approximatePermission,
    mock: location.mock,
    app_version: point.appVersion,
    schema_version: point.schemaVersion,
    point_type: point.type,
    photo_ids: point.photoIds.join(";"),
    photo_count: point.photoIds.length,
  };
}

/** Decimal text without an exponent, as XML Schema decimals and KML coordinates need. */
export const PLAIN_DECIMAL = /^-?(?:0|[1-9]\d*)(?:\.\d+)?$/;

/**
 * The fields of a point other than `carried`, as texts a reader should find: nulls left out,
 * numbers as plain decimals (checked by value by the caller), flags as true or false.
 */
export function expectedExtras(
  point: PointRecord,
  carried: readonly string[],
): Record<string, FieldValue> {
  const extras: Record<string, FieldValue> = {};
  for (const [name, value] of Object.entries(pointColumns(point))) {
    if (carried.includes(name) || value === null) continue;
    extras[name] = typeof value === "string" ? readText(value) : value;
  }
  return extras;
}

/** Checks read texts against expected values: numbers by value and in plain decimal form. */
export function extrasProblems(
  read: Record<string, string>,
  expected: Record<string, FieldValue>,
): string[] {
  const problems: string[] = [];
  const names = new Set([...Object.keys(read), ...Object.keys(expected)]);
  for (const name of names) {
    const text = read[name];
    const value = expected[name];
    if (text === undefined) problems.push(`${name} is missing`);
    else if (value === undefined) problems.push(`${name} should not be there`);
    else if (typeof value === "number") {
      if (!PLAIN_DECIMAL.test(text) || Number(text) !== value) {
        problems.push(`${name} reads ${JSON.stringify(text)}, not ${value}`);
      }
    } else if (text !== String(value)) {
      problems.push(`${name} reads ${JSON.stringify(text)}, not ${JSON.stringify(String(value))}`);
    }
  }
  return problems;
}

// ---------------------------------------------------------------------------------------------
// Outside tools

let scratchDir: string | null = null;
let files = 0;

/** A new file name in a scratch folder that `removeScratch` deletes; nothing is written yet. */
export function scratchPath(extension: string): string {
  scratchDir ??= mkdtempSync(join(tmpdir(), "tolmera-points-"));
  return join(scratchDir, `points-${++files}.${extension}`);
}

/** Writes the text to a new scratch file. */
export function scratchFile(extension: string, text: string): string {
  const file = scratchPath(extension);
  writeFileSync(file, text, "utf8");
  return file;
}

export function removeScratch(): void {
  if (scratchDir !== null) rmSync(scratchDir, { recursive: true, force: true });
  scratchDir = null;
}

/** Runs a program to completion; a program that could not start throws. */
export function run(
  command: string,
  args: readonly string[],
  input?: string,
): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(command, args, {
    input: input === undefined ? undefined : Buffer.from(input, "utf8"),
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error) throw result.error;
  return {
    status: result.status,
    stdout: result.stdout.toString("utf8"),
    stderr: result.stderr.toString("utf8"),
  };
}

/** xmllint's verdict on a file: well formed, and valid against the schema when one is given. */
export function xmllint(file: string, schema?: string): { ok: boolean; output: string } {
  const args = schema === undefined ? ["--noout", file] : ["--noout", "--schema", schema, file];
  const result = run("xmllint", args);
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
}

/** Runs a Python script with the text on its standard input and parses its JSON output. */
export function python<T>(script: string, input: string): T {
  const result = run("python3", ["-c", script], input);
  if (result.status !== 0) throw new Error(`python3 failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as T;
}

/** Whether GDAL's vector tools are installed (Debian's gdal-bin). */
export const HAS_OGR = spawnSync("ogrinfo", ["--version"]).status === 0;

/** Every row of a CSV text, read by Python's csv module. */
export function pythonCsvRows(text: string): Record<string, string>[] {
  const script = [
    "import csv, io, json, sys",
    "stream = io.TextIOWrapper(sys.stdin.buffer, encoding='utf-8', newline='')",
    "print(json.dumps(list(csv.DictReader(stream, strict=True))))",
  ].join("\n");
  return python<Record<string, string>[]>(script, text);
}

/** OGR's reading of a file's layer, as the CSV that ogr2ogr writes with X and Y columns. */
export function ogrRows(file: string, layer?: string): Record<string, string>[] {
  const args = [
    "-f",
    "CSV",
    "/vsistdout/",
    file,
    ...(layer ? [layer] : []),
    "-lco",
    "GEOMETRY=AS_XY",
  ];
  const result = run("ogr2ogr", args);
  if (result.status !== 0) throw new Error(`ogr2ogr failed: ${result.stderr}`);
  return pythonCsvRows(result.stdout);
}

/** `ogrinfo -ro -al -so`: the summary of every layer. */
export function ogrSummary(file: string): string {
  const result = run("ogrinfo", ["-ro", "-al", "-so", file]);
  if (result.status !== 0) throw new Error(`ogrinfo failed: ${result.stderr}`);
  return result.stdout;
}

/**
 * OGR's time text ("2024/05/01 02:03:04.567+00") as milliseconds. OGR reads no year past 9999
 * and leaves such a time empty, which gives null here.
 */
export function ogrTime(text: string): number | null {
  if (text === "") return null;
  const match = /^(\d{4,})\/(\d\d)\/(\d\d) (\d\d):(\d\d):(\d\d)(?:\.(\d{1,3}))?\+00$/.exec(text);
  if (!match) return Number.NaN;
  const [, y, mo, d, h, mi, s, ms] = match;
  return Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${s}.${(ms ?? "0").padEnd(3, "0")}Z`);
}

/** Added to the name of a suite of OGR checks when they cannot run. */
export const OGR_ABSENT =
  " (skipped: GDAL's ogrinfo and ogr2ogr are not installed; CI installs gdal-bin)";

/** OGR prints real numbers to 15 significant digits. */
export function sameToFifteenDigits(text: string | undefined, value: number): boolean {
  return (
    text !== undefined && text !== "" && Math.abs(Number(text) - value) <= Math.abs(value) * 1e-14
  );
}

/**
 * Checks OGR's fields of a point against the expected extra fields: those named `prefix` plus
 * the field's name, other than `own`. A field OGR lists that the point lacks must be empty.
 */
export function ogrExtrasProblems(
  row: Record<string, string>,
  expected: Record<string, FieldValue>,
  prefix: string,
  own: readonly string[] = [],
): string[] {
  const problems: string[] = [];
  for (const [name, value] of Object.entries(expected)) {
    const text = row[prefix + name];
    const same =
      typeof value === "number" ? sameToFifteenDigits(text, value) : text === String(value);
    if (!same) problems.push(`${name} reads ${JSON.stringify(text)}, not ${JSON.stringify(value)}`);
  }
  for (const [field, text] of Object.entries(row)) {
    if (!field.startsWith(prefix) || own.includes(field)) continue;
    if (!(field.slice(prefix.length) in expected) && text !== "") {
      problems.push(`${field} reads ${JSON.stringify(text)} for a field the point lacks`);
    }
  }
  return problems;
}
