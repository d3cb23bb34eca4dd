// KML placemarks as planned points: points at any folder depth, multi-geometry points, fields
// from extended data, and what is left out or refused.
import { describe, expect, it } from "vitest";
import { parsePlannedKML } from "../../../src/core/import-kml.js";
import { readXml } from "../../../src/core/xml-reader.js";
import { messageOf } from "../../support/messages.js";

/**
 * The importer is given its time as an option; a constant keeps the clock out of the results.
 */
const NOW = Date.UTC(2026, 11, 1, 9, 30);
const kml = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2">\n${body}\n</kml>`;
const read = (text: string) => parsePlannedKML(readXml(text), { now: NOW });
/**
 * Extra elements go between the name and the geometry, and everything is inserted as raw XML. A
 * test can therefore add a description or extended data without building the placemark by hand.
 */
const placemark = (name: string, geometry: string, rest = "") =>
  `<Placemark><name>${name}</name>${rest}${geometry}</Placemark>`;
/**
 * The text goes in unchanged, so that a test can give it a height, line breaks, two positions or
 * something that is not a number.
 */
const point = (coordinates: string) => `<Point><coordinates>${coordinates}</coordinates></Point>`;

describe("parsePlannedKML", () => {
  // The height in "Top" is dropped, and the blanks and line breaks around the numbers of "Deep"
  // are accepted. The CDATA description is kept as literal text, tags included. Type and notes can
  // come from a Data value or from SimpleData in a schema, and "Hazard" is matched without case.
  // Folder names do not become part of the point names.
  it("reads point placemarks at every depth, with notes and types, in file order", () => {
    const result = read(
      kml(
        [
          "<Document><name>Survey</name>",
          placemark("Top", point("174.1,-41.1,0")),
          "<Folder><name>Day 1</name><Folder><Folder>",
          placemark(
            "Deep",
            point("\n  174.2 , -41.2  \n"),
            "<description><![CDATA[<b>Bold</b> & plain]]></description>",
          ),
          "</Folder></Folder>",
          placemark(
            "Typed",
            point("174.3,-41.3"),
            '<ExtendedData><Data name="type"><value>Hazard</value></Data><Data name="notes"><value>From data</value></Data></ExtendedData>',
          ),
          "</Folder>",
          placemark(
            "Schema typed",
            point("174.4,-41.4"),
            '<ExtendedData><SchemaData schemaUrl="#s"><SimpleData name="point_type">outcrop</SimpleData></SchemaData></ExtendedData>',
          ),
          "</Document>",
        ].join("\n"),
      ),
    );
    expect(
      result.points.map((p) => [
        p.name,
        p.notes,
        p.type,
        p.location.longitude,
        p.location.latitude,
      ]),
    ).toEqual([
      ["Top", "", "observation", 174.1, -41.1],
      ["Deep", "<b>Bold</b> & plain", "observation", 174.2, -41.2],
      ["Typed", "From data", "hazard", 174.3, -41.3],
      ["Schema typed", "", "outcrop", 174.4, -41.4],
    ]);
    expect(result).toMatchObject({ format: "kml", skippedNote: null });
  });

  // Numbering runs on through the nested MultiGeometry, and the line between the two points uses
  // up no number: the result is "Pools 1" and "Pools 2", not 1 and 3.
  it("numbers the points of a multi-geometry and leaves out lines, areas, tracks and links", () => {
    const result = read(
      kml(
        [
          "<Document>",
          placemark(
            "Pools",
            `<MultiGeometry>${point("174.1,-41.1")}<LineString><coordinates>174,-41 175,-42</coordinates></LineString><MultiGeometry>${point("174.2,-41.2")}</MultiGeometry></MultiGeometry>`,
          ),
          placemark("Fence", "<LineString><coordinates>174,-41 175,-42</coordinates></LineString>"),
          placemark(
            "Block",
            "<Polygon><outerBoundaryIs><LinearRing><coordinates>174,-41 175,-41 175,-42 174,-41</coordinates></LinearRing></outerBoundaryIs></Polygon>",
          ),
          placemark("Walk", "<gx:Track><gx:coord>174 -41 0</gx:coord></gx:Track>"),
          "<Placemark><name>No geometry</name></Placemark>",
          "<NetworkLink><Link><href>http://example.com/more.kml</href></Link></NetworkLink>",
          "</Document>",
        ].join("\n"),
      ),
    );
    expect(result.points.map((p) => [p.name, p.location.longitude])).toEqual([
      ["Pools 1", 174.1],
      ["Pools 2", 174.2],
    ]);
    // The four placemarks are Fence, Block, Walk and the one without geometry. The line inside
    // "Pools" is not counted, because that placemark did give points. The network link is counted
    // apart from them.
    expect(result.skippedNote).toBe(
      "Not imported: 4 placemarks without a point (lines, areas or tracks) and 1 network link, which is not fetched.",
    );
  });

  it.each([
    {
      name: "an unnamed placemark",
      body: `${placemark("A", point("174,-41"))}\n<Placemark>${point("174,-41")}</Placemark>`,
      message: "KML line 4 needs a point name.",
    },
    {
      name: "a repeated name",
      body: `${placemark("Tarn", point("174,-41"))}\n${placemark("tarn", point("174,-42"))}`,
      message: "KML line 4 repeats point name tarn. No points were imported.",
    },
    {
      name: "latitude and longitude swapped",
      body: placemark("A", point("-41.2,174.8")),
      message:
        "KML line 3: Latitude must be between -90 and 90 degrees. Check latitude and longitude order.",
    },
    {
      name: "a point of two positions",
      body: placemark("A", point("174,-41 175,-42")),
      message: "KML line 3: A KML point needs one longitude,latitude pair in decimal degrees.",
    },
    {
      name: "a point without coordinates",
      body: placemark("A", "<Point/>"),
      message: "KML line 3: A KML point needs one longitude,latitude pair in decimal degrees.",
    },
    {
      name: "a coordinate that is no number",
      body: placemark("A", point("174E,-41S")),
      message:
        "KML line 3: Longitude must be a number in decimal degrees, without a formula or thousands separator.",
    },
    {
      name: "only lines",
      body: placemark(
        "Fence",
        "<LineString><coordinates>174,-41 175,-42</coordinates></LineString>",
      ),
      message:
        "The KML file has no point placemarks to import. Not imported: 1 placemark without a point (a line, area or track).",
    },
  ])("refuses $name", ({ body, message }) => {
    // The full sentence is compared, including the singular form used when one placemark was left
    // out.
    expect(messageOf(() => read(kml(body)))).toBe(message);
  });
});
