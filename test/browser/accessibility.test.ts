// axe-core in Chromium over the whole application as a field worker meets it: the main screen
// in both layouts, the menu drawer, an open map, and every dialog opened the way a user opens
// it, each in the light and the dark theme. A serious or critical violation fails; targets are
// held to 44 px, the size of a thumb.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createBackup } from "../../src/core/backup-core.js";
import { createPlannedPoint } from "../../src/core/points.js";
import { fixtureDevice } from "../support/backup-fixtures.js";
import { chooseBackup, openBackup } from "../support/backup-page.js";
import { fixAt, nztmToLonLat, openAndroidApp } from "../support/android-page.js";
import { DESKTOP, PHONE, openApp } from "../support/app-page.js";
import type { AppPage } from "../support/app-page.js";
import { seriousViolationsInBothThemes as seriousViolations } from "../support/axe.js";
import { launchChromium } from "../support/chromium.js";

/**
 * One Chromium process serves the whole run, and each test opens its own page in it through
 * openApp or fieldPhone and closes that context at the end. The helpers drive the page by its own
 * controls and wait for a visible sign that a step has finished, because a scan judges only what
 * is on the page at that moment. The dialog tests are a table: a case supplies the steps that lead
 * to its dialog, and one shared body prepares the phone, runs them, waits for the dialog and
 * scans.
 */
let browser: Browser;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch in beforeAll failed, browser is still undefined here; the optional call keeps
  // the cleanup from adding a second error to that one.
  await browser?.close();
});

// ---------------------------------------------------------------------------------------------
// Helpers

function dialogOpen(page: Page, id: string): Promise<boolean> {
  // Reads the dialog's open property at a single instant, so callers wrap this in expect.poll when
  // the dialog may still be on its way.
  return page.locator(`#${id}`).evaluate((dialog: HTMLDialogElement) => dialog.open);
}

/** Clicks a control of the menu, opening the menu first where it is a closed drawer. */
async function clickMenu(page: Page, id: string): Promise<void> {
  await clickInMenu(page, `#${id}`);
}

async function clickInMenu(page: Page, selector: string): Promise<void> {
  // The drawer's state, not what is on screen: a closing drawer is still in view as it slides.
  if (await page.locator("#library.closed").count()) {
    // The menu button differs with the layout, so the selector names both and takes whichever is
    // visible.
    await page.locator("#maps-toggle:visible, #full-map-maps:visible").first().click();
  }
  // A selector such as "#map-list .map-remove" can match one button per map, and Playwright
  // refuses to click an ambiguous locator; first() settles it. The click also waits until the
  // button has stopped moving, which covers a drawer still sliding in.
  await page.locator(selector).first().click();
}

async function openTestMap(page: Page): Promise<void> {
  await clickMenu(page, "load-demo");
  await page.locator("#busy").waitFor({ state: "hidden" });
  // Both indicators must be gone before a caller scans or clicks, so that the result describes the
  // drawn map and not its loading state.
  await page.locator("#render-status").waitFor({ state: "hidden" });
}

/**
 * Date.UTC counts months from zero, so 4 is May. A fixed time gives the seeds the same timestamps
 * on every run.
 */
const SEED_TIME = Date.UTC(2024, 4, 1);

function seedPoints(): Record<string, unknown>[] {
  return ["Camp", "Ridge sample", "Culvert"].map((name, i) => {
    // Each point lies 500 m east and 300 m north of the one before: the third, with i = 2, is at
    // 1744000, 5427600 and is stamped two minutes after the first.
    const [longitude, latitude] = nztmToLonLat(1_743_000 + i * 500, 5_427_000 + i * 300);
    const point = createPlannedPoint({
      longitude,
      latitude,
      name,
      notes: "",
      type: "sample",
      source: "csv",
      now: SEED_TIME + i * 60_000,
    });
    // The round trip through JSON leaves plain data, dropping any property that is undefined, so
    // the seed can be handed to the page.
    return JSON.parse(JSON.stringify(point)) as Record<string, unknown>;
  });
}

