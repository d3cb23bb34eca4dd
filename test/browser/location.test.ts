// The location display and its overlay in browser mode, fed by Chromium's own geolocation: the
// marker and accuracy ring where the fix belongs, stale fixes, following, the neatline, NZTM
// copying with its fallback dialog, refusals, waiting and the readouts. The fixture is a blank
// white page that is one exact NZTM2000 grid, so positions on the page follow from eastings
// and northings by arithmetic, and every overlay pixel is the overlay's own.
import type { Browser, BrowserContext, Geolocation, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { NZTM2000, WGS84 } from "../../src/core/geo-types.js";
import {
  centroidAround,
  colourNear,
  locationLines,
  nztmToLonLat,
  overlayImage,
  pixelAt,
} from "../support/android-page.js";
import { DESKTOP, importPdfBytes, layerMatrix, openApp, stageSize } from "../support/app-page.js";
import type { AppPage, LayerMatrix } from "../support/app-page.js";
import { launchChromium } from "../support/chromium.js";
import { wayToNztmRect } from "../support/geodesic-reference.js";
import { buildGeoPdf, controlGrid, epsgGcs, geoViewport } from "../support/geo-pdf.js";
import type { RgbaImage } from "../support/png.js";

const FRESH_COLOUR = "#126dce";
const STALE_COLOUR = "#667780";
/** The ring fills composited over white: rgba(18, 109, 206, 0.19) and rgba(102, 119, 128, 0.16). */
const FRESH_FILL = "#d2e3f6";
const STALE_FILL = "#e7e9eb";
const PERMISSION_TOAST =
  "Allow this app to use your location in the browser or phone settings, then tap the location button again.";
const ACCURACY_NOTE =
  "The shaded ring radius is the phone’s reported horizontal accuracy. It is an estimate and excludes errors in the map georeferencing.";
/** The marker's dot and white halo radii in stage pixels. */
const DOT_RADIUS = 5.5;
const HALO_RADIUS = 9;

/** The fixture sheet: a blank 600 × 450 pt page, all of it one NZTM2000 map at 0.3 pt a metre. */
const SHEET = Object.freeze({
  width: 600,
  height: 450,
  eastMin: 1_743_500,
  northMin: 5_426_500,
  pointsPerMetre: 0.3,
});
const EAST_MAX = SHEET.eastMin + SHEET.width / SHEET.pointsPerMetre; // 1,745,500
const NORTH_MAX = SHEET.northMin + SHEET.height / SHEET.pointsPerMetre; // 5,428,000

/** A position on the sheet, well clear of its edges. */
const HOME = Object.freeze({ easting: 1_744_300, northing: 5_427_700 });

let browser: Browser;
let nztmSheet: Uint8Array;
let wgs84Sheet: Uint8Array;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
  nztmSheet = await buildGeoPdf({
    pages: [
      {
        size: [SHEET.width, SHEET.height],
        entries: {
          VP: [
            geoViewport({
              bbox: [0, 0, SHEET.width, SHEET.height],
              gcs: epsgGcs(2193),
              ...controlGrid({
                crs: NZTM2000,
                rect: [SHEET.eastMin, SHEET.northMin, EAST_MAX, NORTH_MAX],
              }),
            }),
          ],
        },
      },
    ],
  });
  // The same ground in WGS84 degrees: no NZTM pair in its readouts.
  wgs84Sheet = await buildGeoPdf({
    pages: [
      {
        size: [SHEET.width, SHEET.height],
        entries: {
          VP: [
            geoViewport({
              bbox: [0, 0, SHEET.width, SHEET.height],
              gcs: epsgGcs(4326, false),
              ...controlGrid({ crs: WGS84, rect: [174.7, -41.3, 174.74, -41.28] }),
            }),
          ],
        },
      },
    ],
  });
});

afterAll(async () => {
  await browser?.close();
});

// ---------------------------------------------------------------------------------------------
// Helpers

/** Chromium's geolocation at an NZTM2000 easting and northing. */
function at(easting: number, northing: number, accuracy = 10): Geolocation {
  const [longitude, latitude] = nztmToLonLat(easting, northing);
  return { longitude, latitude, accuracy };
}

