// Zooming with one thumb, in Chromium with real touch pointers from the devtools protocol: the
// "Zoom in" and "Zoom out" buttons (names, sizes, places, keys), double tap, two-finger tap and
// double-tap-and-drag, none of which may log a measured position, open a point or start a
// press-and-hold. The blank NZTM sheet makes the page point under any stage point arithmetic.
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { PHONE, clickFullMap, importPdfBytes, layerMatrix, openApp } from "../support/app-page.js";
import type { AppPage, LayerMatrix } from "../support/app-page.js";
import { seriousViolations } from "../support/axe.js";
import { launchChromium } from "../support/chromium.js";
import { SHEET_FILE_NAME, buildNztmSheet } from "../support/nztm-sheet.js";

/**
 * Long enough for a press to count as a hold: the last test runs the clock this far and expects
 * the dialog. Tests that expect nothing to happen run it twice as far.
 */
const HOLD_MS = 650;
/** Two frames at 60 Hz: what a move waits for before the map follows it. */
const FRAME_MS = 34;
/** Longer than the double-tap window, so a waiting tap has acted. */
const WINDOW_PASSED_MS = 400;
/** Where the layouts' screenshots go, to be looked at; none are kept unless it is set. */
const SHOTS = process.env.ZOOM_SHOTS_DIR;
/**
 * The measure panel's exact words before any position is logged. Finding them unchanged after a
 * gesture proves that the gesture added no point.
 */
const DISTANCE_START = "Tap positions to measure a distance. Drag to pan; pinch to zoom.";
const ONE_POSITION = "1 position selected. Add another position for a distance.";

let browser: Browser;
let sheet: Uint8Array;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
  // Built once and imported afresh by each test, since only the bytes are shared, not an open map.
  sheet = await buildNztmSheet();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * box is the stage's place in client pixels, measured once after the sheet is drawn. Adding its
 * left and top to a stage point gives the client point that a touch needs.
 */
interface Phone extends AppPage {
  readonly touch: Touch;
  readonly box: { left: number; top: number; width: number; height: number };
}

/**
 * Each point is a finger's id followed by its x and y in client pixels. A touchEnd takes an empty
 * list and lifts every finger.
 */
type Touch = (
  type: "touchStart" | "touchMove" | "touchEnd",
  points: readonly (readonly [number, number, number])[],
) => Promise<void>;

/** Touches through the devtools protocol: real touch pointers, as a phone's fingers make. */
function touchscreen(context: BrowserContext, page: Page): Touch {
  let cdp: CDPSession | null = null;
  return async (type, points) => {
    // The devtools session is opened at the first touch and reused afterwards, so the touches of
    // one gesture go through the same session.
    cdp ??= await context.newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points.map(([id, x, y]) => ({ id, x, y })),
    });
  };
}

/** The app on a touch phone with the sheet drawn, and the page clock installed (time flows). */
async function openPhone(
  viewport: { width: number; height: number } = PHONE,
  deviceScaleFactor = 1,
): Promise<Phone> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor,
    hasTouch: true,
    isMobile: true,
  });
  // Installed before the app loads, so the timers behind holds and double taps run on this clock
  // and runFor can move them forward.
  await context.clock.install();
  const app = await openApp(browser, baseUrl, { context });
  await importPdfBytes(app.page, SHEET_FILE_NAME, sheet);
  const box = await app.page.locator("#map-stage").evaluate((stage: HTMLElement) => {
    const rect = stage.getBoundingClientRect();
    // clientWidth and clientHeight leave out any border, so the size is that of the area the map
    // is drawn in.
    return { left: rect.left, top: rect.top, width: stage.clientWidth, height: stage.clientHeight };
  });
  return { ...app, box, touch: touchscreen(context, app.page) };
}

/**
 * The length of the layer's x unit vector on the stage, which stays right even if the layer is
 * turned. A matrix starting 2, 0 gives 2.
 */
const scaleOf = (m: LayerMatrix) => Math.hypot(m[0], m[1]);

/** The layer point under a stage point. */
function layerPointAt(m: LayerMatrix, x: number, y: number): [number, number] {
  // Undoes the layer's matrix, whose determinant must not be 0. With [2, 0, 0, 2, 10, 20] the
  // stage point (110, 220) gives determinant 4, then (2 × 100) / 4 = 50 and (2 × 200) / 4 = 100.
  const [a, b, c, d, e, f] = m;
  const det = a * d - b * c;
  return [(d * (x - e) - c * (y - f)) / det, (a * (y - f) - b * (x - e)) / det];
}

