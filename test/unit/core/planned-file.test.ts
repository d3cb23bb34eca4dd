// Choosing the reader by content, decoding the chosen bytes, and the files GDAL/OGR writes
// (test/fixtures/planned), checked against the source table OGR was given, read by Python.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import proj4 from "proj4";
import { describe, expect, it } from "vitest";
import { NZTM2000, WGS84 } from "../../../src/core/geo-types.js";
import {
  decodeImportBytes,
  formatOfFileName,
  parsePlannedFile,
} from "../../../src/core/planned-file.js";
import { exportCSV, exportGeoJSON, createPlannedPoint } from "../../../src/core/points.js";
import { messageOf } from "../../support/messages.js";

/**
 * Date.UTC counts months from 0, so 11 is December. A fixed time is passed to the parser to keep
 * results independent of the clock.
 */
const NOW = Date.UTC(2026, 11, 1, 9, 30);
const FIXTURES = resolve(__dirname, "../../fixtures/planned");
const fixture = (name: string) => readFileSync(resolve(FIXTURES, name), "utf8");

/**
 * One expected waypoint, with the same five fields that summary below takes from an imported
 * point, so the two can be compared with toEqual.
 */
interface SourceRow {
  name: string;
  notes: string;
  type: string;
  longitude: number;
  latitude: number;
}

/** The waypoints OGR was given, read from its source CSV by Python's csv module. */
function sourceRows(): SourceRow[] {
  // WKT puts longitude before latitude, so the first group of the pattern is the longitude. The
  // backslashes are doubled for TypeScript and reach Python's raw string as single ones. A row
  // whose WKT does not match makes re.match return None, and the script then fails instead of
  // skipping the row.
  const script = [
    "import csv, json, re, sys",
    "rows = []",
    "with open(sys.argv[1], newline='', encoding='utf-8') as f:",
    "    for r in csv.DictReader(f):",
    "        lon, lat = re.match(r'POINT \\((\\S+) (\\S+)\\)', r['WKT']).groups()",
    "        rows.append(dict(name=r['name'], notes=r['desc'], type=r['type'],",
    "                         longitude=float(lon), latitude=float(lat)))",
    "print(json.dumps(rows))",
  ].join("\n");
  // With -c, sys.argv[0] is "-c" itself, so the path arrives as sys.argv[1]. No shell is involved,
  // so the script needs no quoting. A non-zero exit of Python throws here and fails the test that
  // asked for the rows.
  const out = execFileSync("python3", ["-c", script, resolve(FIXTURES, "points.csv")]);
  return JSON.parse(out.toString("utf8")) as SourceRow[];
}

/** What the import kept of each point, in file order. */
const summary = (text: string, fileName?: string) =>
  parsePlannedFile(text, { now: NOW, fileName }).points.map((p) => ({
    name: p.name,
    notes: p.notes,
    type: p.type,
    longitude: p.location.longitude,
    latitude: p.location.latitude,
  }));

// OGR's types pass through where they are ours; anything else becomes an observation.
const expectedWaypoints = () =>
  sourceRows().map((row) => ({ ...row, type: row.type === "bird" ? "observation" : row.type }));

