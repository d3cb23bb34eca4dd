// The Coordinate format choice at a known position: Chromium's geolocation on an NZTM sheet and
// on a UTM zone 59 sheet, every readout that writes the position (the location lines, the
// full-map bar, the point form, the copied text, the map details) in each format, checked
// against GeoConvert and PROJ run here, and the choice kept across a reload.
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { NZTM2000 } from "../../src/core/geo-types.js";
import { locationLines, nztmToLonLat } from "../support/android-page.js";
import { DESKTOP, PHONE, importPdfBytes, openApp, startedUntil } from "../support/app-page.js";
import type { AppPage } from "../support/app-page.js";
import { seriousViolations } from "../support/axe.js";
import { launchChromium } from "../support/chromium.js";
import { dialogOpen, textOf } from "../support/field-day.js";
import { buildGeoPdf, controlGrid, epsgGcs, geoViewport } from "../support/geo-pdf.js";
import { appMarks, geoConvert, projNZTM, pythonDegreesMinutes } from "../support/geoconvert.js";
import type { LatLon } from "../support/geoconvert.js";

/** Where to keep screenshots of these screens, when wanted. */
const SHOTS = process.env.COORDINATE_SHOTS_DIR;
/**
 * The same grid as EPSG 32759, whose code `beforeAll` passes beside this string, so the sheet's
 * declared coordinate system and its control points agree.
 */
const UTM59S = "+proj=utm +zone=59 +south +datum=WGS84 +units=m +no_defs";

/** A position on both sheets, off whole metres so that rounding and truncation show. */
const [LON, LAT] = nztmToLonLat(1_744_300.4, 5_427_699.6);
/**
 * Latitude first here, although `nztmToLonLat` returns longitude first. The reference helpers take
 * pairs in this order, so swapping them would move the position.
 */
const HERE: LatLon = [LAT, LON];
/**
 * The 4:3 shape matches the 2,000 m by 1,500 m ground rectangle in `sheet`, so one page unit is
 * about 3.33 m both across and up.
 */
const SIZE = [600, 450] as const;

/** What each readout should say in each format, from the reference tools. */
interface Expected {
  /**
   * The option value passed to `selectOption`, and the text that fills `$format` in the test
   * titles.
   */
  readonly format: string;
  readonly line: string;
  readonly compact: string;
  readonly form: string;
  readonly copied: string;
  readonly toast: string;
}

let browser: Browser;
let nztmSheet: Uint8Array;
let utmSheet: Uint8Array;
/**
 * Set in `beforeAll`, so it can be read inside a test body but not while the cases are being
 * collected.
 */
let utm59: { easting: string; northing: string };
const baseUrl = inject("baseUrl");

/**
 * Builds the expected texts without calling the app's own formatting code, so a mistake there
 * can't also appear in the expectation. The order of the returned array matters: later tests take
 * decimal degrees, UTM and MGRS by index 1, 4 and 5.
 */
