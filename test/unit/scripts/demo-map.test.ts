/*
 * Builds the demo map once, reads it back with the app's own GeoPDF reader and checks the result
 * against the extents the generator declares. Position is tested from two sides: the corners of
 * the neatline through the fitted transform, and the grid lines recovered from the page's drawing
 * operators. The setup hook fills the shared variables before any test runs, so the tests only
 * read them.
 */
import { createHash } from "node:crypto";
import { PDFArray, PDFDocument, PDFRawStream, decodePDFRawStream } from "pdf-lib";
import { beforeAll, describe, expect, it } from "vitest";
import { applyAffine } from "../../../src/core/affine.js";
import { readGeoPDF } from "../../../src/core/geo-reader.js";
import type { GeoFrame, GeoInfo } from "../../../src/core/geo-types.js";

// The generator is a plain build script without type declarations, so it is loaded by URL.
interface DemoMapModule {
  buildDemoMap(): Promise<Uint8Array>;
  DEMO_MAP: {
    eastMin: number;
    eastMax: number;
    northMin: number;
    northMax: number;
    gridMetres: number;
    bbox: readonly [number, number, number, number];
    viewportName: string;
  };
}
const GENERATOR_URL = new URL("../../../scripts/demo-map.mjs", import.meta.url).href;

/**
 * The reader's sentence is compared character for character, including the curly apostrophe.
 */
const NZGD2000_WARNING =
  "This map uses NZGD2000, which is treated as the same as your phone’s WGS84 positions. That is fine for navigation, but not for work that needs better than 2 m.";
/**
 * In metres, the unit of the map's coordinates.
 */
const MILLIMETRE = 0.001;

let demo: DemoMapModule;
let bytes: Uint8Array;
let info: GeoInfo;
let frame: GeoFrame;

beforeAll(async () => {
  demo = (await import(GENERATOR_URL)) as DemoMapModule;
  bytes = await demo.buildDemoMap();
  info = await readGeoPDF(bytes);
  const first = info.pages[0]?.frames[0];
  // Stopping here gives one clear message, and lets the tests use the frame without checking for
  // its absence.
  if (!first) throw new Error("The test map has no georeferenced frame.");
  frame = first;
});

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/** Straight segments ("x y m x y l") of the page's content streams, in page points. */
async function contentSegments(pdf: Uint8Array): Promise<[number, number, number, number][]> {
  const doc = await PDFDocument.load(pdf);
  const contents = doc.getPage(0).node.Contents();
  // A PDF page may hold one content stream or an array of references to several, so both forms are
  // brought to a plain list.
  const streams =
    contents instanceof PDFArray
      ? contents.asArray().map((ref) => doc.context.lookup(ref))
      : [contents];
  const text = streams
    .map((stream) => {
      if (!(stream instanceof PDFRawStream)) throw new Error("Unexpected content stream object.");
      // Latin-1 gives one character for each byte, so no byte can make the decoding fail.
      return new TextDecoder("latin1").decode(decodePDFRawStream(stream).decode());
    })
    .join("\n");
  const number = String.raw`(-?\d+(?:\.\d+)?)`;
  // Matches only a move followed directly by a line, so a longer polyline yields just its first
  // segment. Coordinates are taken as written, without applying any transformation matrix in the
  // stream.
  const pattern = new RegExp(`${number} ${number} m\\s+${number} ${number} l`, "g");
  return [...text.matchAll(pattern)].map((m) => [
    Number(m[1]),
    Number(m[2]),
    Number(m[3]),
    Number(m[4]),
  ]);
}

/** Page positions of the drawn grid lines: segments spanning the whole neatline. */
async function drawnGridLines(): Promise<{ xs: number[]; ys: number[] }> {
  const [x1, y1, x2, y2] = frame.bbox;
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [ax, ay, bx, by] of await contentSegments(bytes)) {
    // Exact equality, in either drawing direction. A tick or border that stops short of the
    // neatline is not counted as a grid line.
    const spans = (a: number, b: number, lo: number, hi: number) =>
      Math.min(a, b) === lo && Math.max(a, b) === hi;
    if (ax === bx && spans(ay, by, y1, y2)) xs.push(ax);
    if (ay === by && spans(ax, bx, x1, x2)) ys.push(ay);
  }
  // Needed because the default sort compares numbers as text, which would put 1000 before 200.
  const ascending = (a: number, b: number) => a - b;
  return { xs: xs.sort(ascending), ys: ys.sort(ascending) };
}

