// The photo store over the simulated Android host and over fake-indexeddb: listing, reading
// and writing photos in chunks, and taking in new photos through a photo device.
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SimHostConfig } from "../../support/android-host.js";
import { relayedHost as simulated } from "../../support/host-relay.js";
import {
  createMediaStore,
  mediaDatabaseName,
  type DecodedImage,
  type PhotoDevice,
} from "../../../src/services/photo-store.js";
import type { PhotoRecord } from "../../../src/core/photo-record.js";

/**
 * Part of both the database's name and the links to host photos, which the tests below spell out
 * in full.
 */
const FOLDER = "/field/";
/**
 * The stores' clock is fixed to this moment, so `createdAtMs` of a new photo can be compared
 * exactly.
 */
const WALL = 1_700_000_000_000;
const ID_A = "3f2b8c1e-5d4a-4e6f-9a0b-1c2d3e4f5a6b";
const ID_B = "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a";

/**
 * The messages are written out here instead of imported, so a change of wording in the store fails
 * these tests.
 */
const INVALID_BINARY = "Invalid binary data from Android.";
const INVALID_ID = "The saved point identifier is invalid.";
const INVALID_FILENAME = "Invalid photo filename.";
const UNAVAILABLE = "Photo storage is unavailable on this device.";
const INVALID_LIST = "Photo storage returned an invalid list.";
const PHOTO_MISSING = "An attached photo is missing. Restore it from a backup.";
const DATA_INCOMPLETE = "The photo data is incomplete.";
const HOST_INCOMPLETE = "Android returned an incomplete photo.";
const NOT_JPEG = "The backup photo is not a complete JPEG file.";
const DIFFERENT = "A different photo already uses this identifier. No photo was replaced.";
const WRITE_NOT_STARTED = "Android could not start restoring this photo.";
const WRITE_BYTES = "Android did not confirm all restored photo bytes.";
const WRITE_MISMATCH = "The restored photo details did not match the backup.";
const FILE_TOO_LARGE = "Choose a photo smaller than 50 MB.";
const UNDECODABLE = "This photo format could not be opened. Choose a JPEG or PNG.";
const IMAGE_TOO_LARGE = "This photo is too large to process.";
const NOT_SAVED = "The photo could not be saved.";
const QUOTA_FULL =
  "There is not enough free storage to save this photo. Free some device storage and try again.";

afterEach(() => {
  // Some tests spy on the prototype of `IDBObjectStore`, which all the in-memory databases share;
  // a spy left in place would reach into later tests.
  vi.restoreAllMocks();
});

/** Bytes that start like a JPEG, then a pattern that the seed makes distinct. */
function jpegBytes(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // With seed 1 the byte at index 3 is 93 + 7 = 100, with seed 2 it is 107. The seeds differ from
  // index 3 on, so arrays of three bytes or fewer are the same for every seed.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 7) & 255;
  // Cut to the array's length because `set` throws when the source is longer than its target; a
  // one-byte photo gets just FF.
  bytes.set([0xff, 0xd8, 0xff].slice(0, length));
  return bytes;
}

/**
 * The size is whatever the caller records, so a record can disagree with its bytes on purpose. The
 * changes are spread last and may replace any field, even with an invalid value.
 */
function photo(id: string, bytes: number, changes: Partial<PhotoRecord> = {}): PhotoRecord {
  return {
    id,
    filename: `${id}.jpg`,
    mimeType: "image/jpeg",
    bytes,
    width: 640,
    height: 480,
    createdAtMs: WALL,
    ...changes,
  };
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

function fromBase64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, "base64"));
}

/** Byte for byte; deep equality element by element is far too slow for chunk-sized arrays. */
function expectBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual).toBeInstanceOf(Uint8Array);
  // Checked on its own first, so a wrong length is reported as two numbers.
  expect(actual.length).toBe(expected.length);
  expect(Buffer.compare(actual, expected)).toBe(0);
}

/**
 * Turns an expected rejection into its message, so a test can compare the exact wording.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands after the `try`, so an unexpected success rejects and fails the test instead of being
  // returned as a message.
  throw new Error("The operation succeeded.");
}

/** A photo device that no browser back end is expected to touch. */
const unusedDevice: PhotoDevice = {
  // The chooser, decoder and encoder reject, so a host store that reached for one of them would
  // fail its test.
  chooseImage: () => Promise.reject(new Error("no chooser here")),
  decodeImage: () => Promise.reject(new Error("no decoder here")),
  encodeJpeg: () => Promise.reject(new Error("no encoder here")),
  createObjectURL: () => "blob:unused",
  revokeObjectURL: () => undefined,
};

/**
 * With a client and no `indexedDB` the store works through the simulated host. The host's own
 * helpers are returned beside it, so a test can rewrite replies and read what was posted.
 */
function hostStore(config: SimHostConfig = {}) {
  const host = simulated(config);
  const store = createMediaStore({
    client: host.client,
    indexedDB: null,
    folderPath: FOLDER,
    device: unusedDevice,
    now: () => WALL,
  });
  return { ...host, store };
}

