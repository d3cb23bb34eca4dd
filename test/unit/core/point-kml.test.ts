/*
 * Checks the KML export by giving its output to independent readers: xmllint for well-formedness,
 * Python's ElementTree for content and, where it is installed, GDAL/OGR. Fixture points go through
 * exportKML, the text goes to a reader, and what comes back is matched to its source point by the
 * id kept in the extended data, because the export reorders the list. Differences are gathered as
 * lists of problems, so one failed assertion shows all that is wrong with a placemark. The OGR
 * suite depends on HAS_OGR and is skipped without it.
 */
import { afterAll, describe, expect, it } from "vitest";
import { KML_NAMESPACE, POINT_KML_DOCUMENT_NAME, exportKML } from "../../../src/core/point-kml.js";
import type { PointRecord } from "../../../src/core/points.js";
import {
  HAS_OGR,
  OGR_ABSENT,
  PLAIN_DECIMAL,
  arbitraryTextPoints,
  awkwardPoints,
  expectedExtras,
  extrasProblems,
  ogrExtrasProblems,
  loggedPoint,
  ogrReadTime,
  ogrRows,
  ogrSummary,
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

// Registered at the top level, so it runs once after both suites; scratch files stay readable for
// xmllint and OGR until then.
afterAll(removeScratch);

/** Fields the placemark's standard elements carry, so they are not repeated as data. */
const CARRIED = ["name", "notes", "captured_utc", "longitude_wgs84", "latitude_wgs84"];

/**
 * A null name, description or when means the element is absent, while an empty string means it is
 * there without text. The exporter leaves out empty texts, so the two must stay distinct.
 */
interface ReadPlacemark {
  children: string[];
  name: string | null;
  description: string | null;
  when: string | null;
  coordinates: string;
  data: Record<string, string>;
}

interface ReadKml {
  tag: string;
  documentName: string;
  placemarks: ReadPlacemark[];
}

/** The KML as Python's ElementTree reads it: every placemark with each of its elements. */
function pythonReadKml(kml: string): ReadKml {
  // ElementTree spells a tag as the namespace in braces followed by the local name, so K is both
  // the search prefix and the length cut off each child tag. The bytes go to the parser undecoded,
  // which leaves the encoding for the XML parser to settle.
  const script = `
import json, sys
import xml.etree.ElementTree as ET
K = "{${KML_NAMESPACE}}"
root = ET.fromstring(sys.stdin.buffer.read())
document = root.find(K + "Document")
def text(element, path):
    found = element.find(path)
    return None if found is None else (found.text or "")
out = {"tag": root.tag, "documentName": text(document, K + "name"), "placemarks": []}
for placemark in document.iter(K + "Placemark"):
    out["placemarks"].append({
        "children": [child.tag[len(K):] for child in placemark],
        "name": text(placemark, K + "name"),
        "description": text(placemark, K + "description"),
        "when": text(placemark, K + "TimeStamp/" + K + "when"),
        "coordinates": text(placemark, K + "Point/" + K + "coordinates"),
        "data": {d.get("name"): text(d, K + "value") for d in placemark.findall(K + "ExtendedData/" + K + "Data")},
    })
print(json.dumps(out))
`;
  return python<ReadKml>(script, kml);
}

/** Everything a reader must find in a placemark, as a list of problems. */
function placemarkProblems(read: ReadPlacemark, point: PointRecord): string[] {
  const problems: string[] = [];
  // Child order counts as well as presence. A point without notes must have no description
  // element, giving name, TimeStamp, ExtendedData, Point; the name is expected unconditionally, so
  // this helper suits named points only.
  const order = ["name", "description", "TimeStamp", "ExtendedData", "Point"].filter(
    (tag) => !(tag === "description" && point.notes === ""),
  );
  if (read.children.join() !== order.join()) problems.push(`elements ${read.children.join()}`);
  // Longitude comes first in KML. Anything after the second comma lands in rest, so "180,0,5"
  // would leave "5" and be reported below as a problem.
  const [lon, lat, ...rest] = read.coordinates.split(",");
  for (const [axis, text, value] of [
    ["longitude", lon, point.location.longitude],
    ["latitude", lat, point.location.latitude],
  ] as const) {
    // Number accepts forms such as 1e-7, so the text itself must match the plain pattern. The "-0"
    // test is needed as well, because -0 and 0 compare equal as numbers.
    if (
      text === undefined ||
      !PLAIN_DECIMAL.test(text) ||
      Number(text) !== value ||
      text === "-0"
    ) {
      problems.push(`${axis} reads ${text}, not ${value}`);
    }
  }
  if (rest.length > 0) problems.push(`coordinates ${read.coordinates}`);
  const expected = {
    name: readText(point.name),
    description: point.notes === "" ? null : readText(point.notes),
    // KML times are XML Schema dateTimes, which have no sign before a year past 9999.
    when: new Date(point.capturedAtMs).toISOString().replace(/^\+/, ""),
  };
  for (const key of ["name", "description", "when"] as const) {
    if (read[key] !== expected[key]) {
      problems.push(
        `${key} reads ${JSON.stringify(read[key])}, not ${JSON.stringify(expected[key])}`,
      );
    }
  }
  // CARRIED names the fields left out of the expected data, so a name or coordinate repeated in
  // ExtendedData is not among what is expected there.
  problems.push(...extrasProblems(read.data, expectedExtras(point, CARRIED)));
  return problems;
}

describe("exportKML", () => {
  it("writes well-formed placemarks that Python reads back field for field", () => {
    const points = awkwardPoints();
    const kml = exportKML(points);
    const check = xmllint(scratchFile("kml", kml));
    expect(check.output).toBe("");
    expect(check.ok).toBe(true);

    const read = pythonReadKml(kml);
    expect(read.tag).toBe(`{${KML_NAMESPACE}}kml`);
    expect(read.documentName).toBe(POINT_KML_DOCUMENT_NAME);
    // The expected order is newest first, from a copy so that the fixture list keeps its own
    // order. The comparison looks at the capture time alone.
    expect(read.placemarks.map((p) => p.data.id)).toEqual(
      [...points].sort((a, b) => b.capturedAtMs - a.capturedAtMs).map((p) => p.id),
    );
    const byId = new Map(points.map((p) => [p.id, p]));
    for (const placemark of read.placemarks) {
      const point = byId.get(placemark.data.id!)!;
      // The list is compared with an empty one instead of testing a boolean, so a failure prints
      // the problems, with the point's name as the message.
      expect(placemarkProblems(placemark, point), point.name).toEqual([]);
    }
    expect(kml.endsWith("</kml>\n")).toBe(true);
    expect(kml).not.toContain("\r");
  });

  it("keeps texts exact without the spreadsheet guard, and the antimeridian as 180", () => {
    const antimeridian = plannedPoint(2, {
      name: "+64 21",
      notes: "-5 m",
      location: { ...plannedPoint(0).location, longitude: 180, latitude: -0 },
    });
    // The texts begin with =, @, + and -, which the CSV export would prefix with an apostrophe.
    // Here they must come through bare.
    const kml = exportKML([loggedPoint(1, { name: "=SUM(A1)", notes: "@x" }), antimeridian]);
    expect(kml).toContain("<name>=SUM(A1)</name>");
    expect(kml).toContain("<description>@x</description>");
    expect(kml).toContain("<name>+64 21</name>");
    expect(kml).toContain("<coordinates>180,0</coordinates>");
    expect(kml).toContain('<Data name="point_type"><value>access</value></Data>');
    expect(kml).toContain('<Data name="approximate_permission"><value>false</value></Data>');
    // This covers the whole document, so it holds only while no fixture text in this test contains
    // an apostrophe of its own.
    expect(kml).not.toContain("'");
  });

  it("writes an empty document for no points and refuses an invalid point with its sentence", () => {
    expect(pythonReadKml(exportKML([])).placemarks).toEqual([]);
    // The first point is valid, yet the call still throws: one bad point fails the whole export
    // instead of being left out.
    expect(() => exportKML([loggedPoint(1), { ...plannedPoint(2), type: "camp" }])).toThrow(
      new Error("Choose a recognised point type."),
    );
  });
  it("stays well formed and exact for any name and notes a point can hold", () => {
    const points = arbitraryTextPoints(fuzzParameters(300));
    const kml = exportKML(points);
    expect(xmllint(scratchFile("kml", kml)).ok).toBe(true);
    const read = pythonReadKml(kml);
    expect(read.placemarks).toHaveLength(points.length);
    const byId = new Map(points.map((p) => [p.id, p]));
    for (const placemark of read.placemarks) {
      const point = byId.get(placemark.data.id!)!;
      // XML cannot hold most control characters, so the expected text goes through xmlSafe first.
      // An empty name yields no element at all, hence null and not "".
      expect(placemark.name).toBe(point.name === "" ? null : xmlSafe(point.name));
      expect(placemark.description).toBe(point.notes === "" ? null : xmlSafe(point.notes));
    }
  });
});

describe.skipIf(!HAS_OGR)(`exportKML read by GDAL/OGR${HAS_OGR ? "" : OGR_ABSENT}`, () => {
  it("gives OGR every placemark with its name, notes, time, position and data", () => {
    const points = awkwardPoints();
    const file = scratchFile("kml", exportKML(points));
    const summary = ogrSummary(file);
    // GDAL can read KML through either of two drivers, and which one answers depends on how it was
    // built.
    expect(summary).toMatch(/using driver `(LIB)?KML' successful/);
    expect(summary).toContain(`Layer name: ${POINT_KML_DOCUMENT_NAME}\n`);
    // The count is written out, so it must change together with the awkwardPoints fixture.
    expect(summary).toContain("Feature Count: 15\n");

    const rows = ogrRows(file);
    expect(rows).toHaveLength(points.length);
    const byId = new Map(points.map((p) => [p.id, p]));
    for (const row of rows) {
      const point = byId.get(row.id!)!;
      expect(point, row.id).toBeDefined();
      // toEqual tells -0 from 0. Adding 0 turns a latitude of -0 into 0, which is what the
      // exported text reads back as.
      expect([Number(row.X), Number(row.Y)]).toEqual([
        point.location.longitude,
        point.location.latitude + 0,
      ]);
      expect(row.Name).toBe(readText(point.name));
      expect(row.description).toBe(readText(point.notes));
      expect(ogrTime(row.timestamp!)).toBe(ogrReadTime(point.capturedAtMs));
      // Named data arrives as text fields, exactly as written.
      expect(ogrExtrasProblems(row, expectedExtras(point, CARRIED), "", OGR_KML_FIELDS)).toEqual(
        [],
      );
    }
  });

  it("keeps every field through OGR's own KML writer", () => {
    const points = awkwardPoints();
    const copy = scratchPath("kml");
    // ogr2ogr takes the destination before the source, so the copy comes first and the fresh
    // export last.
    const result = run("ogr2ogr", ["-f", "KML", copy, scratchFile("kml", exportKML(points))]);
    expect(result.status, result.stderr).toBe(0);
    const rows = ogrRows(copy);
    expect(rows).toHaveLength(points.length);
    const byId = new Map(points.map((p) => [p.id, p]));
    for (const row of rows) {
      const point = byId.get(row.id!)!;
      expect([Number(row.X), Number(row.Y)]).toEqual([
        point.location.longitude,
        point.location.latitude + 0,
      ]);
      expect(row.Name).toBe(readText(point.name));
      // OGR's KML writer drops spaces and tabs at the start of a text.
      expect(row.description).toBe(readText(point.notes).replace(/^[ \t]+/, ""));
      // OGR writes the time as data of its own, which it reads back as the time.
      expect(ogrTime(row.timestamp!)).toBe(ogrReadTime(point.capturedAtMs));
      // OGR_KML_FIELDS is declared further down the module. That works because test bodies run
      // after the whole module has been evaluated; reading it directly in a describe body would
      // throw.
      expect(ogrExtrasProblems(row, expectedExtras(point, CARRIED), "", OGR_KML_FIELDS)).toEqual(
        [],
      );
    }
  });
});

/** The fields OGR gives every KML feature, besides the point's data. */
const OGR_KML_FIELDS = [
  "X",
  "Y",
  "Name",
  "description",
  "timestamp",
  "begin",
  "end",
  "altitudeMode",
  "tessellate",
  "extrude",
  "visibility",
  "drawOrder",
  "icon",
];
