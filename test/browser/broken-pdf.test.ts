// Broken PDFs in a real browser: whether a file is chosen for import or arrives inside a
// backup, the user reads the app's own sentence, never the PDF library's wording, and nothing
// is saved.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createBackup } from "../../src/core/backup-core.js";
import { DESKTOP, openApp } from "../support/app-page.js";
import { fixtureMap } from "../support/backup-fixtures.js";
import { chooseBackup, clickRestore, openBackup } from "../support/backup-page.js";
import { launchChromium } from "../support/chromium.js";

/**
 * Both tests compare this sentence whole, so wording leaked from the PDF library, or a reworded
 * message in the app, fails them.
 */
const DAMAGED = "This PDF is damaged and its pages cannot be read. Import an undamaged copy.";
const ENCODER = new TextEncoder();

let browser: Browser;
/**
 * Unset until beforeAll has fetched the demo PDF, so read it only from code that runs inside a
 * test.
 */
let map: Uint8Array;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
  const response = await fetch(new URL("demo.pdf", baseUrl));
  map = new Uint8Array(await response.arrayBuffer());
});

afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps a second error from
  // joining the first.
  await browser?.close();
});

/**
 * Each entry holds a function because this table is built while tests are collected, before
 * beforeAll runs; slicing map here directly would throw.
 */
const BROKEN: { name: string; bytes: () => Uint8Array }[] = [
  { name: "a file that merely contains the header", bytes: () => ENCODER.encode("hello %PDF- …") },
  { name: "the first 400 bytes of a real map", bytes: () => map.slice(0, 400) },
  {
    name: "arrays nested 100,000 deep",
    // The brackets balance, so depth is the trouble: a parser that recurses once per array could
    // exhaust its stack.
    bytes: () =>
      ENCODER.encode(`%PDF-1.7\n1 0 obj\n${"[".repeat(100_000)}${"]".repeat(100_000)}\nendobj\n`),
  },
  {
    name: "a malformed number",
    bytes: () => ENCODER.encode("%PDF-1.7\n1 0 obj\n<< /Count 1.2.3.- >>\nendobj\n"),
  },
];

function savedMaps(page: Page): Promise<string | null> {
  return page.locator("#map-count").textContent();
}

describe("a broken PDF", () => {
  it.each(BROKEN)("chosen for import: $name", async ({ bytes }) => {
    const { page, context, errors } = await openApp(browser, baseUrl, { viewport: DESKTOP });
    await page.locator("#file-input").setInputFiles({
      name: "broken.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from(bytes()),
    });
    // An overlay not yet shown also counts as hidden, so the toast poll below is what really waits
    // for the outcome, and the count is read after it.
    await page.locator("#busy").waitFor({ state: "hidden" });
    await expect.poll(() => page.locator("#toast").textContent()).toBe(DAMAGED);
    expect(await savedMaps(page)).toBe("0");
    // The shell logs the failure it shows (with its stack): the sentence, not the library's.
    expect(errors.map((error) => error.split("\n")[0])).toEqual([`Error: ${DAMAGED}`]);
    await context.close();
  });

  it.each(BROKEN)("inside a backup being restored: $name", async ({ bytes }) => {
    // Built in the test process, so the page first meets the broken bytes when restoring.
    const archive = await createBackup([], [], [], [await fixtureMap("Broken sheet", bytes())]);
    const { page, context, errors } = await openApp(browser, baseUrl, { viewport: DESKTOP });
    await openBackup(page);
    await chooseBackup(page, archive);
    expect(await clickRestore(page)).toBe(DAMAGED);
    await expect.poll(() => page.locator("#toast").textContent()).toBe(DAMAGED);
    expect(await savedMaps(page)).toBe("0");
    // Unlike a failed import, which logs one error, a refused restore must log nothing.
    expect(errors).toEqual([]);
    await context.close();
  });
});