function seeded(record: PhotoRecord, bytes: Uint8Array) {
  // The record is copied, so the host's state and the test's expected record are separate objects.
  return { record: { ...record }, base64: toBase64(bytes) };
}

// ---- The browser back end over fake-indexeddb ----

interface FakeDeviceOptions {
  /**
   * For the file and the JPEG, leaving the option out means a usable default, while null means
   * that the step yields nothing.
   */
  file?: Blob | null;
  image?: { width: number; height: number } | "undecodable";
  jpeg?: Uint8Array | null | "throws";
}

function fakeDevice(options: FakeDeviceOptions = {}) {
  // What the store asked of the device, in order. The tests read it to prove that a step ran once
  // or not at all.
  const calls = {
    chosen: [] as string[],
    encoded: [] as [number, number, number][],
    closed: 0,
    decoded: 0,
    made: [] as Blob[],
    revoked: [] as string[],
  };
  const device: PhotoDevice = {
    chooseImage: async (source) => {
      calls.chosen.push(source);
      // Compared with undefined and not defaulted with `??`, which would turn the null of a
      // dismissed chooser into a file.
      return options.file === undefined ? new Blob([jpegBytes(2_000)]) : options.file;
    },
    decodeImage: async () => {
      // Counted before the failure below, so a refused decoding still shows as an attempt.
      calls.decoded += 1;
      const image = options.image ?? { width: 800, height: 600 };
      if (image === "undecodable") throw new Error("The source image could not be decoded.");
      // A decoded image holds memory until it is closed, so each close is counted: zero means a
      // leak or no decoding, two a double release.
      const decoded: DecodedImage = { ...image, close: () => void (calls.closed += 1) };
      return decoded;
    },
    encodeJpeg: async (_image, width, height, quality) => {
      // Noted before the encoder may throw, so the requested size and quality are kept even for a
      // failing encoder.
      calls.encoded.push([width, height, quality]);
      if (options.jpeg === "throws") throw new Error("The encoder ran out of memory.");
      const jpeg = options.jpeg === undefined ? jpegBytes(5_000, 9) : options.jpeg;
      return jpeg === null
        ? null
        : new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
    },
    createObjectURL: (blob) => {
      calls.made.push(blob);
      // The blob is already in the list, so numbering starts at 1 and each new link differs from
      // the earlier ones.
      return `blob:photo-${calls.made.length}`;
    },
    revokeObjectURL: (url) => void calls.revoked.push(url),
  };
  return { device, calls };
}

/**
 * Each call gets a database factory of its own unless one is passed. Passing the same factory to a
 * second store shows what was really stored; passing null stands for a device without a database.
 */
function browserStore(
  options: FakeDeviceOptions = {},
  factory: IDBFactory | null = new IDBFactory(),
) {
  const { device, calls } = fakeDevice(options);
  const store = createMediaStore({
    client: null,
    indexedDB: factory,
    folderPath: FOLDER,
    device,
    // Fixed bytes make the new photo's identifier predictable. A second photo taken with the same
    // store would get the same identifier.
    random: (bytes) => bytes.fill(0xab),
    now: () => WALL,
  });
  // Tests that pass no factory never look at it.
  return { store, calls, factory: factory as IDBFactory };
}

function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // No version is given, so an existing database opens as it is. If none exists, this would
    // create one without the "photos" store, so the tests use the photo store first.
    const request = factory.open(mediaDatabaseName(FOLDER));
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Writes an object into "photos" behind the store's back, as an older or damaged copy might. */
async function writeRaw(factory: IDBFactory, value: Record<string, unknown>): Promise<void> {
  const db = await openRaw(factory);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(["photos"], "readwrite");
    // `put` replaces an object with the same id, so a test can damage a photo twice.
    tx.objectStore("photos").put(value);
    // Waits for the transaction and not just the request, since a written object counts once its
    // transaction has completed.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  // Closed so that no connection stays open beside the store's own.
  db.close();
}

// ---- Tests ----

