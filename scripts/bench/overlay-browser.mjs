// One overlay repaint in the real app, as a pan repaints it: the test map open in Android mode
// under the simulated host, a fresh fix inside the map and a fresh, reliable heading, so every
// repaint paints the accuracy ring, the direction arrow and the position marker. Each arrow key
// on the map stage moves the page layer and repaints the overlay in its handler, without any
// page drawing, so a batch of synthetic key events timed in the page times that many repaints.
// The reference is a second page of the same app with location never turned on: no marker, so
// its overlay only clears. The two take turns, batch by batch.
import { builtPath } from "../../test/support/modules.mjs";
import { DEMO_MAP } from "../demo-map.mjs";
import { importTestSupport, launchChromium } from "./chromium.mjs";
import { onTestMap } from "./fixtures.mjs";
import { FRAME_BUDGET_MS, median } from "./measure.mjs";
import { countPageDrawings, isIdle } from "./page-view-browser.mjs";
import { builtSite, serveSite } from "./site.mjs";

/** A phone held upright; the overlay paints at up to twice the CSS pixels, as phones have. */
export const VIEWPORT = Object.freeze({ width: 390, height: 844 });
export const PIXEL_RATIO = 2;
export const WAIT_MS = 30_000;

const BATCHES = 15;
const STEPS_PER_BATCH = 200;
const OVERLAY_STEPS = BATCHES * STEPS_PER_BATCH;
export const OVERLAY_TARGET = 0.25;

/** A fix in the middle of the test map, its ring well wider than the marker once zoomed in. */
const FIX_ACCURACY_M = 150;
const HEADING_DEGREES = 35;
/** The test map is one linear mapping: page points per ground metre, the same both ways. */
const POINTS_PER_METRE =
  (DEMO_MAP.bbox[2] - DEMO_MAP.bbox[0]) / (DEMO_MAP.eastMax - DEMO_MAP.eastMin);
/** Key presses of zoom from the fitted map, which is small on a phone, to a readable scale. */
const ZOOM_PRESSES = 4;

// The functions below run inside the page; they reach the browser through globalThis so this
// file needs no browser globals of its own.

/** Opens the built-in test map the way the button does; on a phone it sits in the drawer. */
export function openTestMap() {
  globalThis.document.getElementById("load-demo").click();
}

function turnLocationOn() {
  globalThis.document.getElementById("toggle-location").click();
}

/** The host reports a fix and then a heading, both stamped with its still clock: fresh. */
function pushFixAndHeading({ latitude, longitude, accuracy, heading }) {
  const sim = globalThis.__tolmeraSim;
  sim.pushFix({ coords: { latitude, longitude, accuracy } });
  sim.pushHeading({ trueHeadingDegrees: heading });
}

/**
 * Init script: key presses for the map stage, and the pan step's, the arrow keys in turn so
 * the map moves back and forth and the marker stays in view.
 */
export function defineKeyPresses() {
  const press = (key) =>
    new globalThis.KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  globalThis.tolmeraBenchKey = press;
  globalThis.tolmeraBenchPanKey = (index) => press(index % 2 === 0 ? "ArrowLeft" : "ArrowRight");
}

/**
 * The surface calls of one repaint, counted on the overlay's own context (the one object
 * getContext hands out) and then uncounted again, so the timed repaints run unwrapped.
 */
/**
 * A phone-sized page of the app in a context of its own (same origin, own storage), counting
 * page drawings and ready for synthetic key presses. `openApp` is test/support's.
 */
export async function openPhoneApp(browser, url, openApp) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: PIXEL_RATIO,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(countPageDrawings);
  await context.addInitScript(defineKeyPresses);
  return openApp(browser, url, { context });
}

export function countRepaintCalls() {
  const doc = globalThis.document;
  const stage = doc.getElementById("map-stage");
  const ctx = doc.getElementById("overlay-canvas").getContext("2d");
  const panKey = globalThis.tolmeraBenchPanKey;
  const names = ["clearRect", "clip", "fill", "stroke", "arc", "lineTo", "drawImage"];
  const counts = Object.fromEntries(names.map((name) => [name, 0]));
  for (const name of names) {
    const original = ctx[name];
    ctx[name] = function (...args) {
      counts[name]++;
      return original.apply(this, args);
    };
  }
  try {
    stage.dispatchEvent(panKey(0));
  } finally {
    for (const name of names) delete ctx[name];
  }
  stage.dispatchEvent(panKey(1)); // and back
  return counts;
}

