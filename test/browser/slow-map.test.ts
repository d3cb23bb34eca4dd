// Maps that take pdf.js many seconds to draw, made in the test: the user can always stop an
// opening or a drawing, the engine's worker really ends, a reload in the middle of an opening
// does not open that map again by itself, and the map can then be removed.
import { builtPath } from "../support/modules.mjs";
import { PDFDocument, PDFName } from "pdf-lib";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { DESKTOP, openApp, PHONE } from "../support/app-page.js";
import { seriousViolations } from "../support/axe.js";
import { launchChromium } from "../support/chromium.js";

let browser: Browser;
const baseUrl = inject("baseUrl");
const STOP_OFFER_MS = 3_000;
const MARKER = "field-pdf-opening:/";
const UNFINISHED = (name: string) =>
  `${name} did not finish opening last time, so it was not opened now. Open it to try again, or remove it.`;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * A page that paints itself over and over: each fill is cheap to store (the stream deflates
 * to a few tens of KB) but is parsed by the worker and painted over the whole raster by the
 * page, so the drawing time grows with the count and with the raster's size.
 */
async function slowPdf(title: string, fills: number, quickFirst = false): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setCreationDate(new Date(0));
  doc.setModificationDate(new Date(0));
  if (quickFirst) doc.addPage([1000, 1000]).drawText(title, { x: 40, y: 500, size: 24 });
  const page = doc.addPage([1000, 1000]);
  const parts: string[] = [];
  for (let i = 0; i < fills; i++) {
    parts.push(`${(i % 7) / 7} ${(i % 11) / 11} 0.5 rg 0 0 1000 1000 re f\n`);
  }
  const content = doc.context.flateStream(parts.join(""));
  page.node.set(PDFName.of("Contents"), doc.context.register(content));
  return doc.save();
}

async function plainPdf(title: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setCreationDate(new Date(0));
  doc.setModificationDate(new Date(0));
  doc.addPage([420, 297]).drawText(title, { x: 40, y: 150, size: 24 });
  return doc.save();
}

function choose(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  return page
    .locator("#file-input")
    .setInputFiles({ name, mimeType: "application/pdf", buffer: Buffer.from(bytes) });
}

/** The pdf.js workers the page is running now. */
function engineWorkers(page: Page): number {
  return page.workers().filter((worker) => worker.url().includes("pdf.worker")).length;
}

const marker = (page: Page) => page.evaluate((key) => localStorage.getItem(key), MARKER);
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");
const toast = (page: Page) => page.locator("#toast");

function inView(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((el) => {
    const box = el.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0;
  });
}

/** The page shows the list with no map open: nothing half-drawn, no raster kept. */
async function expectClosed(page: Page): Promise<void> {
  expect(await page.locator("#welcome").isVisible()).toBe(true);
  expect(await page.locator("#map-toolbar").isHidden()).toBe(true);
  expect(await page.locator("#map-layer").isHidden()).toBe(true);
  expect(
    await page
      .locator("#pdf-canvas")
      .evaluate((canvas: HTMLCanvasElement) => canvas.width * canvas.height),
  ).toBe(0);
  expect(await page.locator("#render-status").isHidden()).toBe(true);
  expect(await page.locator("#busy").isHidden()).toBe(true);
  expect(await page.locator("#library").evaluate((el) => el.classList.contains("closed"))).toBe(
    false,
  );
}

async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.started === "true");
}

