// Start-up in the running app, in both modes: the shell takes input and the last map reopens
// while the saved points and tracks are still being read (the page's object database, or the
// simulated host, is made to hold their first reading), everything that shows them catches up
// when they arrive, work done meanwhile is kept, and the saved maps are listed once.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createBackup } from "../../src/core/backup-core.js";
import { createPlannedPoint } from "../../src/core/points.js";
import {
  colourNear,
  fixAt,
  loadDemoMap,
  locationLines,
  nztmToLonLat,
  openAndroidApp,
  overlayImage,
} from "../support/android-page.js";
import { DESKTOP, openApp, startedUntil } from "../support/app-page.js";
import type { AppPage } from "../support/app-page.js";
import { seriousViolations } from "../support/axe.js";
import { chooseBackup, openBackup, settled } from "../support/backup-page.js";
import { launchChromium } from "../support/chromium.js";
import { DEMO_MAP_NAME } from "../support/field-day.js";
import { geolocationAt } from "../support/nztm-sheet.js";
import { demoMapRect, wayToNztmRect } from "../support/geodesic-reference.js";
import { installPointModules, seedPoints } from "../support/point-page.js";
import { pageImport } from "../support/modules.mjs";
import { stoppedTrack } from "../support/track-fixtures.js";
import {
  MAP_DATABASE,
  POINT_DATABASE,
  TRACK_DATABASE,
  installStoreGate,
} from "../support/store-gate.js";

let browser: Browser;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** Planned observation points on the test map, and where the phone is when one is logged. */
const SEEDS = [
  { name: "Weir", easting: 1_743_000, northing: 5_427_000 },
  { name: "Culvert", easting: 1_744_000, northing: 5_428_000 },
  { name: "Ford", easting: 1_745_000, northing: 5_426_800 },
] as const;
const HOME = Object.freeze({ easting: 1_744_300, northing: 5_427_700 });
const AWAY = Object.freeze({ easting: 1_747_000, northing: 5_427_700 });
/** The status there, with the way back to the test map by PROJ and GeographicLib. */
const AWAY_STATUS = `Outside this map · ${wayToNztmRect(
  await demoMapRect(),
  AWAY.easting,
  AWAY.northing,
)}`;
const SEEDED_AT = Date.UTC(2024, 4, 1, 20);
const OBSERVATION_FILL = "#e6b44a";
const TRACK_NAME = "Stream walk";
const LOADING_POINTS = "Loading saved points…";
const LOADING_TRACKS = "Loading saved tracks…";

function seedRecords() {
  return SEEDS.map((seed, i) => {
    const [longitude, latitude] = nztmToLonLat(seed.easting, seed.northing);
    return { name: seed.name, type: "observation", longitude, latitude, seededAt: SEEDED_AT + i };
  });
}

/** A stopped track of four fixes across the test map, as either store keeps it. */
function seedTrack(
  id = "5b1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e",
  name = TRACK_NAME,
  startedAtMs = SEEDED_AT,
): Record<string, unknown> {
  return stoppedTrack(
    id,
    name,
    startedAtMs,
    [1_743_000, 1_743_500, 1_744_000, 1_744_500],
    5_427_200,
  );
}

/** Holds and releases the first reading of points and tracks, in the way the mode stores them. */
interface Mode {
  readonly name: "browser" | "Android";
  /**
   * A device with the test map saved and opened, three points and one track stored. The app
   * is then started afresh with the first reading of points and tracks held, and returned as
   * soon as it takes input.
   */
  readonly start: () => Promise<AppPage>;
  /** Lets new readings through; the held first ones stay held. */
  readonly pass: (page: Page) => Promise<void>;
  /** Delivers the held readings, points first. */
  readonly release: (page: Page) => Promise<void>;
  /** How many readings are held. */
  readonly held: (page: Page) => Promise<number>;
  /** Turns location on at HOME, as far as the mode needs the test's help. */
  readonly locate: (page: Page) => Promise<void>;
  /** Moves the phone a kilometre east of the map. */
  readonly leave: (app: AppPage) => Promise<void>;
}

