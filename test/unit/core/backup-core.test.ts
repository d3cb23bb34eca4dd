// Backups written, read back, tampered with and planned against a device. Tampered archives are
// made by unpacking a valid backup, changing its entries or manifest and packing it again, so
// each refusal is reached through a ZIP that is itself well formed.
import { createHash } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { beforeAll, describe, expect, it, vi } from "vitest";
import {
  BACKUP_LIMITS,
  createBackup,
  planRestore,
  readBackup,
  type BackupContents,
  type BackupDigest,
  type BackupMap,
  type BackupPhoto,
  type RestoreStores,
} from "../../../src/core/backup-core.js";
import { createPointStore } from "../../../src/services/point-store.js";
import type { PointRecord } from "../../../src/core/points.js";
import { createTrackStore } from "../../../src/services/track-store.js";
import type { TrackRecord } from "../../../src/core/track-tools.js";
import { createStoredZip, readStoredZip } from "../../../src/core/zip-store.js";
import {
  fixtureDevice,
  fixtureMap,
  fixturePhoto,
  fixturePoint,
  fixtureTrack,
  jpegBytes,
  pdfBytes,
  photoId,
  pointId,
  trackId,
  type FixtureDevice,
} from "../../support/backup-fixtures.js";
import { isDeeplyFrozen } from "../../support/fuzz.js";
import { createMediaStore, type PhotoDevice } from "../../../src/services/photo-store.js";
import { sha256Bytes } from "../../../src/core/bytes.js";

const CREATED = 1_700_000_900_000;
const MIB = 1_048_576;

/**
 * The sentences are spelled out here instead of being imported, so a change to a text the user
 * sees makes a test fail.
 */
const UNSUPPORTED = "Choose a supported Tolmera Field Maps backup ZIP.";
const BAD_CREATION_TIME = "The backup creation time is invalid.";
const PHOTO_LINKS =
  "The backup photo attachments do not match its saved points. No data was restored.";
const PHOTO_NOT_JPEG = "A photo attachment is incomplete or is not JPEG data.";
const MAP_CHANGED = "A saved PDF no longer matches its map identifier.";
const TOO_MANY_RECORDS =
  "There are too many field records for a single backup. Export saved tracks separately before reducing the saved collection.";
const TOO_LARGE =
  "This backup exceeds 256 MB. Leave PDFs out and export their originals separately.";
const MANIFEST_MISSING = "The backup manifest is missing or too large.";
const MANIFEST_NOT_JSON = "The backup manifest is not valid UTF-8 JSON.";
const POINTS_MISSING = "The backup points is missing or too large.";
const POINTS_NOT_JSON = "The backup points is not valid UTF-8 JSON.";
const TRACKS_MISSING = "The backup tracks is missing or too large.";
const TRACKS_NOT_JSON = "The backup tracks is not valid UTF-8 JSON.";
const INVENTORY_INCOMPLETE = "The backup file inventory is incomplete.";
const INVENTORY_INVALID = "The backup file inventory is invalid.";
const PHOTO_INCOMPLETE = "A backup photo is missing or incomplete.";
const MAP_INVENTORY_INVALID = "The backup map inventory is invalid.";
const PDF_MISMATCH = "A backup PDF does not match its map identifier.";
const UNLISTED = "The backup contains unlisted data.";
const UNNAMED_POINT = "The backup contains a point without its saved name.";
const BAD_MAP_DETAILS = "The backup has invalid map details.";
const BAD_MAP_PDF = "A backup map is not a supported PDF file.";
const TOO_MANY_POINTS = "A backup supports up to 10,000 points.";
const TOO_MANY_TRACKS = "A backup supports up to 1,000 tracks.";
const TOO_MANY_PHOTOS = "A backup supports up to 10,000 photos.";
const TOO_MANY_MAPS = "A backup supports up to 1,000 maps.";
const DUPLICATE_POINTS = "The backup contains duplicate points identifiers.";
const DUPLICATE_TRACKS = "The backup contains duplicate tracks identifiers.";
const DUPLICATE_PHOTOS = "The backup contains duplicate photos identifiers.";
const DUPLICATE_MAPS = "The backup contains duplicate maps identifiers.";
/**
 * Names the failing entry, so a case also proves which file was blamed.
 */
const integrity = (path: string) =>
  `Backup file ${path} failed its integrity check. No data was restored.`;

