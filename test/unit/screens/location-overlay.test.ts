/*
 * Checks the accuracy ring and the position marker against a fake canvas, and the ring once more
 * on points produced by toScreenPoints. The fake keeps one mutable drawing state and a current
 * path, and copies both at each fill and stroke, so tests compare what was painted instead of how
 * the calls were arranged. Tests of state handling clone the state first and expect equal values
 * and a depth of zero afterwards. Unusable points or surfaces make the ring painter answer false
 * without calling the surface, but an error thrown while drawing reaches the caller after the
 * state is restored.
 */
import { describe, expect, it } from "vitest";
import { toScreenPoints } from "../../../src/core/screen-points.js";
import {
  FRESH_STYLE,
  STALE_STYLE,
  paintAccuracyRing,
  paintPositionMarker,
} from "../../../src/screens/location-overlay.js";

interface PaintState {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  lineJoin: string;
  globalAlpha: number;
  dash: number[];
}

/**
 * A letter followed by its numbers, such as ["M", 10, 10] for a move or ["Z"] alone for a close.
 */
type PathStep = readonly (string | number)[];

interface Paint {
  readonly op: "fill" | "stroke";
  readonly state: PaintState;
  readonly path: readonly PathStep[];
}

/**
 * A 2D surface that keeps its drawing state like a canvas does and records each fill and
 * stroke with the path and state it used. `throwOn` makes one operation throw.
 */
class RecordingContext {
  calls: string[] = [];
  paints: Paint[] = [];
  depth = 0;
  /**
   * Differs from the values the painters are expected to use, such as alpha 0.5 against 1 and a
   * dash of [1, 1], so a setting left untouched shows in the recorded paints.
   */
  state: PaintState = {
    fillStyle: "#000000",
    strokeStyle: "#000000",
    lineWidth: 3,
    lineJoin: "miter",
    globalAlpha: 0.5,
    dash: [1, 1],
  };
  private stack: PaintState[] = [];
  private path: PathStep[] = [];

  constructor(private readonly throwOn?: string) {}

  private record(name: string): void {
    this.calls.push(name);
    // Throws after logging, so the failed call is in calls but has no effect on the path, the
    // state or the paints.
    if (name === this.throwOn) throw new Error(`The surface failed in ${name}.`);
  }

  get fillStyle(): string {
    return this.state.fillStyle;
  }
  set fillStyle(value: string) {
    // The setters write into the shared state object and log nothing. Whatever must outlast the
    // next assignment therefore has to be copied, as save, fill and stroke do.
    this.state.fillStyle = value;
  }
  get strokeStyle(): string {
    return this.state.strokeStyle;
  }
  set strokeStyle(value: string) {
    this.state.strokeStyle = value;
  }
  get lineWidth(): number {
    return this.state.lineWidth;
  }
  set lineWidth(value: number) {
    this.state.lineWidth = value;
  }
  get lineJoin(): string {
    return this.state.lineJoin;
  }
  set lineJoin(value: string) {
    this.state.lineJoin = value;
  }
  get globalAlpha(): number {
    return this.state.globalAlpha;
  }
  set globalAlpha(value: number) {
    this.state.globalAlpha = value;
  }

  save(): void {
    this.record("save");
    // The dash gets its own copy, since spreading the state alone would leave both copies sharing
    // one array.
    this.stack.push({ ...this.state, dash: [...this.state.dash] });
    this.depth++;
  }
  restore(): void {
    this.record("restore");
    const saved = this.stack.pop();
    // An unmatched restore changes neither state nor depth, so depth does not go below zero.
    if (saved) {
      this.state = saved;
      this.depth--;
    }
  }
  setLineDash(segments: readonly number[]): void {
    this.record("setLineDash");
    // Installs a new array instead of editing the old one, which is why the shallow state copies
    // in fill and stroke keep the dash they were made with.
    this.state.dash = [...segments];
  }
  beginPath(): void {
    this.record("beginPath");
    // Starting a new array discards earlier steps. A painter that skipped beginPath before its
    // next shape would have the previous shape's steps recorded again.
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    this.record("moveTo");
    this.path.push(["M", x, y]);
  }
  lineTo(x: number, y: number): void {
    this.record("lineTo");
    this.path.push(["L", x, y]);
  }
  closePath(): void {
    this.record("closePath");
    this.path.push(["Z"]);
  }
  arc(x: number, y: number, radius: number, start: number, end: number): void {
    this.record("arc");
    this.path.push(["A", x, y, radius, start, end]);
  }
  fill(): void {
    this.record("fill");
    // The path is copied because later steps are pushed onto the same array.
    this.paints.push({ op: "fill", state: { ...this.state }, path: [...this.path] });
  }
  stroke(): void {
    this.record("stroke");
    this.paints.push({ op: "stroke", state: { ...this.state }, path: [...this.path] });
  }
}

