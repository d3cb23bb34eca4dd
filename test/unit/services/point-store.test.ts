// The point store over both back ends: the device's object database (fake-indexeddb, a fresh
// factory per test) and the Android host, reached through the simulated host.
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createPointStore,
  pointDatabaseName,
  type PointStore,
  type PointStorePlatform,
} from "../../../src/services/point-store.js";
import { createPlannedPoint, type PointRecord } from "../../../src/core/points.js";
import type { NativeClient } from "../../../src/services/native-support.js";
import type { SimHostConfig } from "../../support/android-host.js";
import { simulatedHost, tampered } from "../../support/simulated-host.js";

/**
 * deviceStore and twoCopies both open their store with this folder. DB_NAME ends in the same text,
 * so the two have to change together.
 */
const FOLDER = "/field/";
/**
 * Spelled out in full and not built with pointDatabaseName, so the check on factory.open fails if
 * the naming rule changes. withDatabase opens this name too. With a different name it would
 * silently create an empty database, and its transaction on points and meta would then throw.
 */
const DB_NAME = "tolmera-field-points:/field/";
/**
 * Capture time and save time lie 500,000 ms apart, so a store that mixed up the two would not pass
 * the comparisons of whole records.
 */
const CAPTURED = 1_700_000_000_000;
const SAVED = 1_700_000_500_000;

/**
 * The sentences from here on are mostly wrapped in new Error when expected, which makes toThrow
 * compare the whole message. A plain string would accept any message that merely contains it.
 */
const UNAVAILABLE =
  "Local point storage is unavailable. Open the installed app or a normal browser window and try again.";
const BLOCKED =
  "Another copy of this app is holding point storage open. Close the other copy and try again.";
const QUOTA_FULL =
  "There is not enough free storage to save this point. Free some device storage and try again.";
const NOT_COMPLETED = "The point storage operation could not be completed. Try again.";
const UNNAMED = "The point storage returned a point without its saved name.";
const TOO_MANY = "Choose a backup containing at most 10,000 points.";
const DUPLICATE_IDS = "The import contains duplicate point identifiers.";
const NOT_EDITABLE = "Only point names, notes, types and photographs can be edited.";
const SAVE_COUNTER_INVALID =
  "The automatic point-name counter is invalid. Enter a point name and try again.";
/**
 * The save sentence above begins with exactly these words and then adds advice. A check for mere
 * containment would therefore accept the save sentence where the import one is due.
 */
const IMPORT_COUNTER_INVALID = "The automatic point-name counter is invalid.";
const MISSING = "This saved point is no longer on the device. Refresh the point list.";
const BAD_ID = "The saved point identifier is invalid.";
const UNSUPPORTED_FORMAT = "This point uses an unsupported data format.";
const HOST_BAD_LIST =
  "The native point store returned an invalid list. Reopen the app and try again.";
const HOST_SAVE_MISMATCH =
  "The point save acknowledgement did not match the captured point. Reopen Saved points before trying again.";
const HOST_EDIT_MISMATCH = "The point edit acknowledgement did not match the selected point.";
const HOST_IMPORT_TOO_LARGE =
  "The point import data exceeds 7.5 MB. Import fewer points at a time.";
const HOST_IMPORT_INVALID =
  "The point import acknowledgement was invalid. Reopen Saved points before retrying.";

