// The "Backup and restore" dialog: reads every store into one backup ZIP and hands it to the
// file export; checks a chosen backup whole, previews what restoring would add, skip or refuse,
// and then only adds the missing records. Existing records are never replaced, and a restore
// that stops part-way can be repeated: the fresh plan skips what was already added.
import { errorSentence } from "../core/user-error.js";
import { createRestoreMarker, unfinishedRestoreText } from "../core/restore-marker.js";
import type { MarkerStore } from "../core/restore-marker.js";
import { savedText } from "../core/backup-summary.js";
import type { GeoInfo } from "../core/geo-types.js";
import { exportBackup } from "../services/backup-export.js";
import type { SaveBackupFile } from "../services/backup-export.js";
import type { MapStore } from "../services/map-store.js";
import type { PointStore } from "../services/point-store.js";
import type { TrackStore } from "../services/track-store.js";
import { createBackupStatus } from "./backup-status.js";
import { createRestoreStep } from "./backup-restore-step.js";
import { createBusyFlag } from "./busy.js";
import { pageElements } from "./dom.js";
import { ERROR_MESSAGE_MS } from "./shell.js";
import type { MediaStore } from "../services/photo-store.js";

const EXPORT_CANCELLED = "Backup export cancelled. Saved data is unchanged.";
const FALLBACK = "The backup operation could not finish.";

export interface BackupOptions {
  /** The page that holds the dialog, the menu button and the file chooser. */
  readonly document: Document;
  readonly pointStore: Pick<PointStore, "list" | "importPoints">;
  readonly media: Pick<MediaStore, "list" | "info" | "getBytes" | "put">;
  readonly trackStore: Pick<TrackStore, "status" | "list" | "get" | "importTracks">;
  readonly listMaps: MapStore["listMaps"];
  readonly loadMap: MapStore["loadMap"];
  readonly storeMap: MapStore["storeMap"];
  readonly readGeoPDF: (bytes: Uint8Array) => Promise<GeoInfo>;
  /** Draws a restored map's picture for the Saved maps list. */
  readonly makeThumbnail?: (bytes: Uint8Array, geo: GeoInfo) => Promise<Blob | null>;
  /** Reloads the Saved maps list, the point list and the track list, in turn. */
  readonly refreshAll: () => Promise<void>;
  readonly saveBinary: SaveBackupFile;
  readonly notify: (text: string, durationMs?: number) => void;
  readonly closeMenu: () => void;
  /** The wall clock in ms; Date.now by default. */
  readonly now?: () => number;
  /** Where a running restore is marked, so that one cut off by closing the app is told at the next start. */
  readonly settings?: MarkerStore | null;
  /** The marker's key, from `restoreMarkerKey`; without it no marker is kept. */
  readonly markerKey?: string;
}

export interface BackupHandle {
  /** True while a backup or restore runs; the back button and Escape then do nothing. */
  readonly busy: boolean;
}

export function wireBackup(options: BackupOptions): BackupHandle {
  const { document: doc, pointStore, media, trackStore } = options;
  const now = options.now ?? Date.now;
  const el = pageElements(doc, {
    open: ["backup-open", "button"],
    fileInput: ["backup-restore-file", "input"],
    dialog: ["backup-dialog", "dialog"],
    close: ["backup-close", "button"],
    includePdfs: ["backup-include-pdfs", "input"],
    create: ["backup-create", "button"],
    choose: ["backup-restore-choose", "button"],
    confirm: ["backup-restore-confirm", "button"],
  });
  const status = createBackupStatus(doc);
  const marker = createRestoreMarker(
    options.settings && options.markerKey ? options.settings : null,
    options.markerKey ?? "",
    now,
  );
  const restoreStep = createRestoreStep({
    stores: { pointStore, media, trackStore, listMaps: options.listMaps },
    targets: {
      pointStore,
      media,
      trackStore,
      listMaps: options.listMaps,
      storeMap: options.storeMap,
      makeThumbnail: options.makeThumbnail,
    },
    readGeoPDF: options.readGeoPDF,
    refreshAll: options.refreshAll,
    status,
    marker,
    notify: (text) => options.notify(text),
  });

  function showBusy(active: boolean): void {
    for (const control of [el.close, el.create, el.choose, el.includePdfs]) {
      control.disabled = active;
    }
    el.confirm.disabled = active || !restoreStep.ready();
    el.dialog.setAttribute("aria-busy", String(active));
  }
  const busy = createBusyFlag(showBusy);

  /** One operation at a time; its failure goes to the status line and the message line. */
  async function run(work: () => Promise<void>): Promise<void> {
    try {
      await busy.run(work);
    } catch (error) {
      const sentence = errorSentence(error, FALLBACK);
      status.say(sentence, true);
      options.notify(sentence, ERROR_MESSAGE_MS);
    }
  }

  async function createBackupFile(): Promise<void> {
    const outcome = await exportBackup(
      { pointStore, media, trackStore, listMaps: options.listMaps, loadMap: options.loadMap },
      {
        includePdfs: el.includePdfs.checked,
        now,
        save: options.saveBinary,
        progress: (text) => status.say(text),
      },
    );
    status.say(
      outcome.cancelled ? EXPORT_CANCELLED : savedText(outcome.downloadStarted, outcome.counts),
    );
  }

  el.open.addEventListener("click", () => {
    options.closeMenu();
    if (!el.dialog.open) el.dialog.showModal();
  });
  el.close.addEventListener("click", () => {
    if (!busy.active() && el.dialog.open) el.dialog.close();
  });
  el.create.addEventListener("click", () => void run(createBackupFile));
  el.choose.addEventListener("click", () => {
    if (!busy.active()) el.fileInput.click();
  });
  el.fileInput.addEventListener("change", () => {
    const file = el.fileInput.files?.[0];
    if (!file || busy.active()) {
      el.fileInput.value = "";
      return;
    }
    // Reset afterwards, so that choosing the same file again is a change too.
    void run(() => restoreStep.check(file)).finally(() => {
      el.fileInput.value = "";
    });
  });
  el.confirm.addEventListener("click", () => void run(restoreStep.restore));
  // Escape and the back gesture must not close the dialog halfway through an operation.
  el.dialog.addEventListener("cancel", (event) => {
    if (busy.active()) event.preventDefault();
  });
  el.dialog.addEventListener("close", () => {
    // Some browsers close anyway on a repeated Escape; the operation is still running.
    if (busy.active() && !el.dialog.open) el.dialog.showModal();
  });

  el.includePdfs.checked = false;
  showBusy(false);

  // A restore cut off when the app was closed: told now, and kept in the status line.
  const unfinished = marker.unfinished();
  if (unfinished !== null) {
    const notice = unfinishedRestoreText(unfinished.fileName);
    status.say(notice, true);
    options.notify(notice, ERROR_MESSAGE_MS);
  }

  return Object.freeze({
    get busy() {
      return busy.active();
    },
  });
}
