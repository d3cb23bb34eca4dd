/*
 * Holds the track format to its rules: what validation accepts and refuses, how fixes split into
 * segments, how distance and time are summed, and what the GPX and GeoJSON exports contain. Most
 * tests start from a fresh raw record, change one thing and pass it in. Results are checked
 * against outside references where there is one: GeographicLib for distances, and xmllint and
 * Python's XML parser for GPX. The GPX checks therefore need xmllint and python3 on the path, and
 * they share one scratch folder, which is removed at the end.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { Geodesic } from "geographiclib-geodesic";
import {
  GPX_NAMESPACE,
  MAX_TRACK_POINTS,
  TRACK_EXTENSION_NAMESPACE,
  TRACK_GAP_MS,
  TRACK_SCHEMA_VERSION,
  plainDecimal,
  splitTrackSegments,
  trackStatistics,
  trackToGPX,
  trackToGeoJSON,
  validateTrack,
} from "../../../src/core/track-tools.js";
import type { TrackRecord } from "../../../src/core/track-tools.js";
import { geoJsonProblems } from "../../support/geojson.js";

// ---------------------------------------------------------------------------------------------
// Fixtures

/** 2024-05-01T02:03:04.567Z */
const T = Date.UTC(2024, 4, 1, 2, 3, 4, 567);
/**
 * The first digit of the third group is the UUID version and that of the fourth its variant. The
 * refused identifiers below change just those digits.
 */
const ID = "3b241101-e2bb-4255-8caf-4136c566a962";
/**
 * The last millisecond a JavaScript Date can hold, 100 million days after the start of 1970. One
 * more gives an invalid date.
 */
const MAX_TIME = 8_640_000_000_000_000;

/**
 * The values are unknown so that a test can put the wrong type in a field without a cast.
 */
type RawPoint = Record<string, unknown>;
type Raw = Record<string, unknown> & { points: RawPoint[] };

/**
 * Fixes share an accuracy of 5 m and segment 0 by default, so a case spells out only what it is
 * about.
 */
function fix(
  longitude: number,
  latitude: number,
  timestamp: number,
  accuracy = 5,
  segment = 0,
): RawPoint {
  return { longitude, latitude, timestamp, accuracy, segment };
}

/** A stopped track of three fixes, as the host would send it. */
function raw(): Raw {
  // Built afresh on every call, because the helpers below write into it. The stored 250.5 m
  // differs from the roughly 187 m between the fixes, so a mix-up of the two distances shows.
  return {
    schemaVersion: 1,
    id: ID,
    name: "Ridge walk",
    notes: "Windy\non top",
    startedAtMs: T,
    endedAtMs: T + 600_000,
    status: "stopped",
    distanceM: 250.5,
    pointCount: 3,
    points: [
      fix(174.7762, -41.2865, T + 1_000),
      fix(174.777, -41.287, T + 11_000),
      fix(174.778, -41.2875, T + 21_000),
    ],
  };
}

/**
 * Writes into the base and returns that same object. A field given as undefined overwrites the old
 * value, which is how the cases leave a field out. The default base is built anew on each call, so
 * no change leaks into the next case.
 */
function with_(changes: Record<string, unknown>, base: Raw = raw()): Raw {
  return Object.assign(base, changes);
}

function withPoint(index: number, changes: Record<string, unknown>): Raw {
  // Changes one fix only. The count and the other fixes stay valid, so the refusal can come only
  // from the changed fields, or from the order they break.
  const track = raw();
  Object.assign(track.points[index]!, changes);
  return track;
}

/**
 * The small track of the export tests: escaping in name and notes, an upper-case identifier,
 * a two-fix segment with a 1e-7 m accuracy, a one-fix segment at longitude 180 (segment number
 * change) and a two-fix segment after a gap of 31 s with the same segment number.
 */
function exportRaw(): Raw {
  // Has neither a schema version nor a point count, so the exports must also cope with a record
  // that leaves both out.
  return {
    id: "C9BF9E57-1685-4C89-BAFB-FF5AF830BE8A",
    name: `Ridge & <Spur> "A" 'b'`,
    notes: "Line one\r\nLine two & <more>",
    startedAtMs: T,
    endedAtMs: T + 60_000,
    status: "stopped",
    distanceM: 123.4,
    points: [
      fix(174.5, -41.25, T + 1_000, 5, 0),
      fix(174.5001, -41.2501, T + 11_000, 0.0000001, 0),
      fix(180, -41.3, T + 21_000, 12.5, 1),
      fix(-179.9999, -41.3, T + 52_000, 0, 1),
      fix(-179.9998, -41.3001, T + 53_000, 3, 1),
    ],
  };
}

/**
 * Turns a refusal into its sentence. A call that does not throw gives a text no case expects, so
 * it fails with a readable difference.
 */
function message(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return "(no error)";
}

/**
 * Walks down through objects and arrays and stops at plain values. It assumes the value has no
 * cycles, which would make it recurse without end.
 */
function expectDeepFrozen(value: unknown): void {
  if (typeof value !== "object" || value === null) return;
  expect(Object.isFrozen(value)).toBe(true);
  for (const child of Object.values(value)) expectDeepFrozen(child);
}

/** Geodesic distance by GeographicLib, the independent reference. */
function referenceDistance(a: RawPoint, b: RawPoint): number {
  // The library takes latitude before longitude, the reverse of the order used by fix, and gives
  // the distance in metres as s12.
  return Geodesic.WGS84.Inverse(
    a.latitude as number,
    a.longitude as number,
    b.latitude as number,
    b.longitude as number,
  ).s12!;
}

// ---------------------------------------------------------------------------------------------
// GPX checks by independent tools: the GPX 1.1 schema through xmllint, and Python's parser.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
// The published GPX 1.1 schema, kept with the tests so they need nothing outside the repository.
const GPX_SCHEMA = resolve(ROOT, "test/fixtures/gpx-1.1.xsd");
/**
 * Made when the module loads, before any test runs, so the schema checks can write to it at once.
 */
