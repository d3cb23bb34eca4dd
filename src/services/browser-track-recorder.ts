// Recording a GPS track in the browser while the app is open: its own location watch, the fix
// filter, the journal written in batches (at most a second after a fix, and at once when the
// page is hidden or closed), a screen wake lock, and recovery after a restart, where an
// unfinished recording comes back interrupted. `recordingTrackStore` puts it behind the same
// store interface as the Android host's recorder, so the tracks screen drives both alike.
import { frozenCopy } from "../core/frozen.js";
import { newPointId, type RandomFill } from "../core/points.js";
import { sameTrackRecord, stoppedTrack } from "../core/track-record.js";
import {
  chosenMaxAccuracy,
  filterFix,
  initialFilterState,
  withBreak,
  type FilterState,
} from "../core/track-filter.js";
import { MAX_TRACK_POINTS, validateTrack, type TrackPoint } from "../core/track-tools.js";
import type { TrackRecord, TrackStatus } from "../core/track-tools.js";
import { fail } from "../core/user-error.js";
import { withThousands } from "../core/record-limits.js";
import type { LocationError, LocationFix } from "../core/location-fix.js";
import type { LocationSource } from "./native-support.js";
import type { JournalHeader, RecordingJournal } from "./recording-journal.js";
import {
  TRACK_STORE_SENTENCES,
  type RecordingStatus,
  type TrackImportResult,
  type TrackStore,
  type TrackSummary,
} from "./track-store.js";

export const RECORDER_SENTENCES = Object.freeze({
  keepOpen: "Recording while the app is open. Keep the screen on.",
  wakeRefused: "The browser would not keep the screen on, so keep it awake yourself.",
  wakeMissing: "This browser cannot keep the screen on by itself, so keep it awake yourself.",
  interrupted: "The app closed while this track was recording; its fixes up to then are saved.",
  fixLimit: `This track holds ${withThousands(MAX_TRACK_POINTS)} fixes, the most a track can, so recording paused. Stop it and start a new track.`,
  locationRefused:
    "Location access was refused, so recording paused. Allow location for this app, then tap Resume.",
  notSaved: "Recent fixes could not be saved yet; the app keeps trying.",
  alreadyRecording: "A track is already being recorded. Stop it before starting another.",
  notActive: "This track is not being recorded any more.",
  activeNotDeleted: "Stop this track before deleting it.",
  takenOver: "This track is now recorded in another copy of this app.",
});

/** Kept fixes reach the journal at most this long after they arrive. */
export const FLUSH_MS = 1_000;

const WATCH_OPTIONS: PositionOptions = Object.freeze({
  enableHighAccuracy: true,
  maximumAge: 0,
  timeout: 25_000,
});

export interface WakeLockSentinelLike {
  release(): Promise<void>;
}

export interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

/** The page facilities the recorder listens to: visibility, and the page being put away. */
export interface RecorderPage {
  readonly visible: () => boolean;
  readonly addEventListener: (
    type: "visibilitychange" | "pagehide",
    listener: () => void,
    options?: { signal?: AbortSignal },
  ) => void;
}

export interface BrowserRecorderOptions {
  readonly journal: RecordingJournal;
  readonly source: LocationSource;
  /** The saved tracks, where a finished recording goes. */
  readonly tracks: TrackStore;
  readonly now: () => number;
  readonly setTimer: (fn: () => void, ms: number) => number;
  readonly clearTimer: (id: number) => void;
  /** The screen wake lock; absent where the browser has none. */
  readonly wakeLock?: WakeLockLike | null;
  readonly page: RecorderPage;
  readonly random?: RandomFill;
  readonly log?: (error: unknown) => void;
  readonly signal?: AbortSignal;
}

export interface BrowserTrackRecorder {
  readonly status: () => Promise<RecordingStatus>;
  /** The track being recorded (or paused or interrupted), with every kept fix, or null. */
  readonly active: () => Promise<TrackRecord | null>;
  /** How many fixes each browser-recorded track received, kept or not. */
  readonly receivedCounts: () => Promise<ReadonlyMap<string, number>>;
  readonly start: (name: string, options?: StartOptions) => Promise<{ readonly id: string }>;
  readonly pause: (id: string) => Promise<void>;
  readonly resume: (id: string) => Promise<void>;
  readonly stop: (id: string) => Promise<void>;
  readonly forget: (id: string) => Promise<void>;
}

export interface StartOptions {
  /** Fixes reported less accurate than this many metres are dropped. */
  readonly maxAccuracyM?: number;
}