/** A distinct valid identifier per number (version 4, variant 8). */
function pointId(n: number): string {
  // The number becomes twelve hexadecimal digits: 10 gives an ending of 00000000000a and 300 one
  // of 00000000012c. It has to be a non-negative whole number below 16^12, or the last group would
  // no longer have twelve digits.
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

/**
 * Both identifiers end in a letter, so toUpperCase yields a different text for them. An identifier
 * made of digits alone would come back unchanged and prove nothing about upper and lower case.
 */
const ID_A = pointId(0xa);
const ID_B = pointId(0xb);
const PHOTO = "5e0c7a1b-2d3f-4a5b-9c6d-7e8f9a0b1c2d";

/** A planned point near Wellington, as a capture would hand it to the store. */
function point(n: number, fields: { name?: string; notes?: string; capturedAtMs?: number } = {}) {
  // Without a name the point is blank, which is what makes a save draw an automatic WP name. The
  // longitude moves a millionth of a degree per number, so point 300 lies at 174.7765 and no two
  // test points share a location.
  return createPlannedPoint({
    longitude: 174.7762 + n / 1_000_000,
    latitude: -41.2865,
    id: pointId(n),
    now: fields.capturedAtMs ?? CAPTURED,
    name: fields.name ?? "",
    notes: fields.notes ?? "",
  });
}

/** An imported record: named, with its own save and edit times. */
function imported(n: number, name: string, notes = ""): PointRecord {
  // The two times differ from each other and from SAVED. If an import stamped its own time on a
  // record, or copied one field into the other, comparing the stored record with this one would
  // show it.
  return { ...point(n, { name, notes }), savedAtMs: CAPTURED + 1, updatedAtMs: CAPTURED + 2 };
}

/**
 * Pass the request on directly after issuing it. Its events arrive in a later task, so handlers
 * attached at once cannot miss them, while handlers attached after the result has come would leave
 * the promise pending for good.
 */
function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** A second connection to the store's database, as another copy of the app would have. */
async function withDatabase<T>(
  factory: IDBFactory,
  mode: IDBTransactionMode,
  use: (points: IDBObjectStore, meta: IDBObjectStore) => Promise<T> | T,
): Promise<T> {
  // There is no upgrade handler here, so the store must already have made the database. Opening it
  // first from here would create version 1 without the points and meta stores, and the store would
  // later find that version and have nothing to upgrade.
  const db = await requestResult(factory.open(DB_NAME, 1));
  try {
    // One transaction covers both object stores, so the points and the meta records that snapshot
    // returns belong to the same moment, even if a store under test writes close to it.
    const tx = db.transaction(["points", "meta"], mode);
    // The handlers are attached before use runs, because the transaction may complete while its
    // result is being awaited. Attached afterwards they could miss the event, and the helper would
    // never return.
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
    // The callback may wait for requests of this transaction but for nothing slower, since an
    // IndexedDB transaction commits by itself once no request is pending. A timer awaited in
    // between would make the next request throw.
    const result = await use(tx.objectStore("points"), tx.objectStore("meta"));
    // Waiting for completion means that records written by writeRaw are committed before the test
    // goes on. A result from a request alone could still be undone by an abort.
    await done;
    return result;
  } finally {
    // Closed on failure as well. A connection left open would hold up a later deletion or version
    // change of the database, and a test would hang or blame the store for it.
    db.close();
  }
}

/**
 * The meta record in which the store keeps its points' size, summed here independently: the
 * UTF-8 bytes of each point's JSON.
 */
function keptSize(points: readonly unknown[]) {
  // Bytes and not characters are counted: the three letters of "Tūī" take five bytes. The order of
  // a record's fields does not matter, because it changes the JSON text but not its length. An
  // empty list gives a count and size of 0.
  const bytes = points.reduce<number>((sum, p) => sum + Buffer.byteLength(JSON.stringify(p)), 0);
  return { key: "savedSize", count: points.length, bytes };
}

/** Everything stored: the points in key order and the meta records. */
function snapshot(factory: IDBFactory) {
  // The two reads run one after the other in the same transaction. getAll returns records in key
  // order, so tests can compare the arrays directly without sorting them.
  return withDatabase(factory, "readonly", async (points, meta) => ({
    points: (await requestResult(points.getAll())) as Record<string, unknown>[],
    meta: await requestResult(meta.getAll()),
  }));
}

/**
 * Each call gets its own factory, so tests share no data. The overrides are spread last and can
 * replace the database, even with undefined, but the returned factory and writeRaw keep using the
 * factory made here.
 */
function deviceStore(overrides: Partial<PointStorePlatform> = {}) {
  const factory = new IDBFactory();
  const clock = { time: SAVED };
  const store = createPointStore({
    indexedDB: factory,
    folderPath: FOLDER,
    // The clock is read on every call, so a test moves time forward by setting clock.time on the
    // returned object, without making a new store.
    now: () => clock.time,
    ...overrides,
  });
  /** Writes records as they are, valid or not, once the store has made its database. */
  const writeRaw = async (records: { points?: unknown[]; meta?: unknown[] }) => {
    // Listing makes the store create its object stores, yet leaves meta empty. That is why a test
    // can afterwards expect meta to hold exactly the records it wrote.
    await store.list();
    await withDatabase(factory, "readwrite", (points, meta) => {
      // put replaces a record with the same key where add would fail, so a test can overwrite a
      // point or counter that is already there. The points go in without any check of their
      // contents.
      for (const record of records.points ?? []) points.put(record);
      for (const record of records.meta ?? []) meta.put(record);
    });
  };
  return { factory, clock, store, writeRaw };
}

/**
 * The simulated host installed from its source text alone, as a browser init script does, so
 * anything it used from outside its own body would fail here.
 */
function hostStore(config: SimHostConfig = {}) {
  // Only the host channel is given: no database, folder or clock. Both the client and the store
  // made from it talk to this one sim, so sim.state shows what the store's calls left behind.
  const { sim, client } = simulatedHost(config);
  return { sim, client, store: createPointStore({ native: client }) };
}

afterEach(() => {
  // Some spies sit on things that outlive a test, namely IDBObjectStore.prototype and Date.now.
  // Left in place after a failed test, they would break the ones that follow.
  vi.restoreAllMocks();
});

describe("creating the store", () => {
  it.each([
    { name: "an object without request", native: {} },
    { name: "a request that is not a function", native: { request: "pointsList" } },
  ])("refuses $name as the host channel", ({ native }) => {
    // The refusal has to come from creating the store itself, synchronously, and not from the
    // first operation. The cast is needed because the types already forbid these objects.
    const create = () => createPointStore({ native: native as unknown as NativeClient });
    expect(create).toThrow(TypeError);
    expect(create).toThrow("The native point adapter must be a function.");
  });

  // Null is refused and not replaced by the default folder. Only a store created without a
  // folderPath, as in the next test, falls back to one.
  it.each(["", null, 7])("refuses the application path %j", (folderPath) => {
    const create = () =>
      createPointStore({ indexedDB: new IDBFactory(), folderPath: folderPath as string });
    expect(create).toThrow(TypeError);
    expect(create).toThrow("The point storage application path is invalid.");
  });

  it("keeps copies at different paths apart, defaulting to the module's own folder", async () => {
    const factory = new IDBFactory();
    const here = createPointStore({ indexedDB: factory, now: () => SAVED });
    const there = createPointStore({ indexedDB: factory, folderPath: "/other/", now: () => SAVED });
    await here.save(point(1, { name: "Here" }));
    expect(await there.list()).toEqual([]);
    // The default folder is the path of src, worked out here from this test's own location. Moving
    // the test or the store module to another depth changes what has to be expected.
    const folder = new URL("../../../src/", import.meta.url).pathname;
    const names = (await factory.databases()).map((db) => db.name).sort();
    expect(names).toEqual([pointDatabaseName(folder), "tolmera-field-points:/other/"].sort());
  });

  it("returns a frozen set of exactly the six operations", () => {
    const { store } = deviceStore();
    // Freezing keeps a caller from swapping an operation on a store that others share. The names
    // are sorted first, so their order is not part of the check, and both back ends must offer the
    // same set.
    expect(Object.isFrozen(store)).toBe(true);
    expect(Object.keys(store).sort()).toEqual(
      ["importPoints", "list", "remove", "save", "updateDetails", "updateText"].sort(),
    );
    expect(Object.keys(hostStore().store).sort()).toEqual(Object.keys(store).sort());
  });
});

describe("device store: saving", () => {
  it("names blank points WP0001, WP0002 and leaves the counter at 3; typed names keep it", async () => {
    const { factory, store } = deviceStore();
    const first = await store.save(point(1));
    const typed = await store.save(point(2, { name: "  Culvert  " }));
    const second = await store.save(point(3));
    expect([first.name, typed.name, second.name]).toEqual(["WP0001", "Culvert", "WP0002"]);
    const stored = await snapshot(factory);
    // The first blank name takes 1 and leaves 2, the typed name leaves it at 2, and the second
    // blank name takes 2 and leaves 3. The counter comes before the size because getAll sorts by
    // key, and nextSequence sorts before savedSize.
    expect(stored.meta).toEqual([{ key: "nextSequence", value: 3 }, keptSize(stored.points)]);
  });

  it("stores the point with save times of now and every other field as captured", async () => {
    const { factory, store } = deviceStore();
    const input = point(1, { notes: "Slip above road" });
    const saved = await store.save(input);
    // On a first save both times are the same moment, and the capture time stays that of the
    // input. Comparing the stored record with the returned one then proves that the caller gets
    // what was written, not a variant of it.
    expect(saved).toEqual({ ...input, name: "WP0001", savedAtMs: SAVED, updatedAtMs: SAVED });
    expect(Object.isFrozen(saved) && Object.isFrozen(saved.location)).toBe(true);
    expect((await snapshot(factory)).points).toEqual([saved]);
  });

  // The last row is the highest number that can still be given out. Using it moves the counter to
  // 2^53 - 1, a value that the next test shows to be refused.
  it.each([
    { value: 9_999, name: "WP9999" },
    { value: 10_000, name: "WP10000" },
    { value: Number.MAX_SAFE_INTEGER - 1, name: "WP9007199254740990" },
  ])("pads the number to four digits at least: $value gives $name", async ({ value, name }) => {
    const { factory, store, writeRaw } = deviceStore();
    await writeRaw({ meta: [{ key: "nextSequence", value }] });
    expect((await store.save(point(1))).name).toBe(name);
    const stored = await snapshot(factory);
    expect(stored.meta).toEqual([
      { key: "nextSequence", value: value + 1 },
      keptSize(stored.points),
    ]);
  });

  // A record that exists without a value counts as invalid and does not start again at 1. The
  // value 2^53 - 1 is refused because the counter after it could no longer be held as a safe
  // integer.
  it.each([
    { name: "zero", record: { key: "nextSequence", value: 0 } },
    { name: "a fraction", record: { key: "nextSequence", value: 2.5 } },
    { name: "text", record: { key: "nextSequence", value: "3" } },
    { name: "2^53 - 1", record: { key: "nextSequence", value: Number.MAX_SAFE_INTEGER } },
    { name: "no value", record: { key: "nextSequence" } },
  ])(
    "refuses blank-name saves when the counter is $name; typed names still save",
    async ({ record }) => {
      const { factory, store, writeRaw } = deviceStore();
      await writeRaw({ meta: [record] });
      await expect(store.save(point(1))).rejects.toThrow(new Error(SAVE_COUNTER_INVALID));
      // The refused save left the damaged record as it was and did not add a size record either.
      // The typed name after it saves because it draws no number.
      expect(await snapshot(factory)).toEqual({ points: [], meta: [record] });
      await expect(store.save(point(1, { name: "Gate" }))).resolves.toMatchObject({ name: "Gate" });
    },
  );

  it("returns the first stored record when the same point is saved again", async () => {
    const { factory, clock, store } = deviceStore();
    const first = await store.save(point(1));
    clock.time = SAVED + 60_000;
    // The identifier decides here, not the contents: the new name, notes and later clock are all
    // ignored and the stored record comes back. The blank repeat draws no number, so the counter
    // stays at 2.
    const again = await store.save(point(1, { name: "Renamed", notes: "changed" }));
    const blankAgain = await store.save(point(1));
    expect(again).toEqual(first);
    expect(blankAgain).toEqual(first);
    expect(await snapshot(factory)).toEqual({
      points: [first],
      meta: [{ key: "nextSequence", value: 2 }, keptSize([first])],
    });
  });

  it("gives overlapping blank-name saves different numbers", async () => {
    const { store } = deviceStore();
    const saved = await Promise.all([1, 2, 3].map((n) => store.save(point(n))));
    // Sorted because only distinct numbers without gaps are required. Which of the overlapping
    // saves gets which number is left open.
    expect(saved.map((p) => p.name).sort()).toEqual(["WP0001", "WP0002", "WP0003"]);
  });

  it("refuses an invalid point before touching storage", async () => {
    const { factory, store } = deviceStore();
    // Spying after the store is made still catches the opening, because the store opens its
    // database on first use and not on creation. An invalid point must be refused before that
    // happens.
    const open = vi.spyOn(factory, "open");
    const broken = { ...point(1), schemaVersion: 2 } as unknown as PointRecord;
    await expect(store.save(broken)).rejects.toThrow(new Error(UNSUPPORTED_FORMAT));
    expect(open).not.toHaveBeenCalled();
  });

  it("refuses a stored record without a name", async () => {
    const { store, writeRaw } = deviceStore();
    // The stored point has the same identifier as the one being saved, so the save would hand it
    // back as the first stored record. It is checked on the way out, and a record without a name
    // is refused, not returned.
    await writeRaw({ points: [point(1)] });
    await expect(store.save(point(1))).rejects.toThrow(new Error(UNNAMED));
  });
});

describe("device store: storage failures", () => {
  const quota = () => new DOMException("The quota has been exceeded.", "QuotaExceededError");
  // Taken before any spy is installed. Read later, inside the replacement, it would be the spy
  // itself and calling it would never end.
  const originalAdd = IDBObjectStore.prototype.add;

  // The fault applies to the points store alone, while adds to other stores go through as usual.
  // It stays in force for every later add until the mocks are restored.
  function failPointAdd(fault: (store: IDBObjectStore, add: () => IDBRequest) => IDBRequest) {
    // A plain function, because an arrow function would not receive the object store as this, and
    // both the name check and the real add depend on it.
    vi.spyOn(IDBObjectStore.prototype, "add").mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore["add"]>
    ) {
      const add = () => originalAdd.apply(this, args);
      return this.name === "points" ? fault(this, add) : add();
    });
  }

  it.each([
    {
      name: "issuing the add fails with a quota error",
      fault: (): IDBRequest => {
        throw quota();
      },
      message: QUOTA_FULL,
    },
    {
      name: "the transaction fails with a quota error after the add",
      fault: (store: IDBObjectStore, add: () => IDBRequest): IDBRequest => {
        const request = add();
        // The add itself succeeds and the transaction then fails, so a store that reported success
        // on the request would be caught out. The quota error is put on the transaction before its
        // abort event arrives, which is after this listener ends, so the store's handler finds it
        // there.
        request.addEventListener("success", () => {
          const tx = store.transaction;
          tx.abort();
          Object.assign(tx, { error: quota() });
        });
        return request;
      },
      message: QUOTA_FULL,
    },
    {
      name: "the transaction is aborted without an error of its own",
      fault: (store: IDBObjectStore, add: () => IDBRequest): IDBRequest => {
        const request = add();
        // An abort called by hand leaves the transaction without an error. The store has no cause
        // to pass on and must fall back to its general sentence.
        request.addEventListener("success", () => store.transaction.abort());
        return request;
      },
      message: NOT_COMPLETED,
    },
  ])("changes neither points nor counter when $name", async ({ fault, message }) => {
    const { factory, store } = deviceStore();
    await store.save(point(1));
    const before = await snapshot(factory);
    failPointAdd(fault);
    // A blank name, a typed name and an import are three ways to a points add, and the blank one
    // also moves the counter. Each has to undo everything, with WP0001 from the first save still
    // in place.
    for (const input of [point(2), point(3, { name: "Typed" })]) {
      await expect(store.save(input)).rejects.toThrow(new Error(message));
    }
    await expect(store.importPoints([imported(4, "WP0100")])).rejects.toThrow(new Error(message));
    // The real add must be back before the last save. That save gets WP0002, which shows that the
    // failed attempts used up no number.
    vi.restoreAllMocks();
    expect(await snapshot(factory)).toEqual(before);
    expect((await store.save(point(5))).name).toBe("WP0002");
  });

  it("passes other failures on unchanged", async () => {
    const { store } = deviceStore();
    const unclonable = new DOMException("The object can not be cloned.", "DataCloneError");
    failPointAdd(() => {
      throw unclonable;
    });
    // toBe asks for the very same error object, so a failure that is not about storage space must
    // reach the caller without being wrapped or reworded.
    await expect(store.save(point(1, { name: "Gate" }))).rejects.toBe(unclonable);
  });
});

