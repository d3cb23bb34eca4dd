// The tiled page view in Chromium, driven through the real app on a phone (390 × 844 at three
// device pixels per stage pixel) with the 8,000 × 6,000 pt sheet:
// - sharp: one wheel step from the fitted sheet to zoom 12 (the view transform's zoom: stage
//   pixels per page point, its upper limit), timed from the wheel event until tiles at zoom 12
//   cover the whole stage at ≥ 0.9 device pixels per screen pixel; against bare pdf.js drawing
//   the same part of the page at the same density into one canvas, in the same page; and a
//   two-finger pinch ending at zoom 12, timed from the fingers lifting (no redraw delay then);
// - pans at zoom 12, counting the engine's page drawings (the layer's data-renders): a short
//   one inside what is drawn (0 expected), and one that uncovers a strip of the page.
// Run alone: node scripts/bench/tiles-browser.mjs [--shots DIR] (screenshots at fit, 1, 4, 12).
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { builtPath } from "../../test/support/modules.mjs";
import { loadSource } from "../load-source.mjs";
import { launchChromium } from "./chromium.mjs";
import { LARGE_SHEET_SIZE, largeSheetFixture } from "./fixtures.mjs";
import { median } from "./measure.mjs";
import { isIdle } from "./page-view-browser.mjs";
import { builtSite, serveSite } from "./site.mjs";

export const PHONE = Object.freeze({ width: 390, height: 844 });
export const PIXEL_RATIO = 3;
const DESKTOP = Object.freeze({ width: 1280, height: 800 });
const WAIT_MS = 60_000;
const REPETITIONS = 5;
const MAP_NAME = "Large sheet.pdf";
/** Zoom 12 is the view transform's largest: 12 stage pixels per page point. */
export const SHARP_ZOOM = 12;
export const SHARP_TARGET_MS = 300;
export const SHARP_DENSITY = 0.9;
/** Pans at zoom 12: one inside the drawn margin, one that uncovers a strip. */
const SHORT_PAN_PX = 40;
const LONG_PAN_PX = 300;
export const SHORT_PAN_TARGET = 0;

// The functions below run inside the page; they reach the browser through globalThis.

/** The page layer's zoom, from its matrix(zoom·cos, zoom·sin, …). */
function layerZoom() {
  const layer = globalThis.document.getElementById("map-layer");
  const m = /matrix\(([^)]*)\)/.exec(layer.style.transform)?.[1].split(",").map(Number);
  return m ? Math.hypot(m[0], m[1]) : NaN;
}

function renders() {
  return Number(globalThis.document.getElementById("map-layer").dataset.renders ?? 0);
}

/**
 * Share of a grid of stage points covered by a tile of at least `density` device pixels per
 * screen pixel; the tiles are read from the screen, as the compositor places them.
 */
function sharpShare({ density }) {
  const doc = globalThis.document;
  const stage = doc.getElementById("map-stage").getBoundingClientRect();
  const ratio = globalThis.devicePixelRatio;
  const rects = [...doc.querySelectorAll(".page-tiles canvas")]
    .map((canvas) => ({ rect: canvas.getBoundingClientRect(), canvas }))
    .filter(({ rect, canvas }) => canvas.width / (rect.width * ratio) >= density)
    .map(({ rect }) => rect);
  let covered = 0;
  let total = 0;
  for (let i = 0; i < 24; i++) {
    for (let j = 0; j < 48; j++) {
      const x = stage.left + ((i + 0.5) / 24) * stage.width;
      const y = stage.top + ((j + 0.5) / 48) * stage.height;
      total++;
      if (rects.some((r) => x >= r.left && x < r.right && y >= r.top && y < r.bottom)) covered++;
    }
  }
  return covered / total;
}

/**
 * From the gesture's end (the last event of type `end` on the stage, a wheel step or a finger
 * lifted) until the stage is sharp: resolves with the time and the page drawings meanwhile.
 */
