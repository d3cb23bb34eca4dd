// The one repository of saved points: in the Android host's own store when the app runs inside
// the host, otherwise in the browser's object database. Every record that enters or leaves is a
// valid, named point; blank names get the next automatic "WP" name.
import { createSharedDatabase } from "./idb.js";
import type { NativeClient } from "./native-support.js";
import {
  editPointDetails,
  samePointRecord,
  sortPoints,
  validatePhotoIds,
  validatePoint,
  validatePointId,
  validatePointText,
  validatePointType,
  type PointChanges,
  type PointRecord,
} from "../core/points.js";
import {
  MAX_POINTS_JSON_BYTES,
  MAX_SAVED_POINTS,
  arrayJsonBytes,
  megabytes,
  recordJsonBytes,
  withThousands,
} from "../core/record-limits.js";
import { fail, programmingError } from "../core/user-error.js";

export const POINT_STORE_SENTENCES = Object.freeze({
  notAFunction: "The native point adapter must be a function.",
  changedElsewhere: "This point was changed elsewhere. Reopen it to see the latest version.",
  badPath: "The point storage application path is invalid.",
  unavailable:
    "Local point storage is unavailable. Open the installed app or a normal browser window and try again.",
  blocked:
    "Another copy of this app is holding point storage open. Close the other copy and try again.",
  quotaFull:
    "There is not enough free storage to save this point. Free some device storage and try again.",
  notCompleted: "The point storage operation could not be completed. Try again.",
  unnamed: "The point storage returned a point without its saved name.",
  tooMany: `Choose a backup containing at most ${withThousands(MAX_SAVED_POINTS)} points.`,
  pointsFull: `Saving this would take the device past ${withThousands(MAX_SAVED_POINTS)} points, the most one backup can hold. Delete points you no longer need, then try again.`,
  pointDataFull: `Saving this would take the device past ${megabytes(MAX_POINTS_JSON_BYTES)} of point details, the most one backup can hold. Shorten notes or delete points you no longer need, then try again.`,
  duplicateIds: "The import contains duplicate point identifiers.",
  notEditable: "Only point names, notes, types and photographs can be edited.",
  nameOutOfRange: "An imported automatic point name is out of range.",
  saveCounterInvalid:
    "The automatic point-name counter is invalid. Enter a point name and try again.",
  importCounterInvalid: "The automatic point-name counter is invalid.",
  missing: "This saved point is no longer on the device. Refresh the point list.",
  hostBadList: "The native point store returned an invalid list. Reopen the app and try again.",
  hostSaveMismatch:
    "The point save acknowledgement did not match the captured point. Reopen Saved points before trying again.",
  hostEditMismatch: "The point edit acknowledgement did not match the selected point.",
  hostImportTooLarge: "The point import data exceeds 7.5 MB. Import fewer points at a time.",
  hostImportInvalid:
    "The point import acknowledgement was invalid. Reopen Saved points before retrying.",
  idTaken: (name: string) =>
    `Point ${name} has the same identifier as different saved data. No points were imported.`,
});
/** The form was opened on a copy that another tab or an older form has since replaced. */
export const CHANGED_ELSEWHERE = POINT_STORE_SENTENCES.changedElsewhere;

const DATABASE_VERSION = 1;
const POINTS = "points";
const META = "meta";
const CAPTURED_INDEX = "capturedAtMs";
const NEXT_SEQUENCE = "nextSequence";

const MAX_IMPORT_POINTS = MAX_SAVED_POINTS;
/** The host channel refuses envelopes above 8,000,000 characters; this leaves room for the rest. */
const MAX_HOST_IMPORT_CHARS = 7_500_000;
/** Counters from here on could not be raised by one and still be exact. */
const COUNTER_LIMIT = Number.MAX_SAFE_INTEGER;
/** Imported "WP" numbers from here on would push the counter past its limit. */
const IMPORTED_NUMBER_LIMIT = 9_007_199_254_740_990;
/** Sizes a blank-named point by the longest automatic name the counter can give. */
const LONGEST_AUTOMATIC_NAME = `WP${Number.MAX_SAFE_INTEGER}`;
const EDITABLE_FIELDS: ReadonlySet<string> = new Set(["name", "notes", "type", "photoIds"]);

