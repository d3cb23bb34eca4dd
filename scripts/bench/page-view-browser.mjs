// Opening a saved map in Chromium, driven through the real app (index.html as built): the tap on
// its card until its first page is drawn, which includes reading the record from IndexedDB and
// the PDF engine reading the stored file, against bare pdf.js (getDocument of the same bytes
// already in memory, getPage and render at the same scale). Two maps share one first page, a
// full sheet, and differ in what follows it: about 1 MB and about 100 MB in all. Opening must
// not grow with what the first page does not draw, so the headline is the 100 MB map's tap
// against the 1 MB map's, both measured in turn on one app page.
//
// The app is driven rather than a page view built on a bench page of its own: elements copied
// from index.html would drift from it, and its styles, layout and stage size decide the zoom
// and so the raster the page view draws.
import { builtPath } from "../../test/support/modules.mjs";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import { PDFDocument, PDFName } from "pdf-lib";
import { launchChromium } from "./chromium.mjs";
import { CACHE_DIR, IMPORT_LIMIT_BYTES } from "./fixtures.mjs";
import { median, seededRandom } from "./measure.mjs";
import { builtSite, serveSite } from "./site.mjs";

const VIEWPORT = Object.freeze({ width: 1280, height: 800 });
const REPETITIONS = 5;
const WAIT_MS = 60_000;
/** Bump when the maps built below change, so a cached copy is built again. */
const OPEN_FIXTURE_VERSION = "o1";
/** The small map's size; the large one stays just under the import limit. */
const SMALL_MAP_BYTES = 1_000_000;
/** Pages of noise after the sheet in the large map, each one image. */
const BULK_PAGES = 8;

export const OPEN_TARGET = 1.2;

// The maps -----------------------------------------------------------------------------------

/** Uncompressed noise, so the bytes are what they seem and nothing deflates them away. */
function noise(length, seed) {
  const random = seededRandom(seed);
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (random() * 256) | 0;
  return bytes;
}

/**
 * The sheet followed by pages that each draw one RGB noise image; `bulk` bytes of image data
 * are shared out among `pages` pages. The sheet stays page 1, with its viewport.
 */
async function sheetWithBulk(sheet, bulk, pages) {
  const doc = await PDFDocument.load(sheet, { updateMetadata: false });
  const width = 1024;
  const rows = Math.max(1, Math.floor(bulk / pages / (width * 3)));
  for (let p = 0; p < pages; p++) {
    const { context } = doc;
    const image = context.register(
      context.stream(noise(width * rows * 3, 0xb0 + p), {
        Type: "XObject",
        Subtype: "Image",
        Width: width,
        Height: rows,
        ColorSpace: "DeviceRGB",
        BitsPerComponent: 8,
      }),
    );
    const page = doc.addPage([612, 792]);
    page.node.set(PDFName.of("Resources"), context.obj({ XObject: { Im0: image } }));
    page.node.set(
      PDFName.of("Contents"),
      context.register(context.stream("q 540 0 0 720 36 36 cm /Im0 Do Q")),
    );
  }
  return doc.save({ useObjectStreams: false, objectsPerTick: Infinity });
}

/** A map of about `target` bytes: the sheet, then as much bulk as brings it there. */
async function buildOpenMap(sheet, target, pages) {
  const probe = await sheetWithBulk(sheet, 0, pages);
  const bytes = await sheetWithBulk(sheet, Math.max(0, target - probe.length), pages);
  if (bytes.length > IMPORT_LIMIT_BYTES) {
    throw new Error(`The open benchmark's map came out at ${bytes.length} bytes, above the limit.`);
  }
  return bytes;
}

async function cachedOpenMap(name, build) {
  const path = join(CACHE_DIR, `${name}.${OPEN_FIXTURE_VERSION}.pdf`);
  if (!existsSync(path)) {
    await mkdir(CACHE_DIR, { recursive: true });
    const partial = `${path}.${process.pid}.partial`;
    await writeFile(partial, await build());
    await rename(partial, path);
  }
  return { path, name: basename(path), size: (await stat(path)).size };
}

