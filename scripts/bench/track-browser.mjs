// A 50,000-fix track drawn on the map in the real app, in Chromium. The track goes into the
// app's own track store in the page, through its store module, and the page is reloaded, so
// start-up lists it as any saved track; the test map is then opened and the track shown with
// "Show on map" in the tracks dialog. Pan steps repaint the overlay from the track's cached
// page points and are timed as in the overlay benchmark, against a second page of the same app
// with no track, whose overlay only clears. Then the repaint right after the track is read
// from the store again, which places every fix on the frame anew.
import { builtPath } from "../../test/support/modules.mjs";
import { importTestSupport, launchChromium } from "./chromium.mjs";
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
import { TRACK_FIXES, trackRecord } from "./track-node.mjs";

const BATCHES = 9;
const STEPS_PER_BATCH = 6;
/** Openings of the tracks dialog, each reading the track from the store again. */
const TRACK_LOADS = 3;

export const TRACK_FRAME_TARGET = 0.5;

// The functions below run inside the page; they reach the browser through globalThis so this
// file needs no browser globals of its own.

/** Stores the track as a restore does, through the store's importTracks. */
async function seedTrack({ record, modules }) {
  const base = globalThis.location.href;
  const { createTrackStore } = await import(new URL(modules.trackStore, base).href);
  // The app keeps its tracks under the path of its folder, the site's root here.
  const store = createTrackStore({
    indexedDB: globalThis.indexedDB,
    appPath: new URL("./", base).pathname,
  });
  return store.importTracks([record]);
}

const listedTracks = () =>
  globalThis.document.getElementById("track-list").querySelectorAll("[data-track-id]").length;

function openTracks() {
  globalThis.document.getElementById("tracks-open").click();
}

/** The dialog has finished its refresh: the selected track's details and "Show on map" are up. */
function tracksReady() {
  const doc = globalThis.document;
  return (
    doc.getElementById("tracks-dialog").open &&
    !doc.getElementById("track-details").hidden &&
    !doc.getElementById("track-show").disabled
  );
}

function showOnMap() {
  globalThis.document.getElementById("track-show").click();
}

const tracksClosed = () => !globalThis.document.getElementById("tracks-dialog").open;

function closeTracks() {
  globalThis.document.getElementById("tracks-close").click();
}

/**
 * Times the overlay's repaints from their first call on its context (setTransform) to the end
 * of the track (its restore; the track is painted first), with a pixel then read back so each
 * is painted, not only recorded; the track begins with its save, so the time before it is the
 * placing of the fixes on the frame. A repaint counts once the track list has been rebuilt,
 * which the dialog's refresh does with the newly read track just before it repaints.
 */
function watchRepaints() {
  const doc = globalThis.document;
  const ctx = doc.getElementById("overlay-canvas").getContext("2d");
  const list = doc.getElementById("track-list");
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
    if (watch.repaints.length === 0) watch.placeMs = performance.now() - watch.started;
    return prototype.save.apply(this, args);
  };
  ctx.restore = function (...args) {
    prototype.restore.apply(this, args);
    if (Number.isNaN(watch.started) || watch.repaints.length > 0) return;
    this.getImageData(0, 0, 1, 1);
    watch.repaints.push({
      ms: performance.now() - watch.started,
      placeMs: watch.placeMs,
      pixels: `${this.canvas.width} × ${this.canvas.height}`,
    });
  };
  globalThis.tolmeraBenchRepaints = watch;
}

/** The first repaint seen since the list was rebuilt; the context is unwrapped again. */
function takeRepaint() {
  const ctx = globalThis.document.getElementById("overlay-canvas").getContext("2d");
  delete ctx.setTransform;
  delete ctx.save;
  delete ctx.restore;
  return globalThis.tolmeraBenchRepaints.repaints[0] ?? null;
}

// ------------------------------------------------------------------------------------------

async function openDialog(page) {
  await page.evaluate(openTracks);
  await page.waitForFunction(tracksReady, undefined, { timeout: WAIT_MS });
}

async function timeTrackLoads(page, surface) {
  const samples = [];
  for (let i = 0; i < TRACK_LOADS; i++) {
    await page.evaluate(watchRepaints);
    await openDialog(page);
    await page.waitForFunction(
      () => globalThis.tolmeraBenchRepaints.repaints.length > 0,
      undefined,
      { timeout: WAIT_MS },
    );
    const repaint = await page.evaluate(takeRepaint);
    if (repaint.pixels !== surface) {
      throw new Error(`The repaint after reading the track painted ${repaint.pixels} pixels.`);
    }
    samples.push(repaint);
    await page.evaluate(closeTracks);
    await page.waitForFunction(tracksClosed, undefined, { timeout: WAIT_MS });
  }
  return samples;
}

