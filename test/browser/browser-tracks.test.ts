// Recording a GPS track in a plain browser, driven by the page clock and Chromium's emulated
// position: a walk with a pause, the fix filter, a reload in the middle of a walk, an
// interrupted recording resumed, a hidden page, the screen wake lock granted and refused, and
// the GPX of the result checked against the GPX 1.1 schema and GeographicLib's GeodSolve.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { formatDistance } from "../../src/core/format.js";
import { DESKTOP, PHONE, animationsSettled, openApp } from "../support/app-page.js";
import { seriousViolations } from "../support/axe.js";
import { downloadBackup, openBackup } from "../support/backup-page.js";
import { launchChromium } from "../support/chromium.js";
import { countLocationFixes, locationFixesCounted } from "../support/field-day.js";
import { nztmToLonLat } from "../support/android-page.js";
import { geodSolvePairs } from "../support/geodesic-reference.js";
import { xmllint } from "../support/point-exports.js";

const KEEP_OPEN = "Recording while the app is open. Keep the screen on.";
const WAKE_REFUSED = "The browser would not keep the screen on, so keep it awake yourself.";
const INTERRUPTED =
  "The app closed while this track was recording; its fixes up to then are saved. Tap Resume to continue or Stop to finish.";
const IDLE = "No track is recording. Start when you are ready to record your route.";

/** 9 am on a summer morning in New Zealand. */
const T0 = Date.UTC(2026, 11, 23, 20, 0, 0);
/** On the built-in test map, so a walk can be seen drawn on it. */
const ORIGIN = (() => {
  const [longitude, latitude] = nztmToLonLat(1_743_000, 5_427_000);
  return { longitude, latitude };
})();
const METRES_PER_DEGREE_LAT = 111_000;
const METRES_PER_DEGREE_LON = 111_000 * Math.cos((ORIGIN.latitude * Math.PI) / 180);

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const GPX_SCHEMA = resolve(ROOT, "test/fixtures/gpx-1.1.xsd");
const scratch = mkdtempSync(join(tmpdir(), "tolmera-browser-track-"));
/** Where to keep screenshots of the recording screens, when wanted. */
const SHOTS = process.env.TRACK_SHOTS_DIR;

let browser: Browser;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  rmSync(scratch, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------------------------
// The phone: a wake lock that logs what it is asked, positions, and the page clock.

interface WakeLog {
  requests: string[];
  released: number;
  refuse: boolean;
}

/** Runs in the page before the app: a screen wake lock that grants or refuses as told. */
function fakeWakeLock(refuse: boolean): void {
  const log: WakeLog = { requests: [], released: 0, refuse };
  (window as unknown as { __wake: WakeLog }).__wake = log;
  const wakeLock = {
    request: async (type: string) => {
      log.requests.push(type);
      if (log.refuse) throw new DOMException("Wake lock refused", "NotAllowedError");
      return { release: async () => void (log.released += 1) };
    },
  };
  Object.defineProperty(Navigator.prototype, "wakeLock", {
    configurable: true,
    get: () => wakeLock,
  });
}

function wakeLog(page: Page): Promise<WakeLog> {
  return page.evaluate(() => (window as unknown as { __wake: WakeLog }).__wake);
}

interface Fix {
  readonly longitude: number;
  readonly latitude: number;
  readonly accuracy: number;
}

/** A position so many metres east and north of the origin. */
function fixAt(east: number, north: number, accuracy = 6): Fix {
  return {
    longitude: ORIGIN.longitude + east / METRES_PER_DEGREE_LON,
    latitude: ORIGIN.latitude + north / METRES_PER_DEGREE_LAT,
    accuracy,
  };
}

interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
  /** Sends a position and waits until the page has it; then the clock runs on. */
  readonly send: (fix: Fix, thenMs?: number) => Promise<void>;
  /** The page clock's time now. */
  readonly now: () => Promise<number>;
}

