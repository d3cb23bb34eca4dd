// 10,000 saved points in the real app, in Chromium. The points go into the app's own point
// store in the page, through its store module, and the page is reloaded, so start-up lists
// them as it would any saved points; the test map is then opened and its fitted view shows the
// whole sheet, so every repaint paints all 10,000 symbols. Pan steps are timed as in the
// overlay benchmark, against a second page of the same app with no points, whose overlay
// only clears. Then the repaint right after a newly loaded list, which places every point on
// the frame again, and keystrokes in the Saved points search, which rebuild the list's rows.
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
  openTestMap,
  panInTurns,
  sameSurfaces,
} from "./overlay-browser.mjs";
import { isIdle } from "./page-view-browser.mjs";
import { builtSite, serveSite } from "./site.mjs";

// A repaint with 10,000 symbols takes a good part of a frame or more, so a few steps make a
// batch long enough to time, and a few batches keep the run short.
const BATCHES = 7;
const STEPS_PER_BATCH = 4;
/** Openings of Saved points, each loading the list anew and listing every point. */
const LIST_LOADS = 3;
/** Times the search word is typed and deleted again. */
const TYPING_ROUNDS = 2;

export const SYMBOLS_FRAME_TARGET = 0.5;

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
 * Times the overlay's repaints from their first call on its context (setTransform) to the end
 * of the symbols (their restore), with a pixel then read back so each is painted, not only
 * recorded; the symbols begin with their save, so the time before it is the placing of the
 * points. A repaint counts once the Saved points list has been rebuilt, which the app does
 * with a newly loaded list just before it repaints.
 */
function watchRepaints() {
  const doc = globalThis.document;
  const ctx = doc.getElementById("overlay-canvas").getContext("2d");
  const list = doc.getElementById("point-list");
  const prototype = globalThis.CanvasRenderingContext2D.prototype;
  const firstRow = list.firstElementChild;
  const watch = {
    repaints: [],
    started: NaN,
    placeMs: NaN,
    loaded: () => list.firstElementChild !== firstRow,
  };
  ctx.setTransform = function (...args) {
    watch.started = watch.loaded() ? performance.now() : NaN;
    return prototype.setTransform.apply(this, args);
  };
  ctx.save = function (...args) {
    watch.placeMs = performance.now() - watch.started;
    return prototype.save.apply(this, args);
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
  };
  globalThis.tolmeraBenchRepaints = watch;
}

function openSavedPoints() {
  globalThis.document.getElementById("saved-points-open").click();
}

/** The repaints seen since the list was rebuilt; the context is unwrapped again. */
function takeRepaints() {
  const doc = globalThis.document;
  const ctx = doc.getElementById("overlay-canvas").getContext("2d");
  delete ctx.setTransform;
  delete ctx.save;
  delete ctx.restore;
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
  const hazards = points.filter((point) => point.type === "hazard").length;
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

    // Every point is on the sheet, so each repaint fills and outlines all of them (a hazard
    // twice, for its mark) inside one clip to the neatline; the reference only clears.
    const symbols = PLANNED_POINT_COUNT + hazards;
    expectCalls("The points overlay", await seeded.evaluate(countRepaintCalls), {
      clearRect: 1,
      clip: 1,
      fill: symbols,
      stroke: symbols,
    });
    expectCalls("The reference overlay", await bare.evaluate(countRepaintCalls), {
      clearRect: 1,
      clip: 0,
      fill: 0,
      stroke: 0,
    });

    await panInTurns(sides, BATCHES, STEPS_PER_BATCH);
    const loads = await timeListLoads(seeded, PLANNED_POINT_COUNT, surface.size);
    const typing = await timeTyping(seeded, PLANNED_POINT_COUNT, naming);
    const reported = [...errors, ...bareErrors];
    if (reported.length > 0) throw new Error(`The pages reported: ${reported.join(" ")}`);

    const stepMs = median(sides[0].samples);
    const clearOnlyMs = median(sides[1].samples);
    const paintMs = stepMs - clearOnlyMs;
    const newListMs = median(loads.map((load) => load.ms));
    const placeMs = median(loads.map((load) => load.placeMs));
    return {
      symbols: {
        ratio: paintMs / FRAME_BUDGET_MS,
        target: SYMBOLS_FRAME_TARGET,
        paintMs,
        stepMs,
        clearOnlyMs,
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