/**
 * The stage point of a position on the sheet, worked out from the sheet's grid and the page
 * layer's transform: its page point, then the unrotated page's base viewport at scale 1 (y
 * measured down from the top), then the layer matrix.
 */
function stagePointOf(m: LayerMatrix, easting: number, northing: number): [number, number] {
  const x = (easting - SHEET.eastMin) * SHEET.pointsPerMetre;
  const y = SHEET.height - (northing - SHEET.northMin) * SHEET.pointsPerMetre;
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

const zoomOf = (m: LayerMatrix) => Math.hypot(m[0], m[1]);

interface SheetOptions {
  /** Where Chromium puts the phone; none leaves the browser without a position. */
  readonly geolocation?: Geolocation;
  readonly permissions?: string[];
  /** Installs the page clock before the page loads, so a test can move time on. */
  readonly clock?: boolean;
  readonly pdf?: () => Uint8Array;
}

/** The app in a fresh context with a sheet imported and drawn; two device pixels per pixel. */
async function openSheet(options: SheetOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: DESKTOP,
    deviceScaleFactor: 2,
    geolocation: options.geolocation,
    permissions: options.permissions ?? ["geolocation"],
  });
  if (options.clock) await context.clock.install();
  const app = await openApp(browser, baseUrl, { context });
  await importPdfBytes(app.page, "Blank NZTM sheet.pdf", (options.pdf ?? (() => nztmSheet))());
  return app;
}

/** Waits until the readouts show a fix at this easting and northing (on the NZTM sheet). */
async function fixShown(page: Page, easting: number, northing: number): Promise<void> {
  const pair = ` · ${Math.round(easting)} E, ${Math.round(northing)} N`;
  await expect
    .poll(async () => (await locationLines(page)).coordinates)
    .toMatch(new RegExp(`^-?\\d+\\.\\d{6}, -?\\d+\\.\\d{6}${pair}$`));
}

/** The sheet open with location turned on at a position, and that fix shown. */
async function locatedAt(
  easting: number,
  northing: number,
  accuracy = 10,
  options: SheetOptions = {},
): Promise<AppPage> {
  const app = await openSheet({ geolocation: at(easting, northing, accuracy), ...options });
  await app.page.locator("#toggle-location").click();
  await fixShown(app.page, easting, northing);
  return app;
}

/**
 * Moves the phone and waits until the display has taken the new fix. Chromium answers a moved
 * position override with a passing "position unavailable" error just before the new position,
 * so the status settles only with the fix.
 */
async function moveTo(
  context: BrowserContext,
  page: Page,
  easting: number,
  northing: number,
  accuracy = 10,
): Promise<void> {
  await context.setGeolocation(at(easting, northing, accuracy));
  await fixShown(page, easting, northing);
}

/**
 * The marker's dot as painted near where it is expected (a stage point): the mean position of
 * its colour within the halo, in surface pixels, and how many pixels it has.
 */
function dotNear(
  image: RgbaImage,
  ratio: number,
  expected: readonly [number, number],
  colour: string,
): { x: number; y: number; count: number } | null {
  const centre = { x: expected[0] * ratio, y: expected[1] * ratio };
  return centroidAround(image, centre, 0, (HALO_RADIUS - 2) * ratio, colourNear(colour));
}

/** Checks that the overlay shows the marker's dot, in this colour, at the stage point. */
async function expectMarkerAt(
  page: Page,
  expected: readonly [number, number],
  colour = FRESH_COLOUR,
): Promise<void> {
  const { image, ratio } = await overlayImage(page);
  expect(pixelAt(image, expected[0] * ratio, expected[1] * ratio)).toSatisfy(
    (hex: string) => colourNear(colour)(...rgbOf(hex)),
    `marker colour ${colour}`,
  );
  const dot = dotNear(image, ratio, expected, colour);
  expect(dot).not.toBeNull();
  // A whole dot, centred where it belongs (pixel x covers x to x + 1, its middle is x + 0.5).
  expect(dot!.count).toBeGreaterThan(0.85 * Math.PI * (DOT_RADIUS * ratio) ** 2);
  expect(Math.abs(dot!.x + 0.5 - expected[0] * ratio)).toBeLessThan(0.3);
  expect(Math.abs(dot!.y + 0.5 - expected[1] * ratio)).toBeLessThan(0.3);
}

