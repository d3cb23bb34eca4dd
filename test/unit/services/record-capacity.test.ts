// Whatever the point store accepts fits in one backup: at the limit a backup is made and
// restores; one record past it the store refuses with a sentence that says why and keeps what
// it had. Browser mode runs over fake-indexeddb, Android mode over the simulated host, which
// stores whatever it is sent, so the app's own check is all that holds the line there.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, describe, expect, it, vi } from "vitest";
import {
  createBackup,
  planRestore,
  readBackup,
  type BackupContents,
} from "../../../src/core/backup-core.js";
import { createPointStore, type PointStore } from "../../../src/services/point-store.js";
import { createPlannedPoint, type PointRecord } from "../../../src/core/points.js";
import { validateTrack } from "../../../src/core/track-tools.js";
import { FIXTURE_TIME_MS, fixtureDevice } from "../../support/backup-fixtures.js";
import { simulatedHost } from "../../support/simulated-host.js";

const FOLDER = "/field/";
const POINTS_FULL =
  "Saving this would take the device past 10,000 points, the most one backup can hold. Delete points you no longer need, then try again.";
const POINT_DATA_FULL =
  "Saving this would take the device past 32 MB of point details, the most one backup can hold. Shorten notes or delete points you no longer need, then try again.";
const BACKUP_POINTS = "A backup supports up to 10,000 points.";
/** The backup's limit on its "points.json" entry, in bytes. */
const POINTS_JSON_LIMIT = 32 * 1_048_576;

// Tens of thousands of records through fake-indexeddb take seconds, more on a busy machine.
vi.setConfig({ testTimeout: 120_000 });