describe("files written by GDAL/OGR", () => {
  it("reads the GPX waypoints, and a route's unnamed points by the route's name", () => {
    const result = parsePlannedFile(fixture("ogr-route.gpx"), { now: NOW });
    expect(result.format).toBe("gpx");
    expect(result.skippedNote).toBeNull();
    // Order matters in this comparison: the waypoints come first, then the route's points,
    // numbered from 1 after the route's name. Points without notes or a type get an empty note and
    // "observation".
    expect(summary(fixture("ogr-route.gpx"))).toEqual([
      ...expectedWaypoints(),
      { name: "Ridge walk 1", notes: "", type: "observation", longitude: 174.7, latitude: -41.2 },
      { name: "Ridge walk 2", notes: "", type: "observation", longitude: 174.72, latitude: -41.21 },
      { name: "Ridge walk 3", notes: "", type: "observation", longitude: 174.74, latitude: -41.23 },
    ]);
    // The source value is "csv" for points read from GPX too; it does not tell the file formats
    // apart.
    expect(result.points.every((p) => p.location.source === "csv" && p.nztm !== null)).toBe(true);
  });

  it("leaves a GPX track out and says so", () => {
    const result = parsePlannedFile(fixture("ogr-track.gpx"), { now: NOW });
    // Leaving the track out must not cost the waypoints beside it, so they are checked in full
    // before the note.
    expect(summary(fixture("ogr-track.gpx"))).toEqual(expectedWaypoints());
    expect(result.skippedNote).toBe("Not imported: 1 track.");
  });

  it("reads the KML placemarks with their schema type, and counts the line", () => {
    const result = parsePlannedFile(fixture("ogr-placemarks.kml"), { now: NOW });
    expect(result.format).toBe("kml");
    expect(summary(fixture("ogr-placemarks.kml"))).toEqual(expectedWaypoints());
    // The line is counted in the note while the point placemarks around it still come in, as the
    // comparison just above shows.
    expect(result.skippedNote).toBe(
      "Not imported: 1 placemark without a point (a line, area or track).",
    );
  });

  it("reads an NZTM GeoJSON back to the positions OGR projected with PROJ", () => {
    const result = parsePlannedFile(fixture("ogr-nztm.geojson"), { now: NOW });
    expect(result.format).toBe("geojson");
    const got = summary(fixture("ogr-nztm.geojson"));
    const want = expectedWaypoints();
    // Names, notes and types must match exactly, and are compared apart from the positions, which
    // pass through a projection and back. This check also proves both lists equally long, which
    // the indexing into want below relies on.
    expect(got.map(({ name, notes, type }) => ({ name, notes, type }))).toEqual(
      want.map(({ name, notes, type }) => ({ name, notes, type })),
    );
    // Millimetre grid values: within a ten-millionth of a degree of the source.
    got.forEach((point, i) => {
      expect(Math.abs(point.longitude - (want[i] as SourceRow).longitude)).toBeLessThan(1e-7);
      expect(Math.abs(point.latitude - (want[i] as SourceRow).latitude)).toBeLessThan(1e-7);
    });
  });

  it("gives the points of the GPX the same NZTM as PROJ gives their source positions", () => {
    // proj4 takes longitude then latitude and returns easting then northing. Three digits in
    // toBeCloseTo allow a difference below 0.0005 m, half a millimetre.
    const toNztm = proj4(WGS84, NZTM2000);
    for (const point of parsePlannedFile(fixture("ogr-route.gpx"), { now: NOW }).points) {
      const [e, n] = toNztm.forward([point.location.longitude, point.location.latitude]);
      expect(point.nztm?.eastingM).toBeCloseTo(e as number, 3);
      expect(point.nztm?.northingM).toBeCloseTo(n as number, 3);
    }
  });
});

describe("parsePlannedFile", () => {
  // Built while the tests are being collected, because the table below already exports it to make
  // its texts.
  const planned = createPlannedPoint({
    longitude: 174.7762,
    latitude: -41.2865,
    name: "Creek crossing",
    notes: "Ford",
    type: "access",
    now: NOW - 1,
  });

  // No file name is passed in these cases, so the format has to come from the text alone. The GPX
  // row puts a byte order mark and blank lines before the root, and the KML row uses a namespace
  // prefix, so looking for "<gpx" or "<kml" at the very start would miss them.
  it.each([
    { name: "a CSV", text: "point_id,x,y\r\nA,1748735,5427916\r\n", format: "csv" },
    { name: "a CSV of latitudes", text: "name,lat,lon\nA,-41.28,174.77\n", format: "csv" },
    { name: "this app's CSV export", text: exportCSV([planned]), format: "csv" },
    { name: "this app's GeoJSON export", text: exportGeoJSON([planned]), format: "geojson" },
    {
      name: "a GPX after a BOM and blank lines",
      text: "\ufeff\r\n\r\n<gpx><wpt lat='-41' lon='174'><name>A</name></wpt></gpx>",
      format: "gpx",
    },
    {
      name: "a KML with a prefixed root",
      text: "<k:kml xmlns:k='http://www.opengis.net/kml/2.2'><k:Placemark><k:name>A</k:name><k:Point><k:coordinates>174,-41</k:coordinates></k:Point></k:Placemark></k:kml>",
      format: "kml",
    },
  ])("reads $name by its content", ({ text, format }) => {
    const result = parsePlannedFile(text, { now: NOW });
    expect(result.format).toBe(format);
    // A right format with an empty result would otherwise pass, so at least one point is required.
    expect(result.points.length).toBeGreaterThan(0);
  });

  it("brings this app's own exports back with their names, notes and types", () => {
    for (const text of [exportCSV([planned]), exportGeoJSON([planned])]) {
      // Just the first point is looked at. If there were none, the optional chaining below yields
      // undefined and the comparison fails with a readable difference.
      const [point] = parsePlannedFile(text, { now: NOW }).points;
      expect([point?.name, point?.notes, point?.type]).toEqual([
        "Creek crossing",
        "Ford",
        "access",
      ]);
      // Six digits allow a difference below 0.0000005 degrees, which leaves room for the
      // coordinates being written as text and read back.
      expect(point?.location.longitude).toBeCloseTo(174.7762, 6);
      expect(point?.location.latitude).toBeCloseTo(-41.2865, 6);
    }
  });

  it("refuses XML that is neither GPX nor KML", () => {
    expect(messageOf(() => parsePlannedFile("<svg><circle/></svg>"))).toBe(
      "This XML file is neither GPX nor KML, so it holds no points to import.",
    );
  });
});

