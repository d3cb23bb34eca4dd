// A 50,000-fix track drawn on the map in the real app, in Chromium. The track goes into the
// app's own track store in the page, through its store module, and the page is reloaded, so
// start-up lists it as any saved track; the test map is then opened and the track shown with
// "Show on map" in the tracks dialog. Pan steps copy the track's cached layer onto the overlay
// and are timed as in the overlay benchmark, against a second page of the same app with no
// track, whose overlay only clears. Then the repaint right after the track is read from the
// store again, which places every fix on the frame anew and paints the layer. Last, the same
// pans on a sheet whose neatline stands tilted on the screen, and zoom steps there, each of
// which paints the track's layer anew.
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
import { TRACK_FIXES, trackRecord } from "./track-node.mjs";

const BATCHES = 9;
const STEPS_PER_BATCH = 40;
const ZOOM_BATCHES = 7;
const ZOOM_STEPS_PER_BATCH = 6;
/** Openings of the tracks dialog, each reading the track from the store again. */
const TRACK_LOADS = 3;

export const TRACK_FRAME_TARGET = 0.25;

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
 * Times the overlay's repaints from their first call on its context (setTransform) until the
 * track's layer has been copied onto it (the restore after the copy), with a pixel then read
 * back so each is painted, not only recorded. The layer's own painting begins with a save on
 * its context, so the time before that is the placing of the fixes on the frame. A repaint
 * counts once the track list has been rebuilt, which the dialog's refresh does with the newly
 * read track just before it repaints.
 */
function watchRepaints() {
  const doc = globalThis.document;
  const ctx = doc.getElementById("overlay-canvas").getContext("2d");
  const list = doc.getElementById("track-list");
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
    if (Number.isNaN(watch.started) && watch.loaded() && watch.repaints.length === 0) {
      watch.started = performance.now();
    }
    return prototype.setTransform.apply(this, args);
  };
  prototype.save = function (...args) {
    if (this !== ctx && Number.isNaN(watch.placeMs) && !Number.isNaN(watch.started)) {
      watch.placeMs = performance.now() - watch.started;
    }
    return save.apply(this, args);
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
  globalThis.tolmeraBenchRepaints.unwrap();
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

    // The layer holds the whole track; a pan step only copies it, unclipped (the layer was cut
    // to the neatline when it was painted). The reference only clears.
    const copyOnly = { clearRect: 1, clip: 0, stroke: 0, lineTo: 0, drawImage: 1 };
    const clearOnly = { clearRect: 1, clip: 0, stroke: 0, lineTo: 0, drawImage: 0 };
    expectCalls("The track overlay", await seeded.evaluate(countRepaintCalls), copyOnly);
    expectCalls("The reference overlay", await bare.evaluate(countRepaintCalls), clearOnly);

    await panInTurns(sides, BATCHES, STEPS_PER_BATCH);
    const loads = await timeTrackLoads(seeded, surface.size);

    const tiltedMap = await tiltedMapBytes(crs);
    const tilted = sides.map((side) => ({ ...side, samples: [], zoomSamples: [] }));
    for (const side of tilted) await openTiltedMap(side.page, tiltedMap);
    await sameSurfaces(tilted);
    const turn = await seeded.evaluate(layerTurnDegrees);
    if (!(Math.abs(turn) > 5)) throw new Error(`The tilted sheet stands at ${turn}°.`);
    expectCalls("The tilted track overlay", await seeded.evaluate(countRepaintCalls), copyOnly);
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
    const repaintMs = median(tilted[0].zoomSamples) - median(tilted[1].zoomSamples);
    const firstMs = median(loads.map((load) => load.ms));
    return {
      ratio: paintMs / FRAME_BUDGET_MS,
      target: TRACK_FRAME_TARGET,
      paintMs,
      stepMs,
      clearOnlyMs,
      tilted: {
        ratio: tiltedPaintMs / FRAME_BUDGET_MS,
        target: TRACK_FRAME_TARGET,
        paintMs: tiltedPaintMs,
        stepMs: tiltedStepMs,
        clearOnlyMs: tiltedClearMs,
        turnDegrees: turn,
      },
      repaint: {
        ratio: repaintMs / FRAME_BUDGET_MS,
        paintMs: repaintMs,
        steps: ZOOM_BATCHES * ZOOM_STEPS_PER_BATCH,
        batches: ZOOM_BATCHES,
      },
      firstMs,
      firstRatio: firstMs / FRAME_BUDGET_MS,
      placeMs: median(loads.map((load) => load.placeMs)),
      fixes: TRACK_FIXES,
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
