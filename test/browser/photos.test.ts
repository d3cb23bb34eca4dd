// Photos in a real browser: the file chooser, decoding with the stored orientation, scaling,
// JPEG encoding and IndexedDB, through the application's own photo module; and file downloads.
import { builtPath } from "../support/modules.mjs";
import { readFile } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "../support/chromium.js";
import { openApp } from "../support/app-page.js";
import { withExifOrientation } from "../support/exif.js";

/** The application's modules this test drives inside the page. */
interface MediaModule {
  /**
   * These are type-only lookups: `typeof import(...)` is erased when the test is compiled, so
   * nothing from src runs in the test process. The working copies are loaded inside the page by
   * preparePage, which merges the exports of four modules into one object of this shape.
   */
  createMediaStore: typeof import("../../src/services/photo-store.js").createMediaStore;
  browserPhotoDevice: typeof import("../../src/screens/photo-device.js").browserPhotoDevice;
  saveBinary: typeof import("../../src/services/host-transfer.js").saveBinary;
  downloadFile: typeof import("../../src/screens/download.js").downloadFile;
}

/** What the page keeps for the test: the modules and one store over the page's IndexedDB. */
interface PhotoTest {
  media: MediaModule;
  /**
   * Filled in by the second evaluate of preparePage, after media. Between the two steps the object
   * in the page has no store, though the type says it does.
   */
  store: import("../../src/services/photo-store.js").MediaStore;
}

type Rgb = [number, number, number];

/**
 * Any two of these four colours differ by at least 140 in some channel, far more than the 24 that
 * near() allows, so a sample cannot pass for the wrong one.
 */
const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [30, 60, 220];
const GREEN: Rgb = [30, 200, 60];
const WHITE: Rgb = [255, 255, 255];
/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, the version and variant
 * digits of a random UUID. Upper-case letters do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let browser: Browser;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch in beforeAll failed, browser is still undefined, and the optional call keeps
  // that first error from being followed by a second one here.
  await browser?.close();
});

/** Loads the photo module into the app's page and gives it a store, as the app would. */
async function preparePage(page: Page): Promise<void> {
  // Absolute addresses are built here because the import runs inside the page, where a path
  // relative to this test file would mean nothing.
  const urls = (["photoStore", "photoDevice", "hostTransfer", "download"] as const).map(
    (name) => new URL(builtPath(name), baseUrl).href,
  );
  // A string, so the test runner leaves these dynamic imports alone.
  await page.evaluate(
    `Promise.all(${JSON.stringify(urls)}.map((url) => import(url))).then((modules) => {
      window.photoTest = { media: Object.assign({}, ...modules) };
    })`,
  );
  // Runs after the modules have landed on window.photoTest, which it reads. A reload wipes that
  // object, so a test that reloads has to call preparePage again. The arguments are the same each
  // time, so the second store is expected to list what the first one saved.
  await page.evaluate(() => {
    const test = (window as unknown as { photoTest: PhotoTest }).photoTest;
    test.store = test.media.createMediaStore({
      client: null,
      indexedDB: window.indexedDB,
      folderPath: "/photo-tests/",
      device: test.media.browserPhotoDevice(window),
      now: () => Date.now(),
    });
  });
}

/**
 * A picture drawn in the page and encoded by the page's own encoder: rectangles of colour on
 * a background, given as [x, y, width, height, colour]; transparent without a background.
 */
