/*
 * Checks the point model from end to end: identifiers, field validators, stored records, capture
 * from a location fix, planned points, edits, comparison, sorting, placement on a map frame, and
 * the CSV and GeoJSON exports. Most refusals are checked by exact message, which also pins the
 * order of checks when an input breaks two rules. Two raw records, one logged and one planned, are
 * the base for most cases; a test changes a fresh copy and passes it on. Results are compared with
 * outside references where one exists: proj4 for NZTM and Python's csv module for CSV. Times are
 * fixed around T, and tests that replace a global or the clock restore it.
 */
import { spawnSync } from "node:child_process";
import { afterEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import proj4 from "proj4";
import { WGS84 } from "../../../src/core/geo-types.js";
import type { GeoFrame } from "../../../src/core/geo-types.js";
import {
  CSV_COLUMNS,
  MAX_FIX_AGE_MS,
  MAX_POINT_PHOTOS,
  NZTM_CONVERSION,
  NZTM_PLAUSIBLE_AREA,
  POINT_APP_VERSION,
  POINT_SCHEMA_VERSION,
  POINT_TYPES,
  POINT_TYPE_LABELS,
  capturePoint,
  checkCoordinates,
  createPlannedPoint,
  editPointDetails,
  editPointText,
  exportCSV,
  exportGeoJSON,
  newPointId,
  pointExportFileName,
  pointNZTM,
  pointsForFrame,
  samePointRecord,
  sortPoints,
  validatePhotoIds,
  validatePoint,
  validatePointId,
  validatePointText,
  validatePointType,
} from "../../../src/core/points.js";
import type { CaptureOptions, PointChanges, PointRecord } from "../../../src/core/points.js";
import { geoJsonProblems } from "../../support/geojson.js";
import type { LocationFix } from "../../../src/core/location-fix.js";

// ---------------------------------------------------------------------------------------------
// Fixtures

/** 2024-05-01T02:03:04.567Z */
const T = Date.UTC(2024, 4, 1, 2, 3, 4, 567);
const ID = "3b241101-e2bb-4255-8caf-4136c566a962";
const PHOTO_ID = "9a1c8f2e-5b7d-4e3a-9f10-2c3d4e5f6a7b";
/**
 * Sixteen hex digits four times give the 64 that a map identifier needs; cutting one off later
 * yields a refused 63.
 */
const MAP_ID = "0123456789abcdef".repeat(4);
/**
 * The largest time a JavaScript Date can represent. It is accepted as a capture time, and one more
 * millisecond is refused.
 */
const MAX_TIME = 8_640_000_000_000_000;
/**
 * A separate definition of the projection, given to proj4 so that pointNZTM is measured against
 * something other than its own constants.
 */
const NZTM_EPSG2193 =
  "+proj=tmerc +lat_0=0 +lon_0=173 +k=0.9996 +x_0=1600000 +y_0=10000000 +ellps=GRS80 +units=m +no_defs";

/**
 * These sentences are compared word for word, so rewording one in the module means changing it
 * here too.
 */
const BAD_COORDINATES = "The location coordinates are invalid. Wait for a new fix and try again.";
const OUTSIDE_NZ = "Outside the supported New Zealand region for NZTM coordinates.";
const INVALID_ID = "The saved point identifier is invalid.";
const TOO_OLD =
  "The location fix is too old to save as a current point. Wait for a fresh fix or retake the position.";
const NATIVE_TIMING = "The native location timing is invalid. Obtain a new fix and try again.";
const PLANNED_FIX = "Planned points cannot contain measured GPS timing or accuracy.";

/**
 * Loose on purpose: tests delete required fields or store values of the wrong type, which the real
 * record type would not allow. The location stays an indexable object so that its fields can be
 * changed by name.
 */
type Raw = Record<string, unknown> & { location: Record<string, unknown> };

/** A logged Android point as storage would hold it. */
function loggedRaw(): Raw {
  // Returns a new object on each call, so a test may change it freely. Its times agree with each
  // other: the fix is 1,500 ms before the capture, and the age of 1,500.25 ms is well inside the
  // limit of 20,000.
  return {
    schemaVersion: 1,
    id: ID,
    name: "Ridge sample",
    notes: "Weathered\nquartz",
    type: "sample",
    photoIds: [PHOTO_ID],
    capturedAtMs: T,
    savedAtMs: T + 60_000,
    updatedAtMs: T + 120_000,
    location: {
      longitude: 174.7762,
      latitude: -41.2865,
      fixTimeMs: T - 1_500,
      fixAgeAtCaptureMs: 1_500.25,
      horizontalAccuracyM: 4.5,
      accuracyConfidence: 0.68,
      source: "android",
      provider: "fused",
      approximatePermission: false,
      mock: false,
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
  };
}

/** A planned CSV point outside the NZTM region. */
function plannedRaw(): Raw {
  // Longitude 164.9 lies just west of the region's edge at 165, so the record carries a reason in
  // place of NZTM. The measured fields are null because a planned point may not hold any.
  return {
    schemaVersion: 1,
    id: "c9bf9e57-1685-4c89-bafb-ff5af830be8a",
    name: "Camp",
    notes: "",
    type: "access",
    photoIds: [],
    capturedAtMs: T,
    savedAtMs: T,
    updatedAtMs: T,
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
  };
}

function idWith(prefix: string): string {
  // The prefix overwrites the start of a valid identifier: "ffff" gives
  // ffff0000-0000-4000-8000-000000000000. Up to eight hex digits leave the hyphens and the version
  // and variant digits untouched.
  return `${prefix}${"00000000-0000-4000-8000-000000000000".slice(prefix.length)}`;
}

function planned(overrides: Record<string, unknown>): PointRecord {
  // The merge is shallow, so an overridden location must be complete. Passing through
  // validatePoint means the result is frozen and normalised, and a bad override throws here.
  return validatePoint({ ...plannedRaw(), ...overrides });
}

function browserFix(overrides: Record<string, unknown> = {}): LocationFix {
  // Overrides replace whole fields, so a new coords must bring its own longitude, latitude and
  // accuracy. The cast lets tests pass values of the wrong type.
  return {
    coords: { longitude: 172.6362, latitude: -43.5321, accuracy: 6 },
    timestamp: T - 2_000,
    ...overrides,
  } as LocationFix;
}

function androidFix(overrides: Record<string, unknown> = {}): LocationFix {
  // Adds host timing to the platform fix. With the page clock at 5,000, equal to the receipt time,
  // the age is just the host's 1,000 ms. Overrides come last and win.
  return browserFix({
    nativeFixElapsedMs: 90_000,
    nativeAgeMs: 1_000,
    receivedPerformanceMs: 5_000,
    ...overrides,
  });
}

/**
 * Turns a throw into a value, so a table can compare texts. When nothing is thrown it returns "(no
 * error)", which makes a missing refusal fail with a readable difference.
 */
function message(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return "(no error)";
}

function isDeeplyFrozen(value: unknown): boolean {
  // Primitives and null count as frozen, and an empty list or object passes when it is frozen
  // itself. The recursion keeps no record of visited objects, so it suits tree-shaped records
  // only.
  if (typeof value !== "object" || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every(isDeeplyFrozen);
}

/** Every cell of a CSV text as Python's csv module reads it. */
function pythonCsv(text: string): string[][] {
  // With newline='' Python leaves line breaks as they are, so CR LF inside a quoted cell survives
  // to be compared. With strict=True malformed quoting raises an error instead of being read
  // leniently.
  const script = [
    "import csv, io, json, sys",
    "stream = io.TextIOWrapper(sys.stdin.buffer, encoding='utf-8', newline='')",
    "print(json.dumps(list(csv.reader(stream, strict=True))))",
  ].join("\n");
  const result = spawnSync("python3", ["-c", script], {
    input: Buffer.from(text, "utf8"),
    maxBuffer: 64 * 1024 * 1024,
  });
  // The status is null when the process could not be started, so a missing python3 is caught here
  // too, before any attempt to parse its output.
  if (result.status !== 0) throw new Error(`python3 failed: ${String(result.stderr)}`);
  return JSON.parse(String(result.stdout)) as string[][];
}

/** The text without C0 controls and DEL, except those in `keep`. */
function withoutControls(text: string, keep: string): string {
  // Spreading a string walks it by code point, which keeps surrogate pairs whole when the
  // characters are joined again.
  return [...text]
    .filter((ch) => {
      const code = ch.codePointAt(0)!;
      return (code >= 0x20 && code !== 0x7f) || keep.includes(ch);
    })
    .join("");
}

/** How a spreadsheet-safe cell should read back: guarded when it could start a formula. */
function expectedTextCell(text: string): string {
  const guarded = /^[=+\-@]/.test(text.trimStart()) || /^[\t\r\n]/.test(text);
  // CR LF comes first in the pattern so that the pair counts as one break. Listed after the single
  // characters, it would become two.
  return (guarded ? "'" : "") + text.replace(/\r\n|\r|\n/g, "\r\n");
}

// ---------------------------------------------------------------------------------------------

describe("constants", () => {
  it("lists the types with their labels in one order", () => {
    // The two lists are paired by position, so a type added to one needs its label at the same
    // place in the other.
    expect(POINT_TYPES).toEqual(["observation", "sample", "outcrop", "access", "hazard"]);
    expect(POINT_TYPE_LABELS).toEqual(["Observation", "Sample", "Outcrop", "Access", "Hazard"]);
    expect([POINT_SCHEMA_VERSION, POINT_APP_VERSION, MAX_POINT_PHOTOS, MAX_FIX_AGE_MS]).toEqual([
      1,
      "0.3.2",
      24,
      20_000,
    ]);
    expect(NZTM_PLAUSIBLE_AREA).toEqual({
      minLongitude: 165,
      maxLongitude: 180,
      minLatitude: -48,
      maxLatitude: -33,
    });
  });
});

describe("identifiers", () => {
  it.each([
    { name: "all zero bytes", byte: 0x00, id: "00000000-0000-4000-8000-000000000000" },
    { name: "all one bits", byte: 0xff, id: "ffffffff-ffff-4fff-bfff-ffffffffffff" },
    { name: "0x5a bytes", byte: 0x5a, id: "5a5a5a5a-5a5a-4a5a-9a5a-5a5a5a5a5a5a" },
  ])("sets the version and variant bits over $name", ({ byte, id }) => {
    // Two digits are fixed whatever the bytes are. Byte 6 keeps its low half and gets version 4,
    // so 0x5a becomes 4a; byte 8 keeps its low six bits under the top bits 10, so 0x5a becomes 9a
    // and 0xff becomes bf.
    expect(newPointId((bytes) => bytes.fill(byte))).toBe(id);
  });

  it("draws 16 bytes from the platform's secure source by default", () => {
    const ids = new Set(Array.from({ length: 50 }, () => newPointId()));
    expect(ids.size).toBe(50);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  describe("without a secure random source", () => {
    // Puts the real crypto object back after each case. Left in place, the stub would break later
    // tests that draw a default identifier.
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it.each([
      { name: "no crypto object", crypto: undefined },
      { name: "no getRandomValues", crypto: {} },
    ])("refuses with $name", ({ crypto }) => {
      vi.stubGlobal("crypto", crypto);
      expect(message(() => newPointId())).toBe(
        "This device cannot create a secure point identifier. Reopen the app and try again.",
      );
    });

    it("refuses when the source fails", () => {
      expect(
        message(() =>
          newPointId(() => {
            // The source's own error text must not surface; the caller gets the same sentence as
            // when there is no source at all.
            throw new Error("QuotaExceededError");
          }),
        ),
      ).toBe("This device cannot create a secure point identifier. Reopen the app and try again.");
    });
  });

  // The table walks both edges of each fixed digit. Versions 1 and 8 pass while 0 and 9 fail;
  // variants 8 to b pass in either case while 7 and c fail. Missing hyphens, braces and a leading
  // space are refused, not repaired.
  it.each([
    { id: "3B241101-E2BB-4255-8CAF-4136C566A962", ok: true },
    ...["1", "8"].map((version) => ({
      id: `00000000-0000-${version}000-8000-000000000000`,
      ok: true,
    })),
    ...["8", "9", "a", "b", "A", "B"].map((variant) => ({
      id: `00000000-0000-4000-${variant}000-000000000000`,
      ok: true,
    })),
    { id: "00000000-0000-0000-8000-000000000000", ok: false },
    { id: "00000000-0000-9000-8000-000000000000", ok: false },
    { id: "00000000-0000-4000-7000-000000000000", ok: false },
    { id: "00000000-0000-4000-c000-000000000000", ok: false },
    { id: "000000000000400080000000000000000000", ok: false },
    { id: "{00000000-0000-4000-8000-000000000000}", ok: false },
    { id: "00000000-0000-4000-8000-00000000000g", ok: false },
    { id: " 00000000-0000-4000-8000-000000000000", ok: false },
    { id: 42, ok: false },
  ])("validatePointId($id) accepts: $ok", ({ id, ok }) => {
    // An accepted identifier comes back exactly as given, so upper case is kept, not folded.
    if (ok) expect(validatePointId(id)).toBe(id);
    else expect(message(() => validatePointId(id))).toBe(INVALID_ID);
  });
});

describe("field validators", () => {
  // Only undefined takes the default. Null, an empty string and a wrongly cased name are refused,
  // so a stored bad value is not quietly turned into an observation.
  it.each([
    { type: undefined, result: "observation" },
    { type: "hazard", result: "hazard" },
    { type: null, error: "Choose a recognised point type." },
    { type: "Sample", error: "Choose a recognised point type." },
    { type: "", error: "Choose a recognised point type." },
  ])("validatePointType($type)", ({ type, result, error }) => {
    if (error) expect(message(() => validatePointType(type))).toBe(error);
    else expect(validatePointType(type)).toBe(result);
  });

  // Pads the number to twelve digits in the last group, so 7 ends in 000000000007. That makes as
  // many distinct valid identifiers as a case needs.
  const photoId = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
  // 24 and 25 entries stand on either side of the limit. Duplicates are found ignoring case,
  // although each identifier keeps the case it was given.
  it.each([
    { name: "missing", ids: undefined, result: [] },
    { name: "24 entries", ids: Array.from({ length: 24 }, (_, i) => photoId(i)), count: 24 },
    {
      name: "25 entries",
      ids: Array.from({ length: 25 }, (_, i) => photoId(i)),
      error: "A point can have up to 24 photographs.",
    },
    { name: "null", ids: null, error: "A point can have up to 24 photographs." },
    { name: "a text", ids: PHOTO_ID, error: "A point can have up to 24 photographs." },
    { name: "a bad entry", ids: [PHOTO_ID, "photo-1"], error: INVALID_ID },
    {
      name: "entries equal but for case",
      ids: [PHOTO_ID, PHOTO_ID.toUpperCase()],
      error: "The point has duplicate photograph identifiers.",
    },
  ])("validatePhotoIds: $name", ({ ids, result, count, error }) => {
    if (error) {
      expect(message(() => validatePhotoIds(ids))).toBe(error);
      return;
    }
    const list = validatePhotoIds(ids);
    if (result) expect(list).toEqual(result);
    if (count) expect(list).toHaveLength(count);
    // Holds for the missing list as well, so callers can keep the result without copying it. The
    // next check shows that it is not the array passed in.
    expect(Object.isFrozen(list)).toBe(true);
    expect(list).not.toBe(ids);
  });

  // One code point but two UTF-16 units. 120 of them have a string length of 240 and still pass,
  // which shows that the limit counts code points.
  const emoji = "🪨";
  // Line breaks are normalised before the length check: 3,999 letters plus CR LF are 4,001 units
  // as given and 4,000 once the pair is one LF. A name is trimmed before its control check, so a
  // line break at its end passes while one inside is refused.
  it.each([
    { name: "defaults", args: [], result: { name: "", notes: "" } },
    {
      name: "trimmed name, notes untrimmed with LF line breaks",
      args: ["\u00a0 Ridge 1\r\n", "\r\nfirst\r\nsecond\rthird\n "],
      result: { name: "Ridge 1", notes: "\nfirst\nsecond\nthird\n " },
    },
    {
      name: "120 emoji",
      args: [emoji.repeat(120), ""],
      result: { name: emoji.repeat(120), notes: "" },
    },
    {
      name: "4,000 code points of notes once CR LF is one",
      args: ["", `${"a".repeat(3_999)}\r\n`],
      result: { name: "", notes: `${"a".repeat(3_999)}\n` },
    },
    { name: "tab and LF in notes", args: ["", "a\tb\nc"], result: { name: "", notes: "a\tb\nc" } },
    { name: "a null name", args: [null, ""], error: "Point name and notes must be text." },
    { name: "numeric notes", args: ["x", 5], error: "Point name and notes must be text." },
    {
      name: "121 emoji",
      args: [emoji.repeat(121), ""],
      error: "Use a point name of 120 characters or fewer.",
    },
    {
      name: "4,001 code points of notes",
      args: ["", "a".repeat(4_001)],
      error: "Keep the point notes to 4,000 characters or fewer.",
    },
    {
      name: "a tab inside the name",
      args: ["Ridge\t1", ""],
      error: "The point name must be one line of readable text.",
    },
    {
      name: "a line break inside the name",
      args: ["Ridge\n1", ""],
      error: "The point name must be one line of readable text.",
    },
    {
      name: "a bell inside the name",
      args: ["Ridge\u00071", ""],
      error: "The point name must be one line of readable text.",
    },
    {
      name: "DEL in the notes",
      args: ["", "a\u007fb"],
      error: "The point notes contain an unsupported control character.",
    },
    {
      name: "a form feed in the notes",
      args: ["", "a\fb"],
      error: "The point notes contain an unsupported control character.",
    },
  ])("validatePointText: $name", ({ args, result, error }) => {
    // The arguments are spread so that the defaults case really calls with none, which differs
    // from passing undefined twice.
    if (error) expect(message(() => validatePointText(...args))).toBe(error);
    else expect(validatePointText(...args)).toEqual(result);
  });

  it.each([
    [180, 90],
    [-180, -90],
    [-0, 0],
  ])("checkCoordinates accepts (%d, %d)", (lon, lat) => {
    expect(() => checkCoordinates(lon, lat)).not.toThrow();
  });

  // Numeric text such as "172" is refused, not converted, and null is not read as zero.
  it.each([
    [180.000001, 0],
    [0, -90.000001],
    [Number.NaN, 0],
    [0, Infinity],
    ["172", -41],
    [null, -41],
  ])("checkCoordinates refuses (%s, %s)", (lon, lat) => {
    expect(message(() => checkCoordinates(lon, lat))).toBe(BAD_COORDINATES);
  });
});

describe("pointNZTM", () => {
  it.each([
    { name: "south-west corner", lon: 165, lat: -48 },
    { name: "north-east corner", lon: 180, lat: -33 },
    { name: "north-west corner", lon: 165, lat: -33 },
    { name: "south-east corner", lon: 180, lat: -48 },
    { name: "Wellington", lon: 174.7762, lat: -41.2865 },
  ])("converts the $name of the region", ({ lon, lat }) => {
    const [nztm, reason] = pointNZTM(lon, lat);
    expect(reason).toBeNull();
    // The expected metres come from proj4 with the separate definition, in easting, northing
    // order. A precision of 3 allows a difference of less than half a millimetre.
    const [easting, northing] = proj4(WGS84, NZTM_EPSG2193, [lon, lat]);
    expect(nztm).toEqual({
      epsg: 2193,
      eastingM: expect.closeTo(easting!, 3),
      northingM: expect.closeTo(northing!, 3),
      conversion: NZTM_CONVERSION,
    });
    expect(Object.isFrozen(nztm)).toBe(true);
  });

  // The edges themselves belong to the region, so these cases step just past them. Longitude -180
  // is the same meridian as 180, but the range test is numeric, so it counts as outside.
  it.each([
    { name: "west of 165", lon: 164.9, lat: -41 },
    { name: "just west of 165", lon: 164.999999, lat: -41 },
    { name: "south of -48", lon: 172, lat: -48.000001 },
    { name: "north of -33", lon: 172, lat: -32.999999 },
    { name: "across the antimeridian", lon: -180, lat: -41 },
    { name: "far away", lon: 0, lat: 51.5 },
  ])("gives a reason $name", ({ lon, lat }) => {
    expect(pointNZTM(lon, lat)).toEqual([null, OUTSIDE_NZ]);
  });

  // A place outside New Zealand is an ordinary result with a reason. Coordinates that are no place
  // at all throw instead.
  it.each([
    [181, -41],
    [172, Number.NaN],
    [172, -91],
  ])("raises for invalid coordinates (%d, %d)", (lon, lat) => {
    expect(message(() => pointNZTM(lon, lat))).toBe(BAD_COORDINATES);
  });
});

describe("validatePoint", () => {
  it("rebuilds a record in canonical order, deeply frozen, dropping unknown fields", () => {
    const raw = loggedRaw();
    // The additions mix two kinds of change: fields the record does not know, which must vanish,
    // and texts that must come out trimmed or with LF line breaks.
    Object.assign(raw, { extra: 1, name: "  Ridge sample\n", notes: "a\r\nb\rc" });
    Object.assign(raw.location, { speed: 3, provider: " fused " });
    Object.assign(raw.nztm as object, { datum: "NZGD2000" });
    Object.assign(raw.sourceMap as object, { name: " Wellington 1:50k ", size: 12 });
    // Taken before the call, so the next comparison can show that validation leaves its input
    // untouched.
    const before = structuredClone(raw);
    const point = validatePoint(raw);

    expect(raw).toEqual(before);
    expect(isDeeplyFrozen(point)).toBe(true);
    // Comparing key arrays also checks their order. JSON.stringify follows that order, so equal
    // records serialise to equal text whatever order their input had.
    expect(Object.keys(point)).toEqual([
      "schemaVersion",
      "id",
      "name",
      "notes",
      "type",
      "photoIds",
      "capturedAtMs",
      "savedAtMs",
      "updatedAtMs",
      "location",
      "nztm",
      "nztmUnavailableReason",
      "sourceMap",
      "appVersion",
    ]);
    expect(Object.keys(point.location)).toEqual([
      "longitude",
      "latitude",
      "fixTimeMs",
      "fixAgeAtCaptureMs",
      "horizontalAccuracyM",
      "accuracyConfidence",
      "source",
      "provider",
      "approximatePermission",
      "mock",
    ]);
    expect(Object.keys(point.nztm!)).toEqual(["epsg", "eastingM", "northingM", "conversion"]);
    expect(Object.keys(point.sourceMap!)).toEqual(["id", "name", "page", "frameId"]);
    expect(point).toMatchObject({
      name: "Ridge sample",
      notes: "a\nb\nc",
      location: { provider: "fused" },
      sourceMap: { name: "Wellington 1:50k" },
    });

    // Later changes to the input do not reach the record.
    (raw.location as { longitude: number }).longitude = 0;
    // Changing nested parts tests more than the outer object: a record that shared its location or
    // photo list with the input would show the change.
    (raw.photoIds as string[]).push("x");
    expect(point.location.longitude).toBe(174.7762);
    expect(point.photoIds).toEqual([PHOTO_ID]);
  });

  it.each([
    {
      name: "missing type and photo list",
      // The fields are deleted, not set to null. Null in either of them is refused by the cases
      // further down.
      change: (r: Raw) => {
        delete r.type;
        delete r.photoIds;
      },
      check: (p: PointRecord) => expect([p.type, p.photoIds]).toEqual(["observation", []]),
    },
    {
      name: "absent optional fields",
      change: (r: Raw) => {
        // Absent optional fields come out as null, so readers of a record find the same keys each
        // time.
        delete r.location.provider;
        delete r.location.mock;
        delete r.location.approximatePermission;
        delete r.location.accuracyConfidence;
        delete r.sourceMap;
        delete r.nztmUnavailableReason;
      },
      check: (p: PointRecord) => {
        expect(p.location).toMatchObject({
          provider: null,
          mock: null,
          approximatePermission: null,
          accuracyConfidence: null,
        });
        expect([p.sourceMap, p.nztmUnavailableReason]).toEqual([null, null]);
      },
    },
    {
      name: "blank optional texts",
      change: (r: Raw) => {
        r.location.provider = "  ";
        r.nztmUnavailableReason = " ";
        // An empty frame identifier becomes null, while the map identifier passes in upper case
        // and keeps it.
        r.sourceMap = { id: MAP_ID.toUpperCase(), name: "Map", page: 1, frameId: "" };
      },
      check: (p: PointRecord) => {
        expect([p.location.provider, p.nztmUnavailableReason]).toEqual([null, null]);
        expect(p.sourceMap).toEqual({
          id: MAP_ID.toUpperCase(),
          name: "Map",
          page: 1,
          frameId: null,
        });
      },
    },
    {
      name: "the latest representable times and the edges of the ranges",
      change: (r: Raw) => {
        // The saved and edit times lie far before the capture, so the three need only be valid one
        // by one.
        Object.assign(r, { capturedAtMs: MAX_TIME, savedAtMs: 1, updatedAtMs: 1 });
        Object.assign(r.location, {
          fixTimeMs: MAX_TIME,
          fixAgeAtCaptureMs: 20_000,
          horizontalAccuracyM: 40_000_000,
          accuracyConfidence: 1,
          longitude: -180,
          latitude: 90,
        });
        // These metres do not belong to longitude -180 and latitude 90, yet the record passes:
        // stored NZTM is checked for its range and conversion label, not recalculated from the
        // coordinates.
        r.nztm = {
          epsg: 2193,
          eastingM: -40_000_000,
          northingM: 40_000_000,
          conversion: NZTM_CONVERSION,
        };
      },
      check: (p: PointRecord) => expect(p.capturedAtMs).toBe(MAX_TIME),
    },
    {
      name: "a planned point with every fix field absent",
      change: (r: Raw) => {
        // Replacing the whole location leaves the fix fields absent, which a planned source
        // accepts and fills with null.
        r.location = { longitude: 172, latitude: -41, source: "map" };
      },
      check: (p: PointRecord) =>
        expect(p.location).toEqual({
          longitude: 172,
          latitude: -41,
          fixTimeMs: null,
          fixAgeAtCaptureMs: null,
          horizontalAccuracyM: null,
          accuracyConfidence: null,
          source: "map",
          provider: null,
          approximatePermission: null,
          mock: null,
        }),
    },
  ])("accepts $name", ({ change, check }) => {
    const raw = loggedRaw();
    change(raw);
    check(validatePoint(raw));
  });

  it.each([
    { name: "not a record", value: [], error: "This point uses an unsupported data format." },
    { name: "null", value: null, error: "This point uses an unsupported data format." },
  ])("refuses $name", ({ value, error }) => {
    expect(message(() => validatePoint(value))).toBe(error);
  });

  // Each time has its own sentence. The table below crosses the three fields with six bad values,
  // giving 18 cases.
  const TIME_LABELS = {
    capturedAtMs: "The capture time is invalid.",
    savedAtMs: "The save time is invalid.",
    updatedAtMs: "The edit time is invalid.",
  };

  // Most cases break one rule of an otherwise valid logged record, so the message names the check
  // that fired. A few break two on purpose, to pin which is reported first.
  it.each<{ name: string; change: (r: Raw) => void; error: string }>([
    {
      name: "schema version 2",
      change: (r) => (r.schemaVersion = 2),
      error: "This point uses an unsupported data format.",
    },
    {
      name: "schema version as text",
      change: (r) => (r.schemaVersion = "1"),
      error: "This point uses an unsupported data format.",
    },
    { name: "a bad identifier", change: (r) => (r.id = "WP0001"), error: INVALID_ID },
    {
      name: "a bad identifier before a bad name",
      // The identifier is checked before the texts, so the tab in the name is not mentioned.
      change: (r) => Object.assign(r, { id: "", name: "a\tb" }),
      error: INVALID_ID,
    },
    {
      name: "null notes",
      change: (r) => (r.notes = null),
      error: "Point name and notes must be text.",
    },
    {
      name: "a two-line name",
      change: (r) => (r.name = "Ridge\r\nsample"),
      error: "The point name must be one line of readable text.",
    },
    {
      name: "a null type",
      change: (r) => (r.type = null),
      error: "Choose a recognised point type.",
    },
    {
      name: "null photos",
      change: (r) => (r.photoIds = null),
      error: "A point can have up to 24 photographs.",
    },
    {
      name: "no location",
      // The cast is needed because the type makes location a required field, which TypeScript will
      // not let a test delete.
      change: (r) => delete (r as Record<string, unknown>).location,
      error: "The saved point has no captured location.",
    },
    {
      name: "a location list",
      change: (r) => ((r as Record<string, unknown>).location = [174, -41]),
      error: "The saved point has no captured location.",
    },
    {
      name: "latitude below -90",
      change: (r) => (r.location.latitude = -90.5),
      error: BAD_COORDINATES,
    },
    {
      name: "longitude as text",
      change: (r) => (r.location.longitude = "174"),
      error: BAD_COORDINATES,
    },
    ...Object.entries(TIME_LABELS).flatMap(([field, error]) =>
      [0, -5, 1.5, MAX_TIME + 1, "1714528984567", null].map((value) => ({
        name: `${field} ${String(value)}`,
        // The field name comes from the outer loop and the value from the inner one. Numeric text
        // and fractions are refused as well as zero and negatives, so a time must be a positive
        // whole number.
        change: (r: Raw) => (r[field] = value),
        error,
      })),
    ),
    {
      name: "an unknown source",
      change: (r) => (r.location.source = "gps"),
      error: "The saved point location source is not recognised.",
    },
    ...[
      ["fixTimeMs", T],
      ["fixAgeAtCaptureMs", 0],
      ["horizontalAccuracyM", 5],
      ["accuracyConfidence", 0.68],
      ["provider", "fused"],
      ["approximatePermission", true],
      ["mock", false],
    ].map(([field, value]) => ({
      name: `a planned point with ${String(field)}`,
      change: (r: Raw) => {
        // Starts from the planned location, adding one measured field. An age of 0 and a mock flag
        // of false are refused like the rest: the test is for a value being present, not for it
        // being truthy.
        r.location = { ...plannedRaw().location, [field as string]: value };
      },
      error: PLANNED_FIX,
    })),
    {
      name: "no fix time",
      change: (r) => (r.location.fixTimeMs = null),
      error: "The location fix time is invalid.",
    },
    {
      name: "a fix after the capture",
      // One millisecond past the capture is enough. A fix at the very moment of the capture is
      // accepted by the case with the latest times above.
      change: (r) => (r.location.fixTimeMs = T + 1),
      error: "The saved point fix is dated after its capture.",
    },
    ...[20_000.5, -1, null, Number.NaN, "100"].map((age) => ({
      name: `fix age ${String(age)}`,
      // The accepted range is 0 to 20,000 with both ends in it. Fractions are allowed, so 20,000.5
      // fails for its size, not its form.
      change: (r: Raw) => (r.location.fixAgeAtCaptureMs = age),
      error: "The saved point has an invalid fix age.",
    })),
    ...[40_000_000.5, -0.1, null, Infinity].map((accuracy) => ({
      name: `accuracy ${String(accuracy)}`,
      change: (r: Raw) => (r.location.horizontalAccuracyM = accuracy),
      error: "The saved point has no valid reported horizontal accuracy.",
    })),
    ...[0, -0.5, 1.01, Number.NaN, "0.68"].map((confidence) => ({
      name: `confidence ${String(confidence)}`,
      // Confidence excludes 0 and includes 1, unlike the age, where 0 is valid.
      change: (r: Raw) => (r.location.accuracyConfidence = confidence),
      error: "The saved point accuracy confidence is invalid.",
    })),
    ...["Outside\tNZ", "x".repeat(301), 5].map((reason) => ({
      name: `NZTM reason ${JSON.stringify(reason).slice(0, 20)}`,
      // NZTM is cleared as well, so that the reason itself is at fault and not its presence beside
      // coordinates.
      change: (r: Raw) => Object.assign(r, { nztm: null, nztmUnavailableReason: reason }),
      error: "The NZTM availability explanation is invalid.",
    })),
    ...[
      { epsg: 4326 },
      { epsg: "2193" },
      { eastingM: 40_000_001 },
      { northingM: -40_000_001 },
      { northingM: Number.NaN },
      { conversion: "proj4" },
    ].map((patch) => ({
      name: `NZTM ${JSON.stringify(patch)}`,
      // Each patch spoils one member of a valid NZTM object. The bound is 40,000,000 m either way,
      // accepted above and refused here one metre further out.
      change: (r: Raw) => Object.assign(r.nztm as object, patch),
      error: "The saved point NZTM coordinates are invalid.",
    })),
    {
      name: "NZTM given as text",
      change: (r) => (r.nztm = "1748735 5427916"),
      error: "The saved point NZTM coordinates are invalid.",
    },
    {
      name: "NZTM and a reason",
      // A record holds exactly one of NZTM and a reason. This case has both and the next has
      // neither, each with its own message.
      change: (r) => (r.nztmUnavailableReason = OUTSIDE_NZ),
      error: "The saved point NZTM availability is inconsistent.",
    },
    {
      name: "neither NZTM nor a reason",
      change: (r) => (r.nztm = null),
      error: "The saved point does not explain why NZTM coordinates are unavailable.",
    },
    {
      name: "no NZTM and a blank reason",
      // A blank reason is first reduced to null, so it counts as no explanation at all.
      change: (r) => Object.assign(r, { nztm: null, nztmUnavailableReason: "   " }),
      error: "The saved point does not explain why NZTM coordinates are unavailable.",
    },
    {
      name: "no app version",
      change: (r) => delete r.appVersion,
      error: "The saved point app version is missing.",
    },
    {
      name: "a blank app version",
      // Blank counts as missing, while the overlong version in the next case is called invalid.
      change: (r) => (r.appVersion = " "),
      error: "The saved point app version is missing.",
    },
    {
      name: "a 41-character app version",
      change: (r) => (r.appVersion = "0".repeat(41)),
      error: "The point app version is invalid.",
    },
    {
      name: "a provider with a trailing line break",
      // The provider is checked for control characters before it is trimmed. Spaces around it are
      // therefore dropped, but a trailing line break is refused, unlike one at the end of a name.
      change: (r) => (r.location.provider = "fused\n"),
      error: "The location provider is invalid.",
    },
    {
      name: "a 121-character provider",
      change: (r) => (r.location.provider = "p".repeat(121)),
      error: "The location provider is invalid.",
    },
    {
      name: "a provider with a NUL",
      change: (r) => (r.location.provider = "gps\u0000"),
      error: "The location provider is invalid.",
    },
    {
      name: "a permission flag as text",
      change: (r) => (r.location.approximatePermission = "false"),
      error: "The location permission status is invalid.",
    },
    {
      name: "a mock flag as a number",
      change: (r) => (r.location.mock = 0),
      error: "The test-location status is invalid.",
    },
    {
      name: "a bad provider before a bad map",
      change: (r) => {
        // Both parts are wrong, and the provider is reported because the location's fields are
        // read before the map.
        r.location.provider = 5;
        r.sourceMap = "map";
      },
      error: "The location provider is invalid.",
    },
    ...[
      "map",
      [],
      { name: "Map", page: 1 },
      { id: MAP_ID.slice(1), name: "Map", page: 1 },
      { id: `${MAP_ID.slice(1)}g`, name: "Map", page: 1 },
    ].map((map) => ({
      name: `map ${JSON.stringify(map).slice(0, 30)}`,
      // The identifier is judged before the name and page. The last two entries fail for different
      // reasons: one has 63 digits, the other has 64 characters of which the last is not a hex
      // digit.
      change: (r: Raw) => (r.sourceMap = map),
      error: "The point map association does not have a valid PDF identifier.",
    })),
    ...[
      { name: "" },
      { name: "  " },
      { name: undefined },
      { page: 0 },
      { page: 1.5 },
      { page: "2" },
      { page: undefined },
    ].map((patch) => ({
      name: `map ${JSON.stringify(patch)}`,
      // The identifier stays valid here, so what fails is a blank name or a page that is not a
      // positive whole number.
      change: (r: Raw) => Object.assign(r.sourceMap as object, patch),
      error: "The point map association is incomplete.",
    })),
    {
      name: "a map name with a tab",
      change: (r) => Object.assign(r.sourceMap as object, { name: "Sheet\tBQ31" }),
      error: "The map name is invalid.",
    },
    {
      name: "a 513-character map name",
      change: (r) => Object.assign(r.sourceMap as object, { name: "m".repeat(513) }),
      error: "The map name is invalid.",
    },
    {
      name: "a numeric frame index",
      // The frame identifier is text even though it looks like an index: "0" is accepted and the
      // number 0 is not.
      change: (r) => Object.assign(r.sourceMap as object, { frameId: 0 }),
      error: "The map frame identifier is invalid.",
    },
    {
      name: "a 257-character frame index",
      change: (r) => Object.assign(r.sourceMap as object, { frameId: "1".repeat(257) }),
      error: "The map frame identifier is invalid.",
    },
  ])("refuses $name", ({ change, error }) => {
    const raw = loggedRaw();
    change(raw);
    expect(message(() => validatePoint(raw))).toBe(error);
  });

  it("keeps any relation between the save, edit and capture times", () => {
    const raw = loggedRaw();
    Object.assign(raw, { savedAtMs: T - 10_000, updatedAtMs: T - 20_000 });
    expect(validatePoint(raw)).toMatchObject({ savedAtMs: T - 10_000, updatedAtMs: T - 20_000 });
  });

  it("survives a JSON round trip as the same record", () => {
    // The binary unit draws from nearly all code points, control characters included, so some of
    // the generated names and notes are refused.
    const text = fc.string({ unit: "binary", maxLength: 60 });
    fc.assert(
      fc.property(
        text,
        text,
        fc.double({ min: -180, max: 180, noNaN: true }),
        (name, notes, lon) => {
          const raw = loggedRaw();
          Object.assign(raw, { name, notes });
          raw.location.longitude = lon;
          let point: PointRecord;
          try {
            // Generated text may break the rules, and then the run ends early without a claim. The
            // property is only about records that validation accepts.
            point = validatePoint(raw);
          } catch {
            return; // text the rules refuse
          }
          const stored: unknown = JSON.parse(JSON.stringify(point));
          // JSON writes -0 as 0, so a generated longitude of -0 changes on the way. The records
          // still count as the same because numbers are compared by value.
          expect(samePointRecord(stored, point)).toBe(true);
          // Validating a stored record again must change nothing, including the key order that the
          // two texts depend on.
          expect(JSON.stringify(validatePoint(stored))).toBe(JSON.stringify(point));
        },
      ),
      { seed: 61, numRuns: 300 },
    );
  });
});

describe("capturePoint", () => {
  // Filling with 0x11 makes the identifier predictable: 11111111-1111-4111-9111-111111111111,
  // where only the version and variant digits differ from the pattern.
  const random = (bytes: Uint8Array) => bytes.fill(0x11);
  // The options are spread last, so a case can replace the fixed time, as the one with now: 0
  // does.
  const capture = (fix: unknown, options: CaptureOptions = {}) =>
    capturePoint(fix as LocationFix, { now: T, random, ...options });

  it.each([
    { name: "a fix taken now", age: 0 },
    { name: "a fix 20,000 ms old", age: 20_000 },
  ])("captures $name from the platform's location service", ({ age }) => {
    const point = capture(browserFix({ timestamp: T - age }));
    // Without host timing the age is the capture time less the fix's timestamp. Both ends count: 0
    // and 20,000 ms pass, and the next table refuses 20,001 and anything from the future.
    expect(point.location.fixAgeAtCaptureMs).toBe(age);
    expect(point.location.fixTimeMs).toBe(T - age);
  });

  it.each([
    { name: "20,001 ms", timestamp: T - 20_001, error: TOO_OLD },
    {
      name: "1 ms in the future",
      timestamp: T + 1,
      error: "The location fix is dated in the future. Check the phone clock and obtain a new fix.",
    },
  ])("refuses a platform fix dated $name", ({ timestamp, error }) => {
    expect(message(() => capture(browserFix({ timestamp })))).toBe(error);
  });

  it("respects a shorter allowed age", () => {
    // The shorter limit is inclusive too: 5,000 ms passes and 5,001 does not.
    expect(capture(browserFix({ timestamp: T - 5_000 }), { maxAgeMs: 5_000 })).toBeTruthy();
    expect(message(() => capture(browserFix({ timestamp: T - 5_001 }), { maxAgeMs: 5_000 }))).toBe(
      TOO_OLD,
    );
  });

  // With host timing the age is nativeAgeMs plus the time since receipt on the page clock. The
  // first case gives 15,000 + (6,000 - 1,000) = 20,000 and passes although its timestamp is a
  // minute old; the second gives 250.5 + 0.5 = 251; the third gives 20,000.5 and is too old.
  it.each<{ name: string; fix: LocationFix; current?: number; age?: number; error?: string }>([
    {
      name: "ages by host timing only",
      fix: androidFix({ timestamp: T - 60_000, nativeAgeMs: 15_000, receivedPerformanceMs: 1_000 }),
      current: 6_000,
      age: 20_000,
    },
    {
      name: "keeps a fractional age",
      fix: androidFix({ nativeAgeMs: 250.5, receivedPerformanceMs: 1_000.25 }),
      current: 1_000.75,
      age: 251,
    },
    {
      name: "refuses 20,000.5 ms",
      fix: androidFix({ nativeAgeMs: 15_000, receivedPerformanceMs: 1_000 }),
      current: 6_000.5,
      error: TOO_OLD,
    },
    {
      name: "refuses an unreadable host age",
      fix: androidFix({ nativeAgeMs: Number.NaN }),
      error: NATIVE_TIMING,
    },
    {
      name: "refuses a negative host age",
      fix: androidFix({ nativeAgeMs: -1 }),
      error: NATIVE_TIMING,
    },
    {
      name: "refuses a negative receipt time",
      fix: androidFix({ receivedPerformanceMs: -1 }),
      current: 0,
      error: NATIVE_TIMING,
    },
    {
      name: "refuses a page clock behind the receipt",
      fix: androidFix(),
      current: 4_999,
      error: NATIVE_TIMING,
    },
    {
      name: "refuses without the page clock",
      fix: androidFix(),
      current: Number.NaN,
      error: NATIVE_TIMING,
    },
    {
      name: "refuses a receipt time without a host age",
      fix: browserFix({ receivedPerformanceMs: 5_000 }),
      error: NATIVE_TIMING,
    },
    {
      name: "refuses an Android fix without host timing",
      fix: browserFix({ source: "android" }),
      error: NATIVE_TIMING,
    },
  ])("with host timing: $name", ({ fix, current = 5_000, age, error }) => {
    // The default page clock of 5,000 equals the receipt time in androidFix, so cases that leave
    // it out add no waiting time. A clock behind the receipt, such as 4,999, is refused instead of
    // making the age smaller.
    const run = () => capture(fix, { currentPerformanceMs: current });
    if (error) expect(message(run)).toBe(error);
    else expect(run().location.fixAgeAtCaptureMs).toBe(age);
  });

  it.each([
    { name: "a platform fix", fix: browserFix(), source: "browser", confidence: null },
    { name: "a host fix", fix: androidFix(), source: "android", confidence: 0.68 },
    {
      name: "a platform fix with a confidence",
      fix: browserFix({ accuracyConfidence: 0.95 }),
      source: "browser",
      confidence: 0.95,
    },
    {
      name: "a host fix naming its source",
      fix: androidFix({ source: "android", accuracyConfidence: 0.9 }),
      source: "android",
      confidence: 0.9,
    },
  ])("records the source and confidence of $name", ({ fix, source, confidence }) => {
    // A host fix without a stated confidence gets 0.68, while a platform fix without one keeps
    // null. A confidence that the fix does state is used for both.
    const point = capture(fix, { currentPerformanceMs: 5_000 });
    expect(point.location.source).toBe(source);
    expect(point.location.accuracyConfidence).toBe(confidence);
  });

  // The cases follow the path through capture: the time, the fix, the allowed age, coordinates,
  // accuracy, and then the optional fields. An accuracy that is missing or negative gets the
  // capture wording, but one beyond 40,000,000 m is stopped by the rule for saved points, hence
  // the different sentence.
  it.each<{ name: string; fix: unknown; options?: CaptureOptions; error: string }>([
    {
      name: "an invalid capture time before the missing fix",
      fix: null,
      options: { now: 0 },
      error: "The capture time is invalid.",
    },
    ...[null, undefined, {}, { coords: null }, { coords: [1, 2] }].map((fix) => ({
      name: `fix ${JSON.stringify(fix)}`,
      fix,
      error: "No location fix is available. Turn on location and wait for a fresh fix.",
    })),
    ...[20_001, -1, Number.NaN].map((maxAgeMs) => ({
      name: `allowed age ${maxAgeMs}`,
      fix: browserFix(),
      options: { maxAgeMs },
      error: "The allowed fix age is invalid.",
    })),
    {
      name: "coordinates out of range",
      fix: browserFix({ coords: { longitude: 190, latitude: -41, accuracy: 5 } }),
      error: BAD_COORDINATES,
    },
    ...[undefined, -1, Number.NaN, "5"].map((accuracy) => ({
      name: `accuracy ${String(accuracy)}`,
      fix: browserFix({ coords: { longitude: 172, latitude: -41, accuracy } }),
      error:
        "The phone did not report a valid horizontal accuracy. Wait for a new fix and try again.",
    })),
    {
      name: "an accuracy beyond the Earth",
      fix: browserFix({ coords: { longitude: 172, latitude: -41, accuracy: 40_000_001 } }),
      error: "The saved point has no valid reported horizontal accuracy.",
    },
    ...[undefined, 0, 1.5].map((timestamp) => ({
      name: `fix time ${String(timestamp)}`,
      fix: browserFix({ timestamp }),
      error: "The location fix time is invalid.",
    })),
    {
      name: "an unknown source",
      fix: browserFix({ source: "network" }),
      error: "The location source is not recognised.",
    },
    ...[0, 1.5, Number.NaN, "high"].map((accuracyConfidence) => ({
      name: `confidence ${String(accuracyConfidence)}`,
      fix: browserFix({ accuracyConfidence }),
      error: "The reported accuracy confidence is invalid.",
    })),
    {
      name: "a two-line provider",
      fix: browserFix({ provider: "gps\nfused" }),
      error: "The location provider is invalid.",
    },
    {
      name: "a permission flag as text",
      fix: browserFix({ approximatePermission: "yes" }),
      error: "The location permission status is invalid.",
    },
    {
      name: "a mock flag as a number",
      fix: browserFix({ mock: 1 }),
      error: "The test-location status is invalid.",
    },
    {
      name: "a name with a tab",
      fix: browserFix(),
      options: { name: "WP\t1" },
      error: "The point name must be one line of readable text.",
    },
    {
      name: "an unknown type",
      fix: browserFix(),
      options: { type: "vent" },
      error: "Choose a recognised point type.",
    },
    {
      name: "a map without a page",
      fix: browserFix(),
      options: { map: { id: MAP_ID, name: "Map" } as never },
      error: "The point map association is incomplete.",
    },
    {
      name: "a bad identifier",
      fix: browserFix(),
      options: { id: "not-an-id" },
      error: INVALID_ID,
    },
  ])("refuses $name", ({ fix, options, error }) => {
    // A case without options still gets the fixed time and random source from the helper, so only
    // the fault under test can make it fail.
    expect(message(() => capture(fix, options))).toBe(error);
  });

  it("builds a complete logged record that later fixes cannot move", () => {
    // The fix carries an unknown speed field and a provider with spaces; neither may reach the
    // record as given.
    const fix = androidFix({
      provider: " fused ",
      approximatePermission: true,
      mock: false,
      speed: 2,
    }) as LocationFix & { coords: { longitude: number } };
    const map = { id: MAP_ID, name: " Christchurch ", page: 3, frameId: "1" };
    const point = capturePoint(fix, {
      now: T,
      currentPerformanceMs: 5_500,
      random,
      name: " Bore 7 ",
      notes: "wet\r\n",
      type: "hazard",
      photoIds: [PHOTO_ID],
      map,
    });
    // The expected NZTM comes from pointNZTM, which has its own comparison with proj4 above. Here
    // it only matters that capture stores that same result.
    const [nztm] = pointNZTM(172.6362, -43.5321);
    // The two times come from different clocks: the fix time is the timestamp, T - 2,000, while
    // the age is 1,000 + (5,500 - 5,000) = 1,500 from host timing. They need not agree.
    expect(point).toEqual({
      schemaVersion: 1,
      id: "11111111-1111-4111-9111-111111111111",
      name: "Bore 7",
      notes: "wet\n",
      type: "hazard",
      photoIds: [PHOTO_ID],
      capturedAtMs: T,
      savedAtMs: T,
      updatedAtMs: T,
      location: {
        longitude: 172.6362,
        latitude: -43.5321,
        fixTimeMs: T - 2_000,
        fixAgeAtCaptureMs: 1_500,
        horizontalAccuracyM: 6,
        accuracyConfidence: 0.68,
        source: "android",
        provider: "fused",
        approximatePermission: true,
        mock: false,
      },
      nztm,
      nztmUnavailableReason: null,
      sourceMap: { id: MAP_ID, name: "Christchurch", page: 3, frameId: "1" },
      appVersion: "0.3.2",
    });
    expect(isDeeplyFrozen(point)).toBe(true);
    // The fix and the map are changed after capture, and the record must still show the old
    // longitude and page, so it cannot share objects with its input.
    (fix.coords as { longitude: number }).longitude = 173;
    map.page = 9;
    expect([point.location.longitude, point.sourceMap?.page]).toEqual([172.6362, 3]);
  });

  it("records the reason when NZTM is unavailable, with the defaults for the rest", () => {
    const point = capture(browserFix({ coords: { longitude: 164.9, latitude: -46, accuracy: 3 } }));
    expect(point).toMatchObject({
      name: "",
      notes: "",
      type: "observation",
      photoIds: [],
      nztm: null,
      nztmUnavailableReason: OUTSIDE_NZ,
      sourceMap: null,
      appVersion: POINT_APP_VERSION,
    });
  });

  it("uses the wall clock and a secure identifier by default", () => {
    // The clock is moved 1,000 ms past T while the fix stays at T - 2,000, so an age of 3,000
    // shows that the mocked time was used.
    const now = vi.spyOn(Date, "now").mockReturnValue(T + 1_000);
    try {
      const point = capturePoint(browserFix());
      expect(point.capturedAtMs).toBe(T + 1_000);
      expect(point.location.fixAgeAtCaptureMs).toBe(3_000);
      expect(validatePointId(point.id)).toBe(point.id);
    } finally {
      // Restored in finally, because a failed assertion would otherwise leave the clock frozen for
      // the tests that follow.
      now.mockRestore();
    }
  });
});

describe("createPlannedPoint", () => {
  it("makes a map point by default, with every fix field null", () => {
    const point = createPlannedPoint({
      longitude: 174.7762,
      latitude: -41.2865,
      now: T,
      id: ID,
      name: " Gate ",
      map: { id: MAP_ID, name: "Wellington", page: 1, frameId: null },
    });
    // A planned point has one moment of creation, so its capture, save and edit times are all now.
    // The null fix fields are what validatePoint demands of map and CSV sources.
    expect(point).toMatchObject({
      id: ID,
      name: "Gate",
      type: "observation",
      capturedAtMs: T,
      savedAtMs: T,
      updatedAtMs: T,
      nztm: pointNZTM(174.7762, -41.2865)[0],
      nztmUnavailableReason: null,
      sourceMap: { id: MAP_ID, name: "Wellington", page: 1, frameId: null },
      location: {
        longitude: 174.7762,
        latitude: -41.2865,
        fixTimeMs: null,
        fixAgeAtCaptureMs: null,
        horizontalAccuracyM: null,
        accuracyConfidence: null,
        source: "map",
        provider: null,
        approximatePermission: null,
        mock: null,
      },
    });
    expect(isDeeplyFrozen(point)).toBe(true);
  });

  it("makes a CSV point with a reason outside the region", () => {
    // Longitude 180 is on the region's edge and still inside; it is latitude -32, north of -33,
    // that makes NZTM unavailable.
    const point = createPlannedPoint({ longitude: 180, latitude: -32, source: "csv", now: T });
    expect(point.location.source).toBe("csv");
    expect([point.nztm, point.nztmUnavailableReason]).toEqual([null, OUTSIDE_NZ]);
  });

  // The first case is wrong twice and shows that coordinates are checked before the time. Only map
  // and csv count as planned sources, so "browser" is refused although a logged point may use it.
  it.each([
    {
      name: "bad coordinates before a bad time",
      options: { longitude: 200, latitude: 0, now: 0 },
      error: BAD_COORDINATES,
    },
    {
      name: "a bad creation time",
      options: { longitude: 172, latitude: -41, now: 1.5 },
      error: "The point creation time is invalid.",
    },
    {
      name: "a logged source",
      options: { longitude: 172, latitude: -41, now: T, source: "browser" },
      error: "A planned point must identify its map or CSV source.",
    },
    {
      name: "a long name",
      options: { longitude: 172, latitude: -41, now: T, name: "n".repeat(121) },
      error: "Use a point name of 120 characters or fewer.",
    },
    {
      name: "notes with a control character",
      options: { longitude: 172, latitude: -41, now: T, notes: "a\u001bb" },
      error: "The point notes contain an unsupported control character.",
    },
  ])("refuses $name", ({ options, error }) => {
    expect(message(() => createPlannedPoint(options as never))).toBe(error);
  });
});

describe("editPointDetails", () => {
  // One record can serve all these tests because validatePoint returns it deeply frozen; an edit
  // has to build a new one.
  const saved = validatePoint(loggedRaw());

  // A name that is blank after trimming leaves the saved name in place, so editing cannot remove a
  // name this way. Fields absent from the changes keep their saved values.
  it.each<{ name: string; changes: PointChanges; expected: Partial<PointRecord> }>([
    { name: "a new name", changes: { name: "  Ridge top " }, expected: { name: "Ridge top" } },
    { name: "an empty name", changes: { name: "  " }, expected: { name: "Ridge sample" } },
    {
      name: "new notes",
      changes: { notes: "a\r\nb" },
      expected: { notes: "a\nb", name: "Ridge sample" },
    },
    {
      name: "type and photos",
      changes: { type: "outcrop", photoIds: [] },
      expected: { type: "outcrop", photoIds: [], notes: "Weathered\nquartz" },
    },
    { name: "nothing", changes: {}, expected: {} },
  ])("edits $name and only the edit time among the times", ({ changes, expected }) => {
    const edited = editPointDetails(saved, changes, T + 500_000);
    // Built from the saved record, so anything altered beyond the expected fields and the edit
    // time would show as a difference.
    expect(edited).toEqual({ ...saved, ...expected, updatedAtMs: T + 500_000 });
    expect(isDeeplyFrozen(edited)).toBe(true);
  });

  // The edit time may be a bare number or sit in a record as now; without either, the current
  // clock is read. The mocked clock gives T + 3, a value the explicit cases do not use, so the
  // source of the time is plain.
  it.each([
    { name: "a number", options: T + 1, time: T + 1 },
    { name: "a record", options: { now: T + 2 }, time: T + 2 },
    { name: "nothing", options: undefined, time: T + 3 },
    { name: "a record without a time", options: {}, time: T + 3 },
  ])("takes the edit time from $name", ({ options, time }) => {
    const now = vi.spyOn(Date, "now").mockReturnValue(T + 3);
    try {
      expect(editPointDetails(saved, { name: "x" }, options).updatedAtMs).toBe(time);
      // Passing undefined as the notes means leaving them as they are, not clearing them.
      expect(editPointText(saved, "y", undefined, options)).toMatchObject({
        name: "y",
        notes: saved.notes,
        updatedAtMs: time,
      });
    } finally {
      now.mockRestore();
    }
  });

  // Fixed fields are refused by their presence, not their value: a capturedAtMs equal to the saved
  // one still fails. Even an empty set of changes has its point and edit time checked.
  it.each<{ name: string; point?: unknown; changes: unknown; options?: number; error: string }>([
    {
      name: "an invalid point",
      point: { ...loggedRaw(), schemaVersion: 0 },
      changes: {},
      error: "This point uses an unsupported data format.",
    },
    { name: "a list of changes", changes: [], error: "The point changes are invalid." },
    { name: "null changes", changes: null, error: "The point changes are invalid." },
    {
      name: "the location",
      changes: { name: "x", location: {} },
      error: "Captured coordinates and timing cannot be edited.",
    },
    {
      name: "the capture time",
      changes: { capturedAtMs: T },
      error: "Captured coordinates and timing cannot be edited.",
    },
    {
      name: "a bad type",
      changes: { type: "Hazard" },
      error: "Choose a recognised point type.",
    },
    {
      name: "duplicate photos",
      changes: { photoIds: [PHOTO_ID, PHOTO_ID] },
      error: "The point has duplicate photograph identifiers.",
    },
    { name: "null notes", changes: { notes: null }, error: "Point name and notes must be text." },
    { name: "a bad edit time", changes: {}, options: -1, error: "The edit time is invalid." },
  ])("refuses $name", ({ point = saved, changes, options = T, error }) => {
    expect(message(() => editPointDetails(point, changes as PointChanges, options))).toBe(error);
  });
});

describe("samePointRecord", () => {
  // The base is shared and left unchanged, while each case alters its own fresh copy.
  const base = loggedRaw();
  // Both values are validated before they are compared, so anything validation drops or normalises
  // makes no difference. What remains is compared strictly: identifier case, 0.001 m of easting,
  // and a mock flag of null against false all count.
  it.each<{ name: string; change: (r: Raw) => void; same: boolean }>([
    { name: "an extra field", change: (r) => Object.assign(r, { cached: true }), same: true },
    { name: "an extra location field", change: (r) => (r.location.speed = 3), same: true },
    { name: "untrimmed name", change: (r) => (r.name = " Ridge sample "), same: true },
    { name: "CR LF notes", change: (r) => (r.notes = "Weathered\r\nquartz"), same: true },
    { name: "no mock flag for false", change: (r) => (r.location.mock = null), same: false },
    { name: "other notes", change: (r) => (r.notes = "Weathered"), same: false },
    { name: "identifier case", change: (r) => (r.id = ID.toUpperCase()), same: false },
    { name: "photo order", change: (r) => (r.photoIds = []), same: false },
    { name: "the edit time", change: (r) => (r.updatedAtMs = T + 1), same: false },
    {
      name: "the NZTM easting",
      change: (r) => ((r.nztm as { eastingM: number }).eastingM += 0.001),
      same: false,
    },
    {
      name: "the map frame",
      change: (r) => ((r.sourceMap as { frameId: null }).frameId = null),
      same: false,
    },
  ])("$name: same $same", ({ change, same }) => {
    const other = loggedRaw();
    change(other);
    expect(samePointRecord(base, other)).toBe(same);
    // The comparison must not depend on which record comes first, so each case is run both ways
    // round.
    expect(samePointRecord(other, base)).toBe(same);
  });

  it("compares numbers by value, so negative zero is zero", () => {
    const a = loggedRaw();
    const b = loggedRaw();
    // Object.is and toEqual would both tell these apart, but JSON storage turns -0 into 0. A
    // record would then differ from its own saved copy.
    Object.assign(a.location, { longitude: 0, fixAgeAtCaptureMs: 0 });
    Object.assign(b.location, { longitude: -0, fixAgeAtCaptureMs: -0 });
    expect(samePointRecord(a, b)).toBe(true);
  });

  it("raises the validation message of either value", () => {
    // Either argument can be the invalid one: the second here, the first in the next check.
    expect(message(() => samePointRecord(base, { ...base, type: "x" }))).toBe(
      "Choose a recognised point type.",
    );
    expect(message(() => samePointRecord(null, base))).toBe(
      "This point uses an unsupported data format.",
    );
  });
});

describe("sortPoints", () => {
  it("orders newest first, then by identifier ignoring case with lower case first", () => {
    // Four points share the time T, so their identifiers decide: 1, a, A, B. Plain code-unit order
    // would put A and B before a. The points one millisecond later and earlier go first and last.
    const points = [
      planned({ id: idWith("B"), capturedAtMs: T }),
      planned({ id: idWith("a"), capturedAtMs: T }),
      planned({ id: idWith("ffff"), capturedAtMs: T - 1 }),
      planned({ id: idWith("A"), capturedAtMs: T }),
      planned({ id: idWith("1"), capturedAtMs: T }),
      planned({ id: idWith("0"), capturedAtMs: T + 1 }),
    ];
    // A shallow copy of the order, taken before the call, to show that sorting does not rearrange
    // the caller's list.
    const input = [...points];
    const sorted = sortPoints(points);
    expect(sorted.map((p) => p.id.slice(0, 4))).toEqual([
      "0000",
      "1000",
      "a000",
      "A000",
      "B000",
      "ffff",
    ]);
    expect(points).toEqual(input);
    expect(sorted).not.toBe(points);
  });

  // An object with a length is not taken for a list, and a list holding null or an incomplete
  // record is refused with the same sentence.
  it.each([null, undefined, "points", { length: 0 }, [null], [{ id: ID }]])(
    "refuses %j as a list",
    (value) => {
      expect(message(() => sortPoints(value as never))).toBe("The saved point list is invalid.");
    },
  );
});

describe("pointsForFrame", () => {
  // A lon/lat sheet: page (0..100, 0..100) covers 172°..173° E, 42°..41° S.
  const frame: GeoFrame = {
    id: "0",
    name: "Sheet",
    bbox: [0, 0, 100, 100],
    polygon: [
      [0, 0],
      [100, 0],
      [100, 100],
      [0, 100],
    ],
    epsg: 4326,
    crsName: "WGS 84",
    crs: WGS84,
    geographicCrs: WGS84,
    projected: false,
    datum: "WGS84",
    encoding: "EPSG",
    controlCount: 4,
    residualMetres: 0,
    residualLimitMetres: 1,
    transform: {
      pageOrigin: [0, 0],
      pageScale: [1, 1],
      mapOrigin: [172, -42],
      coefficients: [0.01, 0, 0, 0, 0.01, 0],
    },
    area: 10_000,
    warnings: [],
  };
  // Web Mercator cannot place the poles, so a point there fails to position.
  const mercator: GeoFrame = {
    ...frame,
    crs: "+proj=merc +a=6378137 +b=6378137 +lat_ts=0 +lon_0=0 +x_0=0 +y_0=0 +k=1 +units=m +no_defs",
    polygon: [
      [-1e9, -1e9],
      [1e9, -1e9],
      [1e9, 1e9],
      [-1e9, 1e9],
    ],
    transform: { ...frame.transform, mapOrigin: [0, 0], coefficients: [1, 0, 0, 0, 1, 0] },
  };
  // The prefix labels a point, since the tests read back only the first digit of its identifier.
  // The location is spread from a fresh planned record because an override replaces it whole.
  const at = (prefix: string, longitude: number, latitude: number, capturedAtMs = T) =>
    planned({
      id: idWith(prefix),
      capturedAtMs,
      location: { ...plannedRaw().location, longitude, latitude },
    });

  it("places the points inside the neatline, boundary included, in list order", () => {
    // One page unit is 0.01 degrees from 172, -42, so 172.25 gives x = 25 and -41.75 gives y = 25.
    // The point at 173, -41 falls on the corner 100, 100 and stays; longitude 174 would be x = 200
    // and is dropped.
    const points = [
      at("1", 172.5, -41.5, T - 5),
      at("2", 173, -41, T + 5),
      at("3", 174, -41.5),
      at("4", 172.25, -41.75),
    ];
    const placed = pointsForFrame(points, frame);
    // The order is newest first, not the order of the input: T + 5, then T, then T - 5.
    expect(placed.map(({ point, x, y }) => [point.id.slice(0, 1), x, y])).toEqual([
      ["2", expect.closeTo(100, 6), expect.closeTo(100, 6)],
      ["4", expect.closeTo(25, 6), expect.closeTo(25, 6)],
      ["1", expect.closeTo(50, 6), expect.closeTo(50, 6)],
    ]);
    // The placed entry holds the very same record object as the input, not a copy, so identity can
    // be used to find it again.
    expect(placed[0]!.point).toBe(points[1]);
    expect(isDeeplyFrozen(placed)).toBe(true);
  });

  it("leaves out a point the frame cannot position", () => {
    // The polygon reaches far beyond both points, so being outside it cannot explain the loss. The
    // pole fails in the projection, and that drops one point without stopping the other.
    const placed = pointsForFrame([at("1", 10, -90), at("2", 10, 10)], mercator);
    expect(placed.map(({ point }) => point.id.slice(0, 1))).toEqual(["2"]);
  });

  it.each([null, undefined])("gives nothing without a frame (%s)", (none) => {
    expect(pointsForFrame([at("1", 172.5, -41.5)], none)).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------

describe("exportCSV", () => {
  // Written out by hand so that a change to CSV_COLUMNS shows up here. The numeric column indexes
  // in the tests below count from 0 along this header.
  const HEADER =
    "id,name,notes,captured_utc,fix_utc,saved_utc,updated_utc,fix_age_ms,longitude_wgs84," +
    "latitude_wgs84,reported_accuracy_m,accuracy_confidence,nztm_epsg,nztm_easting_m," +
    "nztm_northing_m,nztm_conversion,nztm_unavailable_reason,map_sha256,map_name,map_page," +
    "map_frame,location_source,provider,approximate_permission,mock,app_version," +
    "schema_version,point_type,photo_ids";

  it("writes only the header for no points", () => {
    expect(CSV_COLUMNS.join(",")).toBe(HEADER);
    expect(CSV_COLUMNS).toHaveLength(29);
    expect(exportCSV([])).toBe(`${HEADER}\r\n`);
  });

  it("writes every cell quoted, newest first, with CR LF line ends", () => {
    // The planned record is passed first and comes out second, so the order seen is the exporter's
    // own.
    const text = exportCSV([plannedRaw(), loggedRaw()]);
    // Three values differ in form from the record: the fix time is T - 1,500 ms and so reads
    // 03.067, the LF in the notes becomes CR LF, and the missing reason is an empty cell.
    const logged = [
      ID,
      "Ridge sample",
      "Weathered\r\nquartz",
      "2024-05-01T02:03:04.567Z",
      "2024-05-01T02:03:03.067Z",
      "2024-05-01T02:04:04.567Z",
      "2024-05-01T02:05:04.567Z",
      "1500.25",
      "174.7762",
      "-41.2865",
      "4.5",
      "0.68",
      "2193",
      "1748735.52",
      "5427916.18",
      NZTM_CONVERSION,
      "",
      MAP_ID,
      "Wellington 1:50k",
      "2",
      "0",
      "android",
      "fused",
      "false",
      "false",
      "0.3.2",
      "1",
      "sample",
      PHOTO_ID,
    ];
    // Null becomes an empty cell for numbers, flags and texts alike, and an empty photo list does
    // the same.
    const plan = [
      "c9bf9e57-1685-4c89-bafb-ff5af830be8a",
      "Camp",
      "",
      "2024-05-01T02:03:04.567Z",
      "",
      "2024-05-01T02:03:04.567Z",
      "2024-05-01T02:03:04.567Z",
      "",
      "164.9",
      "-45",
      "",
      "",
      "",
      "",
      "",
      "",
      OUTSIDE_NZ,
      "",
      "",
      "",
      "",
      "csv",
      "",
      "",
      "",
      "0.3.2",
      "1",
      "access",
      "",
    ];
    // Quotes the cells without doubling inner quotes, which is enough because none of the cells
    // above contains one.
    const line = (cells: string[]) => cells.map((cell) => `"${cell}"`).join(",");
    // Equal capture times: identifier order puts 3b… before c9….
    expect(text).toBe(`${HEADER}\r\n${line(logged)}\r\n${line(plan)}\r\n`);
    expect(pythonCsv(text)).toEqual([[...CSV_COLUMNS], logged, plan]);
  });

  it.each([
    { name: "a formula", field: "name", value: "=1+1", cell: `"'=1+1"` },
    { name: "a plus sign", field: "name", value: "+x", cell: `"'+x"` },
    { name: "a minus sign", field: "name", value: "-5 m", cell: `"'-5 m"` },
    { name: "an at sign", field: "name", value: "@x", cell: `"'@x"` },
    { name: "spaces and a formula", field: "notes", value: "  =SUM(A1)", cell: `"'  =SUM(A1)"` },
    {
      name: "a no-break space and a minus",
      field: "notes",
      value: "\u00a0-x",
      cell: `"'\u00a0-x"`,
    },
    { name: "a BOM and an at sign", field: "notes", value: "\ufeff@x", cell: `"'\ufeff@x"` },
    { name: "a line break and a plus", field: "notes", value: "\n+x", cell: `"'\r\n+x"` },
    { name: "a leading tab", field: "notes", value: "\tx", cell: `"'\tx"` },
    { name: "a leading CR", field: "notes", value: "\rx", cell: `"'\r\nx"` },
    { name: "a leading line break", field: "notes", value: "\nx", cell: `"'\r\nx"` },
    { name: "a later equals sign", field: "name", value: "x=1", cell: `"x=1"` },
    { name: "a leading space", field: "notes", value: " x", cell: `" x"` },
    { name: "an apostrophe", field: "name", value: "'quoted", cell: `"'quoted"` },
    { name: "double quotes", field: "name", value: 'say "hi"', cell: `"say ""hi"""` },
    {
      name: "inner line breaks",
      field: "notes",
      value: "a\r\nb\rc\nd",
      cell: `"a\r\nb\r\nc\r\nd"`,
    },
    { name: "a comma", field: "name", value: "a, b", cell: `"a, b"` },
  ])("writes $name as $cell", ({ field, value, cell }) => {
    const text = exportCSV([planned({ [field]: value })]);
    // The commas on both sides show that this is the entire cell. Name and notes both stand
    // between other columns, so they have one on each side.
    expect(text).toContain(`,${cell},`);
    const read = pythonCsv(text)[1]!;
    expect(read).toHaveLength(29);
    // Undoes the CSV quoting by hand: the outer quotes are cut off and doubled ones halved, which
    // leaves the text a reader should see, guard included.
    expect(read[field === "name" ? 1 : 2]).toBe(cell.slice(1, -1).replace(/""/g, '"'));
  });

  it("writes the guard for a provider or map name that could start a formula", () => {
    const raw = loggedRaw();
    raw.location.provider = "-gps";
    (raw.sourceMap as { name: string }).name = "=Sheet";
    const read = pythonCsv(exportCSV([raw]))[1]!;
    // Column 18 is the map name and 22 the provider. Both come from outside the name and notes
    // fields, yet get the same guard.
    expect([read[18], read[22]]).toEqual(["'=Sheet", "'-gps"]);
  });

  // Numbers are written in JavaScript's own shortest form, which switches to an exponent below
  // 0.000001 and from 1e21 upwards. The cases stand on both sides of each switch. A negative
  // number is not guarded, although it begins with a minus sign.
  it.each([
    { name: "a tiny age", field: "fixAgeAtCaptureMs", value: 1e-7, cell: "1e-7" },
    {
      name: "the smallest positional age",
      field: "fixAgeAtCaptureMs",
      value: 0.000001,
      cell: "0.000001",
    },
    { name: "a whole age", field: "fixAgeAtCaptureMs", value: 12_000, cell: "12000" },
    {
      name: "a sum of tenths",
      field: "horizontalAccuracyM",
      value: 0.1 + 0.2,
      cell: "0.30000000000000004",
    },
    { name: "a negative zero longitude", field: "longitude", value: -0, cell: "0" },
    { name: "a negative latitude", field: "latitude", value: -41.5, cell: "-41.5" },
    { name: "a huge page", field: "page", value: 1e21, cell: "1e+21" },
    {
      name: "a large page",
      field: "page",
      value: 123456789012345680000,
      cell: "123456789012345680000",
    },
  ])("writes $name as $cell", ({ field, value, cell }) => {
    const raw = loggedRaw();
    // The page belongs to the map association, while the other fields under test belong to the
    // location.
    if (field === "page") (raw.sourceMap as { page: number }).page = value;
    else raw.location[field] = value;
    const column = {
      fixAgeAtCaptureMs: 7,
      longitude: 8,
      latitude: 9,
      horizontalAccuracyM: 10,
      page: 19,
    }[field]!;
    const text = exportCSV([raw]);
    expect(text).toContain(`,"${cell}",`);
    const read = pythonCsv(text)[1]![column]!;
    expect(read).toBe(cell);
    expect(Number(read)).toBe(value + 0); // adding 0 turns -0 into 0
  });

  // A stamp after year 9999 opens with a plus sign, so its CSV cell is guarded like any text.
  it.each([
    { ms: 1, stamp: "1970-01-01T00:00:00.001Z", cell: "1970-01-01T00:00:00.001Z" },
    {
      ms: Date.UTC(9999, 11, 31, 23, 59, 59, 999),
      stamp: "9999-12-31T23:59:59.999Z",
      cell: "9999-12-31T23:59:59.999Z",
    },
    {
      ms: Date.UTC(10_000, 0, 1),
      stamp: "+010000-01-01T00:00:00.000Z",
      cell: "'+010000-01-01T00:00:00.000Z",
    },
    { ms: MAX_TIME, stamp: "+275760-09-13T00:00:00.000Z", cell: "'+275760-09-13T00:00:00.000Z" },
  ])("writes the time $ms as $stamp", ({ ms, stamp, cell }) => {
    // Only the capture time is changed, which is allowed because a planned point has no fix time
    // that must come before it.
    const point = planned({ capturedAtMs: ms });
    expect(pythonCsv(exportCSV([point]))[1]![3]).toBe(cell);
    // The same point goes through GeoJSON to show that the apostrophe belongs to CSV only: the
    // property holds the bare stamp.
    const feature = (JSON.parse(exportGeoJSON([point])) as { features: { properties: object }[] })
      .features[0]!;
    expect(feature.properties).toMatchObject({ captured_utc: stamp });
  });

  it("joins photo identifiers with semicolons and has no byte-order mark", () => {
    const other = "00000000-0000-4000-8000-00000000000a";
    const text = exportCSV([planned({ photoIds: [PHOTO_ID, other] })]);
    // The first character must be the i of the id header; a byte-order mark would stand in front
    // of it.
    expect(text.charCodeAt(0)).toBe("i".charCodeAt(0));
    expect(pythonCsv(text)[1]![28]).toBe(`${PHOTO_ID};${other}`);
  });

  it.each([
    {
      name: "an invalid point",
      points: [loggedRaw(), { ...plannedRaw(), name: 5 }],
      error: "Point name and notes must be text.",
    },
    { name: "a list that is not one", points: "points", error: "The saved point list is invalid." },
  ])("fails the whole export for $name", ({ points, error }) => {
    // The valid record in front of the bad one does not lead to a partial file, and both formats
    // report the same sentence.
    expect(message(() => exportCSV(points as never))).toBe(error);
    expect(message(() => exportGeoJSON(points as never))).toBe(error);
  });

  it("reads back through Python's csv module for 200 random texts", () => {
    // Made of characters that matter to quoting, to the formula guard or to line splitting, so
    // that short random texts hit awkward combinations often.
    const tricky = fc.constantFrom(
      '"',
      ",",
      "\n",
      "\r",
      "\r\n",
      "\t",
      " ",
      "=",
      "+",
      "-",
      "@",
      "'",
      "\u00a0",
      "\ufeff",
      "\u2028",
      "é",
      "😀",
      "a",
      "1",
    );
    const text = fc.oneof(
      fc.string({ unit: tricky, maxLength: 40 }),
      fc.string({ unit: "binary", maxLength: 40 }),
    );
    // The fixed seed draws the same 200 pairs on each run, so a failure can be repeated.
    const samples = fc.sample(fc.tuple(text, text), { seed: 20_240_501, numRuns: 200 });
    const points: PointRecord[] = [];
    for (const [i, [name, notes]] of samples.entries()) {
      // Keep only what the rules accept; texts the rules refuse are covered above.
      const cleanName = withoutControls(name, "");
      const cleanNotes = withoutControls(notes, "\t\n\r");
      points.push(
        planned({
          id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
          name: cleanName,
          notes: cleanNotes,
        }),
      );
    }
    const rows = pythonCsv(exportCSV(points));
    // The header and 200 points. A line break that escaped its quotes would split a row and raise
    // the count.
    expect(rows).toHaveLength(201);
    const sorted = sortPoints(points);
    sorted.forEach((point, i) => {
      const row = rows[i + 1]!;
      expect(row).toHaveLength(29);
      expect(row[0]).toBe(point.id);
      // Compared with the validated point's name and not the generated one, because validation has
      // already trimmed it.
      expect(row[1]).toBe(expectedTextCell(point.name));
      expect(row[2]).toBe(expectedTextCell(point.notes));
    });
  });
});

describe("exportGeoJSON", () => {
  it("writes an empty collection for no points", () => {
    expect(exportGeoJSON([])).toBe('{\n  "type": "FeatureCollection",\n  "features": []\n}\n');
  });

  it("writes the exact layout: two-space indent, one member per line, a final LF", () => {
    const raw = plannedRaw();
    Object.assign(raw, {
      name: "Māori Gully 😀",
      notes: 'tab\there "quoted"\nnext',
      photoIds: [PHOTO_ID],
    });
    // The backslashes are doubled because this is a template literal: the file itself holds \t, \"
    // and \n as JSON escapes. Letters with accents and the emoji stay as they are.
    const expected = `{
  "type": "FeatureCollection",
  "features": [
    {
      "type": "Feature",
      "id": "c9bf9e57-1685-4c89-bafb-ff5af830be8a",
      "geometry": {
        "type": "Point",
        "coordinates": [
          164.9,
          -45
        ]
      },
      "properties": {
        "id": "c9bf9e57-1685-4c89-bafb-ff5af830be8a",
        "name": "Māori Gully 😀",
        "notes": "tab\\there \\"quoted\\"\\nnext",
        "captured_utc": "2024-05-01T02:03:04.567Z",
        "fix_utc": null,
        "saved_utc": "2024-05-01T02:03:04.567Z",
        "updated_utc": "2024-05-01T02:03:04.567Z",
        "fix_age_ms": null,
        "longitude_wgs84": 164.9,
        "latitude_wgs84": -45,
        "reported_accuracy_m": null,
        "accuracy_confidence": null,
        "nztm_epsg": null,
        "nztm_easting_m": null,
        "nztm_northing_m": null,
        "nztm_conversion": null,
        "nztm_unavailable_reason": "${OUTSIDE_NZ}",
        "map_sha256": null,
        "map_name": null,
        "map_page": null,
        "map_frame": null,
        "location_source": "csv",
        "provider": null,
        "approximate_permission": null,
        "mock": null,
        "app_version": "0.3.2",
        "schema_version": 1,
        "point_type": "access",
        "photo_ids": "${PHOTO_ID}"
      }
    }
  ]
}
`;
    expect(exportGeoJSON([raw])).toBe(expected);
  });

  it("is valid GeoJSON that parses back to the same values as the CSV", () => {
    // The third record is one millisecond newer, so it must come out first. The logged one follows
    // and the planned one is last, by identifier, since both were captured at T.
    const raws = [
      plannedRaw(),
      loggedRaw(),
      { ...loggedRaw(), id: idWith("0"), capturedAtMs: T + 1 },
    ];
    Object.assign(raws[1]!, { name: "-5 m", notes: "=cmd" });
    // Set to -0 so that both exports have to write a plain 0. The last checks look at the parsed
    // value and at the text.
    raws[1]!.location.longitude = -0;
    const text = exportGeoJSON(raws);
    const document = JSON.parse(text) as {
      features: {
        id: string;
        geometry: { coordinates: number[] };
        properties: Record<string, unknown>;
      }[];
    };
    expect(geoJsonProblems(document)).toEqual([]);
    expect(Object.keys(document)).toEqual(["type", "features"]);
    // The header row is dropped, so row i and feature i describe the same point. Comparing the
    // identifiers first shows that both exports use one order.
    const rows = pythonCsv(exportCSV(raws)).slice(1);
    expect(document.features.map((f) => f.id)).toEqual(rows.map((row) => row[0]));
    document.features.forEach((feature, i) => {
      expect(Object.keys(feature)).toEqual(["type", "id", "geometry", "properties"]);
      expect(Object.keys(feature.properties)).toEqual([...CSV_COLUMNS]);
      expect(feature.geometry.coordinates).toEqual([
        feature.properties.longitude_wgs84,
        feature.properties.latitude_wgs84,
      ]);
      // Each CSV cell is the property written as text: null empty, text guarded.
      const asCells = CSV_COLUMNS.map((column) => {
        // Rebuilds the cell from the JSON value: null is empty, a text gets the guard and CR LF
        // line breaks, and a number or flag is written with String. Equality then shows that the
        // two exports differ in form only.
        const value = feature.properties[column];
        if (value === null) return "";
        return typeof value === "string" ? expectedTextCell(value) : String(value);
      });
      expect(asCells).toEqual(rows[i]);
    });
    // The second feature is the logged record, behind the newer one. Its name and notes appear
    // without an apostrophe, because the guard is applied to CSV cells alone.
    const logged = document.features[1]!.properties;
    expect(logged).toMatchObject({
      name: "-5 m",
      notes: "=cmd",
      longitude_wgs84: 0,
      nztm_epsg: 2193,
      map_page: 2,
      approximate_permission: false,
      schema_version: 1,
    });
    expect(text).toContain('"longitude_wgs84": 0,');
    expect(text.endsWith("}\n")).toBe(true);
  });
});

describe("export file names", () => {
  it.each([
    { format: "csv" as const, name: "Tolmera_points_2024-05-01T02-03-04-567Z.csv" },
    { format: "geojson" as const, name: "Tolmera_points_2024-05-01T02-03-04-567Z.geojson" },
    { format: "gpx" as const, name: "Tolmera_points_2024-05-01T02-03-04-567Z.gpx" },
    { format: "kml" as const, name: "Tolmera_points_2024-05-01T02-03-04-567Z.kml" },
  ])("names a $format export after the UTC time", ({ format, name }) => {
    // The time is the ISO stamp with its colons and the dot before the milliseconds turned into
    // hyphens, so 02:03:04.567Z becomes 02-03-04-567Z. Colons are not allowed in Windows file
    // names.
    expect(pointExportFileName(format, T)).toBe(name);
  });
});
