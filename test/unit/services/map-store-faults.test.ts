// The on-device stores when the object database fails part-way. Every request a save issues is
// made to fail in turn (refused for want of space as it is issued, the transaction then failing
// for want of space, or aborting without a reason), the first opening is blocked, or another
// copy of the app asks for a new database version mid-operation. Each time the stores must read
// back exactly as before (or, for a version change, as after a clean run), the caller must get
// the store's own sentence, and trying again must end exactly as a clean run does.
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMapStore } from "../../../src/services/map-store.js";
import type { GeoInfo } from "../../../src/core/geo-types.js";
import { createPointStore } from "../../../src/services/point-store.js";
import { createPlannedPoint } from "../../../src/core/points.js";
import type { PointRecord } from "../../../src/core/points.js";
import { createMediaStore } from "../../../src/services/photo-store.js";
import type { PhotoDevice } from "../../../src/services/photo-store.js";
import type { PhotoRecord } from "../../../src/core/photo-record.js";

const FOLDER = "/field/";
const NOW = 1_714_521_600_000;

const MAP_QUOTA =
  "This device does not have enough browser storage for the map. Remove a saved map or free device storage, then try again. The map has not been saved.";
const MAP_NOT_COMPLETED = "Local map storage could not complete the operation.";
const MAP_BLOCKED =
  "Another copy of this app is holding local storage open. Close the other copy and try again.";
const POINT_QUOTA =
  "There is not enough free storage to save this point. Free some device storage and try again.";
const POINT_NOT_COMPLETED = "The point storage operation could not be completed. Try again.";
const POINT_BLOCKED =
  "Another copy of this app is holding point storage open. Close the other copy and try again.";
const PHOTO_NOT_COMPLETED = "Photo storage did not complete.";
const PHOTO_BLOCKED = "Close other copies of this app before opening photo storage.";
/** Each sweep runs dozens of whole operations; a loaded machine needs more than the default. */
const SWEEP_TIMEOUT_MS = 60_000;