interface Active {
  header: JournalHeader;
  filter: FilterState;
  /** Every kept fix, the pending ones included. */
  points: TrackPoint[];
  /** Kept fixes not yet in the journal. */
  pending: TrackPoint[];
  /** Why a recording paused by itself, or why it came back interrupted. */
  note: string;
}

export function createBrowserTrackRecorder(options: BrowserRecorderOptions): BrowserTrackRecorder {
  const { journal, source, tracks, now, page } = options;
  const owner = newPointId(options.random);
  const log = options.log ?? (() => undefined);
  const listen = options.signal ? { signal: options.signal } : {};

  let active: Active | null = null;
  const received = new Map<string, number>();
  let watchId: number | null = null;
  let flushTimer: number | null = null;
  let wake: WakeLockSentinelLike | null = null;
  let wakeNote = "";
  let saveNote = "";
  // Journal writes run one after another, in the order they were asked for.
  let writes: Promise<unknown> = Promise.resolve();
  let ready: Promise<void> | null = null;

  function queue<T>(work: () => Promise<T>): Promise<T> {
    const next = writes.then(work, work);
    writes = next.catch(() => undefined);
    return next;
  }

  function recordOf(state: Active): TrackRecord {
    return validateTrack({
      id: state.header.id,
      name: state.header.name,
      notes: "",
      startedAtMs: state.header.startedAtMs,
      endedAtMs: state.header.endedAtMs,
      status: state.header.status,
      distanceM: state.filter.distanceM,
      pointCount: state.points.length,
      points: state.points,
    });
  }

  function header(state: Active, changes: Partial<JournalHeader> = {}): JournalHeader {
    return Object.freeze({ ...state.header, filter: state.filter, ...changes });
  }

  /** Moves a finished recording to the saved tracks, then out of the journal. */
  async function finish(state: Active): Promise<void> {
    const record = stoppedTrack(recordOf(state));
    // Adding it again after a crash between the two steps counts as identical and is skipped.
    await tracks.importTracks([record]);
    await queue(() => journal.finish(record.id, state.filter.receivedCount));
    received.set(record.id, state.filter.receivedCount);
  }

  async function recover(): Promise<void> {
    const { entries, received: counts } = await journal.read();
    for (const [id, count] of counts) received.set(id, count);
    const newestFirst = [...entries].sort((a, b) => b.header.startedAtMs - a.header.startedAtMs);
    for (const entry of newestFirst) {
      const state: Active = {
        header: entry.header,
        filter: entry.header.filter,
        points: [...entry.points],
        pending: [],
        note: "",
      };
      // The fixes beyond those the header counts belong to no completed batch.
      state.points.length = Math.min(state.points.length, state.filter.pointCount);
      if (entry.header.status === "stopped" || active !== null) {
        // A stop that did not finish, or a second recording: it is saved as it stands.
        await finish(state);
        continue;
      }
      if (entry.header.status === "recording") {
        // Nothing records while the app is closed: the recording was cut off.
        state.filter = withBreak(state.filter);
        state.header = header(state, { status: "interrupted", owner: "" });
        state.note = RECORDER_SENTENCES.interrupted;
        await queue(() => journal.save(state.header));
      }
      active = state;
    }
  }

  /** The journal read once; a failed reading is tried again by the next call. */
  function whenReady(): Promise<void> {
    if (!ready) {
      const reading = recover();
      ready = reading;
      reading.catch(() => {
        if (ready === reading) ready = null;
      });
    }
    return ready;
  }

  function activeFor(id: string): Active {
    if (!active || active.header.id !== id) fail(RECORDER_SENTENCES.notActive);
    return active;
  }

  function scheduleFlush(): void {
    if (flushTimer !== null) return;
    flushTimer = options.setTimer(() => {
      flushTimer = null;
      void flush();
    }, FLUSH_MS);
  }

  /** Writes the pending fixes as one batch; resolves once it is written or has failed. */
  function flush(): Promise<void> {
    if (flushTimer !== null) {
      options.clearTimer(flushTimer);
      flushTimer = null;
    }
    const state = active;
    if (!state || state.pending.length === 0) return writes.then(() => undefined);
    const batch = state.pending;
    state.pending = [];
    const snapshot = header(state);
    return queue(() => journal.append(snapshot, batch)).then(
      (written) => {
        saveNote = "";
        if (!written && active === state) takenOver(state);
      },
      (error: unknown) => {
        log(error);
        // Kept in memory and written with the next batch, in order.
        if (active === state) {
          state.pending = [...batch, ...state.pending];
          scheduleFlush();
        }
        saveNote = RECORDER_SENTENCES.notSaved;
      },
    );
  }

  /** Another copy of the app took the recording over: this page stops recording it. */
  function takenOver(state: Active): void {
    stopWatching();
    void releaseWake();
    state.header = header(state, { status: "interrupted", owner: "" });
    state.note = RECORDER_SENTENCES.takenOver;
  }

  function onFix(position: LocationFix): void {
    const state = active;
    if (!state || state.header.status !== "recording") return;
    const coords = position.coords as LocationFix["coords"] & { speed?: unknown };
    // Dated on arrival by the app's clock, which orders the fixes across restarts too; the
    // browser is asked for live positions only.
    const step = filterFix(state.filter, {
      longitude: coords.longitude,
      latitude: coords.latitude,
      accuracy: coords.accuracy,
      timestamp: Math.round(now()),
      speed: typeof coords.speed === "number" ? coords.speed : null,
    });
    state.filter = step.state;
    if (step.point) {
      state.points.push(step.point);
      state.pending.push(step.point);
      scheduleFlush();
    }
    if (step.verdict === "full") void pauseBecause(state, RECORDER_SENTENCES.fixLimit);
  }

  function onError(error: LocationError): void {
    // Unavailable positions and time-outs pass; only a refusal ends the watch.
    if (error?.code !== 1 || !active || active.header.status !== "recording") return;
    void pauseBecause(active, RECORDER_SENTENCES.locationRefused);
  }

  function startWatching(): void {
    if (watchId === null) watchId = source.watchPosition(onFix, onError, WATCH_OPTIONS);
  }

  function stopWatching(): void {
    if (watchId !== null) source.clearWatch(watchId);
    watchId = null;
  }

  async function requestWake(): Promise<void> {
    if (wake) return;
    const lock = options.wakeLock;
    if (!lock || typeof lock.request !== "function") {
      wakeNote = RECORDER_SENTENCES.wakeMissing;
      return;
    }
    try {
      const sentinel = await lock.request("screen");
      if (active?.header.status === "recording") {
        wake = sentinel;
        wakeNote = "";
      } else {
        await sentinel.release();
      }
    } catch {
      // Refused (battery saver, a hidden page, no permission): the user is told instead.
      wakeNote = RECORDER_SENTENCES.wakeRefused;
    }
  }

  async function releaseWake(): Promise<void> {
    const sentinel = wake;
    wake = null;
    wakeNote = "";
    try {
      await sentinel?.release();
    } catch {
      // Already released by the browser (the page was hidden).
    }
  }

  async function setStatus(state: Active, status: TrackStatus, note = ""): Promise<void> {
    state.header = header(state, { status, owner: status === "recording" ? owner : "" });
    state.note = note;
    await queue(() => journal.save(state.header));
  }

  async function pauseBecause(state: Active, note: string): Promise<void> {
    stopWatching();
    await flush();
    if (active !== state || state.header.status !== "recording") return;
    state.filter = withBreak(state.filter);
    await setStatus(state, "paused", note);
    await releaseWake();
  }

  function message(state: Active): string {
    if (state.header.status !== "recording") return state.note;
    return [RECORDER_SENTENCES.keepOpen, wakeNote, saveNote].filter((s) => s !== "").join(" ");
  }

  async function status(): Promise<RecordingStatus> {
    await whenReady();
    const state = active;
    if (!state) return Object.freeze({ active: null, notificationPermission: true });
    const text = message(state);
    return Object.freeze({
      active: Object.freeze({
        id: state.header.id,
        name: state.header.name,
        status: state.header.status,
        pointCount: state.points.length,
        distanceM: state.filter.distanceM,
        ...(text === "" ? {} : { message: text }),
        maxAccuracyM: state.filter.maxAccuracyM,
      }),
      // There is no recording notification here to be refused.
      notificationPermission: true,
    });
  }

  async function start(name: string, startOptions: StartOptions = {}): Promise<{ id: string }> {
    await whenReady();
    if (active) fail(RECORDER_SENTENCES.alreadyRecording);
    const startedAtMs = Math.round(now());
    const filter = initialFilterState(chosenMaxAccuracy(startOptions.maxAccuracyM));
    const id = newPointId(options.random);
    const state: Active = {
      header: Object.freeze({
        id,
        name,
        startedAtMs,
        endedAtMs: null,
        status: "recording",
        owner,
        filter,
      }),
      filter,
      points: [],
      pending: [],
      note: "",
    };
    // The name and times pass the track rules before anything is written.
    recordOf(state);
    await queue(() => journal.save(state.header));
    active = state;
    startWatching();
    await requestWake();
    return Object.freeze({ id });
  }

  async function pause(id: string): Promise<void> {
    await whenReady();
    const state = activeFor(id);
    if (state.header.status !== "recording") return;
    await pauseBecause(state, "");
  }

  async function resume(id: string): Promise<void> {
    await whenReady();
    const state = activeFor(id);
    if (state.header.status === "recording") return;
    // A resumed recording always starts a new segment.
    state.filter = withBreak(state.filter);
    await setStatus(state, "recording");
    startWatching();
    await requestWake();
  }

  async function stop(id: string): Promise<void> {
    await whenReady();
    const state = activeFor(id);
    const previous = state.header.status;
    stopWatching();
    await flush();
    const last = state.points.at(-1)?.timestamp ?? state.header.startedAtMs;
    const endedAtMs = Math.max(Math.round(now()), last, state.header.startedAtMs);
    state.header = header(state, { endedAtMs });
    try {
      // Marked first, so a stop cut short by a crash is completed at the next start.
      await setStatus(state, "stopped");
      await finish(state);
    } catch (error) {
      // Not saved among the tracks (storage full, say): the recording stays, paused.
      state.header = header(state, { endedAtMs: null });
      await setStatus(state, previous === "recording" ? "paused" : previous, state.note).catch(log);
      throw error;
    }
    if (active === state) active = null;
    await releaseWake();
  }

  // A hidden page gets no positions: what came in is written now, and the next fix starts a
  // new segment. Coming back, the wake lock the browser dropped is asked for again.
  page.addEventListener(
    "visibilitychange",
    () => {
      const state = active;
      if (!state || state.header.status !== "recording") return;
      if (!page.visible()) {
        void flush();
        state.filter = withBreak(state.filter);
        wake = null;
      } else {
        void requestWake();
      }
    },
    listen,
  );
  page.addEventListener("pagehide", () => void flush(), listen);

  return Object.freeze({
    status,
    active: async () => {
      await whenReady();
      return active ? recordOf(active) : null;
    },
    receivedCounts: async () => {
      await whenReady();
      const counts = new Map(received);
      if (active) counts.set(active.header.id, active.filter.receivedCount);
      return counts;
    },
    start,
    pause,
    resume,
    stop,
    forget: async (id: string) => {
      received.delete(id);
      await queue(() => journal.forget(id));
    },
  });
}

