// 10,000 saved points in the real app, in Chromium. The points go into the app's own point
// store in the page, through its store module, and the page is reloaded, so start-up lists
// them as it would any saved points; the test map is then opened and its fitted view shows the
// whole sheet, so the symbols' layer holds all 10,000. Pan steps are timed as in the overlay
// benchmark, against a second page of the same app with no points, whose overlay only clears:
// each copies the cached layer. Then the repaint right after a newly loaded list, which places
// every point on the frame again, and keystrokes in the Saved points search, which rebuild the
// list's rows. Last, the same pans on a sheet whose neatline stands tilted on the screen, and
// zoom steps there, each of which paints the layer of 10,000 symbols anew: a full repaint.
import { builtPath } from "../../test/support/modules.mjs";
import { importTestSupport, launchChromium } from "./chromium.mjs";
import { PLANNED_POINT_COUNT, nztmToLonLat, plannedPointRows } from "./fixtures.mjs";
import { SEARCH_KEYSTROKES, SEARCH_WORD } from "./filter-node.mjs";
import { FRAME_BUDGET_MS, median } from "./measure.mjs";
import {
  PIXEL_RATIO,
  VIEWPORT,
  WAIT_MS,
  countRepaintCalls,
  openPhoneApp,
  expectCalls,
  layerTurnDegrees,
  openTestMap,
  openTiltedMap,
  panInTurns,
  sameSurfaces,
  tiltedMapBytes,
  zoomInTurns,
} from "./overlay-browser.mjs";
import { isIdle } from "./page-view-browser.mjs";
import { builtSite, serveSite } from "./site.mjs";

// A repaint with 10,000 symbols takes a good part of a frame or more, so a few steps make a
// batch long enough to time, and a few batches keep the run short.
const BATCHES = 9;
const STEPS_PER_BATCH = 40;
/** Zoom steps paint all 10,000 symbols each: fewer make a batch. */
const ZOOM_BATCHES = 7;
const ZOOM_STEPS_PER_BATCH = 4;
/** Openings of Saved points, each loading the list anew and listing every point. */
const LIST_LOADS = 3;
/** Times the search word is typed and deleted again. */
const TYPING_ROUNDS = 2;

export const SYMBOLS_FRAME_TARGET = 0.25;
/** A full repaint of the 10,000 symbols with a tilted neatline, in frames. */
export const SYMBOLS_REPAINT_TARGET = 3;

// The functions below run inside the page; they reach the browser through globalThis so this
// file needs no browser globals of its own.

/**
 * Stores the points as a CSV import does: planned points of one moment, through the store's
 * importPoints, here in one call, which takes up to 10,000.
 */
export async function seedPoints({ points, modules }) {
  const base = globalThis.location.href;
  const [{ createPointStore }, { createPlannedPoint }] = await Promise.all([
    import(new URL(modules.pointStore, base).href),
    import(new URL(modules.points, base).href),
  ]);
  // The app keeps its points under the path of its folder, the site's root here.
  const store = createPointStore({
    indexedDB: globalThis.indexedDB,
    folderPath: new URL("./", base).pathname,
    now: () => Date.now(),
  });
  const now = Date.now();
  const records = points.map((point) => createPlannedPoint({ ...point, source: "csv", now }));
  return store.importPoints(records);
}

const savedCount = () => globalThis.document.getElementById("point-count").textContent;

/**
 * Times the overlay's repaints from their first call on its context (setTransform) until the
 * symbols' layer has been copied onto it (the restore after the copy), with a pixel then read
 * back so each is painted, not only recorded. The layer's own painting begins with a save on
 * its context, so the time before that is the placing of the points. A repaint counts once the
 * Saved points list has been rebuilt, which the app does with a newly loaded list just before
 * it repaints.
 */
