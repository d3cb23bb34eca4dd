// The planned-point import in the running app, in the browser (IndexedDB) and inside the
// simulated Android host: choosing a file, the preview and its texts, skipping names already
// saved, storing in batches of 500 with a failing batch and its retry, files refused at a named
// line with nothing stored, and GPX, KML, GeoJSON and latitude/longitude CSV files through the
// same preview, with hostile XML refused.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { PointStore } from "../../src/services/point-store.js";
import { createPlannedPoint, type PointRecord } from "../../src/core/points.js";
import { DEMO_EXTENT, nztmToLonLat, openAndroidApp } from "../support/android-page.js";
import type { AppPage } from "../support/app-page.js";
import { DESKTOP, PHONE, openApp } from "../support/app-page.js";
import { seriousViolations } from "../support/axe.js";
import { launchChromium } from "../support/chromium.js";
import { installIdbFaults } from "../support/idb-faults.js";
import { installPointModules } from "../support/point-page.js";

/**
 * Compared word for word with the dialog's paragraphs, so a change to the app's wording has to be
 * made here too.
 */
const INTRO =
  "Choose a GPX, KML or GeoJSON file, or a CSV with point_id and either nztm_x and nztm_y columns (NZTM2000, EPSG:2193, in metres) or latitude and longitude columns (WGS84 decimal degrees). Optional columns: notes and type.";
const NOTE = "Imported locations are planned points, with no GPS accuracy assigned.";
const QUOTA_FULL =
  "There is not enough free storage to save this point. Free some device storage and try again.";
const HOST_FULL = "Android point storage is full.";
/**
 * Starts with a space because the test appends it directly to the failure sentence, QUOTA_FULL or
 * HOST_FULL depending on the mode.
 */
const STOPPED_AFTER_1000 =
  " 1,000 points were saved before it stopped. Retry this preview to skip those identical records.";

/**
 * Shared by the tests of this file. Each test works in its own context and closes it, so points
 * saved by one are not seen by the next.
 */
let browser: Browser;
const baseUrl = inject("baseUrl");
/** Where the dialog's screenshots go, to be looked at; none are kept unless it is set. */
const SHOTS = process.env.IMPORT_SHOTS_DIR;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

// ---------------------------------------------------------------------------------------------
// Helpers

type Mode = "browser" | "Android";

/** The app in a fresh context; in the browser its IndexedDB can be made to fail on cue. */
async function openIn(mode: Mode): Promise<AppPage> {
  // The Android page gets no IndexedDB faults, since failures there are produced through the
  // simulated host instead.
  if (mode === "Android") return openAndroidApp(browser, baseUrl);
  const context = await browser.newContext({ viewport: DESKTOP });
  // An init script runs before the page's own scripts, so it has to be added before openApp loads
  // the page. Added later, it would miss the load that the test works with.
  await context.addInitScript(installIdbFaults);
  return openApp(browser, baseUrl, { context });
}

/** A planned-point CSV with CR LF line ends and a final line end. */
function csv(...lines: string[]): string {
  // Each argument gets its own line end, so an empty string gives a blank line and csv(HEADER) is
  // a header with nothing after it. Line breaks inside an argument are kept, which lets a quoted
  // field run over several lines.
  return lines.map((line) => `${line}\r\n`).join("");
}

/** `count` data rows named Site 1, Site 2, …, spread over the test map's sheet. */
function siteRows(count: number): string[] {
  // Points fill a grid 38 columns wide, 100 m apart across and 70 m apart upwards, so no two share
  // a position. Site 1 lies 200 m east and 100 m north of the sheet's corner. Site 38 starts the
  // next row, at 100 m east and 170 m north. Site 9,999 is still just 18,510 m up.
  const rows: string[] = [];
  for (let i = 1; i <= count; i++) {
    const easting = DEMO_EXTENT.eastMin + 100 + (i % 38) * 100;
    const northing = DEMO_EXTENT.northMin + 100 + Math.floor(i / 38) * 70;
    rows.push(`Site ${i},${easting},${northing}`);
  }
  return rows;
}

function textOf(page: Page, id: string): Promise<string> {
  // textContent is read, not the visible text, so this also returns what a hidden element holds.
  return page.locator(`#${id}`).evaluate((element) => element.textContent ?? "");
}

function dialogOpen(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).evaluate((dialog: HTMLDialogElement) => dialog.open);
}

/** Clicks a menu button, first opening the menu where it is a closed drawer. */
async function clickMenu(page: Page, id: string): Promise<void> {
  const button = page.locator(`#${id}`);
  // At phone width the menu button is out of sight until the drawer opens. On a wide window it is
  // visible and this step is skipped.
  if (!(await button.isVisible())) await page.locator("#maps-toggle").click();
  await button.click();
}

async function openImport(page: Page): Promise<void> {
  await clickMenu(page, "import-points");
  await expect.poll(() => dialogOpen(page, "point-import-dialog")).toBe(true);
}

/** Chooses a CSV through the dialog's hidden file chooser and waits until it is checked. */
async function chooseCsv(page: Page, text: string | Buffer, name = "planned.csv"): Promise<void> {
  // Files are put straight into the hidden input, without opening a chooser. A string is encoded
  // as UTF-8, while a Buffer goes in byte for byte, as the size test needs.
  await page.locator("#points-file").setInputFiles({
    name,
    mimeType: "text/csv",
    buffer: typeof text === "string" ? Buffer.from(text, "utf8") : text,
  });
  // Waits for the CSV checking line to give way to a result or a refusal. Other formats show a
  // different checking line, so tests that choose those files wait for the button, the preview or
  // the final message instead.
  await expect
    .poll(() => textOf(page, "point-import-status"))
    .not.toBe("Checking CSV coordinates and point names…");
}

