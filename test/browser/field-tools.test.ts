// The field tools in the running app, in Chromium: measuring a distance and an area by tapping
// the map, press-and-hold for the Map position dialog, pinches that are neither, going to a
// point with Chromium's own geolocation as the fix, and the scale bar against the page layer's
// transform. The fixture is a blank page that is one exact NZTM2000 grid, so the ground under
// any stage point follows from the layer matrix by arithmetic, and every overlay pixel is the
// tools' own.
import { Geodesic } from "geographiclib-geodesic";
import type { Browser, BrowserContext, CDPSession, Geolocation, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { WGS84 } from "../../src/core/geo-types.js";
import {
  centroidAround,
  colourNear,
  nztmToLonLat,
  overlayImage,
  pixelAt,
} from "../support/android-page.js";
import type { OverlayImage } from "../support/android-page.js";
import { DESKTOP, PHONE, importPdfBytes, layerMatrix, openApp } from "../support/app-page.js";
import type { AppPage, LayerMatrix } from "../support/app-page.js";
import { launchChromium } from "../support/chromium.js";
import { buildGeoPdf, controlGrid, epsgGcs, geoViewport } from "../support/geo-pdf.js";
import {
  SHEET,
  SHEET_FILE_NAME,
  buildNztmSheet,
  geolocationAt,
  sheetStagePoint,
} from "../support/nztm-sheet.js";

/**
 * Passed to `clock.runFor` to let a hold run out. Tests that expect no hold run twice this, 1300
 * ms, so a hold that came late would show too.
 */
const HOLD_MS = 650;
const MEASURE_COLOUR = "#712493";
/** The area fill #9551b72b composited over white. */
const AREA_FILL = "#ede2f3";
const DESTINATION_COLOUR = "#a95000";
const DISTANCE_START = "Tap positions to measure a distance. Drag to pan; pinch to zoom.";
const AREA_START = "Tap positions to measure an area. Drag to pan; pinch to zoom.";
const PICKED_NOTE = "This position is picked from the map. It is not a GPS observation.";

/**
 * Built from WGS84's equatorial radius in metres and its flattening. The same object gives the
 * expected lines, through `inverse`, and the expected polygon in the area test.
 */
const WGS84_ELLIPSOID = new Geodesic.Geodesic(6_378_137, 1 / 298.257223563);

/**
 * Set once in `beforeAll` and shared by the tests, which keep apart by opening a context each. The
 * sheet's bytes are likewise built once and imported afresh for each page.
 */
let browser: Browser;
let sheet: Uint8Array;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
  sheet = await buildNztmSheet();
});

afterAll(async () => {
  // If the launch in `beforeAll` fails, `browser` is still undefined here, and the optional call
  // keeps a second error from covering the first.
  await browser?.close();
});

// ---------------------------------------------------------------------------------------------
// Helpers

interface SheetOptions {
  readonly viewport?: { width: number; height: number };
  /**
   * Sets both `hasTouch` and `isMobile`, so one flag turns the context into a phone rather than a
   * desktop with a touch screen.
   */
  readonly touch?: boolean;
  /** Where Chromium puts the phone; none leaves the browser without a position. */
  readonly geolocation?: Geolocation;
  /**
   * Granted before the page loads. Left out, the list is empty, and a test that reads the
   * clipboard or a position has to name the permission itself.
   */
  readonly permissions?: string[];
  /** The map to import; the blank NZTM sheet unless given. */
  readonly pdf?: Uint8Array;
}

/** The app in a fresh context with a sheet imported and drawn, and the page clock installed. */
async function openSheet(options: SheetOptions = {}): Promise<AppPage> {
  // A new context has its own storage, so points saved by one test are not there in the next. The
  // caller closes it. When a check throws first, it stays open until the browser is closed in
  // `afterAll`.
  const context = await browser.newContext({
    viewport: options.viewport ?? DESKTOP,
    hasTouch: options.touch ?? false,
    isMobile: options.touch ?? false,
    geolocation: options.geolocation,
    permissions: options.permissions ?? [],
  });
  // Time still flows; the tests move it on at once where a hold must run out.
  await context.clock.install();
  // Must come after the clock is installed: timers the app sets while loading are then on the
  // clock that `runFor` moves.
  const app = await openApp(browser, baseUrl, { context });
  await importPdfBytes(app.page, SHEET_FILE_NAME, options.pdf ?? sheet);
  return app;
}

/**
 * `left` and `top` are in viewport pixels, as mouse and touch input need. Adding them to a stage
 * point gives the place to press. The box is a snapshot, good while the stage keeps its place and
 * size.
 */
interface StageBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