describe("decodeImportBytes", () => {
  const text = "<gpx><wpt lat='-41' lon='174'><name>Tūī café</name></wpt></gpx>";
  // Writes the byte order mark U+FEFF and then each code unit in the same byte order:
  // little-endian text starts FF FE, big-endian FE FF. The buffer holds 2 bytes for the mark and 2
  // for each unit.
  const utf16 = (littleEndian: boolean) => {
    const bytes = new Uint8Array(2 + text.length * 2);
    const view = new DataView(bytes.buffer);
    view.setUint16(0, 0xfeff, littleEndian);
    for (let i = 0; i < text.length; i++)
      view.setUint16(2 + i * 2, text.charCodeAt(i), littleEndian);
    return bytes;
  };

  it.each([
    { name: "UTF-8", bytes: Buffer.from(text, "utf8") },
    {
      name: "UTF-8 with a BOM",
      bytes: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]),
    },
    { name: "UTF-16 little-endian", bytes: utf16(true) },
    { name: "UTF-16 big-endian", bytes: utf16(false) },
  ])("decodes $name", ({ bytes }) => {
    // Equality with the bare text also shows that the byte order mark is dropped in the three
    // cases that have one. The macrons and the accent in the sample would come out wrong under a
    // mistaken encoding.
    expect(decodeImportBytes(new Uint8Array(bytes))).toBe(text);
  });

  it("decodes a declared ISO-8859-1 file and refuses an encoding it cannot read", () => {
    // In Latin-1 the é is the single byte E9, which is malformed as UTF-8 before a "<". The name
    // can come out right only if the declaration in the XML header is followed.
    const latin = Buffer.from(
      "<?xml version='1.0' encoding='ISO-8859-1'?><gpx><wpt lat='0' lon='0'><name>Caf\xe9</name></wpt></gpx>",
      "latin1",
    );
    expect(decodeImportBytes(new Uint8Array(latin))).toContain("<name>Café</name>");
    // The bytes are plain ASCII and would decode without trouble, so the refusal rests on the
    // declared name, which the message repeats.
    const sjis = Buffer.from('<?xml version="1.0" encoding="Shift_JIS"?><gpx/>', "latin1");
    expect(messageOf(() => decodeImportBytes(new Uint8Array(sjis)))).toBe(
      "The file is written in the Shift_JIS encoding. Save it as UTF-8 and choose it again.",
    );
  });

  it("turns malformed UTF-8 into replacement characters, as the CSV reader always has", () => {
    // The byte FF cannot occur in UTF-8. It becomes one U+FFFD, the letters on both sides survive,
    // and nothing is thrown.
    expect(decodeImportBytes(new Uint8Array([0x41, 0xff, 0x42]))).toBe("A\ufffdB");
  });
});

describe("formatOfFileName", () => {
  // Upper-case extensions count the same as lower-case ones, and a name without an extension falls
  // back to CSV.
  it.each([
    ["plan.csv", "csv"],
    ["plan.txt", "csv"],
    ["Waypoints_25-DEC-26.GPX", "gpx"],
    ["doc.kml", "kml"],
    ["points.geojson", "geojson"],
    ["points.json", "geojson"],
    ["no-extension", "csv"],
  ])("%s is first taken for %s", (name, format) => {
    expect(formatOfFileName(name)).toBe(format);
  });
});