function watchRepaints() {
  const doc = globalThis.document;
  const ctx = doc.getElementById("overlay-canvas").getContext("2d");
  const list = doc.getElementById("point-list");
  const prototype = globalThis.CanvasRenderingContext2D.prototype;
  const firstRow = list.firstElementChild;
  const save = prototype.save;
  const watch = {
    repaints: [],
    started: NaN,
    placeMs: NaN,
    loaded: () => list.firstElementChild !== firstRow,
    unwrap: () => {
      prototype.save = save;
      delete ctx.setTransform;
      delete ctx.restore;
    },
  };
  // The copy sets the surface's transform again: only the repaint's first call starts it.
  ctx.setTransform = function (...args) {
    if (Number.isNaN(watch.started) && watch.loaded()) {
      watch.started = performance.now();
      watch.placeMs = NaN;
    }
    return prototype.setTransform.apply(this, args);
  };
  prototype.save = function (...args) {
    if (this !== ctx && Number.isNaN(watch.placeMs)) {
      watch.placeMs = performance.now() - watch.started;
    }
    return save.apply(this, args);
  };
  ctx.restore = function (...args) {
    prototype.restore.apply(this, args);
    if (Number.isNaN(watch.started)) return;
    this.getImageData(0, 0, 1, 1);
    watch.repaints.push({
      ms: performance.now() - watch.started,
      placeMs: watch.placeMs,
      pixels: `${this.canvas.width} × ${this.canvas.height}`,
    });
    watch.started = NaN;
  };
  globalThis.tolmeraBenchRepaints = watch;
}

function openSavedPoints() {
  globalThis.document.getElementById("saved-points-open").click();
}

/** The repaints seen since the list was rebuilt; the context is unwrapped again. */
function takeRepaints() {
  const doc = globalThis.document;
  globalThis.tolmeraBenchRepaints.unwrap();
  // The matching rows, from the list's status line: the list itself adds rows as it scrolls.
  const match = /^([\d,]+) of /.exec(doc.getElementById("points-status").textContent ?? "");
  return {
    repaints: globalThis.tolmeraBenchRepaints.repaints,
    rows: match ? Number(match[1].replaceAll(",", "")) : NaN,
  };
}

function closeSavedPoints() {
  globalThis.document.querySelector('[data-close="saved-points-dialog"]').click();
  return globalThis.document.getElementById("saved-points-dialog").open;
}

/**
 * One keystroke in the search field, as the browser delivers it: the value changes, then the
 * input event. Timed until the new rows are laid out and the map's symbols for the new filter
 * are painted; only the display of the frame is left after that.
 */
function typeSearch({ text }) {
  const doc = globalThis.document;
  const search = doc.getElementById("point-search");
  const list = doc.getElementById("point-list");
  const ctx = doc.getElementById("overlay-canvas").getContext("2d");
  const started = performance.now();
  search.value = text;
  search.dispatchEvent(new globalThis.Event("input", { bubbles: true }));
  const height = list.getBoundingClientRect().height;
  ctx.getImageData(0, 0, 1, 1);
  const match = /^([\d,]+) of /.exec(doc.getElementById("points-status").textContent ?? "");
  const rows = match ? Number(match[1].replaceAll(",", "")) : NaN;
  return { ms: performance.now() - started, rows, height };
}

/** The next frame displayed, and the task after it, before the next keystroke. */
const nextFrame = () =>
  new Promise((resolve) => globalThis.requestAnimationFrame(() => setTimeout(resolve, 0)));

// ------------------------------------------------------------------------------------------

/** The planned points of the CSV benchmark's file, at their longitudes and latitudes. */
export function seedRecords(crs, rows) {
  return rows.map(({ id, east, north, type, notes }) => {
    const [longitude, latitude] = nztmToLonLat(crs, east, north);
    return { longitude, latitude, name: id, notes, type: type.toLowerCase() || "observation" };
  });
}

