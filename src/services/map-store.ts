// The on-device library of PDF maps: metadata and files in the browser's object database,
// keyed by the SHA-256 of the file, plus the storage usage and retention report. Each PDF is
// kept as a Blob, so that opening a map reads only the ranges the PDF engine asks for.

import type { GeoInfo } from "../core/geo-types.js";
import { createSharedDatabase } from "./idb.js";
import { hexOfBytes } from "../core/bytes.js";
import { frozenCopy } from "../core/frozen.js";
import { fail, programmingError } from "../core/user-error.js";

const UNAVAILABLE =
  "Local map storage is unavailable in this browser. Open the app in a normal Safari or Chrome window.";
const BLOCKED =
  "Another copy of this app is holding local storage open. Close the other copy and try again.";
const NEEDS_HTTPS = "Secure local storage needs HTTPS. Open the app using its HTTPS address.";
const CHANGED_BEFORE_SAVE = "The PDF changed before it could be saved. Select the file again.";
/** Also the opening's sentence when the saved file cannot be read. */
export const INCOMPLETE =
  "This saved map is incomplete. Remove it from the app and import the original PDF again.";
const QUOTA_FULL =
  "This device does not have enough browser storage for the map. Remove a saved map or free device storage, then try again. The map has not been saved.";
const NOT_COMPLETED = "Local map storage could not complete the operation.";

const DATABASE_VERSION = 1;
const MAPS = "maps";
const PDFS = "pdfs";
const LAST_OPENED_INDEX = "lastOpenedAt";

/** The fields this store writes, in their stored order after any fields of the caller's own. */
const WRITTEN_FIELDS = ["name", "geo", "id", "size", "importedAt", "lastOpenedAt"] as const;
// A loaded map's file (and the bytes of earlier versions) never enter the stored metadata.
const OWN_FIELDS: ReadonlySet<string> = new Set<string>([...WRITTEN_FIELDS, "bytes", "file"]);
/**
 * What the user gave a map, and its picture, outlive saving the same PDF again: the bytes are
 * the same, so the picture is, and a rename is the user's choice, not the file's.
 */
const KEPT_ON_RESAVE = ["displayName", "thumbnail"] as const;

export interface MapRecord {
  /** Fields supplied by the caller beyond the ones below are kept, ahead of them. */
  readonly [field: string]: unknown;
  readonly name: string;
  readonly geo: GeoInfo;
  /** SHA-256 of the PDF bytes, 64 lowercase hexadecimal digits. */
  readonly id: string;
  readonly size: number;
  readonly importedAt: number;
  readonly lastOpenedAt: number;
  /** The user's own name for the map, when they gave it one; `name` stays the file's name. */
  readonly displayName?: string;
  /** A small picture of the map's first georeferenced page, for the list. */
  readonly thumbnail?: Blob;
}

/** A saved map with its PDF as a Blob: nothing is read until someone reads from it. */
export type LoadedMapRecord = MapRecord & { readonly file: Blob };

/**
 * PDF bytes made ready to save: a Blob of their own and their digest, which runs off the main
 * thread from the moment this is made, so an import can read the map's georeferencing meanwhile.
 */
export interface PreparedPdf {
  readonly file: Blob;
  readonly size: number;
}

export interface MapMetadata {
  readonly [field: string]: unknown;
  readonly name: string;
  readonly geo: GeoInfo;
  /** When given, the bytes must digest to this identifier or nothing is saved. */
  readonly id?: string;
  /** Kept when non-zero (a restore keeps the original import time); otherwise the time of saving. */
  readonly importedAt?: number;
}

export interface StorageInfo {
  readonly usage: number | null;
  readonly quota: number | null;
  readonly persisted: boolean;
}

export interface MapStorePlatform {
  readonly indexedDB: IDBFactory | null | undefined;
  readonly subtle: SubtleCrypto | null | undefined;
  readonly storage: StorageManager | null | undefined;
  /** Path of the application's folder, with leading and trailing slash. */
  readonly folderPath: string;
  readonly now: () => number;
}

