// The overlay's cached layers against the drawing they replace, in Chromium. Symbols and a
// track are painted as before (each painter clipped to the neatline, straight onto a surface)
// and as layers (unclipped, one neatline mask, copied at the view's offset), for a square and
// a tilted neatline, right after painting and after pans that reuse the layer; every pixel must
// match except along the neatline, where a mask and a clip anti-alias differently.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  colourNear,
  fixAt,
  loadDemoMap,
  openAndroidApp,
  overlayImage,
} from "../support/android-page.js";
import { animationsSettled } from "../support/app-page.js";
import { launchChromium } from "../support/chromium.js";
import { builtPath } from "../support/modules.mjs";

let browser: Browser;
let page: Page;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  // A blank page of the site with the app's import map, so the modules find their libraries.
  const index = await (await fetch(new URL("index.html", baseUrl))).text();
  const importMap = /<script type="importmap">[\s\S]*?<\/script>/.exec(index)?.[0] ?? "";
  await page.route(new URL("overlay-test.html", baseUrl).href, (route) =>
    route.fulfill({ contentType: "text/html", body: `<!doctype html>${importMap}` }),
  );
  await page.goto(new URL("overlay-test.html", baseUrl).href);
  const urls = (["pointSymbols", "trackPainter", "neatlineClip", "overlayLayer"] as const).map(
    (name) => new URL(builtPath(name), baseUrl).href,
  );
  // A string, so the test runner leaves these dynamic imports alone.
  await page.evaluate(
    `Promise.all(${JSON.stringify(urls)}.map((url) => import(url))).then((modules) => {
      window.overlayModules = Object.assign({}, ...modules);
    })`,
  );
});

afterAll(async () => {
  await browser?.close();
});

interface Scene {
  readonly layers: readonly ("track" | "points")[];
  /** The neatline's turn on the screen, in degrees. */
  readonly tilt: number;
  /** Symbols crowded into the middle of the sheet, most hidden under those after them. */
  readonly crowded: boolean;
  /** Pans after the layers are painted, in stage pixels, each copied from the same layers. */
  readonly pans: readonly (readonly [number, number])[];
}

const TRACK_COLOUR = "#cc0099";
/** The recording poll's period and a little more: the longest a new fix may take to show. */
const POLL_WAIT_MS = 4_500;

/** Pixels of the overlay in the track's colour. */
async function trackPixels(page: Page): Promise<number> {
  const { image } = await overlayImage(page);
  const isTrack = colourNear(TRACK_COLOUR, 12);
  let count = 0;
  for (let i = 0; i < image.data.length; i += 4) {
    if (isTrack(image.data[i]!, image.data[i + 1]!, image.data[i + 2]!)) count++;
  }
  return count;
}

/** Counts over the surface, leaving out pixels within 1.5 device pixels of the neatline. */
interface Comparison {
  /** Pixels the new drawing shows (alpha above 0). */
  readonly drawn: number;
  /** Pixels unlike the old clipped drawing, and those of them inside a shape of it. */
  readonly fromOld: number;
  readonly insideShapes: number;
  /** Pixels shown outside the neatline. */
  readonly shownOutside: number;
  /** Inside the neatline: pixels unlike the same painters unclipped, and the largest
   * premultiplied difference. */
  readonly fromUnclipped: number;
  readonly unclippedLevels: number;
  /** Fills of symbols painted for this view, into the layers and for the old drawing. */
  readonly fills: { readonly layer: number; readonly old: number };
  /** Layers painted again for this view. */
  readonly repainted: number;
}

/**
 * Paints the scene both ways in the page at 2 device pixels per stage pixel on a 390 × 844
 * stage, and compares the surfaces after each pan.
 */
