// The backup screen in the running app: a backup made in one browser profile (with its PDFs)
// restored into a fresh one, record for record; a restore that fails part-way and is retried;
// a repeated restore that adds nothing; a restore blocked by a point edited since; and the same
// round trip in the Android app, through the host's chunked export and photo writes.
import { pageImport } from "../support/modules.mjs";
import { randomUUID } from "node:crypto";
import { unzipSync } from "fflate";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createBackup, readBackup } from "../../src/core/backup-core.js";
import type { BackupContents, BackupPhoto } from "../../src/core/backup-core.js";
import { NZTM2000 } from "../../src/core/geo-types.js";
import type { MapStore } from "../../src/services/map-store.js";
import { capturePoint, createPlannedPoint } from "../../src/core/points.js";
import type { PointRecord } from "../../src/core/points.js";
import { validateTrack } from "../../src/core/track-tools.js";
import type { TrackRecord } from "../../src/core/track-tools.js";
import { nztmToLonLat, openAndroidApp } from "../support/android-page.js";
import type { SimStoredPhoto } from "../support/android-host.js";
import { DESKTOP, importPdfBytes, openApp } from "../support/app-page.js";
import type { AppPage } from "../support/app-page.js";
import { launchChromium } from "../support/chromium.js";
import { buildGeoPdf, controlGrid, epsgGcs, geoViewport } from "../support/geo-pdf.js";
import { installIdbFaults } from "../support/idb-faults.js";
import { buildNztmSheet, SHEET_FILE_NAME } from "../support/nztm-sheet.js";
import { drawnJpeg, installPointModules, storedPhotos } from "../support/point-page.js";
import {
  chooseBackup,
  clickRestore,
  downloadBackup,
  openBackup,
  settled,
  textOf,
} from "../support/backup-page.js";
import type { PhotoRecord } from "../../src/core/photo-record.js";

/**
 * The status and toast texts below are compared whole with what the page shows, so a change of
 * wording or punctuation in the app has to be made here as well.
 */
const CHECKED =
  "Checked. Tap Restore missing records to add this backup. Existing records will stay on this device.";
/**
 * Expected both when a restore is clicked after the saved data changed and when a conflicting file
 * is first chosen.
 */
const BLOCKED =
  "Restore is blocked because this backup conflicts with saved data. Nothing has been changed. Use another device or an empty app to recover this older backup.";
const RESTORED_NOTE = "Existing data was kept. Restored tracks are stopped.";
/**
 * Follows the message of the error that stopped the restore, in the same status line.
 * RESTORED_NOTE likewise follows the counts of a restore that finished.
 */
const RETRY =
  "Some missing records may already have been added. Existing data was kept. Retry this backup to skip completed records.";
/**
 * One text serves both refusals, making a backup and choosing one to restore.
 */
const RECORDING = "Pause or stop track recording before making or restoring a backup.";
const CANCELLED = "Backup export cancelled. Saved data is unchanged.";
const KEEP = "Keep a copy away from this phone.";

/**
 * Months count from zero in Date.UTC, so this is 5 November 2024, 21:30 UTC. The times in the
 * field data are offsets from it; the random identifiers are what differs between runs.
 */
const T0 = Date.UTC(2024, 10, 5, 21, 30);

let browser: Browser;
const baseUrl = inject("baseUrl");

// One browser process serves the whole file. Separate profiles come from separate contexts, which
// share no storage.
beforeAll(async () => {
  browser = await launchChromium();
});

// The optional call keeps a failed launch from being followed by a second error here.
afterAll(async () => {
  await browser?.close();
});

// ---------------------------------------------------------------------------------------------
// Field data made in Node with the app's own record builders

interface FieldData {
  readonly points: readonly PointRecord[];
  readonly photos: readonly BackupPhoto[];
  /**
   * A single track, so comparisons of tracks need no sorting.
   */
  readonly track: TrackRecord;
}

/**
 * The index sets the file name and the creation time: index 0 gives IMG_0001.jpg at T0, index 2
 * gives IMG_0003.jpg two seconds later. The byte count is taken from the content, while 96 by 64
 * is fixed and matches the size the browser cases draw.
 */
