// The point screens in the running app, inside the simulated Android host (whose clock moves
// only when told, so fix ages are exact): the capture's wait, time-out and retake, saving and
// editing with photos, Saved points with its filters and exports, showing and deleting, and
// the point symbols as painted over the built-in test map.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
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
import type { AndroidAppOptions } from "../support/android-page.js";
import type { AppPage } from "../support/app-page.js";
import { stageSize } from "../support/app-page.js";
import { launchChromium } from "../support/chromium.js";

const WAITING =
  "Waiting for a fresh location. Allow location access and move into the open if needed.";
const TIMED_OUT =
  "No fresh location was captured. Check the phone’s location setting, then tap Retake position.";
const FUTURE_FIX =
  "The location fix is dated in the future. Check the phone clock and obtain a new fix.";

/** A position on the test map, away from whole metres so that rounding shows. */
const EASTING = 1_743_217.4;
const NORTHING = 5_427_811.6;

/** Symbol fills, by type. */
const FILLS = {
  observation: "#e6b44a",
  sample: "#eb97b6",
  outcrop: "#e9a568",
  access: "#82cbb4",
  hazard: "#f9dc55",
} as const;
type PointTypeKey = keyof typeof FILLS;

let browser: Browser;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

// ---------------------------------------------------------------------------------------------
// Helpers

/** A planned point on the test map, as the host keeps it. */
function seedPoint(
  name: string,
  type: PointTypeKey,
  easting: number,
  northing: number,
  notes = "",
  capturedAtMs = Date.UTC(2024, 4, 1),
): Record<string, unknown> {
  const [longitude, latitude] = nztmToLonLat(easting, northing);
  const point = createPlannedPoint({
    longitude,
    latitude,
    name,
    notes,
    type,
    source: "csv",
    now: capturedAtMs,
  });
  return JSON.parse(JSON.stringify(point)) as Record<string, unknown>;
}

/** The app in the simulated host, with the host's stored photos served at their addresses. */
async function openPoints(options: AndroidAppOptions = {}): Promise<AppPage> {
  const app = await openAndroidApp(browser, baseUrl, options);
  await app.page.route("**/__photos/*", async (route) => {
    const file = new URL(route.request().url()).pathname.split("/").pop() ?? "";
    const id = decodeURIComponent(file.replace(/\.jpg$/, ""));
    const base64 = await app.page.evaluate(
      (wanted) =>
        window.__tolmeraSim.state.photos.find((photo) => photo.record.id === wanted)?.base64 ??
        null,
      id,
    );
    if (base64 === null) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({
      status: 200,
      contentType: "image/jpeg",
      body: Buffer.from(base64, "base64"),
    });
  });
  return app;
}

function textOf(page: Page, id: string): Promise<string> {
  return page.locator(`#${id}`).evaluate((element) => element.textContent ?? "");
}

function isDisabled(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).isDisabled();
}

function dialogOpen(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).evaluate((dialog: HTMLDialogElement) => dialog.open);
}

function pushFix(page: Page, easting = EASTING, northing = NORTHING): Promise<unknown> {
  return page.evaluate((fix) => window.__tolmeraSim.pushFix(fix), fixAt(easting, northing));
}

function simState(page: Page) {
  return page.evaluate(() => ({
    points: window.__tolmeraSim.state.points,
    photoIds: window.__tolmeraSim.state.photos.map((photo) => String(photo.record.id)),
    savedTexts: window.__tolmeraSim.state.savedTexts,
    location: window.__tolmeraSim.state.location,
  }));
}

/** Location on in the host, with one fix delivered and shown. */
async function locationOnAt(page: Page): Promise<void> {
  await page.locator("#menu-location").click();
  await pushFix(page);
  await expect.poll(async () => (await locationLines(page)).status).not.toBe("Location is off");
}

/** Opens Saved points from the menu, opening the menu first where it is a closed drawer. */
async function openSavedPoints(page: Page): Promise<void> {
  const button = page.locator("#saved-points-open");
  if (!(await button.isVisible())) await page.locator("#full-map-maps").click();
  await button.click();
  await expect.poll(() => dialogOpen(page, "saved-points-dialog")).toBe(true);
}

