// The point screens in the running app, written once and run in both modes: in browser mode
// (Chromium's own geolocation, photos through the page's file chooser, IndexedDB) and inside the
// simulated Android host (fixes pushed by the test, the host's camera and stores). Both open a
// blank white NZTM2000 sheet, so the place of every symbol follows from its easting and northing
// by arithmetic. After the shared cases come those that only one mode has: the browser's photo
// scaling and downloads, and the host's clock, failures and save dialog.
import { readFile } from "node:fs/promises";
import type { Browser, Download, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { exportGPX } from "../../src/core/point-gpx.js";
import { exportKML } from "../../src/core/point-kml.js";
import { createPlannedPoint } from "../../src/core/points.js";
import type { PointRecord } from "../../src/core/points.js";
import {
  centroidAround,
  colourNear,
  fixAt,
  loadDemoMap,
  locationLines,
  nztmToLonLat,
  openAndroidApp,
  overlayImage,
  pixelAt,
} from "../support/android-page.js";
import type { AndroidAppOptions } from "../support/android-page.js";
import { jpegBytes } from "../support/backup-fixtures.js";
import {
  DESKTOP,
  PHONE,
  importPdfBytes,
  layerMatrix,
  openApp,
  stageSize,
} from "../support/app-page.js";
import type { AppPage } from "../support/app-page.js";
import { launchChromium } from "../support/chromium.js";
import { GPX_SCHEMA, scratchFile, removeScratch, xmllint } from "../support/point-exports.js";
import { withExifOrientation } from "../support/exif.js";
import {
  SHEET,
  SHEET_FILE_NAME,
  buildNztmSheet,
  geolocationAt,
  sheetStagePoint,
} from "../support/nztm-sheet.js";
import {
  drawnJpeg,
  exportsOfStoredPoints,
  installPointModules,
  seedPoints,
  storedPhotos,
  storedPoints,
  xmlExportsOfStoredPoints,
} from "../support/point-page.js";
import type { SeedPoint, StoredPhoto } from "../support/point-page.js";
import { wayToNztmRect } from "../support/geodesic-reference.js";

/** Where the phone is when a point is logged: off whole metres, so the rounding shows. */
const HOME = Object.freeze({ easting: 1_744_300.4, northing: 5_427_699.6 });
/** A reported accuracy on a half, so that rounding half up shows. */
const ACCURACY = 12.5;
/** A kilometre east of the sheet: the phone's marker is not painted there. */
const AWAY = Object.freeze({ easting: SHEET.eastMax + 1_000, northing: 5_427_000 });
/** The status there, with the way back to the sheet by PROJ and GeographicLib. */
const AWAY_STATUS = `Outside this map · ${wayToNztmRect(
  [SHEET.eastMin, SHEET.northMin, SHEET.eastMax, SHEET.northMax],
  AWAY.easting,
  AWAY.northing,
)}`;
const TIME_ZONE = "Pacific/Auckland";

/** Symbol fills by type. */
const FILLS = {
  observation: "#e6b44a",
  sample: "#eb97b6",
  outcrop: "#e9a568",
  access: "#82cbb4",
  hazard: "#f9dc55",
} as const;
type PointTypeKey = keyof typeof FILLS;

/** Symbol sizes in stage pixels (s) and outline widths, for a selected and another point. */
const SELECTED = { size: 14, outline: 2.5 } as const;
const UNSELECTED = { size: 11, outline: 1.5 } as const;

type Rgb = readonly [number, number, number];
const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [30, 60, 220];
const GREEN: Rgb = [30, 200, 60];
const GREY: Rgb = [120, 130, 120];

const WAITING =
  "Waiting for a fresh location. Allow location access and move into the open if needed.";
const TIMED_OUT =
  "No fresh location was captured. Check the phone’s location setting, then tap Retake position.";
const FUTURE_FIX =
  "The location fix is dated in the future. Check the phone clock and obtain a new fix.";
const DELETE_TEXT =
  "This removes the point from this device. Previously exported files are unchanged.";
const DOWNLOAD_STATUS = "Download started for 4 points. Check your browser’s Downloads.";
const EXPORT_NAME = /^Tolmera_points_(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z\.(\w+)$/;

/** The photo the simulated host's camera and picker hand over: a real 800 × 600 JPEG. */
const HOST_PHOTO = Object.freeze({
  base64: Buffer.from(jpegBytes({ width: 800, height: 600, shade: 120 })).toString("base64"),
  width: 800,
  height: 600,
});

let browser: Browser;
let sheet: Uint8Array;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
  sheet = await buildNztmSheet();
});

afterAll(async () => {
  await browser?.close();
  removeScratch();
});

// ---------------------------------------------------------------------------------------------
// Page helpers

const NZ_PARTS = new Intl.DateTimeFormat("en-US", {
  timeZone: TIME_ZONE,
  year: "numeric",
  month: "2-digit",
  day: "numeric",
  hour: "numeric",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** New Zealand local date and time, day first, 12-hour clock: "1/05/2024, 2:03:04 pm". */
function nzDateTime(ms: number): string {
  const parts = Object.fromEntries(NZ_PARTS.formatToParts(ms).map((p) => [p.type, p.value]));
  const hour = Number(parts.hour) % 24;
  const clock = `${hour % 12 || 12}:${parts.minute}:${parts.second} ${hour < 12 ? "am" : "pm"}`;
  return `${Number(parts.day)}/${parts.month}/${parts.year}, ${clock}`;
}

/** A fix age in milliseconds as the details write it: seconds with one decimal, half up. */
function seconds(ms: number): string {
  return (Math.round(ms / 100) / 10).toFixed(1);
}

function textOf(page: Page, id: string): Promise<string> {
  return page.locator(`#${id}`).evaluate((element) => element.textContent ?? "");
}

function isDisabled(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).isDisabled();
}

function dialogOpen(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).evaluate((dialog: HTMLDialogElement) => dialog.open);
}

function formLines(page: Page): Promise<{ status: string; coordinates: string; details: string }> {
  return page.evaluate(() => ({
    status: document.getElementById("point-capture-status")?.textContent ?? "",
    coordinates: document.getElementById("point-coordinates")?.textContent ?? "",
    details: document.getElementById("point-details")?.textContent ?? "",
  }));
}

/** The natural sizes of the form's thumbnails once each has loaded (0 × 0 until then). */
function thumbnailSizes(page: Page): Promise<number[][]> {
  return page.locator("#point-photos img").evaluateAll((images) =>
    images.map((image) => {
      const img = image as HTMLImageElement;
      return img.complete ? [img.naturalWidth, img.naturalHeight] : [0, 0];
    }),
  );
}

/** Opens Saved points from the menu, opening the menu first where it is a closed drawer. */
async function openSavedPoints(page: Page): Promise<void> {
  const button = page.locator("#saved-points-open");
  if (!(await button.isVisible())) {
    const toggle = page.locator("#maps-toggle, #full-map-maps").filter({ visible: true });
    await toggle.first().click();
  }
  await button.click();
  await expect.poll(() => dialogOpen(page, "saved-points-dialog")).toBe(true);
}

async function rowTexts(page: Page): Promise<string[][]> {
  return page
    .locator("#point-list .point-row")
    .evaluateAll((rows) =>
      rows.map((row) => [...row.children].map((child) => child.textContent ?? "")),
    );
}

async function openRow(page: Page, name: string): Promise<void> {
  const exact = page.getByText(name, { exact: true });
  await page.locator("#point-list .point-row").filter({ has: exact }).click();
  await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(true);
}

// ---------------------------------------------------------------------------------------------
// Overlay pixels

/** True when each colour is within the tolerance that JPEG's rounding needs. */
function coloursNear(actual: readonly number[][], expected: readonly Rgb[]): boolean {
  return (
    actual.length === expected.length &&
    actual.every((colour, i) => colour.every((v, c) => Math.abs(v - expected[i]![c]!) <= 24))
  );
}