function photoOf(bytes: Uint8Array, index: number): BackupPhoto {
  const id = randomUUID();
  const record: PhotoRecord = {
    id,
    filename: `IMG_${String(index + 1).padStart(4, "0")}.jpg`,
    mimeType: "image/jpeg",
    bytes: bytes.length,
    width: 96,
    height: 64,
    createdAtMs: T0 + index * 1_000,
  };
  return { record, bytes };
}

/** Three points (one logged, two planned) sharing three photos, and one stopped track. */
function fieldData(jpegs: readonly Uint8Array[]): FieldData {
  // Array.map hands each photo's position to photoOf as its index. Three images are expected: the
  // slices below give the first two to the logged point and the third to the bore, and the
  // previews count three photos.
  const photos = jpegs.map(photoOf);
  const ids = photos.map((photo) => photo.record.id);
  const [lon1, lat1] = nztmToLonLat(1_744_200, 5_427_100);
  const [lon2, lat2] = nztmToLonLat(1_744_900, 5_427_600);
  const [lon3, lat3] = nztmToLonLat(1_745_100, 5_426_800);
  // The fix is 4.2 seconds older than the capture, so the two times in the record differ. The dash
  // and the macron in the notes take text beyond ASCII through the archive and back.
  const logged = capturePoint(
    { coords: { longitude: lon1, latitude: lat1, accuracy: 4.5 }, timestamp: T0 - 4_200 },
    {
      now: T0,
      name: "Culvert inlet",
      notes: "Blocked with gravel — clear before winter (Māori Rd)",
      type: "hazard",
      photoIds: ids.slice(0, 2),
    },
  );
  const bore = createPlannedPoint({
    longitude: lon2,
    latitude: lat2,
    source: "csv",
    now: T0 + 60_000,
    name: "Bore BH-2",
    type: "sample",
    photoIds: ids.slice(2),
  });
  // No photo identifiers are given here, so the data also holds a point without photos.
  const gate = createPlannedPoint({
    longitude: lon3,
    latitude: lat3,
    source: "map",
    now: T0 + 120_000,
    name: "Gate 7",
    type: "access",
  });
  // The track starts an hour before T0 and ends a minute later. Its three positions, at 5, 10 and
  // 15 seconds after the start, fall inside that minute, and pointCount agrees with them.
  const startedAtMs = T0 - 3_600_000;
  const track = validateTrack({
    schemaVersion: 1,
    id: randomUUID(),
    name: "Ridge traverse",
    notes: "",
    startedAtMs,
    endedAtMs: startedAtMs + 60_000,
    status: "stopped",
    distanceM: 612.5,
    pointCount: 3,
    points: [1_744_000, 1_744_300, 1_744_600].map((easting, i) => {
      // The positions lie along one grid northing, 300 m apart, and are converted because track
      // points hold longitude and latitude.
      const [longitude, latitude] = nztmToLonLat(easting, 5_427_000);
      return {
        longitude,
        latitude,
        timestamp: startedAtMs + (i + 1) * 5_000,
        accuracy: 4,
        segment: 0,
      };
    }),
  });
  return { points: [logged, bore, gate], photos, track };
}

/** A second small map, of a different sheet, so its bytes and identifier differ. */
function buildSecondSheet(): Promise<Uint8Array> {
  // The page is 500 by 400 units and the grid rectangle 2,500 by 2,000 m, so one unit is 5 m in
  // both directions and the sheet is not stretched.
  return buildGeoPdf({
    pages: [
      {
        size: [500, 400],
        entries: {
          VP: [
            geoViewport({
              bbox: [0, 0, 500, 400],
              gcs: epsgGcs(2193),
              ...controlGrid({ crs: NZTM2000, rect: [1_750_000, 5_430_000, 1_752_500, 5_432_000] }),
            }),
          ],
        },
      },
    ],
  });
}

/** The archive's entries by name, read with an independent ZIP reader. */
function entriesOf(archive: Uint8Array): Record<string, Uint8Array> {
  // Reading the entries without readBackup means that a mistake shared by the app's own writer and
  // reader would still show.
  return unzipSync(archive);
}

