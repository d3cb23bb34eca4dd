// A whole day in the field, shared by the browser-mode and Android-mode runs: the walk (a loop
// on the blank NZTM sheet, one fix a second for an hour), the stops where points are logged,
// the planned points of the morning's CSV, every screen driven as a user drives it, a log of
// every request the profile makes, and the records of a device read back through the app's own
// stores, so that two profiles can be compared record for record.
import { pageImport } from "./modules.mjs";
import { Geodesic } from "geographiclib-geodesic";
import type { BrowserContext, Page, Request } from "playwright-core";
import { expect } from "vitest";
import { readStoredZip } from "../../src/core/zip-store.js";
import { nztmToLonLat } from "./android-page.js";
import { animationsSettled, layerMatrix } from "./app-page.js";
import type { LayerMatrix } from "./app-page.js";
import { SHEET, sheetStagePoint } from "./nztm-sheet.js";

export const TIME_ZONE = "Pacific/Auckland";
export const READY = "Offline viewer ready";
export const DEMO_MAP_NAME = "Synthetic NZTM test map.pdf";

const WGS84_ELLIPSOID = new Geodesic.Geodesic(6_378_137, 1 / 298.257223563);

// ---------------------------------------------------------------------------------------------
// The walk

/** One hour of fixes, one a second. */
export const WALK_SECONDS = 3_600;

/**
 * The loop walked, corner to corner and back to the start: 4,600 m inside the sheet, so both
 * saved maps cover every fix. The corners sit off whole metres so that rounding shows.
 */
const LOOP: readonly (readonly [number, number])[] = [
  [1_743_800.3, 5_426_800.4],
  [1_745_200.3, 5_426_800.4],
  [1_745_200.3, 5_427_700.4],
  [1_743_800.3, 5_427_700.4],
];
const LOOP_METRES = 2 * 1_400 + 2 * 900;

export interface WalkFix {
  readonly easting: number;
  readonly northing: number;
  readonly longitude: number;
  readonly latitude: number;
  /** Reported accuracy: 3 to 8 m, changing from fix to fix as a phone's does. */
  readonly accuracy: number;
}

/** Where the walker is `second` seconds into the walk (0 is the start). */
export function walkAt(second: number): WalkFix {
  let along = ((second * LOOP_METRES) / WALK_SECONDS) % LOOP_METRES;
  let leg = 0;
  for (;;) {
    const from = LOOP[leg]!;
    const to = LOOP[(leg + 1) % LOOP.length]!;
    const length = Math.hypot(to[0] - from[0], to[1] - from[1]);
    if (along <= length || leg === LOOP.length - 1) {
      const t = along / length;
      const easting = from[0] + (to[0] - from[0]) * t;
      const northing = from[1] + (to[1] - from[1]) * t;
      const [longitude, latitude] = nztmToLonLat(easting, northing);
      return { easting, northing, longitude, latitude, accuracy: 3 + (second % 6) };
    }
    along -= length;
    leg += 1;
  }
}

/** The coordinates line of the location panel for a fix on the NZTM sheet. */
export function coordinatesLine(fix: WalkFix): string {
  const e = Math.round(fix.easting);
  const n = Math.round(fix.northing);
  return `${fix.latitude.toFixed(6)}, ${fix.longitude.toFixed(6)} · ${e} E, ${n} N`;
}

// ---------------------------------------------------------------------------------------------
// The day's points

/** Ten stops, one every six minutes of walking, each logged with a photo. */
export const STOPS = [
  { name: "Fence corner", type: "observation", notes: "Strainer post leaning east" },
  { name: "S-01 stream sediment", type: "sample", notes: "Fine sand, 2 bags" },
  { name: "Greywacke knob", type: "outcrop", notes: "Bedding 040/35 SE" },
  { name: "Stile", type: "access", notes: "" },
  { name: "Wasp nest", type: "hazard", notes: "In the bank — keep clear" },
  { name: "Tōtara stump", type: "observation", notes: "Burnt, about 1.2 m across" },
  { name: "S-02 soil pit", type: "sample", notes: "0–30 cm, clay loam" },
  { name: "Quarry face", type: "outcrop", notes: "Fresh exposure, jointed" },
  { name: "Farm gate", type: "access", notes: "Chain, no lock" },
  { name: "Washout", type: "hazard", notes: 'Track edge gone; "do not drive"' },
].map((stop, i) => ({ ...stop, second: (i + 1) * 360 }));