function compareInPage(scene: Scene): Comparison[] {
  type Modules = typeof import("../../src/screens/point-symbols.js") &
    typeof import("../../src/screens/track-painter.js") &
    typeof import("../../src/screens/neatline-clip.js") &
    typeof import("../../src/screens/overlay-layer.js");
  const m = (window as unknown as { overlayModules: Modules }).overlayModules;
  const RATIO = 2;
  const WIDTH = 780;
  const HEIGHT = 1688;
  const ZOOM = 0.9;
  let seed = 17;
  const random = () => (seed = (seed * 16_807) % 2_147_483_647) / 2_147_483_647;

  // A 400 × 900 pt sheet with its neatline 20 pt inside the edge.
  const polygon: [number, number][] = [
    [20, 20],
    [380, 20],
    [380, 880],
    [20, 880],
  ];
  const frame = { polygon } as never;
  const turn = (scene.tilt * Math.PI) / 180;
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  const toScreenAt =
    (tx: number, ty: number) =>
    (x: number, y: number): [number, number] => {
      const cx = x - 200;
      const cy = y - 450;
      return [(cx * cos - cy * sin) * ZOOM + tx, (cx * sin + cy * cos) * ZOOM + ty];
    };

  // 2,000 symbols over the sheet and a little beyond it, or 10,000 crowded in its middle;
  // every type, planned (hollow) and logged, all named, one of them selected.
  const count = scene.crowded ? 10_000 : 2_000;
  const positions = {
    count,
    index: new Uint32Array(count),
    kind: new Uint8Array(count),
    hollow: new Uint8Array(count),
    x: new Float64Array(count),
    y: new Float64Array(count),
  };
  const points: { id: string; name: string }[] = [];
  for (let i = 0; i < count; i++) {
    positions.index[i] = i;
    positions.kind[i] = i % 5;
    positions.hollow[i] = i % 3 === 0 ? 1 : 0;
    positions.x[i] = scene.crowded ? 130 + random() * 140 : -10 + random() * 420;
    positions.y[i] = scene.crowded ? 380 + random() * 140 : -10 + random() * 920;
    points.push({ id: `p${i}`, name: `WP${String(i).padStart(4, "0")}` });
  }
  // A wandering track of 6,000 fixes in three segments: one with a gap, then a lone fix.
  const fixes = 6_000;
  const tx = new Float64Array(fixes + 1);
  const ty = new Float64Array(fixes + 1);
  let x = 200;
  let y = 450;
  for (let i = 0; i < fixes; i++) {
    x = Math.min(430, Math.max(-30, x + (random() - 0.5) * 14));
    y = Math.min(930, Math.max(-30, y + (random() - 0.5) * 14));
    tx[i] = i % 1_000 === 500 ? Number.NaN : x;
    ty[i] = y;
  }
  tx[fixes] = 120;
  ty[fixes] = 300;
  const path = { x: tx, y: ty, ends: new Uint32Array([2_500, fixes, fixes + 1]) };

  // The old drawing paints every symbol; the layer leaves out those that later ones hide.
  let cull = true;
  const fills = { layer: 0, old: 0 };
  const painters = {
    points: {
      revision: () => 1,
      paint: (ctx, _frame, toScreen, clip, area) => {
        // A symbol is painted as a fill, or copied from its sprite.
        const fill = ctx.fill;
        const drawImage = ctx.drawImage;
        ctx.fill = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
          fills[cull ? "layer" : "old"]++;
          return (fill as (...values: unknown[]) => void).apply(this, args);
        };
        ctx.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
          fills[cull ? "layer" : "old"]++;
          return (drawImage as (...values: unknown[]) => void).apply(this, args);
        };
        try {
          m.paintPointSymbols(
            ctx,
            frame,
            toScreen,
            positions,
            points as never,
            "p7",
            clip,
            area,
            cull,
          );
        } finally {
          ctx.fill = fill;
          ctx.drawImage = drawImage;
        }
      },
    },
    track: {
      revision: () => 1,
      paint: (ctx, _frame, toScreen, clip) => m.paintTrack(ctx, frame, toScreen, path, clip),
    },
  } satisfies Record<string, import("../../src/screens/overlay-layer.js").MapLayerPainter>;

  const canvas = (width: number, height: number) => {
    const made = document.createElement("canvas");
    made.width = width;
    made.height = height;
    return made;
  };
  const layers = {
    points: m.createCachedLayer(() => canvas(0, 0)),
    track: m.createCachedLayer(() => canvas(0, 0)),
  };
  const surface = canvas(WIDTH, HEIGHT).getContext("2d")!;
  const margin = Math.ceil(HEIGHT / 6);

  const results: Comparison[] = [];
  // The view the layers were painted at; the old drawing is made on the layers' own pixel grid.
  let paintedAt: [number, number] = [195, 422];
  let stage: [number, number] = [195, 422];
  const views = [[0, 0] as const, ...scene.pans];
  for (const [dx, dy] of views) {
    fills.layer = 0;
    fills.old = 0;
    stage = [stage[0] + dx, stage[1] + dy];
    const toScreen = toScreenAt(stage[0], stage[1]);
    const clip = m.neatlineClip(frame, toScreen);
    const placement = {
      ratio: RATIO,
      pixelWidth: WIDTH,
      pixelHeight: HEIGHT,
      transform: { zoom: ZOOM, tx: stage[0], ty: stage[1] },
      view: frame as object,
    };
    surface.setTransform(1, 0, 0, 1, 0, 0);
    surface.clearRect(0, 0, WIDTH, HEIGHT);
    let repainted = 0;
    for (const name of scene.layers) {
      const painter = painters[name];
      const result = layers[name].stamp(surface, placement, 1, (ctx, area) =>
        m.paintMasked(ctx, area, painter, frame, toScreen, clip),
      );
      if (result.painted) {
        repainted++;
        paintedAt = stage;
      }
    }
    // The same painters on the layers' pixel grid at the view the layers show: clipped to the
    // neatline as before, and unclipped, the drawing the mask cuts.
    const oldScreen = toScreenAt(paintedAt[0], paintedAt[1]);
    const grid = (clipped: boolean) => {
      const ctx = canvas(WIDTH + 2 * margin, HEIGHT + 2 * margin).getContext("2d")!;
      ctx.setTransform(RATIO, 0, 0, RATIO, margin, margin);
      const clip = clipped ? m.neatlineClip(frame, oldScreen) : ({ apply: () => true } as never);
      // Only the clipped drawing's fills are counted.
      const counted = fills.old;
      for (const name of scene.layers) {
        painters[name].paint(ctx, frame, oldScreen, clip, {
          left: -margin / RATIO,
          top: -margin / RATIO,
          right: (WIDTH + margin) / RATIO,
          bottom: (HEIGHT + margin) / RATIO,
        });
      }
      if (!clipped) fills.old = counted;
      const left = margin - Math.round((stage[0] - paintedAt[0]) * RATIO);
      const top = margin - Math.round((stage[1] - paintedAt[1]) * RATIO);
      return ctx.getImageData(left, top, WIDTH, HEIGHT).data;
    };
    cull = false;
    const old = grid(true);
    const unclipped = grid(false);
    cull = true;
    const now = surface.getImageData(0, 0, WIDTH, HEIGHT).data;

    // The neatline on the surface, in device pixels, for the distance of a pixel from it.
    const corners = polygon.map(([px, py]) => {
      const [sx, sy] = toScreen(px, py);
      return [sx * RATIO, sy * RATIO] as const;
    });
    const nearNeatline = (pixel: number) => {
      const px = (pixel % WIDTH) + 0.5;
      const py = Math.floor(pixel / WIDTH) + 0.5;
      for (let i = 0; i < corners.length; i++) {
        const [ax, ay] = corners[i]!;
        const [bx, by] = corners[(i + 1) % corners.length]!;
        const ex = bx - ax;
        const ey = by - ay;
        const t = Math.max(0, Math.min(1, ((px - ax) * ex + (py - ay) * ey) / (ex * ex + ey * ey)));
        if (Math.hypot(px - ax - t * ex, py - ay - t * ey) <= 1.5) return true;
      }
      return false;
    };
    const same = (a: Uint8ClampedArray, i: number, b: Uint8ClampedArray, j: number) =>
      a[i] === b[j] && a[i + 1] === b[j + 1] && a[i + 2] === b[j + 2] && a[i + 3] === b[j + 3];
    // A pixel whose eight neighbours all match it in both drawings lies inside a shape (or in
    // empty space) in both, away from any edge a rasteriser anti-aliases.
    const uniform = (image: Uint8ClampedArray, pixel: number) => {
      for (let oy = -1; oy <= 1; oy++) {
        for (let ox = -1; ox <= 1; ox++) {
          if (!same(image, pixel * 4, image, (pixel + oy * WIDTH + ox) * 4)) return false;
        }
      }
      return true;
    };
    const inside = (pixel: number) => {
      const px = pixel % WIDTH;
      const py = Math.floor(pixel / WIDTH);
      if (px === 0 || py === 0 || px === WIDTH - 1 || py === HEIGHT - 1) return false;
      return uniform(old, pixel) && uniform(now, pixel);
    };
    // Even-odd crossing test of the pixel's centre against the neatline.
    const insideNeatline = (pixel: number) => {
      const px = (pixel % WIDTH) + 0.5;
      const py = Math.floor(pixel / WIDTH) + 0.5;
      let crossings = false;
      for (let i = 0, j = corners.length - 1; i < corners.length; j = i++) {
        const [ax, ay] = corners[i]!;
        const [bx, by] = corners[j]!;
        if (ay > py !== by > py && px < ((bx - ax) * (py - ay)) / (by - ay) + ax) {
          crossings = !crossings;
        }
      }
      return crossings;
    };
    let drawn = 0;
    let shownOutside = 0;
    let fromOld = 0;
    let insideShapes = 0;
    let fromUnclipped = 0;
    let unclippedLevels = 0;
    for (let i = 0; i < now.length; i += 4) {
      if (now[i + 3]! > 0) drawn++;
      const pixel = i / 4;
      const outside = !insideNeatline(pixel);
      if (outside && now[i + 3]! > 0 && !nearNeatline(pixel)) shownOutside++;
      if (!outside && !same(now, i, unclipped, i) && !nearNeatline(pixel)) {
        fromUnclipped++;
        for (let k = 0; k < 4; k++) {
          // Compared premultiplied, as the pixels are composited.
          const a = (now[i + k]! * (k === 3 ? 255 : now[i + 3]!)) / 255;
          const b = (unclipped[i + k]! * (k === 3 ? 255 : unclipped[i + 3]!)) / 255;
          unclippedLevels = Math.max(unclippedLevels, Math.abs(a - b));
        }
      }
      if (!same(now, i, old, i) && !nearNeatline(pixel)) {
        fromOld++;
        if (inside(pixel)) insideShapes++;
      }
    }
    results.push({
      fills: { ...fills },
      drawn,
      shownOutside,
      fromOld,
      insideShapes,
      fromUnclipped,
      unclippedLevels,
      repainted,
    });
  }
  return results;
}