export interface MapStore {
  readonly listMaps: () => Promise<readonly MapRecord[]>;
  /** Copies the bytes and starts their digest; the caller may reuse or hand on its buffer at once. */
  readonly preparePdf: (bytes: Uint8Array | ArrayBuffer) => PreparedPdf;
  readonly storeMap: (
    metadata: MapMetadata,
    pdf: Uint8Array | ArrayBuffer | PreparedPdf,
  ) => Promise<MapRecord>;
  readonly loadMap: (id: string) => Promise<LoadedMapRecord | null>;
  readonly touchMap: (id: string) => Promise<MapRecord | null>;
  /** Stores a map's picture; none when there is no such map. */
  readonly setThumbnail: (id: string, thumbnail: Blob) => Promise<MapRecord | null>;
  /** Gives a map a display name, or takes it away (none); none when there is no such map. */
  readonly renameMap: (id: string, displayName: string | null) => Promise<MapRecord | null>;
  readonly deleteMap: (id: string) => Promise<void>;
  readonly storageInfo: () => Promise<StorageInfo>;
  readonly requestPersistence: () => Promise<boolean>;
}

/** The folder part of an address: "/" at the site root, otherwise "/path/" with both slashes. */
export function folderPathOf(baseUrl: string | URL): string {
  return new URL("./", baseUrl).pathname;
}

/** Copies of the app at different paths of one site keep separate map stores. */
export function mapDatabaseName(folderPath: string): string {
  return `tolmera-field-pdf:${folderPath}`;
}

type Fields = Record<string, unknown>;

/** Passes a storage failure on in the words the user sees. */
function storageFailure(error: unknown): never {
  if (error === null || error === undefined) fail(NOT_COMPLETED);
  if ((error as { name?: unknown }).name === "QuotaExceededError") {
    // The shell and the backup screen recognise this kind by its name.
    const quota = new Error(QUOTA_FULL, { cause: error });
    quota.name = "QuotaExceededError";
    throw quota;
  }
  throw error;
}

/** The caller's own fields first, then the written ones in their fixed order; never `bytes`. */
function canonicalRecord(source: Readonly<Fields>): Fields {
  const record: Fields = {};
  for (const key of Object.keys(source)) {
    if (!OWN_FIELDS.has(key)) record[key] = source[key];
  }
  for (const key of WRITTEN_FIELDS) {
    if (Object.hasOwn(source, key)) record[key] = source[key];
  }
  return record;
}

/** The caller's bytes as one view, refusing anything that is not a non-empty byte buffer. */
function viewOfBytes(bytes: unknown): Uint8Array<ArrayBuffer> {
  if (bytes instanceof Uint8Array && bytes.byteLength > 0) return bytes as Uint8Array<ArrayBuffer>;
  if (bytes instanceof ArrayBuffer && bytes.byteLength > 0) return new Uint8Array(bytes);
  return programmingError("storeMap needs the PDF as a non-empty Uint8Array or ArrayBuffer.");
}

/**
 * The stored file: a Blob, or the byte buffer that earlier versions of the app stored (kept
 * readable, and rewritten as a Blob when the map is first opened).
 */
function storedFileOf(value: unknown): Blob | Uint8Array | null {
  if (value instanceof Blob) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value instanceof Uint8Array) return value;
  return null;
}

/** The whole PDF of a loaded map, for a caller that needs every byte (a backup). */
export async function readMapBytes(map: LoadedMapRecord): Promise<Uint8Array> {
  let buffer: ArrayBuffer;
  try {
    buffer = await map.file.arrayBuffer();
  } catch {
    // The browser lost the stored file (its storage was cleared underneath the app).
    fail(INCOMPLETE);
  }
  if (buffer.byteLength !== map.size) fail(INCOMPLETE);
  return new Uint8Array(buffer);
}

function lastOpenedOf(record: MapRecord): number {
  const time = record.lastOpenedAt;
  return typeof time === "number" && Number.isFinite(time) ? time : 0;
}

