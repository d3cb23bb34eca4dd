// The saved PDF as the browser keeps it: a Blob in the object database that outlives the page,
// the browser and the Blob it was saved from once the save has completed; maps saved as bytes
// by earlier versions still open, and become Blobs; and opening a large map reads only the
// ranges its first page needs.
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument } from "pdf-lib";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { openApp, importPdfBytes } from "../support/app-page.js";
import { CHROMIUM_ARGS, chromiumPath, launchChromium } from "../support/chromium.js";
import { pageImport } from "../support/modules.mjs";
import type { MapStore } from "../../src/services/map-store.js";

const baseUrl = inject("baseUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** Bytes from a seed, the same in Node and in the page (xorshift32). */
function seededBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed >>> 0;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The app's map store in the page, as window.fileStore, keyed to its own folder. */
async function installStore(page: Page): Promise<void> {
  // A string, so the test runner leaves this dynamic import alone.
  await page.evaluate(`${pageImport("mapStore")}.then((storage) => {
    window.fileStore = storage.createMapStore({
      indexedDB,
      subtle: crypto.subtle,
      storage: navigator.storage,
      folderPath: new URL("./", location.href).pathname,
      now: Date.now,
    });
  })`);
}

type PageWithStore = { fileStore: MapStore };

/** The SHA-256 of a saved map's file as the page reads it back, or why it could not. */
function readBack(page: Page, id: string): Promise<string> {
  return page.evaluate(async (id) => {
    const store = (window as unknown as PageWithStore).fileStore;
    const loaded = await store.loadMap(id);
    if (!loaded) return "no map";
    if (!(loaded.file instanceof Blob)) return "not a Blob";
    const hash = new Uint8Array(
      await crypto.subtle.digest("SHA-256", await loaded.file.arrayBuffer()),
    );
    return [...hash].map((b) => b.toString(16).padStart(2, "0")).join("");
  }, id);
}

/** The stored form of a map's file, read with the object database directly. */
function storedForm(page: Page, id: string): Promise<string> {
  return page.evaluate(async (id) => {
    const name = `tolmera-field-pdf:${new URL("./", location.href).pathname}`;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name, 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      const record = await new Promise<{ bytes?: unknown } | undefined>((resolve, reject) => {
        const get = db.transaction("pdfs").objectStore("pdfs").get(id);
        get.onsuccess = () => resolve(get.result as { bytes?: unknown } | undefined);
        get.onerror = () => reject(get.error);
      });
      const value = record?.bytes;
      return value === undefined ? "none" : Object.prototype.toString.call(value).slice(8, -1);
    } finally {
      db.close();
    }
  }, id);
}

async function launchProfile(dir: string): Promise<BrowserContext> {
  const args = [...CHROMIUM_ARGS];
  if (typeof process.getuid === "function" && process.getuid() === 0) args.push("--no-sandbox");
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args,
  });
}

/**
 * The main process of the browser running on a profile folder, found by the folder in its
 * command line, so that it alone is ended.
 */
async function browserProcessOf(dir: string): Promise<number> {
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let line: string;
    try {
      line = (await readFile(`/proc/${entry}/cmdline`, "utf8")).split("\0").join(" ");
    } catch {
      continue; // ended meanwhile, or not ours to read
    }
    if (line.includes(`--user-data-dir=${dir}`) && !line.includes("--type=")) return Number(entry);
  }
  throw new Error(`No browser runs on ${dir}.`);
}

