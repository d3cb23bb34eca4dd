// The track store over both back ends: the device's object database (fake-indexeddb, a fresh
// factory per test) and the Android host, reached through the simulated host and its recorder.
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createTrackStore,
  trackDatabaseName,
  type TrackStorePlatform,
} from "../../../src/services/track-store.js";
import type { TrackPoint, TrackRecord } from "../../../src/core/track-tools.js";
import type { NativeClient } from "../../../src/services/native-support.js";
import type { SimHostConfig } from "../../support/android-host.js";
import { simulatedHost, tampered } from "../../support/simulated-host.js";
import { sameTrackRecord, stoppedTrack } from "../../../src/core/track-record.js";

/**
 * Passed to each device store made by deviceStore, and the tail of DB_NAME below; the two have to
 * change together.
 */
const APP_PATH = "/field/";
/**
 * The name under which the store keeps its data for APP_PATH, spelled out so that the helpers can
 * open the same database behind the store's back. With any other name they would create an empty
 * database that has no "tracks" object store, and their transactions would throw.
 */
const DB_NAME = "tolmera-field-tracks:/field/";
const START = 1_700_000_000_000;

/**
 * These sentences are written out instead of imported, so a change of wording in the sources fails
 * here. Tests wrap them in new Error because toThrow then compares the whole message, while a
 * plain string would also match as a part of a longer one.
 */
const UNAVAILABLE = "Track storage is unavailable on this device.";
const BLOCKED = "Close other copies of this app before opening track storage.";
const MISSING = "This track is no longer saved on the device.";
const BAD_ID = "The saved point identifier is invalid.";
const BAD_LIST = "Track storage returned an invalid list.";
const BAD_SUMMARY = "A saved track summary is invalid.";
const BAD_STATUS = "Android did not return the recording status.";
const TOO_MANY = "A backup can contain up to 1,000 tracks.";
const DUPLICATE_IDS = "The backup contains duplicate track identifiers.";
const STORE_FULL = "Track storage has reached its limit of 1,000 tracks.";
const IMPORT_UNCONFIRMED = "Android did not confirm the restored track.";
const DELETE_UNCONFIRMED = "Android did not confirm the track deletion.";
const NOT_RESTORED = "The tracks could not be restored.";
const RECORDING_REFUSED =
  "Track recording is available in the standalone Android app. This browser can restore, display and export saved tracks.";
const NEEDS_NAME = "The track needs a name.";
const OUT_OF_ORDER = "Track position times are out of order or outside the recording period.";

