// The page view in a real browser: maps imported through the page's own file chooser, drawn
// by pdf.js, turned north-up, panned and zoomed with mouse, touch and keys. Fixture maps draw
// where grid north and east point, so the screenshots show which way the page was turned.
import { builtPath } from "../support/modules.mjs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { rgb } from "pdf-lib";
import type { PDFPage, RGB } from "pdf-lib";
import type { Browser, Page } from "playwright-core";
import proj4 from "proj4";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { NZGD2000, NZTM2000 } from "../../src/core/geo-types.js";
import type { LoadedMapRecord } from "../../src/services/map-store.js";
import { DESKTOP, openApp, PHONE } from "../support/app-page.js";
import { launchChromium } from "../support/chromium.js";
import { A4_LANDSCAPE, buildGeoPdf, epsgGcs, geoViewport } from "../support/geo-pdf.js";
import type { GeoPdfPage, PdfDictValue } from "../support/geo-pdf.js";
import { centroid, decodePng } from "../support/png.js";

const RENDER_FAILURE =
  "This page could not be drawn. Open Menu and tap Fit map to retry, or open another PDF. Location placement is disabled until the page is drawn.";
const NO_GEOREFERENCING_WARNING =
  "No supported georeferencing was found on this page. The PDF can still be viewed.";
const VIEWPORT_LIST_WARNING = "The page viewport list is invalid.";
const LGIDICT_WARNING =
  "Map frame 1: The LGIDict version (unspecified) is not supported; only versions 2.0 and 2.1 are read.";
const NO_SUPPORTED_GEOREFERENCING =
  "This page has no supported georeferencing. You can view the PDF, but a location marker cannot be placed on it.";
const NZTM_SUBTITLE = "NZTM2000 / NZGD2000 · Georeferenced";

let browser: Browser;
let dir: string;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
  dir = await mkdtemp(join(tmpdir(), "tolmera-page-view-"));
});