export type Stop = (typeof STOPS)[number];

/** The morning's plan, in NZTM2000 metres. */
export const PLANNED = [
  { name: "Bore BH-2", easting: 1_744_600.4, northing: 5_427_250.6, type: "sample", notes: "" },
  { name: "Gate 7", easting: 1_743_650, northing: 5_426_650, type: "access", notes: "" },
  {
    name: "Slip scarp",
    easting: 1_745_350,
    northing: 5_427_900,
    type: "hazard",
    notes: "Check after rain, north side",
  },
  { name: "Tor 3", easting: 1_744_100, northing: 5_427_850, type: "outcrop", notes: "" },
] as const;

/** The plan as a spreadsheet writes it: CR LF line ends, a quoted note with a comma. */
export const PLAN_CSV = [
  "point_id,nztm_x,nztm_y,type,notes",
  ...PLANNED.map(
    (p) =>
      `${p.name},${p.easting},${p.northing},${p.type},${p.notes.includes(",") ? `"${p.notes}"` : p.notes}`,
  ),
]
  .map((line) => `${line}\r\n`)
  .join("");

// ---------------------------------------------------------------------------------------------
// The page

export function textOf(page: Page, id: string): Promise<string> {
  return page.locator(`#${id}`).evaluate((element) => element.textContent ?? "");
}

export function dialogOpen(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).evaluate((dialog: HTMLDialogElement) => dialog.open);
}

/** Clicks a control of the menu, opening the menu first where it is a closed drawer. */
export async function clickMenu(page: Page, id: string): Promise<void> {
  const closed = await page
    .locator("#library")
    .evaluate((menu) => menu.classList.contains("closed"));
  if (closed) await page.locator("#maps-toggle:visible, #full-map-maps:visible").first().click();
  await page.locator(`#${id}`).click();
}

/** Turns location on with whichever control the layout shows. */
export async function startLocation(page: Page): Promise<void> {
  await page.locator("#toggle-location:visible, #compact-locate:visible").first().click();
}

/** The built-in test map, saved from the menu, and drawn. */
export async function loadDemoMap(page: Page): Promise<void> {
  await clickMenu(page, "load-demo");
  await page.locator("#busy").waitFor({ state: "hidden" });
  await expect.poll(() => textOf(page, "toast")).toBe("Map saved on this device.");
  await page.locator("#render-status").waitFor({ state: "hidden" });
}

/** Waits until the location panel shows this fix as the current position on the map. */
export async function fixShown(page: Page, fix: WalkFix): Promise<void> {
  await expect
    .poll(async () => [
      await textOf(page, "location-status"),
      await textOf(page, "location-coordinates"),
    ])
    .toEqual(["Position on map", coordinatesLine(fix)]);
}

/** Imports the plan through Import points and closes the dialog. */
export async function importPlan(page: Page): Promise<void> {
  await clickMenu(page, "import-points");
  await expect.poll(() => dialogOpen(page, "point-import-dialog")).toBe(true);
  await page.locator("#points-file").setInputFiles({
    name: "plan.csv",
    mimeType: "text/csv",
    buffer: Buffer.from(PLAN_CSV, "utf8"),
  });
  const count = PLANNED.length;
  await expect
    .poll(() => textOf(page, "point-import-status"))
    .toBe(
      `${count} valid planned points. 0 names already exist. ${count} will be added. Existing points will be kept.`,
    );
  await page.locator("#point-import-submit").click();
  await expect
    .poll(() => textOf(page, "point-import-status"))
    .toBe(`${count} planned points imported.`);
  expect(await textOf(page, "toast")).toBe(`${count} planned points saved on this device.`);
  await page.locator("#point-import-close").click();
}

