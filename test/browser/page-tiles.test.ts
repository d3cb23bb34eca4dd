// Tiles of the visible view in a real browser, on a phone's dense screen (three device pixels
// per stage pixel): zoomed in, the view is as sharp as pdf.js drawing that part of the page at
// the screen's density; pans over what is drawn draw nothing, pans that uncover the page draw
// only what is new; work for a view left behind is cancelled; another page drops every tile.
import { PDFDocument, PDFName, StandardFonts } from "pdf-lib";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { PHONE, importPdfBytes, layerMatrix, openApp } from "../support/app-page.js";
import { launchChromium } from "../support/chromium.js";
import { decodePng } from "../support/png.js";

let browser: Browser;
const baseUrl = inject("baseUrl");
const RATIO = 3;
const WAIT_MS = 30_000;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * A large sheet of fine detail: hairlines 0.05 pt wide every 3 pt, heavier lines every 30 pt,
 * and 2 pt text, so blur at any zoom shows; `second` adds a small plain page 2.
 */
async function sheetPdf(second = false): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setCreationDate(new Date(0));
  doc.setModificationDate(new Date(0));
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([8000, 6000]);
  const parts = ["0 0 0 RG 0.05 w"];
  // Only the middle of the sheet carries the fine grid, which is where the tests zoom in.
  for (let x = 3400; x <= 4600; x += 3) parts.push(`${x} 2400 m ${x} 3600 l S`);
  for (let y = 2400; y <= 3600; y += 3) parts.push(`3400 ${y} m 4600 ${y} l S`);
  parts.push("0.6 0 0 RG 0.5 w");
  for (let x = 0; x <= 8000; x += 30) parts.push(`${x} 0 m ${x} 6000 l S`);
  for (let y = 0; y <= 6000; y += 30) parts.push(`0 ${y} m 8000 ${y} l S`);
  parts.push("BT 0 0 0.5 rg");
  for (let x = 3400; x < 4600; x += 30) {
    for (let y = 2400; y < 3600; y += 30)
      parts.push(`/F1 2 Tf 1 0 0 1 ${x + 1} ${y + 1} Tm (${x},${y}) Tj`);
  }
  parts.push("ET");
  page.node.set(PDFName.of("Resources"), doc.context.obj({ Font: { F1: font.ref } }));
  page.node.set(
    PDFName.of("Contents"),
    doc.context.register(doc.context.flateStream(parts.join("\n"))),
  );
  if (second) doc.addPage([600, 400]).drawText("Page two", { x: 40, y: 200, size: 24 });
  return doc.save();
}

/**
 * A page that paints itself over and over: cheap to store, but slow to draw in proportion to
 * the raster, so a block of tiles at zoom 12 takes far longer than the fitted backdrop.
 */
async function heavyPdf(fills: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setCreationDate(new Date(0));
  doc.setModificationDate(new Date(0));
  const page = doc.addPage([1000, 1000]);
  const parts: string[] = [];
  for (let i = 0; i < fills; i++)
    parts.push(`${(i % 7) / 7} ${(i % 11) / 11} 0.5 rg 0 0 1000 1000 re f`);
  page.node.set(
    PDFName.of("Contents"),
    doc.context.register(doc.context.flateStream(parts.join("\n"))),
  );
  return doc.save();
}

async function phoneApp() {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: RATIO });
  return openApp(browser, baseUrl, { context });
}

const renders = (page: Page) =>
  page.locator("#map-layer").evaluate((layer: HTMLElement) => Number(layer.dataset.renders ?? 0));

/** The tiles on the page now, by key. */
const tileKeys = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLCanvasElement>(".page-tiles canvas")].map(
      (c) => c.dataset.tile!,
    ),
  );

/** Waits until the view has settled: past the redraw delay, nothing drawing. */
async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(400);
  await page.locator("#render-status").waitFor({ state: "hidden", timeout: WAIT_MS });
}

