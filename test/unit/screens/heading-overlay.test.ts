/*
 * Checks paintDirectionArrow against a fake canvas that logs method calls and style assignments.
 * Tests hand a RecordingContext to the painter, mostly through paint, then read back the log, the
 * style in force at each fill and stroke, and the depth of the save stack. The expected outline
 * comes from directionArrowOutline itself, so the tracing test shows that the painter follows that
 * geometry, not that the geometry is right. Rejected input must answer false before the surface is
 * touched, while a throw partway must answer false after a restore.
 */
import { describe, expect, it } from "vitest";
import { ARROW_OUTLINE_LENGTH, directionArrowOutline } from "../../../src/core/direction-arrow.js";
import type { Point2 } from "../../../src/core/geo-types.js";
import { paintDirectionArrow } from "../../../src/screens/heading-overlay.js";

type Call = readonly [string, ...unknown[]];

/**
 * The constructor turns each name here into a logged accessor. The dash is kept apart in Style
 * because a canvas sets it through a method, not a property.
 */
const STYLE_FIELDS = ["globalAlpha", "fillStyle", "strokeStyle", "lineWidth", "lineJoin"] as const;
type StyleField = (typeof STYLE_FIELDS)[number];
type Style = Record<StyleField, unknown> & { dash: readonly number[] };

/**
 * A drawing surface that records every call and keeps a real save/restore stack, so a test
 * sees what was traced, with which style each fill and stroke ran, and what was left behind.
 */
class RecordingContext {
  readonly calls: Call[] = [];
  /**
   * Starting values differ from what the painter must set (alpha 0.4 against 1, width 7 against 2,
   * a dash against none), so a style it leaves unset shows up in the painted snapshots.
   */
  private style: Style = {
    globalAlpha: 0.4,
    fillStyle: "#000",
    strokeStyle: "#f00",
    lineWidth: 7,
    lineJoin: "miter",
    dash: [4, 2],
  };
  private readonly saved: Style[] = [];
  /** Style in effect at each fill and stroke. */
  readonly painted: { op: string; style: Style }[] = [];
  /** An operation to throw from, as a surface that refuses part of the drawing. */
  throwOn: string | null = null;

  constructor() {
    for (const field of STYLE_FIELDS) {
      // Assigning ctx.lineWidth = 2 lands in this setter and logs ["set lineWidth", 2], in
      // sequence with the method calls.
      Object.defineProperty(this, field, {
        get: () => this.style[field],
        set: (value: unknown) => {
          this.calls.push([`set ${field}`, value]);
          // Replaces the style object instead of changing it. Entries in saved and painted hold
          // plain references, and would change after the fact if this wrote in place.
          this.style = { ...this.style, [field]: value };
        },
      });
    }
  }

  private record(op: string, ...args: unknown[]): void {
    this.calls.push([op, ...args]);
    // The call is logged before it throws, and the caller's remaining work is skipped: a refused
    // fill appears in calls but adds nothing to painted.
    if (this.throwOn === op) throw new Error(`${op} refused`);
  }

  get depth(): number {
    return this.saved.length;
  }
  get currentStyle(): Style {
    return this.style;
  }

  save(): void {
    this.record("save");
    this.saved.push(this.style);
  }
  restore(): void {
    this.record("restore");
    // A restore with nothing saved keeps the current style, as on a real canvas.
    this.style = this.saved.pop() ?? this.style;
  }
  beginPath(): void {
    this.record("beginPath");
  }
  moveTo(x: number, y: number): void {
    this.record("moveTo", x, y);
  }
  lineTo(x: number, y: number): void {
    this.record("lineTo", x, y);
  }
  closePath(): void {
    this.record("closePath");
  }
  setLineDash(dash: number[]): void {
    this.record("setLineDash", [...dash]);
    this.style = { ...this.style, dash: [...dash] };
  }
  fill(): void {
    this.record("fill");
    this.painted.push({ op: "fill", style: this.style });
  }
  stroke(): void {
    this.record("stroke");
    this.painted.push({ op: "stroke", style: this.style });
  }
}

