// What the backup screen tells about a backup: its file name, the counts of what it holds or
// adds, the restore preview, and how a restore's points are cut into batches.
import type { BackupContents, RestorePlan } from "./backup-core.js";
import { countOf } from "./format.js";

/** Points go to the store in batches of this many, each with its own status line. */
export const POINT_BATCH = 500;
/** Conflict sentences shown one by one; the rest are counted in one line. */
export const SHOWN_CONFLICTS = 20;

export interface BackupCounts {
  readonly points: number;
  readonly photos: number;
  readonly tracks: number;
  readonly maps: number;
}

/** "{points} points, {photos} photos, {tracks} tracks and {maps} PDFs", each in its own number. */
export function countsText(counts: BackupCounts): string {
  return `${countOf(counts.points, "point")}, ${countOf(counts.photos, "photo")}, ${countOf(counts.tracks, "track")} and ${countOf(counts.maps, "PDF")}`;
}

/** The counts of a set of records, whatever their kind. */
export function countsOf(records: {
  readonly points: readonly unknown[];
  readonly photos: readonly unknown[];
  readonly tracks: readonly unknown[];
  readonly maps: readonly unknown[];
}): BackupCounts {
  return Object.freeze({
    points: records.points.length,
    photos: records.photos.length,
    tracks: records.tracks.length,
    maps: records.maps.length,
  });
}

/** The backup's file name, dated by the UTC day of `nowMs`. */
export function backupFileName(nowMs: number): string {
  return `Tolmera_Field_Backup_${new Date(nowMs).toISOString().slice(0, 10)}.zip`;
}

/** The status while the file is written, or null before its size is known. */
export function writingText(done: number, total: number): string | null {
  return total > 0 ? `Writing backup: ${Math.round((done / total) * 100)}%…` : null;
}

/** The status once a backup went to the user: a browser only starts a download. */
export function savedText(downloadStarted: boolean, counts: BackupCounts): string {
  const what = downloadStarted ? "Backup download started" : "Backup saved";
  return `${what}: ${countsText(counts)}. Keep a copy away from this phone.`;
}

/** The preview's lines: totals, then at most twenty conflicts and a count of the rest. */
export function previewLines(contents: BackupContents, plan: RestorePlan): readonly string[] {
  const { skipped, conflicts } = plan;
  const lines = [
    `Backup: ${countsText(countsOf(contents))}.`,
    `To add: ${countsText(countsOf(plan.pending))}.`,
    `Already saved: ${countOf(skipped.points + skipped.photos + skipped.tracks + skipped.maps, "identical record")}.`,
    ...conflicts.slice(0, SHOWN_CONFLICTS),
  ];
  if (conflicts.length > SHOWN_CONFLICTS) {
    lines.push(`${countOf(conflicts.length - SHOWN_CONFLICTS, "further conflict")}.`);
  }
  return Object.freeze(lines);
}

export interface Batch<T> {
  /** The first and last position in the whole list, counted from 1, for the status line. */
  readonly first: number;
  readonly last: number;
  readonly items: readonly T[];
}

/** The list cut into consecutive batches of at most `size` items. */
export function batchesOf<T>(items: readonly T[], size: number): readonly Batch<T>[] {
  if (!Number.isSafeInteger(size) || size < 1) throw new TypeError(`Bad batch size ${size}.`);
  const batches: Batch<T>[] = [];
  for (let start = 0; start < items.length; start += size) {
    const end = Math.min(start + size, items.length);
    batches.push(Object.freeze({ first: start + 1, last: end, items: items.slice(start, end) }));
  }
  return Object.freeze(batches);
}