async function rowTexts(page: Page): Promise<string[][]> {
  return page
    .locator("#point-list .point-row")
    .evaluateAll((rows) =>
      rows.map((row) => [...row.children].map((child) => child.textContent ?? "")),
    );
}

async function openRow(page: Page, name: string): Promise<void> {
  const exact = page.getByText(name, { exact: true });
  await page.locator("#point-list .point-row").filter({ has: exact }).click();
  await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(true);
}

/** How many overlay pixels carry each type's fill. */
async function symbolPixels(page: Page): Promise<Record<PointTypeKey, number>> {
  const { image } = await overlayImage(page);
  const tests = Object.entries(FILLS).map(([type, hex]) => [type, colourNear(hex, 6)] as const);
  const counts = { observation: 0, sample: 0, outcrop: 0, access: 0, hazard: 0 };
  for (let o = 0; o < image.data.length; o += 4) {
    const r = image.data[o]!;
    const g = image.data[o + 1]!;
    const b = image.data[o + 2]!;
    for (const [type, test] of tests) if (test(r, g, b)) counts[type as PointTypeKey]++;
  }
  return counts;
}

// ---------------------------------------------------------------------------------------------

describe("capturing a logged point", () => {
  it("waits for a fresh fix, times out after 25 s, then on retake takes only a newer fix", async () => {
    const { page, errors } = await openPoints({
      prepare: (context) => context.clock.install(),
    });
    await page.locator("#log-point").click();
    expect(await textOf(page, "point-title")).toBe("Log point");
    expect(await textOf(page, "point-capture-status")).toBe(WAITING);
    expect(await isDisabled(page, "point-save")).toBe(true);
    // Opening the form turned location on.
    expect((await simState(page)).location).toBe(true);

    await page.clock.fastForward(25_000);
    await expect.poll(() => textOf(page, "point-capture-status")).toBe(TIMED_OUT);
    await pushFix(page);
    await expect.poll(async () => (await locationLines(page)).status).toBe("Phone location");
    expect(await textOf(page, "point-capture-status")).toBe(TIMED_OUT);
    expect(await isDisabled(page, "point-save")).toBe(true);

    // The fix current at the retake, and one with the same host stamp, are not new enough.
    await page.locator("#point-retake").click();
    expect(await textOf(page, "point-capture-status")).toBe(WAITING);
    await pushFix(page);
    expect(await isDisabled(page, "point-save")).toBe(true);

    // A failing capture shows its sentence and keeps waiting for the next fix.
    await page.evaluate(
      (fix) => {
        window.__tolmeraSim.advanceClock(1_000);
        window.__tolmeraSim.pushFix({ ...fix, timestamp: Date.now() + 60_000 });
      },
      fixAt(EASTING, NORTHING),
    );
    expect(await textOf(page, "point-error")).toBe(FUTURE_FIX);
    expect(await page.locator("#point-error").isVisible()).toBe(true);
    expect(await textOf(page, "point-capture-status")).toBe(WAITING);

    await page.evaluate(() => window.__tolmeraSim.advanceClock(1_000));
    await pushFix(page);
    expect(await isDisabled(page, "point-save")).toBe(false);
    expect(await page.locator("#point-error").isVisible()).toBe(false);
    expect(await textOf(page, "point-capture-status")).toMatch(
      /^Position captured \d{1,2}\/\d{2}\/\d{4}, \d{1,2}:\d{2}:\d{2} [ap]m\. Reported accuracy 5 m\.$/,
    );
    expect(await textOf(page, "point-coordinates")).toBe("NZTM X 1743217, Y 5427812");
    expect(await textOf(page, "point-details")).toMatch(
      /^Fix .+; \d+\.\d s old when captured\. This position stays fixed while you enter notes\.$/,
    );

    // The captured position stays put while the phone moves on.
    await page.evaluate(() => window.__tolmeraSim.advanceClock(1_000));
    await pushFix(page, EASTING + 500, NORTHING);
    expect(await textOf(page, "point-coordinates")).toBe("NZTM X 1743217, Y 5427812");
    expect(errors).toEqual([]);
  });

  it("captures at once when a fresh fix is present, and names the map it was logged on", async () => {
    const { page, errors } = await openPoints();
    await loadDemoMap(page);
    await locationOnAt(page);
    await page.locator("#add-data").click();
    expect(await isDisabled(page, "point-save")).toBe(false);
    expect(await textOf(page, "point-details")).toMatch(/ Map: .+, page 1\.$/);
    expect(errors).toEqual([]);
  });
});