/** Every entry except the manifest, which records its own creation time. */
function withoutManifest(entries: Record<string, Uint8Array>): Record<string, Buffer> {
  // Keyed by entry name, so toEqual also reports an entry that is missing or extra, while the
  // order of entries in the archive does not matter.
  return Object.fromEntries(
    Object.entries(entries)
      .filter(([name]) => name !== "manifest.json")
      .map(([name, bytes]) => [name, Buffer.from(bytes)]),
  );
}

/** The records of a backup are the given ones, exactly, whatever order the stores listed. */
function expectSameFieldData(contents: BackupContents, data: FieldData): void {
  // Sorting by identifier removes the stores' listing order. Comparing JSON text is stricter than
  // comparing objects, since a changed order of fields inside a record fails too.
  const json = (records: readonly { readonly id: string }[]) =>
    byId(records).map((r) => JSON.stringify(r));
  expect(json(contents.points)).toEqual(json(data.points));
  expect(JSON.stringify(contents.tracks)).toBe(JSON.stringify([data.track]));
  // The record is compared as text and the content as bytes, so a photo stored under the wrong
  // record fails even if both exist.
  const photos = (list: readonly BackupPhoto[]) =>
    byId(
      list.map((photo) => ({
        id: photo.record.id,
        record: JSON.stringify(photo.record),
        bytes: Buffer.from(photo.bytes),
      })),
    );
  expect(photos(contents.photos)).toEqual(photos(data.photos));
}

/** A stored photo of the host, keyed by its identifier. */
function photoRow(photo: { record: Record<string, unknown>; base64: string }) {
  // The identifier sits inside the record, where byId cannot see it, so it is lifted to the top
  // level for sorting.
  return { id: String(photo.record.id), ...photo };
}

/**
 * The first ten characters of an ISO time are its UTC date: T0 gives 2024-11-05.
 */
function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

// ---------------------------------------------------------------------------------------------
// Page helpers

function previewTexts(page: Page): Promise<string[]> {
  // With no matching paragraph this resolves to an empty list instead of waiting, which is how the
  // cases recognise a cleared preview.
  return page
    .locator("#backup-preview > p")
    .evaluateAll((lines) => lines.map((line) => line.textContent ?? ""));
}

function restoreEnabled(page: Page): Promise<boolean> {
  // Reads the button's state once and does not wait for it to change, so call it after
  // chooseBackup or clickRestore has returned its final status.
  return page.locator("#backup-restore-confirm").isEnabled();
}

/** Every text the status line has shown since this was installed, in order. */
async function recordStatuses(page: Page): Promise<void> {
  // Progress messages replace each other too quickly to be polled reliably, so an observer inside
  // the page collects them. Call this once the page is loaded and before the action to be watched;
  // earlier texts are not seen.
  await page.evaluate(() => {
    const status = document.getElementById("backup-status")!;
    const seen: string[] = [];
    // Kept on the window because a later evaluate call, which shares no variables with this one,
    // has to find the same array.
    (window as unknown as { backupStatuses: string[] }).backupStatuses = seen;
    new MutationObserver((records) => {
      // One callback can deliver several changes; they come in the order they happened. Clearing
      // the line only removes a node, so blank texts are not collected.
      for (const record of records) {
        for (const node of record.addedNodes) seen.push(node.textContent ?? "");
      }
    }).observe(status, { childList: true });
  });
}

/**
 * Returns the texts collected so far and starts afresh. It needs recordStatuses to have run in the
 * same page load.
 */
function statuses(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const seen = (window as unknown as { backupStatuses: string[] }).backupStatuses;
    // Empties the array in place. The observer holds a reference to this very array, so putting a
    // new one on the window would lose every later text.
    return seen.splice(0);
  });
}