/** One wheel step to `zoom` about a stage point (offset from its centre), as one event. */
async function wheelTo(page: Page, zoom: number, dx = 0, dy = 0): Promise<void> {
  const m = await layerMatrix(page);
  await page.locator("#map-stage").evaluate(
    (stage: HTMLElement, { deltaY, dx, dy }) => {
      const r = stage.getBoundingClientRect();
      stage.dispatchEvent(
        new WheelEvent("wheel", {
          deltaY,
          clientX: r.left + r.width / 2 + dx,
          clientY: r.top + r.height / 2 + dy,
          bubbles: true,
          cancelable: true,
        }),
      );
    },
    { deltaY: -Math.log(zoom / Math.hypot(m[0], m[1])) / 0.002, dx, dy },
  );
}

async function drag(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await page.locator("#map-stage").boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y + (dy * i) / 8);
  await page.mouse.up();
}

/** Share of a grid of stage points under a tile of at least `density` device px per px. */
function sharpShare(page: Page, density: number): Promise<number> {
  return page.evaluate(
    ({ density, ratio }) => {
      const stage = document.getElementById("map-stage")!.getBoundingClientRect();
      const rects = [...document.querySelectorAll<HTMLCanvasElement>(".page-tiles canvas")]
        .filter(
          (canvas) => canvas.width / (canvas.getBoundingClientRect().width * ratio) >= density,
        )
        .map((canvas) => canvas.getBoundingClientRect());
      let covered = 0;
      for (let i = 0; i < 20; i++) {
        for (let j = 0; j < 40; j++) {
          const x = stage.left + ((i + 0.5) / 20) * stage.width;
          const y = stage.top + ((j + 0.5) / 40) * stage.height;
          if (rects.some((r) => x >= r.left && x < r.right && y >= r.top && y < r.bottom))
            covered++;
        }
      }
      return covered / 800;
    },
    { density, ratio: RATIO },
  );
}

/** Luminance of the screenshot of a stage region, in device pixels. */
async function shotLuminance(page: Page, clip: Clip): Promise<Float64Array> {
  const image = decodePng(await page.screenshot({ clip, animations: "disabled" }));
  const out = new Float64Array(image.width * image.height);
  for (let i = 0; i < out.length; i++) {
    out[i] =
      0.299 * image.data[i * 4]! + 0.587 * image.data[i * 4 + 1]! + 0.114 * image.data[i * 4 + 2]!;
  }
  return out;
}

