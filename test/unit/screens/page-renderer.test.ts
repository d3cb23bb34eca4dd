/*
 * Checks how many canvas pixels the backdrop gets per page unit. The table pins one rule per row:
 * zoom times ratio, and the limits that hold it up or down. The property then fits random page
 * sizes on phone stages and checks that the density meets both the screen's need and the pixel
 * limit.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BACKDROP_PIXELS, renderDensity } from "../../../src/screens/page-renderer.js";
import { fitTransform } from "../../../src/core/view-transform.js";

describe("the backdrop's density", () => {
  // The sheet of 5,000 by 5,000 gives √(4,000,000 / 25,000,000) = 0.4; the strip gives 4,096 /
  // 10,000 = 0.4096.
  it.each([
    { name: "follows the zoom on a small page", zoom: 0.8, ratio: 2, w: 842, h: 595, density: 1.6 },
    {
      name: "is at most three device pixels a pixel",
      zoom: 1,
      ratio: 4,
      w: 420,
      h: 297,
      density: 3,
    },
    {
      name: "takes a ratio it cannot use as 1",
      zoom: 0.5,
      ratio: NaN,
      w: 842,
      h: 595,
      density: 0.5,
    },
    { name: "never goes below 0.15", zoom: 0.045, ratio: 3, w: 8000, h: 6000, density: 0.15 },
    {
      name: "keeps a large sheet within four million pixels",
      zoom: 12,
      ratio: 3,
      w: 5000,
      h: 5000,
      density: 0.4,
    },
    {
      name: "keeps a long strip within 4,096 pixels",
      zoom: 5,
      ratio: 1,
      w: 10_000,
      h: 300,
      density: 0.4096,
    },
  ])("$name", ({ zoom, ratio, w, h, density }) => {
    expect(renderDensity(zoom, ratio, w, h)).toBeCloseTo(density, 12);
  });

  it("is dense enough for any page fitted on a phone, so no tiles are drawn at fit", () => {
    fc.assert(
      fc.property(
        fc.double({ min: 20, max: 14_400, noNaN: true }),
        fc.double({ min: 20, max: 14_400, noNaN: true }),
        fc.constantFrom([390, 844], [844, 390], [360, 740]),
        fc.constantFrom(1, 2, 2.625, 3),
        (w, h, [stageWidth, stageHeight], ratio) => {
          const { zoom } = fitTransform(w, h, stageWidth!, stageHeight!);
          const density = renderDensity(zoom, ratio, w, h);
          expect(density).toBeGreaterThanOrEqual(zoom * ratio * (1 - 1e-12));
          // On a page 14,400 square a density of 0.15 would come to about 4.67 million pixels, so
          // the pixel limit has to win over that floor.
          expect(density * density * w * h).toBeLessThanOrEqual(BACKDROP_PIXELS * (1 + 1e-12));
        },
      ),
    );
  });
});
