// The backup file: one stored ZIP holding every field point, the photos attached to them, every
// GPS track and optionally the saved PDFs, with a manifest listing each other entry's size and
// digest. Reading proves every entry and validates every record before the caller may write
// anything; planning compares a proven backup with the device so a restore only ever adds.
import { hasPdfHeader } from "./pdf-header.js";
import {
  MAX_POINTS_JSON_BYTES,
  MAX_SAVED_PHOTOS,
  MAX_SAVED_POINTS,
  MAX_SAVED_TRACKS,
  MAX_TRACKS_JSON_BYTES,
  arrayJsonBytes,
  megabytes,
  recordJsonBytes,
  withThousands,
  MAX_BINARY_BYTES,
} from "./record-limits.js";
import { POINT_APP_VERSION, samePointRecord, validatePoint, type PointRecord } from "./points.js";
import { validateTrack, type TrackRecord } from "./track-tools.js";
import { fail } from "./user-error.js";
import { createStoredZip, readStoredZip } from "./zip-store.js";
import { sha256Bytes } from "./bytes.js";
import { startsAsJpeg, validatePhoto, type PhotoRecord } from "./photo-record.js";
import { sameTrackRecord } from "./track-record.js";

export const BACKUP_FORMAT = "tolmera-field-backup";
export const BACKUP_VERSION = 1;
/** Passed to the archive writer and reader alike. */
export const BACKUP_LIMITS = Object.freeze({ maxBytes: MAX_BINARY_BYTES, maxEntries: 20_000 });

// The stores keep no more than a backup holds, so these are the stores' own limits.
export const MAX_BACKUP_POINTS = MAX_SAVED_POINTS;
export const MAX_BACKUP_TRACKS = MAX_SAVED_TRACKS;
export const MAX_BACKUP_PHOTOS = MAX_SAVED_PHOTOS;
export const MAX_BACKUP_MAPS = 1_000;
export { MAX_POINTS_JSON_BYTES, MAX_TRACKS_JSON_BYTES };
export const MAX_MANIFEST_BYTES = 8_388_608;
export const MAX_BACKUP_PDF_BYTES = 104_857_600;
/** Everything but the manifest, so the manifest's 8 MiB always fits under the archive limit. */
export const MAX_BACKUP_CONTENT_BYTES = MAX_BINARY_BYTES - MAX_MANIFEST_BYTES;

const MAX_TIME_MS = 8_640_000_000_000_000;
const MAX_MAP_NAME_UNITS = 255;

const MANIFEST = "manifest.json";
const POINTS = "points.json";
const TRACKS = "tracks.json";

export const BACKUP_SENTENCES = Object.freeze({
  unsupported: "Choose a supported Tolmera Field Maps backup ZIP.",
  badCreationTime: "The backup creation time is invalid.",
  photoLinks: "The backup photo attachments do not match its saved points. No data was restored.",
  photoNotJpeg: "A photo attachment is incomplete or is not JPEG data.",
  mapChanged: "A saved PDF no longer matches its map identifier.",
  tooManyRecords:
    "There are too many field records for a single backup. Export saved tracks separately before reducing the saved collection.",
  tooLarge: "This backup exceeds 256 MB. Leave PDFs out and export their originals separately.",
  inventoryIncomplete: "The backup file inventory is incomplete.",
  inventoryInvalid: "The backup file inventory is invalid.",
  photoIncomplete: "A backup photo is missing or incomplete.",
  mapInventoryInvalid: "The backup map inventory is invalid.",
  pdfMismatch: "A backup PDF does not match its map identifier.",
  unlisted: "The backup contains unlisted data.",
  unnamedPoint: "The backup contains a point without its saved name.",
  badMapDetails: "The backup has invalid map details.",
  badMapPdf: "A backup map is not a supported PDF file.",
  restorePointsFull: `Restoring this backup would take the device past ${withThousands(MAX_SAVED_POINTS)} points, the most one backup can hold. Delete points you no longer need, then try again.`,
  restorePointDataFull: `Restoring this backup would take the device past ${megabytes(MAX_POINTS_JSON_BYTES)} of point details, the most one backup can hold. Delete points you no longer need, then try again.`,
  restorePhotosFull: `Restoring this backup would take the device past ${withThousands(MAX_SAVED_PHOTOS)} photos, the most one backup can hold. Delete photos you no longer need, then try again.`,
  restoreTracksFull: `Restoring this backup would take the device past ${withThousands(MAX_SAVED_TRACKS)} tracks, the most one backup can hold. Delete tracks you no longer need, then try again.`,
  tooMany: (count: string, label: string) => `A backup supports up to ${count} ${label}.`,
  duplicateIds: (label: string) => `The backup contains duplicate ${label} identifiers.`,
  entryMissing: (label: string) => `The backup ${label} is missing or too large.`,
  entryNotJson: (label: string) => `The backup ${label} is not valid UTF-8 JSON.`,
  integrityFailed: (path: string) =>
    `Backup file ${path} failed its integrity check. No data was restored.`,
  pointEdited: (name: string) => `Point ${name} has been edited since this backup.`,
  photoDiffers: (filename: string) => `Photo ${filename} has different saved contents.`,
  trackDiffers: (name: string) => `Track ${name} has different saved contents.`,
});

