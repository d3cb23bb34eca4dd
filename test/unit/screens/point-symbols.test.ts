/*
 * Tests drawing point symbols and finding the one under a tap. Both start from positions that a
 * symbol cache works out for a frame, a list of points and a filter; the painting and hit
 * functions then relate them to the screen through toScreen. Painting is checked as a log of
 * context calls, so the order of path, fill and stroke matters as much as the numbers. A further
 * painter draws the selected point again where the position marker would hide it.
 */
import { describe, expect, it } from "vitest";
import { createSymbolCache } from "../../../src/core/point-symbol-positions.js";
import type { PointFilter } from "../../../src/core/point-filter.js";
import type { PointRecord } from "../../../src/core/points.js";
import {
  hitPoint,
  paintPointSymbols,
  paintSelectedAbove,
} from "../../../src/screens/point-symbols.js";
import type { SymbolContext } from "../../../src/screens/point-symbols.js";
import type { ToScreen } from "../../../src/core/screen-points.js";
import { neatlineClip } from "../../../src/screens/neatline-clip.js";
import { nelsonFrame } from "../../support/nelson-frame.js";
import { countingPosition, point } from "../../support/point-records.js";

const FRAME = nelsonFrame();
/** Screen = page shifted by (10, 20): easy to read and to invert in the tests. */
const shift: ToScreen = (x, y) => [x + 10, y + 20];
const ALL: PointFilter = { search: "", type: "" };

/** Records what is painted, in order, with numbers rounded to keep the expectations short. */
function recordingContext(): { ctx: SymbolContext; log: string[] } {
  const log: string[] = [];
  // Two decimals hide floating-point noise in results such as 120 − 1.2 × 14 = 103.2.
  const round = (values: number[]) => values.map((v) => Math.round(v * 100) / 100).join(" ");
  const method =
    (name: string) =>
    (...args: number[]) => {
      log.push(args.length > 0 ? `${name} ${round(args)}` : name);
    };
  const ctx = {
    save: method("save"),
    restore: method("restore"),
    beginPath: method("beginPath"),
    closePath: method("closePath"),
    moveTo: method("moveTo"),
    lineTo: method("lineTo"),
    arc: (x: number, y: number, r: number) => log.push(`arc ${round([x, y, r])}`),
    rect: method("rect"),
    clip: method("clip"),
    fill: method("fill"),
    stroke: method("stroke"),
    // An entry beginning "fill=" is a choice of colour, while a bare "fill" is the drawing itself;
    // the same goes for stroke.
    set fillStyle(value: string) {
      log.push(`fill=${value}`);
    },
    set strokeStyle(value: string) {
      log.push(`stroke=${value}`);
    },
    set lineWidth(value: number) {
      log.push(`width=${value}`);
    },
  };
  return { ctx: ctx as unknown as SymbolContext, log };
}

