// The host-backed stores when the channel to the Android host misbehaves. Between the
// simulated host and a real request channel sits a relay that loses, delays past the time-out,
// duplicates, reorders or garbles replies. At every request of a point save, a chunked photo
// write, a point import and a track import, the host must end with no duplicate and no
// half-written record, the caller must get a sentence, and a retry must end as a clean run.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNativeClient } from "../../../src/services/native-support.js";
import { POINT_STORE_SENTENCES, createPointStore } from "../../../src/services/point-store.js";
import { createPlannedPoint } from "../../../src/core/points.js";
import type { PointRecord } from "../../../src/core/points.js";
import { TRACK_STORE_SENTENCES, createTrackStore } from "../../../src/services/track-store.js";
import type { SimControl, SimHostConfig, SimReply } from "../../support/android-host.js";
import { sentenceTable, type SentenceTable } from "../../support/fuzz.js";
import type { SentenceSet } from "../../support/fuzz.js";
import { simulatedHost, timers } from "../../support/simulated-host.js";
import { PHOTO_STORE_SENTENCES, createMediaStore } from "../../../src/services/photo-store.js";
import { HOST_TRANSFER_SENTENCES } from "../../../src/services/host-transfer.js";
import { HOST_SENTENCES } from "../../../src/core/host-envelope.js";
import { BYTES_SENTENCES } from "../../../src/core/bytes.js";
import type { PhotoDevice } from "../../../src/services/photo-store.js";
import { PHOTO_RECORD_SENTENCES, type PhotoRecord } from "../../../src/core/photo-record.js";

const NOW = 1_714_521_600_000;
const TIMEOUT_MS = 30_000;
const TIMED_OUT = "Android did not confirm the operation. Try again.";
const NOT_COMPLETED = "The Android operation could not be completed.";
/** Each sweep runs dozens of whole operations; a loaded machine needs more than the default. */
const SWEEP_TIMEOUT_MS = 60_000;

/** A store's sentences, and the channel's own. */
const sentences = (...tables: readonly SentenceTable[]) => sentenceTable(...tables, HOST_SENTENCES);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------------------------------------
// A faulty relay between the host and the channel

type Fault =
  | "lost"
  | "late"
  | "duplicated"
  | "null detail"
  | "no id"
  | "numeric id"
  | "ok as text"
  | "ok without result"
  | "failure without error"
  | "not carried out";

/** What the channel itself reports, where the fault decides it: a silence times out. */
const CHANNEL_SENTENCE: Partial<Record<Fault, string>> = {
  lost: TIMED_OUT,
  late: TIMED_OUT,
  "null detail": TIMED_OUT,
  "no id": TIMED_OUT,
  "numeric id": TIMED_OUT,
  "not carried out": TIMED_OUT,
  "ok as text": NOT_COMPLETED,
  "failure without error": NOT_COMPLETED,
};

const FAULTS: readonly Fault[] = [
  "lost",
  "late",
  "duplicated",
  "null detail",
  "no id",
  "numeric id",
  "ok as text",
  "ok without result",
  "failure without error",
  "not carried out",
];

/** The fault at one request: the nth request of the method, counted from 1. */
interface FaultAt {
  readonly method: string;
  readonly nth: number;
  readonly fault: Fault;
}

interface Relay {
  readonly sim: SimControl;
  readonly client: ReturnType<typeof createNativeClient>;
  /** Replies held for reordering are let through in reverse order. */
  reverseHeld(): void;
}

/**
 * The simulated host and a real channel whose replies pass through a relay. With `fault`, the
 * reply to one request is spoiled; with `holdAll`, every reply waits until `reverseHeld`.
 */