const SHA256_PATTERN = /^[0-9a-f]{64}$/;

const encoder = new TextEncoder();
// fatal: broken UTF-8 is refused rather than replaced; ignoreBOM keeps a leading BOM in the
// text, where JSON.parse then refuses it.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** SHA-256 of the bytes as 64 lowercase hexadecimal digits. */
export type BackupDigest = (bytes: Uint8Array) => Promise<string>;

const platformDigest: BackupDigest = (bytes) => sha256Bytes(bytes);

export interface BackupPhoto {
  readonly record: PhotoRecord;
  readonly bytes: Uint8Array;
}

export interface BackupMap {
  /** SHA-256 of the PDF, 64 lowercase hexadecimal digits. */
  readonly id: string;
  readonly name: string;
  /** The user's own name for the map; backups made before maps could be renamed have none. */
  readonly displayName?: string;
  readonly bytes: Uint8Array;
}

export interface BackupFileItem {
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface BackupMapItem {
  readonly id: string;
  readonly name: string;
  readonly displayName?: string;
}

export interface BackupManifest {
  readonly format: typeof BACKUP_FORMAT;
  readonly version: typeof BACKUP_VERSION;
  /** The version of the app that wrote the backup; null when the manifest holds no text there. */
  readonly appVersion: string | null;
  readonly createdAtMs: number;
  readonly files: readonly BackupFileItem[];
  readonly photos: readonly PhotoRecord[];
  readonly maps: readonly BackupMapItem[];
}

export interface BackupContents {
  readonly points: readonly PointRecord[];
  readonly tracks: readonly TrackRecord[];
  readonly photos: readonly BackupPhoto[];
  readonly maps: readonly BackupMap[];
  readonly manifest: BackupManifest;
}

export interface RestorePlan {
  /** The backup's records that the device lacks, in backup order. */
  readonly pending: {
    readonly points: readonly PointRecord[];
    readonly photos: readonly BackupPhoto[];
    readonly tracks: readonly TrackRecord[];
    readonly maps: readonly BackupMap[];
  };
  /** Records already saved and identical. */
  readonly skipped: {
    readonly points: number;
    readonly photos: number;
    readonly tracks: number;
    readonly maps: number;
  };
  /** One sentence per record saved with other contents; any one blocks the restore. */
  readonly conflicts: readonly string[];
}

/**
 * The read operations planning needs, as the stores offer them; nothing is ever written
 * through them. Track listings need only identifiers, saved maps only theirs.
 */
export interface RestoreStores {
  readonly pointStore: { readonly list: () => Promise<readonly PointRecord[]> };
  readonly media: {
    readonly list: () => Promise<readonly PhotoRecord[]>;
    readonly getBytes: (id: string) => Promise<Uint8Array>;
  };
  readonly trackStore: {
    readonly list: () => Promise<readonly { readonly id: string }[]>;
    readonly get: (id: string) => Promise<TrackRecord>;
  };
  readonly listMaps: () => Promise<readonly { readonly id: string }[]>;
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

function isCreationTime(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_TIME_MS;
}

/** A display name: not blank, at most 255 UTF-16 units, no controls and no lone surrogates. */
function isMapName(value: unknown): value is string {
  if (typeof value !== "string" || value.length > MAX_MAP_NAME_UNITS || value.trim() === "") {
    return false;
  }
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f) return false;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}

function cleanPoint(value: unknown): PointRecord {
  const point = validatePoint(value);
  if (point.name.trim() === "") fail(BACKUP_SENTENCES.unnamedPoint);
  return point;
}

/**
 * A map's identifier, file name, display name when it has one, and PDF bytes; the bytes are
 * kept, not copied.
 */
function cleanMap(value: unknown): BackupMap {
  const fields = isRecord(value) ? value : {};
  const { id, name, displayName, bytes } = fields;
  if (typeof id !== "string" || !SHA256_PATTERN.test(id) || !isMapName(name)) {
    fail(BACKUP_SENTENCES.badMapDetails);
  }
  if (displayName !== undefined && !isMapName(displayName)) fail(BACKUP_SENTENCES.badMapDetails);
  if (!isBytes(bytes) || bytes.length > MAX_BACKUP_PDF_BYTES || !hasPdfHeader(bytes)) {
    fail(BACKUP_SENTENCES.badMapPdf);
  }
  return Object.freeze(
    displayName === undefined ? { id, name, bytes } : { id, name, displayName, bytes },
  );
}

/** A map's entry in the manifest: its display name only when it has one. */
function mapItem(map: BackupMap): BackupMapItem {
  return Object.freeze(
    map.displayName === undefined
      ? { id: map.id, name: map.name }
      : { id: map.id, name: map.name, displayName: map.displayName },
  );
}

/** The photo's metadata, validated; a pair that is not a record has no metadata. */
function photoMetadata(value: unknown): PhotoRecord {
  return validatePhoto(isRecord(value) ? value.record : undefined);
}

/**
 * A list of at most `limit` records, each validated in order, with distinct identifiers. Letter
 * case is ignored when comparing identifiers, as the stores do when they take a batch in.
 */
function uniqueRecords<T>(
  value: unknown,
  label: string,
  limit: number,
  validate: (item: unknown) => T,
  idOf: (record: T) => string,
): readonly T[] {
  if (!Array.isArray(value) || value.length > limit) {
    fail(BACKUP_SENTENCES.tooMany(withThousands(limit), label));
  }
  const records: T[] = [];
  for (let i = 0; i < value.length; i++) records.push(validate(value[i]));
  const seen = new Set<string>();
  for (const record of records) {
    const key = idOf(record).toLowerCase();
    if (seen.has(key)) fail(BACKUP_SENTENCES.duplicateIds(label));
    seen.add(key);
  }
  return Object.freeze(records);
}

/** Every photo a point names is in the backup, and every photo in it is named by a point. */
function checkPhotoLinks(points: readonly PointRecord[], photoIds: readonly string[]): void {
  const linked = new Set<string>();
  for (const point of points) for (const id of point.photoIds) linked.add(id);
  const held = new Set(photoIds);
  if (linked.size !== held.size) fail(BACKUP_SENTENCES.photoLinks);
  for (const id of linked) if (!held.has(id)) fail(BACKUP_SENTENCES.photoLinks);
}

const photoPath = (id: string): string => `photos/${id}.jpg`;
const mapPath = (id: string): string => `maps/${id}.pdf`;

/**
 * The archive bytes of a backup of these records. Everything is validated before the first
 * entry is built, and nothing is read from or written to any store.
 */
export async function createBackup(
  points: readonly unknown[],
  photos: readonly BackupPhoto[],
  tracks: readonly unknown[],
  maps: readonly BackupMap[],
  createdAtMs: number = Date.now(),
  onProgress?: (name: string) => void,
  digest: BackupDigest = platformDigest,
): Promise<Uint8Array> {
  const cleanPoints = uniqueRecords(points, "points", MAX_BACKUP_POINTS, cleanPoint, (p) => p.id);
  const cleanTracks = uniqueRecords(
    tracks,
    "tracks",
    MAX_BACKUP_TRACKS,
    validateTrack,
    (t) => t.id,
  );
  const records = uniqueRecords(photos, "photos", MAX_BACKUP_PHOTOS, photoMetadata, (p) => p.id);
  const cleanMaps = uniqueRecords(maps, "maps", MAX_BACKUP_MAPS, cleanMap, (m) => m.id);
  if (!isCreationTime(createdAtMs)) fail(BACKUP_SENTENCES.badCreationTime);
  checkPhotoLinks(
    cleanPoints,
    records.map((record) => record.id),
  );

  const entries: { readonly name: string; readonly content: Uint8Array }[] = [];
  const files: BackupFileItem[] = [];
  let total = 0;
  async function add(name: string, content: Uint8Array, knownDigest?: string): Promise<void> {
    if (
      (name === POINTS && content.length > MAX_POINTS_JSON_BYTES) ||
      (name === TRACKS && content.length > MAX_TRACKS_JSON_BYTES)
    ) {
      fail(BACKUP_SENTENCES.tooManyRecords);
    }
    total += content.length;
    if (total > MAX_BACKUP_CONTENT_BYTES) fail(BACKUP_SENTENCES.tooLarge);
    const sha256 = knownDigest ?? (await digest(content));
    entries.push(Object.freeze({ name, content }));
    files.push(Object.freeze({ path: name, bytes: content.length, sha256 }));
    onProgress?.(name);
  }

  await add(POINTS, encoder.encode(JSON.stringify(cleanPoints)));
  await add(TRACKS, encoder.encode(JSON.stringify(cleanTracks)));
  for (let i = 0; i < records.length; i++) {
    const record = records[i] as PhotoRecord;
    const bytes = (photos[i] as BackupPhoto).bytes as unknown;
    if (!isBytes(bytes) || bytes.length !== record.bytes || !startsAsJpeg(bytes)) {
      fail(BACKUP_SENTENCES.photoNotJpeg);
    }
    await add(photoPath(record.id), bytes);
  }
  for (const map of cleanMaps) {
    // The identifier check already gives the entry's digest.
    const sha256 = await digest(map.bytes);
    if (sha256 !== map.id) fail(BACKUP_SENTENCES.mapChanged);
    await add(mapPath(map.id), map.bytes, sha256);
  }

  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    appVersion: POINT_APP_VERSION,
    createdAtMs,
    files,
    photos: records,
    maps: cleanMaps.map(mapItem),
  };
  const manifestBytes = encoder.encode(JSON.stringify(manifest));
  return createStoredZip([{ name: MANIFEST, content: manifestBytes }, ...entries], BACKUP_LIMITS);
}

