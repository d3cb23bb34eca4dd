// The photo store of field points, over the Android host's own photo storage or the browser's
// object database; the chunked byte transfers to the host; and handing finished files
// (backups, track exports) to the user.
import { createSharedDatabase } from "./idb.js";
import { readImageHeader } from "../core/image-header.js";
import { downloadFile } from "./native-support.js";
import type { NativeClient } from "./native-support.js";
import { newPointId, validatePointId } from "../core/points.js";
import type { RandomFill } from "../core/points.js";
import { MAX_SAVED_PHOTOS, withThousands } from "../core/record-limits.js";
import { fail, programmingError } from "../core/user-error.js";

/** Every chunk sent to or read from the host; far below the channel's envelope limit. */
export const BINARY_CHUNK = 262_144;
/** The largest file `saveBinary` accepts (256 MiB); also the backup size limit. */
export const MAX_BINARY_BYTES = 268_435_456;
/** The largest stored photo (12 MiB). */
export const MAX_PHOTO_BYTES = 12_582_912;
/** Four characters per started group of three bytes of a full chunk, and a little slack. */
export const MAX_BASE64_CHARS = 349_532;
/** The largest file offered as a new photo, before decoding (50 MiB). */
export const MAX_PHOTO_FILE_BYTES = 52_428_800;
/** The largest decoded image, width times height, before scaling. */
export const MAX_DECODED_PIXELS = 100_000_000;
/**
 * The start of a chosen file read for its declared size. Camera data and colour profiles
 * before the JPEG frame header rarely pass this; when they do, the whole file is read.
 */
export const HEADER_PROBE_BYTES = 262_144;
/** Longest edge of a stored photo; smaller photos are never enlarged. */
export const MAX_PHOTO_EDGE = 2_048;
export const JPEG_QUALITY = 0.88;
/** Choosing, capturing and starting an export wait for the user in the host's own screens. */
export const HOST_USER_TIMEOUT_MS = 900_000;
/**
 * Some browsers report neither a choice nor a cancellation when the chooser is dismissed; the
 * window regaining focus without a file this long afterwards counts as a cancellation.
 */
export const CHOOSER_CANCEL_MS = 1_500;

const MAX_PHOTO_PIXELS_EDGE = 4_096;
const MAX_TIME_MS = 8_640_000_000_000_000;
const MAX_FILENAME_UNITS = 180;
const JPEG_TYPE = "image/jpeg";
const PHOTOS = "photos";
const DATABASE_VERSION = 1;

const INVALID_BINARY = "Invalid binary data from Android.";
const DETAILS_MISSING = "Photo details are missing.";
const INVALID_FILENAME = "Invalid photo filename.";
const NOT_JPEG_TYPE = "Backups must contain JPEG photo attachments.";
const EXPORT_TOO_LARGE = "This file exceeds the 256 MB export limit.";
const EXPORT_NOT_OPENED = "Android did not open a file for export.";
const EXPORT_BYTES_UNCONFIRMED = "Android did not confirm all exported bytes.";
const EXPORT_UNCONFIRMED = "Android did not confirm the completed file export.";
const UNAVAILABLE = "Photo storage is unavailable on this device.";
const BLOCKED = "Close other copies of this app before opening photo storage.";
const NOT_COMPLETED = "Photo storage did not complete.";
const QUOTA_FULL =
  "There is not enough free storage to save this photo. Free some device storage and try again.";