describe("photo store over the Android host", () => {
  it("lists the host's photos, and refuses a listing that is not a list", async () => {
    const bytes = jpegBytes(300);
    const { store, rewrite } = hostStore({
      seed: { photos: [seeded({ ...photo(ID_A, 300), extra: 1 } as PhotoRecord, bytes)] },
    });
    // The field `extra` is gone: a listed record keeps just the fields of a photo record.
    expect(await store.list()).toEqual([photo(ID_A, 300)]);
    rewrite("photoList", () => ({ photos: [] }));
    expect(await failureOf(store.list())).toBe(INVALID_LIST);
  });

  it("fails a listing with one bad record whole, and leaves the cache empty", async () => {
    const { store, rewrite, posted } = hostStore({
      seed: { photos: [seeded(photo(ID_A, 3), jpegBytes(3))] },
    });
    // Looking up a photo fills the cache with one listing.
    expect(await store.info(ID_A)).toEqual(photo(ID_A, 3));
    // The first record is good and the second too wide. Rejecting the whole list keeps a caller
    // from taking a partial list for everything there is.
    rewrite("photoList", () => [photo(ID_A, 3), photo(ID_B, 3, { width: 5_000 })], [1]);
    expect(await failureOf(store.list())).toBe("Invalid photo width.");
    // With the cache emptied, asking for the photo again lists afresh.
    expect(await store.info(ID_A)).toEqual(photo(ID_A, 3));
    // Three listings were asked for, but the rewritten one never reached the host and is not
    // counted. A cache that had survived the failure would leave this at 1.
    expect(posted("photoList").length).toBe(2);
    expect(await store.info(ID_A)).toEqual(photo(ID_A, 3));
    expect(posted("photoList").length).toBe(2);
  });

  // One request covers at most 262,144 bytes. The sizes lie at that limit, one byte past it and
  // beyond two full requests: 600,000 − 2 × 262,144 = 75,712.
  it.each([
    { size: 1, lengths: [1] },
    { size: 262_144, lengths: [262_144] },
    { size: 262_145, lengths: [262_144, 1] },
    { size: 600_000, lengths: [262_144, 262_144, 75_712] },
  ])("reads $size bytes in requests of $lengths", async ({ size, lengths }) => {
    const bytes = jpegBytes(size, 5);
    const { store, posted } = hostStore({ seed: { photos: [seeded(photo(ID_A, size), bytes)] } });
    expectBytes(await store.getBytes(ID_A), bytes);
    // A running total: each expected request starts where the one before it ended, so the lengths
    // must be taken in order.
    let offset = 0;
    expect(posted("photoReadChunk").map((e) => e.args)).toEqual(
      lengths.map((length) => {
        const args = { id: ID_A, offset, length };
        offset += length;
        return args;
      }),
    );
  });

  it("carries on from the host's nextOffset when it returns fewer bytes than asked", async () => {
    const bytes = jpegBytes(300_000, 2);
    const { store, rewrite } = hostStore({
      seed: { photos: [seeded(photo(ID_A, 300_000), bytes)] },
    });
    const asked: unknown[] = [];
    rewrite("photoReadChunk", (args) => {
      asked.push(args);
      const offset = args.offset as number;
      // The host gives at most 100,000 bytes whatever was asked, so the photo takes three replies
      // instead of two.
      const end = Math.min(offset + 100_000, 300_000);
      const chunk = bytes.subarray(offset, end);
      return { base64: toBase64(chunk), offset, nextOffset: end, eof: end === 300_000 };
    });
    expectBytes(await store.getBytes(ID_A), bytes);
    // The first request asks for a full chunk and gets 100,000 bytes. The next starts at 100,000
    // and asks for the 200,000 that are left, not for a fixed step.
    expect(asked).toEqual([
      { id: ID_A, offset: 0, length: 262_144 },
      { id: ID_A, offset: 100_000, length: 200_000 },
      { id: ID_A, offset: 200_000, length: 100_000 },
    ]);
  });

  // One byte more than a single request may carry: the smallest photo that needs two, the second
  // of just one byte.
  const twoChunks = 262_145;
  it.each([
    {
      name: "a nextOffset one too far",
      change: (r: Record<string, unknown>) => ({ ...r, nextOffset: (r.nextOffset as number) + 1 }),
    },
    { name: "another offset", change: (r: Record<string, unknown>) => ({ ...r, offset: 1 }) },
    {
      name: "eof missing at the end",
      // On the first of two replies `eof: false` is correct, so the second has to be the one
      // changed.
      change: (r: Record<string, unknown>) => ({ ...r, eof: false }),
      call: 2,
    },
    { name: "eof before the end", change: (r: Record<string, unknown>) => ({ ...r, eof: true }) },
    {
      name: "an empty chunk",
      // The offsets agree with each other here, but the read makes no progress; accepting it would
      // ask for the same place forever.
      change: (r: Record<string, unknown>) => ({ ...r, base64: "", nextOffset: r.offset }),
    },
    {
      name: "more bytes than asked",
      // This reply is consistent and even holds the photo's full length. It is refused because the
      // request asked for 262,144 bytes, one fewer.
      change: (r: Record<string, unknown>) => ({
        ...r,
        base64: toBase64(new Uint8Array(262_145)),
        nextOffset: 262_145,
        eof: true,
      }),
    },
    { name: "no reply", change: () => null },
    {
      name: "text that is not base64",
      // Text that cannot be decoded fails with a message of its own, before the offsets matter.
      change: (r: Record<string, unknown>) => ({ ...r, base64: "%%%%" }),
      message: INVALID_BINARY,
    },
    {
      name: "no base64 at all",
      change: (r: Record<string, unknown>) => ({ ...r, base64: undefined }),
      message: INVALID_BINARY,
    },
  ])("refuses a read reply with $name", async ({ change, call, message }) => {
    const bytes = jpegBytes(twoChunks, 4);
    const { store, rewrite } = hostStore({
      seed: { photos: [seeded(photo(ID_A, twoChunks), bytes)] },
    });
    // The true reply is fetched from the host and then changed in one respect, so each case tests
    // a single fault. The last argument tells which call to change, the first unless the case
    // names another.
    rewrite(
      "photoReadChunk",
      async (_args, forward) => change((await forward()) as Record<string, unknown>),
      [call ?? 1],
    );
    expect(await failureOf(store.getBytes(ID_A))).toBe(message ?? HOST_INCOMPLETE);
  });

  it("writes a photo in acknowledged chunks, and an identical one only once", async () => {
    const bytes = jpegBytes(twoChunks, 6);
    const record = photo(ID_A, twoChunks);
    const { store, sim, posted } = hostStore();
    // The extra field must reach neither the returned record nor the metadata sent to the host.
    const stored = await store.put({ ...record, extra: true } as PhotoRecord, bytes);
    expect(stored).toEqual(record);
    // Frozen, so a caller cannot change the record it was given.
    expect(Object.isFrozen(stored)).toBe(true);
    // The listing comes first, since the store must know whether the identifier is taken before it
    // starts a transfer.
    expect(sim.postedMethods()).toEqual([
      "photoList",
      "photoWriteStart",
      "photoWriteChunk",
      "photoWriteChunk",
      "photoWriteFinish",
    ]);
    expect(posted("photoWriteStart")[0]?.args).toEqual({ id: ID_A, metadata: record });
    // Both chunks carry the token from the start reply, and their decoded lengths add up to
    // 262,145.
    expect(
      posted("photoWriteChunk").map((e) => [
        e.args.token,
        fromBase64(e.args.base64 as string).length,
      ]),
    ).toEqual([
      ["photo-1", 262_144],
      ["photo-1", 1],
    ]);
    expectBytes(fromBase64(sim.state.photos[0]?.base64 as string), bytes);

    // Again: the stored photo is compared and nothing is written.
    expect(await store.put(record, bytes)).toEqual(record);
    expect(posted("photoWriteStart").length).toBe(1);
    // Same length and record but other bytes; the attempt after it has the same bytes but another
    // time. Either difference alone is enough to refuse.
    const other = jpegBytes(twoChunks, 7);
    expect(await failureOf(store.put(record, other))).toBe(DIFFERENT);
    expect(await failureOf(store.put({ ...record, createdAtMs: WALL + 1 }, bytes))).toBe(DIFFERENT);
    expect(posted("photoWriteStart").length).toBe(1);
    // The refused attempts left the stored bytes as they were.
    expectBytes(fromBase64(sim.state.photos[0]?.base64 as string), bytes);
  });

  // The running total after the second chunk should be 262,145; a reply of 262,144 leaves the last
  // byte unconfirmed. The finished record with width 641 has the right byte count, so the other
  // details are compared too.
  it.each([
    {
      name: "a start without token",
      method: "photoWriteStart",
      reply: { token: "" },
      message: WRITE_NOT_STARTED,
    },
    {
      name: "a short running total",
      method: "photoWriteChunk",
      reply: { bytes: 262_144 },
      call: 2,
      message: WRITE_BYTES,
    },
    { name: "no running total", method: "photoWriteChunk", reply: null, message: WRITE_BYTES },
    {
      name: "a finished record of another size",
      method: "photoWriteFinish",
      reply: photo(ID_A, 262_145, { width: 641 }),
      message: WRITE_MISMATCH,
    },
    {
      name: "a finished record that is invalid",
      method: "photoWriteFinish",
      reply: { id: ID_A },
      message: WRITE_MISMATCH,
    },
  ])("refuses $name and cancels the transfer", async ({ method, reply, call, message }) => {
    const { store, sim, rewrite, posted } = hostStore();
    // Just this one reply is replaced; the calls before it get the host's normal answers.
    rewrite(method, () => reply, [call ?? 1]);
    expect(await failureOf(store.put(photo(ID_A, twoChunks), jpegBytes(twoChunks)))).toBe(message);
    const cancels = posted("photoWriteCancel").map((e) => e.args);
    // A start that named no transfer has nothing to cancel.
    expect(cancels).toEqual(method === "photoWriteStart" ? [] : [{ token: "photo-1" }]);
    expect(sim.state.photos).toEqual([]);
    // The failed write has left no record in the cache either, so the photo counts as missing.
    expect(await failureOf(store.info(ID_A))).toBe(PHOTO_MISSING);
  });

  // Both sources share the same steps and differ in the host method they call.
  it.each([
    { source: "camera" as const, method: "photoCapture" },
    { source: "pick" as const, method: "photoPick" },
  ])("takes a photo with the host's $method and caches its record", async ({ source, method }) => {
    const jpeg = jpegBytes(40);
    const { store, sim, options } = hostStore({
      photo: { base64: toBase64(jpeg), width: 4, height: 3 },
    });
    const taken = await store.pick(source);
    expect(taken).toMatchObject({ mimeType: "image/jpeg", bytes: 40, width: 4, height: 3 });
    expect(taken?.filename).toBe(`${taken?.id}.jpg`);
    // The photo limit is checked with one listing before the host is asked for the photo.
    expect(options).toEqual([
      { method: "photoList", timeoutMs: undefined },
      { method, timeoutMs: 900_000 },
    ]);
    const lists = () => sim.postedMethods().filter((name) => name === "photoList").length;
    expect(await store.info(taken!.id)).toEqual(taken);
    expect(await store.getBytes(taken!.id)).toEqual(jpeg);
    // The taken photo is cached: looking it up needs no further listing.
    expect(lists()).toBe(1);
  });

  it("gives no photo when the user cancels in the host, and refuses a bad record", async () => {
    // A host without a photo stands for a user who backed out. That gives null, not an error.
    const { store, rewrite } = hostStore({ photo: null });
    expect(await store.pick("camera")).toBeNull();
    // The host's record goes through the same check as any other, so a PNG type is refused even
    // though the host took the photo.
    rewrite("photoPick", () => photo(ID_A, 10, { mimeType: "image/png" as "image/jpeg" }));
    expect(await failureOf(store.pick("pick"))).toBe(
      "Backups must contain JPEG photo attachments.",
    );
  });

  it("links a stored photo below the app folder and removes it", async () => {
    const { store, posted } = hostStore({
      seed: { photos: [seeded(photo(ID_A, 3), jpegBytes(3))] },
    });
    // The link is a path below the app folder, built from the identifier, and no photo bytes are
    // read for it here.
    expect(await store.urlFor(ID_A)).toBe(`/field/__photos/${ID_A}.jpg`);
    expect(await failureOf(store.urlFor(ID_B))).toBe(PHOTO_MISSING);
    await store.remove(ID_A);
    expect(posted("photoDelete").map((e) => e.args)).toEqual([{ id: ID_A }]);
    // The cached record has to go along with the photo, or this would still give a link to a
    // deleted file.
    expect(await failureOf(store.urlFor(ID_A))).toBe(PHOTO_MISSING);
    expect(await failureOf(store.remove("not-an-id"))).toBe(INVALID_ID);
  });
});