async function timeListLoads(page, total, surface) {
  const samples = [];
  for (let i = 0; i < LIST_LOADS; i++) {
    await page.evaluate(watchRepaints);
    await page.evaluate(openSavedPoints);
    await page.waitForFunction(() => globalThis.tolmeraBenchRepaints.loaded(), undefined, {
      timeout: WAIT_MS,
    });
    const { repaints, rows } = await page.evaluate(takeRepaints);
    if (repaints.length === 0 || rows !== total) {
      throw new Error(`Saved points listed ${rows} rows and repainted ${repaints.length} times.`);
    }
    const [first] = repaints;
    if (first.pixels !== surface) {
      throw new Error(
        `The repaint after a new list painted ${first.pixels} pixels, not ${surface}.`,
      );
    }
    samples.push(first);
    // The last opening stays open for the search.
    if (i < LIST_LOADS - 1 && (await page.evaluate(closeSavedPoints))) {
      throw new Error("Saved points did not close.");
    }
  }
  return samples;
}

async function timeTyping(page, total, naming) {
  const samples = [];
  const listed = [];
  let fullListMs = 0;
  for (let round = 0; round < TYPING_ROUNDS; round++) {
    for (const text of SEARCH_KEYSTROKES) {
      await page.evaluate(nextFrame);
      const { ms, rows, height } = await page.evaluate(typeSearch, { text });
      const expected = text === SEARCH_WORD ? naming : text === "" ? total : rows;
      if (rows !== expected || (rows > 0 && !(height > 0))) {
        throw new Error(`Searching "${text}" listed ${rows} rows (${height} px), not ${expected}.`);
      }
      samples.push(ms);
      listed.push(rows);
      if (text === "") fullListMs = Math.max(fullListMs, ms);
    }
  }
  return {
    keystrokeMs: median(samples),
    fullListMs,
    keystrokes: samples.length,
    rows: [Math.min(...listed), Math.max(...listed)],
  };
}