const INVALID_LIST = "Photo storage returned an invalid list.";
const PHOTO_MISSING = "An attached photo is missing. Restore it from a backup.";
const DATA_INCOMPLETE = "The photo data is incomplete.";
const HOST_INCOMPLETE = "Android returned an incomplete photo.";
const NOT_JPEG = "The backup photo is not a complete JPEG file.";
const DIFFERENT_PHOTO = "A different photo already uses this identifier. No photo was replaced.";
const WRITE_NOT_STARTED = "Android could not start restoring this photo.";
const WRITE_BYTES_UNCONFIRMED = "Android did not confirm all restored photo bytes.";
const WRITE_MISMATCH = "The restored photo details did not match the backup.";
const FILE_TOO_LARGE = "Choose a photo smaller than 50 MB.";
const UNDECODABLE = "This photo format could not be opened. Choose a JPEG or PNG.";
const IMAGE_TOO_LARGE = "This photo is too large to process.";
const NOT_SAVED = "The photo could not be saved.";
const PHOTOS_FULL = `Saving this would take the device past ${withThousands(MAX_SAVED_PHOTOS)} photos, the most one backup can hold. Delete photos you no longer need, then try again.`;
const NEEDS_HTTPS = "Secure local storage needs HTTPS. Open the app using its HTTPS address.";

const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;
const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

// Built once: base64 letters by value and back, and the digest's text one byte at a time.
const BASE64_CODES = Uint8Array.from(BASE64_ALPHABET, (letter) => letter.charCodeAt(0));
const BASE64_VALUES = (() => {
  const values = new Uint8Array(128);
  for (let i = 0; i < BASE64_CODES.length; i++) values[BASE64_CODES[i] as number] = i;
  return values;
})();
const HEX_BYTE: readonly string[] = Array.from({ length: 256 }, (_, i) =>
  i.toString(16).padStart(2, "0"),
);

export interface PhotoRecord {
  readonly id: string;
  readonly filename: string;
  readonly mimeType: "image/jpeg";
  readonly bytes: number;
  readonly width: number;
  readonly height: number;
  readonly createdAtMs: number;
}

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

/** What became of a file handed to the user. */
export type SaveBinaryOutcome =
  | { readonly saved: false; readonly downloadStarted: true }
  | { readonly saved: false; readonly cancelled: true }
  | { readonly saved: true; readonly bytes: number; readonly [field: string]: unknown };

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A deeply frozen copy of reply data (plain records and lists). */
function frozenCopy<T>(value: T): T {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenCopy)) as T;
  if (!isRecord(value)) return value;
  const copy: Fields = {};
  for (const key of Object.keys(value)) copy[key] = frozenCopy(value[key]);
  return Object.freeze(copy) as T;
}

/** Copies of the app at different paths of one site keep separate photo stores. */
export function mediaDatabaseName(folderPath: string): string {
  return `tolmera-field-media:${folderPath}`;
}

// ---- Byte transfer ----

/** Standard base64 with "+", "/" and "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < length; i += 3) {
    const n =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[o++] = BASE64_CODES[n >> 18] as number;
    out[o++] = BASE64_CODES[(n >> 12) & 63] as number;
    out[o++] = BASE64_CODES[(n >> 6) & 63] as number;
    out[o++] = BASE64_CODES[n & 63] as number;
  }
  const rest = length - i;
  if (rest > 0) {
    const n = ((bytes[i] as number) << 16) | (rest === 2 ? (bytes[i + 1] as number) << 8 : 0);
    out[o++] = BASE64_CODES[n >> 18] as number;
    out[o++] = BASE64_CODES[(n >> 12) & 63] as number;
    out[o++] = rest === 2 ? (BASE64_CODES[(n >> 6) & 63] as number) : 0x3d;
    out[o++] = 0x3d;
  }
  // Letters by slices: one call per character would be slow, one call for all may overflow the stack.
  let text = "";
  for (let start = 0; start < out.length; start += 0x8000) {
    text += String.fromCharCode(...out.subarray(start, start + 0x8000));
  }
  return text;
}

/** Bytes of base64 text from the host, with or without its "=" padding. */
export function decodeBase64(text: string): Uint8Array {
  if (typeof text !== "string" || text.length > MAX_BASE64_CHARS || !BASE64_PATTERN.test(text)) {
    fail(INVALID_BINARY);
  }
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  const padding = text.length - end;
  // Padding, when present, completes the last group of four; a lone letter holds no whole byte.
  if (padding > 0 ? text.length % 4 !== 0 : end % 4 === 1) {
    fail(INVALID_BINARY);
  }
  const bytes = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let i = 0;
  for (; i + 3 < end; i += 4) {
    const n =
      ((BASE64_VALUES[text.charCodeAt(i)] as number) << 18) |
      ((BASE64_VALUES[text.charCodeAt(i + 1)] as number) << 12) |
      ((BASE64_VALUES[text.charCodeAt(i + 2)] as number) << 6) |
      (BASE64_VALUES[text.charCodeAt(i + 3)] as number);
    bytes[o++] = n >> 16;
    bytes[o++] = (n >> 8) & 255;
    bytes[o++] = n & 255;
  }
  const rest = end - i;
  if (rest > 1) {
    const n =
      ((BASE64_VALUES[text.charCodeAt(i)] as number) << 18) |
      ((BASE64_VALUES[text.charCodeAt(i + 1)] as number) << 12) |
      (rest === 3 ? (BASE64_VALUES[text.charCodeAt(i + 2)] as number) << 6 : 0);
    bytes[o++] = n >> 16;
    if (rest === 3) bytes[o++] = (n >> 8) & 255;
  }
  return bytes;
}