/**
 * Logs a point at a stop: the form captures the current fix at once (it is fresh), the fields
 * are filled, `attachPhoto` adds one photo, and the point is saved.
 */
export async function logPoint(
  page: Page,
  stop: Stop,
  fix: WalkFix,
  attachPhoto: () => Promise<void>,
): Promise<void> {
  await page.locator("#add-data").click();
  await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(true);
  await expect.poll(() => page.locator("#point-save").isEnabled()).toBe(true);
  expect(await textOf(page, "point-title")).toBe("Log point");
  expect(await textOf(page, "point-coordinates")).toBe(
    `NZTM X ${Math.round(fix.easting)}, Y ${Math.round(fix.northing)}`,
  );
  expect(await textOf(page, "point-capture-status")).toMatch(
    new RegExp(`^Position captured .+\\. Reported accuracy ${fix.accuracy} m\\.$`),
  );
  await page.locator("#point-name").fill(stop.name);
  await page.locator("#point-type").selectOption(stop.type);
  await page.locator("#point-notes").fill(stop.notes);
  const tiles = await page.locator("#point-photos li").count();
  await attachPhoto();
  await expect.poll(() => page.locator("#point-photos li").count()).toBe(tiles + 1);
  await page.locator("#point-save").click();
  await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(false);
  await expect.poll(() => textOf(page, "toast")).toBe(`${stop.name} saved on this device.`);
}

/** Opens a saved point from Saved points and sets it as the go-to destination. */
export async function goToSavedPoint(page: Page, name: string): Promise<void> {
  await clickMenu(page, "saved-points-open");
  await expect.poll(() => dialogOpen(page, "saved-points-dialog")).toBe(true);
  const row = page
    .locator("#point-list .point-row")
    .filter({ has: page.getByText(name, { exact: true }) });
  await row.click();
  await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(true);
  expect(await textOf(page, "point-title")).toBe(name);
  await page.locator("#point-go-to").click();
  await expect.poll(() => dialogOpen(page, "point-dialog")).toBe(false);
}

/**
 * Checks the destination panel against the geodesic from the fix to the target: the distance
 * as shown (whole metres, or kilometres with two decimals) and the bearing in whole degrees.
 */
export async function expectDestination(
  page: Page,
  name: string,
  fix: WalkFix,
  target: { easting: number; northing: number },
): Promise<void> {
  const [longitude, latitude] = nztmToLonLat(target.easting, target.northing);
  const truth = WGS84_ELLIPSOID.Inverse(fix.latitude, fix.longitude, latitude, longitude);
  const pattern = new RegExp(`^${name} · (\\d+(?:\\.\\d\\d)?) (m|km) · (\\d+)° true$`);
  await expect.poll(() => textOf(page, "destination-label")).toMatch(pattern);
  const [, value, unit, bearing] = pattern.exec(await textOf(page, "destination-label"))!;
  const metres = Number(value) * (unit === "km" ? 1_000 : 1);
  expect(Math.abs(metres - truth.s12!)).toBeLessThanOrEqual(unit === "km" ? 5 : 0.5);
  const degrees = (truth.azi1! + 360) % 360;
  expect(Math.abs(Number(bearing) - degrees)).toBeLessThanOrEqual(0.5);
}

/** The page point under a stage point, back through the layer matrix. */
function groundAt(m: LayerMatrix, x: number, y: number): [number, number] {
  const [a, b, c, d, e, f] = m;
  const det = a * d - b * c;
  const vx = (d * (x - e) - c * (y - f)) / det;
  const vy = (a * (y - f) - b * (x - e)) / det;
  return nztmToLonLat(
    SHEET.eastMin + vx / SHEET.pointsPerMetre,
    SHEET.northMin + (SHEET.height - vy) / SHEET.pointsPerMetre,
  );
}