const scratch = mkdtempSync(join(tmpdir(), "tolmera-capacity-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function pointId(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

/**
 * Point n, named with a fixed width so that every point of one kind has the same size. A heavy
 * point carries the longest notes there are: 4,000 characters outside the Basic Multilingual
 * Plane, four bytes each in UTF-8.
 */
function fieldPoint(n: number, heavy = false): PointRecord {
  return {
    ...createPlannedPoint({
      longitude: 174.7762,
      latitude: -41.2865,
      id: pointId(n),
      now: FIXTURE_TIME_MS,
      name: `P${String(n).padStart(6, "0")}`,
      notes: heavy ? "\u{1D50A}".repeat(4_000) : "",
    }),
    savedAtMs: FIXTURE_TIME_MS,
    updatedAtMs: FIXTURE_TIME_MS,
  };
}

function range(from: number, count: number, heavy = false): PointRecord[] {
  return Array.from({ length: count }, (_, i) => fieldPoint(from + i, heavy));
}

/** The most points of one size whose JSON array, as the backup writes it, stays in the limit. */
function mostThatFit(sample: PointRecord, limit: number): number {
  const size = Buffer.byteLength(JSON.stringify(sample), "utf8");
  // "[" + n records joined by "," + "]"
  return Math.floor((limit - 1) / (size + 1));
}

async function importAll(store: PointStore, points: readonly PointRecord[], batch = 500) {
  let added = 0;
  for (let i = 0; i < points.length; i += batch) {
    added += (await store.importPoints(points.slice(i, i + batch))).added;
  }
  return added;
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("The operation was not refused.");
}

/** The byte length of one entry of a ZIP, as Python's own reader sees it. */
function zipEntrySize(archive: Uint8Array, name: string): number {
  const file = join(scratch, `backup-${Math.random().toString(16).slice(2)}.zip`);
  writeFileSync(file, archive);
  const script =
    "import sys, zipfile; print(zipfile.ZipFile(sys.argv[1]).getinfo(sys.argv[2]).file_size)";
  const result = spawnSync("python3", ["-c", script, file, name], { encoding: "utf8" });
  expect(result.stderr).toBe("");
  return Number(result.stdout.trim());
}

const backEnds = [
  {
    name: "device",
    make: () => {
      const factory = new IDBFactory();
      const open = () =>
        createPointStore({ indexedDB: factory, folderPath: FOLDER, now: () => FIXTURE_TIME_MS });
      return {
        store: open(),
        fresh: () => createPointStore({ indexedDB: new IDBFactory(), folderPath: FOLDER }),
      };
    },
  },
  {
    name: "host",
    make: () => {
      const { client } = simulatedHost();
      return {
        store: createPointStore({ native: client }),
        fresh: () => createPointStore({ native: simulatedHost().client }),
      };
    },
  },
];

describe.each(backEnds)("$name store at the backup's limits", ({ make }) => {
  it("keeps 10,000 points, refuses the next one, and backs the 10,000 up and restores them", async () => {
    const { store, fresh } = make();
    const full = range(1, 10_000);
    expect(await importAll(store, full)).toBe(10_000);
    const before = await store.list();

    // One past the limit, by each way in: a new point, an import with one new point among known ones.
    expect(await refusal(store.save(fieldPoint(10_001)))).toBe(POINTS_FULL);
    expect(await refusal(store.save({ ...fieldPoint(10_002), name: "" }))).toBe(POINTS_FULL);
    expect(await refusal(store.importPoints([full[0]!, fieldPoint(10_003)]))).toBe(POINTS_FULL);
    expect(await store.list()).toEqual(before);

    // What adds nothing still works at the limit: a repeated import, a repeated save, an edit.
    expect(await store.importPoints(full.slice(0, 500))).toEqual({ added: 0, skipped: 500 });
    expect(await store.save(full[1]!)).toEqual(full[1]);
    const edited = await store.updateDetails(full[2]!.id, { notes: "Checked" }, full[2]);
    expect(edited.notes).toBe("Checked");

    const archive = await createBackup(await store.list(), [], [], [], FIXTURE_TIME_MS);
    const contents = await readBackup(archive);
    expect(contents.points).toHaveLength(10_000);
    const target = fresh();
    expect(await importAll(target, contents.points)).toBe(10_000);
    expect(await target.list()).toEqual(await store.list());
  });

  it("fills 32 MB of point details with the longest notes, refuses one more, and backs them up", async () => {
    const { store } = make();
    const most = mostThatFit(fieldPoint(1, true), POINTS_JSON_LIMIT);
    // The host channel takes at most 7.5 MB a request: batches of 400 long points stay under it.
    expect(await importAll(store, range(1, most, true), 400)).toBe(most);
    const count = (await store.list()).length;

    expect(await refusal(store.save(fieldPoint(most + 1, true)))).toBe(POINT_DATA_FULL);
    expect(await refusal(store.importPoints([fieldPoint(most + 2, true)]))).toBe(POINT_DATA_FULL);
    expect((await store.list()).length).toBe(count);

    const archive = await createBackup(await store.list(), [], [], [], FIXTURE_TIME_MS);
    const size = zipEntrySize(archive, "points.json");
    expect(size).toBeLessThanOrEqual(POINTS_JSON_LIMIT);
    // Full to within one more long point.
    expect(size + Buffer.byteLength(JSON.stringify(fieldPoint(1, true))) + 1).toBeGreaterThan(
      POINTS_JSON_LIMIT,
    );
    expect((await readBackup(archive)).points).toHaveLength(most);
  });
});

describe("backups past the limit", () => {
  it("are refused by the writer", async () => {
    const points = range(1, 10_001);
    expect(await refusal(createBackup(points, [], [], [], FIXTURE_TIME_MS))).toBe(BACKUP_POINTS);
  });

  it("written by the app before stay readable", async () => {
    const bytes = readFileSync(resolve(__dirname, "../../fixtures/field-backup-0.3.2.zip"));
    const contents = await readBackup(new Uint8Array(bytes));
    const device = await fixtureDevice();
    expect(contents.points).toEqual(device.points);
    expect(contents.tracks).toEqual(device.tracks);
    expect(contents.photos.map((photo) => photo.record)).toEqual(
      device.photos.map((photo) => photo.record),
    );
    expect(contents.maps.map((map) => [map.id, map.name])).toEqual(
      device.maps.map((map) => [map.id, map.name]),
    );
  });
});

describe("planning a restore onto a nearly full device", () => {
  const photoRecord = (n: number) => ({
    id: `00000000-0000-4000-9000-${n.toString(16).padStart(12, "0")}`,
    filename: `p${n}.jpg`,
    mimeType: "image/jpeg" as const,
    bytes: 3,
    width: 1,
    height: 1,
    createdAtMs: FIXTURE_TIME_MS,
  });
  const trackRecord = (n: number) =>
    validateTrack({
      id: `00000000-0000-4000-a000-${n.toString(16).padStart(12, "0")}`,
      name: `T${n}`,
      startedAtMs: FIXTURE_TIME_MS,
      endedAtMs: FIXTURE_TIME_MS,
      status: "stopped",
      distanceM: 0,
      points: [],
    });
  const numbers = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => from + i);

  /** A device holding `held` of each kind and a backup bringing `brought` new ones of `kind`. */
  function plan(kind: "points" | "photos" | "tracks", held: number, brought: number) {
    const saved = {
      points: kind === "points" ? range(1, held) : [],
      photos: kind === "photos" ? numbers(1, held).map(photoRecord) : [],
      tracks: kind === "tracks" ? numbers(1, held).map(trackRecord) : [],
    };
    const contents = {
      points: kind === "points" ? range(held + 1, brought) : [],
      photos:
        kind === "photos"
          ? numbers(held + 1, brought).map((n) => ({
              record: photoRecord(n),
              bytes: new Uint8Array(3),
            }))
          : [],
      tracks: kind === "tracks" ? numbers(held + 1, brought).map(trackRecord) : [],
      maps: [],
      manifest: { files: [] },
    } as unknown as BackupContents;
    return planRestore(contents, {
      pointStore: { list: async () => saved.points },
      media: { list: async () => saved.photos, getBytes: async () => new Uint8Array(3) },
      trackStore: {
        list: async () => saved.tracks.map(({ points: _points, ...summary }) => summary),
        get: async (id) => saved.tracks.find((track) => track.id === id)!,
      },
      listMaps: async () => [],
    });
  }

  it.each([
    { kind: "points", held: 9_999, limit: "10,000" },
    { kind: "photos", held: 9_999, limit: "10,000" },
    { kind: "tracks", held: 999, limit: "1,000" },
  ] as const)(
    "blocks a restore that would pass $limit $kind, before anything is written",
    async ({ kind, held, limit }) => {
      expect((await plan(kind, held, 1)).conflicts).toEqual([]);
      expect((await plan(kind, held, 2)).conflicts).toEqual([
        `Restoring this backup would take the device past ${limit} ${kind}, the most one backup can hold. Delete ${kind} you no longer need, then try again.`,
      ]);
    },
  );

  it("blocks a restore that would pass 32 MB of point details", async () => {
    const most = mostThatFit(fieldPoint(1, true), POINTS_JSON_LIMIT);
    const saved = range(1, most - 1, true);
    const restoring = (points: PointRecord[]) =>
      planRestore(
        {
          points,
          photos: [],
          tracks: [],
          maps: [],
          manifest: { files: [] },
        } as unknown as BackupContents,
        {
          pointStore: { list: async () => saved },
          media: { list: async () => [], getBytes: async () => new Uint8Array() },
          trackStore: {
            list: async () => [],
            get: async () => {
              throw new Error("none");
            },
          },
          listMaps: async () => [],
        },
      );
    expect((await restoring(range(most, 1, true))).conflicts).toEqual([]);
    expect((await restoring(range(most, 2, true))).conflicts).toEqual([
      "Restoring this backup would take the device past 32 MB of point details, the most one backup can hold. Delete points you no longer need, then try again.",
    ]);
  });
});
