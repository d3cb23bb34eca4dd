// The on-device library of PDF maps: metadata and bytes in the browser's object
// database, keyed by the SHA-256 of the file, plus the storage usage and retention report.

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
const INCOMPLETE =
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
const OWN_FIELDS: ReadonlySet<string> = new Set<string>([...WRITTEN_FIELDS, "bytes"]);

// Built once: the digest is turned into text with one lookup per byte.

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
}

export type LoadedMapRecord = MapRecord & { readonly bytes: Uint8Array };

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
  readonly storeMap: (metadata: MapMetadata, bytes: Uint8Array | ArrayBuffer) => Promise<MapRecord>;
  readonly loadMap: (id: string) => Promise<LoadedMapRecord | null>;
  readonly touchMap: (id: string) => Promise<MapRecord | null>;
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

/** A fresh copy of the caller's bytes, so the caller may hand its own buffer on afterwards. */
function copyOfBytes(bytes: unknown): Uint8Array<ArrayBuffer> {
  // The constructor copies into a buffer of exactly this length, even for a view into a larger
  // buffer or a subclass (Node's Buffer) whose slice would share memory.
  if (bytes instanceof Uint8Array && bytes.byteLength > 0) return new Uint8Array(bytes);
  if (bytes instanceof ArrayBuffer && bytes.byteLength > 0) return new Uint8Array(bytes.slice(0));
  return programmingError("storeMap needs the PDF as a non-empty Uint8Array or ArrayBuffer.");
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value instanceof Uint8Array) return value;
  return null;
}

function lastOpenedOf(record: MapRecord): number {
  const time = record.lastOpenedAt;
  return typeof time === "number" && Number.isFinite(time) ? time : 0;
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
        // getAll gives ascending ids and the sort is stable, so ties keep that order.
        records.sort((a, b) => lastOpenedOf(b) - lastOpenedOf(a));
        return Object.freeze(records);
      };
    });
  }

  async function storeMap(
    metadata: MapMetadata,
    bytes: Uint8Array | ArrayBuffer,
  ): Promise<MapRecord> {
    const copy = copyOfBytes(bytes);
    if (!subtle) fail(NEEDS_HTTPS);
    const id = hexOfBytes(new Uint8Array(await subtle.digest("SHA-256", copy)));
    if (metadata.id !== undefined && metadata.id !== id) fail(CHANGED_BEFORE_SAVE);
    const savedAt = now();
    const callerImportedAt = metadata.importedAt;
    const importedAt =
      typeof callerImportedAt === "number" &&
      Number.isFinite(callerImportedAt) &&
      callerImportedAt !== 0
        ? callerImportedAt
        : savedAt;
    const record = canonicalRecord({
      ...metadata,
      id,
      size: copy.byteLength,
      importedAt,
      lastOpenedAt: savedAt,
    });
    await transact([MAPS, PDFS], "readwrite", (tx) => {
      tx.objectStore(MAPS).put(record);
      tx.objectStore(PDFS).put({ id, bytes: copy.buffer });
      return () => undefined;
    });
    return frozenCopy(record) as MapRecord;
  }

  async function loadMap(id: string): Promise<LoadedMapRecord | null> {
    return transact([MAPS, PDFS], "readonly", (tx) => {
      const meta = tx.objectStore(MAPS).get(id);
      const pdf = tx.objectStore(PDFS).get(id);
      return () => {
        const stored = meta.result as Fields | undefined;
        const file = pdf.result as Fields | undefined;
        if (stored === undefined && file === undefined) return null;
        const fileBytes = file === undefined ? null : bytesOf(file.bytes);
        if (stored === undefined || fileBytes === null) fail(INCOMPLETE);
        const record = frozenCopy(canonicalRecord(stored));
        return Object.freeze({ ...record, bytes: fileBytes }) as LoadedMapRecord;
      };
    });
  }

  async function touchMap(id: string): Promise<MapRecord | null> {
    return transact([MAPS], "readwrite", (tx, step) => {
      const maps = tx.objectStore(MAPS);
      const read = maps.get(id);
      let updated: Fields | null = null;
      read.onsuccess = () =>
        step(() => {
          const stored = read.result as Fields | undefined;
          if (stored === undefined) return;
          updated = canonicalRecord({ ...stored, lastOpenedAt: now() });
          maps.put(updated);
        });
      return () => (updated === null ? null : (frozenCopy(updated) as MapRecord));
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
    storeMap,
    loadMap,
    touchMap,
    deleteMap,
    storageInfo,
    requestPersistence,
  });
}