/**
 * Leaves out both ends: from 0 to 3 in steps of 1 gives 1 and 2. The values are multiples of the
 * step only if the starting value is one.
 */
function multiplesBetween(from: number, to: number, step: number): number[] {
  const values: number[] = [];
  for (let v = from + step; v < to; v += step) values.push(v);
  return values;
}

describe("built-in test map", () => {
  it("gives the same small PDF on every build", async () => {
    const again = await demo.buildDemoMap();
    // Identical bytes rule out anything that varies between runs, such as a creation time.
    expect(sha256(again)).toBe(sha256(bytes));
    expect(bytes.length).toBeLessThan(100 * 1024);
  });

  it("is read as one NZTM2000 frame fitted without residual", () => {
    expect(info.pageCount).toBe(1);
    expect(info.pages).toHaveLength(1);
    expect(info.pages[0]?.warnings).toEqual([]);
    expect(info.pages[0]?.frames).toHaveLength(1);
    expect(frame).toMatchObject({
      id: "page-1-frame-1",
      name: demo.DEMO_MAP.viewportName,
      bbox: [...demo.DEMO_MAP.bbox],
      epsg: 2193,
      projected: true,
      datum: "NZGD2000",
      warnings: [NZGD2000_WARNING],
    });
    expect(frame.controlCount).toBeGreaterThanOrEqual(4);
    // One centimetre, allowing for rounding in the fit.
    expect(frame.residualMetres).toBeLessThan(0.01);
  });

  it("puts the neatline corners at the extent named on the sheet", () => {
    const { eastMin, eastMax, northMin, northMax } = demo.DEMO_MAP;
    const [x1, y1, x2, y2] = frame.bbox;
    for (const [x, y, east, north] of [
      [x1, y1, eastMin, northMin],
      [x1, y2, eastMin, northMax],
      [x2, y2, eastMax, northMax],
      [x2, y1, eastMax, northMin],
    ] as const) {
      // Each page corner is tied to its own map corner, so a mirrored or rotated fit fails even if
      // the extent is right.
      const [e, n] = applyAffine(frame.transform, x, y);
      expect(Math.abs(e - east)).toBeLessThan(MILLIMETRE);
      expect(Math.abs(n - north)).toBeLessThan(MILLIMETRE);
    }
  });

  it("draws every grid line on its labelled coordinate", async () => {
    const { eastMin, eastMax, northMin, northMax, gridMetres } = demo.DEMO_MAP;
    const { xs, ys } = await drawnGridLines();
    const [x1, y1, x2, y2] = frame.bbox;
    const midX = (x1 + x2) / 2;
    const midY = (y1 + y2) / 2;

    const eastings = xs.map((x) => applyAffine(frame.transform, x, midY)[0]);
    const northings = ys.map((y) => applyAffine(frame.transform, midX, y)[1]);
    const expectedEastings = multiplesBetween(eastMin, eastMax, gridMetres);
    const expectedNorthings = multiplesBetween(northMin, northMax, gridMetres);
    // Rounded to whole metres to compare the number and order of lines first. The loop below then
    // holds each crossing to a millimetre.
    expect(eastings.map(Math.round)).toEqual(expectedEastings);
    expect(northings.map(Math.round)).toEqual(expectedNorthings);

    // Every intersection, e.g. 1744000 mE 5427500 mN, maps back to its grid value.
    for (const [i, x] of xs.entries()) {
      for (const [j, y] of ys.entries()) {
        const [e, n] = applyAffine(frame.transform, x, y);
        // An index without an expected value becomes NaN, and a comparison with NaN fails instead
        // of passing unnoticed.
        expect(Math.abs(e - (expectedEastings[i] ?? NaN))).toBeLessThan(MILLIMETRE);
        expect(Math.abs(n - (expectedNorthings[j] ?? NaN))).toBeLessThan(MILLIMETRE);
      }
    }
  });
});
