// The one repository of GPS tracks. Inside the Android host the host owns the tracks and records
// them in the background, so every operation is forwarded to it and its answers are checked;
// without the host, tracks only arrive from a restored backup and live in the browser's object
// database, and recording is refused. Every track that leaves the store has been validated.
import { createSharedDatabase } from "./idb.js";
import type { NativeClient } from "./native-support.js";
import { validatePointId } from "../core/points.js";
import { TRACK_STATUSES, validateTrack, type TrackRecord } from "../core/track-tools.js";
import {
  MAX_SAVED_TRACKS,
  MAX_TRACKS_JSON_BYTES,
  arrayJsonBytes,
  megabytes,
  recordJsonBytes,
  withThousands,
} from "../core/record-limits.js";
import { fail, programmingError } from "../core/user-error.js";

const NOT_A_CLIENT = "The native track channel must offer a request function.";
const BAD_PATH = "The track storage application path is invalid.";
const UNAVAILABLE = "Track storage is unavailable on this device.";
const BLOCKED = "Close other copies of this app before opening track storage.";
const NOT_READ = "Track storage could not be read.";
const NOT_RESTORED = "The tracks could not be restored.";
const NOT_REMOVED = "The track could not be removed.";
const MISSING = "This track is no longer saved on the device.";
const BAD_LIST = "Track storage returned an invalid list.";
const BAD_SUMMARY = "A saved track summary is invalid.";
const BAD_STATUS = "Android did not return the recording status.";
const TOO_MANY = `A backup can contain up to ${withThousands(MAX_SAVED_TRACKS)} tracks.`;
const DUPLICATE_IDS = "The backup contains duplicate track identifiers.";
const STORE_FULL = `Track storage has reached its limit of ${withThousands(MAX_SAVED_TRACKS)} tracks.`;
const TRACK_DATA_FULL = `Restoring these tracks would take the device past ${megabytes(MAX_TRACKS_JSON_BYTES)} of track data, the most one backup can hold. Delete tracks you no longer need, then try again.`;
const IMPORT_UNCONFIRMED = "Android did not confirm the restored track.";
const DELETE_UNCONFIRMED = "Android did not confirm the track deletion.";
const RECORDING_REFUSED =
  "Track recording is available in the standalone Android app. This browser can restore, display and export saved tracks.";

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
  /** Every saved track without its fixes, newest start first. */
  readonly list: () => Promise<readonly TrackSummary[]>;
  readonly get: (id: string) => Promise<TrackRecord>;
  readonly status: () => Promise<RecordingStatus>;
  /** Adds new tracks (as stopped ones) and skips identical ones. */
  readonly importTracks: (records: readonly unknown[]) => Promise<TrackImportResult>;
  readonly remove: (id: string) => Promise<void>;
  /** The host's answer; its `id` is the new track's. */
  readonly start: (name: string) => Promise<unknown>;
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

/**
 * The track as a finished one: validated, "stopped", and ended at its own end time or else at
 * the later of its start and its last fix.
 */
export function stoppedTrack(value: unknown): TrackRecord {
  const track = validateTrack(value);
  if (track.status === "stopped") return track;
  const last = track.points[track.points.length - 1];
  const endedAtMs = track.endedAtMs ?? Math.max(track.startedAtMs, last?.timestamp ?? 0);
  return validateTrack({ ...track, status: "stopped", endedAtMs });
}

/**
 * Whether two tracks hold the same recording: equal in everything but the recorder's distance
 * and the state, once both are completed as stopped tracks.
 */
export function sameTrackRecord(left: unknown, right: unknown): boolean {
  const a = stoppedTrack(left);
  const b = stoppedTrack(right);
  const same =
    a.schemaVersion === b.schemaVersion &&
    a.id === b.id &&
    a.name === b.name &&
    a.notes === b.notes &&
    a.startedAtMs === b.startedAtMs &&
    a.endedAtMs === b.endedAtMs &&
    a.pointCount === b.pointCount &&
    a.points.length === b.points.length;
  if (!same) return false;
  for (let i = 0; i < a.points.length; i++) {
    const p = a.points[i]!;
    const q = b.points[i]!;
    if (
      p.longitude !== q.longitude ||
      p.latitude !== q.latitude ||
      p.timestamp !== q.timestamp ||
      p.accuracy !== q.accuracy ||
      p.segment !== q.segment
    ) {
      return false;
    }
  }
  return true;
}

/** A detached, immutable copy of a host answer. */
function frozenCopy<T>(value: T): T {
  const copy: unknown = structuredClone(value);
  const freeze = (inner: unknown): void => {
    if (typeof inner !== "object" || inner === null || Object.isFrozen(inner)) return;
    Object.freeze(inner);
    for (const field of Object.values(inner)) freeze(field);
  };
  freeze(copy);
  return copy as T;
}

