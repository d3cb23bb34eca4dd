// The Saved maps cards in a real browser: a batch that finishes past a bad file, the picture of
// every map (imported, restored, or saved before pictures existed), the ground extent, and a
// display name that lasts through a reload and a backup.
import { rgb } from "pdf-lib";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { NZTM2000 } from "../../src/core/geo-types.js";
import { openApp, PHONE, animationsSettled } from "../support/app-page.js";
import { seriousViolations } from "../support/axe.js";
import { chooseBackup, clickRestore, downloadBackup, openBackup } from "../support/backup-page.js";
import { launchChromium } from "../support/chromium.js";
import {
  buildEncryptedPdf,
  buildGeoPdf,
  controlGrid,
  epsgGcs,
  geoViewport,
} from "../support/geo-pdf.js";

/** Where the screenshots go, to be looked at; none are kept unless it is set. */
const SHOTS = process.env.CARD_SHOTS_DIR;
/**
 * The toast puts this after the name of the refused file, on a line of its own.
 */
const LOCKED = "Password-protected PDFs are not supported yet. Import an unlocked copy.";
/**
 * 20 × 1024 bytes; a stored picture may be exactly this large but no larger.
 */
const MAX_PICTURE_BYTES = 20_480;

let browser: Browser;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * A 600 × 450 pt NZTM sheet of 2 km × 1.5 km whose lower left corner is at the given grid
 * position, with a coloured block and its label drawn, so each picture shows its own map.
 */
function sheet(label: string, east: number, north: number, colour: [number, number, number]) {
  // Both directions have the same scale, 2,000 m over 600 pt and 1,500 m over 450 pt, or 3⅓ m to
  // the point, so the sheet is not stretched. The cards show its size as 2.0 × 1.5 km wherever the
  // corner lies.
  return buildGeoPdf({
    pages: [
      {
        size: [600, 450],
        entries: {
          VP: [
            geoViewport({
              bbox: [0, 0, 600, 450],
              gcs: epsgGcs(2193),
              ...controlGrid({ crs: NZTM2000, rect: [east, north, east + 2_000, north + 1_500] }),
            }),
          ],
        },
        // The pale background covers the whole page and must be drawn first, or it would hide the
        // rest. PDF coordinates rise from the bottom edge: the block ends at 60 + 200 = 260, below
        // the label's baseline at 330. Colour parts run from 0 to 1.
        draw: (page) => {
          page.drawRectangle({ x: 0, y: 0, width: 600, height: 450, color: rgb(0.93, 0.96, 0.9) });
          page.drawRectangle({ x: 60, y: 60, width: 300, height: 200, color: rgb(...colour) });
          page.drawText(label, { x: 60, y: 330, size: 64, color: rgb(0.1, 0.2, 0.2) });
        },
      },
    ],
  });
}

/**
 * The form in which Playwright takes a file from memory, so nothing has to be written to disk.
 * Within this module it hides the DOM type of the same name.
 */
type File = { name: string; mimeType: string; buffer: Buffer };
const pdfFile = (name: string, bytes: Uint8Array): File => ({
  name,
  mimeType: "application/pdf",
  buffer: Buffer.from(bytes),
});

/**
 * All the files go to the input in one call, so the app sees a single batch. Waiting for both the
 * overlay and the render status lets the caller go on once importing and drawing are over.
 */
async function choose(page: Page, files: File[]): Promise<void> {
  await page.locator("#file-input").setInputFiles(files);
  await page.locator("#busy").waitFor({ state: "hidden" });
  await page.locator("#render-status").waitFor({ state: "hidden" });
}

/** What each card shows, in list order. */
function cards(page: Page) {
  return page.locator("#map-list > li").evaluateAll((items) =>
    items.map((item) => {
      // Null on a card that shows the placeholder. An image that failed to load also counts as
      // complete, so its natural width has to be above zero as well.
      const img = item.querySelector<HTMLImageElement>(".map-thumb img");
      return {
        name: item.querySelector(".map-name")?.textContent ?? "",
        extent: item.querySelector(".map-extent")?.textContent ?? "",
        // A picture that was drawn: decoded, with pixels.
        picture: img !== null && img.complete && img.naturalWidth > 0,
        active: item.classList.contains("active"),
      };
    }),
  );
}