/**
 * Measures an area on the open NZTM sheet by tapping four corners around a fix, and checks the
 * panel's area and perimeter against the geodesic polygon through the pixels actually tapped.
 */
export async function measureAreaAround(page: Page, fix: WalkFix): Promise<string> {
  await clickMenu(page, "measure-area");
  expect(await textOf(page, "measure-title")).toBe("Measure area");
  // The menu drawer slides away first; until then it still covers part of the map.
  await animationsSettled(page);
  const m = await layerMatrix(page);
  const box = (await page.locator("#map-stage").boundingBox())!;
  const corners = [
    [-350, -250],
    [50, -250],
    [50, 100],
    [-350, 100],
  ].map(([de, dn]) => {
    const [x, y] = sheetStagePoint(m, fix.easting + de!, fix.northing + dn!);
    return [Math.round(x), Math.round(y)] as const;
  });
  const polygon = WGS84_ELLIPSOID.Polygon(false);
  for (const [x, y] of corners) {
    // Each tap lands on the map itself, not on a floating control or panel.
    const hit = await page.evaluate(
      ([px, py]) => document.elementFromPoint(px!, py!)?.id ?? "",
      [box.x + x, box.y + y],
    );
    expect(["map-stage", "map-layer", "pdf-canvas", "overlay-canvas"]).toContain(hit);
    await page.mouse.click(box.x + x, box.y + y);
    const [lon, lat] = groundAt(m, x, y);
    polygon.AddPoint(lat, lon);
  }
  const truth = polygon.Compute(false, true);
  const text = await textOf(page, "measure-text");
  const match =
    /^(\d+\.\d\d) ha horizontal area · (\d+\.\d\d) km perimeter · 4 positions\. Tap to extend the boundary\.$/.exec(
      text,
    );
  expect(match, text).not.toBeNull();
  expect(Math.abs(Number(match![1]) - Math.abs(truth.area!) / 10_000)).toBeLessThan(0.006);
  expect(Math.abs(Number(match![2]) - truth.perimeter / 1_000)).toBeLessThan(0.006);
  await page.locator("#measure-done").click();
  expect(await page.locator("#measure-panel").isHidden()).toBe(true);
  return text;
}

/**
 * An init script counting the positions the browser's location service hands to the page's
 * watches, so the walk can show that every fix reached the app.
 */
export function countLocationFixes(): void {
  const counter = { fixes: 0 };
  (window as unknown as { fieldDayFixes: typeof counter }).fieldDayFixes = counter;
  const watch = Geolocation.prototype.watchPosition;
  Geolocation.prototype.watchPosition = function (success, error, options) {
    const counted: PositionCallback = (position) => {
      counter.fixes += 1;
      success(position);
    };
    return watch.call(this, counted, error, options);
  };
}

export function locationFixesCounted(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { fieldDayFixes: { fixes: number } }).fieldDayFixes.fixes,
  );
}

// ---------------------------------------------------------------------------------------------
// Requests

interface RequestRecord {
  readonly url: string;
  /** Made after the profile went offline. */
  readonly offline: boolean;
  /** Made by the offline worker itself (its own fetches reach the network). */
  readonly byWorker: boolean;
  /** Answered by the offline worker; null until the request ends. */
  fromWorker: boolean | null;
  failure: string | null;
}

export interface RequestLog {
  readonly records: readonly RequestRecord[];
  /** From now on requests count as made offline. */
  goOffline(): void;
  /** Waits until every request seen has ended, then checks what they reached. */
  expectAllLocal(): Promise<void>;
}

/**
 * Records every request of the profile: its pages and its offline worker. Blob and data links
 * are the page's own memory; anything else must go to the app's own origin, and once offline
 * must be answered by the offline worker without reaching the network.
 */