describe("saving and editing a point", () => {
  it("discards unsaved photos, saves with the next WP name and keeps the name on a blank edit", async () => {
    const { page, errors } = await openPoints({ config: { photo: "canvas" } });
    await locationOnAt(page);

    // Two photos taken and the form closed without saving: both leave the photo store.
    await page.locator("#log-point").click();
    await page.locator("#point-take-photo").click();
    await expect.poll(() => page.locator("#point-photos li").count()).toBe(1);
    await page.locator("#point-choose-photo").click();
    await expect.poll(() => page.locator("#point-photos li").count()).toBe(2);
    expect((await simState(page)).photoIds).toHaveLength(2);
    await page.locator("#point-close").click();
    await expect.poll(async () => (await simState(page)).photoIds).toEqual([]);

    await page.locator("#log-point").click();
    expect(await page.locator("#point-photos li").count()).toBe(0);
    await page.locator("#point-take-photo").click();
    await expect.poll(() => page.locator("#point-photos li").count()).toBe(1);
    await page.locator("#point-type").selectOption("sample");
    await page.locator("#point-notes").fill("Below the ridge");
    await page.locator("#point-name").press("Enter");
    await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(false);
    expect(await textOf(page, "toast")).toBe("WP0001 saved on this device.");
    expect(await textOf(page, "point-count")).toBe("1");
    const saved = (await simState(page)).points[0]!;
    expect(saved).toMatchObject({ name: "WP0001", type: "sample", notes: "Below the ridge" });
    const photoId = (saved.photoIds as string[])[0]!;
    expect((await simState(page)).photoIds).toEqual([photoId]);

    await openSavedPoints(page);
    expect(await textOf(page, "points-status")).toBe("1 of 1 saved point shown.");
    const [[name, summary]] = (await rowTexts(page)) as [[string, string]];
    expect(name).toBe("WP0001");
    expect(summary).toMatch(/^Sample · .+ · Reported accuracy 5 m · 1 photos$/);

    await openRow(page, "WP0001");
    expect(await dialogOpen(page, "saved-points-dialog")).toBe(false);
    expect(await textOf(page, "point-title")).toBe("WP0001");
    expect(await textOf(page, "point-save")).toBe("Save changes");
    expect(await page.locator("#point-retake").isVisible()).toBe(false);
    expect(await page.locator("#point-show").isVisible()).toBe(true);
    expect(await page.locator("#point-delete").isVisible()).toBe(true);
    expect(await page.locator("#point-name").inputValue()).toBe("WP0001");
    expect(await page.locator("#point-type").inputValue()).toBe("sample");
    expect(await textOf(page, "point-details")).not.toContain("stays fixed");
    await expect
      .poll(() =>
        page
          .locator("#point-photos img")
          .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0),
      )
      .toBe(true);

    await page.getByRole("button", { name: "View photo 1" }).click();
    await expect.poll(() => dialogOpen(page, "photo-dialog")).toBe(true);
    expect(await textOf(page, "photo-title")).toBe("WP0001 photo 1");
    await page.locator("#photo-dialog [data-close]").click();

    // Removing the photo and clearing the name: the name stays, the photo goes once saved.
    await page.locator("#point-photos .photo-remove").click();
    expect(await page.locator("#point-photos li").count()).toBe(0);
    expect((await simState(page)).photoIds).toEqual([photoId]);
    await page.locator("#point-name").fill("");
    await page.locator("#point-save").click();
    await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(false);
    expect(await textOf(page, "toast")).toBe("WP0001 saved on this device.");
    await expect.poll(async () => (await simState(page)).photoIds).toEqual([]);
    expect((await simState(page)).points[0]).toMatchObject({ name: "WP0001", photoIds: [] });
    expect(errors).toEqual([]);
  });

  it("keeps the form and its point when a save fails, and stores it once on retry", async () => {
    const { page, errors } = await openPoints();
    await locationOnAt(page);
    await page.locator("#log-point").click();
    await page.locator("#point-name").fill("Spring");
    await page.evaluate(() =>
      window.__tolmeraSim.failNext("pointsSave", { message: "Android storage is busy." }),
    );
    await page.locator("#point-save").click();
    await expect.poll(() => textOf(page, "point-error")).toBe("Android storage is busy.");
    expect(await dialogOpen(page, "point-dialog")).toBe(true);
    expect(await isDisabled(page, "point-save")).toBe(false);

    await page.locator("#point-save").click();
    await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(false);
    expect(await textOf(page, "toast")).toBe("Spring saved on this device.");
    expect((await simState(page)).points.map((point) => point.name)).toEqual(["Spring"]);
    expect(errors).toEqual([]);
  });
});

