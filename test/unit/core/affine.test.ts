/*
 * Checks the small linear solver and the least-size affine fit from page coordinates to map
 * coordinates. The solver is tested alone first, since its refusal of a vanishing pivot is also
 * the sentence the fit gives for page points on one line. The fit is then tested with generated
 * maps whose answer is known, with one hand-worked example of its centring and scaling, and with
 * degenerate inputs. Fitted results go through the apply function, so the two are checked as a
 * pair.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { applyAffine, fitAffine, solve3 } from "../../../src/core/affine.js";
import type { Point2 } from "../../../src/core/geo-types.js";
import { expectClose } from "../../support/crs-samples.js";

/**
 * Walks into nested arrays and objects and stops at primitives. It keeps no record of what it has
 * visited, so the value must not contain cycles.
 */
function expectDeepFrozen(value: unknown): void {
  if (value === null || typeof value !== "object") return;
  expect(Object.isFrozen(value)).toBe(true);
  for (const item of Object.values(value)) expectDeepFrozen(item);
}

describe("solve3", () => {
  // The first row has no x term, so elimination cannot start there without a swap. The answer
  // checks by hand: 2 × 1.6 + 1.8 = 5, 1.4 + 1.6 = 3 and 3 × 1.4 + 1.8 = 6.
  it("solves with row swaps when a leading entry is zero", () => {
    // 2y + z = 5, x + y = 3, 3x + z = 6.
    const [x, y, z] = solve3(
      [
        [0, 2, 1],
        [1, 1, 0],
        [3, 0, 1],
      ],
      [5, 3, 6],
    );
    expect(x).toBeCloseTo(1.4, 12);
    expect(y).toBeCloseTo(1.6, 12);
    expect(z).toBeCloseTo(1.8, 12);
  });

  // The second matrix does have an inverse on paper; it is refused because its first pivot is too
  // small to divide by reliably.
  it.each([
    {
      name: "two equal rows",
      matrix: [
        [1, 2, 3],
        [1, 2, 3],
        [0, 1, 4],
      ],
    },
    {
      name: "a pivot below 1e-12",
      matrix: [
        [1e-13, 0, 0],
        [0, 1, 0],
        [0, 0, 1],
      ],
    },
  ])("refuses $name", ({ matrix }) => {
    expect(() => solve3(matrix, [1, 2, 3])).toThrow(
      "The map control points are collinear or repeated.",
    );
  });
});

describe("fitAffine and applyAffine", () => {
  const coordinate = fc.integer({ min: -2_000, max: 2_000 });
  const extent = fc.integer({ min: 1, max: 2_000 });
  const coefficient = fc.integer({ min: -100, max: 100 });

  it("recovers any non-degenerate affine map exactly, whatever the page units", () => {
    fc.assert(
      fc.property(
        // A right-angled triangle guarantees extent; further points fall anywhere.
        fc.tuple(coordinate, coordinate, extent, extent),
        fc.array(fc.tuple(coordinate, coordinate), { maxLength: 9 }),
        fc.tuple(coefficient, coefficient, coefficient, coefficient),
        fc.constantFrom(1e-3, 1, 1e3),
        ([x0, y0, dx, dy], extra, [a, b, d, e], unit) => {
          // A zero determinant would flatten the map onto a line, which the fit refuses, so such
          // draws are discarded rather than counted as failures.
          fc.pre(a * e - b * d !== 0);
          const raw: Point2[] = [[x0, y0], [x0 + dx, y0], [x0, y0 + dy], ...extra];
          const page = raw.map(([x, y]) => [x * unit, y * unit] as const);
          // Dividing by the unit cancels the scaling of the page, so the same map points are
          // expected at each of the three page units.
          const map = page.map(
            ([x, y]) =>
              [1_600_000 + (a * x + b * y) / unit, 5_400_000 + (d * x + e * y) / unit] as const,
          );
          const t = fitAffine(page, map);
          for (let i = 0; i < page.length; i++) {
            // The extra points obey the same formula, so the fit has to reproduce them as well as
            // the triangle.
            expectClose(applyAffine(t, page[i]![0], page[i]![1]), map[i]!, 1e-4);
          }
        },
      ),
    );
  });

  it("centres and scales the page coordinates", () => {
    const t = fitAffine(
      [
        [0, 0],
        [100, 0],
        [0, 50],
        [100, 50],
      ],
      [
        [10, 20],
        [110, 20],
        [10, 70],
        [110, 70],
      ],
    );
    expect(t.pageOrigin).toEqual([50, 25]);
    expect(t.pageScale).toEqual([50, 25]);
    expect(t.mapOrigin).toEqual([60, 45]);
    const [a, b, c, d, e, f] = t.coefficients;
    // The coefficients act on centred, scaled page values. Page x = 100 becomes (100 − 50) / 50 =
    // 1, then 50 × 1 added to the map origin 60 gives 110. Both constant terms are 0 because both
    // sides are centred.
    expect([a, b, c, d, e, f].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([50, 0, 0, 0, 25, 0]);
    expectDeepFrozen(t);
  });

  const triangle: Point2[] = [
    [0, 0],
    [1, 0],
    [0, 1],
  ];
  // The sentence depends on which check fails. Points sharing one x have no width at all, while
  // points on a diagonal have width and height and are caught later, when the equations are
  // solved.
  it.each([
    {
      name: "two points",
      page: triangle.slice(0, 2),
      map: triangle.slice(0, 2),
      message: "At least three matching map control points are required.",
    },
    {
      name: "lists of different length",
      page: triangle,
      map: triangle.slice(0, 2),
      message: "At least three matching map control points are required.",
    },
    {
      name: "a non-finite map point",
      page: triangle,
      map: [
        [0, 0],
        [1, Number.NaN],
        [0, 1],
      ] as Point2[],
      message: "The coordinate conversion returned an invalid point.",
    },
    {
      name: "points sharing one page x",
      page: [
        [5, 0],
        [5, 1],
        [5, 2],
      ] as Point2[],
      map: triangle,
      message: "The map control points have no two-dimensional extent.",
    },
    {
      name: "points on one page line",
      page: [
        [0, 0],
        [1, 1],
        [2, 2],
      ] as Point2[],
      map: triangle,
      message: "The map control points are collinear or repeated.",
    },
    {
      name: "a repeated point",
      page: [
        [0, 0],
        [0, 0],
        [1, 1],
      ] as Point2[],
      map: triangle,
      message: "The map control points are collinear or repeated.",
    },
    {
      name: "map points almost on one line",
      page: triangle,
      map: [
        [0, 0],
        [1, 1],
        [1, 1 + 1e-10],
      ] as Point2[],
      message: "The map control points produce a singular transformation.",
    },
  ])("refuses $name", ({ page, map, message }) => {
    expect(() => fitAffine(page, map)).toThrow(message);
  });

  // A map offset of 1e-8 passes where 1e-10 is refused above, which brackets the singularity
  // threshold.
  it("accepts map points that are thin but not degenerate", () => {
    const t = fitAffine(triangle, [
      [0, 0],
      [1, 1],
      [1, 1 + 1e-8],
    ]);
    // Page point (0, 1) is the third control point, so the tiny offset must survive the fit.
    expectClose(applyAffine(t, 0, 1), [1, 1 + 1e-8], 1e-12);
  });

  it("refuses to map a point to infinity", () => {
    const t = fitAffine(triangle, triangle);
    expect(() => applyAffine(t, Number.POSITIVE_INFINITY, 0)).toThrow(
      "The coordinate conversion returned an invalid point.",
    );
  });
});