/** What the dialog shows: status, the skip line, the preview lines and the import button. */
async function dialogState(page: Page) {
  // Everything is read in one call, so the fields belong to the same moment. With separate calls
  // the app could update the dialog in between and give a mix of two states.
  return page.evaluate(() => {
    const el = (id: string) => document.getElementById(id) as HTMLElement;
    const preview = el("point-import-preview");
    const submit = el("point-import-submit") as HTMLButtonElement;
    return {
      status: el("point-import-status").textContent ?? "",
      skipShown: !el("point-import-skip-line").hidden,
      skipChecked: (el("point-import-skip") as HTMLInputElement).checked,
      preview: preview.hidden ? [] : [...preview.children].map((item) => item.textContent ?? ""),
      button: submit.textContent ?? "",
      buttonEnabled: !submit.disabled,
    };
  });
}

/** The controls an import locks, and whether each is enabled. */
function controlsEnabled(page: Page) {
  // The order of the ids is the order of the result: choose, skip, close, submit. An idle dialog
  // without a preview gives [true, true, true, false].
  return page.evaluate(() =>
    ["point-import-choose", "point-import-skip", "point-import-close", "point-import-submit"].map(
      (id) => !(document.getElementById(id) as HTMLButtonElement | HTMLInputElement).disabled,
    ),
  );
}

/** Imports and waits for the final status; `timeout` for a device holding thousands of points. */
async function importAndWait(page: Page, finalStatus: string, timeout = 1_000): Promise<void> {
  // The status expected at the end must differ from the one showing at the click, or the poll
  // would be satisfied before the import has begun.
  await page.locator("#point-import-submit").click();
  await expect.poll(() => textOf(page, "point-import-status"), { timeout }).toBe(finalStatus);
}