async function openPhone(
  options: {
    refuseWakeLock?: boolean;
    viewport?: { width: number; height: number };
    /** Opens the built-in test map first. */
    demo?: boolean;
  } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: options.viewport ? 1 : 3,
    permissions: ["geolocation"],
    geolocation: fixAt(0, 0),
    acceptDownloads: true,
  });
  await context.addInitScript(fakeWakeLock, options.refuseWakeLock === true);
  await context.addInitScript(countLocationFixes);
  await context.clock.install({ time: T0 });
  const { page, errors } = await openApp(browser, baseUrl, { context });
  if (options.demo) {
    await page.locator("#welcome-demo").click();
    await page.locator("#busy").waitFor({ state: "hidden" });
    await page.locator("#render-status").waitFor({ state: "hidden" });
  }
  // From here on the page's time moves only when the test says.
  await page.clock.pauseAt(T0 + 60_000);
  const send = async (fix: Fix, thenMs = 0) => {
    const before = await locationFixesCounted(page);
    await context.setGeolocation(fix);
    await expect.poll(() => locationFixesCounted(page)).toBeGreaterThan(before);
    if (thenMs > 0) await page.clock.runFor(thenMs);
  };
  return { context, page, errors, send, now: () => page.evaluate(() => Date.now()) };
}

function textOf(page: Page, id: string): Promise<string> {
  return page.locator(`#${id}`).evaluate((element) => element.textContent ?? "");
}

async function openTracks(page: Page): Promise<void> {
  await animationsSettled(page);
  if (!(await page.locator("#tracks-open").isVisible())) {
    await page.locator("#maps-toggle:visible, #full-map-maps:visible").first().click();
    await animationsSettled(page);
  }
  await page.locator("#tracks-open").click();
  await expect
    .poll(() => page.locator("#tracks-dialog").evaluate((d: HTMLDialogElement) => d.open))
    .toBe(true);
}

async function closeTracks(page: Page): Promise<void> {
  await page.locator("#tracks-close").click();
}