/** The work fails with exactly this user sentence (not a type error, not a longer text). */
async function refused(work: Promise<unknown>, sentence: string): Promise<void> {
  // Success is turned into null, which then fails the Error check below; a promise that resolves
  // cannot pass as a refusal.
  const error: unknown = await work.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(Error);
  // A TypeError is also an Error, so without this line a crash on malformed input could be taken
  // for a deliberate refusal up to the message check.
  expect(error).not.toBeInstanceOf(TypeError);
  // Compares the whole message. A string given to toThrow would match any message that merely
  // contains it.
  expect((error as Error).message).toBe(sentence);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** An independent SHA-256, so the inventory is not checked against the code that wrote it. */
const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/**
 * Entry names are built from the record's identifier, not from the photo's filename or the map's
 * display name.
 */
const photoPath = (n: number) => `photos/${photoId(n)}.jpg`;
const mapPath = (map: BackupMap) => `maps/${map.id}.pdf`;

type Json = Record<string, unknown>;
type Line = { path: string; bytes: number; sha256: string };

/** A backup opened up for tampering: its entries in order and its parsed manifest. */
interface Unpacked {
  /**
   * A Map keeps insertion order, and setting an existing key leaves it in its place, so a replaced
   * entry is packed at its old position.
   */
  readonly entries: Map<string, Uint8Array>;
  /**
   * Only the reference is readonly. Edits are meant to change the manifest in place, and pack
   * serialises whatever it then holds.
   */
  readonly manifest: Json & { files: Line[]; photos: Json[]; maps: Json[] };
  /** Written in place of the manifest's JSON when set. */
  manifestBytes?: Uint8Array;
}

/**
 * Edits return nothing, which is why the one-line assignments in the tables below are wrapped in
 * void.
 */
type Edit = (backup: Unpacked) => void;

function unpack(archive: Uint8Array): Unpacked {
  const entries = readStoredZip(archive, BACKUP_LIMITS);
  // Decoding an absent entry gives an empty string, which JSON.parse rejects, so unpacking an
  // archive without a manifest fails at once.
  const manifest = JSON.parse(decoder.decode(entries.get("manifest.json"))) as Unpacked["manifest"];
  return { entries, manifest };
}

function pack(backup: Unpacked): Uint8Array {
  const { entries, manifest } = backup;
  // An edit may delete the manifest to test its absence; writing it back unconditionally would
  // undo that.
  if (entries.has("manifest.json")) {
    // Raw bytes win over the parsed manifest. That is how a case can write a manifest that no JSON
    // serialiser would produce, such as one with broken UTF-8.
    entries.set("manifest.json", backup.manifestBytes ?? encoder.encode(JSON.stringify(manifest)));
  }
  const list = [...entries].map(([name, content]) => ({ name, content }));
  return createStoredZip(list, BACKUP_LIMITS);
}

/**
 * The edits put new arrays into the map and do not write into the ones they find. Keep to that:
 * the archive is shared by the cases, and its entries may be views of the same memory.
 */
function tampered(archive: Uint8Array, edit: Edit): Uint8Array {
  const backup = unpack(archive);
  edit(backup);
  return pack(backup);
}

/** Replaces (or adds) an entry and its inventory line, so its integrity still holds. */
function putListed(backup: Unpacked, path: string, content: Uint8Array): void {
  backup.entries.set(path, content);
  const line = { path, bytes: content.length, sha256: sha256(content) };
  // An index of −1 means the path is new, and its line is then appended to the inventory;
  // otherwise the line is replaced where it stands.
  const index = backup.manifest.files.findIndex((item) => item.path === path);
  if (index < 0) backup.manifest.files.push(line);
  else backup.manifest.files[index] = line;
}

/** Removes an entry and its inventory line. */
function dropListed(backup: Unpacked, path: string): void {
  backup.entries.delete(path);
  // The entry and its line go together, so the entry count still agrees with the inventory and the
  // reader gets as far as looking for the missing file.
  backup.manifest.files = backup.manifest.files.filter((item) => item.path !== path);
}

/**
 * Parses an entry, passes the list to the change and stores the result with a fresh digest and
 * length. The reader then refuses the record itself, not a failed integrity check.
 */
function editJson(backup: Unpacked, path: string, change: (value: Json[]) => unknown): void {
  const value = JSON.parse(decoder.decode(backup.entries.get(path))) as Json[];
  putListed(backup, path, encoder.encode(JSON.stringify(change(value))));
}

/**
 * Gives the compact JSON bytes of a value. It does not touch the inventory; callers hand the bytes
 * to putListed or use them as the raw manifest.
 */
const listed = (value: unknown) => encoder.encode(JSON.stringify(value));

/**
 * Photos come before tracks in the argument list, although tracks.json is written before the
 * photos.
 */
function create(device: FixtureDevice, createdAtMs: number = CREATED): Promise<Uint8Array> {
  return createBackup(device.points, device.photos, device.tracks, device.maps, createdAtMs);
}

/**
 * Set once before the tests run and shared by them. Test tables are built earlier, while the tests
 * are being collected, so a table may use these variables only inside functions that run later.
 */
let device: FixtureDevice;
let archive: Uint8Array;
let contents: BackupContents;

// The order matters: the archive is made from the device and the contents are read from that
// archive. A failure in writing or reading therefore fails the tests in the whole file, not just
// the ones about that step.
beforeAll(async () => {
  device = await fixtureDevice();
  archive = await create(device);
  contents = await readBackup(archive);
});

describe("writing and reading a backup", () => {
  it("writes every entry in order with an exact, compact manifest", async () => {
    const progress: string[] = [];
    const written = await createBackup(
      device.points,
      device.photos,
      device.tracks,
      device.maps,
      CREATED,
      (name) => progress.push(name),
    );
    const entries = readStoredZip(written, BACKUP_LIMITS);
    const names = [
      "points.json",
      "tracks.json",
      photoPath(1),
      photoPath(2),
      photoPath(3),
      mapPath(device.maps[0]!),
      mapPath(device.maps[1]!),
    ];
    // The manifest is the first entry even though it holds the digests of the others, and it is
    // not reported as progress.
    expect([...entries.keys()]).toEqual(["manifest.json", ...names]);
    expect(progress).toEqual(names);

    const pointsText = decoder.decode(entries.get("points.json"));
    // Comparing text rather than parsed values also fixes key order and the absence of whitespace.
    expect(pointsText).toBe(JSON.stringify(device.points));
    // Characters outside ASCII are written as themselves, not escaped.
    expect(pointsText).toContain('"name":"Tōtara stump"');
    expect(decoder.decode(entries.get("tracks.json"))).toBe(JSON.stringify(device.tracks));
    expect(entries.get(photoPath(2))).toEqual(device.photos[1]!.bytes);
    expect(entries.get(mapPath(device.maps[1]!))).toEqual(device.maps[1]!.bytes);

    // Lengths and digests are recomputed from the entries actually in the archive, using the
    // separate hash above.
    const files = names.map((path) => {
      const content = entries.get(path)!;
      return { path, bytes: content.length, sha256: sha256(content) };
    });
    // Built as a string so that field order counts. Parsing the manifest and comparing objects
    // would accept the same fields in any order.
    const expected =
      `{"format":"tolmera-field-backup","version":1,"appVersion":"0.3.2","createdAtMs":${CREATED},` +
      `"files":${JSON.stringify(files)},"photos":${JSON.stringify(device.photos.map((p) => p.record))},` +
      `"maps":${JSON.stringify(device.maps.map((m) => ({ id: m.id, name: m.name })))}}`;
    expect(decoder.decode(entries.get("manifest.json"))).toBe(expected);
  });

  it("carries a map's display name, and reads a backup without one as before", async () => {
    const [first, second] = device.maps as [BackupMap, BackupMap];
    const renamed = { ...first, displayName: "Upper valley ō" };
    // Maps have no links to points or photos, so a backup holding nothing but maps is consistent.
    const written = await createBackup([], [], [], [renamed, second], CREATED);
    const manifest = JSON.parse(
      decoder.decode(readStoredZip(written, BACKUP_LIMITS).get("manifest.json")),
    ) as { maps: unknown };
    // Only the renamed map's entry has the field; older readers ignore it.
    expect(manifest.maps).toEqual([
      { id: first.id, name: first.name, displayName: "Upper valley ō" },
      { id: second.id, name: second.name },
    ]);
    const read = await readBackup(written);
    expect(read.maps).toEqual([renamed, second]);
    // toEqual treats a property set to undefined like an absent one, so the absence of the key
    // needs its own check.
    expect(Object.hasOwn(read.maps[1]!, "displayName")).toBe(false);
    expect(read.manifest.maps).toEqual(manifest.maps);
  });

  it("reads back every record, proving each inventory path in order", async () => {
    const progress: string[] = [];
    const read = await readBackup(archive, (path) => progress.push(path));
    expect(read.points).toEqual(device.points);
    expect(read.tracks).toEqual(device.tracks);
    expect(read.photos.map((photo) => photo.record)).toEqual(device.photos.map((p) => p.record));
    read.photos.forEach((photo, i) => expect(photo.bytes).toEqual(device.photos[i]!.bytes));
    expect(read.maps).toEqual(device.maps);
    // Progress while reading follows the inventory lines, and again leaves out the manifest, which
    // has no line of its own.
    expect(progress).toEqual(read.manifest.files.map((item) => item.path));
    expect(read.manifest).toMatchObject({
      format: "tolmera-field-backup",
      version: 1,
      appVersion: "0.3.2",
      createdAtMs: CREATED,
      photos: device.photos.map((p) => p.record),
      maps: device.maps.map((m) => ({ id: m.id, name: m.name })),
    });
    // toMatchObject ignores extra fields; the key list shows that the returned manifest has these
    // seven and in this order.
    expect(Object.keys(read.manifest)).toEqual([
      "format",
      "version",
      "appVersion",
      "createdAtMs",
      "files",
      "photos",
      "maps",
    ]);
    // Frozen to the bottom, so a restore that keeps references to these records cannot find them
    // altered later.
    expect(isDeeplyFrozen(read)).toBe(true);
  });

  it("backs up an empty device as three entries holding empty lists", async () => {
    const written = await createBackup([], [], [], [], CREATED);
    const entries = readStoredZip(written, BACKUP_LIMITS);
    expect([...entries.keys()]).toEqual(["manifest.json", "points.json", "tracks.json"]);
    expect(decoder.decode(entries.get("points.json"))).toBe("[]");
    expect(decoder.decode(entries.get("tracks.json"))).toBe("[]");
    const manifest = JSON.parse(decoder.decode(entries.get("manifest.json"))) as Json;
    // An empty list is still a file: the two characters "[]" are 2 bytes and are hashed and listed
    // like any other entry.
    expect(manifest.files).toEqual([
      { path: "points.json", bytes: 2, sha256: sha256(encoder.encode("[]")) },
      { path: "tracks.json", bytes: 2, sha256: sha256(encoder.encode("[]")) },
    ]);
    expect(manifest.photos).toEqual([]);
    expect(manifest.maps).toEqual([]);
    const read = await readBackup(written);
    expect([read.points, read.tracks, read.photos, read.maps]).toEqual([[], [], [], []]);
  });

  it("writes records in their canonical form and dates the backup now by default", async () => {
    // Five milliseconds after the usual constant, so the result can only match if the clock was
    // read and not the constant used elsewhere.
    const now = vi.spyOn(Date, "now").mockReturnValue(CREATED + 5);
    try {
      const point = fixturePoint(9, { name: "Gate" });
      const track = fixtureTrack(9);
      // The stray key is put first, so the output shows both that unknown fields are dropped and
      // that the known ones come out in their own order.
      const messy = { extra: "dropped", ...point };
      // The creation time is left out here, which is what makes the default apply.
      const written = await createBackup([messy], [], [{ ...track, extra: 1 }], []);
      const entries = readStoredZip(written, BACKUP_LIMITS);
      expect(decoder.decode(entries.get("points.json"))).toBe(JSON.stringify([point]));
      expect(decoder.decode(entries.get("tracks.json"))).toBe(JSON.stringify([track]));
      expect((await readBackup(written)).manifest.createdAtMs).toBe(CREATED + 5);
    } finally {
      // Restored in finally, because a failed assertion would otherwise leave a frozen clock for
      // the tests that follow.
      now.mockRestore();
    }
  });

  // The app version is informative. A value that is not text reads as null and another release's
  // text is kept, and neither stops the backup from being read.
  it.each([
    { name: "a number", value: 7, read: null },
    { name: "another version's text", value: "9.9.9", read: "9.9.9" },
  ])("reads a manifest whose app version is $name", async ({ value, read }) => {
    const changed = tampered(archive, ({ manifest }) => {
      manifest.appVersion = value;
      // An unknown manifest field is tolerated, so the reader does not demand an exact set of
      // keys.
      manifest.unknownField = true;
    });
    expect((await readBackup(changed)).manifest.appVersion).toBe(read);
  });

  // 8,640,000,000,000,000 ms is the largest time a JavaScript Date can hold; one more is among the
  // refused times further down.
  it.each([
    { name: "the earliest", createdAtMs: 1 },
    { name: "the latest", createdAtMs: 8_640_000_000_000_000 },
  ])("accepts $name creation time", async ({ createdAtMs }) => {
    const written = await createBackup([], [], [], [], createdAtMs);
    expect((await readBackup(written)).manifest.createdAtMs).toBe(createdAtMs);
  });

  it("accepts a PDF whose marker ends at its 1,024th byte, not one byte later", async () => {
    // The marker is five bytes long. At offset 1,019 it fills offsets 1,019 to 1,023 and so ends
    // with the 1,024th byte; at offset 1,020 its last character falls outside that window.
    const marked = (offset: number) => {
      const bytes = new Uint8Array(2_048);
      bytes.set(encoder.encode("%PDF-"), offset);
      return bytes;
    };
    const inside = await fixtureMap("Late marker", marked(1_019));
    const read = await readBackup(await createBackup([], [], [], [inside], CREATED));
    expect(read.maps).toEqual([inside]);
    const outside = await fixtureMap("Too late", marked(1_020));
    await refused(createBackup([], [], [], [outside], CREATED), BAD_MAP_PDF);
  });
});

describe("refusing to create a backup", () => {
  const ok = () => device;
  // Each input replaces some lists of the valid device, so the rest of the backup stays correct
  // and the named fault is what gets refused. Inputs are functions because the device does not
  // exist yet when this table is built.
  const cases: {
    name: string;
    input: () => Promise<Partial<Record<keyof FixtureDevice, readonly unknown[]>>> | object;
    createdAtMs?: number;
    sentence: string;
  }[] = [
    {
      name: "a point naming a photo that is not supplied",
      // Drops the third photo while the points are unchanged, so one saved point names a photo
      // that is not there.
      input: () => ({ photos: device.photos.slice(0, 2) }),
      sentence: PHOTO_LINKS,
    },
    {
      name: "a photo that no point names",
      input: () => ({ photos: [...device.photos, fixturePhoto(4)] }),
      sentence: PHOTO_LINKS,
    },
    {
      name: "a photo one byte short of its details",
      // subarray makes a shorter view and leaves the shared photo bytes as they are. The details
      // still state the full length, and that disagreement is the fault.
      input: () => ({
        photos: device.photos.map((p, i) =>
          i === 1 ? { record: p.record, bytes: p.bytes.subarray(0, -1) } : p,
        ),
      }),
      sentence: PHOTO_NOT_JPEG,
    },
    {
      name: "photo bytes that are not JPEG",
      input: () => ({
        photos: device.photos.map((p, i) => {
          if (i !== 0) return p;
          // Changes a copy, since the device is shared with the other tests. The length still
          // agrees with the details, so the refusal comes from the content.
          const bytes = new Uint8Array(p.bytes);
          bytes[2] = 0xe0;
          return { record: p.record, bytes };
        }),
      }),
      sentence: PHOTO_NOT_JPEG,
    },
    {
      name: "photo bytes that are not a byte array",
      // A plain array with the same numbers and the same length is refused, so the check is on the
      // type and not just on the contents.
      input: () => ({
        photos: device.photos.map((p) => ({ record: p.record, bytes: Array.from(p.bytes) })),
      }),
      sentence: PHOTO_NOT_JPEG,
    },
    {
      name: "a map whose PDF no longer hashes to its identifier",
      // The replacement is itself a PDF, so it passes the format check and fails on the hash,
      // which is the map's identifier.
      input: () => ({ maps: [{ ...device.maps[0]!, bytes: pdfBytes("edited") }] }),
      sentence: MAP_CHANGED,
    },
    {
      name: "a point without a saved name",
      input: () => ({ points: [...device.points, fixturePoint(8, { name: "" })] }),
      sentence: UNNAMED_POINT,
    },
    {
      name: "a point that fails its own validation",
      input: () => ({ points: [{ ...device.points[0]!, schemaVersion: 2 }] }),
      sentence: "This point uses an unsupported data format.",
    },
    {
      name: "a track that fails its own validation",
      input: () => ({ tracks: [{ ...device.tracks[0]!, name: " " }] }),
      sentence: "The track needs a name.",
    },
    {
      name: "photo details that fail their own validation",
      input: () => ({
        photos: device.photos.map((p) => ({
          ...p,
          record: { ...p.record, mimeType: "image/png" },
        })),
      }),
      sentence: "Backups must contain JPEG photo attachments.",
    },
    {
      name: "a photo pair without details",
      input: () => ({ photos: [null] }),
      sentence: "Photo details are missing.",
    },
    {
      name: "two points whose identifiers differ only in letter case",
      // The number has hexadecimal letters in it, so upper-casing really changes the text. Point
      // identifiers are compared without regard to case; two that differ only there would collide.
      input: () => ({
        points: [
          fixturePoint(0xabc, { name: "A" }),
          { ...fixturePoint(0xabc, { name: "B" }), id: pointId(0xabc).toUpperCase() },
        ],
        photos: [],
      }),
      sentence: DUPLICATE_POINTS,
    },
    {
      name: "a repeated track",
      input: () => ({ tracks: [device.tracks[0], device.tracks[1], device.tracks[0]] }),
      sentence: DUPLICATE_TRACKS,
    },
    {
      name: "a repeated photo",
      input: () => ({ photos: [...device.photos, device.photos[0]] }),
      sentence: DUPLICATE_PHOTOS,
    },
    {
      name: "a repeated map",
      // The copy has another name, which shows that a duplicate is judged by the identifier alone.
      input: () => ({ maps: [device.maps[0], { ...device.maps[0]!, name: "Copy" }] }),
      sentence: DUPLICATE_MAPS,
    },
    {
      name: "10,001 points",
      // The list repeats one valid point, so it is also full of duplicates. Getting the count
      // sentence shows that the size is checked before the identifiers are compared.
      input: () => ({ points: new Array(10_001).fill(device.points[1]) }),
      sentence: TOO_MANY_POINTS,
    },
    {
      name: "1,001 tracks",
      input: () => ({ tracks: new Array(1_001).fill(device.tracks[0]) }),
      sentence: TOO_MANY_TRACKS,
    },
    {
      name: "10,001 photos",
      input: () => ({ photos: new Array(10_001).fill(device.photos[0]) }),
      sentence: TOO_MANY_PHOTOS,
    },
    {
      name: "1,001 maps",
      input: () => ({ maps: new Array(1_001).fill(device.maps[0]) }),
      sentence: TOO_MANY_MAPS,
    },
    {
      name: "a points list that is not a list",
      // An object with a length of 0 looks like an empty list to careless code. It gets the same
      // sentence as a list that is too long.
      input: () => ({ points: { length: 0 } }),
      sentence: TOO_MANY_POINTS,
    },
    {
      name: "a map with a blank name",
      // A no-break space counts as blank, so this name has no visible character.
      input: () => ({ maps: [{ ...device.maps[0]!, name: " \u00a0 " }] }),
      sentence: BAD_MAP_DETAILS,
    },
    {
      name: "a map name with a control character",
      input: () => ({ maps: [{ ...device.maps[0]!, name: "Sheet\u007f" }] }),
      sentence: BAD_MAP_DETAILS,
    },
    {
      name: "a map name with an unpaired surrogate",
      // An unpaired surrogate has no UTF-8 form. The encoder would silently replace it, and the
      // name read back would differ from the name saved.
      input: () => ({ maps: [{ ...device.maps[0]!, name: "Sheet \ud83d" }] }),
      sentence: BAD_MAP_DETAILS,
    },
    {
      name: "a map name of 256 units",
      input: () => ({ maps: [{ ...device.maps[0]!, name: "m".repeat(256) }] }),
      sentence: BAD_MAP_DETAILS,
    },
    {
      name: "a map display name with a control character",
      input: () => ({ maps: [{ ...device.maps[0]!, displayName: "Upper\u0007valley" }] }),
      sentence: BAD_MAP_DETAILS,
    },
    {
      name: "a blank map display name",
      // A display name is optional, but when present it has to meet the same rules as the name.
      input: () => ({ maps: [{ ...device.maps[0]!, displayName: "  " }] }),
      sentence: BAD_MAP_DETAILS,
    },
    {
      name: "an upper-case map identifier",
      // Map identifiers must be lower-case as given; unlike the letter case of points, this is
      // refused as bad details and not folded.
      input: () => ({ maps: [{ ...device.maps[0]!, id: device.maps[0]!.id.toUpperCase() }] }),
      sentence: BAD_MAP_DETAILS,
    },
    {
      name: "a map that is not a PDF",
      input: () => ({ maps: [{ ...device.maps[0]!, bytes: jpegBytes() }] }),
      sentence: BAD_MAP_PDF,
    },
    {
      name: "a map without bytes",
      input: () => ({ maps: [{ id: device.maps[0]!.id, name: "Sheet" }] }),
      sentence: BAD_MAP_PDF,
    },
    {
      name: "a PDF over 100 MiB",
      input: async () => {
        const bytes = new Uint8Array(100 * MIB + 1);
        // The marker is in place, so the one byte over 100 MiB is the reason for the refusal. The
        // array is allocated when the case runs, not while the table is built.
        bytes.set(encoder.encode("%PDF-1.7"));
        return { maps: [{ id: "0".repeat(64), name: "Huge", bytes }] };
      },
      sentence: BAD_MAP_PDF,
    },
    {
      name: "a bad point and a bad track (points are checked first)",
      // Both lists are faulty, and the sentence reveals the order of the checks. Swapping them
      // would change which fault a user is told about.
      input: () => ({
        points: [fixturePoint(8, { name: "" })],
        tracks: [{ ...device.tracks[0]!, name: "" }],
        photos: [],
      }),
      sentence: UNNAMED_POINT,
    },
    {
      name: "a bad map and a bad creation time (lists are checked first)",
      input: () => ({ maps: [{ ...device.maps[0]!, name: "" }] }),
      createdAtMs: 0,
      sentence: BAD_MAP_DETAILS,
    },
    {
      name: "a bad creation time and broken photo links (the time is checked first)",
      // With no photos, the points that name photos have broken links as well. The time is refused
      // first, so links are compared after the creation time.
      input: () => ({ photos: [] }),
      createdAtMs: 0,
      sentence: BAD_CREATION_TIME,
    },
    ...[0, -1, 1.5, Number.NaN, 8_640_000_000_000_001, "1700000000000"].map((createdAtMs) => ({
      name: `a creation time of ${String(createdAtMs)}`,
      input: ok,
      createdAtMs: createdAtMs as number,
      sentence: BAD_CREATION_TIME,
    })),
  ];

  it.each(cases)("refuses $name", async ({ input, createdAtMs, sentence }) => {
    // Awaiting works for plain and promised inputs alike. The cast goes through unknown because
    // many of the lists have the wrong type on purpose.
    const given = { ...device, ...(await input()) } as unknown as FixtureDevice;
    // The fallback applies to a missing time only. With || in its place, the cases for 0 and NaN
    // would turn into the valid constant and pass nothing wrong on.
    await refused(create(given, createdAtMs ?? CREATED), sentence);
  });

  it("refuses a points list above 32 MiB", async () => {
    // Each note takes 12,000 bytes, so 3,000 points exceed 36,000,000 bytes against a limit of
    // 33,554,432. Counted in characters they come to a little over 12 million, so a limit on
    // string length would let them through.
    const notes = "€".repeat(4_000); // three bytes each in UTF-8
    const points = Array.from({ length: 3_000 }, (_, i) =>
      fixturePoint(100 + i, { name: `P${i}`, notes }),
    );
    await refused(createBackup(points, [], [], [], CREATED), TOO_MANY_RECORDS);
  });

  describe("the 248 MiB content limit", () => {
    // Stand-in digests for the large PDFs keep the test from hashing a quarter of a gigabyte.
    const known = new Map<Uint8Array, string>();
    // The lookup is by array identity, so a PDF gets its prepared digest only if the very same
    // array is passed in. Anything else, such as points.json, is hashed for real.
    const digest: BackupDigest = async (bytes) => known.get(bytes) ?? sha256Bytes(bytes);
    const map = (letter: string, size: number): BackupMap => {
      const bytes = new Uint8Array(size);
      bytes.set(encoder.encode("%PDF-1.7"));
      // Callers use the letters a to f, which makes a well-formed lower-case hexadecimal
      // identifier.
      const id = letter.repeat(64);
      known.set(bytes, id);
      return { id, name: `Sheet ${letter}`, bytes };
    };

    it("refuses contents one byte over, at the entry that crosses it", async () => {
      // "[]" twice plus the three PDFs.
      const maps = [map("a", 100 * MIB), map("b", 100 * MIB), map("c", 48 * MIB - 3)];
      // 2 + 2 + 100 MiB + 100 MiB + 48 MiB − 3 comes to one byte more than 248 MiB.
      const progress: string[] = [];
      const creating = createBackup(
        [],
        [],
        [],
        maps,
        CREATED,
        (name) => progress.push(name),
        digest,
      );
      await refused(creating, TOO_LARGE);
      // The third PDF is missing from the list: an entry is reported after it has been accepted,
      // and the work stops at the one that crosses the limit.
      expect(progress).toEqual([
        "points.json",
        "tracks.json",
        mapPath(maps[0]!),
        mapPath(maps[1]!),
      ]);
    });

    it("writes contents of exactly 248 MiB, the manifest not counted", async () => {
      // With 4 taken off, the PDFs and the two empty lists add up to exactly 248 MiB.
      const maps = [map("d", 100 * MIB), map("e", 100 * MIB), map("f", 48 * MIB - 4)];
      const written = await createBackup([], [], [], maps, CREATED, undefined, digest);
      const names = ["manifest.json", "points.json", "tracks.json", ...maps.map(mapPath)];
      const contentBytes = 248 * MIB;
      // A stored ZIP spends 30 bytes on a local header and 46 on a directory record for each
      // entry, with the name in both, and 22 bytes on the end record. The names are ASCII, so
      // their length is their byte count.
      const headerBytes = names.reduce((sum, name) => sum + 76 + 2 * name.length, 22);
      // Whatever is left over is the manifest, on top of the full content allowance.
      expect(written.length).toBeGreaterThan(contentBytes + headerBytes);
    });
  });
});

describe("refusing to read a backup", () => {
  const P1 = photoPath(1);
  // Each edit makes one fault and leaves the rest of the archive consistent where it can. When a
  // fault breaks several rules, the expected sentence shows which check comes first.
  const cases: { name: string; edit: Edit; sentence: string }[] = [
    {
      name: "a manifest of version 2",
      edit: (b) => void (b.manifest.version = 2),
      sentence: UNSUPPORTED,
    },
    {
      name: "another format",
      edit: (b) => void (b.manifest.format = "tolmera-field-export"),
      sentence: UNSUPPORTED,
    },
    {
      name: "a version given as text",
      // The number 1 written as text is refused, so the comparison does not convert types.
      edit: (b) => void (b.manifest.version = "1"),
      sentence: UNSUPPORTED,
    },
    {
      name: "a creation time of 0",
      edit: (b) => void (b.manifest.createdAtMs = 0),
      sentence: UNSUPPORTED,
    },
    {
      name: "a fractional creation time",
      edit: (b) => void (b.manifest.createdAtMs = 1.5),
      sentence: UNSUPPORTED,
    },
    {
      name: "a manifest that is a list",
      edit: (b) => void (b.manifestBytes = listed([])),
      sentence: UNSUPPORTED,
    },
    {
      name: "no manifest",
      edit: (b) => void b.entries.delete("manifest.json"),
      sentence: MANIFEST_MISSING,
    },
    {
      name: "a manifest above 8 MiB",
      edit: (b) => {
        // Trailing spaces are legal JSON, which leaves the size as the only thing wrong with this
        // manifest.
        b.manifestBytes = encoder.encode(JSON.stringify(b.manifest) + " ".repeat(8 * MIB));
      },
      sentence: MANIFEST_MISSING,
    },
    {
      name: "a manifest with a byte-order mark",
      edit: (b) => {
        // The bytes after the mark are the valid manifest. A default TextDecoder would drop the
        // mark silently, so the reader has to decode more strictly than the helper above.
        b.manifestBytes = Uint8Array.from([0xef, 0xbb, 0xbf, ...listed(b.manifest)]);
      },
      sentence: MANIFEST_NOT_JSON,
    },
    {
      name: "a manifest with broken UTF-8",
      edit: (b) => {
        b.manifest.appVersion = "0.3.2~";
        const bytes = listed(b.manifest);
        // Finds the first tilde in the text, which is the one just placed in the app version,
        // since that field comes before the file list. A lenient decoder would replace the broken
        // byte and still produce valid JSON.
        bytes[bytes.indexOf(0x7e)] = 0xc3; // a lead byte followed by a quote
        b.manifestBytes = bytes;
      },
      sentence: MANIFEST_NOT_JSON,
    },
    {
      name: "an entry added to the archive only",
      // The inventory is one line short here, which is noticed by comparing it with the entries
      // before any digest is computed.
      edit: (b) => void b.entries.set("notes.txt", encoder.encode("hello")),
      sentence: INVENTORY_INCOMPLETE,
    },
    {
      name: "an inventory that is not a list",
      edit: (b) => void delete (b.manifest as Json).files,
      sentence: INVENTORY_INCOMPLETE,
    },
    {
      name: "an entry added to the archive and its inventory",
      // This time the digest and the count are right; the entry is refused because no points,
      // tracks, photo or map accounts for it.
      edit: (b) => putListed(b, "notes.txt", encoder.encode("hello")),
      sentence: UNLISTED,
    },
    {
      name: "an inventory line naming the manifest",
      edit: (b) => void (b.manifest.files[0]!.path = "manifest.json"),
      sentence: INVENTORY_INVALID,
    },
    {
      name: "a repeated inventory path",
      // The second line takes the first one's path. The number of lines still equals the number of
      // entries, so a count alone would not notice.
      edit: (b) => void (b.manifest.files[1]!.path = "points.json"),
      sentence: INVENTORY_INVALID,
    },
    {
      name: "an upper-case digest",
      edit: (b) => void (b.manifest.files[0]!.sha256 = b.manifest.files[0]!.sha256.toUpperCase()),
      sentence: INVENTORY_INVALID,
    },
    {
      name: "a negative length",
      edit: (b) => void (b.manifest.files[0]!.bytes = -1),
      sentence: INVENTORY_INVALID,
    },
    {
      name: "an inventory line that is only a name",
      edit: (b) => void ((b.manifest.files as unknown[])[0] = "points.json"),
      sentence: INVENTORY_INVALID,
    },
    {
      name: "a digest that does not match",
      edit: (b) => void (b.manifest.files[1]!.sha256 = "0".repeat(64)),
      sentence: integrity("tracks.json"),
    },
    {
      name: "a length that does not match",
      // The digest remains correct, so this shows that the stated length is compared as well.
      edit: (b) => void (b.manifest.files[2]!.bytes += 1),
      sentence: integrity(P1),
    },
    {
      name: "contents changed after they were listed",
      // The new text is also a valid empty list. It is refused before being parsed, because its
      // line still describes the old bytes.
      edit: (b) => void b.entries.set("tracks.json", encoder.encode("[ ]")),
      sentence: integrity("tracks.json"),
    },
    {
      name: "an inventory path with no entry",
      // The counts agree, so the fault appears when the path is looked up; a missing file is
      // reported like a damaged one.
      edit: (b) => void (b.manifest.files[0]!.path = "points-old.json"),
      sentence: integrity("points-old.json"),
    },
    {
      name: "no points entry",
      edit: (b) => dropListed(b, "points.json"),
      sentence: POINTS_MISSING,
    },
    {
      name: "points that are not JSON",
      edit: (b) => putListed(b, "points.json", encoder.encode("[{")),
      sentence: POINTS_NOT_JSON,
    },
    {
      name: "points with a byte-order mark",
      edit: (b) => putListed(b, "points.json", Uint8Array.from([0xef, 0xbb, 0xbf, 0x5b, 0x5d])),
      sentence: POINTS_NOT_JSON,
    },
    {
      name: "no tracks entry",
      edit: (b) => dropListed(b, "tracks.json"),
      sentence: TRACKS_MISSING,
    },
    {
      name: "tracks that are not JSON",
      edit: (b) => putListed(b, "tracks.json", encoder.encode("tracks")),
      sentence: TRACKS_NOT_JSON,
    },
    {
      name: "points above 32 MiB",
      // Spaces between the brackets make a valid empty list of 32 MiB plus 2 bytes, and its digest
      // is right, so just the size is at fault.
      edit: (b) => putListed(b, "points.json", encoder.encode(`[${" ".repeat(32 * MIB)}]`)),
      sentence: POINTS_MISSING,
    },
    {
      name: "points that are not a list",
      edit: (b) => putListed(b, "points.json", listed({})),
      sentence: TOO_MANY_POINTS,
    },
    {
      name: "10,001 points",
      // The items are zeros and not points. The count sentence shows that the length is checked
      // before the first record is validated.
      edit: (b) => putListed(b, "points.json", listed(new Array(10_001).fill(0))),
      sentence: TOO_MANY_POINTS,
    },
    {
      name: "1,001 tracks",
      edit: (b) => putListed(b, "tracks.json", listed(new Array(1_001).fill(0))),
      sentence: TOO_MANY_TRACKS,
    },
    {
      name: "10,001 photos",
      edit: (b) => void (b.manifest.photos = new Array(10_001).fill(0)),
      sentence: TOO_MANY_PHOTOS,
    },
    {
      name: "photos that are not a list",
      edit: (b) => void delete (b.manifest as Json).photos,
      sentence: TOO_MANY_PHOTOS,
    },
    {
      name: "1,001 maps",
      edit: (b) => void (b.manifest.maps = new Array(1_001).fill(0)),
      sentence: TOO_MANY_MAPS,
    },
    {
      name: "a point that fails its own validation",
      // The remaining photos lose their points too, but record validation comes before the links
      // are compared.
      edit: (b) => editJson(b, "points.json", (points) => [{ ...points[0], schemaVersion: 2 }]),
      sentence: "This point uses an unsupported data format.",
    },
    {
      name: "a point without its saved name",
      edit: (b) =>
        editJson(b, "points.json", (points) => points.map((p) => ({ ...p, name: "  " }))),
      sentence: UNNAMED_POINT,
    },
    {
      name: "a track that fails its own validation",
      edit: (b) => editJson(b, "tracks.json", (tracks) => [{ ...tracks[0], name: "" }]),
      sentence: "The track needs a name.",
    },
    {
      name: "photo details that fail their own validation",
      edit: (b) => void (b.manifest.photos[0]!.mimeType = "image/png"),
      sentence: "Backups must contain JPEG photo attachments.",
    },
    {
      name: "points whose identifiers differ only in letter case",
      // Two new points are added that clash with each other and not with the existing ones. The
      // spread keeps their other fields valid.
      edit: (b) =>
        editJson(b, "points.json", (points) => [
          ...points,
          { ...points[1], id: pointId(0xabc) },
          { ...points[1], id: pointId(0xabc).toUpperCase() },
        ]),
      sentence: DUPLICATE_POINTS,
    },
    {
      name: "a repeated track",
      edit: (b) => editJson(b, "tracks.json", (tracks) => [...tracks, tracks[0]]),
      sentence: DUPLICATE_TRACKS,
    },
    {
      name: "a repeated photo",
      edit: (b) => void b.manifest.photos.push(b.manifest.photos[0]!),
      sentence: DUPLICATE_PHOTOS,
    },
    {
      name: "a repeated map",
      edit: (b) => void b.manifest.maps.push({ ...b.manifest.maps[0], name: "Again" }),
      sentence: DUPLICATE_MAPS,
    },
    {
      name: "a photo whose digest matches but which is not JPEG data",
      edit: (b) => {
        const bytes = new Uint8Array(b.entries.get(P1)!);
        bytes[1] = 0xd9;
        // Relisting gives the damaged photo a matching digest. Integrity then holds, and the JPEG
        // check has to catch it.
        putListed(b, P1, bytes);
      },
      sentence: PHOTO_INCOMPLETE,
    },
    {
      name: "a photo shorter than its details",
      // The inventory still has the true length, so the integrity check passes; the disagreement
      // is with the photo's own details.
      edit: (b) => void ((b.manifest.photos[0]!.bytes as number) += 1),
      sentence: PHOTO_INCOMPLETE,
    },
    {
      name: "a photo without its entry",
      edit: (b) => dropListed(b, P1),
      sentence: PHOTO_INCOMPLETE,
    },
    {
      name: "maps that are not a list",
      // This gets a different sentence from a list with too many maps, unlike photos, where both
      // faults share one.
      edit: (b) => void (b.manifest.maps = {} as never),
      sentence: MAP_INVENTORY_INVALID,
    },
    {
      name: "a map with a blank name",
      edit: (b) => void (b.manifest.maps[0]!.name = "   "),
      sentence: BAD_MAP_DETAILS,
    },
    {
      name: "a map line that is not an object",
      edit: (b) => void ((b.manifest.maps as unknown[])[0] = b.manifest.maps[0]!.id),
      sentence: BAD_MAP_DETAILS,
    },
    {
      name: "a map whose entry is not a PDF",
      edit: (b) => putListed(b, mapPath(device.maps[0]!), jpegBytes()),
      sentence: BAD_MAP_PDF,
    },
    {
      name: "a map without its entry",
      // A map whose entry is gone is reported as an unsupported PDF and not as a missing file.
      edit: (b) => dropListed(b, mapPath(device.maps[1]!)),
      sentence: BAD_MAP_PDF,
    },
    {
      name: "a PDF that does not hash to its identifier",
      // Valid as a PDF and correctly listed, so the comparison with the map's identifier is the
      // check that refuses it.
      edit: (b) => putListed(b, mapPath(device.maps[0]!), pdfBytes("replaced")),
      sentence: PDF_MISMATCH,
    },
    {
      name: "a map entry that the manifest does not name",
      edit: (b) => void b.manifest.maps.pop(),
      sentence: UNLISTED,
    },
    {
      name: "a photo entry that the manifest does not name",
      // The point that names this photo now has a broken link as well. The unlisted entry is
      // reported, so leftovers are checked before links.
      edit: (b) => void b.manifest.photos.pop(),
      sentence: UNLISTED,
    },
    {
      name: "a point naming a photo the backup lacks",
      // Details, entry and inventory line are removed together, which leaves the point's link as
      // the one thing that does not fit.
      edit: (b) => {
        dropListed(b, photoPath(3));
        b.manifest.photos.pop();
      },
      sentence: PHOTO_LINKS,
    },
    {
      name: "a photo that no point names",
      edit: (b) =>
        editJson(b, "points.json", (points) => points.map((p) => ({ ...p, photoIds: [] }))),
      sentence: PHOTO_LINKS,
    },
  ];

  // Each case unpacks the shared archive afresh, so an edit to the manifest or the entry map does
  // not carry over into the next.
  it.each(cases)("refuses $name", async ({ edit, sentence }) => {
    await refused(readBackup(tampered(archive, edit)), sentence);
  });

  it("passes the archive reader's own sentences on", async () => {
    await refused(
      readBackup(new Uint8Array(10)),
      "The backup ZIP is empty, truncated or exceeds the size limit.",
    );
    // Adds a single byte after a complete archive. The end record no longer closes the file, which
    // is enough for a refusal.
    const commented = new Uint8Array(archive.length + 1);
    commented.set(archive);
    await refused(
      readBackup(commented),
      "Choose an unmodified Tolmera backup ZIP; archive comments or trailing data are unsupported.",
    );
  });

  it("reports progress only for the entries proven before a failed one", async () => {
    const progress: string[] = [];
    // Swaps in another JPEG without updating its line, so the first photo fails while the two
    // entries before it are sound.
    const changed = tampered(archive, (b) => void b.entries.set(P1, jpegBytes({ shade: 200 })));
    await refused(
      readBackup(changed, (path) => progress.push(path)),
      integrity(P1),
    );
    // A path is reported once its digest has been proven, so the failing photo is absent, and so
    // are the entries after it.
    expect(progress).toEqual(["points.json", "tracks.json"]);
  });
});

// ---- Planning a restore ----

interface SavedDevice {
  /**
   * A list left out counts as empty in fakeStores, which lets a case name just what the device
   * holds.
   */
  readonly points?: readonly PointRecord[];
  readonly photos?: readonly BackupPhoto[];
  readonly tracks?: readonly TrackRecord[];
  /**
   * Identifier and optional name are all that planning is given about saved maps; there are no PDF
   * bytes to compare.
   */
  readonly maps?: readonly { readonly id: string; readonly name?: string }[];
}

/** In-memory stores that hold these records and count the reads planning makes. */
function fakeStores(saved: SavedDevice) {
  const photos = saved.photos ?? [];
  const tracks = saved.tracks ?? [];
  // Rejects for an unknown identifier, so a plan that asked for the bytes of a photo the device
  // lacks would fail instead of passing quietly. The spy also records the order of the reads.
  const getBytes = vi.fn(async (id: string) => {
    const photo = photos.find((p) => p.record.id === id);
    if (!photo) throw new Error("An attached photo is missing. Restore it from a backup.");
    return photo.bytes;
  });
  const get = vi.fn(async (id: string) => {
    const track = tracks.find((t) => t.id === id);
    if (!track) throw new Error("This track is no longer saved on the device.");
    return track;
  });
  const stores: RestoreStores = {
    pointStore: { list: async () => saved.points ?? [] },
    media: { list: async () => photos.map((p) => p.record), getBytes },
    trackStore: {
      // The summaries come without their points, so planning has to fetch the full track before it
      // can compare contents.
      list: async () => tracks.map(({ points: _points, ...summary }) => summary),
      get,
    },
    listMaps: async () => saved.maps ?? [],
  };
  return { stores, getBytes, get };
}

describe("planning a restore", () => {
  const ids = (records: readonly { id: string }[]) => records.map((r) => r.id);
  const photoIds = (photos: readonly BackupPhoto[]) => photos.map((p) => p.record.id);

  // A backup record ends up in one of three places: pending if its identifier is not saved,
  // skipped if it matches, or a conflict. A conflicting record is counted in neither of the other
  // two.
  const cases: {
    name: string;
    saved: () => SavedDevice;
    /**
     * Maps are given as indexes into the backup's maps, because the contents are not yet available
     * when this table is built.
     */
    pending: { points: string[]; photos: string[]; tracks: string[]; maps: number[] };
    skipped: { points: number; photos: number; tracks: number; maps: number };
    conflicts: string[];
    /**
     * The photo identifiers whose saved bytes are expected to be read, in order. Bytes are costly
     * to load, so needless reads count as a failure.
     */
    bytesRead: string[];
  }[] = [
    {
      name: "onto the unchanged device that made it",
      saved: () => device,
      pending: { points: [], photos: [], tracks: [], maps: [] },
      skipped: { points: 3, photos: 3, tracks: 2, maps: 2 },
      conflicts: [],
      bytesRead: [photoId(1), photoId(2), photoId(3)],
    },
    {
      name: "onto an empty device",
      saved: () => ({}),
      pending: {
        points: [pointId(1), pointId(2), pointId(3)],
        photos: [photoId(1), photoId(2), photoId(3)],
        tracks: [trackId(1), trackId(2)],
        maps: [0, 1],
      },
      skipped: { points: 0, photos: 0, tracks: 0, maps: 0 },
      conflicts: [],
      bytesRead: [],
    },
    {
      name: "with a point edited since",
      // The message uses the name from the backup, not the edited one. Of three points, two are
      // skipped and the conflicting one leaves no count.
      saved: () => ({
        ...device,
        points: [
          device.points[0]!,
          fixturePoint(2, { name: "Tōtara stump (fallen)" }),
          device.points[2]!,
        ],
      }),
      pending: { points: [], photos: [], tracks: [], maps: [] },
      skipped: { points: 2, photos: 3, tracks: 2, maps: 2 },
      conflicts: ["Point Tōtara stump has been edited since this backup."],
      bytesRead: [photoId(1), photoId(2), photoId(3)],
    },
    {
      name: "with a photo saved with other bytes of the same length",
      // The saved details are identical, length included, so the difference can be found only by
      // reading the bytes.
      saved: () => ({
        ...device,
        photos: device.photos.map((p, i) =>
          i === 1 ? { record: p.record, bytes: otherShade(p) } : p,
        ),
      }),
      pending: { points: [], photos: [], tracks: [], maps: [] },
      skipped: { points: 3, photos: 2, tracks: 2, maps: 2 },
      conflicts: ["Photo photo-2.jpg has different saved contents."],
      bytesRead: [photoId(1), photoId(2), photoId(3)],
    },
    {
      name: "with a photo saved under other details (its bytes are never read)",
      // The details already disagree, which settles the conflict; reading the first photo's bytes
      // would add nothing.
      saved: () => ({
        ...device,
        photos: device.photos.map((p, i) =>
          i === 0 ? { record: { ...p.record, filename: "renamed.jpg" }, bytes: p.bytes } : p,
        ),
      }),
      pending: { points: [], photos: [], tracks: [], maps: [] },
      skipped: { points: 3, photos: 2, tracks: 2, maps: 2 },
      conflicts: ["Photo photo-1.jpg has different saved contents."],
      bytesRead: [photoId(2), photoId(3)],
    },
    {
      name: "with a track saved with other contents under the same identifier",
      saved: () => ({
        ...device,
        tracks: [device.tracks[0]!, fixtureTrack(2, { name: "Ridge line", notes: "Dry" })],
      }),
      pending: { points: [], photos: [], tracks: [], maps: [] },
      skipped: { points: 3, photos: 3, tracks: 1, maps: 2 },
      conflicts: ["Track Ridge line has different saved contents."],
      bytesRead: [photoId(1), photoId(2), photoId(3)],
    },
    {
      name: "with a track whose stored distance and state alone differ",
      // Distance and state are left out of the comparison, so a track that differs only there is
      // skipped as already saved.
      saved: () => ({
        ...device,
        tracks: [fixtureTrack(1, { distanceM: 999, status: "interrupted" }), device.tracks[1]!],
      }),
      pending: { points: [], photos: [], tracks: [], maps: [] },
      skipped: { points: 3, photos: 3, tracks: 2, maps: 2 },
      conflicts: [],
      bytesRead: [photoId(1), photoId(2), photoId(3)],
    },
    {
      name: "with one map deleted and the other renamed",
      // Maps are matched by identifier, which is the hash of the PDF. A new name on the device is
      // therefore no conflict.
      saved: () => ({ ...device, maps: [{ id: device.maps[1]!.id, name: "Renamed" }] }),
      pending: { points: [], photos: [], tracks: [], maps: [0] },
      skipped: { points: 3, photos: 3, tracks: 2, maps: 1 },
      conflicts: [],
      bytesRead: [photoId(1), photoId(2), photoId(3)],
    },
    {
      name: "with conflicts of every kind, listed points, photos, tracks",
      // The device holds its points and tracks in reverse. The expected messages follow the
      // backup's order, and one photo is read because one is saved.
      saved: () => ({
        points: [
          fixturePoint(3, { name: "Culvert 2", photoIds: [photoId(3)] }),
          fixturePoint(1, { name: "North peg", notes: "Moved", photoIds: [photoId(1)] }),
        ],
        photos: [{ record: device.photos[2]!.record, bytes: otherShade(device.photos[2]!) }],
        tracks: [fixtureTrack(2, { name: "Ridge" }), fixtureTrack(1, { notes: "Redone" })],
        maps: [],
      }),
      pending: {
        points: [pointId(2)],
        photos: [photoId(1), photoId(2)],
        tracks: [],
        maps: [0, 1],
      },
      skipped: { points: 0, photos: 0, tracks: 0, maps: 0 },
      conflicts: [
        "Point North peg has been edited since this backup.",
        "Point Culvert has been edited since this backup.",
        "Photo photo-3.jpg has different saved contents.",
        "Track Traverse 1 has different saved contents.",
        "Track Ridge line has different saved contents.",
      ],
      bytesRead: [photoId(3)],
    },
  ];

  it.each(cases)("plans $name", async ({ saved, pending, skipped, conflicts, bytesRead }) => {
    const { stores, getBytes } = fakeStores(saved());
    const plan = await planRestore(contents, stores);
    // Reduces the pending points, photos and tracks to identifiers, so a mismatch prints a short
    // list and not whole records with their bytes. Maps are compared in full.
    expect({
      points: ids(plan.pending.points),
      photos: photoIds(plan.pending.photos),
      tracks: ids(plan.pending.tracks),
      maps: plan.pending.maps,
    }).toEqual({ ...pending, maps: pending.maps.map((i) => contents.maps[i]) });
    expect(plan.skipped).toEqual(skipped);
    expect(plan.conflicts).toEqual(conflicts);
    expect(getBytes.mock.calls.map(([id]) => id)).toEqual(bytesRead);
    expect(isDeeplyFrozen(plan)).toBe(true);
  });

  // Checked by identity: the plan passes on the validated, frozen records from the backup and
  // makes no copies of the photo and PDF bytes.
  it("hands on the backup's own records as pending", async () => {
    const plan = await planRestore(contents, fakeStores({}).stores);
    expect(plan.pending.points[0]).toBe(contents.points[0]);
    expect(plan.pending.photos[1]).toBe(contents.photos[1]);
    expect(plan.pending.tracks[1]).toBe(contents.tracks[1]);
    expect(plan.pending.maps[0]).toBe(contents.maps[0]);
  });

  it("asks all four stores at once and reads full tracks only for saved identifiers", async () => {
    const { stores, get } = fakeStores({ tracks: [device.tracks[1]!] });
    const asked: string[] = [];
    const held: (() => void)[] = [];
    // Notes the call immediately but withholds the answer until released. If planning waited for
    // one list before asking for the next, only the first name would be noted.
    const hold =
      <T>(name: string, list: () => Promise<T>) =>
      () => {
        asked.push(name);
        return new Promise<void>((resolve) => held.push(resolve)).then(list);
      };
    const planning = planRestore(contents, {
      pointStore: { list: hold("points", stores.pointStore.list) },
      media: { ...stores.media, list: hold("photos", stores.media.list) },
      trackStore: { ...stores.trackStore, list: hold("tracks", stores.trackStore.list) },
      listMaps: hold("maps", stores.listMaps),
    });
    // Lets one microtask pass while the four lists are still held back, so the names noted by then
    // cannot depend on any answer.
    await Promise.resolve();
    expect(asked).toEqual(["points", "photos", "tracks", "maps"]);
    for (const release of held) release();
    await planning;
    // The backup has two tracks and the device one, so one full read is expected; the other track
    // is pending without being fetched.
    expect(get.mock.calls).toEqual([[trackId(2)]]);
  });
});

/** The photo's JPEG in a neighbouring shade: the same length, other bytes. */
function otherShade(photo: BackupPhoto): Uint8Array {
  const { width, height } = photo.record;
  // The compressed length can change with the shade, so shades are tried in turn until one has the
  // same length and another digest. The same length matters because it keeps the photo's details
  // valid.
  for (let shade = 0; shade < 256; shade++) {
    const bytes = jpegBytes({ width, height, shade });
    if (bytes.length === photo.bytes.length && sha256(bytes) !== sha256(photo.bytes)) return bytes;
  }
  // Thrown if the search comes up empty, so a case cannot go on with a photo that does not differ
  // as intended.
  throw new TypeError("No neighbouring shade has the same length.");
}

describe("planning against the real stores", () => {
  // Restoring stores finished JPEG bytes, so choosing, decoding and encoding should not be needed.
  // Each of those rejects, which makes an unexpected use fail the test.
  const unusedDevice: PhotoDevice = {
    chooseImage: () => Promise.reject(new Error("no chooser here")),
    decodeImage: () => Promise.reject(new Error("no decoder here")),
    encodeJpeg: () => Promise.reject(new Error("no encoder here")),
    createObjectURL: () => "blob:unused",
    revokeObjectURL: () => undefined,
  };

  it("skips everything a restored device holds, then sees an edit as a conflict", async () => {
    // A new factory gives an empty in-memory database, so nothing saved by another test can appear
    // in the plan.
    const indexedDB = new IDBFactory();
    const folderPath = "/field/";
    const pointStore = createPointStore({ indexedDB, folderPath, now: () => CREATED + 60_000 });
    const trackStore = createTrackStore({ indexedDB, appPath: folderPath });
    const media = createMediaStore({
      client: null,
      indexedDB,
      folderPath,
      device: unusedDevice,
      now: () => CREATED,
    });
    await pointStore.importPoints(contents.points);
    await trackStore.importTracks(contents.tracks);
    for (const photo of contents.photos) await media.put(photo.record, photo.bytes);
    const stores: RestoreStores = {
      pointStore,
      media,
      trackStore,
      // Lists the first map without a name, which is enough for it to be recognised; the second
      // stays pending.
      listMaps: async () => [{ id: contents.maps[0]!.id }],
    };

    // The records have been through the stores and back, so this also proves that saving does not
    // change anything the comparison looks at.
    const plan = await planRestore(contents, stores);
    expect(plan.conflicts).toEqual([]);
    expect(plan.skipped).toEqual({ points: 3, photos: 3, tracks: 2, maps: 1 });
    expect(plan.pending.maps).toEqual([contents.maps[1]]);

    await pointStore.updateText(pointId(2), "Stump", "");
    // The same contents are planned again against the stores' current state. The edited point
    // moves from skipped to conflict, taking the count from 3 to 2.
    const edited = await planRestore(contents, stores);
    expect(edited.conflicts).toEqual(["Point Tōtara stump has been edited since this backup."]);
    expect(edited.skipped.points).toBe(2);
  });
});