describe("photo store in the browser's object database", () => {
  it("keeps each photo as its record plus its bytes in one store, keyed by id", async () => {
    const { store, factory } = browserStore();
    const bytes = jpegBytes(1_234);
    const record = photo(ID_A, 1_234);
    expect(await store.put(record, bytes)).toEqual(record);
    bytes[10] = 0; // the store kept its own copy

    // Opened without the store's code, so the checks below fix the layout itself: name, version,
    // key and fields.
    const db = await openRaw(factory);
    expect(db.name).toBe("tolmera-field-media:/field/");
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames]).toEqual(["photos"]);
    const raw = await new Promise<Record<string, unknown>>((resolve) => {
      const tx = db.transaction(["photos"]);
      const photos = tx.objectStore("photos");
      expect(photos.keyPath).toBe("id");
      expect([...photos.indexNames]).toEqual([]);
      const request = photos.get(ID_A);
      request.onsuccess = () => resolve(request.result as Record<string, unknown>);
    });
    db.close();
    // The bytes sit beside the record's fields in the same object, so one write stores both or
    // neither.
    expect(Object.keys(raw)).toEqual([...Object.keys(record), "data"]);
    expect(raw.data).toBeInstanceOf(ArrayBuffer);
    expect(new Uint8Array(raw.data as ArrayBuffer)).toEqual(jpegBytes(1_234));

    // A second store over the same database starts without the first one's cache, so its answers
    // come from what was written.
    const fresh = browserStore({}, factory).store;
    expect(await fresh.list()).toEqual([record]);
    expect(await fresh.getBytes(ID_A)).toEqual(jpegBytes(1_234));
  });

  it("stores the same photo once, and refuses a different one under its identifier", async () => {
    const { store } = browserStore();
    // The spy still calls the real `add`, so photos are stored and each write is counted.
    const add = vi.spyOn(IDBObjectStore.prototype, "add");
    const record = photo(ID_A, 500);
    const first = await store.put(record, jpegBytes(500));
    // The second call finds the identical photo and returns its record without another write.
    expect(await store.put(record, jpegBytes(500))).toEqual(first);
    expect(add).toHaveBeenCalledTimes(1);
    expect(await failureOf(store.put(record, jpegBytes(500, 2)))).toBe(DIFFERENT);
    // Here the bytes match and just the filename differs, which is also a different photo.
    expect(await failureOf(store.put({ ...record, filename: "other.jpg" }, jpegBytes(500)))).toBe(
      DIFFERENT,
    );
    expect(add).toHaveBeenCalledTimes(1);
    expect(await store.getBytes(ID_A)).toEqual(jpegBytes(500));
  });

  // The record says five bytes. The first two cases have that length but a wrong start, the third
  // starts correctly but is short, and the last has the right content in the wrong type.
  it.each([
    { name: "bytes not starting FF D8 FF", bytes: new Uint8Array([0xff, 0xd8, 0xfe, 0, 0]) },
    { name: "a PNG", bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d]) },
    { name: "one byte fewer than recorded", bytes: jpegBytes(4) },
    { name: "an ArrayBuffer", bytes: jpegBytes(5).buffer },
  ])("refuses $name as the photo's bytes", async ({ bytes }) => {
    const { store } = browserStore();
    expect(await failureOf(store.put(photo(ID_A, 5), bytes as Uint8Array))).toBe(NOT_JPEG);
    // The refusal comes before anything is stored, so no half-valid photo is left.
    expect(await store.list()).toEqual([]);
  });

  it("refuses stored photos whose bytes are missing or short, or whose record is bad", async () => {
    const { store, factory } = browserStore();
    // This first listing also creates the database, which the raw writes below rely on.
    expect(await store.list()).toEqual([]);
    // The record claims ten bytes and the data holds nine; the next object has no data at all.
    await writeRaw(factory, { ...photo(ID_A, 10), data: jpegBytes(9).buffer });
    await writeRaw(factory, { ...photo(ID_B, 10) });
    expect(await failureOf(store.getBytes(ID_A))).toBe(DATA_INCOMPLETE);
    expect(await failureOf(store.getBytes(ID_B))).toBe(DATA_INCOMPLETE);
    // Replaces the second photo's object. One bad filename fails the whole listing, as it does
    // with the host.
    await writeRaw(factory, { ...photo(ID_B, 10, { filename: ".." }) });
    expect(await failureOf(store.list())).toBe(INVALID_FILENAME);
  });

  it("makes one display link per photo and releases it on removal", async () => {
    const { store, calls } = browserStore();
    await store.put(photo(ID_A, 700), jpegBytes(700));
    // Both requests start before either has finished, so they must share one link. Two links would
    // leave one that is never released.
    const [first, second] = await Promise.all([store.urlFor(ID_A), store.urlFor(ID_A)]);
    expect(first).toBe("blob:photo-1");
    expect(second).toBe(first);
    expect(await store.urlFor(ID_A)).toBe(first);
    expect(calls.made.length).toBe(1);
    expect(calls.made[0]?.type).toBe("image/jpeg");
    expect(new Uint8Array(await calls.made[0]!.arrayBuffer())).toEqual(jpegBytes(700));
    await store.remove(ID_A);
    // Waited for, because the release may come shortly after the removal itself has resolved.
    await vi.waitFor(() => expect(calls.revoked).toEqual(["blob:photo-1"]));
    expect(await failureOf(store.urlFor(ID_A))).toBe(PHOTO_MISSING);
    expect(await failureOf(store.getBytes(ID_A))).toBe(PHOTO_MISSING);
    // Removing what is not stored is no error.
    await store.remove(ID_B);
  });

  it("checks identifiers and reports a store the device lacks", async () => {
    const { store } = browserStore();
    expect(await failureOf(store.info("3f2b8c1e"))).toBe(INVALID_ID);
    expect(await failureOf(store.info(ID_A))).toBe(PHOTO_MISSING);
    // Creating a store without a database succeeds; the error comes with the first use.
    const missing = browserStore({}, null).store;
    expect(await failureOf(missing.list())).toBe(UNAVAILABLE);
    expect(await failureOf(missing.put(photo(ID_A, 3), jpegBytes(3)))).toBe(UNAVAILABLE);
  });
});