/** The saved maps' identifiers, or removes one, through the app's own map store module. */
async function mapStoreCall<T>(page: Page, action: "list" | { remove: string }): Promise<T> {
  // A string, so the test runner leaves this dynamic import alone.
  await page.evaluate(`${pageImport("mapStore")}.then((storage) => {
    window.backupMapStore = storage.createMapStore({
      indexedDB,
      subtle: crypto.subtle,
      storage: navigator.storage,
      folderPath: new URL("./", location.href).pathname,
      now: Date.now,
    });
  })`);
  // The function runs inside the page and cannot see the test's variables, so the action is passed
  // as an argument. The store was put on the window by the step before, which must finish first.
  return page.evaluate(async (action) => {
    const store = (window as unknown as { backupMapStore: MapStore }).backupMapStore;
    if (action === "list") return (await store.listMaps()).map((map) => map.id);
    // The store is called directly, without the app's map list, so the removal takes no
    // confirmation or other step on screen.
    await store.deleteMap(action.remove);
    return null;
  }, action) as Promise<T>;
}

/** Records in a fixed order, for comparing stores that list them differently. */
function byId<T extends { readonly id: string }>(records: readonly T[]): T[] {
  // Sorts a copy, because sort works in place and would reorder the caller's records. Plain string
  // comparison gives the same order in any locale.
  return [...records].sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
}

// ---------------------------------------------------------------------------------------------

/** The preview of a backup of everything, into a profile holding none of it. */
const previewOfAll = (pdfs: number) => [
  `Backup: 3 points, 3 photos, 1 track and ${pdfs === 1 ? "1 PDF" : `${pdfs} PDFs`}.`,
  `To add: 3 points, 3 photos, 1 track and ${pdfs === 1 ? "1 PDF" : `${pdfs} PDFs`}.`,
  "Already saved: 0 identical records.",
];

// The cases of each describe below follow one backup through in order: the first ones make it,
// the later ones restore it, each starting where the one before left off. (The dialog helpers
// wait with expect.poll, which runs only inside a case, so the page work cannot be a hook.)