interface Clip {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Bare pdf.js in the same page: the part of the page under `clip` at `density` device pixels
 * per page point, placed by the layer's matrix, as luminance.
 */
async function referenceLuminance(page: Page, pdf: Uint8Array, clip: Clip, density: number) {
  // The app's own pdf.js, through its import map; a string, so the test's bundler leaves it be.
  await page.evaluate(`import("pdfjs-dist").then((pdfjs) => { window.tolmeraPdfjs = pdfjs; })`);
  const values = await page.evaluate(
    async ({ base64, clip, density, ratio }) => {
      const pdfjs = (window as unknown as { tolmeraPdfjs: typeof import("pdfjs-dist") })
        .tolmeraPdfjs;
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const doc = await pdfjs.getDocument({ data }).promise;
      // The page point at the clip's top-left corner, from where the (unturned) layer is.
      const layer = document.getElementById("map-layer")!;
      const box = layer.getBoundingClientRect();
      const zoom = box.width / parseFloat(layer.style.width);
      const u = (clip.x - box.left) / zoom;
      const v = (clip.y - box.top) / zoom;
      const canvas = document.createElement("canvas");
      canvas.width = clip.width * ratio;
      canvas.height = clip.height * ratio;
      const context = canvas.getContext("2d", { alpha: false })!;
      const pdfPage = await doc.getPage(1);
      await pdfPage.render({
        canvas,
        viewport: pdfPage.getViewport({ scale: density }),
        background: "rgb(255,255,255)",
        transform: [1, 0, 0, 1, -u * density, -v * density],
      }).promise;
      const rgba = context.getImageData(0, 0, canvas.width, canvas.height).data;
      const lum: number[] = [];
      for (let i = 0; i < rgba.length; i += 4) {
        lum.push(0.299 * rgba[i]! + 0.587 * rgba[i + 1]! + 0.114 * rgba[i + 2]!);
      }
      await doc.destroy();
      return lum;
    },
    { base64: Buffer.from(pdf).toString("base64"), clip, density, ratio: RATIO },
  );
  return Float64Array.from(values);
}

/** Mean absolute difference of neighbouring pixels: how much fine detail an image holds. */
function detail(image: Float64Array, width: number): number {
  let sum = 0;
  let count = 0;
  for (let i = 0; i + width + 1 < image.length; i++) {
    if ((i + 1) % width === 0) continue;
    sum += Math.abs(image[i + 1]! - image[i]!) + Math.abs(image[i + width]! - image[i]!);
    count += 2;
  }
  return sum / count;
}

/** Mean absolute difference of two images, the first shifted by up to two pixels either way. */
function bestDifference(a: Float64Array, b: Float64Array, width: number): number {
  const height = a.length / width;
  let best = Infinity;
  for (let sy = -2; sy <= 2; sy++) {
    for (let sx = -2; sx <= 2; sx++) {
      let sum = 0;
      let count = 0;
      for (let y = 2; y < height - 2; y++) {
        for (let x = 2; x < width - 2; x++) {
          sum += Math.abs(a[(y + sy) * width + x + sx]! - b[y * width + x]!);
          count++;
        }
      }
      best = Math.min(best, sum / count);
    }
  }
  return best;
}

describe("tiles of the visible view", () => {
  it.each([
    { zoom: 12, density: 36 },
    { zoom: 4, density: 12 },
  ])(
    "draws zoom $zoom at the screen's density, as bare pdf.js draws that part of the page",
    async ({ zoom, density }) => {
      const { page, context, errors } = await phoneApp();
      try {
        const pdf = await sheetPdf();
        await importPdfBytes(page, "Large sheet.pdf", pdf);
        await wheelTo(page, zoom);
        await settled(page);
        expect(await sharpShare(page, 0.9)).toBe(1);

        // A middle part of the stage, clear of the floating controls.
        const box = (await page.locator("#map-stage").boundingBox())!;
        const clip = {
          x: Math.round(box.x + 80),
          y: Math.round(box.y + 250),
          width: 200,
          height: 240,
        };
        const shown = await shotLuminance(page, clip);
        const reference = await referenceLuminance(page, pdf, clip, density);
        const width = clip.width * RATIO;
        expect(shown.length).toBe(reference.length);
        // Blur loses fine detail; a raster of a tenth of the density keeps almost none.
        expect(detail(shown, width)).toBeGreaterThan(0.9 * detail(reference, width));
        expect(bestDifference(shown, reference, width)).toBeLessThan(4);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it("draws nothing for a pan over what is drawn, and only the new tiles for one that uncovers the page", async () => {
    const { page, context, errors } = await phoneApp();
    try {
      await importPdfBytes(page, "Large sheet.pdf", await sheetPdf());
      await wheelTo(page, 12);
      await settled(page);
      // Every tile element is marked, so one drawn again would show as unmarked.
      const mark = () =>
        page.evaluate(() => {
          for (const canvas of document.querySelectorAll<HTMLCanvasElement>(".page-tiles canvas")) {
            canvas.dataset.seen = "yes";
          }
        });
      await mark();
      const before = await renders(page);
      const tiles = await tileKeys(page);

      await drag(page, 40, -30);
      await settled(page);
      await drag(page, -40, 30);
      await settled(page);
      expect(await renders(page)).toBe(before);
      expect(await tileKeys(page)).toEqual(tiles);

      await drag(page, -300, 0);
      await settled(page);
      const after = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLCanvasElement>(".page-tiles canvas")].map((c) => ({
          key: c.dataset.tile!,
          seen: c.dataset.seen === "yes",
        })),
      );
      const drawn = after.filter((tile) => !tile.seen).map((tile) => tile.key);
      expect(drawn.length).toBeGreaterThan(0);
      // Only tiles that were not there: none of those kept was drawn again.
      expect(drawn.filter((key) => tiles.includes(key))).toEqual([]);
      expect(new Set(after.map((tile) => tile.key)).size).toBe(after.length);
      expect(await renders(page)).toBeGreaterThan(before);
      expect(await sharpShare(page, 0.9)).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("draws no tiles where the backdrop alone is dense enough, as at fit", async () => {
    const { page, context } = await phoneApp();
    try {
      await importPdfBytes(page, "Large sheet.pdf", await sheetPdf());
      await settled(page);
      expect(await renders(page)).toBe(1);
      expect(await tileKeys(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("cancels a drawing for a view left behind and never shows its tiles", async () => {
    const { page, context, errors } = await phoneApp();
    try {
      await importPdfBytes(page, "Heavy sheet.pdf", await heavyPdf(400));
      // Every tile ever placed, by key, from now on.
      await page.evaluate(() => {
        const placed: string[] = [];
        (window as unknown as { placed: string[] }).placed = placed;
        new MutationObserver((records) => {
          for (const record of records) {
            for (const node of record.addedNodes) {
              if (node instanceof HTMLCanvasElement && node.dataset.tile)
                placed.push(node.dataset.tile);
            }
          }
        }).observe(document.getElementById("map-layer")!, { childList: true, subtree: true });
      });
      const before = await renders(page);
      await wheelTo(page, 12, -100, -100);
      // The block for the top left of the sheet has started; the view then moves far away.
      await page.waitForFunction(
        (n) => Number(document.getElementById("map-layer")!.dataset.renders) > n,
        before,
        {
          polling: 10,
        },
      );
      const stage = page.locator("#map-stage");
      await stage.focus();
      for (let i = 0; i < 12; i++) await page.keyboard.press("ArrowUp");
      for (let i = 0; i < 12; i++) await page.keyboard.press("ArrowLeft");
      await settled(page);
      const placed = await page.evaluate(() => (window as unknown as { placed: string[] }).placed);
      const shown = await tileKeys(page);
      expect(shown.length).toBeGreaterThan(0);
      // Nothing drawn for the first view reached the screen: every tile placed is one shown now.
      expect(placed.filter((key) => !shown.includes(key))).toEqual([]);
      expect(await sharpShare(page, 0.9)).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("drops every tile, releasing its pixels, when another page is chosen", async () => {
    const { page, context, errors } = await phoneApp();
    try {
      await importPdfBytes(page, "Two pages.pdf", await sheetPdf(true));
      await wheelTo(page, 12);
      await settled(page);
      const count = await page.evaluate(() => {
        const tiles = [...document.querySelectorAll<HTMLCanvasElement>(".page-tiles canvas")];
        (window as unknown as { tiles: HTMLCanvasElement[] }).tiles = tiles;
        return tiles.length;
      });
      expect(count).toBeGreaterThan(0);
      // On a phone the selector may sit in a hidden toolbar; it is chosen as its change does.
      await page.locator("#page-select").evaluate((select: HTMLSelectElement) => {
        select.value = "2";
        select.dispatchEvent(new Event("change", { bubbles: true }));
      });
      await settled(page);
      expect(
        await page.evaluate(() =>
          (window as unknown as { tiles: HTMLCanvasElement[] }).tiles.map((c) => [
            c.isConnected,
            c.width * c.height,
          ]),
        ),
      ).toEqual(Array.from({ length: count }, () => [false, 0]));
      expect(await tileKeys(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