function stageBox(page: Page): Promise<StageBox> {
  return page.locator("#map-stage").evaluate((stage: HTMLElement) => {
    const rect = stage.getBoundingClientRect();
    return { left: rect.left, top: rect.top, width: stage.clientWidth, height: stage.clientHeight };
  });
}

/**
 * The page point under a stage point, worked back through the layer matrix (the page's base
 * viewport at scale 1 has y measured down from the top).
 */
function pagePointAt(m: LayerMatrix, x: number, y: number): [number, number] {
  // The matrix maps x = a·vx + c·vy + e and y = b·vx + d·vy + f, and the lines below solve that
  // for vx and vy. With [2, 0, 0, 2, 10, 20] the stage point (110, 220) has det 4 and gives vx =
  // 2·100/4 = 50 and vy = 2·200/4 = 100. A zero determinant has no answer.
  const [a, b, c, d, e, f] = m;
  const det = a * d - b * c;
  const vx = (d * (x - e) - c * (y - f)) / det;
  const vy = (a * (y - f) - b * (x - e)) / det;
  return [vx, SHEET.height - vy];
}

/** The WGS84 position under a stage point on the sheet. */
function groundAt(m: LayerMatrix, x: number, y: number): [number, number] {
  // Page points divided by points per metre are metres from the sheet's south-west corner. The
  // result is longitude first, the order `inverse` expects of its arguments.
  const [px, py] = pagePointAt(m, x, y);
  return nztmToLonLat(
    SHEET.eastMin + px / SHEET.pointsPerMetre,
    SHEET.northMin + py / SHEET.pointsPerMetre,
  );
}

/** The NZTM easting and northing under a stage point on the sheet. */
function gridAt(m: LayerMatrix, x: number, y: number): [number, number] {
  // The same arithmetic as `groundAt` but without the projection, so the result can be compared
  // directly with the NZTM figures the dialog shows.
  const [px, py] = pagePointAt(m, x, y);
  return [SHEET.eastMin + px / SHEET.pointsPerMetre, SHEET.northMin + py / SHEET.pointsPerMetre];
}

/**
 * Positions come in as [longitude, latitude] while `Inverse` takes latitude first, hence index 1
 * before index 0. Of the result, `s12` is the distance in metres and `azi1` the true bearing at
 * `from`, in degrees from -180 to 180.
 */
function inverse(from: readonly number[], to: readonly number[]) {
  return WGS84_ELLIPSOID.Inverse(from[1]!, from[0]!, to[1]!, to[0]!);
}

/**
 * The whole-pixel stage point nearest to an easting and northing: mouse and touch events carry
 * whole pixels, so the expected values are worked out from the point actually pressed.
 */
async function pressPoint(
  page: Page,
  easting: number,
  northing: number,
): Promise<[number, number]> {
  // The matrix is read at each call, so the point holds for the map as it is drawn now. After a
  // pan or zoom it must be worked out again.
  const m = await layerMatrix(page);
  const [x, y] = sheetStagePoint(m, easting, northing);
  return [Math.round(x), Math.round(y)];
}

/**
 * Takes a stage point and adds the box's offset. The click presses and releases with no delay
 * between, so it ends well before a hold could run out.
 */
async function tapAt(page: Page, box: StageBox, point: readonly [number, number]): Promise<void> {
  await page.mouse.click(box.left + point[0], box.top + point[1]);
}

/**
 * Reads `textContent` once, whether or not the element is shown, so hidden panels can be read too.
 * It does not wait for a change: where the app may answer late, callers wrap it in `expect.poll`.
 */
function textOf(page: Page, id: string): Promise<string> {
  return page.locator(`#${id}`).evaluate((element) => element.textContent ?? "");
}

/**
 * Looks at the `hidden` property itself, not at whether the element can be seen on the screen.
 */
function isHidden(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).evaluate((element: HTMLElement) => element.hidden);
}

function dialogOpen(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).evaluate((dialog: HTMLDialogElement) => dialog.open);
}

const toastText = (page: Page) => page.locator("#toast").textContent();