/** Both maps, built from the benchmark's one-page sheet when not cached yet. */
export async function prepareOpenMaps(sheetPath) {
  const sheet = new Uint8Array(await readFile(sheetPath));
  return {
    small: await cachedOpenMap("open-sheet-1mb", () => buildOpenMap(sheet, SMALL_MAP_BYTES, 1)),
    large: await cachedOpenMap("open-sheet-100mb", () =>
      buildOpenMap(sheet, IMPORT_LIMIT_BYTES - 4096, BULK_PAGES),
    ),
  };
}

// In the page ---------------------------------------------------------------------------------
// The functions below run inside the page; they reach the browser through globalThis so this
// file needs no browser globals of its own.

/**
 * Init script: counts copies into the page view's on-screen canvas. The page view draws each
 * page raster off screen and copies it in with one drawImage, so each copy is one drawing.
 */
export function countPageDrawings() {
  const prototype = globalThis.CanvasRenderingContext2D.prototype;
  const drawImage = prototype.drawImage;
  const drawings = { count: 0, lastAt: 0 };
  prototype.drawImage = function (...args) {
    if (this.canvas.id === "pdf-canvas") {
      drawings.count++;
      drawings.lastAt = performance.now();
    }
    return drawImage.apply(this, args);
  };
  globalThis.tolmeraBenchDrawings = drawings;
}

/** Init script: adds up the bytes read from Blobs, which is how the app reads a saved PDF. */
function countBlobReads() {
  const reads = { bytes: 0, count: 0 };
  const arrayBuffer = globalThis.Blob.prototype.arrayBuffer;
  globalThis.Blob.prototype.arrayBuffer = function () {
    reads.bytes += this.size;
    reads.count++;
    return arrayBuffer.call(this);
  };
  globalThis.tolmeraBenchReads = reads;
}

export const isIdle = () => {
  const doc = globalThis.document;
  return (
    doc.getElementById("busy").hidden &&
    doc.getElementById("render-status").hidden &&
    !doc.getElementById("map-layer").hidden &&
    doc.querySelector("#map-list button.map-open") !== null
  );
};

/**
 * After a map's import has drawn it: its bytes in memory, read back from the app's own store
 * (the very bytes the app saved), and the scale the page view chose.
 */
async function setUpReference({ key, name, modules }) {
  const doc = globalThis.document;
  const base = globalThis.location.href;
  // The same pdf.js module the app loaded, with the worker it set up.
  const [pdfjs, renderer, storage] = await Promise.all([
    import("pdfjs-dist"),
    import(new URL(modules.pageRenderer, base).href),
    import(new URL(modules.mapStore, base).href),
  ]);
  const store = storage.createMapStore({
    indexedDB: globalThis.indexedDB,
    subtle: globalThis.crypto.subtle,
    storage: null,
    folderPath: new URL("./", base).pathname,
    now: Date.now,
  });
  const saved = (await store.listMaps()).find((map) => map.name === name);
  if (!saved) throw new Error(`${name} is not among the saved maps.`);
  const bytes = new Uint8Array(await (await store.loadMap(saved.id)).file.arrayBuffer());

  // The page was just fitted to the stage; the zoom is worked out as the fit does, because the
  // layer's CSS matrix reads back rounded to six digits, which can move the raster by a pixel.
  const layer = doc.getElementById("map-layer");
  const stage = doc.getElementById("map-stage");
  const width = parseFloat(layer.style.width);
  const height = parseFloat(layer.style.height);
  const zoom = Math.max(
    0.01,
    Math.min((stage.clientWidth - 30) / width, (stage.clientHeight - 30) / height),
  );
  const scale = renderer.renderDensity(zoom, globalThis.devicePixelRatio, width, height);
  const canvas = doc.getElementById("pdf-canvas");
  const pageNumber = Number(doc.getElementById("page-select").value);
  globalThis.tolmeraBench ??= {};
  globalThis.tolmeraBench[key] = { pdfjs, bytes, scale, pageNumber };
  return { size: bytes.length, scale, pageNumber, raster: [canvas.width, canvas.height] };
}

