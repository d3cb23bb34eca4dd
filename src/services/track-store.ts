// The one repository of GPS tracks. Inside the Android host the host owns the tracks and records
// them in the background, so every operation is forwarded to it and its answers are checked;
// without the host, tracks only arrive from a restored backup and live in the browser's object
// database, and recording is refused. Every track that leaves the store has been validated.
import { createSharedDatabase } from "./idb.js";
import type { NativeClient } from "./native-support.js";
import { validatePointId } from "../core/points.js";
import { TRACK_STATUSES, validateTrack, type TrackRecord } from "../core/track-tools.js";
import { sameTrackRecord, stoppedTrack } from "../core/track-record.js";
import { frozenCopy } from "../core/frozen.js";
import {
  MAX_SAVED_TRACKS,
  MAX_TRACKS_JSON_BYTES,
  arrayJsonBytes,
  megabytes,
  recordJsonBytes,
  withThousands,
} from "../core/record-limits.js";
import { fail, programmingError } from "../core/user-error.js";

export const TRACK_STORE_SENTENCES = Object.freeze({
  notAClient: "The native track channel must offer a request function.",
  badPath: "The track storage application path is invalid.",
  unavailable: "Track storage is unavailable on this device.",
  blocked: "Close other copies of this app before opening track storage.",
  notRead: "Track storage could not be read.",
  notRestored: "The tracks could not be restored.",
  notRemoved: "The track could not be removed.",
  missing: "This track is no longer saved on the device.",
  badList: "Track storage returned an invalid list.",
  badSummary: "A saved track summary is invalid.",
  badStatus: "Android did not return the recording status.",
  tooMany: `A backup can contain up to ${withThousands(MAX_SAVED_TRACKS)} tracks.`,
  duplicateIds: "The backup contains duplicate track identifiers.",
  storeFull: `Track storage has reached its limit of ${withThousands(MAX_SAVED_TRACKS)} tracks.`,
  trackDataFull: `Restoring these tracks would take the device past ${megabytes(MAX_TRACKS_JSON_BYTES)} of track data, the most one backup can hold. Delete tracks you no longer need, then try again.`,
  importUnconfirmed: "Android did not confirm the restored track.",
  deleteUnconfirmed: "Android did not confirm the track deletion.",
  recordingRefused:
    "Track recording is available in the standalone Android app. This browser can restore, display and export saved tracks.",
  idTaken: (name: string) =>
    `Track ${name} has the same identifier as different saved data. No track was replaced.`,
});

const DATABASE_VERSION = 1;
const TRACKS = "tracks";
// A backup holds as many tracks as the device keeps, so one import can bring them all back.
export const MAX_IMPORT_TRACKS = MAX_SAVED_TRACKS;
export const MAX_STORED_TRACKS = MAX_SAVED_TRACKS;
/** Recording commands wait for the host's foreground service, which may take a while to start. */
export const RECORDING_TIMEOUT_MS = 180_000;

const TRACK_STATES: ReadonlySet<unknown> = new Set(TRACK_STATUSES);

/** A track without its fixes, as listed; rows from the host may carry more fields. */
export type TrackSummary = Omit<TrackRecord, "points">;

/** The track the host is recording (or has paused or lost), as its status reports it. */
export interface ActiveTrack {
  readonly id: string;
  readonly name: string;
  readonly status: TrackRecord["status"];
  readonly pointCount: number;
  readonly distanceM: number;
  /** A sentence from the host, shown unchanged. */
  readonly message?: string;
  readonly [field: string]: unknown;
}

export interface RecordingStatus {
  readonly active: ActiveTrack | null;
  /** false when the host may not show its recording notification. */
  readonly notificationPermission: boolean;
}

export interface TrackImportResult {
  readonly added: number;
  readonly skipped: number;
}

