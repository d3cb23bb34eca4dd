/*
 * Runs the overlay with one painter, for points, against fake canvases, a fake page view and
 * timers run by hand. A draw goes from the overlay to the painter, into a layer canvas, and from
 * there by drawImage to the surface. setUp keeps the transform and the revision in closures that
 * panTo and change alter between draws. A timer is set when a copy was snapped or lies far off
 * centre, and running it repaints the layer.
 */
import { describe, expect, it } from "vitest";
import { createOverlay } from "../../../src/screens/overlay.js";
import type { MapLayerPainter } from "../../../src/screens/overlay-layer.js";
import type { PageView } from "../../../src/screens/page-view.js";
import { createShellState } from "../../../src/screens/state.js";
import type { ViewTransform } from "../../../src/core/view-transform.js";

/** A 2D context that records the calls the overlay and its layers make. */
function recordingCanvas(log: string[], name: string) {
  const ctx = new Proxy(
    {},
    {
      // Answers to any method name but getTransform with a recorder; only drawImage logs its
      // numbers, without the image.
      get: (_target, key: string) =>
        key === "getTransform"
          ? undefined
          : (...args: unknown[]) =>
              log.push(`${name}.${key}${key === "drawImage" ? " " + args.slice(1).join(" ") : ""}`),
      // A set trap has to return true, or assignments such as fillStyle would throw in module
      // code.
      set: () => true,
    },
  );
  return { width: 0, height: 0, getContext: () => ctx };
}

function setUp() {
  const log: string[] = [];
  const timers: (() => void)[] = [];
  let layers = 0;
  const document = {
    createElement: () => recordingCanvas(log, `layer${++layers}`),
    defaultView: null,
  };
  const surface = { ...recordingCanvas(log, "surface"), ownerDocument: document };
  const stage = { clientWidth: 390, clientHeight: 844 };
  const frame = { polygon: [] };
  const view = {};
  let transform: ViewTransform = { zoom: 2, tx: 10, ty: 20 };
  const pageView = {
    // The same frame and view objects come back each time, so between draws only the transform and
    // the revision differ.
    frame: () => frame,
    currentView: () => view,
    isDrawn: () => true,
    transform: () => transform,
    screenPoint: (x: number, y: number) => [
      x * transform.zoom + transform.tx,
      y * transform.zoom + transform.ty,
    ],
  } as unknown as PageView;
  let revision = 1;
  const painted: number[] = [];
  const points: MapLayerPainter = {
    revision: () => revision,
    paint: () => {
      painted.push(revision);
    },
  };
  const overlay = createOverlay({
    state: createShellState(),
    surface: surface as unknown as HTMLCanvasElement,
    stage: stage as unknown as HTMLElement,
    pageView,
    location: () => null,
    compass: { read: () => null } as never,
    devicePixelRatio: () => 2,
    // push returns the new length, so ids start at 1 and timer n sits at index n − 1.
    setTimer: (fn) => timers.push(fn),
    clearTimer: (id) => {
      // A cleared timer becomes a no-op instead of being removed, which keeps later ids pointing
      // at the right entry.
      timers[id - 1] = () => undefined;
    },
  });
  overlay.setPainter("points", points);
  return {
    overlay,
    log,
    painted,
    timers,
    panTo: (tx: number, ty: number) => {
      transform = { ...transform, tx, ty };
    },
    change: () => {
      revision++;
    },
    copies: () => log.filter((entry) => entry.startsWith("surface.drawImage")),
  };
}

describe("the overlay's cached layers", () => {
  it("paints a layer once, copies it on pans, and paints it again when its content changes", () => {
    const scene = setUp();
    scene.overlay.drawOverlay();
    expect(scene.painted).toEqual([1]);
    scene.panTo(40, -5); // 60 and -50 device pixels: copied from the margin
    scene.overlay.drawOverlay();
    expect(scene.painted).toEqual([1]);
    expect(scene.copies().at(-1)).toBe("surface.drawImage 222 332 780 1688 0 0 780 1688");
    scene.change();
    scene.overlay.drawOverlay();
    expect(scene.painted).toEqual([1, 2]);
    expect(scene.timers).toEqual([]);
  });

  it("paints a layer copied at a snapped offset again once the view is still", () => {
    const scene = setUp();
    scene.overlay.drawOverlay();
    scene.panTo(10.3, 20); // 0.6 device pixels: snapped to 1
    scene.overlay.drawOverlay();
    expect(scene.painted).toEqual([1]);
    expect(scene.timers).toHaveLength(1);
    // A further step before the view settles puts the settling off again.
    scene.panTo(10.7, 20);
    // 0.7 stage pixels are 1.4 device pixels, snapped to 1, so this copy is inexact as well.
    scene.overlay.drawOverlay();
    expect(scene.timers).toHaveLength(2);
    // The second draw cleared this timer, so running it paints nothing.
    scene.timers[0]!();
    expect(scene.painted).toEqual([1]);
    scene.timers[1]!();
    expect(scene.painted).toEqual([1, 1]);
    expect(scene.copies().at(-1)).toBe("surface.drawImage 282 282 780 1688 0 0 780 1688");
  });

  it("re-centres a layer copied far into its margin once the view is still", () => {
    const scene = setUp();
    scene.overlay.drawOverlay();
    scene.panTo(10 + 100, 20); // 200 of 282 device pixels
    scene.overlay.drawOverlay();
    expect(scene.painted).toEqual([1]);
    // This offset is exact, so the distance from the centre alone asks for the timer.
    expect(scene.timers).toHaveLength(1);
    scene.timers[0]!();
    expect(scene.painted).toEqual([1, 1]);
  });
});
