// The page view in Chromium, driven through the real app (index.html as built): reopening a
// saved map until its page is drawn, against a bare pdf.js getDocument, getPage and render of
// the same page at the same scale; and a mouse pan, which must move the page layer without
// drawing the page again.
//
// The app is driven rather than a page view built on a bench page of its own: elements copied
// from index.html would drift from it, and its styles, layout and stage size decide the zoom
// and so the raster the page view draws. The app does read the record from IndexedDB before
// calling openRecord, but the page view's first act, hiding the page layer, marks that call, so
// the ratio is taken from there; the tap's own time, with the read, is printed beside it.
import { builtPath } from "../../test/support/modules.mjs";
import { readFile } from "node:fs/promises";
import { launchChromium } from "./chromium.mjs";
import { median } from "./measure.mjs";
import { builtSite, serveSite } from "./site.mjs";

const VIEWPORT = Object.freeze({ width: 1280, height: 800 });
const REPETITIONS = 5;
const WAIT_MS = 30_000;
/** The map's name in the app, as the file picker hands it over. */
const MAP_NAME = "Benchmark sheet.pdf";
/** Where the page fetches the same bytes for the reference; answered by a route. */
const FIXTURE_PATH = "bench-fixture.pdf";

export const PAN_MOVES = 120;
const PAN_RADIUS_PX = 90;
/** Longer than the page view's redraw delay after a gesture, so a second drawing would show. */
const QUIET_MS = 600;

export const OPEN_TARGET = 1.15;
export const PAN_TARGET = 0;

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

export const isIdle = () => {
  const doc = globalThis.document;
  return (
    doc.getElementById("busy").hidden &&
    doc.getElementById("render-status").hidden &&
    !doc.getElementById("map-layer").hidden &&
    doc.querySelector("#map-list button.map-open") !== null
  );
};

/** After the import has drawn the map: the bytes, pdf.js and the scale the page view chose. */
async function setUpReference({ fixtureUrl, modules }) {
  const doc = globalThis.document;
  const base = globalThis.location.href;
  // The same pdf.js module the app loaded, with the worker it set up.
  const [pdfjs, renderer] = await Promise.all([
    import("pdfjs-dist"),
    import(new URL(modules.pageRenderer, base).href),
  ]);
  const response = await fetch(new URL(fixtureUrl, base));
  if (!response.ok) throw new Error(`Fetching the fixture gave HTTP ${response.status}.`);
  const bytes = new Uint8Array(await response.arrayBuffer());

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
  globalThis.tolmeraBench = { pdfjs, bytes, scale, pageNumber };
  return {
    size: bytes.length,
    scale,
    pageNumber,
    raster: [canvas.width, canvas.height],
    redrawDelayMs: renderer.RENDER_DEBOUNCE_MS,
  };
}

