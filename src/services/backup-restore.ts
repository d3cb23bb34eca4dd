// Checking a chosen backup and adding what the device lacks. A backup is read and validated
// whole before anything is planned; a restore reads every map's georeferencing before its first
// write and then only adds records, so repeating a restore that stopped skips what it added.
import { planRestore, readBackup } from "../core/backup-core.js";
import type { BackupContents, BackupMap, RestorePlan, RestoreStores } from "../core/backup-core.js";
import { POINT_BATCH, batchesOf } from "../core/backup-summary.js";
import type { BackupCounts } from "../core/backup-summary.js";
import type { GeoInfo } from "../core/geo-types.js";
import { fail } from "../core/user-error.js";
import { requireNoRecording } from "./backup-export.js";
import type { MapStore } from "./map-store.js";
import type { PointStore } from "./point-store.js";
import type { TrackStore } from "./track-store.js";
import type { MediaStore } from "./photo-store.js";
import { MAX_BINARY_BYTES } from "../core/record-limits.js";

const FILE_TOO_LARGE = "Choose a Tolmera backup ZIP no larger than 256 MB.";

export interface CheckedBackup {
  readonly contents: BackupContents;
  readonly plan: RestorePlan;
}

export interface RestoreTargets {
  readonly pointStore: Pick<PointStore, "importPoints">;
  readonly media: Pick<MediaStore, "put">;
  readonly trackStore: Pick<TrackStore, "importTracks">;
  readonly listMaps: MapStore["listMaps"];
  readonly storeMap: MapStore["storeMap"];
  /** Draws a restored map's picture for the list; none when it cannot, which is no failure. */
  readonly makeThumbnail?: (bytes: Uint8Array, geo: GeoInfo) => Promise<Blob | null>;
}

/** A map of the backup with the georeferencing read from its own bytes. */
export interface ReadMap {
  readonly map: BackupMap;
  readonly geo: GeoInfo;
}

/** Reads, validates and plans a chosen file; nothing is written. */
export async function checkBackupFile(
  file: Pick<Blob, "size" | "arrayBuffer">,
  stores: RestoreStores & { readonly trackStore: Pick<TrackStore, "status"> },
  progress: (text: string) => void,
): Promise<CheckedBackup> {
  await requireNoRecording(stores.trackStore);
  if (file.size > MAX_BINARY_BYTES) fail(FILE_TOO_LARGE);
  progress("Checking backup files before restoring…");
  const bytes = new Uint8Array(await file.arrayBuffer());
  const contents = await readBackup(bytes, (path) => progress(`Checking ${path}…`));
  const plan = await planRestore(contents, stores);
  return Object.freeze({ contents, plan });
}

/**
 * Every pending map's georeferencing, read before anything is written; only the identifier,
 * name and bytes come from the backup.
 */
export async function readPendingMaps(
  maps: readonly BackupMap[],
  readGeoPDF: (bytes: Uint8Array) => Promise<GeoInfo>,
  progress: (text: string) => void,
): Promise<readonly ReadMap[]> {
  const read: ReadMap[] = [];
  for (const map of maps) {
    progress(`Reading map coordinates in ${map.name}…`);
    read.push({ map, geo: await readGeoPDF(map.bytes) });
  }
  return Object.freeze(read);
}

/** Adds the plan's pending records in turn (photos, maps, tracks, points); returns what it added. */
export async function addPending(
  pending: RestorePlan["pending"],
  maps: readonly ReadMap[],
  targets: RestoreTargets,
  progress: (text: string) => void,
): Promise<BackupCounts> {
  const added = { points: 0, photos: 0, tracks: 0, maps: 0 };
  for (const photo of pending.photos) {
    progress(`Restoring photo ${added.photos + 1}…`);
    await targets.media.put(photo.record, photo.bytes);
    added.photos += 1;
  }
  for (const { map, geo } of maps) {
    // A map imported while the preview was open stays as it is.
    const saved = await targets.listMaps();
    if (saved.some((record) => record.id === map.id)) continue;
    // The picture goes in with the map, so a restored map lists like an imported one.
    const thumbnail = (await targets.makeThumbnail?.(map.bytes, geo)) ?? null;
    const metadata = {
      id: map.id,
      name: map.name,
      geo,
      ...(map.displayName === undefined ? {} : { displayName: map.displayName }),
      ...(thumbnail ? { thumbnail } : {}),
    };
    // The store saves a fresh copy of the bytes; the backup's own stay with the preview.
    await targets.storeMap(metadata, map.bytes);
    added.maps += 1;
  }
  for (const track of pending.tracks) {
    progress(`Restoring track ${track.name}…`);
    added.tracks += (await targets.trackStore.importTracks([track])).added;
  }
  for (const batch of batchesOf(pending.points, POINT_BATCH)) {
    progress(`Restoring points ${batch.first}–${batch.last}…`);
    added.points += (await targets.pointStore.importPoints(batch.items)).added;
  }
  return Object.freeze(added);
}
