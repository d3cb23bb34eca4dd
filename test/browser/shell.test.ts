// The shell in both modes: help and notices, and what Android mode changes.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "../support/chromium.js";
import { openApp } from "../support/app-page.js";
import { openAndroidApp } from "../support/android-page.js";

/**
 * One Chromium instance serves all the tests here. Each test gets its own page and context from
 * openApp or openAndroidApp and closes that context at the end, so the tests share only the
 * browser and baseUrl.
 */
let browser: Browser;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps this hook from
  // adding a second error to the real one.
  await browser?.close();
});

describe("shell", () => {
  it("opens help from either button and closes it with its Close button", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl);
    // Both buttons are tried on the same page, so the second round also shows that the dialog
    // opens again after being closed.
    for (const opener of ["#help-open", "#library-help"]) {
      await page.locator(opener).click();
      // isVisible reads the state at once and does not wait, so the dialog has to be open by the
      // time the click returns.
      expect(await page.locator("#help-dialog").isVisible()).toBe(true);
      expect(await page.locator("#help-title").textContent()).toBe("Use Tolmera Maps offline");
      expect(await page.locator("#help-browser").isVisible()).toBe(true);
      expect(await page.locator("#help-android").isVisible()).toBe(false);
      await page.locator('#help-dialog [data-close="help-dialog"]').click();
      expect(await page.locator("#help-dialog").isVisible()).toBe(false);
    }
    expect(await page.locator("#install-guidance").textContent()).toBe(
      "Keep an internet connection during installation. Use your phone’s browser options below.",
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens the notices file in a new window in a browser", async () => {
    const { page, context } = await openApp(browser, baseUrl);
    await page.locator("#help-open").click();
    // The wait for the new page is set up before the click; started afterwards, it could miss a
    // window that had already opened.
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      page.locator("#open-notices").click(),
    ]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(new URL("notices.txt", baseUrl).href);
    const text = await popup.locator("body").textContent();
    expect(text).toContain("pdfjs-dist 5.6.205 (Apache-2.0)");
    expect(text).toContain("proj4 2.23.0 (MIT)");
    expect(text).toContain("pdf-lib 1.17.1 (MIT)");
    await context.close();
  });

  it("inside the Android host: fills the host's view, words storage for the app, shows notices in a dialog", async () => {
    const { page, context, errors } = await openAndroidApp(browser, baseUrl);
    expect(
      await page.evaluate(() => document.documentElement.classList.contains("android-app")),
    ).toBe(true);
    expect(await page.locator("#storage-status").textContent()).toBe(
      "Field data is saved in this app. Use Backup and restore to keep a copy elsewhere.",
    );
    expect(await page.locator("#welcome-note").textContent()).toBe(
      "The viewer is included in this app. Add your PDFs before heading out.",
    );
    for (const id of [
      "#persist-storage",
      "#browser-setup",
      "#screen-fullscreen",
      "#check-updates",
    ]) {
      // isHidden also holds when nothing matches, so a control may be hidden or absent. The id is
      // passed as the message so that a failure names the control.
      expect(await page.locator(id).isHidden(), id).toBe(true);
    }
    await page.locator("#help-open").click();
    expect(await page.locator("#help-android").isVisible()).toBe(true);
    expect(await page.locator("#help-browser").isVisible()).toBe(false);
    await page.locator("#open-notices").click();
    await page.locator("#notices-dialog").waitFor({ state: "visible" });
    expect(await page.locator("#notices-text").textContent()).toContain("pdfjs-dist 5.6.205");
    // Still one page in the context: the notices opened no second window, unlike in a browser.
    expect(context.pages()).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("says so when the notices file cannot be read inside the Android host", async () => {
    const { page, context } = await openAndroidApp(browser, baseUrl, {
      prepare: async (ctx) => {
        // Aborting makes the request fail outright, with no HTTP status or body for the app to
        // read.
        await ctx.route("**/notices.txt", (route) => route.abort());
      },
    });
    await page.locator("#help-open").click();
    await page.locator("#open-notices").click();
    // The failure arrives some time after the click, so the message is polled for. The dialog is
    // checked only after that; checked earlier, it could be closed merely because the request was
    // still pending.
    await expect
      .poll(() => page.locator("#toast").textContent())
      .toBe("The bundled software notices could not be opened.");
    expect(await page.locator("#notices-dialog").isVisible()).toBe(false);
    await context.close();
  });
});