function watchSharp({ density, waitMs, end }) {
  const doc = globalThis.document;
  const stage = doc.getElementById("map-stage");
  const renders = globalThis.tolmeraBenchRenders;
  const before = renders();
  globalThis.tolmeraBenchSharp = new Promise((resolve, reject) => {
    let endedAt;
    // Also checked once the gesture's own handling is over, for a view already sharp.
    const ended = () => {
      endedAt = performance.now();
      setTimeout(check, 0);
    };
    stage.addEventListener(end, ended, { capture: true });
    const finish = () => {
      observer.disconnect();
      clearTimeout(timer);
      stage.removeEventListener(end, ended, { capture: true });
    };
    const check = () => {
      if (endedAt === undefined || globalThis.tolmeraBenchShare({ density }) < 1) return;
      finish();
      resolve({ ms: performance.now() - endedAt, renders: renders() - before });
    };
    // Tiles placed, or tiles kept from before shown again (their level's group unhidden).
    const observer = new globalThis.MutationObserver(check);
    observer.observe(doc.getElementById("map-layer"), {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["hidden"],
    });
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`The stage was not sharp within ${waitMs} ms of the gesture.`));
    }, waitMs);
  });
}

/** Bare pdf.js: the stage's part of the page at the density shown, into one canvas. */
async function drawVisibleBare({ zoom, ratio, pageNumber }) {
  const doc = globalThis.document;
  const bench = (globalThis.tolmeraBenchBare ??= {
    pdfjs: await import("pdfjs-dist"),
    bytes: new Uint8Array(await (await fetch("bench-sheet.pdf")).arrayBuffer()),
  });
  const stage = doc.getElementById("map-stage");
  const m = /matrix\(([^)]*)\)/
    .exec(doc.getElementById("map-layer").style.transform)[1]
    .split(",")
    .map(Number);
  const pdf = await bench.pdfjs.getDocument({ data: bench.bytes.slice() }).promise;
  const page = await pdf.getPage(pageNumber);
  // The operator list is the worker's, made once per page; the app has it by then too.
  await page.getOperatorList();
  const density = zoom * ratio;
  const viewport = page.getViewport({ scale: density });
  const canvas = doc.createElement("canvas");
  canvas.width = Math.ceil(stage.clientWidth * ratio);
  canvas.height = Math.ceil(stage.clientHeight * ratio);
  canvas.getContext("2d", { alpha: false });
  const started = performance.now();
  await page.render({
    canvas,
    viewport,
    background: "rgb(255,255,255)",
    transform: [1, 0, 0, 1, m[4] * ratio, m[5] * ratio],
  }).promise;
  const ms = performance.now() - started;
  canvas.width = 0;
  canvas.height = 0;
  await pdf.destroy();
  return ms;
}

// ------------------------------------------------------------------------------------------

async function openSheet(browser, url, viewport, path) {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: PIXEL_RATIO,
    hasTouch: true,
  });
  await context.route(url + "bench-sheet.pdf", (route) =>
    route.fulfill({ path, contentType: "application/pdf" }),
  );
  // The page's policy forbids inline scripts; an init script is the browser's own.
  await context.addInitScript(
    `globalThis.tolmeraBenchShare = ${sharpShare}; globalThis.tolmeraBenchRenders = ${renders};`,
  );
  const page = await context.newPage();
  const errors = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(url);
  await page.waitForFunction(() => globalThis.document.documentElement.dataset.started === "true");
  await page.setInputFiles("#file-input", {
    name: MAP_NAME,
    mimeType: "application/pdf",
    buffer: await readFile(path),
  });
  await page.waitForFunction(isIdle, undefined, { timeout: WAIT_MS });
  return { context, page, errors };
}

const idle = (page) => page.waitForFunction(isIdle, undefined, { timeout: WAIT_MS });