/** A distinct valid identifier per number (version 4, variant 8). */
function trackId(n: number): string {
  // The number goes into the last twelve hex digits, so identifiers sort in number order. 10 ends
  // in "a", which gives the duplicate test a letter whose case it can change.
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

/**
 * The first fix comes one second after startMs and fix number count lies count seconds after it,
 * so three fixes end at startMs + 3,000. Times rise strictly, and all fixes share the one segment
 * given.
 */
function fixes(count: number, startMs: number, segment = 0): TrackPoint[] {
  return Array.from({ length: count }, (_, i) => ({
    longitude: 174.7762 + i / 10_000,
    latitude: -41.2865,
    timestamp: startMs + (i + 1) * 1_000,
    accuracy: 4.5,
    segment,
  }));
}

/** A stopped track of n; each starts a minute after the last so the order is known. */
function track(n: number, fields: Partial<Record<keyof TrackRecord, unknown>> = {}) {
  // Track 1 runs from START + 60,000 to START + 70,000 with fixes at 61, 62 and 63 seconds after
  // START. Many expected end times below, such as START + 63,000, come from that last fix.
  const startedAtMs = START + n * 60_000;
  // The overrides are spread last and are not checked, so a test can build an invalid record.
  // Nothing is recomputed: pointCount stays 3 when only points is replaced, and endedAtMs stays
  // ten seconds after the default start.
  return {
    schemaVersion: 1,
    id: trackId(n),
    name: `Traverse ${n}`,
    notes: "",
    startedAtMs,
    endedAtMs: startedAtMs + 10_000,
    status: "stopped",
    distanceM: 25,
    pointCount: 3,
    points: fixes(3, startedAtMs),
    ...fields,
  };
}

/**
 * Turns one IndexedDB request into a promise. Call it in the same turn that makes the request, so
 * that the handlers are in place before its event fires. Success here means the request succeeded,
 * not that its transaction has committed.
 */
function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** A second connection to the store's database, as another copy of the app would have. */
async function withTracks<T>(
  factory: IDBFactory,
  mode: IDBTransactionMode,
  use: (tracks: IDBObjectStore) => Promise<T> | T,
): Promise<T> {
  // Version 1 has to be the version the store itself uses. If the store has not yet made its
  // database, this opening would create one without "tracks" and the transaction below would
  // throw, so callers first run a store operation that opens it.
  const db = await requestResult(factory.open(DB_NAME, 1));
  try {
    const tx = db.transaction(["tracks"], mode);
    // The outcome is hooked up before the callback runs, because the transaction may complete
    // while the callback's result is still being awaited and the event would then be missed.
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
    // The callback has to issue its requests without first waiting on something else, since an
    // IndexedDB transaction with no pending requests commits by itself.
    const result = await use(tx.objectStore("tracks"));
    // Waiting for completion makes the writes visible to whatever the test opens next, and turns
    // an aborted transaction into a rejection even when the callback ignored its requests, as
    // writeRaw does.
    await done;
    return result;
  } finally {
    // Closed on failure too, because a connection left open would block a later version change of
    // the same database.
    db.close();
  }
}

/**
 * Reads the records exactly as they lie in the database, without the store's validation, freezing
 * or newest-first order. getAll returns them in ascending key order, which is why tests can
 * compare whole arrays of identifiers.
 */
function storedTracks(factory: IDBFactory): Promise<Record<string, unknown>[]> {
  return withTracks(factory, "readonly", (tracks) => requestResult(tracks.getAll()));
}

/**
 * Each call gets its own factory, so no data passes from one test to another. An override replaces
 * the indexedDB given to the store, but the factory returned is still the new one, so storedTracks
 * says nothing about a store built on an overridden factory.
 */
function deviceStore(overrides: Partial<TrackStorePlatform> = {}) {
  const factory = new IDBFactory();
  const store = createTrackStore({ indexedDB: factory, appPath: APP_PATH, ...overrides });
  /** Writes records as they are, valid or not, once the store has made its database. */
  const writeRaw = async (records: unknown[]) => {
    // Listing makes the store create its database and the "tracks" object store, which withTracks
    // cannot do for itself.
    await store.list();
    await withTracks(factory, "readwrite", (tracks) => {
      for (const record of records) tracks.put(record);
    });
  };
  return { factory, store, writeRaw };
}

/**
 * The simulated host installed from its source text alone, as a browser init script does, so
 * anything it used from outside its own body would fail here.
 */
function hostStore(config: SimHostConfig = {}) {
  // The sim handle belongs to the same host as the client, so a test can drive the recorder, read
  // the host's state and look at the requests posted while the store talks to it.
  const { sim, client } = simulatedHost(config);
  return { sim, client, store: createTrackStore({ nativeRequest: client }) };
}

// Some tests replace methods on IDBObjectStore.prototype, which every store in this file shares,
// and one freezes the clock. Left in place, either would carry over into the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("comparing and completing tracks", () => {
  // Shared by the tables below as an unfinished recording: with no end of its own, it is completed
  // to its last fix at START + 63,000.
  const recording = track(1, { status: "recording", endedAtMs: null });

  it.each([
    { name: "a recording track ends at its last fix", value: recording, end: START + 63_000 },
    {
      name: "a track without fixes ends at its start",
      value: track(1, { status: "interrupted", endedAtMs: null, points: [], pointCount: 0 }),
      end: START + 60_000,
    },
    {
      name: "a paused track keeps its own end",
      value: track(1, { status: "paused", endedAtMs: START + 70_000 }),
      end: START + 70_000,
    },
  ])("stoppedTrack: $name", ({ value, end }) => {
    // The end is the track's own when it has one, otherwise the time of the last fix, otherwise
    // the start. For track 1 that gives START + 70,000, START + 63,000 and START + 60,000.
    const stopped = stoppedTrack(value);
    expect(stopped).toMatchObject({ status: "stopped", endedAtMs: end });
    expect(Object.isFrozen(stopped)).toBe(true);
    // The result is a new record; the one passed in keeps its state.
    expect(value.status).not.toBe("stopped");
  });

  // A row without a left side is compared with the plain track 1. Distance is left out of the
  // comparison, and an unfinished track is completed first, so a recording without an end equals
  // its stopped form ending at START + 63,000. One millisecond more on the end is already a
  // difference.
  it.each([
    { name: "only the distance differs", right: track(1, { distanceM: 99 }), same: true },
    {
      name: "it was recording in the backup and stopped since",
      left: recording,
      right: track(1, { endedAtMs: START + 63_000, distanceM: 40 }),
      same: true,
    },
    { name: "the name differs", right: track(1, { name: "Other" }), same: false },
    { name: "the notes differ", right: track(1, { notes: "Wet" }), same: false },
    { name: "the end differs", right: track(1, { endedAtMs: START + 70_001 }), same: false },
    {
      name: "it gained a fix",
      right: track(1, { points: fixes(4, START + 60_000), pointCount: 4 }),
      same: false,
    },
    {
      name: "one fix's accuracy differs",
      right: track(1, {
        points: fixes(3, START + 60_000).map((p, i) => (i === 2 ? { ...p, accuracy: 4.6 } : p)),
      }),
      same: false,
    },
    {
      name: "one fix's segment differs",
      right: track(1, {
        points: fixes(3, START + 60_000).map((p, i) => (i === 2 ? { ...p, segment: 1 } : p)),
      }),
      same: false,
    },
  ])("sameTrackRecord is $same when $name", ({ left, right, same }) => {
    expect(sameTrackRecord(left ?? track(1), right)).toBe(same);
    // Run with the sides swapped as well, since either the stored or the incoming track may be the
    // unfinished one.
    expect(sameTrackRecord(right, left ?? track(1))).toBe(same);
  });

  it("fails the comparison with the invalid side's own sentence", () => {
    // Three spaces do not count as a name. The invalid record is on the right here, and its
    // sentence comes out instead of a plain "not the same".
    expect(() => sameTrackRecord(track(1), track(1, { name: "   " }))).toThrow(
      new Error(NEEDS_NAME),
    );
    // Both fixes carry the time START + 1,000, which repeats and also lies before this track's
    // start at START + 60,000.
    expect(() =>
      stoppedTrack(track(1, { points: [...fixes(1, START), ...fixes(1, START)] })),
    ).toThrow(new Error(OUT_OF_ORDER));
  });
});