/** The stage point of a layer point. */
function stageOf(m: LayerMatrix, [x, y]: readonly [number, number]): [number, number] {
  // The forward direction, and the inverse of layerPointAt: with the same matrix, (50, 100) goes
  // to 2 × 50 + 10 = 110 and 2 × 100 + 20 = 220. Tests take a layer point before a zoom and see
  // here where it lands afterwards.
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/**
 * Reads textContent, so the words are returned whether or not the element is visible.
 */
const textOf = (page: Page, id: string) =>
  page.locator(`#${id}`).evaluate((element) => element.textContent ?? "");
const dialogOpen = (page: Page, id: string) =>
  page.locator(`#${id}`).evaluate((dialog: HTMLDialogElement) => dialog.open);

/** One quick still touch at a page point (client pixels). */
async function tap(phone: Phone, id: number, x: number, y: number): Promise<void> {
  // The clock is not moved on between the two events, so the touch stays far shorter than a hold.
  await phone.touch("touchStart", [[id, x, y]]);
  await phone.touch("touchEnd", []);
}

async function startMeasuring(page: Page): Promise<void> {
  // Clicked from inside the page, so it works even when the button is out of sight in this layout,
  // and no pointer touches the map on the way.
  await page.evaluate(() => document.getElementById("measure-distance")!.click());
  expect(await textOf(page, "measure-text")).toBe(DISTANCE_START);
}

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

async function boxOf(page: Page, selector: string): Promise<Box | null> {
  return page.locator(selector).evaluate((element: HTMLElement) => {
    const rect = element.getBoundingClientRect();
    // An element that is not displayed has an empty rectangle. Returning null lets callers tell
    // "not shown" from "shown somewhere".
    if (rect.width === 0 || rect.height === 0) return null;
    return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
  });
}

/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap: a right edge at
 * 100 and a left edge at 100 pass.
 */
const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

// ---------------------------------------------------------------------------------------------

describe("the zoom buttons", () => {
  // name doubles as the screenshot's file name. scale is the device pixel ratio, which sharpens
  // the picture but leaves the sizes checked below in CSS pixels.
  const layouts = [
    { name: "phone-full-map", viewport: PHONE, scale: 3, fullMap: true },
    { name: "phone-more-controls", viewport: PHONE, scale: 3, fullMap: false },
    {
      name: "small-phone-full-map",
      viewport: { width: 360, height: 740 },
      scale: 1,
      fullMap: true,
    },
    {
      name: "small-phone-more-controls",
      viewport: { width: 360, height: 740 },
      scale: 1,
      fullMap: false,
    },
    { name: "landscape-full-map", viewport: { width: 844, height: 390 }, scale: 1, fullMap: true },
    {
      name: "landscape-more-controls",
      viewport: { width: 844, height: 390 },
      scale: 1,
      fullMap: false,
    },
  ];

  it.each(layouts)(
    "are named, 48 px, in the right thumb's reach and clear of the other controls: $name",
    async ({ name, viewport, scale, fullMap }) => {
      const { page, context, errors } = await openPhone(viewport, scale);
      try {
        const maximised = () =>
          page.evaluate(() => document.documentElement.classList.contains("map-maximised"));
        // "Full map" is on the map's toolbar, "More controls" in the full-map menu.
        if ((await maximised()) && !fullMap) {
          // The button that leaves full-map mode sits in the menu, so the menu has to be opened
          // first.
          await page.locator("#full-map-maps").click();
          await page.locator("#full-map-exit").click();
        } else if (!(await maximised()) && fullMap) {
          await clickFullMap(page);
        }
        // The mode is polled until it matches, so nothing is measured in the layout being left.
        await expect.poll(maximised).toBe(fullMap);
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: "disabled" });
        const zoomIn = page.getByRole("button", { name: "Zoom in", exact: true });
        const zoomOut = page.getByRole("button", { name: "Zoom out", exact: true });
        const stage = (await boxOf(page, "#map-stage"))!;
        for (const button of [zoomIn, zoomOut]) {
          const box = (await button.boundingBox())!;
          expect(box.width).toBeGreaterThanOrEqual(48);
          expect(box.height).toBeGreaterThanOrEqual(48);
          // On the stage, in its right half and its lower part where a right thumb rests.
          expect(box.x + box.width).toBeLessThanOrEqual(stage.right);
          // The button's left edge, not just its centre, has to be past the middle of the stage.
          expect(box.x).toBeGreaterThan((stage.left + stage.right) / 2);
          expect(box.y).toBeGreaterThanOrEqual(stage.top);
          expect(box.y + box.height).toBeLessThanOrEqual(stage.bottom);
          // Held upright, the thumb rests low; held sideways, anywhere along the right edge.
          if (viewport.height > viewport.width) {
            expect(box.y + box.height / 2).toBeGreaterThan((stage.top + stage.bottom) / 2);
          }
        }
        const group = (await boxOf(page, "#zoom-controls"))!;
        // Not all of these show in each layout. Those without a box are skipped, and the id labels
        // a failure.
        for (const other of ["#add-data", "#compact-locate", "#copy-nztm", "#map-scale"]) {
          const box = await boxOf(page, other);
          if (box) expect(overlaps(group, box), other).toBe(false);
        }
        // The message the opening left ("Map saved on this device."), while it shows.
        if (await page.locator("#toast").evaluate((toast: HTMLElement) => !toast.hidden)) {
          const toast = (await boxOf(page, "#toast"))!;
          expect(overlaps(group, toast), "#toast").toBe(false);
        }
        expect(await seriousViolations(page)).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        // Closed even when a check fails, so that a phone left open does not burden the tests that
        // follow.
        await context.close();
      }
    },
  );

  it("zoom about the stage centre from a press, Enter and Space, and stop at the limits", async () => {
    const { page, context, errors } = await openPhone();
    try {
      const { width, height } = await page.locator("#map-stage").evaluate((stage: HTMLElement) => ({
        width: stage.clientWidth,
        height: stage.clientHeight,
      }));
      const centre: [number, number] = [width / 2, height / 2];
      const before = await layerMatrix(page);
      // The page point under the stage centre before any zoom. It is compared after each press, so
      // small drifts would add up and show.
      const underCentre = layerPointAt(before, ...centre);

      // The factors multiply to 2 × 2 × 0.5 × 0.5 = 1, so the series covers both buttons and all
      // three ways of pressing, and ends at the scale it began with.
      const presses = [
        { how: "press", button: "Zoom in", factor: 2 },
        { how: "Enter", button: "Zoom in", factor: 2 },
        { how: "Space", button: "Zoom out", factor: 0.5 },
        { how: "press", button: "Zoom out", factor: 0.5 },
      ];
      let scale = scaleOf(before);
      for (const { how, button, factor } of presses) {
        const locator = page.getByRole("button", { name: button, exact: true });
        if (how === "press") {
          await locator.tap();
        } else {
          await locator.focus();
          await page.keyboard.press(how);
        }
        const m = await layerMatrix(page);
        // Measured against the scale after the previous press, not the first one, so each press
        // has to do its own doubling or halving.
        expect(scaleOf(m) / scale, `${button} by ${how}`).toBeCloseTo(factor, 4);
        scale = scaleOf(m);
        const [x, y] = stageOf(m, underCentre);
        // One decimal place allows a drift of less than 0.05 pixels.
        expect(x).toBeCloseTo(centre[0], 1);
        expect(y).toBeCloseTo(centre[1], 1);
      }
      // A press on a button is no tap on the map: no Map position dialog, no point.
      await page.clock.runFor(HOLD_MS * 2);
      expect(await dialogOpen(page, "map-point-dialog")).toBe(false);

      const zoomIn = page.getByRole("button", { name: "Zoom in", exact: true });
      // Twelve doublings would multiply the scale by 4,096, more than enough to reach the limit of
      // 12. The later clicks also need the button to stay enabled there, because click() waits for
      // that.
      for (let i = 0; i < 12; i++) await zoomIn.click();
      expect(scaleOf(await layerMatrix(page))).toBeCloseTo(12, 3);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("give way to the measure panel on a phone", async () => {
    const { page, context, errors } = await openPhone();
    try {
      const zoomIn = page.getByRole("button", { name: "Zoom in", exact: true });
      expect(await zoomIn.isVisible()).toBe(true);
      await startMeasuring(page);
      // The panel and the buttons would compete for the same room on a phone, so the buttons must
      // be gone while measuring and back after Done.
      expect(await zoomIn.isVisible()).toBe(false);
      if (SHOTS) {
        await page.screenshot({ path: `${SHOTS}/phone-measuring.png`, animations: "disabled" });
      }
      await page.locator("#measure-done").click();
      expect(await zoomIn.isVisible()).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("touch zoom gestures", () => {
  it("double tap zooms in about the tapped point and logs nothing, measuring or not", async () => {
    const phone = await openPhone();
    const { page, context, errors, box } = phone;
    try {
      // Off the centre on purpose: a zoom about the stage centre would move this point and fail
      // the checks below.
      const at: [number, number] = [box.width * 0.6, box.height * 0.4];
      // Both rounds use the same page, so the second starts at twice the scale. That is why every
      // comparison is with the round's own before.
      for (const measuring of [false, true]) {
        if (measuring) await startMeasuring(page);
        const before = await layerMatrix(page);
        const under = layerPointAt(before, ...at);
        await tap(phone, 1, box.left + at[0], box.top + at[1]);
        // 6 pixels right and 4 up, about 7 pixels away, as a real thumb would land. That still has
        // to count as the same spot.
        await tap(phone, 2, box.left + at[0] + 6, box.top + at[1] - 4);
        // Goes well past both the double-tap window and the hold time, so a late tap or hold would
        // show in the checks that follow.
        await page.clock.runFor(HOLD_MS * 2);
        const after = await layerMatrix(page);
        expect(scaleOf(after) / scaleOf(before)).toBeCloseTo(2, 4);
        // The second tap's point stays where it was on the page.
        const [x, y] = stageOf(after, layerPointAt(before, at[0] + 6, at[1] - 4));
        expect(x).toBeCloseTo(at[0] + 6, 0);
        expect(y).toBeCloseTo(at[1] - 4, 0);
        // Proves that the second tap is the anchor, not the first. The first point lies 6 pixels
        // left of the anchor, doubling makes that 12, and so it ends 6 pixels from where it was.
        expect(stageOf(after, under)[0]).not.toBeCloseTo(stageOf(before, under)[0], 0);
        expect(await dialogOpen(page, "map-point-dialog")).toBe(false);
        if (measuring) expect(await textOf(page, "measure-text")).toBe(DISTANCE_START);
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("a single tap still measures once the double-tap window passes; taps apart measure each", async () => {
    const phone = await openPhone();
    const { page, context, errors, box } = phone;
    try {
      await startMeasuring(page);
      // Kept for the end of the test, where an equal scale shows that none of the three taps
      // zoomed.
      const scale = scaleOf(await layerMatrix(page));
      // Inside the sheet, which fills the phone's width around the stage's middle.
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2 - 40;
      await tap(phone, 1, cx, cy);
      // Waiting for a possible second tap: nothing yet.
      expect(await textOf(page, "measure-text")).toBe(DISTANCE_START);
      // Moves the clock past the window, after which the waiting tap is let through as a measured
      // position.
      await page.clock.runFor(WINDOW_PASSED_MS);
      expect(await textOf(page, "measure-text")).toBe(ONE_POSITION);

      // Quick taps well apart are two positions, not a double tap; no zoom.
      await tap(phone, 2, cx - 100, cy);
      // The clock is not advanced between these two taps, so it is their distance, 200 pixels
      // across and 40 down, that keeps them from being a double tap.
      await tap(phone, 3, cx + 100, cy + 40);
      await page.clock.runFor(WINDOW_PASSED_MS);
      // One position from the first tap and two from this pair. The word boundaries keep a number
      // such as 13 from matching.
      expect(await textOf(page, "measure-text")).toMatch(/\b3 positions\b/);
      expect(scaleOf(await layerMatrix(page))).toBeCloseTo(scale, 6);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("a two-finger tap zooms out about the fingers' midpoint; a held one does not", async () => {
    const phone = await openPhone();
    const { page, context, errors, box, touch } = phone;
    try {
      // Measuring is on so that a finger wrongly taken for a single tap would change the panel's
      // text.
      await startMeasuring(page);
      const a: [number, number] = [box.width / 2 - 50, box.height / 2];
      const b: [number, number] = [box.width / 2 + 30, box.height / 2 + 40];
      // From the stage centre the fingers are at (-50, 0) and (30, 40), so the midpoint is at
      // (-10, 20). A zoom about the centre would bring it to (-5, 10) and fail.
      const mid: [number, number] = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
      const before = await layerMatrix(page);
      // Uses the given id and the next one: fingers(1) gives 1 and 2, fingers(3) gives 3 and 4, so
      // the second gesture is made by new fingers.
      const fingers = (id: number): [number, number, number][] => [
        [id, box.left + a[0], box.top + a[1]],
        [id + 1, box.left + b[0], box.top + b[1]],
      ];
      // Both fingers go down in one event, and the empty touchEnd lifts them together.
      await touch("touchStart", fingers(1));
      await touch("touchEnd", []);
      await page.clock.runFor(HOLD_MS * 2);
      const after = await layerMatrix(page);
      expect(scaleOf(after) / scaleOf(before)).toBeCloseTo(0.5, 4);
      const [x, y] = stageOf(after, layerPointAt(before, ...mid));
      expect(x).toBeCloseTo(mid[0], 0);
      expect(y).toBeCloseTo(mid[1], 0);

      // Two fingers resting on the map past a tap's time are no tap.
      await touch("touchStart", fingers(3));
      await page.clock.runFor(HOLD_MS);
      await touch("touchEnd", []);
      // Time also runs after the fingers have lifted, so that a delayed zoom or tap would be
      // caught by the checks below.
      await page.clock.runFor(HOLD_MS);
      expect(scaleOf(await layerMatrix(page))).toBeCloseTo(scaleOf(after), 6);
      expect(await textOf(page, "measure-text")).toBe(DISTANCE_START);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("double-tap-and-drag zooms in going down and out going up, without panning or a hold", async () => {
    const phone = await openPhone();
    const { page, context, errors, box, touch } = phone;
    try {
      const at: [number, number] = [box.width / 2, box.height / 2];
      const x = box.left + at[0];
      const y = box.top + at[1];
      const before = await layerMatrix(page);
      const under = layerPointAt(before, ...at);
      await tap(phone, 1, x, y);
      // The second finger goes down and stays down: this unfinished second tap is what turns the
      // moves below into a zoom.
      await touch("touchStart", [[2, x, y]]);
      // Held still past the hold time first: a second press never becomes a hold.
      await page.clock.runFor(HOLD_MS * 2);
      expect(await dialogOpen(page, "map-point-dialog")).toBe(false);
      // Ten steps of 10 pixels end 100 below the start. Small steps make it a drag as a finger
      // draws it, not a single jump.
      for (let step = 1; step <= 10; step++) await touch("touchMove", [[2, x, y + step * 10]]);
      // Moves are applied at the next frame.
      await page.clock.runFor(FRAME_MS);
      const down = await layerMatrix(page);
      expect(scaleOf(down)).toBeGreaterThan(scaleOf(before) * 1.5);
      // Starts from 100 below and goes up 200 in all, so the last move is at y + 100 - 200, which
      // is 100 above the first touch.
      for (let step = 1; step <= 20; step++)
        await touch("touchMove", [[2, x, y + 100 - step * 10]]);
      await page.clock.runFor(FRAME_MS);
      const up = await layerMatrix(page);
      // Compared with the scale at the bottom of the drag: going up past the start has to undo the
      // zoom, not merely stop it.
      expect(scaleOf(up)).toBeLessThan(scaleOf(down) / 2);
      // The tapped point of the page stays under it all along.
      for (const m of [down, up]) {
        const [sx, sy] = stageOf(m, under);
        // Rounded to the nearest pixel or so (under 0.5 off). A drag that also panned would miss
        // by up to 100.
        expect(sx).toBeCloseTo(at[0], 0);
        expect(sy).toBeCloseTo(at[1], 0);
      }
      await touch("touchEnd", []);
      await page.clock.runFor(HOLD_MS * 2);
      // A drag that zoomed does not zoom again as it lifts.
      expect(scaleOf(await layerMatrix(page))).toBeCloseTo(scaleOf(up), 4);
      expect(await dialogOpen(page, "map-point-dialog")).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("a single press and hold still opens Map position, and a mouse double click still taps twice", async () => {
    const phone = await openPhone();
    const { page, context, errors, box, touch } = phone;
    try {
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // The finger stays down while the clock runs, which is the hold the other tests make sure
      // they do not cause.
      await touch("touchStart", [[1, x, y]]);
      await page.clock.runFor(HOLD_MS);
      await expect.poll(() => dialogOpen(page, "map-point-dialog")).toBe(true);
      await touch("touchEnd", []);
      // The dialog has to be closed before measuring starts, or it would cover the map and take
      // the clicks.
      await page.keyboard.press("Escape");
      await expect.poll(() => dialogOpen(page, "map-point-dialog")).toBe(false);

      await startMeasuring(page);
      const scale = scaleOf(await layerMatrix(page));
      await page.mouse.click(x - 60, y);
      await page.mouse.click(x + 60, y);
      // Read without moving the clock past the double-tap window, unlike the touch test: mouse
      // clicks are expected to count straight away.
      expect(await textOf(page, "measure-text")).toMatch(/\b2 positions\b/);
      // Two quick mouse clicks must leave the scale alone, since the double-tap zoom is for touch.
      expect(scaleOf(await layerMatrix(page))).toBeCloseTo(scale, 6);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