function references(): Expected[] {
  // Degrees are asked for with `-p 1`, one digit finer than the whole metres that `-p 0` gives for
  // UTM and MGRS below.
  const [decimal] = geoConvert([HERE], "-g", "-p", "1");
  // The tool separates latitude and longitude with one space, and a string pattern replaces just
  // the first match, giving "latitude, longitude".
  const degrees = decimal!.replace(" ", ", ");
  const [dms] = geoConvert([HERE], "-d", "-p", "1").map(appMarks);
  const [ddm] = pythonDegreesMinutes([HERE]);
  const [mgrs] = geoConvert([HERE], "-m", "-p", "0");
  const [utm] = geoConvert([HERE], "-u", "-p", "0");
  // The zone field is dropped because the tool ends it with a hemisphere letter, as in "60s",
  // while the readouts show the latitude band, as in "60G". `utmText` takes that from the MGRS
  // string instead.
  const [, easting, northing] = utm!.split(" ");
  // At metre precision the reference is 15 unspaced characters: three for zone and band, two for
  // the square, then five digits each for easting and northing. The slices rely on a two-digit
  // zone.
  const mgrsText = `${mgrs!.slice(0, 3)} ${mgrs!.slice(3, 5)} ${mgrs!.slice(5, 10)} ${mgrs!.slice(10)}`;
  const utmText = `${mgrs!.slice(0, 3)} ${easting} E ${northing} N`;
  const nztm = projNZTM(HERE);
  // Rounded, not truncated: an easting of 1,744,300.4 gives 1744300 and a northing of 5,427,699.6
  // gives 5427700, where truncating would give 5427699.
  const [x, y] = [Math.round(nztm.easting), Math.round(nztm.northing)];
  const grid = `${x} E ${y} N`;
  // For formats that are degrees already: no decimal degrees go in front and no label is added, so
  // all the readouts share one text.
  const degreesOnly = (format: string, text: string): Expected => ({
    format,
    line: text,
    compact: text,
    form: text,
    copied: text,
    toast: `Copied ${text}.`,
  });
  // For grid formats: the location line leads with decimal degrees, the form and toast carry the
  // label, and the full-map bar and the copied text leave it out.
  const named = (format: string, label: string, text: string): Expected => ({
    format,
    line: `${degrees} · ${label} ${text}`,
    compact: text,
    form: `${label} ${text}`,
    copied: text,
    toast: `Copied ${label} ${text}.`,
  });
  // "nztm" and "grid" give the same numbers on this sheet but in different wording. Only the first
  // copies with a tab, which pastes into a spreadsheet as two cells.
  return [
    {
      format: "nztm",
      line: `${degrees} · ${x} E, ${y} N`,
      compact: grid,
      form: `NZTM X ${x}, Y ${y}`,
      copied: `${x}\t${y}`,
      toast: `Copied NZTM X ${x}, Y ${y}.`,
    },
    degreesOnly("dd", degrees),
    degreesOnly("dms", dms!),
    degreesOnly("ddm", ddm!),
    named("utm", "UTM", utmText),
    named("mgrs", "MGRS", mgrsText),
    named("grid", "NZTM", grid),
  ];
}

/** A blank sheet whose page is one grid, the position well inside it. */
function sheet(epsg: number, crs: string, centre: { easting: number; northing: number }) {
  // The rectangle reaches 1,000 m east and west and 750 m north and south of the centre, so the
  // position falls in the middle of the page.
  return buildGeoPdf({
    pages: [
      {
        size: [...SIZE],
        entries: {
          VP: [
            geoViewport({
              bbox: [0, 0, SIZE[0], SIZE[1]],
              gcs: epsgGcs(epsg),
              ...controlGrid({
                crs,
                rect: [
                  centre.easting - 1_000,
                  centre.northing - 750,
                  centre.easting + 1_000,
                  centre.northing + 750,
                ],
              }),
            }),
          ],
        },
      },
    ],
  });
}

// The references are worked out as the file loads, so each format's case carries its name.
const cases = references();

beforeAll(async () => {
  browser = await launchChromium();
  nztmSheet = await sheet(2193, NZTM2000, projNZTM(HERE));
  // `-z 59` overrides the standard zone. The position is near 174.7° E, just past the 174°
  // boundary, so it would otherwise come out in zone 60.
  const [zoned] = geoConvert([HERE], "-u", "-z", "59", "-p", "0");
  const [zone, easting, northing] = zoned!.split(" ");
  expect(zone).toBe("59s");
  utm59 = { easting: easting!, northing: northing! };
  utmSheet = await sheet(32759, UTM59S, { easting: Number(easting), northing: Number(northing) });
});

afterAll(async () => {
  // If the launch failed, `browser` is still undefined, and the optional call keeps a second error
  // from joining the first.
  await browser?.close();
});

/**
 * Opens the app in a context of its own, imports the sheet, turns location on and returns once the
 * position is on the map. The caller must close the returned context.
 */
async function openLocated(
  pdf: Uint8Array,
  viewport: { width: number; height: number } = DESKTOP,
  deviceScaleFactor = 1,
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor,
    geolocation: { latitude: LAT, longitude: LON, accuracy: 5 },
    permissions: ["geolocation", "clipboard-read", "clipboard-write"],
  });
  const app = await openApp(browser, baseUrl, { context });
  await importPdfBytes(app.page, "Blank sheet.pdf", pdf);
  // The two layouts have different location buttons, so the visible one is clicked, whichever
  // viewport was asked for.
  await app.page.locator("#toggle-location:visible, #compact-locate:visible").first().click();
  await app.page.waitForFunction(
    () => document.getElementById("location-status")?.textContent === "Position on map",
  );
  return app;
}