/** `crs` carries the NZTM2000 and NZGD2000 definitions, as for prepareFixtures. */
export async function benchTrackDrawing(crs) {
  await builtSite([
    "index.html",
    builtPath("app"),
    builtPath("overlay"),
    builtPath("trackStore"),
    builtPath("trackUi"),
  ]);
  const record = trackRecord(crs);
  const { openApp } = await importTestSupport("app-page.ts");
  const site = await serveSite();
  let browser;
  try {
    browser = await launchChromium();
    const open = () => openPhoneApp(browser, site.url, openApp);
    const { page: seeded, errors } = await open();
    const stored = await seeded.evaluate(seedTrack, {
      record,
      modules: { trackStore: builtPath("trackStore") },
    });
    if (stored.added !== 1) throw new Error(`The track store added ${stored.added} tracks.`);
    await seeded.reload();
    await seeded.waitForFunction(
      () => globalThis.document.documentElement.dataset.started === "true",
      undefined,
      { timeout: WAIT_MS },
    );
    const listed = await seeded.evaluate(listedTracks);
    if (listed !== 1) throw new Error(`Start-up listed ${listed} tracks.`);
    const { page: bare, errors: bareErrors } = await open();

    const sides = [
      { name: "track", page: seeded, samples: [] },
      { name: "reference", page: bare, samples: [] },
    ];
    for (const side of sides) {
      await side.page.evaluate(openTestMap);
      await side.page.waitForFunction(isIdle, undefined, { timeout: WAIT_MS });
    }
    // "Show on map" centres the map on the last fix, keeping the zoom: the page layer moves.
    await openDialog(seeded);
    await seeded.evaluate(showOnMap);
    await seeded.waitForFunction(tracksClosed, undefined, { timeout: WAIT_MS });
    await seeded.waitForFunction(isIdle, undefined, { timeout: WAIT_MS });
    const surface = await sameSurfaces(sides);

    // The track's segments are one stroke each inside one clip to the neatline; fixes closer
    // than half a pixel merge, so the line has fewer vertices than fixes but never none; the
    // reference only clears.
    const segments = new Set(record.points.map((point) => point.segment)).size;
    const calls = await seeded.evaluate(countRepaintCalls);
    expectCalls("The track overlay", calls, { clearRect: 1, clip: 1, fill: 0 });
    if (calls.stroke < segments || calls.lineTo < segments || calls.lineTo > TRACK_FIXES) {
      throw new Error(`The track was drawn with ${JSON.stringify(calls)}.`);
    }
    expectCalls("The reference overlay", await bare.evaluate(countRepaintCalls), {
      clearRect: 1,
      clip: 0,
      stroke: 0,
      lineTo: 0,
    });

    await panInTurns(sides, BATCHES, STEPS_PER_BATCH);
    const loads = await timeTrackLoads(seeded, surface.size);
    const reported = [...errors, ...bareErrors];
    if (reported.length > 0) throw new Error(`The pages reported: ${reported.join(" ")}`);

    const stepMs = median(sides[0].samples);
    const clearOnlyMs = median(sides[1].samples);
    const paintMs = stepMs - clearOnlyMs;
    const firstMs = median(loads.map((load) => load.ms));
    return {
      ratio: paintMs / FRAME_BUDGET_MS,
      target: TRACK_FRAME_TARGET,
      paintMs,
      stepMs,
      clearOnlyMs,
      firstMs,
      firstRatio: firstMs / FRAME_BUDGET_MS,
      placeMs: median(loads.map((load) => load.placeMs)),
      fixes: TRACK_FIXES,
      segments: calls.stroke,
      lines: calls.lineTo,
      steps: BATCHES * STEPS_PER_BATCH,
      batches: BATCHES,
      loads: TRACK_LOADS,
      surface: surface.size,
      pixelRatio: PIXEL_RATIO,
      viewport: [VIEWPORT.width, VIEWPORT.height],
      browserVersion: browser.version(),
    };
  } finally {
    await browser?.close();
    await site.close();
  }
}