describe("device store: listing", () => {
  it("lists newest capture first, equal times by identifier ignoring case", async () => {
    const { store } = deviceStore();
    const old = point(0x1, { name: "Old", capturedAtMs: CAPTURED - 1 });
    // The case of the letters decides this one. Compared as plain text, the capital B of this
    // identifier would sort before the small a of Lower, whereas ignoring case puts a before b.
    // Old has the smallest identifier and still comes last, as time counts first.
    const upper = { ...point(0xc, { name: "Upper" }), id: ID_B.toUpperCase() };
    const lower = point(0xa, { name: "Lower" });
    const newest = point(0x9, { name: "Newest", capturedAtMs: CAPTURED + 1 });
    await store.importPoints([old, upper, lower, newest]);
    const listed = await store.list();
    expect(listed.map((p) => p.name)).toEqual(["Newest", "Lower", "Upper", "Old"]);
    expect(Object.isFrozen(listed) && listed.every((p) => Object.isFrozen(p))).toBe(true);
  });

  it.each([
    {
      name: "an unreadable record",
      record: { ...point(2, { name: "X" }), schemaVersion: 0 },
      message: UNSUPPORTED_FORMAT,
    },
    { name: "a record without a name", record: point(2), message: UNNAMED },
  ])("fails the whole list on $name", async ({ record, message }) => {
    const { store, writeRaw } = deviceStore();
    // The good point next to the bad one makes the rule visible: the list is refused as a whole,
    // and the unreadable record is not quietly left out.
    await writeRaw({ points: [point(1, { name: "Good" }), record] });
    await expect(store.list()).rejects.toThrow(new Error(message));
  });
});

