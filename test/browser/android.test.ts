// The app inside the Android host, played by the simulated host: location and compass started
// and stopped through the host, fixes aged by the host's clock, the direction arrow as painted,
// the compass lines of the details dialog, permission refusals and copying through the host.
// The built-in test map is an exact NZTM2000 grid drawn north up, so grid bearings are screen
// directions.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  centroidAround,
  colourNear,
  fixAt,
  loadDemoMap,
  locationLines,
  lonLatToNztm,
  openAndroidApp,
  overlayImage,
  pixelAt,
  wakePage,
} from "../support/android-page.js";
import type { SimHostConfig } from "../support/android-host.js";
import { launchChromium } from "../support/chromium.js";
import { centroid } from "../support/png.js";
import type { RgbaImage } from "../support/png.js";

const FRESH_COLOUR = "#126dce";
const STALE_COLOUR = "#667780";
const PERMISSION_TOAST =
  "Allow this app to use your location in the browser or phone settings, then tap the location button again.";
const ACCURACY_NOTE =
  "The shaded ring radius is the phone’s reported horizontal accuracy. It is an estimate and excludes errors in the map georeferencing. Android reports this radius at 68% confidence.";
const ARROW_NOTE =
  "The arrow shows the direction of the top of the screen. It uses the phone’s compass with an estimated correction to true north, then the map projection. The map remains north up. Hold the phone fairly flat and away from magnetic interference. The arrow is hidden when its reading is stale or unreliable.";

/** A position inside the test map, away from whole metres so that rounding shows. */
const EASTING = 1_743_217.4;
const NORTHING = 5_427_811.6;

let browser: Browser;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

// ---------------------------------------------------------------------------------------------
// Helpers

/** The test map open in Android mode with location turned on. */
async function androidWithLocation(
  options: { config?: SimHostConfig; deviceScaleFactor?: number } = {},
) {
  const app = await openAndroidApp(browser, baseUrl, options);
  await loadDemoMap(app.page);
  await app.page.locator("#toggle-location").click();
  return app;
}

const pushFix = (page: Page, fix: Record<string, unknown>) =>
  page.evaluate((detail) => window.__tolmeraSim.pushFix(detail), fix);

const pushHeading = (page: Page, reading: Record<string, unknown>) =>
  page.evaluate((detail) => window.__tolmeraSim.pushHeading(detail), reading);

const advanceHostClock = (page: Page, ms: number) =>
  page.evaluate((step) => window.__tolmeraSim.advanceClock(step), ms);

/** The location and compass requests the app sent (start-up also reads the host's stores). */
const postedMethods = (page: Page) =>
  page.evaluate(() =>
    window.__tolmeraSim.postedMethods().filter((method) => /Location$|Compass$/.test(method)),
  );

const toastText = (page: Page) => page.locator("#toast").textContent();

/** The grid bearing, in degrees, of a true heading at a position (true north is not grid north). */
function gridBearing(longitude: number, latitude: number, heading: number): number {
  const metres = 10;
  const earth = 6_371_008.8;
  const h = (heading * Math.PI) / 180;
  const dLat = ((metres * Math.cos(h)) / earth) * (180 / Math.PI);
  const dLon =
    ((metres * Math.sin(h)) / (earth * Math.cos((latitude * Math.PI) / 180))) * (180 / Math.PI);
  const [e0, n0] = lonLatToNztm(longitude, latitude);
  const [e1, n1] = lonLatToNztm(longitude + dLon, latitude + dLat);
  return ((Math.atan2(e1 - e0, n1 - n0) * 180) / Math.PI + 360) % 360;
}

/** The smaller angle between two directions in degrees. */
function angleBetween(a: number, b: number): number {
  const d = (((a - b) % 360) + 360) % 360;
  return Math.min(d, 360 - d);
}

interface Painted {
  /** The marker's colour at its centre. */
  readonly marker: string;
  /** The screen direction of the arrow, degrees clockwise from up; null without an arrow. */
  readonly arrow: number | null;
}

/**
 * The overlay's marker and arrow. The marker covers the arrow's first 9 pixels, so arrow-blue
 * pixels beyond the marker's white halo belong to the arrow; the ring of a 5 m accuracy lies
 * under the marker at this zoom.
 */