describe("in a browser", () => {
  // Profile A gets its field data from a first backup (the only way tracks reach a browser),
  // then two PDFs, and makes the backup that the new profile restores.
  let a: AppPage;
  // Set by the first case and read by the later ones, in the nested group too, so a single case
  // cannot be run by itself.
  let data: FieldData;
  let sheets: Uint8Array[];
  // The downloaded archive, which the second profile restores and compares its own backup with.
  let made: { name: string; bytes: Uint8Array };
  let shown: string[];

  // The page is opened inside the first case, so it may be undefined here if that case failed
  // early.
  afterAll(async () => {
    await a?.context.close();
  });

  it("restores a first backup into an empty profile and clears its preview", async () => {
    a = await openApp(browser, baseUrl, { viewport: DESKTOP });
    // Three different colours give three different files, so photos swapped by mistake would be
    // noticed.
    const jpegs = await Promise.all(
      [
        [200, 40, 40],
        [40, 160, 60],
        [40, 60, 200],
      ].map((colour) => drawnJpeg(a.page, 96, 64, colour as [number, number, number])),
    );
    data = fieldData(jpegs.map((jpeg) => new Uint8Array(jpeg)));
    // Built in Node with an empty list of maps, which is why the preview and the result below
    // report 0 PDFs.
    const first = await createBackup(data.points, data.photos, [data.track], [], T0 + 300_000);

    await openBackup(a.page);
    // Nothing has been chosen yet, so there is nothing to restore.
    expect(await restoreEnabled(a.page)).toBe(false);
    expect(await chooseBackup(a.page, first)).toBe(CHECKED);
    expect(await previewTexts(a.page)).toEqual(previewOfAll(0));
    expect(await clickRestore(a.page)).toBe(
      `Restored 3 points, 3 photos, 1 track and 0 PDFs. ${RESTORED_NOTE}`,
    );
    expect(await textOf(a.page, "toast")).toBe("Backup restored on this device.");
    // After a complete restore the preview is emptied and the button disabled, unlike after a
    // failed one, which keeps both for a retry.
    expect(await previewTexts(a.page)).toEqual([]);
    expect(await restoreEnabled(a.page)).toBe(false);
    expect(await textOf(a.page, "point-count")).toBe("3");
    await a.page.locator("#backup-close").click();
  });

  it("downloads a backup with its PDFs under the day's name, saying what it holds", async () => {
    sheets = [await buildNztmSheet(), await buildSecondSheet()];
    await importPdfBytes(a.page, SHEET_FILE_NAME, sheets[0]!);
    await importPdfBytes(a.page, "Second sheet.pdf", sheets[1]!);

    await openBackup(a.page);
    // Installed before the download starts; otherwise the first reading messages would be missed.
    await recordStatuses(a.page);
    await a.page.locator("#backup-include-pdfs").check();
    // The day is taken before and after the download and either is accepted, since UTC midnight
    // may pass in between and the name could carry the earlier or the later date.
    const before = Date.now();
    made = await downloadBackup(a.page);
    // Collected here and checked by the next case, which needs no page of its own.
    shown = await statuses(a.page);
    expect(
      [utcDay(before), utcDay(Date.now())].map((day) => `Tolmera_Field_Backup_${day}.zip`),
    ).toContain(made.name);
    expect(await textOf(a.page, "backup-status")).toBe(
      `Backup download started: 3 points, 3 photos, 1 track and 2 PDFs. ${KEEP}`,
    );
  });

  it("shows each record being read while it makes the backup, then the check of it", () => {
    // Seven messages: one opening line, three photos, one track and two PDFs. The PDF names are
    // matched loosely because the order of the two sheets is not part of the check.
    expect(shown.slice(0, 7)).toEqual([
      "Reading saved field data…",
      "Reading photo 1 of 3…",
      "Reading photo 2 of 3…",
      "Reading photo 3 of 3…",
      "Reading track Ridge traverse…",
      expect.stringMatching(/^Reading PDF .+…$/),
      expect.stringMatching(/^Reading PDF .+…$/),
    ]);
    // Looked for anywhere in the list, since what comes between the reading messages and this one
    // is not fixed here.
    expect(shown).toContain("Checking points.json…");
  });

  it("holds exactly the records restored, and both PDFs byte for byte", async () => {
    const contents = await readBackup(made.bytes);
    expectSameFieldData(contents, data);
    // Both lists are sorted by content, so only the set of files counts and not their order. A
    // missing, extra or altered PDF still fails.
    expect(contents.maps.map((map) => Buffer.from(map.bytes)).sort(Buffer.compare)).toEqual(
      sheets.map((sheet) => Buffer.from(sheet)).sort(Buffer.compare),
    );
    expect(a.errors).toEqual([]);
  });

  // Profile B: a fresh profile whose photo database fails once on cue.
  describe("restored into a new profile", () => {
    let b: AppPage;

    beforeAll(async () => {
      const context = await browser.newContext({ viewport: DESKTOP });
      // Init scripts run before the page's own scripts, so this has to be added before openApp
      // loads the app; otherwise the app could reach its database without the faults in place.
      await context.addInitScript(installIdbFaults);
      b = await openApp(browser, baseUrl, { context });
    });

    afterAll(async () => {
      await b?.context.close();
    });

    it("checks the backup and offers to add everything in it", async () => {
      await openBackup(b.page);
      expect(await chooseBackup(b.page, made.bytes)).toBe(CHECKED);
      expect(await previewTexts(b.page)).toEqual(previewOfAll(2));
      expect(await restoreEnabled(b.page)).toBe(true);
    });

    it("keeps the photos written before a failing write, writes nothing after it, and offers a retry", async () => {
      // The third photo write is made to fail, which leaves exactly two photos stored.
      await b.page.evaluate(() => window.__idbFaults.failWrite("photos", 3));
      const failure = `There is not enough free storage to save this photo. Free some device storage and try again. ${RETRY}`;
      expect(await clickRestore(b.page)).toBe(failure);
      expect(await textOf(b.page, "toast")).toBe(failure);
      // Confirms that the failure came from the planned fault and not from a real storage problem
      // with the same message.
      expect(await b.page.evaluate(() => window.__idbFaults.fired)).toBe(true);
      // Two photos are in, but no map and no point. A restore stopped at this stage therefore
      // leaves no saved point referring to a photo that is absent.
      expect((await storedPhotos(b.page)).length).toBe(2);
      expect(await mapStoreCall(b.page, "list")).toEqual([]);
      expect(await textOf(b.page, "point-count")).toBe("0");
      // The three preview lines stay and the button remains enabled, so the retry in the next case
      // needs no new choice of file.
      expect((await previewTexts(b.page)).length).toBe(3);
      expect(await restoreEnabled(b.page)).toBe(true);
    });

    it("skips the photos already added when retried", async () => {
      // Two of the three photos were stored by the failed attempt, so one is left to add. Points,
      // track and PDFs had not been started and are counted in full.
      expect(await clickRestore(b.page)).toBe(
        `Restored 3 points, 1 photo, 1 track and 2 PDFs. ${RESTORED_NOTE}`,
      );
      expect(await textOf(b.page, "point-count")).toBe("3");
      expect(await textOf(b.page, "map-count")).toBe("2");
    });

    it("has every record back as it was: a backup made here holds the same entries", async () => {
      await b.page.locator("#backup-include-pdfs").check();
      const again = await downloadBackup(b.page);
      // Compared byte for byte, entry by entry, so a record that lost a field or changed its form
      // on the way in would differ here.
      expect(withoutManifest(entriesOf(again.bytes))).toEqual(
        withoutManifest(entriesOf(made.bytes)),
      );
      // The whole manifests cannot be equal because of their creation times, so only their photo
      // lists are compared.
      const manifest = (archive: Uint8Array) =>
        JSON.parse(Buffer.from(entriesOf(archive)["manifest.json"]!).toString("utf8"));
      expect(manifest(again.bytes).photos).toEqual(manifest(made.bytes).photos);
    });

    it("adds nothing from the same backup again, and says so", async () => {
      expect(await chooseBackup(b.page, made.bytes)).toBe(CHECKED);
      // Nine identical records are 3 points, 3 photos, 1 track and 2 PDFs. Having nothing to add
      // is not an error: the restore can still be clicked and reports zeros.
      expect(await previewTexts(b.page)).toEqual([
        "Backup: 3 points, 3 photos, 1 track and 2 PDFs.",
        "To add: 0 points, 0 photos, 0 tracks and 0 PDFs.",
        "Already saved: 9 identical records.",
      ]);
      expect(await clickRestore(b.page)).toBe(
        `Restored 0 points, 0 photos, 0 tracks and 0 PDFs. ${RESTORED_NOTE}`,
      );
    });

    it("blocks the restore when a point is edited while the preview is open, writing nothing", async () => {
      // A map removed since is to be restored; the edit must stop that too.
      const [removed] = await mapStoreCall<string[]>(b.page, "list");
      // Leaves one of the two maps, so the backup has something to add and a restore that ignored
      // the conflict would be visible in the map count.
      await mapStoreCall(b.page, { remove: removed! });
      expect(await chooseBackup(b.page, made.bytes)).toBe(CHECKED);
      // The second preview line is the one that says what will be added.
      expect((await previewTexts(b.page))[1]).toBe(
        "To add: 0 points, 0 photos, 0 tracks and 1 PDF.",
      );
      await installPointModules(b.page);
      // The edit goes through the point store while the dialog still shows the earlier preview, so
      // the restore has to compare with the saved data again when it is clicked.
      await b.page.evaluate(async (id) => {
        const test = (
          window as unknown as {
            pointTest: {
              store: { updateText(id: string, name: string, notes: string): Promise<unknown> };
            };
          }
        ).pointTest;
        await test.store.updateText(id, "Culvert inlet (cleared)", "Cleared on the second visit");
      }, data.points[0]!.id);
      expect(await clickRestore(b.page)).toBe(BLOCKED);
      // Of the nine records one PDF is to be added and one point conflicts, which leaves 7
      // identical. The last line names the point as the backup has it, not by its edited name.
      expect(await previewTexts(b.page)).toEqual([
        "Backup: 3 points, 3 photos, 1 track and 2 PDFs.",
        "To add: 0 points, 0 photos, 0 tracks and 1 PDF.",
        "Already saved: 7 identical records.",
        "Point Culvert inlet has been edited since this backup.",
      ]);
      expect(await restoreEnabled(b.page)).toBe(false);
      // Still one map: the removed PDF was not put back, although it had no conflict of its own.
      expect((await mapStoreCall<unknown[]>(b.page, "list")).length).toBe(1);
    });

    it("shows the conflict at once when the same file is chosen again", async () => {
      // The edited point is still saved, so the conflict is already found while the file is being
      // checked, without a click on restore.
      expect(await chooseBackup(b.page, made.bytes)).toBe(BLOCKED);
      expect(await restoreEnabled(b.page)).toBe(false);
    });

    it("raised no page error", () => {
      expect(b.errors).toEqual([]);
    });
  });
});