/** Bare pdf.js on the bytes in memory; the copy it takes over is made before the clock starts. */
async function drawBare(key) {
  const { pdfjs, bytes, scale, pageNumber } = globalThis.tolmeraBench[key];
  const canvas = globalThis.document.createElement("canvas");
  const data = bytes.slice();
  const started = performance.now();
  const pdf = await pdfjs.getDocument({ data }).promise;
  const loaded = performance.now();
  const page = await pdf.getPage(pageNumber);
  const viewport = page.getViewport({ scale });
  canvas.width = Math.ceil(viewport.width);
  canvas.height = Math.ceil(viewport.height);
  await page.render({ canvas, viewport }).promise;
  const ms = performance.now() - started;
  const raster = [canvas.width, canvas.height];
  canvas.width = 0;
  canvas.height = 0;
  await pdf.destroy();
  return { ms, loadMs: loaded - started, raster };
}

/**
 * Watches the next opening: the tap on the saved map's card, and the end of its first drawing
 * (layer shown, drawing status hidden). Mutation callbacks run at the end of the task that made
 * the change, so their clock readings are the moments themselves.
 */
function watchOpening({ waitMs }) {
  const doc = globalThis.document;
  const list = doc.getElementById("map-list");
  const layer = doc.getElementById("map-layer");
  const status = doc.getElementById("render-status");
  const canvas = doc.getElementById("pdf-canvas");
  const drawings = globalThis.tolmeraBenchDrawings;
  const reads = globalThis.tolmeraBenchReads;
  const drawingsBefore = drawings.count;
  globalThis.tolmeraBenchOpen = new Promise((resolve, reject) => {
    let tapped;
    let hidden = false;
    list.addEventListener(
      "click",
      () => {
        tapped = performance.now();
        reads.bytes = 0;
        reads.count = 0;
      },
      { capture: true, once: true },
    );
    const observer = new globalThis.MutationObserver(() => {
      const now = performance.now();
      if (!hidden) {
        if (layer.hidden && tapped !== undefined) hidden = true;
      } else if (!layer.hidden && status.hidden) {
        observer.disconnect();
        clearTimeout(timer);
        resolve({
          tapMs: now - tapped,
          drawings: drawings.count - drawingsBefore,
          raster: [canvas.width, canvas.height],
          readBytes: reads.bytes,
          reads: reads.count,
        });
      }
    });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`The saved map was not drawn within ${waitMs} ms of the tap.`));
    }, waitMs);
    observer.observe(layer, { attributes: true, attributeFilter: ["hidden"] });
    observer.observe(status, { attributes: true, attributeFilter: ["hidden"] });
  });
}

// ------------------------------------------------------------------------------------------

async function importMap(page, map) {
  await page.setInputFiles("#file-input", map.path);
  await page.waitForFunction(isIdle, undefined, { timeout: WAIT_MS });
}

/** Taps a saved map's card and waits until it is drawn and the app is idle again. */
async function tapOpen(page, map) {
  await page.evaluate(watchOpening, { waitMs: WAIT_MS });
  await page.locator("#map-list button.map-open", { hasText: map.name }).click();
  const sample = await page.evaluate(() => globalThis.tolmeraBenchOpen);
  // Opening ends with saving the open time and listing the maps again.
  await page.waitForFunction(isIdle, undefined, { timeout: WAIT_MS });
  return sample;
}

