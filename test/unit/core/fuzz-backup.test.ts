// Fuzzing the backup reader. One search edits a backup's manifest, points and tracks anywhere and
// packs it again, with the inventory resealed or not, so that the deeper checks are reached; the
// other damages the archive's bytes. Every read gives one of the backup's sentences (its own,
// the archive's or a record's), or contents that are sound: records that validate to themselves,
// photos that match their points, maps that match their digests, and contents that a new backup
// carries unchanged. A damaged archive that still reads must read as the original did.
import { createHash } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import { sourceUrl } from "../../support/modules.mjs";
import {
  BACKUP_LIMITS,
  BACKUP_SENTENCES,
  createBackup,
  readBackup,
} from "../../../src/core/backup-core.js";
import { BYTES_SENTENCES } from "../../../src/core/bytes.js";
import type { BackupContents } from "../../../src/core/backup-core.js";
import { POINT_SENTENCES, validatePoint } from "../../../src/core/points.js";
import { validateTrack } from "../../../src/core/track-tools.js";
import { ZIP_SENTENCES, createStoredZip, readStoredZip } from "../../../src/core/zip-store.js";
import { fixtureDevice } from "../../support/backup-fixtures.js";
import type { FixtureDevice } from "../../support/backup-fixtures.js";
import {
  applyEdits,
  editArbitrary,
  fuzzParameters,
  fuzzTimeoutMs,
  isDeeplyFrozen,
  eitherSentence,
  moduleSentences,
  sentenceTable,
  oddValue,
  unexpectedFailure,
} from "../../support/fuzz.js";
import { PHOTO_RECORD_SENTENCES, validatePhoto } from "../../../src/core/photo-record.js";

const SENTENCES = eitherSentence(
  sentenceTable(
    BACKUP_SENTENCES,
    ZIP_SENTENCES,
    POINT_SENTENCES,
    PHOTO_RECORD_SENTENCES,
    BYTES_SENTENCES,
  ),
  moduleSentences(sourceUrl("trackTools")),
);
const CREATED = 1_700_000_900_000;

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let device: FixtureDevice;
let archive: Uint8Array;
let original: BackupContents;

beforeAll(async () => {
  device = await fixtureDevice();
  archive = await createBackup(device.points, device.photos, device.tracks, device.maps, CREATED);
  original = await readBackup(archive);
});

/** The records of a reading, in a form two readings can be compared by. */
function recordsOf(contents: BackupContents) {
  return {
    points: contents.points,
    tracks: contents.tracks,
    photos: contents.photos.map(({ record, bytes }) => ({ record, digest: sha256(bytes) })),
    maps: contents.maps.map(({ id, name, bytes }) => ({ id, name, digest: sha256(bytes) })),
  };
}

/** Everything an accepted backup must be, whatever was done to it. */
async function expectSound(contents: BackupContents): Promise<void> {
  expect(isDeeplyFrozen(contents)).toBe(true);
  for (const point of contents.points) {
    expect(validatePoint(point)).toStrictEqual(point);
    expect(point.name.trim()).not.toBe("");
  }
  for (const track of contents.tracks) expect(validateTrack(track)).toStrictEqual(track);
  const linked = new Set(contents.points.flatMap((point) => point.photoIds));
  expect(new Set(contents.photos.map((photo) => photo.record.id))).toEqual(linked);
  for (const { record, bytes } of contents.photos) {
    expect(validatePhoto(record)).toStrictEqual(record);
    expect(bytes.length).toBe(record.bytes);
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  }
  for (const map of contents.maps) expect(sha256(map.bytes)).toBe(map.id);
  // A new backup of what was read carries exactly the same records.
  const again = await readBackup(
    await createBackup(
      contents.points,
      contents.photos,
      contents.tracks,
      contents.maps,
      contents.manifest.createdAtMs,
    ),
  );
  expect(recordsOf(again)).toEqual(recordsOf(contents));
}

async function readOrSentence(bytes: Uint8Array): Promise<BackupContents | null> {
  try {
    return await readBackup(bytes);
  } catch (error) {
    const problem = unexpectedFailure(error, SENTENCES);
    if (problem !== null) throw new Error(problem, { cause: error });
    return null;
  }
}

// ---------------------------------------------------------------------------------------------