/** A checked summary row: a valid identifier, a name, a known state and a fix count. */
function checkedSummary(row: unknown): TrackSummary {
  if (!isRecord(row)) fail(BAD_SUMMARY);
  validatePointId(row.id);
  if (typeof row.name !== "string" || !TRACK_STATES.has(row.status) || !isCount(row.pointCount)) {
    fail(BAD_SUMMARY);
  }
  return row as unknown as TrackSummary;
}

/** The rows newest start first; a row without a usable start sorts last. */
function newestFirst(rows: unknown): readonly TrackSummary[] {
  if (!Array.isArray(rows)) fail(BAD_LIST);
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
  if (!Array.isArray(records) || records.length > MAX_IMPORT_TRACKS) fail(TOO_MANY);
  const prepared: TrackRecord[] = [];
  for (let i = 0; i < records.length; i++) prepared.push(stoppedTrack(records[i]));
  const seen = new Set<string>();
  for (const track of prepared) {
    const key = track.id.toLowerCase();
    if (seen.has(key)) fail(DUPLICATE_IDS);
    seen.add(key);
  }
  return Object.freeze(prepared);
}

export function createTrackStore(platform: TrackStorePlatform = {}): TrackStore {
  const native = platform.nativeRequest ?? null;
  if (native !== null && typeof (native as Partial<NativeClient>).request !== "function") {
    programmingError(NOT_A_CLIENT);
  }
  if (native) return createHostTrackStore(native);
  // The module sits one folder below the application's, so its own address names that folder.
  const given: unknown = platform.appPath;
  const appPath = given === undefined ? new URL("../", import.meta.url).pathname : given;
  if (typeof appPath !== "string" || appPath === "") programmingError(BAD_PATH);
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
    if (reply === null || reply === undefined) fail(MISSING);
    return validateTrack(reply);
  }

  async function status(): Promise<RecordingStatus> {
    const reply = await ask("tracksStatus");
    if (!isRecord(reply)) fail(BAD_STATUS);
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
      if (storedIds.size + fresh > MAX_STORED_TRACKS) fail(STORE_FULL);
    }
    let added = 0;
    let skipped = 0;
    // One track per request keeps a track of 50,000 fixes within the channel's envelope limit.
    for (const track of prepared) {
      const reply = await ask("tracksImport", { tracks: [track] });
      const a = isRecord(reply) ? reply.added : undefined;
      const s = isRecord(reply) ? reply.skipped : undefined;
      if (!isCount(a) || !isCount(s) || a + s !== 1) fail(IMPORT_UNCONFIRMED);
      added += a;
      skipped += s;
    }
    return Object.freeze({ added, skipped });
  }

  async function remove(id: string): Promise<void> {
    const checked = validatePointId(id);
    const reply = await ask("tracksDelete", { id: checked });
    if (!isRecord(reply) || reply.deleted !== true) fail(DELETE_UNCONFIRMED);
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
    unavailable: UNAVAILABLE,
    blocked: BLOCKED,
    failure: trackStorageFailure,
  });

  function read<T>(issue: (tracks: IDBObjectStore) => IDBRequest): Promise<T> {
    return worded(NOT_READ, () =>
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
    if (stored === undefined) fail(MISSING);
    return validateTrack(stored);
  }

  async function status(): Promise<RecordingStatus> {
    return Object.freeze({ active: null, notificationPermission: false });
  }

  async function importTracks(records: readonly unknown[]): Promise<TrackImportResult> {
    const prepared = prepareImport(records);
    if (prepared.length === 0) return Object.freeze({ added: 0, skipped: 0 });
    // Checked and written in one transaction, so nothing can come between the check and the write.
    return worded(NOT_RESTORED, () =>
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
            if (stored.size + fresh.length > MAX_STORED_TRACKS) fail(STORE_FULL);
            // Tracks carry their fixes, so the count alone does not promise they fit one backup.
            let freshBytes = 0;
            for (const track of fresh) freshBytes += recordJsonBytes(track);
            const after = arrayJsonBytes(stored.size + fresh.length, storedBytes + freshBytes);
            if (fresh.length > 0 && after > MAX_TRACKS_JSON_BYTES) fail(TRACK_DATA_FULL);
            for (const track of prepared) {
              const existing = stored.get(track.id);
              if (existing === undefined) {
                tracks.add(track);
                added += 1;
              } else if (sameTrackRecord(existing, track)) {
                skipped += 1;
              } else {
                fail(
                  `Track ${track.name} has the same identifier as different saved data. No track was replaced.`,
                );
              }
            }
          });
        return () => Object.freeze({ added, skipped });
      }),
    );
  }

  async function remove(id: string): Promise<void> {
    const checked = validatePointId(id);
    await worded(NOT_REMOVED, () =>
      transact([TRACKS], "readwrite", (tx) => {
        // Deleting a key that is not stored is no error.
        tx.objectStore(TRACKS).delete(checked);
        return () => undefined;
      }),
    );
  }

  const refused = async (): Promise<never> => fail(RECORDING_REFUSED);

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
