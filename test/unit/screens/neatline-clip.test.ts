/*
 * Exercises the clip that keeps a repaint's layers inside the map outline. A clipper is asked once
 * per repaint for a clip, which is then applied to several contexts; counting the projected
 * corners shows that the work is shared. The result of apply is fixed too: false with an untouched
 * context when projection fails, true when there is no outline to clip to.
 */
import { describe, expect, it } from "vitest";
import type { GeoFrame } from "../../../src/core/geo-types.js";
import type { ToScreen } from "../../../src/core/screen-points.js";
import { createNeatlineClipper, type ClipContext } from "../../../src/screens/neatline-clip.js";

const FRAME = {
  polygon: [
    [0, 0],
    [100, 0],
    [100, 50],
    [0, 50],
  ],
} as unknown as GeoFrame;

function recorder() {
  const calls: string[] = [];
  const ctx: ClipContext = {
    beginPath: () => calls.push("begin"),
    moveTo: (x, y) => calls.push(`M ${x} ${y}`),
    lineTo: (x, y) => calls.push(`L ${x} ${y}`),
    closePath: () => calls.push("close"),
    clip: () => calls.push("clip"),
  };
  return { ctx, calls };
}

describe("the neatline clip of a repaint", () => {
  it("places the outline on the stage once, however many layers clip to it", () => {
    let projected = 0;
    const toScreen: ToScreen = (x, y) => {
      projected++;
      return [x * 2 + 5, y * 2];
    };
    const clipper = createNeatlineClipper();
    const clip = clipper.forRepaint(FRAME, toScreen);
    const layers = [recorder(), recorder(), recorder()];
    for (const { ctx } of layers) expect(clip.apply(ctx)).toBe(true);
    // Four corners, projected once each; projecting per layer would give 12.
    expect(projected).toBe(4);
    for (const { calls } of layers) {
      expect(calls).toEqual(["begin", "M 5 0", "L 205 0", "L 205 100", "L 5 100", "close", "clip"]);
    }
    // The next repaint, after the view moved, places it afresh.
    clipper.forRepaint(FRAME, (x, y) => [x, y]).apply(recorder().ctx);
    // The second repaint has its own projection, so an unchanged count shows that the old one is
    // not called again.
    expect(projected).toBe(4);
  });

  it("refuses to clip when the outline cannot be placed, and clips nothing without one", () => {
    const clipper = createNeatlineClipper();
    const lost = recorder();
    const noView: ToScreen = () => {
      throw new Error("no view");
    };
    expect(clipper.forRepaint(FRAME, noView).apply(lost.ctx)).toBe(false);
    expect(lost.calls).toEqual([]);
    const open = recorder();
    const bare = { polygon: [] } as unknown as GeoFrame;
    // With no corners there is nothing to project, so the throwing projection does not matter.
    expect(clipper.forRepaint(bare, noView).apply(open.ctx)).toBe(true);
    expect(open.calls).toEqual([]);
  });
});