/**
 * One batch of pan steps in one synchronous loop. The surface records its drawing and paints
 * it only when the pixels are needed, so each step reads back one pixel: the repaint is then
 * painted inside the step, as it is once per displayed frame in use.
 */
function panSteps({ steps }) {
  const doc = globalThis.document;
  const stage = doc.getElementById("map-stage");
  const ctx = doc.getElementById("overlay-canvas").getContext("2d");
  const drawings = globalThis.tolmeraBenchDrawings;
  const drawingsBefore = drawings.count;
  const events = Array.from({ length: steps }, (_, i) => globalThis.tolmeraBenchPanKey(i));
  stage.focus();
  const started = performance.now();
  for (let i = 0; i < steps; i++) {
    stage.dispatchEvent(events[i]);
    ctx.getImageData(0, 0, 1, 1);
  }
  const ms = performance.now() - started;
  return { ms, drawings: drawings.count - drawingsBefore, handled: events[0].defaultPrevented };
}

/**
 * Zooms in about the middle of the stage, where the marker is; the tiles the closer view needs
 * are drawn. Returns the page drawings started before the zoom's own.
 */
function zoomIn({ presses }) {
  const stage = globalThis.document.getElementById("map-stage");
  for (let i = 0; i < presses; i++) stage.dispatchEvent(globalThis.tolmeraBenchKey("+"));
  // Page drawings started so far (the backdrop and each block of tiles), as the layer counts them.
  return Number(globalThis.document.getElementById("map-layer").dataset.renders ?? 0);
}

/** The overlay surface's pixels and the page layer's zoom, from its matrix(zoom·cos, …). */
function surfaceSize() {
  const doc = globalThis.document;
  const surface = doc.getElementById("overlay-canvas");
  const layer = doc.getElementById("map-layer");
  const matrix = /matrix\(([^)]*)\)/.exec(layer.style.transform)?.[1].split(",").map(Number);
  return {
    visible: doc.visibilityState === "visible" && !surface.hidden,
    pixels: [surface.width, surface.height],
    zoom: matrix ? Math.hypot(matrix[0], matrix[1]) : NaN,
  };
}

/**
 * One batch of zoom steps, out and back in turn about the stage's centre: each changes the
 * zoom, so every cached layer is painted anew, while the page itself is only moved (its drawing
 * waits for the view to rest). Each step reads back one pixel, as the pan steps do.
 */
function zoomSteps({ steps }) {
  const doc = globalThis.document;
  const stage = doc.getElementById("map-stage");
  const ctx = doc.getElementById("overlay-canvas").getContext("2d");
  const events = Array.from({ length: steps }, (_, i) =>
    globalThis.tolmeraBenchKey(i % 2 === 0 ? "-" : "+"),
  );
  stage.focus();
  const started = performance.now();
  for (let i = 0; i < steps; i++) {
    stage.dispatchEvent(events[i]);
    ctx.getImageData(0, 0, 1, 1);
  }
  return { ms: performance.now() - started, handled: events[0].defaultPrevented };
}

// ------------------------------------------------------------------------------------------

/** The tilted sheet's turn: grid north points this many degrees anticlockwise on its page. */
export const TILT_DEGREES = 20;
/** Page points per metre of the tilted sheet. */
const TILTED_POINTS_PER_METRE = 0.2;
export const TILTED_FILE_NAME = "Tilted test sheet.pdf";

/**
 * A blank sheet whose NZTM2000 grid is turned against its page, so the app turns the page to
 * put north up and its neatline (the page's edge) stands tilted on the screen. The page is
 * large enough to hold the whole test map's extent, so every point and fix of the test map's
 * benchmarks lies inside it.
 */
