/*
 * Exercises the map store end to end against an in-memory IndexedDB, from saving PDF bytes with
 * their metadata to failed writes, lost connections and absent browser facilities. Most tests call
 * setup for a private database and an adjustable clock, act through the store, then look at the
 * raw records through a second connection opened by withDatabase and snapshot. That second
 * connection creates no object stores, so a store operation must have opened the database first.
 * Faults are injected by spying on the shared IDBObjectStore prototype or by answering an open
 * request by hand, and the spies are undone after each test.
 */
import { createHash } from "node:crypto";
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GeoInfo } from "../../../src/core/geo-types.js";
import {
  createMapStore,
  folderPathOf,
  mapDatabaseName,
  readMapBytes,
  type MapStore,
  type MapStorePlatform,
} from "../../../src/services/map-store.js";

/**
 * The folder goes into createMapStore through setup, while withDatabase opens DB_NAME directly.
 * The two must agree, or the helpers would look into a different database from the one the store
 * writes.
 */
const FOLDER = "/field/";
const DB_NAME = "tolmera-field-pdf:/field/";

/**
 * These texts are compared in full where a test passes new Error(text) to toThrow, so a change of
 * wording in the store has to be repeated here.
 */
const UNAVAILABLE =
  "Local map storage is unavailable in this browser. Open the app in a normal Safari or Chrome window.";
const BLOCKED =
  "Another copy of this app is holding local storage open. Close the other copy and try again.";
const NEEDS_HTTPS = "Secure local storage needs HTTPS. Open the app using its HTTPS address.";
const CHANGED = "The PDF changed before it could be saved. Select the file again.";
const INCOMPLETE =
  "This saved map is incomplete. Remove it from the app and import the original PDF again.";
const QUOTA_FULL =
  "This device does not have enough browser storage for the map. Remove a saved map or free device storage, then try again. The map has not been saved.";
const NOT_COMPLETED = "Local map storage could not complete the operation.";

/** A small georeferencing with one frame; the label tells records apart. */
function geoFor(label: string): GeoInfo {
  // A new object is built on each call, so an expected value never shares references with one the
  // store has frozen. The label goes into both the frame name and the warnings. The figures agree
  // with each other: the box from 36 to 576 and 36 to 756 has its centre at 306, 396, half sizes
  // of 270 and 360, and an area of 540 × 720 = 388,800.
  return {
    pageCount: 1,
    pdfVersion: 1.7,
    pages: [
      {
        index: 1,
        frames: [
          {
            id: "1-0",
            name: label,
            bbox: [36, 36, 576, 756],
            polygon: [
              [36, 36],
              [576, 36],
              [576, 756],
              [36, 756],
            ],
            epsg: 2193,
            crsName: "NZGD2000 / New Zealand Transverse Mercator 2000",
            crs: "+proj=tmerc +lat_0=0 +lon_0=173 +k=0.9996 +x_0=1600000 +y_0=10000000 +ellps=GRS80 +units=m +no_defs",
            geographicCrs: "+proj=longlat +ellps=GRS80 +no_defs",
            projected: true,
            datum: "NZGD2000",
            encoding: "GPTS",
            controlCount: 4,
            residualMetres: 0.2,
            residualLimitMetres: 5,
            transform: {
              pageOrigin: [306, 396],
              pageScale: [270, 360],
              mapOrigin: [1_750_000, 5_430_000],
              coefficients: [1_000, 0, 0, 0, 1_300, 0],
            },
            area: 388_800,
            warnings: [],
          },
        ],
        warnings: [],
      },
    ],
    warnings: [label],
  };
}

/**
 * Equal labels give equal bytes and different labels give different bytes, so the label decides
 * the identifier a map gets. Tests call this again for the expected content, which stays correct
 * even after the input buffer has been overwritten.
 */
function pdfBytes(label: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`%PDF-1.7\n% ${label}\n%%EOF\n`);
}

/**
 * Computes the digest through Node's own hash rather than the SubtleCrypto handed to the store, so
 * expected identifiers are worked out independently of the code under test. The result is 64
 * lowercase hex digits.
 */
function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Overrides are spread last, so even an explicit null or undefined replaces a default; the tests
 * for absent facilities depend on that. When indexedDB is overridden, the returned factory is not
 * the one the store uses.
 */
function setup(overrides: Partial<MapStorePlatform> = {}) {
  const factory = new IDBFactory();
  const clock = { time: 1_000 };
  const store = createMapStore({
    indexedDB: factory,
    subtle: globalThis.crypto.subtle,
    storage: null,
    folderPath: FOLDER,
    // The time is read from the clock object at each call, so a test can assign clock.time between
    // operations on the same store.
    now: () => clock.time,
    ...overrides,
  });
  return { factory, clock, store };
}

/**
 * The handlers must be attached in the same turn that issued the request, before its event can
 * fire. Callers therefore pass the request straight in.
 */
function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** A second connection to the store's database, as another part of the platform would see it. */
async function withDatabase<T>(
  factory: IDBFactory,
  mode: IDBTransactionMode,
  use: (tx: IDBTransaction) => Promise<T> | T,
): Promise<T> {
  // Version 1 matches the version the store opens, so this neither upgrades nor fails. There is no
  // upgrade handler: on a factory the store has not opened yet, this would create a database
  // without object stores and the transaction below would throw.
  const db = await requestResult(factory.open(DB_NAME, 1));
  try {
    const tx = db.transaction(["maps", "pdfs"], mode);
    // The completion promise is set up before the callback runs, because the transaction may
    // finish while the callback's result is still being awaited. A request error that nobody
    // handles aborts the transaction, so onabort covers that case too.
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
    // A transaction commits by itself once it has no pending requests. The callback may await
    // requests of this transaction, but must not wait for anything else and then issue another
    // request.
    const result = await use(tx);
    // Waiting for completion means a write made here is committed before the caller goes on to
    // read it through the store.
    await done;
    return result;
  } finally {
    // Closes the connection even when the callback or the transaction fails, so that it cannot
    // hold up a later upgrade or deletion of the database.
    db.close();
  }
}

