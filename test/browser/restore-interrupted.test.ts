// A restore cut off by closing the app: the page is reloaded while the restore waits to write
// its first map. The next start says that the restore did not finish and how to complete it, and
// choosing the same backup again adds exactly what is missing and clears that notice.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createBackup } from "../../src/core/backup-core.js";
import { DESKTOP, openApp } from "../support/app-page.js";
import { fixtureDevice } from "../support/backup-fixtures.js";
import { chooseBackup, clickRestore, openBackup, textOf } from "../support/backup-page.js";
import { launchChromium } from "../support/chromium.js";

const CHECKED =
  "Checked. Tap Restore missing records to add this backup. Existing records will stay on this device.";
/**
 * The tests choose the archive under the name backup.zip, and the marker stores that name. The
 * same sentence is expected in two places, the toast after a start and the status line of the
 * backup dialog.
 */
const UNFINISHED =
  "The last restore of backup.zip did not finish. Choose the same backup again to complete it; records already restored are kept.";
const RESTORED_NOTE = "Existing data was kept. Restored tracks are stopped.";

let browser: Browser;
/**
 * Built once and only read afterwards, so the tests can share it while each works in a browser
 * context of its own.
 */
let archive: Uint8Array;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
  const device = await fixtureDevice();
  archive = await createBackup(
    device.points,
    device.photos,
    device.tracks,
    device.maps,
    Date.UTC(2025, 5, 1, 3),
  );
});

afterAll(async () => {
  // Stays undefined when the launch in beforeAll fails; the optional call keeps that failure from
  // being followed by a second one here.
  await browser?.close();
});

/**
 * Worked out inside the page because the key depends on the page's own address: for a page at
 * /app/index.html, "./" resolves to the path /app/.
 */
const markerKey = (page: Page) =>
  page.evaluate(() => `field-restore-running:${new URL("./", location.href).pathname}`);
/**
 * Null means that no key is stored, which the tests take as no restore running or left unfinished.
 */
const marker = async (page: Page) =>
  page.evaluate((key) => localStorage.getItem(key), await markerKey(page));

const previewLines = (page: Page) =>
  page.locator("#backup-preview > p").evaluateAll((lines) => lines.map((l) => l.textContent));

/**
 * Holds a read-write transaction on the map store's PDF bytes open from a second connection,
 * so the app's own saving of a map waits behind it for as long as the page lives, while the
 * list of saved maps can still be read.
 */
async function holdMapWrites(page: Page): Promise<void> {
  // Call this after the backup has been checked and before the restore is started. Read-write
  // transactions that share a store run in the order they were created, so only a write that comes
  // later is held back. The connection is left open on purpose; reloading the page is what ends
  // the hold.
  await page.evaluate(async () => {
    const name = `tolmera-field-pdf:${new URL("./", location.href).pathname}`;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Naming only the pdfs store keeps the maps store out of the lock. A transaction of the app
    // that includes pdfs has to wait for this one.
    const pdfs = db.transaction(["pdfs"], "readwrite").objectStore("pdfs");
    // A transaction with a request always pending never commits.
    const spin = () => {
      // Each count is requested from the success handler of the one before, while the transaction
      // is still active, so it never runs out of requests.
      pdfs.count().onsuccess = spin;
    };
    spin();
  });
}