afterAll(async () => {
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------------------------
// Fixture maps

const RED = rgb(1, 0, 0);
const GREEN = rgb(0, 1, 0);
const BLUE = rgb(0, 0, 1);

type Colour = "red" | "green" | "blue" | "other";

function colourOf(r: number, g: number, b: number): Colour {
  if (r > 200 && g < 70 && b < 70) return "red";
  if (g > 200 && r < 70 && b < 70) return "green";
  if (b > 200 && r < 70 && g < 70) return "blue";
  return "other";
}

const NZTM_CENTRE = [1_600_000, 5_423_500] as const;
/** Page points per map metre: 1:50,000 or so, so a 6 km × 4 km sheet spans 120 × 80 pt. */
const POINTS_PER_METRE = 0.02;
const toLonLat = proj4(NZGD2000, NZTM2000);

/**
 * A viewport (the whole page unless `bbox` is given) whose NZTM map is centred on the page and
 * drawn turned by `tiltDegrees` anticlockwise: grid north points along (−sin, cos) on the page.
 */
function tiltedViewport(
  size: readonly [number, number],
  tiltDegrees: number,
  options: { bbox?: readonly [number, number, number, number]; name?: string } = {},
): PdfDictValue {
  const [width, height] = size;
  const [x0, y0, x1, y1] = options.bbox ?? [0, 0, width, height];
  const tilt = (tiltDegrees * Math.PI) / 180;
  const gpts: number[] = [];
  const lpts: number[] = [];
  for (const [de, dn] of [
    [-3_000, -2_000],
    [3_000, -2_000],
    [-3_000, 2_000],
    [3_000, 2_000],
  ] as const) {
    const px = width / 2 + POINTS_PER_METRE * (Math.cos(tilt) * de - Math.sin(tilt) * dn);
    const py = height / 2 + POINTS_PER_METRE * (Math.sin(tilt) * de + Math.cos(tilt) * dn);
    const [lon, lat] = toLonLat.inverse([NZTM_CENTRE[0] + de, NZTM_CENTRE[1] + dn]) as [
      number,
      number,
    ];
    gpts.push(lat, lon);
    lpts.push((px - x0) / (x1 - x0), (py - y0) / (y1 - y0));
  }
  return geoViewport({
    bbox: [x0, y0, x1, y1],
    name: options.name,
    gcs: epsgGcs(2193),
    GPTS: gpts,
    LPTS: lpts,
  });
}

/**
 * From the map centre: a red bar towards increasing northing, a blue one towards increasing
 * easting, and a green square over the centre itself.
 */
function drawNorthAndEast(tiltDegrees: number): (page: PDFPage) => void {
  const tilt = (tiltDegrees * Math.PI) / 180;
  return (page) => {
    const x = page.getWidth() / 2;
    const y = page.getHeight() / 2;
    const bar = (dx: number, dy: number, color: RGB) =>
      page.drawLine({ start: { x, y }, end: { x: x + dx, y: y + dy }, thickness: 12, color });
    bar(-150 * Math.sin(tilt), 150 * Math.cos(tilt), RED);
    bar(150 * Math.cos(tilt), 150 * Math.sin(tilt), BLUE);
    page.drawRectangle({ x: x - 10, y: y - 10, width: 20, height: 20, color: GREEN });
  };
}

function northBarPdf(rotate: number, tiltDegrees: number): Promise<Uint8Array> {
  return buildGeoPdf({
    pages: [
      {
        entries: { Rotate: rotate, VP: [tiltedViewport(A4_LANDSCAPE, tiltDegrees)] },
        draw: drawNorthAndEast(tiltDegrees),
      },
    ],
  });
}

/** Fills the page with one colour inside a 40 pt white margin, so pixels tell pages apart. */
function fill(color: RGB): (page: PDFPage) => void {
  return (page) =>
    page.drawRectangle({
      x: 40,
      y: 40,
      width: page.getWidth() - 80,
      height: page.getHeight() - 80,
      color,
    });
}

const georeferenced: PdfDictValue = { VP: [tiltedViewport(A4_LANDSCAPE, 0)] };

/** Pages filled red, green, blue…; `geoPage` (from 1) alone is georeferenced. */
function colouredPdf(colours: readonly RGB[], geoPage: number | null): Promise<Uint8Array> {
  return buildGeoPdf({
    pages: colours.map((color, i): GeoPdfPage => ({
      entries: i + 1 === geoPage ? georeferenced : undefined,
      draw: fill(color),
    })),
  });
}

/**
 * Points page `pageIndex`'s content stream's cross-reference entry at another object, so pdf.js
 * cannot read that page's drawing while the object reader (which scans the file) still can.
 */
function withUnreadableContents(
  pdf: Uint8Array,
  pageIndex: number,
): { bytes: Uint8Array; ref: number } {
  let text = Buffer.from(pdf).toString("latin1");
  const pages = [...text.matchAll(/\/Type \/Page\n[\s\S]*?\/Contents \[ (\d+) 0 R/g)];
  const ref = Number(pages[pageIndex]?.[1]);
  const xref = text.lastIndexOf("\nxref\n") + 1;
  const lines = text.slice(xref).split("\n");
  // "xref", "0 N", then one entry per object number.
  lines[2 + ref] = lines[2 + 1]!;
  text = text.slice(0, xref) + lines.join("\n");
  return { bytes: new Uint8Array(Buffer.from(text, "latin1")), ref };
}

/** Pads a PDF with trailing spaces to the given size: slow to read, store and open. */
function padTo(pdf: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  out.set(pdf);
  out.fill(0x20, pdf.length);
  out[pdf.length] = 0x0a;
  out[pdf.length + 1] = 0x25; // "%"
  out[size - 1] = 0x0a;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Page helpers

async function choose(page: Page, fileName: string, bytes: Uint8Array): Promise<void> {
  const path = join(dir, fileName);
  await writeFile(path, bytes);
  await page.locator("#file-input").setInputFiles(path);
}

/** Imports a PDF through the file chooser and waits until it is opened and drawn. */
async function importPdf(page: Page, fileName: string, bytes: Uint8Array): Promise<void> {
  await choose(page, fileName, bytes);
  await page.locator("#busy").waitFor({ state: "hidden" });
  await page.locator("#render-status").waitFor({ state: "hidden" });
}

async function selectPage(page: Page, value: string): Promise<void> {
  await page.locator("#page-select").selectOption(value);
  await page.locator("#render-status").waitFor({ state: "hidden" });
}

type Matrix = readonly [number, number, number, number, number, number];

/**
 * The page layer's CSS matrix as the browser keeps it: six significant digits, so ratios hold
 * to about 1e-5 and positions to about 1e-3 px.
 */
async function layerMatrix(page: Page): Promise<Matrix> {
  const text = await page.locator("#map-layer").evaluate((el: HTMLElement) => el.style.transform);
  const match = /^matrix\(([^)]*)\)$/.exec(text);
  if (!match) throw new TypeError(`The page layer has no matrix: ${text}`);
  const numbers = match[1]!.split(",").map(Number);
  expect(numbers).toHaveLength(6);
  return numbers as unknown as Matrix;
}

const zoomOf = (m: Matrix) => Math.hypot(m[0], m[1]);

/**
 * The layer matrix once `measure` of it comes to `expected`: moves of mice and fingers reach
 * the page with its next animation frames, after the input call has returned.
 */
async function settledMatrix(
  page: Page,
  measure: (m: Matrix) => number,
  expected: number,
  digits: number,
): Promise<Matrix> {
  await expect.poll(async () => measure(await layerMatrix(page))).toBeCloseTo(expected, digits);
  return layerMatrix(page);
}

/** The page layer point shown at stage point (x, y). */
function layerPointAt(m: Matrix, x: number, y: number): [number, number] {
  const [a, b, c, d, e, f] = m;
  const det = a * d - b * c;
  return [(d * (x - e) - c * (y - f)) / det, (a * (y - f) - b * (x - e)) / det];
}

async function stageBox(
  page: Page,
): Promise<{ x: number; y: number; width: number; height: number }> {
  return page.locator("#map-stage").evaluate((stage: HTMLElement) => {
    const rect = stage.getBoundingClientRect();
    return { x: rect.left, y: rect.top, width: stage.clientWidth, height: stage.clientHeight };
  });
}

/** The colour at the centre of the drawn page raster. */
async function drawnColour(page: Page): Promise<Colour> {
  const [r, g, b] = await page.locator("#pdf-canvas").evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext("2d");
    if (!context || canvas.width === 0) return [0, 0, 0];
    return [
      ...context.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1)
        .data,
    ];
  });
  return colourOf(r!, g!, b!);
}