/** Both stores' records; a stored Blob appears as `{ blob: its bytes }`, so content compares. */
async function snapshot(factory: IDBFactory): Promise<{ maps: unknown[]; pdfs: unknown[] }> {
  // The transaction just collects the records. Blob contents are read afterwards, since waiting
  // for arrayBuffer is not a database request and would let the transaction end.
  const { maps, pdfs } = await withDatabase(factory, "readonly", async (tx) => ({
    maps: await requestResult(tx.objectStore("maps").getAll()),
    pdfs: (await requestResult(tx.objectStore("pdfs").getAll())) as Record<string, unknown>[],
  }));
  // Values that are not Blobs pass through unwrapped. A record holding a raw ArrayBuffer therefore
  // does not equal one holding the same bytes in a Blob, which is how the rewriting tests tell the
  // two forms apart.
  const read = async (value: unknown) =>
    value instanceof Blob ? { blob: new Uint8Array(await value.arrayBuffer()) } : value;
  return {
    maps,
    pdfs: await Promise.all(pdfs.map(async (pdf) => ({ ...pdf, bytes: await read(pdf.bytes) }))),
  };
}

/** The whole file of a loaded map. */
async function fileBytes(loaded: { file: Blob } | null): Promise<Uint8Array | null> {
  // A map that was not found stays null, so comparing it with expected bytes fails plainly instead
  // of throwing on a property access.
  return loaded === null ? null : new Uint8Array(await loaded.file.arrayBuffer());
}

/**
 * Primitives count as frozen. So do typed arrays, because Object.freeze throws on one that has
 * elements. Everything else must be frozen itself and have frozen values all the way down; the
 * recursion expects data without cycles.
 */
function isDeeplyFrozen(value: unknown): boolean {
  if (typeof value !== "object" || value === null || ArrayBuffer.isView(value)) return true;
  return Object.isFrozen(value) && Object.values(value).every(isDeeplyFrozen);
}