function rgbOf(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

const isColour = (colour: string) => (hex: string) => colourNear(colour, 12)(...rgbOf(hex));
const isDark = (hex: string) => rgbOf(hex).every((v) => v < 90);
const isWhite = (hex: string) => hex === "#ffffff";

/**
 * Checks the symbol of a circle (observation) or square (access) painted at the stage point of
 * an easting and northing: its fill is centred there with the area that the size and outline
 * leave, the black outline lies at s from the centre, and the overlay is blank just beyond.
 */
async function expectSymbolAt(
  page: Page,
  position: { easting: number; northing: number },
  shape: "circle" | "square",
  fill: string,
  { size, outline }: { size: number; outline: number },
): Promise<void> {
  const [x, y] = sheetStagePoint(await layerMatrix(page), position.easting, position.northing);
  const { image, ratio } = await overlayImage(page);
  const centre = { x: x * ratio, y: y * ratio };
  const at = (dx: number, dy: number) =>
    pixelAt(image, centre.x + dx * ratio, centre.y + dy * ratio);
  expect(at(0, 0)).toSatisfy(isColour(fill), `${fill} at the point`);

  const body = centroidAround(image, centre, 0, (size + 4) * ratio, colourNear(fill, 12));
  expect(body).not.toBeNull();
  // Pixel i covers i to i + 1, so its middle is i + 0.5.
  expect(Math.abs(body!.x + 0.5 - centre.x)).toBeLessThan(0.35);
  expect(Math.abs(body!.y + 0.5 - centre.y)).toBeLessThan(0.35);
  // Inside the outline, whose inner half covers the edge of the fill.
  const inner = size - outline / 2;
  const area = (shape === "circle" ? Math.PI * inner ** 2 : (2 * inner) ** 2) * ratio ** 2;
  expect(body!.count / area).toBeGreaterThan(0.9);
  expect(body!.count / area).toBeLessThan(1.1);

  // The outline crosses the horizontal through the point at s either side.
  expect(at(size, 0)).toSatisfy(isDark, "outline right");
  expect(at(-size, 0)).toSatisfy(isDark, "outline left");
  expect(at(size + 3, 0)).toSatisfy(isWhite, "blank beyond");
  // Towards the corner of the bounding box a square is still filled; a circle is not.
  const corner = size - outline - 0.5;
  const filled = isColour(fill);
  expect(at(corner, -corner)).toSatisfy(
    shape === "square" ? filled : (hex: string) => !filled(hex),
    `${shape} corner`,
  );
}

/**
 * The colour of the overlay at the stage point of an easting and northing, or `below` stage
 * pixels under it: a hollow (planned) symbol shows its colour on its ring, which every shape
 * crosses at its size straight below the position.
 */
async function overlayColourAt(
  page: Page,
  easting: number,
  northing: number,
  below = 0,
): Promise<string> {
  const [x, y0] = sheetStagePoint(await layerMatrix(page), easting, northing);
  const y = y0 + below;
  const stage = await stageSize(page);
  // Every point checked this way must be on the screen for the check to mean anything.
  expect(x > 20 && y > 20 && x < stage.width - 20 && y < stage.height - 20).toBe(true);
  const { image, ratio } = await overlayImage(page);
  return pixelAt(image, x * ratio, y * ratio);
}

/** How many overlay pixels carry each type's fill. */
async function symbolPixels(page: Page): Promise<Record<PointTypeKey, number>> {
  const { image } = await overlayImage(page);
  const tests = Object.entries(FILLS).map(([type, hex]) => [type, colourNear(hex, 6)] as const);
  const counts = { observation: 0, sample: 0, outcrop: 0, access: 0, hazard: 0 };
  for (let o = 0; o < image.data.length; o += 4) {
    const r = image.data[o]!;
    const g = image.data[o + 1]!;
    const b = image.data[o + 2]!;
    for (const [type, test] of tests) if (test(r, g, b)) counts[type as PointTypeKey]++;
  }
  return counts;
}

// ---------------------------------------------------------------------------------------------
// The two modes, behind one shape

interface Device {
  readonly viewport: { width: number; height: number };
  readonly deviceScaleFactor: number;
}

const DESKTOP_2X: Device = { viewport: DESKTOP, deviceScaleFactor: 2 };

/** A stored photo as either mode keeps its record. */
interface PhotoSize {
  readonly id: string;
  readonly width: number;
  readonly height: number;
}

interface Mode {
  readonly name: "browser" | "Android";
  /**
   * The app in a fresh context in New Zealand time with the phone at HOME, the sheet imported
   * and drawn, and these planned points stored and shown. Location starts off.
   */
  readonly open: (seeds?: readonly SeedPoint[], device?: Device) => Promise<AppPage>;
  /** Makes sure a form opened now gets the phone's fix at HOME. */
  readonly fixAtHome: (app: AppPage) => Promise<void>;
  /**
   * Moves the phone a kilometre east of the sheet and waits until the display says so; from
   * then on the overlay holds only the point symbols.
   */
  readonly leaveSheet: (app: AppPage) => Promise<void>;
  /** Adds a photo to the open form with one of its buttons and waits until the grid shows it. */
  readonly addPhoto: (
    page: Page,
    button: "point-take-photo" | "point-choose-photo",
  ) => Promise<void>;
  /** Every stored point, newest capture first. */
  readonly storedPoints: (page: Page) => Promise<PointRecord[]>;
  readonly storedPhotos: (page: Page) => Promise<PhotoSize[]>;
}

/** Reloads the app and waits until it has reopened the sheet. */
async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.started === "true");
  await page.locator("#overlay-canvas").waitFor({ state: "visible" });
  await page.locator("#render-status").waitFor({ state: "hidden" });
  await installPointModules(page);
}

/**
 * Chooses a photo with one of the form's buttons, handing the page's file chooser this file;
 * waits until the grid shows it, and tells what the chooser asked for.
 */
async function attachPhoto(
  page: Page,
  button: "point-take-photo" | "point-choose-photo",
  file: { name: string; buffer: Buffer },
): Promise<{ accept: string; capture: string | null }> {
  const tiles = await page.locator("#point-photos li").count();
  const chooser = page.waitForEvent("filechooser");
  await page.locator(`#${button}`).click();
  const opened = await chooser;
  const asked = await opened.element().evaluate((element) => ({
    accept: (element as HTMLInputElement).accept,
    capture: (element as HTMLInputElement).getAttribute("capture"),
  }));
  await opened.setFiles({ ...file, mimeType: "image/jpeg" });
  await expect.poll(() => page.locator("#point-photos li").count()).toBe(tiles + 1);
  return asked;
}

/**
 * Browser mode: Chromium's geolocation at HOME, answered as soon as the page asks. Chromium
 * answers a moved position with a passing "position unavailable" error first, so the status
 * settles only with the new fix.
 */
const BROWSER: Mode = {
  name: "browser",
  async open(seeds = [], device = DESKTOP_2X) {
    const context = await browser.newContext({
      ...device,
      geolocation: geolocationAt(HOME.easting, HOME.northing, ACCURACY),
      permissions: ["geolocation"],
      timezoneId: TIME_ZONE,
    });
    const app = await openApp(browser, baseUrl, { context });
    await importPdfBytes(app.page, SHEET_FILE_NAME, sheet);
    await installPointModules(app.page);
    if (seeds.length > 0) {
      await seedPoints(app.page, seeds);
      await reloadApp(app.page);
    }
    return app;
  },
  // The form turns location on itself and Chromium answers at once.
  fixAtHome: async () => {},
  async leaveSheet({ context, page }) {
    await context.setGeolocation(geolocationAt(AWAY.easting, AWAY.northing, ACCURACY));
    await expect.poll(async () => (await locationLines(page)).status).toBe(AWAY_STATUS);
  },
  async addPhoto(page, button) {
    const buffer = await drawnJpeg(page, 800, 600, GREY);
    await attachPhoto(page, button, { name: "seep.jpg", buffer });
  },
  storedPoints: (page) => storedPoints(page),
  storedPhotos: async (page) =>
    (await storedPhotos(page)).map(({ record }) => ({
      id: String(record.id),
      width: Number(record.width),
      height: Number(record.height),
    })),
};

