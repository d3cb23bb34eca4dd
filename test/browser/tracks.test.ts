// The tracks screen in the running app: recording through the simulated Android host (start,
// pause, resume, stop, the indicator and the poll), the GPX export as the host received it,
// the track painted over the built-in test map and cut at its neatline, deleting; and in a
// plain browser, where recording is off and restored tracks are listed and downloaded.
import { pageImport } from "../support/modules.mjs";
import { readFile } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { formatDistance } from "../../src/core/format.js";
import {
  colourNear,
  fixAt,
  loadDemoMap,
  openAndroidApp,
  overlayImage,
} from "../support/android-page.js";
import {
  DESKTOP,
  animationsSettled,
  clickFullMap,
  fullMapOffered,
  openApp,
  stageSize,
} from "../support/app-page.js";
import { launchChromium } from "../support/chromium.js";
import { stoppedTrack } from "../support/track-fixtures.js";

const IDLE_NATIVE = "No track is recording. Start when you are ready to record your route.";
const IDLE_BROWSER =
  "Saved tracks can be restored from a Tolmera backup, shown on a map and exported here.";
const NATIVE_NOTE =
  "Recording continues with the screen locked. A recording notification provides Pause and Stop. Ordinary map location controls do not stop a track. If Android ends the service, reopen Tracks and resume the interrupted track.";
const BROWSER_NOTE =
  "Start, Pause and Stop are available in the standalone Android app. Browser track recording is not provided because it cannot reliably continue with the screen locked.";
const STARTED =
  "Track recording started. Use Pause or Stop in Tracks or the recording notification.";
const TRACK_COLOUR = "#cc0099";

/** A line across the test map's east neatline (easting 1,746,000), walking west onto the sheet. */
const NORTHING = 5_427_500;
const EASTINGS = [1_746_800, 1_746_400, 1_745_600, 1_745_000];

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

function textOf(page: Page, id: string): Promise<string> {
  return page.locator(`#${id}`).evaluate((element) => element.textContent ?? "");
}

function isHidden(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).evaluate((element: HTMLElement) => element.hidden);
}

function dialogOpen(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).evaluate((dialog: HTMLDialogElement) => dialog.open);
}

/** Opens GPS tracks from the menu, opening the menu first where it is a closed drawer. */
async function openTracks(page: Page): Promise<void> {
  const button = page.locator("#tracks-open");
  // The drawer's state, not what is on screen: a drawer closing after Show on map is still in
  // view while it slides out, and would be gone by the time of the click.
  await animationsSettled(page);
  if (await page.locator("#library.closed").count()) {
    await page.locator("#maps-toggle:visible, #full-map-maps:visible").first().click();
    await animationsSettled(page);
  }
  await button.click();
  await expect.poll(() => dialogOpen(page, "tracks-dialog")).toBe(true);
}

function rowTexts(page: Page): Promise<{ text: string; pressed: string | null }[]> {
  return page.locator("#track-list button").evaluateAll((rows) =>
    rows.map((row) => ({
      text: row.textContent ?? "",
      pressed: row.getAttribute("aria-pressed"),
    })),
  );
}

function indicator(page: Page): Promise<{ hidden: boolean; label: string; name: string | null }> {
  return page.locator("#track-quick").evaluate((button: HTMLElement) => ({
    hidden: button.hidden,
    label: document.getElementById("track-quick-label")?.textContent ?? "",
    name: button.getAttribute("aria-label"),
  }));
}

function simTracks(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(() => JSON.parse(JSON.stringify(window.__tolmeraSim.state.tracks)));
}

/** A stopped track as a backup restores it, with one fix per easting along NORTHING. */
function storedTrack(id: string, name: string, startedAtMs: number, eastings: number[]) {
  return stoppedTrack(id, name, startedAtMs, eastings, NORTHING);
}

/** Counts the page's repeating timers by period, from before any of its scripts run. */
function countIntervals(): void {
  const periods: number[] = [];
  (window as unknown as { __intervals: number[] }).__intervals = periods;
  const original = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
    periods.push(Number(timeout));
    return original(handler, timeout, ...rest);
  }) as typeof window.setInterval;
}

interface TrackTestWindow {
  trackTest?: {
    tools: { trackToGPX(track: unknown): string; trackToGeoJSON(track: unknown): unknown };
    storeModule: {
      createTrackStore(): { importTracks(records: unknown[]): Promise<unknown> };
    };
  };
}