describe("device store: importing", () => {
  it("continues the counter past imported WP names only", async () => {
    const { factory, store, writeRaw } = deviceStore();
    // WP0041 moves the counter from 5 to 42. Had the lower-case, spaced or suffixed 9000 names
    // counted as automatic ones, it would stand at 9001 instead.
    await writeRaw({ meta: [{ key: "nextSequence", value: 5 }] });
    await expect(
      store.importPoints([
        imported(1, "WP0041"),
        imported(2, "WP7"),
        imported(3, "wp9000"),
        imported(4, "WP 9000"),
        imported(5, "WPX"),
        imported(6, "WP"),
        imported(7, "WP9000a"),
      ]),
    ).resolves.toEqual({ added: 7, skipped: 0 });
    const stored = await snapshot(factory);
    expect(stored.meta).toEqual([{ key: "nextSequence", value: 42 }, keptSize(stored.points)]);
    expect((await store.save(point(8))).name).toBe("WP0042");
  });

  it("never lowers the counter", async () => {
    const { store } = deviceStore();
    for (const n of [1, 2, 3]) await store.save(point(n));
    // Three saves leave the counter at 4. The imported name alone would ask for 3, which would
    // give out WP0003 a second time.
    await store.importPoints([imported(4, "WP0002")]);
    expect((await store.save(point(5))).name).toBe("WP0004");
  });

  it("accepts the largest imported number and then refuses further automatic names", async () => {
    const { factory, store } = deviceStore();
    // This number moves the counter to 9007199254740990, the last usable value. One automatic name
    // takes it, the counter reaches 2^53 - 1, and the save after that is refused without storing
    // its point.
    await store.importPoints([imported(1, "WP9007199254740989")]);
    expect((await store.save(point(2))).name).toBe("WP9007199254740990");
    await expect(store.save(point(3))).rejects.toThrow(new Error(SAVE_COUNTER_INVALID));
    expect((await snapshot(factory)).points).toHaveLength(2);
  });

  it("refuses an imported number beyond the counter's range and stores nothing", async () => {
    const { factory, store } = deviceStore();
    // One more than the number accepted above would push the counter to a value it cannot use. The
    // valid point stands first in the batch, so empty storage afterwards shows that it was not
    // kept on its own.
    const batch = [imported(1, "Gate"), imported(2, "WP9007199254740990")];
    await expect(store.importPoints(batch)).rejects.toThrow(
      new Error("An imported automatic point name is out of range."),
    );
    expect(await snapshot(factory)).toEqual({ points: [], meta: [] });
  });

  it("keeps imported records unchanged, their own times included", async () => {
    const { factory, store } = deviceStore();
    const record = imported(1, "Gate", "Bring the key");
    await store.importPoints([record]);
    expect((await snapshot(factory)).points).toEqual([record]);
  });

  it("adds nothing when the same batch is imported twice", async () => {
    const { factory, store } = deviceStore();
    const batch = Array.from({ length: 500 }, (_, n) => imported(n + 1, `Planned ${n + 1}`));
    await expect(store.importPoints(batch)).resolves.toEqual({ added: 500, skipped: 0 });
    const before = await snapshot(factory);
    // Identical records count as skipped and not as conflicts. Comparing whole snapshots also
    // proves that the counter and the kept size did not move.
    await expect(store.importPoints(batch)).resolves.toEqual({ added: 0, skipped: 500 });
    expect(await snapshot(factory)).toEqual(before);
  });

  it("stores nothing when one point of a batch conflicts with saved data", async () => {
    const { factory, store } = deviceStore();
    await store.importPoints([imported(300, "Spring", "dry")]);
    const before = await snapshot(factory);
    // The conflicting point sits at position 300, behind 299 new ones whose WP names would raise
    // the counter. The unchanged snapshot shows that neither those points nor their numbers
    // remain.
    const batch = Array.from({ length: 500 }, (_, n) =>
      n === 299 ? imported(300, "Spring", "flowing") : imported(n + 1, `WP${n + 1000}`),
    );
    await expect(store.importPoints(batch)).rejects.toThrow(
      new Error(
        "Point Spring has the same identifier as different saved data. No points were imported.",
      ),
    );
    expect(await snapshot(factory)).toEqual(before);
  });

  it("matches stored identifiers by their exact text", async () => {
    const { store } = deviceStore();
    await store.importPoints([imported(0xa, "Lower")]);
    // Stored data and a batch follow different rules: against stored points the exact text counts,
    // so this is a new point, while two such identifiers within one batch are refused as
    // duplicates. The expected list also fixes the lower-case one as first when nothing else
    // differs.
    const upper = { ...imported(0xb, "Upper"), id: pointId(0xa).toUpperCase() };
    await expect(store.importPoints([upper])).resolves.toEqual({ added: 1, skipped: 0 });
    expect((await store.list()).map((p) => p.id)).toEqual([pointId(0xa), upper.id]);
  });

  it("refuses an invalid counter and stores nothing", async () => {
    const { factory, store, writeRaw } = deviceStore();
    // The import is refused although "Gate" needs no number. That is stricter than a save, where a
    // typed name still goes through with an invalid counter.
    await writeRaw({ meta: [{ key: "nextSequence", value: -1 }] });
    await expect(store.importPoints([imported(1, "Gate")])).rejects.toThrow(
      new Error(IMPORT_COUNTER_INVALID),
    );
    expect((await snapshot(factory)).points).toEqual([]);
  });

  it("answers an empty batch without opening storage", async () => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, "open");
    // The second round has no database at all, which makes other operations fail as unavailable.
    // An empty batch has nothing to store and is answered before that matters.
    for (const indexedDB of [factory, null]) {
      const store = createPointStore({ indexedDB, folderPath: FOLDER });
      await expect(store.importPoints([])).resolves.toEqual({ added: 0, skipped: 0 });
    }
    expect(open).not.toHaveBeenCalled();
  });
});

