/*
 * Checks the position lookup and the scale bar on a generated NZTM2000 sheet, against expected
 * values worked out here with proj4 and geographiclib. The sheet is read once before the tests,
 * and its first frame is shared by them. The tests wrap that frame in a small linear page-to-stage
 * view, ask for a position or a bar step, and compare the answer with one derived from eastings
 * and northings. The last test feeds a series of views to a single reader and counts how often it
 * measures.
 */
import { Geodesic } from "geographiclib-geodesic";
import proj4 from "proj4";
import { beforeAll, describe, expect, it } from "vitest";
import type { LonLat } from "../../../src/core/field-texts.js";
import { readGeoPDF } from "../../../src/core/geo-reader.js";
import { NZGD2000, NZTM2000 } from "../../../src/core/geo-types.js";
import type { GeoFrame } from "../../../src/core/geo-types.js";
import {
  createScaleReader,
  positionUnder,
  scaleAt,
  scaleBarMaxPixels,
} from "../../../src/core/map-reading.js";
import type { DrawnMap } from "../../../src/core/map-reading.js";
import { SHEET, buildNztmSheet } from "../../support/nztm-sheet.js";

type Point = readonly [number, number];

const WGS84_ELLIPSOID = new Geodesic.Geodesic(6_378_137, 1 / 298.257223563);
const nztm = proj4(NZGD2000, NZTM2000);

/** The WGS84 position of an NZTM2000 easting and northing. */
function at(easting: number, northing: number): LonLat {
  return nztm.inverse([easting, northing]) as unknown as LonLat;
}