export async function tiltedMapBytes(crs) {
  const [{ buildGeoPdf, epsgGcs, geoViewport }, proj4] = await Promise.all([
    importTestSupport("geo-pdf.ts"),
    import("proj4").then((module) => module.default),
  ]);
  const turn = (TILT_DEGREES * Math.PI) / 180;
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  const extentWidth = DEMO_MAP.eastMax - DEMO_MAP.eastMin;
  const extentHeight = DEMO_MAP.northMax - DEMO_MAP.northMin;
  // The turned page's sides in metres, with room all round: the extent's bounds when turned.
  const widthM = (extentWidth * cos + extentHeight * sin) * 1.04;
  const heightM = (extentWidth * sin + extentHeight * cos) * 1.04;
  const width = Math.round(widthM * TILTED_POINTS_PER_METRE);
  const height = Math.round(heightM * TILTED_POINTS_PER_METRE);
  const centreE = (DEMO_MAP.eastMin + DEMO_MAP.eastMax) / 2;
  const centreN = (DEMO_MAP.northMin + DEMO_MAP.northMax) / 2;
  const toLonLat = proj4(crs.NZGD2000, crs.NZTM2000);
  const gpts = [];
  const lpts = [];
  for (const [u, v] of [
    [0, 0],
    [1, 0],
    [0, 1],
    [1, 1],
  ]) {
    // Page offsets from the centre in metres, turned onto the grid.
    const px = (u - 0.5) * (width / TILTED_POINTS_PER_METRE);
    const py = (v - 0.5) * (height / TILTED_POINTS_PER_METRE);
    const [longitude, latitude] = toLonLat.inverse([
      centreE + px * cos + py * sin,
      centreN - px * sin + py * cos,
    ]);
    gpts.push(latitude, longitude);
    lpts.push(u, v);
  }
  return buildGeoPdf({
    pages: [
      {
        size: [width, height],
        entries: {
          VP: [
            geoViewport({
              bbox: [0, 0, width, height],
              gcs: epsgGcs(2193),
              GPTS: gpts,
              LPTS: lpts,
            }),
          ],
        },
      },
    ],
  });
}

/** Imports the tilted sheet into the page as a user would and waits until it is drawn. */
export async function openTiltedMap(page, bytes) {
  const { importPdfBytes } = await importTestSupport("app-page.ts");
  await importPdfBytes(page, TILTED_FILE_NAME, bytes);
  await page.waitForFunction(isIdle, undefined, { timeout: WAIT_MS });
}

/** The neatline's turn on the screen in degrees, from the page layer's matrix. */
export function layerTurnDegrees() {
  const layer = globalThis.document.getElementById("map-layer");
  const matrix = /matrix\(([^)]*)\)/.exec(layer.style.transform)?.[1].split(",").map(Number);
  return matrix ? (Math.atan2(matrix[1], matrix[0]) * 180) / Math.PI : NaN;
}

export function expectCalls(who, counts, expected) {
  for (const [name, count] of Object.entries(expected)) {
    if (counts[name] !== count) {
      throw new Error(
        `${who} made ${counts[name]} ${name} calls in one repaint, not ${count}: ` +
          JSON.stringify(counts),
      );
    }
  }
}

/** The overlay both sides show, on screen, of one size and at one zoom. */
export async function sameSurfaces(sides) {
  const surfaces = [];
  for (const side of sides) {
    const surface = await side.page.evaluate(surfaceSize);
    if (!surface.visible) throw new Error(`The ${side.name} page's overlay is not on screen.`);
    surfaces.push(surface);
  }
  const [size, otherSize] = surfaces.map((surface) => surface.pixels.join(" × "));
  if (size !== otherSize || surfaces[0].zoom !== surfaces[1].zoom) {
    throw new Error(`The two maps differ: ${JSON.stringify(surfaces)}.`);
  }
  return { size, zoom: surfaces[0].zoom };
}

/** Milliseconds per step of one batch of `steps` pan steps on `side.page`. */
async function panStepMs(side, steps) {
  const batch = await side.page.evaluate(panSteps, { steps });
  if (!batch.handled) throw new Error(`The ${side.name} map did not take the arrow keys.`);
  if (batch.drawings !== 0) {
    throw new Error(`The ${side.name} map drew its page ${batch.drawings} times while panning.`);
  }
  return batch.ms / steps;
}

/**
 * Fills each side's `samples` with `batches` per-step times, the sides taking turns batch by
 * batch and swapping who goes first, after a warm-up batch each: the first batches compile the
 * handlers and size the surfaces' buffers. The steps go left and right in turn, so an even
 * number of them leaves the map where it was; an odd one would walk it off the screen.
 */
export async function panInTurns(sides, batches, steps) {
  if (steps % 2 !== 0) throw new TypeError(`A batch of ${steps} pan steps would move the map.`);
  for (const side of sides) await panStepMs(side, steps);
  for (let i = 0; i < batches; i++) {
    const order = i % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) side.samples.push(await panStepMs(side, steps));
  }
}

/**
 * Like `panInTurns`, with zoom steps, each side's page left to draw itself again between
 * batches; `side.zoomSamples` gets the per-step times.
 */
