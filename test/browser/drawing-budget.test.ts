// Decompression bombs in Chromium: PDFs of a few megabytes whose page content or image decodes
// to gigabytes are refused at import and at restore with one sentence, nothing is saved, the
// app stays usable, and the memory of the whole browser (every process Chromium started)
// grows by a bounded amount. A bomb image saved without the check (as an earlier version
// would have kept it) opens without its image being decoded.
import { pageImport } from "../support/modules.mjs";
import { readFileSync, readdirSync } from "node:fs";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createBackup } from "../../src/core/backup-core.js";
import { OVER_DRAWING_BUDGET } from "../../src/core/drawing-budget.js";
import { openApp } from "../support/app-page.js";
import { chooseBackup, clickRestore, openBackup, textOf } from "../support/backup-page.js";
import { fixtureMap, pdfBytes } from "../support/backup-fixtures.js";
import {
  buildStreamPdf,
  contentBomb,
  rgbImage,
  zeroImage,
  type BombPage,
} from "../support/bomb-pdf.js";
import { CHROMIUM_ARGS, chromiumPath } from "../support/chromium.js";
import { objectStreamBomb } from "../support/structure-pdf.js";

const baseUrl = inject("baseUrl");
const MB = 1_000_000;
/**
 * Growth allowed for the whole browser while a bomb is refused: the file itself in the page,
 * the reader's parse of it and a few 16 MB inflate steps, with room for the collector's timing.
 * Drawing any of these bombs would take gigabytes.
 */
const GROWTH_LIMIT_BYTES = 400 * MB;

// A marker on the browser's command line finds its process; its descendants are the rest.
const MARKER = `--tolmera-memory-probe=${process.pid}-${Date.now()}`;
let browser: Browser;
let rootPid = 0;

function processTable(): Map<number, { parent: number; rssBytes: number; cmd: string }> {
  const table = new Map<number, { parent: number; rssBytes: number; cmd: string }>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, "utf8");
      const cmd = readFileSync(`/proc/${name}/cmdline`, "utf8");
      const parent = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      const rssKb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      table.set(Number(name), { parent, rssBytes: rssKb * 1024, cmd });
    } catch {
      // The process ended while the table was read.
    }
  }
  return table;
}

/** Resident memory of the browser process and every process below it. */
function browserRss(): number {
  const table = processTable();
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 16; p = table.get(p)?.parent ?? 0, hops++) {
      if (p === rootPid) return true;
    }
    return false;
  };
  let sum = 0;
  for (const [pid, info] of table) if (inTree(pid)) sum += info.rssBytes;
  return sum;
}

/** Samples the browser's memory every 50 ms while `work` runs; returns the baseline and peak. */
async function measured(work: () => Promise<void>): Promise<{ before: number; peak: number }> {
  const before = browserRss();
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, browserRss())), 50);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return { before, peak: Math.max(peak, browserRss()) };
}

const figures: string[] = [];

beforeAll(async () => {
  const args = [...CHROMIUM_ARGS, MARKER];
  if (typeof process.getuid === "function" && process.getuid() === 0) args.push("--no-sandbox");
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  for (const [pid, info] of processTable()) {
    if (info.cmd.includes(MARKER) && !info.cmd.includes("--type=")) rootPid = pid;
  }
  if (!rootPid) throw new Error("The browser's process was not found.");
});

afterAll(async () => {
  await browser?.close();
  // The figures go to the test log, for the record of what the budget holds the browser to.
  if (figures.length) console.log(figures.join("\n"));
});

const toast = (page: Page) => page.locator("#toast");

/** The app once its offline files are in place, so their caching is not counted as growth. */
async function settledApp() {
  const app = await openApp(browser, baseUrl);
  await app.page.waitForFunction(
    () => document.getElementById("offline-status")?.textContent === "Offline viewer ready",
    undefined,
    { timeout: 60_000 },
  );
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.detach();
  return app;
}

/** The app's own map store and reader in the page, as window.budgetModules. */
async function loadModules(page: Page): Promise<void> {
  // A string, so the test runner leaves these dynamic imports alone.
  await page.evaluate(`Promise.all([
    ${pageImport("mapStore")},
    ${pageImport("geoReader")},
  ]).then(([storage, geo]) => {
    window.budgetModules = {
      geo,
      store: storage.createMapStore({
        indexedDB,
        subtle: crypto.subtle,
        storage: navigator.storage,
        folderPath: new URL("./", location.href).pathname,
        now: Date.now,
      }),
    };
  })`);
}

interface BudgetModules {
  readonly geo: { readGeoPDF(bytes: Uint8Array): Promise<unknown> };
  readonly store: {
    listMaps(): Promise<unknown[]>;
    storeMap(metadata: { name: string; geo: unknown }, bytes: Uint8Array): Promise<unknown>;
  };
}

async function savedMapCount(page: Page): Promise<number> {
  await loadModules(page);
  return page.evaluate(async () => {
    const { store } = (window as unknown as { budgetModules: BudgetModules }).budgetModules;
    return (await store.listMaps()).length;
  });
}

