// A restore that runs out of storage part-way, at each kind of record it writes: the failure is
// reported with the retry advice, what was written is whole, and a retry adds exactly what is
// still missing, so that a backup made afterwards holds the same entries, byte for byte, as one
// made after a restore that met no fault.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createBackup } from "../../src/core/backup-core.js";
import { readStoredZip } from "../../src/core/zip-store.js";
import { DESKTOP, openApp } from "../support/app-page.js";
import { fixtureDevice } from "../support/backup-fixtures.js";
import {
  chooseBackup,
  clickRestore,
  downloadBackup,
  openBackup,
  textOf,
} from "../support/backup-page.js";
import { launchChromium } from "../support/chromium.js";
import { installIdbFaults } from "../support/idb-faults.js";

const RETRY =
  "Some missing records may already have been added. Existing data was kept. Retry this backup to skip completed records.";
/** What Chromium's database says when the device is full. */
const QUOTA = "The quota has been exceeded.";
const RESTORED_NOTE = "Existing data was kept. Restored tracks are stopped.";
const CREATED_MS = Date.UTC(2025, 5, 1, 3);

let browser: Browser;
let archive: Uint8Array;
let reference: Promise<Map<string, string>> | undefined;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
  const device = await fixtureDevice();
  archive = await createBackup(
    device.points,
    device.photos,
    device.tracks,
    device.maps,
    CREATED_MS,
  );
});

/** The entries of a backup made after a restore of `archive` that met no fault. */
function cleanRestoreEntries(): Promise<Map<string, string>> {
  reference ??= (async () => {
    const context = await browser.newContext({ viewport: DESKTOP });
    const { page } = await openApp(browser, baseUrl, { context });
    await openBackup(page);
    await chooseBackup(page, archive);
    await clickRestore(page);
    const entries = await backupEntries(page);
    await context.close();
    return entries;
  })();
  return reference;
}

afterAll(async () => {
  await browser?.close();
});

/** Every entry but the manifest, whose creation time and map order differ between devices. */
function contentEntries(bytes: Uint8Array): Map<string, string> {
  const entries = new Map<string, string>();
  for (const [name, content] of readStoredZip(bytes, { maxEntries: 20_000 })) {
    if (name !== "manifest.json") entries.set(name, Buffer.from(content).toString("base64"));
  }
  return entries;
}

async function restoreStatus(page: Page): Promise<string> {
  return textOf(page, "backup-status");
}

/** A backup with PDFs made in the open dialog, as its entries. */
async function backupEntries(page: Page): Promise<Map<string, string>> {
  await page.locator("#backup-include-pdfs").check();
  return contentEntries((await downloadBackup(page)).bytes);
}

describe("a restore that fails part-way", () => {
  it.each([
    // The track store passes the database's own words on; the others have their own.
    {
      kind: "the second photo",
      store: "photos",
      nth: 2,
      sentence:
        "There is not enough free storage to save this photo. Free some device storage and try again.",
    },
    {
      kind: "the first map's bytes",
      store: "pdfs",
      nth: 1,
      sentence:
        "This device does not have enough browser storage for the map. Remove a saved map or free device storage, then try again. The map has not been saved.",
    },
    { kind: "the second track", store: "tracks", nth: 2, sentence: QUOTA },
    {
      kind: "the batch of points",
      store: "points",
      nth: 2,
      sentence:
        "There is not enough free storage to save this point. Free some device storage and try again.",
    },
  ])(
    "reports $kind failing, keeps what was whole and completes on retry",
    async ({ store, nth, sentence }) => {
      const context = await browser.newContext({ viewport: DESKTOP });
      await context.addInitScript(installIdbFaults);
      const { page, errors } = await openApp(browser, baseUrl, { context });
      await openBackup(page);
      await chooseBackup(page, archive);

      await page.evaluate(([name, n]) => window.__idbFaults.failWrite(name, n), [store, nth] as [
        string,
        number,
      ]);
      const failure = await clickRestore(page);
      expect(await page.evaluate(() => window.__idbFaults.fired)).toBe(true);
      expect(failure).toBe(`${sentence} ${RETRY}`);
      expect(await page.locator("#backup-restore-confirm").isEnabled()).toBe(true);

      // The retry plans again: what was written is skipped as identical, the rest is added.
      const retried = await clickRestore(page);
      expect(retried).toMatch(
        new RegExp(
          `^Restored \\d+ points?, \\d+ photos?, \\d+ tracks? and \\d+ PDFs?\\. ${RESTORED_NOTE}$`,
        ),
      );
      expect(await backupEntries(page)).toEqual(await cleanRestoreEntries());

      // A third run finds everything saved.
      await chooseBackup(page, archive);
      expect(await restoreStatus(page)).toMatch(/^Checked\./);
      expect(
        await page
          .locator("#backup-preview > p")
          .evaluateAll((lines) => lines.map((line) => line.textContent)),
      ).toEqual([
        "Backup: 3 points, 3 photos, 2 tracks and 2 PDFs.",
        "To add: 0 points, 0 photos, 0 tracks and 0 PDFs.",
        "Already saved: 10 identical records.",
      ]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
