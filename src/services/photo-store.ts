// The photo store of field points, over the Android host's own photo storage or the browser's
// object database. New photos are taken in through the page's photo device (chooser, decoder,
// encoder), which the caller passes in; this module never touches the page itself.
import { createSharedDatabase } from "./idb.js";
import { cancelTransfer, receiveChunks, sendChunks } from "./host-transfer.js";
import type { NativeClient } from "./native-support.js";
import { HOST_USER_TIMEOUT_MS, transferToken } from "../core/host-envelope.js";
import { readImageHeader } from "../core/image-header.js";
import {
  JPEG_QUALITY,
  JPEG_TYPE,
  MAX_DECODED_PIXELS,
  MAX_PHOTO_FILE_BYTES,
  samePhoto,
  scaledPhotoSize,
  startsAsJpeg,
  validatePhoto,
  type PhotoRecord,
} from "../core/photo-record.js";
import { newPointId, validatePointId } from "../core/points.js";
import type { RandomFill } from "../core/points.js";
import { MAX_SAVED_PHOTOS, withThousands } from "../core/record-limits.js";
import { fail, programmingError } from "../core/user-error.js";

/**
 * The start of a chosen file read for its declared size. Camera data and colour profiles
 * before the JPEG frame header rarely pass this; when they do, the whole file is read.
 */
export const HEADER_PROBE_BYTES = 262_144;

const PHOTOS = "photos";
const DATABASE_VERSION = 1;

export const PHOTO_STORE_SENTENCES = Object.freeze({
  unavailable: "Photo storage is unavailable on this device.",
  blocked: "Close other copies of this app before opening photo storage.",
  notCompleted: "Photo storage did not complete.",
  quotaFull:
    "There is not enough free storage to save this photo. Free some device storage and try again.",
  invalidList: "Photo storage returned an invalid list.",
  photoMissing: "An attached photo is missing. Restore it from a backup.",
  dataIncomplete: "The photo data is incomplete.",
  hostIncomplete: "Android returned an incomplete photo.",
  notJpeg: "The backup photo is not a complete JPEG file.",
  differentPhoto: "A different photo already uses this identifier. No photo was replaced.",
  writeNotStarted: "Android could not start restoring this photo.",
  writeBytesUnconfirmed: "Android did not confirm all restored photo bytes.",
  writeMismatch: "The restored photo details did not match the backup.",
  fileTooLarge: "Choose a photo smaller than 50 MB.",
  undecodable: "This photo format could not be opened. Choose a JPEG or PNG.",
  imageTooLarge: "This photo is too large to process.",
  notSaved: "The photo could not be saved.",
  photosFull: `Saving this would take the device past ${withThousands(MAX_SAVED_PHOTOS)} photos, the most one backup can hold. Delete photos you no longer need, then try again.`,
});
const S = PHOTO_STORE_SENTENCES;

export type PhotoSource = "camera" | "pick";

