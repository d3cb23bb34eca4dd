// GeoJSON points as planned points: collections, single features and bare geometries, names
// and notes from the usual properties, the old "crs" member, and what is left out or refused.
import { describe, expect, it } from "vitest";
import proj4 from "proj4";
import { NZTM2000, WGS84 } from "../../../src/core/geo-types.js";
import { parsePlannedGeoJSON } from "../../../src/core/import-geojson.js";
import { messageOf } from "../../support/messages.js";

/**
 * Months count from zero in Date.UTC, so 11 is December and the instant is 09:30 UTC on 1 December
 * 2026. A fixed time keeps the parser's input the same on each run.
 */
const NOW = Date.UTC(2026, 11, 1, 9, 30);
/**
 * Strings go to the parser untouched, which lets a test hand over broken JSON or hand-built text;
 * other values are stringified first. Without a second argument fileName is undefined, so a point
 * then has to find its name inside the data.
 */
const read = (value: unknown, fileName?: string) =>
  parsePlannedGeoJSON(typeof value === "string" ? value : JSON.stringify(value), {
    now: NOW,
    fileName,
  });
/**
 * Each point becomes a flat row of name, notes, type, longitude and latitude, in GeoJSON's own
 * longitude-first order. One toEqual then checks values, order and number of points together, and
 * the fields left out of the row cannot make it fail.
 */
const summary = (value: unknown, fileName?: string) =>
  read(value, fileName).points.map((p) => [
    p.name,
    p.notes,
    p.type,
    p.location.longitude,
    p.location.latitude,
  ]);
/**
 * The spread of extra comes after type but before properties and geometry. It can add a member
 * such as a feature-level id, or replace type, but it cannot override the two arguments.
 */
const feature = (properties: unknown, geometry: unknown, extra = {}) => ({
  type: "Feature",
  ...extra,
  properties,
  geometry,
});
/**
 * Longitude comes first, as GeoJSON orders a position. Swapping the arguments is how the "latitude
 * first" case below builds its bad input.
 */
const pointAt = (longitude: number, latitude: number) => ({
  type: "Point",
  coordinates: [longitude, latitude],
});
/**
 * Called without arguments this gives an empty features array, which is a valid collection with
 * nothing to import.
 */
const collection = (...features: unknown[]) => ({ type: "FeatureCollection", features });

