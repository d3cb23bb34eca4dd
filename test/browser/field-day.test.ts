// A whole field day, end to end, once in a plain browser and once inside the simulated Android
// host: the app is installed and (in the browser) taken offline, two maps are imported, the
// morning's plan comes from a CSV, location is started and a loop is walked for an hour of
// fixes a second under the page clock, ten points are logged with photos, an area is measured,
// a planned point is the go-to destination, a track is recorded (Android), and everything is
// backed up with its PDFs and restored into a fresh profile, where a second backup must hold the
// same bytes and the stores the same records. Every request of both profiles is watched, and
// every page error, console error and security-policy violation fails the day.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { readBackup } from "../../src/core/backup-core.js";
import { openAndroidApp } from "../support/android-page.js";
import { PHONE, importPdfBytes, openApp } from "../support/app-page.js";
import type { AppPage } from "../support/app-page.js";
import {
  chooseBackup,
  clickRestore,
  downloadBackup,
  openBackup,
  settled,
} from "../support/backup-page.js";
import { launchChromium } from "../support/chromium.js";
import {
  DEMO_MAP_NAME,
  PLANNED,
  READY,
  STOPS,
  TIME_ZONE,
  WALK_SECONDS,
  clickMenu,
  countLocationFixes,
  deviceRecords,
  dialogOpen,
  entryKinds,
  expectDestination,
  expectSameBackups,
  fixShown,
  goToSavedPoint,
  importPlan,
  loadDemoMap,
  locationFixesCounted,
  logPoint,
  measureAreaAround,
  serveHostPhotos,
  startLocation,
  textOf,
  walkAt,
  watchRequests,
} from "../support/field-day.js";
import type { DeviceRecords, RequestLog, WalkFix } from "../support/field-day.js";
import { buildNztmSheet, SHEET_FILE_NAME } from "../support/nztm-sheet.js";
import { drawnJpeg } from "../support/point-page.js";

const DAY_MS = 240_000;
const KEEP = "Keep a copy away from this phone.";
const CHECKED =
  "Checked. Tap Restore missing records to add this backup. Existing records will stay on this device.";
const RESTORED_NOTE = "Existing data was kept. Restored tracks are stopped.";
const TRACK_STARTED =
  "Track recording started. Use Pause or Stop in Tracks or the recording notification.";
const TRACK_IDLE = "No track is recording. Start when you are ready to record your route.";
/** 8 am New Zealand time on a March morning, when the Android day begins. */
const DAY_START_MS = Date.UTC(2025, 2, 3, 19, 0);
/** The stop after which an area is measured, and the one after which the walker heads for a point. */
const MEASURE_AFTER = 4;
const GO_TO_AFTER = 6;
const GO_TO = PLANNED[0];

let browser: Browser;
let sheet: Uint8Array;
let demo: Uint8Array;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
  sheet = await buildNztmSheet();
  // The built-in test map as the server holds it, to compare with what the backups carry.
  demo = new Uint8Array(await (await fetch(new URL("demo.pdf", baseUrl))).arrayBuffer());
});

afterAll(async () => {
  await browser?.close();
});

// ---------------------------------------------------------------------------------------------
// Steps shared by both runs

/** Fails the day at the end of a phase in which the page reported anything wrong. */
function phases(app: AppPage) {
  return (name: string) => expect(app.errors, `errors by the end of: ${name}`).toEqual([]);
}

/** Waits until a status line reads the text, for up to 30 s (the worker's first install). */
async function waitForText(page: Page, id: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([id, text]) => document.getElementById(id!)?.textContent === text,
    [id, text],
    { timeout: 30_000 },
  );
}

/** Both maps: the built-in test map from the menu, then the NZTM sheet through the file chooser. */
async function importMaps(page: Page): Promise<void> {
  await loadDemoMap(page);
  await importPdfBytes(page, SHEET_FILE_NAME, sheet);
  expect(await textOf(page, "map-count")).toBe("2");
  // The sheet, imported last, is the open map.
  expect(await textOf(page, "map-name")).toBe(SHEET_FILE_NAME);
}

/**
 * The field day proper, from the first fix to the last: `walkTo` moves the walker on to a
 * second of the walk and waits until the app shows that fix; `attachPhoto` adds a photo to the
 * open point form.
 */