const drawing = (page: BombPage) => () => buildStreamPdf([page]);

const BOMBS: { name: string; file: () => Promise<Uint8Array> }[] = [
  { name: "a content stream inflating to 4 GiB", file: drawing({ content: contentBomb(4096) }) },
  {
    name: "an image declaring 40,000 × 40,000 RGB pixels",
    file: drawing({ images: { Im0: zeroImage(40_000, 40_000) } }),
  },
  {
    name: "a 10 × 10 image whose data inflates to 2 GiB",
    file: drawing({ images: { Im0: { ...contentBomb(2048), entries: rgbImage(10, 10) } } }),
  },
  {
    // The object reader decodes every object stream while it loads, used or not.
    name: "an object stream nothing refers to, inflating to 4 GiB",
    file: () => Promise.resolve(objectStreamBomb(4096)),
  },
];

describe("decompression bombs", () => {
  it.each(BOMBS)(
    "refuses $name at import, keeps nothing and stays usable",
    async ({ name, file }) => {
      const bytes = await file();
      const { page, context, errors } = await settledApp();
      const { before, peak } = await measured(async () => {
        await page.locator("#file-input").setInputFiles({
          name: "Bomb.pdf",
          mimeType: "application/pdf",
          buffer: Buffer.from(bytes),
        });
        await expect
          .poll(() => toast(page).textContent(), { timeout: 60_000 })
          .toBe(OVER_DRAWING_BUDGET);
        await page.locator("#busy").waitFor({ state: "hidden" });
      });
      figures.push(
        `${name}: ${(bytes.length / MB).toFixed(1)} MB file, browser ${(before / MB).toFixed(0)} MB → peak ${(peak / MB).toFixed(0)} MB (+${((peak - before) / MB).toFixed(0)} MB)`,
      );
      expect(peak - before).toBeLessThan(GROWTH_LIMIT_BYTES);
      expect(await page.locator("#map-count").textContent()).toBe("0");
      expect(await savedMapCount(page)).toBe(0);

      // Still usable: the test map imports, draws, and is the only map after a reload.
      await page.locator("#load-demo").click();
      await page.locator("#busy").waitFor({ state: "hidden" });
      await expect.poll(() => toast(page).textContent()).toBe("Map saved on this device.");
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.started === "true");
      expect(await page.locator("#map-count").textContent()).toBe("1");
      expect(errors.filter((e) => !e.includes(OVER_DRAWING_BUDGET))).toEqual([]);
      await context.close();
    },
  );

  it("refuses a bomb in a backup with the same sentence and restores nothing", async () => {
    const bomb = await BOMBS[0]!.file();
    const archive = await createBackup([], [], [], [await fixtureMap("Bomb sheet", bomb)]);
    const { page, context } = await settledApp();
    await openBackup(page);
    await chooseBackup(page, archive);
    const { before, peak } = await measured(async () => {
      expect(await clickRestore(page)).toBe(OVER_DRAWING_BUDGET);
    });
    figures.push(
      `restore of the content bomb: browser +${((peak - before) / MB).toFixed(0)} MB at its peak`,
    );
    expect(peak - before).toBeLessThan(GROWTH_LIMIT_BYTES);
    expect(await textOf(page, "toast")).toBe(OVER_DRAWING_BUDGET);
    const saved = await savedMapCount(page);
    expect(saved).toBe(0);
    await context.close();
  });

  it("draws a map saved without the check without decoding its bomb image", async () => {
    // As an earlier version kept it: stored straight into the map store, then opened at start.
    const bytes = await BOMBS[1]!.file();
    const { page, context, errors } = await settledApp();
    await loadModules(page);
    await page.evaluate(
      async ({ data, plain }) => {
        const { geo, store } = (window as unknown as { budgetModules: BudgetModules })
          .budgetModules;
        // The georeferencing of a plain one-page PDF: the check only runs inside the reader.
        const info = await geo.readGeoPDF(new TextEncoder().encode(plain));
        await store.storeMap({ name: "Old bomb.pdf", geo: info }, new Uint8Array(data));
      },
      { data: Array.from(bytes), plain: new TextDecoder().decode(pdfBytes("plain")) },
    );
    const { before, peak } = await measured(async () => {
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.started === "true");
      await page.locator("#map-list .map-open", { hasText: "Old bomb.pdf" }).click();
      await page.locator("#busy").waitFor({ state: "hidden", timeout: 60_000 });
      await page.locator("#render-status").waitFor({ state: "hidden", timeout: 60_000 });
    });
    figures.push(
      `opening a saved 40,000 × 40,000 image bomb: browser +${((peak - before) / MB).toFixed(0)} MB at its peak`,
    );
    expect(peak - before).toBeLessThan(GROWTH_LIMIT_BYTES);
    expect(await page.locator("#map-name").textContent()).toBe("Old bomb.pdf");
    expect(errors.filter((e) => !/exceeded maximum allowed size/.test(e))).toEqual([]);
    await context.close();
  });
});
