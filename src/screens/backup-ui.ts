// The "Backup and restore" dialog: reads every store into one backup ZIP and hands it to the
// file export; checks a chosen backup whole, previews what restoring would add, skip or refuse,
// and then only adds the missing records. Existing records are never replaced, and a restore
// that stops part-way can be repeated: the fresh plan skips what was already added.
import {
  MAX_BACKUP_CONTENT_BYTES,
  createBackup,
  planRestore,
  readBackup,
} from "../core/backup-core.js";
import type { BackupContents, BackupMap, BackupPhoto, RestorePlan } from "../core/backup-core.js";
import { ERROR_MESSAGE_MS } from "./shell.js";
import type { MarkerSettings } from "./safe-start.js";
import { pageElement as element } from "./dom.js";
import type { GeoInfo } from "../core/geo-types.js";
import type { PointRecord } from "../core/points.js";
import type { PointStore } from "../services/point-store.js";
import type { MapStore } from "../services/map-store.js";
import type { TrackRecord } from "../core/track-tools.js";
import type { TrackStore } from "../services/track-store.js";
import { errorSentence, fail } from "../core/user-error.js";
import { MAX_BINARY_BYTES } from "../core/record-limits.js";
import type { MediaStore } from "../services/photo-store.js";
import type { SaveBinaryOutcome } from "../services/host-transfer.js";

/** Points go to the store in batches of this many, each with its own status line. */
export const POINT_BATCH = 500;
/** Conflict sentences shown one by one; the rest are counted in one line. */
export const SHOWN_CONFLICTS = 20;

const READING = "Reading saved field data…";
const CHECKING_FILE = "Checking backup files before restoring…";
const RECORDING = "Pause or stop track recording before making or restoring a backup.";
const RECORDING_RESTARTED = "Track recording restarted. Pause it before making this backup.";
const TOO_LARGE =
  "This backup exceeds 256 MB. Leave PDFs out and keep their original files separately.";
const PDF_GONE = "A saved PDF disappeared before the backup could be made. Try again.";
const FILE_TOO_LARGE = "Choose a Tolmera backup ZIP no larger than 256 MB.";
const EXPORT_CANCELLED = "Backup export cancelled. Saved data is unchanged.";
const BLOCKED =
  "Restore is blocked because this backup conflicts with saved data. Nothing has been changed. Use another device or an empty app to recover this older backup.";
const CHECKED =
  "Checked. Tap Restore missing records to add this backup. Existing records will stay on this device.";
const RESTORED_MESSAGE = "Backup restored on this device.";
const RESTORE_STOPPED = "Restore stopped.";
const RETRY_SUFFIX =
  "Some missing records may already have been added. Existing data was kept. Retry this backup to skip completed records.";
const FALLBACK = "The backup operation could not finish.";
const UNFINISHED_TAIL =
  "did not finish. Choose the same backup again to complete it; records already restored are kept.";
/** Longest backup file name repeated in the notice; longer ones are left out. */
const MAX_NOTED_NAME = 120;

const ZIP_TYPE = "application/zip";

/** A file for the saver, which reports its progress as (bytes written, total). */
export interface BackupFile {
  readonly filename: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** The setting that marks a restore under way, so copies at other paths keep their own. */
export function restoreMarkerKey(folderPath: string): string {
  return `field-restore-running:${folderPath}`;
}

/** The notice at start-up after a restore that was cut off, naming its file when known. */
export function unfinishedRestoreText(fileName: string | null): string {
  return fileName
    ? `The last restore of ${fileName} ${UNFINISHED_TAIL}`
    : `The last restore ${UNFINISHED_TAIL}`;
}

/** The file name kept in a marker, or null when the marker holds none that can be shown. */
function markedFileName(marker: string): string | null {
  try {
    const value: unknown = JSON.parse(marker);
    const file =
      typeof value === "object" && value !== null ? (value as { file?: unknown }).file : null;
    if (typeof file !== "string") return null;
    const name = file.trim();
    // Control characters would not show; an overlong name would drown the sentence.
    if (name === "" || name.length > MAX_NOTED_NAME) return null;
    for (let i = 0; i < name.length; i++) {
      const unit = name.charCodeAt(i);
      if (unit <= 0x1f || unit === 0x7f) return null;
    }
    return name;
  } catch {
    return null;
  }
}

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
  /** Reloads the Saved maps list, the point list and the track list, in turn. */
  readonly refreshAll: () => Promise<void>;
  readonly saveBinary: (
    file: BackupFile,
    onProgress: (done: number, total: number) => void,
  ) => Promise<SaveBinaryOutcome>;
  readonly notify: (text: string, durationMs?: number) => void;
  readonly closeMenu: () => void;
  /** The wall clock in ms; Date.now by default. */
  readonly now?: () => number;
  /** Where a running restore is marked, so that one cut off by closing the app is told at the next start. */
  readonly settings?: MarkerSettings | null;
  /** The marker's key, from `restoreMarkerKey`; without it no marker is kept. */
  readonly markerKey?: string;
}