const asCanvas = (ctx: RecordingContext): CanvasRenderingContext2D =>
  ctx as unknown as CanvasRenderingContext2D;

/**
 * A closed ring: the last point repeats the first.
 */
const SQUARE: [number, number][] = [
  [10, 10],
  [30, 10],
  [30, 30],
  [10, 30],
  [10, 10],
];

describe("paintAccuracyRing", () => {
  it("keeps its styles frozen", () => {
    expect(FRESH_STYLE).toStrictEqual({
      stroke: "#126dce",
      fill: "rgba(18, 109, 206, 0.19)",
      dash: [],
    });
    expect(STALE_STYLE).toStrictEqual({
      stroke: "#667780",
      fill: "rgba(102, 119, 128, 0.16)",
      dash: [5, 4],
    });
    for (const style of [FRESH_STYLE, STALE_STYLE]) {
      // Object.freeze is shallow, so the dash array inside each style has to be frozen and checked
      // separately.
      expect(Object.isFrozen(style) && Object.isFrozen(style.dash)).toBe(true);
    }
  });

  // In the first row fresh is undefined, which selects the parameter's default and must give the
  // same colours as true.
  it.each([
    {
      name: "fresh by default",
      fresh: undefined,
      stroke: "#126dce",
      fill: "rgba(18, 109, 206, 0.19)",
      dash: [],
    },
    { name: "fresh", fresh: true, stroke: "#126dce", fill: "rgba(18, 109, 206, 0.19)", dash: [] },
    {
      name: "stale",
      fresh: false,
      stroke: "#667780",
      fill: "rgba(102, 119, 128, 0.16)",
      dash: [5, 4],
    },
  ])("fills then outlines the closed ring, $name", ({ fresh, stroke, fill, dash }) => {
    const ctx = new RecordingContext();
    // A clone is needed because the setters change ctx.state in place; a plain reference would
    // always equal itself.
    const before = structuredClone(ctx.state);
    expect(paintAccuracyRing(asCanvas(ctx), SQUARE, fresh)).toBe(true);

    // The ring's repeated first point is traced as an ordinary line, and the path is then closed
    // as well.
    const path = [["M", 10, 10], ["L", 30, 10], ["L", 30, 30], ["L", 10, 30], ["L", 10, 10], ["Z"]];
    const state = { fillStyle: fill, strokeStyle: stroke, lineWidth: 1.8, lineJoin: "round" };
    // The dash is compared for the stroke alone, as it has no bearing on a fill.
    expect(ctx.paints).toEqual([
      { op: "fill", path, state: expect.objectContaining({ ...state, globalAlpha: 1 }) },
      { op: "stroke", path, state: expect.objectContaining({ ...state, globalAlpha: 1, dash }) },
    ]);
    // The surrounding state (its dash included) comes back unchanged.
    expect(ctx.depth).toBe(0);
    expect(ctx.state).toEqual(before);
  });

  it("paints a ring of any size and either winding", () => {
    // With legs of 0.001 the triangle's area is 0.0000005: tiny but not zero, so it must still be
    // painted.
    const tiny: [number, number][] = [
      [100, 100],
      [100.001, 100],
      [100, 100.001],
    ];
    expect(paintAccuracyRing(asCanvas(new RecordingContext()), tiny)).toBe(true);
    // Reversing the points flips the sign of the ring's signed area, which must not decide whether
    // it is painted. The spread keeps reverse from reordering the shared SQUARE.
    const clockwise = [...SQUARE].reverse();
    expect(paintAccuracyRing(asCanvas(new RecordingContext()), clockwise)).toBe(true);
  });

  // Coinciding points and points on one line enclose no area. In the last row each coordinate is
  // finite, but 1e200 times 1e200 overflows to Infinity, so checking the coordinates alone would
  // let it through.
  it.each([
    { name: "no points", points: [] },
    {
      name: "two points",
      points: [
        [0, 0],
        [10, 10],
      ],
    },
    {
      name: "a point that is NaN",
      points: [
        [0, 0],
        [10, NaN],
        [0, 10],
      ],
    },
    {
      name: "an infinite point",
      points: [
        [0, 0],
        [Infinity, 0],
        [0, 10],
      ],
    },
    {
      name: "points that all coincide",
      points: [
        [5, 5],
        [5, 5],
        [5, 5],
        [5, 5],
      ],
    },
    {
      name: "points on one line",
      points: [
        [0, 0],
        [1, 1],
        [2, 2],
        [0, 0],
      ],
    },
    {
      name: "an area too large for a number",
      points: [
        [0, 0],
        [1e200, 0],
        [0, 1e200],
      ],
    },
  ] as { name: string; points: [number, number][] }[])("paints nothing for $name", ({ points }) => {
    const ctx = new RecordingContext();
    expect(paintAccuracyRing(asCanvas(ctx), points)).toBe(false);
    // Assignments are not logged by this recorder, so this shows that no drawing method ran, not
    // even save.
    expect(ctx.calls).toEqual([]);
  });

  it("paints nothing without a surface", () => {
    expect(paintAccuracyRing(null, SQUARE)).toBe(false);
    expect(paintAccuracyRing(undefined, SQUARE, false)).toBe(false);
  });

  it.each(["save", "restore", "beginPath", "lineTo", "closePath", "setLineDash", "fill", "stroke"])(
    "paints nothing on a surface without %s",
    (operation) => {
      const ctx = new RecordingContext();
      // The own property hides the class method. The surface must be refused up front, before
      // save, or the log would not be empty.
      Object.defineProperty(ctx, operation, { value: undefined });
      expect(paintAccuracyRing(asCanvas(ctx), SQUARE)).toBe(false);
      expect(ctx.calls).toEqual([]);
    },
  );

  it.each(["beginPath", "lineTo", "setLineDash", "fill", "stroke"])(
    "restores the drawing state when %s throws",
    (operation) => {
      const ctx = new RecordingContext(operation);
      const before = structuredClone(ctx.state);
      // Unlike refused input, a failing surface is not turned into false: the original error must
      // come through. Passing false selects the stale style, whose dash is not empty.
      expect(() => paintAccuracyRing(asCanvas(ctx), SQUARE, false)).toThrow(
        `The surface failed in ${operation}.`,
      );
      // Nothing may run after the restore, and the depth of zero confirms that it matched the
      // save.
      expect(ctx.calls.at(-1)).toBe("restore");
      expect(ctx.depth).toBe(0);
      expect(ctx.state).toEqual(before);
    },
  );
});

