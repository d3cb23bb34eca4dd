// Saved maps that know where the phone is, in browser mode with Chromium's own geolocation:
// three NZTM sheets and a view-only PDF saved, the phone placed inside one sheet while another
// is open. The cards say which sheet covers the position and how far and which way the others
// are (checked against PROJ and GeographicLib), the list sorts, searches and remembers its
// order, and the open map offers the covering sheet, which then shows the position.
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { NZTM2000 } from "../../src/core/geo-types.js";
import { locationLines, nztmToLonLat } from "../support/android-page.js";
import {
  DESKTOP,
  PHONE,
  animationsSettled,
  importPdfBytes,
  layerMatrix,
  openApp,
  stageSize,
} from "../support/app-page.js";
import type { LayerMatrix } from "../support/app-page.js";
import { seriousViolations } from "../support/axe.js";
import { launchChromium } from "../support/chromium.js";
import { buildGeoPdf, controlGrid, epsgGcs, geoViewport } from "../support/geo-pdf.js";
import { wayToNztmRect } from "../support/geodesic-reference.js";

/** Where to keep screenshots of these screens, when wanted. */
const SHOTS = process.env.COVERAGE_SHOTS_DIR;

/** Each sheet is a 600 × 450 pt page, all of it NZTM2000 at 0.3 pt a metre: 2 km × 1.5 km. */
const PAGE = [600, 450] as const;
type Rect = readonly [number, number, number, number];
const SHEETS = {
  "nztm sheet 11.pdf": [1_751_000, 5_434_000, 1_753_000, 5_435_500],
  "nztm sheet 12.pdf": [1_743_500, 5_426_500, 1_745_500, 5_428_000],
  "nztm sheet 13.pdf": [1_741_700, 5_425_600, 1_743_700, 5_427_100],
} as const satisfies Record<string, Rect>;
type SheetName = keyof typeof SHEETS;
const VIEW_ONLY = "Field notes.pdf";

/** Inside sheet 12, 600 m and 600 m from sheet 13's north-east corner. */
const HOME = Object.freeze({ easting: 1_744_300, northing: 5_427_700 });
/** Inside sheet 11, where the walk starts. */
const START = Object.freeze({ easting: 1_752_000, northing: 5_434_700 });

let browser: Browser;
const baseUrl = inject("baseUrl");
const pdfs = new Map<string, Uint8Array>();

beforeAll(async () => {
  browser = await launchChromium();
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  for (const [name, rect] of Object.entries(SHEETS)) {
    pdfs.set(
      name,
      await buildGeoPdf({
        pages: [
          {
            size: [...PAGE],
            entries: {
              VP: [
                geoViewport({
                  bbox: [0, 0, PAGE[0], PAGE[1]],
                  gcs: epsgGcs(2193),
                  ...controlGrid({ crs: NZTM2000, rect }),
                }),
              ],
            },
          },
        ],
      }),
    );
  }
  pdfs.set(VIEW_ONLY, await buildGeoPdf({ pages: [{ size: [...PAGE] }] }));
});

afterAll(async () => {
  await browser?.close();
});

const at = (easting: number, northing: number) => {
  const [longitude, latitude] = nztmToLonLat(easting, northing);
  return { longitude, latitude, accuracy: 8 };
};

/** The card text a sheet should show from a position, by PROJ and GeographicLib. */
const expectedLine = (name: SheetName, easting: number, northing: number) =>
  wayToNztmRect(SHEETS[name], easting, northing);

interface Card {
  readonly name: string;
  readonly coverage: string | null;
}

function cards(page: Page): Promise<Card[]> {
  return page.locator("#map-list > li").evaluateAll((items) =>
    items.map((item) => ({
      name: item.querySelector(".map-name")?.textContent ?? "",
      coverage: item.querySelector(".map-coverage")?.textContent ?? null,
    })),
  );
}

async function openMenu(page: Page): Promise<void> {
  if (await page.locator("#library").evaluate((menu) => menu.classList.contains("closed"))) {
    await page.locator("#maps-toggle:visible, #full-map-maps:visible").first().click();
  }
  await animationsSettled(page);
}