const scratch = mkdtempSync(join(tmpdir(), "tolmera-gpx-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Numbers the scratch files, so each check gets its own and none overwrites another.
 */
let gpxFiles = 0;

function schemaCheck(gpx: string): { ok: boolean; output: string } {
  const file = join(scratch, `track-${++gpxFiles}.gpx`);
  writeFileSync(file, gpx, "utf8");
  const result = spawnSync("xmllint", ["--noout", "--schema", GPX_SCHEMA, file], {
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  // Set when xmllint could not be run at all. Throwing keeps a machine without the tool from
  // looking like a document that breaks the schema.
  if (result.error) throw result.error;
  // Exit status 0 means the document is valid. Both streams are joined, so the verdict is found
  // whichever one carries it.
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
}

interface ReadFix {
  lat: number;
  lon: number;
  time: string;
  accuracy: number;
}

/**
 * The parts of a GPX document that are compared, in the shape the Python script prints. A null
 * desc stands for an absent element, which is not the same as an empty one.
 */
interface ReadGpx {
  version: string;
  creator: string;
  metadataName: string;
  metadataTime: string;
  name: string;
  desc: string | null;
  extensions: Record<string, string>;
  segments: ReadFix[][];
}

function pythonReadGpx(gpx: string): ReadGpx {
  // Only the two namespaces are filled in by JavaScript. The script looks elements up by namespace
  // and name together, so one written in the wrong namespace is not found and the script fails.
  // Extension names are cut free of their namespace before they are returned.
  const script = `
import json, sys
import xml.etree.ElementTree as ET
G = "{${GPX_NAMESPACE}}"
X = "{${TRACK_EXTENSION_NAMESPACE}}"
root = ET.fromstring(sys.stdin.buffer.read())
assert root.tag == G + "gpx", root.tag
trk = root.find(G + "trk")
desc = trk.find(G + "desc")
out = {
  "version": root.get("version"),
  "creator": root.get("creator"),
  "metadataName": root.find(G + "metadata/" + G + "name").text,
  "metadataTime": root.find(G + "metadata/" + G + "time").text,
  "name": trk.find(G + "name").text,
  "desc": None if desc is None else desc.text,
  "extensions": {e.tag[len(X):]: e.text for e in trk.find(G + "extensions") if e.tag.startswith(X)},
  "segments": [
    [
      {
        "lat": float(p.get("lat")),
        "lon": float(p.get("lon")),
        "time": p.find(G + "time").text,
        "accuracy": float(p.find(G + "extensions/" + X + "horizontalAccuracyM").text),
      }
      for p in seg.findall(G + "trkpt")
    ]
    for seg in trk.findall(G + "trkseg")
  ],
}
print(json.dumps(out))
`;
  // The document goes in as bytes, so the parser decodes it by its own XML declaration. The output
  // limit is raised well above Node's default to leave room for the largest track.
  const result = spawnSync("python3", ["-c", script], {
    input: Buffer.from(gpx, "utf8"),
    maxBuffer: 256 * 1024 * 1024,
  });
  // A failed assertion or a parse error in the script ends it with a nonzero status, and its error
  // text is passed on in the exception.
  if (result.status !== 0) throw new Error(`python3 failed: ${String(result.stderr)}`);
  return JSON.parse(String(result.stdout)) as ReadGpx;
}

/** What an independent reader must find in the GPX of a valid track. */
function expectedReading(track: TrackRecord): ReadGpx {
  // The distance and the segments come from the project's own functions. This comparison therefore
  // tests the writing of the document, while the statistics and the splitting are tested
  // separately against other references.
  const stats = trackStatistics(track);
  // A fix at longitude 180 must read back as −180, since GPX allows longitudes from −180 up to but
  // not including 180. A track without notes has no desc element at all.
  return {
    version: "1.1",
    creator: "Tolmera Field Maps",
    metadataName: track.name,
    metadataTime: new Date(track.startedAtMs).toISOString(),
    name: track.name,
    desc: track.notes === "" ? null : track.notes,
    extensions: {
      id: track.id,
      status: track.status,
      distanceM: plainDecimal(stats.distanceM),
      distanceMethod: stats.distanceMethod,
      horizontalMeasurements: "true",
    },
    segments: splitTrackSegments(track).map((segment) =>
      segment.map((p) => ({
        // -0 is written as 0.
        lat: p.latitude + 0,
        lon: p.longitude === 180 ? -180 : p.longitude + 0,
        time: new Date(p.timestamp).toISOString(),
        accuracy: p.accuracy,
      })),
    ),
  };
}

/** Every GPX export passes the schema and reads back with the same fixes. */
function checkGpx(raw: unknown): string {
  const gpx = trackToGPX(raw);
  const check = schemaCheck(gpx);
  // Checked before the plain flag, so that a failure shows what xmllint said about the document.
  expect(check.output).toContain("validates");
  expect(check.ok).toBe(true);
  const reading = pythonReadGpx(gpx);
  // The raw record is validated first because the export writes the cleaned values, with the name
  // trimmed and the line ends unified.
  expect(reading).toEqual(expectedReading(validateTrack(raw)));
  // Parsing the written distance must give back exactly the same number, so no digit may be lost
  // in the plain decimal form.
  expect(Number(reading.extensions.distanceM)).toBe(trackStatistics(raw).distanceM);
  return gpx;
}

// ---------------------------------------------------------------------------------------------

describe("validateTrack", () => {
  it("rebuilds the record in canonical order, gains version and count, drops unknown fields", () => {
    const input = raw();
    delete input.schemaVersion;
    delete input.pointCount;
    // One unknown field sits on the track and one on a fix, as both levels must drop what they do
    // not know.
    input.extra = "dropped";
    (input.points[0] as RawPoint).speed = 3;
    // A copy as text, taken before the call, shows afterwards whether validation changed its
    // input.
    const before = JSON.stringify(input);
    const track = validateTrack(input);
    // Object.keys lists fields in the order they were added, so this checks the order as well as
    // the names.
    expect(Object.keys(track)).toEqual([
      "schemaVersion",
      "id",
      "name",
      "notes",
      "startedAtMs",
      "endedAtMs",
      "status",
      "distanceM",
      "pointCount",
      "points",
    ]);
    expect(track.schemaVersion).toBe(TRACK_SCHEMA_VERSION);
    expect(track.pointCount).toBe(3);
    for (const point of track.points) {
      expect(Object.keys(point)).toEqual([
        "longitude",
        "latitude",
        "timestamp",
        "accuracy",
        "segment",
      ]);
    }
    expect(track.points[0]).toEqual(fix(174.7762, -41.2865, T + 1_000));
    expectDeepFrozen(track);
    // Detached: the input is untouched and shares nothing with the result.
    expect(JSON.stringify(input)).toBe(before);
    expect(track.points).not.toBe(input.points);
    expect(track.points[0]).not.toBe(input.points[0]);
    // Writing to the input after validation must not reach the result.
    input.points[1]!.latitude = 0;
    expect(track.points[1]!.latitude).toBe(-41.287);
  });

  it("gives an equal record when it validates its own result", () => {
    // The output is a legal input, frozen or not. The GPX helper relies on this when it hands a
    // validated record to functions that validate again.
    const once = validateTrack(raw());
    const twice = validateTrack(once);
    expect(twice).toEqual(once);
    expect(twice).not.toBe(once);
  });

  it.each([
    { name: "null", value: null },
    { name: "a list", value: [raw()] },
    { name: "text", value: "track" },
    { name: "a number", value: 5 },
  ])("refuses $name as a track", ({ value }) => {
    // A list is an object to typeof, so it has to be ruled out separately from null and plain
    // values.
    expect(message(() => validateTrack(value))).toBe("The saved track is invalid.");
  });

  // One character to a reader but two UTF-16 units. It shows that the length limits count code
  // points: 120 of them pass as a name although the string's length is 240.
  const emoji = "\u{1F600}";
  // The record is built inside a function, so a case gets its own copy when it runs and cannot
  // disturb another.
  it.each<{ name: string; track: () => unknown; error: string }>([
    {
      name: "schema version 2",
      track: () => with_({ schemaVersion: 2 }),
      error: "This track format is not supported.",
    },
    {
      name: "schema version as text",
      track: () => with_({ schemaVersion: "1" }),
      error: "This track format is not supported.",
    },
    {
      name: "a missing id",
      track: () => with_({ id: undefined }),
      error: "The saved track identifier is invalid.",
    },
    {
      name: "an id of the wrong form",
      track: () => with_({ id: "3b241101e2bb42558caf4136c566a962" }),
      error: "The saved track identifier is invalid.",
    },
    {
      name: "an id of version 0",
      // Only the version digit differs from the valid identifier, 0 in place of 4.
      track: () => with_({ id: "3b241101-e2bb-0255-8caf-4136c566a962" }),
      error: "The saved track identifier is invalid.",
    },
    {
      name: "an id of variant c",
      // The variant digit must be 8, 9, a or b, so c is refused although it is a proper
      // hexadecimal digit.
      track: () => with_({ id: "3b241101-e2bb-4255-caf0-4136c566a962" }),
      error: "The saved track identifier is invalid.",
    },
    {
      name: "a missing name",
      track: () => with_({ name: undefined }),
      error: "The track name is invalid.",
    },
    {
      name: "a name that is a number",
      track: () => with_({ name: 7 }),
      error: "The track name is invalid.",
    },
    {
      name: "a name of 121 characters",
      track: () => with_({ name: "a".repeat(121) }),
      error: "The track name is invalid.",
    },
    {
      name: "120 characters and a space",
      // The length is measured before trimming. Without the space the name would be just within
      // the limit.
      track: () => with_({ name: `${"a".repeat(120)} ` }),
      error: "The track name is invalid.",
    },
    {
      name: "121 emoji",
      track: () => with_({ name: emoji.repeat(121) }),
      error: "The track name is invalid.",
    },
    {
      name: "a name with a TAB",
      track: () => with_({ name: "Ridge\twalk" }),
      error: "The track name is invalid.",
    },
    {
      name: "a name with LF",
      track: () => with_({ name: "Ridge\nwalk" }),
      error: "The track name is invalid.",
    },
    {
      name: "a name ending in CR",
      // Trimming would remove a CR at the end, so the check for control characters has to come
      // before it.
      track: () => with_({ name: "Ridge walk\r" }),
      error: "The track name is invalid.",
    },
    {
      name: "a name with U+0000",
      track: () => with_({ name: "Ridge\u0000" }),
      error: "The track name is invalid.",
    },
    {
      name: "a name with DEL",
      track: () => with_({ name: "Ridge\u007f" }),
      error: "The track name is invalid.",
    },
    {
      name: "a name with U+FFFE",
      track: () => with_({ name: "Ridge\ufffe" }),
      error: "The track name is invalid.",
    },
    {
      name: "a name with a lone high surrogate",
      // Half of a surrogate pair has no valid UTF-8 form. It gets a sentence of its own, unlike
      // the control characters above.
      track: () => with_({ name: "Ridge \ud83d" }),
      error: "The track name contains an invalid character.",
    },
    {
      name: "a name with a lone low surrogate",
      track: () => with_({ name: "\ude00 Ridge" }),
      error: "The track name contains an invalid character.",
    },
    {
      name: "a name of spaces only",
      // Long enough as given but empty once trimmed, so it gets the same sentence as an empty
      // name.
      track: () => with_({ name: "   " }),
      error: "The track needs a name.",
    },
    { name: "an empty name", track: () => with_({ name: "" }), error: "The track needs a name." },
    {
      name: "notes that are a number",
      track: () => with_({ notes: 3 }),
      error: "The track notes is invalid.",
    },
    {
      name: "notes of 4,001 characters",
      track: () => with_({ notes: "n".repeat(4_001) }),
      error: "The track notes is invalid.",
    },
    {
      name: "notes with U+0001",
      track: () => with_({ notes: "a\u0001b" }),
      error: "The track notes is invalid.",
    },
    {
      name: "notes with a vertical tab",
      // Notes may hold tabs and line breaks, unlike a name, but no other control characters such
      // as this one.
      track: () => with_({ notes: "a\u000bb" }),
      error: "The track notes is invalid.",
    },
    {
      name: "notes with U+FFFF",
      track: () => with_({ notes: "a\uffff" }),
      error: "The track notes is invalid.",
    },
    {
      name: "notes with a lone surrogate",
      track: () => with_({ notes: "a\udc00b" }),
      error: "The track notes contains an invalid character.",
    },
    {
      name: "a missing start",
      track: () => with_({ startedAtMs: undefined }),
      error: "The track start time is invalid.",
    },
    {
      name: "a start of 0",
      track: () => with_({ startedAtMs: 0 }),
      error: "The track start time is invalid.",
    },
    {
      name: "a fractional start",
      track: () => with_({ startedAtMs: T + 0.5 }),
      error: "The track start time is invalid.",
    },
    {
      name: "a start as text",
      track: () => with_({ startedAtMs: String(T) }),
      error: "The track start time is invalid.",
    },
    {
      name: "a start past the last date",
      track: () => with_({ startedAtMs: MAX_TIME + 1 }),
      error: "The track start time is invalid.",
    },
    {
      name: "an end of -1",
      track: () => with_({ endedAtMs: -1 }),
      error: "The track end time is invalid.",
    },
    {
      name: "an end as a date",
      // A Date is not turned into its number, as the field must already hold whole milliseconds.
      track: () => with_({ endedAtMs: new Date(T) }),
      error: "The track end time is invalid.",
    },
    {
      name: "an end before the start",
      // The fixes are taken out so that none of them lies after the end. The count of 3 no longer
      // fits, but the times are checked before it.
      track: () => with_({ endedAtMs: T - 1, points: [] }),
      error: "The track ends before it starts.",
    },
    {
      name: "an unknown state",
      track: () => with_({ status: "finished" }),
      error: "The track state is invalid.",
    },
    {
      name: "a missing state",
      track: () => with_({ status: undefined }),
      error: "The track state is invalid.",
    },
    {
      name: "a stopped track without an end",
      track: () => with_({ endedAtMs: null }),
      error: "A stopped track needs an end time.",
    },
    {
      name: "a recording track with an end",
      // The end time left over from the base record is what makes this one wrong.
      track: () => with_({ status: "recording" }),
      error: "An active track cannot have an end time.",
    },
    {
      name: "a negative distance",
      track: () => with_({ distanceM: -0.1 }),
      error: "The stored track distance is invalid.",
    },
    {
      name: "an infinite distance",
      track: () => with_({ distanceM: Infinity }),
      error: "The stored track distance is invalid.",
    },
    {
      name: "a distance of NaN",
      track: () => with_({ distanceM: NaN }),
      error: "The stored track distance is invalid.",
    },
    {
      name: "a missing distance",
      track: () => with_({ distanceM: undefined }),
      error: "The stored track distance is invalid.",
    },
    {
      name: "missing points",
      track: () => with_({ points: undefined }),
      error: "A track can contain up to 50,000 positions.",
    },
    {
      name: "points as a record",
      // Looks like a list by its key but is not an array.
      track: () => with_({ points: { 0: fix(174, -41, T + 1) } }),
      error: "A track can contain up to 50,000 positions.",
    },
    {
      name: "50,001 points",
      // The size is checked before any element is read. Otherwise the first null would be reported
      // as a bad position.
      track: () =>
        with_({ points: new Array(MAX_TRACK_POINTS + 1).fill(null), pointCount: undefined }),
      error: "A track can contain up to 50,000 positions.",
    },
    {
      name: "a point that is null",
      // The stored count of 3 is wrong here too, but the fixes are checked before the count.
      track: () => with_({ points: [null] }),
      error: "A track position has invalid coordinates.",
    },
    {
      name: "longitude beyond 180",
      track: () => withPoint(1, { longitude: 180.000001 }),
      error: "A track position has invalid coordinates.",
    },
    {
      name: "latitude beyond -90",
      track: () => withPoint(1, { latitude: -90.5 }),
      error: "A track position has invalid coordinates.",
    },
    {
      name: "longitude NaN",
      track: () => withPoint(1, { longitude: NaN }),
      error: "A track position has invalid coordinates.",
    },
    {
      name: "latitude as text",
      track: () => withPoint(1, { latitude: "-41" }),
      error: "A track position has invalid coordinates.",
    },
    {
      name: "a fix time of 1.5",
      track: () => withPoint(1, { timestamp: 1.5 }),
      error: "A track position time is invalid.",
    },
    {
      name: "a missing fix time",
      track: () => withPoint(1, { timestamp: undefined }),
      error: "A track position time is invalid.",
    },
    {
      name: "two fixes at one time",
      // Now equal to the time of the first fix. Times must strictly increase, so a tie is refused
      // like a step back.
      track: () => withPoint(1, { timestamp: T + 1_000 }),
      error: "Track position times are out of order or outside the recording period.",
    },
    {
      name: "a fix earlier than the one before",
      track: () => withPoint(2, { timestamp: T + 5_000 }),
      error: "Track position times are out of order or outside the recording period.",
    },
    {
      name: "a fix before the start",
      track: () => withPoint(0, { timestamp: T - 1 }),
      error: "Track position times are out of order or outside the recording period.",
    },
    {
      name: "a fix after the end",
      // One millisecond after the end at T + 600,000. A fix exactly at the end is accepted further
      // down.
      track: () => withPoint(2, { timestamp: T + 600_001 }),
      error: "Track position times are out of order or outside the recording period.",
    },
    {
      name: "a negative accuracy",
      track: () => withPoint(0, { accuracy: -1 }),
      error: "A track position has invalid reported accuracy.",
    },
    {
      name: "an accuracy over 40,000 km",
      // Half a metre over the limit of 40,000,000, which is itself still accepted.
      track: () => withPoint(0, { accuracy: 40_000_000.5 }),
      error: "A track position has invalid reported accuracy.",
    },
    {
      name: "an accuracy of NaN",
      track: () => withPoint(0, { accuracy: NaN }),
      error: "A track position has invalid reported accuracy.",
    },
    {
      name: "a missing accuracy",
      track: () => withPoint(0, { accuracy: undefined }),
      error: "A track position has invalid reported accuracy.",
    },
    {
      name: "a negative segment",
      track: () => withPoint(0, { segment: -1 }),
      error: "The track segment order is invalid.",
    },
    {
      name: "a fractional segment",
      track: () => withPoint(0, { segment: 0.5 }),
      error: "The track segment order is invalid.",
    },
    {
      name: "a segment as text",
      track: () => withPoint(0, { segment: "0" }),
      error: "The track segment order is invalid.",
    },
    {
      name: "a decreasing segment",
      // Puts the first fix in segment 1 while the next stays in 0. Segment numbers may repeat or
      // rise but not fall.
      track: () => withPoint(0, { segment: 1 }),
      error: "The track segment order is invalid.",
    },
    {
      name: "a point count that is too small",
      track: () => with_({ pointCount: 2 }),
      error: "The track point count does not match its positions.",
    },
    {
      name: "a point count as text",
      track: () => with_({ pointCount: "3" }),
      error: "The track point count does not match its positions.",
    },
    // The first broken rule decides the sentence.
    {
      name: "a bad id and a bad name",
      track: () => with_({ id: "x", name: "" }),
      error: "The saved track identifier is invalid.",
    },
    {
      name: "a bad state and a bad distance",
      track: () => with_({ status: "x", distanceM: -1 }),
      error: "The track state is invalid.",
    },
    {
      name: "a bad fix and a bad count",
      // The second argument makes the record with the bad fix the base, so both faults end up in
      // one track.
      track: () => with_({ pointCount: 9 }, withPoint(2, { latitude: 91 })),
      error: "A track position has invalid coordinates.",
    },
    {
      name: "a bad accuracy before a later fix out of order",
      // Moves the first fix to 30 s, after the second at 11 s. Fixes are checked one at a time, so
      // the accuracy of the first is reported before the order of the second is looked at.
      track: () => withPoint(0, { accuracy: -1, timestamp: T + 30_000 }),
      error: "A track position has invalid reported accuracy.",
    },
  ])("refuses $name", ({ track, error }) => {
    expect(message(() => validateTrack(track()))).toBe(error);
  });

  it.each<{ name: string; changes: Record<string, unknown>; check: (t: TrackRecord) => void }>([
    {
      name: "a paused track without an end",
      changes: { status: "paused", endedAtMs: null },
      check: (t) => expect(t.endedAtMs).toBeNull(),
    },
    {
      name: "an interrupted track without an end",
      changes: { status: "interrupted", endedAtMs: undefined },
      // An end that was left out comes back as null, so readers of a validated track meet one form
      // of no end.
      check: (t) => expect(t.endedAtMs).toBeNull(),
    },
    {
      name: "an interrupted track with an end",
      changes: { status: "interrupted" },
      // An interrupted track may have an end or not, whereas a recording one must not and a
      // stopped one must.
      check: (t) => expect(t.endedAtMs).toBe(T + 600_000),
    },
    {
      name: "a recording track without an end",
      changes: { status: "recording", endedAtMs: undefined },
      check: (t) => expect(t.status).toBe("recording"),
    },
    {
      name: "fixes exactly at the start and the end",
      changes: {
        endedAtMs: T + 21_000,
        points: [fix(174, -41, T), fix(174.1, -41, T + 21_000)],
        pointCount: 2,
      },
      // Both ends of the recording period belong to it, so fixes at the very first and last
      // millisecond are valid.
      check: (t) => expect(t.pointCount).toBe(2),
    },
    {
      name: "the last representable time",
      changes: {
        startedAtMs: MAX_TIME,
        endedAtMs: MAX_TIME,
        points: [fix(0, 0, MAX_TIME)],
        pointCount: 1,
      },
      check: (t) => expect(t.points[0]!.timestamp).toBe(MAX_TIME),
    },
    {
      name: "an upper-case id, kept as given",
      changes: { id: ID.toUpperCase() },
      // The letters are matched in either case but not changed, so the identifier goes into the
      // exports as it came.
      check: (t) => expect(t.id).toBe("3B241101-E2BB-4255-8CAF-4136C566A962"),
    },
    {
      name: "a name with spaces around it",
      changes: { name: "  Ridge walk \u00a0" },
      // The trim takes the no-break space at the end as well as ordinary spaces.
      check: (t) => expect(t.name).toBe("Ridge walk"),
    },
    {
      name: "a name of 120 emoji",
      changes: { name: emoji.repeat(120) },
      check: (t) => expect(t.name).toBe(emoji.repeat(120)),
    },
    {
      name: "notes with CR LF and a lone CR",
      changes: { notes: "one\r\ntwo\rthree\n" },
      // CR LF becomes a single line feed, and so does a CR on its own. The line feed at the end
      // stays.
      check: (t) => expect(t.notes).toBe("one\ntwo\nthree\n"),
    },
    {
      name: "notes with tabs and edge spaces",
      changes: { notes: "  a\tb  " },
      // Notes keep the spaces at their edges, where a name loses them.
      check: (t) => expect(t.notes).toBe("  a\tb  "),
    },
    {
      name: "notes of 4,000 emoji",
      changes: { notes: emoji.repeat(4_000) },
      // 8,000 UTF-16 units, yet exactly at the limit of 4,000 characters.
      check: (t) => expect(t.notes).toBe(emoji.repeat(4_000)),
    },
    { name: "notes of null", changes: { notes: null }, check: (t) => expect(t.notes).toBe("") },
    {
      name: "missing notes",
      changes: { notes: undefined },
      check: (t) => expect(t.notes).toBe(""),
    },
    {
      name: "no fixes",
      changes: { points: [], pointCount: 0 },
      check: (t) => expect(t.points).toEqual([]),
    },
    {
      name: "accuracies 0 and 40,000 km, skipped segment numbers",
      changes: { points: [fix(1, 1, T + 1, 0, 0), fix(1, 1, T + 2, 40_000_000, 3)], pointCount: 2 },
      // A jump from 0 to 3 is allowed and is not renumbered, so a segment number is not the same
      // as a position in the list of segments.
      check: (t) => expect(t.points.map((p) => p.segment)).toEqual([0, 3]),
    },
    {
      name: "coordinates at the limits",
      changes: { points: [fix(-180, -90, T + 1), fix(180, 90, T + 2)], pointCount: undefined },
      check: (t) => expect(t.pointCount).toBe(2),
    },
  ])("accepts $name", ({ changes, check }) => {
    // The changes go onto a fresh valid record, so what is accepted is just the difference named
    // in the case.
    const track = validateTrack(with_(changes));
    check(track);
    expectDeepFrozen(track);
  });
});

describe("splitTrackSegments", () => {
  // A new segment starts when the number changes or when more than 30,000 ms pass between two
  // fixes. When both happen at one fix there is still only one split.
  it.each([
    {
      name: "segment numbers 0, 0, 1, 1 10 s apart",
      segments: [0, 0, 1, 1],
      gaps: [10_000, 10_000, 10_000],
      sizes: [2, 2],
    },
    {
      name: "a gap of 30,001 ms in one segment number",
      segments: [0, 0, 0],
      gaps: [10_000, TRACK_GAP_MS + 1],
      sizes: [2, 1],
    },
    {
      name: "a gap of exactly 30,000 ms",
      segments: [0, 0, 0],
      gaps: [10_000, TRACK_GAP_MS],
      sizes: [3],
    },
    {
      name: "a gap and a new number at one fix",
      segments: [0, 2, 2],
      gaps: [60_000, 1_000],
      sizes: [1, 2],
    },
    { name: "one segment of one fix each", segments: [4, 5, 6], gaps: [1, 1], sizes: [1, 1, 1] },
    { name: "a single fix", segments: [0], gaps: [], sizes: [1] },
    { name: "no fixes", segments: [], gaps: [], sizes: [] },
  ])("splits $name", ({ segments, gaps, sizes }) => {
    let time = T;
    const points = segments.map((segment, i) => {
      // The first fix lies 1 ms after the start, and gap i − 1 separates fix i from the one before
      // it.
      time += i === 0 ? 1 : gaps[i - 1]!;
      return fix(174 + i / 1000, -41, time, 5, segment);
    });
    // The end is moved just past the last fix, so the record stays valid however long the gaps
    // are, and also when there are no fixes.
    const track = with_({ points, pointCount: points.length, endedAtMs: time + 1 });
    const result = splitTrackSegments(track);
    expect(result.map((s) => s.length)).toEqual(sizes);
    // Laid end to end, the segments must give back every fix once and in order, so splitting loses
    // nothing.
    expect(result.flat()).toEqual(validateTrack(track).points);
    expectDeepFrozen(result);
  });

  it("validates first", () => {
    // The fixes in this record are fine, so the refusal shows that the whole track is checked and
    // not only its positions.
    expect(message(() => splitTrackSegments(with_({ status: "x" })))).toBe(
      "The track state is invalid.",
    );
  });
});

describe("trackStatistics", () => {
  it("sums geodesic distances within segments only, and the time covered by them", () => {
    // Segment 0: three fixes; a one-fix segment far away; segment 2 after a gap, so neither
    // the jump to the lone fix nor the jump back is counted.
    const points = [
      fix(174.7762, -41.2865, T + 1_000, 5, 0),
      fix(174.7801, -41.2903, T + 11_000, 5, 0),
      fix(174.7901, -41.3003, T + 31_000, 5, 0),
      fix(-170, 60, T + 41_000, 5, 1),
      fix(174.8, -41.31, T + 100_000, 5, 1),
      fix(174.81, -41.32, T + 110_000, 5, 1),
    ];
    const track = with_({ points, pointCount: 6, distanceM: 99.5 });
    // The fifth fix has the same number as the fourth but comes 59 s later, so it opens the third
    // segment. That leaves three legs: two in the first segment and one in the last.
    const expected =
      referenceDistance(points[0]!, points[1]!) +
      referenceDistance(points[1]!, points[2]!) +
      referenceDistance(points[4]!, points[5]!);
    const stats = trackStatistics(track);
    expect(Object.keys(stats)).toEqual([
      "pointCount",
      "segmentCount",
      "distanceM",
      "recordedDistanceM",
      "coveredDurationMs",
      "approximate",
      "distanceMethod",
    ]);
    // The first segment covers 1,000 to 31,000 ms and the last 100,000 to 110,000 ms. The
    // recorder's 99.5 m is reported beside the computed distance and never replaces it.
    expect(stats).toMatchObject({
      pointCount: 6,
      segmentCount: 3,
      recordedDistanceM: 99.5,
      coveredDurationMs: 30_000 + 10_000,
      approximate: false,
      distanceMethod: "WGS84-Vincenty",
    });
    // Vincenty and Karney agree to well under a millimetre; a leg between segments would add
    // thousands of kilometres.
    expect(Math.abs(stats.distanceM - expected)).toBeLessThan(1e-4);
    expect(Object.isFrozen(stats)).toBe(true);
  });

  it.each([
    {
      name: "across the antimeridian",
      a: fix(179.9999, -41, T + 1),
      b: fix(-179.9999, -41.0001, T + 2),
    },
    { name: "over a long leg", a: fix(166.5, -46.6, T + 1), b: fix(178.5, -34.4, T + 2) },
    { name: "at one place", a: fix(174, -41, T + 1), b: fix(174, -41, T + 2) },
  ])("matches GeographicLib $name", ({ a, b }) => {
    // The long leg crosses more than 1,000 km, so the tolerance is a millimetre here. The two
    // fixes at one place must give zero and not a division by zero.
    const stats = trackStatistics(with_({ points: [a, b], pointCount: 2 }));
    expect(Math.abs(stats.distanceM - referenceDistance(a, b))).toBeLessThan(1e-3);
    expect(stats.approximate).toBe(false);
  });

  it("marks the spherical fallback for nearly antipodal fixes", () => {
    // Vincenty's iteration may not converge for points almost opposite each other on the globe, so
    // such a leg is measured on a sphere instead.
    const stats = trackStatistics(
      with_({ points: [fix(0, 0, T + 1), fix(179.8, 0.3, T + 2)], pointCount: 2 }),
    );
    expect(stats.approximate).toBe(true);
    expect(stats.distanceMethod).toBe("WGS84-with-spherical-fallback");
    // The sphere is close to the ellipsoid, not exact.
    const reference = referenceDistance(fix(0, 0, 0), fix(179.8, 0.3, 0));
    // The error is taken relative to the length, as the leg runs nearly half way round the earth.
    expect(Math.abs(stats.distanceM - reference) / reference).toBeLessThan(0.01);
  });

  it("is zero for a track without fixes", () => {
    // The computed figures are zero, but the recorder's 250.5 m is still passed on as stored.
    expect(trackStatistics(with_({ points: [], pointCount: 0 }))).toEqual({
      pointCount: 0,
      segmentCount: 0,
      distanceM: 0,
      recordedDistanceM: 250.5,
      coveredDurationMs: 0,
      approximate: false,
      distanceMethod: "WGS84-Vincenty",
    });
  });

  it("gives a one-fix segment no distance and no duration", () => {
    // The fixes are 4 ms apart but have different segment numbers, so nothing joins them.
    const stats = trackStatistics(
      with_({ points: [fix(174, -41, T + 1, 5, 0), fix(175, -40, T + 5, 5, 1)], pointCount: 2 }),
    );
    expect(stats).toMatchObject({ segmentCount: 2, distanceM: 0, coveredDurationMs: 0 });
  });
});

describe("plainDecimal", () => {
  // JavaScript writes numbers below 1e-6 and from 1e21 up with an exponent, which XML decimals do
  // not allow. The cases lie on both sides of those limits and end with the smallest positive
  // double.
  it.each([
    { value: 0.0000001, text: "0.0000001" },
    { value: 1.5e-7, text: "0.00000015" },
    { value: -1.25e-9, text: "-0.00000000125" },
    { value: 1e21, text: "1000000000000000000000" },
    { value: 1.2345e22, text: "12345000000000000000000" },
    { value: -0, text: "0" },
    { value: 0, text: "0" },
    { value: 40_000_000, text: "40000000" },
    { value: -179.9999, text: "-179.9999" },
    { value: 0.1 + 0.2, text: "0.30000000000000004" },
    { value: 5e-324, text: `0.${"0".repeat(323)}5` },
  ])("writes $value as $text", ({ value, text }) => {
    expect(plainDecimal(value)).toBe(text);
    // Reading the text back must give the identical number. Negative zero is the exception,
    // because it is written as a plain 0 and toBe tells the two apart.
    expect(Number(plainDecimal(value))).toBe(value === 0 ? 0 : value);
  });
});

describe("trackToGPX", () => {
  it("writes the exact document for a small track", () => {
    const distance = trackStatistics(exportRaw()).distanceM;
    // The expected text below inserts the distance with JavaScript's own formatting. That equals
    // the plain decimal form only when it has no exponent.
    expect(String(distance)).not.toContain("e");
    // Spelled out in full so that indentation, element order and escaping are all fixed. The CR LF
    // in the notes has become a line feed, the accuracy of 1e-7 has no exponent, and longitude 180
    // is written as −180.
    const expected = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="Tolmera Field Maps" xmlns="http://www.topografix.com/GPX/1/1" xmlns:tfm="https://tolmera.nz/field-pdf/gpx/1">
  <metadata><name>Ridge &amp; &lt;Spur&gt; &quot;A&quot; &apos;b&apos;</name><time>2024-05-01T02:03:04.567Z</time></metadata>
  <trk>
    <name>Ridge &amp; &lt;Spur&gt; &quot;A&quot; &apos;b&apos;</name>
    <desc>Line one
Line two &amp; &lt;more&gt;</desc>
    <extensions>
      <tfm:id>C9BF9E57-1685-4C89-BAFB-FF5AF830BE8A</tfm:id>
      <tfm:status>stopped</tfm:status>
      <tfm:distanceM>${distance}</tfm:distanceM>
      <tfm:distanceMethod>WGS84-Vincenty</tfm:distanceMethod>
      <tfm:horizontalMeasurements>true</tfm:horizontalMeasurements>
    </extensions>
    <trkseg>
      <trkpt lat="-41.25" lon="174.5">
        <time>2024-05-01T02:03:05.567Z</time>
        <extensions><tfm:horizontalAccuracyM>5</tfm:horizontalAccuracyM></extensions>
      </trkpt>
      <trkpt lat="-41.2501" lon="174.5001">
        <time>2024-05-01T02:03:15.567Z</time>
        <extensions><tfm:horizontalAccuracyM>0.0000001</tfm:horizontalAccuracyM></extensions>
      </trkpt>
    </trkseg>
    <trkseg>
      <trkpt lat="-41.3" lon="-180">
        <time>2024-05-01T02:03:25.567Z</time>
        <extensions><tfm:horizontalAccuracyM>12.5</tfm:horizontalAccuracyM></extensions>
      </trkpt>
    </trkseg>
    <trkseg>
      <trkpt lat="-41.3" lon="-179.9999">
        <time>2024-05-01T02:03:56.567Z</time>
        <extensions><tfm:horizontalAccuracyM>0</tfm:horizontalAccuracyM></extensions>
      </trkpt>
      <trkpt lat="-41.3001" lon="-179.9998">
        <time>2024-05-01T02:03:57.567Z</time>
        <extensions><tfm:horizontalAccuracyM>3</tfm:horizontalAccuracyM></extensions>
      </trkpt>
    </trkseg>
  </trk>
</gpx>
`;
    expect(checkGpx(exportRaw())).toBe(expected);
  });

  // These documents are not compared character by character. They must pass the schema and read
  // back with the expected values, which covers inputs whose exact text is not spelled out.
  it.each<{ name: string; track: () => Raw }>([
    { name: "without notes (no desc)", track: () => with_({ notes: "" }) },
    {
      name: "with every escaped character, tabs, emoji and edge spaces in the notes",
      // The notes already contain an escaped sign, whose ampersand must be escaped again to read
      // back unchanged. The sequence ]]> may not stand unescaped in XML text, and the spaces at
      // the edges must survive.
      track: () =>
        with_({
          name: `&&<<>>""''${"\u{1F600}"} Māori`,
          notes: ` &lt; "x" 'y' <z/> \t\u{1F600}\n\n ]]> `,
        }),
    },
    {
      name: "with tiny, negative-zero and huge numbers",
      // The fixes are in segments 0 and 2, so no leg is measured. The stored 1e21 is a valid
      // distance for the recorder but does not reach the GPX.
      track: () =>
        with_({
          distanceM: 1e21,
          points: [fix(-0, -0, T + 1, 1.5e-7), fix(1e-7, -1e-7, T + 2, 40_000_000, 2)],
          pointCount: 2,
        }),
    },
    { name: "of a recording track", track: () => with_({ status: "recording", endedAtMs: null }) },
    {
      name: "of a paused track split by a gap",
      // The first two fixes are 39,999 ms apart, over the limit of 30,000, so one segment number
      // yields two track segments.
      track: () =>
        with_({
          status: "paused",
          endedAtMs: null,
          points: [
            fix(174, -41, T + 1),
            fix(174, -41.001, T + 40_000),
            fix(174, -41.002, T + 50_000),
          ],
        }),
    },
    {
      name: "of fixes at the poles and at both antimeridians",
      // Both spellings of the antimeridian occur, and the two fixes at 180 have to come back as
      // −180.
      track: () =>
        with_({
          points: [fix(-180, 90, T + 1), fix(180, -90, T + 2), fix(180, 0, T + 3)],
          pointCount: 3,
        }),
    },
    {
      name: "of a spherical-fallback distance",
      track: () => with_({ points: [fix(0, 0, T + 1), fix(179.8, 0.3, T + 2)], pointCount: 2 }),
    },
  ])("is valid GPX 1.1 that reads back with the same fixes $name", ({ track }) => {
    const gpx = checkGpx(track());
    expect(gpx.endsWith("</gpx>\n")).toBe(true);
    // No digit may be followed by an exponent anywhere in the document. The identifier passes
    // because its e stands after a hyphen, so another test identifier could trip this pattern.
    expect(gpx).not.toMatch(/\d[eE][+-]?\d/);
  });

  it("writes the distance from the fixes, not the recorder's", () => {
    // The stored distance is far from what the fixes measure, so the text shows which of the two
    // was written.
    const gpx = trackToGPX(with_({ distanceM: 987_654 }));
    const distance = trackStatistics(raw()).distanceM;
    expect(gpx).toContain(`      <tfm:distanceM>${plainDecimal(distance)}</tfm:distanceM>\n`);
    expect(gpx).not.toContain("987654");
  });

  it("exports the largest track, valid and complete", () => {
    // Fixes follow one another every second, so the segment number alone makes the splits: 50,000
    // fixes in runs of 5,000 give ten segments.
    const points: RawPoint[] = [];
    for (let i = 0; i < MAX_TRACK_POINTS; i++) {
      // A slow walk with a pause every 5,000 fixes.
      points.push(
        fix(174 + i * 1e-5, -41 - i * 1e-5, T + 1 + i * 1_000, 3 + (i % 7), Math.floor(i / 5_000)),
      );
    }
    // The end lies just after the last fix, which is at 49,999,001 ms from the start.
    const track = with_({
      points,
      pointCount: MAX_TRACK_POINTS,
      endedAtMs: T + MAX_TRACK_POINTS * 1_000,
    });
    expect(splitTrackSegments(track)).toHaveLength(10);
    checkGpx(track);
  });

  it.each([
    {
      name: "a track without fixes",
      // A track without fixes is valid and has statistics, but an export of it is refused.
      track: () => with_({ points: [], pointCount: 0 }),
      error: "This track has no recorded positions to export.",
    },
    {
      name: "an invalid track",
      track: () => with_({ name: " " }),
      error: "The track needs a name.",
    },
  ])("refuses $name", ({ track, error }) => {
    expect(message(() => trackToGPX(track()))).toBe(error);
  });
});

describe("trackToGeoJSON", () => {
  it("builds the exact collection for a small track", () => {
    const stats = trackStatistics(exportRaw());
    const id = "C9BF9E57-1685-4C89-BAFB-FF5AF830BE8A";
    const name = `Ridge & <Spur> "A" 'b'`;
    const notes = "Line one\nLine two & <more>";
    // The first number counts segments after splitting and the second is the recorder's own. They
    // part ways when a gap splits a segment: the third feature has index 2 but recorded segment 1.
    const properties = (index: number, segment: number, times: string[], accuracy: number[]) => ({
      track_id: id,
      name,
      notes,
      segment_index: index,
      recorded_segment: segment,
      fix_times: times,
      horizontal_accuracy_m: accuracy,
    });
    const geojson = trackToGeoJSON(exportRaw());
    const text = JSON.stringify(geojson, null, 2);
    // Compared after a trip through JSON text, as a reader of the file would see it. The covered
    // time of 11,000 ms is 10,000 from the first segment, nothing from the lone fix and 1,000 from
    // the last.
    expect(JSON.parse(text)).toStrictEqual({
      type: "FeatureCollection",
      track: {
        id,
        name,
        notes,
        status: "stopped",
        startedAt: "2024-05-01T02:03:04.567Z",
        endedAt: "2024-05-01T02:04:04.567Z",
        pointCount: 5,
        segmentCount: 3,
        distanceM: stats.distanceM,
        recordedDistanceM: 123.4,
        coveredDurationMs: 11_000,
        approximate: false,
        distanceMethod: "WGS84-Vincenty",
        horizontalMeasurements: true,
      },
      features: [
        {
          type: "Feature",
          id: `${id}:0`,
          geometry: {
            type: "LineString",
            coordinates: [
              [174.5, -41.25],
              [174.5001, -41.2501],
            ],
          },
          properties: properties(
            0,
            0,
            ["2024-05-01T02:03:05.567Z", "2024-05-01T02:03:15.567Z"],
            [5, 1e-7],
          ),
        },
        {
          type: "Feature",
          id: `${id}:1`,
          geometry: { type: "Point", coordinates: [180, -41.3] },
          properties: properties(1, 1, ["2024-05-01T02:03:25.567Z"], [12.5]),
        },
        {
          type: "Feature",
          id: `${id}:2`,
          geometry: {
            type: "LineString",
            coordinates: [
              [-179.9999, -41.3],
              [-179.9998, -41.3001],
            ],
          },
          properties: properties(
            2,
            1,
            ["2024-05-01T02:03:56.567Z", "2024-05-01T02:03:57.567Z"],
            [0, 3],
          ),
        },
      ],
    });
    // Key order is part of the format, at every level.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(Object.keys(geojson)).toEqual(["type", "track", "features"]);
    expect(Object.keys(geojson.features[0]!)).toEqual(["type", "id", "geometry", "properties"]);
    // Shortest round-trip numbers: the tiny accuracy in exponent form, the antimeridian kept.
    expect(text).toContain('"horizontal_accuracy_m": [\n          5,\n          1e-7\n        ]');
    // GeoJSON allows longitude 180, so the fix is not moved to −180 as it is in the GPX.
    expect(text).toContain('"coordinates": [\n          180,\n          -41.3\n        ]');
    expect(text).toContain('"name": "Ridge & <Spur> \\"A\\" \'b\'"');
    // Only points and lines may occur: a segment of one fix becomes a Point, since a LineString
    // needs at least two positions.
    expect(geoJsonProblems(JSON.parse(text), ["Point", "LineString"])).toEqual([]);
    expectDeepFrozen(geojson);
  });

  it("writes a fix past the year 9999 as a time the GPX schema accepts", () => {
    const track = with_({
      startedAtMs: MAX_TIME - 5,
      endedAtMs: MAX_TIME,
      points: [fix(0, 0, MAX_TIME - 1), fix(0.1, 0, MAX_TIME)],
      pointCount: 2,
    });
    const gpx = trackToGPX(track);
    // From the year 10000 on, toISOString puts a plus sign before a six-digit year. XML Schema
    // dates have no such sign, so it must be taken off.
    expect(gpx).toContain("<time>275760-09-13T00:00:00.000Z</time>");
    expect(gpx).not.toContain("+275760");
    // Only the verdict matters here, so any output text is accepted.
    expect(schemaCheck(gpx)).toEqual({ ok: true, output: expect.any(String) });
  });

  it.each<{ name: string; track: () => Raw; endedAt: string | null }>([
    {
      name: "a recording track",
      track: () => with_({ status: "recording", endedAtMs: null }),
      endedAt: null,
    },
    {
      name: "a track at the last representable time",
      // GeoJSON keeps the plus sign that the GPX drops, because its times are plain strings with
      // no schema type.
      track: () =>
        with_({
          startedAtMs: MAX_TIME - 5,
          endedAtMs: MAX_TIME,
          points: [fix(0, 0, MAX_TIME - 1), fix(0.1, 0, MAX_TIME)],
          pointCount: 2,
        }),
      endedAt: "+275760-09-13T00:00:00.000Z",
    },
    {
      name: "fixes at the poles and at both antimeridians",
      track: () =>
        with_({
          points: [fix(-180, 90, T + 1), fix(180, -90, T + 2), fix(180, 0, T + 3)],
          pointCount: 3,
        }),
      endedAt: "2024-05-01T02:13:04.567Z",
    },
  ])("is valid RFC 7946 GeoJSON for $name", ({ track, endedAt }) => {
    // Written out and parsed again, so the checks see what a file would hold and not the frozen
    // objects in memory.
    const document = JSON.parse(JSON.stringify(trackToGeoJSON(track()), null, 2)) as {
      track: { endedAt: string | null };
    };
    expect(geoJsonProblems(document, ["Point", "LineString"])).toEqual([]);
    // An active track states its end as null, so a reader can tell it from a finished one.
    expect(document.track.endedAt).toBe(endedAt);
  });

  it.each([
    {
      name: "a track without fixes",
      // Both exports refuse an empty track with the same sentence.
      track: () => with_({ points: [], pointCount: 0 }),
      error: "This track has no recorded positions to export.",
    },
    {
      name: "an invalid track",
      track: () => with_({ schemaVersion: 2 }),
      error: "This track format is not supported.",
    },
  ])("refuses $name", ({ track, error }) => {
    // Validation comes before anything is built, so a bad record gives the validator's own
    // sentence.
    expect(message(() => trackToGeoJSON(track()))).toBe(error);
  });
});