async function seedBrowserStores(page: Page): Promise<void> {
  await installPointModules(page);
  await seedPoints(
    page,
    seedRecords().map((seed) => ({ ...seed, capturedAtMs: seed.seededAt })),
  );
  // A string, so the test runner leaves this dynamic import alone.
  await page.evaluate(`${pageImport("trackStore")}.then((module) =>
    module.createTrackStore().importTracks([${JSON.stringify(seedTrack())}]))`);
}

const BROWSER: Mode = {
  name: "browser",
  async start() {
    const context = await browser.newContext({
      viewport: DESKTOP,
      geolocation: geolocationAt(HOME.easting, HOME.northing, 5),
      permissions: ["geolocation"],
    });
    const app = await openApp(browser, baseUrl, { context });
    await loadDemoMap(app.page);
    await seedBrowserStores(app.page);
    await context.addInitScript(installStoreGate, { hold: [POINT_DATABASE, TRACK_DATABASE] });
    await app.page.reload();
    await startedUntil(app.page, "interactive");
    return app;
  },
  pass: (page) =>
    page.evaluate(
      (names) => names.forEach((name) => window.__storeGate.pass(name)),
      [POINT_DATABASE, TRACK_DATABASE],
    ),
  release: (page) =>
    page.evaluate(
      (names) => names.forEach((name) => window.__storeGate.release(name)),
      [POINT_DATABASE, TRACK_DATABASE],
    ),
  held: (page) =>
    page.evaluate(
      (names) => names.reduce((sum, name) => sum + window.__storeGate.held(name), 0),
      [POINT_DATABASE, TRACK_DATABASE],
    ),
  // The form turns location on itself and Chromium answers at once.
  locate: async () => {},
  leave: ({ context }) => context.setGeolocation(geolocationAt(AWAY.easting, AWAY.northing, 5)),
};

/** The host's replies that carry the first reading of points and tracks. */
const LIST_METHODS = ["pointsList", "tracksStatus", "tracksList"];

/** A planned point at an easting and northing of the test map, as a CSV import makes it. */
function plannedAt(name: string, easting: number, northing: number, now: number) {
  const [longitude, latitude] = nztmToLonLat(easting, northing);
  return createPlannedPoint({
    longitude,
    latitude,
    name,
    notes: "",
    type: "observation",
    photoIds: [],
    source: "csv",
    now,
  });
}

const ANDROID: Mode = {
  name: "Android",
  async start() {
    // As the host keeps them: plain JSON.
    const seeds = SEEDS.map(
      (seed, i) =>
        JSON.parse(
          JSON.stringify(plannedAt(seed.name, seed.easting, seed.northing, SEEDED_AT + i)),
        ) as Record<string, unknown>,
    );
    const app = await openAndroidApp(browser, baseUrl, {
      config: { seed: { points: seeds, tracks: [seedTrack()] } },
    });
    await loadDemoMap(app.page);
    // The host is set up afresh on every load, from its seeds; this runs right after it.
    await app.context.addInitScript((methods) => window.__tolmeraSim.hold(methods), LIST_METHODS);
    await app.page.reload();
    await startedUntil(app.page, "interactive");
    return app;
  },
  // Holding no method lets new replies through and keeps the held ones.
  pass: (page) => page.evaluate(() => window.__tolmeraSim.hold([])),
  release: (page) => page.evaluate(() => window.__tolmeraSim.release()),
  held: (page) => page.evaluate(() => window.__tolmeraSim.held.length),
  async locate(page) {
    await page.locator("#menu-location").click();
    await page.evaluate(
      (fix) => window.__tolmeraSim.pushFix(fix),
      fixAt(HOME.easting, HOME.northing, 5),
    );
  },
  async leave({ page }) {
    await page.evaluate(
      (fix) => window.__tolmeraSim.pushFix(fix),
      fixAt(AWAY.easting, AWAY.northing, 5),
    );
  },
};

// ---------------------------------------------------------------------------------------------
// Page helpers

function textOf(page: Page, id: string): Promise<string> {
  return page.locator(`#${id}`).evaluate((element) => element.textContent ?? "");
}

function dialogOpen(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).evaluate((dialog: HTMLDialogElement) => dialog.open);
}

function startStep(page: Page, step: string): Promise<boolean> {
  return page.evaluate((name) => document.documentElement.dataset[name] === "true", step);
}