async function stageCentre(page) {
  return page.locator("#map-stage").evaluate((stage) => {
    const r = stage.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
}

/**
 * One wheel step to `zoom` about a stage point (the wheel zooms by e^(−0.002·Δy)), as one
 * synthetic event: Chromium splits a real wheel movement this large into several.
 */
function wheelStep({ zoom, dx = 0, dy = 0 }) {
  const stage = globalThis.document.getElementById("map-stage");
  const r = stage.getBoundingClientRect();
  const m = /matrix\(([^)]*)\)/
    .exec(globalThis.document.getElementById("map-layer").style.transform)[1]
    .split(",")
    .map(Number);
  const now = Math.hypot(m[0], m[1]);
  stage.dispatchEvent(
    new globalThis.WheelEvent("wheel", {
      deltaY: -Math.log(zoom / now) / 0.002,
      clientX: r.left + r.width / 2 + dx,
      clientY: r.top + r.height / 2 + dy,
      bubbles: true,
      cancelable: true,
    }),
  );
}

async function wheelTo(page, zoom, dx = 0, dy = 0) {
  await page.evaluate(wheelStep, { zoom, dx, dy });
}

async function fit(page) {
  await page.locator("#map-stage").focus();
  await page.keyboard.press("0");
  await idle(page);
}

async function benchSharp(page) {
  const app = [];
  const bare = [];
  const counts = [];
  for (let i = 0; i < REPETITIONS; i++) {
    // From the fitted sheet each time, its tiles for zoom 12 dropped by a page switch would
    // be unfair to the cache; a fresh part of the sheet each time instead.
    await fit(page);
    // The fitted sheet is 360 × 270 px on the phone: each zoom lands well inside it.
    await page.evaluate(watchSharp, { density: SHARP_DENSITY, waitMs: WAIT_MS, end: "wheel" });
    await wheelTo(page, SHARP_ZOOM, (i - 2) * 40, (i - 2) * 30);
    const sample = await page.evaluate(() => globalThis.tolmeraBenchSharp);
    await idle(page);
    app.push(sample.ms);
    counts.push(sample.renders);
    bare.push(
      await page.evaluate(drawVisibleBare, {
        zoom: await page.evaluate(layerZoom),
        ratio: PIXEL_RATIO,
        pageNumber: 1,
      }),
    );
  }
  const ms = median(app);
  const referenceMs = median(bare);
  return {
    ms,
    target: SHARP_TARGET_MS,
    referenceMs,
    ratio: ms / referenceMs,
    renders: median(counts),
    samples: REPETITIONS,
  };
}

/** Two fingers about the stage's centre, from `from` to `to` px apart, through CDP's touch. */
async function pinch(page, cdp, from, to) {
  const centre = await stageCentre(page);
  const points = (gap) => [
    { x: centre.x - gap / 2, y: centre.y, id: 1 },
    { x: centre.x + gap / 2, y: centre.y, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(from) });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    const gap = from + ((to - from) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(gap) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** A pinch that ends at zoom 12, timed from the fingers lifting until the stage is sharp. */
async function benchPinch(page) {
  const cdp = await page.context().newCDPSession(page);
  const app = [];
  const counts = [];
  try {
    for (let i = 0; i < REPETITIONS; i++) {
      await fit(page);
      // Zoom 3.6 at a fresh place of the sheet each time, then a pinch of three and a bit.
      await wheelTo(page, SHARP_ZOOM / 3.3, (i - 2) * 40, (i - 2) * 30);
      await page.waitForTimeout(400);
      await idle(page);
      await page.evaluate(watchSharp, {
        density: SHARP_DENSITY,
        waitMs: WAIT_MS,
        end: "pointerup",
      });
      await pinch(page, cdp, 100, 340);
      const sample = await page.evaluate(() => globalThis.tolmeraBenchSharp);
      await idle(page);
      if (Math.abs((await page.evaluate(layerZoom)) - SHARP_ZOOM) > 1e-6) {
        throw new Error(`The pinch ended at zoom ${await page.evaluate(layerZoom)}, not 12.`);
      }
      app.push(sample.ms);
      counts.push(sample.renders);
    }
  } finally {
    await cdp.detach();
  }
  return { ms: median(app), renders: median(counts), samples: REPETITIONS };
}

async function pan(page, dx) {
  const centre = await stageCentre(page);
  const before = await page.evaluate(renders);
  const tilesBefore = await page.evaluate(() =>
    [...globalThis.document.querySelectorAll(".page-tiles canvas")].map((c) => c.dataset.tile),
  );
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.down();
  const steps = 10;
  for (let i = 1; i <= steps; i++) await page.mouse.move(centre.x + (dx * i) / steps, centre.y);
  await page.mouse.up();
  await page.waitForTimeout(400); // past the redraw delay
  await idle(page);
  const tilesAfter = await page.evaluate(() =>
    [...globalThis.document.querySelectorAll(".page-tiles canvas")].map((c) => c.dataset.tile),
  );
  const kept = new Set(tilesBefore);
  return {
    renders: (await page.evaluate(renders)) - before,
    newTiles: tilesAfter.filter((key) => !kept.has(key)).length,
    sharp: await page.evaluate(sharpShare, { density: SHARP_DENSITY }),
  };
}

async function benchPans(page) {
  await fit(page);
  await wheelTo(page, SHARP_ZOOM);
  await page.waitForTimeout(400);
  await idle(page);
  const short = await pan(page, SHORT_PAN_PX);
  const back = await pan(page, -SHORT_PAN_PX);
  const long = await pan(page, -LONG_PAN_PX);
  return { short, back, long, target: SHORT_PAN_TARGET };
}

async function shots(browser, url, path, folder) {
  await mkdir(folder, { recursive: true });
  const written = [];
  for (const [name, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ]) {
    const { context, page } = await openSheet(browser, url, viewport, path);
    try {
      const zooms = name === "phone" ? ["fit", 1, 4, 12] : ["fit", 4, 12];
      for (const zoom of zooms) {
        await fit(page);
        if (zoom !== "fit") {
          await wheelTo(page, zoom);
          await page.waitForTimeout(400);
          await idle(page);
        }
        const file = join(folder, `large-sheet-${name}-zoom-${zoom}.png`);
        await writeFile(file, await page.screenshot());
        written.push(file);
      }
    } finally {
      await context.close();
    }
  }
  return written;
}

/** Both tile benchmarks on one phone page of the app. */
export async function benchTiles({ path, size }) {
  await builtSite(["index.html", builtPath("app"), builtPath("pageTiles")]);
  const site = await serveSite();
  let browser;
  try {
    browser = await launchChromium();
    const { context, page, errors } = await openSheet(browser, site.url, PHONE, path);
    try {
      const sharp = await benchSharp(page);
      sharp.pinch = await benchPinch(page);
      const pans = await benchPans(page);
      if (errors.length > 0) throw new Error(`The page reported: ${errors.join(" ")}`);
      const common = { browserVersion: browser.version(), size, sheet: LARGE_SHEET_SIZE };
      return { sharp: { ...sharp, ...common }, pans: { ...pans, ...common } };
    } finally {
      await context.close();
    }
  } finally {
    await browser?.close();
    await site.close();
  }
}

async function sheetFixture() {
  const { NZTM2000, NZGD2000 } = await loadSource("geoTypes");
  return largeSheetFixture({ NZTM2000, NZGD2000 });
}

export { sheetFixture, openSheet, wheelTo, idle, sharpShare, layerZoom, pinch, fit };

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const fixture = await sheetFixture();
  const at = process.argv.indexOf("--shots");
  if (at > 0) {
    await builtSite(["index.html", builtPath("app"), builtPath("pageTiles")]);
    const site = await serveSite();
    const browser = await launchChromium();
    try {
      console.log((await shots(browser, site.url, fixture.path, process.argv[at + 1])).join("\n"));
    } finally {
      await browser.close();
      await site.close();
    }
  } else {
    console.log(JSON.stringify(await benchTiles(fixture), null, 2));
  }
}
