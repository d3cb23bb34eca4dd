// GPX waypoints and route points as planned points: what is read, what is left out, and the
// file refused at the line of its first bad point.
import { describe, expect, it } from "vitest";
import { parsePlannedGPX } from "../../../src/core/import-gpx.js";
import { createPlannedPoint } from "../../../src/core/points.js";
import { readXml } from "../../../src/core/xml-reader.js";
import { messageOf } from "../../support/messages.js";

/**
 * The same instant is expected back below as the capture and save time of the points, so it must
 * not come from the running clock.
 */
const NOW = Date.UTC(2026, 11, 1, 9, 30);
const gpx = (
  body: string,
  head = '<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">',
) => `<?xml version="1.0" encoding="UTF-8"?>\n${head}\n${body}\n</gpx>\n`;
/**
 * The importer receives what readXml returns, not the text itself, so these tests run both
 * together. The cast gives the empty default its element type.
 */
const read = (text: string, existingPoints = [] as ReturnType<typeof createPlannedPoint>[]) =>
  parsePlannedGPX(readXml(text), { now: NOW, existingPoints });
/**
 * The name and the extra elements are inserted without escaping. That lets a test pass a CDATA
 * section or further child elements, but a plain "&" in a name would have to be escaped by the
 * caller.
 */
const wpt = (name: string, lat = -41.29, lon = 174.78, rest = "") =>
  `<wpt lat="${lat}" lon="${lon}"><name>${name}</name>${rest}</wpt>`;

