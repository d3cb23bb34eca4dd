/*
 * Checks the GPX export by giving it to independent readers: xmllint with the GPX schema, Python's
 * ElementTree and, where it is installed, GDAL/OGR. The points are exported, written to scratch
 * files or piped to a reader, and what comes back is matched to the source points by the
 * identifier carried in the extensions. Values in standard waypoint elements and those in
 * extensions are compared separately. The OGR tests end with a round trip through OGR's own GPX
 * writer.
 */
import { afterAll, describe, expect, it } from "vitest";
import { exportGPX, POINT_EXTENSION_NAMESPACE } from "../../../src/core/point-gpx.js";
import { GPX_NAMESPACE } from "../../../src/core/track-tools.js";
import type { PointRecord } from "../../../src/core/points.js";
import {
  GPX_SCHEMA,
  HAS_OGR,
  OGR_ABSENT,
  PLAIN_DECIMAL,
  arbitraryTextPoints,
  awkwardPoints,
  expectedExtras,
  extrasProblems,
  ogrExtrasProblems,
  loggedPoint,
  ogrRows,
  ogrSummary,
  ogrReadTime,
  ogrTime,
  plannedPoint,
  python,
  readText,
  removeScratch,
  run,
  scratchFile,
  scratchPath,
  xmlSafe,
  xmllint,
} from "../../support/point-exports.js";
import { fuzzParameters } from "../../support/fuzz.js";

// Registered at the top level, so the scratch files last until the tests of both describe blocks
// have run.
afterAll(removeScratch);

/** Fields the waypoint's standard elements carry, so they are not repeated as extensions. */
const CARRIED = [
  "name",
  "notes",
  "captured_utc",
  "longitude_wgs84",
  "latitude_wgs84",
  "point_type",
];

/**
 * In the four nullable fields null means that the element is absent and an empty string that it is
 * there without text. The exporter is expected to leave out an empty name or note, so the two must
 * stay distinct.
 */
interface ReadWaypoint {
  lat: string;
  lon: string;
  children: string[];
  time: string | null;
  name: string | null;
  desc: string | null;
  type: string | null;
  extensions: Record<string, string>;
}

interface ReadGpx {
  tag: string;
  version: string;
  creator: string;
  waypoints: ReadWaypoint[];
}

/** The GPX as Python's ElementTree reads it: every waypoint with each of its elements. */
function pythonReadGpx(gpx: string): ReadGpx {
  // ElementTree names a tag as the namespace in braces followed by the local name, which is what G
  // and X hold. An extension from another namespace keeps its full tag and so cannot pass for one
  // of ours. A waypoint without an extensions element makes the loop over None fail, and the
  // script with it. The bytes are read raw from stdin so that the XML parser settles the encoding.
  const script = `
import json, sys
import xml.etree.ElementTree as ET
G = "{${GPX_NAMESPACE}}"
X = "{${POINT_EXTENSION_NAMESPACE}}"
root = ET.fromstring(sys.stdin.buffer.read())
def text(wpt, tag):
    element = wpt.find(G + tag)
    return None if element is None else (element.text or "")
out = {"tag": root.tag, "version": root.get("version"), "creator": root.get("creator"), "waypoints": []}
for wpt in root.findall(G + "wpt"):
    extensions = wpt.find(G + "extensions")
    out["waypoints"].append({
        "lat": wpt.get("lat"),
        "lon": wpt.get("lon"),
        "children": [child.tag for child in wpt],
        "time": text(wpt, "time"),
        "name": text(wpt, "name"),
        "desc": text(wpt, "desc"),
        "type": text(wpt, "type"),
        "extensions": {e.tag[len(X):] if e.tag.startswith(X) else e.tag: e.text or "" for e in extensions},
    })
print(json.dumps(out))
`;
  return python<ReadGpx>(script, gpx);
}

/** The GPX's own time text: ISO 8601 without the sign that years past 9999 carry. */
function gpxTime(ms: number): string {
  // For the year 10000 toISOString gives "+010000-01-01T00:00:00.000Z"; just the leading plus is
  // removed and the six digits stay.
  return new Date(ms).toISOString().replace(/^\+/, "");
}