describe("taking or choosing a photo in the browser", () => {
  it("shrinks, encodes and stores a chosen photo under a new identifier", async () => {
    const jpeg = jpegBytes(5_000, 9);
    // The longer side is reduced to 2,048 and the other by the same factor: 2,048 / 4,000 = 0.512,
    // and 3,000 × 0.512 = 1,536.
    const { store, calls } = browserStore({ image: { width: 3_000, height: 4_000 }, jpeg });
    const taken = await store.pick("camera");
    // All random bytes are AB. A version 4 identifier sets two of them in part: the seventh
    // becomes 4B, while the ninth stays AB because its top bits already have the required value.
    const id = "abababab-abab-4bab-abab-abababababab";
    expect(taken).toEqual({
      id,
      filename: `${id}.jpg`,
      mimeType: "image/jpeg",
      bytes: 5_000,
      width: 1_536,
      height: 2_048,
      createdAtMs: WALL,
    });
    expect(calls.chosen).toEqual(["camera"]);
    expect(calls.encoded).toEqual([[1_536, 2_048, 0.88]]);
    expect(calls.closed).toBe(1);
    expect(await store.getBytes(id)).toEqual(jpeg);
  });

  it("gives no photo and no error when the chooser is dismissed", async () => {
    const { store, calls } = browserStore({ file: null });
    expect(await store.pick("pick")).toBeNull();
    // Nothing is encoded when no file was chosen, and the listing below shows that nothing was
    // stored.
    expect(calls.encoded).toEqual([]);
    expect(await store.list()).toEqual([]);
  });

  // The limit counts 50 × 1,048,576 = 52,428,800 bytes and includes that size.
  it.each([
    { name: "a file of exactly 50 MB", size: 52_428_800, message: null },
    { name: "a file one byte over 50 MB", size: 52_428_801, message: FILE_TOO_LARGE },
  ])("takes $name", async ({ size, message }) => {
    const { store, calls } = browserStore({ file: new Blob([new Uint8Array(size)]) });
    if (message === null) expect(await store.pick("pick")).not.toBeNull();
    else expect(await failureOf(store.pick("pick"))).toBe(message);
    // Zero closes for the larger file: it is refused by its size, before there is a decoded image
    // to release.
    expect(calls.closed).toBe(message === null ? 1 : 0);
  });

  // The pixel limit is inclusive, and 17 × 5,882,353 = 100,000,001 is one past it. An image with
  // no width or height has no pixels and gets the same message as one with too many.
  it.each([
    { name: "exactly 100,000,000 pixels", image: { width: 10_000, height: 10_000 }, message: null },
    { name: "one pixel more", image: { width: 17, height: 5_882_353 }, message: IMAGE_TOO_LARGE },
    { name: "no width", image: { width: 0, height: 10 }, message: IMAGE_TOO_LARGE },
    { name: "no height", image: { width: 10, height: 0 }, message: IMAGE_TOO_LARGE },
    {
      name: "an encoder with no output",
      image: { width: 10, height: 10 },
      jpeg: null,
      message: NOT_SAVED,
    },
    {
      name: "an encoder that fails",
      image: { width: 10, height: 10 },
      jpeg: "throws" as const,
      message: NOT_SAVED,
    },
  ])("with $name releases the decoded image", async ({ image, jpeg, message }) => {
    const { store, calls } = browserStore({ image, jpeg });
    if (message === null)
      expect(await store.pick("pick")).toMatchObject({ width: 2_048, height: 2_048 });
    else expect(await failureOf(store.pick("pick"))).toBe(message);
    // One close in each case, whether the photo was stored, refused by its size or lost in the
    // encoder.
    expect(calls.closed).toBe(1);
  });

  // A frame header declaring width × height, after `padding` bytes of camera data in APP1
  // segments, and with no picture behind it: nothing but the header can be read.
  function declaredJpeg(width: number, height: number, padding = 0): Blob {
    const parts: number[] = [0xff, 0xd8];
    for (let left = padding; left > 0; left -= 65_533) {
      // A segment's length field counts its own two bytes and holds at most 65,535, which leaves
      // 65,533 for content. Padding of 400,000 bytes takes six full segments and a seventh of
      // 6,802.
      const length = Math.min(65_533, left) + 2;
      parts.push(0xff, 0xe1, length >> 8, length & 0xff, ...new Uint8Array(length - 2));
    }
    // The height comes before the width, each as two bytes, high byte first: 20,000 is written as
    // 78, 32. The length 17 is 8 plus 3 bytes for each of the three components.
    parts.push(0xff, 0xc0, 0, 17, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3);
    parts.push(1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9);
    return new Blob([Uint8Array.from(parts)], { type: "image/jpeg" });
  }

  function declaredPng(width: number, height: number): Blob {
    // Room for the signature (8) and one header chunk: length (4), type (4), data (13) and
    // checksum (4), 33 bytes in all. The checksum is left at zero.
    const bytes = new Uint8Array(33);
    bytes.set([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
    ]);
    // The width sits at byte 16 and the height at byte 20, high byte first, which is what
    // `DataView` writes by default.
    new DataView(bytes.buffer).setUint32(16, width);
    new DataView(bytes.buffer).setUint32(20, height);
    return new Blob([bytes], { type: "image/png" });
  }

  // The limit is the same 100,000,000 pixels: 20,000 × 20,000 is four times that, and 10,000 ×
  // 10,001 is 10,000 too many. The 400 KB case needs a check that gets past the camera data. A
  // file whose size cannot be read is left to the decoder.
  it.each([
    { name: "a JPEG declaring 20000 × 20000", file: declaredJpeg(20_000, 20_000), refused: true },
    {
      name: "a JPEG declaring 20000 × 20000 after 400 KB of camera data",
      file: declaredJpeg(20_000, 20_000, 400_000),
      refused: true,
    },
    {
      name: "a PNG declaring one pixel row too many",
      file: declaredPng(10_000, 10_001),
      refused: true,
    },
    {
      name: "a JPEG declaring exactly 100,000,000 pixels",
      file: declaredJpeg(10_000, 10_000),
      refused: false,
    },
    { name: "a PNG declaring 3000 × 4000", file: declaredPng(3_000, 4_000), refused: false },
    { name: "a file of no known format", file: new Blob([new Uint8Array(64)]), refused: false },
  ])("checks $name before decoding", async ({ file, refused }) => {
    // The fake decoder reports 800 × 600 for any file, so a refusal can come from the declared
    // size alone.
    const { store, calls } = browserStore({ file });
    if (refused) {
      expect(await failureOf(store.pick("pick"))).toBe(IMAGE_TOO_LARGE);
      expect(await store.list()).toEqual([]);
    } else {
      expect(await store.pick("pick")).not.toBeNull();
    }
    // A refused file is never decoded; its full pixel buffer would be needed before the decoder's
    // own size could be checked.
    expect(calls.decoded).toBe(refused ? 0 : 1);
  });

  // Chromium's own quota error may come without any message; either way the user reads why.
  it.each([
    { name: "with its message", message: "The quota has been exceeded." },
    { name: "without a message", message: "" },
  ])("words a full device $name when storing a new or restored photo", async ({ message }) => {
    const { store } = browserStore();
    // Thrown by `add` itself, so both ways of storing a photo meet the same error.
    vi.spyOn(IDBObjectStore.prototype, "add").mockImplementation(() => {
      throw new DOMException(message, "QuotaExceededError");
    });
    const attempts = [() => store.pick("camera"), () => store.put(photo(ID_A, 50), jpegBytes(50))];
    for (const attempt of attempts) {
      // `failureOf` gives just the message, and the name matters here too. A success becomes null
      // and fails the next check.
      const error = await attempt().then(
        () => null,
        (failure: unknown) => failure as Error,
      );
      expect(error).toBeInstanceOf(Error);
      // The name stays that of the quota error, while the message is replaced whether or not the
      // original had one.
      expect([error!.name, error!.message]).toEqual(["QuotaExceededError", QUOTA_FULL]);
    }
    // The real `add` is back before the listing, which shows that neither attempt left a photo.
    vi.restoreAllMocks();
    expect(await store.list()).toEqual([]);
  });

  it("refuses a file that cannot be decoded", async () => {
    const { store } = browserStore({ image: "undecodable" });
    // The decoder's own error is replaced by a message that tells the user what to choose.
    expect(await failureOf(store.pick("pick"))).toBe(UNDECODABLE);
    expect(await store.list()).toEqual([]);
  });
});