describe("device store: editing and removing", () => {
  it("edits name, notes, type and photographs, changing only the edit time", async () => {
    const { clock, store } = deviceStore();
    const saved = await store.save(point(1, { name: "Gate" }));
    // The clock moves so that the edit time can differ from the save time. The expected record
    // takes savedAtMs from the first save, so an edit that touched it would fail.
    clock.time = SAVED + 5_000;
    const edited = await store.updateDetails(saved.id, {
      name: " Gate 2 ",
      notes: "Chained\r\nshut",
      type: "access",
      photoIds: [PHOTO],
    });
    expect(edited).toEqual({
      ...saved,
      name: "Gate 2",
      notes: "Chained\nshut",
      type: "access",
      photoIds: [PHOTO],
      updatedAtMs: SAVED + 5_000,
    });
    expect(await store.list()).toEqual([edited]);
  });

  it("keeps the fields not given and the old name for a blank one", async () => {
    const { store } = deviceStore();
    const saved = await store.save(point(1, { name: "Gate", notes: "Old notes" }));
    await store.updateDetails(saved.id, { type: "hazard" });
    // A name of spaces means that the stored name is kept, unlike on a save, where a blank name
    // draws a number. The type set by the edit before has to survive as well.
    const edited = await store.updateText(saved.id, "  ", "New notes");
    expect(edited).toMatchObject({ name: "Gate", notes: "New notes", type: "hazard" });
  });

  it.each([
    {
      name: "a point deleted meanwhile",
      // ID_B was never saved, which to the store looks the same as a point deleted in the
      // meantime. The edit must not create it.
      run: (store: PointStore) => store.updateText(ID_B, "Gate", ""),
      message: MISSING,
    },
    {
      name: "an invalid notes text",
      run: (store: PointStore) => store.updateDetails(ID_A, { notes: "bell\u0007" }),
      message: "The point notes contain an unsupported control character.",
    },
  ])("refuses an edit of $name and changes nothing", async ({ run, message }) => {
    const { factory, store } = deviceStore();
    await store.save(point(0xa, { name: "Kept" }));
    const before = await snapshot(factory);
    await expect(run(store)).rejects.toThrow(new Error(message));
    expect(await snapshot(factory)).toEqual(before);
  });

  it("removes a point, and removing an unknown one succeeds", async () => {
    const { factory, store } = deviceStore();
    await store.save(point(1));
    await store.save(point(2, { name: "Kept" }));
    await store.remove(pointId(1));
    // Removing twice is no error: the wanted state is already reached, so a repeated tap or a
    // second copy of the app gets the same answer.
    await expect(store.remove(pointId(1))).resolves.toBeUndefined();
    expect((await snapshot(factory)).points.map((p) => p.name)).toEqual(["Kept"]);
    // The counter never goes down.
    expect((await store.save(point(3))).name).toBe("WP0002");
  });
});

describe("device store: the kept size of its points", () => {
  // Every change keeps the points' count and JSON bytes, so a save need not read every point to
  // check the backup's limits. Sized independently after each step.
  it("follows saves, edits, removals and imports, and is measured afresh after a change it did not make", async () => {
    const { factory, clock, store, writeRaw } = deviceStore();
    const kept = async () => {
      // The size record and the points come from one snapshot, so they can be compared with each
      // other. When there is no size record, find gives undefined, which the last part of the test
      // relies on.
      const stored = await snapshot(factory);
      return { kept: stored.meta.find((r) => (r as { key: string }).key === "savedSize"), stored };
    };
    const expectExact = async () => {
      const { kept: record, stored } = await kept();
      expect(record).toEqual(keptSize(stored.points));
    };
    const first = await store.save(point(1));
    // The notes here and in the next edit hold characters of two and four bytes. A size kept in
    // string length would fall behind the true one from this step on.
    await store.save(point(2, { name: "Gate", notes: "Tūī" }));
    await expectExact();
    clock.time = SAVED + 1_000;
    await store.updateDetails(first.id, { notes: "Slip above the road, \u{1F6A7} 40 m wide" });
    await expectExact();
    await store.remove(pointId(2));
    await expectExact();
    await store.importPoints([imported(3, "WP0009", "Planned"), imported(4, "Ford")]);
    await expectExact();

    // A copy of an older version writes without keeping the size: the count no longer matches,
    // so the next change reads every point and keeps the exact size again.
    await writeRaw({ points: [{ ...imported(5, "Old tab", "x".repeat(3_000)) }] });
    // The kept count says three points while four are stored, which is how the outside write is
    // noticed. After this save the record must cover five, the foreign one included.
    await store.save(point(6, { name: "After" }));
    await expectExact();
    // A removal on a size that no longer matches drops it rather than keep a wrong one.
    await writeRaw({ points: [{ ...imported(7, "Old tab 2") }] });
    // Six points are stored against a kept count of five. Merely subtracting the removed point
    // would carry the error on, so the record goes, and the next save measures everything again.
    await store.remove(pointId(6));
    expect((await kept()).kept).toBeUndefined();
    await store.save(point(8, { name: "Again" }));
    await expectExact();
  });
});