/** The SHA-256 digest as 64 lower-case hexadecimal digits. */
export async function sha256Bytes(
  bytes: Uint8Array,
  subtle: SubtleCrypto | null | undefined = globalThis.crypto?.subtle,
): Promise<string> {
  if (!(bytes instanceof Uint8Array)) programmingError("sha256Bytes needs a Uint8Array.");
  if (!subtle) fail(NEEDS_HTTPS);
  const source =
    bytes.buffer instanceof ArrayBuffer
      ? (bytes as Uint8Array<ArrayBuffer>)
      : new Uint8Array(bytes);
  const digest = new Uint8Array(await subtle.digest("SHA-256", source));
  let hex = "";
  for (let i = 0; i < digest.length; i++) hex += HEX_BYTE[digest[i] as number] as string;
  return hex;
}

/** Start and end offsets of the chunks that carry `total` bytes, in order; none for 0 bytes. */
export function chunkRanges(total: number): readonly (readonly [start: number, end: number])[] {
  const ranges: (readonly [number, number])[] = [];
  for (let start = 0; start < total; start += BINARY_CHUNK) {
    ranges.push(Object.freeze([start, Math.min(total, start + BINARY_CHUNK)] as const));
  }
  return Object.freeze(ranges);
}

/** The token of a start reply, or null when the host named no transfer. */
function tokenOf(reply: unknown): string | null {
  return isRecord(reply) && typeof reply.token === "string" && reply.token !== ""
    ? reply.token
    : null;
}

/**
 * Sends the bytes one chunk at a time; each acknowledgement must name the running total
 * before the next chunk goes.
 */
async function sendChunks(
  client: NativeClient,
  method: string,
  token: string,
  bytes: Uint8Array,
  refusal: string,
  onProgress?: (written: number, total: number) => void,
): Promise<void> {
  for (const [start, end] of chunkRanges(bytes.length)) {
    const base64 = encodeBase64(bytes.subarray(start, end));
    const reply = await client.request(method, { token, base64 });
    if (!isRecord(reply) || reply.bytes !== end) fail(refusal);
    onProgress?.(end, bytes.length);
  }
}

/** Lets the host discard a partial transfer; its answer changes nothing for the user. */
function cancelTransfer(client: NativeClient, method: string, token: string): void {
  try {
    client.request(method, { token }).catch(() => undefined);
  } catch {
    // Nothing more can be done for a transfer the host cannot even be told about.
  }
}

/** The chunk of a "photoReadChunk" reply, when it is exactly the piece that was asked for. */
function checkedReadChunk(
  reply: unknown,
  offset: number,
  requested: number,
  total: number,
): Uint8Array {
  if (!isRecord(reply)) fail(HOST_INCOMPLETE);
  const chunk = decodeBase64(reply.base64 as string);
  const end = offset + chunk.length;
  if (
    chunk.length < 1 ||
    chunk.length > requested ||
    reply.offset !== offset ||
    reply.nextOffset !== end ||
    (reply.eof === true) !== (end === total)
  ) {
    fail(HOST_INCOMPLETE);
  }
  return chunk;
}

