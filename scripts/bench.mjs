// npm run bench
// Measures each benchmark next to its reference in this one run and prints the ratio, so the
// figures compare across machines. A ratio above its target is reported, not failed; the exit
// code is non-zero only when a benchmark could not run at all.
import { readFile } from "node:fs/promises";
import { benchCSV } from "./bench/csv-node.mjs";
import { SEARCH_WORD, benchPointFilter } from "./bench/filter-node.mjs";
import { prepareFixtures } from "./bench/fixtures.mjs";
import { benchGeoreference } from "./bench/georef-node.mjs";
import { benchImport } from "./bench/import-browser.mjs";
import {
  FRAME_BUDGET_MS,
  formatCount,
  formatFineMs,
  formatMs,
  formatRatio,
} from "./bench/measure.mjs";
import { benchOverlay } from "./bench/overlay-browser.mjs";
import { PAN_MOVES, benchPageView } from "./bench/page-view-browser.mjs";
import { benchPoints } from "./bench/points-browser.mjs";
import { benchRingCache } from "./bench/ring-node.mjs";
import { benchTrackDrawing } from "./bench/track-browser.mjs";
import { benchTrack } from "./bench/track-node.mjs";
import { benchZip } from "./bench/zip-node.mjs";
import { buildDemoMap } from "./demo-map.mjs";
import { loadSource } from "./load-source.mjs";

const started = performance.now();
console.log("Tolmera Field Maps benchmarks");
console.log(`Node ${process.version} · ratios against references measured in this run, medians`);

const { readGeoPDF } = await loadSource("geoReader");
const { NZTM2000, NZGD2000 } = await loadSource("geoTypes");
const fixtures = await prepareFixtures({ NZTM2000, NZGD2000 });
const fixtureSeconds = (performance.now() - started) / 1000;
console.log(
  `Fixtures ready in ${fixtureSeconds.toFixed(1)} s: georeferenced page ${formatCount(fixtures.geo.size)} bytes · ` +
    `map ${formatCount(fixtures.map.size)} bytes · its first page ${formatCount(fixtures.page.size)} bytes · ` +
    `import ${formatCount(fixtures.import.size)} bytes · ` +
    `object-rich map ${formatCount(fixtures.richMap.size)} bytes`,
);
console.log("");

const mark = (value, target) => (value <= target ? "PASS" : "ABOVE TARGET");
const verdict = (result) =>
  `${formatRatio(result.ratio)} (target ≤ ${result.target}) ${mark(result.ratio, result.target)}`;
const plural = (n, word) => `${formatCount(n)} ${word}${n === 1 ? "" : "s"}`;

// `--only WORDS` runs just the benchmarks whose label contains WORDS, for checking one change.
const onlyAt = process.argv.indexOf("--only");
const only = onlyAt >= 0 ? (process.argv[onlyAt + 1] ?? "") : null;

