// Two places editing one saved point: two tabs of the browser, or the app inside the Android
// host while the host's copy changes. The later save of an outdated form is refused with a
// sentence, the form keeps what was typed, the newer record stays, and reopening the point
// shows the latest version, which then takes the edit.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createPlannedPoint, type PointRecord } from "../../src/core/points.js";
import { openAndroidApp } from "../support/android-page.js";
import { openApp } from "../support/app-page.js";
import { launchChromium } from "../support/chromium.js";
import {
  drawnJpeg,
  installPointModules,
  seedPoints,
  storedPhotos,
  storedPoints,
} from "../support/point-page.js";

const CHANGED = "This point was changed elsewhere. Reopen it to see the latest version.";
const CAPTURED = Date.UTC(2026, 0, 12, 22, 30);

let browser: Browser;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

function dialogOpen(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).evaluate((dialog: HTMLDialogElement) => dialog.open);
}

/** Opens Saved points (through the menu where it is a closed drawer) and then the named point. */
async function openPoint(page: Page, name: string): Promise<void> {
  const button = page.locator("#saved-points-open");
  if (!(await button.isVisible())) {
    await page.locator("#maps-toggle, #full-map-maps").filter({ visible: true }).first().click();
  }
  await button.click();
  const exact = page.getByText(name, { exact: true });
  await page.locator("#point-list .point-row").filter({ has: exact }).click();
  await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(true);
}

/** Adds a photo through the form's "Choose photo" and the page's file chooser. */
async function attachPhoto(page: Page, buffer: Buffer): Promise<void> {
  const tiles = await page.locator("#point-photos li").count();
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#point-choose-photo").click();
  await (await chooser).setFiles({ name: "gate.jpg", mimeType: "image/jpeg", buffer });
  await expect.poll(() => page.locator("#point-photos li").count()).toBe(tiles + 1);
}

const photoTiles = (page: Page) => page.locator("#point-photos li").count();

async function saveForm(page: Page, fields: { name?: string; notes?: string }): Promise<void> {
  if (fields.name !== undefined) await page.locator("#point-name").fill(fields.name);
  if (fields.notes !== undefined) await page.locator("#point-notes").fill(fields.notes);
  await page.locator("#point-save").click();
}

/** What the form shows: its error line, whether it is open, and the typed name and notes. */
function formState(page: Page) {
  return page.evaluate(() => ({
    error: document.getElementById("point-error")?.textContent ?? "",
    open: (document.getElementById("point-dialog") as HTMLDialogElement).open,
    name: (document.getElementById("point-name") as HTMLInputElement).value,
    notes: (document.getElementById("point-notes") as HTMLTextAreaElement).value,
  }));
}

/** Waits until a save has finished: the form closed, or its error line says why not. */
async function settled(page: Page) {
  await expect
    .poll(async () => {
      const state = await formState(page);
      return !state.open || state.error !== "";
    })
    .toBe(true);
  return formState(page);
}

describe("editing one point in two tabs", () => {
  it("refuses the older tab's save, keeps its text, photo and the newer name, then takes it on the latest", async () => {
    const context = await browser.newContext();
    const a = await openApp(browser, baseUrl, { context });
    await installPointModules(a.page);
    await seedPoints(a.page, [
      {
        name: "Gate",
        type: "access",
        notes: "Chained",
        longitude: 174.7762,
        latitude: -41.2865,
        capturedAtMs: CAPTURED,
      },
    ]);
    await a.page.reload();
    await a.page.waitForFunction(() => document.documentElement.dataset.started === "true");
    await installPointModules(a.page);
    const b = await openApp(browser, baseUrl, { context });

    await openPoint(a.page, "Gate");
    await openPoint(b.page, "Gate");
    await saveForm(a.page, { name: "Gate A" });
    expect((await settled(a.page)).open).toBe(false);

    await attachPhoto(b.page, await drawnJpeg(b.page, 320, 240, [200, 40, 40]));
    await saveForm(b.page, { notes: "Padlock replaced" });
    expect(await settled(b.page)).toEqual({
      error: CHANGED,
      open: true,
      name: "Gate",
      notes: "Padlock replaced",
    });
    expect(await photoTiles(b.page)).toBe(1);
    const [kept] = await storedPoints(a.page);
    expect([kept?.name, kept?.notes, kept?.photoIds]).toEqual(["Gate A", "Chained", []]);

    // Reopened, tab B shows tab A's name with the photo it had taken, and its edit goes through.
    await b.page.locator("#point-close").click();
    await openPoint(b.page, "Gate A");
    expect(await formState(b.page)).toMatchObject({ name: "Gate A", notes: "Chained" });
    expect(await photoTiles(b.page)).toBe(1);
    await saveForm(b.page, { notes: "Padlock replaced" });
    expect((await settled(b.page)).open).toBe(false);
    const [merged] = await storedPoints(a.page);
    expect([merged?.name, merged?.notes]).toEqual(["Gate A", "Padlock replaced"]);
    const photos = await storedPhotos(a.page);
    expect(merged?.photoIds).toEqual(photos.map((photo) => photo.record.id));
    expect(photos).toHaveLength(1);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await context.close();
  });
});

describe("editing a point the Android host changed meanwhile", () => {
  it("refuses the outdated save and keeps the host's record and the form's text", async () => {
    const seed: PointRecord = {
      ...createPlannedPoint({
        longitude: 174.7762,
        latitude: -41.2865,
        name: "Culvert",
        notes: "Blocked",
        now: CAPTURED,
      }),
      savedAtMs: CAPTURED,
      updatedAtMs: CAPTURED,
    };
    const app = await openAndroidApp(browser, baseUrl, {
      config: { seed: { points: [seed as unknown as Record<string, unknown>] } },
    });
    const { page } = app;
    await openPoint(page, "Culvert");
    // The host's own copy changes while the form is open, at the same edit time.
    await page.evaluate(() => {
      const stored = window.__tolmeraSim.state.points[0]!;
      stored.name = "Culvert 2";
    });
    await saveForm(page, { notes: "Cleared by hand" });
    expect(await settled(page)).toEqual({
      error: CHANGED,
      open: true,
      name: "Culvert",
      notes: "Cleared by hand",
    });
    const host = () =>
      page.evaluate(() => {
        const stored = window.__tolmeraSim.state.points[0]!;
        return [stored.name, stored.notes];
      });
    expect(await host()).toEqual(["Culvert 2", "Blocked"]);

    await page.locator("#point-close").click();
    await openPoint(page, "Culvert 2");
    await saveForm(page, { notes: "Cleared by hand" });
    expect((await settled(page)).open).toBe(false);
    expect(await host()).toEqual(["Culvert 2", "Cleared by hand"]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });
});