function rgbOf(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** Checks that the position is at the stage centre and the marker is painted there. */
async function expectCentredOn(page: Page, easting: number, northing: number): Promise<void> {
  const stage = await stageSize(page);
  const [x, y] = stagePointOf(await layerMatrix(page), easting, northing);
  expect(x).toBeCloseTo(stage.width / 2, 1);
  expect(y).toBeCloseTo(stage.height / 2, 1);
  await expectMarkerAt(page, [x, y]);
}

/**
 * The ring's radius along the horizontal and the vertical through the marker, in surface
 * pixels: on each of the four half-axes, the middle of the outline's dark pixels beyond the
 * marker's halo (the fill and the white around it are far lighter in red); then half the
 * distance between opposite edges, which does not depend on the centre's exact pixel.
 */
function ringRadii(
  image: RgbaImage,
  centre: { x: number; y: number },
  ratio: number,
  reach: number,
): { horizontal: number; vertical: number } {
  const edge = (dx: number, dy: number) => {
    const hits: number[] = [];
    for (let t = (HALO_RADIUS + 3) * ratio; t <= reach; t++) {
      const x = Math.round(centre.x + dx * t);
      const y = Math.round(centre.y + dy * t);
      if (x < 0 || y < 0 || x >= image.width || y >= image.height) break;
      if (image.data[(y * image.width + x) * 4]! < 120)
        hits.push(dx !== 0 ? dx * (x - centre.x) : dy * (y - centre.y));
    }
    expect(hits.length, `outline along (${dx}, ${dy})`).toBeGreaterThan(0);
    return hits.reduce((sum, t) => sum + t, 0) / hits.length;
  };
  return {
    horizontal: (edge(1, 0) + edge(-1, 0)) / 2,
    vertical: (edge(0, 1) + edge(0, -1)) / 2,
  };
}

/** The share of 360 bearings at which the outline colour lies within 2 px of the radius. */
function outlineCoverage(
  image: RgbaImage,
  centre: { x: number; y: number },
  radius: number,
  ratio: number,
  colour: string,
): number {
  const test = colourNear(colour, 24);
  let covered = 0;
  for (let degree = 0; degree < 360; degree++) {
    const angle = (degree * Math.PI) / 180;
    for (let t = radius - 2 * ratio; t <= radius + 2 * ratio; t += 0.5) {
      const [r, g, b] = rgbOf(
        pixelAt(image, centre.x + t * Math.cos(angle), centre.y + t * Math.sin(angle)),
      );
      if (test(r, g, b)) {
        covered++;
        break;
      }
    }
  }
  return covered / 360;
}

/** The ring radius the accuracy should have at the current zoom, in surface pixels. */
function expectedRingRadius(m: LayerMatrix, accuracy: number, ratio: number): number {
  return accuracy * SHEET.pointsPerMetre * zoomOf(m) * ratio;
}

/** How many overlay pixels have any opacity, counting only surface columns left of `beforeX`. */
function paintedPixels(page: Page, beforeX = Number.POSITIVE_INFINITY): Promise<number> {
  return page.evaluate((limit) => {
    const canvas = document.getElementById("overlay-canvas") as HTMLCanvasElement;
    const { width, height } = canvas;
    const data = canvas.getContext("2d")!.getImageData(0, 0, width, height).data;
    let count = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < Math.min(width, limit); x++) {
        if (data[(y * width + x) * 4 + 3]! > 0) count++;
      }
    }
    return count;
  }, beforeX);
}

const toastText = (page: Page) => page.locator("#toast").textContent();

// ---------------------------------------------------------------------------------------------