/** A decoded picture, upright, with its pixel size; `close` releases its memory. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** The page facilities a browser needs to take in, shrink and show photos. */
export interface PhotoDevice {
  /** Opens the file chooser for one image; null when the user dismissed it. */
  chooseImage(source: PhotoSource): Promise<Blob | null>;
  /** Decodes with the file's stored orientation applied; rejects when it cannot. */
  decodeImage(file: Blob): Promise<DecodedImage>;
  /** Draws the image onto a white surface of this size and encodes it; null when no JPEG came out. */
  encodeJpeg(
    image: DecodedImage,
    width: number,
    height: number,
    quality: number,
  ): Promise<Blob | null>;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

export interface MediaStorePlatform {
  /** The host channel in Android mode; null in the browser. */
  readonly client: NativeClient | null;
  readonly indexedDB: IDBFactory | null | undefined;
  /** Path of the application's folder, with leading and trailing slash. */
  readonly folderPath: string;
  /** Used by the browser back end only. */
  readonly device: PhotoDevice;
  /** Secure random bytes for new identifiers; the platform's cryptographic source by default. */
  readonly random?: RandomFill;
  readonly now: () => number;
}

export interface MediaStore {
  readonly list: () => Promise<readonly PhotoRecord[]>;
  readonly info: (id: string) => Promise<PhotoRecord>;
  readonly getBytes: (id: string) => Promise<Uint8Array>;
  readonly put: (record: PhotoRecord, bytes: Uint8Array) => Promise<PhotoRecord>;
  readonly remove: (id: string) => Promise<void>;
  readonly urlFor: (id: string) => Promise<string>;
  readonly pick: (source: PhotoSource) => Promise<PhotoRecord | null>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Copies of the app at different paths of one site keep separate photo stores. */
export function mediaDatabaseName(folderPath: string): string {
  return `tolmera-field-media:${folderPath}`;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A full device is worded as such; the platform's own quota error may carry no message at
 * all. The error keeps its kind, so callers can still tell a full device from other faults.
 */
function photoDatabaseFailure(error: unknown): never {
  if (error === null || error === undefined) fail(S.notCompleted);
  if (isRecord(error) && error.name === "QuotaExceededError") {
    const full = new Error(S.quotaFull, { cause: error });
    full.name = "QuotaExceededError";
    throw full;
  }
  throw error;
}

function storedBytes(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value instanceof Uint8Array) return value;
  return null;
}

export function createMediaStore(platform: MediaStorePlatform): MediaStore {
  const { client, device, folderPath, now } = platform;
  const cache = new Map<string, PhotoRecord>();
  // Display links of the browser back end, one per photo, kept until the photo is removed.
  const links = new Map<string, Promise<string>>();
  const database = createSharedDatabase({
    factory: platform.indexedDB,
    name: mediaDatabaseName(folderPath),
    version: DATABASE_VERSION,
    upgrade: (db) => {
      if (!db.objectStoreNames.contains(PHOTOS)) db.createObjectStore(PHOTOS, { keyPath: "id" });
    },
    unavailable: S.unavailable,
    blocked: S.blocked,
    failure: photoDatabaseFailure,
  });

  /** One request in its own transaction on "photos"; its result once the transaction committed. */
  function photosRequest<T>(
    mode: IDBTransactionMode,
    issue: (photos: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    return database.transact([PHOTOS], mode, (tx) => {
      const request = issue(tx.objectStore(PHOTOS));
      return () => request.result as T;
    });
  }

  async function list(): Promise<readonly PhotoRecord[]> {
    const listed: unknown = client
      ? await client.request("photoList", {})
      : await photosRequest<unknown>("readonly", (photos) => photos.getAll());
    if (!Array.isArray(listed)) fail(S.invalidList);
    cache.clear();
    // One bad record fails the whole listing, and the cache stays empty.
    const records = listed.map(validatePhoto);
    for (const record of records) cache.set(record.id, record);
    return Object.freeze(records);
  }

  async function info(id: string): Promise<PhotoRecord> {
    validatePointId(id);
    if (!cache.has(id)) await list();
    const record = cache.get(id);
    if (!record) fail(S.photoMissing);
    return record;
  }

  async function getBytes(id: string): Promise<Uint8Array> {
    const record = await info(id);
    if (client) {
      // Read piece by piece; nothing partial is ever returned.
      return receiveChunks(
        client,
        "photoReadChunk",
        { id: record.id },
        record.bytes,
        S.hostIncomplete,
      );
    }
    const stored = await photosRequest<unknown>("readonly", (photos) => photos.get(record.id));
    const bytes = isRecord(stored) ? storedBytes(stored.data) : null;
    if (bytes === null || bytes.length !== record.bytes) fail(S.dataIncomplete);
    return bytes;
  }

  async function writeToHost(
    host: NativeClient,
    record: PhotoRecord,
    bytes: Uint8Array,
  ): Promise<void> {
    const started = await host.request("photoWriteStart", { id: record.id, metadata: record });
    const token = transferToken(started);
    if (token === null) fail(S.writeNotStarted);
    try {
      await sendChunks(host, "photoWriteChunk", token, bytes, S.writeBytesUnconfirmed);
      const finished = await host.request("photoWriteFinish", { token });
      let stored: PhotoRecord;
      try {
        stored = validatePhoto(finished);
      } catch {
        fail(S.writeMismatch);
      }
      if (!samePhoto(stored, record)) fail(S.writeMismatch);
    } catch (error) {
      cancelTransfer(host, "photoWriteCancel", token);
      throw error;
    }
  }

  async function put(metadata: PhotoRecord, bytes: Uint8Array): Promise<PhotoRecord> {
    const record = validatePhoto(metadata);
    if (!(bytes instanceof Uint8Array) || bytes.length !== record.bytes || !startsAsJpeg(bytes)) {
      fail(S.notJpeg);
    }
    // Our own copy: the caller's buffer may change while the store waits.
    const copy = new Uint8Array(bytes);
    await list();
    const existing = cache.get(record.id);
    if (existing) {
      // Comparing the bytes themselves answers what comparing their digests would, exactly.
      if (!samePhoto(existing, record) || !sameBytes(await getBytes(record.id), copy)) {
        fail(S.differentPhoto);
      }
      return existing;
    }
    if (cache.size >= MAX_SAVED_PHOTOS) fail(S.photosFull);
    if (client) await writeToHost(client, record, copy);
    else await photosRequest("readwrite", (photos) => photos.add({ ...record, data: copy.buffer }));
    cache.set(record.id, record);
    return record;
  }

  async function remove(id: string): Promise<void> {
    validatePointId(id);
    if (client) await client.request("photoDelete", { id });
    else await photosRequest("readwrite", (photos) => photos.delete(id));
    cache.delete(id);
    const link = links.get(id);
    if (link) {
      links.delete(id);
      link.then(
        (url) => device.revokeObjectURL(url),
        () => undefined,
      );
    }
  }

  async function urlFor(id: string): Promise<string> {
    const record = await info(id);
    if (client) return `${folderPath}__photos/${encodeURIComponent(record.id)}.jpg`;
    const made = links.get(id);
    if (made) return made;
    const link = getBytes(id).then((bytes) =>
      device.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: JPEG_TYPE })),
    );
    links.set(id, link);
    // A failed link is not kept, so the next request tries again.
    link.catch(() => {
      if (links.get(id) === link) links.delete(id);
    });
    return link;
  }