/**
 * The flags are typed unknown so that tests can pass values such as 1 or "true" that the painter's
 * signature forbids. Flags left out are forwarded as undefined.
 */
function paint(
  ctx: RecordingContext | null | undefined,
  base: Point2,
  tip: Point2,
  fresh?: unknown,
  reliable?: unknown,
): boolean {
  return paintDirectionArrow(
    ctx as unknown as CanvasRenderingContext2D,
    base,
    tip,
    fresh as boolean,
    reliable as boolean,
  );
}

/**
 * Keeps the points in call order. closePath carries no coordinates, so a closed four-point outline
 * yields four entries.
 */
function traced(ctx: RecordingContext): number[][] {
  return ctx.calls
    .filter(([op]) => op === "moveTo" || op === "lineTo")
    .map(([, x, y]) => [x as number, y as number]);
}

function expectPoints(actual: number[][], expected: number[][]): void {
  // The length check comes first, so the non-null index into expected below cannot run past its
  // end.
  expect(actual).toHaveLength(expected.length);
  actual.forEach((point, i) => {
    expect(point[0]).toBeCloseTo(expected[i]![0]!, 9);
    expect(point[1]).toBeCloseTo(expected[i]![1]!, 9);
  });
}

describe("paintDirectionArrow", () => {
  it.each([
    { name: "up the stage", base: [100, 50] as Point2, tip: [100, 10] as Point2 },
    { name: "along a 3-4-5 diagonal", base: [0, 0] as Point2, tip: [0.3, 0.4] as Point2 },
  ])("traces the arrow's outline pointing $name, fills it, then outlines it", ({ base, tip }) => {
    const ctx = new RecordingContext();
    expect(paint(ctx, base, tip)).toBe(true);
    // A buffer for directionArrowOutline to write into, read below as four consecutive x, y pairs.
    const outline = new Float64Array(ARROW_OUTLINE_LENGTH);
    expect(directionArrowOutline(base, tip, outline)).toBe(true);
    expectPoints(traced(ctx), [
      [outline[0]!, outline[1]!],
      [outline[2]!, outline[3]!],
      [outline[4]!, outline[5]!],
      [outline[6]!, outline[7]!],
    ]);
    const ops = ctx.calls.map(([op]) => op);
    // Style assignments are dropped, so the painter may set them in whatever order it likes; the
    // order of path and paint calls is fixed.
    expect(ops.filter((op) => !op.startsWith("set "))).toEqual([
      "save",
      "beginPath",
      "moveTo",
      "lineTo",
      "lineTo",
      "lineTo",
      "closePath",
      "fill",
      "setLineDash",
      "stroke",
      "restore",
    ]);
  });

  it("fills blue at full opacity and outlines in white, 2 px, round joins, solid", () => {
    const ctx = new RecordingContext();
    paint(ctx, [100, 100], [100, 0]);
    expect(ctx.painted.map((p) => p.op)).toEqual(["fill", "stroke"]);
    // toMatchObject compares just the listed fields, so the line settings in force during the fill
    // are left open.
    expect(ctx.painted[0]!.style).toMatchObject({ globalAlpha: 1, fillStyle: "#126dce" });
    expect(ctx.painted[1]!.style).toMatchObject({
      globalAlpha: 1,
      strokeStyle: "#fff",
      lineWidth: 2,
      lineJoin: "round",
      dash: [],
    });
  });

  it("leaves the surface's own state as it found it", () => {
    const ctx = new RecordingContext();
    const before = ctx.currentStyle;
    paint(ctx, [100, 100], [130, 100]);
    expect(ctx.depth).toBe(0);
    // Compares identity, not values. Each style change makes a new object, so the original can
    // return only by being popped from the stack; setting the old values back by hand would fail
    // here.
    expect(ctx.currentStyle).toBe(before);
  });

  // The three operations fail at different stages: while tracing, at the fill and at the outline.
  it.each(["fill", "stroke", "lineTo"])(
    "restores the state and answers false when %s throws",
    (op) => {
      const ctx = new RecordingContext();
      const before = ctx.currentStyle;
      ctx.throwOn = op;
      expect(paint(ctx, [100, 100], [100, 0])).toBe(false);
      expect(ctx.depth).toBe(0);
      expect(ctx.currentStyle).toBe(before);
      expect(ctx.calls.at(-1)).toEqual(["restore"]);
    },
  );

  it("paints with fresh and reliable left to their defaults", () => {
    const ctx = new RecordingContext();
    // Calls the painter directly because paint would pass both flags on explicitly, as undefined.
    expect(paintDirectionArrow(ctx as unknown as CanvasRenderingContext2D, [0, 0], [0, -1])).toBe(
      true,
    );
    expect(ctx.calls.some(([op]) => op === "fill")).toBe(true);
  });

  // Rows name just what they change. From -1e308 to 1e308 the difference is 2e308, above the
  // largest double (about 1.8e308), so it becomes Infinity. Near 1e18 neighbouring doubles are 128
  // apart, so offsets of a few units round away and the outline's corners merge.
  it.each([
    { name: "a stale reading", fresh: false, reliable: true },
    { name: "an unreliable reading", fresh: true, reliable: false },
    { name: "fresh given as 1", fresh: 1, reliable: true },
    { name: 'reliable given as "true"', fresh: true, reliable: "true" },
    { name: "a base that is not a number", base: [Number.NaN, 0] },
    { name: "an infinite tip", tip: [Infinity, 0] },
    { name: "a base of one number", base: [5] },
    { name: "a base of three numbers", base: [5, 5, 5] },
    { name: "a tip given as text", tip: ["10", "0"] },
    { name: "no base", base: null },
    { name: "a tip on the base", tip: [50, 50] },
    { name: "a direction too long to measure", base: [-1e308, 0], tip: [1e308, 0] },
    { name: "an arrow lost in rounding far from the origin", base: [1e18, 0], tip: [2e18, 0] },
  ])("paints nothing for $name", (row) => {
    const ctx = new RecordingContext();
    // Tests for the key instead of using ??, since the "no base" row must pass its null through
    // and not get the default.
    const base = ("base" in row ? row.base : [50, 50]) as unknown as Point2;
    const tip = ("tip" in row ? row.tip : [50, 0]) as unknown as Point2;
    const fresh = "fresh" in row ? row.fresh : true;
    const reliable = "reliable" in row ? row.reliable : true;
    expect(paint(ctx, base, tip, fresh, reliable)).toBe(false);
    // An empty log also rules out a save or a style assignment made before the input was refused.
    expect(ctx.calls).toEqual([]);
  });

  it.each([{ ctx: null }, { ctx: undefined }])("paints nothing on a $ctx surface", ({ ctx }) => {
    expect(paint(ctx, [50, 50], [50, 0])).toBe(false);
  });

  it.each(["save", "restore", "beginPath", "moveTo", "lineTo", "closePath", "fill", "stroke"])(
    "paints nothing on a surface without %s",
    (op) => {
      const ctx = new RecordingContext();
      // An own property holding undefined hides the class method, so the surface looks as if it
      // lacked that operation.
      Object.defineProperty(ctx, op, { value: undefined });
      expect(paint(ctx, [50, 50], [50, 0])).toBe(false);
      expect(ctx.calls).toEqual([]);
    },
  );

  it("draws a solid outline on a surface that has no dashes at all", () => {
    const ctx = new RecordingContext();
    Object.defineProperty(ctx, "setLineDash", { value: undefined });
    // setLineDash is optional, unlike the operations in the table above: without it the arrow is
    // still painted and the save is still matched by a restore.
    expect(paint(ctx, [50, 50], [50, 0])).toBe(true);
    expect(ctx.depth).toBe(0);
  });
});
