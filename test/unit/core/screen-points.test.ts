/*
 * Tests the step from map points to screen pairs and the check that such pairs span a real area.
 * The conversion writes into a list the caller owns and answers whether every point could be
 * placed, so the tests look at both the answer and the state of that list. The area check is tried
 * on shapes that differ in winding, closure and size, then on degenerate or non-finite ones.
 */
import { describe, expect, it } from "vitest";
import type { Point2 } from "../../../src/core/geo-types.js";
import { enclosesArea, toScreenPoints } from "../../../src/core/screen-points.js";

describe("toScreenPoints", () => {
  // The axes get different formulas, so swapped coordinates would show: [1, 101] becomes [2, 304].
  const double = (x: number, y: number): [number, number] => [2 * x, 3 * y + 1];
  const page = (count: number): Point2[] =>
    Array.from({ length: count }, (_, i) => [i, i + 100] as const);

  it("grows the scratch list, then reuses its pairs and sets its length", () => {
    const out: [number, number][] = [];
    expect(toScreenPoints(page(4), double, out)).toBe(true);
    expect(out).toEqual([
      [0, 301],
      [2, 304],
      [4, 307],
      [6, 310],
    ]);
    // The copy is shallow: it holds the same pair objects, which lets the later checks compare
    // identity with toBe.
    const pairs = [...out];

    // One point fewer and another transform: stale values or a leftover fourth pair would break
    // the comparison below.
    expect(toScreenPoints(page(3), (x, y) => [x + 10, y], out)).toBe(true);
    expect(out).toEqual([
      [10, 100],
      [11, 101],
      [12, 102],
    ]);
    pairs.slice(0, 3).forEach((pair, i) => expect(out[i]).toBe(pair));

    // Growing from three pairs to five must keep the first three objects; the last point, [4,
    // 104], becomes [8, 313].
    expect(toScreenPoints(page(5), double, out)).toBe(true);
    expect(out).toHaveLength(5);
    pairs.slice(0, 3).forEach((pair, i) => expect(out[i]).toBe(pair));
    expect(out[4]).toEqual([8, 313]);
  });

  it.each([
    {
      name: "a point is unplaceable",
      points: [[0, 0], null, [1, 1]] as (Point2 | null)[],
      toScreen: double,
    },
    {
      name: "toScreen throws",
      points: page(3),
      // Throws only at the third point, when two have already been converted, so a partly filled
      // list has to be emptied too.
      toScreen: (x: number, y: number): [number, number] => {
        if (x === 2) throw new Error("The map transform is invalid.");
        return [x, y];
      },
    },
  ])("answers false and empties the list when $name", ({ points, toScreen }) => {
    // The list starts with old pairs, so returning false without clearing it would fail.
    const out: [number, number][] = [
      [7, 7],
      [8, 8],
    ];
    expect(toScreenPoints(points, toScreen, out)).toBe(false);
    expect(out).toEqual([]);
  });
});

describe("enclosesArea", () => {
  // The square and the first triangle wind in opposite directions, so their signed areas differ in
  // sign, and the triangles leave out the closing point. The tiny triangle covers about 5e-7
  // square pixels, so a tolerance above that would wrongly reject it.
  it.each([
    {
      name: "a closed square",
      points: [
        [10, 10],
        [30, 10],
        [30, 30],
        [10, 30],
        [10, 10],
      ],
    },
    {
      name: "a clockwise triangle",
      points: [
        [0, 0],
        [0, 10],
        [10, 0],
      ],
    },
    {
      name: "a triangle a thousandth of a pixel across",
      points: [
        [100, 100],
        [100.001, 100],
        [100, 100.001],
      ],
    },
  ] as { name: string; points: [number, number][] }[])("is true for $name", ({ points }) => {
    expect(enclosesArea(points)).toBe(true);
  });

  // In the last case each coordinate is finite, but 1e200 times 1e200 overflows to Infinity, so
  // checking the inputs alone is not enough. The points on one line have a signed area of exactly
  // 0. The cast below lets the undefined point past the type checker.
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
    { name: "a missing point", points: [[0, 0], undefined, [0, 10]] },
    {
      name: "points that all coincide",
      points: [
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
  ] as { name: string; points: [number, number][] }[])("is false for $name", ({ points }) => {
    expect(enclosesArea(points)).toBe(false);
  });
});