describe("device store: the database", () => {
  it("creates points keyed by id with a capturedAtMs index, and meta keyed by key", async () => {
    const { factory, store } = deviceStore();
    const open = vi.spyOn(factory, "open");
    // The three calls start before the database is open and have to share one opening. If each
    // opened its own, the count below would be three.
    await Promise.all([store.list(), store.save(point(1)), store.list()]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(DB_NAME, 1);
    await withDatabase(factory, "readonly", (points, meta) => {
      // The index must not be unique, because several points may carry the same capture time, as
      // many of the points in these tests do.
      const index = points.index("capturedAtMs");
      expect([points.keyPath, meta.keyPath]).toEqual(["id", "key"]);
      expect([index.keyPath, index.unique]).toEqual(["capturedAtMs", false]);
    });
  });

  it.each([null, undefined])(
    "fails every operation without an object database (%s)",
    async (indexedDB) => {
      const { store } = deviceStore({ indexedDB });
      // The operations are wrapped in functions so that each starts when its turn comes. Started
      // together, the later rejections would wait without a handler. The import holds a point
      // because an empty one would succeed even here.
      const runs = [
        () => store.list(),
        () => store.save(point(1)),
        () => store.updateText(ID_A, "Gate", ""),
        () => store.updateDetails(ID_A, { type: "sample" }),
        () => store.importPoints([imported(1, "Gate")]),
        () => store.remove(ID_A),
      ];
      for (const run of runs) await expect(run()).rejects.toThrow(new Error(UNAVAILABLE));
    },
  );

  it("reports a blocked opening, closes its late connection and opens afresh next time", async () => {
    const real = new IDBFactory();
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
      open: (name: string, version?: number) =>
        opens++ === 0 ? request : real.open(name, version),
    } as unknown as IDBFactory;
    const { store } = deviceStore({ indexedDB: factory });

    const listing = store.list();
    // Gives the store time to call open and attach its handlers. If onblocked were still null, the
    // optional call below would do nothing and the listing would never settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    request.onblocked?.(new Event("blocked"));
    await expect(listing).rejects.toThrow(new Error(BLOCKED));

    const late = { close: vi.fn() };
    // The result is set before the success event, because the handler reads it from the request.
    // The caller has already been told of the failure, so nobody would use this connection, and
    // left open it would block others.
    request.result = late;
    request.onsuccess?.(new Event("success"));
    expect(late.close).toHaveBeenCalledTimes(1);
    expect(await store.save(point(1))).toMatchObject({ name: "WP0001" });
    // Two openings show that the failed one was not remembered. A store that kept the rejected
    // opening would go on failing until the app was restarted.
    expect(opens).toBe(2);
  });

  it("lets another copy delete the database, then opens a new one", async () => {
    const { factory, store } = deviceStore();
    await store.save(point(1));
    await new Promise<void>((resolve, reject) => {
      const deleting = factory.deleteDatabase(DB_NAME);
      deleting.onsuccess = () => resolve();
      deleting.onerror = () => reject(deleting.error);
      // Deletion is blocked while a connection stays open, so the store must close its own when it
      // is told of the version change. Failing here gives a clear message in place of a test that
      // runs into its time limit.
      deleting.onblocked = () => reject(new Error("the store kept its connection open"));
    });
    // An empty list, and no error, shows that the store noticed its closed connection and opened a
    // new database.
    expect(await store.list()).toEqual([]);
  });
});

/** Both back ends, for the checks they share before anything is stored or sent. */
const backEnds = [
  { name: "device", make: () => deviceStore().store },
  { name: "host", make: () => hostStore().store },
];

describe.each(backEnds)("$name store: refused arguments", ({ make }) => {
  // Refused on its length alone, so one record repeated serves.
  const many: PointRecord[] = Array(10_001).fill(imported(1, "P"));
  // On the device nothing is saved under ID_A, yet the edits must fail with the sentence about the
  // argument and not with the one about a missing point. The checks therefore come before any
  // lookup, and both back ends must use the same words.
  it.each([
    { name: "10,001 records", run: (s: PointStore) => s.importPoints(many), message: TOO_MANY },
    {
      name: "a non-list import",
      run: (s: PointStore) => s.importPoints({} as unknown as PointRecord[]),
      message: TOO_MANY,
    },
    {
      name: "identifiers that differ only in case",
      // The second identifier is the first in capitals. Neither is stored yet, so the refusal
      // comes from comparing the batch with itself.
      run: (s: PointStore) =>
        s.importPoints([
          imported(0xa, "A"),
          { ...imported(0xb, "B"), id: pointId(0xa).toUpperCase() },
        ]),
      message: DUPLICATE_IDS,
    },
    {
      name: "an imported point without a name",
      run: (s: PointStore) => s.importPoints([imported(1, "A"), point(2)]),
      message: UNNAMED,
    },
    {
      name: "changes naming the location",
      run: (s: PointStore) =>
        s.updateDetails(ID_A, { location: null } as unknown as { name: string }),
      message: NOT_EDITABLE,
    },
    {
      name: "changes given as a list",
      run: (s: PointStore) => s.updateDetails(ID_A, [] as unknown as { name: string }),
      message: NOT_EDITABLE,
    },
    {
      name: "an unknown point type",
      run: (s: PointStore) => s.updateDetails(ID_A, { type: "Sample" }),
      message: "Choose a recognised point type.",
    },
    {
      name: "a name of two lines",
      run: (s: PointStore) => s.updateText(ID_A, "Gate\tpost", ""),
      message: "The point name must be one line of readable text.",
    },
    {
      name: "a malformed identifier to edit",
      run: (s: PointStore) => s.updateDetails("WP0001", { name: "Gate" }),
      message: BAD_ID,
    },
    {
      name: "a malformed identifier to remove",
      run: (s: PointStore) => s.remove("1"),
      message: BAD_ID,
    },
  ])("refuses $name", async ({ run, message }) => {
    await expect(run(make())).rejects.toThrow(new Error(message));
  });
});