/** A planned point as the host keeps it, built as the app's own import builds it. */
function hostPoint(seed: SeedPoint): Record<string, unknown> {
  const point = createPlannedPoint({
    longitude: seed.longitude,
    latitude: seed.latitude,
    name: seed.name,
    notes: seed.notes ?? "",
    type: seed.type,
    photoIds: seed.photoIds ?? [],
    source: "csv",
    now: seed.capturedAtMs,
  });
  return JSON.parse(JSON.stringify(point)) as Record<string, unknown>;
}

/** The app in the simulated host, with the host's stored photos served at their addresses. */
async function openInHost(options: AndroidAppOptions = {}): Promise<AppPage> {
  const app = await openAndroidApp(browser, baseUrl, options);
  await app.page.route("**/__photos/*", async (route) => {
    const file = new URL(route.request().url()).pathname.split("/").pop() ?? "";
    const id = decodeURIComponent(file.replace(/\.jpg$/, ""));
    const base64 = await app.page.evaluate(
      (wanted) =>
        window.__tolmeraSim.state.photos.find((photo) => photo.record.id === wanted)?.base64 ??
        null,
      id,
    );
    if (base64 === null) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({
      status: 200,
      contentType: "image/jpeg",
      body: Buffer.from(base64, "base64"),
    });
  });
  return app;
}

function pushFix(page: Page, easting: number, northing: number, accuracy = 5): Promise<unknown> {
  return page.evaluate(
    (fix) => window.__tolmeraSim.pushFix(fix),
    fixAt(easting, northing, accuracy),
  );
}

/** Location on in the host, with one fix delivered and shown. */
async function locationOnAt(page: Page, easting: number, northing: number, accuracy = 5) {
  await page.locator("#menu-location").click();
  await pushFix(page, easting, northing, accuracy);
  await expect.poll(async () => (await locationLines(page)).status).not.toBe("Location is off");
}

function simState(page: Page) {
  return page.evaluate(() => ({
    points: window.__tolmeraSim.state.points,
    photoIds: window.__tolmeraSim.state.photos.map((photo) => String(photo.record.id)),
    savedTexts: window.__tolmeraSim.state.savedTexts,
    location: window.__tolmeraSim.state.location,
  }));
}

/** Android mode: the simulated host, whose fixes arrive only when the test pushes them. */
const ANDROID: Mode = {
  name: "Android",
  async open(seeds = [], device = DESKTOP_2X) {
    const app = await openInHost({
      ...device,
      timezoneId: TIME_ZONE,
      config: { photo: HOST_PHOTO, seed: { points: seeds.map(hostPoint) } },
    });
    await importPdfBytes(app.page, SHEET_FILE_NAME, sheet);
    return app;
  },
  fixAtHome: ({ page }) => locationOnAt(page, HOME.easting, HOME.northing, ACCURACY),
  async leaveSheet({ page }) {
    await pushFix(page, AWAY.easting, AWAY.northing, ACCURACY);
    await expect.poll(async () => (await locationLines(page)).status).toBe(AWAY_STATUS);
  },
  async addPhoto(page, button) {
    const tiles = await page.locator("#point-photos li").count();
    await page.locator(`#${button}`).click();
    await expect.poll(() => page.locator("#point-photos li").count()).toBe(tiles + 1);
  },
  async storedPoints(page) {
    const { points } = await simState(page);
    return (points as unknown as PointRecord[]).sort((x, y) => y.capturedAtMs - x.capturedAtMs);
  },
  storedPhotos: (page) =>
    page.evaluate(() =>
      window.__tolmeraSim.state.photos.map(({ record }) => ({
        id: String(record.id),
        width: Number(record.width),
        height: Number(record.height),
      })),
    ),
};

// ---------------------------------------------------------------------------------------------
// Saved points shared by the cases below: planned points from a CSV, all older than anything
// logged in the test, and "Spring" logged at HOME with one photo.

const SEEDS = [
  {
    name: "Scarp ﬁssure", // with the "fi" ligature, which NFKC spells out
    type: "outcrop",
    easting: 1_743_950,
    northing: 5_427_550,
    capturedAtMs: Date.UTC(2025, 2, 3, 21, 15, 0),
  },
  {
    name: "Tarn outlet",
    type: "sample",
    notes: "Water sample on the SCARP side",
    easting: 1_744_650,
    northing: 5_427_600,
    capturedAtMs: Date.UTC(2025, 2, 2, 2, 5, 9),
  },
  {
    name: "Track junction",
    type: "access",
    easting: 1_744_450,
    northing: 5_427_350,
    capturedAtMs: Date.UTC(2025, 2, 1, 23, 59, 59),
  },
] as const;
const WHERE: Record<string, { easting: number; northing: number }> = Object.fromEntries([
  ...SEEDS.map((seed) => [seed.name, seed] as const),
  ["Spring", HOME],
]);
const TYPES: Record<string, PointTypeKey> = Object.fromEntries([
  ...SEEDS.map((seed) => [seed.name, seed.type] as const),
  ["Spring", "observation"],
]);
const SEED_POINTS: readonly SeedPoint[] = SEEDS.map((seed) => {
  const [longitude, latitude] = nztmToLonLat(seed.easting, seed.northing);
  return { ...seed, longitude, latitude };
});

/**
 * The sheet with the seeds stored, then "Spring" logged at HOME with one 800 × 600 photo; the
 * phone then leaves the sheet.
 */
async function savedPointsScene(mode: Mode): Promise<AppPage & { spring: PointRecord }> {
  const app = await mode.open(SEED_POINTS);
  const { page } = app;
  expect(await textOf(page, "point-count")).toBe("3");

  await mode.fixAtHome(app);
  await page.locator("#add-data").click();
  await expect.poll(() => page.locator("#point-save").isEnabled()).toBe(true);
  await page.locator("#point-name").fill("Spring");
  await mode.addPhoto(page, "point-choose-photo");
  await page.locator("#point-name").press("Enter");
  await expect.poll(() => textOf(page, "toast")).toBe("Spring saved on this device.");
  await mode.leaveSheet(app);
  const spring = (await mode.storedPoints(page)).find((point) => point.name === "Spring")!;
  return { ...app, spring };
}

/** Edits "Spring" in its open form into an access point with a name and notes to escape. */
async function editSpring(page: Page): Promise<void> {
  await page.locator("#point-name").fill("  Spring head ");
  await page.locator("#point-notes").fill('Flow about 2 L/s\nClear, "cold" water');
  await page.locator("#point-type").selectOption("access");
  await page.locator("#point-save").click();
  await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(false);
  expect(await textOf(page, "toast")).toBe("Spring head saved on this device.");
}

// ---------------------------------------------------------------------------------------------

