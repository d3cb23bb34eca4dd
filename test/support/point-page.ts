// Reaches the browser-mode point and photo stores of a running app: the app's own built
// modules loaded into its page, for seeding points and for the exports of what is stored, and
// the photo database read directly, as IndexedDB holds it.
import { pageImport } from "./modules.mjs";
import type { Page } from "playwright-core";
import type { PointRecord } from "../../src/core/points.js";

type PointsModule = typeof import("../../src/core/points.js");
type PointStoreModule = typeof import("../../src/services/point-store.js");

/** What the page keeps for the test: the point model and a store over the app's database. */
interface PointTest {
  points: PointsModule;
  storeModule: PointStoreModule;
  store: import("../../src/services/point-store.js").PointStore;
}

type TestWindow = Window & { pointTest?: PointTest };

/**
 * Loads the point record and point store modules from the app's folder into the page and opens a point
 * store on the same database the app uses. Needed again after every reload.
 */
export async function installPointModules(page: Page): Promise<void> {
  // A string, so the test runner leaves these dynamic imports alone.
  await page.evaluate(`Promise.all([
    ${pageImport("points")},
    ${pageImport("pointStore")},
  ]).then(([points, storeModule]) => {
    window.pointTest = { points, storeModule };
  })`);
  await page.evaluate(() => {
    const test = (window as TestWindow).pointTest!;
    test.store = test.storeModule.createPointStore({
      indexedDB: window.indexedDB,
      folderPath: new URL("./", location.href).pathname,
      now: () => Date.now(),
    });
  });
}

/** Every stored point, as the store lists it (newest capture first). */
export function storedPoints(page: Page): Promise<PointRecord[]> {
  return page.evaluate(async () => {
    const { store } = (window as TestWindow).pointTest!;
    return JSON.parse(JSON.stringify(await store.list())) as PointRecord[];
  });
}

/** The CSV and GeoJSON texts that the app's export functions make of the stored points. */
export function exportsOfStoredPoints(page: Page): Promise<{ csv: string; geojson: string }> {
  return page.evaluate(async () => {
    const { points, store } = (window as TestWindow).pointTest!;
    const all = await store.list();
    return { csv: points.exportCSV(all), geojson: points.exportGeoJSON(all) };
  });
}

/** The GPX and KML texts that the app's built export modules make of the stored points. */
export async function xmlExportsOfStoredPoints(page: Page): Promise<{ gpx: string; kml: string }> {
  // A string, so the test runner leaves these dynamic imports alone.
  return (await page.evaluate(`Promise.all([
    ${pageImport("pointGpx")},
    ${pageImport("pointKml")},
    window.pointTest.store.list(),
  ]).then(([gpx, kml, all]) => ({ gpx: gpx.exportGPX(all), kml: kml.exportKML(all) }))`)) as {
    gpx: string;
    kml: string;
  };
}

/** A point to seed: planned (from a CSV) unless it has a reported accuracy. */
export interface SeedPoint {
  readonly name: string;
  readonly type: string;
  readonly notes?: string;
  readonly longitude: number;
  readonly latitude: number;
  readonly capturedAtMs: number;
  /** Makes it a point logged from a browser fix of this accuracy, 4.2 s old at capture. */
  readonly accuracy?: number;
  readonly photoIds?: readonly string[];
}

/** Stores the points through the app's own store, in one import. Reload to show them. */
export async function seedPoints(page: Page, seeds: readonly SeedPoint[]): Promise<void> {
  await page.evaluate(async (list) => {
    const { points, store } = (window as TestWindow).pointTest!;
    const records = list.map((seed) => {
      const details = {
        name: seed.name,
        notes: seed.notes ?? "",
        type: seed.type,
        photoIds: seed.photoIds ?? [],
        now: seed.capturedAtMs,
      };
      if (seed.accuracy === undefined) {
        return points.createPlannedPoint({
          ...details,
          longitude: seed.longitude,
          latitude: seed.latitude,
          source: "csv",
        });
      }
      const fix = {
        coords: { longitude: seed.longitude, latitude: seed.latitude, accuracy: seed.accuracy },
        timestamp: seed.capturedAtMs - 4_200,
      };
      return points.capturePoint(fix, details);
    });
    await store.importPoints(records);
  }, seeds);
}

/** One stored photo: its record, the first bytes of its data, and colours sampled from it. */
export interface StoredPhoto {
  readonly record: Record<string, unknown>;
  readonly dataLength: number;
  readonly start: number[];
  /** The decoded picture's size (the JPEG carries no orientation of its own). */
  readonly decoded: { width: number; height: number };
  /** The colour at each sample point, given as fractions of the width and height. */
  readonly colours: number[][];
}

/** Every photo in the app's photo database, read straight from IndexedDB. */
export function storedPhotos(
  page: Page,
  samples: readonly (readonly [number, number])[] = [],
): Promise<StoredPhoto[]> {
  return page.evaluate(async (samples) => {
    const name = `tolmera-field-media:${new URL("./", location.href).pathname}`;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("open failed"));
    });
    const objects = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
      if (!db.objectStoreNames.contains("photos")) {
        resolve([]);
        return;
      }
      const request = db.transaction("photos").objectStore("photos").getAll();
      request.onsuccess = () => resolve(request.result as Record<string, unknown>[]);
      request.onerror = () => reject(request.error ?? new Error("read failed"));
    });
    db.close();
    const photos = [];
    for (const object of objects) {
      const { data, ...record } = object;
      const bytes = new Uint8Array(data as ArrayBuffer);
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      const colours = samples.map(([fx, fy]) => [
        ...context
          .getImageData(Math.floor(fx * bitmap.width), Math.floor(fy * bitmap.height), 1, 1)
          .data.slice(0, 3),
      ]);
      photos.push({
        record,
        dataLength: bytes.length,
        start: [...bytes.subarray(0, 3)],
        decoded: { width: bitmap.width, height: bitmap.height },
        colours,
      });
      bitmap.close();
    }
    return photos;
  }, samples);
}

type Rgb = readonly [number, number, number];

/**
 * A picture drawn in the page and encoded there as a JPEG: rectangles of colour on a
 * background, each [x, y, width, height, colour].
 */
export async function drawnJpeg(
  page: Page,
  width: number,
  height: number,
  background: Rgb,
  boxes: readonly (readonly [number, number, number, number, Rgb])[] = [],
): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, background, boxes }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      const css = ([r, g, b]: readonly number[]) => `rgb(${r}, ${g}, ${b})`;
      context.fillStyle = css(background);
      context.fillRect(0, 0, width, height);
      for (const [x, y, w, h, colour] of boxes) {
        context.fillStyle = css(colour);
        context.fillRect(x, y, w, h);
      }
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = "";
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    },
    { width, height, background, boxes },
  );
  return Buffer.from(base64, "base64");
}