describe("host store: through the simulated host", () => {
  it("saves, lists, edits, imports and removes with the host keeping the names", async () => {
    // The host keeps its own counter, here starting at 7. The first save takes 7, the imported
    // WP0041 raises it to 42, and the last blank save takes that number.
    const { sim, store } = hostStore({ seed: { nextPointSequence: 7 } });
    const saved = await store.save(point(1));
    expect(saved.name).toBe("WP0007");
    await expect(store.save(point(1, { name: "Other" }))).resolves.toEqual(saved);
    const edited = await store.updateDetails(saved.id, { notes: "Cattle stop", type: "access" });
    expect(edited).toMatchObject({ id: saved.id, name: "WP0007", notes: "Cattle stop" });
    await expect(
      store.importPoints([imported(2, "WP0041", "a"), imported(3, "Gate")]),
    ).resolves.toEqual({ added: 2, skipped: 0 });
    // All three were captured at the same time, so the identifiers set the order: 1, 2, 3.
    expect((await store.list()).map((p) => p.name)).toEqual(["WP0007", "WP0041", "Gate"]);
    await store.remove(pointId(2));
    expect((await store.save(point(4))).name).toBe("WP0042");
    expect(sim.state.points.map((p) => p.id)).toEqual([pointId(1), pointId(3), pointId(4)]);
  });

  it("sends each method exactly its arguments, on the default time-out", async () => {
    const { sim, client } = simulatedHost();
    const calls: unknown[][] = [];
    const store = createPointStore({
      native: {
        // Rest parameters record how many arguments were passed, not just their values. An
        // explicit time-out would make a call three long and fail the last check, even if it were
        // undefined.
        request: (...call: Parameters<NativeClient["request"]>) => {
          calls.push(call);
          return client.request(...call);
        },
      },
    });
    const input = point(1, { name: " Gate " });
    await store.save(input);
    await store.updateText(input.id, " Gate 2 ", "a\r\nb");
    await store.updateDetails(input.id, { name: " Gate 3 ", photoIds: [PHOTO], notes: undefined });
    await store.importPoints([]);
    await store.list();
    await store.remove(input.id);
    // Each change is preceded by a look at the host's list, where the limits are checked.
    const list = { method: "pointsList", args: {} };
    // A save sends the point as it was captured, spaces in the name included, while edits send the
    // trimmed name and plain line feeds. Both kinds of edit use pointsUpdateText. The empty import
    // reaches the host, unlike on the device, and neither it nor the delete is preceded by a list
    // call of its own.
    expect(sim.posted.map(({ method, args }) => ({ method, args }))).toEqual([
      list,
      { method: "pointsSave", args: { point: JSON.parse(JSON.stringify(input)) } },
      list,
      { method: "pointsUpdateText", args: { id: input.id, name: "Gate 2", notes: "a\nb" } },
      list,
      { method: "pointsUpdateText", args: { id: input.id, name: "Gate 3", photoIds: [PHOTO] } },
      { method: "pointsImport", args: { points: [] } },
      list,
      { method: "pointsDelete", args: { id: input.id } },
    ]);
    // No time-out of its own: the channel's default applies.
    expect(calls.map((call) => call.length)).toEqual([2, 2, 2, 2, 2, 2, 2, 2, 2]);
  });

  it("lists the host's points newest first, whatever order the host keeps", async () => {
    const older = point(0xa, { name: "Older", capturedAtMs: CAPTURED - 1 });
    const tiedB = point(0xb, { name: "Tied B" });
    const tiedA = point(0x1, { name: "Tied A" });
    // The seed is in nearly the reverse of the expected order, so a store that passed the host's
    // order through would fail. The cast is needed because the host holds plain records.
    const points = [older, tiedB, tiedA] as unknown as Record<string, unknown>[];
    const { store } = hostStore({ seed: { points } });
    const listed = await store.list();
    expect(listed.map((p) => p.name)).toEqual(["Tied A", "Tied B", "Older"]);
    expect(Object.isFrozen(listed) && listed.every((p) => Object.isFrozen(p))).toBe(true);
  });

  it("refuses an import over 7.5 MB without reaching the host", async () => {
    const { sim, store } = hostStore();
    const notes = "n".repeat(4_000);
    // The notes alone come to 6.8 million bytes for 1,700 points and 6 million for 1,500, so the
    // other fields carry the first batch over the limit and leave the second below it. Both stay
    // well under 10,000 points, so the count is not what refuses them.
    const batch = Array.from({ length: 1_700 }, (_, n) => imported(n + 1, `P${n}`, notes));
    await expect(store.importPoints(batch)).rejects.toThrow(new Error(HOST_IMPORT_TOO_LARGE));
    // Nothing at all was posted, not even the list call that comes before a save or an edit.
    expect(sim.posted).toEqual([]);
    await expect(store.importPoints(batch.slice(0, 1_500))).resolves.toEqual({
      added: 1_500,
      skipped: 0,
    });
  });

  it("reports a conflicting import as the host words it and keeps nothing", async () => {
    const { sim, store } = hostStore();
    await store.importPoints([imported(1, "Spring", "dry")]);
    await expect(
      store.importPoints([imported(2, "New"), imported(1, "Spring", "flowing")]),
    ).rejects.toThrow(
      "Point Spring has the same identifier as different saved data. No points were imported.",
    );
    // "New" stands before the conflicting point in the batch, so a single remaining point shows
    // that it was not kept either.
    expect(sim.state.points).toHaveLength(1);
  });
});

describe("host store: replies that do not prove the operation", () => {
  const named = { ...imported(1, "Gate") };
  // For the named method, reply receives the host's real answer and returns what the store gets to
  // see in its place. The operation itself has been carried out by then, so these cases are about
  // judging the answer.
  const cases: {
    name: string;
    method: string;
    reply: (result: unknown) => unknown;
    run: (store: PointStore) => Promise<unknown>;
    message: string;
  }[] = [
    {
      name: "a list that is not a list",
      method: "pointsList",
      reply: (rows) => ({ points: rows }),
      run: (s) => s.list(),
      message: HOST_BAD_LIST,
    },
    {
      name: "a list with a row without its name",
      method: "pointsList",
      // The genuine rows stay and one bad row is added, so the refusal concerns the whole list, as
      // it does on the device.
      reply: (rows) => [...(rows as unknown[]), point(9)],
      run: (s) => s.list(),
      message: UNNAMED,
    },
    {
      name: "a list with an unreadable row",
      method: "pointsList",
      reply: (rows) => [...(rows as unknown[]), { ...named, id: pointId(9), schemaVersion: 2 }],
      run: (s) => s.list(),
      message: UNSUPPORTED_FORMAT,
    },
    ...[
      { what: "another identifier", reply: (r: unknown) => ({ ...(r as object), id: ID_B }) },
      { what: "no name", reply: (r: unknown) => ({ ...(r as object), name: "" }) },
      { what: "an unreadable record", reply: (r: unknown) => ({ ...(r as object), type: null }) },
      { what: "nothing", reply: () => null },
    ].flatMap(({ what, reply }) => [
      {
        name: `a save acknowledged with ${what}`,
        method: "pointsSave",
        reply,
        // The four bad answers are each tried on a save and on both kinds of edit, which makes
        // twelve cases. Even an unreadable record is reported as a mismatch and not as an
        // unsupported format, since what matters to the user is that the save is unconfirmed.
        run: (s: PointStore) => s.save(point(2)),
        message: HOST_SAVE_MISMATCH,
      },
      {
        name: `a text edit acknowledged with ${what}`,
        method: "pointsUpdateText",
        reply,
        // The edited point is the seeded one, so the host accepts the edit and the altered answer
        // is the sole reason for the refusal.
        run: (s: PointStore) => s.updateText(named.id, "Gate 2", ""),
        message: HOST_EDIT_MISMATCH,
      },
      {
        name: `a details edit acknowledged with ${what}`,
        method: "pointsUpdateText",
        reply,
        run: (s: PointStore) => s.updateDetails(named.id, { type: "hazard" }),
        message: HOST_EDIT_MISMATCH,
      },
    ]),
    ...[
      { what: "counts that do not add up", reply: { added: 1, skipped: 0 } },
      { what: "a negative count", reply: { added: 3, skipped: -1 } },
      { what: "a fractional count", reply: { added: 1.5, skipped: 0.5 } },
      { what: "counts as text", reply: { added: "2", skipped: 0 } },
      { what: "no skipped count", reply: { added: 2 } },
      { what: "nothing", reply: null },
    ].map(({ what, reply }) => ({
      name: `an import acknowledged with ${what}`,
      method: "pointsImport",
      reply: () => reply,
      // Two points are sent, so the counts must add up to 2. The pairs 3 and -1 or 1.5 and 0.5 do
      // add up, which is why the sign and wholeness of each count need checks of their own.
      run: (s: PointStore) => s.importPoints([imported(2, "A"), imported(3, "B")]),
      message: HOST_IMPORT_INVALID,
    })),
  ];

  it.each(cases)("refuses $name", async ({ method, reply, run, message }) => {
    // A fresh host for every case, since the operations really change its points.
    const { client } = simulatedHost({ seed: { points: [named] } });
    const store = createPointStore({ native: tampered(client, method, reply) });
    await expect(run(store)).rejects.toThrow(new Error(message));
  });

  it("keeps only the two counts of an import reply and ignores the delete reply", async () => {
    const { client } = simulatedHost();
    const extra = tampered(client, "pointsImport", (r) => ({ ...(r as object), note: "ok" }));
    // Each tampered client alters one method and passes the rest on, so two are stacked to change
    // both the import and the delete answer.
    const store = createPointStore({
      native: tampered(extra, "pointsDelete", () => ({ deleted: "maybe" })),
    });
    const result = await store.importPoints([imported(2, "A")]);
    // The extra note must not reach the caller. The result is built from the two checked counts,
    // so whatever else a host adds to its answer stays behind.
    expect(result).toStrictEqual({ added: 1, skipped: 0 });
    expect(Object.isFrozen(result)).toBe(true);
    await expect(store.remove(pointId(2))).resolves.toBeUndefined();
  });
});