/** Clicks a recording button and waits for the action to end. */
async function press(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}`).click();
  await expect.poll(() => page.locator("#tracks-close").isDisabled()).toBe(false);
}

async function startTrack(page: Page, name: string, accuracy?: number): Promise<void> {
  await page.locator("#track-name").fill(name);
  if (accuracy !== undefined) await page.locator("#track-accuracy").fill(String(accuracy));
  await press(page, "track-start");
}

/** Lets the poll of the recording state run and the screen settle. */
async function poll(page: Page): Promise<void> {
  await page.clock.runFor(3_000);
}

interface GpxFix {
  readonly lat: number;
  readonly lon: number;
  readonly time: string;
  readonly accuracy: number;
}

/** Exports the selected track as GPX and reads the file as the browser saved it. */
async function exportedGpx(page: Page): Promise<string> {
  const started = page.waitForEvent("download");
  await page.locator("#track-export-gpx").click();
  const file = await started;
  return readFileSync((await file.path())!, "utf8");
}

function schemaCheck(gpx: string): { ok: boolean; output: string } {
  const file = join(scratch, `track-${Date.now()}-${Math.random()}.gpx`);
  writeFileSync(file, gpx, "utf8");
  return xmllint(file, GPX_SCHEMA);
}

/** The segments of a GPX text, read with a plain pattern rather than the app's own code. */
function gpxSegments(gpx: string): GpxFix[][] {
  return [...gpx.matchAll(/<trkseg>([\s\S]*?)<\/trkseg>/g)].map((segment) =>
    [
      ...segment[1]!.matchAll(
        /<trkpt lat="([^"]+)" lon="([^"]+)">\s*<time>([^<]+)<\/time>\s*<extensions><tfm:horizontalAccuracyM>([^<]+)</g,
      ),
    ].map((m) => ({ lat: Number(m[1]), lon: Number(m[2]), time: m[3]!, accuracy: Number(m[4]) })),
  );
}

function gpxDistance(gpx: string): number {
  return Number(/<tfm:distanceM>([^<]+)<\/tfm:distanceM>/.exec(gpx)?.[1]);
}

/** The geodesic length of each segment, summed, by GeographicLib's own command-line solver. */
function geodSolveDistance(segments: readonly (readonly GpxFix[])[]): number {
  const pairs: [[number, number], [number, number]][] = [];
  for (const segment of segments) {
    for (let i = 1; i < segment.length; i++) {
      const a = segment[i - 1]!;
      const b = segment[i]!;
      pairs.push([
        [a.lon, a.lat],
        [b.lon, b.lat],
      ]);
    }
  }
  return geodSolvePairs(pairs).reduce((sum, geodesic) => sum + geodesic.s12, 0);
}

/** What the recorder's journal holds: recordings and batches of fixes not yet saved as tracks. */
function journalCounts(page: Page): Promise<{ recordings: number; batches: number }> {
  return page.evaluate(async () => {
    const name = (await indexedDB.databases())
      .map((db) => db.name ?? "")
      .find((n) => n.startsWith("tolmera-field-recording:"));
    if (!name) return { recordings: 0, batches: 0 };
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    const count = (store: string) =>
      new Promise<number>((done, fail) => {
        const request = db.transaction(store).objectStore(store).count();
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
    const counts = { recordings: await count("recordings"), batches: await count("fixes") };
    db.close();
    return counts;
  });
}

const iso = (ms: number) => new Date(ms).toISOString();

// ---------------------------------------------------------------------------------------------

describe("recording a track in a browser", () => {
  it("records a 10-minute walk with a pause as two segments, filtered, and exports every kept fix", async () => {
    const { page, context, errors, send, now } = await openPhone();
    await openTracks(page);
    expect(await textOf(page, "tracks-status")).toBe(IDLE);
    expect(await page.locator("#track-start").isDisabled()).toBe(false);
    expect(await page.locator("#track-accuracy").inputValue()).toBe("50");

    await startTrack(page, "Maitai walk");
    expect(await textOf(page, "toast")).toBe(`Track recording started. ${KEEP_OPEN}`);
    expect((await wakeLog(page)).requests).toEqual(["screen"]);

    // Kept: what the phone should keep, with the time it arrived.
    const kept: { fix: Fix; at: number }[] = [];
    let received = 0;
    /** A watch that starts delivers the position the phone is at: the first fix of a leg. */
    const firstOfLeg = async (fix: Fix, count: number) => {
      await expect.poll(() => locationFixesCounted(page)).toBe(count);
      kept.push({ fix, at: await now() });
      received += 1;
      await page.clock.runFor(5_000);
    };
    const walk = async (fix: Fix, keep: boolean) => {
      const at = await now();
      await send(fix, 5_000);
      received += 1;
      if (keep) kept.push({ fix, at });
    };
    // Four minutes east at 1.4 m/s, one fix every 5 s, with two poor fixes and a short stand.
    await firstOfLeg(fixAt(0, 0), 1);
    let east = 7;
    for (let i = 1; i < 48; i++) {
      if (i === 10 || i === 30) {
        await walk(fixAt(east + 3, 40, 80), false); // worse than 50 m: dropped
        continue;
      }
      if (i >= 20 && i < 24) {
        // Standing still: jitter of a metre or two, closer than the accuracy.
        await walk(fixAt(east - 7 + (i % 2 === 0 ? 1.5 : -1), i % 2), false);
        continue;
      }
      await walk(fixAt(east, 0), true);
      east += 7;
    }
    expect(await textOf(page, "tracks-status")).toMatch(
      new RegExp(`^Recording: Maitai walk\\. ${kept.length} fixes · .+\\. ${KEEP_OPEN}$`),
    );
    const indicator = page.locator("#track-quick");
    expect(await indicator.isVisible()).toBe(true);
    expect(await textOf(page, "track-quick-note")).toBe(KEEP_OPEN);
    expect(await indicator.getAttribute("aria-label")).toBe(
      "Recording GPS track. Open recording controls.",
    );

    // A two-minute pause: nothing is recorded, and the wake lock goes.
    await press(page, "track-pause");
    expect((await wakeLog(page)).released).toBe(1);
    await page.clock.runFor(120_000);
    const counted = await locationFixesCounted(page);
    east -= 7;
    await context.setGeolocation(fixAt(east, 0));
    await press(page, "track-resume");
    expect((await wakeLog(page)).requests).toEqual(["screen", "screen"]);

    // Four more minutes north.
    await firstOfLeg(fixAt(east, 0), counted + 1);
    for (let north = 7; north < 48 * 7; north += 7) await walk(fixAt(east, north), true);
    await poll(page);
    await press(page, "track-stop");
    await poll(page);
    expect(await indicator.isVisible()).toBe(false);
    expect(await textOf(page, "tracks-status")).toBe(IDLE);
    expect(await journalCounts(page)).toEqual({ recordings: 0, batches: 0 });

    const rows = await page.locator("#track-list button").allTextContents();
    expect(rows).toEqual([`Maitai walk · Stopped · ${kept.length} fixes`]);
    const gpx = await exportedGpx(page);
    const check = schemaCheck(gpx);
    expect(check.output).toMatch(/validates/);
    expect(check.ok).toBe(true);

    const segments = gpxSegments(gpx);
    expect(segments.map((s) => s.length)).toEqual([kept.length - 48, 48]);
    expect(segments.flat()).toEqual(
      kept.map(({ fix, at }) => ({
        lat: fix.latitude,
        lon: fix.longitude,
        time: iso(at),
        accuracy: fix.accuracy,
      })),
    );
    // Vincenty's iteration and Karney's series agree to micrometres over a walk like this.
    const reference = geodSolveDistance(segments);
    expect(Math.abs(gpxDistance(gpx) - reference)).toBeLessThan(1e-5);
    // Covered time: each segment's last fix time less its first.
    const minutes = Math.round(
      segments.reduce((sum, s) => sum + Date.parse(s.at(-1)!.time) - Date.parse(s[0]!.time), 0) /
        60_000,
    );
    expect(await textOf(page, "track-details-info")).toMatch(
      new RegExp(
        `^Stopped · ${kept.length} fixes kept of ${received} received · 2 segments · ${formatDistance(reference).replace(".", "\\.")} · ${minutes} min with recorded fixes\\. `,
      ),
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** What a browser tells a page as it is hidden and shown again; headless pages never hide. */
async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
    Object.defineProperty(document, "hidden", {
      configurable: true,
      get: () => value === "hidden",
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

describe("a recording that the page loses for a while", () => {
  it("loses at most the last second to a reload, comes back interrupted, resumes as a new segment and is saved once", async () => {
    const { page, context, errors, send, now } = await openPhone();
    await openTracks(page);
    await startTrack(page, "Reload walk");
    await expect.poll(() => locationFixesCounted(page)).toBe(1);
    const times = [await now()];
    await page.clock.runFor(2_000);
    for (let i = 1; i <= 10; i++) {
      times.push(await now());
      await send(fixAt(i * 10, 0), 2_000);
    }
    // One more fix, and the tab goes less than a second later.
    const lastAt = await now();
    await send(fixAt(110, 0), 400);
    await page.reload();
    // The page's clock stays paused across the reload; start-up needs its timers.
    await page.clock.resume();
    await page.waitForFunction(() => document.documentElement.dataset.started === "true");
    await page.clock.pauseAt(lastAt + 60_000);

    await openTracks(page);
    const status = await textOf(page, "tracks-status");
    const saved = Number(/^Interrupted: Reload walk\. (\d+) fixes · /.exec(status)?.[1]);
    // Everything older than a second is there; the last fix may or may not have made it.
    expect([11, 12]).toContain(saved);
    expect(status.endsWith(INTERRUPTED)).toBe(true);
    expect(await textOf(page, "track-quick-label")).toBe("Interrupted");
    expect(await page.locator("#track-resume").isVisible()).toBe(true);
    expect(await page.locator("#track-stop").isVisible()).toBe(true);
    expect(await page.locator("#track-list button").allTextContents()).toEqual([
      `Reload walk · Interrupted · ${saved} fixes`,
    ]);

    const counted = await locationFixesCounted(page);
    await context.setGeolocation(fixAt(120, 0));
    const resumedAt = await now();
    await press(page, "track-resume");
    await expect.poll(() => locationFixesCounted(page)).toBe(counted + 1);
    await page.clock.runFor(2_000);
    await send(fixAt(130, 0), 2_000);
    await send(fixAt(140, 0), 2_000);
    await press(page, "track-stop");
    await poll(page);

    expect(await page.locator("#track-list button").allTextContents()).toEqual([
      `Reload walk · Stopped · ${saved + 3} fixes`,
    ]);
    expect(await journalCounts(page)).toEqual({ recordings: 0, batches: 0 });
    const segments = gpxSegments(await exportedGpx(page));
    expect(segments.map((segment) => segment.length)).toEqual([saved, 3]);
    expect(segments[0]!.map((fix) => fix.time)).toEqual(
      [...times, lastAt].slice(0, saved).map(iso),
    );
    expect(segments[1]![0]!.time).toBe(iso(resumedAt));

    // The same after a second reload: one track, nothing left over to finish.
    await page.reload();
    await page.clock.resume();
    await page.waitForFunction(() => document.documentElement.dataset.started === "true");
    await openTracks(page);
    expect(await page.locator("#track-list button").allTextContents()).toEqual([
      `Reload walk · Stopped · ${saved + 3} fixes`,
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("breaks the segment across a hidden page, asks for the wake lock again, and says when it is refused", async () => {
    const { page, context, errors, send } = await openPhone({ refuseWakeLock: true });
    await openTracks(page);
    await startTrack(page, "Hidden walk");
    expect(await textOf(page, "toast")).toBe(
      `Track recording started. ${KEEP_OPEN} ${WAKE_REFUSED}`,
    );
    expect(await textOf(page, "tracks-status")).toMatch(
      new RegExp(`^Recording: Hidden walk\\. .* ${KEEP_OPEN} ${WAKE_REFUSED}$`),
    );
    await expect.poll(() => locationFixesCounted(page)).toBe(1);
    await page.clock.runFor(2_000);
    // Steps longer than the reported accuracy, so the standing-still rule keeps them all.
    await send(fixAt(10, 0), 2_000);
    await send(fixAt(20, 0), 2_000);

    // The phone is put away for 8 s (well inside the 30 s gap) and taken out again; this time
    // the browser lets the screen stay on.
    await setVisibility(page, "hidden");
    await page.clock.runFor(8_000);
    await page.evaluate(
      () => void ((window as unknown as { __wake: WakeLog }).__wake.refuse = false),
    );
    await setVisibility(page, "visible");
    await expect.poll(async () => (await wakeLog(page)).requests).toEqual(["screen", "screen"]);
    await send(fixAt(30, 0), 2_000);
    await send(fixAt(40, 0), 2_000);
    await poll(page);
    expect(await textOf(page, "tracks-status")).toMatch(
      new RegExp(`^Recording: Hidden walk\\. 5 fixes · 30 m\\. ${KEEP_OPEN}$`),
    );

    await press(page, "track-stop");
    await poll(page);
    const segments = gpxSegments(await exportedGpx(page));
    expect(segments.map((segment) => segment.length)).toEqual([3, 2]);
    expect(await textOf(page, "track-details-info")).toMatch(
      /^Stopped · 5 fixes kept of 5 received · 2 segments · /,
    );

    // A backup carries the browser's track as it carries any saved one, read back by Info-ZIP.
    await closeTracks(page);
    await page.clock.resume();
    await openBackup(page);
    const archive = await downloadBackup(page);
    const file = join(scratch, "backup.zip");
    writeFileSync(file, archive.bytes);
    const listed = spawnSync("unzip", ["-p", file, "tracks.json"], { encoding: "utf8" });
    const backedUp = JSON.parse(listed.stdout) as {
      name: string;
      status: string;
      points: { latitude: number; longitude: number; segment: number }[];
    }[];
    expect(backedUp.map((track) => [track.name, track.status])).toEqual([
      ["Hidden walk", "stopped"],
    ]);
    expect(backedUp[0]!.points.map((point) => [point.latitude, point.longitude])).toEqual(
      segments.flat().map((fix) => [fix.lat, fix.lon]),
    );
    expect(backedUp[0]!.points.map((point) => point.segment)).toEqual([0, 0, 0, 1, 1]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the tracks screen while a browser records", () => {
  it.each([
    { size: "phone", viewport: undefined },
    { size: "desktop", viewport: DESKTOP },
  ])(
    "shows the recording on the map and in the dialog, in both themes, on a $size",
    async ({ size, viewport }) => {
      if (SHOTS) mkdirSync(SHOTS, { recursive: true });
      const { page, context, errors, send } = await openPhone({ demo: true, viewport });
      await openTracks(page);
      await startTrack(page, "Ridge traverse");
      await expect.poll(() => locationFixesCounted(page)).toBe(1);
      await page.clock.runFor(2_000);
      for (let i = 1; i < 30; i++) await send(fixAt(i * 25, i * 12), 2_000);
      await poll(page);
      // The accessibility checker needs the page's timers running.
      await page.clock.resume();
      for (const theme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: theme });
        await animationsSettled(page);
        if (SHOTS) {
          await page.screenshot({ path: `${SHOTS}/${size}-tracks-recording-dialog-${theme}.png` });
        }
        expect(await seriousViolations(page), theme).toEqual([]);
      }
      await closeTracks(page);
      for (const theme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: theme });
        await animationsSettled(page);
        if (SHOTS) {
          await page.screenshot({ path: `${SHOTS}/${size}-tracks-recording-map-${theme}.png` });
        }
        expect(await seriousViolations(page), theme).toEqual([]);
      }
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