describe("the position on the map", () => {
  it("paints the marker at the fix's place on the page, centred at first and moved with a pan", async () => {
    const { page, context, errors } = await locatedAt(HOME.easting, HOME.northing);
    const toggle = page.locator("#toggle-location");
    expect(await toggle.textContent()).toBe("Location on");
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");
    expect((await locationLines(page)).status).toBe("Position on map");
    expect(await page.locator("#centre-location").isEnabled()).toBe(true);
    // Location starts following, so the first fix comes to the stage centre.
    await expectCentredOn(page, HOME.easting, HOME.northing);

    // Panning with the keys moves the page and the marker with it, off the centre.
    await page.locator("#map-stage").focus();
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowUp");
    const stage = await stageSize(page);
    const moved = stagePointOf(await layerMatrix(page), HOME.easting, HOME.northing);
    expect(moved[0]).toBeCloseTo(stage.width / 2 + 60, 1);
    expect(moved[1]).toBeCloseTo(stage.height / 2 + 60, 1);
    await expectMarkerAt(page, moved);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("draws the accuracy ring with the accuracy's radius at the map's scale, at any zoom", async () => {
    const accuracy = 150;
    const { page, context, errors } = await locatedAt(HOME.easting, HOME.northing, accuracy);
    await page.locator("#map-stage").focus();
    for (const presses of [0, 2]) {
      for (let i = 0; i < presses; i++) await page.keyboard.press("+");
      const m = await layerMatrix(page);
      const [x, y] = stagePointOf(m, HOME.easting, HOME.northing);
      const { image, ratio } = await overlayImage(page);
      const centre = { x: x * ratio, y: y * ratio };
      const expected = expectedRingRadius(m, accuracy, ratio);
      expect(expected, `${presses} zoom steps`).toBeGreaterThan(80); // large enough to measure
      const radii = ringRadii(image, centre, ratio, 1.5 * expected);
      expect(Math.abs(radii.horizontal / expected - 1), `${presses} zoom steps`).toBeLessThan(0.02);
      expect(Math.abs(radii.vertical / expected - 1), `${presses} zoom steps`).toBeLessThan(0.02);
      // Filled between marker and outline, solid all round.
      expect(pixelAt(image, centre.x + expected / 2, centre.y)).toSatisfy((hex: string) =>
        colourNear(FRESH_FILL, 4)(...rgbOf(hex)),
      );
      expect(outlineCoverage(image, centre, expected, ratio, FRESH_COLOUR)).toBeGreaterThan(0.97);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("fixes that are no longer fresh", () => {
  const cases = [
    {
      label: "a fix older than 20 s while location is on",
      status: "Last known position",
      toggle: "Location on",
      age: (page: Page) => page.clock.fastForward(21_000),
    },
    {
      label: "the last fix once location is turned off",
      status: "Location paused",
      toggle: "Locate me",
      age: (page: Page) => page.locator("#toggle-location").click(),
    },
  ];

  it.each(cases)(
    "shows $label grey and dashed, and disables copying",
    async ({ status, toggle, age }) => {
      const accuracy = 150;
      // The page clock is installed before loading; pdf.js and the map store run under it.
      const { page, context, errors } = await locatedAt(HOME.easting, HOME.northing, accuracy, {
        clock: true,
      });
      const copy = page.locator("#copy-nztm");
      const look = async (colour: string, fill: string) => {
        const m = await layerMatrix(page);
        const [x, y] = stagePointOf(m, HOME.easting, HOME.northing);
        await expectMarkerAt(page, [x, y], colour);
        const { image, ratio } = await overlayImage(page);
        const centre = { x: x * ratio, y: y * ratio };
        const radius = expectedRingRadius(m, accuracy, ratio);
        expect(pixelAt(image, centre.x + radius / 2, centre.y)).toSatisfy((hex: string) =>
          colourNear(fill, 4)(...rgbOf(hex)),
        );
        return outlineCoverage(image, centre, radius, ratio, colour);
      };
      expect(await look(FRESH_COLOUR, FRESH_FILL)).toBeGreaterThan(0.97);
      expect(await copy.isEnabled()).toBe(true);

      await age(page);
      await expect.poll(async () => (await locationLines(page)).status).toBe(status);
      expect(await page.locator("#toggle-location").textContent()).toBe(toggle);
      // Dashes of 5 pixels with gaps of 4 cover a little over half of the circle.
      const coverage = await look(STALE_COLOUR, STALE_FILL);
      expect(coverage).toBeGreaterThan(0.4);
      expect(coverage).toBeLessThan(0.75);
      expect(await copy.isDisabled()).toBe(true);
      const lines = await locationLines(page);
      expect(lines.coordinates).toBe("-41.289254, 174.723305 · 1744300 E, 5427700 N");
      expect(lines.quality).toMatch(/^Reported accuracy 150 m · Fix \d+ s ago$/);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("ages the fix in the quality line by the page's clock", async () => {
    const { page, context } = await locatedAt(HOME.easting, HOME.northing, 120, { clock: true });
    const ageOf = async () =>
      Number(/Fix (\d+) s ago$/.exec((await locationLines(page)).quality)?.[1]);
    const start = await ageOf();
    expect(start).toBeLessThan(20);
    await page.clock.fastForward(25_000);
    await expect.poll(ageOf).toBeGreaterThanOrEqual(start + 25);
    expect((await locationLines(page)).status).toBe("Last known position");
    await context.close();
  });
});

describe("following", () => {
  it("re-centres on new fixes until the map is dragged, and again after Centre", async () => {
    const { page, context, errors } = await locatedAt(HOME.easting, HOME.northing);
    await expectCentredOn(page, HOME.easting, HOME.northing);

    await moveTo(context, page, 1_744_000, 5_427_000);
    await expectCentredOn(page, 1_744_000, 5_427_000);
    expect((await locationLines(page)).status).toBe("Position on map");

    // A drag ends following: the next fix leaves the map where the drag put it.
    const stage = await page.locator("#map-stage").boundingBox();
    const [sx, sy] = [stage!.x + stage!.width / 2 + 40, stage!.y + stage!.height / 2 + 30];
    await page.mouse.move(sx, sy);
    await page.mouse.down();
    await page.mouse.move(sx + 80, sy + 50, { steps: 5 });
    await page.mouse.up();
    await page.locator("#render-status").waitFor({ state: "hidden" });
    const dragged = await layerMatrix(page);
    await moveTo(context, page, 1_744_600, 5_427_300);
    expect(await layerMatrix(page)).toEqual(dragged);
    const [x, y] = stagePointOf(dragged, 1_744_600, 5_427_300);
    expect(Math.hypot(x - stage!.width / 2, y - stage!.height / 2)).toBeGreaterThan(100);
    await expectMarkerAt(page, [x, y]);

    // Centre brings the position back and follows again.
    await page.locator("#centre-location").click();
    await expectCentredOn(page, 1_744_600, 5_427_300);
    await moveTo(context, page, 1_744_200, 5_426_800);
    await expectCentredOn(page, 1_744_200, 5_426_800);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the neatline", () => {
  it("paints nothing for a fix outside the map and reads Outside this map", async () => {
    const { page, context, errors } = await locatedAt(HOME.easting, HOME.northing, 150);
    expect(await paintedPixels(page)).toBeGreaterThan(0);

    // A kilometre east of the sheet: the ring would not reach it either. The way back is
    // worked out by PROJ and GeographicLib.
    await moveTo(context, page, EAST_MAX + 1_000, 5_427_000, 150);
    const way = wayToNztmRect(
      [SHEET.eastMin, SHEET.northMin, EAST_MAX, NORTH_MAX],
      EAST_MAX + 1_000,
      5_427_000,
    );
    expect(way).toBe("1.0 km W");
    expect((await locationLines(page)).status).toBe(`Outside this map · ${way}`);
    expect(await paintedPixels(page)).toBe(0);
    expect(await page.locator("#centre-location").isDisabled()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("cuts a ring that reaches past the neatline at the neatline", async () => {
    // 50 m inside the sheet's western edge, with a ring of 150 m.
    const fix = { easting: SHEET.eastMin + 50, northing: 5_427_200 };
    const { page, context, errors } = await locatedAt(fix.easting, fix.northing, 150);
    const m = await layerMatrix(page);
    const [edgeX] = stagePointOf(m, SHEET.eastMin, fix.northing);
    const [x, y] = stagePointOf(m, fix.easting, fix.northing);
    const { image, ratio } = await overlayImage(page);
    // Unclipped, the ring would reach 100 m past the edge.
    expect((x - edgeX) * 2).toBeLessThan(expectedRingRadius(m, 150, 1));
    expect(await paintedPixels(page, Math.floor((edgeX - 1) * ratio))).toBe(0);
    // Just inside the edge, level with the marker, the ring is painted.
    expect(pixelAt(image, (edgeX + 3) * ratio, y * ratio)).toSatisfy((hex: string) =>
      colourNear(FRESH_FILL, 4)(...rgbOf(hex)),
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("copying NZTM", () => {
  // Off whole metres, so that the rounding shows.
  const fix = { easting: 1_744_300.4, northing: 5_427_699.6 };

  it("writes X and Y separated by a tab to the clipboard and says what it copied", async () => {
    const { page, context, errors } = await locatedAt(fix.easting, fix.northing, 10, {
      permissions: ["geolocation", "clipboard-read", "clipboard-write"],
    });
    // The copy icon belongs to the full-map layout.
    await page.locator("#maximise-map").click();
    const copy = page.locator("#copy-nztm");
    expect(await copy.isVisible()).toBe(true);
    await copy.click();
    await expect.poll(() => toastText(page)).toBe("Copied NZTM X 1744300, Y 5427700.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("1744300\t5427700");
    expect(await page.locator("#copy-coordinates-dialog").isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens the copy dialog with X and Y selected when the clipboard refuses", async () => {
    // Without the clipboard-write permission Chromium rejects writeText with NotAllowedError.
    const { page, context, errors } = await locatedAt(fix.easting, fix.northing);
    await page.locator("#maximise-map").click();
    await page.locator("#copy-nztm").click();
    await page.locator("#copy-coordinates-dialog").waitFor({ state: "visible" });
    const box = page.locator("#copy-coordinates-text");
    expect(await box.inputValue()).toBe("1744300\t5427700");
    expect(
      await box.evaluate((el: HTMLTextAreaElement) => [
        document.activeElement === el,
        el.selectionStart,
        el.selectionEnd,
      ]),
    ).toEqual([true, 0, "1744300\t5427700".length]);
    expect(await toastText(page)).not.toMatch(/^Copied/);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("refusals and waiting", () => {
  const cases = [
    {
      label: "never granted",
      grant: false,
      // Headless Chromium refuses at once, with code 1 ("User denied Geolocation").
      withdraw: async () => undefined,
      // Without a fix the refusal is the status.
      status: "Location permission denied",
      coordinates: "Tap Locate me to show where you are on this map.",
    },
    {
      label: "withdrawn while location is on",
      grant: true,
      // Chromium asks again when the position next changes, and is refused.
      withdraw: async (context: BrowserContext) => {
        await context.clearPermissions();
        await context.setGeolocation(at(1_744_000, 5_427_000));
      },
      // The last fix is kept, as a paused one.
      status: "Location paused",
      coordinates: "-41.289254, 174.723305 · 1744300 E, 5427700 N",
    },
  ];

  it.each(cases)(
    "turns location off when permission is $label",
    async ({ grant, withdraw, status, coordinates }) => {
      const { page, context, errors } = await openSheet({
        geolocation: at(HOME.easting, HOME.northing),
        permissions: [],
      });
      if (grant) await context.grantPermissions(["geolocation"]);
      const toggle = page.locator("#toggle-location");
      await toggle.click();
      if (grant) await fixShown(page, HOME.easting, HOME.northing);
      await withdraw(context);
      await expect.poll(() => toggle.getAttribute("aria-pressed")).toBe("false");
      expect(await toggle.textContent()).toBe("Locate me");
      expect(await page.locator("#menu-location").textContent()).toBe("Start location");
      expect(await toastText(page)).toBe(PERMISSION_TOAST);
      const lines = await locationLines(page);
      expect([lines.status, lines.coordinates]).toEqual([status, coordinates]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("starts again once location is allowed", async () => {
    const { page, context } = await openSheet({
      geolocation: at(HOME.easting, HOME.northing),
      permissions: [],
    });
    const toggle = page.locator("#toggle-location");
    await toggle.click();
    await expect
      .poll(async () => (await locationLines(page)).status)
      .toBe("Location permission denied");
    await context.grantPermissions(["geolocation"]);
    await toggle.click();
    await fixShown(page, HOME.easting, HOME.northing);
    expect((await locationLines(page)).status).toBe("Position on map");
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");
    await context.close();
  });

  it("waits for a first fix with location on, painting nothing", async () => {
    // Allowed, but the browser has no position to give.
    const { page, context, errors } = await openSheet();
    expect(await locationLines(page)).toEqual({
      status: "Location is off",
      coordinates: "Tap Locate me to show where you are on this map.",
      quality: "",
    });
    await page.locator("#toggle-location").click();
    expect(await locationLines(page)).toEqual({
      status: "Waiting for a location fix",
      coordinates: "Allow location access and move into the open if needed.",
      quality: "",
    });
    expect(await page.locator("#toggle-location").textContent()).toBe("Location on");
    expect(await page.locator("#centre-location").isDisabled()).toBe(true);
    expect(await page.locator("#copy-nztm").isDisabled()).toBe(true);
    expect(await paintedPixels(page)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("readouts", () => {
  const cases = [
    {
      label: "an NZTM2000 map adds the NZTM pair",
      pdf: () => nztmSheet,
      coordinates: "-41.289254, 174.723305 · 1744300 E, 5427700 N",
    },
    {
      label: "a WGS84 map gives latitude and longitude only",
      pdf: () => wgs84Sheet,
      coordinates: "-41.289254, 174.723305",
    },
  ];

  it.each(cases)("$label", async ({ pdf, coordinates }) => {
    const { page, context, errors } = await openSheet({
      geolocation: at(HOME.easting, HOME.northing, 120),
      pdf,
    });
    await page.locator("#toggle-location").click();
    await expect.poll(async () => (await locationLines(page)).coordinates).toBe(coordinates);
    const lines = await locationLines(page);
    expect(lines.status).toBe("Position on map");
    expect(lines.quality).toMatch(/^Reported accuracy 120 m · Fix \d+ s ago$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("repeats the location lines in the map details, kept current while it is open", async () => {
    const { page, context, errors } = await locatedAt(HOME.easting, HOME.northing, 120);
    await page.locator("#details-open").click();
    const dialog = page.locator("#details-dialog");
    await dialog.waitFor({ state: "visible" });
    const detailsLines = () =>
      page
        .locator("#details-content > p")
        .evaluateAll((items) => items.slice(0, 4).map((item) => item.textContent));
    const panel = async () => Object.values(await locationLines(page));
    expect(await detailsLines()).toEqual([...(await panel()), ACCURACY_NOTE]);
    expect(
      await page
        .locator("#details-content h3")
        .evaluateAll((items) => items.map((item) => item.textContent)),
    ).toEqual(["Phone location", "Map"]);
    const rows = await page
      .locator("#details-content dl")
      .evaluate((list) =>
        Object.fromEntries(
          [...list.querySelectorAll("dt")].map((term) => [
            term.textContent,
            term.nextElementSibling?.textContent,
          ]),
        ),
      );
    expect(rows).toMatchObject({
      File: "Blank NZTM sheet.pdf",
      Page: "1 of 1",
      Coordinates: "NZTM2000 / NZGD2000",
      EPSG: "2193",
      Orientation: "Grid north up",
    });

    await context.setGeolocation(at(1_744_000, 5_427_000, 40));
    await expect
      .poll(async () => (await detailsLines())[1])
      .toBe("-41.295610, 174.719890 · 1744000 E, 5427000 N");
    expect(await detailsLines()).toEqual([...(await panel()), ACCURACY_NOTE]);
    expect((await detailsLines())[2]).toMatch(/^Reported accuracy 40 m · /);
    expect(errors).toEqual([]);
    await context.close();
  });
});