/** Everything a reader must find in a waypoint, as a list of problems (empty when all is well). */
function waypointProblems(read: ReadWaypoint, point: PointRecord): string[] {
  const problems: string[] = [];
  const { longitude, latitude } = point.location;
  // GPX longitudes lie in [-180, 180), so the antimeridian is -180; -0 is written 0.
  const lon = longitude === 180 ? -180 : longitude;
  for (const [axis, text, value] of [
    ["lat", read.lat, latitude],
    ["lon", read.lon, lon],
  ] as const) {
    // The pattern rules out forms such as an exponent, and the number must equal the source
    // exactly, with no tolerance. "-0" needs its own test because Number("-0") === 0 is true.
    if (!PLAIN_DECIMAL.test(text) || Number(text) !== value || text === "-0") {
      problems.push(`${axis} reads ${text}, not ${value}`);
    }
  }
  // An empty name or note is expected as null, an absent element. The other texts go through
  // readText, so they are compared as a reader gets them.
  const expected = {
    time: gpxTime(point.capturedAtMs),
    name: point.name === "" ? null : readText(point.name),
    desc: point.notes === "" ? null : readText(point.notes),
    type: point.type,
  };
  for (const key of ["time", "name", "desc", "type"] as const) {
    if (read[key] !== expected[key]) {
      problems.push(
        `${key} reads ${JSON.stringify(read[key])}, not ${JSON.stringify(expected[key])}`,
      );
    }
  }
  // Leaves out the fields listed in CARRIED, which the checks above have already covered through
  // the position and the standard elements.
  problems.push(...extrasProblems(read.extensions, expectedExtras(point, CARRIED)));
  return problems;
}

describe("exportGPX", () => {
  it("writes waypoints that the GPX 1.1 schema accepts and Python reads back field for field", () => {
    const points = awkwardPoints();
    const gpx = exportGPX(points);
    // The schema also fixes the order of a waypoint's child elements, which the reading by name in
    // Python would not notice.
    const check = xmllint(scratchFile("gpx", gpx), GPX_SCHEMA);
    expect(check.output).toContain("validates");
    expect(check.ok).toBe(true);

    const read = pythonReadGpx(gpx);
    expect(read).toMatchObject({
      tag: `{${GPX_NAMESPACE}}gpx`,
      version: "1.1",
      creator: "Tolmera Field Maps",
    });
    // Newest first; the far-future point leads.
    expect(read.waypoints.map((w) => w.extensions.id)).toEqual(
      [...points].sort((a, b) => b.capturedAtMs - a.capturedAtMs).map((p) => p.id),
    );
    // The comparison just above proves that the identifiers read are those of the points, so the
    // lookups below cannot miss and the non-null assertions hold.
    const byId = new Map(points.map((p) => [p.id, p]));
    for (const waypoint of read.waypoints) {
      const point = byId.get(waypoint.extensions.id!)!;
      // The problems are collected as a list, so a failure shows all that is wrong with a waypoint
      // at once, under the point's name.
      expect(waypointProblems(waypoint, point), point.name).toEqual([]);
    }
    // One LF after every line, UTF-8 text as it is (no character references for non-ASCII).
    expect(gpx.endsWith("</gpx>\n")).toBe(true);
    expect(gpx).not.toContain("\r");
    expect(gpx).toContain("👩🏽‍🔬 Sample 🪨");
  });

  it("keeps names, notes and numbers exactly, without the spreadsheet guard of the CSV", () => {
    // The four texts begin with characters that a spreadsheet may take for a formula. They hold no
    // apostrophe themselves, so the last check would catch one put in front as a guard anywhere in
    // the file.
    const gpx = exportGPX([
      loggedPoint(1, { name: "-5 m", notes: "=1+1" }),
      plannedPoint(2, { name: "@SUM", notes: "\t+64" }),
    ]);
    expect(gpx).toContain("<name>-5 m</name>");
    expect(gpx).toContain("<desc>=1+1</desc>");
    expect(gpx).toContain("<name>@SUM</name>");
    expect(gpx).toContain("<desc>\t+64</desc>");
    expect(gpx).toContain('<wpt lat="-41.2865" lon="174.7762">');
    expect(gpx).toContain("<tfm:reported_accuracy_m>4.5</tfm:reported_accuracy_m>");
    expect(gpx).toContain("<tfm:mock>true</tfm:mock>");
    expect(gpx).not.toContain("'");
  });

  it("writes an empty but valid document for no points", () => {
    // Covers both sides of the empty case: the schema accepts a document without waypoints, and
    // Python can still read its root attributes.
    const gpx = exportGPX([]);
    expect(xmllint(scratchFile("gpx", gpx), GPX_SCHEMA).ok).toBe(true);
    expect(pythonReadGpx(gpx).waypoints).toEqual([]);
  });

  // The good record comes first in the mixed lists, so one bad record must refuse the whole export
  // and not just be left out.
  it.each([
    { case: "not a list", points: "points", sentence: "The saved point list is invalid." },
    {
      case: "one record of a later format",
      points: [loggedPoint(1), { ...plannedPoint(2), schemaVersion: 2 }],
      sentence: "This point uses an unsupported data format.",
    },
    {
      case: "one record without a location",
      points: [loggedPoint(1), { ...plannedPoint(2), location: null }],
      sentence: "The saved point has no captured location.",
    },
  ])("refuses $case with its sentence", ({ points, sentence }) => {
    // Given an Error, toThrow compares the whole message, so the sentence must match exactly and
    // not just in part.
    expect(() => exportGPX(points as unknown[])).toThrow(new Error(sentence));
  });

  it("stays well formed and exact for any name and notes a point can hold", () => {
    // Arbitrary texts that pass the point's checks, all in one file read once.
    const points = arbitraryTextPoints(fuzzParameters(300));
    const gpx = exportGPX(points);
    expect(xmllint(scratchFile("gpx", gpx), GPX_SCHEMA).ok).toBe(true);
    const read = pythonReadGpx(gpx);
    expect(read.waypoints).toHaveLength(points.length);
    const byId = new Map(points.map((p) => [p.id, p]));
    for (const waypoint of read.waypoints) {
      const point = byId.get(waypoint.extensions.id!)!;
      // XML 1.0 has no way to write some characters, most control characters among them, so the
      // text read is compared with the xmlSafe form and not with the raw name.
      expect(waypoint.name).toBe(point.name === "" ? null : xmlSafe(point.name));
      expect(waypoint.desc).toBe(point.notes === "" ? null : xmlSafe(point.notes));
    }
  });
});