export interface BackupHandle {
  /** True while a backup or restore runs; the back button and Escape then do nothing. */
  readonly busy: boolean;
}

interface Counts {
  readonly points: number;
  readonly photos: number;
  readonly tracks: number;
  readonly maps: number;
}

/** "{points} points, {photos} photos, {tracks} tracks and {maps} PDFs", plural throughout. */
export function countsText(counts: Counts): string {
  return `${counts.points} points, ${counts.photos} photos, ${counts.tracks} tracks and ${counts.maps} PDFs`;
}

/** The backup's file name, dated by the UTC day of `nowMs`. */
export function backupFileName(nowMs: number): string {
  return `Tolmera_Field_Backup_${new Date(nowMs).toISOString().slice(0, 10)}.zip`;
}

/** The preview's lines: totals, then at most twenty conflicts and a count of the rest. */
export function previewLines(contents: BackupContents, plan: RestorePlan): readonly string[] {
  const { pending, skipped, conflicts } = plan;
  const lines = [
    `Backup: ${countsText({
      points: contents.points.length,
      photos: contents.photos.length,
      tracks: contents.tracks.length,
      maps: contents.maps.length,
    })}.`,
    `To add: ${countsText({
      points: pending.points.length,
      photos: pending.photos.length,
      tracks: pending.tracks.length,
      maps: pending.maps.length,
    })}.`,
    `Already saved: ${skipped.points + skipped.photos + skipped.tracks + skipped.maps} identical records.`,
    ...conflicts.slice(0, SHOWN_CONFLICTS),
  ];
  if (conflicts.length > SHOWN_CONFLICTS) {
    lines.push(`${conflicts.length - SHOWN_CONFLICTS} further conflicts.`);
  }
  return Object.freeze(lines);
}