function seedTrack(): Record<string, unknown> {
  const points = [1_743_000, 1_743_400, 1_743_800].map((easting, i) => {
    const [longitude, latitude] = nztmToLonLat(easting, 5_427_500);
    // The fixes fall 5, 10 and 15 seconds after the start, inside the one-minute span that the
    // track record gives.
    return { longitude, latitude, timestamp: SEED_TIME + (i + 1) * 5_000, accuracy: 4, segment: 0 };
  });
  // The summary has to agree with the points: eastings from 1743000 to 1743800 at one northing
  // make the 800 m, and pointCount is taken from the array itself.
  return {
    schemaVersion: 1,
    id: "3f1c2b9a-1d2e-4f5a-8b6c-7d8e9f0a1b2c",
    name: "Ridge traverse",
    notes: "",
    startedAtMs: SEED_TIME,
    endedAtMs: SEED_TIME + 60_000,
    status: "stopped",
    distanceM: 800,
    pointCount: points.length,
    points,
  };
}

/** The app in the simulated host on a phone, with points and a track, the test map open. */
async function fieldPhone(): Promise<AppPage> {
  const app = await openAndroidApp(browser, baseUrl, {
    viewport: PHONE,
    config: { photo: "canvas", seed: { points: seedPoints(), tracks: [seedTrack()] } },
  });
  // The host serves its stored photos at their own addresses.
  await app.page.route("**/__photos/*", async (route) => {
    // The photo id is the last path segment without its .jpg ending, decoded: /__photos/a%20b.jpg
    // asks for "a b".
    const file = new URL(route.request().url()).pathname.split("/").pop() ?? "";
    const id = decodeURIComponent(file.replace(/\.jpg$/, ""));
    // The photos live in the page's simulated host, so the lookup runs there. The id is passed as
    // an argument because the function cannot see variables of the test process.
    const base64 = await app.page.evaluate(
      (wanted) =>
        window.__tolmeraSim.state.photos.find((photo) => photo.record.id === wanted)?.base64 ??
        null,
      id,
    );
    if (base64 === null) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ contentType: "image/jpeg", body: Buffer.from(base64, "base64") });
  });
  await openTestMap(app.page);
  return app;
}

/**
 * Needs a page with the simulated host, as fieldPhone gives. Location is switched on first, then
 * one fix is pushed; the copy button becoming enabled shows that the page has taken it in.
 */
async function locationOn(page: Page): Promise<void> {
  await page.locator("#compact-locate").click();
  await page.evaluate((fix) => window.__tolmeraSim.pushFix(fix), fixAt(1_743_900, 5_427_200));
  await expect.poll(() => page.locator("#copy-nztm").isEnabled()).toBe(true);
}

async function openSavedPoint(page: Page, name: string): Promise<void> {
  await clickMenu(page, "saved-points-open");
  // hasText matches part of a row's text, so the name must single out one row; "Camp" fits just
  // one of the three seeded points.
  await page.locator("#point-list .point-row").filter({ hasText: name }).click();
  await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(true);
}

async function openTrack(page: Page): Promise<void> {
  await clickMenu(page, "tracks-open");
  await page.locator("#track-list button").first().click();
  await page.locator("#track-details").waitFor({ state: "visible" });
}

// ---------------------------------------------------------------------------------------------

