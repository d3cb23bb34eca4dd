// Saved maps in a real browser: importing, listing, reopening and removing maps
// through the page's own controls, with IndexedDB and the real PDF reader.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument } from "pdf-lib";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "../support/chromium.js";
import { openApp, PHONE } from "../support/app-page.js";

/**
 * Exactly 100 × 1024 × 1024 bytes. The tests use both sides of the boundary: a file of this size
 * is accepted and one a single byte larger is refused.
 */
const LIMIT = 104_857_600;
const TOO_LARGE = "This version accepts PDFs up to 100 MB. Export a smaller map and try again.";
const NO_HEADER =
  "That file is not a PDF. Choose the map’s PDF file instead, not a photo, ZIP or other document.";

let browser: Browser;
/**
 * One temporary folder serves the whole run and is emptied only at the end, so two tests that
 * write the same file name would overwrite each other's file.
 */
let dir: string;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
  dir = await mkdtemp(join(tmpdir(), "tolmera-maps-"));
});

afterAll(async () => {
  // The browser is still undefined if its launch failed, hence the optional call.
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A small PDF without georeferencing; the title makes each one's bytes distinct. */
async function plainPdf(title: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  // pdf-lib would otherwise stamp the current time, so the dates are pinned to keep the bytes
  // dependent on the title and not on the moment of the run.
  doc.setCreationDate(new Date(0));
  doc.setModificationDate(new Date(0));
  doc.addPage([420, 297]).drawText(title, { x: 40, y: 150, size: 24 });
  return doc.save();
}

/** Pads a PDF with a trailing comment line to exactly the given size. */
function padTo(pdf: Uint8Array, size: number): Uint8Array {
  // The size must exceed the PDF's length by at least three bytes: a newline, the percent sign and
  // the closing newline. A size below the PDF's length makes the copy on the next line throw a
  // RangeError.
  const out = new Uint8Array(size);
  out.set(pdf);
  out.fill(0x20, pdf.length);
  // The newline ends whatever line the PDF finished on, so the percent sign starts a fresh comment
  // and the spaces after it are ignored as comment text.
  out[pdf.length] = 0x0a;
  out[pdf.length + 1] = 0x25; // "%"
  out[size - 1] = 0x0a;
  return out;
}

/**
 * The name given here is the one the page sees and shows on the card, so tests choose it to match
 * their expectations.
 */
async function fileOf(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/**
 * All paths go in as one selection, which is what makes several files a batch with a single
 * closing message. The busy indicator must be gone before the cards are read.
 */
async function choose(page: Page, ...paths: string[]): Promise<void> {
  await page.locator("#file-input").setInputFiles(paths);
  await page.locator("#busy").waitFor({ state: "hidden" });
}

async function cards(
  page: Page,
): Promise<{ name: string; extent: string; meta: string; active: boolean }[]> {
  // evaluateAll reads the list as it stands and does not wait for items, so callers must first let
  // the import or opening finish. The result keeps the page's order, which the tests rely on, and
  // a missing element reads as an empty string.
  return page.locator("#map-list > li").evaluateAll((items) =>
    items.map((item) => ({
      name: item.querySelector(".map-name")?.textContent ?? "",
      extent: item.querySelector(".map-extent")?.textContent ?? "",
      meta: item.querySelector(".map-meta")?.textContent ?? "",
      active: item.classList.contains("active"),
    })),
  );
}

/** The size and date line of a card: "12 KB · Opened 25 Dec 2026". */
const sizeAndDate = (size: string) =>
  new RegExp(`^${size} · Opened \\d{1,2} [A-Z][a-z]{2} \\d{4}$`);

const toast = (page: Page) => page.locator("#toast");

describe("saved maps", () => {
  it("starts empty: welcome panel, no maps and nothing reopened", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl, { viewport: PHONE });
    await expect.poll(() => page.locator("#map-count").textContent()).toBe("0");
    expect(await page.locator("#welcome").isVisible()).toBe(true);
    // On a phone the saved maps sit in the menu drawer.
    expect(await page.locator("#library-empty").isVisible()).toBe(false);
    // The drawer has to be opened first, because the empty-list message is hidden until then even
    // with no maps saved.
    await page.locator("#maps-toggle").click();
    expect(await page.locator("#maps-toggle").getAttribute("aria-expanded")).toBe("true");
    expect(await page.locator("#library-empty").isVisible()).toBe(true);
    expect(await page.locator("#add-pdf-library").isHidden()).toBe(true);
    expect(await page.locator("#map-toolbar").isHidden()).toBe(true);
    // Whether storage is retained is the browser's decision, so either sentence passes. Only the
    // second may carry a usage figure, for example "· 1.5 MB used".
    expect(await page.locator("#storage-status").textContent()).toMatch(
      /^(Storage retention granted by this browser|Storage retention is not guaranteed( · \d+(\.\d)? [KM]B used)?)$/,
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it("imports the test map as georeferenced and reopens the most recently opened map", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl);
    await page.locator("#load-demo").click();
    await page.locator("#busy").waitFor({ state: "hidden" });
    await expect.poll(() => toast(page).textContent()).toBe("Map saved on this device.");
    expect(await cards(page)).toEqual([
      {
        name: "Synthetic NZTM test map.pdf",
        extent: expect.stringMatching(/^NZTM2000 · \d+(\.\d)? × \d+(\.\d)? km$/),
        meta: expect.stringMatching(sizeAndDate("\\d+ KB")),
        active: true,
      },
    ]);
    expect(await page.locator("#map-name").textContent()).toBe("Synthetic NZTM test map.pdf");
    expect(await page.locator("#welcome").isHidden()).toBe(true);

    // A second, later import; then the first is opened again and must win after a reload.
    await choose(page, await fileOf("Second sheet.pdf", await plainPdf("Second sheet")));
    // The map opened last comes first and is the active one. The extent is reduced to whether it
    // reads "View only", which tells the plain sheet from the georeferenced one.
    expect((await cards(page)).map((c) => [c.name, c.extent === "View only", c.active])).toEqual([
      ["Second sheet.pdf", true, true],
      ["Synthetic NZTM test map.pdf", false, false],
    ]);
    await page.locator("#map-list .map-open", { hasText: "Synthetic NZTM test map.pdf" }).click();
    // Opening must finish before the reload, or the new order might not be stored yet.
    await page.locator("#busy").waitFor({ state: "hidden" });
    await page.reload();
    // The checks below read the page once without retrying, so they must wait until the app marks
    // its start as complete.
    await page.waitForFunction(() => document.documentElement.dataset.started === "true");
    expect(await page.locator("#map-name").textContent()).toBe("Synthetic NZTM test map.pdf");
    expect((await cards(page)).map((c) => [c.name, c.active])).toEqual([
      ["Synthetic NZTM test map.pdf", true],
      ["Second sheet.pdf", false],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps one entry for the same bytes imported under another name", async () => {
    const { page, context } = await openApp(browser, baseUrl);
    const bytes = await plainPdf("Same sheet");
    await choose(page, await fileOf("First name.pdf", bytes));
    // A different sheet goes in between so that the order proves something: the list runs First
    // name, then Other above First name, then Renamed above Other. The repeated bytes take the new
    // name and move to the top without adding a third entry.
    await choose(page, await fileOf("Other.pdf", await plainPdf("Other sheet")));
    await choose(page, await fileOf("Renamed.pdf", bytes));
    expect((await cards(page)).map((c) => c.name)).toEqual(["Renamed.pdf", "Other.pdf"]);
    expect(await page.locator("#map-count").textContent()).toBe("2");
    await context.close();
  });

  it("goes on past a file over 100 MB in a batch, naming it; the last good map is open", async () => {
    const { page, context } = await openApp(browser, baseUrl);
    const first = await fileOf("Batch one.pdf", await plainPdf("Batch one"));
    // The oversized file is one byte over the limit and sits in the middle, so a batch that
    // stopped at the first failure would never save the third map.
    const huge = await fileOf("Batch two.pdf", padTo(await plainPdf("Batch two"), LIMIT + 1));
    const third = await fileOf("Batch three.pdf", await plainPdf("Batch three"));
    await choose(page, first, huge, third);
    await expect
      .poll(() => toast(page).textContent())
      .toBe(`2 of 3 maps saved on this device.\nBatch two.pdf: ${TOO_LARGE}`);
    expect(await cards(page)).toEqual([
      {
        name: "Batch three.pdf",
        extent: "View only",
        meta: expect.stringMatching(sizeAndDate("1 KB")),
        active: true,
      },
      {
        name: "Batch one.pdf",
        extent: "View only",
        meta: expect.stringMatching(sizeAndDate("1 KB")),
        active: false,
      },
    ]);
    expect(await page.locator("#map-name").textContent()).toBe("Batch three.pdf");
    // The chooser was reset, so the same choice counts again.
    expect(
      await page.locator("#file-input").evaluate((input: HTMLInputElement) => input.value),
    ).toBe("");
    await context.close();
  });

  it("accepts a PDF of exactly 100 MB", async () => {
    const { page, context } = await openApp(browser, baseUrl);
    await choose(page, await fileOf("Exactly 100 MB.pdf", padTo(await plainPdf("Big"), LIMIT)));
    await expect.poll(() => toast(page).textContent()).toBe("Map saved on this device.");
    // 104,857,600 bytes divided by 1,048,576 gives 100.0. The dot is escaped because the helper
    // puts this text straight into a regular expression.
    expect(await cards(page)).toEqual([
      {
        name: "Exactly 100 MB.pdf",
        extent: "View only",
        meta: expect.stringMatching(sizeAndDate("100\\.0 MB")),
        active: true,
      },
    ]);
    await context.close();
  });

  // The five bytes of "%PDF-" must all lie in the first 1,024. Starting at 1,019 they fill 1,019
  // to 1,023 and just fit; starting at 1,020 the last one lands on 1,024, one too far.
  it.each([
    [1_019, "Map saved on this device.", 1],
    [1_020, NO_HEADER, 0],
  ])(
    "looks for the PDF header within the first kilobyte (at offset %d)",
    async (offset, sentence, count) => {
      const { page, context } = await openApp(browser, baseUrl);
      const pdf = await plainPdf(`Header at ${offset}`);
      const bytes = new Uint8Array(offset + pdf.length);
      bytes.fill(0x20, 0, offset);
      bytes.set(pdf, offset);
      await choose(page, await fileOf(`header-${offset}.pdf`, bytes));
      await expect.poll(() => toast(page).textContent()).toBe(sentence);
      // A refused file must leave no entry behind, so the count is checked as well as the message.
      expect(await page.locator("#map-count").textContent()).toBe(String(count));
      await context.close();
    },
  );

  it("removes the open map and returns to the welcome panel", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl);
    await page.locator("#load-demo").click();
    await page.locator("#busy").waitFor({ state: "hidden" });
    // This click only asks for confirmation; the map goes when the dialog's own button is pressed.
    // The locator needs exactly one saved map, since Playwright refuses to click when several
    // elements match.
    await page.locator("#map-list .map-remove").click();
    expect(await page.locator("#delete-dialog").isVisible()).toBe(true);
    expect(await page.locator("#delete-name").textContent()).toBe("Synthetic NZTM test map.pdf");
    expect(await page.locator("#map-list .map-remove").getAttribute("aria-label")).toBe(
      "Remove Synthetic NZTM test map.pdf",
    );
    await page.locator("#confirm-delete").click();
    await expect.poll(() => toast(page).textContent()).toBe("Saved map removed from this device.");
    expect(await page.locator("#delete-dialog").isVisible()).toBe(false);
    expect(await page.locator("#map-count").textContent()).toBe("0");
    expect(await page.locator("#welcome").isVisible()).toBe(true);
    expect(await page.locator("#map-toolbar").isHidden()).toBe(true);
    expect(await page.locator("#map-notice").textContent()).toBe("");
    // Reloading discards the page's own state, so a count of zero afterwards shows the map has
    // left the stored library and not just the list on screen.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.started === "true");
    expect(await page.locator("#map-count").textContent()).toBe("0");
    expect(errors).toEqual([]);
    await context.close();
  });
});
