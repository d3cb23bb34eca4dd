// Making a backup: reads every store (and the PDFs when asked) into one archive and hands it to
// the file export. Sizes are counted before bytes are read, so an oversized backup stops early.
import { MAX_BACKUP_CONTENT_BYTES, createBackup } from "../core/backup-core.js";
import type { BackupMap, BackupPhoto } from "../core/backup-core.js";
import { backupFileName, countsOf, writingText } from "../core/backup-summary.js";
import type { BackupCounts } from "../core/backup-summary.js";
import type { TrackRecord } from "../core/track-tools.js";
import { fail } from "../core/user-error.js";
import { readMapBytes } from "./map-store.js";
import type { MapStore } from "./map-store.js";
import type { PointStore } from "./point-store.js";
import type { TrackStore } from "./track-store.js";
import type { MediaStore } from "./photo-store.js";
import type { SaveBinaryOutcome } from "./host-transfer.js";

/**
 * Collects points, photos, tracks and, on request, PDFs one after another, builds the archive in
 * memory and passes it to the caller's `save`. The recording check comes first, and a failure at
 * any step rejects the export before `save` is called. Photos and PDFs share one running size
 * total, and `progress` hears of each stage. The outcome tells a cancelled save from a finished
 * one and carries counts only for the latter.
 */
const RECORDING = "Pause or stop track recording before making or restoring a backup.";
const RECORDING_RESTARTED = "Track recording restarted. Pause it before making this backup.";
const TOO_LARGE =
  "This backup exceeds 256 MB. Leave PDFs out and keep their original files separately.";
const PDF_GONE = "A saved PDF disappeared before the backup could be made. Try again.";

const ZIP_TYPE = "application/zip";

/** A file for the saver, which reports its progress as (bytes written, total). */
export interface BackupFile {
  readonly filename: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export type SaveBackupFile = (
  file: BackupFile,
  onProgress: (done: number, total: number) => void,
) => Promise<SaveBinaryOutcome>;

export interface BackupSources {
  readonly pointStore: Pick<PointStore, "list">;
  readonly media: Pick<MediaStore, "info" | "getBytes">;
  readonly trackStore: Pick<TrackStore, "status" | "list" | "get">;
  readonly listMaps: MapStore["listMaps"];
  readonly loadMap: MapStore["loadMap"];
}

export interface ExportRequest {
  readonly includePdfs: boolean;
  readonly now: () => number;
  readonly save: SaveBackupFile;
  /** Hears each step, for the status line. */
  readonly progress: (text: string) => void;
}

/**
 * Test `cancelled` first: `counts` and `downloadStarted` exist only on the branch where it is
 * false.
 */
export type ExportOutcome =
  | { readonly cancelled: true }
  | {
      readonly cancelled: false;
      readonly downloadStarted: boolean;
      readonly counts: BackupCounts;
    };

/** A backup or restore must not capture or touch a track the host is still writing to. */
export async function requireNoRecording(trackStore: Pick<TrackStore, "status">): Promise<void> {
  const recording = await trackStore.status();
  // Only the status "recording" blocks; having no active track, or one in another state such as
  // paused, passes.
  if (recording.active?.status === "recording") fail(RECORDING);
}

export async function exportBackup(
  sources: BackupSources,
  request: ExportRequest,
): Promise<ExportOutcome> {
  const { trackStore, media, pointStore } = sources;
  const say = request.progress;
  await requireNoRecording(trackStore);
  say("Reading saved field data…");
  const points = await pointStore.list();
  // Photos are found through the points, so one that no point refers to is left out. The set keeps
  // the first occurrence of each id: points holding [a, b] and [b, c] give a, b, c, and b is read
  // and counted once.
  const photoIds = [...new Set(points.flatMap((point) => point.photoIds))];

  let total = 0;
  const addSize = (bytes: number): void => {
    total += bytes;
    // A total exactly at the limit passes. Points and tracks are not added here, so this sum
    // covers photo and PDF bytes alone.
    if (total > MAX_BACKUP_CONTENT_BYTES) fail(TOO_LARGE);
  };

  const photos: BackupPhoto[] = [];
  for (const [index, id] of photoIds.entries()) {
    say(`Reading photo ${index + 1} of ${photoIds.length}…`);
    const record = await media.info(id);
    // The size comes from the photo's record, so the limit is tested before `getBytes` loads this
    // photo into memory.
    addSize(record.bytes);
    photos.push({ record, bytes: await media.getBytes(id) });
  }

  const tracks: TrackRecord[] = [];
  for (const summary of await trackStore.list()) {
    say(`Reading track ${summary.name}…`);
    const track = await trackStore.get(summary.id);
    // Recording can start after the check at the top, while photos are being read, so each track
    // is tested again as it is read.
    if (track.status === "recording") fail(RECORDING_RESTARTED);
    tracks.push(track);
  }

  const maps: BackupMap[] = [];
  if (request.includePdfs) {
    for (const map of await sources.listMaps()) {
      say(`Reading PDF ${map.name}…`);
      addSize(map.size);
      const loaded = await sources.loadMap(map.id);
      // The list was taken before this read, so a map can be gone by the time its turn comes; the
      // export then stops rather than leave it out silently.
      if (!loaded) fail(PDF_GONE);
      const bytes = await readMapBytes(loaded);
      const { id, name, displayName } = loaded;
      // A missing or empty `displayName` leaves the key out altogether instead of storing it as
      // undefined.
      maps.push(displayName ? { id, name, displayName, bytes } : { id, name, bytes });
    }
  }

  // The clock is read once, so the archive and its file name carry the same moment.
  const createdAtMs = request.now();
  const archive = await createBackup(points, photos, tracks, maps, createdAtMs, (path) =>
    say(`Checking ${path}…`),
  );
  const outcome = await request.save(
    { filename: backupFileName(createdAtMs), mimeType: ZIP_TYPE, bytes: archive },
    (done, size) => {
      const text = writingText(done, size);
      // A null text means there is nothing to announce, and the status line keeps its last
      // message.
      if (text !== null) say(text);
    },
  );
  // The host's answer is read defensively: only a literal true counts.
  const answer = outcome as { readonly cancelled?: unknown; readonly downloadStarted?: unknown };
  // Anything but true here counts as not cancelled. An answer of { downloadStarted: 1 } therefore
  // gives `cancelled` false and `downloadStarted` false, with the counts still filled in.
  if (answer.cancelled === true) return Object.freeze({ cancelled: true });
  return Object.freeze({
    cancelled: false,
    downloadStarted: answer.downloadStarted === true,
    counts: countsOf({ points, photos, tracks, maps }),
  });
}
