/*
 * Tests a layer that paints its content into a canvas larger than the surface and, on later
 * stamps, copies a shifted part of it. Each test gets its own layer and target from setUp, then
 * calls stamp with a placement and a revision; the first stamp fills the cache that later ones are
 * compared with. Results are read from the returned flags, the drawImage calls on the target and
 * the areas handed to the painting callback.
 */
import { describe, expect, it } from "vitest";
import { createCachedLayer } from "../../../src/screens/overlay-layer.js";
import type { LayerPlacement, PaintArea } from "../../../src/screens/overlay-layer.js";

/** A canvas whose context only records what the layer asks of it. */
function fakeCanvas() {
  const calls: string[] = [];
  const ctx = {
    save: () => calls.push("save"),
    restore: () => calls.push("restore"),
    setTransform: (...args: number[]) => calls.push(`setTransform ${args.join(" ")}`),
    clearRect: (...args: number[]) => calls.push(`clearRect ${args.join(" ")}`),
    // The image itself is left out of the record, so a copy reads as source x, y, width, height,
    // then destination x, y, width, height.
    drawImage: (_image: unknown, ...args: number[]) => calls.push(`drawImage ${args.join(" ")}`),
  };
  const canvas = { width: 0, height: 0, getContext: () => ctx };
  return { canvas: canvas as unknown as HTMLCanvasElement, ctx, calls };
}

/**
 * Views are told apart by identity: another empty object counts as a different page or turn.
 */
const VIEW = {};
/** A phone stage of 390 × 844 at 2 device pixels each: margins of 1,688 / 6 → 282 pixels. */
const BASE: LayerPlacement = {
  ratio: 2,
  pixelWidth: 780,
  pixelHeight: 1688,
  transform: { zoom: 3, tx: 100, ty: 200 },
  view: VIEW,
};
const MARGIN = 282;

function setUp() {
  const layer = fakeCanvas();
  const target = fakeCanvas();
  const painted: PaintArea[] = [];
  // Read at the moment of painting, so hide() also takes effect on a layer already set up.
  let shows = true;
  const cached = createCachedLayer(() => layer.canvas);
  const stamp = (placement: LayerPlacement, revision: number | null = 1) => {
    target.calls.length = 0;
    const result = cached.stamp(target.ctx as never, placement, revision, (_ctx, area) => {
      painted.push(area);
      return shows;
    });
    const copies = target.calls.filter((call) => call.startsWith("drawImage"));
    return { ...result, copies };
  };
  return {
    cached,
    layer,
    painted,
    stamp,
    hide: () => {
      shows = false;
    },
  };
}

/**
 * Shifts are in stage pixels, so at ratio 2 they count double in device pixels. The transform
 * comes last and would replace one given in other.
 */
const moved = (dx: number, dy: number, other: Partial<LayerPlacement> = {}): LayerPlacement => ({
  ...BASE,
  ...other,
  transform: { ...BASE.transform, tx: BASE.transform.tx + dx, ty: BASE.transform.ty + dy },
});