// Without OGR the block is skipped, and the title then carries the OGR_ABSENT text so that the
// report shows it.
describe.skipIf(!HAS_OGR)(`exportGPX read by GDAL/OGR${HAS_OGR ? "" : OGR_ABSENT}`, () => {
  it("gives OGR every waypoint with its name, notes, time, type, position and extensions", () => {
    const points = awkwardPoints();
    const file = scratchFile("gpx", exportGPX(points));
    const summary = ogrSummary(file);
    expect(summary).toContain("using driver `GPX' successful");
    // The 15 is the number of awkward points, written out because OGR prints it. It has to change
    // along with awkwardPoints, while the row count below follows the list by itself.
    expect(summary).toMatch(/Layer name: waypoints\nGeometry: Point\nFeature Count: 15\n/);

    const rows = ogrRows(file, "waypoints");
    expect(rows).toHaveLength(points.length);
    const byId = new Map(points.map((p) => [p.id, p]));
    for (const row of rows) {
      const point = byId.get(row.tfm_id!)!;
      // Run before the point is used, so an unknown identifier fails with its own value as the
      // message and not with a type error further on.
      expect(point, row.tfm_id).toBeDefined();
      const lon = point.location.longitude === 180 ? -180 : point.location.longitude;
      // Adding 0 turns a latitude of -0 into 0. This matters because toEqual tells the two apart,
      // and the file holds a plain 0. The longitude of 180 is expected as -180, as in the Python
      // check.
      expect([Number(row.X), Number(row.Y)]).toEqual([lon, point.location.latitude + 0]);
      expect(row.name).toBe(readText(point.name));
      expect(row.desc).toBe(readText(point.notes));
      // Both sides are brought to a common form by the time helpers, since OGR prints times in its
      // own format.
      expect(ogrTime(row.time!)).toBe(ogrReadTime(point.capturedAtMs));
      expect(row.type).toBe(point.type);
      // OGR names the extension fields by prefix and element; every one arrives.
      expect(ogrExtrasProblems(row, expectedExtras(point, CARRIED), "tfm_")).toEqual([]);
    }
  });

  it("keeps the standard fields and the extensions through OGR's own GPX writer", () => {
    const points = awkwardPoints();
    const source = scratchFile("gpx", exportGPX(points));
    const copy = scratchPath("gpx");
    // GPX_USE_EXTENSIONS lets OGR's writer put fields that are not standard GPX elements into
    // extensions. Without it the tfm_ fields could not be carried into the copy, and the lookup by
    // identifier below would fail.
    const result = run("ogr2ogr", [
      "-f",
      "GPX",
      "-dsco",
      "GPX_USE_EXTENSIONS=YES",
      copy,
      source,
      "waypoints",
    ]);
    // Comes before the copy is read, so a failed conversion is reported with OGR's own error text.
    expect(result.status, result.stderr).toBe(0);
    const rows = ogrRows(copy, "waypoints");
    expect(rows).toHaveLength(points.length);
    const byId = new Map(points.map((p) => [p.id, p]));
    for (const row of rows) {
      // OGR writes the extensions under its own prefix, and reads them back with both.
      const point = byId.get(row.ogr_tfm_id!)!;
      expect(row.name).toBe(readText(point.name));
      expect(row.desc).toBe(readText(point.notes));
      expect(ogrTime(row.time!)).toBe(ogrReadTime(point.capturedAtMs));
      expect(row.type).toBe(point.type);
      expect([Number(row.X), Number(row.Y)]).toEqual([
        point.location.longitude === 180 ? -180 : point.location.longitude,
        point.location.latitude + 0,
      ]);
      // The longer prefix reflects the two passes: OGR read the fields as tfm_ names, wrote them
      // under ogr, and put that in front when reading the copy.
      expect(ogrExtrasProblems(row, expectedExtras(point, CARRIED), "ogr_tfm_")).toEqual([]);
    }
  });
});