/** The parsed JSON of an entry, refused with the entry's label when absent, too large or broken. */
function jsonEntry(bytes: Uint8Array | undefined, limit: number, label: string): unknown {
  if (bytes === undefined || bytes.length > limit) fail(BACKUP_SENTENCES.entryMissing(label));
  try {
    return JSON.parse(strictUtf8.decode(bytes));
  } catch {
    fail(BACKUP_SENTENCES.entryNotJson(label));
  }
}

/** One inventory line, checked for shape; null when it is not a well-formed line. */
function inventoryItem(value: unknown, seen: ReadonlySet<string>): BackupFileItem | null {
  if (!isRecord(value)) return null;
  const { path, bytes, sha256 } = value;
  if (typeof path !== "string" || path === MANIFEST || seen.has(path)) return null;
  if (!Number.isInteger(bytes) || (bytes as number) < 0) return null;
  if (typeof sha256 !== "string" || !SHA256_PATTERN.test(sha256)) return null;
  return Object.freeze({ path, bytes: bytes as number, sha256 });
}

/**
 * The validated contents of a backup archive. Every entry is proven against the inventory and
 * every record validated before anything is returned; the first fault ends the read.
 */
export async function readBackup(
  archive: Uint8Array,
  onProgress?: (path: string) => void,
  digest: BackupDigest = platformDigest,
): Promise<BackupContents> {
  const entries = readStoredZip(archive, BACKUP_LIMITS);

  const manifest = jsonEntry(entries.get(MANIFEST), MAX_MANIFEST_BYTES, "manifest");
  if (
    !isRecord(manifest) ||
    manifest.format !== BACKUP_FORMAT ||
    manifest.version !== BACKUP_VERSION ||
    !isCreationTime(manifest.createdAtMs)
  ) {
    fail(BACKUP_SENTENCES.unsupported);
  }
  const createdAtMs = manifest.createdAtMs;

  const listed = manifest.files;
  if (!Array.isArray(listed) || listed.length !== entries.size - 1)
    fail(BACKUP_SENTENCES.inventoryIncomplete);
  const files: BackupFileItem[] = [];
  const seen = new Set<string>();
  for (const value of listed) {
    const item = inventoryItem(value, seen);
    if (item === null) fail(BACKUP_SENTENCES.inventoryInvalid);
    seen.add(item.path);
    const content = entries.get(item.path);
    if (
      content === undefined ||
      content.length !== item.bytes ||
      (await digest(content)) !== item.sha256
    ) {
      fail(BACKUP_SENTENCES.integrityFailed(item.path));
    }
    files.push(item);
    onProgress?.(item.path);
  }

  const points = uniqueRecords(
    jsonEntry(entries.get(POINTS), MAX_POINTS_JSON_BYTES, "points"),
    "points",
    MAX_BACKUP_POINTS,
    cleanPoint,
    (p) => p.id,
  );
  const tracks = uniqueRecords(
    jsonEntry(entries.get(TRACKS), MAX_TRACKS_JSON_BYTES, "tracks"),
    "tracks",
    MAX_BACKUP_TRACKS,
    validateTrack,
    (t) => t.id,
  );

  const photoRecords = uniqueRecords(
    manifest.photos,
    "photos",
    MAX_BACKUP_PHOTOS,
    validatePhoto,
    (p) => p.id,
  );
  const photos = photoRecords.map((record): BackupPhoto => {
    const bytes = entries.get(photoPath(record.id));
    if (bytes === undefined || bytes.length !== record.bytes || !startsAsJpeg(bytes)) {
      fail(BACKUP_SENTENCES.photoIncomplete);
    }
    return Object.freeze({ record, bytes });
  });

  if (!Array.isArray(manifest.maps)) fail(BACKUP_SENTENCES.mapInventoryInvalid);
  const maps = uniqueRecords(
    manifest.maps,
    "maps",
    MAX_BACKUP_MAPS,
    (item) => {
      const fields = isRecord(item) ? item : {};
      const bytes = typeof fields.id === "string" ? entries.get(mapPath(fields.id)) : undefined;
      return cleanMap({ id: fields.id, name: fields.name, displayName: fields.displayName, bytes });
    },
    (m) => m.id,
  );
  // Each map entry's digest was proven against the inventory above, so the inventory's digest
  // is the PDF's own and the bytes need no second pass.
  const proven = new Map(files.map((item) => [item.path, item.sha256]));
  for (const map of maps)
    if (proven.get(mapPath(map.id)) !== map.id) fail(BACKUP_SENTENCES.pdfMismatch);

  const expected = new Set([POINTS, TRACKS]);
  for (const record of photoRecords) expected.add(photoPath(record.id));
  for (const map of maps) expected.add(mapPath(map.id));
  if (files.length !== expected.size) fail(BACKUP_SENTENCES.unlisted);
  for (const item of files) if (!expected.has(item.path)) fail(BACKUP_SENTENCES.unlisted);

  checkPhotoLinks(
    points,
    photoRecords.map((record) => record.id),
  );

  const appVersion = manifest.appVersion;
  return Object.freeze({
    points,
    tracks,
    photos: Object.freeze(photos),
    maps,
    manifest: Object.freeze({
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      appVersion: typeof appVersion === "string" ? appVersion : null,
      createdAtMs,
      files: Object.freeze(files),
      photos: photoRecords,
      maps: Object.freeze(maps.map(mapItem)),
    }),
  });
}