describe("a cached overlay layer", () => {
  it("paints once with a margin all round and copies the surface's part of it", () => {
    const { stamp, layer, painted } = setUp();
    const first = stamp(BASE);
    expect(first).toMatchObject({ painted: true, exact: true, drift: 0 });
    expect([layer.canvas.width, layer.canvas.height]).toEqual([
      780 + 2 * MARGIN,
      1688 + 2 * MARGIN,
    ]);
    // Stage point p lands at 2p + margin, and the area reaches half the margin's device pixels.
    expect(layer.calls).toContain(`setTransform 2 0 0 2 ${MARGIN} ${MARGIN}`);
    // The margin of 282 device pixels is 141 stage pixels: 390 + 141 = 531 and 844 + 141 = 985.
    expect(painted).toEqual([{ left: -141, top: -141, right: 531, bottom: 985 }]);
    expect(first.copies).toEqual([`drawImage ${MARGIN} ${MARGIN} 780 1688 0 0 780 1688`]);
    expect(stamp(BASE)).toMatchObject({ painted: false, exact: true });
    expect(painted).toHaveLength(1);
  });

  // Content that moves right is read from further left in the cache: dx 10 is 20 device pixels, so
  // the source starts at 282 − 20 = 262. A shift of 141 uses up the whole margin and still needs
  // no painting.
  it.each([
    { name: "a pan right and down", dx: 10, dy: 25, source: [MARGIN - 20, MARGIN - 50] },
    { name: "a pan left and up", dx: -30, dy: -5, source: [MARGIN + 60, MARGIN + 10] },
    { name: "a pan to the margin's edge", dx: 141, dy: -141, source: [0, 2 * MARGIN] },
  ])("copies from the offset of $name without painting again", ({ dx, dy, source }) => {
    const { stamp, painted } = setUp();
    stamp(BASE);
    const after = stamp(moved(dx, dy));
    expect(after.painted).toBe(false);
    expect(after.exact).toBe(true);
    expect(after.copies).toEqual([`drawImage ${source.join(" ")} 780 1688 0 0 780 1688`]);
    expect(painted).toHaveLength(1);
  });

  it("snaps a pan that ends between device pixels and says so", () => {
    const { stamp } = setUp();
    stamp(BASE);
    const after = stamp(moved(0.3, -0.2));
    expect(after).toMatchObject({ painted: false, exact: false });
    // 0.3 is 0.6 device pixels and rounds to 1, giving 281; −0.2 is −0.4 and rounds to 0.
    expect(after.copies).toEqual([`drawImage ${MARGIN - 1} ${MARGIN} 780 1688 0 0 780 1688`]);
    // Half a device pixel each way on a stage pixel of two is exact.
    expect(stamp(moved(0.5, 1.5))).toMatchObject({ painted: false, exact: true });
  });

  // Each row changes one input from the first stamp. The two pans come to 283 and 284 device
  // pixels, just over the margin of 282.
  it.each([
    { name: "the content's revision", placement: BASE, revision: 2 },
    { name: "the pixel ratio", placement: { ...BASE, ratio: 3 }, revision: 1 },
    { name: "the surface's width", placement: { ...BASE, pixelWidth: 781 }, revision: 1 },
    { name: "the surface's height", placement: { ...BASE, pixelHeight: 900 }, revision: 1 },
    {
      name: "the zoom",
      placement: { ...BASE, transform: { ...BASE.transform, zoom: 3.01 } },
      revision: 1,
    },
    { name: "the page or turn", placement: { ...BASE, view: {} }, revision: 1 },
    { name: "a pan past the margin across", placement: moved(141.5, 0), revision: 1 },
    { name: "a pan past the margin down", placement: moved(0, -142), revision: 1 },
  ])("paints again for a change of $name", ({ placement, revision }) => {
    const { stamp, painted } = setUp();
    stamp(BASE);
    const after = stamp(placement, revision);
    expect(after).toMatchObject({ painted: true, exact: true, drift: 0 });
    expect(painted).toHaveLength(2);
    expect(after.copies).toHaveLength(1);
  });

  it("paints again where the view is once invalidated, and reports how far a copy drifts", () => {
    const { stamp, cached, painted } = setUp();
    stamp(BASE);
    // 70.5 stage pixels are 141 device pixels, half the margin, so the drift is 0.5.
    expect(stamp(moved(70.5, 0)).drift).toBeCloseTo(141 / MARGIN);
    cached.invalidate();
    const after = stamp(moved(70.5, 0));
    expect(after).toMatchObject({ painted: true, drift: 0 });
    expect(after.copies).toEqual([`drawImage ${MARGIN} ${MARGIN} 780 1688 0 0 780 1688`]);
    expect(painted).toHaveLength(2);
  });

  it("frees its pixels while it shows nothing and paints afresh when shown again", () => {
    const { stamp, layer, painted } = setUp();
    stamp(BASE);
    const hidden = stamp(BASE, null);
    expect(hidden.copies).toEqual([]);
    expect([layer.canvas.width, layer.canvas.height]).toEqual([0, 0]);
    // The revision is 1 as before, but the pixels are gone, so the layer has to paint.
    expect(stamp(BASE, 1).painted).toBe(true);
    expect(painted).toHaveLength(2);
  });

  it("copies nothing when the painting says nothing may be shown", () => {
    const { stamp, hide, layer } = setUp();
    hide();
    expect(stamp(BASE).copies).toEqual([]);
    // The last call wipes the whole layer canvas, margins included, so a refused painting leaves
    // no pixels behind.
    expect(layer.calls.at(-1)).toBe(`clearRect 0 0 ${780 + 2 * MARGIN} ${1688 + 2 * MARGIN}`);
    expect(stamp(moved(5, 5)).copies).toEqual([]);
  });
});