/**
 * Does nothing when the menu is already open, so callers needn't know its state. The second button
 * serves full-map mode.
 */
async function openMenu(page: Page): Promise<void> {
  if (await page.locator("#library").evaluate((menu) => menu.classList.contains("closed"))) {
    await page.locator("#maps-toggle:visible, #full-map-maps:visible").first().click();
  }
}

/**
 * The menu is opened first because `selectOption` waits for a visible control. The readouts may
 * change a moment later, so callers poll for the first one they check.
 */
async function choose(page: Page, format: string): Promise<void> {
  await openMenu(page);
  await page.locator("#coordinate-format").selectOption(format);
}

describe("coordinate formats on an NZTM sheet", () => {
  let app: AppPage;

  // One app serves the whole block, so the chosen format and any collected errors carry over from
  // test to test.
  beforeAll(async () => {
    app = await openLocated(nztmSheet);
  });

  afterAll(async () => {
    await app?.context.close();
  });

  // Has to run before the cases below: they change the format, and this test expects the untouched
  // default.
  it("offers the formats by name, NZTM2000 first and chosen", async () => {
    const select = app.page.locator("#coordinate-format");
    expect(await select.locator("option").allTextContents()).toEqual([
      "NZTM2000",
      "Decimal degrees",
      "Degrees, minutes, seconds",
      "Degrees and decimal minutes",
      "UTM",
      "MGRS",
      "Map grid",
    ]);
    expect(await select.inputValue()).toBe("nztm");
    expect(await app.page.getByLabel("Coordinate format").count()).toBe(1);
  });

  // Each case closes both dialogs and leaves full-map mode, so the next one starts from the same
  // screen.
  it.each(cases)("writes every readout in $format", async (expected) => {
    const { page, errors } = app;
    await choose(page, expected.format);

    await expect.poll(async () => (await locationLines(page)).coordinates).toBe(expected.line);
    expect(await textOf(page, "compact-readout-position")).toBe(expected.compact);

    // The map details repeat the lines.
    await page.locator("#details-open").click();
    await page.locator("#details-dialog").waitFor({ state: "visible" });
    const detailsLines = await page
      .locator("#details-content > p")
      .evaluateAll((ps) => ps.map((p) => p.textContent));
    expect(detailsLines).toContain(expected.line);
    await page.keyboard.press("Escape");
    // The dialog must be gone before the next click, or it could cover the button.
    await expect.poll(() => dialogOpen(page, "details-dialog")).toBe(false);

    // A new point's form shows the captured position.
    await page.locator("#add-data").click();
    await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(true);
    await expect.poll(() => textOf(page, "point-coordinates")).toBe(expected.form);
    await page.locator("#point-close").click();
    await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(false);

    // Copying, from the full-map bar's copy icon.
    await page.locator("#maximise-map").click();
    await page.locator("#copy-nztm").click();
    // Waiting for the toast first gives the copy time to finish before the clipboard is read.
    await expect.poll(() => textOf(page, "toast")).toBe(expected.toast);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected.copied);
    // Full-map mode is left from the menu.
    await openMenu(page);
    await page.locator("#full-map-exit").click();
    expect(errors).toEqual([]);
  });
});