/** Tap-to-drawn for both maps against bare pdf.js on each, one app page, in alternating turns. */
export async function benchPageView(sheetPath) {
  const maps = await prepareOpenMaps(sheetPath);
  await builtSite(["index.html", builtPath("app"), builtPath("pageRenderer")]);
  const site = await serveSite();
  let browser;
  try {
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });

    await context.addInitScript(countPageDrawings);
    await context.addInitScript(countBlobReads);
    const page = await context.newPage();
    const pageErrors = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") pageErrors.push(message.text());
    });
    await page.goto(site.url);
    await page.waitForFunction(
      () => globalThis.document.documentElement.dataset.started === "true",
    );

    // Each map is saved the way a user adds one, which also opens and draws it.
    const sides = {};
    for (const [key, map] of Object.entries(maps)) {
      await importMap(page, map);
      const reference = await page.evaluate(setUpReference, {
        key,
        name: map.name,
        modules: { pageRenderer: builtPath("pageRenderer"), mapStore: builtPath("mapStore") },
      });
      if (reference.size !== map.size) {
        throw new Error(`The page received ${reference.size} of ${map.size} bytes.`);
      }
      sides[key] = { map, reference, tap: [], bare: [], bareLoad: [], read: [], reads: [] };
    }

    // Both sides must draw the raster the page view drew after the import, and the app once.
    const size = (raster) => raster.join(" × ");
    const checked = (who, side, sample) => {
      if (size(sample.raster) !== size(side.reference.raster)) {
        throw new Error(
          `${who} drew ${size(sample.raster)} pixels, not ${size(side.reference.raster)}.`,
        );
      }
      if (sample.drawings !== undefined && sample.drawings !== 1) {
        throw new Error(`Opening ${side.map.name} drew the page ${sample.drawings} times.`);
      }
      return sample;
    };
    const turns = [];
    for (const key of Object.keys(sides)) {
      const side = sides[key];
      turns.push(async (record) => {
        const sample = checked("The app", side, await tapOpen(page, side.map));
        if (!record) return;
        side.tap.push(sample.tapMs);
        side.read.push(sample.readBytes);
        side.reads.push(sample.reads);
      });
      turns.push(async (record) => {
        const sample = checked("pdf.js", side, await page.evaluate(drawBare, key));
        if (!record) return;
        side.bare.push(sample.ms);
        side.bareLoad.push(sample.loadMs);
      });
    }
    // Warm-up: each path compiled once; then every turn in a rotated order each round.
    for (const turn of turns) await turn(false);
    for (let i = 0; i < REPETITIONS; i++) {
      for (let j = 0; j < turns.length; j++) await turns[(i + j) % turns.length](true);
    }
    if (pageErrors.length > 0) throw new Error(`The page reported: ${pageErrors.join(" ")}`);

    const summary = (side) => ({
      size: side.map.size,
      tapMs: median(side.tap),
      bareMs: median(side.bare),
      bareLoadMs: median(side.bareLoad),
      ratio: median(side.tap) / median(side.bare),
      readBytes: median(side.read),
      reads: median(side.reads),
    });
    const small = summary(sides.small);
    const large = summary(sides.large);
    return {
      ratio: large.tapMs / small.tapMs,
      target: OPEN_TARGET,
      small,
      large,
      samples: REPETITIONS,
      pageNumber: sides.large.reference.pageNumber,
      scale: sides.large.reference.scale,
      raster: sides.large.reference.raster,
      browserVersion: browser.version(),
    };
  } finally {
    await browser?.close();
    await site.close();
  }
}

// Run on its own: node scripts/bench/page-view-browser.mjs
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { loadSource } = await import("../load-source.mjs");
  const { prepareFixtures } = await import("./fixtures.mjs");
  const { NZTM2000, NZGD2000 } = await loadSource("geoTypes");
  const { page } = await prepareFixtures({ NZTM2000, NZGD2000 });
  console.log(JSON.stringify(await benchPageView(page.path), null, 2));
}