export interface ImportResult {
  readonly added: number;
  readonly skipped: number;
}

export interface PointStore {
  /** Every saved point, newest capture first. */
  readonly list: () => Promise<readonly PointRecord[]>;
  /** Stores a new point (a blank name gets the next "WP" name); a repeated save returns the stored one. */
  readonly save: (point: PointRecord) => Promise<PointRecord>;
  readonly updateText: (id: string, name: string, notes: string) => Promise<PointRecord>;
  /**
   * Edits a saved point. With `basis` (the record the form was opened on) the edit is refused
   * unless the stored record is still exactly that one, so an edit made on an old copy never
   * overwrites a newer change.
   */
  readonly updateDetails: (
    id: string,
    changes: PointChanges,
    basis?: PointRecord,
  ) => Promise<PointRecord>;
  /** Adds the new points and skips identical ones; a conflicting batch stores nothing. */
  readonly importPoints: (points: readonly PointRecord[]) => Promise<ImportResult>;
  /** Deletes a point; with `basis`, only while the stored record is still that one. */
  readonly remove: (id: string, basis?: PointRecord) => Promise<void>;
}

export interface PointStorePlatform {
  /** The host channel: points then live in the Android host's own store. */
  readonly native?: NativeClient | null;
  /** The browser's object database, used when there is no host channel. */
  readonly indexedDB?: IDBFactory | null;
  /** Path of the application's folder, with both slashes; the folder of this module by default. */
  readonly folderPath?: string;
  /** The wall clock in ms; Date.now by default. */
  readonly now?: () => number;
}

/** Copies of the app at different paths of one site keep separate points. */
export function pointDatabaseName(folderPath: string): string {
  return `tolmera-field-points:${folderPath}`;
}

/** "WP" and the number, at least four digits: WP0001 … WP9999, WP10000. */
function automaticPointName(sequence: number): string {
  return `WP${String(sequence).padStart(4, "0")}`;
}

/**
 * The counter value that follows an imported name: its number plus one for "WP" and digits
 * exactly (leading zeros ignored), and 1 for any other name, so that one never moves the counter.
 */