describe("cached overlay layers", () => {
  // Whole device pixels each (stage halves at 2 per pixel); the last goes past the margin.
  const pans: Scene["pans"] = [
    [37, -12],
    [-80.5, 45],
    [60, 0.5],
    [-200, 0],
  ];
  it.each([
    { name: "symbols, square neatline", layers: ["points"], tilt: 0, crowded: false, levels: 0 },
    { name: "symbols, tilted neatline", layers: ["points"], tilt: 17, crowded: false, levels: 0 },
    {
      name: "crowded symbols, square neatline",
      layers: ["points"],
      tilt: 0,
      crowded: true,
      levels: 0,
    },
    {
      name: "crowded symbols, tilted neatline",
      layers: ["points"],
      tilt: -8,
      crowded: true,
      levels: 0,
    },
    { name: "track, square neatline", layers: ["track"], tilt: 0, crowded: false, levels: 0 },
    { name: "track, tilted neatline", layers: ["track"], tilt: -23, crowded: false, levels: 0 },
    // Symbols copied over a copied track are rounded to whole levels once more than symbols
    // painted on the track.
    {
      name: "track under symbols",
      layers: ["track", "points"],
      tilt: 31,
      crowded: false,
      levels: 2,
    },
  ] as const)(
    "match the drawing they replace: $name",
    async ({ layers, tilt, crowded, levels }) => {
      const results = await page.evaluate(compareInPage, { layers, tilt, crowded, pans });
      // Painted once, copied on each pan within the margin, painted again past it.
      expect(results.map((result) => result.repainted)).toEqual([
        layers.length,
        0,
        0,
        0,
        layers.length,
      ]);
      for (const result of results) {
        expect(result.drawn).toBeGreaterThan(crowded ? 40_000 : 90_000);
        // Away from the neatline: nothing outside it, and inside it the painters' own pixels.
        expect(result.shownOutside).toBe(0);
        expect(result.unclippedLevels).toBeLessThanOrEqual(levels);
        if (levels === 0) expect(result.fromUnclipped).toBe(0);
        // A clip changes how the rasteriser anti-aliases every shape's edge, and only that:
        // no pixel inside a shape or in empty space differs from the old drawing.
        expect(result.insideShapes).toBe(0);
      }
      // Crowded symbols are mostly under later ones, and those are left out of the layer
      // (painted again for the last view, as for the first).
      const { layer, old } = results.at(-1)!.fills;
      if (crowded) expect(layer).toBeLessThan(old * 0.5);
      else if ((layers as readonly string[]).includes("points"))
        expect(layer).toBeGreaterThan(old * 0.95);
    },
  );
});