/** The order of the saved maps: most recently opened first, ties by identifier. */
export function compareMapOrder(a: MapRecord, b: MapRecord): number {
  return lastOpenedOf(b) - lastOpenedOf(a) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

function createStores(db: IDBDatabase, upgrade: IDBTransaction | null): void {
  const maps = db.objectStoreNames.contains(MAPS)
    ? upgrade?.objectStore(MAPS)
    : db.createObjectStore(MAPS, { keyPath: "id" });
  if (maps && !maps.indexNames.contains(LAST_OPENED_INDEX)) {
    maps.createIndex(LAST_OPENED_INDEX, "lastOpenedAt", { unique: false });
  }
  if (!db.objectStoreNames.contains(PDFS)) db.createObjectStore(PDFS, { keyPath: "id" });
}

export function createMapStore(platform: MapStorePlatform): MapStore {
  const { subtle, storage, now } = platform;
  const { transact } = createSharedDatabase({
    factory: platform.indexedDB,
    name: mapDatabaseName(platform.folderPath),
    version: DATABASE_VERSION,
    upgrade: createStores,
    unavailable: UNAVAILABLE,
    blocked: BLOCKED,
    failure: storageFailure,
  });

  async function listMaps(): Promise<readonly MapRecord[]> {
    return transact([MAPS], "readonly", (tx) => {
      const request = tx.objectStore(MAPS).getAll();
      return () => {
        const records = (request.result as Fields[]).map(
          (stored) => frozenCopy(canonicalRecord(stored)) as MapRecord,
        );
        records.sort(compareMapOrder);
        return Object.freeze(records);
      };
    });
  }

  // Digests of the PDFs this store prepared; storeMap takes no Blob whose digest it did not start.
  const digests = new WeakMap<PreparedPdf, Promise<string> | null>();

  function preparePdf(bytes: Uint8Array | ArrayBuffer): PreparedPdf {
    const view = viewOfBytes(bytes);
    // Both copy the bytes before returning, so they hold the same content whatever the caller
    // (or the PDF engine, taking over its buffer) does with the original afterwards.
    const file = new Blob([view], { type: "application/pdf" });
    const digest = subtle
      ? subtle.digest("SHA-256", view).then((hash) => hexOfBytes(new Uint8Array(hash)))
      : null;
    // Awaited by storeMap; an import that fails before saving never asks for it.
    digest?.catch(() => undefined);
    const prepared: PreparedPdf = Object.freeze({ file, size: view.byteLength });
    digests.set(prepared, digest);
    return prepared;
  }

  async function storeMap(
    metadata: MapMetadata,
    pdf: Uint8Array | ArrayBuffer | PreparedPdf,
  ): Promise<MapRecord> {
    const prepared = digests.has(pdf as PreparedPdf)
      ? (pdf as PreparedPdf)
      : preparePdf(pdf as Uint8Array | ArrayBuffer);
    const digest = digests.get(prepared);
    if (!digest) fail(NEEDS_HTTPS);
    const id = await digest;
    if (metadata.id !== undefined && metadata.id !== id) fail(CHANGED_BEFORE_SAVE);
    const savedAt = now();
    const callerImportedAt = metadata.importedAt;
    const importedAt =
      typeof callerImportedAt === "number" &&
      Number.isFinite(callerImportedAt) &&
      callerImportedAt !== 0
        ? callerImportedAt
        : savedAt;
    const written = { id, size: prepared.size, importedAt, lastOpenedAt: savedAt };
    // Chromium writes a Blob's content into the database's own files before the transaction
    // completes, so a completed save reads back whole after a reload or a restart, without the
    // Blob made here.
    return transact([MAPS, PDFS], "readwrite", (tx, step) => {
      const maps = tx.objectStore(MAPS);
      const read = maps.get(id);
      let record: Fields | null = null;
      read.onsuccess = () =>
        step(() => {
          const previous = read.result as Fields | undefined;
          const kept: Fields = {};
          for (const key of KEPT_ON_RESAVE) {
            if (previous && Object.hasOwn(previous, key) && !Object.hasOwn(metadata, key)) {
              kept[key] = previous[key];
            }
          }
          record = canonicalRecord({ ...kept, ...metadata, ...written });
          maps.put(record);
          tx.objectStore(PDFS).put({ id, bytes: prepared.file });
        });
      return () => frozenCopy(record) as MapRecord;
    });
  }

  /**
   * Rewrites a file stored by an earlier version as a Blob, in one transaction and only while
   * the record still holds those bytes. A failure leaves the old record as it was, and it is
   * tried again at the next opening.
   */
  async function migrateFile(id: string, legacy: Uint8Array, file: Blob): Promise<void> {
    try {
      await transact([PDFS], "readwrite", (tx, step) => {
        const pdfs = tx.objectStore(PDFS);
        const read = pdfs.get(id);
        read.onsuccess = () =>
          step(() => {
            const current = storedFileOf((read.result as Fields | undefined)?.bytes);
            if (current instanceof Uint8Array && current.byteLength === legacy.byteLength) {
              pdfs.put({ id, bytes: file });
            }
          });
        return () => undefined;
      });
    } catch {
      // The map opens from the bytes just read all the same.
    }
  }

  async function loadMap(id: string): Promise<LoadedMapRecord | null> {
    const found = await transact([MAPS, PDFS], "readonly", (tx) => {
      const meta = tx.objectStore(MAPS).get(id);
      const pdf = tx.objectStore(PDFS).get(id);
      return () => {
        const stored = meta.result as Fields | undefined;
        const file = pdf.result as Fields | undefined;
        if (stored === undefined && file === undefined) return null;
        const content = file === undefined ? null : storedFileOf(file.bytes);
        if (stored === undefined || content === null) fail(INCOMPLETE);
        const record = frozenCopy(canonicalRecord(stored)) as MapRecord;
        const length = content instanceof Blob ? content.size : content.byteLength;
        // The engine is told the file's length before it reads a byte; a file cut short is lost.
        if (typeof record.size === "number" && length !== record.size) fail(INCOMPLETE);
        return { record, content };
      };
    });
    if (found === null) return null;
    const { record, content } = found;
    let file: Blob;
    if (content instanceof Blob) {
      file = content;
    } else {
      file = new Blob([content as Uint8Array<ArrayBuffer>], { type: "application/pdf" });
      await migrateFile(id, content, file);
    }
    return Object.freeze({ ...record, file }) as LoadedMapRecord;
  }

  /** Rewrites one map's metadata with the change applied; none when there is no such map. */
  function updateMap(id: string, change: (stored: Fields) => Fields): Promise<MapRecord | null> {
    return transact([MAPS], "readwrite", (tx, step) => {
      const maps = tx.objectStore(MAPS);
      const read = maps.get(id);
      let updated: Fields | null = null;
      read.onsuccess = () =>
        step(() => {
          const stored = read.result as Fields | undefined;
          if (stored === undefined) return;
          updated = canonicalRecord(change(stored));
          maps.put(updated);
        });
      return () => (updated === null ? null : (frozenCopy(updated) as MapRecord));
    });
  }

  async function touchMap(id: string): Promise<MapRecord | null> {
    return updateMap(id, (stored) => ({ ...stored, lastOpenedAt: now() }));
  }

  async function setThumbnail(id: string, thumbnail: Blob): Promise<MapRecord | null> {
    if (!(thumbnail instanceof Blob) || thumbnail.size === 0) {
      programmingError("setThumbnail needs the picture as a non-empty Blob.");
    }
    return updateMap(id, (stored) => ({ ...stored, thumbnail }));
  }

  async function renameMap(id: string, displayName: string | null): Promise<MapRecord | null> {
    if (displayName !== null && (typeof displayName !== "string" || displayName === "")) {
      programmingError("renameMap needs a display name as non-empty text, or none.");
    }
    return updateMap(id, (stored) => {
      const { displayName: _old, ...rest } = stored;
      return displayName === null ? rest : { ...rest, displayName };
    });
  }

  async function deleteMap(id: string): Promise<void> {
    await transact([MAPS, PDFS], "readwrite", (tx) => {
      tx.objectStore(MAPS).delete(id);
      tx.objectStore(PDFS).delete(id);
      return () => undefined;
    });
  }

  async function storageInfo(): Promise<StorageInfo> {
    if (!storage) return Object.freeze({ usage: null, quota: null, persisted: false });
    const [estimate, persisted] = await Promise.all([
      typeof storage.estimate === "function" ? storage.estimate() : undefined,
      typeof storage.persisted === "function" ? storage.persisted() : false,
    ]);
    const figure = (value: unknown): number | null =>
      typeof value === "number" && Number.isFinite(value) ? value : null;
    return Object.freeze({
      usage: figure(estimate?.usage),
      quota: figure(estimate?.quota),
      persisted: persisted === true,
    });
  }

  async function requestPersistence(): Promise<boolean> {
    if (!storage) return false;
    if (typeof storage.persisted === "function" && (await storage.persisted()) === true) {
      return true;
    }
    if (typeof storage.persist !== "function") return false;
    return (await storage.persist()) === true;
  }

  return Object.freeze({
    listMaps,
    preparePdf,
    storeMap,
    loadMap,
    touchMap,
    setThumbnail,
    renameMap,
    deleteMap,
    storageInfo,
    requestPersistence,
  });
}
