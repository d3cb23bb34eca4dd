// Full-map mode as a field worker holds it: the one-line location readout under the map (fresh,
// aged, old and off the map, in words as well as colour, and legible in sunlight) and the open
// map's name and page, at the phone sizes the app is used on. Fixes come from the simulated
// Android host, whose clock the test moves.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { NZTM2000 } from "../../src/core/geo-types.js";
import { fixAt, loadDemoMap, openAndroidApp, wakePage } from "../support/android-page.js";
import { clickFullMap, fullMapOffered, importPdfBytes } from "../support/app-page.js";
import { seriousViolations } from "../support/axe.js";
import { launchChromium } from "../support/chromium.js";
import { demoMapRect, wayToNztmRect } from "../support/geodesic-reference.js";
import { buildGeoPdf, controlGrid, epsgGcs, geoViewport } from "../support/geo-pdf.js";

/**
 * The first entry is also the size used by the tests that run at a single size. The two upright
 * phones and the one on its side sit on opposite sides of the width limits the tests branch on,
 * 400 and 800.
 */
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
  { width: 844, height: 390 },
] as const;

/** Inside the test map, and a place in New Zealand well east of it. */
const HOME = { easting: 1_743_217.4, northing: 5_427_811.6 };
/**
 * The decimals matter to the expected text: 5422504.4 rounds down to 5422504 here, while the
 * northing of HOME, 5427811.6, rounds up to 5427812, so a readout that cut the decimals off would
 * fail there.
 */
const AWAY = { easting: 1_749_998.2, northing: 5_422_504.4 };
/** The way back to the test map from there, by PROJ and GeographicLib. */
const AWAY_WAY = wayToNztmRect(await demoMapRect(), AWAY.easting, AWAY.northing);

/**
 * One browser serves the whole file. Each test opens its own context in it and closes that context
 * at the end, so no map, fix or clock carries over.
 */
let browser: Browser;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch failed, nothing was assigned, and the optional call keeps the teardown from
  // adding a second error to the first.
  await browser?.close();
});

/**
 * The fix is built on the test side and handed over as an argument, because the callback runs
 * inside the page and cannot see the test's variables. The accuracy is in metres and appears in
 * the readout as "±6 m".
 */
const pushFix = (page: Page, easting: number, northing: number, accuracy = 6) =>
  page.evaluate((fix) => window.__tolmeraSim.pushFix(fix), fixAt(easting, northing, accuracy));

/** Moves the host's clock on and lets the display re-read the fix's age at once. */
async function advance(page: Page, ms: number): Promise<void> {
  // The clock has to move before the page is woken, since the wake is what makes the display read
  // the age again. Steps add up: 8,000 ms and then 17,000 ms leave the same fix 25 s old.
  await page.evaluate((step) => window.__tolmeraSim.advanceClock(step), ms);
  await wakePage(page);
}

async function openMenuIfClosed(page: Page): Promise<void> {
  if (await page.locator("#library").evaluate((menu) => menu.classList.contains("closed"))) {
    // Either of two buttons can open the menu, depending on the mode, so the selector takes the
    // one that is visible.
    await page.locator("#maps-toggle:visible, #full-map-maps:visible").first().click();
  }
}

/** The test map in full-map mode with location on, at this screen size. */
async function fullMapWithLocation(viewport: { width: number; height: number }) {
  const app = await openAndroidApp(browser, baseUrl, { viewport });
  await openMenuIfClosed(app.page);
  await loadDemoMap(app.page);
  // A wide screen opens with more controls.
  if (await fullMapOffered(app.page)) await clickFullMap(app.page);
  // No fix is pushed here, so callers start in the "waiting" state. They also own the returned
  // context and must close it.
  await app.page.locator("#compact-locate").click();
  return app;
}

/**
 * All fields are read in one call into the page, so the text and the measurements describe the
 * same moment. Lengths are in CSS pixels.
 */
interface Readout {
  readonly state: string;
  /** The text as shown: hidden parts left out, parts joined by one space. */
  readonly text: string;
  /**
   * True when every span ends at least 2 px inside the readout's right edge. A hidden span
   * measures as zero and so passes.
   */
  readonly fits: boolean;
  readonly lineHeight: number;
  readonly height: number;
  readonly box: { top: number; bottom: number; left: number; right: number };
  /**
   * Needed beside `fits`: a span can end inside the readout and still clip its own text, which
   * shows only as content wider than the box.
   */
  readonly accuracyCut: boolean;
}

