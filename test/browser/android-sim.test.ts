// The development server's simulated Android mode (`npm start -- --android-sim`) as a person
// trying the app would use it: nothing injected by the test, the host installed by the page's
// own script tag, and photos loaded from __photos/{id}.jpg as inside the real host.
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../../scripts/serve.mjs";
import { PHONE } from "../support/app-page.js";
import { launchChromium } from "../support/chromium.js";

const UNAVAILABLE = "Photo unavailable; restore from backup";

let browser: Browser;
let server: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  browser = await launchChromium();
  const custom = process.env.TOLMERA_WWW;
  const root = custom ?? fileURLToPath(new URL("../../www/", import.meta.url));
  server = await startServer({ root, port: 0, androidSim: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Clicks a control of the menu, opening the menu first where it is a closed drawer. */
async function clickInMenu(page: Page, id: string): Promise<void> {
  const button = page.locator(`#${id}`);
  if (!(await button.isVisible())) {
    await page.locator("#maps-toggle, #full-map-maps").filter({ visible: true }).first().click();
  }
  await button.click();
}

/** Each thumbnail's alternative text and its picture's size once loaded (0 × 0 if it failed). */
function thumbnails(page: Page) {
  return page.locator("#point-photos img").evaluateAll((images) =>
    images.map((image) => {
      const img = image as HTMLImageElement;
      return {
        alt: img.alt,
        loaded: img.complete ? [img.naturalWidth, img.naturalHeight] : [0, 0],
        path: new URL(img.src).pathname,
      };
    }),
  );
}

describe("the simulated Android host of the development server", () => {
  it("shows the photos it took as thumbnails, loaded from the host's photo address", async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await page.goto(server.url);
    await page.waitForFunction(() => document.documentElement.dataset.started === "true");
    expect(
      await page.evaluate(() => document.documentElement.classList.contains("android-app")),
    ).toBe(true);

    // The demo walk delivers fixes once location is on; a logged point waits for one.
    await clickInMenu(page, "log-point");
    await expect
      .poll(() => page.locator("#point-save").isDisabled(), { timeout: 15_000 })
      .toBe(false);
    for (const count of [1, 2]) {
      await page.locator("#point-take-photo").click();
      await expect.poll(() => page.locator("#point-photos li").count()).toBe(count);
    }
    await expect
      .poll(async () => (await thumbnails(page)).map((thumb) => thumb.loaded))
      .toEqual([
        [640, 480],
        [640, 480],
      ]);
    const shown = await thumbnails(page);
    const ids = await page.evaluate(() =>
      window.__tolmeraSim.state.photos.map((photo) => String(photo.record.id)),
    );
    expect(shown).toEqual(
      ids.map((id, i) => ({
        alt: `Photo ${i + 1}`,
        loaded: [640, 480],
        path: `/__photos/${id}.jpg`,
      })),
    );
    expect(shown.map((thumb) => thumb.alt)).not.toContain(UNAVAILABLE);
    expect(errors).toEqual([]);
    if (process.env.ANDROID_SIM_SCREENSHOT) {
      await page.screenshot({ path: process.env.ANDROID_SIM_SCREENSHOT });
    }

    // Removing a photo and saving: the host deletes it, and its address serves nothing more
    // (the browser logs the refused load itself).
    await page.locator("#point-photos .photo-remove").first().click();
    await page.locator("#point-save").click();
    await expect
      .poll(() => page.locator("#point-dialog").evaluate((d: HTMLDialogElement) => d.open))
      .toBe(false);
    await expect
      .poll(() => page.evaluate((url) => fetch(url).then((r) => r.status), shown[0]!.path))
      .toBe(404);
    expect(await page.evaluate((url) => fetch(url).then((r) => r.status), shown[1]!.path)).toBe(
      200,
    );
    await context.close();
  });
});