describe("paintPositionMarker", () => {
  it.each([
    { fresh: true, colour: "#126dce" },
    { fresh: false, colour: "#667780" },
  ])("paints a white disc, its outline, then the dot (fresh: $fresh)", ({ fresh, colour }) => {
    const ctx = new RecordingContext();
    const before = structuredClone(ctx.state);
    paintPositionMarker(asCanvas(ctx), 120, 80.5, fresh);

    // Both shapes are full circles around the same centre. A 1.5 wide outline on radius 9 covers
    // 8.25 to 9.75, so white shows between it and the dot's edge at 5.5.
    const halo = [["A", 120, 80.5, 9, 0, 2 * Math.PI]];
    const dot = [["A", 120, 80.5, 5.5, 0, 2 * Math.PI]];
    // Order matters, since later paints cover earlier ones: a disc filled last would hide the dot.
    // Each path holds a single arc, so the dot must begin a path of its own.
    expect(ctx.paints).toEqual([
      {
        op: "fill",
        path: halo,
        state: expect.objectContaining({ fillStyle: "#ffffff", globalAlpha: 1 }),
      },
      {
        op: "stroke",
        path: halo,
        state: expect.objectContaining({
          strokeStyle: colour,
          lineWidth: 1.5,
          globalAlpha: 1,
          dash: [],
        }),
      },
      {
        op: "fill",
        path: dot,
        state: expect.objectContaining({ fillStyle: colour, globalAlpha: 1 }),
      },
    ]);
    expect(ctx.depth).toBe(0);
    expect(ctx.state).toEqual(before);
  });
});

describe("painting a ring from the screen-point scratch list", () => {
  it("paints the converted ring, and nothing once a failed conversion has emptied the list", () => {
    // One list serves both conversions, so the second starts with the square's points still in it.
    const out: [number, number][] = [];
    expect(toScreenPoints(SQUARE, (x, y) => [x, y], out)).toBe(true);
    expect(paintAccuracyRing(asCanvas(new RecordingContext()), out)).toBe(true);

    // The null point makes the conversion fail. If the old points or a partial result stayed
    // behind in a paintable form, the next paint would draw a ring that does not belong to this
    // input.
    expect(toScreenPoints([[0, 0], null, [1, 1]], (x, y) => [x, y], out)).toBe(false);
    const ctx = new RecordingContext();
    expect(paintAccuracyRing(asCanvas(ctx), out)).toBe(false);
    expect(ctx.calls).toEqual([]);
  });
});