/** Lets pending callbacks and promise reactions run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The put spies sit on a prototype shared by every fake database in this file. Left in place after
// a failed assertion, they would break the writes of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("folderPathOf and mapDatabaseName", () => {
  // The folder runs up to and including the last slash of the path, with the file name, query and
  // fragment dropped: /field/index.html?map=1#top gives /field/. An address without a path gives
  // /, and a URL object is accepted as well as a string.
  it.each([
    { address: "https://maps.example.nz/", path: "/" },
    { address: "https://maps.example.nz", path: "/" },
    { address: "https://maps.example.nz/index.html", path: "/" },
    { address: "https://maps.example.nz/field/", path: "/field/" },
    { address: "https://maps.example.nz/field/index.html?map=1#top", path: "/field/" },
    { address: new URL("https://maps.example.nz/a/b/"), path: "/a/b/" },
  ])("$address is in folder $path", ({ address, path }) => {
    expect(folderPathOf(address)).toBe(path);
  });

  it("names the database after the folder", () => {
    expect(mapDatabaseName("/")).toBe("tolmera-field-pdf:/");
    expect(mapDatabaseName("/field/")).toBe("tolmera-field-pdf:/field/");
  });

  it("keeps copies at different folders apart", async () => {
    // Both stores share one factory, so the folder path is all that separates them.
    const { factory, store } = setup();
    const other = createMapStore({
      indexedDB: factory,
      subtle: globalThis.crypto.subtle,
      storage: null,
      folderPath: "/",
      now: () => 1,
    });
    await store.storeMap({ name: "a.pdf", geo: geoFor("a") }, pdfBytes("a"));
    expect(await other.listMaps()).toEqual([]);
    // Listing through the second store has opened its database as well, so both names appear. The
    // order of databases() is not relied on, hence arrayContaining.
    expect(await factory.databases()).toEqual(
      expect.arrayContaining([
        { name: "tolmera-field-pdf:/field/", version: 1 },
        { name: "tolmera-field-pdf:/", version: 1 },
      ]),
    );
  });
});

describe("storeMap and loadMap", () => {
  it.each([
    {
      name: "a view into a larger buffer",
      // The view starts at offset 1 and has a foreign byte on either side. Hashing or storing the
      // underlying buffer instead of the view would change the identifier, size and content
      // checked below.
      make: () => {
        const whole = new Uint8Array([0xee, ...pdfBytes("view"), 0xee]);
        return { input: whole.subarray(1, whole.length - 1), scribble: () => whole.fill(0) };
      },
      expected: pdfBytes("view"),
    },
    {
      name: "an ArrayBuffer",
      // slice gives an array whose buffer is exactly as long as its data, so passing that buffer
      // brings no surplus bytes with it.
      make: () => {
        const buffer = pdfBytes("buffer").slice().buffer;
        return { input: buffer, scribble: () => new Uint8Array(buffer).fill(0) };
      },
      expected: pdfBytes("buffer"),
    },
  ])("saves a copy of $name and loads it back", async ({ make, expected }) => {
    const { factory, clock, store } = setup();
    clock.time = 1_700_000_000_123;
    const { input, scribble } = make();
    // The caller's bytes, size 3 and lastOpenedAt 5 must not survive: the expected record has the
    // real length, the clock's time and no bytes field. An unfamiliar field such as source is
    // kept.
    const metadata = {
      source: "backup",
      name: "Ridge.pdf",
      geo: geoFor("ridge"),
      bytes: new Uint8Array([1]),
      size: 3,
      lastOpenedAt: 5,
    };

    const saved = await store.storeMap(metadata, input);
    scribble(); // the caller may hand its buffer on, and the renderer may overwrite or detach it

    // The identifier is the SHA-256 of the content, taken from the expected bytes because the
    // input has been zeroed by now.
    const id = sha256Hex(expected);
    const record = {
      source: "backup",
      name: "Ridge.pdf",
      geo: geoFor("ridge"),
      id,
      size: expected.length,
      importedAt: 1_700_000_000_123,
      lastOpenedAt: 1_700_000_000_123,
    };
    expect(saved).toEqual(record);
    // toEqual ignores key order, so the order is checked separately: the caller's fields first,
    // then id, size, importedAt and lastOpenedAt.
    expect(Object.keys(saved)).toEqual(Object.keys(record));
    expect(isDeeplyFrozen(saved)).toBe(true);

    const loaded = await store.loadMap(id);
    expect(loaded).not.toBeNull();
    expect(loaded?.file).toBeInstanceOf(Blob);
    expect(loaded?.file.size).toBe(expected.length);
    expect(await fileBytes(loaded)).toEqual(expected);
    // The fallback object satisfies the type checker; the null case has already been ruled out
    // above. Taking the file away leaves metadata that must equal the saved record.
    const { file: _file, ...meta } = loaded ?? { file: null };
    expect(meta).toEqual(record);
    expect(Object.keys(loaded ?? {})).toEqual([...Object.keys(record), "file"]);
    // The outer object is checked shallowly and geo deeply, because a full deep check would demand
    // that the Blob be frozen too.
    expect(Object.isFrozen(loaded)).toBe(true);
    expect(isDeeplyFrozen(loaded?.geo)).toBe(true);

    const stored = await snapshot(factory);
    // The metadata and the content live in separate object stores joined by id, so the maps record
    // carries neither the file nor its bytes.
    expect(stored.maps).toEqual([record]);
    expect(stored.pdfs).toEqual([{ id, bytes: { blob: expected } }]);
  });

  // Empty content is refused just like a wrong type, with a TypeError instead of one of the
  // user-facing messages.
  it.each([
    { name: "an empty Uint8Array", bytes: new Uint8Array(0) },
    { name: "an empty ArrayBuffer", bytes: new ArrayBuffer(0) },
    { name: "a string", bytes: "%PDF-1.7" },
    { name: "an array of numbers", bytes: [0x25, 0x50] },
    { name: "nothing", bytes: undefined },
  ])("refuses $name as PDF bytes", async ({ bytes }) => {
    const { factory, store } = setup();
    await expect(
      store.storeMap({ name: "a.pdf", geo: geoFor("a") }, bytes as unknown as Uint8Array),
    ).rejects.toThrow(TypeError);
    // A refused save may not have opened the database. Listing does, which creates the object
    // stores that snapshot needs.
    await store.listMaps();
    expect(await snapshot(factory)).toEqual({ maps: [], pdfs: [] });
  });

  // Zero counts as no import time, so the clock's 9,000 is used for it as for undefined. An
  // earlier real time is kept, as when a map comes from a backup, while lastOpenedAt takes the
  // clock's time in all three cases.
  it.each([
    { name: "no importedAt", importedAt: undefined, expected: 9_000 },
    { name: "importedAt 0", importedAt: 0, expected: 9_000 },
    { name: "an earlier importedAt", importedAt: 1_600_000_000_000, expected: 1_600_000_000_000 },
  ])("with $name keeps importedAt $expected", async ({ importedAt, expected }) => {
    const { clock, store } = setup();
    clock.time = 9_000;
    const saved = await store.storeMap(
      { name: "a.pdf", geo: geoFor("a"), importedAt },
      pdfBytes("a"),
    );
    expect(saved.importedAt).toBe(expected);
    expect(saved.lastOpenedAt).toBe(9_000);
  });

  // The identifier comes from the content, so the second save of "same" lands on the first record.
  // With saves at 1,000, 3,000 and 5,000, two maps remain and the replaced one moves ahead of
  // other.pdf.
  it("stores the same bytes twice as one map, replacing its metadata", async () => {
    const { clock, store } = setup();
    const first = await store.storeMap({ name: "old.pdf", geo: geoFor("old") }, pdfBytes("same"));
    clock.time = 3_000;
    await store.storeMap({ name: "other.pdf", geo: geoFor("other") }, pdfBytes("other"));
    clock.time = 5_000;
    const second = await store.storeMap({ name: "new.pdf", geo: geoFor("new") }, pdfBytes("same"));

    // importedAt becomes 5,000: the import time of the replaced record, 1,000, is not carried over
    // when the new metadata gives none.
    expect(second).toEqual({
      name: "new.pdf",
      geo: geoFor("new"),
      id: first.id,
      size: first.size,
      importedAt: 5_000,
      lastOpenedAt: 5_000,
    });
    const listed = await store.listMaps();
    expect(listed.map((map) => map.name)).toEqual(["new.pdf", "other.pdf"]);
    expect(await fileBytes(await store.loadMap(first.id))).toEqual(pdfBytes("same"));
  });

  // An identifier in the metadata is a claim about the content, and a mismatch must stop the save
  // before any write. The first attempt brings new bytes; the second brings bytes that are already
  // saved, where a late check could have damaged the existing record.
  it("refuses metadata whose id does not match the bytes and writes nothing", async () => {
    const { factory, store } = setup();
    const kept = await store.storeMap({ name: "kept.pdf", geo: geoFor("k") }, pdfBytes("kept"));
    const before = await snapshot(factory);

    await expect(
      store.storeMap(
        { name: "changed.pdf", geo: geoFor("c"), id: sha256Hex(pdfBytes("original")) },
        pdfBytes("changed"),
      ),
    ).rejects.toThrow(new Error(CHANGED));
    await expect(
      store.storeMap(
        { name: "renamed.pdf", geo: geoFor("r"), id: "0".repeat(64) },
        pdfBytes("kept"),
      ),
    ).rejects.toThrow(new Error(CHANGED));

    expect(await snapshot(factory)).toEqual(before);
    expect(await store.listMaps()).toEqual([kept]);
  });

  it("accepts metadata whose id matches the bytes", async () => {
    const { store } = setup();
    const id = sha256Hex(pdfBytes("a"));
    const saved = await store.storeMap({ name: "a.pdf", geo: geoFor("a"), id }, pdfBytes("a"));
    expect(saved.id).toBe(id);
  });

  // A map is whole when both records exist and the file is a readable form of the recorded length.
  // Each case breaks one of these conditions. Losing one record is an error, whereas having
  // neither means the map is unknown and gives null.
  it.each([
    {
      name: "the PDF record is missing",
      damage: (tx: IDBTransaction, id: string) => tx.objectStore("pdfs").delete(id),
    },
    {
      name: "the PDF record has no bytes",
      damage: (tx: IDBTransaction, id: string) => tx.objectStore("pdfs").put({ id }),
    },
    {
      name: "the PDF record holds text instead of bytes",
      damage: (tx: IDBTransaction, id: string) => tx.objectStore("pdfs").put({ id, bytes: "%PDF" }),
    },
    {
      name: "the metadata is missing",
      damage: (tx: IDBTransaction, id: string) => tx.objectStore("maps").delete(id),
    },
    {
      name: "the stored file is shorter than the map",
      // Dropping the first byte leaves 18 bytes where the metadata says 19, so the damage shows
      // from the length alone.
      damage: (tx: IDBTransaction, id: string) =>
        tx.objectStore("pdfs").put({ id, bytes: new Blob([pdfBytes("a").subarray(1)]) }),
    },
  ])("reports a map as incomplete when $name", async ({ damage }) => {
    const { factory, store } = setup();
    const { id } = await store.storeMap({ name: "a.pdf", geo: geoFor("a") }, pdfBytes("a"));
    // The request itself is not awaited; withDatabase waits for the transaction to commit, which
    // includes it. void keeps the callback from returning the request as a result.
    await withDatabase(factory, "readwrite", (tx) => void damage(tx, id));
    await expect(store.loadMap(id)).rejects.toThrow(new Error(INCOMPLETE));
  });
});

describe("files stored by earlier versions", () => {
  // Earlier versions stored the file's bytes themselves; the map must open all the same, and
  // its first opening rewrites the file as a Blob without touching the metadata.
  it.each([
    { form: "an ArrayBuffer", stored: (bytes: Uint8Array) => bytes.slice().buffer },
    { form: "a Uint8Array", stored: (bytes: Uint8Array) => bytes.slice() },
  ])("loads a file stored as $form and rewrites it as a Blob", async ({ stored }) => {
    const { factory, store } = setup();
    const saved = await store.storeMap({ name: "old.pdf", geo: geoFor("old") }, pdfBytes("old"));
    // put replaces the Blob record under the same id and leaves the metadata as storeMap wrote it.
    await withDatabase(factory, "readwrite", (tx) => {
      tx.objectStore("pdfs").put({ id: saved.id, bytes: stored(pdfBytes("old")) });
    });
    const before = await snapshot(factory);
    // Confirms the starting point: the raw form really differs from the Blob form in a snapshot,
    // so the matching comparison after loading proves a rewrite.
    expect(before.pdfs).not.toEqual([{ id: saved.id, bytes: { blob: pdfBytes("old") } }]);

    const loaded = await store.loadMap(saved.id);
    expect(loaded?.file).toBeInstanceOf(Blob);
    expect(await fileBytes(loaded)).toEqual(pdfBytes("old"));
    const after = await snapshot(factory);
    // The rewrite must leave lastOpenedAt and the rest of the metadata alone; recording an opening
    // is the job of touchMap.
    expect(after.maps).toEqual(before.maps);
    expect(after.pdfs).toEqual([{ id: saved.id, bytes: { blob: pdfBytes("old") } }]);

    // Opened again, it is read as a Blob and written no more.
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    expect(await fileBytes(await store.loadMap(saved.id))).toEqual(pdfBytes("old"));
    // The spy still calls the real put, and it was installed after the first opening, so the
    // rewrite made there is not counted.
    expect(put).not.toHaveBeenCalled();
  });

  it("keeps the old record whole when rewriting it fails, and opens the map all the same", async () => {
    const { factory, store } = setup();
    const saved = await store.storeMap({ name: "old.pdf", geo: geoFor("old") }, pdfBytes("old"));
    await withDatabase(factory, "readwrite", (tx) => {
      tx.objectStore("pdfs").put({ id: saved.id, bytes: pdfBytes("old").slice().buffer });
    });
    const before = await snapshot(factory);
    // From here on every put throws at once, in whichever object store. Loading must treat the
    // rewrite as optional and still hand over the file.
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });

    const loaded = await store.loadMap(saved.id);
    expect(await fileBytes(loaded)).toEqual(pdfBytes("old"));
    // Puts have to work again before the next opening, which is expected to complete the rewrite.
    vi.restoreAllMocks();
    expect(await snapshot(factory)).toEqual(before);
    // The next opening tries again.
    await store.loadMap(saved.id);
    expect((await snapshot(factory)).pdfs).toEqual([
      { id: saved.id, bytes: { blob: pdfBytes("old") } },
    ]);
  });
});

describe("preparePdf and readMapBytes", () => {
  it("saves the bytes as they were when prepared, whatever the caller does with them after", async () => {
    const { store } = setup();
    const bytes = pdfBytes("prepared").slice();
    const prepared = store.preparePdf(bytes);
    // Filling and then transferring the buffer happens in the same turn as preparePdf, without an
    // await between. The content must therefore have been copied before preparePdf returned; a
    // copy made later would see spaces or a detached buffer of length 0.
    bytes.fill(0x20); // the PDF engine may take the buffer over, or the caller reuse it
    structuredClone(bytes.buffer, { transfer: [bytes.buffer] });
    expect(bytes.byteLength).toBe(0);

    const saved = await store.storeMap({ name: "p.pdf", geo: geoFor("p") }, prepared);
    expect(saved.id).toBe(sha256Hex(pdfBytes("prepared")));
    expect(saved.size).toBe(pdfBytes("prepared").length);
    expect(await fileBytes(await store.loadMap(saved.id))).toEqual(pdfBytes("prepared"));
    // readMapBytes turns a loaded map back into plain bytes, so the round trip is checked both
    // through the Blob and through this helper.
    expect(await readMapBytes((await store.loadMap(saved.id))!)).toEqual(pdfBytes("prepared"));
  });

  it("refuses a prepared-looking PDF that this store did not prepare", async () => {
    const { factory, store } = setup();
    // Having a file and a matching size is not enough. The object did not come from preparePdf, so
    // storeMap must reject it with the same TypeError as other unsuitable input.
    const forged = { file: new Blob([pdfBytes("forged")]), size: pdfBytes("forged").length };
    await expect(
      store.storeMap({ name: "f.pdf", geo: geoFor("f") }, forged as never),
    ).rejects.toThrow(TypeError);
    await store.listMaps();
    expect(await snapshot(factory)).toEqual({ maps: [], pdfs: [] });
  });

  it("without a digest, prepares without failing and refuses to save", async () => {
    const { factory, store } = setup({ subtle: null });
    // preparePdf has to return normally even though no digest can be made. The failure belongs to
    // storeMap, where the caller is waiting for it; a promise rejected earlier with nobody
    // listening would be reported as an unhandled error.
    const prepared = store.preparePdf(pdfBytes("a"));
    await expect(store.storeMap({ name: "a.pdf", geo: geoFor("a") }, prepared)).rejects.toThrow(
      new Error(NEEDS_HTTPS),
    );
    await store.listMaps();
    expect(await snapshot(factory)).toEqual({ maps: [], pdfs: [] });
  });

  // A failed read and a short read both end in the same user-facing message. In the second case
  // the map records 3 bytes while the Blob supplies 2.
  it.each([
    {
      name: "the file cannot be read",
      file: {
        size: 3,
        arrayBuffer: () => Promise.reject(new DOMException("gone", "NotReadableError")),
      },
    },
    { name: "the file is shorter than the map", file: new Blob([new Uint8Array(2)]) },
  ])("readMapBytes reports the map as incomplete when $name", async ({ file }) => {
    const map = { name: "a.pdf", geo: geoFor("a"), id: "a".repeat(64), size: 3, file };
    await expect(readMapBytes(map as never)).rejects.toThrow(new Error(INCOMPLETE));
  });
});

describe("touchMap and deleteMap", () => {
  // importedAt is set to 50 so that it differs from the saving time of 1,000 and the touching time
  // of 7,000. A touch that disturbed the wrong field would show.
  it("touchMap sets lastOpenedAt to now and keeps everything else", async () => {
    const { clock, store } = setup();
    const saved = await store.storeMap(
      { source: "restore", name: "a.pdf", geo: geoFor("a"), importedAt: 50 },
      pdfBytes("a"),
    );
    clock.time = 7_000;
    const touched = await store.touchMap(saved.id);
    expect(touched).toEqual({ ...saved, lastOpenedAt: 7_000 });
    expect(Object.keys(touched ?? {})).toEqual(Object.keys(saved));
    expect(isDeeplyFrozen(touched)).toBe(true);
    expect(await store.listMaps()).toEqual([touched]);
    expect(await fileBytes(await store.loadMap(saved.id))).toEqual(pdfBytes("a"));
  });

  it("deleteMap removes the metadata and the bytes", async () => {
    const { factory, store } = setup();
    const gone = await store.storeMap({ name: "gone.pdf", geo: geoFor("g") }, pdfBytes("gone"));
    const kept = await store.storeMap({ name: "kept.pdf", geo: geoFor("k") }, pdfBytes("kept"));
    await expect(store.deleteMap(gone.id)).resolves.toBeUndefined();
    // The second map shows that the deletion is limited to one id in both object stores. Loading
    // the deleted map then gives null rather than the incomplete error, because neither of its
    // records is left.
    const left = await snapshot(factory);
    expect(left.maps).toEqual([kept]);
    expect(left.pdfs).toEqual([{ id: kept.id, bytes: { blob: pdfBytes("kept") } }]);
    expect(await store.loadMap(gone.id)).toBeNull();
  });

  it("treats an unknown identifier as no map and writes nothing", async () => {
    const { factory, clock, store } = setup();
    await store.storeMap({ name: "a.pdf", geo: geoFor("a") }, pdfBytes("a"));
    const before = await snapshot(factory);
    // Moving the clock makes a stray update visible: had anything been touched, its time would
    // read 8,000 and the snapshots would differ.
    clock.time = 8_000;
    const unknown = sha256Hex(pdfBytes("never saved"));
    expect(await store.loadMap(unknown)).toBeNull();
    expect(await store.touchMap(unknown)).toBeNull();
    await expect(store.deleteMap(unknown)).resolves.toBeUndefined();
    expect(await snapshot(factory)).toEqual(before);
  });
});

describe("display names and pictures", () => {
  // The label is readable in the text of the Blob, so a test can tell which picture came back
  // without needing a real image.
  const picture = (label: string) => new Blob([`RIFF${label}WEBP`], { type: "image/webp" });

  it("renames a map and takes the name away again, keeping the file's name", async () => {
    const { factory, clock, store } = setup();
    const saved = await store.storeMap({ name: "sheet 12.pdf", geo: geoFor("a") }, pdfBytes("a"));
    // The clock moves but the expected record keeps its old lastOpenedAt, so renaming does not
    // count as opening the map.
    clock.time = 9_000;
    const renamed = await store.renameMap(saved.id, "Upper valley");
    expect(renamed).toEqual({ ...saved, displayName: "Upper valley" });
    // The caller's own fields come first, the written ones after, as for every record.
    expect(Object.keys(renamed ?? {})).toEqual(["displayName", ...Object.keys(saved)]);
    expect(isDeeplyFrozen(renamed)).toBe(true);
    expect((await snapshot(factory)).maps).toEqual([renamed]);
    // null takes the display name off, and the record equals the one first saved, with name
    // untouched throughout.
    const plain = await store.renameMap(saved.id, null);
    expect(plain).toEqual(saved);
    expect(await store.listMaps()).toEqual([saved]);
  });

  it("stores a picture with the metadata and lists it without reading the PDF", async () => {
    const { store } = setup();
    const saved = await store.storeMap({ name: "a.pdf", geo: geoFor("a") }, pdfBytes("a"));
    const updated = await store.setThumbnail(saved.id, picture("a"));
    const [listed] = await store.listMaps();
    expect(listed?.thumbnail).toBeInstanceOf(Blob);
    expect(await listed?.thumbnail?.text()).toBe("RIFFaWEBP");
    expect(listed?.thumbnail?.type).toBe("image/webp");
    // The pictures are taken out on both sides because toEqual is no test of what a Blob contains;
    // its text and type were checked above.
    expect({ ...listed, thumbnail: null }).toEqual({ ...updated, thumbnail: null });
  });

  it("keeps the display name and picture when the same PDF is saved again", async () => {
    const { clock, store } = setup();
    const saved = await store.storeMap({ name: "a.pdf", geo: geoFor("a") }, pdfBytes("same"));
    await store.renameMap(saved.id, "Home block");
    await store.setThumbnail(saved.id, picture("kept"));
    clock.time = 4_000;
    const again = await store.storeMap({ name: "b.pdf", geo: geoFor("b") }, pdfBytes("same"));
    // Fields the user added to the stored record carry over when the new metadata lacks them,
    // while name, geo and the opening time come from the new save.
    expect(again).toMatchObject({ name: "b.pdf", displayName: "Home block", lastOpenedAt: 4_000 });
    expect(await again.thumbnail?.text()).toBe("RIFFkeptWEBP");
    // A restore that brings its own display name gives it.
    const restored = await store.storeMap(
      { name: "b.pdf", geo: geoFor("b"), displayName: "From backup" },
      pdfBytes("same"),
    );
    // A display name in the incoming metadata takes precedence over the stored one.
    expect(restored.displayName).toBe("From backup");
  });

  it("renames or pictures no map that is not saved, writing nothing", async () => {
    const { factory, store } = setup();
    await store.storeMap({ name: "a.pdf", geo: geoFor("a") }, pdfBytes("a"));
    // Both operations must give null without creating a record: a metadata entry with no PDF
    // beside it would make the map count as incomplete.
    const before = await snapshot(factory);
    const unknown = sha256Hex(pdfBytes("never saved"));
    expect(await store.renameMap(unknown, "Nowhere")).toBeNull();
    expect(await store.setThumbnail(unknown, picture("x"))).toBeNull();
    expect(await snapshot(factory)).toEqual(before);
  });
});

describe("listMaps", () => {
  it("lists an empty store as an empty list", async () => {
    const { store } = setup();
    expect(await store.listMaps()).toEqual([]);
  });

  // Expected order: c at 5,000, a at 3,000, then b and d tied at 1,000 in identifier order, then
  // the undated record and the one at 0, which tie because a missing time sorts as 0.
  it("lists the most recently opened first, ties in identifier order, undated as 0", async () => {
    const { factory, clock, store } = setup();
    const saved = [];
    for (const label of ["a", "b", "c", "d"]) {
      saved.push(
        await store.storeMap({ name: `${label}.pdf`, geo: geoFor(label) }, pdfBytes(label)),
      );
    }
    // Written by hand: one without lastOpenedAt sorting before one at 0 by its lower id.
    const undated = {
      name: "undated.pdf",
      geo: geoFor("u"),
      id: "0".repeat(64),
      size: 1,
      importedAt: 1,
    };
    const zero = { ...undated, name: "zero.pdf", id: "f".repeat(64), lastOpenedAt: 0 };
    await withDatabase(factory, "readwrite", (tx) => {
      // The record that should come last is written first, so the order of writing cannot produce
      // the expected result by accident.
      tx.objectStore("maps").put(zero);
      tx.objectStore("maps").put(undated);
    });
    const [a, , c] = saved;
    // c is touched first but with the later time, so sorting by the most recent call instead of
    // the recorded time would put a ahead of c.
    clock.time = 5_000;
    await store.touchMap(c?.id ?? "");
    clock.time = 3_000;
    await store.touchMap(a?.id ?? "");

    // The order of these two depends on their digests, so it is computed here instead of being
    // written out.
    const ties = saved
      .filter((map) => map !== a && map !== c)
      .map((map) => map.id)
      .sort();
    const listed = await store.listMaps();
    expect(listed.map((map) => map.id)).toEqual([c?.id, a?.id, ...ties, undated.id, zero.id]);
    // The missing time counts as 0 for sorting alone; the record comes back without a lastOpenedAt
    // of 0 filled in.
    expect(listed[listed.length - 2]).toEqual(undated);
    expect(listed.every((map) => !("bytes" in map))).toBe(true);
    expect(isDeeplyFrozen(listed)).toBe(true);
  });
});

describe("failed writes", () => {
  const quota = () => new DOMException("The quota has been exceeded.", "QuotaExceededError");
  // Taken before any spy is installed. Calling put through the prototype from inside the
  // replacement would call the replacement again without end.
  const originalPut = IDBObjectStore.prototype.put;

  // Routes each put on the pdfs store through the given fault and lets puts on maps go ahead, so a
  // failure strikes while the metadata may already be part of the same save. The fault receives a
  // function that issues the real request, and may call it or throw instead.
  function failPdfPut(fault: (store: IDBObjectStore, request: () => IDBRequest) => IDBRequest) {
    // A plain function is needed here, because this has to be the object store on which put was
    // called.
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore["put"]>
    ) {
      const request = () => originalPut.apply(this, args);
      return this.name === "pdfs" ? fault(this, request) : request();
    });
  }

  it.each([
    {
      name: "issuing the put fails with a quota error",
      fault: (): IDBRequest => {
        throw quota();
      },
      error: { name: "QuotaExceededError", message: QUOTA_FULL },
    },
    {
      name: "the transaction fails with a quota error after the put succeeded",
      fault: (store: IDBObjectStore, put: () => IDBRequest): IDBRequest => {
        const request = put();
        // The put itself succeeds and the transaction fails afterwards, so a save may not be
        // reported as done on the request's success alone. abort leaves the error null; the quota
        // error is attached after it and before the abort event is delivered, where handlers will
        // read it.
        request.addEventListener("success", () => {
          const tx = store.transaction;
          tx.abort();
          Object.assign(tx, { error: quota() });
        });
        return request;
      },
      error: { name: "QuotaExceededError", message: QUOTA_FULL },
    },
    {
      name: "the transaction is aborted without an error of its own",
      fault: (store: IDBObjectStore, put: () => IDBRequest): IDBRequest => {
        const request = put();
        // An abort requested by a script leaves the transaction's error null, so the store has to
        // supply a general message of its own.
        request.addEventListener("success", () => store.transaction.abort());
        return request;
      },
      error: { name: "Error", message: NOT_COMPLETED },
    },
  ])("leaves the database unchanged when $name", async ({ fault, error }) => {
    const { factory, clock, store } = setup();
    await store.storeMap({ name: "kept.pdf", geo: geoFor("k") }, pdfBytes("kept"));
    const before = await snapshot(factory);

    failPdfPut(fault);
    clock.time = 2_000;
    // Two kinds of save are tried: one would add a map, the other would replace the metadata of a
    // map already saved. In both, the metadata and the PDF must be undone together.
    for (const [name, bytes] of [
      ["new.pdf", pdfBytes("new")],
      ["renamed.pdf", pdfBytes("kept")],
    ] as const) {
      // One promise is examined three times, so there is a single save per pair. The string given
      // to toThrow matches part of a message, while toMatchObject requires the exact name and
      // message.
      const saving = store.storeMap({ name, geo: geoFor(name) }, bytes);
      await expect(saving).rejects.toThrow(error.message);
      await expect(saving).rejects.toMatchObject(error);
      await expect(saving).rejects.toBeInstanceOf(Error);
    }
    vi.restoreAllMocks();

    expect(await snapshot(factory)).toEqual(before);
  });

  it("passes other failures on unchanged", async () => {
    const { factory, store } = setup();
    await store.listMaps();
    const unsupported = new DOMException("The object can not be cloned.", "DataCloneError");
    failPdfPut(() => {
      throw unsupported;
    });
    // toBe checks identity: an error that is not about quota must arrive as the very same object,
    // neither wrapped nor reworded.
    await expect(store.storeMap({ name: "a.pdf", geo: geoFor("a") }, pdfBytes("a"))).rejects.toBe(
      unsupported,
    );
    vi.restoreAllMocks();
    expect(await snapshot(factory)).toEqual({ maps: [], pdfs: [] });
  });
});

/** A stand-in for an open request that the test drives by hand. */
interface HandOpenRequest {
  /**
   * The test fills in result or error just before it calls the matching handler, in the way a real
   * request has them ready when its event fires.
   */
  result?: unknown;
  error?: unknown;
  transaction: null;
  /**
   * The store has to assign these properties, since the object offers no addEventListener. Tests
   * call them with ?., so a handler that was not assigned does nothing and the assertion that
   * follows fails.
   */
  onblocked: ((event: Event) => void) | null;
  onsuccess: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  onupgradeneeded: ((event: Event) => void) | null;
}