export interface TrackStore {
  /** true inside the Android host. */
  readonly native: boolean;
  /** true where the browser itself records tracks, while the app is open. */
  readonly recordsInBrowser?: boolean;
  /** Every saved track without its fixes, newest start first. */
  readonly list: () => Promise<readonly TrackSummary[]>;
  readonly get: (id: string) => Promise<TrackRecord>;
  readonly status: () => Promise<RecordingStatus>;
  /** Adds new tracks (as stopped ones) and skips identical ones. */
  readonly importTracks: (records: readonly unknown[]) => Promise<TrackImportResult>;
  readonly remove: (id: string) => Promise<void>;
  /** The recorder's answer; its `id` is the new track's. The host ignores the options. */
  readonly start: (name: string, options?: { readonly maxAccuracyM?: number }) => Promise<unknown>;
  readonly pause: (id: string) => Promise<void>;
  readonly resume: (id: string) => Promise<void>;
  readonly stop: (id: string) => Promise<void>;
}

export interface TrackStorePlatform {
  /** The host channel: tracks then live in, and are recorded by, the Android host. */
  readonly nativeRequest?: NativeClient | null;
  /** The browser's object database; the platform's own when not given. */
  readonly indexedDB?: IDBFactory | null;
  /** Path of the application's folder, with both slashes; the folder of this module by default. */
  readonly appPath?: string;
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

/** Copies of the app at different paths of one site keep separate tracks. */
export function trackDatabaseName(appPath: string): string {
  return `tolmera-field-tracks:${appPath}`;
}

/** A checked summary row: a valid identifier, a name, a known state and a fix count. */
function checkedSummary(row: unknown): TrackSummary {
  if (!isRecord(row)) fail(TRACK_STORE_SENTENCES.badSummary);
  validatePointId(row.id);
  if (typeof row.name !== "string" || !TRACK_STATES.has(row.status) || !isCount(row.pointCount)) {
    fail(TRACK_STORE_SENTENCES.badSummary);
  }
  return row as unknown as TrackSummary;
}

/** The rows newest start first; a row without a usable start sorts last. */
function newestFirst(rows: unknown): readonly TrackSummary[] {
  if (!Array.isArray(rows)) fail(TRACK_STORE_SENTENCES.badList);
  const checked = rows.map(checkedSummary);
  const start = (row: TrackSummary): number =>
    typeof row.startedAtMs === "number" && !Number.isNaN(row.startedAtMs)
      ? row.startedAtMs
      : -Infinity;
  return frozenCopy([...checked].sort((a, b) => start(b) - start(a)));
}

/** The summary of a validated record: every field but the fixes, in the record's order. */
function summaryOf(track: TrackRecord): TrackSummary {
  return Object.freeze({
    schemaVersion: track.schemaVersion,
    id: track.id,
    name: track.name,
    notes: track.notes,
    startedAtMs: track.startedAtMs,
    endedAtMs: track.endedAtMs,
    status: track.status,
    distanceM: track.distanceM,
    pointCount: track.pointCount,
  });
}

/** A validated batch of stopped tracks with unique identifiers (letter case ignored). */
function prepareImport(records: unknown): readonly TrackRecord[] {
  if (!Array.isArray(records) || records.length > MAX_IMPORT_TRACKS)
    fail(TRACK_STORE_SENTENCES.tooMany);
  const prepared: TrackRecord[] = [];
  for (let i = 0; i < records.length; i++) prepared.push(stoppedTrack(records[i]));
  const seen = new Set<string>();
  for (const track of prepared) {
    const key = track.id.toLowerCase();
    if (seen.has(key)) fail(TRACK_STORE_SENTENCES.duplicateIds);
    seen.add(key);
  }
  return Object.freeze(prepared);
}

export function createTrackStore(platform: TrackStorePlatform = {}): TrackStore {
  const native = platform.nativeRequest ?? null;
  if (native !== null && typeof (native as Partial<NativeClient>).request !== "function") {
    programmingError(TRACK_STORE_SENTENCES.notAClient);
  }
  if (native) return createHostTrackStore(native);
  // The module sits one folder below the application's, so its own address names that folder.
  const given: unknown = platform.appPath;
  const appPath = given === undefined ? new URL("../", import.meta.url).pathname : given;
  if (typeof appPath !== "string" || appPath === "")
    programmingError(TRACK_STORE_SENTENCES.badPath);
  const factory = "indexedDB" in platform ? platform.indexedDB : platformDatabase();
  return createDeviceTrackStore(factory, appPath);
}

function platformDatabase(): IDBFactory | null {
  return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
}

function createHostTrackStore(client: NativeClient): TrackStore {
  // Channel failures (a time-out, the host's own error) reach the caller unchanged.
  const ask = (method: string, args: Fields = {}, timeoutMs?: number): Promise<unknown> =>
    timeoutMs === undefined
      ? client.request(method, args)
      : client.request(method, args, { timeoutMs });

  async function list(): Promise<readonly TrackSummary[]> {
    return newestFirst(await ask("tracksList"));
  }

  async function get(id: string): Promise<TrackRecord> {
    const checked = validatePointId(id);
    const reply = await ask("tracksGet", { id: checked });
    if (reply === null || reply === undefined) fail(TRACK_STORE_SENTENCES.missing);
    return validateTrack(reply);
  }

  async function status(): Promise<RecordingStatus> {
    const reply = await ask("tracksStatus");
    if (!isRecord(reply)) fail(TRACK_STORE_SENTENCES.badStatus);
    const active = reply.active;
    if (active !== null && active !== undefined) {
      validatePointId(isRecord(active) ? active.id : undefined);
    }
    return frozenCopy(reply) as unknown as RecordingStatus;
  }

  async function importTracks(records: readonly unknown[]): Promise<TrackImportResult> {
    const prepared = prepareImport(records);
    if (prepared.length > 0) {
      // The host keeps whatever it is sent; the device's track limit is checked here.
      const storedIds = new Set((await list()).map((track) => track.id));
      const fresh = prepared.filter((track) => !storedIds.has(track.id)).length;
      if (storedIds.size + fresh > MAX_STORED_TRACKS) fail(TRACK_STORE_SENTENCES.storeFull);
    }
    let added = 0;
    let skipped = 0;
    // One track per request keeps a track of 50,000 fixes within the channel's envelope limit.
    for (const track of prepared) {
      const reply = await ask("tracksImport", { tracks: [track] });
      const a = isRecord(reply) ? reply.added : undefined;
      const s = isRecord(reply) ? reply.skipped : undefined;
      if (!isCount(a) || !isCount(s) || a + s !== 1) fail(TRACK_STORE_SENTENCES.importUnconfirmed);
      added += a;
      skipped += s;
    }
    return Object.freeze({ added, skipped });
  }

  async function remove(id: string): Promise<void> {
    const checked = validatePointId(id);
    const reply = await ask("tracksDelete", { id: checked });
    if (!isRecord(reply) || reply.deleted !== true) fail(TRACK_STORE_SENTENCES.deleteUnconfirmed);
  }

  async function start(name: string): Promise<unknown> {
    const reply = await ask("tracksStart", { name }, RECORDING_TIMEOUT_MS);
    // The caller selects the new track by this identifier.
    validatePointId(isRecord(reply) ? reply.id : undefined);
    return frozenCopy(reply);
  }

  const command =
    (method: string) =>
    async (id: string): Promise<void> => {
      const checked = validatePointId(id);
      await ask(method, { id: checked }, RECORDING_TIMEOUT_MS);
    };

  return Object.freeze({
    native: true,
    list,
    get,
    status,
    importTracks,
    remove,
    start,
    pause: command("tracksPause"),
    resume: command("tracksResume"),
    stop: command("tracksStop"),
  });
}

/** A database failure without any detail of its own; each operation words it itself. */
class UnexplainedFailure extends Error {}

/** Passes a platform failure on as an Error, keeping its name (a quota failure stays one). */
function trackStorageFailure(error: unknown): never {
  if (error instanceof Error) throw error;
  if (isRecord(error) && typeof error.message === "string" && error.message !== "") {
    const wrapped = new Error(error.message);
    if (typeof error.name === "string" && error.name !== "") wrapped.name = error.name;
    throw wrapped;
  }
  throw new UnexplainedFailure();
}

async function worded<T>(fallback: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof UnexplainedFailure) fail(fallback);
    throw error;
  }
}