/** Counts the pixels of a colour at `samples` points evenly along a stage segment. */
function alongSegment(
  shot: OverlayImage,
  from: readonly [number, number],
  to: readonly [number, number],
  colour: string,
  samples = 200,
): number {
  const test = colourNear(colour, 40);
  let hits = 0;
  for (let i = 0; i < samples; i++) {
    // t runs from 0.15 to 0.85, leaving out the ends, where position marks are drawn in the same
    // colour and would count as line. With 200 samples, i = 0 gives 0.15 and i = 199 gives 0.85.
    // At least two samples are needed, since the step divides by `samples - 1`.
    const t = 0.15 + (0.7 * i) / (samples - 1);
    // Stage pixels times `ratio` are image pixels, so the same segment can be tested at any device
    // pixel ratio.
    const x = (from[0] + (to[0] - from[0]) * t) * shot.ratio;
    const y = (from[1] + (to[1] - from[1]) * t) * shot.ratio;
    const hex = pixelAt(shot.image, x, y);
    const value = Number.parseInt(hex.slice(1), 16);
    if (test((value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff)) hits++;
  }
  return hits;
}

/** The mean position, in stage pixels, of a colour within a ring around a stage point. */
function colourAround(
  shot: OverlayImage,
  centre: readonly [number, number],
  minRadius: number,
  maxRadius: number,
  colour: string,
): { x: number; y: number; count: number } | null {
  // The centre and both radii are scaled to image pixels for the search, and the mean is scaled
  // back below. `count` stays in image pixels. With no matching pixel the result is null, which
  // the tests use to show that a mark is gone.
  const found = centroidAround(
    shot.image,
    { x: centre[0] * shot.ratio, y: centre[1] * shot.ratio },
    minRadius * shot.ratio,
    maxRadius * shot.ratio,
    colourNear(colour, 40),
  );
  // Pixel i covers [i, i + 1): its centre is half a pixel on.
  return (
    found && {
      x: (found.x + 0.5) / shot.ratio,
      y: (found.y + 0.5) / shot.ratio,
      count: found.count,
    }
  );
}

/** Touches through the devtools protocol: real touch pointers, as a phone's fingers make. */
function touchscreen(context: BrowserContext, page: Page) {
  // Kept in the closure, so that the session opened by the first call serves the later ones and a
  // gesture's start and end go through the same session.
  let cdp: CDPSession | null = null;
  // Points are [id, x, y] in viewport pixels, so callers add the stage's offset first. The id ties
  // a finger to its earlier events. An empty list with `touchEnd` lifts what is still down.
  return async (
    type: "touchStart" | "touchMove" | "touchEnd",
    points: readonly (readonly [number, number, number])[],
  ): Promise<void> => {
    cdp ??= await context.newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points.map(([id, x, y]) => ({ id, x, y })),
    });
  };
}

// ---------------------------------------------------------------------------------------------

