/*
 * Checks the arithmetic that places a page on a stage: a zoom and a shift, optionally after a
 * matrix that turns the page. Points are sent to the stage and brought back, so each direction is
 * held against hand-worked numbers and against its inverse. The later groups derive new transforms
 * by zooming, fitting, centring and panning, then use the point functions to ask which page point
 * lies where. Values that are exact in binary are compared with toEqual, the rest to a number of
 * decimal places.
 */
import { describe, expect, it } from "vitest";
import type { ViewMatrix } from "../../../src/core/map-orientation.js";
import {
  MAX_ZOOM,
  MIN_ZOOM,
  centreTransform,
  fitTransform,
  panBy,
  stageToViewport,
  transformPoint,
  untransformPoint,
  viewportToStage,
  zoomAbout,
} from "../../../src/core/view-transform.js";
import type { ViewTransform } from "../../../src/core/view-transform.js";

const at = (zoom: number, tx: number, ty: number): ViewTransform => ({ zoom, tx, ty });

// A landscape A4 page (842 × 595 points) in its base viewport and turned by quarter turns: the
// turns a north-up view produces for rotated pages, written out by hand.
const UPRIGHT: ViewMatrix = [1, 0, 0, 1, 0, 0];
/**
 * The six entries [a, b, c, d, e, f] give x' = a·x + c·y + e and y' = b·x + d·y + f. Here that is
 * x' = −y + 595 and y' = x, and the shift of 595 keeps the turned page at coordinates of zero and
 * above.
 */
const QUARTER: ViewMatrix = [0, 1, -1, 0, 595, 0]; // (x, y) → (595 − y, x)
const HALF: ViewMatrix = [-1, 0, 0, -1, 842, 595]; // (x, y) → (842 − x, 595 − y)
const TILTED: ViewMatrix = [Math.cos(0.3), Math.sin(0.3), -Math.sin(0.3), Math.cos(0.3), 170, 0];

describe("page point ↔ stage point", () => {
  it.each([
    { t: at(1, 0, 0), point: [3, 4], stage: [3, 4] },
    { t: at(2, 10, -5), point: [3, 4], stage: [16, 3] },
    { t: at(0.25, 100, 200), point: [842, 595], stage: [310.5, 348.75] },
  ])("places view point $point at $stage for $t", ({ t, point, stage }) => {
    // The zoom applies before the shift: (3, 4) at zoom 2 becomes (6, 8), and shifting by (10, −5)
    // gives (16, 3). These zooms are powers of two, so both directions are exact and toEqual can
    // be used.
    expect(transformPoint(t, point[0]!, point[1]!)).toEqual(stage);
    expect(untransformPoint(t, stage[0]!, stage[1]!)).toEqual(point);
  });

  it.each([
    { matrix: UPRIGHT, t: at(0.5, 20, 30), point: [100, 50], stage: [70, 55] },
    // (100, 50) turns to (545, 100), then × 0.5 and shifted by (20, 30).
    { matrix: QUARTER, t: at(0.5, 20, 30), point: [100, 50], stage: [292.5, 80] },
    // (100, 50) turns to (742, 545), then × 2 and shifted by (−1, 1).
    { matrix: HALF, t: at(2, -1, 1), point: [100, 50], stage: [1483, 1091] },
    // Not a turn: a stretch and shear, so no two of its entries stand in for each other.
    // (100, 50) goes to (2·100 + 0.5·50 + 10, 3·50 + 20) = (235, 170), then shifted by (1, 2).
    {
      matrix: [2, 0, 0.5, 3, 10, 20] as ViewMatrix,
      t: at(1, 1, 2),
      point: [100, 50],
      stage: [236, 172],
    },
  ])("turns, scales and shifts base viewport points ($stage)", ({ matrix, t, point, stage }) => {
    // The matrix acts first and the view transform second, so the way back must undo the shift and
    // zoom before it inverts the matrix. Swapping the order would scale the matrix's own offsets
    // wrongly.
    const placed = viewportToStage(matrix, t, point[0]!, point[1]!);
    expect(placed[0]).toBeCloseTo(stage[0]!, 9);
    expect(placed[1]).toBeCloseTo(stage[1]!, 9);
    const back = stageToViewport(matrix, t, stage[0]!, stage[1]!);
    expect(back![0]).toBeCloseTo(point[0]!, 9);
    expect(back![1]).toBeCloseTo(point[1]!, 9);
  });

  it("returns every corner of a tilted page to where it started", () => {
    // The two extreme zooms are included because going back divides by the zoom, which magnifies
    // rounding at the small end, while large shifts cost digits at the other. Hence six decimal
    // places here and not nine.
    for (const t of [at(MIN_ZOOM, -3, 7), at(0.7, 15.5, 19.25), at(MAX_ZOOM, -9000, -4000)]) {
      for (const [x, y] of [
        [0, 0],
        [842, 0],
        [842, 595],
        [0, 595],
        [421.5, 297.25],
      ] as const) {
        const [sx, sy] = viewportToStage(TILTED, t, x, y);
        const back = stageToViewport(TILTED, t, sx, sy)!;
        expect(back[0]).toBeCloseTo(x, 6);
        expect(back[1]).toBeCloseTo(y, 6);
      }
    }
  });

  // The first matrix has determinant 1·4 − 2·2 = 0, so it squashes the page onto a line and many
  // page points share one stage point. The answer must be null, not a pair holding NaN or
  // Infinity.
  it.each([
    { what: "a flattened turn", matrix: [1, 2, 2, 4, 0, 0] as ViewMatrix, t: at(1, 0, 0) },
    { what: "a zero zoom", matrix: UPRIGHT, t: at(0, 0, 0) },
    { what: "a non-finite turn", matrix: [NaN, 0, 0, 1, 0, 0] as ViewMatrix, t: at(1, 0, 0) },
  ])("cannot take a stage point back through $what", ({ matrix, t }) => {
    expect(stageToViewport(matrix, t, 10, 10)).toBeNull();
  });
});