async function drawnImage(
  page: Page,
  type: "image/jpeg" | "image/png",
  width: number,
  height: number,
  background: Rgb | null,
  boxes: [number, number, number, number, Rgb][],
): Promise<Buffer> {
  // The callback is sent to the page as source, so it can use nothing from this file except the
  // argument passed beside it. The picture comes back as base64 text, which survives the trip
  // between page and test.
  const base64 = await page.evaluate(
    async ({ type, width, height, background, boxes }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      const css = ([r, g, b]: number[]) => `rgb(${r}, ${g}, ${b})`;
      // Without a background the untouched pixels keep an alpha of zero. That is useful for PNG,
      // while JPEG has no alpha channel to hold it.
      if (background) {
        context.fillStyle = css(background);
        context.fillRect(0, 0, width, height);
      }
      // Boxes are painted in the given order and later ones cover earlier ones. The orientation
      // test relies on this to put its green corner on top of the red half.
      for (const [x, y, w, h, colour] of boxes) {
        context.fillStyle = css(colour);
        context.fillRect(x, y, w, h);
      }
      const blob = await canvas.convertToBlob({ type, quality: 0.95 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = "";
      // Bytes are turned into characters 32,768 at a time, because spreading a whole photo into
      // one call can exceed the engine's limit on arguments. A file of 100,000 bytes takes four
      // passes, the last with 1,696 bytes.
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    },
    { type, width, height, background, boxes },
  );
  return Buffer.from(base64, "base64");
}

/** Picks a photo through the real file chooser, handing it the given file. */
async function pickWith(
  page: Page,
  source: "camera" | "pick",
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait is registered before the pick starts, so the chooser event cannot slip past.
  const chooser = page.waitForEvent("filechooser");
  // Left without await on purpose: the pick settles after a file has been handed over, which
  // happens further down. Awaiting it here would block the test for good.
  const picked = page.evaluate(
    (source) => (window as unknown as { photoTest: PhotoTest }).photoTest.store.pick(source),
    source,
  );
  const opened = await chooser;
  // The attributes are read while the chooser is still open, since the input is expected to be
  // gone from the page once the choice is made.
  const input = await opened.element().evaluate((element) => {
    const input = element as HTMLInputElement;
    return {
      accept: input.accept,
      capture: input.getAttribute("capture"),
      multiple: input.multiple,
    };
  });
  await opened.setFiles(file);
  return { record: await picked, input };
}

/** The stored photo as the page decodes it (no orientation of its own), with sampled colours. */
async function storedPhoto(page: Page, id: string, points: [number, number][]) {
  return page.evaluate(
    async ({ id, points }) => {
      const { store } = (window as unknown as { photoTest: PhotoTest }).photoTest;
      const bytes = await store.getBytes(id);
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      // getImageData gives red, green, blue and alpha for the one pixel, and the slice drops
      // alpha. Spreading into ordinary arrays lets the test compare them with plain literals.
      const colours = points.map(([x, y]) => [
        ...context.getImageData(x, y, 1, 1).data.slice(0, 3),
      ]);
      return {
        start: [...bytes.subarray(0, 3)],
        length: bytes.length,
        width: bitmap.width,
        height: bitmap.height,
        colours,
      };
    },
    { id, points },
  );
}

/** True when each colour is within the tolerance that JPEG's rounding needs. */
function near(actual: number[][], expected: Rgb[]): boolean {
  // The length is compared first, because every() on an empty list is true and a surplus sample
  // would have no expected colour to read. With the limit of 24, a channel expected at 220 passes
  // from 196 to 244.
  return (
    actual.length === expected.length &&
    actual.every((colour, i) =>
      colour.every((value, c) => Math.abs(value - expected[i]![c]!) <= 24),
    )
  );
}

const fileInputs = (page: Page) => page.locator('input[type="file"]').count();

describe("photos in the browser", () => {
  it("stores a 3,000 × 4,000 photo from the chooser as a 1,536 × 2,048 JPEG in IndexedDB", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl);
    await preparePage(page);
    // The app's page has a file input of its own, so the test compares against the count before
    // the pick instead of expecting zero.
    const inputsBefore = await fileInputs(page);
    // Blue with a red upper half, so that the two colours show both the scaling and which way up
    // the result is.
    const jpeg = await drawnImage(page, "image/jpeg", 3_000, 4_000, BLUE, [
      [0, 0, 3_000, 2_000, RED],
    ]);
    // Taken on both sides of the pick, so the creation time read from the page's clock must fall
    // between them.
    const before = Date.now();
    const { record, input } = await pickWith(page, "pick", {
      name: "IMG_0001.JPG",
      mimeType: "image/jpeg",
      buffer: jpeg,
    });
    const after = Date.now();
    expect(input).toEqual({ accept: "image/*", capture: null, multiple: false });
    expect(record).toMatchObject({ mimeType: "image/jpeg", width: 1_536, height: 2_048 });
    expect(record!.id).toMatch(UUID_V4);
    expect(record!.filename).toBe(`${record!.id}.jpg`);
    expect(record!.createdAtMs).toBeGreaterThanOrEqual(before);
    expect(record!.createdAtMs).toBeLessThanOrEqual(after);
    // The chooser is gone once the choice is made.
    expect(await fileInputs(page)).toBe(inputsBefore);

    // The longer side goes from 4,000 to 2,048, a factor of 0.512, and 3,000 becomes 1,536. The
    // border between the colours moves from row 2,000 to row 1,024, so row 500 must be red and row
    // 1,548 blue.
    const stored = await storedPhoto(page, record!.id, [
      [768, 500],
      [768, 1_548],
    ]);
    // The bytes ff d8 ff open a JPEG. The length must equal the size noted in the record, which
    // ties the record to what was really stored.
    expect(stored).toMatchObject({
      start: [0xff, 0xd8, 0xff],
      length: record!.bytes,
      width: 1_536,
      height: 2_048,
    });
    expect(near(stored.colours, [RED, BLUE])).toBe(true);

    // The display link shows the picture; after a reload the photo is still stored.
    const shown = await page.evaluate(async (id) => {
      const { store } = (window as unknown as { photoTest: PhotoTest }).photoTest;
      const image = new Image();
      image.src = await store.urlFor(id);
      // decode() rejects when the picture cannot be read, so a broken link fails here and not at
      // the size comparison.
      await image.decode();
      return [image.naturalWidth, image.naturalHeight, image.src.startsWith("blob:")];
    }, record!.id);
    expect(shown).toEqual([1_536, 2_048, true]);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.started === "true");
    await preparePage(page);
    const listed = await page.evaluate(() =>
      (window as unknown as { photoTest: PhotoTest }).photoTest.store.list(),
    );
    // Compared as a whole record, so each field must survive the reload unchanged.
    expect(listed).toEqual([record]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("stores a photo taken on its side (EXIF orientation 6) upright", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl);
    await preparePage(page);
    // As the sensor saw it: 400 × 300, red left half, blue right half, green top-left corner.
    const sensor = await drawnImage(page, "image/jpeg", 400, 300, BLUE, [
      [0, 0, 200, 300, RED],
      [0, 0, 100, 75, GREEN],
    ]);
    const { record, input } = await pickWith(page, "camera", {
      name: "portrait.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from(withExifOrientation(sensor, 6)),
    });
    expect(input).toEqual({ accept: "image/*", capture: "environment", multiple: false });
    // Width and height have changed places against the 400 × 300 sensor picture. Nothing is
    // scaled, as the longer side is well under 2,048.
    expect(record).toMatchObject({ width: 300, height: 400 });
    // Turned a quarter clockwise: the sensor's left half is the top, its top-left the top right.
    const stored = await storedPhoto(page, record!.id, [
      [50, 50],
      [262, 50],
      [150, 320],
    ]);
    expect(stored).toMatchObject({ width: 300, height: 400 });
    expect(near(stored.colours, [RED, GREEN, BLUE])).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("turns the transparent parts of a PNG white", async () => {
    const { page, context } = await openApp(browser, baseUrl);
    await preparePage(page);
    // The right half is never painted, so the sample at x = 150 lands on a fully transparent
    // pixel, while x = 50 is solid red.
    const png = await drawnImage(page, "image/png", 200, 100, null, [[0, 0, 100, 100, RED]]);
    const { record } = await pickWith(page, "pick", {
      name: "sketch.png",
      mimeType: "image/png",
      buffer: png,
    });
    const stored = await storedPhoto(page, record!.id, [
      [50, 50],
      [150, 50],
    ]);
    expect(near(stored.colours, [RED, WHITE])).toBe(true);
    await context.close();
  });

  it("encodes on a page canvas where the browser has no OffscreenCanvas", async () => {
    const { page, context } = await openApp(browser, baseUrl);
    await preparePage(page);
    // Drawn before OffscreenCanvas is taken away, because drawnImage needs it too.
    const jpeg = await drawnImage(page, "image/jpeg", 2_500, 1_000, GREEN, []);
    await page.evaluate(() => {
      const scope = window as unknown as { OffscreenCanvas?: unknown; savedOffscreen?: unknown };
      scope.savedOffscreen = scope.OffscreenCanvas;
      // Deleted, not set to undefined, so that a check by name on window also finds nothing.
      delete scope.OffscreenCanvas;
    });
    const { record } = await pickWith(page, "pick", {
      name: "wide.jpg",
      mimeType: "image/jpeg",
      buffer: jpeg,
    });
    // Put back before storedPhoto runs, which draws on an OffscreenCanvas to sample the result.
    await page.evaluate(() => {
      const scope = window as unknown as { OffscreenCanvas?: unknown; savedOffscreen?: unknown };
      scope.OffscreenCanvas = scope.savedOffscreen;
    });
    // 2,500 shrinks to 2,048, a factor of 0.8192, and 1,000 × 0.8192 = 819.2 is rounded to 819.
    expect(record).toMatchObject({ width: 2_048, height: 819 });
    const stored = await storedPhoto(page, record!.id, [[1_000, 400]]);
    expect(stored).toMatchObject({ start: [0xff, 0xd8, 0xff], width: 2_048, height: 819 });
    expect(near(stored.colours, [GREEN])).toBe(true);
    await context.close();
  });

  it.each([
    { name: "the chooser's cancel event", dismiss: "cancel" },
    { name: "the window regaining focus without a choice", dismiss: "focus" },
  ])("gives no photo after $name and removes the chooser", async ({ dismiss }) => {
    const { page, context, errors } = await openApp(browser, baseUrl);
    await preparePage(page);
    const inputsBefore = await fileInputs(page);
    const chooser = page.waitForEvent("filechooser");
    const picked = page.evaluate(() =>
      (window as unknown as { photoTest: PhotoTest }).photoTest.store.pick("pick"),
    );
    // The dismissal may be sent once the chooser has opened; earlier there would be no input to
    // receive the cancel event.
    const opened = await chooser;
    if (dismiss === "cancel") {
      await opened.element().evaluate((input) => input.dispatchEvent(new Event("cancel")));
    } else {
      await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    }
    expect(await picked).toBeNull();
    expect(await fileInputs(page)).toBe(inputsBefore);
    expect(
      await page.evaluate(() =>
        (window as unknown as { photoTest: PhotoTest }).photoTest.store.list(),
      ),
    ).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("refuses a file that is not an image it can decode", async () => {
    const { page, context } = await openApp(browser, baseUrl);
    await preparePage(page);
    const chooser = page.waitForEvent("filechooser");
    // The outcome is turned into text inside the page. The bare message can then be compared
    // exactly, and a file wrongly accepted shows up as "stored".
    const picked = page.evaluate(() =>
      (window as unknown as { photoTest: PhotoTest }).photoTest.store.pick("pick").then(
        () => "stored",
        (error: Error) => error.message,
      ),
    );
    await (
      await chooser
    ).setFiles({
      name: "notes.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from("These are field notes, not a photo."),
    });
    expect(await picked).toBe("This photo format could not be opened. Choose a JPEG or PNG.");
    await context.close();
  });

  it("downloads a byte file under its name", async () => {
    const { page, context } = await openApp(browser, baseUrl);
    await preparePage(page);
    const download = page.waitForEvent("download");
    const outcome = await page.evaluate(() => {
      const { media } = (window as unknown as { photoTest: PhotoTest }).photoTest;
      // The values repeat every 251 bytes, which fits no power of two, so a lost or doubled block
      // of 256 bytes would shift the pattern: byte 256 is 5, not 0.
      const bytes = Uint8Array.from({ length: 1_000 }, (_, i) => i % 251);
      return media.saveBinary(
        "Tolmera_Field_Backup_2025-01-31.zip",
        "application/zip",
        bytes,
        null,
        undefined,
        media.downloadFile,
      );
    });
    expect(outcome).toEqual({ saved: false, downloadStarted: true });
    const file = await download;
    expect(file.suggestedFilename()).toBe("Tolmera_Field_Backup_2025-01-31.zip");
    // path() waits for the download to finish, so the file is complete when it is read.
    const saved = await readFile((await file.path())!);
    expect([...saved]).toEqual(Array.from({ length: 1_000 }, (_, i) => i % 251));
    // The temporary link is not left in the page.
    expect(await page.locator("a[download]").count()).toBe(0);
    await context.close();
  });
});
