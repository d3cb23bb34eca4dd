// Memory on the phone's budget: a 100 MB georeferenced map is imported, stored and drawn while
// the page's JavaScript heap (objects plus array-buffer backing stores) stays within twice the
// file's size, and removing the map gives that memory back. One copy of the file is on the heap:
// the file as read, which the georeferencing reads. The store's Blob and the digest's input are
// copies the browser keeps outside the heap (the Blob in its own storage, then in the database),
// and the PDF engine reads the saved Blob by range, so the file never reaches the engine whole.
// Before maps were kept as Blobs, three copies were on the heap together at the peak.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument } from "pdf-lib";
import type { Browser, CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "../support/chromium.js";
import { openApp, PHONE } from "../support/app-page.js";

const LIMIT = 104_857_600;
/** The page's own objects and buffers besides the map, with room for the collector's timing. */
const PAGE_ALLOWANCE = 16 * 1024 * 1024;

let browser: Browser;
let dir: string;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
  dir = await mkdtemp(join(tmpdir(), "tolmera-memory-"));
});

afterAll(async () => {
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The test map with an unreferenced stream object that brings it just under the import limit:
 * the file is parsed, hashed, stored and drawn like any large map, whose bulk is image data.
 */
async function largeMap(): Promise<Uint8Array> {
  const response = await fetch(new URL("demo.pdf", baseUrl));
  const doc = await PDFDocument.load(new Uint8Array(await response.arrayBuffer()));
  const filler = new Uint8Array(LIMIT - 200_000);
  for (let i = 0; i < filler.length; i += 4096) filler[i] = i & 0xff;
  doc.context.register(doc.context.stream(filler));
  const bytes = await doc.save({ useObjectStreams: false });
  if (bytes.length > LIMIT) throw new Error(`The large map came out at ${bytes.length} bytes.`);
  return bytes;
}

/** JavaScript objects plus the memory behind array buffers and external strings. */
async function heapBytes(cdp: CDPSession): Promise<number> {
  const usage = await cdp.send("Runtime.getHeapUsage");
  return usage.usedSize + usage.backingStorageSize;
}

describe("memory with a 100 MB map", () => {
  it("imports and draws within two copies of the file and returns the memory on removal", async () => {
    const bytes = await largeMap();
    const path = join(dir, "Large sheet.pdf");
    await writeFile(path, bytes);

    const { page, errors, context } = await openApp(browser, baseUrl, { viewport: PHONE });
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    const baseline = await heapBytes(cdp);

    // Sampled between the page's tasks for as long as the import and first drawing run.
    let peak = baseline;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heapBytes(cdp));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    await page.locator("#file-input").setInputFiles(path);
    await page.locator("#busy").waitFor({ state: "hidden", timeout: 120_000 });
    await page.locator("#render-status").waitFor({ state: "hidden", timeout: 120_000 });
    sampling = false;
    await sampler;

    expect(await page.locator("#map-name").textContent()).toBe("Large sheet.pdf");
    expect(await page.locator("#map-list .map-extent").first().textContent()).not.toBe("View only");
    console.log(
      `100 MB import: heap ${(baseline / 1e6).toFixed(0)} MB → peak ${(peak / 1e6).toFixed(0)} MB ` +
        `(${((peak - baseline) / bytes.length).toFixed(2)} × the file above the start)`,
    );
    expect(peak).toBeGreaterThan(baseline + bytes.length * 0.9); // the file itself was held
    expect(peak).toBeLessThan(bytes.length * 2 + PAGE_ALLOWANCE);

    await page.locator("#maps-toggle:visible, #full-map-maps:visible").first().click();
    await page.locator("#map-list .map-remove").click();
    await page.locator("#confirm-delete").click();
    await page.locator("#welcome").waitFor({ state: "visible" });
    await cdp.send("HeapProfiler.collectGarbage");
    await expect
      .poll(async () => {
        await cdp.send("HeapProfiler.collectGarbage");
        return heapBytes(cdp);
      })
      .toBeLessThan(baseline + bytes.length * 0.1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
