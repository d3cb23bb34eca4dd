// Text from outside is only ever text: a map file name, point names and notes, a track name and
// CSV cells carrying markup, script addresses, bidirectional controls and very long unbroken
// strings are shown exactly as written, run nothing, and leave every screen within its width.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createBackup } from "../../src/core/backup-core.js";
import { createPlannedPoint } from "../../src/core/points.js";
import { validateTrack } from "../../src/core/track-tools.js";
import { DEMO_EXTENT, nztmToLonLat } from "../support/android-page.js";
import { openApp, PHONE } from "../support/app-page.js";
import { chooseBackup, clickRestore, openBackup, textOf } from "../support/backup-page.js";
import { launchChromium } from "../support/chromium.js";

const MARKUP = `<img src=x onerror="window.__pwned='markup'">`;
const SCRIPT_URL = "javascript:window.__pwned='url'";
const BIDI = "\u202Egpj.exe\u202C \u2067isolated\u2069 \u200Fmark";
const SCRIPT_TAG = "<script>window.__pwned='script'</script>";
/** The longest names the records allow, without a single break opportunity. */
const LONG_NAME = "W".repeat(120);
const LONG_NOTES = "N".repeat(4_000);
const LONG_FILE_NAME = `${MARKUP}${"M".repeat(10_000)}.pdf`;
const T0 = Date.UTC(2025, 2, 3, 22);

let browser: Browser;
const baseUrl = inject("baseUrl");

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

function planned(name: string, notes: string, index: number) {
  const [longitude, latitude] = nztmToLonLat(
    DEMO_EXTENT.eastMin + 300 + index * 200,
    DEMO_EXTENT.northMin + 400,
  );
  return createPlannedPoint({ longitude, latitude, source: "map", now: T0 + index, name, notes });
}

function hostileTrack() {
  const startedAtMs = T0 - 600_000;
  return validateTrack({
    schemaVersion: 1,
    id: "5b0c3d44-1e2f-4a5b-9c6d-7e8f9a0b1c2d",
    name: `${MARKUP}${BIDI}`.slice(0, 120),
    notes: `${SCRIPT_URL} ${SCRIPT_TAG}`,
    startedAtMs,
    endedAtMs: startedAtMs + 20_000,
    status: "stopped",
    distanceM: 200,
    pointCount: 3,
    points: [0, 1, 2].map((i) => {
      const [longitude, latitude] = nztmToLonLat(
        DEMO_EXTENT.eastMin + 500 + i * 100,
        DEMO_EXTENT.northMin + 900,
      );
      return { longitude, latitude, timestamp: startedAtMs + i * 10_000, accuracy: 5, segment: 0 };
    }),
  });
}

/** Everything that a hostile string could have made run, insert or overflow on this screen. */
async function damage(page: Page) {
  return page.evaluate(() => {
    const overflowing: string[] = [];
    const root = document.scrollingElement!;
    if (root.scrollWidth > root.clientWidth + 1) overflowing.push(`page ${root.scrollWidth}`);
    for (const dialog of document.querySelectorAll<HTMLDialogElement>("dialog[open]")) {
      if (dialog.scrollWidth > dialog.clientWidth + 1) overflowing.push(dialog.id);
      if (dialog.getBoundingClientRect().right > window.innerWidth + 1) {
        overflowing.push(`${dialog.id} beyond the screen`);
      }
    }
    return {
      pwned: (window as unknown as { __pwned?: string }).__pwned ?? null,
      injected: document.querySelectorAll('img[src="x"], body script').length,
      links: [...document.querySelectorAll("a[href]")]
        .map((a) => a.getAttribute("href") ?? "")
        .filter((href) => href.startsWith("javascript:")),
      overflowing,
    };
  });
}

const UNHARMED = { pwned: null, injected: 0, links: [], overflowing: [] };

function openDialogs(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll("dialog[open]")].map((d) => d.id));
}

/** Clicks a button of the menu, opening the menu first where it is a closed drawer. */
async function clickMenu(page: Page, id: string): Promise<void> {
  if (await page.locator("#library.closed").count()) {
    await page.locator("#maps-toggle:visible, #full-map-maps:visible").first().click();
  }
  await page.locator(`#${id}`).click();
}