/** The first open is answered by hand; later ones go to a real fake database. */
function handAnsweredFirstOpen(real: IDBFactory) {
  const request: HandOpenRequest = {
    transaction: null,
    onblocked: null,
    onsuccess: null,
    onerror: null,
    onupgradeneeded: null,
  };
  let opens = 0;
  const factory = {
    // The counter is compared before it is raised: the first call sees 0 and gets the hand-driven
    // request, and later calls see 1 or more and reach the real factory.
    open: (name: string, version?: number) => (opens++ === 0 ? request : real.open(name, version)),
    deleteDatabase: (name: string) => real.deleteDatabase(name),
    databases: () => real.databases(),
    cmp: (a: unknown, b: unknown) => real.cmp(a, b),
  } as unknown as IDBFactory;
  // opens is a function because a plain number would be fixed at 0 when this object is returned.
  return { factory, request, opens: () => opens };
}

describe("the shared connection", () => {
  it("opens on the first operation and shares one connection", async () => {
    const { factory, store } = setup();
    const open = vi.spyOn(factory, "open");
    // Creating the store must not touch the database yet; the five operations that follow, three
    // of them started together, then share a single opening.
    expect(open).not.toHaveBeenCalled();
    const saved = await store.storeMap({ name: "a.pdf", geo: geoFor("a") }, pdfBytes("a"));
    await Promise.all([store.listMaps(), store.loadMap(saved.id), store.touchMap(saved.id)]);
    await store.deleteMap(saved.id);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(DB_NAME, 1);
  });

  it("creates both stores and the lastOpenedAt index", async () => {
    const { factory, store } = setup();
    await store.listMaps();
    const db = await requestResult(factory.open(DB_NAME, 1));
    const tx = db.transaction(["maps", "pdfs"]);
    const maps = tx.objectStore("maps");
    const index = maps.index("lastOpenedAt");
    expect([maps.keyPath, tx.objectStore("pdfs").keyPath]).toEqual(["id", "id"]);
    // The index must not be unique, since several maps may be saved or opened at the same time.
    expect([index.keyPath, index.unique]).toEqual(["lastOpenedAt", false]);
    db.close();
  });

  it("releases the connection when another copy deletes the database, and reopens", async () => {
    const { factory, store } = setup();
    const open = vi.spyOn(factory, "open");
    await store.storeMap({ name: "a.pdf", geo: geoFor("a") }, pdfBytes("a"));
    // Deleting a database asks open connections to close. If the store kept its own open, the
    // request would fire blocked and this promise would reject.
    await new Promise<void>((resolve, reject) => {
      const deleting = factory.deleteDatabase(DB_NAME);
      deleting.onsuccess = () => resolve();
      deleting.onerror = () => reject(deleting.error);
      deleting.onblocked = () => reject(new Error("the store kept its connection open"));
    });
    expect(await store.listMaps()).toEqual([]);
    // One opening for the save and one after the deletion. The second finds a new, empty database,
    // which explains the empty list.
    expect(open).toHaveBeenCalledTimes(2);
  });

  it("releases the connection when another copy upgrades, then reports its refusal as is", async () => {
    const { factory, store } = setup();
    await store.listMaps();
    // Opening at version 2 asks the store's version 1 connection to close, and being blocked here
    // would mean it did not.
    const newer = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = factory.open(DB_NAME, 2);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
      opening.onblocked = () => reject(new Error("the store kept its connection open"));
    });
    newer.close();
    // The database now stands at version 2, so the store's next attempt to open version 1 is
    // refused by IndexedDB. That error keeps its own name instead of becoming one of the store's
    // messages.
    await expect(store.listMaps()).rejects.toMatchObject({ name: "VersionError" });
  });

  it("fails a blocked opening, closes its late connection and opens afresh next time", async () => {
    const { factory, request, opens } = handAnsweredFirstOpen(new IDBFactory());
    const { store } = setup({ indexedDB: factory });

    const listing = store.listMaps();
    // Gives the store time to call open and attach its handlers, so that firing blocked has
    // something to reach.
    await settle();
    request.onblocked?.(new Event("blocked"));
    await expect(listing).rejects.toThrow(new Error(BLOCKED));

    const saved = await store.storeMap({ name: "a.pdf", geo: geoFor("a") }, pdfBytes("a"));
    // The blocked request can still succeed later. By then its operation has failed and a second
    // connection is in use, so the late one must be closed and not adopted. The null handler
    // fields are there in case the store assigns to them.
    const late = { close: vi.fn(), onversionchange: null, onclose: null };
    request.result = late;
    request.onsuccess?.(new Event("success"));
    expect(late.close).toHaveBeenCalledTimes(1);

    // The list still comes from the second connection, and the count of 2 shows that the late
    // success did not trigger another opening.
    expect(await store.listMaps()).toEqual([saved]);
    expect(opens()).toBe(2);
  });

  it("forgets a failed opening and tries again", async () => {
    const { factory, request, opens } = handAnsweredFirstOpen(new IDBFactory());
    const { store } = setup({ indexedDB: factory });
    const failure = new DOMException("The database could not be opened.", "UnknownError");

    // The failed opening must not be remembered: if its rejected promise were kept, the listing
    // further down would fail with the same error instead of opening again.
    const listing = store.listMaps();
    await settle();
    request.error = failure;
    request.onerror?.(new Event("error"));
    await expect(listing).rejects.toBe(failure);

    expect(await store.listMaps()).toEqual([]);
    expect(opens()).toBe(2);
  });
});

