// npm run bench
// Measures each benchmark next to its reference in this one run and prints the ratio, so the
// figures compare across machines. A ratio above its target is reported, not failed; the exit
// code is non-zero only when a benchmark could not run at all.
import { readFile } from "node:fs/promises";
import { benchCoverage } from "./bench/coverage-node.mjs";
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
import { benchPageView } from "./bench/page-view-browser.mjs";
import { benchPoints } from "./bench/points-browser.mjs";
import {
  PHONE,
  PIXEL_RATIO,
  SHARP_ZOOM,
  benchTiles,
  sheetFixture,
} from "./bench/tiles-browser.mjs";
import { benchRingCache } from "./bench/ring-node.mjs";
import { benchStartup, startupDetails } from "./bench/startup-browser.mjs";
import { benchTrackDrawing } from "./bench/track-browser.mjs";
import { benchTrack } from "./bench/track-node.mjs";
import { benchZip } from "./bench/zip-node.mjs";
import { buildDemoMap } from "./demo-map.mjs";
import { loadSource } from "./load-source.mjs";

/**
 * The clock starts before the sources load and the fixtures are prepared, so both the fixture time
 * and the closing total include that work. The static imports have already run by then and are not
 * counted.
 */
const started = performance.now();
console.log("Tolmera Field Maps benchmarks");
console.log(`Node ${process.version} · ratios against references measured in this run, medians`);

/**
 * These awaits stand outside report(), so a failure to load a source or prepare a fixture ends the
 * run before any benchmark. Later reports load what they alone need inside their own run function,
 * where a failure costs only that report.
 */
const { readGeoPDF } = await loadSource("geoReader");
const { NZTM2000, NZGD2000 } = await loadSource("geoTypes");
/**
 * Preparation happens whatever --only selects, because the filter is applied later, report by
 * report. The benchmarks get the file paths from this object, and the text below prints the sizes.
 */
const fixtures = await prepareFixtures({ NZTM2000, NZGD2000 });
const fixtureSeconds = (performance.now() - started) / 1000;
console.log(
  `Fixtures ready in ${fixtureSeconds.toFixed(1)} s: georeferenced page ${formatCount(fixtures.geo.size)} bytes · ` +
    `map ${formatCount(fixtures.map.size)} bytes · its first page ${formatCount(fixtures.page.size)} bytes · ` +
    `import ${formatCount(fixtures.import.size)} bytes · ` +
    `object-rich map ${formatCount(fixtures.richMap.size)} bytes`,
);
console.log("");

/**
 * Lower is better for every figure passed in, and a value equal to its target passes: with a
 * target of 0.1, 0.1 gives PASS and 0.11 gives ABOVE TARGET. A missing or NaN value compares as
 * false and so also reads ABOVE TARGET.
 */
const mark = (value, target) => (value <= target ? "PASS" : "ABOVE TARGET");
/**
 * The default headline needs `ratio` and `target` at the top level of the result. The comparison
 * uses the unformatted ratio, so rounding in the printed number cannot change the mark.
 */
const verdict = (result) =>
  `${formatRatio(result.ratio)} (target ≤ ${result.target}) ${mark(result.ratio, result.target)}`;
/**
 * Only exactly 1 takes the singular, so zero reads as a plural. The word must form its plural with
 * a plain "s".
 */
const plural = (n, word) => `${formatCount(n)} ${word}${n === 1 ? "" : "s"}`;

// `--only WORDS` runs just the benchmarks whose label contains WORDS, for checking one change.
const onlyAt = process.argv.indexOf("--only");
/**
 * null means no filter. Only the one argument after the flag is read, so several words need
 * quoting in the shell, and the match is case-sensitive. With the flag last on the line the filter
 * becomes an empty string, which every label contains, so everything runs.
 */
const only = onlyAt >= 0 ? (process.argv[onlyAt + 1] ?? "") : null;

/**
 * Set only by the catch in report() and read once, for the exit code. A missed target leaves it
 * false.
 */
let failed = false;
/**
 * Each call below is awaited before the next begins, so two benchmarks never compete for the
 * processor. `run` measures, then `headline` and `details` turn the same result into text. They
 * are called inside the try as well, so a field missing from a result can make a finished
 * measurement count as one that could not run.
 */
