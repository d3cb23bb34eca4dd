// Fuzzing the waypoint-file readers: any text built from the pieces XML and JSON are made of
// gives valid planned points or one of the readers' own sentences, never a fault, and never
// takes longer than one pass over its text.
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { FRAME_POSITION_SENTENCES } from "../../../src/core/frame-position.js";
import { GEOJSON_SENTENCES } from "../../../src/core/import-geojson.js";
import { KML_SENTENCES } from "../../../src/core/import-kml.js";
import { PLANNED_FILE_SENTENCES, parsePlannedFile } from "../../../src/core/planned-file.js";
import { IMPORT_SENTENCES } from "../../../src/core/point-import.js";
import { POINT_SENTENCES, validatePoint } from "../../../src/core/points.js";
import { PROJECTION_SENTENCES } from "../../../src/core/projection.js";
import { XML_SENTENCES } from "../../../src/core/xml-reader.js";
import {
  eitherSentence,
  fuzzParameters,
  fuzzTimeoutMs,
  isDeeplyFrozen,
  sentenceTable,
  unexpectedFailure,
} from "../../support/fuzz.js";

/**
 * Sentences a file may fail with as a whole. fileFailure tries this table first, on the complete
 * message, before it looks for a numbered prefix.
 */
const FILE_SENTENCES = sentenceTable(
  XML_SENTENCES,
  IMPORT_SENTENCES,
  PLANNED_FILE_SENTENCES,
  KML_SENTENCES,
  GEOJSON_SENTENCES,
);
/** What a point's own failure may say once a reader has put "GPX line {n}: " before it. */
const POINT_FAILURES = eitherSentence(
  FILE_SENTENCES,
  sentenceTable(POINT_SENTENCES, FRAME_POSITION_SENTENCES, PROJECTION_SENTENCES),
);
/**
 * A fixed clock handed to every parse, so that a text replayed from a failing run meets the same
 * "now".
 */
const NOW = 1_714_521_600_000;

function fileFailure(error: unknown): string | null {
  const problem = unexpectedFailure(error, FILE_SENTENCES);
  if (problem === null) return null;
  const point =
    error instanceof Error
      ? /^(?:GPX line \d+|KML line \d+|GeoJSON feature \d+|The GeoJSON geometry): ([\s\S]*)$/.exec(
          error.message,
        )
      : null;
  return point && POINT_FAILURES.has(point[1]!) ? null : problem;
}

/**
 * Opening and closing tags are separate pieces, so a random join leaves elements unclosed, crossed
 * or nested in themselves. A few pieces are wrong by themselves: a latitude of 95, a reference to
 * character 0, and an entity XML does not predefine.
 */
const XML_PIECES = [
  "<gpx>",
  "</gpx>",
  "<kml>",
  "</kml>",
  "<Placemark>",
  "</Placemark>",
  "<Point><coordinates>174.8,-41.3</coordinates></Point>",
  "<coordinates>",
  "</coordinates>",
  "<MultiGeometry>",
  "</MultiGeometry>",
  '<wpt lat="-41.3" lon="174.8">',
  "<wpt lat='95' lon='x'>",
  "</wpt>",
  "<rte>",
  "</rte>",
  '<rtept lat="-41.3" lon="174.8"/>',
  "<trk>",
  "</trk>",
  "<name>",
  "</name>",
  "<desc>",
  "</desc>",
  "<type>",
  "</type>",
  "<g:name>",
  "</g:name>",
  "&amp;",
  "&lt;",
  "&#x1F5FA;",
  "&#0;",
  "&nbsp;",
  "&",
  "<![CDATA[",
  "]]>",
  "<!--",
  "-->",
  "<?xml version='1.0'?>",
  "<?",
  "?>",
  "<!DOCTYPE x [",
  '<!ENTITY a "b">',
  "<",
  ">",
  "/>",
  "</",
  "=",
  '"',
  "'",
  " ",
  "\n",
  "Site",
  "é",
  "\uFEFF",
];
/**
 * The number 1e400 is valid JSON, yet JSON.parse turns it into Infinity, so a coordinate can be
 * non-finite without any syntax error.
 */
const JSON_PIECES = [
  "{",
  "}",
  "[",
  "]",
  ",",
  ":",
  '"type"',
  '"FeatureCollection"',
  '"Feature"',
  '"Point"',
  '"MultiPoint"',
  '"LineString"',
  '"features"',
  '"geometry"',
  '"coordinates"',
  '"properties"',
  '"name"',
  '"crs"',
  "174.8",
  "-41.3",
  "1e400",
  "null",
  '"Site"',
  " ",
];

/**
 * Joins 0 to 60 pieces with nothing between them, so the empty text is among the results.
 */
const fromPieces = (pieces: readonly string[]) =>
  fc.array(fc.constantFrom(...pieces), { maxLength: 60 }).map((parts) => parts.join(""));