function createStores(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(TRACKS)) db.createObjectStore(TRACKS, { keyPath: "id" });
}

function createDeviceTrackStore(
  factory: IDBFactory | null | undefined,
  appPath: string,
): TrackStore {
  const { transact } = createSharedDatabase({
    factory,
    name: trackDatabaseName(appPath),
    version: DATABASE_VERSION,
    upgrade: createStores,
    unavailable: TRACK_STORE_SENTENCES.unavailable,
    blocked: TRACK_STORE_SENTENCES.blocked,
    failure: trackStorageFailure,
  });

  function read<T>(issue: (tracks: IDBObjectStore) => IDBRequest): Promise<T> {
    return worded(TRACK_STORE_SENTENCES.notRead, () =>
      transact([TRACKS], "readonly", (tx) => {
        const request = issue(tx.objectStore(TRACKS));
        return () => request.result as T;
      }),
    );
  }

  async function list(): Promise<readonly TrackSummary[]> {
    const stored = await read<unknown[]>((tracks) => tracks.getAll());
    // One invalid stored track fails the whole list with its own sentence.
    const summaries = stored.map((value) => summaryOf(validateTrack(value)));
    return Object.freeze([...summaries].sort((a, b) => b.startedAtMs - a.startedAtMs));
  }

  async function get(id: string): Promise<TrackRecord> {
    const checked = validatePointId(id);
    const stored = await read<unknown>((tracks) => tracks.get(checked));
    if (stored === undefined) fail(TRACK_STORE_SENTENCES.missing);
    return validateTrack(stored);
  }

  async function status(): Promise<RecordingStatus> {
    return Object.freeze({ active: null, notificationPermission: false });
  }

  async function importTracks(records: readonly unknown[]): Promise<TrackImportResult> {
    const prepared = prepareImport(records);
    if (prepared.length === 0) return Object.freeze({ added: 0, skipped: 0 });
    // Checked and written in one transaction, so nothing can come between the check and the write.
    return worded(TRACK_STORE_SENTENCES.notRestored, () =>
      transact([TRACKS], "readwrite", (tx, step) => {
        const tracks = tx.objectStore(TRACKS);
        let added = 0;
        let skipped = 0;
        const all = tracks.getAll();
        all.onsuccess = () =>
          step(() => {
            const stored = new Map<string, TrackRecord>();
            let storedBytes = 0;
            for (const value of all.result as unknown[]) {
              const track = validateTrack(value);
              stored.set(track.id, track);
              storedBytes += recordJsonBytes(track);
            }
            const fresh = prepared.filter((track) => !stored.has(track.id));
            if (stored.size + fresh.length > MAX_STORED_TRACKS)
              fail(TRACK_STORE_SENTENCES.storeFull);
            // Tracks carry their fixes, so the count alone does not promise they fit one backup.
            let freshBytes = 0;
            for (const track of fresh) freshBytes += recordJsonBytes(track);
            const after = arrayJsonBytes(stored.size + fresh.length, storedBytes + freshBytes);
            if (fresh.length > 0 && after > MAX_TRACKS_JSON_BYTES)
              fail(TRACK_STORE_SENTENCES.trackDataFull);
            for (const track of prepared) {
              const existing = stored.get(track.id);
              if (existing === undefined) {
                tracks.add(track);
                added += 1;
              } else if (sameTrackRecord(existing, track)) {
                skipped += 1;
              } else {
                fail(TRACK_STORE_SENTENCES.idTaken(track.name));
              }
            }
          });
        return () => Object.freeze({ added, skipped });
      }),
    );
  }

  async function remove(id: string): Promise<void> {
    const checked = validatePointId(id);
    await worded(TRACK_STORE_SENTENCES.notRemoved, () =>
      transact([TRACKS], "readwrite", (tx) => {
        // Deleting a key that is not stored is no error.
        tx.objectStore(TRACKS).delete(checked);
        return () => undefined;
      }),
    );
  }

  const refused = async (): Promise<never> => fail(TRACK_STORE_SENTENCES.recordingRefused);

  return Object.freeze({
    native: false,
    list,
    get,
    status,
    importTracks,
    remove,
    start: refused,
    pause: refused,
    resume: refused,
    stop: refused,
  });
}