function faultyHost(config: SimHostConfig, fault: FaultAt | null, holdAll = false): Relay {
  const { scope, sim, host } = simulatedHost(config);
  const relay = new EventTarget();
  const deliver = (detail: unknown) =>
    relay.dispatchEvent(new CustomEvent("tolmera-native-result", { detail }));
  const counts = new Map<string, number>();
  const held: unknown[] = [];
  const methodOf = (id: unknown) => sim.posted.find((envelope) => envelope.id === id)?.method;
  scope.addEventListener("tolmera-native-result", (event) => {
    const reply = (event as CustomEvent<SimReply>).detail;
    const method = methodOf(reply.id) ?? "";
    const nth = (counts.get(method) ?? 0) + 1;
    counts.set(method, nth);
    // A request the host never carried out has no reply to spoil; later ones pass.
    const spoiled =
      fault !== null &&
      fault.fault !== "not carried out" &&
      fault.method === method &&
      fault.nth === nth;
    const pass = (detail: unknown) => (holdAll ? held.push(detail) : deliver(detail));
    if (!spoiled) {
      pass(reply);
      return;
    }
    switch (fault.fault) {
      case "lost":
        return;
      case "late":
        setTimeout(() => deliver(reply), TIMEOUT_MS + 1_000);
        return;
      case "duplicated":
        pass(reply);
        pass(reply);
        return;
      case "null detail":
        return pass(null);
      case "no id":
        return pass({ ok: reply.ok, result: reply.result });
      case "numeric id":
        return pass({ ...reply, id: Number(String(reply.id).replace(/\D/g, "")) });
      case "ok as text":
        return pass({ ...reply, ok: String(reply.ok) });
      case "ok without result":
        return pass({ id: reply.id, ok: true });
      case "failure without error":
        return pass({ id: reply.id, ok: false });
    }
  });
  if (fault?.fault === "not carried out") {
    // The nth request of the method is swallowed by the host without being carried out.
    const post = host()!.postMessage.bind(host());
    let seen = 0;
    Object.assign(host()!, {
      postMessage: (text: string) => {
        if ((JSON.parse(text) as { method: string }).method === fault.method) {
          seen += 1;
          if (seen === fault.nth) sim.timeoutNext(fault.method);
        }
        post(text);
      },
    });
  }
  const client = createNativeClient(
    { host, events: relay, ...timers() },
    { timeoutMs: TIMEOUT_MS },
  );
  return {
    sim,
    client,
    reverseHeld: () => {
      for (const detail of held.splice(0).reverse()) deliver(detail);
    },
  };
}

/** Moves the clock on until the promise settles; replies come at once, time-outs after 30 s. */
async function settle<T>(
  promise: Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  promise.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  for (let i = 0; i < 100 && outcome === null; i++) await vi.advanceTimersByTimeAsync(2_000);
  if (outcome === null) throw new Error("The operation never finished.");
  // Late replies still in flight arrive now, and must change nothing.
  await vi.advanceTimersByTimeAsync(2 * TIMEOUT_MS);
  return outcome;
}

// ---------------------------------------------------------------------------------------------
// The operations, with what the host must hold afterwards

const pointId = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

function planned(n: number, name = ""): PointRecord {
  return createPlannedPoint({
    longitude: 174.7762 + n / 10_000,
    latitude: -41.2865,
    id: pointId(n),
    now: NOW - 60_000,
    name,
  });
}

function jpeg(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 29 + seed) & 255;
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
}

/** Two chunks: a full one and one byte. */
const PHOTO_BYTES = 262_145;
const PHOTO: PhotoRecord = {
  id: pointId(0x20),
  filename: `${pointId(0x20)}.jpg`,
  mimeType: "image/jpeg",
  bytes: PHOTO_BYTES,
  width: 640,
  height: 480,
  createdAtMs: NOW - 5_000,
};

function track(n: number) {
  const startedAtMs = NOW - 3_600_000 + n * 60_000;
  return {
    schemaVersion: 1,
    id: pointId(0x30 + n),
    name: `Traverse ${n}`,
    notes: "",
    startedAtMs,
    endedAtMs: startedAtMs + 10_000,
    status: "stopped",
    distanceM: 12,
    pointCount: 2,
    points: [1, 2].map((i) => ({
      longitude: 174.77 + i / 10_000,
      latitude: -41.28,
      timestamp: startedAtMs + i * 1_000,
      accuracy: 4,
      segment: 0,
    })),
  };
}

const noDevice: PhotoDevice = {
  chooseImage: () => Promise.reject(new Error("no chooser here")),
  decodeImage: () => Promise.reject(new Error("no decoder here")),
  encodeJpeg: () => Promise.reject(new Error("no encoder here")),
  createObjectURL: () => "blob:unused",
  revokeObjectURL: () => undefined,
};

interface Operation {
  readonly name: string;
  readonly seed: SimHostConfig["seed"];
  readonly sentences: SentenceSet;
  /** The operation on a store over the channel; a failed run is retried on the same store. */
  readonly make: (client: Relay["client"]) => () => Promise<unknown>;
  /**
   * What a retry after a failure must answer as a clean run does. An import's counts shift, as
   * whatever the failed attempt stored counts as skipped the second time, but not their sum.
   */
  readonly retried?: (result: unknown) => unknown;
  /** What the host holds that the operation may touch, for comparing with a clean run. */
  readonly held: (sim: SimControl) => unknown;
  /** Checks that hold after any run, failed or not: no duplicates, nothing half-written. */
  readonly sound: (sim: SimControl) => void;
}

const ids = (records: readonly Record<string, unknown>[]) => records.map((record) => record.id);