function readPainting(image: RgbaImage, ratio: number, centre: { x: number; y: number }): Painted {
  const arrow = centroidAround(image, centre, 12 * ratio, 34 * ratio, colourNear(FRESH_COLOUR));
  const direction =
    arrow && arrow.count > 20 * ratio * ratio
      ? ((Math.atan2(arrow.x - centre.x, centre.y - arrow.y) * 180) / Math.PI + 360) % 360
      : null;
  return { marker: pixelAt(image, centre.x, centre.y), arrow: direction };
}

/** How far from the marker's centre the arrow's blue reaches, in stage pixels. */
function arrowReach(image: RgbaImage, ratio: number, centre: { x: number; y: number }): number {
  const isArrow = colourNear(FRESH_COLOUR);
  const limit = 90 * ratio;
  let reach = 0;
  for (
    let y = Math.max(0, Math.floor(centre.y - limit));
    y < Math.min(image.height, centre.y + limit);
    y++
  ) {
    for (
      let x = Math.max(0, Math.floor(centre.x - limit));
      x < Math.min(image.width, centre.x + limit);
      x++
    ) {
      const o = (y * image.width + x) * 4;
      if (!isArrow(image.data[o]!, image.data[o + 1]!, image.data[o + 2]!)) continue;
      reach = Math.max(reach, Math.hypot(x + 0.5 - centre.x, y + 0.5 - centre.y));
    }
  }
  return reach / ratio;
}

/** Repaints now and reads the marker and arrow around the marker centre found earlier. */
async function painted(page: Page, centre: { x: number; y: number }): Promise<Painted> {
  await wakePage(page);
  const { image, ratio } = await overlayImage(page);
  return readPainting(image, ratio, centre);
}

// ---------------------------------------------------------------------------------------------