describe.each([BROWSER, ANDROID])("in $name mode", (mode) => {
  it("discards unsaved photos, saves with the next WP name and keeps the name on a blank edit", async () => {
    const app = await mode.open();
    const { page, context, errors } = app;
    await mode.fixAtHome(app);

    // Two photos added and the form closed without saving: both leave the photo store.
    await page.locator("#add-data").click();
    await expect.poll(() => page.locator("#point-save").isEnabled()).toBe(true);
    await mode.addPhoto(page, "point-take-photo");
    await mode.addPhoto(page, "point-choose-photo");
    expect(await mode.storedPhotos(page)).toHaveLength(2);
    await page.locator("#point-close").click();
    await expect.poll(() => mode.storedPhotos(page)).toEqual([]);

    await page.locator("#add-data").click();
    expect(await page.locator("#point-photos li").count()).toBe(0);
    await expect.poll(() => page.locator("#point-save").isEnabled()).toBe(true);
    await mode.addPhoto(page, "point-take-photo");
    await page.locator("#point-type").selectOption("sample");
    await page.locator("#point-notes").fill("Below the ridge");
    await page.locator("#point-name").press("Enter");
    await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(false);
    expect(await textOf(page, "toast")).toBe("WP0001 saved on this device.");
    expect(await textOf(page, "point-count")).toBe("1");
    const [saved] = await mode.storedPoints(page);
    expect(saved).toMatchObject({ name: "WP0001", type: "sample", notes: "Below the ridge" });
    const photoId = saved!.photoIds[0]!;
    expect((await mode.storedPhotos(page)).map((photo) => photo.id)).toEqual([photoId]);

    await openSavedPoints(page);
    expect(await textOf(page, "points-status")).toBe("1 of 1 saved point shown.");
    const [[name, summary]] = (await rowTexts(page)) as [[string, string]];
    expect(name).toBe("WP0001");
    expect(summary).toMatch(/^Sample · .+ · Reported accuracy 13 m · 1 photo$/);

    await openRow(page, "WP0001");
    expect(await dialogOpen(page, "saved-points-dialog")).toBe(false);
    expect(await textOf(page, "point-title")).toBe("WP0001");
    expect(await textOf(page, "point-save")).toBe("Save changes");
    expect(await page.locator("#point-retake").isVisible()).toBe(false);
    expect(await page.locator("#point-show").isVisible()).toBe(true);
    expect(await page.locator("#point-delete").isVisible()).toBe(true);
    expect(await page.locator("#point-name").inputValue()).toBe("WP0001");
    expect(await page.locator("#point-type").inputValue()).toBe("sample");
    expect(await textOf(page, "point-details")).not.toContain("stays fixed");
    await expect.poll(() => thumbnailSizes(page)).toEqual([[800, 600]]);

    await page.getByRole("button", { name: "View photo 1" }).click();
    await expect.poll(() => dialogOpen(page, "photo-dialog")).toBe(true);
    expect(await textOf(page, "photo-title")).toBe("WP0001 photo 1");
    await page.locator("#photo-dialog [data-close]").click();

    // Removing the photo and clearing the name: the name stays, the photo goes once saved.
    await page.locator("#point-photos .photo-remove").click();
    expect(await page.locator("#point-photos li").count()).toBe(0);
    expect((await mode.storedPhotos(page)).map((photo) => photo.id)).toEqual([photoId]);
    await page.locator("#point-name").fill("");
    await page.locator("#point-save").click();
    await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(false);
    expect(await textOf(page, "toast")).toBe("WP0001 saved on this device.");
    await expect.poll(() => mode.storedPhotos(page)).toEqual([]);
    expect((await mode.storedPoints(page))[0]).toMatchObject({ name: "WP0001", photoIds: [] });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("filters the list and the map alike, by NFKC search and by type", async () => {
    const { page, context, errors, spring } = await savedPointsScene(mode);
    // A photo that small is kept at its own size, not enlarged.
    expect(await mode.storedPhotos(page)).toEqual([
      { id: spring.photoIds[0], width: 800, height: 600 },
    ]);

    await openSavedPoints(page);
    expect(await textOf(page, "points-status")).toBe("4 of 4 saved points shown.");
    expect(await rowTexts(page)).toEqual([
      [
        "Spring",
        `Observation · ${nzDateTime(spring.capturedAtMs)} · Reported accuracy 13 m · 1 photo`,
      ],
      ["Scarp ﬁssure", `Outcrop · ${nzDateTime(SEEDS[0].capturedAtMs)} · Planned position`],
      ["Tarn outlet", `Sample · ${nzDateTime(SEEDS[1].capturedAtMs)} · Planned position`],
      ["Track junction", `Access · ${nzDateTime(SEEDS[2].capturedAtMs)} · Planned position`],
    ]);

    const cases = [
      { search: "", type: "", shown: ["Spring", "Scarp ﬁssure", "Tarn outlet", "Track junction"] },
      // Full-width letters and any case, in the name or in the notes, with spaces around.
      { search: "ｓｃａｒｐ", type: "", shown: ["Scarp ﬁssure", "Tarn outlet"] },
      { search: "  ＳＣＡＲＰ ", type: "", shown: ["Scarp ﬁssure", "Tarn outlet"] },
      { search: "  FISSURE ", type: "", shown: ["Scarp ﬁssure"] },
      { search: "ｓｃａｒｐ", type: "sample", shown: ["Tarn outlet"] },
      { search: "water", type: "", shown: ["Tarn outlet"] },
      { search: "", type: "access", shown: ["Track junction"] },
      { search: "fissure", type: "sample", shown: [] },
    ];
    for (const { search, type, shown } of cases) {
      const label = `"${search}" and type "${type}"`;
      await page.locator("#point-type-filter").selectOption(type);
      await page.locator("#point-search").fill(search);
      expect(await textOf(page, "points-status"), label).toBe(
        `${shown.length} of 4 saved points shown.`,
      );
      expect(
        (await rowTexts(page)).map(([name]) => name),
        label,
      ).toEqual(shown);
      for (const name of Object.keys(WHERE)) {
        const { easting, northing } = WHERE[name]!;
        const ring = name === "Spring" ? 0 : UNSELECTED.size;
        const colour = await overlayColourAt(page, easting, northing, ring);
        expect(colour, `${name} with ${label}`).toSatisfy(
          shown.includes(name) ? isColour(FILLS[TYPES[name]!]) : isWhite,
        );
      }
    }

    // The map switch hides every symbol and leaves the list as it is.
    await page.locator("#point-search").fill("");
    await page.locator("#point-type-filter").selectOption("");
    await page.locator("#points-on-map").uncheck();
    expect(await textOf(page, "points-status")).toBe("4 of 4 saved points shown.");
    for (const [name, { easting, northing }] of Object.entries(WHERE)) {
      const ring = name === "Spring" ? 0 : UNSELECTED.size;
      expect(await overlayColourAt(page, easting, northing, ring)).toSatisfy(isWhite);
    }
    await page.locator("#points-on-map").check();
    expect(await overlayColourAt(page, HOME.easting, HOME.northing)).toSatisfy(
      isColour(FILLS.observation),
    );
    // An unselected planned point, drawn hollow at the small size: a square ring in its type's
    // colour along the square's edges, the map showing through its middle, blank beyond.
    const track = WHERE["Track junction"]!;
    const [tx, ty] = sheetStagePoint(await layerMatrix(page), track.easting, track.northing);
    const { image, ratio } = await overlayImage(page);
    const at = (dx: number, dy: number) => pixelAt(image, (tx + dx) * ratio, (ty + dy) * ratio);
    const edge = UNSELECTED.size;
    expect(at(0, 0)).toSatisfy(isWhite, "middle");
    for (const [dx, dy] of [
      [edge, 0],
      [-edge, 0],
      [0, edge],
      [0, -edge],
      [edge, edge],
      [-edge, -edge],
    ] as const) {
      expect(at(dx, dy)).toSatisfy(isColour(FILLS.access), `ring at ${dx}, ${dy}`);
    }
    expect(at(edge + 2.5, 0)).toSatisfy(isDark, "outer edge");
    expect(at(edge + 5, 0)).toSatisfy(isWhite, "blank beyond");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("edits the logged point, keeping its capture and showing it as the new type", async () => {
    const { page, context, errors, spring } = await savedPointsScene(mode);
    await openSavedPoints(page);
    await openRow(page, "Spring");
    expect(await dialogOpen(page, "saved-points-dialog")).toBe(false);
    expect(await textOf(page, "point-title")).toBe("Spring");
    expect(await textOf(page, "point-save")).toBe("Save changes");
    expect(await page.locator("#point-retake").isVisible()).toBe(false);
    expect(await formLines(page)).toEqual({
      status: `Position captured ${nzDateTime(spring.capturedAtMs)}. Reported accuracy 13 m.`,
      coordinates: "NZTM X 1744300, Y 5427700",
      details:
        `Fix ${nzDateTime(spring.location.fixTimeMs!)}; ` +
        `${seconds(spring.location.fixAgeAtCaptureMs!)} s old when captured. ` +
        `Map: ${SHEET_FILE_NAME}, page 1.`,
    });
    await expect.poll(() => thumbnailSizes(page)).toEqual([[800, 600]]);

    await editSpring(page);
    const edited = (await mode.storedPoints(page)).find((point) => point.id === spring.id)!;
    expect(edited).toEqual({
      ...spring,
      name: "Spring head",
      notes: 'Flow about 2 L/s\nClear, "cold" water',
      type: "access",
      updatedAtMs: edited.updatedAtMs,
    });
    expect(edited.updatedAtMs).toBeGreaterThanOrEqual(spring.savedAtMs);
    // Now an access point: a square, still selected and large.
    await expectSymbolAt(page, HOME, "square", FILLS.access, SELECTED);

    await openSavedPoints(page);
    expect((await rowTexts(page))[0]).toEqual([
      "Spring head",
      `Access · ${nzDateTime(spring.capturedAtMs)} · Reported accuracy 13 m · 1 photo`,
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("deletes a point after asking, with its symbol and its photo", async () => {
    const { page, context, errors } = await savedPointsScene(mode);
    // Delete: the dialog names the point; Cancel keeps it, Delete point removes it.
    await openSavedPoints(page);
    await openRow(page, "Spring");
    await page.locator("#point-delete").click();
    expect(await dialogOpen(page, "point-delete-dialog")).toBe(true);
    expect(await textOf(page, "point-delete-title")).toBe("Delete logged point");
    expect(await textOf(page, "point-delete-name")).toBe("Spring");
    expect(
      await page
        .locator("#point-delete-dialog p")
        .evaluateAll((ps) => ps.map((p) => p.textContent)),
    ).toEqual(["Spring", DELETE_TEXT]);
    await page.locator("#point-delete-dialog [data-close]").click();
    expect(await dialogOpen(page, "point-delete-dialog")).toBe(false);
    expect(await dialogOpen(page, "point-dialog")).toBe(true);
    expect(await mode.storedPoints(page)).toHaveLength(4);

    await page.locator("#point-delete").click();
    await page.locator("#point-delete-confirm").click();
    await expect.poll(() => textOf(page, "toast")).toBe("Logged point deleted.");
    expect(await dialogOpen(page, "point-delete-dialog")).toBe(false);
    expect(await dialogOpen(page, "point-dialog")).toBe(false);
    expect(await textOf(page, "point-count")).toBe("3");
    // The selected point's symbol goes; the others stay.
    expect(await overlayColourAt(page, HOME.easting, HOME.northing)).toSatisfy(isWhite);
    const scarp = WHERE["Scarp ﬁssure"]!;
    expect(await overlayColourAt(page, scarp.easting, scarp.northing, UNSELECTED.size)).toSatisfy(
      isColour(FILLS.outcrop),
    );
    expect((await mode.storedPoints(page)).map((point) => point.name)).toEqual([
      "Scarp ﬁssure",
      "Tarn outlet",
      "Track junction",
    ]);
    // Its photo, listed by no other point, leaves the photo store.
    await expect.poll(async () => (await mode.storedPhotos(page)).length).toBe(0);
    await openSavedPoints(page);
    expect(await textOf(page, "points-status")).toBe("3 of 3 saved points shown.");
    expect((await rowTexts(page)).map(([name]) => name)).toEqual([
      "Scarp ﬁssure",
      "Tarn outlet",
      "Track junction",
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("selects a point when opened, and Show on map clears the filters and centres on it", async () => {
    const { page, context, errors } = await savedPointsScene(mode);
    const first = await symbolPixels(page);
    expect(first.sample).toBeGreaterThan(10);
    expect(first.outcrop).toBeGreaterThan(10);
    expect(first.hazard).toBe(0);

    // Opening a point selects it: its symbol grows from 11 to 14 pixels. The seeds are planned,
    // so hollow: their coloured ring grows with the perimeter and the heavier outline.
    await openSavedPoints(page);
    await openRow(page, "Tarn outlet");
    await page.locator("#point-close").click();
    await expect
      .poll(async () => (await symbolPixels(page)).sample)
      .toBeGreaterThan(1.2 * first.sample);
    expect((await symbolPixels(page)).outcrop).toBe(first.outcrop);

    // The type filter and the map switch act on the symbols at once.
    await openSavedPoints(page);
    await page.locator("#point-type-filter").selectOption("outcrop");
    expect(await symbolPixels(page)).toMatchObject({ observation: 0, sample: 0, access: 0 });
    expect((await symbolPixels(page)).outcrop).toBe(first.outcrop);
    await page.locator("#point-search").fill("scarp");
    await page.locator("#points-on-map").uncheck();
    expect((await symbolPixels(page)).outcrop).toBe(0);

    await openRow(page, "Scarp ﬁssure");
    await page.locator("#point-show").click();
    await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(false);
    expect(await page.locator("#points-on-map").isChecked()).toBe(true);
    expect(await page.locator("#point-type-filter").inputValue()).toBe("");
    expect(await page.locator("#point-search").inputValue()).toBe("");
    await page.locator("#render-status").waitFor({ state: "hidden" });
    await expect
      .poll(async () => (await symbolPixels(page)).outcrop)
      .toBeGreaterThan(1.2 * first.outcrop);
    expect((await symbolPixels(page)).sample).toBeGreaterThan(0);
    const { image, ratio } = await overlayImage(page);
    const stage = await stageSize(page);
    // The shown point's ring, at the selected size straight below the centre.
    const o =
      (Math.round((stage.height / 2 + SELECTED.size) * ratio) * image.width +
        Math.round((stage.width / 2) * ratio)) *
      4;
    expect(
      colourNear(FILLS.outcrop, 6)(image.data[o]!, image.data[o + 1]!, image.data[o + 2]!),
    ).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("wraps a long name in the form's heading on a phone, keeping Close whole and the form within the screen", async () => {
    // A long name, with a sample code that has no place to break and is wider than the screen.
    const longName =
      "Slip on the true left bank above the gorge, S_2025_03_04_WAIOHINE_TLB_GORGE_0001";
    const [longitude, latitude] = nztmToLonLat(HOME.easting, HOME.northing);
    const { page, context, errors } = await mode.open(
      [{ name: longName, type: "hazard", longitude, latitude, capturedAtMs: Date.UTC(2025, 2, 4) }],
      { viewport: PHONE, deviceScaleFactor: 3 },
    );
    await openSavedPoints(page);
    await openRow(page, longName);
    expect(await textOf(page, "point-title")).toBe(longName);
    const layout = await page.locator("#point-dialog").evaluate((dialog) => {
      const box = (element: Element) => element.getBoundingClientRect();
      const title = document.getElementById("point-title")!;
      const close = document.getElementById("point-close")!;
      return {
        closeFits: close.scrollWidth <= close.clientWidth,
        apart: box(title).left >= box(dialog).left && box(title).right <= box(close).left,
        titleLines: Math.round(box(title).height / parseFloat(getComputedStyle(title).lineHeight)),
        // Nothing makes the form scroll sideways.
        sideways: dialog.scrollWidth - dialog.clientWidth,
      };
    });
    expect(layout).toMatchObject({ closeFits: true, apart: true, sideways: 0 });
    expect(layout.titleLines).toBeGreaterThan(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

// ---------------------------------------------------------------------------------------------
// Browser mode only: the page scales and turns photos itself, and exports are downloads.

/** Clicks an export button and returns the download with the text of its file. */
async function download(page: Page, button: string): Promise<{ file: Download; text: Buffer }> {
  const started = page.waitForEvent("download");
  await page.locator(`#${button}`).click();
  const file = await started;
  return { file, text: await readFile((await file.path())!) };
}

/** The UTC time written into an export's file name. */
function exportStamp(filename: string): number {
  const match = EXPORT_NAME.exec(filename);
  expect(match, filename).not.toBeNull();
  const [, date, h, m, s, ms] = match!;
  return Date.parse(`${date}T${h}:${m}:${s}.${ms}Z`);
}

describe("in browser mode only", () => {
  it("turns location on, keeps the captured fix while the phone moves on, and paints the point where it was logged", async () => {
    const app = await BROWSER.open();
    const { page, context, errors } = app;
    expect(await page.locator("#toggle-location").getAttribute("aria-pressed")).toBe("false");
    await page.locator("#add-data").click();
    expect(await dialogOpen(page, "point-dialog")).toBe(true);
    expect(await textOf(page, "point-title")).toBe("Log point");
    expect(await textOf(page, "point-save")).toBe("Save point");
    // Location was off: the form turned it on and captured the first fix.
    await expect.poll(() => page.locator("#point-save").isEnabled()).toBe(true);
    expect(await page.locator("#toggle-location").getAttribute("aria-pressed")).toBe("true");
    const captured = await formLines(page);

    // The phone moves on, right off the sheet: the captured position stays as it was.
    await BROWSER.leaveSheet(app);
    expect(await formLines(page)).toEqual(captured);

    await page.locator("#point-name").fill("Spring");
    await page.locator("#point-save").click();
    await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(false);
    expect(await textOf(page, "toast")).toBe("Spring saved on this device.");
    expect(await textOf(page, "point-count")).toBe("1");

    // What was stored, and the form's texts about it.
    const [point, ...others] = await storedPoints(page);
    expect(others).toEqual([]);
    const home = geolocationAt(HOME.easting, HOME.northing, ACCURACY);
    expect(point).toMatchObject({
      name: "Spring",
      notes: "",
      type: "observation",
      location: {
        longitude: home.longitude,
        latitude: home.latitude,
        horizontalAccuracyM: ACCURACY,
        accuracyConfidence: null,
        source: "browser",
        provider: null,
        approximatePermission: null,
        mock: null,
      },
      nztmUnavailableReason: null,
      sourceMap: { name: SHEET_FILE_NAME, page: 1, frameId: "0" },
    });
    expect(point!.nztm!.eastingM).toBeCloseTo(HOME.easting, 3);
    expect(point!.nztm!.northingM).toBeCloseTo(HOME.northing, 3);
    const { fixTimeMs, fixAgeAtCaptureMs } = point!.location;
    expect(point!.capturedAtMs - fixTimeMs!).toBe(fixAgeAtCaptureMs);
    expect(captured).toEqual({
      status: `Position captured ${nzDateTime(point!.capturedAtMs)}. Reported accuracy 13 m.`,
      coordinates: "NZTM X 1744300, Y 5427700",
      details:
        `Fix ${nzDateTime(fixTimeMs!)}; ${seconds(fixAgeAtCaptureMs!)} s old when captured. ` +
        `This position stays fixed while you enter notes. Map: ${SHEET_FILE_NAME}, page 1.`,
    });

    // The saved point is the selected one: a large yellow circle, right where it was logged.
    await expectSymbolAt(page, HOME, "circle", FILLS.observation, SELECTED);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps photos scaled to 2,048 px and upright, in the point's order", async () => {
    const { page, context, errors } = await BROWSER.open();
    await page.locator("#add-data").click();
    await expect.poll(() => page.locator("#point-save").isEnabled()).toBe(true);
    await page.locator("#point-name").fill("Spring");
    // A 3,000 × 4,000 picture, red over blue.
    const large = await drawnJpeg(page, 3_000, 4_000, BLUE, [[0, 0, 3_000, 2_000, RED]]);
    expect(
      await attachPhoto(page, "point-choose-photo", { name: "IMG_0001.JPG", buffer: large }),
    ).toEqual({ accept: "image/*", capture: null });
    // As a sensor on its side saw it: 400 × 300, red left half, blue right half, green top-left.
    const sideways = await drawnJpeg(page, 400, 300, BLUE, [
      [0, 0, 200, 300, RED],
      [0, 0, 100, 75, GREEN],
    ]);
    expect(
      await attachPhoto(page, "point-take-photo", {
        name: "IMG_0002.JPG",
        buffer: Buffer.from(withExifOrientation(sideways, 6)),
      }),
    ).toEqual({ accept: "image/*", capture: "environment" });
    await expect
      .poll(() => thumbnailSizes(page))
      .toEqual([
        [1_536, 2_048],
        [300, 400],
      ]);
    expect(
      await page
        .locator("#point-photos .photo-thumb")
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label"))),
    ).toEqual(["View photo 1", "View photo 2"]);

    await page.locator("#point-save").click();
    await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(false);
    expect(await textOf(page, "toast")).toBe("Spring saved on this device.");
    const [point] = await storedPoints(page);

    // The photos in IndexedDB, in the point's order: the large one scaled, the sideways one
    // upright.
    const samples = [
      [0.5, 0.25],
      [0.5, 0.8],
      [0.875, 0.125],
      [0.125, 0.125],
    ] as const;
    const byId = new Map((await storedPhotos(page, samples)).map((p) => [p.record.id, p]));
    expect([...byId.keys()].sort()).toEqual([...point!.photoIds].sort());
    const [scaled, upright] = point!.photoIds.map((id) => byId.get(id)!) as [
      StoredPhoto,
      StoredPhoto,
    ];
    for (const [photo, width, height] of [
      [scaled, 1_536, 2_048],
      [upright, 300, 400],
    ] as const) {
      expect(photo.record).toMatchObject({
        filename: `${String(photo.record.id)}.jpg`,
        mimeType: "image/jpeg",
        bytes: photo.dataLength,
        width,
        height,
      });
      expect(photo.decoded).toEqual({ width, height });
      expect(photo.start).toEqual([0xff, 0xd8, 0xff]);
    }
    expect(coloursNear(scaled.colours, [RED, BLUE, RED, RED])).toBe(true);
    // Turned a quarter clockwise: the sensor's left half on top, its top-left corner top right.
    expect(coloursNear(upright.colours, [RED, BLUE, GREEN, RED])).toBe(true);

    expect(errors).toEqual([]);
    await context.close();
  });

  it("downloads every stored point as CSV and GeoJSON, whatever the list shows", async () => {
    const { page, context, errors, spring } = await savedPointsScene(BROWSER);
    await openSavedPoints(page);
    await openRow(page, "Spring");
    await editSpring(page);

    // Exports hold every stored point, whatever the list shows.
    await openSavedPoints(page);
    await page.locator("#point-search").fill("tarn");
    expect(await textOf(page, "points-status")).toBe("1 of 4 saved points shown.");
    const expected = await exportsOfStoredPoints(page);
    const before = Date.now();
    const csv = await download(page, "export-points-csv");
    await expect.poll(() => textOf(page, "points-status")).toBe(DOWNLOAD_STATUS);
    const geojson = await download(page, "export-points-geojson");
    await expect.poll(() => textOf(page, "points-status")).toBe(DOWNLOAD_STATUS);
    const after = Date.now();

    for (const [{ file }, extension] of [
      [csv, "csv"],
      [geojson, "geojson"],
    ] as const) {
      const name = file.suggestedFilename();
      expect(EXPORT_NAME.exec(name)?.[6], name).toBe(extension);
      expect(exportStamp(name)).toBeGreaterThanOrEqual(before);
      expect(exportStamp(name)).toBeLessThanOrEqual(after);
    }
    expect(csv.text.equals(Buffer.from(expected.csv, "utf8"))).toBe(true);
    expect(geojson.text.equals(Buffer.from(expected.geojson, "utf8"))).toBe(true);
    // And what the files say, read on their own terms.
    const csvText = csv.text.toString("utf8");
    expect(csv.text[0]).toBe("i".charCodeAt(0)); // no byte-order mark
    expect(csvText.endsWith("\r\n")).toBe(true);
    expect(csvText.slice(0, csvText.indexOf("\r\n")).split(",").slice(0, 4)).toEqual([
      "id",
      "name",
      "notes",
      "captured_utc",
    ]);
    expect(csvText.split("\r\n").filter((line) => line.startsWith(`"${spring.id}"`))).toEqual([
      expect.stringContaining(`"${spring.id}","Spring head","Flow about 2 L/s`),
    ]);
    expect(csvText).toContain('"Flow about 2 L/s\r\nClear, ""cold"" water"');
    const collection = JSON.parse(geojson.text.toString("utf8")) as {
      type: string;
      features: {
        id: string;
        geometry: { type: string; coordinates: number[] };
        properties: Record<string, unknown>;
      }[];
    };
    expect(collection.type).toBe("FeatureCollection");
    expect(collection.features.map((feature) => feature.properties.name)).toEqual([
      "Spring head",
      "Scarp ﬁssure",
      "Tarn outlet",
      "Track junction",
    ]);
    expect(collection.features[0]).toMatchObject({
      id: spring.id,
      geometry: {
        type: "Point",
        coordinates: [spring.location.longitude, spring.location.latitude],
      },
      properties: {
        notes: 'Flow about 2 L/s\nClear, "cold" water',
        point_type: "access",
        reported_accuracy_m: ACCURACY,
        location_source: "browser",
        map_name: SHEET_FILE_NAME,
        photo_ids: spring.photoIds[0],
      },
    });
    expect(errors).toEqual([]);
    await context.close();
  });
  it("downloads every stored point as GPX and KML, as the export modules write them", async () => {
    const { page, context, errors } = await savedPointsScene(BROWSER);
    // A name and notes that markup, CDATA ends, emoji and right-to-left text make hard to write.
    await openSavedPoints(page);
    await openRow(page, "Spring");
    await page.locator("#point-name").fill('<Spring> & "]]>" 🪨 שלום');
    await page.locator("#point-notes").fill("Flow < 2 L/s & rising\n=1+1 ]]> عين");
    await page.locator("#point-save").click();
    await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(false);

    await openSavedPoints(page);
    await page.locator("#point-search").fill("tarn");
    expect(await textOf(page, "points-status")).toBe("1 of 4 saved points shown.");
    for (const [id, label, name] of [
      ["export-points-gpx", "GPX", "Export GPX"],
      ["export-points-kml", "KML", "Export KML"],
    ] as const) {
      expect(await textOf(page, id)).toBe(label);
      await expect.poll(() => page.getByRole("button", { name, exact: true }).count()).toBe(1);
    }
    const expected = await xmlExportsOfStoredPoints(page);
    const before = Date.now();
    const gpx = await download(page, "export-points-gpx");
    await expect.poll(() => textOf(page, "points-status")).toBe(DOWNLOAD_STATUS);
    const kml = await download(page, "export-points-kml");
    await expect.poll(() => textOf(page, "points-status")).toBe(DOWNLOAD_STATUS);
    const after = Date.now();

    for (const [{ file }, extension] of [
      [gpx, "gpx"],
      [kml, "kml"],
    ] as const) {
      const name = file.suggestedFilename();
      expect(EXPORT_NAME.exec(name)?.[6], name).toBe(extension);
      expect(exportStamp(name)).toBeGreaterThanOrEqual(before);
      expect(exportStamp(name)).toBeLessThanOrEqual(after);
    }
    expect(gpx.text.equals(Buffer.from(expected.gpx, "utf8"))).toBe(true);
    expect(kml.text.equals(Buffer.from(expected.kml, "utf8"))).toBe(true);
    // Every stored point, whatever the list shows, in a file the GPX schema accepts.
    const gpxText = gpx.text.toString("utf8");
    expect(gpxText.match(/<wpt /g)).toHaveLength(4);
    expect(gpxText).toContain("<name>&lt;Spring&gt; &amp; &quot;]]&gt;&quot; 🪨 שלום</name>");
    expect(xmllint(scratchFile("gpx", gpxText), GPX_SCHEMA).ok).toBe(true);
    expect(kml.text.toString("utf8").match(/<Placemark>/g)).toHaveLength(4);
    expect(xmllint(scratchFile("kml", kml.text.toString("utf8"))).ok).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

// ---------------------------------------------------------------------------------------------
// Android mode only: the host's clock moves only when told (so fix ages are exact), its stores
// fail on cue, and exports go through its save dialog.

describe("in Android mode only", () => {
  /** A position on the test map, away from whole metres so that rounding shows. */
  const EASTING = 1_743_217.4;
  const NORTHING = 5_427_811.6;

  it("waits for a fresh fix, times out after 25 s, then on retake takes only a newer fix", async () => {
    const { page, errors } = await openInHost({
      prepare: (context) => context.clock.install(),
    });
    await page.locator("#log-point").click();
    expect(await textOf(page, "point-title")).toBe("Log point");
    expect(await textOf(page, "point-capture-status")).toBe(WAITING);
    expect(await isDisabled(page, "point-save")).toBe(true);
    // Opening the form turned location on.
    expect((await simState(page)).location).toBe(true);

    await page.clock.fastForward(25_000);
    await expect.poll(() => textOf(page, "point-capture-status")).toBe(TIMED_OUT);
    await pushFix(page, EASTING, NORTHING);
    await expect.poll(async () => (await locationLines(page)).status).toBe("Phone location");
    expect(await textOf(page, "point-capture-status")).toBe(TIMED_OUT);
    expect(await isDisabled(page, "point-save")).toBe(true);

    // The fix current at the retake, and one with the same host stamp, are not new enough.
    await page.locator("#point-retake").click();
    expect(await textOf(page, "point-capture-status")).toBe(WAITING);
    await pushFix(page, EASTING, NORTHING);
    expect(await isDisabled(page, "point-save")).toBe(true);

    // A failing capture shows its sentence and keeps waiting for the next fix.
    await page.evaluate(
      (fix) => {
        window.__tolmeraSim.advanceClock(1_000);
        window.__tolmeraSim.pushFix({ ...fix, timestamp: Date.now() + 60_000 });
      },
      fixAt(EASTING, NORTHING),
    );
    expect(await textOf(page, "point-error")).toBe(FUTURE_FIX);
    expect(await page.locator("#point-error").isVisible()).toBe(true);
    expect(await textOf(page, "point-capture-status")).toBe(WAITING);

    await page.evaluate(() => window.__tolmeraSim.advanceClock(1_000));
    await pushFix(page, EASTING, NORTHING);
    expect(await isDisabled(page, "point-save")).toBe(false);
    expect(await page.locator("#point-error").isVisible()).toBe(false);
    expect(await textOf(page, "point-capture-status")).toMatch(
      /^Position captured \d{1,2}\/\d{2}\/\d{4}, \d{1,2}:\d{2}:\d{2} [ap]m\. Reported accuracy 5 m\.$/,
    );
    expect(await textOf(page, "point-coordinates")).toBe("NZTM X 1743217, Y 5427812");
    expect(await textOf(page, "point-details")).toMatch(
      /^Fix .+; \d+\.\d s old when captured\. This position stays fixed while you enter notes\.$/,
    );

    // The captured position stays put while the phone moves on.
    await page.evaluate(() => window.__tolmeraSim.advanceClock(1_000));
    await pushFix(page, EASTING + 500, NORTHING);
    expect(await textOf(page, "point-coordinates")).toBe("NZTM X 1743217, Y 5427812");
    expect(errors).toEqual([]);
  });

  it("captures at once when a fresh fix is present, and names the map it was logged on", async () => {
    const { page, errors } = await openInHost();
    await loadDemoMap(page);
    await locationOnAt(page, EASTING, NORTHING);
    await page.locator("#add-data").click();
    expect(await isDisabled(page, "point-save")).toBe(false);
    expect(await textOf(page, "point-details")).toMatch(/ Map: .+, page 1\.$/);
    expect(errors).toEqual([]);
  });

  it("keeps the form and its point when a save fails, and stores it once on retry", async () => {
    const { page, errors } = await openInHost();
    await locationOnAt(page, EASTING, NORTHING);
    await page.locator("#log-point").click();
    await page.locator("#point-name").fill("Spring");
    await page.evaluate(() =>
      window.__tolmeraSim.failNext("pointsSave", { message: "Android storage is busy." }),
    );
    await page.locator("#point-save").click();
    await expect.poll(() => textOf(page, "point-error")).toBe("Android storage is busy.");
    expect(await dialogOpen(page, "point-dialog")).toBe(true);
    expect(await isDisabled(page, "point-save")).toBe(false);

    await page.locator("#point-save").click();
    await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(false);
    expect(await textOf(page, "toast")).toBe("Spring saved on this device.");
    expect((await simState(page)).points.map((point) => point.name)).toEqual(["Spring"]);
    expect(errors).toEqual([]);
  });

  it("exports every saved point through the host and reports each outcome", async () => {
    const { page, context, errors } = await savedPointsScene(ANDROID);
    await openSavedPoints(page);
    await page.locator("#point-search").fill("tarn");
    expect(await textOf(page, "points-status")).toBe("1 of 4 saved points shown.");

    // Exports hold every saved point, whatever the list shows.
    await page.locator("#export-points-csv").click();
    await expect.poll(async () => (await simState(page)).savedTexts.length).toBe(1);
    const file = (await simState(page)).savedTexts[0]!;
    expect(file.filename).toMatch(
      /^Tolmera_points_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.csv$/,
    );
    expect(file.mimeType).toBe("text/csv");
    expect(file.text.split("\r\n")).toHaveLength(6);
    await expect
      .poll(() => textOf(page, "points-status"))
      .toBe(`4 points exported to ${file.filename}.`);
    expect(await isDisabled(page, "export-points-geojson")).toBe(false);

    await page.evaluate(() => {
      window.__tolmeraSim.config.saveTextCancelled = true;
    });
    await page.locator("#export-points-geojson").click();
    await expect
      .poll(() => textOf(page, "points-status"))
      .toBe("Export cancelled. Your points remain saved in the app.");

    // The store is read afresh for an export: emptied behind the list, there is nothing to send.
    await page.evaluate(() => {
      window.__tolmeraSim.state.points = [];
    });
    await page.locator("#export-points-csv").click();
    await expect
      .poll(() => textOf(page, "points-status"))
      .toBe("There are no saved points to export.");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("hands the host GPX and KML of every saved point, as the export modules write them", async () => {
    const { page, context, errors } = await savedPointsScene(ANDROID);
    await openSavedPoints(page);
    await page.locator("#point-search").fill("tarn");
    await page.locator("#export-points-gpx").click();
    await expect.poll(async () => (await simState(page)).savedTexts.length).toBe(1);
    await expect.poll(() => page.locator("#export-points-kml").isEnabled()).toBe(true);
    await page.locator("#export-points-kml").click();
    await expect.poll(async () => (await simState(page)).savedTexts.length).toBe(2);

    const { points, savedTexts } = await simState(page);
    const [gpx, kml] = savedTexts as [(typeof savedTexts)[0], (typeof savedTexts)[0]];
    expect(points).toHaveLength(4);
    expect(gpx.filename).toMatch(EXPORT_NAME);
    expect(gpx.filename.endsWith(".gpx")).toBe(true);
    expect(gpx.mimeType).toBe("application/gpx+xml");
    expect(gpx.text).toBe(exportGPX(points));
    expect(kml.filename.endsWith(".kml")).toBe(true);
    expect(kml.mimeType).toBe("application/vnd.google-earth.kml+xml");
    expect(kml.text).toBe(exportKML(points));
    await expect
      .poll(() => textOf(page, "points-status"))
      .toBe(`4 points exported to ${kml.filename}.`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the reason when the list cannot be reloaded", async () => {
    const { page, context } = await ANDROID.open(SEED_POINTS);
    await page.evaluate(() =>
      window.__tolmeraSim.failNext("pointsList", { message: "Android point storage is locked." }),
    );
    await openSavedPoints(page);
    await expect.poll(() => textOf(page, "points-status")).toBe("Android point storage is locked.");
    expect((await rowTexts(page)).length).toBe(3);
    await context.close();
  });
});

describe("symbols a field worker can tell apart", () => {
  // Three points in a row on one northing: the middle one logged, the outer two planned.
  const ROW = 5_427_200;
  const STEP_M = 250;
  const WEST = { easting: 1_744_000, northing: ROW };
  const MIDDLE = { easting: WEST.easting + STEP_M, northing: ROW };
  const EAST = { easting: WEST.easting + 2 * STEP_M, northing: ROW };
  const seed = (name: string, at: { easting: number; northing: number }, i: number) => {
    const [longitude, latitude] = nztmToLonLat(at.easting, at.northing);
    return {
      name,
      type: "observation",
      longitude,
      latitude,
      capturedAtMs: Date.UTC(2025, 2, 4, i),
    };
  };

  /** Label ink (dark, halo-edged text) between two stage x positions on a row, in pixels. */
  async function inkBetween(page: Page, y: number, from: number, to: number): Promise<number> {
    const { image, ratio } = await overlayImage(page);
    let ink = 0;
    for (let sy = Math.round((y - 4) * ratio); sy <= Math.round((y + 4) * ratio); sy++) {
      for (
        let sx = Math.round(Math.min(from, to) * ratio);
        sx < Math.round(Math.max(from, to) * ratio);
        sx++
      ) {
        if (isDark(pixelAt(image, sx, sy))) ink++;
      }
    }
    return ink;
  }

  it("draws planned points hollow and logged ones filled, names them where they fit, and Show on map zooms in", async () => {
    const { page, context, errors } = await BROWSER.open(
      [seed("West", WEST, 1), { ...seed("Middle", MIDDLE, 2), accuracy: 5 }, seed("East", EAST, 3)],
      { viewport: PHONE, deviceScaleFactor: 3 },
    );
    const stagePoint = async (at: { easting: number; northing: number }) =>
      sheetStagePoint(await layerMatrix(page), at.easting, at.northing);
    const [wx, y] = await stagePoint(WEST);
    const [mx] = await stagePoint(MIDDLE);
    const [ex] = await stagePoint(EAST);
    const step = mx - wx;
    // The scene needs neighbours close enough to crowd the middle label but clear of its symbol.
    expect(step).toBeGreaterThan(30);
    expect(step).toBeLessThan(60);

    const { image, ratio } = await overlayImage(page);
    const at = (x: number, dx: number) => pixelAt(image, (x + dx) * ratio, y * ratio);
    // Planned: the map shows through the middle, the type's colour forms a ring at 11 px.
    expect(at(wx, 0)).toSatisfy(isWhite, "planned point's middle");
    expect(at(wx, 11)).toSatisfy(isColour(FILLS.observation), "planned point's ring");
    expect(at(wx, 11 + 2.5)).toSatisfy(isDark, "planned point's outer edge");
    // Logged: filled to its black outline, 11 px out, about 22 px across.
    expect(at(mx, 0)).toSatisfy(isColour(FILLS.observation), "logged point's fill");
    expect(at(mx, 8)).toSatisfy(isColour(FILLS.observation), "logged point's fill");
    expect(at(mx, 11)).toSatisfy(isDark, "logged point's outline");
    expect(at(mx, 15)).toSatisfy((hex: string) => !isColour(FILLS.observation)(hex));

    // The outer points are named on their open sides; the middle one has no room.
    expect(await inkBetween(page, y, wx - 16, wx - 40)).toBeGreaterThan(10);
    expect(await inkBetween(page, y, ex + 16, ex + 40)).toBeGreaterThan(10);
    expect(await inkBetween(page, y, wx + 15, mx - 15)).toBe(0);
    expect(await inkBetween(page, y, mx + 15, ex - 15)).toBe(0);
    const fitZoom = step / (STEP_M * SHEET.pointsPerMetre);

    await openSavedPoints(page);
    await openRow(page, "Middle");
    await page.locator("#point-show").click();
    await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(false);
    await page.locator("#render-status").waitFor({ state: "hidden" });
    // Twice the print size, centred on the point, which stays in sight.
    const stage = await stageSize(page);
    const [cx, cy] = await stagePoint(MIDDLE);
    const [wx2] = await stagePoint(WEST);
    expect(fitZoom).toBeLessThan(2);
    expect((cx - wx2) / (STEP_M * SHEET.pointsPerMetre)).toBeCloseTo(2, 6);
    expect(Math.abs(cx - stage.width / 2)).toBeLessThan(1);
    expect(Math.abs(cy - stage.height / 2)).toBeLessThan(1);
    // With the room the zoom leaves, the middle point is named too, beside its selected symbol.
    await expect.poll(() => inkBetween(page, cy, cx + 18, cx + 60)).toBeGreaterThan(10);
    const zoomed = await overlayImage(page);
    expect(pixelAt(zoomed.image, cx * zoomed.ratio, cy * zoomed.ratio)).toSatisfy(
      isColour(FILLS.observation),
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