/**
 * The value without the host's save and edit times: the clock moves on while a request waits
 * for its time-out, so a retry stores, or finds, a point saved a little later than a clean run.
 */
function timeless(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(timeless);
  if (typeof value !== "object" || value === null) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => key !== "savedAtMs" && key !== "updatedAtMs")
      .map(([key, inner]) => [key, timeless(inner)]),
  );
}

function expectUnique(records: readonly Record<string, unknown>[]): void {
  expect(new Set(ids(records)).size).toBe(records.length);
}

/** The records an import accounted for, added or skipped. */
const importedCount = (result: unknown) => {
  const { added, skipped } = result as { added: number; skipped: number };
  return added + skipped;
};

const OPERATIONS: readonly Operation[] = [
  {
    name: "saving a point that takes the next automatic name",
    seed: { points: [{ ...planned(1, "WP0001") }], nextPointSequence: 2 },
    sentences: sentences(POINT_STORE_SENTENCES),
    make: (client) => {
      const store = createPointStore({ native: client });
      return () => store.save(planned(2));
    },
    held: (sim) => ({ points: timeless(sim.state.points), next: sim.state.nextPointSequence }),
    sound: (sim) => {
      expectUnique(sim.state.points);
      // A save carried out once, however often it was sent, takes one number.
      expect(sim.state.nextPointSequence).toBeLessThanOrEqual(3);
    },
  },
  {
    name: "importing a batch of points",
    seed: { points: [{ ...planned(1, "Gate") }] },
    sentences: sentences(POINT_STORE_SENTENCES),
    make: (client) => {
      const store = createPointStore({ native: client });
      const batch = [planned(1, "Gate"), planned(3, "WP0041"), planned(4, "Ford")];
      return () => store.importPoints(batch);
    },
    retried: importedCount,
    held: (sim) => ({ points: timeless(sim.state.points), next: sim.state.nextPointSequence }),
    sound: (sim) => expectUnique(sim.state.points),
  },
  {
    name: "writing a photo in chunks",
    seed: {},
    sentences: sentences(
      PHOTO_STORE_SENTENCES,
      HOST_TRANSFER_SENTENCES,
      PHOTO_RECORD_SENTENCES,
      BYTES_SENTENCES,
    ),
    make: (client) => {
      const store = createMediaStore({
        client,
        indexedDB: null,
        folderPath: "/field/",
        device: noDevice,
        now: () => NOW,
      });
      return () => store.put(PHOTO, jpeg(PHOTO_BYTES, 3));
    },
    held: (sim) => sim.state.photos,
    sound: (sim) => {
      const records = sim.state.photos.map((photo) => photo.record);
      expectUnique(records);
      // Whatever the host kept is the whole photo, never part of it.
      for (const photo of sim.state.photos) {
        expect(photo.record).toEqual(PHOTO);
        expect(Buffer.compare(Buffer.from(photo.base64, "base64"), jpeg(PHOTO_BYTES, 3))).toBe(0);
      }
    },
  },
  {
    name: "importing two tracks",
    seed: {},
    sentences: sentences(TRACK_STORE_SENTENCES),
    make: (client) => {
      const store = createTrackStore({ nativeRequest: client });
      return () => store.importTracks([track(1), track(2)]);
    },
    retried: importedCount,
    held: (sim) => sim.state.tracks,
    sound: (sim) => expectUnique(sim.state.tracks),
  },
];

/** The requests of a clean run, as method and occurrence, and what it leaves and returns. */
async function cleanRun(operation: Operation) {
  const relay = faultyHost({ seed: operation.seed }, null);
  const run = operation.make(relay.client);
  const outcome = await settle(run());
  if (!outcome.ok) throw outcome.error;
  const seen = new Map<string, number>();
  const requests = relay.sim.posted.map(({ method }) => {
    const nth = (seen.get(method) ?? 0) + 1;
    seen.set(method, nth);
    return { method, nth };
  });
  return {
    requests,
    result: timeless(outcome.value),
    held: structuredClone(operation.held(relay.sim)),
  };
}

function failureProblem(error: unknown, set: SentenceSet): string | null {
  if (!(error instanceof Error) || error instanceof TypeError || error instanceof RangeError) {
    return `not a sentence: ${String(error)}`;
  }
  return set.has(error.message) ? null : `an unknown message: ${error.message}`;
}