export function wireBackup(options: BackupOptions): BackupHandle {
  const { document: doc, pointStore, media, trackStore } = options;
  const now = options.now ?? Date.now;
  const openButton = element<HTMLButtonElement>(doc, "backup-open");
  const fileInput = element<HTMLInputElement>(doc, "backup-restore-file");
  const dialog = element<HTMLDialogElement>(doc, "backup-dialog");
  const closeButton = element<HTMLButtonElement>(doc, "backup-close");
  const includePdfs = element<HTMLInputElement>(doc, "backup-include-pdfs");
  const createButton = element<HTMLButtonElement>(doc, "backup-create");
  const chooseButton = element<HTMLButtonElement>(doc, "backup-restore-choose");
  const status = element(doc, "backup-status");
  const previewArea = element(doc, "backup-preview");
  const confirmButton = element<HTMLButtonElement>(doc, "backup-restore-confirm");
  const stores = { pointStore, media, trackStore, listMaps: options.listMaps };

  let busy = false;
  let contents: BackupContents | null = null;
  let plan: RestorePlan | null = null;
  /** The name of the file previewed, for the marker of its restore. */
  let contentsName = "";

  // The marker is a reminder only: a settings store that fails must not stop a restore.
  const markers = options.settings && options.markerKey ? options.settings : null;
  const markerKey = options.markerKey ?? "";
  function readMarker(): string | null {
    try {
      return markers?.getItem(markerKey) ?? null;
    } catch {
      return null;
    }
  }
  function setMarker(fileName: string): void {
    try {
      markers?.setItem(markerKey, JSON.stringify({ file: fileName, startedAtMs: now() }));
    } catch {
      // Without the marker only the reminder after an interrupted restore is lost.
    }
  }
  function clearMarker(): void {
    try {
      markers?.removeItem(markerKey);
    } catch {
      // A marker that cannot be removed shows its reminder once more; nothing is lost.
    }
  }

  function updateControls(): void {
    closeButton.disabled = busy;
    createButton.disabled = busy;
    chooseButton.disabled = busy;
    includePdfs.disabled = busy;
    confirmButton.disabled = busy || !contents || !plan || plan.conflicts.length > 0;
    dialog.setAttribute("aria-busy", String(busy));
  }

  /** A failure or a blocked restore is marked, so it stands apart from progress and success. */
  function say(text: string, problem = false): void {
    status.textContent = text;
    status.classList.toggle("backup-problem", problem);
  }

  function clearPreview(): void {
    contents = null;
    plan = null;
    contentsName = "";
    previewArea.replaceChildren();
  }

  function renderPreview(): void {
    previewArea.replaceChildren();
    if (!contents || !plan) return;
    const paragraphs = previewLines(contents, plan).map((line) => {
      const paragraph = doc.createElement("p");
      paragraph.textContent = line;
      return paragraph;
    });
    previewArea.replaceChildren(...paragraphs);
    const blocked = plan.conflicts.length > 0;
    say(blocked ? BLOCKED : CHECKED, blocked);
  }

  /** One operation at a time; its failure goes to the status line and the message line. */
  async function run(work: () => Promise<void>): Promise<void> {
    if (busy) return;
    busy = true;
    updateControls();
    try {
      await work();
    } catch (error) {
      const sentence = errorSentence(error, FALLBACK);
      say(sentence, true);
      options.notify(sentence, ERROR_MESSAGE_MS);
    } finally {
      busy = false;
      updateControls();
    }
  }

  // A backup must not capture a track the host is still writing to.
  async function requireNoRecording(): Promise<void> {
    const recording = await trackStore.status();
    if (recording.active?.status === "recording") fail(RECORDING);
  }

  async function createBackupFile(): Promise<void> {
    await requireNoRecording();
    say(READING);
    const points = await pointStore.list();
    const photoIds = [...new Set(points.flatMap((point) => point.photoIds))];

    // Sizes are counted before the bytes are read, so an oversized backup stops early.
    let total = 0;
    const addSize = (bytes: number): void => {
      total += bytes;
      if (total > MAX_BACKUP_CONTENT_BYTES) fail(TOO_LARGE);
    };

    const photos: BackupPhoto[] = [];
    for (const [index, id] of photoIds.entries()) {
      say(`Reading photo ${index + 1} of ${photoIds.length}…`);
      const record = await media.info(id);
      addSize(record.bytes);
      photos.push({ record, bytes: await media.getBytes(id) });
    }

    const tracks: TrackRecord[] = [];
    for (const summary of await trackStore.list()) {
      say(`Reading track ${summary.name}…`);
      const track = await trackStore.get(summary.id);
      if (track.status === "recording") fail(RECORDING_RESTARTED);
      tracks.push(track);
    }

    const maps: BackupMap[] = [];
    if (includePdfs.checked) {
      for (const map of await options.listMaps()) {
        say(`Reading PDF ${map.name}…`);
        addSize(map.size);
        const loaded = await options.loadMap(map.id);
        if (!loaded) fail(PDF_GONE);
        maps.push({ id: loaded.id, name: loaded.name, bytes: loaded.bytes });
      }
    }

    const createdAtMs = now();
    const archive = await createBackup(points, photos, tracks, maps, createdAtMs, (path) =>
      say(`Checking ${path}…`),
    );
    const outcome = await options.saveBinary(
      { filename: backupFileName(createdAtMs), mimeType: ZIP_TYPE, bytes: archive },
      (done, size) => {
        if (size > 0) say(`Writing backup: ${Math.round((done / size) * 100)}%…`);
      },
    );
    const answer = outcome as { readonly cancelled?: unknown; readonly downloadStarted?: unknown };
    if (answer.cancelled === true) {
      say(EXPORT_CANCELLED);
      return;
    }
    const started = answer.downloadStarted === true;
    const counts = countsText({
      points: points.length,
      photos: photos.length,
      tracks: tracks.length,
      maps: maps.length,
    });
    say(
      `${started ? "Backup download started" : "Backup saved"}: ${counts}. Keep a copy away from this phone.`,
    );
  }

  async function checkFile(file: File): Promise<void> {
    clearPreview();
    await requireNoRecording();
    if (file.size > MAX_BINARY_BYTES) fail(FILE_TOO_LARGE);
    say(CHECKING_FILE);
    const bytes = new Uint8Array(await file.arrayBuffer());
    const checked = await readBackup(bytes, (path) => say(`Checking ${path}…`));
    const planned = await planRestore(checked, stores);
    contents = checked;
    plan = planned;
    contentsName = file.name;
    renderPreview();
  }

  async function restore(): Promise<void> {
    const backup = contents;
    if (!backup || !plan || plan.conflicts.length > 0) return;
    await requireNoRecording();
    // Records saved or edited while the preview was open are accounted for here.
    const current = await planRestore(backup, stores);
    plan = current;
    renderPreview();
    if (current.conflicts.length > 0) return;

    // Every map's georeferencing is read before anything is written; only the identifier, name
    // and bytes come from the backup.
    const mapDetails: { readonly map: BackupMap; readonly geo: GeoInfo }[] = [];
    for (const map of current.pending.maps) {
      say(`Reading map coordinates in ${map.name}…`);
      mapDetails.push({ map, geo: await options.readGeoPDF(map.bytes) });
    }

    // Marked from the first write until the restore completes. A failure leaves the mark: the
    // records are still incomplete, and its sentence is gone once the app is closed, so the next
    // start reminds the user. Choosing the same backup again adds only what is still missing.
    setMarker(contentsName);
    const added = { points: 0, photos: 0, tracks: 0, maps: 0 };
    try {
      for (const photo of current.pending.photos) {
        say(`Restoring photo ${added.photos + 1}…`);
        await media.put(photo.record, photo.bytes);
        added.photos += 1;
      }
      for (const { map, geo } of mapDetails) {
        // A map imported while the preview was open stays as it is.
        const saved = await options.listMaps();
        if (saved.some((record) => record.id === map.id)) continue;
        // The store saves a fresh copy of the bytes; the backup's own stay with the preview.
        await options.storeMap({ id: map.id, name: map.name, geo }, map.bytes);
        added.maps += 1;
      }
      for (const track of current.pending.tracks) {
        say(`Restoring track ${track.name}…`);
        added.tracks += (await trackStore.importTracks([track])).added;
      }
      const points: readonly PointRecord[] = current.pending.points;
      for (let first = 0; first < points.length; first += POINT_BATCH) {
        const last = Math.min(first + POINT_BATCH, points.length);
        say(`Restoring points ${first + 1}–${last}…`);
        added.points += (await pointStore.importPoints(points.slice(first, last))).added;
      }
      await options.refreshAll();
    } catch (error) {
      try {
        await options.refreshAll();
      } catch {
        // The screens catch up on their next reload; the restore's own failure matters here.
      }
      // The preview and plan stay, so the user can tap Restore again.
      fail(`${errorSentence(error, RESTORE_STOPPED)} ${RETRY_SUFFIX}`);
    }
    clearMarker();
    clearPreview();
    say(`Restored ${countsText(added)}. Existing data was kept. Restored tracks are stopped.`);
    options.notify(RESTORED_MESSAGE);
  }

  openButton.addEventListener("click", () => {
    options.closeMenu();
    if (!dialog.open) dialog.showModal();
  });
  closeButton.addEventListener("click", () => {
    if (!busy && dialog.open) dialog.close();
  });
  createButton.addEventListener("click", () => void run(createBackupFile));
  chooseButton.addEventListener("click", () => {
    if (!busy) fileInput.click();
  });
  fileInput.addEventListener("change", () => {
    const file = fileInput.files?.[0];
    if (!file || busy) {
      fileInput.value = "";
      return;
    }
    // Reset afterwards, so that choosing the same file again is a change too.
    void run(() => checkFile(file)).finally(() => {
      fileInput.value = "";
    });
  });
  confirmButton.addEventListener("click", () => void run(restore));
  // Escape and the back gesture must not close the dialog halfway through an operation.
  dialog.addEventListener("cancel", (event) => {
    if (busy) event.preventDefault();
  });
  dialog.addEventListener("close", () => {
    // Some browsers close anyway on a repeated Escape; the operation is still running.
    if (busy && !dialog.open) dialog.showModal();
  });

  includePdfs.checked = false;
  updateControls();

  // A restore cut off when the app was closed: told now, and kept in the status line.
  const unfinished = readMarker();
  if (unfinished !== null) {
    const notice = unfinishedRestoreText(markedFileName(unfinished));
    say(notice, true);
    options.notify(notice, ERROR_MESSAGE_MS);
  }

  return Object.freeze({
    get busy() {
      return busy;
    },
  });
}