  /**
   * Refuses a file whose header declares more pixels than may be decoded, before the decoder
   * sets aside memory for all of them. Formats without a readable size go to the decoder.
   */
  async function checkDeclaredSize(file: Blob): Promise<void> {
    let header = readImageHeader(
      new Uint8Array(await file.slice(0, HEADER_PROBE_BYTES).arrayBuffer()),
    );
    if (header.status === "truncated" && file.size > HEADER_PROBE_BYTES) {
      header = readImageHeader(new Uint8Array(await file.arrayBuffer()));
    }
    if (header.status === "size" && header.width * header.height > MAX_DECODED_PIXELS) {
      fail(S.imageTooLarge);
    }
  }

  /** Decodes, shrinks and re-encodes a chosen file; the decoded image is always released. */
  async function renderPhoto(
    file: Blob,
  ): Promise<{ readonly jpeg: Blob; readonly width: number; readonly height: number }> {
    let image: DecodedImage;
    try {
      image = await device.decodeImage(file);
    } catch {
      fail(S.undecodable);
    }
    try {
      const { width, height } = image;
      if (!(width >= 1 && height >= 1) || width * height > MAX_DECODED_PIXELS) {
        fail(S.imageTooLarge);
      }
      const size = scaledPhotoSize(width, height);
      let jpeg: Blob | null = null;
      try {
        jpeg = await device.encodeJpeg(image, size.width, size.height, JPEG_QUALITY);
      } catch {
        jpeg = null;
      }
      if (!jpeg) fail(S.notSaved);
      return { jpeg, width: size.width, height: size.height };
    } finally {
      image.close();
    }
  }

  async function pick(source: PhotoSource): Promise<PhotoRecord | null> {
    if (source !== "camera" && source !== "pick") {
      programmingError(`pick needs "camera" or "pick", not ${String(source)}.`);
    }
    if (client) {
      // The host stores the photo it takes, so the limit is checked before the camera opens.
      if ((await list()).length >= MAX_SAVED_PHOTOS) fail(S.photosFull);
      const reply = await client.request(
        source === "camera" ? "photoCapture" : "photoPick",
        {},
        { timeoutMs: HOST_USER_TIMEOUT_MS },
      );
      if (isRecord(reply) && reply.cancelled === true) return null;
      // The host has already stored the photo; only its record comes back.
      const record = validatePhoto(reply);
      cache.set(record.id, record);
      return record;
    }
    const file = await device.chooseImage(source);
    if (!file) return null;
    if (file.size > MAX_PHOTO_FILE_BYTES) fail(S.fileTooLarge);
    await checkDeclaredSize(file);
    const { jpeg, width, height } = await renderPhoto(file);
    const bytes = new Uint8Array(await jpeg.arrayBuffer());
    const id = newPointId(platform.random);
    const record = validatePhoto({
      id,
      filename: `${id}.jpg`,
      mimeType: JPEG_TYPE,
      bytes: bytes.length,
      width,
      height,
      createdAtMs: now(),
    });
    return put(record, bytes);
  }

  return Object.freeze({ list, info, getBytes, put, remove, urlFor, pick });
}