/** The reopened map is drawn and the busy overlay gone. */
async function mapReopened(page: Page): Promise<void> {
  await page.locator("#busy").waitFor({ state: "hidden" });
  await expect.poll(() => textOf(page, "map-name")).toBe(DEMO_MAP_NAME);
  await page.locator("#render-status").waitFor({ state: "hidden" });
}

/** What the menu button, the dialog and the map show of the points. */
async function pointsShown(page: Page) {
  const { image } = await overlayImage(page);
  const isFill = colourNear(OBSERVATION_FILL, 6);
  let symbolPixels = 0;
  for (let o = 0; o < image.data.length; o += 4) {
    if (isFill(image.data[o]!, image.data[o + 1]!, image.data[o + 2]!)) symbolPixels++;
  }
  const dom = await page.evaluate(() => {
    const el = (id: string) => document.getElementById(id)!;
    return {
      count: el("point-count").textContent ?? "",
      label: el("saved-points-open").getAttribute("aria-label"),
      status: el("points-status").textContent ?? "",
      busy: el("point-list").getAttribute("aria-busy"),
      rows: [...el("point-list").querySelectorAll(".point-row-name")]
        .map((row) => row.textContent ?? "")
        .sort(),
    };
  });
  return { ...dom, symbols: symbolPixels > 0 };
}

function trackRows(page: Page): Promise<string[]> {
  return page.locator("#track-list li").evaluateAll((rows) => rows.map((r) => r.textContent ?? ""));
}