/** The app's own track modules, loaded into the page, so exports are made by the same engine. */
async function installTrackModules(page: Page): Promise<void> {
  // A string, so the test runner leaves these dynamic imports alone.
  await page.evaluate(`Promise.all([
    ${pageImport("trackTools")},
    ${pageImport("trackStore")},
  ]).then(([tools, storeModule]) => {
    window.trackTest = { tools, storeModule };
  })`);
}

/** The GPX and GeoJSON texts the app makes of a track. */
function exportTexts(page: Page, track: unknown): Promise<{ gpx: string; geojson: string }> {
  return page.evaluate((value) => {
    const { tools } = (window as TrackTestWindow).trackTest!;
    return {
      gpx: tools.trackToGPX(value),
      geojson: JSON.stringify(tools.trackToGeoJSON(value), null, 2),
    };
  }, track);
}

function intervals(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __intervals: number[] }).__intervals);
}

/**
 * The magenta run along the stage row through the centre, rightwards from the centre:
 * its length in stage pixels, and whether any track pixel lies beyond it up to `reach` times
 * that length.
 */
async function lineRightOfCentre(page: Page, reach: number) {
  const { image, ratio } = await overlayImage(page);
  const stage = await stageSize(page);
  const isTrack = colourNear(TRACK_COLOUR, 12);
  const y = Math.round((stage.height / 2) * ratio);
  const centre = Math.round((stage.width / 2) * ratio);
  const trackAt = (x: number) => {
    const o = (y * image.width + x) * 4;
    return isTrack(image.data[o]!, image.data[o + 1]!, image.data[o + 2]!);
  };
  let run = 0;
  while (centre + run < image.width && trackAt(centre + run)) run++;
  let beyond = 0;
  for (let x = centre + run + 4; x < Math.min(image.width, centre + run * reach); x++) {
    if (trackAt(x)) beyond++;
  }
  let leftOfStart = 0;
  for (let x = centre - 6; x > centre - 40; x--) if (trackAt(x)) leftOfStart++;
  return { run: run / ratio, beyond, leftOfStart, centreIsTrack: trackAt(centre) };
}

/** The stage box of the overlay pixels in the track's colour, or null without any. */
async function trackBox(page: Page) {
  const { image, ratio } = await overlayImage(page);
  const isTrack = colourNear(TRACK_COLOUR, 12);
  let left = Infinity;
  let right = -Infinity;
  for (let o = 0; o < image.data.length; o += 4) {
    if (!isTrack(image.data[o]!, image.data[o + 1]!, image.data[o + 2]!)) continue;
    const x = (o / 4) % image.width;
    left = Math.min(left, x);
    right = Math.max(right, x);
  }
  return left > right ? null : { left: left / ratio, right: right / ratio };
}

/**
 * The overlay's own pixels down one stage column through a stage row: how many stage pixels
 * of it are the track's colour, and how many opaque white ones border that run above and below.
 */
async function crossSection(page: Page, x: number, y: number) {
  const column = await page.evaluate(
    ([sx, sy]) => {
      const canvas = document.getElementById("overlay-canvas") as HTMLCanvasElement;
      const stage = document.getElementById("map-stage") as HTMLElement;
      const ratio = canvas.width / stage.clientWidth;
      const px = Math.round(sx! * ratio);
      const top = Math.round((sy! - 20) * ratio);
      const data = canvas.getContext("2d")!.getImageData(px, top, 1, Math.round(40 * ratio)).data;
      return { ratio, data: [...data] };
    },
    [x, y],
  );
  const { ratio, data } = column;
  const isLine = colourNear(TRACK_COLOUR, 12);
  const kinds: ("line" | "casing" | "other")[] = [];
  for (let i = 0; i < data.length; i += 4) {
    const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
    kinds.push(
      a > 240 && isLine(r, g, b)
        ? "line"
        : a > 240 && r > 235 && g > 235 && b > 235
          ? "casing"
          : "other",
    );
  }
  const first = kinds.indexOf("line");
  const last = kinds.lastIndexOf("line");
  // Casing pixels within 3 stage pixels of the run; the anti-aliased rows between count as
  // neither.
  const reach = Math.round(3 * ratio);
  let above = 0;
  for (let i = Math.max(0, first - reach); i < first; i++) if (kinds[i] === "casing") above++;
  let below = 0;
  for (let i = last + 1; i <= Math.min(kinds.length - 1, last + reach); i++) {
    if (kinds[i] === "casing") below++;
  }
  return {
    line: first < 0 ? 0 : (last - first + 1) / ratio,
    casingAbove: above / ratio,
    casingBelow: below / ratio,
  };
}