/** The saved points as the store holds them: the host's store, or the page's IndexedDB. */
async function storedPoints(page: Page, mode: Mode): Promise<Record<string, unknown>[]> {
  // The result crosses from the page to the test as a copy, so a list fetched earlier does not
  // change when more points are saved.
  if (mode === "Android") return page.evaluate(() => window.__tolmeraSim.state.points);
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        // The database is named after the folder the page is served from. For a page at
        // /field/index.html the name ends in /field/.
        const name = `tolmera-field-points:${new URL("./", location.href).pathname}`;
        // The event for an upgrade fires here if the database does not exist yet. Aborting its
        // transaction makes the open fail, so the promise is rejected with an error instead of
        // leaving an empty database behind.
        const open = indexedDB.open(name, 1);
        // The app creates the database at start; creating it here would leave it without stores.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => reject(open.error ?? new Error(`${name} does not exist.`));
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction("points").objectStore("points").getAll();
          read.onsuccess = () => {
            // Closed before resolving, so that this extra connection does not linger and block a
            // later upgrade or deletion of the database.
            db.close();
            resolve(read.result as Record<string, unknown>[]);
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

/** Sizes of the point batches the host was sent, in order. */
function hostBatches(page: Page): Promise<number[]> {
  // Counts what was posted, whether or not the host accepted it. A batch that failed or is still
  // waiting for its reply is therefore in the list as well.
  return page.evaluate(() =>
    window.__tolmeraSim.posted
      .filter((envelope) => envelope.method === "pointsImport")
      .map((envelope) => (envelope.args.points as unknown[]).length),
  );
}

async function savedPointRows(page: Page): Promise<{ name: string; summary: string }[]> {
  await clickMenu(page, "saved-points-open");
  await expect.poll(() => dialogOpen(page, "saved-points-dialog")).toBe(true);
  const rows = await page.locator("#point-list .point-row").evaluateAll((items) =>
    items.map((row) => ({
      name: row.querySelector(".point-row-name")?.textContent ?? "",
      summary: row.querySelector(".point-row-summary")?.textContent ?? "",
    })),
  );
  // Sorted by name here, so the tests do not depend on the order in which the app lists its
  // points.
  return rows.sort((a, b) => a.name.localeCompare(b.name));
}

// ---------------------------------------------------------------------------------------------

describe("importing planned points", () => {
  // Headings as people type them; a blank line, a line of commas and quoted notes with a comma
  // and a doubled quote. Grid values sit off whole metres so that the preview's rounding shows.
  const PLAN = csv(
    "Point ID,NZTM X,NZTM Y,Type,Notes",
    'Ridge camp,1743217.4,5427811.6,,"Tank ""B"", north side"',
    "",
    ",,,,",
    "Scree S1,1744500.6,5428200.4,Sample,Below the scree",
    "Bluff track,1745800,5426100,HAZARD,",
  );

  it.each<Mode>(["browser", "Android"])(
    "previews the rows, stores them and lists them under Saved points (%s)",
    async (mode) => {
      const { page, context, errors } = await openIn(mode);
      await openImport(page);
      const intro = page.locator("#point-import-dialog .dialog-body > p");
      // The last two paragraphs have no text until a file has been checked, hence the two empty
      // strings.
      expect(await intro.allTextContents()).toEqual([INTRO, NOTE, "", ""]);
      expect(await page.locator("#points-file").getAttribute("accept")).toBe(
        ".csv,text/csv,text/plain,.gpx,application/gpx+xml,.kml,application/vnd.google-earth.kml+xml,.geojson,.json,application/geo+json,application/json",
      );
      // The skip box is ticked from the start even though its line is hidden, so leaving out known
      // names is what happens unless the user changes it.
      expect(await dialogState(page)).toEqual({
        status: "",
        skipShown: false,
        skipChecked: true,
        preview: [],
        button: "Import points",
        buttonEnabled: false,
      });

      // "Choose file" opens the chooser for one file.
      const chooser = page.waitForEvent("filechooser");
      // The wait for the chooser is already registered, so the click cannot open it unnoticed.
      await page.locator("#point-import-choose").click();
      const fileChooser = await chooser;
      expect(fileChooser.isMultiple()).toBe(false);
      expect(await fileChooser.element().getAttribute("id")).toBe("points-file");
      await fileChooser.setFiles({
        name: "plan.csv",
        mimeType: "text/csv",
        buffer: Buffer.from(PLAN),
      });
      // Handing over the file does not wait for the check, so the test polls until the button can
      // be pressed.
      await expect.poll(async () => (await dialogState(page)).buttonEnabled).toBe(true);
      // The chooser is emptied, so that choosing the same file again is a change too.
      expect(await page.locator("#points-file").inputValue()).toBe("");
      // Blank and comma-only lines are not counted, which leaves 3 points. Grid values are rounded
      // to the nearest metre: 1743217.4 shows as 1743217 and 5427811.6 as 5427812. A missing type
      // becomes observation, and HAZARD is accepted as hazard.
      expect(await dialogState(page)).toEqual({
        status:
          "3 valid planned points. 0 names already exist. 3 will be added. Existing points will be kept.",
        skipShown: false,
        skipChecked: true,
        preview: [
          "Ridge camp · X 1743217 · Y 5427812 · observation",
          "Scree S1 · X 1744501 · Y 5428200 · sample",
          "Bluff track · X 1745800 · Y 5426100 · hazard",
        ],
        button: "Import 3 points",
        buttonEnabled: true,
      });
      // Checking a file reads nothing into the store.
      expect(await storedPoints(page, mode)).toEqual([]);

      await importAndWait(page, "3 planned points imported.");
      expect(await textOf(page, "toast")).toBe("3 planned points saved on this device.");
      expect(await dialogState(page)).toMatchObject({
        skipShown: false,
        preview: [],
        button: "Import points",
        buttonEnabled: false,
      });
      // The submit button stays locked after a successful import, because the preview is gone and
      // there is nothing left to store.
      expect(await controlsEnabled(page)).toEqual([true, true, true, false]);
      expect(await textOf(page, "point-count")).toBe("3");

      // Stored as planned CSV points: no fix, no accuracy, the notes as written.
      const stored = await storedPoints(page, mode);
      // Reduced to four fields and sorted by name, because the ids and times differ on each run
      // and the store's order is not what is being tested.
      expect(
        stored
          .map((point) => ({
            name: point.name,
            type: point.type,
            notes: point.notes,
            location: point.location,
          }))
          .sort((a, b) => String(a.name).localeCompare(String(b.name))),
      ).toEqual(
        [
          ["Bluff track", "hazard", ""],
          ["Ridge camp", "observation", 'Tank "B", north side'],
          ["Scree S1", "sample", "Below the scree"],
        ].map(([name, type, notes]) => ({
          name,
          type,
          notes,
          location: expect.objectContaining({
            source: "csv",
            fixTimeMs: null,
            horizontalAccuracyM: null,
          }) as unknown,
        })),
      );
      // Three rows are far below the batch size of 500, so the host must receive them in one
      // request.
      if (mode === "Android") expect(await hostBatches(page)).toEqual([3]);

      await page.locator("#point-import-close").click();
      const rows = await savedPointRows(page);
      expect(rows.map((row) => row.name)).toEqual(["Bluff track", "Ridge camp", "Scree S1"]);
      expect(rows[2]?.summary).toMatch(/^Sample · .+ · Planned position$/);
      expect(await textOf(page, "points-status")).toBe("3 of 3 saved points shown.");
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each([
    {
      skip: true,
      status:
        "2 valid planned points. 1 names already exist. 1 will be added. Existing points will be kept.",
      preview: ["Stream mouth · X 1744000 · Y 5427000 · observation"],
      button: "Import 1 point",
      imported: "1 planned point imported.",
      toast: "1 planned point saved on this device.",
      names: ["Ridge camp", "Stream mouth"],
    },
    {
      skip: false,
      status:
        "2 valid planned points. 1 names already exist. 2 will be added. Existing points will be kept.",
      preview: [
        "ＲＩＤＧＥ Camp · X 1745000 · Y 5428000 · access",
        "Stream mouth · X 1744000 · Y 5427000 · observation",
      ],
      button: "Import 2 points",
      imported: "2 planned points imported.",
      toast: "2 planned points saved on this device.",
      names: ["Ridge camp", "Stream mouth", "ＲＩＤＧＥ Camp"],
    },
  ])(
    "with skip $skip, a name already saved (case and width ignored) is left out or added anew",
    async ({ skip, status, preview, button, imported, toast, names }) => {
      const { page, context, errors } = await openIn("browser");
      await openImport(page);
      await chooseCsv(
        page,
        csv("point_id,nztm_x,nztm_y,notes", "Ridge camp,1743000,5426500,Saved"),
      );
      // The first import has to be finished before the second file is chosen, because the check
      // compares names with the points already saved.
      await importAndWait(page, "1 planned point imported.");
      // Kept to prove later, by id, that the second import did not touch this record.
      const [saved] = await storedPoints(page, "browser");

      // Full-width letters and other case: the same name by compatibility form.
      await chooseCsv(
        page,
        csv(
          "point_id,nztm_x,nztm_y,type",
          "ＲＩＤＧＥ Camp,1745000,5428000,access",
          "Stream mouth,1744000,5427000,",
        ),
      );
      // Both cases start from the same preview, as the box is ticked by default. The texts of the
      // case itself apply from the next check on.
      expect(await dialogState(page)).toEqual({
        status:
          "2 valid planned points. 1 names already exist. 1 will be added. Existing points will be kept.",
        skipShown: true,
        skipChecked: true,
        preview: ["Stream mouth · X 1744000 · Y 5427000 · observation"],
        button: "Import 1 point",
        buttonEnabled: true,
      });
      // Unticking the box must rework the status, the preview and the button at once, from the
      // file already checked: no file is chosen again, and the state is read without polling.
      if (!skip) await page.locator("#point-import-skip").uncheck();
      expect(await dialogState(page)).toEqual({
        status,
        skipShown: true,
        skipChecked: skip,
        preview,
        button,
        buttonEnabled: true,
      });

      await importAndWait(page, imported);
      expect(await textOf(page, "toast")).toBe(toast);
      // The names list holds the saved point too, so its length is the total: 2 with skipping and
      // 3 without.
      expect(await textOf(page, "point-count")).toBe(String(names.length));
      const stored = await storedPoints(page, "browser");
      // The plain sort compares character codes, which puts the full-width letters after the
      // ordinary ones. That is why that name comes last in the expected list.
      expect(stored.map((point) => point.name).sort()).toEqual(names);
      // The saved point is kept as it was.
      expect(stored.find((point) => point.id === saved?.id)).toEqual(saved);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe("a batch that fails", () => {
  // Batches hold 500 points, so 1,200 rows make two full batches and a third of 200. The failure
  // can then strike after 1,000 points are safely stored.
  const ROWS = 1_200;
  const PLAN = csv("point_id,nztm_x,nztm_y", ...siteRows(ROWS));
  // The status writes the number plainly as 1200, while the button and the last preview line write
  // 1,200.
  const READY = `${ROWS} valid planned points. 0 names already exist. ${ROWS} will be added. Existing points will be kept.`;

  /** Runs the import with its third batch failing once, and returns the failure sentence. */
  const failThirdBatch: Record<Mode, (page: Page) => Promise<string>> = {
    browser: async (page) => {
      // The 1,100th point write is the 100th of the third batch: the 99 before it in that
      // batch's transaction must be rolled back with it.
      await page.evaluate(() => window.__idbFaults.failWrite("points", 1_100));
      await page.locator("#point-import-submit").click();
      // Proves that the planned failure really struck. Without this a mistyped store name would
      // show up only as a puzzling status later on.
      await expect.poll(() => page.evaluate(() => window.__idbFaults.fired)).toBe(true);
      return QUOTA_FULL;
    },
    Android: async (page) => {
      // A request counts as sent even while its reply is held, so this shows how far the app has
      // got.
      const sent = async () => (await hostBatches(page)).length;
      // Releasing and holding again happen in one call to the page, so the app cannot run in
      // between. It sees the first reply afterwards, and the second batch it then sends meets the
      // new hold.
      const sim = (action: "release" | "release-and-hold") =>
        page.evaluate((then) => {
          window.__tolmeraSim.release();
          if (then === "release-and-hold") window.__tolmeraSim.hold(["pointsImport"]);
        }, action);
      // Only the batches are held: the app reads the saved points before each one.
      await page.evaluate(() => window.__tolmeraSim.hold(["pointsImport"]));
      await page.locator("#point-import-submit").click();
      await expect.poll(sent).toBe(1);
      // Busy: everything but the running import is locked, and neither Escape nor the
      // host's back button closes the dialog.
      expect(await controlsEnabled(page)).toEqual([false, false, false, false]);
      // The status has not moved, because no batch has been confirmed yet.
      expect(await textOf(page, "point-import-status")).toBe(READY);
      await page.keyboard.press("Escape");
      const back = () =>
        (window as unknown as { tolmeraHandleBack: () => boolean }).tolmeraHandleBack();
      // The handler returns true, meaning the press was taken care of, yet the dialog is expected
      // to stay open.
      expect(await page.evaluate(back)).toBe(true);
      expect(await dialogOpen(page, "point-import-dialog")).toBe(true);

      // The first reply lets the second batch go out, which is held again in the same turn.
      await sim("release-and-hold");
      await expect.poll(sent).toBe(2);
      // With one reply in, exactly one batch of 500 is reported, although the second has already
      // been sent.
      expect(await textOf(page, "point-import-status")).toBe("500 planned points saved…");
      // The failure is set before the second reply is let go, because the app sends the third
      // batch as soon as that reply arrives. Set afterwards, it could come too late to hit that
      // batch.
      await page.evaluate((message) => {
        window.__tolmeraSim.failNext("pointsImport", { message, code: "storage_full" });
        window.__tolmeraSim.release();
      }, HOST_FULL);
      return HOST_FULL;
    },
  };

  it.each<Mode>(["browser", "Android"])(
    "reports the 1000 points saved before a failing third batch, and the retry stores the rest (%s)",
    async (mode) => {
      const { page, context, errors } = await openIn(mode);
      await openImport(page);
      await chooseCsv(page, PLAN);
      // Kept whole, so the preview after the failure can be compared with it.
      const ready = await dialogState(page);
      expect(ready.status).toBe(READY);
      // Fifty rows plus the closing line that tells how many there are.
      expect(ready.preview).toHaveLength(51);
      expect(ready.preview[0]).toBe("Site 1 · X 1742200 · Y 5426100 · observation");
      expect(ready.preview[50]).toBe("Showing the first 50 of 1,200 points.");
      expect(ready.button).toBe("Import 1,200 points");

      const reason = await failThirdBatch[mode](page);
      await expect
        .poll(() => textOf(page, "point-import-status"))
        .toBe(`${reason}${STOPPED_AFTER_1000}`);
      // Neither more nor less than two batches: points written in the failed third batch must not
      // remain.
      expect(await storedPoints(page, mode)).toHaveLength(1_000);
      await expect.poll(() => textOf(page, "point-count")).toBe("1000");
      // The preview stays for the retry, with every control free again.
      expect(await controlsEnabled(page)).toEqual([true, true, true, true]);
      expect(await dialogState(page)).toMatchObject({
        preview: ready.preview,
        button: "Import 1,200 points",
      });

      // The retry goes through the whole preview again. The first 1,000 records match stored ones
      // and are skipped, and the remaining 200 are added.
      await importAndWait(page, "200 planned points imported; 1,000 identical records skipped.");
      expect(await textOf(page, "toast")).toBe("200 planned points saved on this device.");
      expect(await textOf(page, "point-count")).toBe("1200");
      const stored = await storedPoints(page, mode);
      // A set drops repeats, so a size of 1,200 for names and for ids shows that the retry stored
      // no point twice.
      expect(new Set(stored.map((point) => point.name)).size).toBe(ROWS);
      expect(new Set(stored.map((point) => point.id)).size).toBe(ROWS);
      if (mode === "Android") {
        // Every request within the batch size; the retry resends the whole preview.
        expect(await hostBatches(page)).toEqual([500, 500, 200, 500, 500, 200]);
      }
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe("files that are refused", () => {
  const HEADER = "point_id,nztm_x,nztm_y,type,notes";
  const GOOD = "Site 1,1743000,5427000,,";

  it("names the line of the first bad row, clears the preview and stores nothing", async () => {
    const { page, context, errors } = await openIn("browser");
    await openImport(page);
    const cases = [
      {
        file: csv(HEADER, GOOD, "Site 2,5427000,1743000,,"),
        message:
          "CSV line 3: These coordinates are outside the supported New Zealand NZTM2000 region. Check X/Y order and coordinate system.",
      },
      {
        // Notes over three lines: the next record starts on line 5.
        file: csv(
          HEADER,
          'Site 1,1743000,5427000,,"Gate\r\nthen\r\nfence"',
          "Site 2,1743100,5427000,rock,",
        ),
        message: "CSV line 5: Choose a recognised point type.",
      },
      {
        file: csv(HEADER, GOOD, 'Site 2,"1,743,100",5427000,,'),
        message:
          "CSV line 3: NZTM X must be a number in metres, without a formula or thousands separator.",
      },
      {
        file: csv(HEADER, "Site 4,1743000,5427000,,", "SITE 4,1743100,5427000,,"),
        message: "CSV line 3 repeats point ID SITE 4. No points were imported.",
      },
      {
        file: csv(HEADER, GOOD, "Site 2,1743100,5427000,sample"),
        message: "CSV line 3 has 4 fields; the header has 5.",
      },
      { file: csv(HEADER), message: "The CSV needs a header and at least one planned point." },
      {
        file: Buffer.alloc(8_388_609, 0x20),
        message: "Choose a CSV smaller than 8 MB.",
      },
    ];
    for (const { file, message } of cases) {
      // A good file first, so that each refusal must also take its preview away.
      await chooseCsv(page, csv(HEADER, GOOD));
      // Confirms that a preview is really showing; otherwise its absence after the refusal would
      // prove nothing.
      expect((await dialogState(page)).button).toBe("Import 1 point");
      await chooseCsv(page, file);
      expect(await dialogState(page)).toEqual({
        status: message,
        skipShown: false,
        skipChecked: true,
        preview: [],
        button: "Import points",
        buttonEnabled: false,
      });
    }
    // Checked once after the loop, as no case presses the import button and the store must still
    // be empty at the end.
    expect(await storedPoints(page, "browser")).toEqual([]);
    expect(await textOf(page, "point-count")).toBe("0");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a file that would take the device past 10,000 points", () => {
  const FULL =
    "Saving this would take the device past 10,000 points, the most one backup can hold. Delete points you no longer need, then try again.";

  /** 9,999 planned points spread over the test map, as records the stores keep. */
  function heldPoints(): Record<string, unknown>[] {
    // One short of the limit, so that a single point fits and two do not. The creation times rise
    // by a millisecond per record, and the prefix Held keeps the names apart from those in the
    // files.
    return siteRows(9_999).map((row, i) => {
      // Splitting at commas is enough because the names from siteRows contain none.
      const [name, easting, northing] = row.split(",");
      const [longitude, latitude] = nztmToLonLat(Number(easting), Number(northing));
      return {
        ...createPlannedPoint({
          longitude,
          latitude,
          name: `Held ${name}`,
          source: "csv",
          now: Date.UTC(2026, 0, 1) + i,
        }),
        savedAtMs: Date.UTC(2026, 0, 2),
        updatedAtMs: Date.UTC(2026, 0, 2),
      };
    });
  }

  it.each<Mode>(["browser", "Android"])(
    "is refused before the first batch and stores nothing (%s)",
    async (mode) => {
      const held = heldPoints();
      // The Android host can be given its points before the app starts. In the browser the app has
      // to be open first, and the points are then written through its own store.
      const app =
        mode === "Android"
          ? await openAndroidApp(browser, baseUrl, { config: { seed: { points: held } } })
          : await openIn(mode);
      const { page, context, errors } = app;
      if (mode === "browser") {
        await installPointModules(page);
        await page.evaluate(async (records) => {
          const { store } = (window as unknown as { pointTest: { store: PointStore } }).pointTest;
          // Uses the store's import directly, not the dialog, so the 9,999 records arrive without
          // a file or a preview.
          await store.importPoints(records as unknown as PointRecord[]);
        }, held);
      }
      await openImport(page);
      await chooseCsv(
        page,
        csv("point_id,nztm_x,nztm_y", "Gate,1743000,5427000", "Culvert,1743100,5427000"),
      );
      // The preview still offers both points. The limit is checked when the import is started, not
      // when the file is read.
      expect((await dialogState(page)).button).toBe("Import 2 points");
      // Each import reads the 9,999 saved points to size itself: seconds on a busy machine.
      await importAndWait(page, FULL, 20_000);
      // 9,999 + 2 = 10,001 is one too many, and the file is refused as a whole: the one point that
      // would have fitted is not stored either.
      expect(await storedPoints(page, mode)).toHaveLength(9_999);
      // An empty list shows that the app refused by itself, before anything was sent to the host.
      if (mode === "Android") expect(await hostBatches(page)).toEqual([]);
      // One point still fits.
      await chooseCsv(page, csv("point_id,nztm_x,nztm_y", "Gate,1743000,5427000"));
      // The total may reach 10,000 exactly; only going past it is refused.
      await importAndWait(page, "1 planned point imported.", 20_000);
      expect(await storedPoints(page, mode)).toHaveLength(10_000);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe("choosing another file while one is being checked", () => {
  it("shows only the later file's preview, even when the earlier finishes last", async () => {
    // Runs in the Android mode because the simulated host can hold its replies back, which gives
    // the test control over which check finishes first.
    const { page, context, errors } = await openIn("Android");
    await openImport(page);
    // The saved points are read for each file; holding those replies keeps both files waiting.
    await page.evaluate(() => window.__tolmeraSim.hold());
    // Counts the replies being held for the list of saved points, one for each file whose check is
    // waiting.
    const lists = () =>
      page.evaluate(() => window.__tolmeraSim.held.filter((r) => r.method === "pointsList").length);
    await page.locator("#points-file").setInputFiles({
      name: "first.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(csv("point_id,x,y", "First,1743000,5427000")),
    });
    // The first file must be waiting before the second is chosen, so that the order of the held
    // replies is known when they are released.
    await expect.poll(lists).toBe(1);
    expect(await textOf(page, "point-import-status")).toBe(
      "Checking CSV coordinates and point names…",
    );
    await page.locator("#points-file").setInputFiles({
      name: "second.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(csv("point_id,x,y", "Second,1744000,5428000", "Third,1745000,5428000")),
    });
    await expect.poll(lists).toBe(2);
    // Reversed, so the second file gets its list first and the first file's check ends after it. A
    // dialog that simply showed the last result would end up with the wrong preview.
    await page.evaluate(() => window.__tolmeraSim.release("reverse"));
    await expect.poll(async () => (await dialogState(page)).button).toBe("Import 2 points");
    // Let the earlier file's check run to its end; its result must not replace the preview.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // Two points named Second and Third mean the later file won. The earlier file would have shown
    // a single point named First.
    expect(await dialogState(page)).toMatchObject({
      status:
        "2 valid planned points. 0 names already exist. 2 will be added. Existing points will be kept.",
      preview: [
        "Second · X 1744000 · Y 5428000 · observation",
        "Third · X 1745000 · Y 5428000 · observation",
      ],
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("GPX, KML, GeoJSON and latitude/longitude files", () => {
  // Three places on the test map's sheet, given as degrees exact to the grid metre.
  const PLACES = [
    { name: "Ridge camp", easting: 1_743_000, northing: 5_426_500 },
    { name: "Scree S1", easting: 1_744_300, northing: 5_427_700 },
    { name: "Bluff track", easting: 1_745_600, northing: 5_428_800 },
  ].map((place) => {
    // Degrees are worked out from whole grid metres, so the preview, which converts back to the
    // grid, must show exactly the numbers the places started from.
    const [longitude, latitude] = nztmToLonLat(place.easting, place.northing);
    return { ...place, longitude, latitude };
  });
  // map() returns an ordinary array, whose items may count as possibly undefined. The cast tells
  // the compiler that there are exactly three.
  const [camp, scree, bluff] = PLACES as [
    (typeof PLACES)[0],
    (typeof PLACES)[0],
    (typeof PLACES)[0],
  ];

  // Each file describes the same three places, so one expected preview serves for all. Ridge camp
  // carries a note with quotes and no type, and the other two have a type. The first three formats
  // also hold something that is not a point and must be reported as skipped. The GPX file has one
  // place as a route point, and the KML file nests one in an inner folder.
  const FILES = [
    {
      format: "GPX",
      name: "plan.gpx",
      mimeType: "application/gpx+xml",
      text: [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<gpx version="1.1" creator="unit" xmlns="http://www.topografix.com/GPX/1/1">',
        `<wpt lat="${camp.latitude}" lon="${camp.longitude}"><name>Ridge camp</name><desc>Tank &quot;B&quot;</desc></wpt>`,
        `<wpt lat="${scree.latitude}" lon="${scree.longitude}"><name>Scree S1</name><type>Sample</type></wpt>`,
        `<rte><name>Out</name><rtept lat="${bluff.latitude}" lon="${bluff.longitude}"><name>Bluff track</name><type>hazard</type></rtept></rte>`,
        `<trk><name>Walk in</name><trkseg><trkpt lat="${camp.latitude}" lon="${camp.longitude}"/></trkseg></trk>`,
        "</gpx>",
      ].join("\n"),
      skipped: "Not imported: 1 track.",
    },
    {
      format: "KML",
      name: "plan.kml",
      mimeType: "application/vnd.google-earth.kml+xml",
      text: [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<kml xmlns="http://www.opengis.net/kml/2.2"><Document><Folder><name>Day 1</name>',
        `<Placemark><name>Ridge camp</name><description>Tank "B"</description><Point><coordinates>${camp.longitude},${camp.latitude},0</coordinates></Point></Placemark>`,
        `<Folder><Placemark><name>Scree S1</name><ExtendedData><Data name="type"><value>sample</value></Data></ExtendedData><Point><coordinates>${scree.longitude},${scree.latitude}</coordinates></Point></Placemark></Folder>`,
        `<Placemark><name>Bluff track</name><ExtendedData><Data name="type"><value>hazard</value></Data></ExtendedData><Point><coordinates>${bluff.longitude},${bluff.latitude}</coordinates></Point></Placemark>`,
        `<Placemark><name>Fence</name><LineString><coordinates>${camp.longitude},${camp.latitude} ${bluff.longitude},${bluff.latitude}</coordinates></LineString></Placemark>`,
        "</Folder></Document></kml>",
      ].join("\n"),
      skipped: "Not imported: 1 placemark without a point (a line, area or track).",
    },
    {
      format: "GeoJSON",
      name: "plan.geojson",
      mimeType: "application/geo+json",
      text: JSON.stringify({
        type: "FeatureCollection",
        features: [
          { name: "Ridge camp", description: 'Tank "B"', place: camp },
          { name: "Scree S1", type: "sample", place: scree },
          { title: "Bluff track", type: "hazard", place: bluff },
        ]
          .map(({ place, ...properties }) => ({
            type: "Feature",
            properties,
            geometry: { type: "Point", coordinates: [place.longitude, place.latitude] },
          }))
          .concat({
            type: "Feature",
            properties: { name: "Fence" },
            geometry: {
              type: "LineString",
              coordinates: [
                [174, -41],
                [174.1, -41],
              ],
            },
          } as never),
      }),
      skipped: "Not imported: 1 feature that is not a point (a line or area).",
    },
    {
      format: "latitude/longitude CSV",
      name: "plan.csv",
      mimeType: "text/csv",
      text: csv(
        "Name,Latitude,Longitude,Type,Notes",
        `Ridge camp,${camp.latitude},${camp.longitude},,"Tank ""B"""`,
        `Scree S1,${scree.latitude},${scree.longitude},Sample,`,
        `Bluff track,${bluff.latitude},${bluff.longitude},hazard,`,
      ),
      skipped: "",
    },
  ];
  // The complete preview, with Ridge camp first. Leaving out the known name therefore means
  // dropping the first line.
  const PREVIEW = [
    "Ridge camp · X 1743000 · Y 5426500 · observation",
    "Scree S1 · X 1744300 · Y 5427700 · sample",
    "Bluff track · X 1745600 · Y 5428800 · hazard",
  ];

  // A hidden line counts as empty, whatever text it may still hold.
  const skippedText = (page: Page) =>
    page.evaluate(() => {
      const line = document.getElementById("point-import-skipped") as HTMLElement;
      return line.hidden ? "" : (line.textContent ?? "");
    });

  // Browser mode keeps the name already saved out; Android mode adds it anew.
  it.each(
    FILES.flatMap((file) =>
      (["browser", "Android"] as Mode[]).map((mode) => ({
        ...file,
        mode,
        skip: mode === "browser",
      })),
    ),
  )("imports a $format through the preview ($mode, skip $skip)", async (file) => {
    const { page, context, errors } = await openIn(file.mode);
    await openImport(page);
    // A point already saved under one of the file's names.
    await chooseCsv(page, csv("point_id,nztm_x,nztm_y", "RIDGE CAMP,1742500,5426200"));
    await importAndWait(page, "1 planned point imported.");
    // Kept to tell this point from the file's Ridge camp later: in Android mode both are in the
    // store, with names that differ only in case.
    const [saved] = await storedPoints(page, file.mode);

    await page.locator("#points-file").setInputFiles({
      name: file.name,
      mimeType: file.mimeType,
      buffer: Buffer.from(file.text, "utf8"),
    });
    // The enabled button is the signal that the check has ended, since the helper for CSV files
    // looks for a checking line that the other formats do not show.
    await expect.poll(async () => (await dialogState(page)).buttonEnabled).toBe(true);
    expect(await dialogState(page)).toEqual({
      status:
        "3 valid planned points. 1 names already exist. 2 will be added. Existing points will be kept.",
      skipShown: true,
      skipChecked: true,
      preview: PREVIEW.slice(1),
      button: "Import 2 points",
      buttonEnabled: true,
    });
    expect(await skippedText(page)).toBe(file.skipped);
    // The box starts ticked in both modes, so the first preview is the same. Unticking brings
    // Ridge camp back and raises the count from 2 to 3.
    if (!file.skip) {
      await page.locator("#point-import-skip").uncheck();
      expect(await dialogState(page)).toMatchObject({
        preview: PREVIEW,
        button: "Import 3 points",
      });
    }

    const added = file.skip ? 2 : 3;
    await importAndWait(page, `${added} planned points imported.`);
    expect(await textOf(page, "toast")).toBe(`${added} planned points saved on this device.`);
    // The note goes with the preview.
    expect(await skippedText(page)).toBe("");
    const stored = await storedPoints(page, file.mode);
    // The earlier point is removed by its id, because a filter by name would have to know how the
    // app compares names.
    const imported = stored
      .filter((point) => point.id !== saved?.id)
      .map((point) => ({
        name: point.name,
        type: point.type,
        notes: point.notes,
        source: (point.location as Record<string, unknown>).source,
        accuracy: (point.location as Record<string, unknown>).horizontalAccuracyM,
      }))
      .sort((a, b) => String(a.name).localeCompare(String(b.name)));
    // The source is expected to read csv for each format, GPX and KML included, and no accuracy is
    // stored. Ridge camp is left out of the list when its name was skipped.
    const expected = [
      { name: "Bluff track", type: "hazard", notes: "" },
      { name: "Ridge camp", type: "observation", notes: 'Tank "B"' },
      { name: "Scree S1", type: "sample", notes: "" },
    ]
      .filter((point) => !file.skip || point.name !== "Ridge camp")
      .map((point) => ({ ...point, source: "csv", accuracy: null }));
    expect(imported).toEqual(expected);
    expect(stored.find((point) => point.id === saved?.id)).toEqual(saved);
    // The added points plus the one saved at the start.
    expect(await textOf(page, "point-count")).toBe(String(added + 1));
    // One request for the point saved first and one for the file, as both are far smaller than a
    // batch.
    if (file.mode === "Android") expect(await hostBatches(page)).toEqual([1, added]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each entity repeats the one before it ten times, so the name would grow from 10 characters to
  // 100, then 1,000, then 10,000 if it were expanded. The app has to refuse the file at its
  // DOCTYPE.
  const LAUGHS = [
    '<?xml version="1.0"?>',
    '<!DOCTYPE gpx [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">',
    '<!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;">]>',
    '<gpx><wpt lat="-41.3" lon="174.8"><name>&d;</name></wpt></gpx>',
  ].join("\n");

  it.each<Mode>(["browser", "Android"])(
    "refuses hostile and broken files with a sentence and stores nothing (%s)",
    async (mode) => {
      const { page, context, errors } = await openIn(mode);
      await openImport(page);
      // The files are sent with a neutral media type, so the ending of the name has to tell the
      // format. The deep file opens 5,000 folders against a limit of 64, the cut file stops inside
      // a name, and the big one is a single byte over 8,388,608.
      const cases = [
        {
          name: "laughs.gpx",
          text: LAUGHS,
          checking: "Checking GPX coordinates and point names…",
          message:
            "This file has an XML DOCTYPE, which is not read for safety. Export it again without a DOCTYPE.",
        },
        {
          name: "xxe.kml",
          text: '<?xml version="1.0"?><!DOCTYPE kml [<!ENTITY x SYSTEM "file:///etc/passwd">]><kml>&x;</kml>',
          checking: "Checking KML coordinates and point names…",
          message:
            "This file has an XML DOCTYPE, which is not read for safety. Export it again without a DOCTYPE.",
        },
        {
          name: "deep.kml",
          text: `<kml>${"<Folder>".repeat(5_000)}</kml>`,
          checking: "Checking KML coordinates and point names…",
          message: "This file nests XML elements more than 64 deep, so it was not read.",
        },
        {
          name: "cut.gpx",
          text: '<gpx><wpt lat="-41.3" lon="174.8"><name>Cut',
          checking: "Checking GPX coordinates and point names…",
          message: "The file's XML ends before all its elements are closed.",
        },
        {
          name: "lines.geojson",
          text: JSON.stringify({
            type: "Feature",
            properties: { name: "Fence" },
            geometry: {
              type: "LineString",
              coordinates: [
                [174, -41],
                [174.1, -41],
              ],
            },
          }),
          checking: "Checking GeoJSON coordinates and point names…",
          message:
            "The GeoJSON file has no points to import. Not imported: 1 feature that is not a point (a line or area).",
        },
        {
          name: "big.gpx",
          text: " ".repeat(8_388_609),
          checking: "Checking GPX coordinates and point names…",
          message: "Choose a GPX file smaller than 8 MB.",
        },
      ];
      for (const { name, text, message } of cases) {
        await page.locator("#points-file").setInputFiles({
          name,
          mimeType: "application/octet-stream",
          buffer: Buffer.from(text, "utf8"),
        });
        await expect.poll(() => textOf(page, "point-import-status")).toBe(message);
        // A refusal must also leave no preview and a locked button, so a broken file cannot be
        // imported.
        expect(await dialogState(page)).toMatchObject({ preview: [], buttonEnabled: false });
      }
      // The checking line names the format the file's name suggests.
      await page.evaluate(() => window.__tolmeraSim?.hold(["pointsList"]));
      // Replies can be held in the Android mode alone. While the list of saved points is held
      // back, the checking line stays up long enough to be read.
      if (mode === "Android") {
        for (const { name, text, checking } of cases.slice(0, 3)) {
          await page.locator("#points-file").setInputFiles({
            name,
            mimeType: "application/octet-stream",
            buffer: Buffer.from(text, "utf8"),
          });
          expect(await textOf(page, "point-import-status")).toBe(checking);
        }
        // Lets the waiting checks run to their end before the store is examined.
        await page.evaluate(() => window.__tolmeraSim.release());
      }
      expect(await storedPoints(page, mode)).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe("the preview of a waypoint file", () => {
  // Four named waypoints for the preview, and two empty tracks so that the note about skipped
  // items appears, here in its plural form.
  const GPX = [
    '<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">',
    ...Array.from({ length: 4 }, (_, i) => {
      // Steps of 700 m east and 600 m north from the first waypoint. The types alternate, starting
      // with access for the first one and sample for the second.
      const [lon, lat] = nztmToLonLat(1_743_000 + i * 700, 5_426_500 + i * 600);
      return `<wpt lat="${lat}" lon="${lon}"><name>Waypoint ${i + 1}</name><type>${i % 2 ? "sample" : "access"}</type></wpt>`;
    }),
    "<trk><trkseg/></trk><trk><trkseg/></trk>",
    "</gpx>",
  ].join("\n");

  // Two colour schemes at two window sizes. The phone size uses three device pixels per CSS pixel,
  // so its pictures come out sharp.
  it.each([
    { scheme: "light", viewport: PHONE, scale: 3 },
    { scheme: "dark", viewport: PHONE, scale: 3 },
    { scheme: "light", viewport: DESKTOP, scale: 1 },
    { scheme: "dark", viewport: DESKTOP, scale: 1 },
  ] as const)(
    "reads clearly with its note, $scheme at $viewport.width px",
    async ({ scheme, viewport, scale }) => {
      const context = await browser.newContext({ viewport, deviceScaleFactor: scale });
      await context.addInitScript(installIdbFaults);
      const { page, errors } = await openApp(browser, baseUrl, { context });
      // Set before the dialog opens, so the dialog is shown in the chosen scheme from the start.
      await page.emulateMedia({ colorScheme: scheme });
      await openImport(page);
      await page.locator("#points-file").setInputFiles({
        name: "Waypoints_25-DEC-26.gpx",
        mimeType: "application/gpx+xml",
        buffer: Buffer.from(GPX),
      });
      // The preview is hidden until the check has ended, so its appearance is the signal that the
      // note and the rows can be examined.
      await page.locator("#point-import-preview").waitFor({ state: "visible" });
      expect(await textOf(page, "point-import-skipped")).toBe("Not imported: 2 tracks.");
      // Run with the preview and its note on screen, so that both are part of what is checked, in
      // each scheme and size.
      expect(await seriousViolations(page)).toEqual([]);
      if (SHOTS) {
        // The name holds the size and the scheme, so the four cases do not overwrite one another.
        // Animations are switched off so that the picture does not catch one halfway.
        await page.screenshot({
          path: `${SHOTS}/gpx-preview-${viewport.width}x${viewport.height}-${scheme}.png`,
          animations: "disabled",
        });
      }
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