describe("hostile text", () => {
  it("is shown as written and changes nothing on any screen", async () => {
    const { page, context, errors } = await openApp(browser, baseUrl, { viewport: PHONE });
    const alerts: string[] = [];
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });

    // A map whose file name is markup followed by ten thousand letters.
    const demo = new Uint8Array(await (await fetch(new URL("demo.pdf", baseUrl))).arrayBuffer());
    await page.locator("#file-input").setInputFiles({
      name: LONG_FILE_NAME,
      mimeType: "application/pdf",
      buffer: Buffer.from(demo),
    });
    await page.locator("#busy").waitFor({ state: "hidden" });
    await page.locator("#render-status").waitFor({ state: "hidden" });
    expect(await textOf(page, "map-name")).toBe(LONG_FILE_NAME);
    expect(await damage(page)).toEqual(UNHARMED);

    // Points and a track carrying hostile names and notes, restored from a backup.
    const points = [
      planned(MARKUP, SCRIPT_TAG, 0),
      planned(SCRIPT_URL, BIDI, 1),
      planned(BIDI, LONG_NOTES, 2),
      planned(LONG_NAME, MARKUP, 3),
    ];
    const archive = await createBackup(points, [], [hostileTrack()], [], T0);
    await openBackup(page);
    await chooseBackup(page, archive);
    await clickRestore(page);
    expect(await textOf(page, "backup-status")).toBe(
      "Restored 4 points, 0 photos, 1 track and 0 PDFs. Existing data was kept. Restored tracks are stopped.",
    );
    await page.locator("#backup-close").click();
    await expect.poll(() => openDialogs(page)).toEqual([]);

    // Planned points from a CSV whose cells hold markup, a formula and a script address.
    await clickMenu(page, "import-points");
    const [east, north] = [DEMO_EXTENT.eastMin + 1_500, DEMO_EXTENT.northMin + 1_500];
    const csv = [
      "point_id,x,y,notes",
      `"${SCRIPT_TAG.replaceAll('"', '""')}",${east},${north},"=HYPERLINK(""${SCRIPT_URL}"")"`,
      `"Bidi ${BIDI}",${east + 100},${north},"${MARKUP.replaceAll('"', '""')}"`,
    ].join("\r\n");
    await page.locator("#points-file").setInputFiles({
      name: `${MARKUP}.csv`,
      mimeType: "text/csv",
      buffer: Buffer.from(csv, "utf8"),
    });
    await expect.poll(() => page.locator("#point-import-submit").isEnabled()).toBe(true);
    expect(await damage(page)).toEqual(UNHARMED);
    await page.locator("#point-import-submit").click();
    await expect.poll(() => textOf(page, "point-import-status")).toContain("imported");
    await page.locator("#point-import-close").click();
    await expect.poll(() => openDialogs(page)).toEqual([]);

    // Saved points shows every name exactly, within the screen.
    await clickMenu(page, "saved-points-open");
    const names = await page
      .locator("#saved-points-dialog")
      .evaluate((dialog) => dialog.textContent ?? "");
    for (const name of [MARKUP, SCRIPT_URL, BIDI, LONG_NAME, SCRIPT_TAG, `Bidi ${BIDI}`]) {
      expect(names).toContain(name);
    }
    expect(await damage(page)).toEqual(UNHARMED);
    await page.keyboard.press("Escape");

    // The tracks screen shows the track's name as text.
    await clickMenu(page, "tracks-open");
    expect(
      await page.locator("#tracks-dialog").evaluate((dialog) => dialog.textContent ?? ""),
    ).toContain(`${MARKUP}${BIDI}`.slice(0, 120));
    expect(await damage(page)).toEqual(UNHARMED);
    await page.keyboard.press("Escape");

    // The saved map's card in the menu keeps its name whole and its row within the menu.
    await page.locator("#maps-toggle:visible, #full-map-maps:visible").first().click();
    await page.locator("#library:not(.closed)").waitFor();
    expect(await page.locator("#map-list .map-name").first().textContent()).toBe(LONG_FILE_NAME);
    expect(await damage(page)).toEqual(UNHARMED);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const overhang = await page.evaluate(() => {
      const menu = document.getElementById("library")!.getBoundingClientRect();
      const card = document.querySelector("#map-list > li")!.getBoundingClientRect();
      return Math.max(0, card.right - menu.right);
    });
    expect(overhang).toBeLessThanOrEqual(1);

    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