describe("the layers in the app", () => {
  it("show a recording track growing with each fix the host adds", async () => {
    const { page, context, errors } = await openAndroidApp(browser, baseUrl);
    await loadDemoMap(page);
    await animationsSettled(page);
    if (await page.locator("#library.closed").count()) {
      await page.locator("#maps-toggle:visible, #full-map-maps:visible").first().click();
      await animationsSettled(page);
    }
    await page.locator("#tracks-open").click();
    await page.locator("#tracks-visible").check();
    await page.locator("#track-name").fill("Stream survey");
    await page.locator("#track-start").click();
    await expect.poll(() => page.locator("#track-start").isDisabled()).toBe(true);
    await page.locator("#tracks-close").click();
    expect(await trackPixels(page)).toBe(0);

    // West along one northing of the sheet, a kilometre a step: each poll reads the longer track.
    const startedAtMs = Number(
      await page.evaluate(() => window.__tolmeraSim.state.tracks[0]!.startedAtMs),
    );
    let shown = 0;
    for (const [step, eastings] of [[1_745_500, 1_744_500], [1_743_500], [1_742_500]].entries()) {
      for (const [i, easting] of eastings.entries()) {
        await page.evaluate((fix) => window.__tolmeraSim.pushFix(fix), {
          ...fixAt(easting, 5_427_500),
          timestamp: startedAtMs + step * 10 + i + 1,
        });
      }
      const before = shown;
      await expect
        .poll(() => trackPixels(page), { timeout: POLL_WAIT_MS })
        .toBeGreaterThan(before * 1.2);
      shown = await trackPixels(page);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