/**
 * The saved tracks with the browser's recorder in front: the recording is listed and read with
 * them, steered like the host's, and kept from being restored over or deleted while it runs.
 */
export function recordingTrackStore(base: TrackStore, recorder: BrowserTrackRecorder): TrackStore {
  async function list(): Promise<readonly TrackSummary[]> {
    const [rows, current, counts] = await Promise.all([
      base.list(),
      recorder.active(),
      recorder.receivedCounts(),
    ]);
    const all: TrackSummary[] = rows.filter((row) => row.id !== current?.id);
    if (current) {
      const { points: _points, ...summary } = current;
      all.push(summary);
    }
    const withCounts = all.map((row) =>
      counts.has(row.id) ? { ...row, receivedCount: counts.get(row.id) } : row,
    );
    withCounts.sort((a, b) => b.startedAtMs - a.startedAtMs);
    return frozenCopy(withCounts);
  }

  async function get(id: string): Promise<TrackRecord> {
    const current = await recorder.active();
    return current && current.id === id ? current : base.get(id);
  }

  async function importTracks(records: readonly unknown[]): Promise<TrackImportResult> {
    const current = await recorder.active();
    if (!current || !Array.isArray(records)) return base.importTracks(records);
    // The track being recorded is not in the saved tracks yet; a backup copy of it is either
    // the same recording so far, or a conflict.
    const rest: unknown[] = [];
    let skipped = 0;
    for (const value of records) {
      const track = stoppedTrack(value);
      if (track.id !== current.id) {
        rest.push(value);
      } else if (sameTrackRecord(track, current)) {
        skipped += 1;
      } else {
        fail(TRACK_STORE_SENTENCES.idTaken(track.name));
      }
    }
    const result = await base.importTracks(rest);
    return Object.freeze({ added: result.added, skipped: result.skipped + skipped });
  }

  async function remove(id: string): Promise<void> {
    const current = await recorder.active();
    if (current && current.id === id) fail(RECORDER_SENTENCES.activeNotDeleted);
    await base.remove(id);
    await recorder.forget(id).catch(() => undefined);
  }

  return Object.freeze({
    native: false,
    recordsInBrowser: true,
    list,
    get,
    status: recorder.status,
    importTracks,
    remove,
    start: (name: string, startOptions?: StartOptions) =>
      recorder.start(name, startOptions).then((answer) => answer as unknown),
    pause: recorder.pause,
    resume: recorder.resume,
    stop: recorder.stop,
  });
}