type Json = Record<string, unknown>;

/** Values a damaged backup may hold: odd values and pieces of the backup's own records. */
function backupValues(): fc.Arbitrary<unknown> {
  const pieces = [
    ...device.points.map((point) => JSON.parse(JSON.stringify(point)) as unknown),
    ...device.tracks.map((track) => JSON.parse(JSON.stringify(track)) as unknown),
    ...device.photos.map(({ record }) => ({ ...record })),
    ...device.maps.map(({ id, name }) => ({ id, name })),
    "tolmera-field-backup",
    "points.json",
    `photos/${device.photos[0]!.record.id}.jpg`,
    device.photos[0]!.record.id,
    device.maps[0]!.id,
  ];
  return fc.oneof({ weight: 3, arbitrary: oddValue }, fc.constantFrom(...pieces));
}

describe("readBackup on edited backups", () => {
  const runs = 250;
  it(
    "refuses with a sentence, or gives sound contents that a new backup carries unchanged",
    async () => {
      const entries = readStoredZip(archive, BACKUP_LIMITS);
      const parts = {
        manifest: JSON.parse(decoder.decode(entries.get("manifest.json"))) as Json,
        points: JSON.parse(decoder.decode(entries.get("points.json"))) as unknown,
        tracks: JSON.parse(decoder.decode(entries.get("tracks.json"))) as unknown,
      };
      await fc.assert(
        fc.asyncProperty(
          fc.array(editArbitrary(backupValues()), { minLength: 1, maxLength: 4 }),
          fc.integer({ min: 0, max: 3 }).map((n) => n > 0),
          fc.integer({ min: 0, max: 7 }).map((n) => n === 0),
          async (edits, reseal, extra) => {
            const edited = applyEdits(parts, edits) as typeof parts | undefined;
            const files = new Map(entries);
            if (edited === undefined || typeof edited !== "object" || edited === null) return;
            // JSON text cannot carry undefined or non-finite numbers; stringify drops or nulls them.
            const text = (value: unknown) => encoder.encode(JSON.stringify(value) ?? "null");
            files.set("points.json", text(edited.points));
            files.set("tracks.json", text(edited.tracks));
            if (extra) files.set("notes/extra.txt", encoder.encode("extra"));
            const manifest = edited.manifest as Json | undefined;
            // Resealing writes each listed entry's true length and digest, as a forger would.
            if (reseal && manifest && Array.isArray(manifest.files)) {
              manifest.files = manifest.files.map((item: unknown) => {
                if (typeof item !== "object" || item === null) return item;
                const path = (item as Json).path;
                const content = typeof path === "string" ? files.get(path) : undefined;
                return content
                  ? { ...(item as Json), bytes: content.length, sha256: sha256(content) }
                  : item;
              });
            }
            files.set("manifest.json", text(manifest));
            const packed = createStoredZip(
              [...files].map(([name, content]) => ({ name, content })),
              BACKUP_LIMITS,
            );
            const contents = await readOrSentence(packed);
            if (contents) await expectSound(contents);
          },
        ),
        fuzzParameters(runs),
      );
    },
    fuzzTimeoutMs(runs, 100),
  );
});

describe("readBackup on damaged archives", () => {
  const runs = 300;
  it(
    "refuses with a sentence, or reads exactly what the undamaged backup holds",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(
            fc.tuple(
              fc.nat(),
              fc.integer({ min: 0, max: 255 }),
              fc.constantFrom("set", "drop", "insert"),
            ),
            { minLength: 1, maxLength: 3 },
          ),
          async (changes) => {
            const bytes = Array.from(archive);
            for (const [at, value, kind] of changes) {
              const i = at % bytes.length;
              if (kind === "set") bytes[i] = value;
              else if (kind === "drop") bytes.splice(i, 1 + (value % 4));
              else bytes.splice(i, 0, value);
            }
            const contents = await readOrSentence(Uint8Array.from(bytes));
            // Every entry is checksummed and digested, so damage that still reads touched only
            // fields the archive format leaves unexamined.
            if (contents) expect(recordsOf(contents)).toEqual(recordsOf(original));
          },
        ),
        fuzzParameters(runs),
      );
    },
    fuzzTimeoutMs(runs, 100),
  );
});
