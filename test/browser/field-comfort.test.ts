// The small things a field worker meets on a phone: the welcome card at 360×740 with its test
// map, an earlier message giving way to new work, Save in reach on the point form on a phone
// on its side, the measure panel's share of the screen, and location resuming on reopen in
// the browser and inside the Android host.
import { mkdirSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  DEMO_EXTENT,
  loadDemoMap,
  locationLines,
  nztmToLonLat,
  openAndroidApp,
} from "../support/android-page.js";
import {
  clickFullMap,
  fullMapOffered,
  importPdfBytes,
  openApp,
  startedUntil,
} from "../support/app-page.js";
import type { AppPage } from "../support/app-page.js";
import { launchChromium } from "../support/chromium.js";
import { SHEET_FILE_NAME, buildNztmSheet } from "../support/nztm-sheet.js";

/** Where to keep screenshots of these screens, when wanted. */
const SHOTS = process.env.COMFORT_SHOTS_DIR;
/**
 * Compared with the toast character for character, so a change to the app's wording must be
 * repeated here.
 */
const RESUMED = "Location is back on, as it was when the app was closed.";
/**
 * Used just in a negative check, so it has to match the app's wording exactly for that check to
 * mean anything.
 */
const REFUSED =
  "Allow this app to use your location in the browser or phone settings, then tap the location button again.";

/**
 * One browser serves the whole run. Tests stay apart because each opens a context of its own and
 * closes it in its finally block, which keeps permissions, storage and saved maps from leaking
 * into the next test.
 */
let browser: Browser;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
  // With recursive set, missing parent folders are created and a folder that already exists is
  // accepted, so repeated runs can share one.
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // The launch may have failed before anything was assigned. The optional call then does nothing,
  // and the launch error stays the one reported.
  await browser?.close();
});

/**
 * Position and size in CSS pixels, measured from the top left of the viewport. Boxes can be
 * compared only while nothing scrolls between the measurements.
 */
interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a at x 0 and 10
 * wide, and b at x 10, the test 10 < 10 fails and the result is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxOf(page: Page, selector: string): Promise<Box> {
  // Playwright gives null for an element that is not visible. Throwing here names the selector,
  // where a null passed on would fail later with less to go on.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not rendered`);
  return box;
}

/** A control of the menu, opening the drawer first when it is closed. */
async function clickMenu(page: Page, id: string): Promise<void> {
  // count() answers at once without waiting, so an open drawer gives 0 and the toggle is left
  // alone; clicking it then would close the drawer.
  if (await page.locator("#library.closed").count()) {
    // Which toggle shows depends on the mode the map is in. The :visible filter picks the usable
    // one, and first() keeps Playwright from rejecting the locator if both match.
    await page.locator("#maps-toggle:visible, #full-map-maps:visible").first().click();
  }
  await page.locator(`#${id}`).click();
}

/** The middle of the test map, where Chromium is told the phone is. */
const DEMO_MIDDLE = nztmToLonLat(
  (DEMO_EXTENT.eastMin + DEMO_EXTENT.eastMax) / 2,
  (DEMO_EXTENT.northMin + DEMO_EXTENT.northMax) / 2,
);

/**
 * Builds a context with the given screen and opens the app in it. The defaults are a touch phone
 * at scale 1 with no permissions: a position is set, but the page may not read it until
 * "geolocation" is granted. Turning touch off also turns off mobile emulation.
 */
async function phone(
  viewport: { width: number; height: number },
  options: { permissions?: string[]; scale?: number; touch?: boolean } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: options.scale ?? 1,
    hasTouch: options.touch ?? true,
    isMobile: options.touch ?? true,
    geolocation: { longitude: DEMO_MIDDLE[0], latitude: DEMO_MIDDLE[1], accuracy: 8 },
    permissions: options.permissions ?? [],
  });
  return openApp(browser, baseUrl, { context });
}