describe("positions on the map and the scale bar", () => {
  // Filled by beforeAll, which runs after the it.each table is built, so the table holds plain
  // values and the views are made inside the tests.
  let frame: GeoFrame;

  beforeAll(async () => {
    const info = await readGeoPDF(await buildNztmSheet());
    frame = info.pages[0]!.frames[0]!;
  });

  /**
   * A drawn north-up view of the sheet: `zoom` stage pixels per page point, the page's top left
   * corner at the stage's (left, top), y pointing down the screen.
   */
  function contextFor(
    zoom: number,
    width: number,
    options: { left?: number; top?: number; ready?: boolean; frame?: GeoFrame } = {},
  ): DrawnMap {
    const left = options.left ?? 20;
    const top = options.top ?? 30;
    const ready = options.ready ?? true;
    return {
      ready,
      frame: options.frame ?? frame,
      width,
      toScreen: (x, y) => [left + zoom * x, top + zoom * (SHEET.height - y)],
      screenToPdf: (x, y) => {
        if (!ready) throw new Error("Wait for the map to finish drawing.");
        return [(x - left) / zoom, SHEET.height - (y - top) / zoom];
      },
    };
  }

  /** Metres on the ground between the positions under two stage points, by geographiclib. */
  function groundMetres(context: DrawnMap, a: Point, b: Point): number {
    // Goes from stage to page points and then to metres by the sheet's own corner and scale, so
    // the result owes nothing to the frame that readGeoPDF found.
    const toNztm = ([x, y]: Point) => {
      const [px, py] = context.screenToPdf(x, y);
      return at(
        SHEET.eastMin + px / SHEET.pointsPerMetre,
        SHEET.northMin + py / SHEET.pointsPerMetre,
      );
    };
    const [p, q] = [toNztm(a), toNztm(b)];
    // Inverse takes latitude before longitude, while the pairs are longitude first, hence the
    // swapped indexes; s12 is the geodesic length in metres.
    return WGS84_ELLIPSOID.Inverse(p[1], p[0], q[1], q[0]).s12!;
  }

  it("reads the position under a stage point inside the neatline, and nothing outside it", () => {
    const context = contextFor(1, 1_000);
    // Easting 1,744,000 and northing 5,427,000 lie 150 pt and 150 pt into the sheet.
    const inside = positionUnder(context, 20 + 150, 30 + SHEET.height - 150);
    const [lon, lat] = at(1_744_000, 5_427_000);
    // Nine decimals of a degree is well under a millimetre on the ground.
    expect(inside?.longitude).toBeCloseTo(lon, 9);
    expect(inside?.latitude).toBeCloseTo(lat, 9);
    // Stage (10, 10) lies 10 px left of and 20 px above the page corner at (20, 30).
    expect(positionUnder(context, 10, 10)).toBeNull();
    // screenToPdf throws in an undrawn view, so null here means that the error does not reach the
    // caller.
    expect(positionUnder(contextFor(1, 1_000, { ready: false }), 170, 330)).toBeNull();
  });

  it.each([
    {
      name: "a phone at 1 px a point",
      zoom: 1,
      width: 390,
      maxPx: 110,
      metres: 200,
      label: "200 m",
    },
    { name: "a narrow stage", zoom: 1, width: 150, maxPx: 50, metres: 100, label: "100 m" },
    { name: "zoomed far out", zoom: 0.05, width: 1_280, maxPx: 110, metres: 5_000, label: "5 km" },
    { name: "zoomed far in", zoom: 12, width: 800, maxPx: 110, metres: 20, label: "20 m" },
  ])(
    "sizes the bar from the ground at the centre: $name",
    ({ zoom, width, maxPx, metres, label }) => {
      expect(scaleBarMaxPixels(width)).toBe(maxPx);
      const context = contextFor(zoom, width);
      const centre = context.toScreen(SHEET.width / 2, SHEET.height / 2);
      // Ground covered by one pixel to the right of the sheet's centre, which is the scale the bar
      // has to follow.
      const metresPerPixel = groundMetres(context, centre, [centre[0] + 1, centre[1]]);
      const step = scaleAt(context);
      expect(step?.metres).toBe(metres);
      expect(step?.label).toBe(label);
      // One pixel spans centimetres when zoomed in: compare relatively.
      expect(step!.pixels / (metres / metresPerPixel)).toBeCloseTo(1, 5);
      expect(step!.pixels).toBeLessThanOrEqual(maxPx);
      // Panning moves nothing on the ground.
      expect(scaleAt(contextFor(zoom, width, { left: -400, top: 250 }))).toEqual(step);
    },
  );

  it("shows no bar before the map is drawn, without a neatline, or when the centre is off the map", () => {
    expect(scaleAt(contextFor(1, 390, { ready: false }))).toBeNull();
    expect(scaleAt(contextFor(1, 390, { frame: { ...frame, polygon: [] } }))).toBeNull();
    // A neatline whose vertices average to a point outside it: a thin L along two edges.
    const corner: GeoFrame = {
      ...frame,
      polygon: [
        [0, 0],
        [600, 0],
        [600, 10],
        [10, 10],
        [10, 450],
        [0, 450],
      ],
    };
    // The vertices average to about (203, 153), beyond the 10-point thickness of both arms, so the
    // centre is off the map.
    expect(scaleAt(contextFor(1, 390, { frame: corner }))).toBeNull();
  });

  it("measures the ground again only when the zoom, the turn, the frame or the stage changes", () => {
    /** The sheet turned a quarter to the right: page north points to the stage's right. */
    const turned = (zoom: number, left = 20): DrawnMap => ({
      ready: true,
      frame,
      width: 800,
      toScreen: (x, y) => [left + zoom * y, 30 + zoom * x],
      screenToPdf: (x, y) => [(y - 30) / zoom, (x - left) / zoom],
    });
    // Order matters: each view is judged against the one before it. The wider stage keeps zoom 2
    // and changes just the width, from 390 to 800; the quarter turn then keeps zoom, width and
    // frame.
    const steps: { name: string; map: DrawnMap; measured: boolean }[] = [
      { name: "the first view", map: contextFor(1, 390), measured: true },
      { name: "a pan", map: contextFor(1, 390, { left: -300, top: 400 }), measured: false },
      { name: "a zoom", map: contextFor(2, 390), measured: true },
      { name: "a wider stage", map: contextFor(2, 800), measured: true },
      { name: "a quarter turn", map: turned(2), measured: true },
      { name: "a pan of the turned view", map: turned(2, -150), measured: false },
      { name: "another frame", map: contextFor(2, 800, { frame: { ...frame } }), measured: true },
    ];
    let measured = 0;
    const reader = createScaleReader((map) => {
      measured++;
      return scaleAt(map);
    });
    for (const step of steps) {
      const before = measured;
      const found = reader.stepFor(step.map);
      expect(measured - before, step.name).toBe(step.measured ? 1 : 0);
      expect(found, step.name).not.toBeNull();
      // Calls scaleAt directly, past the counting wrapper, so the comparison adds nothing to the
      // count and shows that a reused step still equals a fresh one.
      expect(found, step.name).toEqual(scaleAt(step.map));
    }
  });
});