async function walkTheDay(
  page: Page,
  walkTo: (second: number) => Promise<WalkFix>,
  attachPhoto: (index: number) => Promise<void>,
  phase: (name: string) => void,
): Promise<void> {
  const pageClock = () => page.evaluate(() => performance.now());
  const startedAt = await pageClock();
  for (const [i, stop] of STOPS.entries()) {
    const fix = await walkTo(stop.second);
    await logPoint(page, stop, fix, () => attachPhoto(i));
    phase(`logging ${stop.name}`);
    if (i === MEASURE_AFTER) {
      await measureAreaAround(page, fix);
      // Touching the map ended following; the crosshair centres on the walker and follows again.
      await page.locator("#compact-locate:visible, #centre-location:visible").first().click();
      phase("measuring an area");
    }
    if (i === GO_TO_AFTER) {
      await goToSavedPoint(page, GO_TO.name);
      await expectDestination(page, GO_TO.name, fix, GO_TO);
      phase("going to a point");
    }
  }
  // The destination follows the walker to the end.
  await expectDestination(page, GO_TO.name, await walkTo(WALK_SECONDS), GO_TO);
  // The page's timers ran through the whole hour.
  expect((await pageClock()) - startedAt).toBeGreaterThanOrEqual(WALK_SECONDS * 1_000);
  expect(await textOf(page, "point-count")).toBe(String(PLANNED.length + STOPS.length));
  phase("the walk");
}