/** A likely file: a well-formed skeleton with pieces dropped in. */
const xmlFile = fc
  .tuple(fc.constantFrom("gpx", "kml"), fromPieces(XML_PIECES))
  .map(([root, inner]) => `<${root}>${inner}</${root}>`);
/**
 * With no pieces the result is a valid collection with an empty feature list; with pieces, most of
 * the trouble lies inside that list.
 */
const jsonFile = fromPieces(JSON_PIECES).map(
  (inner) => `{"type":"FeatureCollection","features":[${inner}]}`,
);

/** Well-formed files of waypoints whose names and positions are anything at all. */
const TEXT_PIECES = [
  "Site",
  " ",
  "&amp;",
  "&lt;",
  "&#233;",
  "<![CDATA[a<b]]>",
  "<!-- c -->",
  "é",
  "\t",
  "&",
  "<",
];
/**
 * Pieces go in unescaped. A lone "&" or "<" can therefore break the markup around the name, and a
 * refusal is then as good an outcome as points.
 */
const nameText = fc
  .array(fc.constantFrom(...TEXT_PIECES), { minLength: 1, maxLength: 12 })
  .map((parts) => parts.join(""));
/**
 * One value in nine is an odd spelling. A file of four points draws eight values, so about 39% of
 * such files, (8/9)^8, hold ordinary numbers throughout.
 */
const degreesText = fc.oneof(
  { weight: 8, arbitrary: fc.double({ min: -89, max: 89, noNaN: true }).map(String) },
  {
    weight: 1,
    arbitrary: fc.constantFrom("", " 174.5 ", "1e2", "-0", "+41", "41,5", "NaN", "Infinity", "200"),
  },
);
/**
 * The boolean makes each point a route point or a waypoint, so one file can mix both kinds.
 */
const gpxFile = fc
  .array(fc.tuple(nameText, degreesText, degreesText, fc.boolean()), { minLength: 1, maxLength: 4 })
  .map((points) =>
    [
      "<gpx>",
      ...points.map(([name, lat, lon, route]) =>
        route
          ? `<rte><rtept lat="${lat}" lon="${lon}"><name>${name}</name></rtept></rte>`
          : `<wpt lat="${lat}" lon="${lon}"><name>${name}</name><desc>${name}</desc></wpt>`,
      ),
      "</gpx>",
    ].join("\n"),
  );
/**
 * KML puts longitude first, so the pair is swapped here. A longitude of "41,5" beside a latitude
 * of 10 becomes "41,5,10", which has three parts instead of two.
 */
const kmlFile = fc
  .array(fc.tuple(nameText, degreesText, degreesText), { minLength: 1, maxLength: 4 })
  .map((points) =>
    [
      "<kml><Document><Folder>",
      ...points.map(
        ([name, lat, lon]) =>
          `<Placemark><name>${name}</name><Point><coordinates>${lon},${lat}</coordinates></Point></Placemark>`,
      ),
      "</Folder></Document></kml>",
    ].join("\n"),
  );
/**
 * Built with JSON.stringify, so the syntax is right whatever the name holds. What varies is the
 * coordinates, which may be strings, null, lists or objects.
 */
const geojsonFile = fc
  .array(fc.tuple(fc.string({ maxLength: 20 }), fc.jsonValue(), fc.jsonValue()), {
    minLength: 1,
    maxLength: 4,
  })
  .map((points) =>
    JSON.stringify({
      type: "FeatureCollection",
      features: points.map(([name, x, y]) => ({
        type: "Feature",
        properties: { name },
        geometry: { type: "Point", coordinates: [x, y] },
      })),
    }),
  );

describe("waypoint files of any content", () => {
  it(
    "give frozen, valid planned points or one of the readers' sentences",
    () => {
      // The weights add up to 13, and 9 of them go to whole files with points. Texts made of loose
      // pieces seldom get far enough to yield a point.
      fc.assert(
        fc.property(
          fc.oneof(
            { weight: 3, arbitrary: gpxFile },
            { weight: 3, arbitrary: kmlFile },
            { weight: 3, arbitrary: geojsonFile },
            xmlFile,
            jsonFile,
            fromPieces(XML_PIECES),
            fromPieces(JSON_PIECES),
          ),
          (text) => {
            // Declared outside the try so that the assertions on the result run after it; inside,
            // a failed assertion would be caught and judged as a reader's failure.
            let result;
            try {
              result = parsePlannedFile(text, { now: NOW });
            } catch (error) {
              expect(fileFailure(error)).toBeNull();
              return;
            }
            expect(isDeeplyFrozen(result.points)).toBe(true);
            // Validating a finished point must give back an equal one, so the reader may leave
            // nothing for validation to reject or change.
            for (const point of result.points) expect(validatePoint(point)).toEqual(point);
          },
        ),
        fuzzParameters(400),
      );
    },
    fuzzTimeoutMs(400, 50),
  );
});