async function closeMenu(page: Page): Promise<void> {
  if (!(await page.locator("#library").evaluate((menu) => menu.classList.contains("closed")))) {
    await page.locator("#close-maps").click();
  }
  await animationsSettled(page);
}

/** The page point of an NZTM position on a sheet, then the stage point through the layer. */
function stagePointOf(m: LayerMatrix, rect: Rect, easting: number, northing: number) {
  const x = (easting - rect[0]) * 0.3;
  const y = PAGE[1] - (northing - rect[1]) * 0.3;
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]] as const;
}

const zoomOf = (m: LayerMatrix) => Math.hypot(m[0], m[1]);

async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // The passing "Map saved" message would cover what the picture is of.
  await page.waitForFunction(() => document.getElementById("toast")?.hidden, null, {
    timeout: 10_000,
  });
  await animationsSettled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe("saved maps that know where the phone is", () => {
  it("says which sheet covers the position, how far the others are, and offers it off the open map", async () => {
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 3,
      geolocation: at(START.easting, START.northing),
      permissions: ["geolocation"],
    });
    try {
      const { page, errors } = await openApp(browser, baseUrl, { context });
      // Sheet 11 last, so it is the open map; the list is most recently opened first.
      for (const name of [
        "nztm sheet 13.pdf",
        VIEW_ONLY,
        "nztm sheet 12.pdf",
        "nztm sheet 11.pdf",
      ]) {
        await openMenu(page);
        await importPdfBytes(page, name, pdfs.get(name)!);
      }
      await closeMenu(page);
      await page.locator("#compact-locate:visible, #toggle-location:visible").first().click();
      await expect.poll(async () => (await locationLines(page)).status).toBe("Position on map");

      // Walking off sheet 11 onto sheet 12 while following: offered, never switched.
      await context.setGeolocation(at(HOME.easting, HOME.northing));
      const away11 = expectedLine("nztm sheet 11.pdf", HOME.easting, HOME.northing);
      await expect
        .poll(async () => (await locationLines(page)).status)
        .toBe(`Outside this map · ${away11}`);
      const offer = page.locator("#map-offer-open");
      await expect.poll(() => offer.isVisible()).toBe(true);
      expect(await offer.textContent()).toBe("Open nztm sheet 12.pdf, which covers your position");
      await page.waitForTimeout(1_500);
      expect(await page.locator("#full-map-title-name").textContent()).toBe("nztm sheet 11.pdf");
      const readout = (await page.locator("#compact-readout").textContent())!.replace(/\s+/g, " ");
      expect(readout).toContain(`Off map · ${away11}`);
      await shoot(page, "off-map-offer-390");

      // "Not now" holds until the phone is next on the open map and leaves it again.
      await page.locator("#map-offer-dismiss").click();
      expect(await page.locator("#map-offer").isHidden()).toBe(true);
      await context.setGeolocation(at(HOME.easting + 20, HOME.northing));
      await expect
        .poll(async () => (await locationLines(page)).coordinates)
        .toContain(`${HOME.easting + 20} E`);
      expect(await page.locator("#map-offer").isHidden()).toBe(true);
      await context.setGeolocation(at(START.easting, START.northing));
      await expect.poll(async () => (await locationLines(page)).status).toBe("Position on map");
      await context.setGeolocation(at(HOME.easting, HOME.northing));
      await expect.poll(() => offer.isVisible()).toBe(true);

      // The cards, in the order the list keeps (most recently opened first).
      await openMenu(page);
      await expect
        .poll(async () => (await cards(page)).map((c) => c.coverage))
        .toEqual([
          away11,
          "Covers your position",
          null,
          expectedLine("nztm sheet 13.pdf", HOME.easting, HOME.northing),
        ]);
      // Sheet 13's corner is 600 m east and 600 m north of the position: about 849 m.
      expect((await cards(page))[3]!.coverage).toMatch(/^8\d\d m SW$/);
      await page.locator("#library").evaluate((menu) => menu.scrollTo(0, 0));
      await shoot(page, "menu-top-390");
      await page.locator("#saved-maps-jump").click();
      // One tap brings the list's search to the top of the menu, with focus on the first card.
      const top = await page.locator("#map-finder").boundingBox();
      expect(top!.y).toBeLessThan(80);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toContain(
        "nztm sheet 11.pdf",
      );
      await shoot(page, "cards-coverage-390");
      expect(await seriousViolations(page)).toEqual([]);

      // Nearest: covering first, then by distance, the view-only map last; remembered.
      await page.locator("#map-order").selectOption("nearest");
      const nearest = ["nztm sheet 12.pdf", "nztm sheet 13.pdf", "nztm sheet 11.pdf", VIEW_ONLY];
      expect((await cards(page)).map((c) => c.name)).toEqual(nearest);
      await page.locator("#map-order").selectOption("name");
      expect((await cards(page)).map((c) => c.name)).toEqual([
        VIEW_ONLY,
        "nztm sheet 11.pdf",
        "nztm sheet 12.pdf",
        "nztm sheet 13.pdf",
      ]);
      await page.locator("#map-order").selectOption("nearest");

      // Search as you type, folded as the points search folds it.
      await page.locator("#map-search").fill("ＳＨＥＥＴ 1");
      expect((await cards(page)).map((c) => c.name)).toEqual(nearest.slice(0, 3));
      await page.locator("#map-search").fill("zz");
      expect(await cards(page)).toEqual([]);
      expect(await page.locator("#map-no-match").textContent()).toBe(
        "No saved map matches your search.",
      );
      expect(await page.locator("#map-count").textContent()).toBe("4");
      await page.locator("#map-search").fill("");

      // Dark theme: the list keeps its contrast.
      await page.emulateMedia({ colorScheme: "dark" });
      await shoot(page, "cards-coverage-390-dark");
      expect(await seriousViolations(page)).toEqual([]);
      await page.emulateMedia({ colorScheme: "light" });
      await closeMenu(page);

      // Zoomed in on sheet 11, the offer is taken: sheet 12 opens centred on the position at
      // the same ground scale (both sheets are 0.3 pt a metre).
      await page.locator("#zoom-in").click();
      await page.locator("#render-status").waitFor({ state: "hidden" });
      const before = zoomOf(await layerMatrix(page));
      await offer.click();
      await expect.poll(async () => (await locationLines(page)).status).toBe("Position on map");
      expect(await page.locator("#full-map-title-name").textContent()).toBe("nztm sheet 12.pdf");
      expect(await page.locator("#map-offer").isHidden()).toBe(true);
      const m = await layerMatrix(page);
      expect(zoomOf(m) / before).toBeCloseTo(1, 2);
      const [x, y] = stagePointOf(m, SHEETS["nztm sheet 12.pdf"], HOME.easting, HOME.northing);
      const stage = await stageSize(page);
      expect(x).toBeCloseTo(stage.width / 2, 0);
      expect(y).toBeCloseTo(stage.height / 2, 0);
      await shoot(page, "after-offer-390");
      expect(errors).toEqual([]);

      // The order outlives a reload of the app.
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.started === "true");
      await openMenu(page);
      expect(await page.locator("#map-order").inputValue()).toBe("nearest");

      // On a wide screen the list is the side column, with the coverage once a fix is back.
      await page.setViewportSize(DESKTOP);
      await openMenu(page);
      await expect
        .poll(async () => (await cards(page)).map((c) => c.name))
        .toEqual(["nztm sheet 12.pdf", "nztm sheet 13.pdf", "nztm sheet 11.pdf", VIEW_ONLY]);
      await expect.poll(async () => (await cards(page))[0]!.coverage).toBe("Covers your position");
      await page.locator("#saved-maps-jump").click();
      await shoot(page, "cards-coverage-desktop");
    } finally {
      await context.close();
    }
  });
});