describe("the map grid of a UTM sheet", () => {
  it("writes the sheet's own zone 59 even where the standard zone is 60", async () => {
    const { page, context, errors } = await openLocated(utmSheet);
    await choose(page, "grid");
    const grid = `${utm59.easting} E ${utm59.northing} N`;
    // Index 1 is the decimal degrees case, whose line is the bare degrees that lead a grid line.
    const degrees = cases[1]!.line;
    await expect
      .poll(async () => (await locationLines(page)).coordinates)
      .toBe(`${degrees} · UTM 59S ${grid}`);
    expect(await textOf(page, "compact-readout-position")).toBe(grid);
    // The standard zone differs, which is why the map grid is a choice of its own.
    await choose(page, "utm");
    await expect.poll(async () => (await locationLines(page)).coordinates).toBe(cases[4]!.line);
    // Guards the test itself: if the position fell in zone 59, the two choices would agree and the
    // difference would go unproved.
    expect(cases[4]!.line).toMatch(/ · UTM 60G /);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the remembered choice", () => {
  it("keeps the choice across a reload, per copy of the app", async () => {
    const { page, context, errors } = await openLocated(nztmSheet);
    await choose(page, "mgrs");
    const mgrs = cases[5]!;
    await expect.poll(async () => (await locationLines(page)).coordinates).toBe(mgrs.line);
    // The key ends in the app's path, so a copy served at /a/ and one at /b/ on the same origin
    // keep separate choices.
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes("coordinate"))),
    ).toEqual([`field-coordinate-format:${new URL(baseUrl).pathname}`]);

    // A reload stays in the same context, so local storage and the location permission survive it.
    await page.reload();
    await startedUntil(page, "started");
    expect(await page.locator("#coordinate-format").inputValue()).toBe("mgrs");
    // Location resumes by itself, as it was on; the lines take the remembered format.
    await expect.poll(async () => (await locationLines(page)).coordinates).toBe(mgrs.line);

    // Back to the default, nothing is kept.
    await choose(page, "nztm");
    // Shows that other entries remain, so the empty list below means this key was removed and not
    // that the whole store was cleared.
    expect(await page.evaluate(() => localStorage.length)).toBeGreaterThan(0);
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes("coordinate"))),
    ).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the choice in the menu", () => {
  it.each(["light", "dark"] as const)(
    "is legible and accessible in the %s theme on a phone and a desktop",
    async (scheme) => {
      if (SHOTS) mkdirSync(SHOTS, { recursive: true });
      // Both sizes run inside one test, each with a fresh context, so a choice made on the phone
      // can't reach the desktop.
      for (const [name, viewport, scale] of [
        ["phone", PHONE, 3],
        ["desktop", DESKTOP, 1],
      ] as const) {
        const { page, context, errors } = await openLocated(nztmSheet, viewport, scale);
        await page.emulateMedia({ colorScheme: scheme });
        await choose(page, "utm");
        await page.locator("#coordinate-format").scrollIntoViewIfNeeded();
        expect(await seriousViolations(page)).toEqual([]);
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/menu-${name}-${scheme}.png` });
        expect(errors).toEqual([]);
        await context.close();
      }
    },
  );
});

describe("the full-map bar on a phone", () => {
  // The longest forms: seconds and decimal minutes carry both hemispheres' letters.
  it.each(["dms", "ddm", "mgrs"])("keeps %s on one line beside the accuracy", async (format) => {
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    const { page, context, errors } = await openLocated(nztmSheet, PHONE, 3);
    await choose(page, format);
    // A phone opens a map in full-map mode; the menu, a drawer over it, is closed again.
    await page.locator("#close-maps").click();
    await page.locator("#compact-readout").waitFor({ state: "visible" });
    const expected = cases.find((c) => c.format === format)!;
    await expect.poll(() => textOf(page, "compact-readout-position")).toBe(expected.compact);
    const bar = await page.locator("#compact-readout").evaluate((root: HTMLElement) => {
      const rect = root.getBoundingClientRect();
      // Hidden spans have no client rectangles and are left out, so the fit is judged on what is
      // drawn.
      const spans = [...root.querySelectorAll<HTMLElement>("span")].filter(
        (span) => span.getClientRects().length > 0,
      );
      // Half a pixel is allowed for fractional layout. With a 20 px line height the bar must be
      // under 44 px: one line with modest padding passes, while two lines take 40 px before
      // padding. A line height of "normal" would parse to NaN and fail.
      return {
        fits: spans.every((span) => span.getBoundingClientRect().right <= rect.right + 0.5),
        // One line of text inside the bar's padding, as the bar's own tests measure it.
        oneLine: rect.height < 2 * Number.parseFloat(getComputedStyle(root).lineHeight) + 4,
      };
    });
    // Taken before the layout check, so a failing bar still leaves its picture.
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/full-map-phone-${format}.png` });
    expect(bar).toEqual({ fits: true, oneLine: true });
    expect(errors).toEqual([]);
    await context.close();
  });
});