describe("Saved points", () => {
  const seeds = [
    seedPoint("Ridge sample", "sample", 1_743_000, 5_427_000, "", Date.UTC(2024, 4, 3)),
    seedPoint("S-2", "sample", 1_744_000, 5_427_500, "Taken on the RIDGE", Date.UTC(2024, 4, 2)),
    seedPoint("Ridge outcrop", "outcrop", 1_745_000, 5_426_500, "", Date.UTC(2024, 4, 1)),
  ];

  it("filters by search and type, exports every point and reports each outcome", async () => {
    const { page, errors } = await openPoints({ config: { seed: { points: seeds } } });
    expect(await textOf(page, "point-count")).toBe("3");
    await openSavedPoints(page);
    expect(await textOf(page, "points-status")).toBe("3 of 3 saved points shown.");
    expect((await rowTexts(page)).map(([name]) => name)).toEqual([
      "Ridge sample",
      "S-2",
      "Ridge outcrop",
    ]);

    await page.locator("#point-type-filter").selectOption("sample");
    await page.locator("#point-search").fill("  ＲＩＤＧＥ ");
    expect(await textOf(page, "points-status")).toBe("2 of 3 saved points shown.");
    await page.locator("#point-search").fill("taken");
    expect((await rowTexts(page)).map(([name]) => name)).toEqual(["S-2"]);
    expect(await textOf(page, "points-status")).toBe("1 of 3 saved points shown.");

    // Exports hold every saved point, whatever the list shows.
    await page.locator("#export-points-csv").click();
    await expect.poll(async () => (await simState(page)).savedTexts.length).toBe(1);
    const file = (await simState(page)).savedTexts[0]!;
    expect(file.filename).toMatch(
      /^Tolmera_points_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.csv$/,
    );
    expect(file.mimeType).toBe("text/csv");
    expect(file.text.split("\r\n")).toHaveLength(5);
    await expect
      .poll(() => textOf(page, "points-status"))
      .toBe(`3 points exported to ${file.filename}.`);
    expect(await isDisabled(page, "export-points-geojson")).toBe(false);

    await page.evaluate(() => {
      window.__tolmeraSim.config.saveTextCancelled = true;
    });
    await page.locator("#export-points-geojson").click();
    await expect
      .poll(() => textOf(page, "points-status"))
      .toBe("Export cancelled. Your points remain saved in the app.");

    // The store is read afresh for an export: emptied behind the list, there is nothing to send.
    await page.evaluate(() => {
      window.__tolmeraSim.state.points = [];
    });
    await page.locator("#export-points-csv").click();
    await expect
      .poll(() => textOf(page, "points-status"))
      .toBe("There are no saved points to export.");
    expect(errors).toEqual([]);
  });

  it("shows the reason when the list cannot be reloaded", async () => {
    const { page } = await openPoints({ config: { seed: { points: seeds } } });
    await page.evaluate(() =>
      window.__tolmeraSim.failNext("pointsList", { message: "Android point storage is locked." }),
    );
    await openSavedPoints(page);
    await expect.poll(() => textOf(page, "points-status")).toBe("Android point storage is locked.");
    expect((await rowTexts(page)).length).toBe(3);
  });
});