describe("zooming about a point", () => {
  it("doubles the zoom about (100, 50) as worked by hand", () => {
    // The new shift is x − (x − tx) · ratio: 100 − 100 · 2 = −100 across and 50 − 50 · 2 = −50
    // down. The second call halves the zoom about the same point and lands on the starting
    // transform.
    expect(zoomAbout(at(1, 0, 0), 2, 100, 50)).toEqual({ zoom: 2, tx: -100, ty: -50 });
    expect(zoomAbout(at(2, -100, -50), 0.5, 100, 50)).toEqual({ zoom: 1, tx: 0, ty: 0 });
  });

  it.each([
    { t: at(1, 0, 0), factor: 1.3, x: 200, y: 150 },
    { t: at(0.44, 15, 19.27), factor: 1 / 1.3, x: 0, y: 0 },
    { t: at(3, -800, -600), factor: Math.exp(-0.2), x: 399, y: 1 },
    // Clamped at both ends: the point under the finger still stays put.
    { t: at(11, -5000, -3000), factor: 50, x: 120, y: 80 },
    { t: at(0.02, 190, 140), factor: 0.001, x: 200, y: 150 },
  ])("keeps stage point ($x, $y) over the same page point", ({ t, factor, x, y }) => {
    // For the clamped rows the shift has to use the ratio of the zoom actually reached to the old
    // one. With the raw factor of 50 the page would slide away although the zoom had stopped.
    const next = zoomAbout(t, factor, x, y);
    const [bx, by] = untransformPoint(t, x, y);
    const [ax, ay] = untransformPoint(next, x, y);
    expect(ax).toBeCloseTo(bx, 9);
    expect(ay).toBeCloseTo(by, 9);
    expect(next.zoom).toBeGreaterThanOrEqual(MIN_ZOOM);
    expect(next.zoom).toBeLessThanOrEqual(MAX_ZOOM);
    expect(Object.isFrozen(next)).toBe(true);
  });

  it.each([
    { factor: 1e6, zoom: MAX_ZOOM },
    { factor: 1e-6, zoom: MIN_ZOOM },
  ])("stops at zoom $zoom", ({ factor, zoom }) => {
    expect(zoomAbout(at(1, 0, 0), factor, 0, 0).zoom).toBe(zoom);
  });
});

describe("fitting, centring and panning", () => {
  it("fits a landscape page into a 400 × 300 stage, 15 px in from the tighter sides", () => {
    // min(370 / 842, 270 / 595) = 370 / 842; the height then takes 595 · 370 / 842 px.
    const fitted = fitTransform(842, 595, 400, 300);
    // In numbers, 370 / 842 is about 0.439 and 270 / 595 about 0.454, so the width decides. The
    // page is then about 261.5 px high, which leaves about 19.3 px above and below.
    expect(fitted.zoom).toBeCloseTo(370 / 842, 12);
    expect(fitted.tx).toBeCloseTo(15, 9);
    expect(fitted.ty).toBeCloseTo((300 - (595 * 370) / 842) / 2, 9);
    const [right, bottom] = transformPoint(fitted, 842, 595);
    expect(400 - right).toBeCloseTo(15, 9);
    expect(bottom).toBeLessThan(300 - 15);
  });

  it("never fits below the smallest zoom, on a stage narrower than its margin", () => {
    // Taking 15 px off each side of a 20 px stage leaves −10, so an unclamped fit would give a
    // negative zoom. The clamped page overflows the stage but stays centred: its middle (421,
    // 297.5) lands on (10, 10).
    const fitted = fitTransform(842, 595, 20, 20);
    expect(fitted.zoom).toBe(MIN_ZOOM);
    expect(transformPoint(fitted, 421, 297.5)).toEqual([10, 10]);
  });

  it("centres a view point at the current zoom", () => {
    // The old shift of (7, 9) plays no part. The new one is half the stage less the scaled point:
    // 200 − 100 · 2 = 0 and 150 − 40 · 2 = 70.
    const centred = centreTransform(at(2, 7, 9), 100, 40, 400, 300);
    expect(centred).toEqual({ zoom: 2, tx: 0, ty: 70 });
    expect(transformPoint(centred, 100, 40)).toEqual([200, 150]);
  });

  it("pans without changing the zoom", () => {
    expect(panBy(at(1.5, 10, 20), -60, 30)).toEqual({ zoom: 1.5, tx: -50, ty: 50 });
  });
});