/** The photo metadata as one canonical text, for comparing saved and backed-up details. */
function photoText(record: unknown): string {
  return JSON.stringify(validatePhoto(record));
}

/**
 * What restoring this backup would add, skip or refuse on the device behind these stores. It only
 * reads; a saved photo's bytes are fetched only when its details already agree.
 */
export async function planRestore(
  contents: BackupContents,
  stores: RestoreStores,
  digest: BackupDigest = platformDigest,
): Promise<RestorePlan> {
  const [savedPoints, savedPhotos, savedTracks, savedMaps] = await Promise.all([
    stores.pointStore.list(),
    stores.media.list(),
    stores.trackStore.list(),
    stores.listMaps(),
  ]);
  const conflicts: string[] = [];

  const pointsById = new Map(savedPoints.map((point) => [point.id, point]));
  const pendingPoints: PointRecord[] = [];
  let skippedPoints = 0;
  for (const point of contents.points) {
    const saved = pointsById.get(point.id);
    if (saved === undefined) pendingPoints.push(point);
    else if (samePointRecord(saved, point)) skippedPoints++;
    else conflicts.push(BACKUP_SENTENCES.pointEdited(point.name));
  }

  const photosById = new Map(savedPhotos.map((record) => [record.id, record]));
  // Reading the backup proved each entry's digest; only the saved bytes need hashing here.
  const provenDigests = new Map(contents.manifest.files.map((file) => [file.path, file.sha256]));
  const pendingPhotos: BackupPhoto[] = [];
  let skippedPhotos = 0;
  for (const photo of contents.photos) {
    const saved = photosById.get(photo.record.id);
    if (saved === undefined) {
      pendingPhotos.push(photo);
      continue;
    }
    let same = photoText(saved) === photoText(photo.record);
    if (same) {
      const savedBytes = await stores.media.getBytes(photo.record.id);
      const backupDigest =
        provenDigests.get(`photos/${photo.record.id}.jpg`) ?? (await digest(photo.bytes));
      same = (await digest(savedBytes)) === backupDigest;
    }
    if (same) skippedPhotos++;
    else conflicts.push(BACKUP_SENTENCES.photoDiffers(photo.record.filename));
  }

  const savedTrackIds = new Set(savedTracks.map((summary) => summary.id));
  const pendingTracks: TrackRecord[] = [];
  let skippedTracks = 0;
  for (const track of contents.tracks) {
    if (!savedTrackIds.has(track.id)) {
      pendingTracks.push(track);
    } else if (sameTrackRecord(await stores.trackStore.get(track.id), track)) {
      skippedTracks++;
    } else {
      conflicts.push(BACKUP_SENTENCES.trackDiffers(track.name));
    }
  }

  const savedMapIds = new Set(savedMaps.map((map) => map.id));
  const pendingMaps = contents.maps.filter((map) => !savedMapIds.has(map.id));

  // The stores would refuse these part-way through writing; refused here, nothing is written.
  const capacity: string[] = [];
  const pointCount = savedPoints.length + pendingPoints.length;
  if (pendingPoints.length > 0 && pointCount > MAX_SAVED_POINTS) {
    capacity.push(BACKUP_SENTENCES.restorePointsFull);
  } else if (pendingPoints.length > 0) {
    let bytes = 0;
    for (const point of savedPoints) bytes += recordJsonBytes(point);
    for (const point of pendingPoints) bytes += recordJsonBytes(point);
    if (arrayJsonBytes(pointCount, bytes) > MAX_POINTS_JSON_BYTES) {
      capacity.push(BACKUP_SENTENCES.restorePointDataFull);
    }
  }
  if (pendingPhotos.length > 0 && savedPhotos.length + pendingPhotos.length > MAX_SAVED_PHOTOS) {
    capacity.push(BACKUP_SENTENCES.restorePhotosFull);
  }
  if (pendingTracks.length > 0 && savedTracks.length + pendingTracks.length > MAX_SAVED_TRACKS) {
    capacity.push(BACKUP_SENTENCES.restoreTracksFull);
  }

  return Object.freeze({
    pending: Object.freeze({
      points: Object.freeze(pendingPoints),
      photos: Object.freeze(pendingPhotos),
      tracks: Object.freeze(pendingTracks),
      maps: Object.freeze(pendingMaps),
    }),
    skipped: Object.freeze({
      points: skippedPoints,
      photos: skippedPhotos,
      tracks: skippedTracks,
      maps: contents.maps.length - pendingMaps.length,
    }),
    // Shown first: with many conflicts, the preview lists only the first few.
    conflicts: Object.freeze([...capacity, ...conflicts]),
  });
}