function nameContinuation(name: string): number {
  const match = /^WP([0-9]+)$/.exec(name);
  if (!match) return 1;
  // Digit strings parse exactly below 2^53 and never round across the limit.
  const number = Number(match[1]);
  if (number >= IMPORTED_NUMBER_LIMIT) fail(POINT_STORE_SENTENCES.nameOutOfRange);
  return number + 1;
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Passes a storage or host failure on in the words the user sees. */
function pointStorageFailure(error: unknown): never {
  if (isRecord(error) && error.name === "QuotaExceededError") fail(POINT_STORE_SENTENCES.quotaFull);
  if (error instanceof Error) throw error;
  const message: unknown = typeof error === "string" ? error : isRecord(error) ? error.message : "";
  fail(
    typeof message === "string" && message !== "" ? message : POINT_STORE_SENTENCES.notCompleted,
  );
}

/** A valid point that carries its saved name, from wherever it came. */
function namedRecord(value: unknown): PointRecord {
  const point = validatePoint(value);
  if (point.name === "") fail(POINT_STORE_SENTENCES.unnamed);
  return point;
}

/** A validated batch with unique identifiers (letter case ignored). */
function prepareImport(points: unknown): readonly PointRecord[] {
  if (!Array.isArray(points) || points.length > MAX_IMPORT_POINTS)
    fail(POINT_STORE_SENTENCES.tooMany);
  const prepared: PointRecord[] = [];
  for (let i = 0; i < points.length; i++) prepared.push(namedRecord(points[i]));
  const seen = new Set<string>();
  for (const point of prepared) {
    const key = point.id.toLowerCase();
    if (seen.has(key)) fail(POINT_STORE_SENTENCES.duplicateIds);
    seen.add(key);
  }
  return Object.freeze(prepared);
}

/** Only the editable fields that were given, each cleaned; undefined counts as not given. */
function cleanChanges(changes: unknown): PointChanges {
  if (!isRecord(changes)) fail(POINT_STORE_SENTENCES.notEditable);
  for (const key of Object.keys(changes)) {
    if (!EDITABLE_FIELDS.has(key)) fail(POINT_STORE_SENTENCES.notEditable);
  }
  const { name, notes, type, photoIds } = changes;
  const cleaned: PointChanges = {};
  if (name !== undefined) cleaned.name = validatePointText(name, "").name;
  if (notes !== undefined) cleaned.notes = validatePointText("", notes).notes;
  if (type !== undefined) cleaned.type = validatePointType(type);
  if (photoIds !== undefined) cleaned.photoIds = validatePhotoIds(photoIds);
  return Object.freeze(cleaned);
}

/**
 * Refuses a change that grows the saved points past what one backup holds. `before` and `after`
 * are the count and the summed JSON bytes of the records; a change that does not grow either
 * passes, so a device already over a limit can still edit and delete.
 */
function checkFits(
  before: { readonly count: number; readonly bytes: number },
  after: { readonly count: number; readonly bytes: number },
): void {
  if (after.count > before.count && after.count > MAX_SAVED_POINTS)
    fail(POINT_STORE_SENTENCES.pointsFull);
  const size = (f: { readonly count: number; readonly bytes: number }): number =>
    arrayJsonBytes(f.count, f.bytes);
  if (size(after) > size(before) && size(after) > MAX_POINTS_JSON_BYTES)
    fail(POINT_STORE_SENTENCES.pointDataFull);
}

function totalBytes(records: readonly unknown[]): number {
  let bytes = 0;
  for (const record of records) bytes += recordJsonBytes(record);
  return bytes;
}

/**
 * Refuses, with the store's own sentence, adding these points to the saved ones when together
 * they would not fit in one backup. Points already saved (by identifier) add nothing. For
 * callers that add in several batches and want to refuse before the first.
 */
export function checkRoomForPoints(
  saved: readonly PointRecord[],
  adding: readonly PointRecord[],
): void {
  const savedIds = new Set(saved.map((point) => point.id));
  const fresh = adding.filter((point) => !savedIds.has(point.id));
  const bytes = totalBytes(saved);
  checkFits(
    { count: saved.length, bytes },
    { count: saved.length + fresh.length, bytes: bytes + totalBytes(fresh) },
  );
}

/** The saved points' count and the JSON bytes they take in a backup. */
interface SavedSize {
  readonly count: number;
  readonly bytes: number;
}

/** Meta record that keeps the saved points' size. */
const SAVED_SIZE = "savedSize";
/**
 * How far below the byte limit a kept total is trusted without reading every point: far more
 * than the edits a copy of an older version could make in another tab before it is reloaded.
 */
const SIZE_MARGIN_BYTES = 1_048_576;

function keptSize(value: unknown, count: number): SavedSize | null {
  if (!isRecord(value) || value.count !== count) return null;
  const { bytes } = value;
  return typeof bytes === "number" && Number.isSafeInteger(bytes) && bytes >= 0
    ? { count, bytes }
    : null;
}

function keepSize(meta: IDBObjectStore, size: SavedSize): void {
  meta.put({ key: SAVED_SIZE, count: size.count, bytes: size.bytes });
}

/** Whether a size after a change is surely within the limits, even if the kept total is off. */
function clearOfLimit(after: SavedSize): boolean {
  return arrayJsonBytes(after.count, after.bytes) <= MAX_POINTS_JSON_BYTES - SIZE_MARGIN_BYTES;
}

/** The optional record an edit or delete was based on, checked as a point. */
function basisOf(basis: PointRecord | undefined): PointRecord | null {
  return basis === undefined ? null : validatePoint(basis);
}

/** The number of the next automatic name; an absent record means 1. */
function counterOf(stored: unknown, invalid: string): number {
  if (stored === undefined) return 1;
  const value = isRecord(stored) ? stored.value : undefined;
  if (
    typeof value !== "number" ||
    !Number.isInteger(value) ||
    value < 1 ||
    value >= COUNTER_LIMIT
  ) {
    fail(invalid);
  }
  return value;
}

export function createPointStore(platform: PointStorePlatform = {}): PointStore {
  const native = platform.native ?? null;
  if (native !== null && typeof (native as Partial<NativeClient>).request !== "function") {
    programmingError(POINT_STORE_SENTENCES.notAFunction);
  }
  // The module sits one folder below the application's, so its own address names that folder.
  const given: unknown = platform.folderPath;
  const folderPath = given === undefined ? new URL("../", import.meta.url).pathname : given;
  if (typeof folderPath !== "string" || folderPath === "")
    programmingError(POINT_STORE_SENTENCES.badPath);
  return native
    ? createHostPointStore(native)
    : createDevicePointStore(platform.indexedDB, folderPath, platform.now ?? Date.now);
}

function createHostPointStore(native: NativeClient): PointStore {
  /** One host request; its failure passes through the same wording as a database failure. */
  async function ask(method: string, args: Fields): Promise<unknown> {
    try {
      return await native.request(method, args);
    } catch (error) {
      pointStorageFailure(error);
    }
  }

  /** A reply that proves the operation: a valid, named point with the identifier asked for. */
  function acknowledged(reply: unknown, id: string, mismatch: string): PointRecord {
    let point: PointRecord;
    try {
      point = namedRecord(reply);
    } catch {
      fail(mismatch);
    }
    if (point.id !== id) fail(mismatch);
    return point;
  }

  async function list(): Promise<readonly PointRecord[]> {
    const reply = await ask("pointsList", {});
    if (!Array.isArray(reply)) fail(POINT_STORE_SENTENCES.hostBadList);
    return sortPoints(reply.map(namedRecord));
  }

  // The host keeps whatever it is sent, so the limits and the stale-copy check are made here,
  // against the host's own list, just before each change is sent. Changes run one at a time, so
  // no other change of this app can come between a check and its request.
  let queue: Promise<unknown> = Promise.resolve();
  function oneAtATime<T>(run: () => Promise<T>): Promise<T> {
    const result = queue.then(run, run);
    queue = result.catch(() => undefined);
    return result;
  }

  async function saved(): Promise<{ readonly points: readonly PointRecord[]; bytes: number }> {
    const points = await list();
    return { points, bytes: totalBytes(points) };
  }

  async function save(point: PointRecord): Promise<PointRecord> {
    const input = validatePoint(point);
    const current = await saved();
    // A repeated save only returns the stored point, so it never grows the collection.
    if (!current.points.some((stored) => stored.id === input.id)) {
      // A blank name comes back as the host's next "WP" name; allow for the longest one.
      const named = input.name === "" ? { ...input, name: LONGEST_AUTOMATIC_NAME } : input;
      const count = current.points.length;
      checkFits(
        { count, bytes: current.bytes },
        { count: count + 1, bytes: current.bytes + recordJsonBytes(named) },
      );
    }
    const reply = await ask("pointsSave", { point: input });
    return acknowledged(reply, input.id, POINT_STORE_SENTENCES.hostSaveMismatch);
  }

  async function updateText(id: string, name: string, notes: string): Promise<PointRecord> {
    validatePointId(id);
    const text = validatePointText(name, notes);
    return updateDetails(id, { name: text.name, notes: text.notes });
  }

  async function updateDetails(
    id: string,
    changes: PointChanges,
    basis?: PointRecord,
  ): Promise<PointRecord> {
    const checked = validatePointId(id);
    const cleaned = cleanChanges(changes);
    const expected = basisOf(basis);
    const current = await saved();
    const stored = current.points.find((point) => point.id === checked);
    if (stored === undefined) fail(POINT_STORE_SENTENCES.missing);
    if (expected !== null && !samePointRecord(stored, expected)) fail(CHANGED_ELSEWHERE);
    // The host sets the edit time; the stored one stands in for it when sizing the edit.
    const edited = editPointDetails(stored, cleaned, stored.updatedAtMs);
    const count = current.points.length;
    checkFits(
      { count, bytes: current.bytes },
      { count, bytes: current.bytes - recordJsonBytes(stored) + recordJsonBytes(edited) },
    );
    const reply = await ask("pointsUpdateText", { id: checked, ...cleaned });
    return acknowledged(reply, checked, POINT_STORE_SENTENCES.hostEditMismatch);
  }

  async function importPoints(points: readonly PointRecord[]): Promise<ImportResult> {
    const prepared = prepareImport(points);
    if (JSON.stringify(prepared).length > MAX_HOST_IMPORT_CHARS)
      fail(POINT_STORE_SENTENCES.hostImportTooLarge);
    if (prepared.length > 0) {
      const current = await saved();
      const storedIds = new Set(current.points.map((point) => point.id));
      // Points already stored are skipped or refused by the host; only new ones add up.
      const fresh = prepared.filter((point) => !storedIds.has(point.id));
      const held = current.points.length;
      checkFits(
        { count: held, bytes: current.bytes },
        { count: held + fresh.length, bytes: current.bytes + totalBytes(fresh) },
      );
    }
    const reply = await ask("pointsImport", { points: prepared });
    const added = isRecord(reply) ? reply.added : undefined;
    const skipped = isRecord(reply) ? reply.skipped : undefined;
    const count = (value: unknown): value is number =>
      Number.isInteger(value) && Number(value) >= 0;
    if (!count(added) || !count(skipped) || added + skipped !== prepared.length) {
      fail(POINT_STORE_SENTENCES.hostImportInvalid);
    }
    return Object.freeze({ added, skipped });
  }

  async function remove(id: string, basis?: PointRecord): Promise<void> {
    const checked = validatePointId(id);
    const expected = basisOf(basis);
    if (expected !== null) {
      const stored = (await list()).find((point) => point.id === checked);
      // Already deleted elsewhere: the user's wish is met.
      if (stored === undefined) return;
      if (!samePointRecord(stored, expected)) fail(CHANGED_ELSEWHERE);
    }
    // The host's reply carries nothing this side relies on.
    await ask("pointsDelete", { id: checked });
  }

  return Object.freeze({
    list,
    save: (point: PointRecord) => oneAtATime(() => save(point)),
    updateText: (id: string, name: string, notes: string) =>
      oneAtATime(() => updateText(id, name, notes)),
    updateDetails: (id: string, changes: PointChanges, basis?: PointRecord) =>
      oneAtATime(() => updateDetails(id, changes, basis)),
    importPoints: (points: readonly PointRecord[]) => oneAtATime(() => importPoints(points)),
    remove: (id: string, basis?: PointRecord) => oneAtATime(() => remove(id, basis)),
  });
}

function createStores(db: IDBDatabase, upgrade: IDBTransaction | null): void {
  const points = db.objectStoreNames.contains(POINTS)
    ? upgrade?.objectStore(POINTS)
    : db.createObjectStore(POINTS, { keyPath: "id" });
  if (points && !points.indexNames.contains(CAPTURED_INDEX)) {
    points.createIndex(CAPTURED_INDEX, "capturedAtMs", { unique: false });
  }
  if (!db.objectStoreNames.contains(META)) db.createObjectStore(META, { keyPath: "key" });
}

function createDevicePointStore(
  factory: IDBFactory | null | undefined,
  folderPath: string,
  now: () => number,
): PointStore {
  const { transact } = createSharedDatabase({
    factory,
    name: pointDatabaseName(folderPath),
    version: DATABASE_VERSION,
    upgrade: createStores,
    unavailable: POINT_STORE_SENTENCES.unavailable,
    blocked: POINT_STORE_SENTENCES.blocked,
    failure: pointStorageFailure,
  });

  /** The outcome a transaction recorded; absent only if it ended without running its steps. */
  function recorded<T>(value: T | undefined): T {
    if (value === undefined) fail(POINT_STORE_SENTENCES.notCompleted);
    return value;
  }

  async function list(): Promise<readonly PointRecord[]> {
    return transact([POINTS], "readonly", (tx) => {
      const read = tx.objectStore(POINTS).getAll();
      return () => sortPoints((read.result as unknown[]).map(namedRecord));
    });
  }

  /**
   * Runs a change that may grow the saved points, with their size before it. Every change made
   * here keeps the saved points' count and JSON bytes in the meta store, so a save need not read
   * every point to size itself. The kept total is trusted while its count matches the store's
   * and the change stays clear of the byte limit by a margin (a copy of an older version left
   * open in another tab writes without keeping it); otherwise every point is read and summed,
   * and `change` runs again with that exact size. `change` returns the size after it, or null
   * when it cannot decide on a kept total.
   */
  function sizedChange(
    points: IDBObjectStore,
    meta: IDBObjectStore,
    step: (action: () => void) => void,
    change: (before: SavedSize, exact: boolean) => SavedSize | null,
  ): void {
    const measureExactly = (): void => {
      const all = points.getAll();
      all.onsuccess = () =>
        step(() => {
          const stored = all.result as unknown[];
          const after = change({ count: stored.length, bytes: totalBytes(stored) }, true);
          if (after === null) programmingError("An exact size must decide a change.");
          keepSize(meta, after);
        });
    };
    const kept = meta.get(SAVED_SIZE);
    const counted = points.count();
    counted.onsuccess = () =>
      step(() => {
        const size = keptSize(kept.result, counted.result);
        const after = size === null ? null : change(size, false);
        if (after === null) measureExactly();
        else keepSize(meta, after);
      });
  }

  async function save(point: PointRecord): Promise<PointRecord> {
    const input = validatePoint(point);
    return transact([POINTS, META], "readwrite", (tx, step) => {
      const points = tx.objectStore(POINTS);
      const meta = tx.objectStore(META);
      let result: PointRecord | undefined;
      const store = (name: string): void => {
        sizedChange(points, meta, step, (before, exact) => {
          const time = now();
          const record = namedRecord({ ...input, name, savedAtMs: time, updatedAtMs: time });
          const after = { count: before.count + 1, bytes: before.bytes + recordJsonBytes(record) };
          if (!exact && !clearOfLimit(after)) return null;
          checkFits(before, after);
          // add, never put: an identifier that appeared meanwhile fails rather than being replaced.
          points.add(record);
          result = record;
          return after;
        });
      };
      const existing = points.get(input.id);
      existing.onsuccess = () =>
        step(() => {
          // A save repeated after a lost acknowledgement returns the point as first stored.
          if (existing.result !== undefined) {
            result = namedRecord(existing.result);
            return;
          }
          if (input.name !== "") {
            store(input.name);
            return;
          }
          // Read and written in this transaction, so two saves never get the same number.
          const counter = meta.get(NEXT_SEQUENCE);
          counter.onsuccess = () =>
            step(() => {
              const sequence = counterOf(counter.result, POINT_STORE_SENTENCES.saveCounterInvalid);
              meta.put({ key: NEXT_SEQUENCE, value: sequence + 1 });
              store(automaticPointName(sequence));
            });
        });
      return () => recorded(result);
    });
  }

  async function updateDetails(
    id: string,
    changes: PointChanges,
    basis?: PointRecord,
  ): Promise<PointRecord> {
    const checked = validatePointId(id);
    const cleaned = cleanChanges(changes);
    const expected = basisOf(basis);
    return transact([POINTS, META], "readwrite", (tx, step) => {
      const points = tx.objectStore(POINTS);
      const meta = tx.objectStore(META);
      let result: PointRecord | undefined;
      // The comparison and the write share this transaction, so no other tab's edit can land
      // between them.
      const read = points.get(checked);
      read.onsuccess = () =>
        step(() => {
          const current: unknown = read.result;
          if (current === undefined) fail(POINT_STORE_SENTENCES.missing);
          if (expected !== null && !samePointRecord(current, expected)) fail(CHANGED_ELSEWHERE);
          const edited = namedRecord(editPointDetails(current, cleaned, now()));
          const growth = recordJsonBytes(edited) - recordJsonBytes(current);
          sizedChange(points, meta, step, (before, exact) => {
            const after = { count: before.count, bytes: before.bytes + growth };
            if (!exact && !clearOfLimit(after)) return null;
            checkFits(before, after);
            points.put(edited);
            result = edited;
            return after;
          });
        });
      return () => recorded(result);
    });
  }

  async function updateText(id: string, name: string, notes: string): Promise<PointRecord> {
    const text = validatePointText(name, notes);
    return updateDetails(id, { name: text.name, notes: text.notes });
  }

  async function importPoints(points: readonly PointRecord[]): Promise<ImportResult> {
    const prepared = prepareImport(points);
    if (prepared.length === 0) return Object.freeze({ added: 0, skipped: 0 });
    return transact([POINTS, META], "readwrite", (tx, step) => {
      const store = tx.objectStore(POINTS);
      const meta = tx.objectStore(META);
      let added = 0;
      let skipped = 0;
      // The raised counter is written first; a conflict further on aborts it with the points.
      const counterRead = meta.get(NEXT_SEQUENCE);
      counterRead.onsuccess = () =>
        step(() => {
          let counter = counterOf(counterRead.result, POINT_STORE_SENTENCES.importCounterInvalid);
          for (const point of prepared) counter = Math.max(counter, nameContinuation(point.name));
          meta.put({ key: NEXT_SEQUENCE, value: counter });
        });
      const all = store.getAll();
      all.onsuccess = () =>
        step(() => {
          const stored = all.result as unknown[];
          const byId = new Map<unknown, unknown>();
          for (const value of stored) if (isRecord(value)) byId.set(value.id, value);
          let addedBytes = 0;
          for (const point of prepared) {
            const existing = byId.get(point.id);
            if (existing === undefined) {
              store.add(point);
              added += 1;
              addedBytes += recordJsonBytes(point);
            } else if (samePointRecord(existing, point)) {
              skipped += 1;
            } else {
              fail(POINT_STORE_SENTENCES.idTaken(point.name));
            }
          }
          // Every point is read here anyway, so the size is exact and kept afresh. Checked
          // before the transaction commits, so a batch that does not fit stores nothing.
          const before = { count: stored.length, bytes: totalBytes(stored) };
          const after = { count: before.count + added, bytes: before.bytes + addedBytes };
          checkFits(before, after);
          keepSize(meta, after);
        });
      return () => Object.freeze({ added, skipped });
    });
  }

  async function remove(id: string, basis?: PointRecord): Promise<void> {
    const checked = validatePointId(id);
    const expected = basisOf(basis);
    await transact([POINTS, META], "readwrite", (tx, step) => {
      const points = tx.objectStore(POINTS);
      const meta = tx.objectStore(META);
      const kept = meta.get(SAVED_SIZE);
      const counted = points.count();
      const read = points.get(checked);
      read.onsuccess = () =>
        step(() => {
          // Deleting a point that is not stored is no error: the user's wish is met.
          if (read.result === undefined) return;
          if (expected !== null && !samePointRecord(read.result, expected)) {
            fail(CHANGED_ELSEWHERE);
          }
          points.delete(checked);
          const size = keptSize(kept.result, counted.result);
          // A total that no longer matches is dropped, so the next change measures afresh.
          if (size === null) meta.delete(SAVED_SIZE);
          else {
            const bytes = size.bytes - recordJsonBytes(read.result);
            keepSize(meta, { count: size.count - 1, bytes });
          }
        });
      return () => undefined;
    });
  }

  return Object.freeze({ list, save, updateText, updateDetails, importPoints, remove });
}