let failed = false;
async function report(label, run, details, headline = verdict) {
  if (only !== null && !label.includes(only)) return;
  try {
    const result = await run();
    console.log(`${label}: ${headline(result)}`);
    console.log(`  ${details(result)}`);
  } catch (error) {
    failed = true;
    console.log(`${label}: could not run`);
    console.log(`  ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}

// Both import benchmarks run in one browser; the second report waits for it.
let importRun;
const imports = () => (importRun ??= benchImport([fixtures.richMap, fixtures.import]));
const importDetails = (r) =>
  `readGeoPDF + storeMap ${formatMs(r.importMs)} (readGeoPDF ${formatMs(r.readMs)}) · ` +
  `digest + put ${formatMs(r.referenceMs)} · medians of ${r.samples} runs each · ` +
  `${formatCount(r.size)} bytes · Chromium ${r.browserVersion}`;

await report(
  "georef object-rich 100 MB map (195 pages, 97,000 objects) / its SHA-256, Node",
  async () =>
    benchGeoreference({
      readGeoPDF,
      geoBytes: new Uint8Array(await readFile(fixtures.geo.path)),
      richBytes: new Uint8Array(await readFile(fixtures.richMap.path)),
    }),
  (r) =>
    `readGeoPDF ${formatMs(r.readMs)} · SHA-256 ${formatMs(r.digestMs)} · ` +
    `${formatCount(r.richBytes)} bytes, ${formatCount(r.richPages)} pages, ` +
    `${formatCount(r.richObjects)} objects · 1,000-point sheet ${formatMs(r.smallMs)} · ` +
    `medians of ${r.samples} runs · residual ${r.residualMetres.toExponential(1)} m`,
);

await report(
  "import object-rich 100 MB map (georef, hash, store) / SHA-256 + IndexedDB put, Chromium",
  async () => (await imports())[0],
  importDetails,
);

await report(
  "import few-object 100 MB map (georef, hash, store) / SHA-256 + IndexedDB put, Chromium",
  async () => (await imports())[1],
  importDetails,
);

// Both page-view benchmarks run on one app page in one browser; the second report waits for it.
let pageViewRun;
const pageView = () => (pageViewRun ??= benchPageView(fixtures.page));
const pageViewSetting = (r) =>
  `page ${r.pageNumber} of the 20 MB map, saved on its own (${formatCount(fixtures.page.size)} bytes), ` +
  `at scale ${r.scale.toFixed(3)} (${r.raster.join(" × ")} px) in 1280 × 800 · Chromium ${r.browserVersion}`;

await report(
  "open saved map, openRecord to first drawing / bare pdf.js getDocument + getPage + render, Chromium",
  async () => (await pageView()).open,
  (r) =>
    `openRecord → drawn ${formatMs(r.openMs)} · pdf.js ${formatMs(r.referenceMs)} ` +
    `(getDocument ${formatMs(r.referenceLoadMs)}, the rest getPage + render) · ` +
    `tap → drawn ${formatMs(r.tapMs)}, with the IndexedDB read · medians of ${r.samples} runs each\n  ` +
    pageViewSetting(r),
);

await report(
  `pan of ${PAN_MOVES} moves`,
  async () => (await pageView()).pan,
  (r) =>
    `${formatCount(r.delivered)} pointer moves delivered · drawing status shown ${r.statusShown} ` +
    `times during the pan, ${r.statusAfterRelease} after release · redrawn ` +
    `${formatMs(r.drawnAfterReleaseMs)} after release (${r.redrawDelayMs} ms of it the wait for ` +
    `the gesture to end) · the same page, at 1280 × 800`,
  (r) =>
    `${plural(r.drawings, "page drawing")} during the pan (target ${r.target}) ` +
    `${mark(r.drawings, r.target)} · ${plural(r.transforms, "layer transform")} · ` +
    `${plural(r.afterRelease, "drawing")} after release${r.afterRelease === 1 ? "" : " (expected 1)"}`,
);

const frame = `of a ${FRAME_BUDGET_MS.toFixed(1)} ms frame`;

await report(
  "overlay repaint (marker, ring, arrow)",
  () => benchOverlay({ NZTM2000, NZGD2000 }),
  (r) =>
    `${formatCount(r.steps)} arrow-key pan steps, median per step ` +
    `${formatFineMs(r.stepMs)}; with location off ${formatFineMs(r.clearOnlyMs)}, so marker, ring ` +
    `and arrow ${formatFineMs(r.paintMs)} · the whole repaint ${formatRatio(r.wholeRatio)} ${frame} · ` +
    `no page drawing; each step reads a pixel back, so it is painted, not only recorded\n  ` +
    `test map in Android mode (simulated host) at ${r.viewport.join(" × ")}, pixel ratio ${r.pixelRatio} ` +
    `(overlay ${r.surface} px), fix accuracy ${r.accuracyMetres} m (ring radius ` +
    `${r.ringRadiusPx.toFixed(0)} px) · medians of ${r.batches} batches each · ` +
    `Chromium ${r.browserVersion}`,
  (r) => `${formatRatio(r.ratio)} ${frame} (target ≤ ${r.target}) ${mark(r.ratio, r.target)}`,
);

await report(
  "accuracy ring on a new fix / repaint reusing the cache",
  async () => {
    const [accuracyRing, screenPoints, orientation] = await Promise.all([
      loadSource("accuracyRing"),
      loadSource("screenPoints"),
      loadSource("mapOrientation"),
    ]);
    return benchRingCache({
      readGeoPDF,
      crs: { NZTM2000, NZGD2000 },
      accuracyRing,
      screenPoints,
      orientation,
      mapBytes: await buildDemoMap(),
    });
  },
  (r) =>
    `pagePoints with a new fix record (${r.ringPoints} ring points, each through positionOnFrame) ` +
    `against the same fix, both then toScreenPoints through the page view's mapping · ` +
    `medians of ${r.rounds} samples (${formatCount(r.calls.newFix)} and ` +
    `${formatCount(r.calls.reuse)} calls) · test map, Node`,
  (r) =>
    `${r.ratio.toFixed(0)}× (${formatFineMs(r.newFixMs)} vs ${formatFineMs(r.reuseMs)}) · ` +
    `a new fix ${formatRatio(r.frameRatio)} ${frame} (target ≤ ${r.target}) ` +
    mark(r.frameRatio, r.target),
);

// Both CSV reports come from one run, and so do the symbols and the list's keystrokes.
let csvRun;
const csv = () => (csvRun ??= loadSource("pointImport").then(benchCSV));
let pointsRun;
const points = () => (pointsRun ??= benchPoints({ NZTM2000, NZGD2000 }));

await report(
  "parseCSVRows of a 10,000-point planned-point CSV / papaparse on the same text",
  async () => (await csv()).rows,
  (r) =>
    `parseCSVRows ${formatMs(r.rowsMs)} · Papa.parse ${formatMs(r.papaMs)} (header: false, ` +
    `skipEmptyLines: false; full array) · ${formatCount(r.bytes)} bytes, ` +
    `${formatCount(r.records)} records with the header, ${formatCount(r.quoted)} with quoted ` +
    `notes (commas, quotation marks, line breaks) · the same cells from both · medians of ` +
    `${r.samples} runs each · papaparse ${r.papaVersion}, Node`,
);

await report(
  "parsePlannedCSV of the same file (conversion, validation) / parseCSVRows alone",
  async () => (await csv()).planned,
  (r) =>
    `${formatCount(r.points)} planned points made, each converted from NZTM, its type checked ` +
    `and its record validated · median of ${r.samples} runs · Node`,
  (r) =>
    `${r.ratio.toFixed(1)}× (informative, no target) · ${formatMs(r.plannedMs)}, ` +
    `${(r.perRowMs * 1000).toFixed(1)} µs per row`,
);

await report(
  "10,000 point symbols in one overlay repaint",
  async () => {
    const { symbols, browserVersion } = await points();
    return { ...symbols, browserVersion };
  },
  (r) =>
    `${formatCount(r.steps)} arrow-key pan steps, median per step ${formatFineMs(r.stepMs)}; ` +
    `with no points ${formatFineMs(r.clearOnlyMs)}, so the symbols ${formatFineMs(r.paintMs)} · ` +
    `first repaint after a newly loaded list ${formatMs(r.newListMs)} ` +
    `(${formatRatio(r.newListRatio)} ${frame}), ${formatFineMs(r.placeMs)} of it placing the ` +
    `points on the frame · each step reads a pixel back, so it is painted, not only recorded\n  ` +
    `points in the app's point store, listed at start-up · test map fitted, every point on ` +
    `screen, at ${r.viewport.join(" × ")}, pixel ratio ${r.pixelRatio} (overlay ${r.surface} px) · ` +
    `medians of ${r.batches} batches and ${r.loads} list loads · Chromium ${r.browserVersion}`,
  (r) => `${formatRatio(r.ratio)} ${frame} (target ≤ ${r.target}) ${mark(r.ratio, r.target)}`,
);

await report(
  "filter 10,000 points on one keystroke",
  async () => {
    const [pointFilter, pointImport] = await Promise.all([
      loadSource("pointFilter"),
      loadSource("pointImport"),
    ]);
    const pure = await benchPointFilter({ pointFilter, pointImport });
    // The app's own figure comes from the Chromium run above; its failure is reported there.
    const app = await points().then(
      (result) => result.search,
      () => null,
    );
    return { ...pure, app };
  },
  (r) =>
    `filterPoints with normaliseSearch over ${formatCount(r.points)} planned-point records, ` +
    `typing "${SEARCH_WORD}" and deleting it (${r.keystrokes} keystrokes, ` +
    `${formatCount(r.matches[0])}–${formatCount(r.matches[1])} matches): median per keystroke ` +
    `${formatFineMs(r.keystrokeMs)}; the first on a newly loaded list, which makes each ` +
    `point's search text, ${formatFineMs(r.firstMs)} · medians of ${r.samples.typed} and ` +
    `${r.samples.first} samples · Node\n  ` +
    (r.app
      ? `in the app, per keystroke: input → the Saved points list's first rows laid out (it adds ` +
        `more as it scrolls) and the map's symbols repainted, median ${formatMs(r.app.keystrokeMs)} ` +
        `(${formatRatio(r.app.keystrokeMs / FRAME_BUDGET_MS)} ${frame}; ` +
        `${formatCount(r.app.rows[0])}–${formatCount(r.app.rows[1])} matches), emptying the ` +
        `search (all ${formatCount(r.app.points)} match, all symbols repainted) ${formatMs(r.app.fullListMs)} · ` +
        `${r.app.keystrokes} keystrokes · Chromium`
      : "in the app: not measured, the Chromium run above could not run"),
  (r) =>
    `${formatRatio(r.ratio)} ${frame} (target ≤ ${r.target}) ${mark(r.ratio, r.target)} · ` +
    `first keystroke on a newly loaded list ${formatRatio(r.firstRatio)} ${frame} ` +
    mark(r.firstRatio, r.target),
);

// Geodesy against GeographicLib in Node; both reports share one bundle of field-geometry.ts.
let geodesyRun;
const geodesy = () =>
  (geodesyRun ??= Promise.all([import("./bench/geodesy-node.mjs"), loadSource("fieldGeometry")]));

await report(
  "distanceBearing per pair / GeographicLib Inverse on the same pairs",
  async () => {
    const [bench, geometry] = await geodesy();
    return bench.benchDistance(geometry);
  },
  (r) =>
    `${r.oursUs.toFixed(2)} µs vs ${r.referenceUs.toFixed(2)} µs per pair · ` +
    `${formatCount(r.pairs)} seeded pairs from 1 m to 19,000 km, largest difference ` +
    `${(r.maxErrorM * 1000).toFixed(3)} mm · medians of ${r.rounds} runs each · Node`,
);

await report(
  "area of a boundary densified to 20,000 vertices / GeographicLib polygon area on the same vertices",
  async () => {
    const [bench, geometry] = await geodesy();
    return bench.benchArea(geometry);
  },
  (r) =>
    `measurePath of ${r.positions} positions (densify, project, sweep, shoelace) ` +
    `${formatMs(r.oursMs)} · GeographicLib over ${formatCount(r.vertices)} vertices ` +
    `${formatMs(r.referenceMs)} · the self-crossing sweep alone ${formatMs(r.sweepMs)} · ` +
    `areas differ by ${r.densifiedDifference.toExponential(1)} relative · ` +
    `medians of ${r.rounds} runs each · Node`,
  (r) => `${formatRatio(r.ratio)} (${formatMs(r.oursMs)} vs ${formatMs(r.referenceMs)})`,
);

await report(
  "trackStatistics of a 50,000-fix track / GeographicLib Inverse summed over the same pairs",
  async () =>
    benchTrack({
      tools: await loadSource("trackTools"),
      crs: { NZTM2000, NZGD2000 },
    }),
  (r) =>
    `trackStatistics ${formatMs(r.statisticsMs)} · GeographicLib ${formatMs(r.referenceMs)} over ` +
    `${formatCount(r.pairs)} consecutive pairs in ${r.segments} segments · sums ` +
    `${formatCount(Math.round(r.distanceM))} m, differing by ${(r.differenceM * 1000).toFixed(1)} mm · ` +
    `validateTrack ${formatMs(r.validateMs)} (a new plain copy each run) · trackToGPX ` +
    `${formatMs(r.gpxMs)} (${formatCount(r.gpxBytes)} bytes) · trackToGeoJSON ` +
    `${formatMs(r.geojsonMs)} (${r.features} features, object only)\n  ` +
    `statistics and exports take the validated record, as the app passes the ones its store ` +
    `returns, so they skip validation; given a plain object each adds about the validateTrack ` +
    `time · a seeded walk of ${formatCount(r.fixes)} fixes on the test map · medians of ` +
    `${r.rounds} runs each · Node`,
  (r) =>
    `${formatRatio(r.ratio)} (informative, no target) · ${formatMs(r.statisticsMs)} vs ` +
    `${formatMs(r.referenceMs)}`,
);

await report(
  "stored ZIP of 256 MiB in 200 entries: write / fflate zipSync, read / unzipSync + CRC check, crc32 / fflate CRC",
  async () => benchZip(await loadSource("zipStore")),
  (r) =>
    `createStoredZip ${formatMs(r.write.writeMs)} · zipSync level 0 ${formatMs(r.write.zipSyncMs)} · ` +
    `readStoredZip ${formatMs(r.read.readMs)} · unzipSync ${formatMs(r.read.unzipCheckedMs)} with ` +
    `its CRC of every entry, ${formatMs(r.read.unzipSyncMs)} alone (${formatRatio(r.read.bareRatio)}×: ` +
    `it copies stored entries without checking them) · crc32 ${formatCount(Math.round(r.crc.oursMBs))} ` +
    `MiB/s (${formatCount(Math.round(r.crc.unalignedMBs))} from an odd start), fflate's CRC ` +
    `${formatCount(Math.round(r.crc.fflateMBs))} MiB/s, native zlib.crc32 ` +
    `${formatCount(Math.round(r.crc.zlibMBs))} MiB/s (informative) over ${formatCount(r.crc.bytes)} ` +
    `bytes\n  ` +
    `the same ${r.entries} seeded entries for both sides (${formatCount(r.contentBytes)} bytes of ` +
    `content), one archive of ${formatCount(r.archiveBytes)} bytes, the default size limit, read ` +
    `by both · medians of ${r.rounds} and ${r.crcRounds} runs · fflate ${r.fflateVersion}, Node`,
  (r) => `write ${verdict(r.write)} · read ${verdict(r.read)} · crc32 ${verdict(r.crc)}`,
);

await report(
  "50,000-fix track in one overlay repaint, from its cached page points",
  () => benchTrackDrawing({ NZTM2000, NZGD2000 }),
  (r) =>
    `${formatCount(r.steps)} arrow-key pan steps, median per step ${formatFineMs(r.stepMs)}; ` +
    `with no track ${formatFineMs(r.clearOnlyMs)}, so the track ${formatFineMs(r.paintMs)} ` +
    `(${r.segments} strokes, ${formatCount(r.lines)} lines) · first repaint after the track is ` +
    `read again (cache build) ${formatMs(r.firstMs)} (${formatRatio(r.firstRatio)} ${frame}), ` +
    `${formatMs(r.placeMs)} of it placing the fixes on the frame · each step reads a pixel ` +
    `back, so it is painted, not only recorded\n  ` +
    `stopped track in the app's track store, listed at start-up, shown with "Show on map" · ` +
    `test map fitted at ${r.viewport.join(" × ")}, pixel ratio ${r.pixelRatio} (overlay ` +
    `${r.surface} px) · medians of ${r.batches} batches and ${r.loads} reads · ` +
    `Chromium ${r.browserVersion}`,
  (r) => `${formatRatio(r.ratio)} ${frame} (target ≤ ${r.target}) ${mark(r.ratio, r.target)}`,
);

console.log("");
console.log(`Finished in ${((performance.now() - started) / 1000).toFixed(1)} s`);
process.exit(failed ? 1 : 0);