/**
 * Hands a finished file to the user: a download in the browser, or the host's chunked export
 * (whose final reply is the outcome). A failure part-way cancels the host's export first.
 */
export async function saveBinary(
  filename: string,
  mimeType: string,
  bytes: Uint8Array,
  client: NativeClient | null,
  onProgress?: (written: number, total: number) => void,
  download: (blob: Blob, filename: string) => void = downloadFile,
): Promise<SaveBinaryOutcome> {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength > MAX_BINARY_BYTES) {
    fail(EXPORT_TOO_LARGE);
  }
  if (!client) {
    download(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }), filename);
    return Object.freeze({ saved: false, downloadStarted: true });
  }
  const opened = await client.request(
    "exportBinaryStart",
    { filename, mimeType },
    { timeoutMs: HOST_USER_TIMEOUT_MS },
  );
  if (isRecord(opened) && opened.cancelled === true) {
    return Object.freeze({ saved: false, cancelled: true });
  }
  const token = tokenOf(opened);
  if (token === null) fail(EXPORT_NOT_OPENED);
  try {
    await sendChunks(
      client,
      "exportBinaryChunk",
      token,
      bytes,
      EXPORT_BYTES_UNCONFIRMED,
      onProgress,
    );
    const finished = await client.request("exportBinaryFinish", { token });
    if (!isRecord(finished) || finished.saved !== true || finished.bytes !== bytes.length) {
      fail(EXPORT_UNCONFIRMED);
    }
    return frozenCopy(finished) as SaveBinaryOutcome;
  } catch (error) {
    cancelTransfer(client, "exportBinaryCancel", token);
    throw error;
  }
}

// ---- Photo metadata ----

/** File names that any file system and the backup archive accept as one plain name. */
function isSafeFilename(name: unknown): boolean {
  if (typeof name !== "string") return false;
  if (name.length < 1 || name.length > MAX_FILENAME_UNITS || name === "." || name === "..") {
    return false;
  }
  for (let i = 0; i < name.length; i++) {
    const unit = name.charCodeAt(i);
    if (unit <= 0x1f || unit === 0x7f || unit === 0x2f || unit === 0x5c) return false;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = name.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}

function checkedCount(value: unknown, field: string, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > max) {
    fail(`Invalid photo ${field}.`);
  }
  return value;
}

/** A new, frozen photo record of exactly the seven fields in their canonical order. */
export function validatePhoto(value: unknown): PhotoRecord {
  if (!isRecord(value)) fail(DETAILS_MISSING);
  const id = validatePointId(value.id);
  if (!isSafeFilename(value.filename)) fail(INVALID_FILENAME);
  if (value.mimeType !== JPEG_TYPE) fail(NOT_JPEG_TYPE);
  return Object.freeze({
    id,
    filename: value.filename as string,
    mimeType: JPEG_TYPE,
    bytes: checkedCount(value.bytes, "bytes", MAX_PHOTO_BYTES),
    width: checkedCount(value.width, "width", MAX_PHOTO_PIXELS_EDGE),
    height: checkedCount(value.height, "height", MAX_PHOTO_PIXELS_EDGE),
    createdAtMs: checkedCount(value.createdAtMs, "createdAtMs", MAX_TIME_MS),
  });
}