describe("a slow opening", () => {
  it("offers Stop after a few seconds; Stop ends the worker, keeps the map and changes nothing stored", async () => {
    // A phone's dense screen: the fit drawing alone takes the engine many seconds.
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 3 });
    const { page, errors } = await openApp(browser, baseUrl, { context });
    await choose(page, "Plain sheet.pdf", await plainPdf("Plain sheet"));
    await page.locator("#busy").waitFor({ state: "hidden" });
    await page.locator("#render-status").waitFor({ state: "hidden" });
    // A normal opening leaves no marker behind.
    expect(await marker(page)).toBeNull();

    const slow = await slowPdf("Heavy sheet", 100_000);
    expect(slow.length).toBeLessThan(200_000);
    await choose(page, "Heavy sheet.pdf", slow);
    await page.locator("#busy").waitFor({ state: "visible" });
    const shown = Date.now();
    await page.locator("#busy-stop").waitFor({ state: "visible", timeout: 20_000 });
    expect(Date.now() - shown).toBeGreaterThanOrEqual(STOP_OFFER_MS - 200);
    // Still working: the engine's worker runs and nothing is drawn yet.
    expect(await page.locator("#busy").isVisible()).toBe(true);
    expect(engineWorkers(page)).toBe(1);
    expect(await focusedId(page)).toBe("busy-stop");
    expect(await page.locator("#busy-slow").isVisible()).toBe(true);
    const box = await page.locator("#busy-stop").boundingBox();
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(48);
    expect(await seriousViolations(page)).toEqual([]);

    // The workspace behind the overlay is inert; Stop, outside it, answers the keyboard.
    await page.keyboard.press("Enter");
    await page.locator("#busy").waitFor({ state: "hidden" });
    await expectClosed(page);
    await expect.poll(() => engineWorkers(page), { timeout: 10_000 }).toBe(0);
    await expect
      .poll(() => toast(page).textContent())
      .toBe("Stopped Heavy sheet.pdf. It is still saved: open it again or remove it.");
    // Focus lands on the stopped map's card, its remove control one step on.
    expect(
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id),
    ).toBe(await page.locator("#map-list .map-open").first().getAttribute("data-id"));
    expect(await page.locator("#map-list .map-name").allTextContents()).toEqual([
      "Heavy sheet.pdf",
      "Plain sheet.pdf",
    ]);
    expect(await marker(page)).toBeNull();

    // Opening the saved heavy map again and stopping it must not make it the map to reopen.
    await page.locator("#map-list .map-open", { hasText: "Plain sheet.pdf" }).click();
    await page.locator("#busy").waitFor({ state: "hidden" });
    await page.locator("#render-status").waitFor({ state: "hidden" });
    // The drawer's state, not what is on screen: a closing drawer is still in view as it slides.
    if (await page.locator("#library.closed").count()) {
      await page.locator("#full-map-maps").click();
    }
    await page.locator("#map-list .map-open", { hasText: "Heavy sheet.pdf" }).click();
    await page.locator("#busy-stop").waitFor({ state: "visible", timeout: 20_000 });
    await page.locator("#busy-stop").click();
    await page.locator("#busy").waitFor({ state: "hidden" });
    await expectClosed(page);
    await expect.poll(() => engineWorkers(page), { timeout: 10_000 }).toBe(0);

    // A normal map still opens and draws after a stop.
    await page.locator("#map-list .map-open", { hasText: "Plain sheet.pdf" }).click();
    await page.locator("#busy").waitFor({ state: "hidden" });
    await page.locator("#render-status").waitFor({ state: "hidden" });
    expect(await page.locator("#map-name").textContent()).toBe("Plain sheet.pdf");
    expect(await page.locator("#map-layer").isVisible()).toBe(true);
    expect(await marker(page)).toBeNull();

    // The stopped openings did not count as openings: the plain sheet is reopened at start.
    await page.reload();
    await started(page);
    await page.locator("#render-status").waitFor({ state: "hidden" });
    expect(await page.locator("#map-name").textContent()).toBe("Plain sheet.pdf");
    expect(await page.locator("#library-notice").isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("after a reload mid-opening, starts with the list and a notice, and the map can be removed", async () => {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 3 });
    const { page, errors } = await openApp(browser, baseUrl, { context });
    await choose(page, "Heavy sheet.pdf", await slowPdf("Heavy sheet", 100_000));
    await expect.poll(() => marker(page), { timeout: 20_000 }).not.toBeNull();
    // The engine is drawing when the page goes away.
    await expect.poll(() => engineWorkers(page)).toBe(1);
    expect(await page.locator("#busy").isVisible()).toBe(true);
    await page.reload();
    await started(page);

    // The map was not opened: no engine worker, the welcome panel, the list in view.
    expect(engineWorkers(page)).toBe(0);
    await expectClosed(page);
    expect(await page.locator("#library-notice").textContent()).toBe(UNFINISHED("Heavy sheet.pdf"));
    expect(await page.locator("#library-notice").isVisible()).toBe(true);
    // On the phone's screen, not only in the page: the notice and the map's card are in view.
    for (const target of ["#library-notice", "#map-list .map-remove"]) {
      await expect.poll(() => inView(page, target)).toBe(true);
    }
    expect(await page.locator("#map-list .map-name").allTextContents()).toEqual([
      "Heavy sheet.pdf",
    ]);
    // The notice was shown once: the marker is gone, so the next start is a normal one.
    expect(await marker(page)).toBeNull();
    expect(await seriousViolations(page)).toEqual([]);

    await page.locator("#map-list .map-remove").click();
    await page.locator("#confirm-delete").click();
    await expect.poll(() => toast(page).textContent()).toBe("Saved map removed from this device.");
    expect(await page.locator("#map-count").textContent()).toBe("0");
    expect(await page.locator("#library-notice").isHidden()).toBe(true);
    await page.reload();
    await started(page);
    expect(await page.locator("#map-count").textContent()).toBe("0");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a start whose marker names the map still opens it normally once the notice was shown", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl, { viewport: PHONE });
    await choose(page, "Plain sheet.pdf", await plainPdf("Plain sheet"));
    await page.locator("#busy").waitFor({ state: "hidden" });
    const id = await page.locator("#map-list .map-open").getAttribute("data-id");
    // As a tab that died while drawing it would leave it.
    await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [MARKER, id]);
    await page.reload();
    await started(page);
    expect(await page.locator("#welcome").isVisible()).toBe(true);
    expect(engineWorkers(page)).toBe(0);
    expect(await page.locator("#library-notice").textContent()).toBe(UNFINISHED("Plain sheet.pdf"));
    // Tapping it opens it again, and the notice goes.
    await page.locator("#map-list .map-open").click();
    await page.locator("#busy").waitFor({ state: "hidden" });
    await page.locator("#render-status").waitFor({ state: "hidden" });
    expect(await page.locator("#map-name").textContent()).toBe("Plain sheet.pdf");
    expect(await page.locator("#library-notice").isHidden()).toBe(true);
    await page.reload();
    await started(page);
    await page.locator("#render-status").waitFor({ state: "hidden" });
    expect(await page.locator("#map-name").textContent()).toBe("Plain sheet.pdf");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a slow drawing", () => {
  it("offers Stop beside the drawing status when another page takes long to draw", async () => {
    const context = await browser.newContext({ viewport: DESKTOP, deviceScaleFactor: 2 });
    const { page, errors } = await openApp(browser, baseUrl, { context });
    // The first page opens at once; the second is the heavy one.
    await choose(page, "Dense sheet.pdf", await slowPdf("Dense sheet", 100_000, true));
    await page.locator("#busy").waitFor({ state: "hidden" });
    await page.locator("#render-status").waitFor({ state: "hidden" });
    await page.locator("#map-stage").focus();
    await page.locator("#page-select").selectOption("2");
    await page.locator("#map-stage").focus();
    await page.locator("#render-status").waitFor({ state: "visible" });
    await page.locator("#render-stop").waitFor({ state: "visible", timeout: 20_000 });
    expect(await page.locator("#busy").isHidden()).toBe(true);
    expect(await focusedId(page)).toBe("render-stop");
    const box = await page.locator("#render-stop").boundingBox();
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(48);
    expect(await seriousViolations(page)).toEqual([]);

    await page.keyboard.press("Enter");
    await expect
      .poll(() => toast(page).textContent())
      .toBe("Stopped Dense sheet.pdf. It is still saved: open it again or remove it.");
    await expectClosed(page);
    expect(await page.locator("#render-stop").isHidden()).toBe(true);
    await expect.poll(() => engineWorkers(page), { timeout: 10_000 }).toBe(0);
    expect(await page.locator("#map-list .map-remove").isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the page view's stop", () => {
  it.each([
    ["while the engine loads the document", "loading"],
    ["while the first drawing runs", "drawing"],
    ["while a later drawing runs, with no opening waiting", "redraw"],
  ])("%s: drops every late result and ends the worker", async (_label, phase) => {
    const { page, context, errors } = await openApp(browser, baseUrl);
    const bytes = await slowPdf("Heavy sheet", 100_000);
    const moduleUrl = (path: string) => new URL(path, baseUrl).href;
    // A string, so the test runner leaves this dynamic import alone.
    await page.evaluate(
      `import(${JSON.stringify(moduleUrl(builtPath("pageView")))}).then((view) => { window.pageViewModules = view; })`,
    );
    const result = await page.evaluate(
      async ({ bytes, phase }) => {
        type Modules = typeof import("../../src/screens/page-view.js");
        const { createPageView } = (window as unknown as { pageViewModules: Modules })
          .pageViewModules;
        let created = 0;
        let terminated = 0;
        const terminate = Worker.prototype.terminate;
        Worker.prototype.terminate = function () {
          terminated++;
          terminate.call(this);
        };
        const Engine = window.Worker;
        window.Worker = class extends Engine {
          constructor(url: string | URL, options?: WorkerOptions) {
            super(url, options);
            created++;
          }
        };
        const element = <K extends keyof HTMLElementTagNameMap>(tag: K, hidden = true) => {
          const made = document.createElement(tag);
          made.hidden = hidden;
          return made;
        };
        const stage = element("div", false);
        stage.style.cssText = "position:fixed;left:0;top:0;width:400px;height:300px;";
        const layer = element("div");
        const canvas = element("canvas", false);
        layer.append(canvas);
        stage.append(layer);
        document.body.append(stage);
        const welcome = element("div", false);
        const renderStatus = element("p");
        const stopped: string[] = [];
        const failures: string[] = [];
        let drawn = 0;
        const view = createPageView({
          elements: {
            welcome,
            toolbar: element("div"),
            mapName: element("h2", false),
            mapCrs: element("p", false),
            pageField: element("label"),
            pageSelect: element("select", false),
            frameField: element("label"),
            frameSelect: element("select"),
            notice: element("p"),
            stage,
            layer,
            canvas,
            overlay: element("canvas"),
            renderStatus,
            fitButton: element("button"),
            currentMapMenu: element("section"),
            fullMapName: element("p"),
            renderStop: element("button"),
          },
          engineBase: new URL("vendor/pdfjs/", document.baseURI),
          safely: async (work) => {
            try {
              await work();
            } catch (error) {
              failures.push(String(error));
            }
          },
          devicePixelRatio: () => 1,
          onDocumentShown: () => undefined,
          repaintOverlay: () => undefined,
          updateLocation: () => undefined,
          setTimer: (fn, ms) => window.setTimeout(fn, ms),
          clearTimer: (id) => window.clearTimeout(id),
          offerStop: () => false,
          onStopped: (record) => void stopped.push(record.name),
          onDrawn: () => void drawn++,
          signal: new AbortController().signal,
        });
        const record = {
          id: "heavy",
          name: "Heavy sheet.pdf",
          geo: { pageCount: 0, pdfVersion: 1.7, pages: [], warnings: [] },
          size: bytes.length,
          importedAt: 0,
          lastOpenedAt: 0,
          file: new Blob([new Uint8Array(bytes)]),
        } as unknown as Parameters<typeof view.openRecord>[0];
        const until = async (test: () => boolean) => {
          while (!test()) await new Promise((resolve) => setTimeout(resolve, 20));
        };
        const opening = view.openRecord(record).then(
          () => "finished",
          (error: Error) => error.name,
        );
        if (phase === "loading") await until(() => created > 0);
        if (phase === "drawing") await until(() => !renderStatus.hidden);
        if (phase === "redraw") {
          await opening;
          view.zoomAt(2);
          view.scheduleRender();
          await until(() => !renderStatus.hidden);
        }
        const stopping = view.stop();
        const outcome = phase === "redraw" ? "finished" : await opening;
        await stopping;
        // Time for anything the engine still had in flight to come back.
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        return {
          outcome,
          stopped,
          drawnBeforeStop: drawn,
          welcome: !welcome.hidden,
          layerShown: !layer.hidden,
          raster: canvas.width * canvas.height,
          pages: view.pageCount(),
          record: view.record(),
          created,
          terminated,
          failures,
        };
      },
      { bytes: [...bytes], phase },
    );
    expect(result).toEqual({
      outcome: phase === "redraw" ? "finished" : "OpeningStopped",
      stopped: phase === "redraw" ? ["Heavy sheet.pdf"] : [],
      drawnBeforeStop: phase === "redraw" ? 1 : 0,
      welcome: true,
      layerShown: false,
      raster: 0,
      pages: 0,
      record: null,
      created: 1,
      terminated: 1,
      failures: [],
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});