describe("parsePlannedGeoJSON", () => {
  // The first feature has both name and title, and name wins; its type "SAMPLE" comes back in
  // lower case. The numeric id 17 becomes the text "17", and the type "tree" falls back to
  // observation. The last feature has null properties, so its name comes from the id beside them,
  // and the height 12.5 does not disturb the longitude and latitude.
  it("takes names from name, title, id or the feature id, and notes from the usual keys", () => {
    expect(
      summary(
        collection(
          feature(
            { name: "Named", title: "not this", description: "Desc", type: "SAMPLE" },
            pointAt(174.1, -41.1),
          ),
          feature({ title: "Titled", notes: "Notes", point_type: "hazard" }, pointAt(174.2, -41.2)),
          feature({ id: 17, desc: "OGR desc", type: "tree" }, pointAt(174.3, -41.3)),
          feature(null, { type: "Point", coordinates: [174.4, -41.4, 12.5] }, { id: "F-4" }),
        ),
      ),
    ).toEqual([
      ["Named", "Desc", "sample", 174.1, -41.1],
      ["Titled", "Notes", "hazard", 174.2, -41.2],
      ["17", "OGR desc", "observation", 174.3, -41.3],
      ["F-4", "", "observation", 174.4, -41.4],
    ]);
  });

  // A single named point keeps its name as it is, while the points of a MultiPoint share one name
  // and get a number counted from 1. "Pools" with two positions therefore gives "Pools 1" and
  // "Pools 2".
  it("reads one Feature, a MultiPoint and a bare Point named after the file", () => {
    expect(summary(feature({ name: "Solo" }, pointAt(174, -41)))).toEqual([
      ["Solo", "", "observation", 174, -41],
    ]);
    expect(
      summary(
        feature(
          { name: "Pools" },
          {
            type: "MultiPoint",
            coordinates: [
              [174, -41],
              [175, -42],
            ],
          },
        ),
      ),
    ).toEqual([
      ["Pools 1", "", "observation", 174, -41],
      ["Pools 2", "", "observation", 175, -42],
    ]);
    // A bare geometry has no properties to take a name from, so the file name supplies it. The
    // folder part with its backslashes and the extension are both dropped, and the space inside
    // the name stays.
    expect(summary(pointAt(174, -41), "C:\\Field\\camp site.geojson")).toEqual([
      ["camp site", "", "observation", 174, -41],
    ]);
    // The numbering rule applies to a name taken from the file as well. Just the first column is
    // compared, since the positions are covered by the MultiPoint case above.
    expect(
      summary(
        {
          type: "MultiPoint",
          coordinates: [
            [174, -41],
            [175, -42],
          ],
        },
        "plots.json",
      ).map((row) => row[0]),
    ).toEqual(["plots 1", "plots 2"]);
  });

  // The three left out are the line, the polygon with an empty coordinate list and the feature
  // with null geometry. Each counts as one feature whatever it holds, and none of them stops the
  // import of "Gate".
  it("leaves lines, areas and empty geometries out and says how many", () => {
    const result = read(
      collection(
        feature({ name: "Gate" }, pointAt(174, -41)),
        feature(
          { name: "Fence" },
          {
            type: "LineString",
            coordinates: [
              [174, -41],
              [175, -42],
            ],
          },
        ),
        feature({ name: "Block" }, { type: "Polygon", coordinates: [] }),
        feature({ name: "Nothing" }, null),
      ),
    );
    expect(result.points.map((p) => p.name)).toEqual(["Gate"]);
    expect(result.skippedNote).toBe(
      "Not imported: 3 features that are not points (lines or areas).",
    );
  });

  it("reads NZTM2000 coordinates when the crs member names EPSG:2193", () => {
    // The expected metres are computed rather than typed in: the forward projection turns degrees
    // into easting and northing, and the parser has to undo it. The test thus checks a round trip
    // with the project's own two definitions.
    const [easting, northing] = proj4(WGS84, NZTM2000).forward([174.7762, -41.2865]);
    const [point] = read({
      ...collection(
        feature({ name: "Wharf" }, { type: "Point", coordinates: [easting, northing] }),
      ),
      crs: { type: "name", properties: { name: "urn:ogc:def:crs:EPSG::2193" } },
    }).points;
    // Nine digits allow a difference below 5e-10 degrees, enough for the rounding of two
    // projections but not for a datum or axis mistake. The optional chaining turns a missing point
    // into a failed assertion instead of a TypeError.
    expect(point?.location.longitude).toBeCloseTo(174.7762, 9);
    expect(point?.location.latitude).toBeCloseTo(-41.2865, 9);
  });

  // All four names must leave the numbers exactly as written. EPSG:4326 formally puts latitude
  // first, yet 174 has to stay the longitude here, and EPSG:4167 must not bring a datum shift with
  // it.
  it.each([
    "urn:ogc:def:crs:OGC:1.3:CRS84",
    "urn:ogc:def:crs:EPSG::4326",
    "EPSG:4326",
    "urn:ogc:def:crs:EPSG::4167",
  ])("reads degrees under the crs %s", (name) => {
    const value = {
      ...collection(feature({ name: "A" }, pointAt(174, -41))),
      crs: { type: "name", properties: { name } },
    };
    expect(summary(value)).toEqual([["A", "", "observation", 174, -41]]);
  });

  // Features are counted from 1 in these messages. " a " is trimmed and compared without case, so
  // it repeats "A". The unsupported crs sits on an empty collection, which shows that the crs is
  // judged before the lack of points. The million brackets are written as text because
  // stringifying such a value would mean walking every level; the parser must report them as a bad
  // feature and not run out of stack.
  it.each([
    {
      name: "text that is not JSON",
      value: "{ nope",
      message: "The GeoJSON file could not be read: it is not valid JSON.",
    },
    {
      name: "JSON that is not GeoJSON",
      value: { points: [] },
      message:
        "The file is not GeoJSON: it needs a FeatureCollection, a Feature or a Point geometry.",
    },
    {
      name: "a bare array",
      value: [pointAt(174, -41)],
      message:
        "The file is not GeoJSON: it needs a FeatureCollection, a Feature or a Point geometry.",
    },
    {
      name: "a collection without a list",
      value: { type: "FeatureCollection", features: {} },
      message: "The GeoJSON FeatureCollection needs a list of features.",
    },
    {
      name: "a geometry in the feature list",
      value: collection(feature({ name: "A" }, pointAt(174, -41)), pointAt(174, -41)),
      message: "GeoJSON feature 2 is not a GeoJSON Feature.",
    },
    {
      name: "an unnamed feature",
      value: collection(feature({ colour: "red" }, pointAt(174, -41))),
      message: "GeoJSON feature 1 needs a point name.",
    },
    {
      name: "a repeated name",
      value: collection(
        feature({ name: "A" }, pointAt(174, -41)),
        feature({ name: " a " }, pointAt(175, -41)),
      ),
      message: "GeoJSON feature 2 repeats point name a. No points were imported.",
    },
    {
      name: "coordinates as text",
      value: collection(feature({ name: "A" }, { type: "Point", coordinates: ["174", "-41"] })),
      message: "GeoJSON feature 1: A GeoJSON point needs its longitude and latitude as numbers.",
    },
    {
      name: "latitude first",
      value: collection(feature({ name: "A" }, pointAt(-41.28, 174.77))),
      message:
        "GeoJSON feature 1: Latitude must be between -90 and 90 degrees. Check latitude and longitude order.",
    },
    {
      name: "an NZTM position outside New Zealand",
      value: {
        ...collection(
          feature({ name: "A" }, { type: "Point", coordinates: [5_427_000, 1_748_000] }),
        ),
        crs: { type: "name", properties: { name: "urn:ogc:def:crs:EPSG::2193" } },
      },
      message:
        "GeoJSON feature 1: These coordinates are outside the supported New Zealand NZTM2000 region. Check X/Y order and coordinate system.",
    },
    {
      name: "another coordinate system",
      value: {
        ...collection(),
        crs: { type: "name", properties: { name: "urn:ogc:def:crs:EPSG::27200" } },
      },
      message:
        "The GeoJSON uses the coordinate system urn:ogc:def:crs:EPSG::27200. Export it in WGS84 (EPSG:4326) and choose it again.",
    },
    {
      name: "a feature list nested a million deep",
      value: `{"type":"FeatureCollection","features":[${"[".repeat(1_000_000)}${"]".repeat(1_000_000)}]}`,
      message: "GeoJSON feature 1 is not a GeoJSON Feature.",
    },
    {
      name: "an empty collection",
      value: collection(),
      message: "The GeoJSON file has no points to import.",
    },
    {
      name: "a bare line",
      value: {
        type: "LineString",
        coordinates: [
          [174, -41],
          [175, -42],
        ],
      },
      message:
        "The GeoJSON file has no points to import. Not imported: 1 feature that is not a point (a line or area).",
    },
  ])("refuses $name", ({ value, message }) => {
    // The call is wrapped in a function so that the error is raised inside messageOf. The whole
    // sentence is compared, so a change of wording in the importer has to be made here too.
    expect(messageOf(() => read(value))).toBe(message);
  });

  it("accepts 10,000 points and refuses 10,001", () => {
    // The names P0, P1 and so on differ because a repeated name would be refused before the limit
    // mattered. The points share one position, which is allowed as long as the names differ.
    const points = (count: number) =>
      collection(
        ...Array.from({ length: count }, (_, i) => feature({ name: `P${i}` }, pointAt(174, -41))),
      );
    // The limit is inclusive: exactly 10,000 passes, and one more refuses the whole file instead
    // of cutting it short.
    expect(read(points(10_000)).points).toHaveLength(10_000);
    expect(messageOf(() => read(points(10_001)))).toBe(
      "Import at most 10,000 planned points at a time.",
    );
  });
});