// ---------------------------------------------------------------------------------------------

describe("recording with the Android host", () => {
  it("starts, pauses, resumes and stops a track, exports it, draws it and deletes it", async () => {
    const { page, context, errors } = await openAndroidApp(browser, baseUrl);
    await loadDemoMap(page);
    await openTracks(page);
    expect(await textOf(page, "tracks-platform-note")).toBe(NATIVE_NOTE);
    expect(await textOf(page, "tracks-status")).toBe(IDLE_NATIVE);
    expect(await textOf(page, "track-list")).toBe("No saved tracks.");
    expect(await page.locator("#track-name").inputValue()).toMatch(
      /^Track \d{1,2}\/\d{1,2}\/\d{2,4}$/,
    );
    expect(await isHidden(page, "track-details")).toBe(true);
    expect(await indicator(page)).toEqual({
      hidden: true,
      label: "Recording",
      name: "Open tracks",
    });

    await page.locator("#track-name").fill("   ");
    await page.locator("#track-start").click();
    await expect.poll(() => textOf(page, "toast")).toBe("Give this track a name before starting.");
    expect(await simTracks(page)).toEqual([]);

    await page.locator("#track-name").fill("  Ridge traverse ");
    await page.locator("#track-start").click();
    await expect.poll(() => textOf(page, "toast")).toBe(STARTED);
    expect(await textOf(page, "tracks-status")).toBe("Recording: Ridge traverse. 0 fixes · 0 m.");
    expect(await indicator(page)).toEqual({
      hidden: false,
      label: "Recording",
      name: "Recording GPS track. Open recording controls.",
    });
    expect(await page.locator("#track-start").isDisabled()).toBe(true);
    expect(await page.locator("#track-name").isDisabled()).toBe(true);
    expect(await isHidden(page, "track-pause")).toBe(false);
    expect(await isHidden(page, "track-resume")).toBe(true);
    // The new track is selected, and the active track cannot be deleted.
    expect(await textOf(page, "track-details-name")).toBe("Ridge traverse");
    expect(await page.locator("#track-delete").isDisabled()).toBe(true);
    expect(await page.locator("#track-show").isDisabled()).toBe(true);

    // The host records the phone's fixes while the page does not listen for location.
    const [started] = await simTracks(page);
    const startedAtMs = Number(started!.startedAtMs);
    for (const [i, easting] of EASTINGS.entries()) {
      await page.evaluate((fix) => window.__tolmeraSim.pushFix(fix), {
        ...fixAt(easting, NORTHING),
        timestamp: startedAtMs + i + 1,
      });
    }
    await page.locator("#track-pause").click();
    const recorded = Number((await simTracks(page))[0]!.distanceM);
    expect(recorded).toBeGreaterThan(1_700);
    await expect
      .poll(() => textOf(page, "tracks-status"))
      .toBe(`Paused: Ridge traverse. 4 fixes · ${formatDistance(recorded)}.`);
    expect((await indicator(page)).label).toBe("Paused");
    expect(await isHidden(page, "track-pause")).toBe(true);
    expect(await isHidden(page, "track-resume")).toBe(false);

    await page.locator("#track-resume").click();
    await expect.poll(() => textOf(page, "tracks-status")).toMatch(/^Recording: Ridge traverse\./);
    await page.locator("#track-stop").click();
    await expect.poll(() => textOf(page, "tracks-status")).toBe(IDLE_NATIVE);
    expect((await indicator(page)).hidden).toBe(true);
    expect(await page.locator("#track-start").isDisabled()).toBe(false);
    expect(await rowTexts(page)).toEqual([
      { text: "Ridge traverse · Stopped · 4 fixes", pressed: "true" },
    ]);
    expect(await textOf(page, "track-details-info")).toMatch(
      /^Stopped · 4 fixes · 1 segment · 1\.8\d km · 0 min with recorded fixes\. /,
    );

    // GPX export: the host receives exactly the app's GPX text of the stored track.
    await page.locator("#track-export-gpx").click();
    await expect.poll(() => textOf(page, "toast")).toBe("Track export saved.");
    const [stored] = await simTracks(page);
    const exported = await page.evaluate(() => window.__tolmeraSim.state.exports.at(-1));
    expect(exported).toMatchObject({
      filename: `Tolmera_Track_${String(stored!.id)}.gpx`,
      mimeType: "application/gpx+xml",
      status: "saved",
    });
    await installTrackModules(page);
    expect(Buffer.from(exported!.base64!, "base64").toString("utf8")).toBe(
      (await exportTexts(page, stored)).gpx,
    );

    // Show on map fits the whole track in view, centred; the line runs east from the centre
    // and stops at the neatline.
    await page.locator("#tracks-visible").uncheck();
    await page.locator("#track-show").click();
    await expect.poll(() => dialogOpen(page, "tracks-dialog")).toBe(false);
    expect(await page.locator("#tracks-visible").isChecked()).toBe(true);
    await page.locator("#render-status").waitFor({ state: "hidden" });
    await expect.poll(async () => (await lineRightOfCentre(page, 2)).centreIsTrack).toBe(true);
    const line = await lineRightOfCentre(page, 2);
    // 100 m of track east of the centre on the sheet; beyond the neatline nothing is painted.
    expect(line.run).toBeGreaterThan(5);
    expect(line.beyond).toBe(0);
    // The whole track on the sheet is in view, its west end clear of the stage's edge.
    const stage = await stageSize(page);
    const box = (await trackBox(page))!;
    expect(box.left).toBeGreaterThan(10);
    expect(box.right).toBeLessThan(stage.width - 10);
    // Centred on the whole track, not on its last fix (the west end): that lies well left.
    expect(box.left).toBeLessThan(stage.width / 2 - 50);
    // At least 4 px of line, in magenta, with a white casing either side.
    const across = await crossSection(page, stage.width / 2 - 20, stage.height / 2);
    expect(across.line).toBeGreaterThanOrEqual(4);
    expect(across.casingAbove).toBeGreaterThanOrEqual(1);
    expect(across.casingBelow).toBeGreaterThanOrEqual(1);
    expect(across.line + across.casingAbove + across.casingBelow).toBeLessThanOrEqual(9);

    // Hiding the track clears it from the map.
    await openTracks(page);
    await page.locator("#tracks-visible").uncheck();
    expect((await lineRightOfCentre(page, 2)).centreIsTrack).toBe(false);
    await page.locator("#tracks-visible").check();

    await page.locator("#track-delete").click();
    expect(await dialogOpen(page, "track-delete-dialog")).toBe(true);
    expect(await textOf(page, "track-delete-name")).toBe("Ridge traverse");
    await page.locator("#track-delete-confirm").click();
    await expect.poll(() => textOf(page, "toast")).toBe("Track removed from this device.");
    expect(await dialogOpen(page, "track-delete-dialog")).toBe(false);
    expect(await simTracks(page)).toEqual([]);
    expect(await textOf(page, "track-list")).toBe("No saved tracks.");
    expect(await isHidden(page, "track-details")).toBe(true);
    expect((await lineRightOfCentre(page, 2)).centreIsTrack).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("runs one action at a time and locks the dialog while it runs", async () => {
    const first = storedTrack(
      "3f2b8c1e-4a5d-4e6f-9a7b-1c2d3e4f5a6b",
      "Creek survey",
      Date.UTC(2024, 2, 1, 20),
      EASTINGS,
    );
    const second = storedTrack(
      "7d9e0f1a-2b3c-4d5e-8f6a-7b8c9d0e1f2a",
      "Spur line",
      Date.UTC(2024, 2, 2, 20),
      EASTINGS.slice(1),
    );
    const { page, context, errors } = await openAndroidApp(browser, baseUrl, {
      config: { seed: { tracks: [first, second] } },
    });
    await openTracks(page);
    expect(await rowTexts(page)).toEqual([
      { text: "Spur line · Stopped · 3 fixes", pressed: "true" },
      { text: "Creek survey · Stopped · 4 fixes", pressed: "false" },
    ]);
    const gets = () =>
      page.evaluate(
        () => window.__tolmeraSim.postedMethods().filter((m) => m === "tracksGet").length,
      );
    const getsBefore = await gets();

    await page.evaluate(() => window.__tolmeraSim.hold());
    await page.locator("#track-list button", { hasText: "Creek survey" }).click();
    await expect.poll(() => page.locator("#tracks-close").isDisabled()).toBe(true);
    const locked = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLButtonElement>("#tracks-dialog button")]
        .filter((button) => !button.hidden && !button.disabled)
        .map((button) => button.id || button.textContent),
    );
    expect(locked).toEqual([]);
    await page.keyboard.press("Escape");
    expect(await dialogOpen(page, "tracks-dialog")).toBe(true);
    // A second choice while the first runs is ignored.
    await page.locator("#track-list button", { hasText: "Spur line" }).dispatchEvent("click");
    await page.evaluate(() => window.__tolmeraSim.release());
    await expect.poll(() => textOf(page, "track-details-name")).toBe("Creek survey");
    expect(await gets()).toBe(getsBefore + 1);
    expect(await page.locator("#tracks-close").isDisabled()).toBe(false);
    expect((await rowTexts(page)).map((row) => row.pressed)).toEqual(["false", "true"]);

    await page.locator("#tracks-close").click();
    expect(await dialogOpen(page, "tracks-dialog")).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a recording the host started in the background within one poll, and its end", async () => {
    const { page, context, errors } = await openAndroidApp(browser, baseUrl, {
      config: { notificationPermission: false },
      prepare: async (ctx) => {
        // After the clock, so the counter sees the timers the page really asks for.
        await ctx.clock.install();
        await ctx.addInitScript(countIntervals);
      },
    });
    expect(await intervals(page)).toContain(3_000);
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    const statusRequests = () =>
      page.evaluate(
        () => window.__tolmeraSim.postedMethods().filter((m) => m === "tracksStatus").length,
      );
    const before = await statusRequests();

    await page.evaluate(() => window.__tolmeraSim.startTrackInBackground("Night walk"));
    expect((await indicator(page)).hidden).toBe(true);
    // Every 3 s window holds one poll; the host's replies then need the clock to tick on.
    await page.clock.runFor(3_000);
    await expect
      .poll(async () => {
        await page.clock.runFor(1);
        return (await indicator(page)).hidden;
      })
      .toBe(false);
    expect(await statusRequests()).toBeGreaterThan(before);
    expect((await indicator(page)).name).toBe("Recording GPS track. Open recording controls.");

    // The service ends: interrupted, with the host's sentence and notifications off.
    await page.evaluate(() =>
      window.__tolmeraSim.interruptRecording("Android stopped the recording service."),
    );
    await page.clock.runFor(3_000);
    await expect
      .poll(async () => {
        await page.clock.runFor(1);
        return textOf(page, "tracks-status");
      })
      .toBe(
        "Interrupted: Night walk. 0 fixes · 0 m. Android stopped the recording service. Tap Resume to continue or Stop to finish. Notifications are disabled; use these controls to pause or stop.",
      );
    expect((await indicator(page)).label).toBe("Interrupted");

    await page.evaluate(() => window.__tolmeraSim.notificationAction("stop"));
    await page.clock.runFor(3_000);
    await expect
      .poll(async () => {
        await page.clock.runFor(1);
        return (await indicator(page)).hidden;
      })
      .toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("in a browser without the host", () => {
  it("offers no recording without location, does not poll, and lists and downloads restored tracks", async () => {
    const context = await browser.newContext({ viewport: DESKTOP });
    // A browser that gives no positions cannot record; one that does is tested elsewhere.
    await context.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, "geolocation", {
        configurable: true,
        get: () => undefined,
      }),
    );
    await context.addInitScript(countIntervals);
    const { page, errors } = await openApp(browser, baseUrl, { context });
    const older = storedTrack(
      "3f2b8c1e-4a5d-4e6f-9a7b-1c2d3e4f5a6b",
      "Creek survey",
      Date.UTC(2024, 2, 1, 20),
      EASTINGS,
    );
    const empty = storedTrack(
      "7d9e0f1a-2b3c-4d5e-8f6a-7b8c9d0e1f2a",
      "No fixes",
      Date.UTC(2024, 2, 2, 20),
      [],
    );
    await installTrackModules(page);
    const result = await page.evaluate(
      (tracks) =>
        (window as TrackTestWindow).trackTest!.storeModule.createTrackStore().importTracks(tracks),
      [older, empty],
    );
    expect(result).toEqual({ added: 2, skipped: 0 });
    expect(await intervals(page)).not.toContain(3_000);

    await openTracks(page);
    expect(await textOf(page, "tracks-platform-note")).toBe(BROWSER_NOTE);
    expect(await textOf(page, "tracks-status")).toBe(IDLE_BROWSER);
    expect(await page.locator("#track-start").isDisabled()).toBe(true);
    expect(await rowTexts(page)).toEqual([
      { text: "No fixes · Stopped · 0 fixes", pressed: "true" },
      { text: "Creek survey · Stopped · 4 fixes", pressed: "false" },
    ]);
    // The newest track has no fixes: nothing to show or export, but it can be deleted.
    for (const id of ["track-show", "track-export-gpx", "track-export-geojson"]) {
      expect(await page.locator(`#${id}`).isDisabled(), id).toBe(true);
    }
    expect(await page.locator("#track-delete").isDisabled()).toBe(false);

    await page.locator("#track-list button", { hasText: "Creek survey" }).click();
    await expect.poll(() => textOf(page, "track-details-name")).toBe("Creek survey");
    expect((await rowTexts(page)).map((row) => row.pressed)).toEqual(["false", "true"]);
    expect(await textOf(page, "track-details-info")).toMatch(
      /^Stopped · 4 fixes · 1 segment · 1\.8\d km · 0 min with recorded fixes\. /,
    );

    const texts = await exportTexts(page, older);
    const cases = [
      {
        button: "track-export-gpx",
        filename: `Tolmera_Track_${older.id}.gpx`,
        text: texts.gpx,
      },
      {
        button: "track-export-geojson",
        filename: `Tolmera_Track_${older.id}.geojson`,
        text: texts.geojson,
      },
    ];
    for (const { button, filename, text } of cases) {
      const started = page.waitForEvent("download");
      await page.locator(`#${button}`).click();
      const file = await started;
      expect(file.suggestedFilename()).toBe(filename);
      expect((await readFile((await file.path())!)).toString("utf8")).toBe(text);
      await expect.poll(() => textOf(page, "toast")).toBe("Track download started.");
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the recording indicator in full-map mode", () => {
  const overlaps = (a: DOMRect, b: DOMRect) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  it.each([
    { name: "a phone", viewport: { width: 390, height: 844 } },
    { name: "a phone on its side", viewport: { width: 844, height: 390 } },
    { name: "a desktop", viewport: DESKTOP },
  ])("keeps clear of the map's title on $name, recording and paused", async ({ viewport }) => {
    const { page, context, errors } = await openAndroidApp(browser, baseUrl, { viewport });
    if (await page.locator("#library.closed").count()) {
      await page.locator("#maps-toggle:visible, #full-map-maps:visible").first().click();
    }
    await loadDemoMap(page);
    if (await fullMapOffered(page)) await clickFullMap(page);
    const boxes = () =>
      page.evaluate(() => {
        const box = (id: string) => document.getElementById(id)!.getBoundingClientRect().toJSON();
        const title = document.getElementById("full-map-title")!;
        return {
          indicator: box("track-quick"),
          title: box("full-map-title"),
          titleShown: title.checkVisibility(),
        };
      });
    const openTracksHere = async () => {
      if (await page.locator("#library.closed").count()) {
        await page.locator("#full-map-maps").click();
      }
      await page.locator("#tracks-open").click();
    };
    await openTracksHere();
    await page.locator("#track-start").click();
    await expect.poll(() => isHidden(page, "track-pause")).toBe(false);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#track-quick").isVisible()).toBe(true);
    await animationsSettled(page);
    let seen = await boxes();
    expect(seen.titleShown).toBe(true);
    expect(overlaps(seen.indicator, seen.title)).toBe(false);
    expect(await page.locator("#track-quick").getAttribute("aria-label")).toMatch(/^Recording /);

    await openTracksHere();
    await page.locator("#track-pause").click();
    await expect.poll(() => isHidden(page, "track-resume")).toBe(false);
    await page.keyboard.press("Escape");
    await animationsSettled(page);
    seen = await boxes();
    expect(await textOf(page, "track-quick-label")).toBe("Paused");
    // Where there is no room beside it, a paused track's indicator takes the title's place.
    if (seen.titleShown) expect(overlaps(seen.indicator, seen.title)).toBe(false);
    else expect(viewport.width).toBeLessThan(600);
    expect(errors).toEqual([]);
    await context.close();
  });
});