describe("missing platform facilities", () => {
  const id = "a".repeat(64);
  const operations = [
    { name: "listMaps", run: (store: MapStore) => store.listMaps() },
    {
      name: "storeMap",
      run: (store: MapStore) => store.storeMap({ name: "a.pdf", geo: geoFor("a") }, pdfBytes("a")),
    },
    { name: "loadMap", run: (store: MapStore) => store.loadMap(id) },
    { name: "touchMap", run: (store: MapStore) => store.touchMap(id) },
    { name: "deleteMap", run: (store: MapStore) => store.deleteMap(id) },
  ];

  // Crosses the two absent values with the five operations, giving ten cases.
  it.each([null, undefined].flatMap((indexedDB) => operations.map((op) => ({ ...op, indexedDB }))))(
    "$name without an object database ($indexedDB) fails",
    async ({ run, indexedDB }) => {
      const { store } = setup({ indexedDB });
      await expect(run(store)).rejects.toThrow(new Error(UNAVAILABLE));
    },
  );

  it.each([null, undefined])(
    "storeMap without a digest (%s) fails and writes nothing",
    async (subtle) => {
      const { factory, store } = setup({ subtle });
      await expect(
        store.storeMap({ name: "a.pdf", geo: geoFor("a") }, pdfBytes("a")),
      ).rejects.toThrow(new Error(NEEDS_HTTPS));
      // Listing needs no digest and keeps working, and it also opens the database that snapshot
      // then reads.
      expect(await store.listMaps()).toEqual([]);
      expect(await snapshot(factory)).toEqual({ maps: [], pdfs: [] });
    },
  );
});

