import { describe, expect, it } from "vitest";
import { LABEL_GAP_PX, placeLabels } from "../../../src/core/label-placement.js";

const HEIGHT = 16;

interface Symbol {
  readonly x: number;
  readonly y: number;
  readonly reach?: number;
  readonly width?: number;
}

/** Places labels for symbols given in priority order; each label's left edge or null. */
function place(symbols: readonly Symbol[], order = symbols.map((_, i) => i)) {
  const left = new Float64Array(symbols.length).fill(-1);
  const placed = placeLabels(
    {
      count: symbols.length,
      x: symbols.map((s) => s.x),
      y: symbols.map((s) => s.y),
      reach: symbols.map((s) => s.reach ?? 11),
      width: symbols.map((s) => s.width ?? 50),
      order,
    },
    HEIGHT,
    left,
  );
  const edges = [...left].map((value) => (Number.isNaN(value) ? null : value));
  expect(edges.filter((edge) => edge !== null)).toHaveLength(placed);
  return edges;
}

/** Whether two axis-aligned boxes overlap, edges touching not counting. */
function overlaps(a: number[], b: number[]): boolean {
  return a[0]! < b[2]! && a[2]! > b[0]! && a[1]! < b[3]! && a[3]! > b[1]!;
}

describe("placing point labels", () => {
  it.each([
    {
      name: "a lone symbol gets its label to the right",
      symbols: [{ x: 100, y: 100 }],
      expected: [100 + 11 + LABEL_GAP_PX],
    },
    {
      name: "symbols far apart are all labelled",
      symbols: [
        { x: 100, y: 100 },
        { x: 300, y: 100 },
        { x: 100, y: 300 },
      ],
      expected: [114, 314, 114],
    },
    {
      name: "a neighbour on the right pushes the label to the left",
      symbols: [
        { x: 100, y: 100 },
        { x: 140, y: 100, width: 20 },
      ],
      // The first label's right place runs into the second symbol; its left place is free.
      expected: [100 - 11 - LABEL_GAP_PX - 50, 140 + 14],
    },
    {
      name: "symbols in a tight row: the crowded middle one loses its label",
      symbols: [
        { x: 100, y: 100 },
        { x: 125, y: 100 },
        { x: 150, y: 100 },
      ],
      // The first goes left of its symbol, the last right of it; the middle has no room.
      expected: [100 - 11 - LABEL_GAP_PX - 50, null, 164],
    },
    {
      name: "a label that would overlap an earlier label is skipped",
      symbols: [
        { x: 100, y: 100 },
        { x: 100, y: 125, width: 50 },
      ],
      // Both sides of the second symbol are free of symbols, but its right place overlaps
      // the first label (rows 92–108 and 117–133 do not meet), so both fit.
      expected: [114, 114],
    },
    {
      name: "labels on rows closer than their height collide",
      symbols: [
        { x: 100, y: 100, reach: 4 },
        { x: 100, y: 110, reach: 4 },
      ],
      // The second label's right place overlaps the first label; its left place is free.
      expected: [107, 100 - 4 - LABEL_GAP_PX - 50],
    },
    {
      name: "a symbol without a name takes part only as an obstacle",
      symbols: [
        { x: 100, y: 100, width: 0 },
        { x: 50, y: 100, width: 40 },
      ],
      expected: [null, 50 - 11 - LABEL_GAP_PX - 40],
    },
    {
      name: "a symbol that cannot be placed is neither labelled nor an obstacle",
      symbols: [
        { x: Number.NaN, y: 100 },
        { x: 100, y: 100 },
      ],
      expected: [null, 114],
    },
  ])("$name", ({ symbols, expected }) => {
    expect(place(symbols)).toEqual(expected);
  });

  it("follows the priority order, not the list order", () => {
    // Room for one label between two symbols, whose outer sides are blocked by unnamed ones.
    const symbols = [
      { x: 100, y: 100 },
      { x: 175, y: 100 },
      { x: 50, y: 100, width: 0 },
      { x: 225, y: 100, width: 0 },
    ];
    expect(place(symbols, [0, 1, 2, 3])).toEqual([114, null, null, null]);
    expect(place(symbols, [1, 0, 2, 3])).toEqual([null, 111, null, null]);
  });

  it("never lets a placed label overlap another label or a symbol, in a crowd", () => {
    // A pseudo-random crowd with varied widths, far more than fit.
    let seed = 7;
    const random = () => ((seed = (seed * 16_807) % 2_147_483_647) - 1) / 2_147_483_646;
    const symbols: Symbol[] = Array.from({ length: 800 }, () => ({
      x: random() * 600,
      y: random() * 900,
      reach: 11,
      width: 20 + random() * 80,
    }));
    const left = place(symbols);
    const labels = symbols
      .map((s, i) => (left[i] === null ? null : [left[i]!, s.y - 8, left[i]! + s.width!, s.y + 8]))
      .filter((box): box is number[] => box !== null);
    expect(labels.length).toBeGreaterThan(20);
    expect(labels.length).toBeLessThan(symbols.length);
    for (let a = 0; a < labels.length; a++) {
      for (let b = a + 1; b < labels.length; b++)
        expect(overlaps(labels[a]!, labels[b]!)).toBe(false);
    }
    symbols.forEach((s, i) => {
      const box = [s.x - 11, s.y - 11, s.x + 11, s.y + 11];
      symbols.forEach((_, j) => {
        if (i !== j && left[j] !== null) {
          const label = [
            left[j]!,
            symbols[j]!.y - 8,
            left[j]! + symbols[j]!.width!,
            symbols[j]!.y + 8,
          ];
          expect(overlaps(box, label)).toBe(false);
        }
      });
    });
  });

  it("places nothing for no symbols or a label height of zero", () => {
    expect(place([])).toEqual([]);
    const left = new Float64Array(1);
    expect(
      placeLabels({ count: 1, x: [0], y: [0], reach: [11], width: [50], order: [0] }, 0, left),
    ).toBe(0);
    expect(Number.isNaN(left[0])).toBe(true);
  });
});