function samePhoto(a: PhotoRecord, b: PhotoRecord): boolean {
  return (
    a.id === b.id &&
    a.filename === b.filename &&
    a.mimeType === b.mimeType &&
    a.bytes === b.bytes &&
    a.width === b.width &&
    a.height === b.height &&
    a.createdAtMs === b.createdAtMs
  );
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The stored size of a photo: the longer edge brought down to 2,048 pixels, never enlarged,
 * each side rounded to the nearest pixel (halves up) and at least 1.
 */
export function scaledPhotoSize(
  width: number,
  height: number,
): { readonly width: number; readonly height: number } {
  const longer = Math.max(width, height);
  if (longer <= MAX_PHOTO_EDGE) return Object.freeze({ width, height });
  // Whole-number arithmetic, so that sizes landing on a half round the same on every device.
  const scaled = (side: number) =>
    Math.max(1, Math.floor((side * MAX_PHOTO_EDGE * 2 + longer) / (longer * 2)));
  return Object.freeze({ width: scaled(width), height: scaled(height) });
}

// ---- The store ----

/**
 * A full device is worded as such; the platform's own quota error may carry no message at
 * all. The error keeps its kind, so callers can still tell a full device from other faults.
 */
function photoDatabaseFailure(error: unknown): never {
  if (error === null || error === undefined) fail(NOT_COMPLETED);
  if (isRecord(error) && error.name === "QuotaExceededError") {
    const full = new Error(QUOTA_FULL, { cause: error });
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
    unavailable: UNAVAILABLE,
    blocked: BLOCKED,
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
    if (!Array.isArray(listed)) fail(INVALID_LIST);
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
    if (!record) fail(PHOTO_MISSING);
    return record;
  }

  /** Reads a photo from the host piece by piece; nothing partial is ever returned. */
  async function readFromHost(host: NativeClient, record: PhotoRecord): Promise<Uint8Array> {
    const total = record.bytes;
    const bytes = new Uint8Array(total);
    let offset = 0;
    while (offset < total) {
      const length = Math.min(BINARY_CHUNK, total - offset);
      const reply = await host.request("photoReadChunk", { id: record.id, offset, length });
      const chunk = checkedReadChunk(reply, offset, length, total);
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    return bytes;
  }

  async function getBytes(id: string): Promise<Uint8Array> {
    const record = await info(id);
    if (client) return readFromHost(client, record);
    const stored = await photosRequest<unknown>("readonly", (photos) => photos.get(record.id));
    const bytes = isRecord(stored) ? storedBytes(stored.data) : null;
    if (bytes === null || bytes.length !== record.bytes) fail(DATA_INCOMPLETE);
    return bytes;
  }

  async function writeToHost(
    host: NativeClient,
    record: PhotoRecord,
    bytes: Uint8Array,
  ): Promise<void> {
    const started = await host.request("photoWriteStart", { id: record.id, metadata: record });
    const token = tokenOf(started);
    if (token === null) fail(WRITE_NOT_STARTED);
    try {
      await sendChunks(host, "photoWriteChunk", token, bytes, WRITE_BYTES_UNCONFIRMED);
      const finished = await host.request("photoWriteFinish", { token });
      let stored: PhotoRecord;
      try {
        stored = validatePhoto(finished);
      } catch {
        fail(WRITE_MISMATCH);
      }
      if (!samePhoto(stored, record)) fail(WRITE_MISMATCH);
    } catch (error) {
      cancelTransfer(host, "photoWriteCancel", token);
      throw error;
    }
  }

  async function put(metadata: PhotoRecord, bytes: Uint8Array): Promise<PhotoRecord> {
    const record = validatePhoto(metadata);
    if (
      !(bytes instanceof Uint8Array) ||
      bytes.length !== record.bytes ||
      bytes[0] !== 0xff ||
      bytes[1] !== 0xd8 ||
      bytes[2] !== 0xff
    ) {
      fail(NOT_JPEG);
    }
    // Our own copy: the caller's buffer may change while the store waits.
    const copy = new Uint8Array(bytes);
    await list();
    const existing = cache.get(record.id);
    if (existing) {
      // Comparing the bytes themselves answers what comparing their digests would, exactly.
      if (!samePhoto(existing, record) || !sameBytes(await getBytes(record.id), copy)) {
        fail(DIFFERENT_PHOTO);
      }
      return existing;
    }
    if (cache.size >= MAX_SAVED_PHOTOS) fail(PHOTOS_FULL);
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
      fail(IMAGE_TOO_LARGE);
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
      fail(UNDECODABLE);
    }
    try {
      const { width, height } = image;
      if (!(width >= 1 && height >= 1) || width * height > MAX_DECODED_PIXELS) {
        fail(IMAGE_TOO_LARGE);
      }
      const size = scaledPhotoSize(width, height);
      let jpeg: Blob | null = null;
      try {
        jpeg = await device.encodeJpeg(image, size.width, size.height, JPEG_QUALITY);
      } catch {
        jpeg = null;
      }
      if (!jpeg) fail(NOT_SAVED);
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
      if ((await list()).length >= MAX_SAVED_PHOTOS) fail(PHOTOS_FULL);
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
    if (file.size > MAX_PHOTO_FILE_BYTES) fail(FILE_TOO_LARGE);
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

// ---- The browser's photo facilities ----

/**
 * The file chooser, decoder, encoder and object links of a page. Decoding applies the
 * file's stored orientation, so a portrait photo taken on its side is stored upright.
 */
export function browserPhotoDevice(scope: Window & typeof globalThis): PhotoDevice {
  function chooseImage(source: PhotoSource): Promise<Blob | null> {
    return new Promise((resolve) => {
      const doc = scope.document;
      const input = doc.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      // As an attribute: browsers without a camera hint have no such property to set.
      if (source === "camera") input.setAttribute("capture", "environment");
      input.hidden = true;
      const stop = new AbortController();
      let timer: number | undefined;
      let done = false;
      const finish = (file: Blob | null) => {
        if (done) return;
        done = true;
        stop.abort();
        if (timer !== undefined) scope.clearTimeout(timer);
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => finish(input.files?.[0] ?? null), {
        signal: stop.signal,
      });
      input.addEventListener("cancel", () => finish(null), { signal: stop.signal });
      scope.addEventListener(
        "focus",
        () => {
          if (timer !== undefined) scope.clearTimeout(timer);
          // The choice may still be on its way: the change event can follow the focus.
          timer = scope.setTimeout(() => finish(null), CHOOSER_CANCEL_MS);
        },
        { signal: stop.signal },
      );
      // Some browsers only open the chooser of an input that is part of the document.
      doc.body.append(input);
      input.click();
    });
  }

  function decodeImage(file: Blob): Promise<DecodedImage> {
    return scope.createImageBitmap(file, { imageOrientation: "from-image" });
  }

  function paint(
    context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
    image: ImageBitmap,
    width: number,
    height: number,
  ): void {
    // Transparent parts (of a PNG, say) become white rather than black in the JPEG.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(image, 0, 0, width, height);
  }

  async function encodeJpeg(
    image: DecodedImage,
    width: number,
    height: number,
    quality: number,
  ): Promise<Blob | null> {
    if (!(image instanceof scope.ImageBitmap)) {
      programmingError("encodeJpeg needs an image from decodeImage.");
    }
    let blob: Blob | null;
    if (typeof scope.OffscreenCanvas === "function") {
      const canvas = new scope.OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (!context) return null;
      paint(context, image, width, height);
      blob = await canvas.convertToBlob({ type: JPEG_TYPE, quality });
    } else {
      const canvas = scope.document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      if (!context) return null;
      paint(context, image, width, height);
      blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, JPEG_TYPE, quality),
      );
      // The surface's memory goes at once rather than whenever the canvas is collected.
      canvas.width = 0;
      canvas.height = 0;
    }
    // A browser without a JPEG encoder quietly answers with PNG.
    return blob !== null && blob.type === JPEG_TYPE ? blob : null;
  }

  return Object.freeze({
    chooseImage,
    decodeImage,
    encodeJpeg,
    createObjectURL: (blob: Blob) => scope.URL.createObjectURL(blob),
    revokeObjectURL: (url: string) => scope.URL.revokeObjectURL(url),
  });
}
