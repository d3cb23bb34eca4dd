// A map georeferenced the older OGC way (a page LGIDict, as GDAL writes it) imported through
// the app and used in the field: Chromium's geolocation puts the phone on the sheet, and the
// marker must be painted where the sheet's own CTM puts that easting and northing.
import { mkdirSync, readFileSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  centroidAround,
  colourNear,
  locationLines,
  nztmToLonLat,
  overlayImage,
} from "../support/android-page.js";
import { seriousViolations } from "../support/axe.js";
import { PHONE, importPdfBytes, layerMatrix, openApp } from "../support/app-page.js";
import { launchChromium } from "../support/chromium.js";

const FIXTURE = new URL("../fixtures/lgidict/nztm-2193.pdf", import.meta.url);
/** Where to keep screenshots of these screens, when wanted. */
const SHOTS = process.env.LGIDICT_SHOTS_DIR;
const FRESH_COLOUR = "#126dce";
/** The sheet's CTM: 50 m to the point from the page's lower-left corner at this corner. */
const SHEET = Object.freeze({ height: 150, metresPerPoint: 50, east: 1_570_000, north: 5_182_500 });
const HOME = Object.freeze({ easting: 1_573_210, northing: 5_187_340 });

let browser: Browser;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe("a GDAL-made LGIDict map", () => {
  it.each(["light", "dark"] as const)(
    "shows the phone's position on the sheet, in the %s theme",
    async (theme) => {
      const [longitude, latitude] = nztmToLonLat(HOME.easting, HOME.northing);
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 3,
        geolocation: { longitude, latitude, accuracy: 8 },
        permissions: ["geolocation"],
        colorScheme: theme,
      });
      try {
        const { page, errors } = await openApp(browser, baseUrl, { context });
        await importPdfBytes(page, "Halswell sheet.pdf", new Uint8Array(readFileSync(FIXTURE)));
        expect(await page.locator("#map-crs").textContent()).toBe(
          "NZTM2000 / NZGD2000 · Georeferenced",
        );
        expect(await page.locator("#map-notice").isHidden()).toBe(true);

        // A phone opens a map full size, with the compact location bar.
        await page.locator("#compact-locate").click();
        await expect
          .poll(async () => (await locationLines(page)).coordinates)
          .toMatch(/^-43\.\d{6}, 172\.\d{6} · 1573210 E, 5187340 N$/);

        // The page point by the CTM's arithmetic, then the page layer's matrix (layer pixels
        // run down from the top of the unrotated page at scale 1).
        const x = (HOME.easting - SHEET.east) / SHEET.metresPerPoint;
        const y = SHEET.height - (HOME.northing - SHEET.north) / SHEET.metresPerPoint;
        const m = await layerMatrix(page);
        const stage = [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]] as const;
        await expect
          .poll(async () => {
            const { image, ratio } = await overlayImage(page);
            const centre = { x: stage[0] * ratio, y: stage[1] * ratio };
            const dot = centroidAround(image, centre, 0, 7 * ratio, colourNear(FRESH_COLOUR));
            return dot && Math.hypot(dot.x + 0.5 - centre.x, dot.y + 0.5 - centre.y) / ratio;
          })
          .toBeLessThan(0.3);

        if (SHOTS) mkdirSync(SHOTS, { recursive: true });
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/position-${theme}.png` });

        expect(await seriousViolations(page)).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it.each(["light", "dark"] as const)("is named in the help, in the %s theme", async (theme) => {
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 3,
      colorScheme: theme,
    });
    try {
      const { page, errors } = await openApp(browser, baseUrl, { context });
      await page.locator("#help-open").click();
      const section = page.locator("#help-dialog section", { hasText: "Compatible maps" });
      await section.scrollIntoViewIfNeeded();
      expect(await section.textContent()).toContain("the older OGC LGIDict georeferencing");
      if (SHOTS) mkdirSync(SHOTS, { recursive: true });
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/help-${theme}.png` });
      expect(await seriousViolations(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