afterEach(() => {
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------------------------------------
// Reading a database back whole

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Byte buffers and Blobs as plain lists, so that two snapshots compare by content. */
async function comparable(value: unknown): Promise<unknown> {
  if (value instanceof Blob) return { blob: [...new Uint8Array(await value.arrayBuffer())] };
  if (value instanceof ArrayBuffer) return { bytes: [...new Uint8Array(value)] };
  if (ArrayBuffer.isView(value)) return { bytes: [...new Uint8Array(value.buffer)] };
  if (Array.isArray(value)) return Promise.all(value.map(comparable));
  if (typeof value === "object" && value !== null) {
    const entries = Object.entries(value);
    const values = await Promise.all(entries.map(([, v]) => comparable(v)));
    return Object.fromEntries(entries.map(([k], i) => [k, values[i]]));
  }
  return value;
}

/** Every record of every object store of the database, at whatever version it now has. */
async function snapshot(factory: IDBFactory, name: string): Promise<Record<string, unknown>> {
  const db = await settled(factory.open(name));
  try {
    const names = [...db.objectStoreNames];
    if (names.length === 0) return {};
    const tx = db.transaction(names, "readonly");
    const entries = await Promise.all(
      names.map(async (store) => [
        store,
        await comparable(await settled(tx.objectStore(store).getAll())),
      ]),
    );
    return Object.fromEntries(entries);
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Faults

type Fault = "quota as issued" | "quota at commit" | "abort" | "version change";

const quota = () => new DOMException("The quota has been exceeded.", "QuotaExceededError");

const REQUESTS = ["add", "put", "get", "getAll", "delete"] as const;

/**
 * Counts the requests the stores issue from now on and, when a fault is given, makes request
 * number `step` fail. Returns the count so far.
 */
function injectFaults(
  fault: { readonly step: number; readonly kind: Fault; readonly otherCopy?: () => void } | null,
): () => number {
  let count = 0;
  for (const method of REQUESTS) {
    const original = IDBObjectStore.prototype[method] as (...args: unknown[]) => IDBRequest;
    vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (
      this: IDBObjectStore,
      ...args: unknown[]
    ) {
      count += 1;
      if (fault?.step !== count) return original.apply(this, args);
      if (fault.kind === "quota as issued") throw quota();
      const request = original.apply(this, args);
      const tx = this.transaction;
      // Added before the store's own handler, so it runs first.
      request.addEventListener("success", (event) => {
        if (fault.kind === "version change") {
          fault.otherCopy?.();
          return;
        }
        // The request did not count: the transaction fails as a full device or an abort
        // would fail it, and nothing of it is kept.
        event.stopImmediatePropagation();
        tx.abort();
        if (fault.kind === "quota at commit")
          Object.defineProperty(tx, "error", { value: quota() });
      });
      return request;
    } as never);
  }
  return () => count;
}

/** Another copy of the app opening the database at version 2; it must not be kept waiting. */
function otherCopyUpgrades(factory: IDBFactory, name: string) {
  const done: { promise: Promise<void> | null } = { promise: null };
  const start = () => {
    done.promise = new Promise<void>((resolve, reject) => {
      const request = factory.open(name, 2);
      request.onblocked = () => reject(new Error("The store kept the database open."));
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
  };
  return { start, finished: () => done.promise };
}

/** A factory whose first opening is reported blocked, and whose connection then arrives late. */
function blockedFirstOpen(real: IDBFactory) {
  const late = { close: vi.fn(), onversionchange: null, onclose: null };
  const request = {
    result: late as unknown,
    transaction: null,
    onblocked: null as ((event: Event) => void) | null,
    onsuccess: null as ((event: Event) => void) | null,
    onerror: null,
    onupgradeneeded: null,
  };
  let opens = 0;
  const factory = {
    open: (name: string, version?: number) => {
      opens += 1;
      if (opens > 1) return real.open(name, version);
      setTimeout(() => {
        request.onblocked?.(new Event("blocked"));
        setTimeout(() => request.onsuccess?.(new Event("success")), 0);
      }, 0);
      return request;
    },
  } as unknown as IDBFactory;
  return { factory, late };
}

// ---------------------------------------------------------------------------------------------
// The stores, with what each holds before the operation under test

const pointId = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

function planned(n: number, name = ""): PointRecord {
  return createPlannedPoint({
    longitude: 174.7762 + n / 10_000,
    latitude: -41.2865,
    id: pointId(n),
    now: NOW - 60_000,
    name,
    notes: `Point ${n}`,
  });
}

const imported = (n: number, name: string): PointRecord => ({
  ...planned(n, name),
  savedAtMs: NOW - 1,
  updatedAtMs: NOW - 1,
});

function geo(label: string): GeoInfo {
  return { pageCount: 1, pdfVersion: 1.7, pages: [], warnings: [label] };
}

const pdf = (label: string) => new TextEncoder().encode(`%PDF-1.7\n% ${label}\n%%EOF\n`);

function jpeg(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 13 + seed) & 255;
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
}

const photo = (n: number, bytes: number): PhotoRecord => ({
  id: pointId(n),
  filename: `${pointId(n)}.jpg`,
  mimeType: "image/jpeg",
  bytes,
  width: 640,
  height: 480,
  createdAtMs: NOW - 5_000,
});

const noDevice: PhotoDevice = {
  chooseImage: () => Promise.reject(new Error("no chooser here")),
  decodeImage: () => Promise.reject(new Error("no decoder here")),
  encodeJpeg: () => Promise.reject(new Error("no encoder here")),
  createObjectURL: () => "blob:unused",
  revokeObjectURL: () => undefined,
};

interface Expected {
  /** The sentence and the kind of error that carries it. */
  readonly quota: { readonly message?: string; readonly name: string };
  readonly abort: string;
  readonly blocked: string;
}

interface Operation<S = unknown> {
  readonly name: string;
  readonly database: string;
  readonly expected: Expected;
  /** Fills the database on this factory as it stands before the operation. */
  readonly prepare: (factory: IDBFactory) => Promise<void>;
  /** The store the operation runs on; a failed run is retried on the same store. */
  readonly make: (factory: IDBFactory) => S;
  readonly run: (store: S) => Promise<unknown>;
  /** What the store itself remembers of the operation's record, where it keeps anything. */
  readonly view?: (store: S) => Promise<unknown>;
}

const mapStore = (factory: IDBFactory) =>
  createMapStore({
    indexedDB: factory,
    subtle: globalThis.crypto.subtle,
    storage: null,
    folderPath: FOLDER,
    now: () => NOW,
  });
const pointStore = (factory: IDBFactory) =>
  createPointStore({ indexedDB: factory, folderPath: FOLDER, now: () => NOW });
const mediaStore = (factory: IDBFactory) =>
  createMediaStore({
    client: null,
    indexedDB: factory,
    folderPath: FOLDER,
    device: noDevice,
    now: () => NOW,
  });

const MAPS: Expected = {
  quota: { message: MAP_QUOTA, name: "QuotaExceededError" },
  abort: MAP_NOT_COMPLETED,
  blocked: MAP_BLOCKED,
};
const POINTS: Expected = {
  quota: { message: POINT_QUOTA, name: "Error" },
  abort: POINT_NOT_COMPLETED,
  blocked: POINT_BLOCKED,
};
// The photo store keeps the quota kind, so its callers can still tell a full device apart.
const PHOTOS: Expected = {
  quota: {
    message:
      "There is not enough free storage to save this photo. Free some device storage and try again.",
    name: "QuotaExceededError",
  },
  abort: PHOTO_NOT_COMPLETED,
  blocked: PHOTO_BLOCKED,
};

const fillMaps = async (factory: IDBFactory) => {
  await mapStore(factory).storeMap({ name: "kept.pdf", geo: geo("kept") }, pdf("kept"));
};
const fillPoints = async (factory: IDBFactory) => {
  const store = pointStore(factory);
  await store.save(planned(1));
  await store.save(planned(2, "Gate"));
};
const fillPhotos = async (factory: IDBFactory) => {
  await mediaStore(factory).put(photo(1, 400), jpeg(400, 1));
};

const operation = <S>(definition: Operation<S>) => definition as unknown as Operation;

const OPERATIONS: readonly Operation[] = [
  operation({
    name: "saving a new map",
    database: "tolmera-field-pdf:/field/",
    expected: MAPS,
    prepare: fillMaps,
    make: mapStore,
    run: (store) => store.storeMap({ name: "new.pdf", geo: geo("new") }, pdf("new")),
  }),
  operation({
    name: "saving a map again under a new name",
    database: "tolmera-field-pdf:/field/",
    expected: MAPS,
    prepare: fillMaps,
    make: mapStore,
    run: (store) => store.storeMap({ name: "renamed.pdf", geo: geo("renamed") }, pdf("kept")),
  }),
  operation({
    name: "saving a point that takes the next automatic name",
    database: "tolmera-field-points:/field/",
    expected: POINTS,
    prepare: fillPoints,
    make: pointStore,
    run: (store) => store.save(planned(3)),
  }),
  operation({
    name: "saving a named point",
    database: "tolmera-field-points:/field/",
    expected: POINTS,
    prepare: fillPoints,
    make: pointStore,
    run: (store) => store.save(planned(3, "Culvert")),
  }),
  operation({
    name: "importing a batch that adds, skips and moves the counter",
    database: "tolmera-field-points:/field/",
    expected: POINTS,
    prepare: async (factory) => {
      await fillPoints(factory);
      await pointStore(factory).importPoints([imported(4, "Spring")]);
    },
    make: pointStore,
    run: (store) =>
      store.importPoints([imported(5, "WP0041"), imported(4, "Spring"), imported(6, "Ford")]),
  }),
  operation({
    name: "storing a new photo",
    database: "tolmera-field-media:/field/",
    expected: PHOTOS,
    prepare: fillPhotos,
    make: mediaStore,
    run: (store) => store.put(photo(2, 300_000), jpeg(300_000, 2)),
    // A failed store must not remember the photo it could not keep.
    view: async (store) => outcomeOf(store.info(pointId(2))),
  }),
  operation({
    name: "storing a photo that is already stored",
    database: "tolmera-field-media:/field/",
    expected: PHOTOS,
    prepare: fillPhotos,
    make: mediaStore,
    run: (store) => store.put(photo(1, 400), jpeg(400, 1)),
  }),
];

/** A clean run: its result, the database afterwards, and how many requests it issued. */
async function cleanRun(operation: Operation) {
  const factory = new IDBFactory();
  await operation.prepare(factory);
  const store = operation.make(factory);
  const count = injectFaults(null);
  const result = await operation.run(store);
  const steps = count();
  vi.restoreAllMocks();
  return { result, steps, after: await snapshot(factory, operation.database) };
}

async function outcomeOf(promise: Promise<unknown>) {
  try {
    return { ok: true as const, value: await promise };
  } catch (error) {
    return { ok: false as const, error };
  }
}

function expectFailure(error: unknown, kind: Fault, expected: Expected): void {
  expect(error).toBeInstanceOf(Error);
  if (kind === "abort") {
    expect((error as Error).message).toBe(expected.abort);
    return;
  }
  expect((error as Error).name).toBe(expected.quota.name);
  if (expected.quota.message !== undefined) {
    expect((error as Error).message).toBe(expected.quota.message);
  }
}

describe.each(OPERATIONS)("$name", (operation) => {
  it(
    "fails whole at every request, in the store's words, and a retry ends as a clean run",
    async () => {
      const clean = await cleanRun(operation);
      expect(clean.steps).toBeGreaterThan(0);
      for (let step = 1; step <= clean.steps; step++) {
        for (const kind of ["quota as issued", "quota at commit", "abort"] as const) {
          const where = `${kind} at request ${step}`;
          const factory = new IDBFactory();
          await operation.prepare(factory);
          const before = await snapshot(factory, operation.database);
          const store = operation.make(factory);
          injectFaults({ step, kind });
          const outcome = await outcomeOf(operation.run(store));
          vi.restoreAllMocks();
          // Every request of these operations decides or writes something, so each one counts.
          expect(outcome.ok, where).toBe(false);
          if (outcome.ok) continue;
          expectFailure(outcome.error, kind, operation.expected);
          expect(await snapshot(factory, operation.database), where).toEqual(before);
          if (operation.view) {
            const untouched = operation.make(factory);
            expect(await operation.view(store), where).toEqual(await operation.view(untouched));
          }
          // Trying again, as the user would, ends exactly as if nothing had gone wrong.
          expect(await operation.run(store), where).toEqual(clean.result);
          expect(await snapshot(factory, operation.database), where).toEqual(clean.after);
        }
      }
    },
    SWEEP_TIMEOUT_MS,
  );

  it(
    "completes or changes nothing when another copy asks for a new version mid-way",
    async () => {
      const clean = await cleanRun(operation);
      for (let step = 1; step <= clean.steps; step++) {
        const where = `version change at request ${step}`;
        const factory = new IDBFactory();
        await operation.prepare(factory);
        const before = await snapshot(factory, operation.database);
        const store = operation.make(factory);
        const other = otherCopyUpgrades(factory, operation.database);
        injectFaults({ step, kind: "version change", otherCopy: other.start });
        const outcome = await outcomeOf(operation.run(store));
        vi.restoreAllMocks();
        await other.finished();
        if (outcome.ok) {
          expect(outcome.value, where).toEqual(clean.result);
          expect(await snapshot(factory, operation.database), where).toEqual(clean.after);
        } else {
          // A later transaction of the operation could not reopen the upgraded database.
          expect((outcome.error as Error).name, where).toBe("VersionError");
          expect(await snapshot(factory, operation.database), where).toEqual(before);
        }
      }
    },
    SWEEP_TIMEOUT_MS,
  );

  it("fails a blocked opening in its own words, writes nothing and then works", async () => {
    const clean = await cleanRun(operation);
    const real = new IDBFactory();
    await operation.prepare(real);
    const before = await snapshot(real, operation.database);
    const { factory, late } = blockedFirstOpen(real);
    const store = operation.make(factory);
    await expect(operation.run(store)).rejects.toThrow(new Error(operation.expected.blocked));
    await vi.waitFor(() => expect(late.close).toHaveBeenCalledTimes(1));
    expect(await snapshot(real, operation.database)).toEqual(before);
    expect(await operation.run(store)).toEqual(clean.result);
    expect(await snapshot(real, operation.database)).toEqual(clean.after);
  });
});