async function closeDialog(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}`).evaluate((dialog: HTMLDialogElement) => dialog.close());
}

/** Logs a point named `name` at HOME through the form, and waits until it is saved. */
async function logPoint(page: Page, mode: Mode, name: string): Promise<void> {
  await mode.locate(page);
  await page.locator("#add-data").click();
  await expect.poll(() => page.locator("#point-save").isEnabled()).toBe(true);
  await page.locator("#point-name").fill(name);
  await page.locator("#point-save").click();
  await expect.poll(() => textOf(page, "toast")).toBe(`${name} saved on this device.`);
  await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(false);
}

/** Imports planned points from a CSV through the import dialog. */
async function importPlanned(page: Page, rows: readonly string[]): Promise<void> {
  await page.locator("#import-points").click();
  await expect.poll(() => dialogOpen(page, "point-import-dialog")).toBe(true);
  const text = ["point_id,nztm_x,nztm_y", ...rows, ""].join("\r\n");
  await page.locator("#points-file").setInputFiles({
    name: "plan.csv",
    mimeType: "text/csv",
    buffer: Buffer.from(text, "utf8"),
  });
  await expect.poll(() => page.locator("#point-import-submit").isEnabled()).toBe(true);
  await page.locator("#point-import-submit").click();
  await expect
    .poll(() => textOf(page, "point-import-status"))
    .toMatch(new RegExp(`^${rows.length} planned points imported`));
  await closeDialog(page, "point-import-dialog");
}

// ---------------------------------------------------------------------------------------------

describe.each([BROWSER, ANDROID])("start-up in $name mode", (mode) => {
  it("takes input and reopens the map before the points and tracks arrive, then shows them", async () => {
    const { page, context, errors } = await mode.start();
    try {
      await mapReopened(page);
      await expect.poll(() => mode.held(page)).toBeGreaterThan(0);
      expect(await startStep(page, "points")).toBe(false);

      // Usable meanwhile: the map list, help, and both lists, which say they are loading.
      expect(await page.locator("#map-list .map-open").allTextContents()).toEqual([
        expect.stringContaining(DEMO_MAP_NAME),
      ]);
      await page.locator("#help-open").click();
      expect(await dialogOpen(page, "help-dialog")).toBe(true);
      await closeDialog(page, "help-dialog");
      expect(await pointsShown(page)).toEqual({
        count: "…",
        label: "Saved points, loading",
        status: LOADING_POINTS,
        busy: "true",
        rows: [],
        symbols: false,
      });
      await page.locator("#tracks-open").click();
      expect(await trackRows(page)).toEqual([LOADING_TRACKS]);
      expect(await page.locator("#track-list").getAttribute("aria-busy")).toBe("true");
      await closeDialog(page, "tracks-dialog");
      expect(await seriousViolations(page)).toEqual([]);
      // The dialog stays open while its list arrives.
      await page.locator("#saved-points-open").click();
      expect(await dialogOpen(page, "saved-points-dialog")).toBe(true);
      expect(await seriousViolations(page)).toEqual([]);

      await mode.release(page);
      await startedUntil(page, "started");
      expect(await pointsShown(page)).toEqual({
        count: "3",
        label: null,
        status: "3 of 3 saved points shown.",
        busy: "false",
        rows: ["Culvert", "Ford", "Weir"],
        symbols: true,
      });
      await closeDialog(page, "saved-points-dialog");
      await page.locator("#tracks-open").click();
      await expect.poll(() => trackRows(page)).toEqual([`${TRACK_NAME} · Stopped · 4 fixes`]);
      expect(await page.locator("#track-list").getAttribute("aria-busy")).toBe("false");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("shows a point logged before the first list arrives, and keeps it when the list does", async () => {
    const { page, context, errors } = await mode.start();
    try {
      await mapReopened(page);
      await expect.poll(() => mode.held(page)).toBeGreaterThan(0);
      await mode.pass(page);

      // Logged while the list is still loading: it shows at once, on the map and in the list
      // (whose dialog would read the store afresh when opened).
      await logPoint(page, mode, "Spring");
      // The position marker would cover the new point's symbol: the phone walks off the map.
      await mode.leave({ page, context, errors });
      await expect.poll(async () => (await locationLines(page)).status).toBe(AWAY_STATUS);
      let shown = await pointsShown(page);
      expect([shown.count, shown.status, shown.rows, shown.symbols]).toEqual([
        "…",
        LOADING_POINTS,
        ["Spring"],
        true,
      ]);

      // The first reading, taken before the save, arrives after it and must not lose it.
      await mode.release(page);
      await startedUntil(page, "started");
      shown = await pointsShown(page);
      expect([shown.count, shown.status, shown.rows]).toEqual([
        "4",
        "4 of 4 saved points shown.",
        ["Culvert", "Ford", "Spring", "Weir"],
      ]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("keeps planned points imported before the first list, which arrives too late to count", async () => {
    const { page, context, errors } = await mode.start();
    try {
      await mapReopened(page);
      await expect.poll(() => mode.held(page)).toBeGreaterThan(0);
      await mode.pass(page);

      // An import reads the store afresh: its list is newer than the held one.
      await importPlanned(page, ["Bore 1,1743200,5427300", "Bore 2,1743400,5427300"]);
      const all = ["Bore 1", "Bore 2", "Culvert", "Ford", "Weir"];
      await expect.poll(async () => (await pointsShown(page)).rows).toEqual(all);
      expect((await pointsShown(page)).count).toBe("5");

      // The first reading, taken before the import, arrives last and changes nothing.
      await mode.release(page);
      await startedUntil(page, "started");
      const shown = await pointsShown(page);
      expect([shown.count, shown.status, shown.rows]).toEqual([
        "5",
        "5 of 5 saved points shown.",
        all,
      ]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("restores a backup before the first lists arrive and keeps what it added", async () => {
    const { page, context, errors } = await mode.start();
    try {
      await mapReopened(page);
      await expect.poll(() => mode.held(page)).toBeGreaterThan(0);
      await mode.pass(page);

      const archive = await createBackup(
        [
          plannedAt("Gauge", 1_743_600, 5_427_900, SEEDED_AT + 10),
          plannedAt("Spillway", 1_744_800, 5_427_100, SEEDED_AT + 11),
        ],
        [],
        [seedTrack("6c2d3e4f-5a6b-4c7d-9e8f-0a1b2c3d4e5f", "Ridge walk", SEEDED_AT + 3_600_000)],
        [],
        SEEDED_AT + 60_000,
      );
      await openBackup(page);
      await chooseBackup(page, archive);
      await page.locator("#backup-restore-confirm").click();
      // The points list is read afresh at once; the tracks wait for their first reading.
      const all = ["Culvert", "Ford", "Gauge", "Spillway", "Weir"];
      await expect.poll(async () => (await pointsShown(page)).rows).toEqual(all);

      await mode.release(page);
      expect(await settled(page)).toMatch(/^Restored 2 points, 0 photos, 1 track and 0 PDFs\./);
      await startedUntil(page, "started");
      const shown = await pointsShown(page);
      expect([shown.count, shown.rows]).toEqual(["5", all]);
      await closeDialog(page, "backup-dialog");
      await page.locator("#tracks-open").click();
      await expect
        .poll(() => trackRows(page))
        .toEqual(["Ridge walk · Stopped · 4 fixes", `${TRACK_NAME} · Stopped · 4 fixes`]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("a first reading that fails", () => {
  it("says why in its list and its message, and still reopens the map and reads the tracks", async () => {
    const LOCKED = "Android point storage is locked.";
    const app = await openAndroidApp(browser, baseUrl, {
      config: { seed: { points: [], tracks: [seedTrack()] } },
    });
    const { page, context, errors } = app;
    try {
      await loadDemoMap(page);
      await context.addInitScript(
        (message) => window.__tolmeraSim.failNext("pointsList", { message }),
        LOCKED,
      );
      await page.reload();
      await startedUntil(page, "started");
      await mapReopened(page);
      expect(await textOf(page, "toast")).toBe(LOCKED);
      const shown = await pointsShown(page);
      expect([shown.count, shown.label, shown.status, shown.busy]).toEqual([
        "0",
        null,
        LOCKED,
        "false",
      ]);
      await page.locator("#tracks-open").click();
      expect(await trackRows(page)).toEqual([`${TRACK_NAME} · Stopped · 4 fixes`]);
      expect(errors).toEqual([expect.stringContaining(LOCKED)]);
    } finally {
      await context.close();
    }
  });
});

// ---------------------------------------------------------------------------------------------

/** A page of the app counting whole readings of the saved maps from before its scripts run. */
async function countingContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: DESKTOP });
  await context.addInitScript(installStoreGate, {});
  return context;
}

const mapListings = (page: Page) =>
  page.evaluate((name) => window.__storeGate.reads(name, "maps"), MAP_DATABASE);

describe("saved maps at start-up", () => {
  it.each([
    { name: "browser", android: false },
    { name: "Android", android: true },
  ])("are listed once, whether a map reopens or not ($name mode)", async ({ android }) => {
    const context = await countingContext();
    const { page, errors } = android
      ? await openAndroidApp(browser, baseUrl, {
          prepare: async (ctx) => {
            await ctx.addInitScript(installStoreGate, {});
          },
        })
      : await openApp(browser, baseUrl, { context });
    try {
      expect(await mapListings(page)).toBe(1);
      await loadDemoMap(page);
      await page.reload();
      await startedUntil(page, "started");
      await mapReopened(page);
      expect(await mapListings(page)).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
      await context.close();
    }
  });

  it("puts a map opened from the list first without listing the maps again", async () => {
    const context = await countingContext();
    const { page, errors } = await openApp(browser, baseUrl, { context });
    try {
      await loadDemoMap(page);
      const { PDFDocument } = await import("pdf-lib");
      const plain = await PDFDocument.create();
      plain.addPage([300, 200]);
      await page.locator("#file-input").setInputFiles({
        name: "Second sheet.pdf",
        mimeType: "application/pdf",
        buffer: Buffer.from(await plain.save()),
      });
      await page.locator("#busy").waitFor({ state: "hidden" });
      const names = () => page.locator("#map-list .map-name").allTextContents();
      await expect.poll(names).toEqual(["Second sheet.pdf", DEMO_MAP_NAME]);

      const before = await mapListings(page);
      await page.locator("#map-list .map-open", { hasText: DEMO_MAP_NAME }).click();
      await mapReopened(page);
      await expect.poll(names).toEqual([DEMO_MAP_NAME, "Second sheet.pdf"]);
      expect(
        await page.locator("#map-list .map-open[aria-current='true'] .map-name").textContent(),
      ).toBe(DEMO_MAP_NAME);
      expect(await mapListings(page)).toBe(before);

      // The store agrees: the next start reopens it and lists the maps in the same order.
      await page.reload();
      await startedUntil(page, "started");
      await mapReopened(page);
      expect(await names()).toEqual([DEMO_MAP_NAME, "Second sheet.pdf"]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