describe("painting symbols", () => {
  // Builds a new cache for each call, so no call sees another's positions, and gives the same
  // toScreen to the symbols and to the clip.
  function paint(points: readonly PointRecord[], selectedId: string | null, toScreen = shift) {
    const { ctx, log } = recordingContext();
    const positions = createSymbolCache().update(FRAME, points, ALL);
    paintPointSymbols(
      ctx,
      FRAME,
      toScreen,
      positions,
      points,
      selectedId,
      neatlineClip(FRAME, toScreen),
    );
    return log;
  }
  // Undoes the frame's scale of 8,000 page units a degree of longitude and 6,000 a degree of
  // latitude, so at(100, 100) lands on page (100, 100) and, after shift, on screen (110, 120).
  const at = (x: number, y: number) => ({
    longitude: 172 + x / 8_000,
    latitude: -41.1 + y / 6_000,
  });

  it("skips symbols wholly outside the surface, keeping those that reach into it", () => {
    const points = [point({ ...at(100, 100) }), point({ ...at(200, 100) })];
    const { ctx, log } = recordingContext();
    const positions = createSymbolCache().update(FRAME, points, ALL);
    // A surface 150 wide: the symbol at 110 is inside, the one at 210 well beyond its edge.
    paintPointSymbols(ctx, FRAME, shift, positions, points, null, neatlineClip(FRAME, shift), {
      left: 0,
      top: 0,
      right: 150,
      bottom: 700,
    });
    expect(log.filter((entry) => entry.startsWith("arc"))).toEqual(["arc 110 120 11"]);
    // A symbol centred just past the edge still shows its part inside.
    const nearEdge = recordingContext();
    // With the edge at 206, the symbol's left side at 210 − 11 = 199 lies inside although its
    // centre does not.
    paintPointSymbols(
      nearEdge.ctx,
      FRAME,
      shift,
      positions,
      points,
      null,
      neatlineClip(FRAME, shift),
      { left: 0, top: 0, right: 206, bottom: 700 },
    );
    expect(nearEdge.log.filter((entry) => entry.startsWith("arc"))).toEqual([
      "arc 110 120 11",
      "arc 210 120 11",
    ]);
    // A layer's area reaches past the stage's top left; its bounds there count the same way.
    for (const { area, arcs } of [
      { area: { left: 140, top: -50, right: 400, bottom: 700 }, arcs: ["arc 210 120 11"] },
      { area: { left: -50, top: 150, right: 400, bottom: 700 }, arcs: [] },
      { area: { left: -300, top: -300, right: 0, bottom: 0 }, arcs: [] },
    ]) {
      // Left 140 drops the first symbol, which ends at 121; top 150 drops both, which end at 131;
      // the last area ends at 0, before either begins.
      const bounded = recordingContext();
      paintPointSymbols(
        bounded.ctx,
        FRAME,
        shift,
        positions,
        points,
        null,
        neatlineClip(FRAME, shift),
        area,
      );
      expect(bounded.log.filter((entry) => entry.startsWith("arc"))).toEqual(arcs);
    }
  });

  it("clips to the neatline on the screen, then paints each type's shape and fill", () => {
    const observation = point({ ...at(100, 100), type: "observation", source: "android" });
    const sample = point({ ...at(200, 100), type: "sample", source: "android" });
    const access = point({ ...at(300, 100), type: "access", source: "android" });
    const log = paint([observation, sample, access], null);
    // One clip serves the whole run: the page's corners, 800 by 600 units, shifted by (10, 20). It
    // has to come before the first shape, since a clip does not affect what is already drawn.
    expect(log.slice(0, 9)).toEqual([
      "save",
      "beginPath",
      "moveTo 10 20",
      "lineTo 810 20",
      "lineTo 810 620",
      "lineTo 10 620",
      "closePath",
      "clip",
      "beginPath",
    ]);
    // The shapes share a reach of 11 from the centre: a circle of radius 11, diamond tips at 210 ±
    // 11, and a square that starts at 310 − 11 = 299 and is 22 wide.
    expect(log.slice(8)).toEqual([
      "beginPath",
      "arc 110 120 11",
      "fill=#e6b44a",
      "fill",
      "width=1.5",
      "stroke=#000000",
      "stroke",
      "beginPath",
      "moveTo 210 109",
      "lineTo 221 120",
      "lineTo 210 131",
      "lineTo 199 120",
      "closePath",
      "fill=#eb97b6",
      "fill",
      "width=1.5",
      "stroke=#000000",
      "stroke",
      "beginPath",
      "rect 299 109 22 22",
      "fill=#82cbb4",
      "fill",
      "width=1.5",
      "stroke=#000000",
      "stroke",
      "restore",
    ]);
  });

  it("draws the selected point larger with a heavier outline, and the hazard's mark", () => {
    const hazard = point({ ...at(100, 100), type: "hazard", source: "android" });
    const outcrop = point({ ...at(200, 200), type: "outcrop", source: "android" });
    const log = paint([hazard, outcrop], hazard.id);
    // Selection raises the size from 11 to 14 and the outline from 1.5 to 2.5. A triangle's tip is
    // 1.2 sizes above the centre: 120 − 16.8 = 103.2 for the hazard, 220 − 13.2 = 206.8 for the
    // outcrop. The bar of the hazard's mark sets no style of its own and so keeps the black 2.5
    // outline; its dot has radius 0.12 × 14 = 1.68. The selected point keeps its place in the
    // list's order.
    expect(log.slice(8)).toEqual([
      "beginPath",
      "moveTo 110 103.2",
      "lineTo 124 134",
      "lineTo 96 134",
      "closePath",
      "fill=#f9dc55",
      "fill",
      "width=2.5",
      "stroke=#000000",
      "stroke",
      "beginPath",
      "moveTo 110 114.4",
      "lineTo 110 123.5",
      "stroke",
      "beginPath",
      "arc 110 129.1 1.68",
      "fill=#000000",
      "fill",
      "beginPath",
      "moveTo 210 206.8",
      "lineTo 221 231",
      "lineTo 199 231",
      "closePath",
      "fill=#e9a568",
      "fill",
      "width=1.5",
      "stroke=#000000",
      "stroke",
      "restore",
    ]);
  });

  it("draws a planned point as a hollow ring in its type's colour and a logged one filled", () => {
    for (const type of ["observation", "sample", "outcrop", "access", "hazard"] as const) {
      const logged = point({ ...at(100, 100), type, source: "browser" });
      // The source decides the form: csv gives the hollow ring, browser the filled shape.
      const planned = point({ ...at(100, 100), type, source: "csv" });
      const filled = paint([logged], null);
      const hollow = paint([planned], null);
      const fillOf = (log: string[]) =>
        log.find((line) => line.startsWith("fill=#") && line !== "fill=#000000");
      // Logged: the type's colour fills the shape, then a black outline.
      expect(fillOf(filled), type).toMatch(/^fill=#/);
      expect(filled.slice(9).includes("fill")).toBe(true);
      // Planned: the shape is never filled; a wide black stroke, then the type's colour in it.
      const shape = hollow.slice(8, hollow.indexOf("stroke") + 4);
      // The cut ends with the second bare stroke, so a filled dot in a hazard's mark, drawn later,
      // is not counted.
      expect(shape.includes("fill"), type).toBe(false);
      const colour = fillOf(filled)!.slice("fill=".length);
      expect(shape.slice(-6), type).toEqual([
        "width=6.5",
        "stroke=#000000",
        "stroke",
        "width=3.5",
        `stroke=${colour}`,
        "stroke",
      ]);
    }
  });

  it("skips a symbol whose screen position is not finite and paints nothing without symbols", () => {
    const first = point({ ...at(100, 100) });
    const second = point({ ...at(200, 100) });
    // The second symbol, at page (200, 100), gets NaN for x; the first, at (100, 100), passes
    // through unshifted.
    const broken: ToScreen = (x, y) => (x > 150 && y < 500 ? [NaN, y] : [x, y]);
    const log = paint([first, second], null, broken);
    expect(log.filter((line) => line.startsWith("arc"))).toEqual(["arc 100 100 11"]);
    expect(paint([], null)).toEqual([]);
  });

  it("paints nothing when the neatline cannot be placed on the screen", () => {
    const failing: ToScreen = () => {
      throw new RangeError("no view");
    };
    // save has run by the time the clip fails, so restore must still follow, or the context's
    // state stack would grow with each repaint.
    expect(paint([point({ ...at(100, 100) })], null, failing)).toEqual(["save", "restore"]);
  });
});

describe("the selected point over the position marker", () => {
  const at = (x: number, y: number) => ({
    longitude: 172 + x / 8_000,
    latitude: -41.1 + y / 6_000,
  });
  // Two points share one place, yet the log below must hold a single symbol.
  const chosen = point({ ...at(100, 100), source: "android" });
  const other = point({ ...at(100, 100), source: "android" });
  const points = [other, chosen];

  // The limit lies between 22 and 23 pixels from the marker's position: at 22 the enlarged symbol
  // is painted again, at 23 it is left alone.
  it.each([
    { name: "on the marker", marker: [110, 120], selected: chosen.id, painted: true },
    {
      name: "partly under the marker",
      marker: [110 + 22, 120],
      selected: chosen.id,
      painted: true,
    },
    { name: "clear of the marker", marker: [110 + 23, 120], selected: chosen.id, painted: false },
    { name: "with nothing selected", marker: [110, 120], selected: null, painted: false },
    {
      name: "with a selection not on the map",
      marker: [110, 120],
      selected: "gone",
      painted: false,
    },
  ])("paints the symbol again $name only when the marker would hide it", (c) => {
    const { ctx, log } = recordingContext();
    const positions = createSymbolCache().update(FRAME, points, ALL);
    const marker = c.marker as [number, number];
    // The log has no clip in it, so this second painting is not cut at the neatline.
    expect(paintSelectedAbove(ctx, shift, positions, points, c.selected, marker)).toBe(c.painted);
    // Drawn at the selected size, alone, in a saved and restored state.
    expect(log).toEqual(
      c.painted
        ? [
            "save",
            "beginPath",
            "arc 110 120 14",
            "fill=#e6b44a",
            "fill",
            "width=2.5",
            "stroke=#000000",
            "stroke",
            "restore",
          ]
        : [],
    );
  });
});

describe("hit test", () => {
  // With the counting stand-in, page x and y are ten times longitude and latitude.
  const near = point({ longitude: 10, latitude: 10 });
  const far = point({ longitude: 20, latitude: 10 });
  const twin = point({ longitude: 10, latitude: 10 });
  const offSheet = point({ longitude: -10, latitude: 10 });

  function hit(points: readonly PointRecord[], x: number, y: number, filter = ALL) {
    // With the counting position function, near sits at page (100, 100) and screen (110, 120), and
    // far at screen (210, 120).
    const positions = createSymbolCache(countingPosition().position).update(FRAME, points, filter);
    return hitPoint(positions, points, shift, x, y);
  }

  // At (195, 125) far is √(15² + 5²) ≈ 15.8 pixels away and near about 85. The reach stops short
  // of 22 pixels: 21.9 hits, while 142 − 120 = 22 misses.
  it.each([
    { name: "a tap on a symbol", x: 110, y: 120, want: "near" },
    { name: "the nearer of two symbols", x: 195, y: 125, want: "far" },
    { name: "a tap just inside 22 pixels", x: 110 + 21.9, y: 120, want: "near" },
    { name: "nothing exactly 22 pixels away", x: 110, y: 142, want: null },
    { name: "nothing far from every symbol", x: 500, y: 500, want: null },
  ])("finds $name", ({ x, y, want }) => {
    const names = new Map([
      [near.id, "near"],
      [far.id, "far"],
    ]);
    const found = hit([near, far], x, y);
    expect(found ? names.get(found.id) : null).toBe(want);
  });

  it("lets the earlier point win a tie", () => {
    // twin comes first in this list, and both points are at distance 0 from the tap.
    expect(hit([twin, near], 110, 120)?.id).toBe(twin.id);
  });

  it("never hits a point outside the frame or one the filter hides", () => {
    // The point off the sheet would sit at page x -100; the tap is right on it.
    expect(hit([offSheet], -90, 120)).toBeNull();
    // This tap is right on the symbol; the filter alone keeps it out of the cached positions, as
    // hitPoint still gets the full list of points.
    expect(hit([near], 110, 120, { search: "nothing like this", type: "" })).toBeNull();
  });
});