describe("creating the store", () => {
  it("returns a frozen store of the same operations on both back ends", () => {
    const device = deviceStore().store;
    const host = hostStore().store;
    const operations = [
      "get",
      "importTracks",
      "list",
      "native",
      "pause",
      "remove",
      "resume",
      "start",
      "status",
      "stop",
    ];
    // An exact list, so an operation added to one back end alone fails here. Keys are sorted
    // because their order carries no meaning.
    expect(Object.keys(device).sort()).toEqual(operations);
    expect(Object.keys(host).sort()).toEqual(operations);
    expect([device.native, host.native]).toEqual([false, true]);
    expect(Object.isFrozen(device) && Object.isFrozen(host)).toBe(true);
  });

  it.each([{}, { request: "tracksList" }])("refuses the host channel %j", (nativeRequest) => {
    // Neither value has a callable request, and the refusal comes while the store is being
    // created, not at its first request.
    const create = () =>
      createTrackStore({ nativeRequest: nativeRequest as unknown as NativeClient });
    expect(create).toThrow(TypeError);
  });

  it.each(["", 7])("refuses the application path %j", (appPath) => {
    expect(() =>
      createTrackStore({ indexedDB: new IDBFactory(), appPath: appPath as string }),
    ).toThrow(TypeError);
  });

  it("keeps copies at different paths apart, defaulting to the module's own folder", async () => {
    // Both stores share one factory, so the database name alone keeps them apart.
    const factory = new IDBFactory();
    const here = createTrackStore({ indexedDB: factory });
    const there = createTrackStore({ indexedDB: factory, appPath: "/other/" });
    await here.importTracks([track(1)]);
    // Besides proving that nothing leaks across, this listing makes the second store create its
    // database, so that both names show up below.
    expect(await there.list()).toEqual([]);
    // The default path is the src folder, one level above the services folder that holds the
    // module.
    const folder = new URL("../../../src/", import.meta.url).pathname;
    const names = (await factory.databases()).map((db) => db.name).sort();
    expect(names).toEqual([trackDatabaseName(folder), "tolmera-field-tracks:/other/"].sort());
  });

  it("fails every stored operation without an object database, and tries again next time", async () => {
    // Creating the store still succeeds with null; the failure shows as a rejection of the
    // operation, and again on the second call.
    const { store } = deviceStore({ indexedDB: null });
    await expect(store.list()).rejects.toThrow(new Error(UNAVAILABLE));
    await expect(store.importTracks([track(1)])).rejects.toThrow(new Error(UNAVAILABLE));
  });
});

