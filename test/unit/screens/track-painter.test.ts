/*
 * Checks what `paintTrack` draws by comparing the exact sequence of canvas calls. `recorder`
 * supplies a drawing context that writes each call down as text, `pathOf` builds the typed arrays
 * of a track, and `neatlineClip` is given the same frame and screen conversion as the painter.
 * Order matters in these lists: the clip precedes the track, and the wide white casing precedes
 * the coloured line that covers its middle.
 */
import { describe, expect, it } from "vitest";
import type { ToScreen } from "../../../src/core/screen-points.js";
import { neatlineClip } from "../../../src/screens/neatline-clip.js";
import type { TrackPagePath } from "../../../src/core/track-path.js";
import { paintTrack } from "../../../src/screens/track-painter.js";
import type { TrackContext } from "../../../src/screens/track-painter.js";
import { nelsonFrame } from "../../support/nelson-frame.js";

const FRAME = nelsonFrame();
/**
 * The two offsets differ, so swapped axes or an unconverted point would show up in the recorded
 * numbers.
 */
const shift = (x: number, y: number): [number, number] => [x + 10, y + 20];

/** A drawing surface that writes down the calls that matter. */
function recorder() {
  const calls: string[] = [];
  const ctx = {
    lineWidth: 1,
    strokeStyle: "",
    fillStyle: "",
    lineJoin: "miter",
    lineCap: "butt",
    save: () => calls.push("save"),
    restore: () => calls.push("restore"),
    beginPath: () => calls.push("begin"),
    moveTo: (x: number, y: number) => calls.push(`M ${x} ${y}`),
    lineTo: (x: number, y: number) => calls.push(`L ${x} ${y}`),
    closePath: () => calls.push("close"),
    clip: () => calls.push("clip"),
    // Width and colour are read when the stroke is made, so the entry shows the style in force at
    // that moment rather than the last one set.
    stroke: () => calls.push(`stroke ${ctx.lineWidth} ${ctx.strokeStyle}`),
    fill: () => calls.push(`fill ${ctx.fillStyle}`),
    arc: (x: number, y: number, r: number) => calls.push(`arc ${x} ${y} ${r}`),
  };
  return { ctx: ctx as unknown as TrackContext & typeof ctx, calls };
}

/**
 * `ends` holds the index just past each segment's last point: [5, 6] means points 0 to 4, then
 * point 5 alone. A NaN pair marks a gap inside a segment.
 */
function pathOf(points: [number, number][], ends: number[]): TrackPagePath {
  return {
    x: Float64Array.from(points, (p) => p[0]),
    y: Float64Array.from(points, (p) => p[1]),
    ends: Uint32Array.from(ends),
  };
}

describe("the track on the map", () => {
  it("clips to the neatline and strokes each segment, breaking at gaps", () => {
    const { ctx, calls } = recorder();
    const path = pathOf(
      [
        [0, 0],
        [10, 0],
        [NaN, NaN],
        [20, 0],
        [30, 0],
        [50, 50],
      ],
      [5, 6],
    );
    // The gap at index 2 makes the painter lift the pen, giving a second "M" instead of a line
    // across. Both strokes reuse one path. The dot's casing is 5.5 - 4 = 1.5 wide, matching the
    // line's (8 - 5) / 2.
    paintTrack(ctx, FRAME, shift, path, neatlineClip(FRAME, shift));
    expect(calls).toEqual([
      "save",
      "begin",
      "M 10 20",
      "L 810 20",
      "L 810 620",
      "L 10 620",
      "close",
      "clip",
      "begin",
      "M 10 20",
      "L 20 20",
      "M 30 20",
      "L 40 20",
      "stroke 8 #ffffff",
      "stroke 5 #cc0099",
      // A segment of one fix is a dot, cased as the line is.
      "begin",
      "arc 60 70 5.5",
      "fill #ffffff",
      "begin",
      "arc 60 70 4",
      "fill #cc0099",
      "restore",
    ]);
    // These can still be read after "restore" because the recorder's `restore` only notes the call
    // and resets nothing.
    expect([ctx.lineJoin, ctx.lineCap]).toEqual(["round", "round"]);
  });

  it("merges fixes closer than half a pixel, still ending each run at its last fix", () => {
    const { ctx, calls } = recorder();
    const path = pathOf(
      [
        [0, 0],
        [0.2, 0],
        [0.4, 0],
        [3, 0],
        [3.1, 0],
        [3.2, 0],
        [NaN, NaN],
        [9, 0],
        [9.3, 0],
      ],
      [9],
    );
    // With an empty polygon there is no neatline to clip to, so the list below has no clip calls.
    const bare = { ...FRAME, polygon: [] };
    const same: ToScreen = (x, y) => [x, y];
    // 0.2 and 0.4 lie within half a pixel of 0 and are dropped. 3.1 is dropped too, but 3.2 is
    // drawn although it is only 0.2 from 3, because it ends its run; otherwise the line would stop
    // short of the last fix.
    paintTrack(ctx, bare, same, path, neatlineClip(bare, same));
    expect(calls).toEqual([
      "save",
      "begin",
      "M 0 0",
      "L 3 0",
      "L 3.2 0",
      "M 9 0",
      "L 9.3 0",
      "stroke 8 #ffffff",
      "stroke 5 #cc0099",
      "restore",
    ]);
  });

  it("skips points the screen cannot place and draws no dot for a lone gap", () => {
    const { ctx, calls } = recorder();
    const path = pathOf(
      [
        [0, 0],
        [1, 0],
        [2, 0],
        [NaN, NaN],
      ],
      [3, 4],
    );
    const toScreen = (x: number, y: number): [number, number] => {
      // A conversion that throws is treated as a gap, so the points on either side are not joined
      // and the rest of the track is still painted.
      if (x === 1) throw new Error("off the view");
      return [x, y];
    };
    const bare = { ...FRAME, polygon: [] };
    paintTrack(ctx, bare, toScreen, path, neatlineClip(bare, toScreen));
    // The second segment is a lone NaN at index 3. It opens a path but adds no arc and no fill.
    expect(calls).toEqual([
      "save",
      "begin",
      "M 0 0",
      "M 2 0",
      "stroke 8 #ffffff",
      "stroke 5 #cc0099",
      "begin",
      "restore",
    ]);
  });

  it("paints nothing when the neatline cannot be placed", () => {
    const { ctx, calls } = recorder();
    const path = pathOf([[0, 0]], [1]);
    const noView: ToScreen = () => {
      throw new Error("no view");
    };
    paintTrack(ctx, FRAME, noView, path, neatlineClip(FRAME, noView));
    // Without a placed neatline the track could spill over the map's margin, so nothing is drawn;
    // `save` and `restore` still come in a pair.
    expect(calls).toEqual(["save", "restore"]);
  });
});