describe("the saved file", () => {
  it("reads back whole after the browser is killed the moment its save completed, and after a reload", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tolmera-profile-"));
    const length = 30_000_017;
    const seed = 0x5eed;
    const expected = sha256(seededBytes(length, seed));
    try {
      let context = await launchProfile(dir);
      try {
        const page = await context.newPage();
        await page.goto(baseUrl);
        await installStore(page);
        const id = await page.evaluate(
          async ({ length, seed }) => {
            const bytes = new Uint8Array(length);
            let state = seed >>> 0;
            for (let i = 0; i < length; i++) {
              state ^= state << 13;
              state ^= state >>> 17;
              state ^= state << 5;
              state >>>= 0;
              bytes[i] = state & 0xff;
            }
            const store = (window as unknown as PageWithStore).fileStore;
            const geo = { pageCount: 1, pdfVersion: 1.7, pages: [], warnings: [] };
            const saved = await store.storeMap({ name: "Kept.pdf", geo } as never, bytes);
            return saved.id;
          },
          { length, seed },
        );
        expect(id).toBe(expected);
        // No orderly shutdown that could finish a write late: the process ends at once.
        process.kill(await browserProcessOf(dir), "SIGKILL");
      } finally {
        await context.close().catch(() => undefined);
      }

      // A new browser on the same profile: the page, its Blobs and the process are all gone.
      context = await launchProfile(dir);
      try {
        const page = await context.newPage();
        await page.goto(baseUrl);
        await installStore(page);
        expect(await storedForm(page, expected)).toBe("Blob");
        expect(await readBack(page, expected)).toBe(expected);
        await page.reload();
        await installStore(page);
        expect(await readBack(page, expected)).toBe(expected);
      } finally {
        await context.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    { form: "an ArrayBuffer", asUint8Array: false },
    { form: "a Uint8Array", asUint8Array: true },
  ])(
    "opens a map an earlier version saved as $form, and keeps it as a Blob from then on",
    async ({ asUint8Array }) => {
      const { page, context, errors } = await openApp(browser, baseUrl);
      try {
        const demo = new Uint8Array(
          await (await fetch(new URL("demo.pdf", baseUrl))).arrayBuffer(),
        );
        await importPdfBytes(page, "Old sheet.pdf", demo);
        const id = sha256(demo);
        // Rewritten as the earlier version stored it.
        await page.evaluate(
          async ({ id, asUint8Array }) => {
            const name = `tolmera-field-pdf:${new URL("./", location.href).pathname}`;
            const db = await new Promise<IDBDatabase>((resolve, reject) => {
              const open = indexedDB.open(name, 1);
              open.onsuccess = () => resolve(open.result);
              open.onerror = () => reject(open.error);
            });
            const done = (tx: IDBTransaction) =>
              new Promise<void>((resolve, reject) => {
                tx.oncomplete = () => resolve();
                tx.onabort = () => reject(tx.error);
              });
            try {
              const reading = db.transaction("pdfs");
              const get = reading.objectStore("pdfs").get(id);
              await done(reading);
              const buffer = await (get.result as { bytes: Blob }).bytes.arrayBuffer();
              const writing = db.transaction("pdfs", "readwrite");
              const bytes = asUint8Array ? new Uint8Array(buffer) : buffer;
              writing.objectStore("pdfs").put({ id, bytes });
              await done(writing);
            } finally {
              db.close();
            }
          },
          { id, asUint8Array },
        );
        expect(await storedForm(page, id)).toBe(asUint8Array ? "Uint8Array" : "ArrayBuffer");

        // The start reopens the most recently opened map.
        await page.reload();
        await page.waitForFunction(() => document.documentElement.dataset.started === "true");
        await page.locator("#render-status").waitFor({ state: "hidden" });
        await page.locator("#busy").waitFor({ state: "hidden" });
        expect(await page.locator("#map-name").textContent()).toBe("Old sheet.pdf");
        expect(await page.locator("#map-layer").isHidden()).toBe(false);
        await installStore(page);
        await expect.poll(() => storedForm(page, id)).toBe("Blob");
        expect(await readBack(page, id)).toBe(id);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});

/**
 * The test map followed by an unreferenced stream of filler, saved with its cross-reference
 * table at the end as usual: a map whose bulk its first page never draws.
 */
async function paddedMap(fillerBytes: number): Promise<Uint8Array> {
  const demo = new Uint8Array(await (await fetch(new URL("demo.pdf", baseUrl))).arrayBuffer());
  const doc = await PDFDocument.load(demo);
  doc.context.register(doc.context.stream(seededBytes(fillerBytes, 0xf111)));
  return doc.save({ useObjectStreams: false });
}

describe("a saved file that cannot be read", () => {
  const INCOMPLETE =
    "This saved map is incomplete. Remove it from the app and import the original PDF again.";

  it.each([
    { when: "from the first read", readsBefore: 0 },
    { when: "once the engine reads its ranges", readsBefore: 1 },
  ])("$when: the opening ends with the store's sentence", async ({ readsBefore }) => {
    const { page, context, errors } = await openApp(browser, baseUrl);
    try {
      await importPdfBytes(page, "Lost sheet.pdf", await paddedMap(1_000_000));
      // The browser lost the stored file underneath the app (site data cleared, a disk fault).
      await page.evaluate((readsBefore) => {
        let reads = 0;
        const arrayBuffer = Blob.prototype.arrayBuffer;
        Blob.prototype.arrayBuffer = function () {
          if (reads++ < readsBefore) return arrayBuffer.call(this);
          return Promise.reject(
            new DOMException("The file could not be read.", "NotReadableError"),
          );
        };
      }, readsBefore);
      await page.locator("#map-list .map-open").click();
      await expect.poll(() => page.locator("#toast").textContent()).toBe(INCOMPLETE);
      await page.locator("#busy").waitFor({ state: "hidden" });
      expect(await page.locator("#map-layer").isHidden()).toBe(true);
      // The guard logs what it showed; nothing else went wrong.
      expect(errors.filter((text) => !text.includes(INCOMPLETE))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("opening a large saved map", () => {
  it("reads a small part of the file to draw its first page", async () => {
    const bytes = await paddedMap(30_000_000);
    const { page, context, errors } = await openApp(browser, baseUrl);
    try {
      await importPdfBytes(page, "Large sheet.pdf", bytes);
      // Every read of a Blob's content in the page, by size.
      await page.evaluate(() => {
        const reads: number[] = [];
        const arrayBuffer = Blob.prototype.arrayBuffer;
        Blob.prototype.arrayBuffer = function () {
          reads.push(this.size);
          return arrayBuffer.call(this);
        };
        (window as unknown as { blobReads: number[] }).blobReads = reads;
      });
      await page.locator("#map-list .map-open").click();
      await page.locator("#busy").waitFor({ state: "hidden" });
      await page.locator("#render-status").waitFor({ state: "hidden" });
      expect(await page.locator("#map-layer").isHidden()).toBe(false);
      const reads = await page.evaluate(
        () => (window as unknown as { blobReads: number[] }).blobReads,
      );
      const total = reads.reduce((sum, size) => sum + size, 0);
      expect(reads.length).toBeGreaterThan(0);
      expect(total).toBeLessThan(2_000_000);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