describe("host store: failures", () => {
  it("passes the host's own failure on as its sentence", async () => {
    const { sim, store } = hostStore();
    // The code has to survive along with the sentence, so callers can tell failures apart without
    // reading the text.
    sim.failNext("pointsSave", { message: "The phone storage is locked.", code: "locked" });
    await expect(store.save(point(1))).rejects.toMatchObject({
      message: "The phone storage is locked.",
      code: "locked",
    });
  });

  const hostError = new Error("Android services are unavailable.");
  // A request may reject with something that is not an Error. Text and records with a message keep
  // their words, anything without words gets the general sentence, and a quota failure is worded
  // as on the device. The same flag marks the case where the original object itself must come
  // through.
  it.each<{ name: string; thrown: unknown; message: string; same?: boolean }>([
    {
      name: "a quota failure",
      thrown: new DOMException("Quota exceeded.", "QuotaExceededError"),
      message: QUOTA_FULL,
    },
    { name: "text", thrown: "The host is busy.", message: "The host is busy." },
    {
      name: "a record with a message",
      thrown: { message: "Store closed." },
      message: "Store closed.",
    },
    { name: "a record without one", thrown: { code: 5 }, message: NOT_COMPLETED },
    { name: "nothing", thrown: undefined, message: NOT_COMPLETED },
    { name: "an error", thrown: hostError, message: hostError.message, same: true },
  ])("words a request that fails with $name", async ({ thrown, message, same }) => {
    const store = createPointStore({ native: { request: () => Promise.reject(thrown) } });
    // Turns the rejection into a value that can be examined. Had the list succeeded, the value
    // would be an array and the next check would fail, so a missing failure cannot slip by.
    const failure = await store.list().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    if (same) expect(failure).toBe(thrown);
  });
});

const CHANGED = "This point was changed elsewhere. Reopen it to see the latest version.";

/**
 * Two users of one set of saved points (two tabs on the device; an old form and the app inside
 * the host), a clock that never moves, and a saved point "Gate" both have open.
 */
const twoCopies = [
  {
    name: "device",
    make: async () => {
      // Both stores get this one factory and the same folder, hence the same database. deviceStore
      // would not do here, because it makes a new factory on every call.
      const factory = new IDBFactory();
      // A frozen clock: every save and edit gets the same time, so only the contents tell them apart.
      const make = () =>
        createPointStore({ indexedDB: factory, folderPath: FOLDER, now: () => SAVED });
      const first = make();
      const second = make();
      const opened = await first.save(point(1, { name: "Gate", notes: "old notes" }));
      return { first, second, opened };
    },
  },
  {
    name: "host",
    make: async () => {
      // A host store takes no clock of its own, so the global one is frozen, and that before the
      // first save. The afterEach at the top of these tests releases it.
      vi.spyOn(Date, "now").mockReturnValue(SAVED);
      const { client } = simulatedHost();
      // One app inside the host: an old form and the app share its one store.
      const first = createPointStore({ native: client });
      // The same object under two names lets the shared tests run unchanged. What makes one side
      // outdated is the older record it passes, not a separate store.
      const second = first;
      const opened = await first.save(point(1, { name: "Gate", notes: "old notes" }));
      return { first, second, opened };
    },
  },
];

describe.each(twoCopies)("$name store: edits made on an outdated copy", ({ make }) => {
  it("refuses a save based on a replaced record and keeps the newer one", async () => {
    const { first, second, opened } = await make();
    // The third argument is the record on which the edit is based. The edits in the earlier tests
    // leave it out and go through without this comparison.
    const renamed = await first.updateDetails(opened.id, { name: "Gate A" }, opened);
    // The edit time did not move; the check still sees the change.
    expect(renamed.updatedAtMs).toBe(opened.updatedAtMs);
    await expect(second.updateDetails(opened.id, { notes: "B's notes" }, opened)).rejects.toThrow(
      CHANGED,
    );
    const [kept] = await second.list();
    // The refused edit must leave no trace: the newer name stays and none of its notes are mixed
    // in.
    expect(kept).toEqual(renamed);
    // Based on the latest record, the same edit goes through and keeps the other change.
    const merged = await second.updateDetails(opened.id, { notes: "B's notes" }, kept);
    expect([merged.name, merged.notes]).toEqual(["Gate A", "B's notes"]);
    expect(await first.list()).toEqual([merged]);
  });

  it("lets exactly one of two edits based on the same record through", async () => {
    const { first, second, opened } = await make();
    // allSettled waits for both and keeps both results, whereas Promise.all would stop at the
    // first rejection and hide what became of the other edit.
    const outcomes = await Promise.allSettled([
      first.updateDetails(opened.id, { name: "Gate A" }, opened),
      second.updateDetails(opened.id, { notes: "B's notes" }, opened),
    ]);
    const refused = outcomes.filter((o) => o.status === "rejected");
    expect(refused.map((o) => (o.reason as Error).message)).toEqual([CHANGED]);
    const done = outcomes.find((o) => o.status === "fulfilled");
    // The test does not say which edit wins, so the list is compared with the one that was
    // fulfilled. That also shows that nothing of the refused edit was saved.
    expect(await first.list()).toEqual([done?.value]);
  });

  it("keeps a point that changed elsewhere when deleting an older copy of it", async () => {
    const { first, second, opened } = await make();
    const renamed = await first.updateDetails(opened.id, { name: "Gate A" }, opened);
    // Deleting follows the same rule as editing: the copy it was decided on must still be the
    // stored one. Otherwise a change the user has never seen would be lost.
    await expect(second.remove(opened.id, opened)).rejects.toThrow(CHANGED);
    expect(await first.list()).toEqual([renamed]);
    // With the current record as its base the delete goes through. Repeating it below succeeds
    // too, although a base is given, because a point that is gone cannot have changed.
    await second.remove(opened.id, renamed);
    expect(await first.list()).toEqual([]);
    // Already gone, whoever deleted it: the delete has nothing left to do.
    await second.remove(opened.id, renamed);
  });

  it("reports an edit of a point deleted elsewhere as gone", async () => {
    const { first, second, opened } = await make();
    await first.remove(opened.id, opened);
    // An absent point is reported as gone and not as changed, since there is no latest version to
    // reopen. A delete in the same situation simply succeeds.
    await expect(second.updateDetails(opened.id, { notes: "x" }, opened)).rejects.toThrow(MISSING);
  });
});