async function report(label, run, details, headline = verdict) {
  // Leaving before run() means a skipped benchmark starts nothing, including the shared runs
  // below, which begin only when a selected report first asks for them.
  if (only !== null && !label.includes(only)) return;
  try {
    // The await takes a plain value or a promise alike, and a synchronous throw from run() lands
    // in the same catch as a rejection.
    const result = await run();
    console.log(`${label}: ${headline(result)}`);
    console.log(`  ${details(result)}`);
  } catch (error) {
    // The error is recorded and not thrown again, so the remaining benchmarks still get their
    // turn.
    failed = true;
    console.log(`${label}: could not run`);
    // The stack normally begins with the message, so it is enough by itself. The message alone
    // serves an error without a stack, and String() covers thrown values that are not errors.
    console.log(`  ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}

// Both import benchmarks run in one browser; the second report waits for it.
let importRun;
/**
 * `??=` keeps the promise itself, so a second caller gets the same run whether or not it has
 * finished. A rejected promise is kept too: both import reports would then fail with the same
 * error, with no second attempt. The results are picked by the order of this array, 0 for the
 * object-rich map and 1 for the other.
 */
const imports = () => (importRun ??= benchImport([fixtures.richMap, fixtures.import]));
/**
 * Prints either import result, so the two must keep the same fields.
 */
const importDetails = (r) =>
  `readGeoPDF + storeMap ${formatMs(r.importMs)} (readGeoPDF ${formatMs(r.readMs)}) · ` +
  `digest + put ${formatMs(r.referenceMs)} · medians of ${r.samples} runs each · ` +
  `${formatCount(r.size)} bytes · Chromium ${r.browserVersion}`;

// Both files are read before benchGeoreference is called, so disk time stays out of its figures.
// Wrapping each Buffer in a new Uint8Array copies it into a plain array with a buffer of its own.
// The residual is printed with an exponent because a tiny value would vanish in fixed decimals:
// 0.00012 gives 1.2e-4.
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

// Whichever import report is selected first starts the shared run, which measures both maps even
// if --only leaves out the other.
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

/**
 * One format for both map sizes lets the two lines be compared field by field. `side.ratio` sets a
 * map against bare pdf.js, whereas the headline's `r.ratio` sets the large map against the small
 * one.
 */
const openSide = (label, side) =>
  `${label} (${formatCount(side.size)} bytes): tap → drawn ${formatMs(side.tapMs)}, ` +
  `${formatRatio(side.ratio)} × bare pdf.js ${formatMs(side.bareMs)} ` +
  `(getDocument ${formatMs(side.bareLoadMs)}) · read ${formatCount(side.readBytes)} bytes ` +
  `of the saved file in ${plural(side.reads, "read")}`;

// report() indents only the start of the details, so every further line has to bring its own two
// spaces after the line break. The other multi-line details below do the same.
await report(
  "open saved 100 MB map, tap to first drawing / the same for a 1 MB map, Chromium",
  () => benchPageView(fixtures.page.path),
  (r) =>
    `${openSide("100 MB map", r.large)}\n  ${openSide("1 MB map", r.small)}\n  ` +
    `tap → drawn includes the IndexedDB read and the engine reading the stored file; bare ` +
    `pdf.js is getDocument of the bytes already in memory, getPage and render · both maps page ` +
    `${r.pageNumber}, the 20 MB map's first page followed by pages of images, at scale ` +
    `${r.scale.toFixed(3)} (${r.raster.join(" × ")} px) in 1280 × 800 · medians of ${r.samples} ` +
    `runs each · Chromium ${r.browserVersion}`,
);

/**
 * Follows a ratio whose reference is the time budget of one frame, not another program: 0.1 before
 * these words means a tenth of the budget.
 */
const frame = `of a ${FRAME_BUDGET_MS.toFixed(1)} ms frame`;

// The mark judges `ratio` alone. `wholeRatio`, for the complete repaint, appears in the details
// without a verdict. The custom headline is there to name the frame as the reference.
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

// Two ratios share this headline, and only the second has a target: `ratio` compares a new fix
// with a reused one, while `frameRatio` compares the new fix with the frame budget and is the one
// marked.
await report(
  "accuracy ring on a new fix / repaint reusing the cache",
  async () => {
    // The names on the left take the modules by position, so the two lists must stay in the same
    // order.
    const [accuracyRing, screenPoints, orientation] = await Promise.all([
      loadSource("accuracyRing"),
      loadSource("screenPoints"),
      loadSource("mapOrientation"),
    ]);
    // The demo map is built while the argument is put together, so that work is finished before
    // the benchmark starts.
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

// Both tile reports come from one phone page of the app with the 8,000 × 6,000 pt sheet.
let tilesRun;
/**
 * The fixture must exist before the browser run can use it, so benchTiles is chained and receives
 * the fixture as its argument. The stored promise covers both stages.
 */
const tiles = () => (tilesRun ??= sheetFixture().then(benchTiles));
/**
 * Takes either part of the tile result, so `sharp` and `pans` must each carry `sheet`, `size` and
 * `browserVersion`.
 */
const tilesSetting = (r) =>
  `${r.sheet.join(" × ")} pt sheet of hairlines and small text (${formatCount(r.size)} bytes) at ` +
  `${PHONE.width} × ${PHONE.height}, pixel ratio ${PIXEL_RATIO} · Chromium ${r.browserVersion}`;

await report(
  `sharp view after zooming to ${SHARP_ZOOM} / bare pdf.js drawing the visible view at that density`,
  async () => (await tiles()).sharp,
  (r) =>
    `wheel step from the fitted sheet → tiles at ≥ 0.9 device pixels per screen pixel over the ` +
    `whole stage ${formatMs(r.ms)}, with the redraw delay after the last zoom step · pdf.js ` +
    `alone, the same part at ` +
    `${SHARP_ZOOM * PIXEL_RATIO} px per point into one canvas, ${formatMs(r.referenceMs)} · ` +
    `${r.renders} page drawing(s) until sharp · a pinch ending at zoom ${SHARP_ZOOM}: sharp ` +
    `${formatMs(r.pinch.ms)} after the fingers lift (${r.pinch.renders} page drawing(s)) · ` +
    `medians of ${r.samples} zooms and ${r.pinch.samples} pinches\n  ` +
    tilesSetting(r),
  (r) =>
    `${formatMs(r.ms)} (target ≤ ${r.target} ms) ${mark(r.ms, r.target)} · ` +
    `${formatRatio(r.ratio)}× bare pdf.js`,
);

// The target is a number of page drawings, checked for the short pan only; the long pan and the
// way back are reported without a mark. `sharp` is a fraction, so 0.98 prints as 98 %.
await report(
  `pans at zoom ${SHARP_ZOOM}, counting page drawings`,
  async () => (await tiles()).pans,
  (r) =>
    `a pan that uncovers a strip: ${plural(r.long.renders, "page drawing")}, ` +
    `${plural(r.long.newTiles, "new tile")}, sharp over ${(r.long.sharp * 100).toFixed(0)} % of ` +
    `the stage · the short pan's way back: ${plural(r.back.renders, "page drawing")}\n  ` +
    tilesSetting(r),
  (r) =>
    `${plural(r.short.renders, "page drawing")} for a short pan inside what is drawn ` +
    `(target ${r.target}) ${mark(r.short.renders, r.target)}`,
);

// Both CSV reports come from one run, and so do the symbols and the list's keystrokes.
let csvRun;
/**
 * The bundled module goes straight to benchCSV. The import figure is divided by the reader's
 * median from this same run, which is why both reports must share it.
 */
const csv = () => (csvRun ??= loadSource("pointImport").then(benchCSV));
let pointsRun;
/**
 * Four reports draw on this run: three use `symbols` and the keystroke filter uses `search`.
 * Selecting any one of them costs the whole browser run.
 */
const points = () => (pointsRun ??= benchPoints({ NZTM2000, NZGD2000 }));

// The ratio is our median over papaparse's, so 30 ms against 40 ms gives 0.75 and passes the
// target of 1. benchCSV compares the records of both readers before timing, and a difference
// throws, so both CSV reports would then read "could not run".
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

// This result has no `target`, so the default headline would not fit. Milliseconds per row times
// 1,000 gives microseconds: 120 ms over 10,000 points is 0.012 ms, printed as 12.0 µs.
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
  "10,000 point symbols on a pan step, square neatline",
  async () => {
    const { symbols, browserVersion } = await points();
    // The browser version lies beside `symbols` in the shared result. Spreading into a new object
    // adds it for this report and leaves the object that later reports read unchanged.
    return { ...symbols, browserVersion };
  },
  (r) =>
    `${formatCount(r.steps)} arrow-key pan steps, median per step ${formatFineMs(r.stepMs)}; ` +
    `with no points ${formatFineMs(r.clearOnlyMs)}, so the symbols ${formatFineMs(r.paintMs)} ` +
    `(their cached layer copied at the view's offset) · first repaint after a newly loaded ` +
    `list ${formatMs(r.newListMs)} (${formatRatio(r.newListRatio)} ${frame}), ` +
    `${formatFineMs(r.placeMs)} of it placing the points on the frame, the rest painting the ` +
    `layer · each step reads a pixel back, so it is painted, not only recorded\n  ` +
    `points in the app's point store, listed at start-up · test map fitted, every point on ` +
    `screen, at ${r.viewport.join(" × ")}, pixel ratio ${r.pixelRatio} (overlay ${r.surface} px) · ` +
    `medians of ${r.batches} batches and ${r.loads} list loads · Chromium ${r.browserVersion}`,
  (r) => `${formatRatio(r.ratio)} ${frame} (target ≤ ${r.target}) ${mark(r.ratio, r.target)}`,
);

// The tilted sheet has its own ratio and target one level down. The default headline would pick up
// the square neatline's figures from the top level instead.
await report(
  "10,000 point symbols on a pan step, tilted neatline",
  async () => (await points()).symbols,
  (r) =>
    `${formatCount(r.steps)} arrow-key pan steps on a blank sheet turned ` +
    `${r.tilted.turnDegrees.toFixed(0)}° on the screen, holding every point, median per step ` +
    `${formatFineMs(r.tilted.stepMs)}; with no points ${formatFineMs(r.tilted.clearOnlyMs)}, so ` +
    `the symbols ${formatFineMs(r.tilted.paintMs)} · overlay ${r.tilted.surface} px · the same ` +
    `pages as above`,
  (r) =>
    `${formatRatio(r.tilted.ratio)} ${frame} (target ≤ ${r.tilted.target}) ` +
    mark(r.tilted.ratio, r.tilted.target),
);

// Again a nested result with its own target. Zoom steps make the layer be painted anew, whereas
// the pan steps of the square report copy a cached one.
await report(
  "full repaint of 10,000 point symbols, tilted neatline",
  async () => (await points()).symbols,
  (r) =>
    `${formatCount(r.repaint.steps)} zoom steps out and in on the tilted sheet, each painting ` +
    `the symbols' layer anew (unclipped, one neatline mask) from cached page points, median ` +
    `per step ${formatMs(r.repaint.stepMs)}; with no points ${formatFineMs(r.repaint.clearOnlyMs)}, ` +
    `so the repaint ${formatMs(r.repaint.paintMs)} · medians of ${r.repaint.batches} batches`,
  (r) =>
    `${formatRatio(r.repaint.ratio)} ${frame} (target ≤ ${r.repaint.target}) ` +
    mark(r.repaint.ratio, r.repaint.target),
);

await report(
  "saved-map coverage on a position change",
  async () => {
    // A dynamic import yields the module's namespace, so the library itself is taken from
    // `default`.
    const [coverage, affine, proj4] = await Promise.all([
      loadSource("mapCoverage"),
      loadSource("affine"),
      import("proj4").then((module) => module.default),
    ]);
    // A sample is 20 steps and its time is divided by 20, so the ratio is one step against the
    // frame budget. The benchmark throws if a lookup does not answer for all 200 maps or if no map
    // ever covers the walk, which guards against timing an empty result.
    return benchCoverage({ coverage, affine, NZTM2000, proj4 });
  },
  (r) =>
    `coverageAt for ${formatCount(r.maps)} saved maps of ${formatCount(r.frames)} NZTM2000 ` +
    `frames in all, the phone stepping ${r.stepM} m (a tenth of a frame) each time: median per ` +
    `step ${formatFineMs(r.stepMs)}; taking the list's neatlines to the ground, once per list, ` +
    `${formatMs(r.prepareMs)} · medians of ${r.samples} samples of ${r.stepsPerSample} steps · Node`,
  (r) => `${formatRatio(r.ratio)} ${frame} (target ≤ ${r.target}) ${mark(r.ratio, r.target)}`,
);

// Both the typical keystroke and the slower first one on a new list are marked against the same
// target, so one headline can hold a PASS and an ABOVE TARGET.
await report(
  "filter 10,000 points on one keystroke",
  async () => {
    const [pointFilter, pointImport] = await Promise.all([
      loadSource("pointFilter"),
      loadSource("pointImport"),
    ]);
    // The Node measurement is awaited before the browser run is asked for. If --only skipped the
    // symbol reports, that run starts here, and it must not overlap the Node timings.
    const pure = await benchPointFilter({ pointFilter, pointImport });
    // The app's own figure comes from the Chromium run above; its failure is reported there.
    const app = await points().then(
      (result) => result.search,
      () => null,
    );
    // `app` is null when the browser run failed. The details then say so in words, and the Node
    // figures are still printed.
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
/**
 * The benchmark module is imported here and not at the top, so a failure to load it affects only
 * the two geodesy reports. The result is a pair: the benchmark functions first, then the geometry
 * they measure.
 */
const geodesy = () =>
  (geodesyRun ??= Promise.all([import("./bench/geodesy-node.mjs"), loadSource("fieldGeometry")]));

// Differences are held in metres and shown in millimetres, so 0.0000012 m prints as 0.001 mm.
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

// The headline shows the ratio and both times with no target, so this report never prints a mark.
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

// The distance is rounded to whole metres, which would hide the disagreement between the two sums,
// so that is given separately in millimetres.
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

// Writing, reading and the checksum each have a ratio and a target of their own, so the default
// headline's text is made three times and one part can miss its target while the others pass.
// `bareRatio` stays in the details without a mark, since that side does no checking.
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

let trackRun;
/**
 * Passed as it stands as `run` to both track reports: the first call starts the browser run and
 * the second gets the same promise. Each report therefore receives the complete result and picks
 * its own part.
 */
const trackDrawing = () => (trackRun ??= benchTrackDrawing({ NZTM2000, NZGD2000 }));

// The square neatline's figures are at the top level of the result. `firstRatio`, for the repaint
// after a new read, is shown without a mark because the target applies to pan steps.
await report(
  "50,000-fix track on a pan step, square neatline",
  trackDrawing,
  (r) =>
    `${formatCount(r.steps)} arrow-key pan steps, median per step ${formatFineMs(r.stepMs)}; ` +
    `with no track ${formatFineMs(r.clearOnlyMs)}, so the track ${formatFineMs(r.paintMs)} ` +
    `(its cached layer copied at the view's offset) · first repaint after the track is read ` +
    `again ${formatMs(r.firstMs)} (${formatRatio(r.firstRatio)} ${frame}), ` +
    `${formatMs(r.placeMs)} of it placing the fixes on the frame, the rest painting the layer · ` +
    `each step reads a pixel back, so it is painted, not only recorded\n  ` +
    `stopped track in the app's track store, listed at start-up, shown with "Show on map" · ` +
    `test map fitted at ${r.viewport.join(" × ")}, pixel ratio ${r.pixelRatio} (overlay ` +
    `${r.surface} px) · medians of ${r.batches} batches and ${r.loads} reads · ` +
    `Chromium ${r.browserVersion}`,
  (r) => `${formatRatio(r.ratio)} ${frame} (target ≤ ${r.target}) ${mark(r.ratio, r.target)}`,
);

// The mark reads the ratio and target under `tilted`. The figures under `repaint` come from zoom
// steps and are there for information only.
await report(
  "50,000-fix track on a pan step, tilted neatline",
  trackDrawing,
  (r) =>
    `${formatCount(r.steps)} arrow-key pan steps on a blank sheet turned ` +
    `${r.tilted.turnDegrees.toFixed(0)}° on the screen, median per step ` +
    `${formatFineMs(r.tilted.stepMs)}; with no track ${formatFineMs(r.tilted.clearOnlyMs)}, so ` +
    `the track ${formatFineMs(r.tilted.paintMs)} · a zoom step there paints the track's layer ` +
    `anew in ${formatMs(r.repaint.paintMs)} (${formatRatio(r.repaint.ratio)} ${frame}; ` +
    `informative) · the same pages as above`,
  (r) =>
    `${formatRatio(r.tilted.ratio)} ${frame} (target ≤ ${r.tilted.target}) ` +
    mark(r.tilted.ratio, r.tilted.target),
);

// The details text comes from the benchmark's own module, while the headline is the default one,
// so the result must have `ratio` and `target` at its top level.
await report(
  "start-up with 20 saved maps and 10,000 points / empty start, navigation to interactive, Chromium",
  () => benchStartup({ NZTM2000, NZGD2000 }),
  startupDetails,
);

console.log("");
console.log(`Finished in ${((performance.now() - started) / 1000).toFixed(1)} s`);
// An explicit exit ends the process even if a benchmark left a handle open. Nothing placed after
// this line would run.
process.exit(failed ? 1 : 0);
