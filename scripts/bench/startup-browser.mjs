// Start-up of the real app in Chromium, with 20 saved maps and 10,000 saved points, against
// an empty start of the same app in the same browser. Start-up is the time from navigation
// to the app taking input, as the app marks it (`tolmera-interactive` on the page's timeline);
// beside it, on the loaded side, the reopened map's first drawing and the points shown, from
// the app's own marks too. Each start opens the app in a new tab of its side's browser profile,
// the two sides in turn, so both see the same load on the machine.
//
// The loaded side holds the test map, opened last so that it reopens, 19 other maps (its
// bytes with a different ending each, so each is its own saved map) and the planned points of
// the CSV benchmark, stored as points-browser.mjs stores them.
import { pathToFileURL } from "node:url";
import { builtPath } from "../../test/support/modules.mjs";
import { loadSource } from "../load-source.mjs";
import { importTestSupport, launchChromium } from "./chromium.mjs";
import { PLANNED_POINT_COUNT, plannedPointRows } from "./fixtures.mjs";
import { formatMs, formatRatio, median } from "./measure.mjs";
import { PIXEL_RATIO, VIEWPORT, WAIT_MS, openTestMap } from "./overlay-browser.mjs";
import { isIdle } from "./page-view-browser.mjs";
import { seedPoints, seedRecords } from "./points-browser.mjs";
import { builtSite, serveSite } from "./site.mjs";

export const STARTUP_TARGET = 1.3;
export const SAVED_MAPS = 20;
/** Starts of each side, taken in turn. */
const ROUNDS = 7;

// The functions below run inside the page; they reach the browser through globalThis so this
// file needs no browser globals of its own.

/** Stores `count` maps through the app's own map store, each the test map with its own ending. */
async function seedMaps({ count, modules }) {
  const base = globalThis.location.href;
  const [{ createMapStore }, { readGeoPDF }] = await Promise.all([
    import(new URL(modules.mapStore, base).href),
    import(new URL(modules.geoReader, base).href),
  ]);
  const response = await fetch(new URL("demo.pdf", base));
  const bytes = new Uint8Array(await response.arrayBuffer());
  const geo = await readGeoPDF(bytes.slice());
  const store = createMapStore({
    indexedDB: globalThis.indexedDB,
    subtle: globalThis.crypto.subtle,
    storage: globalThis.navigator.storage,
    folderPath: new URL("./", base).pathname,
    now: () => Date.now(),
  });
  for (let i = 1; i <= count; i++) {
    // A comment after the end marker: the same map to a reader, other bytes to the digest.
    const ending = new TextEncoder().encode(`\n% copy ${i}\n`);
    const copy = new Uint8Array(bytes.length + ending.length);
    copy.set(bytes);
    copy.set(ending, bytes.length);
    await store.storeMap({ name: `Field sheet ${i}.pdf`, geo }, copy);
  }
  return (await store.listMaps()).length;
}

/** The app's start-up marks, in ms from navigation; NaN for one not (yet) made. */
function startMarks() {
  const at = (name) => globalThis.performance.getEntriesByName(`tolmera-${name}`)[0]?.startTime;
  const doc = globalThis.document;
  return {
    interactive: at("interactive") ?? NaN,
    mapDrawn: at("mapDrawn") ?? NaN,
    points: at("points") ?? NaN,
    maps: doc.querySelectorAll("#map-list .map-open").length,
    pointCount: doc.getElementById("point-count").textContent,
    mapName: doc.getElementById("map-name").textContent,
  };
}

const started = () => globalThis.document.documentElement.dataset.started === "true";

// ------------------------------------------------------------------------------------------

/** A browser profile of its own, with the app open in one tab. */
async function openSide(browser, url, openApp) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: PIXEL_RATIO,
    isMobile: true,
    hasTouch: true,
  });
  const { page, errors } = await openApp(browser, url, { context });
  return { browser, context, page, errorLists: [errors] };
}

/**
 * One start in a new tab of the side's browser profile, as when the app is launched, awaited
 * to its end: the lists read and, with a map, the map drawn and idle. The tab before it is
 * closed first, so its teardown is no part of this start.
 */
async function startOnce(side, url, openApp, withMap) {
  await side.page.close();
  const next = await openApp(side.browser, url, { context: side.context });
  side.page = next.page;
  // Each tab's list fills as it runs; they are read together at the end.
  side.errorLists.push(next.errors);
  await next.page.waitForFunction(started, undefined, { timeout: WAIT_MS });
  // A drawing cut short by the next start would make that start skip the map.
  if (withMap) await next.page.waitForFunction(isIdle, undefined, { timeout: WAIT_MS });
  return next.page.evaluate(startMarks);
}