/** The records the day left: the plan as imported, and each stop logged where the walker was. */
function expectDayRecords(records: DeviceRecords, tracks: number): void {
  const points = records.points.map(
    (text) =>
      JSON.parse(text) as {
        name: string;
        type: string;
        notes: string;
        photoIds: string[];
        location: { source: string };
        nztm: { eastingM: number; northingM: number };
      },
  );
  expect(points.map((p) => p.name).sort()).toEqual(
    [...PLANNED.map((p) => p.name), ...STOPS.map((s) => s.name)].sort(),
  );
  for (const plan of PLANNED) {
    const point = points.find((p) => p.name === plan.name)!;
    expect(point).toMatchObject({ type: plan.type, notes: plan.notes, photoIds: [] });
    expect(point.location.source).toBe("csv");
    expect(point.nztm.eastingM).toBeCloseTo(plan.easting, 3);
    expect(point.nztm.northingM).toBeCloseTo(plan.northing, 3);
  }
  const photoIds = new Set(records.photos.map((p) => (JSON.parse(p.record) as { id: string }).id));
  for (const stop of STOPS) {
    const point = points.find((p) => p.name === stop.name)!;
    const at = walkAt(stop.second);
    expect(point).toMatchObject({ type: stop.type, notes: stop.notes });
    expect(point.nztm.eastingM, stop.name).toBeCloseTo(at.easting, 3);
    expect(point.nztm.northingM, stop.name).toBeCloseTo(at.northing, 3);
    expect(point.photoIds).toHaveLength(1);
    expect(photoIds.has(point.photoIds[0]!)).toBe(true);
  }
  expect(records.photos).toHaveLength(STOPS.length);
  for (const photo of records.photos) {
    expect([...Buffer.from(photo.base64, "base64").subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  }
  expect(records.tracks).toHaveLength(tracks);
  expect(records.maps.map((m) => m.name).sort()).toEqual([DEMO_MAP_NAME, SHEET_FILE_NAME].sort());
}

/** What the first backup carries is what the device held, and both PDFs as imported. */
async function expectBackupOfDevice(archive: Uint8Array, records: DeviceRecords): Promise<void> {
  expect(entryKinds(archive)).toEqual({
    "manifest.json": 1,
    "points.json": 1,
    "tracks.json": 1,
    "photos/": STOPS.length,
    "maps/": 2,
  });
  const contents = await readBackup(archive);
  const json = (list: readonly { id: string }[]) =>
    [...list].sort((a, b) => (a.id < b.id ? -1 : 1)).map((r) => JSON.stringify(r));
  expect(json(contents.points)).toEqual(records.points);
  expect(json(contents.tracks)).toEqual(records.tracks);
  const photos = [...contents.photos]
    .sort((a, b) => (a.record.id < b.record.id ? -1 : 1))
    .map((p) => Buffer.from(p.bytes).toString("base64"));
  expect(photos).toEqual(records.photos.map((p) => p.base64));
  expect(contents.maps.map((m) => Buffer.from(m.bytes)).sort(Buffer.compare)).toEqual(
    [Buffer.from(demo), Buffer.from(sheet)].sort(Buffer.compare),
  );
}

/** The fresh profile's restore: a preview of everything to add, then all of it added. */
async function restoreInto(page: Page, archive: Uint8Array, tracks: number): Promise<void> {
  const all = counts(tracks);
  await openBackup(page);
  expect(await chooseBackup(page, archive)).toBe(CHECKED);
  expect(
    await page
      .locator("#backup-preview > p")
      .evaluateAll((lines) => lines.map((l) => l.textContent)),
  ).toEqual([`Backup: ${all}.`, `To add: ${all}.`, "Already saved: 0 identical records."]);
  expect(await clickRestore(page)).toBe(`Restored ${all}. ${RESTORED_NOTE}`);
  expect(await textOf(page, "point-count")).toBe(String(PLANNED.length + STOPS.length));
  expect(await textOf(page, "map-count")).toBe("2");
  await page.locator("#backup-include-pdfs").check();
}

/** When the named point was captured, by the device's records. */
function capturedAt(records: DeviceRecords, name: string): number {
  const points = records.points.map((text) => JSON.parse(text) as Record<string, unknown>);
  return points.find((point) => point.name === name)!.capturedAtMs as number;
}

function counts(tracks: number): string {
  return `${PLANNED.length + STOPS.length} points, ${STOPS.length} photos, ${tracks === 1 ? "1 track" : `${tracks} tracks`} and 2 PDFs`;
}

// ---------------------------------------------------------------------------------------------

describe("a field day in the browser", () => {
  it(
    "works offline all day, and its backup restores into a fresh profile record for record",
    async () => {
      const context = await browser.newContext({
        viewport: PHONE,
        timezoneId: TIME_ZONE,
        geolocation: walkAt(0),
        permissions: ["geolocation"],
      });
      const requests = watchRequests(context, baseUrl);
      const app = await openApp(browser, baseUrl, { context });
      const { page } = app;
      const phase = phases(app);

      // Installed: the offline worker has saved the viewer's files. Then the network goes, and
      // the page clock comes in with the reload, which is served by the worker alone.
      await waitForText(page, "offline-status", READY);
      requests.goOffline();
      await context.setOffline(true);
      await context.addInitScript(countLocationFixes);
      await context.clock.install({ time: Date.now() });
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.started === "true");
      await waitForText(page, "offline-status", READY);
      phase("installing and going offline");

      await importMaps(page);
      phase("importing two maps");
      await importPlan(page);
      expect(await textOf(page, "point-count")).toBe(String(PLANNED.length));
      phase("importing the plan");

      await startLocation(page);
      await fixShown(page, walkAt(0));
      phase("starting location");

      // Chromium dates its fixes by the real clock, so the page's wall clock must stay on it for
      // the app's 20 s freshness rule to mean what it says: each second of the walk runs the
      // page's timers a full second on (the one-second location tick, redraws, the capture
      // wait), and then puts the page's date back on the real time the fix was made in. So the
      // timers live through the hour while fixes and points carry the real times of the run.
      let second = 0;
      const walkTo = async (until: number): Promise<WalkFix> => {
        while (second < until) {
          second += 1;
          await context.setGeolocation(walkAt(second));
          await page.clock.runFor(1_000);
          await page.clock.setSystemTime(Date.now());
        }
        const fix = walkAt(second);
        await fixShown(page, fix);
        return fix;
      };
      const attachPhoto = async (index: number) => {
        // Alternately the camera and the gallery; each picture its own colour.
        const shade = 40 + index * 20;
        const jpeg = await drawnJpeg(
          page,
          640,
          480,
          [shade, 180 - shade / 2, 90],
          [[40, 40, 200, 120, [250, 250, 240]]],
        );
        const chooser = page.waitForEvent("filechooser");
        await page.locator(index % 2 ? "#point-take-photo" : "#point-choose-photo").click();
        await (
          await chooser
        ).setFiles({
          name: `IMG_${String(index + 1).padStart(4, "0")}.JPG`,
          mimeType: "image/jpeg",
          buffer: jpeg,
        });
      };
      await walkTheDay(page, walkTo, attachPhoto, phase);
      // Chromium handed the app every fix of the hour (and the first, before the walk).
      expect(await locationFixesCounted(page)).toBeGreaterThanOrEqual(WALK_SECONDS + 1);

      // The evening's backup, still offline, with both PDFs.
      await openBackup(page);
      await page.locator("#backup-include-pdfs").check();
      const made = await downloadBackup(page);
      expect(made.name).toMatch(/^Tolmera_Field_Backup_\d{4}-\d{2}-\d{2}\.zip$/);
      expect(await textOf(page, "backup-status")).toBe(
        `Backup download started: ${counts(0)}. ${KEEP}`,
      );
      await page.locator("#backup-close").click();
      const recordsA = await deviceRecords(page, "browser");
      expectDayRecords(recordsA, 0);
      await expectBackupOfDevice(made.bytes, recordsA);
      phase("backing up");
      await requests.expectAllLocal();

      // A fresh profile, online to load the app once, restores the backup and backs up again.
      const freshContext = await browser.newContext({ viewport: PHONE, timezoneId: TIME_ZONE });
      const freshRequests = watchRequests(freshContext, baseUrl);
      const fresh = await openApp(browser, baseUrl, { context: freshContext });
      await restoreInto(fresh.page, made.bytes, 0);
      const again = await downloadBackup(fresh.page);
      expect(await textOf(fresh.page, "backup-status")).toBe(
        `Backup download started: ${counts(0)}. ${KEEP}`,
      );
      expectSameBackups(made.bytes, again.bytes);
      expect(await deviceRecords(fresh.page, "browser")).toEqual(recordsA);
      phases(fresh)("restoring into a fresh profile");
      await freshRequests.expectAllLocal();
      await requests.expectAllLocal();
      await freshContext.close();
      await context.close();
    },
    DAY_MS,
  );
});

describe("a field day in the Android app", () => {
  it(
    "records the walk as a track, and its backup restores into a fresh phone record for record",
    async () => {
      let requests: RequestLog | null = null;
      const app = await openAndroidApp(browser, baseUrl, {
        viewport: PHONE,
        // The host's clock runs with the page's, so host fix ages move with the page clock.
        config: { clockRuns: true, photo: "canvas" },
        prepare: async (ctx) => {
          requests = watchRequests(ctx, baseUrl);
          await ctx.clock.install({ time: DAY_START_MS });
        },
      });
      const { page, context } = app;
      await serveHostPhotos(context, page);
      const phase = phases(app);
      // The viewer's files come with the Android app; there is no offline worker to install.
      expect(await textOf(page, "offline-status")).toBe("Viewer included in Android app");
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
      phase("starting the app");

      await importMaps(page);
      phase("importing two maps");
      await importPlan(page);
      phase("importing the plan");

      await startLocation(page);
      const start = walkAt(0);
      await page.evaluate((coords) => window.__tolmeraSim.pushFix({ coords }), {
        latitude: start.latitude,
        longitude: start.longitude,
        accuracy: start.accuracy,
      });
      await fixShown(page, start);
      phase("starting location");

      // The track is started from Tracks, and the host records every fix it delivers.
      await clickMenu(page, "tracks-open");
      await expect.poll(() => dialogOpen(page, "tracks-dialog")).toBe(true);
      await page.locator("#track-name").fill("Survey loop");
      await page.locator("#track-start").click();
      await expect.poll(() => textOf(page, "toast")).toBe(TRACK_STARTED);
      expect(await textOf(page, "tracks-status")).toBe("Recording: Survey loop. 0 fixes · 0 m.");
      await page.locator("#tracks-close").click();
      phase("starting the track");

      // The walk is a page timer that hands the host one fix a second while seconds remain:
      // the page clock runs it (and the app's own timers) through the hour in a few seconds.
      const route = Array.from({ length: WALK_SECONDS }, (_, i) => {
        const fix = walkAt(i + 1);
        return [fix.longitude, fix.latitude, fix.accuracy] as const;
      });
      await page.evaluate((route) => {
        const walk = { remaining: 0, done: 0 };
        (window as unknown as { fieldDayWalk: typeof walk }).fieldDayWalk = walk;
        setInterval(() => {
          if (walk.remaining <= 0) return;
          const [longitude, latitude, accuracy] = route[walk.done]!;
          walk.done += 1;
          walk.remaining -= 1;
          window.__tolmeraSim.pushFix({ coords: { latitude, longitude, accuracy } });
        }, 1_000);
      }, route);
      const walkState = () =>
        page.evaluate(
          () =>
            (window as unknown as { fieldDayWalk: { remaining: number; done: number } })
              .fieldDayWalk,
        );
      const walkTo = async (until: number): Promise<WalkFix> => {
        const { done } = await walkState();
        await page.evaluate((n) => {
          (window as unknown as { fieldDayWalk: { remaining: number } }).fieldDayWalk.remaining = n;
        }, until - done);
        await page.clock.runFor((until - done) * 1_000);
        await expect
          .poll(async () => {
            const { remaining } = await walkState();
            if (remaining > 0) await page.clock.runFor(1_000);
            return remaining;
          })
          .toBe(0);
        const fix = walkAt(until);
        await fixShown(page, fix);
        return fix;
      };
      const attachPhoto = () => page.locator("#point-take-photo").click();
      await walkTheDay(page, walkTo, attachPhoto, phase);

      // Stopped at the end of the loop: every fix of the hour, in order, as the host delivered it.
      await clickMenu(page, "tracks-open");
      await expect.poll(() => dialogOpen(page, "tracks-dialog")).toBe(true);
      await page.locator("#track-stop").click();
      await expect.poll(() => textOf(page, "tracks-status")).toBe(TRACK_IDLE);
      expect(
        await page
          .locator("#track-list button")
          .evaluateAll((rows) => rows.map((r) => r.textContent)),
      ).toEqual([`Survey loop · Stopped · ${WALK_SECONDS.toLocaleString("en-NZ")} fixes`]);
      const [track] = (await page.evaluate(() =>
        JSON.parse(JSON.stringify(window.__tolmeraSim.state.tracks)),
      )) as {
        status: string;
        points: { longitude: number; latitude: number; timestamp: number; segment: number }[];
      }[];
      // 3,599 steps of the 4,600 m loop; an hour of fixes, and the pauses at the stops.
      expect(await textOf(page, "track-details-info")).toMatch(
        /^Stopped · 3,600 fixes · 1 segment · 4\.60 km · 6[0-2] min with recorded fixes\. /,
      );
      expect(track!.status).toBe("stopped");
      expect(track!.points.map((p) => [p.longitude, p.latitude])).toEqual(
        route.map(([longitude, latitude]) => [longitude, latitude]),
      );
      expect(new Set(track!.points.map((p) => p.segment))).toEqual(new Set([0]));
      const steps = track!.points.slice(1).map((p, i) => p.timestamp - track!.points[i]!.timestamp);
      expect(steps.every((step) => step >= 1_000)).toBe(true);
      await page.locator("#tracks-close").click();
      phase("stopping the track");

      // The evening's backup through the host's file export.
      await openBackup(page);
      await page.locator("#backup-include-pdfs").check();
      await page.locator("#backup-create").click();
      expect(await settled(page)).toBe(`Backup saved: ${counts(1)}. ${KEEP}`);
      const exported = await page.evaluate(() => window.__tolmeraSim.state.exports.at(-1)!);
      expect(exported).toMatchObject({ mimeType: "application/zip", status: "saved" });
      const made = new Uint8Array(Buffer.from(exported.base64!, "base64"));
      await page.locator("#backup-close").click();
      const recordsA = await deviceRecords(page, "android");
      expectDayRecords(recordsA, 1);
      // The page clock dated the day: each stop logged six minutes of walking after the last.
      const captured = STOPS.map((stop) => capturedAt(recordsA, stop.name));
      for (const [i, ms] of captured.slice(1).entries()) {
        expect(ms - captured[i]!).toBeGreaterThanOrEqual(360_000);
        expect(ms - captured[i]!).toBeLessThan(380_000);
      }
      await expectBackupOfDevice(made, recordsA);
      phase("backing up");

      // A second phone with nothing saved restores it, and backs up again.
      let freshRequests: RequestLog | null = null;
      const fresh = await openAndroidApp(browser, baseUrl, {
        viewport: PHONE,
        prepare: async (ctx) => {
          freshRequests = watchRequests(ctx, baseUrl);
        },
      });
      await serveHostPhotos(fresh.context, fresh.page);
      await restoreInto(fresh.page, made, 1);
      await fresh.page.locator("#backup-create").click();
      expect(await settled(fresh.page)).toBe(`Backup saved: ${counts(1)}. ${KEEP}`);
      const again = await fresh.page.evaluate(() => window.__tolmeraSim.state.exports.at(-1)!);
      expectSameBackups(made, new Uint8Array(Buffer.from(again.base64!, "base64")));
      expect(await deviceRecords(fresh.page, "android")).toEqual(recordsA);
      phases(fresh)("restoring into a fresh phone");
      await freshRequests!.expectAllLocal();
      await requests!.expectAllLocal();
      await fresh.context.close();
      await context.close();
    },
    DAY_MS,
  );
});
