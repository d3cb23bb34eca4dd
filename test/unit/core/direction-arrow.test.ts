/*
 * Checks the outline of a fixed-size arrow that starts at a base point and points towards a tip.
 * The outline is four x, y pairs written into an array the caller supplies, and the boolean result
 * says whether it was written. The given tip sets only the direction, never the length.
 */
import { describe, expect, it } from "vitest";
import { ARROW_OUTLINE_LENGTH, directionArrowOutline } from "../../../src/core/direction-arrow.js";
import type { Point2 } from "../../../src/core/geo-types.js";

/**
 * Turns the boolean and the filled array into one value, with null for a refused arrow.
 */
function outlineOf(base: Point2, tip: Point2): number[] | null {
  const out = new Float64Array(ARROW_OUTLINE_LENGTH);
  return directionArrowOutline(base, tip, out) ? [...out] : null;
}

describe("directionArrowOutline", () => {
  // With u along the arrow and w across it, the points are base + 60u, base + 22u + 16w, base +
  // 30u and base + 22u − 16w. In the first row 22 along and 16 across from (100, 50) gives (116,
  // 28).
  it.each([
    {
      name: "up the stage",
      base: [100, 50] as Point2,
      tip: [100, 10] as Point2,
      // u = (0, −1), w = (1, 0)
      points: [100, -10, 116, 28, 100, 20, 84, 28],
    },
    {
      name: "to the right, with a tip far beyond the arrow",
      base: [10, 10] as Point2,
      tip: [5_000, 10] as Point2,
      // u = (1, 0), w = (0, 1)
      points: [70, 10, 32, 26, 40, 10, 32, -6],
    },
    {
      name: "along a 3-4-5 diagonal, with a tip closer than the arrow is long",
      base: [0, 0] as Point2,
      tip: [0.3, 0.4] as Point2,
      // u = (0.6, 0.8), w = (−0.8, 0.6)
      points: [36, 48, 13.2 - 12.8, 17.6 + 9.6, 18, 24, 13.2 + 12.8, 17.6 - 9.6],
    },
  ])("gives the tip, a barb, the notch and the other barb pointing $name", (c) => {
    const outline = outlineOf(c.base, c.tip);
    expect(outline).toHaveLength(8);
    outline!.forEach((value, i) => expect(value).toBeCloseTo(c.points[i]!, 9));
  });

  it("keeps the arrow 60 px long and 32 px wide in any direction", () => {
    for (let degrees = 0; degrees < 360; degrees += 15) {
      const angle = (degrees * Math.PI) / 180;
      const base: Point2 = [200, 300];
      const tip: Point2 = [200 + 90 * Math.cos(angle), 300 + 90 * Math.sin(angle)];
      // The gap skips the notch, leaving the tip and the two barbs, which lie 16 px either side of
      // the axis.
      const [x1, y1, x2, y2, , , x4, y4] = outlineOf(base, tip)!;
      expect(Math.hypot(x1! - 200, y1! - 300)).toBeCloseTo(60, 9);
      expect(Math.hypot(x2! - x4!, y2! - y4!)).toBeCloseTo(32, 9);
      // The tip lies on the line from the base towards the given tip.
      expect(Math.atan2(y1! - 300, x1! - 200)).toBeCloseTo(
        Math.atan2(tip[1] - 300, tip[0] - 200),
        9,
      );
    }
  });

  it.each([
    { name: "a base that is not a number", base: [Number.NaN, 0] },
    { name: "an infinite tip", tip: [Infinity, 0] },
    { name: "a base of one number", base: [5] },
    { name: "a base of three numbers", base: [5, 5, 5] },
    { name: "a tip given as text", tip: ["10", "0"] },
    { name: "no base", base: null },
    { name: "a tip on the base", tip: [50, 50] },
    { name: "a direction too long to measure", base: [-1e308, 0], tip: [1e308, 0] },
    { name: "an arrow lost in rounding far from the origin", base: [1e18, 0], tip: [2e18, 0] },
  ])("gives no outline, and leaves the scratch alone, for $name", (row) => {
    // `in` is used because a null base must get through as null; `??` would swap in the default.
    // Of the last two rows, one difference overflows to Infinity. In the other, doubles near 1e18
    // are 128 apart, so adding 60 changes nothing.
    const base = ("base" in row ? row.base : [50, 50]) as unknown as Point2;
    const tip = ("tip" in row ? row.tip : [50, 0]) as unknown as Point2;
    // −1 is a fill that any partial write before the refusal would disturb.
    const out = new Float64Array(ARROW_OUTLINE_LENGTH).fill(-1);
    expect(directionArrowOutline(base, tip, out)).toBe(false);
    expect([...out]).toEqual(new Array(ARROW_OUTLINE_LENGTH).fill(-1));
  });
});