/** The stored metadata of every map, read from the object database directly. */
function storedMaps(page: Page) {
  // The records are reduced to plain values inside the page, because a Blob does not come through
  // evaluate as a Blob. Its type and size are all that the tests need.
  return page.evaluate(async () => {
    const name = `tolmera-field-pdf:${new URL("./", location.href).pathname}`;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // The version has to match that of the existing database; asking for a lower one than is
      // stored would be refused.
      const open = indexedDB.open(name, 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      const records = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const all = db.transaction("maps").objectStore("maps").getAll();
        all.onsuccess = () => resolve(all.result as Record<string, unknown>[]);
        all.onerror = () => reject(all.error);
      });
      return records.map((record) => {
        // A record without a picture gives a null type and a size of 0, so a missing picture fails
        // the checks on both.
        const picture = record.thumbnail instanceof Blob ? record.thumbnail : null;
        return {
          id: record.id as string,
          name: record.name as string,
          displayName: (record.displayName as string | undefined) ?? null,
          pictureType: picture?.type ?? null,
          pictureBytes: picture?.size ?? 0,
        };
      });
    } finally {
      // Runs after a failed read too, so no connection is left behind in the page.
      db.close();
    }
  });
}

/** Takes a map's picture away, as a record saved by an earlier version of the app has none. */
function forgetPicture(page: Page, id: string): Promise<void> {
  // The id has to be that of a stored map, as the record found is taken apart without a check.
  return page.evaluate(async (id) => {
    const name = `tolmera-field-pdf:${new URL("./", location.href).pathname}`;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name, 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("maps", "readwrite");
        const maps = tx.objectStore("maps");
        const read = maps.get(id);
        // The put is made inside the handler of the get, so both belong to one transaction and
        // nothing can change the record in between.
        read.onsuccess = () => {
          // The property is left out altogether, not set to undefined, so that the record has no
          // such key. All its other fields go back unchanged.
          const { thumbnail: _gone, ...old } = read.result as Record<string, unknown>;
          maps.put(old);
        };
        // Waits for the commit and not just for the put to succeed, because the caller reloads the
        // page straight afterwards.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  }, id);
}

async function openMenu(page: Page): Promise<void> {
  // There are two buttons for the panel, and the one to press is the one being shown. Taking the
  // first keeps the locator to a single element should both be visible.
  const toggle = page.locator("#maps-toggle:visible, #full-map-maps:visible").first();
  // Clicks only while the panel is closed, so calling this with the list already open leaves it
  // open.
  if ((await page.locator("#library.closed").count()) && (await toggle.count())) {
    await toggle.click();
  }
  // Screenshots and accessibility checks should meet the panel at rest, not halfway through its
  // movement.
  await animationsSettled(page);
}

/** Records every text the busy overlay shows from now on, while it is shown. */
async function watchBusyText(page: Page): Promise<() => Promise<string[]>> {
  // Has to be called before the import starts, as earlier texts are not recorded. The list is kept
  // on the window of the page, so a reload would lose it; the function returned here fetches it
  // when the import is over.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { busyTexts: string[] }).busyTexts = seen;
    const line = document.getElementById("busy-text")!;
    const overlay = document.getElementById("busy")!;
    new MutationObserver(() => {
      // The line is reset as the overlay goes; only what it showed counts.
      if (overlay.hidden) return;
      const text = line.textContent ?? "";
      // One change of text can be reported more than once, so a repeat of the last entry is
      // dropped. A text that returns after a different one is still recorded.
      if (seen[seen.length - 1] !== text) seen.push(text);
    }).observe(line, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { busyTexts: string[] }).busyTexts);
}

describe("saved map cards", () => {
  it("imports a batch past a password-protected file, naming it, with a picture on every card", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl, { viewport: PHONE });
    try {
      const busyTexts = await watchBusyText(page);
      // The locked file comes second, so the two sheets after it show that the batch went on past
      // the failure.
      await choose(page, [
        pdfFile("Ridge sheet.pdf", await sheet("Ridge", 1_743_500, 5_426_500, [0.8, 0.3, 0.2])),
        pdfFile("encrypted.pdf", buildEncryptedPdf()),
        pdfFile("Valley sheet.pdf", await sheet("Valley", 1_750_000, 5_430_000, [0.2, 0.4, 0.8])),
        pdfFile("Coast sheet.pdf", await sheet("Coast", 1_760_000, 5_440_000, [0.2, 0.6, 0.3])),
      ]);
      await expect
        .poll(() => page.locator("#toast").textContent())
        .toBe(`3 of 4 maps saved on this device.\nencrypted.pdf: ${LOCKED}`);
      // The refused file keeps its place in the count: it is 2 of 4, and the next sheet is 3 of 4.
      expect(await busyTexts()).toEqual([
        "Importing 1 of 4: Ridge sheet.pdf",
        "Importing 2 of 4: encrypted.pdf",
        "Importing 3 of 4: Valley sheet.pdf",
        "Importing 4 of 4: Coast sheet.pdf",
      ]);
      // The last good map of the batch is open; every saved one has its picture and extent.
      expect(await page.locator("#map-name").textContent()).toBe("Coast sheet.pdf");
      await openMenu(page);
      // The list runs from the latest import to the earliest, the reverse of the order in which
      // the files were chosen. Only the first card is active, since the last good map is the open
      // one.
      await expect
        .poll(() => cards(page))
        .toEqual(
          ["Coast sheet.pdf", "Valley sheet.pdf", "Ridge sheet.pdf"].map((name, i) => ({
            name,
            extent: "NZTM2000 · 2.0 × 1.5 km",
            picture: true,
            active: i === 0,
          })),
        );
      const stored = await storedMaps(page);
      // Three records for four files: the locked one left nothing in the store.
      expect(stored).toHaveLength(3);
      for (const map of stored) {
        expect(map.pictureType).toBe("image/webp");
        expect(map.pictureBytes).toBeGreaterThan(0);
        expect(map.pictureBytes).toBeLessThanOrEqual(MAX_PICTURE_BYTES);
      }

      await page.locator("#map-list").scrollIntoViewIfNeeded();
      expect(await seriousViolations(page)).toEqual([]);
      // The screenshots are only for looking at; no check depends on them, so the test proves the
      // same without a folder.
      if (SHOTS) {
        await page
          .locator("#map-list")
          .evaluate((list) => list.scrollIntoView({ block: "center" }));
        await page.screenshot({ path: `${SHOTS}/phone-list-light.png`, animations: "disabled" });
        await page.emulateMedia({ colorScheme: "dark" });
        await page.screenshot({ path: `${SHOTS}/phone-list-dark.png`, animations: "disabled" });
      }
      // Set again here because the block above is skipped when no screenshots are wanted, and the
      // dark colours have to be checked either way.
      await page.emulateMedia({ colorScheme: "dark" });
      expect(await seriousViolations(page)).toEqual([]);
      // The locked file may cause messages about encryption or a password; any other error fails
      // the test.
      expect(errors.filter((text) => !/encrypt|password/i.test(text))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("draws the picture of a map saved before pictures existed when it is first opened", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl);
    try {
      // An import leaves its last good map open, so the old sheet goes in first and is not the
      // open one when its picture is taken away.
      await choose(page, [
        pdfFile("Old sheet.pdf", await sheet("Old", 1_743_500, 5_426_500, [0.6, 0.2, 0.6])),
        pdfFile("New sheet.pdf", await sheet("New", 1_750_000, 5_430_000, [0.2, 0.5, 0.5])),
      ]);
      const old = (await storedMaps(page)).find((map) => map.name === "Old sheet.pdf")!;
      await forgetPicture(page, old.id);
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.started === "true");
      const placeholder = page.locator("#map-list .map-thumb-empty");
      // Exactly one placeholder: the old sheet has lost its picture and the new one has kept its
      // own, and the restart alone did not draw the missing one.
      await expect.poll(() => placeholder.count()).toBe(1);
      expect(await placeholder.textContent()).toBe("PDF");

      await page.locator("#map-list .map-open", { hasText: "Old sheet.pdf" }).click();
      await page.locator("#busy").waitFor({ state: "hidden" });
      // Polled because the picture may arrive after the overlay has gone. The order counts as
      // well: the old sheet was imported first, yet it heads the list once it has been opened.
      await expect
        .poll(async () => (await cards(page)).map((card) => [card.name, card.picture]))
        .toEqual([
          ["Old sheet.pdf", true],
          ["New sheet.pdf", true],
        ]);
      if (SHOTS) {
        await page.screenshot({ path: `${SHOTS}/desktop-list-light.png`, animations: "disabled" });
        await page.emulateMedia({ colorScheme: "dark" });
        await page.screenshot({ path: `${SHOTS}/desktop-list-dark.png`, animations: "disabled" });
      }
      // Read from the database again, to show that the new picture was saved and not merely put on
      // the card. The id finds the same record as before.
      const stored = (await storedMaps(page)).find((map) => map.id === old.id)!;
      expect(stored.pictureType).toBe("image/webp");
      expect(stored.pictureBytes).toBeLessThanOrEqual(MAX_PICTURE_BYTES);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("keeps a display name through a reload and a backup, with the file name in the details", async () => {
    const first = await openApp(browser, baseUrl);
    // Declared outside the try because the second device needs it after the first one's context
    // has been closed.
    let backup: Uint8Array;
    try {
      const { page } = first;
      await choose(page, [
        pdfFile("nztm sheet 12.pdf", await sheet("12", 1_743_500, 5_426_500, [0.9, 0.6, 0.1])),
      ]);
      const dialog = page.locator("#rename-dialog");
      await page.locator("#map-list .map-rename").click();
      expect(await page.locator("#map-list .map-rename").getAttribute("aria-label")).toBe(
        "Rename nztm sheet 12.pdf",
      );
      expect(await page.locator("#rename-file").textContent()).toBe("nztm sheet 12.pdf");
      // A map that was never renamed offers its file name as the text to edit.
      expect(await page.locator("#rename-input").inputValue()).toBe("nztm sheet 12.pdf");
      // Spaces alone count as no name: the dialog stays open with a message and nothing is
      // renamed.
      await page.locator("#rename-input").fill("   ");
      await page.locator("#confirm-rename").click();
      expect(await page.locator("#rename-status").textContent()).toBe("Enter a name for this map.");
      expect(await dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
      expect(await seriousViolations(page)).toEqual([]);
      if (SHOTS) {
        await page.screenshot({ path: `${SHOTS}/rename-empty.png`, animations: "disabled" });
      }

      // The ends are trimmed and the run of three spaces inside becomes one, giving "Upper
      // valley". Enter is used this time, so both ways of confirming are covered.
      await page.locator("#rename-input").fill("  Upper   valley ");
      await page.locator("#rename-input").press("Enter");
      await expect.poll(() => dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
      // The card, the name of the open map and the title of the full map must agree. Text content
      // can be read from hidden elements too, so the full map need not be open.
      const shownNames = () =>
        Promise.all(
          ["#map-list .map-name", "#map-name", "#full-map-title-name"].map((selector) =>
            page.locator(selector).textContent(),
          ),
        );
      expect(await shownNames()).toEqual(["Upper valley", "Upper valley", "Upper valley"]);
      expect(await page.locator("#map-list .map-remove").getAttribute("aria-label")).toBe(
        "Remove Upper valley",
      );

      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.started === "true");
      // The same names after a restart show that the new one was stored and not just changed on
      // the page.
      expect(await shownNames()).toEqual(["Upper valley", "Upper valley", "Upper valley"]);
      await page.locator("#details-open").click();
      const details = await page
        .locator("#details-content dl")
        .evaluate((list) =>
          [...list.querySelectorAll("dt")].map((dt) => [
            dt.textContent,
            dt.nextElementSibling?.textContent,
          ]),
        );
      // Only the first two rows are fixed here, so later ones may vary with the map. The file name
      // stays on view beside the chosen name.
      expect(details.slice(0, 2)).toEqual([
        ["Name", "Upper valley"],
        ["File", "nztm sheet 12.pdf"],
      ]);
      // Closes the details so that the backup dialog can be reached.
      await page.keyboard.press("Escape");

      await openBackup(page);
      // The map has to travel with its PDF, or the second device would have no sheet to draw a
      // picture from.
      await page.locator("#backup-include-pdfs").check();
      backup = (await downloadBackup(page)).bytes;
    } finally {
      await first.context.close();
    }

    // A device that never had the map: the restore brings the name and makes the picture.
    const second = await openApp(browser, baseUrl);
    try {
      const { page, errors } = second;
      await openBackup(page);
      await chooseBackup(page, backup);
      await clickRestore(page);
      await page.locator("#backup-close").click();
      // The picture is made on this device after the restore, so the card is polled until it has
      // one. It is not active, because restoring a map does not open it.
      await expect
        .poll(() => cards(page))
        .toEqual([
          {
            name: "Upper valley",
            extent: "NZTM2000 · 2.0 × 1.5 km",
            picture: true,
            active: false,
          },
        ]);
      const [restored] = await storedMaps(page);
      // The two names come back as separate fields: renaming never replaced the name of the file.
      expect(restored).toMatchObject({
        name: "nztm sheet 12.pdf",
        displayName: "Upper valley",
        pictureType: "image/webp",
      });
      expect(restored!.pictureBytes).toBeLessThanOrEqual(MAX_PICTURE_BYTES);
      expect(errors).toEqual([]);
    } finally {
      await second.context.close();
    }
  });
});