describe("parsePlannedGPX", () => {
  // The notes come from desc first and from cmt when there is no desc, so "Both" wins over
  // "unused". "Access" is matched without case, while "Water Source" is not a known type and
  // becomes observation. All nine decimals of the hut's position must survive.
  it("reads names, notes, types and positions, and ignores time, elevation and extensions", () => {
    const result = read(
      gpx(
        [
          "<metadata><name>Trip</name></metadata>",
          wpt(
            "Hut",
            -41.123456789,
            174.987654321,
            "<ele>812</ele><time>2026-11-30T20:00:00Z</time><desc>Bunks for 6</desc><type>Access</type>" +
              '<extensions><t:colour xmlns:t="urn:x">red</t:colour></extensions>',
          ),
          wpt(
            "Spring",
            -41.3,
            174.8,
            "<cmt>Shown on the unit</cmt><sym>Water</sym><type>Water Source</type>",
          ),
          wpt("<![CDATA[Slip & scarp]]>", -41.31, 174.81, "<desc>Both</desc><cmt>unused</cmt>"),
        ].join("\n"),
      ),
    );
    expect(
      result.points.map((p) => [
        p.name,
        p.notes,
        p.type,
        p.location.latitude,
        p.location.longitude,
      ]),
    ).toEqual([
      ["Hut", "Bunks for 6", "access", -41.123456789, 174.987654321],
      ["Spring", "Shown on the unit", "observation", -41.3, 174.8],
      ["Slip & scarp", "Both", "observation", -41.31, 174.81],
    ]);
    // The location's source is expected to be "csv" for these points as well; the kind of file is
    // told by the result's format. The time of 30 November in the first waypoint must not turn up
    // as a fix time.
    for (const point of result.points) {
      // Planned points: no capture time from the file, no accuracy, one creation time.
      expect(point.location).toMatchObject({
        source: "csv",
        fixTimeMs: null,
        horizontalAccuracyM: null,
      });
      expect([point.capturedAtMs, point.savedAtMs]).toEqual([NOW, NOW]);
    }
    // The note is null, not an empty string, when nothing was left out. Ignored elevation, time
    // and extensions do not count as something left out.
    expect(result).toMatchObject({ format: "gpx", skippedNote: null, gpsMetadataWarning: null });
  });

  // Elements are recognised by their local name, with or without a prefix, and under either
  // version's namespace. The prefixed text is written out in full because the helper closes its
  // root with an unprefixed tag.
  it("reads GPX 1.0 and a prefixed GPX alike", () => {
    const v10 = gpx(wpt("A"), '<gpx version="1.0" xmlns="http://www.topografix.com/GPX/1/0">');
    const prefixed =
      '<g:gpx xmlns:g="http://www.topografix.com/GPX/1/1"><g:wpt lat="-41" lon="174"><g:name>A</g:name></g:wpt></g:gpx>';
    expect(read(v10).points.map((p) => p.name)).toEqual(["A"]);
    expect(read(prefixed).points.map((p) => p.name)).toEqual(["A"]);
  });

  // "START" matches "Start" without case and at the same position, so it is dropped as a repeat,
  // and so is "Saddle". The unnamed point is second in its route and becomes "Ridge 2", counting
  // the dropped one before it. The second route has no name, so its first point becomes "Route 2
  // 1".
  it("keeps a route point that repeats a waypoint once, and names unnamed route points", () => {
    const result = read(
      gpx(
        [
          wpt("Start", -41.1, 174.1),
          wpt("Saddle", -41.2, 174.2),
          "<rte><name>Ridge</name>",
          '<rtept lat="-41.1" lon="174.1"><name>START</name></rtept>',
          '<rtept lat="-41.15" lon="174.15"></rtept>',
          '<rtept lat="-41.2" lon="174.2"><name>Saddle</name></rtept>',
          "</rte>",
          '<rte><rtept lat="-41.3" lon="174.3"/></rte>',
          "<trk><name>Day 1</name><trkseg>" +
            '<trkpt lat="-41.1" lon="174.1"/><trkpt lat="-41.2" lon="174.2"/>'.repeat(500) +
            "</trkseg></trk>",
          "<trk><trkseg/></trk>",
        ].join("\n"),
      ),
    );
    expect(result.points.map((p) => p.name)).toEqual(["Start", "Saddle", "Ridge 2", "Route 2 1"]);
    // Tracks are counted as whole tracks: the first holds 1,000 track points and the second none,
    // and together they make 2.
    expect(result.skippedNote).toBe(
      "Not imported: 2 tracks and 2 route points that repeat a waypoint.",
    );
  });

  // The saved "hut" lies at another position than the "Hut" in the file, so the match is by name
  // alone and ignores case. It gives a warning and the import still succeeds, unlike a name
  // repeated within the file.
  it("warns of names already saved", () => {
    const saved = createPlannedPoint({ longitude: 174, latitude: -41, name: "hut", now: NOW });
    expect(read(gpx(wpt("Hut") + wpt("Tarn")), [saved]).existingNamesWarning).toBe(
      "1 point name already exist on this device. Import creates additional planned points and does not replace existing records.",
    );
  });

  it.each([
    {
      name: "an unnamed waypoint",
      body: `${wpt("A")}\n<wpt lat="-41" lon="174"><name> </name></wpt>`,
      message: "GPX line 4 needs a point name.",
    },
    {
      name: "a name twice, in another case",
      body: `${wpt("Tarn")}\n${wpt("TARN", -41.5)}`,
      message: "GPX line 4 repeats point name TARN. No points were imported.",
    },
    {
      name: "a route point named as a waypoint elsewhere",
      body: `${wpt("Tarn")}\n<rte>\n<rtept lat="-41.6" lon="174"><name>Tarn</name></rtept></rte>`,
      message: "GPX line 5 repeats point name Tarn. No points were imported.",
    },
    {
      name: "a waypoint without lat",
      body: '<wpt lon="174"><name>A</name></wpt>',
      message:
        "GPX line 3: Latitude must be a number in decimal degrees, without a formula or thousands separator.",
    },
    {
      name: "a longitude with a comma",
      body: '<wpt lat="-41" lon="174,5"><name>A</name></wpt>',
      message:
        "GPX line 3: Longitude must be a number in decimal degrees, without a formula or thousands separator.",
    },
    {
      name: "a latitude past the pole",
      body: wpt("A", -91, 174),
      message:
        "GPX line 3: Latitude must be between -90 and 90 degrees. Check latitude and longitude order.",
    },
    {
      name: "a longitude past 180",
      body: wpt("A", -41, 181),
      message: "GPX line 3: Longitude must be between -180 and 180 degrees.",
    },
    {
      name: "a name of 121 characters",
      body: wpt("n".repeat(121)),
      message: "GPX line 3: Use a point name of 120 characters or fewer.",
    },
    {
      name: "only a track",
      body: '<trk><trkseg><trkpt lat="-41" lon="174"/></trkseg></trk>',
      message: "The GPX file has no waypoints or route points to import. Not imported: 1 track.",
    },
    {
      name: "nothing",
      body: "",
      message: "The GPX file has no waypoints or route points to import.",
    },
  ])("refuses $name", ({ body, message }) => {
    // When nothing is left to import, the error also tells what was skipped, as in the case with
    // only a track.
    expect(messageOf(() => read(gpx(body)))).toBe(message);
  });

  it("accepts 10,000 points and refuses 10,001", () => {
    // Each point gets its own name and a latitude 0.00001 degrees further south, from -41 down to
    // -41.1 for the 10,001st. No repeat can then cause the refusal before the count does.
    const points = (count: number) =>
      Array.from({ length: count }, (_, i) => wpt(`P${i}`, -41 - i / 1e5)).join("");
    expect(read(gpx(points(10_000))).points).toHaveLength(10_000);
    expect(messageOf(() => read(gpx(points(10_001))))).toBe(
      "Import at most 10,000 planned points at a time.",
    );
  });
});
