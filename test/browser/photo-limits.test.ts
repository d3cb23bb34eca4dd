// Adding photos to a point at the edges of what the device can take, in Chromium through the
// point form's own chooser: a file whose header declares a picture far too large to decode,
// and a device whose storage is full when the photo is saved.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { DESKTOP, openApp } from "../support/app-page.js";
import { launchChromium } from "../support/chromium.js";
import { installIdbFaults } from "../support/idb-faults.js";
import { drawnJpeg, installPointModules, seedPoints, storedPhotos } from "../support/point-page.js";

const TOO_LARGE = "This photo is too large to process.";
const STORAGE_FULL =
  "There is not enough free storage to save this photo. Free some device storage and try again.";
const POINT_NAME = "Stream crossing";

let browser: Browser;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

declare global {
  interface Window {
    /** Calls of the page's image decoders since the page loaded. */
    __decodes?: number;
  }
}

/** Counts every decoding the page asks for, through either of the browser's decoders. */
function countDecodes(): void {
  window.__decodes = 0;
  const bitmap = window.createImageBitmap;
  window.createImageBitmap = function (...args: Parameters<typeof createImageBitmap>) {
    window.__decodes! += 1;
    return bitmap.apply(window, args);
  } as typeof createImageBitmap;
  const decode = HTMLImageElement.prototype.decode;
  HTMLImageElement.prototype.decode = function (this: HTMLImageElement) {
    window.__decodes! += 1;
    return decode.call(this);
  };
}

/** The app with one saved point, its form open for editing. */
async function openPointForm(setup: (page: Page) => Promise<void> = async () => undefined) {
  const context = await browser.newContext({ viewport: DESKTOP });
  await context.addInitScript(countDecodes);
  await context.addInitScript(installIdbFaults);
  const app = await openApp(browser, baseUrl, { context });
  const { page } = app;
  await installPointModules(page);
  await seedPoints(page, [
    { name: POINT_NAME, type: "observation", longitude: 174.77, latitude: -41.29, capturedAtMs: 1 },
  ]);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.started === "true");
  await setup(page);
  await page.locator("#saved-points-open").click();
  await page.locator("#point-list .point-row").filter({ hasText: POINT_NAME }).click();
  await expect
    .poll(() => page.locator("#point-dialog").evaluate((d: HTMLDialogElement) => d.open))
    .toBe(true);
  return app;
}

/** Chooses this JPEG with the form's button, then waits until the form is idle again. */
async function choosePhoto(page: Page, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#point-choose-photo").click();
  await (await chooser).setFiles({ name: "IMG_0042.JPG", mimeType: "image/jpeg", buffer });
  await expect.poll(() => page.locator("#point-choose-photo").isDisabled()).toBe(false);
}

const errorLine = (page: Page) =>
  page
    .locator("#point-error")
    .evaluate((line) => ((line as HTMLElement).hidden ? "" : line.textContent));
const tiles = (page: Page) => page.locator("#point-photos li").count();

/** A real JPEG from the page's encoder whose frame header now declares another size. */
function declaring(jpeg: Buffer, width: number, height: number): Buffer {
  const bytes = Buffer.from(jpeg);
  // Chromium's encoder writes JFIF, then tables, then a baseline frame: find that frame.
  const at = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  if (at < 0) throw new Error("The encoder wrote no baseline frame header.");
  bytes.writeUInt16BE(height, at + 5);
  bytes.writeUInt16BE(width, at + 7);
  return bytes;
}

describe("adding a photo to a point", () => {
  it("refuses a JPEG that declares 20000 × 20000 pixels without decoding it", async () => {
    const { context, page } = await openPointForm();
    const real = await drawnJpeg(page, 64, 48, [40, 120, 200]);
    const decodesBefore = await page.evaluate(() => window.__decodes ?? 0);

    await choosePhoto(page, declaring(real, 20_000, 20_000));
    await expect.poll(() => errorLine(page)).toBe(TOO_LARGE);
    expect(await page.evaluate(() => window.__decodes)).toBe(decodesBefore);
    expect(await tiles(page)).toBe(0);

    // The same picture with its true size is decoded and attached as before; it is the only
    // photo stored.
    await choosePhoto(page, real);
    expect(await errorLine(page)).toBe("");
    await expect.poll(() => tiles(page)).toBe(1);
    expect(await page.evaluate(() => window.__decodes)).toBeGreaterThan(decodesBefore);
    expect((await storedPhotos(page)).map((photo) => photo.record.width)).toEqual([64]);
    await context.close();
  });

  it("says that storage is full when the photo cannot be saved, and keeps the form usable", async () => {
    const { context, page, errors } = await openPointForm();
    const jpeg = await drawnJpeg(page, 640, 480, [200, 60, 40]);
    await page.evaluate(() => window.__idbFaults.failWrite("photos", 1));

    await choosePhoto(page, jpeg);
    await expect.poll(() => errorLine(page)).toBe(STORAGE_FULL);
    expect(await page.evaluate(() => window.__idbFaults.fired)).toBe(true);
    expect(await tiles(page)).toBe(0);
    expect(await storedPhotos(page)).toEqual([]);

    // Once there is room again the same photo goes in.
    await choosePhoto(page, jpeg);
    await expect.poll(() => tiles(page)).toBe(1);
    expect(await errorLine(page)).toBe("");
    expect((await storedPhotos(page)).length).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