describe("device store", () => {
  it("restores tracks, lists them newest first without fixes and reads them whole", async () => {
    const { store } = deviceStore();
    expect(await store.importTracks([track(1), track(3), track(2)])).toEqual({
      added: 3,
      skipped: 0,
    });
    const rows = await store.list();
    // Order follows the start time, not the order of the batch, which was 1, 3, 2.
    expect(rows.map((row) => row.id)).toEqual([trackId(3), trackId(2), trackId(1)]);
    // Track 3 starts 3 × 60,000 ms after START and ends ten seconds later. The row has pointCount
    // but no points, so a list stays small however long the tracks are.
    expect(rows[0]).toEqual({
      schemaVersion: 1,
      id: trackId(3),
      name: "Traverse 3",
      notes: "",
      startedAtMs: START + 180_000,
      endedAtMs: START + 190_000,
      status: "stopped",
      distanceM: 25,
      pointCount: 3,
    });
    expect(Object.isFrozen(rows) && Object.isFrozen(rows[0])).toBe(true);
    const whole = await store.get(trackId(2));
    expect(whole).toEqual(track(2));
    // Freezing reaches the single fixes, so a caller cannot alter one in place.
    expect(Object.isFrozen(whole.points[0])).toBe(true);
  });

  it("stores an active track as stopped, ended at its last fix", async () => {
    const { factory, store } = deviceStore();
    await store.importTracks([track(1, { status: "recording", endedAtMs: null })]);
    // Read from the database itself, to show that completing happens before the write and not when
    // the track is read back.
    expect(await storedTracks(factory)).toEqual([
      { ...track(1), endedAtMs: START + 63_000, status: "stopped" },
    ]);
  });

  it("skips a track stored with the same content but another distance or state", async () => {
    const { factory, store } = deviceStore();
    await store.importTracks([track(1)]);
    // Same identifier, name, end and fixes as the stored track, but paused and with distance 31.
    // It counts as skipped, and the stored distance of 25 stays.
    const again = track(1, { status: "paused", distanceM: 31 });
    expect(await store.importTracks([again, track(2)])).toEqual({ added: 1, skipped: 1 });
    expect((await storedTracks(factory)).map((t) => [t.id, t.distanceM])).toEqual([
      [trackId(1), 25],
      [trackId(2), 25],
    ]);
  });

  it("refuses a batch whose track conflicts with a stored one and stores none of it", async () => {
    const { factory, store } = deviceStore();
    await store.importTracks([track(1)]);
    const changed = track(1, { name: "Renamed traverse" });
    // The valid track 2 stands before the conflict on purpose: if the batch were written piece by
    // piece, it would be left behind. The sentence names the incoming track, not the stored one.
    await expect(store.importTracks([track(2), changed])).rejects.toThrow(
      new Error(
        "Track Renamed traverse has the same identifier as different saved data. No track was replaced.",
      ),
    );
    expect((await storedTracks(factory)).map((t) => t.name)).toEqual(["Traverse 1"]);
  });

  it.each([
    { name: "1,001 records", records: () => Array.from({ length: 1_001 }, (_, i) => track(i)) },
    { name: "a record that is not a list", records: () => track(1) },
    {
      name: "two records with one identifier in two letter cases",
      // The identifiers differ only in "a" against "A", so duplicates have to be found without
      // regard to letter case.
      records: () => [track(10), track(10, { id: trackId(10).replace("a", "A") })],
      message: DUPLICATE_IDS,
    },
    {
      name: "an invalid record after a valid one",
      // The end lies before this track's start at START + 120,000. The valid record ahead of it
      // shows that the whole batch is checked before the first write.
      records: () => [track(1), track(2, { endedAtMs: START - 1 })],
      message: "The track ends before it starts.",
    },
  ])("refuses $name before storing anything", async ({ records, message }) => {
    // Rows without a message expect the 1,000-track sentence, which also answers a value that is
    // not an array.
    const { factory, store } = deviceStore();
    await expect(store.importTracks(records() as unknown[])).rejects.toThrow(
      new Error(message ?? TOO_MANY),
    );
    // The refusal may come before any database exists, so this listing creates it; storedTracks
    // would otherwise find no "tracks" object store.
    await store.list();
    expect(await storedTracks(factory)).toEqual([]);
  });

  it("keeps at most 1,000 tracks, still skipping identical ones when full", async () => {
    const { factory, store } = deviceStore();
    // Tracks without fixes, ending when they start, keep a thousand records quick to write and
    // still valid.
    const empty = (n: number) =>
      track(n, { points: [], pointCount: 0, endedAtMs: START + n * 60_000 });
    await store.importTracks(Array.from({ length: 999 }, (_, i) => empty(i)));
    // 999 held plus two new ones would make 1,001. The batch is refused whole, although the first
    // of the two would have fitted.
    await expect(store.importTracks([empty(999), empty(1_000)])).rejects.toThrow(
      new Error(STORE_FULL),
    );
    expect(await storedTracks(factory)).toHaveLength(999);
    // Only new tracks count towards the limit: 5 is already stored and 999 is new, which brings
    // the store to exactly 1,000.
    expect(await store.importTracks([empty(5), empty(999)])).toEqual({ added: 1, skipped: 1 });
    await expect(store.importTracks([empty(1_000)])).rejects.toThrow(new Error(STORE_FULL));
  });

  it.each([
    { name: "list", run: (s: ReturnType<typeof deviceStore>["store"]) => s.list() },
    {
      name: "import",
      // Track 3 is valid and unrelated, yet the import fails, because the tracks already stored
      // are validated as well.
      run: (s: ReturnType<typeof deviceStore>["store"]) => s.importTracks([track(3)]),
    },
  ])("fails $name with a stored track's own sentence when it is invalid", async ({ run }) => {
    const { factory, store, writeRaw } = deviceStore();
    await writeRaw([track(1), { ...track(2), name: "" }]);
    await expect(run(store)).rejects.toThrow(new Error(NEEDS_NAME));
    // The invalid record is neither repaired nor dropped, and the import added nothing.
    expect(await storedTracks(factory)).toHaveLength(2);
  });

  it("reads and removes by identifier; an absent one is missing, and removing it is no error", async () => {
    const { factory, store } = deviceStore();
    await store.importTracks([track(1), track(2)]);
    await store.remove(trackId(1));
    // The second removal finds nothing and still resolves, so a repeated delete needs no special
    // handling by the caller.
    await store.remove(trackId(1));
    await expect(store.get(trackId(1))).rejects.toThrow(new Error(MISSING));
    expect((await storedTracks(factory)).map((t) => t.id)).toEqual([trackId(2)]);
  });

  it.each([
    { name: "get", run: (s: ReturnType<typeof deviceStore>["store"]) => s.get("track-1") },
    { name: "remove", run: (s: ReturnType<typeof deviceStore>["store"]) => s.remove("") },
  ])("refuses a malformed identifier for $name without opening the database", async ({ run }) => {
    // A factory with nothing but a spied open, so that even an attempt to reach the database would
    // be noticed.
    const factory = { open: vi.fn() } as unknown as IDBFactory;
    const { store } = deviceStore({ indexedDB: factory });
    await expect(run(store)).rejects.toThrow(new Error(BAD_ID));
    expect(factory.open).not.toHaveBeenCalled();
  });

  it("answers no active track and no notification, and refuses every recording command", async () => {
    const { store } = deviceStore();
    expect(await store.status()).toEqual({ active: null, notificationPermission: false });
    // The identifiers are well formed, so the refusal comes from the missing recorder and not from
    // the identifier check.
    for (const command of [
      store.start("Morning"),
      store.pause(trackId(1)),
      store.resume(trackId(1)),
      store.stop(trackId(1)),
    ]) {
      await expect(command).rejects.toThrow(new Error(RECORDING_REFUSED));
    }
  });

  it("passes a full device on as a quota failure and keeps nothing of the batch", async () => {
    const { factory, store } = deviceStore();
    await store.importTracks([track(1)]);
    const add = IDBObjectStore.prototype.add;
    let calls = 0;
    vi.spyOn(IDBObjectStore.prototype, "add").mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore["add"]>
    ) {
      calls += 1;
      // The first write, track 2, is already under way when the second throws. The store has to
      // abort the transaction, or track 2 would be committed without track 3.
      if (calls === 2) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      return add.apply(this, args);
    });
    const failing = store.importTracks([track(2), track(3)]);
    // Name and message both arrive unchanged, so a caller can still recognise a full device by the
    // name QuotaExceededError.
    await expect(failing).rejects.toMatchObject({
      name: "QuotaExceededError",
      message: "The quota has been exceeded.",
    });
    vi.restoreAllMocks();
    expect((await storedTracks(factory)).map((t) => t.id)).toEqual([trackId(1)]);
  });

  it("words an abort that carries no error of its own", async () => {
    const { store } = deviceStore();
    await store.list();
    vi.spyOn(IDBObjectStore.prototype, "getAll").mockImplementation(function (
      this: IDBObjectStore,
    ) {
      // An explicit abort leaves the transaction's error null, and the empty object returned below
      // fires no events. The abort event is the one signal left, and the store has to supply its
      // own sentence.
      this.transaction.abort();
      return {} as IDBRequest;
    });
    await expect(store.importTracks([track(1)])).rejects.toThrow(new Error(NOT_RESTORED));
  });

  it("reports a blocked opening, closes its late connection and opens afresh next time", async () => {
    const real = new IDBFactory();
    // A hand-made open request whose events the test fires itself, since it needs a blocked event
    // followed by a late success.
    const request = {
      result: undefined as unknown,
      transaction: null,
      onblocked: null as ((event: Event) => void) | null,
      onsuccess: null as ((event: Event) => void) | null,
      onerror: null,
      onupgradeneeded: null,
    };
    let opens = 0;
    const factory = {
      // The counter is read before it rises, so the first opening gets the hand-made request and
      // later ones go to the real factory.
      open: (name: string, version?: number) =>
        opens++ === 0 ? request : real.open(name, version),
    } as unknown as IDBFactory;
    const { store } = deviceStore({ indexedDB: factory });
    const listing = store.list();
    // Gives the store a turn to call open and attach its handlers; fired earlier, the blocked
    // event would reach nobody.
    await new Promise((resolve) => setTimeout(resolve, 0));
    request.onblocked?.(new Event("blocked"));
    await expect(listing).rejects.toThrow(new Error(BLOCKED));
    const late = { close: vi.fn() };
    // The result is set before the success event because the handler reads it from the request.
    request.result = late;
    request.onsuccess?.(new Event("success"));
    // The caller was already told that opening failed, so nobody would use this connection, and
    // leaving it open could block other copies of the app.
    expect(late.close).toHaveBeenCalledTimes(1);
    // The failed opening is not remembered: this call opens again and reaches the real factory.
    expect(await store.list()).toEqual([]);
  });
});