describe("measuring", () => {
  it("measures a distance by tapping, with Undo, Done and the back button", async () => {
    const { page, context, errors } = await openSheet();
    const box = await stageBox(page);
    // The scale bar is shown before measuring, hidden while the panel is open and shown again
    // after Done. The three checks together follow that switch.
    expect(await isHidden(page, "map-scale")).toBe(false);

    await page.locator("#measure-distance").click();
    expect(await isHidden(page, "measure-panel")).toBe(false);
    expect(await textOf(page, "measure-title")).toBe("Measure distance");
    expect(await textOf(page, "measure-text")).toBe(DISTANCE_START);
    expect(await page.locator("#measure-undo").isDisabled()).toBe(true);
    expect(await page.locator("#measure-clear").isDisabled()).toBe(true);
    expect(await page.locator("#map-stage").getAttribute("class")).toContain("measuring");
    expect(await isHidden(page, "map-scale")).toBe(true);

    // The upper part of the sheet: the measure panel floats over the lower part.
    const first = await pressPoint(page, 1_744_000, 5_427_550);
    // 600 m east and 250 m north of the first point: about 650 m away, on a grid bearing near 67°.
    const second = await pressPoint(page, 1_744_600, 5_427_800);
    await tapAt(page, box, first);
    expect(await textOf(page, "measure-text")).toBe(
      "1 position selected. Add another position for a distance.",
    );
    // The same place again adds nothing.
    await tapAt(page, box, first);
    expect(await textOf(page, "measure-text")).toBe(
      "1 position selected. Add another position for a distance.",
    );
    expect(await page.locator("#measure-undo").isDisabled()).toBe(false);

    // A hold does not exist while measuring: a long press adds a position like a tap.
    await page.mouse.move(box.left + second[0], box.top + second[1]);
    await page.mouse.down();
    // The button is still down while the clock runs 1300 ms, twice the hold time. A hold timer
    // left running in this mode would fire here and open the dialog.
    await page.clock.runFor(HOLD_MS * 2);
    await page.mouse.up();
    expect(await dialogOpen(page, "map-point-dialog")).toBe(false);

    // The taps must not have moved the map: this matrix turns the pixels pressed earlier into
    // ground positions, and the drawn line is looked for between the same pixels.
    const m = await layerMatrix(page);
    const line = inverse(groundAt(m, ...first), groundAt(m, ...second));
    const text = await textOf(page, "measure-text");
    const match =
      /^(\d+) m horizontal distance · Last segment (\d+\.\d)° true · 2 positions\.$/.exec(text);
    // The second argument is the message on failure, so a changed wording shows the actual text.
    // Past this line `match` is not null, which the `!` below rely on.
    expect(match, text).not.toBeNull();
    // `toBeCloseTo` allows half of 10 to the power of minus the digits. With -0.5 that is about
    // 1.58 m, room for the label's rounding to a whole metre and a little more.
    expect(Number(match![1])).toBeCloseTo(line.s12!, -0.5);
    // One digit allows 0.05°, just the rounding of the label. The line runs north-east, so `azi1`
    // is positive and needs no shift into 0 to 360.
    expect(Number(match![2])).toBeCloseTo(line.azi1!, 1);

    const shot = await overlayImage(page);
    // Solid: nearly every sample along it, short of the anti-aliased edges of a slanted line.
    expect(alongSegment(shot, first, second, MEASURE_COLOUR)).toBeGreaterThan(170);
    // Looks for the mark drawn around the tapped position itself, which the line check above
    // leaves out.
    expect(colourAround(shot, first, 3, 5, MEASURE_COLOUR)?.count).toBeGreaterThan(10);

    await page.locator("#measure-undo").click();
    expect(await textOf(page, "measure-text")).toBe(
      "1 position selected. Add another position for a distance.",
    );
    // Undo takes back the second position, so with one left there is no segment, and not a single
    // sample may match.
    expect(alongSegment(await overlayImage(page), first, second, MEASURE_COLOUR)).toBe(0);

    await page.locator("#measure-done").click();
    expect(await isHidden(page, "measure-panel")).toBe(true);
    expect(await page.locator("#map-stage").getAttribute("class")).not.toContain("measuring");
    expect(await isHidden(page, "map-scale")).toBe(false);
    expect(colourAround(await overlayImage(page), first, 0, 6, MEASURE_COLOUR)).toBeNull();

    // The back button closes an open measurement and says it consumed the press.
    await page.locator("#measure-distance").click();
    await tapAt(page, box, first);
    // The app puts this function on `window`. Its result says whether the press was used up: true
    // while a measurement is open, then false on the second call, when there is nothing left to
    // close.
    const back = () =>
      page.evaluate(() => (window as { tolmeraHandleBack?: () => boolean }).tolmeraHandleBack!());
    expect(await back()).toBe(true);
    expect(await isHidden(page, "measure-panel")).toBe(true);
    expect(colourAround(await overlayImage(page), first, 0, 6, MEASURE_COLOUR)).toBeNull();
    expect(await back()).toBe(false);
    // Checked at the end of the test, so that it covers errors from the whole sequence and not
    // just from loading.
    expect(errors).toEqual([]);
    await context.close();
  });

  it("measures an area in hectares, fills it, and clears it", async () => {
    const { page, context, errors } = await openSheet();
    const box = await stageBox(page);
    await page.locator("#measure-area").click();
    expect(await textOf(page, "measure-title")).toBe("Measure area");
    expect(await textOf(page, "measure-text")).toBe(AREA_START);

    // A rectangle of 300 m by 250 m, about 7.5 ha with a perimeter of 1.1 km. The corners go round
    // the boundary in order; swapping two would make the outline cross itself.
    const corners = [
      await pressPoint(page, 1_744_000, 5_427_550),
      await pressPoint(page, 1_744_300, 5_427_550),
      await pressPoint(page, 1_744_300, 5_427_800),
      await pressPoint(page, 1_744_000, 5_427_800),
    ];
    await tapAt(page, box, corners[0]!);
    await tapAt(page, box, corners[1]!);
    expect(await textOf(page, "measure-text")).toBe(
      "2 positions selected. Add at least three positions for an area.",
    );
    await tapAt(page, box, corners[2]!);
    await tapAt(page, box, corners[3]!);

    const m = await layerMatrix(page);
    // False asks for a closed polygon rather than an open line, so the perimeter includes the edge
    // from the last corner back to the first.
    const polygon = WGS84_ELLIPSOID.Polygon(false);
    for (const corner of corners) {
      // `groundAt` gives longitude first and `AddPoint` takes latitude first, so the pair is
      // turned round here.
      const [lon, lat] = groundAt(m, ...corner);
      polygon.AddPoint(lat, lon);
    }
    // The second argument asks for a signed area, whose sign depends on the direction round the
    // corners. The check below takes the absolute value, so the direction does not matter.
    const truth = polygon.Compute(false, true);
    const text = await textOf(page, "measure-text");
    const match =
      /^(\d+\.\d\d) ha horizontal area · (\d+\.\d\d) km perimeter · 4 positions\. Tap to extend the boundary\.$/.exec(
        text,
      );
    expect(match, text).not.toBeNull();
    // 10,000 m² make a hectare. Two digits allow 0.005 ha, or 50 m², which is the rounding of the
    // label; for the perimeter below the same digits allow 5 m.
    expect(Number(match![1])).toBeCloseTo(Math.abs(truth.area!) / 10_000, 2);
    expect(Number(match![2])).toBeCloseTo(truth.perimeter / 1_000, 2);

    const shot = await overlayImage(page);
    // Halfway along the diagonal, well inside the boundary, so the pixel there shows the fill and
    // no outline or corner mark.
    const middle = [
      (corners[0]![0] + corners[2]![0]) / 2,
      (corners[0]![1] + corners[2]![1]) / 2,
    ] as const;
    // The fill's alpha 0x2b is 43/255, about 0.169. Over white, red 0x95 becomes 255 - 0.169 ·
    // (255 - 149) ≈ 237, which is 0xed. The small tolerance of 4 leaves room for rounding in the
    // blend.
    expect(pixelAt(shot.image, middle[0] * shot.ratio, middle[1] * shot.ratio)).toSatisfy(
      (hex: string) => colourNear(AREA_FILL, 4)(...hexChannels(hex)),
    );
    // The closing edge is drawn too.
    expect(alongSegment(shot, corners[3]!, corners[0]!, MEASURE_COLOUR)).toBeGreaterThan(190);

    // Clear empties the measurement but stays in the mode: the opening hint returns and the button
    // is disabled again, while Done would have closed the panel.
    await page.locator("#measure-clear").click();
    expect(await textOf(page, "measure-text")).toBe(AREA_START);
    expect(await page.locator("#measure-clear").isDisabled()).toBe(true);
    const cleared = await overlayImage(page);
    expect(pixelAt(cleared.image, middle[0] * cleared.ratio, middle[1] * cleared.ratio)).toBe(
      "#ffffff",
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it("refuses taps outside the neatline with a message", async () => {
    const { page, context, errors } = await openSheet();
    const box = await stageBox(page);
    await page.locator("#measure-distance").click();
    // The stage's corner lies beyond the page's edge.
    await tapAt(page, box, [4, 4]);
    await expect.poll(() => toastText(page)).toBe("Tap inside the georeferenced map.");
    // The refused tap must not count as a position, so the opening hint is still there.
    expect(await textOf(page, "measure-text")).toBe(DISTANCE_START);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * Splits "#rrggbb" into three numbers from 0 to 255: "#ede2f3" gives 237, 226 and 243. The tuple
 * type lets the result be spread into the test that `colourNear` returns.
 */
function hexChannels(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

describe("press and hold", () => {
  it("opens Map position after 650 ms, saves a planned point there, and its release is no tap", async () => {
    const { page, context, errors } = await openSheet({
      permissions: ["clipboard-read", "clipboard-write"],
    });
    const box = await stageBox(page);
    const held = await pressPoint(page, 1_744_300, 5_427_700);
    const m = await layerMatrix(page);
    // Worked out from the rounded pixel that is pressed, not from the easting and northing asked
    // for, which can lie up to half a pixel away on each axis.
    const [easting, northing] = gridAt(m, ...held);

    await page.mouse.move(box.left + held[0], box.top + held[1]);
    await page.mouse.down();
    // The hold runs out with the button still down, so the dialog has to open before the release.
    // The release that follows must then do nothing.
    await page.clock.runFor(HOLD_MS);
    await expect.poll(() => dialogOpen(page, "map-point-dialog")).toBe(true);
    await page.mouse.up();
    expect(await textOf(page, "map-point-title")).toBe("Map position");
    expect(await textOf(page, "map-point-coordinates")).toBe(
      `NZTM X ${Math.round(easting)}, Y ${Math.round(northing)}`,
    );
    // `textContent` keeps the line breaks and indents of the markup, so runs of white space are
    // made one space before the sentence is looked for.
    expect((await textOf(page, "map-point-dialog")).replace(/\s+/g, " ")).toContain(PICKED_NOTE);
    expect(await page.locator("#map-point-copy").isDisabled()).toBe(false);

    // Copying leaves the dialog open.
    await page.locator("#map-point-copy").click();
    // The copied pair is the bare numbers with a tab between them, without the labels the dialog
    // shows.
    const pair = `${Math.round(easting)}\t${Math.round(northing)}`;
    // Polled because writing to the clipboard is asynchronous. Reading it back is why this test
    // asks for both clipboard permissions.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(pair);
    expect(await dialogOpen(page, "map-point-dialog")).toBe(true);

    await page.locator("#map-point-save").click();
    expect(await dialogOpen(page, "map-point-dialog")).toBe(false);
    expect(await dialogOpen(page, "point-dialog")).toBe(true);
    await page.locator("#point-name").fill("Spring");
    await page.locator("#point-save").click();
    await expect.poll(() => toastText(page)).toBe("Spring saved on this device.");
    expect(await dialogOpen(page, "point-dialog")).toBe(false);

    // Held on the new point's symbol: the dialog opens again, and the release opens no point.
    await page.mouse.move(box.left + held[0], box.top + held[1]);
    await page.mouse.down();
    await page.clock.runFor(HOLD_MS);
    await expect.poll(() => dialogOpen(page, "map-point-dialog")).toBe(true);
    await page.mouse.up();
    // A tap that the release had set off through a short timer would open the point by now.
    // Without this wait the check below could pass too early.
    await page.clock.runFor(100);
    expect(await dialogOpen(page, "point-dialog")).toBe(false);
    await page.locator("#map-point-dialog [data-close]").click();
    expect(await dialogOpen(page, "map-point-dialog")).toBe(false);

    // A plain tap on the symbol opens the saved point; nothing of the hold is left behind.
    await tapAt(page, box, held);
    await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(true);
    expect(await page.locator("#point-name").inputValue()).toBe("Spring");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("refuses a hold outside the neatline, and goes to a held position without a fix", async () => {
    const { page, context, errors } = await openSheet();
    const box = await stageBox(page);
    await page.mouse.move(box.left + 4, box.top + 4);
    await page.mouse.down();
    await page.clock.runFor(HOLD_MS);
    await expect
      .poll(() => toastText(page))
      .toBe("Choose a position inside the georeferenced map.");
    // The button was still down when the message came. Letting go after a refused hold must not
    // open the dialog either.
    await page.mouse.up();
    expect(await dialogOpen(page, "map-point-dialog")).toBe(false);

    const held = await pressPoint(page, 1_745_000, 5_427_000);
    await page.mouse.move(box.left + held[0], box.top + held[1]);
    await page.mouse.down();
    await page.clock.runFor(HOLD_MS);
    await expect.poll(() => dialogOpen(page, "map-point-dialog")).toBe(true);
    await page.mouse.up();
    await page.locator("#map-point-go").click();
    expect(await dialogOpen(page, "map-point-dialog")).toBe(false);
    expect(await isHidden(page, "destination-panel")).toBe(false);
    await expect
      .poll(() => textOf(page, "destination-label"))
      .toBe("Map position · Waiting for a fresh position");
    // Without a fix there is no line, only the target marker.
    const shot = await overlayImage(page);
    // The ring from 8 to 12 pixels catches the target marker. The mean of its pixels must lie
    // within half a pixel of the held point, which shows that the marker is centred there.
    const ring = colourAround(shot, held, 8, 12, DESTINATION_COLOUR);
    expect(ring?.count).toBeGreaterThan(20);
    expect(ring!.x).toBeCloseTo(held[0], 0);
    expect(ring!.y).toBeCloseTo(held[1], 0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows latitude and longitude and no copying where NZTM does not reach", async () => {
    // A WGS84 sheet over Paris: the same page size, 0.1° of longitude by 0.06° of latitude.
    const rect = [2.3, 48.8, 2.4, 48.86] as const;
    const paris = await buildGeoPdf({
      pages: [
        {
          size: [SHEET.width, SHEET.height],
          entries: {
            VP: [
              geoViewport({
                bbox: [0, 0, SHEET.width, SHEET.height],
                gcs: epsgGcs(4326, false),
                ...controlGrid({ crs: WGS84, rect }),
              }),
            ],
          },
        },
      ],
    });
    const { page, context, errors } = await openSheet({ pdf: paris });
    const box = await stageBox(page);
    // The middle of the stage, since the helpers that start from an easting and northing do not
    // fit this sheet.
    const held: [number, number] = [Math.round(box.width / 2), Math.round(box.height / 2)];
    // `pagePointAt` turns y round with the height of the NZTM sheet. That holds here because this
    // page is built with the same size.
    const [px, py] = pagePointAt(await layerMatrix(page), ...held);
    // Longitude and latitude run evenly across the page, so the fraction of the width and height
    // is enough: the middle of the page is 2.35, 48.83.
    const longitude = rect[0] + (px / SHEET.width) * (rect[2] - rect[0]);
    const latitude = rect[1] + (py / SHEET.height) * (rect[3] - rect[1]);

    await page.mouse.move(box.left + held[0], box.top + held[1]);
    await page.mouse.down();
    await page.clock.runFor(HOLD_MS);
    await expect.poll(() => dialogOpen(page, "map-point-dialog")).toBe(true);
    await page.mouse.up();
    const text = await textOf(page, "map-point-coordinates");
    // The dialog gives latitude first, so group 1 is compared with the latitude. Six digits below
    // allow half a unit of the last decimal shown.
    const match = /^(\d+\.\d{6}), (\d+\.\d{6})\. NZTM is unavailable here\.$/.exec(text);
    expect(match, text).not.toBeNull();
    expect(Number(match![1])).toBeCloseTo(latitude, 6);
    expect(Number(match![2])).toBeCloseTo(longitude, 6);
    expect(await page.locator("#map-point-copy").isDisabled()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("pinches", () => {
  it("neither taps nor holds, for either finger", async () => {
    const { page, context, errors } = await openSheet({ viewport: PHONE, touch: true });
    const box = await stageBox(page);
    const touch = touchscreen(context, page);
    // The middle of the stage in viewport pixels, with the offset already added, because `touch`
    // sends its points as they are.
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;

    // Two fingers held still past the hold time, then lifted one by one.
    await touch("touchStart", [
      [1, cx - 40, cy],
      [2, cx + 40, cy],
    ]);
    await page.clock.runFor(HOLD_MS * 2);
    await touch("touchEnd", [[2, cx + 40, cy]]);
    // The clock passes the hold time a second time between the two lifts, so a hold that began
    // anew when the first finger went up would be caught as well.
    await page.clock.runFor(HOLD_MS * 2);
    await touch("touchEnd", []);
    expect(await dialogOpen(page, "map-point-dialog")).toBe(false);

    // While measuring, a pinch adds no position, while a one-finger tap does.
    await page.evaluate(() => document.getElementById("measure-distance")!.click());
    expect(await textOf(page, "measure-text")).toBe(DISTANCE_START);
    await touch("touchStart", [
      [3, cx - 30, cy + 10],
      [4, cx + 30, cy + 10],
    ]);
    await touch("touchEnd", [[3, cx - 30, cy + 10]]);
    await touch("touchEnd", []);
    expect(await textOf(page, "measure-text")).toBe(DISTANCE_START);
    // A new id for a new finger, put down and lifted at the same place without moving the clock
    // on: a plain tap.
    await touch("touchStart", [[5, cx, cy]]);
    await touch("touchEnd", []);
    await expect
      .poll(() => textOf(page, "measure-text"))
      .toBe("1 position selected. Add another position for a distance.");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("go to", () => {
  const HOME = Object.freeze({ easting: 1_744_300, northing: 5_427_700 });

  it("shows distance and bearing from a fresh fix and the dashed line, and clears", async () => {
    // Chromium needs both: the position to report and the permission to report it.
    const { page, context, errors } = await openSheet({
      geolocation: geolocationAt(HOME.easting, HOME.northing),
      permissions: ["geolocation"],
    });
    const box = await stageBox(page);
    await page.locator("#toggle-location").click();
    // Shows that the switch has taken effect, not that a position has arrived. The poll on the
    // destination label further down waits for that.
    await expect.poll(() => textOf(page, "location-status")).not.toBe("Location is off");

    // A planned point saved from the map, opened by tapping its symbol, then "Go to point".
    const target = await pressPoint(page, 1_745_000, 5_427_100);
    await page.mouse.move(box.left + target[0], box.top + target[1]);
    await page.mouse.down();
    await page.clock.runFor(HOLD_MS);
    await expect.poll(() => dialogOpen(page, "map-point-dialog")).toBe(true);
    await page.mouse.up();
    await page.locator("#map-point-save").click();
    await page.locator("#point-name").fill("Camp");
    await page.locator("#point-save").click();
    await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(false);
    await tapAt(page, box, target);
    await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(true);
    await page.locator("#point-go-to").click();
    expect(await dialogOpen(page, "point-dialog")).toBe(false);

    const m = await layerMatrix(page);
    const fix = nztmToLonLat(HOME.easting, HOME.northing);
    // The start is the exact position given to Chromium, while the end is the whole pixel held on
    // the map, since that is where the point was saved.
    const route = inverse(fix, groundAt(m, ...target));
    await expect
      .poll(() => textOf(page, "destination-label"))
      .toMatch(/^Camp · \d+ m · \d+° true$/);
    const match = /^Camp · (\d+) m · (\d+)° true$/.exec(await textOf(page, "destination-label"))!;
    expect(Number(match[1])).toBeCloseTo(route.s12!, -0.5);
    // `azi1` can be negative, so it is first brought into 0 to 360 and then rounded half up: -90.4
    // becomes 269.6 and then 270.
    expect(Number(match[2])).toBe(Math.floor(((route.azi1! + 360) % 360) + 0.5));

    const shot = await overlayImage(page);
    const from = sheetStagePoint(m, HOME.easting, HOME.northing);
    // Dashed: 7 pixels on and 5 off, so somewhat more than half the line is painted.
    const painted = alongSegment(shot, from, target, DESTINATION_COLOUR, 400);
    // 7 of every 12 pixels is about 0.58, or 233 of 400 samples. The bounds of 180 and 320 leave
    // room for soft dash ends, while a solid line would go over the upper one.
    expect(painted).toBeGreaterThan(400 * 0.45);
    expect(painted).toBeLessThan(400 * 0.8);
    const ring = colourAround(shot, target, 8, 12, DESTINATION_COLOUR);
    expect(ring!.x).toBeCloseTo(target[0], 0);
    expect(ring!.y).toBeCloseTo(target[1], 0);

    await page.locator("#destination-clear").click();
    expect(await isHidden(page, "destination-panel")).toBe(true);
    const cleared = await overlayImage(page);
    // Both the line and the marker have to go. They are checked apart, because the segment samples
    // stop short of the target.
    expect(alongSegment(cleared, from, target, DESTINATION_COLOUR)).toBe(0);
    expect(colourAround(cleared, target, 8, 12, DESTINATION_COLOUR)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("scale bar", () => {
  /** The scale bar's step from the ground under the neatline's centre and one pixel right of it. */
  function expectedStep(m: LayerMatrix, stageWidth: number): { metres: number; pixels: number } {
    const [cx, cy] = sheetStagePoint(
      m,
      SHEET.eastMin + SHEET.width / 2 / SHEET.pointsPerMetre,
      SHEET.northMin + SHEET.height / 2 / SHEET.pointsPerMetre,
    );
    // Measured over a single pixel at the centre, as the scale of a projected map is not the same
    // everywhere.
    const metresPerPixel = inverse(groundAt(m, cx, cy), groundAt(m, cx + 1, cy)).s12!;
    // The longest the bar may be: 110 pixels, or a third of the stage when that is narrower than
    // 330 pixels.
    const target = metresPerPixel * Math.min(110, stageWidth / 3);
    const power = 10 ** Math.floor(Math.log10(target));
    const unit = target / power;
    // Takes the largest of 1, 2 or 5 times a power of ten that fits. At 2.5 m per pixel and 110
    // pixels the target is 275 m, the power 100 and the unit 2.75, so the step is 200 m and the
    // bar 80 pixels long.
    const metres = (unit >= 5 ? 5 : unit >= 2 ? 2 : 1) * power;
    return { metres, pixels: metres / metresPerPixel };
  }

  // From 1,000 m on the label is in kilometres: 500 gives "500 m" and 2,000 gives "2 km".
  const labelOf = (metres: number) => (metres >= 1_000 ? `${metres / 1_000} km` : `${metres} m`);

  it.each([
    { name: "a desktop", viewport: DESKTOP },
    { name: "a 360 px phone", viewport: { width: 360, height: 740 } },
  ])(
    "matches the map's scale at the centre on $name, and follows the zoom",
    async ({ viewport }) => {
      const { page, context, errors } = await openSheet({ viewport });
      const bar = async () => ({
        label: await textOf(page, "map-scale-label"),
        width: await page
          .locator("#map-scale-line")
          .evaluate((line) => line.getBoundingClientRect().width),
        title: await page.locator("#map-scale").getAttribute("title"),
      });
      // The names serve as messages when a check fails. Each round checks the bar first and then
      // zooms in, which sets up the next round.
      for (const step of ["fitted", "zoomed in", "zoomed in again"]) {
        const m = await layerMatrix(page);
        const box = await stageBox(page);
        const expected = expectedStep(m, box.width);
        // The bar may be redrawn after the layer, so the label is polled. Once it is right, the
        // width and title are read together.
        await expect
          .poll(async () => (await bar()).label, { message: step })
          .toBe(labelOf(expected.metres));
        const shown = await bar();
        expect(shown.width, step).toBeCloseTo(expected.pixels, 1);
        // The bar keeps to its limit at each zoom. The 0.01 takes up rounding in the measured
        // width.
        expect(shown.width).toBeLessThanOrEqual(Math.min(110, box.width / 3) + 0.01);
        expect(shown.title).toBe("Approximate horizontal scale at the map centre");
        // The key goes to the focused element, so the stage needs the focus before "+" can zoom
        // the map.
        await page.locator("#map-stage").focus();
        await page.keyboard.press("+");
        // Waits until the render status is hidden, so that the next round does not read the layer
        // matrix in the middle of a redraw.
        await page.locator("#render-status").waitFor({ state: "hidden" });
      }
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