async function drawBare() {
  const { pdfjs, bytes, scale, pageNumber } = globalThis.tolmeraBench;
  const canvas = globalThis.document.createElement("canvas");
  const started = performance.now();
  // pdf.js takes over the buffer it is given, so it gets a copy, as the page view gives it.
  const pdf = await pdfjs.getDocument({ data: bytes.slice() }).promise;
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
 * Watches the next reopening: the tap on the saved map, openRecord hiding the page layer, and
 * the end of its first drawing (layer shown, drawing status hidden). Mutation callbacks run at
 * the end of the task that made the change, so their clock readings are the moments themselves.
 */
function watchReopening({ waitMs }) {
  const doc = globalThis.document;
  const list = doc.getElementById("map-list");
  const layer = doc.getElementById("map-layer");
  const status = doc.getElementById("render-status");
  const canvas = doc.getElementById("pdf-canvas");
  const drawings = globalThis.tolmeraBenchDrawings;
  const drawingsBefore = drawings.count;
  globalThis.tolmeraBenchOpen = new Promise((resolve, reject) => {
    let tapped;
    let opened;
    list.addEventListener("click", () => (tapped = performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new globalThis.MutationObserver(() => {
      const now = performance.now();
      if (opened === undefined) {
        if (layer.hidden && tapped !== undefined) opened = now;
      } else if (!layer.hidden && status.hidden) {
        observer.disconnect();
        clearTimeout(timer);
        resolve({
          tapMs: now - tapped,
          openMs: now - opened,
          drawings: drawings.count - drawingsBefore,
          raster: [canvas.width, canvas.height],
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

/** Starts counting for the pan: layer transforms, drawing status shown, drawings, moves. */
function watchPan() {
  const doc = globalThis.document;
  const stage = doc.getElementById("map-stage");
  const layer = doc.getElementById("map-layer");
  const status = doc.getElementById("render-status");
  const drawings = globalThis.tolmeraBenchDrawings;
  const pan = {
    drawingsBefore: drawings.count,
    transforms: 0,
    statusShown: 0,
    moves: 0,
    releasedAt: 0,
  };
  let transform = layer.style.transform;
  let statusHidden = status.hidden;
  new globalThis.MutationObserver(() => {
    if (layer.style.transform !== transform) {
      transform = layer.style.transform;
      pan.transforms++;
    }
    if (status.hidden !== statusHidden) {
      statusHidden = status.hidden;
      if (!statusHidden) pan.statusShown++;
    }
  }).observe(doc.getElementById("viewer"), {
    subtree: true,
    attributes: true,
    attributeFilter: ["style", "hidden"],
  });
  stage.addEventListener("pointermove", (event) => {
    if (event.buttons & 1) pan.moves++;
  });
  stage.addEventListener("pointerup", () => (pan.releasedAt = performance.now()), { once: true });
  globalThis.tolmeraBenchPan = pan;

  const rect = stage.getBoundingClientRect();
  const x = rect.left + rect.width / 2;
  const y = rect.top + rect.height / 2;
  const hit = doc.elementFromPoint(x, y);
  if (!stage.contains(hit) || hit.closest("button")) {
    throw new Error(`The middle of the map is covered by ${hit?.outerHTML.slice(0, 80)}.`);
  }
  return { x, y };
}

function panCounts() {
  const pan = globalThis.tolmeraBenchPan;
  const drawings = globalThis.tolmeraBenchDrawings;
  return {
    drawings: drawings.count - pan.drawingsBefore,
    transforms: pan.transforms,
    statusShown: pan.statusShown,
    moves: pan.moves,
    drawnAfterReleaseMs: drawings.lastAt - pan.releasedAt,
  };
}

// ------------------------------------------------------------------------------------------

async function measureReopening(page) {
  await page.evaluate(watchReopening, { waitMs: WAIT_MS });
  await page.click("#map-list button.map-open");
  const sample = await page.evaluate(() => globalThis.tolmeraBenchOpen);
  // Reopening ends with saving the open time and listing the maps again.
  await page.waitForFunction(isIdle, undefined, { timeout: WAIT_MS });
  return sample;
}

async function benchOpen(page, reference) {
  // Both sides must draw the raster the page view drew after the import, and the app once.
  const size = (raster) => raster.join(" × ");
  const checked = (who, sample) => {
    if (size(sample.raster) !== size(reference.raster)) {
      throw new Error(`${who} drew ${size(sample.raster)} pixels, not ${size(reference.raster)}.`);
    }
    if (sample.drawings !== undefined && sample.drawings !== 1) {
      throw new Error(`Reopening the map drew the page ${sample.drawings} times.`);
    }
    return sample;
  };
  const app = async () => checked("The app", await measureReopening(page));
  const bare = async () => checked("pdf.js", await page.evaluate(drawBare));

  // Warm-up: the import has compiled the app's path once; the reference gets its own turn.
  await app();
  await bare();
  const opened = [];
  const tapped = [];
  const drawn = [];
  const loaded = [];
  for (let i = 0; i < REPETITIONS; i++) {
    const sides = i % 2 === 0 ? [app, bare] : [bare, app];
    for (const side of sides) {
      const sample = await side();
      if (side === app) {
        opened.push(sample.openMs);
        tapped.push(sample.tapMs);
      } else {
        drawn.push(sample.ms);
        loaded.push(sample.loadMs);
      }
    }
  }
  const openMs = median(opened);
  const referenceMs = median(drawn);
  return {
    ratio: openMs / referenceMs,
    target: OPEN_TARGET,
    openMs,
    tapMs: median(tapped),
    referenceMs,
    referenceLoadMs: median(loaded),
    samples: REPETITIONS,
  };
}

async function benchPan(page) {
  const start = await page.evaluate(watchPan);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Once round a circle: each move a few pixels, the map back where it started.
  for (let i = 1; i <= PAN_MOVES; i++) {
    const angle = (2 * Math.PI * i) / PAN_MOVES;
    await page.mouse.move(
      start.x + PAN_RADIUS_PX * (Math.cos(angle) - 1),
      start.y + PAN_RADIUS_PX * Math.sin(angle),
    );
  }
  const during = await page.evaluate(panCounts);
  await page.mouse.up();
  await page.waitForFunction(
    (drawnDuring) =>
      globalThis.tolmeraBenchDrawings.count - globalThis.tolmeraBenchPan.drawingsBefore >
      drawnDuring,
    during.drawings,
    { timeout: WAIT_MS },
  );
  await page.waitForTimeout(QUIET_MS);
  await page.waitForFunction(isIdle, undefined, { timeout: WAIT_MS });
  const total = await page.evaluate(panCounts);
  return {
    moves: PAN_MOVES,
    delivered: during.moves,
    drawings: during.drawings,
    statusShown: during.statusShown,
    transforms: during.transforms,
    target: PAN_TARGET,
    afterRelease: total.drawings - during.drawings,
    statusAfterRelease: total.statusShown - during.statusShown,
    drawnAfterReleaseMs: total.drawnAfterReleaseMs,
  };
}

/** Both page-view benchmarks on one app page; `fixture` is the map to import and reopen. */
export async function benchPageView({ path, size }) {
  await builtSite(["index.html", builtPath("app"), builtPath("pageRenderer")]);
  const site = await serveSite();
  let browser;
  try {
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    await context.addInitScript(countPageDrawings);
    await context.route(site.url + FIXTURE_PATH, (route) =>
      route.fulfill({ path, contentType: "application/pdf" }),
    );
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

    // Stored once the way a user adds a map, which also opens and draws it.
    await page.setInputFiles("#file-input", {
      name: MAP_NAME,
      mimeType: "application/pdf",
      buffer: await readFile(path),
    });
    await page.waitForFunction(isIdle, undefined, { timeout: WAIT_MS });
    const reference = await page.evaluate(setUpReference, {
      fixtureUrl: FIXTURE_PATH,
      modules: { pageRenderer: builtPath("pageRenderer") },
    });
    if (reference.size !== size) {
      throw new Error(`The page received ${reference.size} of ${size} bytes.`);
    }

    const open = await benchOpen(page, reference);
    const pan = await benchPan(page);
    if (pageErrors.length > 0) throw new Error(`The page reported: ${pageErrors.join(" ")}`);
    const common = {
      browserVersion: browser.version(),
      pageNumber: reference.pageNumber,
      scale: reference.scale,
      raster: reference.raster,
      redrawDelayMs: reference.redrawDelayMs,
    };
    return { open: { ...open, ...common }, pan: { ...pan, ...common } };
  } finally {
    await browser?.close();
    await site.close();
  }
}