function readout(page: Page): Promise<Readout> {
  return page.locator("#compact-readout").evaluate((root: HTMLElement) => {
    const parts: string[] = [];
    // Collects text from the innermost elements only. It has to go from the top down, because a
    // child of a `display: none` parent still reports its own display value; skipping the parent
    // drops everything below it.
    const walk = (node: Element) => {
      for (const child of node.children) {
        if (!(child instanceof HTMLElement) || getComputedStyle(child).display === "none") continue;
        if (child.children.length > 0) walk(child);
        else if (child.textContent) parts.push(child.textContent);
      }
    };
    walk(root);
    const accuracy = root.querySelector<HTMLElement>("#compact-readout-accuracy")!;
    const rect = root.getBoundingClientRect();
    return {
      state: root.dataset.state ?? "",
      text: parts.join(" "),
      fits: [...root.querySelectorAll<HTMLElement>("span")].every(
        (span) => span.getBoundingClientRect().right <= rect.right - 2,
      ),
      lineHeight: Number.parseFloat(getComputedStyle(root).lineHeight),
      height: rect.height,
      box: { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right },
      accuracyCut: accuracy.scrollWidth > accuracy.clientWidth,
    };
  });
}

// WCAG's relative luminance and contrast ratio, from the colours as the browser computed them.
function luminance(rgb: readonly number[]): number {
  // Each channel from 0 to 255 is scaled to 0–1 and made linear before weighting. For example, 10
  // becomes 0.039 and takes the straight branch to about 0.003, while 128 becomes 0.502 and takes
  // the power branch to about 0.216. The weights add up to 1, so white gives 1 and black 0.
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: readonly number[], b: readonly number[]): number {
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
  // ratio is never below 1. Black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Text and background colours of every shown text part of the readout, as rgb triples. */
function readoutColours(page: Page) {
  return page.locator("#compact-readout").evaluate((root: HTMLElement) => {
    // Takes the first three numbers of a computed colour, so "rgb(12, 34, 56)" becomes [12, 34,
    // 56] and a fourth, alpha, number is dropped.
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    // A span usually has no background of its own, so this climbs through its ancestors to the
    // first one that is not fully transparent, and takes white if there is none.
    const opaque = (el: Element | null): string => {
      for (let at = el; at; at = at.parentElement) {
        const colour = getComputedStyle(at).backgroundColor;
        if (!/rgba\(.*, 0\)$/.test(colour) && colour !== "transparent") return colour;
      }
      return "rgb(255, 255, 255)";
    };
    // Keeps the innermost spans that have a layout box. A wrapper would repeat its children's
    // text, and a hidden part has no colours anyone sees.
    return [...root.querySelectorAll<HTMLElement>("span")]
      .filter((span) => span.children.length === 0 && span.getClientRects().length > 0)
      .map((span) => ({
        text: span.textContent ?? "",
        ink: rgb(getComputedStyle(span).color),
        paper: rgb(opaque(span)),
      }));
  });
}

// ---------------------------------------------------------------------------------------------

describe("the full-map location readout", () => {
  it.each(VIEWPORTS)(
    "reads fresh, aged, old and off the map in one line at $width × $height",
    async (viewport) => {
      const { page, context, errors } = await fullMapWithLocation(viewport);
      // True for the 390 and 360 sizes and false for 844, where there is room to keep the
      // coordinates beside the way back to the map.
      const narrow = viewport.width <= 400;
      await expect.poll(async () => (await readout(page)).state).toBe("waiting");
      expect((await readout(page)).text).toBe("Waiting for a location fix");

      await pushFix(page, HOME.easting, HOME.northing, 6);
      // NZTM of the fix by PROJ (projinfo EPSG:4326 → EPSG:2193), rounded: 1743217 E 5427812 N.
      await expect.poll(async () => (await readout(page)).text).toBe("±6 m 1743217 E 5427812 N");
      // Each state is captured as soon as its text has appeared, because the next step replaces
      // it. The layout checks then run over all four snapshots at the end, with the state's name
      // as the failure message.
      const states: [string, Readout][] = [["fresh", await readout(page)]];

      await advance(page, 8_000);
      await expect
        .poll(async () => (await readout(page)).text)
        .toBe("±6 m 1743217 E 5427812 N 8 s ago");
      states.push(["aged", await readout(page)]);

      await advance(page, 17_000);
      // The age is now 8 + 17 = 25 s, and it moves from the end of the line to the front.
      await expect
        .poll(async () => (await readout(page)).text)
        .toBe("25 s old ±6 m 1743217 E 5427812 N");
      expect((await readout(page)).state).toBe("stale");
      states.push(["stale", await readout(page)]);

      // The new fix starts at age zero, so the expected text has no age in it.
      await pushFix(page, AWAY.easting, AWAY.northing, 6);
      // Upright, the way to the map takes the position's place.
      await expect
        .poll(async () => (await readout(page)).text)
        .toBe(
          narrow
            ? `Off map · ${AWAY_WAY} ±6 m`
            : `Outside this map · ${AWAY_WAY} ±6 m 1749998 E 5422504 N`,
        );
      expect((await readout(page)).state).toBe("outside");
      states.push(["outside", await readout(page)]);

      const stage = await page.locator("#map-stage").boundingBox();
      for (const [name, shown] of states) {
        // One line, inside the stage, nothing cut off.
        expect(shown.height, name).toBeLessThan(2 * shown.lineHeight + 4);
        expect(shown.fits, name).toBe(true);
        expect(shown.accuracyCut, name).toBe(false);
        expect(shown.box.bottom, name).toBeLessThanOrEqual(stage!.y + stage!.height);
        expect(shown.box.left, name).toBeGreaterThanOrEqual(stage!.x);
      }
      expect(await seriousViolations(page)).toEqual([]);
      // Left until last so that it covers errors from every step above.
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("keeps every state's words and numbers at 7:1 or more against their background, in both themes", async () => {
    const { page, context } = await fullMapWithLocation(VIEWPORTS[0]);
    const seen = new Set<string>();
    // Each state in the light theme and in the dark one.
    const check = async () => {
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        // The page carries its theme in a data attribute, so the colours are read only once that
        // attribute has followed the emulated scheme; sooner, they could still be the previous
        // theme's.
        await page.waitForFunction((t) => document.documentElement.dataset.theme === t, scheme);
        const parts = await readoutColours(page);
        // Without this, a readout with no visible text would pass the loop below without checking
        // anything.
        expect(parts.length).toBeGreaterThan(0);
        for (const part of parts) {
          // As a measure of the limit, the grey rgb(89, 89, 89) on white just passes at about 7.0,
          // and rgb(90, 90, 90) just fails at about 6.9.
          expect(contrast(part.ink, part.paper), `${scheme}: ${part.text}`).toBeGreaterThanOrEqual(
            7,
          );
        }
      }
      seen.add((await readout(page)).state);
    };
    await check(); // waiting
    await pushFix(page, HOME.easting, HOME.northing);
    await expect.poll(async () => (await readout(page)).state).toBe("fresh");
    await check();
    await advance(page, 25_000);
    await expect.poll(async () => (await readout(page)).state).toBe("stale");
    await check();
    await pushFix(page, AWAY.easting, AWAY.northing);
    await expect.poll(async () => (await readout(page)).state).toBe("outside");
    await check();
    await page.locator("#compact-locate").click(); // outside: stays on, says so
    await openMenuIfClosed(page);
    // With a fix already received, switching location off leaves the readout showing as "paused"
    // instead of hiding it.
    await page.locator("#menu-location").click();
    await expect.poll(async () => (await readout(page)).state).toBe("paused");
    await check();
    // Proves that the checks met five distinct states. The set keeps the order of insertion, hence
    // the sort before comparing.
    expect([...seen].sort()).toEqual(["fresh", "outside", "paused", "stale", "waiting"]);
    await context.close();
  });

  it("is hidden while location is off with no fix, and in more-controls mode", async () => {
    // Set up by hand because `fullMapWithLocation` would already have switched location on, and
    // the first check needs it off.
    const app = await openAndroidApp(browser, baseUrl, { viewport: VIEWPORTS[0] });
    const { page, context } = app;
    await openMenuIfClosed(page);
    await loadDemoMap(page);
    expect(await page.locator("#compact-readout").isHidden()).toBe(true);
    await page.locator("#compact-locate").click();
    await pushFix(page, HOME.easting, HOME.northing);
    await expect.poll(() => page.locator("#compact-readout").isVisible()).toBe(true);
    await openMenuIfClosed(page);
    await page.locator("#full-map-exit").click();
    // Location is still on and a fix is held, so only the change of mode can have hidden the
    // readout.
    expect(await page.locator("#compact-readout").isHidden()).toBe(true);
    await context.close();
  });
});

describe("the open map's name in full-map mode", () => {
  const LONG_NAME = "Upper Waimakariri catchment geology and access tracks, sheet 3 of 4.pdf";

  // Builds five pages that share one georeferenced sheet. The 600 by 450 box covers 2,000 m by
  // 1,500 m, which is 0.3 units per metre both ways, so the map is not stretched.
  async function fivePages(): Promise<Uint8Array> {
    const sheet = {
      VP: [
        geoViewport({
          bbox: [0, 0, 600, 450],
          gcs: epsgGcs(2193),
          ...controlGrid({ crs: NZTM2000, rect: [1_743_500, 5_426_500, 1_745_500, 5_428_000] }),
        }),
      ],
    };
    return buildGeoPdf({
      pages: Array.from({ length: 5 }, () => ({
        size: [600, 450] as [number, number],
        entries: sheet,
      })),
    });
  }

  it.each(VIEWPORTS)(
    "shows the name on one line with the page, and all of it when pressed, at $width × $height",
    async (viewport) => {
      const { page, context, errors } = await openAndroidApp(browser, baseUrl, { viewport });
      await importPdfBytes(page, LONG_NAME, await fivePages());
      if (await fullMapOffered(page)) await clickFullMap(page);
      const title = page.locator("#full-map-title");
      await title.waitFor({ state: "visible" });
      expect(await page.locator("#full-map-title-name").textContent()).toBe(LONG_NAME);
      expect(await page.locator("#full-map-title-page").textContent()).toBe("Page 1 of 5");
      // Measures the title afresh on each call, so the same checks serve before and after a press.
      // The line count is the name's height over its line height, rounded: 48 px at 24 px a line
      // gives 2.
      const line = () =>
        title.evaluate((button: HTMLElement) => {
          const name = button.querySelector<HTMLElement>("#full-map-title-name")!;
          const menu = document.getElementById("full-map-maps")!.getBoundingClientRect();
          const box = button.getBoundingClientRect();
          return {
            cut: name.scrollWidth > name.clientWidth,
            ellipsis: getComputedStyle(name).textOverflow,
            lines: Math.round(
              name.getBoundingClientRect().height /
                Number.parseFloat(getComputedStyle(name).lineHeight),
            ),
            clearOfMenu: box.left >= menu.right,
            height: box.height,
          };
        });
      const shut = await line();
      expect(shut).toMatchObject({ cut: true, ellipsis: "ellipsis", lines: 1, clearOfMenu: true });
      expect(shut.height).toBeGreaterThanOrEqual(48);
      // The accessible name is the whole name and the page.
      expect(await title.getAttribute("aria-expanded")).toBe("false");
      // The ellipsis affects only what is painted, so the text content still holds the whole name.
      // Runs of white space are folded to one space before comparing.
      expect((await title.textContent())?.replace(/\s+/g, " ").trim()).toBe(
        `${LONG_NAME} Page 1 of 5`,
      );

      await title.click();
      expect(await title.getAttribute("aria-expanded")).toBe("true");
      const open = await line();
      // The whole name, over as many lines as the screen needs (one in landscape).
      expect(open.cut).toBe(false);
      // The upright phones must wrap the name onto at least two lines; at 844 wide one line is
      // enough.
      expect(open.lines).toBeGreaterThanOrEqual(viewport.width < 800 ? 2 : 1);
      await title.click();
      expect((await line()).cut).toBe(true);

      // Another page: the title follows.
      await openMenuIfClosed(page);
      await page.locator("#full-map-exit").click();
      await page.locator("#page-select").selectOption("3");
      // Waits for the chosen page to finish rendering before going back to full-map mode, where
      // the title must then show the new number.
      await page.locator("#render-status").waitFor({ state: "hidden" });
      await clickFullMap(page);
      expect(await page.locator("#full-map-title-page").textContent()).toBe("Page 3 of 5");
      expect(await seriousViolations(page)).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("names a one-page map without a page", async () => {
    const { page, context } = await fullMapWithLocation(VIEWPORTS[0]);
    // Compared with the name shown elsewhere in the page, so the test does not depend on what the
    // test map is called.
    expect(await page.locator("#full-map-title-name").textContent()).toBe(
      await page.locator("#full-map-name").textContent(),
    );
    expect(await page.locator("#full-map-title-page").isHidden()).toBe(true);
    await context.close();
  });
});