describe("the welcome card on a small phone", () => {
  it("keeps Add data off its text at 360×740 and offers the test map", async () => {
    // The scale of 3 sharpens the screenshot; layout and the measured boxes stay in CSS pixels,
    // 360 by 740.
    const { page, context, errors } = await phone({ width: 360, height: 740 }, { scale: 3 });
    try {
      // The parts are listed below with all(), which does not wait, so the card has to be on
      // screen first.
      await page.locator("#welcome-demo").waitFor({ state: "visible" });
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/welcome-360x740.png` });
      const parts = await page
        .locator(".welcome-card h2, .welcome-card p, .welcome-card button:visible")
        .all();
      // The overlap loop would pass on an empty list. Requiring at least five parts shows the
      // selectors still find the card's text and buttons.
      expect(parts.length).toBeGreaterThan(4);
      // However far the card is scrolled, the floating button never sits on its words.
      for (const scroll of ["start", "end"] as const) {
        // The two ends of the scroll range: the title aligned with the top of the scrolled area,
        // then the note with its bottom.
        await page
          .locator(scroll === "start" ? "#welcome-title" : "#welcome-note")
          .evaluate((element, block) => element.scrollIntoView({ block }), scroll);
        // A hidden button cannot cover anything, and boxOf would throw for it, so that scroll
        // position is passed over.
        if (!(await page.locator("#add-data").isVisible())) continue;
        const button = await boxOf(page, "#add-data");
        for (const part of parts) {
          const box = await part.boundingBox();
          // A part without a box is not rendered and is skipped. The part's text serves as the
          // failure message, which tells which words were covered.
          if (box) expect(overlaps(button, box), (await part.textContent()) ?? "").toBe(false);
        }
      }
      // The welcome card's test map is the menu's: it opens the same built-in map.
      await page.locator("#welcome-demo").click();
      await page.locator("#busy").waitFor({ state: "hidden" });
      await page.locator("#render-status").waitFor({ state: "hidden" });
      await expect.poll(() => page.locator("#welcome").isHidden()).toBe(true);
      expect(await page.locator("#map-list li").count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("messages and busy work", () => {
  it("takes an earlier success message away when new work begins", async () => {
    const { page, context, errors } = await phone({ width: 390, height: 844 });
    try {
      await clickMenu(page, "load-demo");
      await page.locator("#busy").waitFor({ state: "hidden" });
      expect(await page.locator("#toast").textContent()).toBe("Map saved on this device.");
      // The message must really be showing before the second import; otherwise its absence under
      // the overlay would prove nothing.
      expect(await page.locator("#toast").isVisible()).toBe(true);
      // Whenever the overlay appears for the next import, note whether the message still shows.
      await page.evaluate(() => {
        const toast = document.getElementById("toast")!;
        const busy = document.getElementById("busy")!;
        const seen: boolean[] = [];
        // Kept on window because this evaluate returns before the import starts. The observer goes
        // on pushing into the same array, which a later evaluate reads back.
        (window as unknown as { toastUnderBusy: boolean[] }).toastUnderBusy = seen;
        // Observer callbacks run after the script that changed the attribute has finished its
        // synchronous work. The app may therefore show the overlay and hide the message in either
        // order within one step.
        new MutationObserver(() => {
          // Only the overlay's appearance is noted, not its removal. An entry of true means the
          // old message was still showing at that moment.
          if (!busy.hidden) seen.push(!toast.hidden);
        }).observe(busy, { attributes: true, attributeFilter: ["hidden"] });
      });
      await importPdfBytes(page, SHEET_FILE_NAME, await buildNztmSheet());
      const seen = await page.evaluate(
        () => (window as unknown as { toastUnderBusy: boolean[] }).toastUnderBusy,
      );
      // An empty list would also satisfy the next check, so at least one appearance of the overlay
      // has to have been seen.
      expect(seen.length).toBeGreaterThan(0);
      expect(seen).not.toContain(true);
      // The new work's own message shows once it is done.
      expect(await page.locator("#toast").textContent()).toBe("Map saved on this device.");
      expect(await page.locator("#toast").isVisible()).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("a phone on its side", () => {
  it("keeps the point form's Save in view at 844×390 however far the form scrolls", async () => {
    const { page, context, errors } = await phone(
      { width: 844, height: 390 },
      { scale: 3, permissions: ["geolocation"] },
    );
    try {
      await clickMenu(page, "load-demo");
      await page.locator("#busy").waitFor({ state: "hidden" });
      await clickMenu(page, "log-point");
      await expect
        .poll(() => page.locator("#point-dialog").evaluate((d: HTMLDialogElement) => d.open))
        .toBe(true);
      // Save may not be usable as soon as the dialog opens, so the test waits for it before
      // measuring.
      await expect.poll(() => page.locator("#point-save").isEnabled()).toBe(true);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/log-point-844x390.png` });
      for (const at of ["top", "bottom"] as const) {
        // The browser clamps scrollTop to its range, so assigning the full scrollHeight lands
        // exactly at the bottom.
        await page.locator("#point-dialog").evaluate((dialog, where) => {
          dialog.scrollTop = where === "top" ? 0 : dialog.scrollHeight;
        }, at);
        // Save counts as in view when its whole height lies within the window and a hit test at
        // its centre finds the button or something inside it. Anything lying over the centre, or a
        // centre outside the window, makes contains() false.
        const inView = await page.locator("#point-save").evaluate((save) => {
          const r = save.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return r.top >= 0 && r.bottom <= window.innerHeight && save.contains(hit);
        });
        expect(inView, `Save with the form scrolled to the ${at}`).toBe(true);
      }
      // The fields still scroll under the actions rather than being cut off.
      await page.locator("#point-dialog").evaluate((dialog) => (dialog.scrollTop = 0));
      // The loop left the form at the bottom, hence the reset to the top just before; from there
      // the notes field has to be brought into view by scrolling.
      await page.locator("#point-notes").scrollIntoViewIfNeeded();
      const notes = await boxOf(page, "#point-notes");
      const actions = await boxOf(page, ".point-dialog .point-actions");
      // The lower edge of the notes must end where the actions begin. One pixel is allowed for
      // fractional layout positions.
      expect(notes.y + notes.height).toBeLessThanOrEqual(actions.y + 1);
      await page.locator("#point-dialog").evaluate((dialog) => (dialog.scrollTop = 0));
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/log-point-844x390-scrolled.png` });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("the measure panel", () => {
  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 740 },
    { width: 844, height: 390 },
  ])("takes at most a quarter of a $width×$height screen", async (viewport) => {
    // Touch is off because the positions are placed with mouse clicks.
    const { page, context, errors } = await phone(viewport, { touch: false });
    try {
      await clickMenu(page, "load-demo");
      await page.locator("#busy").waitFor({ state: "hidden" });
      // The map as a field worker measures on it: full-map mode, where a wide screen starts
      // with more controls.
      if (await fullMapOffered(page)) await clickFullMap(page);
      await clickMenu(page, "measure-area");
      await page.locator("#measure-panel").waitFor({ state: "visible" });
      // The drawer slides away first; the taps go on the map sheet itself.
      await page.locator("#library.closed").waitFor({ state: "attached" });
      // The closed class marks the state, not the end of the movement, so this pause lets the
      // drawer clear the map before the sheet is measured and tapped.
      await page.waitForTimeout(400);
      // Whatever draws the page (the whole-page canvas or its tiles), the union of it on screen.
      const sheet = await page.evaluate(() => {
        // Canvases that are not displayed report a rectangle of zeros, which would drag the left
        // and top edges to 0, so they are filtered out.
        const rects = [...document.querySelectorAll("#pdf-canvas, .page-tiles canvas")]
          .map((c) => c.getBoundingClientRect())
          .filter((r) => r.width > 0 && r.height > 0);
        // The union is clipped to the window so that the taps land on screen. A sheet from -50 to
        // 500 on a 390 wide screen gives x 0 and width 390.
        const x = Math.max(0, Math.min(...rects.map((r) => r.left)));
        const y = Math.max(0, Math.min(...rects.map((r) => r.top)));
        const right = Math.min(window.innerWidth, Math.max(...rects.map((r) => r.right)));
        const bottom = Math.min(window.innerHeight, Math.max(...rects.map((r) => r.bottom)));
        return { x, y, width: right - x, height: bottom - y };
      });
      // Fractions of the visible sheet, taken in order round a rectangle so that the sides of the
      // measured area do not cross.
      const taps: [number, number][] = [
        [0.3, 0.3],
        [0.5, 0.3],
        [0.5, 0.5],
        [0.3, 0.5],
      ];
      for (const [fx, fy] of taps) {
        await page.mouse.click(sheet.x + sheet.width * fx, sheet.y + sheet.height * fy);
        // Apart, so that no two taps read as a double tap.
        await page.waitForTimeout(400);
      }
      // The count of 4 shows that each tap was taken as a position. Polling allows for the text
      // being updated after the last tap.
      await expect
        .poll(() => page.locator("#measure-text").textContent())
        .toMatch(/horizontal area · .+ perimeter · 4 positions\./);
      const panel = await boxOf(page, "#measure-panel");
      // The limits are 211, 185 and 97.5 pixels for the three screens, so the phone on its side is
      // the tightest case.
      expect(panel.height).toBeLessThanOrEqual(viewport.height / 4);
      // The buttons stay whole inside it.
      for (const id of ["measure-undo", "measure-clear", "measure-done"]) {
        const button = await boxOf(page, `#${id}`);
        expect(button.y).toBeGreaterThanOrEqual(panel.y);
        expect(button.y + button.height).toBeLessThanOrEqual(panel.y + panel.height + 0.5);
      }
      if (SHOTS)
        await page.screenshot({
          path: `${SHOTS}/measure-${viewport.width}x${viewport.height}.png`,
        });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("location on reopen", () => {
  // Reloading within the same context keeps storage and permissions, as closing and reopening the
  // app would, while everything in page memory is lost. The wait for "started" matters because
  // callers read the button and toast straight afterwards.
  async function reopen(page: Page): Promise<void> {
    await page.reload();
    await startedUntil(page, "started");
  }

  async function turnOnAndWait(page: Page): Promise<void> {
    // Clicking from inside the page works even when the button is covered or in a closed drawer.
    // The button is a toggle, so location must be off when this is called.
    await page.locator("#toggle-location").evaluate((b: HTMLButtonElement) => b.click());
    await expect
      .poll(() => page.locator("#toggle-location").getAttribute("aria-pressed"))
      .toBe("true");
  }

  it("resumes in the browser while permission stands, and not once it is withdrawn", async () => {
    const { page, context, errors } = await phone(
      { width: 390, height: 844 },
      { permissions: ["geolocation"] },
    );
    try {
      await clickMenu(page, "load-demo");
      await page.locator("#busy").waitFor({ state: "hidden" });
      await turnOnAndWait(page);
      await expect.poll(async () => (await locationLines(page)).status).toBe("Position on map");

      await reopen(page);
      // Read without polling: resuming must already show by the time the app reports that it has
      // started.
      expect(await page.locator("#toggle-location").getAttribute("aria-pressed")).toBe("true");
      expect(await page.locator("#toast").textContent()).toBe(RESUMED);
      await expect.poll(async () => (await locationLines(page)).status).toBe("Position on map");

      // Withdrawn permission: the reopened app neither asks nor complains; location stays off.
      await context.clearPermissions();
      await reopen(page);
      expect(await page.locator("#toggle-location").getAttribute("aria-pressed")).toBe("false");
      expect((await locationLines(page)).status).toBe("Location is off");
      expect(await page.locator("#toast").textContent()).not.toBe(RESUMED);

      // Turned off by the user: it stays off on reopen even with permission back.
      await context.grantPermissions(["geolocation"]);
      await reopen(page);
      // Permission is back, yet location stays off: the reopen without permission ended the
      // remembered state, and a new grant does not revive it.
      expect(await page.locator("#toggle-location").getAttribute("aria-pressed")).toBe("false");
      await turnOnAndWait(page);
      // A second click turns location off while permission still stands, so the next reopen tests
      // the user's own choice alone.
      await page.locator("#toggle-location").evaluate((b: HTMLButtonElement) => b.click());
      await reopen(page);
      expect(await page.locator("#toggle-location").getAttribute("aria-pressed")).toBe("false");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("resumes inside the Android host, and takes the host's refusal quietly", async () => {
    // Declared outside the try so that finally can close it, and still undefined if opening the
    // app fails.
    let context: BrowserContext | undefined;
    try {
      const app = await openAndroidApp(browser, baseUrl, {
        prepare: async (prepared) => {
          // Runs after the simulated host is installed: a flag in storage withdraws permission.
          await prepared.addInitScript(() => {
            // Init scripts run again on each load, so the flag is looked up at every reopen. It
            // lives in localStorage because a value on window would not outlast the reload.
            const sim = (
              window as unknown as { __tolmeraSim?: { config: Record<string, unknown> } }
            ).__tolmeraSim;
            if (sim && localStorage.getItem("test-deny-location") === "1") {
              sim.config.locationPermissionDenied = true;
            }
          });
        },
      });
      context = app.context;
      const { page, errors } = app;
      await loadDemoMap(page);
      await turnOnAndWait(page);

      await reopen(page);
      expect(await page.locator("#toggle-location").getAttribute("aria-pressed")).toBe("true");
      expect(await page.locator("#toast").textContent()).toBe(RESUMED);
      const started = () =>
        page.evaluate(
          () =>
            (window as unknown as { __tolmeraSim: { postedMethods(): string[] } }).__tolmeraSim
              .postedMethods()
              .filter((m) => m === "startLocation").length,
        );
      // Location was also turned on before the reload, so a count of 1 covers the present page
      // load alone: the app asked the host once by itself.
      expect(await started()).toBe(1);
      // No position has been pushed to the simulated host, so the resumed state stays at waiting.
      expect((await locationLines(page)).status).toBe("Location resumed: waiting for a fix");

      await page.evaluate(() => localStorage.setItem("test-deny-location", "1"));
      await reopen(page);
      // Polled, unlike the browser case, because the host's refusal can arrive after the app has
      // started and the button may read true until then.
      await expect
        .poll(() => page.locator("#toggle-location").getAttribute("aria-pressed"))
        .toBe("false");
      expect((await locationLines(page)).status).toBe("Location is off");
      expect(await page.locator("#toast").textContent()).not.toBe(REFUSED);
      // The memory is gone with the refusal, so the next reopen does not ask again.
      await page.evaluate(() => localStorage.removeItem("test-deny-location"));
      await reopen(page);
      // The host would now allow location, so a count of 0 shows that the app itself no longer
      // wants to resume.
      expect(await started()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context?.close();
    }
  });
});