describe.each(OPERATIONS)("$name", (operation) => {
  it(
    "leaves no duplicate and nothing half-written whatever one reply suffers, and a retry ends as a clean run",
    async () => {
      const clean = await cleanRun(operation);
      expect(clean.requests.length).toBeGreaterThan(0);
      for (const { method, nth } of clean.requests) {
        for (const fault of FAULTS) {
          const where = `${fault} reply to ${method} #${nth}`;
          const relay = faultyHost({ seed: operation.seed }, { method, nth, fault });
          const run = operation.make(relay.client);
          const outcome = await settle(run());
          operation.sound(relay.sim);
          if (outcome.ok) {
            expect(timeless(outcome.value), where).toEqual(clean.result);
            expect(operation.held(relay.sim), where).toEqual(clean.held);
            continue;
          }
          expect(failureProblem(outcome.error, operation.sentences), where).toBeNull();
          const channel = CHANNEL_SENTENCE[fault];
          if (channel) expect((outcome.error as Error).message, where).toBe(channel);
          // A transfer the store had opened is cancelled before the failure is reported.
          const chunks = relay.sim.posted.filter(
            (envelope) => envelope.method === "photoWriteChunk",
          );
          if (chunks.length > 0) {
            const cancels = relay.sim.posted.filter((e) => e.method === "photoWriteCancel");
            expect(
              cancels.map((e) => e.args.token),
              where,
            ).toEqual([chunks[0]!.args.token]);
          }
          const retry = await settle(run());
          if (!retry.ok) throw new Error(`${where}: the retry failed.`, { cause: retry.error });
          operation.sound(relay.sim);
          const same = operation.retried ?? timeless;
          expect(same(retry.value), where).toEqual(same(clean.result));
          expect(operation.held(relay.sim), where).toEqual(clean.held);
        }
      }
    },
    SWEEP_TIMEOUT_MS,
  );
});

// ---------------------------------------------------------------------------------------------
// Replies that overtake each other

describe("operations under way together, their replies coming back in reverse order", () => {
  it.each([
    {
      name: "two points taking automatic names",
      run: (relay: Relay) => {
        const store = createPointStore({ native: relay.client });
        return [store.save(planned(2)), store.save(planned(3))];
      },
      check: (results: unknown[], sim: SimControl) => {
        expect((results as PointRecord[]).map((point) => point.id)).toEqual([
          pointId(2),
          pointId(3),
        ]);
        expect(new Set((results as PointRecord[]).map((point) => point.name)).size).toBe(2);
        expectUnique(sim.state.points);
      },
    },
    {
      name: "two photos written chunk by chunk",
      run: (relay: Relay) => {
        const store = createMediaStore({
          client: relay.client,
          indexedDB: null,
          folderPath: "/field/",
          device: noDevice,
          now: () => NOW,
        });
        const second = { ...PHOTO, id: pointId(0x21), filename: `${pointId(0x21)}.jpg` };
        return [store.put(PHOTO, jpeg(PHOTO_BYTES, 3)), store.put(second, jpeg(PHOTO_BYTES, 4))];
      },
      check: (results: unknown[], sim: SimControl) => {
        expect((results as PhotoRecord[]).map((photo) => photo.id)).toEqual([
          pointId(0x20),
          pointId(0x21),
        ]);
        for (const [i, seed] of [3, 4].entries()) {
          const stored = sim.state.photos.find((photo) => photo.record.id === pointId(0x20 + i))!;
          expect(
            Buffer.compare(Buffer.from(stored.base64, "base64"), jpeg(PHOTO_BYTES, seed)),
          ).toBe(0);
        }
        expect(sim.state.photos).toHaveLength(2);
      },
    },
    {
      name: "a point import beside a track import",
      run: (relay: Relay) => {
        const points = createPointStore({ native: relay.client });
        const tracks = createTrackStore({ nativeRequest: relay.client });
        return [
          points.importPoints([planned(5, "Spring"), planned(6, "Ford")]),
          tracks.importTracks([track(1), track(2)]),
        ];
      },
      check: (results: unknown[], sim: SimControl) => {
        expect(results).toEqual([
          { added: 2, skipped: 0 },
          { added: 2, skipped: 0 },
        ]);
        expectUnique(sim.state.points);
        expectUnique(sim.state.tracks);
      },
    },
  ])("completes $name, each caller with its own answer", async ({ run, check }) => {
    const relay = faultyHost({ seed: { points: [{ ...planned(1, "WP0001") }] } }, null, true);
    const pending = run(relay);
    const all = Promise.all(pending);
    let done = false;
    void all.finally(() => (done = true));
    // Each round lets the requests of both operations through, their replies reversed.
    for (let round = 0; round < 20 && !done; round++) {
      await vi.advanceTimersByTimeAsync(0);
      relay.reverseHeld();
      await vi.advanceTimersByTimeAsync(0);
    }
    check(await all, relay.sim);
  });
});