/** How many photos the app's photo database holds. */
function photoCount(page: Page): Promise<number> {
  // A read-only transaction waits for an earlier write to the same store, so the number covers
  // photos already committed and not one still being written.
  return page.evaluate(async () => {
    const name = `tolmera-field-media:${new URL("./", location.href).pathname}`;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const count = await new Promise<number>((resolve, reject) => {
      const request = db.transaction(["photos"]).objectStore("photos").count();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // The count is polled, and each call opens a connection of its own, so each one is closed
    // again.
    db.close();
    return count;
  });
}

async function restarted(page: Page): Promise<void> {
  await page.reload();
  // The load event can come before the app has finished starting. The notice is part of the start,
  // so the tests wait for the app's own flag before they read it.
  await page.waitForFunction(() => document.documentElement.dataset.started === "true");
}

describe("a restore cut off by closing the app", () => {
  it("is told at the next start, and choosing the backup again completes it", async () => {
    const context = await browser.newContext({ viewport: DESKTOP });
    const { page, errors } = await openApp(browser, baseUrl, { context });
    expect(await marker(page)).toBeNull();
    await openBackup(page);
    expect(await chooseBackup(page, archive)).toBe(CHECKED);

    await holdMapWrites(page);
    // A bare click, because clickRestore hands back the outcome and this restore has none while
    // the hold lasts.
    await page.locator("#backup-restore-confirm").click();
    await expect.poll(() => textOf(page, "backup-status")).toBe("Restoring photo 3…");
    // The status names the photo being worked on, so the third one is known to be stored only when
    // the database counts it.
    await expect.poll(() => photoCount(page)).toBe(3);
    expect(JSON.parse((await marker(page))!)).toMatchObject({ file: "backup.zip" });
    // Still busy, so the reload below interrupts a running restore and not one that has already
    // failed.
    expect(await page.locator("#backup-dialog").getAttribute("aria-busy")).toBe("true");

    // Closed mid-restore: the photos are in; maps, tracks and points are not.
    await restarted(page);
    expect(await textOf(page, "toast")).toBe(UNFINISHED);
    expect(await page.locator("#toast").isVisible()).toBe(true);
    expect(await textOf(page, "point-count")).toBe("0");
    expect(await photoCount(page)).toBe(3);
    await openBackup(page);
    expect(await textOf(page, "backup-status")).toBe(UNFINISHED);

    expect(await chooseBackup(page, archive)).toBe(CHECKED);
    // The backup holds 3 + 3 + 2 + 2 = 10 records. The three photos survived the reload, which
    // leaves 3 + 0 + 2 + 2 = 7 to add.
    expect(await previewLines(page)).toEqual([
      "Backup: 3 points, 3 photos, 2 tracks and 2 PDFs.",
      "To add: 3 points, 0 photos, 2 tracks and 2 PDFs.",
      "Already saved: 3 identical records.",
    ]);
    // The reload also ended the held transaction, so the maps can be written this time.
    expect(await clickRestore(page)).toBe(
      `Restored 3 points, 0 photos, 2 tracks and 2 PDFs. ${RESTORED_NOTE}`,
    );
    expect(await marker(page)).toBeNull();
    expect(await textOf(page, "point-count")).toBe("3");

    // Nothing is left to remind of.
    await restarted(page);
    // Another message may be shown at a start; only the reminder must be gone.
    expect(await textOf(page, "toast")).not.toBe(UNFINISHED);
    await openBackup(page);
    expect(await textOf(page, "backup-status")).toBe("");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps the notice after a restore that failed, until one completes", async () => {
    const context = await browser.newContext({ viewport: DESKTOP });
    const { page } = await openApp(browser, baseUrl, { context });
    await openBackup(page);
    expect(await chooseBackup(page, archive)).toBe(CHECKED);
    // The host-free photo store refuses the second photo as the device would when full.
    await page.evaluate(() => {
      // The original method is kept so that every other add still reaches the database. The patch
      // and its counter live in the page, so the restart below removes both and the next restore
      // can finish.
      const add = IDBObjectStore.prototype.add;
      let photos = 0;
      IDBObjectStore.prototype.add = function (this: IDBObjectStore, ...args) {
        // The store name is tested first, so only photos advance the counter: photo 1 is stored,
        // photo 2 throws.
        if (this.name === "photos" && ++photos === 2) {
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        }
        return add.apply(this, args);
      };
    });
    expect(await clickRestore(page)).toMatch(
      /^There is not enough free storage to save this photo\./,
    );
    expect(await marker(page)).not.toBeNull();
    await restarted(page);
    expect(await textOf(page, "toast")).toBe(UNFINISHED);

    await openBackup(page);
    await chooseBackup(page, archive);
    // One of the three photos was stored before the failure, so two remain to be added.
    expect(await clickRestore(page)).toMatch(/^Restored 3 points, 2 photos, 2 tracks and 2 PDFs\./);
    expect(await marker(page)).toBeNull();
    await context.close();
  });

  it("names the backup only when the marker holds a name that can be shown", async () => {
    const context = await browser.newContext({ viewport: DESKTOP });
    const { page, errors } = await openApp(browser, baseUrl, { context });
    const key = await markerKey(page);
    const generic =
      "The last restore did not finish. Choose the same backup again to complete it; records already restored are kept.";
    // Whatever is stored, the start still gives a notice; only the name depends on the content.
    // Spaces around a good name are trimmed. Text that is not JSON, a control character, a name of
    // 121 characters and a number all lead to the sentence without a name.
    for (const { stored, notice } of [
      {
        stored: JSON.stringify({ file: " Field week.zip ", startedAtMs: 1 }),
        notice: "of Field week.zip",
      },
      { stored: "not a marker", notice: null },
      { stored: JSON.stringify({ file: "bad\u0007name.zip" }), notice: null },
      { stored: JSON.stringify({ file: "x".repeat(121) }), notice: null },
      { stored: JSON.stringify({ file: 42 }), notice: null },
      { stored: "", notice: null },
    ]) {
      await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [key, stored]);
      // The marker is read as the app starts, so each stored value needs a restart to show its
      // effect.
      await restarted(page);
      expect(await textOf(page, "toast")).toBe(
        notice === null ? generic : generic.replace("restore did", `restore ${notice} did`),
      );
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it("restores as before when the settings store refuses every call", async () => {
    const context = await browser.newContext({ viewport: DESKTOP });
    // An init script runs before the page's own scripts, so the app meets the refusing store from
    // its first call. The marker helper cannot be used in this test, as its getItem would throw
    // too.
    await context.addInitScript(() => {
      for (const name of ["getItem", "setItem", "removeItem"] as const) {
        Storage.prototype[name] = () => {
          throw new DOMException("The settings store is off.", "SecurityError");
        };
      }
    });
    const { page, errors } = await openApp(browser, baseUrl, { context });
    await openBackup(page);
    expect(await chooseBackup(page, archive)).toBe(CHECKED);
    expect(await clickRestore(page)).toBe(
      `Restored 3 points, 3 photos, 2 tracks and 2 PDFs. ${RESTORED_NOTE}`,
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