export function watchRequests(context: BrowserContext, baseUrl: string): RequestLog {
  const origin = new URL(baseUrl).origin;
  const records: RequestRecord[] = [];
  const byRequest = new Map<Request, RequestRecord>();
  const pending = new Set<Promise<void>>();
  let offline = false;
  context.on("request", (request) => {
    const record: RequestRecord = {
      url: request.url(),
      offline,
      byWorker: request.serviceWorker() !== null,
      fromWorker: null,
      failure: null,
    };
    records.push(record);
    byRequest.set(request, record);
  });
  context.on("requestfinished", (request) => {
    const done = request.response().then((response) => {
      const record = byRequest.get(request);
      if (record) record.fromWorker = response?.fromServiceWorker() ?? false;
    });
    pending.add(done);
    void done.finally(() => pending.delete(done));
  });
  context.on("requestfailed", (request) => {
    const record = byRequest.get(request);
    if (record) {
      record.fromWorker = false;
      record.failure = request.failure()?.errorText ?? "failed";
    }
  });
  const local = (url: string) => {
    if (url.startsWith("data:")) return true;
    const parsed = new URL(url.startsWith("blob:") ? url.slice(5) : url);
    return parsed.origin === origin;
  };
  return {
    records,
    goOffline: () => {
      offline = true;
    },
    async expectAllLocal() {
      await expect.poll(() => records.filter((r) => r.fromWorker === null).length).toBe(0);
      await Promise.all(pending);
      expect(records.filter((r) => !local(r.url)).map((r) => r.url)).toEqual([]);
      const network = records.filter(
        (r) =>
          r.offline &&
          !r.url.startsWith("blob:") &&
          !r.url.startsWith("data:") &&
          (r.byWorker || !r.fromWorker || r.failure !== null),
      );
      expect(network).toEqual([]);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// What a device holds

export interface DeviceRecords {
  /** Each record as JSON text, in identifier order. */
  readonly points: string[];
  readonly tracks: string[];
  readonly photos: { record: string; base64: string }[];
  /** Saved maps: identifier, name, size and georeferencing, with the PDF's bytes. */
  readonly maps: { id: string; name: string; size: number; geo: string; base64: string }[];
}

type StoreModules = {
  storage: typeof import("../../src/services/map-store.js");
  pointStore: typeof import("../../src/services/point-store.js");
  photoStore: typeof import("../../src/services/photo-store.js");
  photoDevice: typeof import("../../src/screens/photo-device.js");
  trackStore: typeof import("../../src/services/track-store.js");
};

/**
 * Every record the device keeps, read through the app's own store modules loaded into the page:
 * the browser's object database in browser mode; in Android mode the host's stores for points,
 * photos and tracks (as the host holds them), and the object database for maps.
 */
export async function deviceRecords(
  page: Page,
  mode: "browser" | "android",
): Promise<DeviceRecords> {
  // A string, so the test runner leaves these dynamic imports alone.
  await page.evaluate(`Promise.all([
    ${pageImport("mapStore")},
    ${pageImport("pointStore")},
    ${pageImport("photoStore")},
    ${pageImport("photoDevice")},
    ${pageImport("trackStore")},
  ]).then(([storage, pointStore, photoStore, photoDevice, trackStore]) => {
    window.fieldDayStores = { storage, pointStore, photoStore, photoDevice, trackStore };
  })`);
  return page.evaluate(async (mode) => {
    const modules = (window as unknown as { fieldDayStores: StoreModules }).fieldDayStores;
    const folderPath = new URL("./", location.href).pathname;
    const base64 = (bytes: Uint8Array) => {
      let binary = "";
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    };
    const byId = <T extends { id: string }>(list: T[]) =>
      list.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const json = (list: { id: string }[]) => byId([...list]).map((r) => JSON.stringify(r));

    const mapStore = modules.storage.createMapStore({
      indexedDB,
      subtle: crypto.subtle,
      storage: navigator.storage,
      folderPath,
      now: Date.now,
    });
    const maps = [];
    for (const record of await mapStore.listMaps()) {
      const loaded = (await mapStore.loadMap(record.id))!;
      maps.push({
        id: loaded.id,
        name: loaded.name,
        size: loaded.size,
        geo: JSON.stringify(loaded.geo),
        base64: base64(new Uint8Array(await loaded.file.arrayBuffer())),
      });
    }

    if (mode === "android") {
      const state = window.__tolmeraSim.state;
      return {
        points: json(state.points as { id: string }[]),
        tracks: json(state.tracks as { id: string }[]),
        photos: byId(state.photos.map((p) => ({ id: String(p.record.id), ...p }))).map((p) => ({
          record: JSON.stringify(p.record),
          base64: p.base64,
        })),
        maps: byId(maps),
      };
    }

    const pointStore = modules.pointStore.createPointStore({
      indexedDB,
      folderPath,
      now: () => Date.now(),
    });
    const media = modules.photoStore.createMediaStore({
      client: null,
      indexedDB,
      folderPath,
      device: modules.photoDevice.browserPhotoDevice(window),
      now: () => Date.now(),
    });
    const trackStore = modules.trackStore.createTrackStore({ indexedDB, appPath: folderPath });
    const photos = [];
    for (const record of await media.list()) {
      photos.push({
        id: record.id,
        record: JSON.stringify(record),
        base64: base64(await media.getBytes(record.id)),
      });
    }
    const tracks = [];
    for (const summary of await trackStore.list()) tracks.push(await trackStore.get(summary.id));
    return {
      points: json([...(await pointStore.list())]),
      tracks: json(tracks),
      photos: byId(photos).map(({ record, base64 }) => ({ record, base64 })),
      maps: byId(maps),
    };
  }, mode);
}

// ---------------------------------------------------------------------------------------------
// Backups

/**
 * Two backups hold the same field data: the same entries, every one but the manifest byte for
 * byte, and the manifests alike but for their creation times. Maps go into a backup in the
 * order the device last opened them, which is the device's own history, not field data, so
 * entries and inventories are compared by name.
 */
export function expectSameBackups(first: Uint8Array, second: Uint8Array): void {
  const a = readStoredZip(first);
  const b = readStoredZip(second);
  expect([...b.keys()].sort()).toEqual([...a.keys()].sort());
  for (const [name, bytes] of a) {
    if (name === "manifest.json") continue;
    expect(Buffer.from(b.get(name)!).equals(Buffer.from(bytes)), name).toBe(true);
  }
  const manifest = (entries: Map<string, Uint8Array>) => {
    const { createdAtMs, files, maps, ...rest } = JSON.parse(
      Buffer.from(entries.get("manifest.json")!).toString("utf8"),
    ) as { createdAtMs: number; files: { path: string }[]; maps: { id: string }[] };
    expect(Number.isInteger(createdAtMs)).toBe(true);
    const by =
      <T>(key: (item: T) => string) =>
      (x: T, y: T) =>
        key(x) < key(y) ? -1 : 1;
    return {
      ...rest,
      files: [...files].sort(by((file) => file.path)),
      maps: [...maps].sort(by((map) => map.id)),
    };
  };
  expect(manifest(b)).toEqual(manifest(a));
}

/** The names of a backup's entries, by kind. */
export function entryKinds(archive: Uint8Array): Record<string, number> {
  const kinds: Record<string, number> = {};
  for (const name of readStoredZip(archive).keys()) {
    const kind = name.includes("/") ? `${name.split("/")[0]}/` : name;
    kinds[kind] = (kinds[kind] ?? 0) + 1;
  }
  return kinds;
}

/** Serves the host's stored photos at the addresses the app shows them from, as the host does. */
export async function serveHostPhotos(context: BrowserContext, page: Page): Promise<void> {
  await context.route("**/__photos/*", async (route) => {
    const file = new URL(route.request().url()).pathname.split("/").pop() ?? "";
    const id = decodeURIComponent(file.replace(/\.jpg$/, ""));
    const base64 = await page.evaluate(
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
}