/** `crs` carries the NZTM2000 and NZGD2000 definitions, as for prepareFixtures. */
export async function benchStartup(crs) {
  await builtSite([
    "index.html",
    builtPath("app"),
    builtPath("mapStore"),
    builtPath("geoReader"),
    builtPath("pointStore"),
    builtPath("points"),
  ]);
  const points = seedRecords(crs, plannedPointRows());
  const { openApp } = await importTestSupport("app-page.ts");
  const site = await serveSite();
  let browser;
  try {
    browser = await launchChromium();
    const empty = await openSide(browser, site.url, openApp);
    const loaded = await openSide(browser, site.url, openApp);
    const maps = await loaded.page.evaluate(seedMaps, {
      count: SAVED_MAPS - 1,
      modules: { mapStore: builtPath("mapStore"), geoReader: builtPath("geoReader") },
    });
    const stored = await loaded.page.evaluate(seedPoints, {
      points,
      modules: { pointStore: builtPath("pointStore"), points: builtPath("points") },
    });
    if (stored.added !== PLANNED_POINT_COUNT) {
      throw new Error(`The point store took ${stored.added} of ${PLANNED_POINT_COUNT} points.`);
    }
    // The test map last, so that it is the most recently opened and reopens at every start.
    await loaded.page.evaluate(openTestMap);
    await loaded.page.waitForFunction(isIdle, undefined, { timeout: WAIT_MS });
    if (maps + 1 !== SAVED_MAPS) throw new Error(`${maps + 1} maps were saved.`);

    // One start of each first, so both have their files cached and their databases made.
    const start = (side, withMap) => startOnce(side, site.url, openApp, withMap);
    await start(empty, false);
    await start(loaded, true);
    const emptyStarts = [];
    const loadedStarts = [];
    for (let round = 0; round < ROUNDS; round++) {
      emptyStarts.push(await start(empty, false));
      loadedStarts.push(await start(loaded, true));
    }
    for (const marks of loadedStarts) {
      if (
        marks.maps !== SAVED_MAPS ||
        marks.pointCount !== String(PLANNED_POINT_COUNT) ||
        !Number.isFinite(marks.mapDrawn)
      ) {
        throw new Error(
          `A loaded start listed ${marks.maps} maps and ${marks.pointCount} points, ` +
            `map drawn at ${marks.mapDrawn} ms.`,
        );
      }
    }
    for (const marks of emptyStarts) {
      if (marks.maps !== 0 || marks.pointCount !== "0") {
        throw new Error(`An empty start listed ${marks.maps} maps and ${marks.pointCount} points.`);
      }
    }
    const reported = [...empty.errorLists, ...loaded.errorLists].flat();
    if (reported.length > 0) throw new Error(`The pages reported: ${reported.join(" ")}`);

    const emptyMs = median(emptyStarts.map((marks) => marks.interactive));
    const loadedMs = median(loadedStarts.map((marks) => marks.interactive));
    return {
      ratio: loadedMs / emptyMs,
      target: STARTUP_TARGET,
      emptyMs,
      loadedMs,
      mapDrawnMs: median(loadedStarts.map((marks) => marks.mapDrawn)),
      pointsMs: median(loadedStarts.map((marks) => marks.points)),
      emptyPointsMs: median(emptyStarts.map((marks) => marks.points)),
      maps: SAVED_MAPS,
      points: PLANNED_POINT_COUNT,
      rounds: ROUNDS,
      mapName: loadedStarts[0].mapName,
      viewport: [VIEWPORT.width, VIEWPORT.height],
      pixelRatio: PIXEL_RATIO,
      browserVersion: browser.version(),
    };
  } finally {
    await browser?.close();
    await site.close();
  }
}

/** The report's second line: the figures behind the ratio. */
export function startupDetails(r) {
  return (
    `interactive ${formatMs(r.loadedMs)} with ${r.maps} maps and ${r.points.toLocaleString("en-NZ")} ` +
    `points · ${formatMs(r.emptyMs)} empty · on the loaded side the reopened map's first drawing ` +
    `at ${formatMs(r.mapDrawnMs)} and the points shown at ${formatMs(r.pointsMs)} (empty start: ` +
    `the empty list at ${formatMs(r.emptyPointsMs)}) · all from navigation, the app's own marks · ` +
    `medians of ${r.rounds} starts each, taken in turn\n  ` +
    `"${r.mapName}" reopened, the 19 other maps its copies, the CSV benchmark's planned points · ` +
    `${r.viewport.join(" × ")} at pixel ratio ${r.pixelRatio} · Chromium ${r.browserVersion}`
  );
}

// Run alone: node scripts/bench/startup-browser.mjs
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { NZTM2000, NZGD2000 } = await loadSource("geoTypes");
  const r = await benchStartup({ NZTM2000, NZGD2000 });
  const mark = r.ratio <= r.target ? "PASS" : "ABOVE TARGET";
  console.log(`start-up / empty start: ${formatRatio(r.ratio)} (target ≤ ${r.target}) ${mark}`);
  console.log(`  ${startupDetails(r)}`);
}