describe("location through the host", () => {
  it("starts and stops the host's location and compass with the location button", async () => {
    const { page, context, errors } = await openAndroidApp(browser, baseUrl);
    await loadDemoMap(page);
    expect(await locationLines(page)).toEqual({
      status: "Location is off",
      coordinates: "Tap Locate me to show where you are on this map.",
      quality: "",
    });

    await page.locator("#toggle-location").click();
    expect(await page.locator("#toggle-location").textContent()).toBe("Location on");
    expect(await page.locator("#toggle-location").getAttribute("aria-pressed")).toBe("true");
    expect(await page.locator("#menu-location").textContent()).toBe("Stop location");
    expect(await locationLines(page)).toEqual({
      status: "Waiting for a location fix",
      coordinates: "Allow location access and move into the open if needed.",
      quality: "",
    });
    await expect.poll(() => page.evaluate(() => window.__tolmeraSim.state.compass)).toBe(true);
    expect(await postedMethods(page)).toEqual(["startLocation", "startCompass"]);
    expect(await page.evaluate(() => window.__tolmeraSim.state.location)).toBe(true);

    await pushFix(page, fixAt(EASTING, NORTHING, 4.6));
    expect(await locationLines(page)).toEqual({
      status: "Position on map",
      coordinates: expect.stringMatching(/^-41\.\d{6}, 174\.\d{6} · 1743217 E, 5427812 N$/),
      quality: "Reported accuracy 5 m · Fix 0 s ago",
    });

    await page.locator("#toggle-location").click();
    expect(await page.locator("#toggle-location").textContent()).toBe("Locate me");
    expect(await page.locator("#toggle-location").getAttribute("aria-pressed")).toBe("false");
    expect(await page.locator("#menu-location").textContent()).toBe("Start location");
    expect((await locationLines(page)).status).toBe("Location paused");
    expect(await postedMethods(page)).toEqual([
      "startLocation",
      "startCompass",
      "stopLocation",
      "stopCompass",
    ]);
    await expect
      .poll(() =>
        page.evaluate(() => [
          window.__tolmeraSim.state.location,
          window.__tolmeraSim.state.compass,
        ]),
      )
      .toEqual([false, false]);
    // Each request went out in the host's envelope, without arguments, numbered in order.
    const envelopes = await page.evaluate(() =>
      window.__tolmeraSim.posted
        .filter((e) => /Location$|Compass$/.test(e.method))
        .map((e) => [e.id, e.args] as const),
    );
    expect(envelopes.map(([, args]) => args)).toEqual([{}, {}, {}, {}]);
    const numbers = envelopes.map(([id]) => Number(/^request-(\d+)$/.exec(id)?.[1]));
    const first = numbers[0] ?? Number.NaN;
    expect(numbers).toEqual([first, first + 1, first + 2, first + 3]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("ages host fixes by the host's clock while the page's own clock stands still", async () => {
    const { page, context, errors } = await openAndroidApp(browser, baseUrl, {
      prepare: (ctx) => ctx.clock.install(),
    });
    await loadDemoMap(page);
    await page.locator("#toggle-location").click();
    await pushFix(page, fixAt(EASTING, NORTHING));
    // From here the page clock stands still, as it does while the phone sleeps; the host's
    // clock keeps counting, and waking the page refreshes the display.
    await page.clock.pauseAt(new Date(Date.now() + 3_600_000));
    const pageClockBefore = await page.evaluate(() => performance.now());

    const steps = [
      { advanceMs: 0, status: "Position on map", age: "Fix 0 s ago" },
      { advanceMs: 5_000, status: "Position on map", age: "Fix 5 s ago" },
      // 20,000 ms old is the last fresh moment.
      { advanceMs: 15_000, status: "Position on map", age: "Fix 20 s ago" },
      { advanceMs: 1, status: "Last known position", age: "Fix 20 s ago" },
      { advanceMs: 100_000, status: "Last known position", age: "Fix 2 min ago" },
    ];
    for (const step of steps) {
      await advanceHostClock(page, step.advanceMs);
      await wakePage(page);
      const lines = await locationLines(page);
      expect([lines.status, lines.quality], `after ${step.advanceMs} ms more`).toEqual([
        step.status,
        `Reported accuracy 5 m · ${step.age}`,
      ]);
      expect(await page.locator("#copy-nztm").isDisabled()).toBe(step.status !== "Position on map");
    }
    expect(await page.evaluate(() => performance.now())).toBe(pageClockBefore);

    // Fixes come stamped by the host: one taken 3 s before it was delivered is 3 s old on
    // arrival, one stamped ahead of the host's clock has no age and is never fresh.
    const arrivals = [
      { behindMs: 3_000, status: "Position on map", age: "Fix 3 s ago" },
      { behindMs: -500, status: "Last known position", age: "Fix age unavailable" },
      { behindMs: 0, status: "Position on map", age: "Fix 0 s ago" },
    ];
    for (const arrival of arrivals) {
      await page.evaluate(
        ([fix, behind]) => {
          const sim = window.__tolmeraSim;
          sim.pushFix({ ...fix, nativeFixElapsedMs: sim.now() - behind });
        },
        [fixAt(EASTING, NORTHING), arrival.behindMs] as const,
      );
      const lines = await locationLines(page);
      expect([lines.status, lines.quality], `${arrival.behindMs} ms behind`).toEqual([
        arrival.status,
        `Reported accuracy 5 m · ${arrival.age}`,
      ]);
    }

    // A host clock that cannot be read leaves no trustworthy age.
    await page.evaluate(() => window.__tolmeraSim.failClock(true));
    await wakePage(page);
    const lines = await locationLines(page);
    expect([lines.status, lines.quality]).toEqual([
      "Last known position",
      "Reported accuracy 5 m · Fix age unavailable",
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("direction arrow", () => {
  it("points along the true heading for a fresh fix and reading, and hides when either goes stale", async () => {
    const { page, context, errors } = await androidWithLocation({ deviceScaleFactor: 2 });
    const fix = fixAt(EASTING, NORTHING);
    await pushFix(page, fix);

    // Without a reading: the fresh blue marker alone, whose centre the rest is measured from.
    const first = await overlayImage(page);
    const marker = centroid(first.image, colourNear(FRESH_COLOUR));
    expect(marker).not.toBeNull();
    const centre = { x: marker!.x, y: marker!.y };
    expect(readPainting(first.image, first.ratio, centre)).toEqual({
      marker: FRESH_COLOUR,
      arrow: null,
    });

    const { longitude, latitude } = fix.coords;
    for (const heading of [0, 90, 225]) {
      await pushHeading(page, { trueHeadingDegrees: heading, accuracy: "high", reliable: true });
      const { marker: colour, arrow } = await painted(page, centre);
      expect([colour, arrow === null], `heading ${heading}`).toEqual([FRESH_COLOUR, false]);
      const expected = gridBearing(longitude, latitude, heading);
      expect(angleBetween(arrow!, expected), `heading ${heading}: ${arrow}`).toBeLessThan(0.5);
    }
    // The arrow reaches 60 px from the marker's centre, big enough to read in sunlight.
    const shown = await overlayImage(page);
    const reach = arrowReach(shown.image, shown.ratio, centre);
    expect(reach).toBeGreaterThan(56);
    expect(reach).toBeLessThan(62);
    // Heading 0 points nearly straight up and 90 nearly right: true north lies 1.1° east of
    // grid north here, more than the tolerance, so an arrow that ignored it would fail.
    expect(gridBearing(longitude, latitude, 0)).toBeGreaterThan(1);

    // Readings expire by the host clock: 2,000 ms old still shows, 2,001 ms does not, and the
    // fix, which is only 2 s old, keeps its blue marker.
    await pushHeading(page, { trueHeadingDegrees: 0 });
    await advanceHostClock(page, 2_000);
    expect((await painted(page, centre)).arrow).not.toBeNull();
    await advanceHostClock(page, 1);
    expect(await painted(page, centre)).toEqual({ marker: FRESH_COLOUR, arrow: null });

    // A fresh reading brings it back; a stale fix hides it again even with a fresh reading,
    // and the marker turns grey.
    await pushHeading(page, { trueHeadingDegrees: 0 });
    expect((await painted(page, centre)).arrow).not.toBeNull();
    await advanceHostClock(page, 20_001 - 2_001);
    await pushHeading(page, { trueHeadingDegrees: 0 });
    expect(await painted(page, centre)).toEqual({ marker: STALE_COLOUR, arrow: null });
    expect((await locationLines(page)).status).toBe("Last known position");

    // A new fix from the host and the arrow is back on a blue marker.
    await pushFix(page, fix);
    await pushHeading(page, { trueHeadingDegrees: 90 });
    expect(await painted(page, centre)).toEqual({
      marker: FRESH_COLOUR,
      arrow: expect.any(Number),
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("details dialog in Android mode", () => {
  it("has the phone compass section, whose status line follows the readings", async () => {
    const { page, context, errors } = await androidWithLocation();
    await pushFix(page, fixAt(EASTING, NORTHING));
    await page.locator("#details-open").click();
    const dialog = page.locator("#details-dialog");
    await dialog.waitFor({ state: "visible" });
    const headings = await dialog.locator("#details-content h3").allTextContents();
    expect(headings).toEqual(["Phone location", "Phone compass", "Map"]);
    const paragraphs = () => dialog.locator("#details-content > p").allTextContents();
    const texts = await paragraphs();
    expect(texts.slice(0, 3)).toEqual([
      "Position on map",
      expect.stringMatching(/ · 1743217 E, 5427812 N$/),
      "Reported accuracy 5 m · Fix 0 s ago",
    ]);
    expect(texts[3]).toBe(ACCURACY_NOTE);
    expect(texts[4]).toBe("Waiting for a compass reading.");
    expect(texts[5]).toBe(ARROW_NOTE);
    const compassLine = async () => (await paragraphs())[4];

    const host = hostReadings(page);
    const readings: { send: () => Promise<unknown>; line: string }[] = [
      {
        send: () => host.heading({ trueHeadingDegrees: 0 }),
        line: "Phone direction 0° true north reference.",
      },
      {
        send: () => host.heading({ trueHeadingDegrees: 359.6 }),
        line: "Phone direction 0° true north reference.",
      },
      {
        send: () => host.heading({ trueHeadingDegrees: 725 }),
        line: "Phone direction 5° true north reference.",
      },
      {
        send: () => host.heading({ trueHeadingDegrees: -90, accuracy: "medium" }),
        line: "Phone direction 270° true north reference.",
      },
      {
        send: () => host.heading({ trueHeadingDegrees: 45, accuracy: "low" }),
        line: "Compass reading is unreliable. Hold the phone flatter and away from metal.",
      },
      {
        send: () => host.heading({ trueHeadingDegrees: 45, reliable: false }),
        line: "Compass reading is unreliable. Hold the phone flatter and away from metal.",
      },
      {
        send: () => host.heading({}),
        line: "Compass ready. Waiting for a fresh location to correct its direction.",
      },
      {
        send: () => host.headingBehind(2_001, { trueHeadingDegrees: 45 }),
        line: "Waiting for a fresh compass reading.",
      },
      {
        send: () =>
          page.evaluate(() =>
            window.__tolmeraSim.pushHeadingStatus({
              active: true,
              available: true,
              reliable: false,
              message: "Move the phone in a figure eight to calibrate the compass.",
            }),
          ),
        line: "Move the phone in a figure eight to calibrate the compass.",
      },
    ];
    for (const { send, line } of readings) {
      await send();
      expect(await compassLine()).toBe(line);
    }

    // An accepted reading that ages past 2,000 ms on the host clock reads as stale.
    await host.heading({ trueHeadingDegrees: 12.4 });
    expect(await compassLine()).toBe("Phone direction 12° true north reference.");
    await advanceHostClock(page, 2_001);
    await wakePage(page);
    expect(await compassLine()).toBe("Waiting for a fresh compass reading.");

    // Turning location off from the menu stops the compass; the dialog is modal, so close it.
    await page.locator('#details-dialog [data-close="details-dialog"]').click();
    await page.locator("#toggle-location").click();
    await page.locator("#details-open").click();
    expect(await compassLine()).toBe("Compass is off.");
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    {
      label: "a phone without a usable sensor",
      config: { compassAvailable: false },
      failure: null,
      line: "This phone has no usable compass sensor.",
    },
    {
      label: "a compass that fails to start",
      config: {},
      failure: { message: "The compass service is not running.", code: "sensor_error" },
      line: "The compass service is not running.",
    },
  ])("says so for $label", async ({ config, failure, line }) => {
    const { page, context } = await openAndroidApp(browser, baseUrl, { config });
    await loadDemoMap(page);
    if (failure) {
      await page.evaluate((error) => window.__tolmeraSim.failNext("startCompass", error), failure);
    }
    await page.locator("#toggle-location").click();
    await page.locator("#details-open").click();
    const compassLine = async () =>
      (await page.locator("#details-content > p").allTextContents())[4];
    await expect.poll(compassLine).toBe(line);
    // Location itself carries on.
    expect(await page.locator("#toggle-location").textContent()).toBe("Location on");
    await context.close();
  });
});

/** Readings sent by the host, stamped now or a given time ago by its clock. */
function hostReadings(page: Page) {
  return {
    heading: (reading: Record<string, unknown>) => pushHeading(page, reading),
    headingBehind: (ms: number, reading: Record<string, unknown>) =>
      page.evaluate(
        ([behind, detail]) =>
          window.__tolmeraSim.pushHeading({
            ...detail,
            nativeHeadingElapsedMs: window.__tolmeraSim.now() - behind,
          }),
        [ms, reading] as const,
      ),
  };
}

describe("location refusals from the host", () => {
  it.each([
    {
      label: "the host refuses permission",
      config: { locationPermissionDenied: true },
      failure: null,
    },
    {
      label: "startLocation fails with LOCATION_PERMISSION_DENIED",
      config: {},
      failure: { message: "Location access was refused.", code: "LOCATION_PERMISSION_DENIED" },
    },
    {
      label: "startLocation fails with code 1",
      config: {},
      failure: { message: "Location access was refused.", code: 1 },
    },
  ])("turns location off when $label", async ({ config, failure }) => {
    const { page, context, errors } = await openAndroidApp(browser, baseUrl, { config });
    await loadDemoMap(page);
    if (failure) {
      await page.evaluate((error) => window.__tolmeraSim.failNext("startLocation", error), failure);
    }
    await page.locator("#toggle-location").click();
    await expect.poll(() => toastText(page)).toBe(PERMISSION_TOAST);
    expect((await locationLines(page)).status).toBe("Location permission denied");
    expect(await page.locator("#toggle-location").textContent()).toBe("Locate me");
    expect(await page.locator("#toggle-location").getAttribute("aria-pressed")).toBe("false");
    expect(await postedMethods(page)).toEqual([
      "startLocation",
      "startCompass",
      "stopLocation",
      "stopCompass",
    ]);
    await expect.poll(() => page.evaluate(() => window.__tolmeraSim.state.compass)).toBe(false);

    // Once the user allows location, starting again asks the host again and clears the refusal.
    await page.evaluate(() => {
      window.__tolmeraSim.config.locationPermissionDenied = false;
    });
    await page.locator("#toggle-location").click();
    await expect.poll(() => page.evaluate(() => window.__tolmeraSim.state.location)).toBe(true);
    expect((await locationLines(page)).status).toBe("Waiting for a location fix");
    expect((await postedMethods(page)).slice(4)).toEqual(["startLocation", "startCompass"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps location on for other failures and turns it off for a permission error event", async () => {
    const { page, context, errors } = await openAndroidApp(browser, baseUrl);
    await loadDemoMap(page);
    await page.evaluate(() =>
      window.__tolmeraSim.failNext("startLocation", {
        message: "Location services are switched off.",
        code: "provider_disabled",
      }),
    );
    await page.locator("#toggle-location").click();
    await expect.poll(async () => (await locationLines(page)).status).toBe("Location unavailable");
    expect(await page.locator("#toggle-location").textContent()).toBe("Location on");

    // The host's own error events: without detail, position unavailable; code 1, permission.
    await pushFix(page, fixAt(EASTING, NORTHING));
    expect((await locationLines(page)).status).toBe("Position on map");
    await page.evaluate(() => window.__tolmeraSim.pushLocationError());
    expect((await locationLines(page)).status).toBe("Location unavailable");
    expect(await page.locator("#toggle-location").textContent()).toBe("Location on");
    expect(await postedMethods(page)).toEqual(["startLocation", "startCompass"]);

    await page.evaluate(() =>
      window.__tolmeraSim.pushLocationError({ code: 1, message: "Permission revoked." }),
    );
    expect(await page.locator("#toggle-location").textContent()).toBe("Locate me");
    // The last fix stays, paused.
    expect((await locationLines(page)).status).toBe("Location paused");
    await expect.poll(() => toastText(page)).toBe(PERMISSION_TOAST);
    expect((await postedMethods(page)).slice(2)).toEqual(["stopLocation", "stopCompass"]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("copying NZTM through the host", () => {
  it("copies X and Y through copyText, and falls back to the copy dialog when the host fails", async () => {
    const { page, context, errors } = await androidWithLocation();
    await page.locator("#maximise-map").click();
    const copy = page.locator("#copy-nztm");
    expect(await copy.isDisabled()).toBe(true);
    await pushFix(page, fixAt(EASTING, NORTHING));
    expect(await copy.isEnabled()).toBe(true);

    await copy.click();
    await expect.poll(() => toastText(page)).toBe("Copied NZTM X 1743217, Y 5427812.");
    expect(await page.evaluate(() => window.__tolmeraSim.state.copiedTexts)).toEqual([
      "1743217\t5427812",
    ]);
    expect(
      await page.evaluate(() =>
        window.__tolmeraSim.posted.filter((e) => e.method === "copyText").map((e) => e.args),
      ),
    ).toEqual([{ text: "1743217\t5427812" }]);

    await page.evaluate(() =>
      window.__tolmeraSim.failNext("copyText", { message: "Clipboard busy.", code: "busy" }),
    );
    await copy.click();
    const dialog = page.locator("#copy-coordinates-dialog");
    await dialog.waitFor({ state: "visible" });
    const box = page.locator("#copy-coordinates-text");
    expect(await box.inputValue()).toBe("1743217\t5427812");
    expect(
      await box.evaluate((el: HTMLTextAreaElement) => [
        document.activeElement === el,
        el.selectionStart,
        el.selectionEnd,
      ]),
    ).toEqual([true, 0, "1743217\t5427812".length]);
    expect(await page.evaluate(() => window.__tolmeraSim.state.copiedTexts)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