/** `crs` carries the NZTM2000 and NZGD2000 definitions, as for prepareFixtures. */
export async function benchPoints(crs) {
  await builtSite([
    "index.html",
    builtPath("app"),
    builtPath("overlay"),
    builtPath("pointStore"),
    builtPath("points"),
  ]);
  const rows = plannedPointRows();
  const points = seedRecords(crs, rows);
  const naming = rows.filter((row) =>
    `${row.id}\n${row.notes}`.toLowerCase().includes(SEARCH_WORD),
  ).length;
  const { openApp } = await importTestSupport("app-page.ts");
  const site = await serveSite();
  let browser;
  try {
    browser = await launchChromium();
    const open = () => openPhoneApp(browser, site.url, openApp);
    const { page: seeded, errors } = await open();
    const stored = await seeded.evaluate(seedPoints, {
      points,
      modules: { pointStore: builtPath("pointStore"), points: builtPath("points") },
    });
    if (stored.added !== PLANNED_POINT_COUNT) {
      throw new Error(`The point store took ${stored.added} of ${PLANNED_POINT_COUNT} points.`);
    }
    await seeded.reload();
    await seeded.waitForFunction(
      () => globalThis.document.documentElement.dataset.started === "true",
      undefined,
      { timeout: WAIT_MS },
    );
    const listed = Number(await seeded.evaluate(savedCount));
    if (listed !== PLANNED_POINT_COUNT) throw new Error(`Start-up listed ${listed} points.`);
    const { page: bare, errors: bareErrors } = await open();

    const sides = [
      { name: "points", page: seeded, samples: [] },
      { name: "reference", page: bare, samples: [] },
    ];
    for (const side of sides) {
      await side.page.evaluate(openTestMap);
      await side.page.waitForFunction(isIdle, undefined, { timeout: WAIT_MS });
    }
    const surface = await sameSurfaces(sides);

    // Every point is on the sheet, so the layer holds every symbol; a pan step only copies it,
    // unclipped (the layer was cut to the neatline when it was painted). The reference only
    // clears.
    const copyOnly = { clearRect: 1, clip: 0, fill: 0, stroke: 0, drawImage: 1 };
    const clearOnly = { clearRect: 1, clip: 0, fill: 0, stroke: 0, drawImage: 0 };
    expectCalls("The points overlay", await seeded.evaluate(countRepaintCalls), copyOnly);
    expectCalls("The reference overlay", await bare.evaluate(countRepaintCalls), clearOnly);

    await panInTurns(sides, BATCHES, STEPS_PER_BATCH);
    const loads = await timeListLoads(seeded, PLANNED_POINT_COUNT, surface.size);
    const typing = await timeTyping(seeded, PLANNED_POINT_COUNT, naming);
    if (await seeded.evaluate(closeSavedPoints)) throw new Error("Saved points did not close.");

    // The same on the tilted sheet: pans, then zoom steps that paint the layer anew each time.
    const tiltedMap = await tiltedMapBytes(crs);
    const tilted = sides.map((side) => ({ ...side, samples: [], zoomSamples: [] }));
    for (const side of tilted) await openTiltedMap(side.page, tiltedMap);
    const tiltedSurface = await sameSurfaces(tilted);
    const turn = await seeded.evaluate(layerTurnDegrees);
    if (!(Math.abs(turn) > 5)) throw new Error(`The tilted sheet stands at ${turn}°.`);
    expectCalls("The tilted points overlay", await seeded.evaluate(countRepaintCalls), copyOnly);
    expectCalls("The tilted reference", await bare.evaluate(countRepaintCalls), clearOnly);
    await panInTurns(tilted, BATCHES, STEPS_PER_BATCH);
    await zoomInTurns(tilted, ZOOM_BATCHES, ZOOM_STEPS_PER_BATCH);

    const reported = [...errors, ...bareErrors];
    if (reported.length > 0) throw new Error(`The pages reported: ${reported.join(" ")}`);

    const stepMs = median(sides[0].samples);
    const clearOnlyMs = median(sides[1].samples);
    const paintMs = stepMs - clearOnlyMs;
    const tiltedStepMs = median(tilted[0].samples);
    const tiltedClearMs = median(tilted[1].samples);
    const tiltedPaintMs = tiltedStepMs - tiltedClearMs;
    const repaintStepMs = median(tilted[0].zoomSamples);
    const repaintClearMs = median(tilted[1].zoomSamples);
    const repaintMs = repaintStepMs - repaintClearMs;
    const newListMs = median(loads.map((load) => load.ms));
    const placeMs = median(loads.map((load) => load.placeMs));
    return {
      symbols: {
        ratio: paintMs / FRAME_BUDGET_MS,
        target: SYMBOLS_FRAME_TARGET,
        paintMs,
        stepMs,
        clearOnlyMs,
        tilted: {
          ratio: tiltedPaintMs / FRAME_BUDGET_MS,
          target: SYMBOLS_FRAME_TARGET,
          paintMs: tiltedPaintMs,
          stepMs: tiltedStepMs,
          clearOnlyMs: tiltedClearMs,
          turnDegrees: turn,
          surface: tiltedSurface.size,
        },
        repaint: {
          ratio: repaintMs / FRAME_BUDGET_MS,
          target: SYMBOLS_REPAINT_TARGET,
          paintMs: repaintMs,
          stepMs: repaintStepMs,
          clearOnlyMs: repaintClearMs,
          steps: ZOOM_BATCHES * ZOOM_STEPS_PER_BATCH,
          batches: ZOOM_BATCHES,
        },
        newListMs,
        newListRatio: newListMs / FRAME_BUDGET_MS,
        placeMs,
        points: PLANNED_POINT_COUNT,
        steps: BATCHES * STEPS_PER_BATCH,
        batches: BATCHES,
        loads: LIST_LOADS,
        surface: surface.size,
        pixelRatio: PIXEL_RATIO,
        viewport: [VIEWPORT.width, VIEWPORT.height],
      },
      search: { ...typing, points: PLANNED_POINT_COUNT, naming },
      browserVersion: browser.version(),
    };
  } finally {
    await browser?.close();
    await site.close();
  }
}