// ---- At the backup's limit of 10,000 photos ----

const PHOTOS_FULL =
  "Saving this would take the device past 10,000 photos, the most one backup can hold. Delete photos you no longer need, then try again.";

/**
 * The number goes into the last group in hex, so each gives its own well-formed identifier: 10,000
 * ends in 2710.
 */
const manyId = (n: number) => `00000000-0000-4000-9000-${n.toString(16).padStart(12, "0")}`;

describe("photo store at the backup's limit", () => {
  it("in the browser keeps 10,000 photos and refuses the next, taken or restored", async () => {
    const { store, factory, calls } = browserStore();
    // Creates the database, so that the raw connection below finds the "photos" store.
    await store.list();
    const db = await openRaw(factory);
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(["photos"], "readwrite");
      // Stops at 9,999 to leave room for one more. Writing them in a single transaction avoids
      // that many separate calls to `put`.
      for (let n = 1; n < 10_000; n++) {
        tx.objectStore("photos").put({ ...photo(manyId(n), 3), data: jpegBytes(3).buffer });
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    // The 10,000th fits.
    await store.put(photo(manyId(10_000), 3), jpegBytes(3));
    expect(await failureOf(store.put(photo(manyId(10_001), 3), jpegBytes(3)))).toBe(PHOTOS_FULL);
    expect(await failureOf(store.pick("pick"))).toBe(PHOTOS_FULL);
    // In the browser the chooser has already been opened when the limit refuses the photo, unlike
    // the host case below.
    expect(calls.chosen).toEqual(["pick"]);
    expect(await store.list()).toHaveLength(10_000);
    // A photo already kept is no new record: restoring it again is still accepted.
    expect(await store.put(photo(manyId(7), 3), jpegBytes(3))).toEqual(photo(manyId(7), 3));
  });

  it("with the host refuses before the camera opens or a restored photo is sent", async () => {
    // Counts from 1 to 10,000, so the host is full from the start and 10,001 is a new identifier.
    const photos = Array.from({ length: 10_000 }, (_, i) =>
      seeded(photo(manyId(i + 1), 3), jpegBytes(3)),
    );
    const { store, sim } = hostStore({ seed: { photos } });
    expect(await failureOf(store.pick("camera"))).toBe(PHOTOS_FULL);
    expect(await failureOf(store.put(photo(manyId(10_001), 3), jpegBytes(3)))).toBe(PHOTOS_FULL);
    // Listings are the sole calls made: no capture was asked for and no transfer was started.
    expect(sim.postedMethods().filter((name) => name !== "photoList")).toEqual([]);
    expect(sim.state.photos).toHaveLength(10_000);
  });
});