/**
 * Records every drawing that reaches the page raster: each time the raster is resized or the
 * page layer shown, the colour at the raster's centre. Read the record with `drawings`.
 */
async function watchDrawings(page: Page): Promise<void> {
  await page.evaluate(() => {
    const canvas = document.getElementById("pdf-canvas") as HTMLCanvasElement;
    const layer = document.getElementById("map-layer")!;
    const seen: number[][] = [];
    (window as unknown as { drawings: number[][] }).drawings = seen;
    const observer = new MutationObserver(() => {
      if (canvas.width === 0 || layer.hidden) return;
      const pixel = canvas
        .getContext("2d")!
        .getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
      seen.push([pixel[0]!, pixel[1]!, pixel[2]!]);
    });
    observer.observe(canvas, { attributes: true, attributeFilter: ["width", "height"] });
    observer.observe(layer, { attributes: true, attributeFilter: ["hidden"] });
  });
}

async function drawings(page: Page): Promise<Colour[]> {
  const seen = await page.evaluate(() => (window as unknown as { drawings: number[][] }).drawings);
  return seen.map(([r, g, b]) => colourOf(r!, g!, b!));
}

/** Counts changes to the page raster and to the "Drawing map" status from now on. */
async function countRedraws(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counter = { count: 0 };
    (window as unknown as { redraws: typeof counter }).redraws = counter;
    const observer = new MutationObserver((records) => {
      counter.count += records.length;
    });
    observer.observe(document.getElementById("pdf-canvas")!, {
      attributes: true,
      attributeFilter: ["width", "height"],
    });
    observer.observe(document.getElementById("render-status")!, {
      attributes: true,
      attributeFilter: ["hidden"],
    });
  });
}

const redraws = (page: Page) =>
  page.evaluate(() => (window as unknown as { redraws: { count: number } }).redraws.count);

// ---------------------------------------------------------------------------------------------