describe("the main screen", () => {
  it.each([
    { name: "a phone", viewport: PHONE },
    { name: "a desktop", viewport: DESKTOP },
  ])("has no serious violation on $name, before and with a map open", async ({ viewport }) => {
    const { page, context, errors } = await openApp(browser, baseUrl, { viewport });
    expect(await seriousViolations(page), "welcome").toEqual([]);
    await openTestMap(page);
    expect(await seriousViolations(page), "map open").toEqual([]);
    // Compares by identity, which works because the table passes the PHONE object itself; a copy
    // with equal sizes would take the desktop branch.
    if (viewport === PHONE) {
      await page.locator("#full-map-maps").click();
      expect(await seriousViolations(page), "menu over the full map").toEqual([]);
    } else {
      await page.locator("#maximise-map").click();
      expect(await seriousViolations(page), "full map").toEqual([]);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it("has no serious violation with the menu drawer open on a phone", async () => {
    const { page, context } = await openApp(browser, baseUrl, { viewport: PHONE });
    await page.locator("#maps-toggle").click();
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  // The steps build on one another without resetting the page, so a single scan meets the
  // location, the shown track, the destination panel and the measuring tool together.
  it("has no serious violation with the field tools at work on the map", async () => {
    const { page, context, errors } = await fieldPhone();
    await locationOn(page);
    await openTrack(page);
    await page.locator("#track-show").click();
    await openSavedPoint(page, "Camp");
    await page.locator("#point-go-to").click();
    await page.locator("#destination-panel").waitFor({ state: "visible" });
    await clickMenu(page, "measure-distance");
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("every dialog", () => {
  // The dialog field is an element id without the "#". The open function receives a page with the
  // test map already open and location not yet on, and may return before the dialog has appeared.
  interface DialogCase {
    readonly dialog: string;
    readonly open: (page: Page) => Promise<void>;
  }

  const cases: DialogCase[] = [
    { dialog: "help-dialog", open: (page) => clickMenu(page, "library-help") },
    { dialog: "details-dialog", open: (page) => clickMenu(page, "full-map-info") },
    {
      dialog: "delete-dialog",
      open: (page) => clickInMenu(page, "#map-list .map-remove"),
    },
    {
      dialog: "copy-coordinates-dialog",
      open: async (page) => {
        await locationOn(page);
        // The failure must be armed before the click, since it applies to the next copyText call;
        // the refused copy is what brings up this dialog.
        await page.evaluate(() =>
          window.__tolmeraSim.failNext("copyText", { message: "Clipboard busy.", code: "busy" }),
        );
        await page.locator("#copy-nztm").click();
      },
    },
    { dialog: "saved-points-dialog", open: (page) => clickMenu(page, "saved-points-open") },
    {
      dialog: "point-dialog",
      open: async (page) => {
        await locationOn(page);
        await page.locator("#add-data").click();
        await expect.poll(() => page.locator("#point-save").isEnabled()).toBe(true);
        await page.locator("#point-take-photo").click();
        // Waits for the thumbnail, so the scan covers the dialog with a photo in it.
        await page.locator("#point-photos img").waitFor();
      },
    },
    {
      dialog: "photo-dialog",
      open: async (page) => {
        await locationOn(page);
        await page.locator("#add-data").click();
        await page.locator("#point-take-photo").click();
        await page.locator("#point-photos [data-photo-view]").first().click();
        // decode() settles once the picture is ready to paint and rejects if it cannot be loaded,
        // so a broken photo fails the case here.
        await page.locator("#photo-view").evaluate((img: HTMLImageElement) => img.decode());
      },
    },
    {
      dialog: "map-point-dialog",
      open: async (page) => {
        const box = (await page.locator("#map-stage").boundingBox())!;
        await page.mouse.move(box.x + box.width / 2 + 20, box.y + box.height / 2 + 20);
        // The button stays down until the dialog is open, because the long press is what opens it;
        // releasing earlier would end the press.
        await page.mouse.down();
        await expect.poll(() => dialogOpen(page, "map-point-dialog")).toBe(true);
        await page.mouse.up();
      },
    },
    {
      dialog: "point-import-dialog",
      open: async (page) => {
        await clickMenu(page, "import-points");
        // Sets the file on the input directly, so no system file chooser is involved. The second
        // row has empty notes, so the preview meets both a filled and a blank field.
        await page.locator("#points-file").setInputFiles({
          name: "planned.csv",
          mimeType: "text/csv",
          buffer: Buffer.from(
            "point_id,nztm_x,nztm_y,notes\nP1,1743000,5427000,Fence\nP2,1743500,5427400,\n",
          ),
        });
        await page.locator("#point-import-preview").waitFor({ state: "visible" });
      },
    },
    {
      dialog: "backup-dialog",
      open: async (page) => {
        const device = await fixtureDevice();
        const archive = await createBackup(device.points, device.photos, device.tracks, []);
        await openBackup(page);
        await chooseBackup(page, archive);
        // Waits for a child of the preview, not the container, so the scan starts only once there
        // is content in it.
        await page.locator("#backup-preview > *").first().waitFor();
      },
    },
    { dialog: "tracks-dialog", open: openTrack },
    {
      dialog: "track-delete-dialog",
      open: async (page) => {
        await openTrack(page);
        await page.locator("#track-delete").click();
      },
    },
    {
      dialog: "point-delete-dialog",
      open: async (page) => {
        await openSavedPoint(page, "Ridge sample");
        await page.locator("#point-delete").click();
      },
    },
    {
      dialog: "notices-dialog",
      open: async (page) => {
        await clickMenu(page, "library-help");
        await page.locator("#open-notices").click();
      },
    },
  ];

  it.each(cases)("$dialog has no serious violation", async ({ dialog, open }) => {
    const { page, context, errors } = await fieldPhone();
    await open(page);
    // Without this wait the scan could run on the screen behind and pass without having met the
    // dialog.
    await expect.poll(() => dialogOpen(page, dialog)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
