// Opens the application inside the simulated Android host, places the phone on the built-in
// test map, and reads back what the overlay painted.
import type { Browser, BrowserContext, Page } from "playwright-core";
import proj4 from "proj4";
import { NZGD2000, NZTM2000 } from "../../src/core/geo-types.js";
import { installSimulatedHost } from "./android-host.js";
import type { SimHostConfig } from "./android-host.js";
import { DESKTOP, openApp } from "./app-page.js";
import type { AppPage } from "./app-page.js";
import { decodePng } from "./png.js";
import type { RgbaImage } from "./png.js";

export interface AndroidAppOptions {
  /** Settings of the simulated host, given before the page loads. */
  readonly config?: SimHostConfig;
  readonly viewport?: { width: number; height: number };
  readonly deviceScaleFactor?: number;
  /** The page's time zone, as an IANA name; Chromium's own by default. */
  readonly timezoneId?: string;
  /** Runs on the fresh context before the page opens (to install a page clock, say). */
  readonly prepare?: (context: BrowserContext) => Promise<void>;
  /** Wait for the whole start-up (the default) or only until the app takes input. */
  readonly until?: "started" | "interactive";
}

/** The application in a fresh context whose pages see the simulated host before any script. */
export async function openAndroidApp(
  browser: Browser,
  baseUrl: string,
  options: AndroidAppOptions = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? DESKTOP,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  await context.addInitScript(installSimulatedHost, options.config ?? {});
  await options.prepare?.(context);
  return openApp(browser, baseUrl, { context, until: options.until ?? "started" });
}

/** The test map's sheet: an exact NZTM2000 grid (see scripts/demo-map.mjs). */
export const DEMO_EXTENT = Object.freeze({
  eastMin: 1_742_000,
  eastMax: 1_746_000,
  northMin: 5_426_000,
  northMax: 5_429_000,
});

const nztm = proj4(NZGD2000, NZTM2000);

/** Longitude and latitude of an NZTM2000 easting and northing. */
export function nztmToLonLat(easting: number, northing: number): [number, number] {
  return nztm.inverse([easting, northing]) as [number, number];
}

/** NZTM2000 easting and northing of a longitude and latitude. */
export function lonLatToNztm(longitude: number, latitude: number): [number, number] {
  return nztm.forward([longitude, latitude]) as [number, number];
}

/** Opens the built-in test map from the welcome screen and waits until it is drawn. */
export async function loadDemoMap(page: Page): Promise<void> {
  await page.locator("#load-demo").click();
  await page.locator("#busy").waitFor({ state: "hidden" });
  await page.locator("#overlay-canvas").waitFor({ state: "visible" });
  await page.locator("#render-status").waitFor({ state: "hidden" });
}

/** The phone's position for `pushFix`, at an NZTM2000 easting and northing. */
export function fixAt(
  easting: number,
  northing: number,
  accuracy = 5,
): { coords: { latitude: number; longitude: number; accuracy: number } } {
  const [longitude, latitude] = nztmToLonLat(easting, northing);
  return { coords: { latitude, longitude, accuracy } };
}

/**
 * Tells the page it has become visible again, as when the phone wakes: the location display
 * is refreshed and the overlay repainted at once, without waiting for the page's own timers
 * (which stand still while the page clock is paused).
 */
export async function wakePage(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
}

export interface LocationLines {
  readonly status: string;
  readonly coordinates: string;
  readonly quality: string;
}

export function locationLines(page: Page): Promise<LocationLines> {
  return page.evaluate(() => ({
    status: document.getElementById("location-status")?.textContent ?? "",
    coordinates: document.getElementById("location-coordinates")?.textContent ?? "",
    quality: document.getElementById("location-quality")?.textContent ?? "",
  }));
}

// ---------------------------------------------------------------------------------------------
// Overlay pixels

export interface OverlayImage {
  /** The overlay surface composited over white, as over a blank page. */
  readonly image: RgbaImage;
  /** Surface pixels per stage pixel. */
  readonly ratio: number;
}

/** The overlay surface as painted: its own pixels, free of the map drawn beneath it. */
export async function overlayImage(page: Page): Promise<OverlayImage> {
  const { url, stageWidth } = await page.evaluate(() => {
    const canvas = document.getElementById("overlay-canvas") as HTMLCanvasElement;
    const stage = document.getElementById("map-stage") as HTMLElement;
    return { url: canvas.toDataURL("image/png"), stageWidth: stage.clientWidth };
  });
  const png = Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
  const raw = decodePng(png);
  const data = new Uint8Array(raw.data.length);
  for (let i = 0; i < raw.data.length; i += 4) {
    const alpha = raw.data[i + 3]! / 255;
    for (let c = 0; c < 3; c++) {
      data[i + c] = Math.round(raw.data[i + c]! * alpha + 255 * (1 - alpha));
    }
    data[i + 3] = 255;
  }
  return { image: { width: raw.width, height: raw.height, data }, ratio: raw.width / stageWidth };
}

/** A test for one colour, within a few levels per channel for the edges' blending. */
export function colourNear(
  hex: string,
  tolerance = 10,
): (r: number, g: number, b: number) => boolean {
  const value = Number.parseInt(hex.slice(1), 16);
  const want = [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff] as const;
  return (r, g, b) =>
    Math.abs(r - want[0]) <= tolerance &&
    Math.abs(g - want[1]) <= tolerance &&
    Math.abs(b - want[2]) <= tolerance;
}

/** The colour of one pixel, as "#rrggbb". */
export function pixelAt(image: RgbaImage, x: number, y: number): string {
  const o = (Math.round(y) * image.width + Math.round(x)) * 4;
  const hex = (v: number | undefined) => (v ?? 0).toString(16).padStart(2, "0");
  return `#${hex(image.data[o])}${hex(image.data[o + 1])}${hex(image.data[o + 2])}`;
}

/**
 * The mean position of the pixels that pass the test at distances from `minRadius` up to
 * `maxRadius` of a centre, and how many did; null when none.
 */
export function centroidAround(
  image: RgbaImage,
  centre: { x: number; y: number },
  minRadius: number,
  maxRadius: number,
  test: (r: number, g: number, b: number) => boolean,
): { x: number; y: number; count: number } | null {
  let sx = 0;
  let sy = 0;
  let count = 0;
  const x0 = Math.max(0, Math.floor(centre.x - maxRadius));
  const x1 = Math.min(image.width - 1, Math.ceil(centre.x + maxRadius));
  const y0 = Math.max(0, Math.floor(centre.y - maxRadius));
  const y1 = Math.min(image.height - 1, Math.ceil(centre.y + maxRadius));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const distance = Math.hypot(x - centre.x, y - centre.y);
      if (distance < minRadius || distance > maxRadius) continue;
      const o = (y * image.width + x) * 4;
      if (test(image.data[o]!, image.data[o + 1]!, image.data[o + 2]!)) {
        sx += x;
        sy += y;
        count++;
      }
    }
  }
  return count === 0 ? null : { x: sx / count, y: sy / count, count };
}