describe("storageInfo and requestPersistence", () => {
  // Missing managers, methods and figures turn into null or false instead of an error. Storage
  // that is already persistent counts as granted with no call to persist. With no persisted method
  // the answer is false, so the request is still made and its result returned.
  it.each([
    {
      name: "no storage manager",
      make: () => null,
      info: { usage: null, quota: null, persisted: false },
      granted: false,
      persistCalls: 0,
    },
    {
      name: "an estimate and persistent storage",
      make: () => ({
        estimate: async () => ({ usage: 2_048, quota: 1_000_000_000 }),
        persisted: async () => true,
        persist: vi.fn(async () => true),
      }),
      info: { usage: 2_048, quota: 1_000_000_000, persisted: true },
      granted: true,
      persistCalls: 0,
    },
    {
      name: "storage not yet persistent and the request granted",
      make: () => ({
        estimate: async () => ({ usage: 10, quota: 20 }),
        persisted: async () => false,
        persist: vi.fn(async () => true),
      }),
      info: { usage: 10, quota: 20, persisted: false },
      granted: true,
      persistCalls: 1,
    },
    {
      name: "the request refused",
      make: () => ({
        estimate: async () => ({ usage: 10, quota: 20 }),
        persisted: async () => false,
        persist: vi.fn(async () => false),
      }),
      info: { usage: 10, quota: 20, persisted: false },
      granted: false,
      persistCalls: 1,
    },
    {
      name: "no persist method",
      make: () => ({ estimate: async () => ({ usage: 10 }), persisted: async () => false }),
      info: { usage: 10, quota: null, persisted: false },
      granted: false,
      persistCalls: 0,
    },
    {
      name: "an estimate without figures and no persisted method",
      make: () => ({ estimate: async () => ({}), persist: vi.fn(async () => true) }),
      info: { usage: null, quota: null, persisted: false },
      granted: true,
      persistCalls: 1,
    },
    {
      name: "no estimate method",
      make: () => ({ persisted: async () => true }),
      info: { usage: null, quota: null, persisted: true },
      granted: true,
      persistCalls: 0,
    },
  ])("with $name", async ({ make, info, granted, persistCalls }) => {
    const manager = make();
    const { store } = setup({ storage: manager as unknown as StorageManager });
    // The information is read before the request is made, so persisted is false here even in cases
    // where persistence is then granted.
    const answer = await store.storageInfo();
    expect(answer).toEqual(info);
    expect(Object.isFrozen(answer)).toBe(true);
    expect(await store.requestPersistence()).toBe(granted);
    // Managers without a persist method have no mock to count, so the check applies where one
    // exists.
    if (manager && "persist" in manager)
      expect(manager.persist).toHaveBeenCalledTimes(persistCalls);
  });

  it("asks for the estimate and the persistence together", async () => {
    // Placeholders until the mocks run; each mock call swaps in the resolver of its own promise,
    // so the test decides when an answer arrives.
    let answerEstimate: (estimate: StorageEstimate) => void = () => undefined;
    let answerPersisted: (persisted: boolean) => void = () => undefined;
    const manager = {
      estimate: vi.fn(() => new Promise<StorageEstimate>((resolve) => (answerEstimate = resolve))),
      persisted: vi.fn(() => new Promise<boolean>((resolve) => (answerPersisted = resolve))),
    };
    const { store } = setup({ storage: manager as unknown as StorageManager });
    const asking = store.storageInfo();
    await settle();
    // Neither question has been answered yet, so both counts being 1 shows that they were asked
    // side by side. Had one waited for the other, the second count would still be 0.
    expect(manager.estimate).toHaveBeenCalledTimes(1);
    expect(manager.persisted).toHaveBeenCalledTimes(1);
    // The answers arrive in the reverse of the listed order, which must not affect the combined
    // result.
    answerPersisted(true);
    answerEstimate({ usage: 1, quota: 2 });
    expect(await asking).toEqual({ usage: 1, quota: 2, persisted: true });
  });
});