describe("host store", () => {
  it("keeps the host at 1,000 tracks too, still skipping identical ones when full", async () => {
    const empty = (n: number) =>
      track(n, { points: [], pointCount: 0, endedAtMs: START + n * 60_000 });
    // Placed in the host directly, 0 to 998, so that filling it costs no import requests.
    const seeded = Array.from({ length: 999 }, (_, i) => empty(i));
    const { sim, store } = hostStore({ seed: { tracks: seeded as Record<string, unknown>[] } });
    await expect(store.importTracks([empty(999), empty(1_000)])).rejects.toThrow(
      new Error(STORE_FULL),
    );
    // The count is checked for the whole batch before the first request. Since tracks are sent one
    // at a time, a later check would leave track 999 on the host.
    expect(sim.posted.some((envelope) => envelope.method === "tracksImport")).toBe(false);
    expect(sim.state.tracks).toHaveLength(999);
    expect(await store.importTracks([empty(5), empty(999)])).toEqual({ added: 1, skipped: 1 });
    await expect(store.importTracks([empty(1_000)])).rejects.toThrow(new Error(STORE_FULL));
    expect(sim.state.tracks).toHaveLength(1_000);
  });

  it("restores one stopped track per request and lists, reads and removes through the host", async () => {
    const { sim, store } = hostStore();
    const result = await store.importTracks([
      track(1, { status: "recording", endedAtMs: null }),
      track(2),
    ]);
    expect(result).toEqual({ added: 2, skipped: 0 });
    const imports = sim.posted.filter((envelope) => envelope.method === "tracksImport");
    // Each track travels in its own request and is already completed: the recording goes out as
    // stopped, ending at its last fix.
    expect(imports.map((envelope) => envelope.args)).toEqual([
      { tracks: [{ ...track(1), endedAtMs: START + 63_000 }] },
      { tracks: [track(2)] },
    ]);
    expect((await store.list()).map((row) => row.id)).toEqual([trackId(2), trackId(1)]);
    expect(await store.get(trackId(2))).toEqual(track(2));
    await store.remove(trackId(2));
    await expect(store.get(trackId(2))).rejects.toThrow(new Error(MISSING));
    // The same recording, paused in an older backup: already there.
    const older = track(1, { status: "paused", endedAtMs: null, distanceM: 7 });
    // Without an end of its own the older copy is completed to START + 63,000, which matches the
    // saved track, and its distance of 7 is ignored.
    expect(await store.importTracks([older])).toEqual({ added: 0, skipped: 1 });
  });

  it("stops an import at the host's refusal, keeping the tracks already sent", async () => {
    const { sim, store } = hostStore({ seed: { tracks: [track(2)] } });
    const conflict = track(2, { name: "Changed" });
    await expect(store.importTracks([track(1), conflict, track(3)])).rejects.toMatchObject({
      message:
        "Track Changed has the same identifier as different saved data. No track was replaced.",
    });
    // Unlike the device store, this is not all or nothing: track 1 was sent before the conflict
    // and stays, and track 3 is not sent. The seeded track 2 keeps its place at the front.
    expect(sim.state.tracks.map((t) => t.id)).toEqual([trackId(2), trackId(1)]);
  });

  it("checks batches and identifiers before asking the host", async () => {
    const { sim, store } = hostStore();
    await expect(store.importTracks([track(4), track(4)])).rejects.toThrow(
      new Error(DUPLICATE_IDS),
    );
    await expect(store.get("not-an-id")).rejects.toThrow(new Error(BAD_ID));
    await expect(store.stop("not-an-id")).rejects.toThrow(new Error(BAD_ID));
    // Not one request was posted, so these checks need nothing from the host.
    expect(sim.posted).toEqual([]);
  });

  it.each([
    { method: "tracksList", reply: { tracks: [] }, run: "list", message: BAD_LIST },
    { method: "tracksList", reply: [{ ...track(1), id: "x" }], run: "list", message: BAD_ID },
    ...[{ name: 7 }, { status: "lost" }, { pointCount: -1 }, { pointCount: 1.5 }].map((bad) => ({
      method: "tracksList",
      reply: [{ ...track(1), ...bad }],
      run: "list",
      message: BAD_SUMMARY,
    })),
    { method: "tracksList", reply: [null], run: "list", message: BAD_SUMMARY },
    { method: "tracksGet", reply: null, run: "get", message: MISSING },
    { method: "tracksGet", reply: { ...track(1), name: "" }, run: "get", message: NEEDS_NAME },
    { method: "tracksStatus", reply: [], run: "status", message: BAD_STATUS },
    {
      method: "tracksStatus",
      reply: { active: { id: 5 }, notificationPermission: true },
      run: "status",
      message: BAD_ID,
    },
    {
      method: "tracksImport",
      reply: { added: 1, skipped: 1 },
      run: "import",
      message: IMPORT_UNCONFIRMED,
    },
    { method: "tracksImport", reply: { added: 1 }, run: "import", message: IMPORT_UNCONFIRMED },
    {
      method: "tracksImport",
      reply: { added: 0.5, skipped: 0.5 },
      run: "import",
      message: IMPORT_UNCONFIRMED,
    },
    { method: "tracksDelete", reply: null, run: "remove", message: DELETE_UNCONFIRMED },
    {
      method: "tracksDelete",
      reply: { deleted: "yes" },
      run: "remove",
      message: DELETE_UNCONFIRMED,
    },
    { method: "tracksStart", reply: { name: "Morning" }, run: "start", message: BAD_ID },
  ])("refuses $method answering $reply", async ({ method, reply, run, message }) => {
    const { client } = simulatedHost({ seed: { tracks: [track(1)] } });
    const store = createTrackStore({ nativeRequest: tampered(client, method, () => reply) });
    // Wrapped in functions so that just the operation named by the row runs. The import sends one
    // new track, so an answer of 1 added and 1 skipped counts one too many, while two halves add
    // up to one but are not whole numbers.
    const calls: Record<string, () => Promise<unknown>> = {
      list: () => store.list(),
      get: () => store.get(trackId(1)),
      status: () => store.status(),
      import: () => store.importTracks([track(2)]),
      remove: () => store.remove(trackId(1)),
      start: () => store.start("Morning"),
    };
    await expect(calls[run]!()).rejects.toThrow(new Error(message));
  });

  it("passes the host's own failure on unchanged", async () => {
    const { sim, store } = hostStore();
    // The code has to survive along with the message, so that callers can tell a busy host from
    // other failures.
    sim.failNext("tracksList", { message: "The track database is locked.", code: "busy" });
    await expect(store.list()).rejects.toMatchObject({
      message: "The track database is locked.",
      code: "busy",
    });
  });

  it("records through the host, waiting up to 180 s for each recording command", async () => {
    const { sim, client } = simulatedHost({ notificationPermission: false });
    const sent: [string, number | undefined][] = [];
    const store = createTrackStore({
      nativeRequest: {
        request: (method, args, options) => {
          // Notes the time limit the store asks for, then hands the call on unchanged to the
          // simulated host.
          sent.push([method, options?.timeoutMs]);
          return client.request(method, args, options);
        },
      },
    });
    expect(await store.status()).toEqual({ active: null, notificationPermission: false });

    const started = (await store.start("Morning traverse")) as { id: string };
    const id = started.id;
    sim.recordTrackFix();
    sim.recordTrackFix();
    await store.pause(id);
    sim.recordTrackFix();
    // The fix sent during the pause is not counted: two came before it, so the count stays 2.
    expect((await store.status()).active).toMatchObject({ id, status: "paused", pointCount: 2 });
    await store.resume(id);
    sim.recordTrackFix();
    await store.stop(id);

    const saved = await store.get(id);
    expect(saved).toMatchObject({ name: "Morning traverse", status: "stopped", pointCount: 3 });
    // Resuming opens a new segment, so the gap left by the pause is not taken for a stretch that
    // was walked.
    expect(saved.points.map((p) => p.segment)).toEqual([0, 0, 1]);
    expect(saved.distanceM).toBeGreaterThan(0);
    expect((await store.status()).active).toBeNull();
    expect(
      sent.filter(([method]) => /^tracks(Start|Pause|Resume|Stop)$/.test(String(method))),
    ).toEqual([
      ["tracksStart", 180_000],
      ["tracksPause", 180_000],
      ["tracksResume", 180_000],
      ["tracksStop", 180_000],
    ]);
    // The three status calls above set no time limit of their own; the long wait is kept for the
    // recording commands.
    expect(sent.filter(([method]) => method === "tracksStatus")).toEqual([
      ["tracksStatus", undefined],
      ["tracksStatus", undefined],
      ["tracksStatus", undefined],
    ]);
  });

  it("shows a recording started from the notification and an interruption with its sentence", async () => {
    const { sim, store } = hostStore();
    // Started on the host without the store, so status has to learn of it by asking and not from a
    // start call it remembers.
    const started = sim.startTrackInBackground("Lunch loop");
    sim.recordTrackFix();
    const status = await store.status();
    expect(status).toEqual({
      active: expect.objectContaining({
        id: started.id,
        name: "Lunch loop",
        status: "recording",
        pointCount: 1,
      }) as unknown,
      notificationPermission: true,
    });
    expect(Object.isFrozen(status.active)).toBe(true);

    sim.interruptRecording("Android stopped the recording service.");
    // A fix that arrives after the interruption is dropped, which is why the count below is still
    // 1.
    sim.recordTrackFix();
    expect((await store.status()).active).toMatchObject({
      status: "interrupted",
      pointCount: 1,
      message: "Android stopped the recording service.",
    });
    await store.resume(String(started.id));
    sim.recordTrackFix();
    // Stopped from the notification, again without the store; the finished track can then be read
    // by its identifier.
    sim.notificationAction("stop");
    const saved = await store.get(String(started.id));
    expect(saved.points.map((p) => p.segment)).toEqual([0, 1]);
    expect(saved.status).toBe("stopped");
  });

  it("adds the host receiver's fixes at the configured rate while recording", async () => {
    // The clock is replaced before the host is created, so that the host's timers run on it.
    vi.useFakeTimers({ now: START });
    const { store } = hostStore({ trackFixIntervalMs: 1_000 });
    const starting = store.start("Timed");
    // Time stands still unless it is advanced, so the reply is let through by advancing 0 ms
    // before the promise is awaited. Awaiting it first could wait for ever; the pause and the read
    // below follow the same pattern.
    await vi.advanceTimersByTimeAsync(0);
    const { id } = (await starting) as { id: string };
    await vi.advanceTimersByTimeAsync(5_000);
    const pausing = store.pause(id);
    await vi.advanceTimersByTimeAsync(0);
    await pausing;
    // Five more seconds pass while paused and add nothing, so the count stays at the five fixes of
    // the first five seconds.
    await vi.advanceTimersByTimeAsync(5_000);
    const reading = store.get(id);
    await vi.advanceTimersByTimeAsync(0);
    const paused = await reading;
    expect(paused.pointCount).toBe(5);
    // Advancing by 0 ms does not move the clock, so recording began exactly at START and the fixes
    // fall on whole seconds after it.
    expect(paused.points.map((p) => p.timestamp - START)).toEqual([
      1_000, 2_000, 3_000, 4_000, 5_000,
    ]);
  });
});