export async function zoomInTurns(sides, batches, steps) {
  if (steps % 2 !== 0) throw new TypeError(`A batch of ${steps} zoom steps would change the zoom.`);
  const batch = async (side) => {
    const { ms, handled } = await side.page.evaluate(zoomSteps, { steps });
    if (!handled) throw new Error(`The ${side.name} map did not take the zoom keys.`);
    await side.page.waitForFunction(isIdle, undefined, { timeout: WAIT_MS });
    return ms / steps;
  };
  for (const side of sides) await batch(side);
  for (let i = 0; i < batches; i++) {
    const order = i % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) side.zoomSamples.push(await batch(side));
  }
}

/** `crs` carries the NZTM2000 and NZGD2000 definitions, as for prepareFixtures. */
export async function benchOverlay(crs) {
  await builtSite(["index.html", builtPath("app"), builtPath("overlay"), "demo.pdf"]);
  const [longitude, latitude] = onTestMap(crs, 0.5, 0.5);
  const [{ installSimulatedHost }, { openApp }] = await Promise.all([
    importTestSupport("android-host.ts"),
    importTestSupport("app-page.ts"),
  ]);
  const site = await serveSite();
  let browser;
  try {
    browser = await launchChromium();
    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: PIXEL_RATIO,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(installSimulatedHost, {});
    await context.addInitScript(countPageDrawings);
    await context.addInitScript(defineKeyPresses);
    const open = () => openApp(browser, site.url, { context });

    // The located page adds the test map; the reference page, opened next, reopens it.
    const { page: located, errors } = await open();
    await located.evaluate(openTestMap);
    await located.waitForFunction(isIdle, undefined, { timeout: WAIT_MS });
    await located.evaluate(turnLocationOn);
    await located.waitForFunction(
      () => globalThis.__tolmeraSim.state.location && globalThis.__tolmeraSim.state.compass,
      undefined,
      { timeout: WAIT_MS },
    );
    // The fix centres the map on the marker, and zooming keeps the middle where it is.
    await located.evaluate(pushFixAndHeading, {
      latitude,
      longitude,
      accuracy: FIX_ACCURACY_M,
      heading: HEADING_DEGREES,
    });
    const { page: reference, errors: referenceErrors } = await open();
    await reference.waitForFunction(isIdle, undefined, { timeout: WAIT_MS });

    const sides = [
      { name: "located", page: located, samples: [] },
      { name: "reference", page: reference, samples: [] },
    ];
    for (const side of sides) {
      const before = await side.page.evaluate(zoomIn, { presses: ZOOM_PRESSES });
      await side.page.waitForFunction(
        (count) =>
          Number(globalThis.document.getElementById("map-layer").dataset.renders ?? 0) > count,
        before,
        { timeout: WAIT_MS },
      );
      await side.page.waitForFunction(isIdle, undefined, { timeout: WAIT_MS });
    }
    const surface = await sameSurfaces(sides);

    // Both must paint what they are meant to: the marker (2 arcs, 2 fills), the ring and the
    // arrow (a fill and a stroke each) clipped to the neatline; the reference only clears.
    const locatedCalls = await located.evaluate(countRepaintCalls);
    expectCalls("The located overlay", locatedCalls, { clearRect: 1, clip: 1, fill: 4, arc: 2 });
    if (locatedCalls.lineTo < 64) {
      throw new Error(`The accuracy ring was traced with ${locatedCalls.lineTo} lines.`);
    }
    expectCalls("The reference overlay", await reference.evaluate(countRepaintCalls), {
      clearRect: 1,
      clip: 0,
      fill: 0,
      arc: 0,
    });

    await panInTurns(sides, BATCHES, STEPS_PER_BATCH);
    const reported = [...errors, ...referenceErrors];
    if (reported.length > 0) throw new Error(`The pages reported: ${reported.join(" ")}`);

    const stepMs = median(sides[0].samples);
    const clearOnlyMs = median(sides[1].samples);
    const paintMs = stepMs - clearOnlyMs;
    return {
      ratio: paintMs / FRAME_BUDGET_MS,
      target: OVERLAY_TARGET,
      wholeRatio: stepMs / FRAME_BUDGET_MS,
      paintMs,
      stepMs,
      clearOnlyMs,
      steps: OVERLAY_STEPS,
      batches: BATCHES,
      surface: surface.size,
      pixelRatio: PIXEL_RATIO,
      viewport: [VIEWPORT.width, VIEWPORT.height],
      accuracyMetres: FIX_ACCURACY_M,
      ringRadiusPx: FIX_ACCURACY_M * POINTS_PER_METRE * surface.zoom,
      browserVersion: browser.version(),
    };
  } finally {
    await browser?.close();
    await site.close();
  }
}