describe("north up", () => {
  const cases = [
    { label: "an unrotated page", rotate: 0, tilt: 0 },
    { label: "a page with its own /Rotate 90", rotate: 90, tilt: 0 },
    { label: "a page with its own /Rotate 180", rotate: 180, tilt: 0 },
    { label: "a map drawn at 30° on its page", rotate: 0, tilt: 30 },
    { label: "a map drawn at −50° on a page with /Rotate 270", rotate: 270, tilt: -50 },
  ];

  it.each(cases)(
    "turns $label so grid north points up, centred and sharp",
    async ({ rotate, tilt }) => {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
      const { page, errors } = await openApp(browser, baseUrl, { context });
      await importPdf(page, `north-${rotate}-${tilt}.pdf`, await northBarPdf(rotate, tilt));
      expect(await page.locator("#map-crs").textContent()).toBe(NZTM_SUBTITLE);
      expect(await page.locator("#map-notice").isHidden()).toBe(true);
      expect(await page.locator("#page-field").isHidden()).toBe(true);

      // What the user sees: from the green centre, the red north bar straight up and the blue
      // east bar straight to the right (so the page is turned, never mirrored).
      const shot = decodePng(
        await page.locator("#map-stage").screenshot({ animations: "disabled" }),
      );
      const centre = centroid(shot, (r, g, b) => colourOf(r, g, b) === "green");
      const north = centroid(shot, (r, g, b) => colourOf(r, g, b) === "red");
      const east = centroid(shot, (r, g, b) => colourOf(r, g, b) === "blue");
      expect(centre && north && east).toBeTruthy();
      const up = { dx: north!.x - centre!.x, dy: north!.y - centre!.y };
      const right = { dx: east!.x - centre!.x, dy: east!.y - centre!.y };
      expect(up.dy).toBeLessThan(-40);
      expect(Math.abs(up.dx)).toBeLessThan(0.03 * -up.dy);
      expect(right.dx).toBeGreaterThan(40);
      expect(Math.abs(right.dy)).toBeLessThan(0.03 * right.dx);

      // The turn itself: the page's rotation undone and the map's tilt taken out.
      const m = await layerMatrix(page);
      const zoom = zoomOf(m);
      const turn = ((tilt - rotate) * Math.PI) / 180;
      expect(m[0] / zoom).toBeCloseTo(Math.cos(turn), 5);
      expect(m[1] / zoom).toBeCloseTo(Math.sin(turn), 5);

      // The turned page is centred on the stage, 15 px clear on its tighter axis.
      const stage = await stageBox(page);
      const box = await page.locator("#map-layer").evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      });
      const margins = {
        left: box.left - stage.x,
        right: stage.x + stage.width - box.right,
        top: box.top - stage.y,
        bottom: stage.y + stage.height - box.bottom,
      };
      expect(Math.abs(margins.left - margins.right)).toBeLessThan(0.5);
      expect(Math.abs(margins.top - margins.bottom)).toBeLessThan(0.5);
      expect(Math.min(margins.left, margins.top)).toBeCloseTo(15, 1);

      // Two device pixels per stage pixel: the raster is as wide as the page is on the screen.
      const raster = await page.locator("#map-layer").evaluate((el: HTMLElement) => ({
        width: parseFloat(el.style.width),
        pixels: (el.querySelector("#pdf-canvas") as HTMLCanvasElement).width,
      }));
      expect(Math.abs(raster.pixels - raster.width * zoom * 2)).toBeLessThanOrEqual(1);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe("pages", () => {
  it("opens a map on its only georeferenced page, page 3, with that page selected", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl);
    await importPdf(page, "page-three.pdf", await colouredPdf([RED, GREEN, BLUE], 3));
    const select = page.locator("#page-select");
    expect(await select.inputValue()).toBe("3");
    expect(
      await select
        .locator("option")
        .evaluateAll((options: HTMLOptionElement[]) =>
          options.map((o) => [o.value, o.textContent]),
        ),
    ).toEqual([
      ["1", "1 / 3"],
      ["2", "2 / 3"],
      ["3", "3 / 3"],
    ]);
    expect(await page.locator("#page-field").isVisible()).toBe(true);
    expect(await page.locator("#map-crs").textContent()).toBe(NZTM_SUBTITLE);
    expect(await drawnColour(page)).toBe("blue");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("choosing page 2 and then page 3 before page 2 has arrived shows only page 3", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl);
    await importPdf(page, "three-pages.pdf", await colouredPdf([RED, GREEN, BLUE], null));
    expect(await drawnColour(page)).toBe("red");
    // Page 3 has been fetched once, so the engine hands it over at once the next time, ahead
    // of page 2, which it still has to read.
    await selectPage(page, "3");
    await selectPage(page, "1");
    await watchDrawings(page);
    // Both choices in one task: page 2's fetch is certainly still on its way when 3 is chosen.
    await page.locator("#page-select").evaluate((select: HTMLSelectElement) => {
      for (const value of ["2", "3"]) {
        select.value = value;
        select.dispatchEvent(new Event("change", { bubbles: true }));
      }
    });
    await page.locator("#render-status").waitFor({ state: "hidden" });
    // Past the redraw debounce: nothing late switches back to page 2.
    await page.waitForTimeout(500);
    expect(await drawings(page)).toEqual(["blue"]);
    expect(await drawnColour(page)).toBe("blue");
    expect(await page.locator("#page-select").inputValue()).toBe("3");

    // The same through the selector, one choice after the other.
    await page.locator("#page-select").selectOption("1");
    await page.locator("#page-select").selectOption("2");
    await page.locator("#page-select").selectOption("3");
    await page.locator("#render-status").waitFor({ state: "hidden" });
    await page.waitForTimeout(500);
    expect(await drawnColour(page)).toBe("blue");
    expect(await page.locator("#page-select").inputValue()).toBe("3");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("turns the page again for the frame chosen in the frame selector", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl);
    const pdf = await buildGeoPdf({
      pages: [
        {
          entries: {
            VP: [
              tiltedViewport(A4_LANDSCAPE, 30, { bbox: [321, 197, 521, 397], name: "Inset" }),
              tiltedViewport(A4_LANDSCAPE, 0, { name: "Whole sheet" }),
            ],
          },
          draw: drawNorthAndEast(0),
        },
      ],
    });
    await importPdf(page, "two-frames.pdf", pdf);
    const select = page.locator("#frame-select");
    expect(await page.locator("#frame-field").isVisible()).toBe(true);
    // Largest neatline first.
    expect(
      await select
        .locator("option")
        .evaluateAll((options: HTMLOptionElement[]) =>
          options.map((o) => [o.value, o.textContent]),
        ),
    ).toEqual([
      ["0", "Whole sheet"],
      ["1", "Inset"],
    ]);
    const turn = (m: Matrix) => (Math.atan2(m[1], m[0]) * 180) / Math.PI;
    expect(turn(await layerMatrix(page))).toBeCloseTo(0, 4);

    await select.selectOption("1");
    await page.locator("#render-status").waitFor({ state: "hidden" });
    expect(turn(await layerMatrix(page))).toBeCloseTo(30, 4);
    expect(await page.locator("#map-crs").textContent()).toBe(NZTM_SUBTITLE);
    expect(await page.locator("#map-layer").isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a page without a frame as the PDF lays it out, with its warnings as the notice", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl);
    const pdf = await buildGeoPdf({
      pages: [
        { entries: georeferenced, draw: fill(RED) },
        { entries: { Rotate: 90, VP: 7, LGIDict: {} }, draw: fill(GREEN) },
        { draw: fill(BLUE) },
      ],
    });
    await importPdf(page, "mixed-pages.pdf", pdf);
    const notice = page.locator("#map-notice");
    expect(await notice.isHidden()).toBe(true);

    const steps = [
      ["2", "PDF view only", `${VIEWPORT_LIST_WARNING} ${LGIDICT_WARNING}`, "green"],
      ["3", "PDF view only", NO_GEOREFERENCING_WARNING, "blue"],
      ["1", NZTM_SUBTITLE, "", "red"],
    ] as const;
    for (const [value, subtitle, text, colour] of steps) {
      await selectPage(page, value);
      expect(await page.locator("#map-crs").textContent(), `page ${value}`).toBe(subtitle);
      expect(await notice.textContent(), `page ${value}`).toBe(text);
      expect(await notice.isHidden(), `page ${value}`).toBe(text === "");
      expect(await drawnColour(page), `page ${value}`).toBe(colour);
      if (value === "2") {
        // No turn: only the zoom, and the page's own quarter turn as pdf.js lays it out.
        const m = await layerMatrix(page);
        expect([m[1], m[2]]).toEqual([0, 0]);
        expect(m[0]).toBeGreaterThan(0);
        expect(m[3]).toBe(m[0]);
        expect(
          await page
            .locator("#map-layer")
            .evaluate((el: HTMLElement) => [el.style.width, el.style.height]),
        ).toEqual(["595px", "842px"]);
      }
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("zoom and keys", () => {
  it("zooms about the stage centre in steps of 1.3, between 0.01 and 12, and pans by 60 px", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl);
    await importPdf(page, "keys.pdf", await northBarPdf(0, 0));
    const stage = await stageBox(page);
    const [cx, cy] = [stage.width / 2, stage.height / 2];
    const fitted = await layerMatrix(page);
    await page.locator("#map-stage").focus();

    for (const key of ["+", "="]) {
      const before = await layerMatrix(page);
      await page.keyboard.press(key);
      const after = await layerMatrix(page);
      expect(zoomOf(after) / zoomOf(before), key).toBeCloseTo(1.3, 4);
      const [bx, by] = layerPointAt(before, cx, cy);
      const [ax, ay] = layerPointAt(after, cx, cy);
      expect(ax, key).toBeCloseTo(bx, 2);
      expect(ay, key).toBeCloseTo(by, 2);
    }

    const pans = [
      ["ArrowLeft", 60, 0],
      ["ArrowRight", -60, 0],
      ["ArrowUp", 0, 60],
      ["ArrowDown", 0, -60],
    ] as const;
    for (const [key, dx, dy] of pans) {
      const before = await layerMatrix(page);
      await page.keyboard.press(key);
      const after = await layerMatrix(page);
      expect(after.slice(0, 4), key).toEqual(before.slice(0, 4));
      expect(after[4] - before[4], key).toBeCloseTo(dx, 2);
      expect(after[5] - before[5], key).toBeCloseTo(dy, 2);
    }

    for (let i = 0; i < 40; i++) await page.keyboard.press("+");
    expect(zoomOf(await layerMatrix(page))).toBeCloseTo(12, 9);
    for (let i = 0; i < 60; i++) await page.keyboard.press("-");
    expect(zoomOf(await layerMatrix(page))).toBeCloseTo(0.01, 12);
    await page.keyboard.press("0");
    expect(await layerMatrix(page)).toEqual(fitted);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("fits a very small page at a zoom above 12", async () => {
    const { page, context } = await openApp(browser, baseUrl);
    const tiny = await buildGeoPdf({ pages: [{ size: [20, 20], draw: fill(RED) }] });
    await importPdf(page, "tiny.pdf", tiny);
    const stage = await stageBox(page);
    const zoom = zoomOf(await layerMatrix(page));
    expect(zoom).toBeGreaterThan(12);
    expect(zoom).toBeCloseTo((Math.min(stage.width, stage.height) - 30) / 20, 3);
    await context.close();
  });
});

describe("pan, wheel, pinch and resize", () => {
  it("pans with a mouse drag without drawing the page again, during the drag or after it", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl);
    await importPdf(page, "drag.pdf", await northBarPdf(0, 30));
    const stage = await stageBox(page);
    const [x, y] = [stage.x + stage.width / 2, stage.y + stage.height / 2];
    const before = await layerMatrix(page);
    await countRedraws(page);

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 60, y + 40, { steps: 6 });
    const moved = await settledMatrix(page, (m) => m[4] - before[4], 60, 2);
    expect(moved.slice(0, 4)).toEqual(before.slice(0, 4));
    expect(moved[4] - before[4]).toBeCloseTo(60, 2);
    expect(moved[5] - before[5]).toBeCloseTo(40, 2);
    expect(await page.locator("#map-stage").getAttribute("class")).toContain("dragging");
    expect(await redraws(page)).toBe(0);

    await page.mouse.up();
    expect(await page.locator("#map-stage").getAttribute("class")).not.toContain("dragging");
    // Lifting the last pointer draws nothing: the pan uncovered nothing the raster lacks.
    const drawn = await page.locator("#map-layer").getAttribute("data-renders");
    await page.waitForTimeout(3 * 180); // well past the redraw delay after a gesture
    expect(await redraws(page)).toBe(0);
    expect(await page.locator("#map-layer").getAttribute("data-renders")).toBe(drawn);
    expect(await page.locator("#render-status").isHidden()).toBe(true);
    expect(await layerMatrix(page)).toEqual(moved);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("zooms with the wheel about the pointer: down zooms out, up zooms in", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl);
    await importPdf(page, "wheel.pdf", await northBarPdf(90, 0));
    const stage = await stageBox(page);
    // Wheel events carry whole-pixel positions, so the pointer sits on one.
    const [clientX, clientY] = [
      Math.round(stage.x + stage.width * 0.3),
      Math.round(stage.y + stage.height * 0.6),
    ];
    const [px, py] = [clientX - stage.x, clientY - stage.y];
    await page.mouse.move(clientX, clientY);
    for (const deltaY of [100, -250]) {
      const before = await layerMatrix(page);
      await page.mouse.wheel(0, deltaY);
      const after = await settledMatrix(
        page,
        (m) => zoomOf(m) / zoomOf(before),
        Math.exp(-0.002 * deltaY),
        4,
      );
      expect(zoomOf(after) / zoomOf(before), `Δy ${deltaY}`).toBeCloseTo(
        Math.exp(-0.002 * deltaY),
        4,
      );
      const [bx, by] = layerPointAt(before, px, py);
      const [ax, ay] = layerPointAt(after, px, py);
      expect(ax).toBeCloseTo(bx, 2);
      expect(ay).toBeCloseTo(by, 2);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it("pinches about the fingers' midpoint and turns into a pan without a jump when one lifts", async () => {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
    const { page, errors } = await openApp(browser, baseUrl, { context });
    await importPdf(page, "pinch.pdf", await northBarPdf(0, 0));
    const stage = await stageBox(page);
    const [cx, cy] = [stage.x + stage.width / 2, stage.y + stage.height / 2];
    const cdp = await context.newCDPSession(page);
    const touch = (
      type: "touchStart" | "touchMove" | "touchEnd",
      points: readonly (readonly [number, number, number])[],
    ) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: points.map(([id, x, y]) => ({ id, x, y })),
      });
    const stagePoint = (x: number, y: number) => [x - stage.x, y - stage.y] as const;

    await touch("touchStart", [
      [1, cx - 40, cy],
      [2, cx + 40, cy],
    ]);
    const start = await layerMatrix(page);
    // Spreading the fingers to twice their distance about an unmoved midpoint doubles the zoom.
    await touch("touchMove", [
      [1, cx - 80, cy],
      [2, cx + 80, cy],
    ]);
    const spread = await settledMatrix(page, (m) => zoomOf(m) / zoomOf(start), 2, 4);
    expect(zoomOf(spread) / zoomOf(start)).toBeCloseTo(2, 4);
    const mid = stagePoint(cx, cy);
    expect(layerPointAt(spread, ...mid)[0]).toBeCloseTo(layerPointAt(start, ...mid)[0], 2);
    expect(layerPointAt(spread, ...mid)[1]).toBeCloseTo(layerPointAt(start, ...mid)[1], 2);

    // Both fingers moving together: the page follows the midpoint, no zoom.
    await touch("touchMove", [
      [1, cx - 50, cy + 20],
      [2, cx + 110, cy + 20],
    ]);
    const carried = await settledMatrix(page, (m) => m[5] - spread[5], 20, 2);
    expect(carried.slice(0, 4)).toEqual(spread.slice(0, 4));
    expect(carried[4] - spread[4]).toBeCloseTo(30, 2);
    expect(carried[5] - spread[5]).toBeCloseTo(20, 2);

    // One finger lifts (a touchEnd names the points that end); the other pans on from there.
    await touch("touchEnd", [[2, cx + 110, cy + 20]]);
    expect(await layerMatrix(page)).toEqual(carried);
    await touch("touchMove", [[1, cx - 40, cy + 5]]);
    const panned = await settledMatrix(page, (m) => m[5] - carried[5], -15, 2);
    expect(panned.slice(0, 4)).toEqual(carried.slice(0, 4));
    expect(panned[4] - carried[4]).toBeCloseTo(10, 2);
    expect(panned[5] - carried[5]).toBeCloseTo(-15, 2);
    await touch("touchEnd", []);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps the page point at the stage centre and north up when the phone turns", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl, { viewport: PHONE });
    await importPdf(page, "turn.pdf", await northBarPdf(0, 30));
    await page.locator("#map-stage").focus();
    await page.keyboard.press("+");
    await page.keyboard.press("ArrowLeft");
    const before = await layerMatrix(page);
    const portrait = await stageBox(page);
    await page.setViewportSize({ width: PHONE.height, height: PHONE.width });
    // The resize observer moves the page once, before the next frame is painted.
    await expect.poll(() => layerMatrix(page)).not.toEqual(before);
    const after = await layerMatrix(page);
    const landscape = await stageBox(page);
    expect(after.slice(0, 4)).toEqual(before.slice(0, 4));
    const [bx, by] = layerPointAt(before, portrait.width / 2, portrait.height / 2);
    const [ax, ay] = layerPointAt(after, landscape.width / 2, landscape.height / 2);
    expect(ax).toBeCloseTo(bx, 2);
    expect(ay).toBeCloseTo(by, 2);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("drawing failures", () => {
  it("shows the render-failure notice and the engine's message when a page cannot be drawn", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl);
    const { bytes, ref } = withUnreadableContents(await colouredPdf([RED, GREEN], null), 0);
    await importPdf(page, "unreadable-page.pdf", bytes);
    expect(await page.locator("#map-notice").textContent()).toBe(RENDER_FAILURE);
    expect(await page.locator("#map-notice").isVisible()).toBe(true);
    // pdf.js's own wording, passed on unchanged by the guard.
    await expect
      .poll(() => page.locator("#toast").textContent())
      .toBe(`Bad (uncompressed) XRef entry: ${ref}R`);
    expect(await page.locator("#map-layer").isHidden()).toBe(true);
    expect(await page.locator("#render-status").isHidden()).toBe(true);
    expect(errors.length).toBeGreaterThan(0); // the guard logs what it shows
    // The map was saved before the drawing failed, and the list says so.
    expect(await page.locator("#map-count").textContent()).toBe("1");

    await selectPage(page, "2");
    expect(await page.locator("#map-notice").textContent()).toBe(NO_GEOREFERENCING_WARNING);
    expect(await page.locator("#map-layer").isVisible()).toBe(true);
    expect(await drawnColour(page)).toBe("green");
    await context.close();
  });

  it("clears the render-failure notice when Fit map draws the page after all", async () => {
    const context = await browser.newContext({ viewport: DESKTOP });
    // A drawing that fails once and then succeeds (a lost graphics context, memory pressure)
    // cannot be caused from outside the browser, so the first fill of an offscreen raster
    // after `failNextDrawing` is set throws, as a lost canvas would.
    await context.addInitScript(() => {
      const flag = window as unknown as { failNextDrawing?: string };
      const fillRect = CanvasRenderingContext2D.prototype.fillRect;
      CanvasRenderingContext2D.prototype.fillRect = function (...args) {
        const message = flag.failNextDrawing;
        if (message && !this.canvas.isConnected) {
          flag.failNextDrawing = "";
          throw new Error(message);
        }
        fillRect.apply(this, args);
      };
    });
    const { page } = await openApp(browser, baseUrl, { context });
    const failNext = (message: string) =>
      page.evaluate((text) => {
        (window as unknown as { failNextDrawing: string }).failNextDrawing = text;
      }, message);
    const faultPending = () =>
      page.evaluate(() =>
        Boolean((window as unknown as { failNextDrawing: string }).failNextDrawing),
      );
    const notice = page.locator("#map-notice");

    await failNext("The drawing surface was lost.");
    await importPdf(page, "flaky.pdf", await colouredPdf([BLUE], null));
    expect(await notice.textContent()).toBe(RENDER_FAILURE);
    await expect
      .poll(() => page.locator("#toast").textContent())
      .toBe("The drawing surface was lost.");
    expect(await page.locator("#map-layer").isHidden()).toBe(true);

    await page.locator("#fit-map").click();
    await expect.poll(() => notice.textContent()).toBe(NO_GEOREFERENCING_WARNING);
    expect(await page.locator("#map-layer").isVisible()).toBe(true);
    expect(await drawnColour(page)).toBe("blue");

    // Once the page has been drawn, a failed redraw keeps the old raster and the notice.
    await failNext("The drawing surface was lost again.");
    await page.locator("#map-stage").focus();
    await page.keyboard.press("+");
    await expect.poll(faultPending).toBe(false);
    await page.locator("#render-status").waitFor({ state: "hidden" });
    await expect
      .poll(() => page.locator("#toast").textContent())
      .toBe("The drawing surface was lost again.");
    expect(await notice.textContent()).toBe(NO_GEOREFERENCING_WARNING);
    expect(await page.locator("#map-layer").isVisible()).toBe(true);
    expect(await drawnColour(page)).toBe("blue");
    await context.close();
  });
});

describe("opening maps", () => {
  it("ignores a saved map tapped while an import is still opening, and shows the imported map", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl);
    await importPdf(page, "Sheet A.pdf", await colouredPdf([RED], null));
    const card = await page
      .locator("#map-list .map-open", { hasText: "Sheet A.pdf" })
      .boundingBox();
    // Big enough that reading, storing and opening it outlast the tap.
    const big = padTo(await colouredPdf([GREEN, GREEN], null), 40 * 1_048_576);
    await choose(page, "Sheet B.pdf", big);
    await page.mouse.click(card!.x + card!.width / 2, card!.y + card!.height / 2);
    // The tap came while B was still being imported.
    expect(await page.locator("#busy").isVisible()).toBe(true);
    expect(await page.locator("#busy-text").textContent()).toMatch(/ Sheet B\.pdf$/);
    await page.locator("#busy").waitFor({ state: "hidden" });
    await page.locator("#render-status").waitFor({ state: "hidden" });
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Map saved on this device.");
    expect(await page.locator("#map-name").textContent()).toBe("Sheet B.pdf");
    expect(await page.locator("#page-select option").count()).toBe(2);
    expect(await drawnColour(page)).toBe("green");
    expect(await page.locator("#map-list .active .map-name").textContent()).toBe("Sheet B.pdf");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows only map B when B is opened while map A is still opening, and closes A", async () => {
    // The shell holds its busy flag through every import and saved-map opening, so two
    // openings never overlap through the page's controls. The page view is driven directly
    // here, with its own elements, real pdf.js and the application's own modules.
    const { page, context, errors } = await openApp(browser, baseUrl);
    // Records without a page list, as the page view takes them; bytes travel as plain arrays.
    const record = (name: string, bytes: Uint8Array) => ({
      id: name,
      name,
      geo: { pageCount: 0, pdfVersion: 1.7, pages: [], warnings: [] },
      size: bytes.length,
      importedAt: 0,
      lastOpenedAt: 0,
      bytes: [...bytes],
    });
    const a = record("Map A", await colouredPdf([RED, RED, RED], null));
    const b = record("Map B", await colouredPdf([BLUE], null));
    const moduleUrl = (path: string) => new URL(path, baseUrl).href;
    // A string, so the test runner leaves this dynamic import alone.
    await page.evaluate(
      `import(${JSON.stringify(moduleUrl(builtPath("pageView")))}).then((view) => { window.pageViewModules = view; })`,
    );
    const result = await page.evaluate(
      async ({ a, b }) => {
        type Modules = typeof import("../../src/screens/page-view.js");
        const { createPageView } = (window as unknown as { pageViewModules: Modules })
          .pageViewModules;
        let terminated = 0;
        let created = 0;
        window.Worker = class extends Worker {
          constructor(...args: ConstructorParameters<typeof Worker>) {
            super(...args);
            created++;
          }
        };
        const terminate = Worker.prototype.terminate;
        Worker.prototype.terminate = function () {
          terminated++;
          terminate.call(this);
        };
        const element = <K extends keyof HTMLElementTagNameMap>(tag: K, hidden = true) => {
          const made = document.createElement(tag);
          made.hidden = hidden;
          return made;
        };
        const stage = element("div", false);
        stage.style.cssText = "position:fixed;left:0;top:0;width:400px;height:300px;";
        const layer = element("div");
        layer.style.cssText = "position:absolute;left:0;top:0;transform-origin:0 0;";
        const canvas = element("canvas", false);
        canvas.style.cssText = "display:block;width:100%;height:100%;";
        layer.append(canvas);
        const overlay = element("canvas");
        stage.append(layer, overlay);
        document.body.append(stage);
        const pageSelect = element("select", false);
        const mapName = element("h2", false);
        const notice = element("p");
        const failures: string[] = [];
        const view = createPageView({
          elements: {
            welcome: element("div", false),
            toolbar: element("div"),
            mapName,
            mapCrs: element("p", false),
            pageField: element("label"),
            pageSelect,
            frameField: element("label"),
            frameSelect: element("select"),
            notice,
            stage,
            layer,
            canvas,
            overlay,
            renderStatus: element("p"),
            fitButton: element("button"),
            currentMapMenu: element("section"),
            fullMapName: element("p"),
            renderStop: element("button"),
          },
          engineBase: new URL("vendor/pdfjs/", document.baseURI),
          safely: async (work) => {
            try {
              await work();
            } catch (error) {
              failures.push(String(error));
            }
          },
          devicePixelRatio: () => 1,
          onDocumentShown: () => undefined,
          repaintOverlay: () => undefined,
          updateLocation: () => undefined,
          setTimer: (fn, ms) => window.setTimeout(fn, ms),
          clearTimer: (id) => window.clearTimeout(id),
          offerStop: () => false,
          onStopped: () => undefined,
          onDrawn: () => undefined,
          signal: new AbortController().signal,
        });
        const loaded = ({ bytes, ...r }: typeof a) =>
          ({ ...r, file: new Blob([new Uint8Array(bytes)]) }) as unknown as LoadedMapRecord;
        const openingA = view.openRecord(loaded(a));
        await new Promise((resolve) => setTimeout(resolve, 0));
        const whileA = { name: mapName.textContent, pages: pageSelect.options.length };
        const openingB = view.openRecord(loaded(b));
        await Promise.all([openingA, openingB]);
        const pixel = canvas
          .getContext("2d")!
          .getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
        return {
          whileA,
          name: mapName.textContent,
          pages: [...pageSelect.options].map((o) => o.textContent),
          pixel: [pixel[0]!, pixel[1]!, pixel[2]!],
          notice: notice.textContent,
          layerShown: !layer.hidden,
          created,
          terminated,
          failures,
        };
      },
      { a, b },
    );
    // A was still opening when B was asked for.
    expect(result.whileA).toEqual({ name: "Map A", pages: 0 });
    expect(result.name).toBe("Map B");
    expect(result.pages).toEqual(["1 / 1"]);
    expect(colourOf(...(result.pixel as [number, number, number]))).toBe("blue");
    expect(result.layerShown).toBe(true);
    // The record has no page list, so the view falls back to its own sentence.
    expect(result.notice).toBe(NO_SUPPORTED_GEOREFERENCING);
    // A's engine is gone (closed, or never started once B was asked for): only B's runs.
    expect(result.created - result.terminated).toBe(1);
    expect(result.failures).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