describe("in the Android app", () => {
  // Phone A has the field data in its host and one PDF, and saves the backup that the second
  // phone restores. One large photo makes the export and the photo transfers take several
  // chunks each.
  let data: FieldData;
  // The same records as in data, in the plain JSON form the simulated host takes, with photo
  // content as base64 text.
  let seed: {
    points: (Record<string, unknown> & { id: string })[];
    photos: SimStoredPhoto[];
    tracks: Record<string, unknown>[];
  };
  let sheet: Uint8Array;
  let a: AppPage;
  let archive: Uint8Array;

  beforeAll(async () => {
    const large = new Uint8Array(400_000);
    // The values run from 0 to 250 and repeat only every 251 bytes: 0, 138, 25 and so on. Chunks
    // joined in the wrong order would therefore normally change the content, which a photo filled
    // with one value would hide.
    for (let i = 0; i < large.length; i++) large[i] = (i * 7919) % 251;
    // Set after the loop, which would otherwise overwrite these four opening bytes of a JPEG file.
    large.set([0xff, 0xd8, 0xff, 0xe0]);
    const small = (shade: number) => {
      const bytes = new Uint8Array(2_000).fill(shade);
      bytes.set([0xff, 0xd8, 0xff, 0xe0]);
      return bytes;
    };
    // The large photo and the first small one belong to the logged point, the second small one to
    // the bore. Different fill values keep the small photos distinguishable.
    data = fieldData([large, small(17), small(99)]);
    // The records are copied, so nothing done to the seed can alter data, which later cases
    // compare with the archive.
    seed = {
      points: data.points.map((point) => JSON.parse(JSON.stringify(point))),
      photos: data.photos.map((photo) => ({
        record: { ...photo.record },
        base64: Buffer.from(photo.bytes).toString("base64"),
      })),
      tracks: [JSON.parse(JSON.stringify(data.track))],
    };
    // The field data is in the host from the start, so no first restore is needed here as it is in
    // a browser.
    a = await openAndroidApp(browser, baseUrl, { config: { seed } });
    sheet = await buildNztmSheet();
    await importPdfBytes(a.page, SHEET_FILE_NAME, sheet);
  });

  afterAll(async () => {
    await a?.context.close();
  });

  it("saves the backup through the host's chunked export, showing its progress", async () => {
    await openBackup(a.page);
    await a.page.locator("#backup-include-pdfs").check();
    // Must come before the click, or early progress texts would be lost.
    await recordStatuses(a.page);
    await a.page.locator("#backup-create").click();
    expect(await settled(a.page)).toBe(
      `Backup saved: 3 points, 3 photos, 1 track and 1 PDF. ${KEEP}`,
    );
    const writing = (await statuses(a.page)).filter((text) => text.startsWith("Writing backup"));
    // More than one progress text shows that the percentage was updated along the way and did not
    // just jump to the end.
    expect(writing.length).toBeGreaterThan(1);
    expect(writing.every((text) => /^Writing backup: \d{1,3}%…$/.test(text))).toBe(true);
    expect(writing.at(-1)).toBe("Writing backup: 100%…");

    // This is the first export from this phone, so it is at index 0.
    const exported = await a.page.evaluate(() => window.__tolmeraSim.state.exports[0]!);
    expect(exported).toMatchObject({ mimeType: "application/zip", status: "saved" });
    expect(exported.filename).toMatch(/^Tolmera_Field_Backup_\d{4}-\d{2}-\d{2}\.zip$/);
    const chunks = await a.page.evaluate(
      () => window.__tolmeraSim.postedMethods().filter((m) => m === "exportBinaryChunk").length,
    );
    expect(chunks).toBeGreaterThan(1);
    // Decoded from what the host received, not from the page's memory, so the later cases work on
    // the file as it was actually saved.
    archive = new Uint8Array(Buffer.from(exported.base64!, "base64"));
  });

  it("saves exactly the host's records and the PDF", async () => {
    const contents = await readBackup(archive);
    expectSameFieldData(contents, data);
    expect(contents.maps.map((map) => Buffer.from(map.bytes))).toEqual([Buffer.from(sheet)]);
  });

  it("refuses to make or restore a backup while the host records a track", async () => {
    await a.page.evaluate(() => window.__tolmeraSim.startTrackInBackground("Night walk"));
    await a.page.locator("#backup-create").click();
    expect(await settled(a.page)).toBe(RECORDING);
    expect(await textOf(a.page, "toast")).toBe(RECORDING);
    // Ten zero bytes are no ZIP archive. Getting the recording message and not a complaint about
    // the file shows that the recording check comes first.
    expect(await chooseBackup(a.page, new Uint8Array(10))).toBe(RECORDING);
    // Stops the recording and drops its track, so that the next case is not refused and the host
    // holds just the seeded track again.
    await a.page.evaluate(() => {
      const sim = window.__tolmeraSim;
      sim.notificationAction("stop");
      sim.state.tracks = sim.state.tracks.filter((track) => track.name !== "Night walk");
    });
  });

  it("leaves the saved files as they were when the save dialog is cancelled", async () => {
    // Compared by count: a cancelled export must not appear among the host's saved files.
    const exports = () => a.page.evaluate(() => window.__tolmeraSim.state.exports.length);
    const before = await exports();
    await a.page.evaluate(() => {
      // The setting stays on for this phone, so a case that needs a successful export from it has
      // to come earlier or switch it off.
      window.__tolmeraSim.config.exportCancelled = true;
    });
    await a.page.locator("#backup-create").click();
    expect(await settled(a.page)).toBe(CANCELLED);
    expect(await exports()).toBe(before);
  });

  it("raised no page error on the phone that saved it", () => {
    expect(a.errors).toEqual([]);
  });

  describe("restored on a second phone with nothing saved", () => {
    let b: AppPage;

    beforeAll(async () => {
      // Opened without a seed, so each record found in this host afterwards was written by the
      // restore.
      b = await openAndroidApp(browser, baseUrl);
    });

    afterAll(async () => {
      await b?.context.close();
    });

    it("checks the backup and offers to add everything in it", async () => {
      await openBackup(b.page);
      expect(await chooseBackup(b.page, archive)).toBe(CHECKED);
      expect(await previewTexts(b.page)).toEqual(previewOfAll(1));
    });

    it("writes every record back into the host, the photos in chunks", async () => {
      expect(await clickRestore(b.page)).toBe(
        `Restored 3 points, 3 photos, 1 track and 1 PDF. ${RESTORED_NOTE}`,
      );
      // The JSON round trip turns the host's state into plain data before it leaves the page, the
      // same form the seed has.
      const host = await b.page.evaluate(() =>
        JSON.parse(JSON.stringify(window.__tolmeraSim.state)),
      );
      // The host may hold the points in another order than the seed, so both sides are sorted by
      // identifier, as are the photos below.
      expect(byId(host.points)).toEqual(byId(seed.points));
      expect(byId(host.photos.map(photoRow))).toEqual(byId(seed.photos.map(photoRow)));
      expect(host.tracks).toEqual(seed.tracks);
      const writes = await b.page.evaluate(
        () => window.__tolmeraSim.postedMethods().filter((m) => m === "photoWriteChunk").length,
      );
      // Three photos sent whole would make three writes; more than three means that at least one
      // was split.
      expect(writes).toBeGreaterThan(3);
      expect(await textOf(b.page, "map-count")).toBe("1");
      expect(b.errors).toEqual([]);
    });
  });
});