describe("point symbols on the map", () => {
  const seeds = [
    seedPoint("Camp", "observation", 1_743_000, 5_427_000),
    seedPoint("Scree sample", "sample", 1_744_000, 5_427_500),
    seedPoint("Bluff", "hazard", 1_745_000, 5_426_500),
    // East of the sheet: off the neatline, so never painted.
    seedPoint("Far camp", "observation", 1_749_000, 5_427_000),
  ];

  it("paints matching points, the selected one larger, and follows the filters", async () => {
    const { page, errors } = await openPoints({ config: { seed: { points: seeds } } });
    await loadDemoMap(page);
    const first = await symbolPixels(page);
    expect(first.observation).toBeGreaterThan(10);
    expect(first.sample).toBeGreaterThan(10);
    expect(first.hazard).toBeGreaterThan(10);
    expect(first.outcrop + first.access).toBe(0);

    // Opening a point selects it: its symbol grows from 5 to 8 pixels.
    await openSavedPoints(page);
    await openRow(page, "Camp");
    await page.locator("#point-close").click();
    await expect
      .poll(async () => (await symbolPixels(page)).observation)
      .toBeGreaterThan(2 * first.observation);
    expect((await symbolPixels(page)).sample).toBe(first.sample);

    await openSavedPoints(page);
    await page.locator("#point-type-filter").selectOption("sample");
    expect(await symbolPixels(page)).toMatchObject({ observation: 0, hazard: 0 });
    expect((await symbolPixels(page)).sample).toBe(first.sample);
    await page.locator("#points-on-map").uncheck();
    expect((await symbolPixels(page)).sample).toBe(0);

    // Show on map clears the filters and shows the symbols again, centred on the point.
    await openRow(page, "Scree sample");
    await page.locator("#point-show").click();
    await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(false);
    expect(await page.locator("#points-on-map").isChecked()).toBe(true);
    expect(await page.locator("#point-type-filter").inputValue()).toBe("");
    expect(await page.locator("#point-search").inputValue()).toBe("");
    await page.locator("#render-status").waitFor({ state: "hidden" });
    await expect
      .poll(async () => (await symbolPixels(page)).sample)
      .toBeGreaterThan(2 * first.sample);
    const { image, ratio } = await overlayImage(page);
    const stage = await stageSize(page);
    const o =
      (Math.round((stage.height / 2) * ratio) * image.width +
        Math.round((stage.width / 2) * ratio)) *
      4;
    expect(
      colourNear(FILLS.sample, 6)(image.data[o]!, image.data[o + 1]!, image.data[o + 2]!),
    ).toBe(true);

    // Deleting the selected point removes its symbol.
    await openSavedPoints(page);
    await openRow(page, "Scree sample");
    await page.locator("#point-delete").click();
    expect(await textOf(page, "point-delete-name")).toBe("Scree sample");
    await page.locator("#point-delete-confirm").click();
    await expect.poll(() => textOf(page, "toast")).toBe("Logged point deleted.");
    expect(await dialogOpen(page, "point-dialog")).toBe(false);
    expect(await dialogOpen(page, "point-delete-dialog")).toBe(false);
    expect((await symbolPixels(page)).sample).toBe(0);
    expect((await simState(page)).points.map((point) => point.name)).toEqual([
      "Camp",
      "Bluff",
      "Far camp",
    ]);
    expect(await textOf(page, "point-count")).toBe("3");
    expect(errors).toEqual([]);
  });
});
