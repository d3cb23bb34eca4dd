// The browser's track recorder over fake-indexeddb: batches written at most a second after a
// fix, one transaction each; a restart bringing the recording back interrupted; stops cut short
// by a crash completed once; a backup copy of the recording; refusals of location and wake lock.
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import {
  FLUSH_MS,
  createBrowserTrackRecorder,
  recordingTrackStore,
  type WakeLockLike,
} from "../../../src/services/browser-track-recorder.js";
import { createRecordingJournal } from "../../../src/services/recording-journal.js";
import { createTrackStore } from "../../../src/services/track-store.js";
import type { LocationError, LocationFix } from "../../../src/core/location-fix.js";
import type { TrackStore } from "../../../src/services/track-store.js";

/**
 * Runs the recorder, its journal and the track store together on a pretend phone whose clock,
 * timers, location and visibility the tests move by hand. Each call to the phone's recorder()
 * builds fresh services over the same database, which is how a restart is played after kill() has
 * dropped everything held in memory. Tests send fixes with position(), pass time with advance(),
 * and read the outcome through the store or by counting the journal's batches. Database work runs
 * on real callbacks, so settle() waits in real time.
 */
const APP_PATH = "/field/";
/**
 * Months count from 0 in Date.UTC, so 11 is December: 24 December 2026, 20:00 UTC.
 */
const T0 = Date.UTC(2026, 11, 24, 20, 0, 0);
const KEEP_OPEN = "Recording while the app is open. Keep the screen on.";
const WAKE_MISSING = "This browser cannot keep the screen on by itself, so keep it awake yourself.";
const INTERRUPTED =
  "The app closed while this track was recording; its fixes up to then are saved.";
const LOCATION_REFUSED =
  "Location access was refused, so recording paused. Allow location for this app, then tap Resume.";
const ID_TAKEN = (name: string) =>
  `Track ${name} has the same identifier as different saved data. No track was replaced.`;
const ACTIVE_NOT_DELETED = "Stop this track before deleting it.";

/** One phone: its database, clock, timers and location, shared by the recorders made on it. */
function phone() {
  // A new factory per phone means an empty database, so tests cannot see each other's tracks.
  const factory = new IDBFactory();
  let now = T0;
  const timers = new Map<number, { fn: () => void; at: number }>();
  let nextTimer = 1;
  const watchers = new Map<
    number,
    { ok: (fix: LocationFix) => void; err: (e: LocationError) => void }
  >();
  let nextWatch = 1;
  const listeners = new Map<string, (() => void)[]>();
  let visible = true;

  /** Runs the clock on, firing timers as they fall due. */
  async function advance(ms: number): Promise<void> {
    const until = now + ms;
    // The earliest due timer is looked up afresh on every pass, because a callback may set another
    // timer that falls within the same span.
    for (;;) {
      const due = [...timers.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // The timer is removed before it runs, as a real one-shot timer would be, so it cannot fire
      // twice.
      timers.delete(due[0]);
      // The callback sees its own due time: going 300 ms on from 900 with a timer at 1,000, it
      // runs at 1,000 and the clock then ends at 1,200. The maximum keeps an overdue timer from
      // turning the clock back.
      now = Math.max(now, due[1].at);
      due[1].fn();
      // Writes begun by this timer get time to finish before the next one fires.
      await settle();
    }
    now = until;
    await settle();
  }

  /** Lets the database's callbacks run. */
  function settle(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, 5));
  }

  // Passing null stands for a browser without a wake lock. The default applies only to undefined,
  // so null reaches the recorder as it is.
  function recorder(
    wakeLock: WakeLockLike | null = { request: async () => ({ release: async () => undefined }) },
  ) {
    const tracks = createTrackStore({ indexedDB: factory, appPath: APP_PATH });
    const journal = createRecordingJournal({
      indexedDB: factory,
      keyRange: IDBKeyRange,
      appPath: APP_PATH,
    });
    const rec = createBrowserTrackRecorder({
      journal,
      source: {
        watchPosition: (ok, err) => {
          const id = nextWatch++;
          watchers.set(id, { ok, err: err as (e: LocationError) => void });
          return id;
        },
        clearWatch: (id) => void watchers.delete(id),
      },
      tracks,
      now: () => now,
      setTimer: (fn, ms) => {
        const id = nextTimer++;
        // Only the due time is noted; nothing fires until advance() reaches it.
        timers.set(id, { fn, at: now + ms });
        return id;
      },
      clearTimer: (id) => void timers.delete(id),
      wakeLock,
      page: {
        visible: () => visible,
        addEventListener: (type, listener) =>
          listeners.set(type, [...(listeners.get(type) ?? []), listener]),
      },
    });
    // The tests mostly use the joined store. The plain track store and the journal are handed out
    // too, so that a test can write to one of them alone, as a half-finished stop would.
    return { store: recordingTrackStore(tracks, rec), tracks, journal };
  }

  return {
    factory,
    recorder,
    advance,
    settle,
    /** Sends a position east of the start to every watch. */
    position(east: number, accuracy = 5) {
      // 10 adds 10 / 84,000, about 0.00012 degrees, to the longitude, and the latitude stays put.
      // The time stamp is the pretend clock's, so a fix's time can be checked exactly.
      const fix = {
        coords: { longitude: 174.7 + east / 84_000, latitude: -41.3, accuracy },
        timestamp: now,
      } as LocationFix;
      for (const w of watchers.values()) w.ok(fix);
    },
    refuseLocation() {
      // Code 1 is the Geolocation API's permission denied.
      for (const w of watchers.values()) w.err({ code: 1, message: "User denied Geolocation" });
    },
    watching: () => watchers.size,
    /** The page is put away, and everything recorded in it vanishes with it. */
    kill() {
      // The database is left alone: what was written survives, and a fix still waiting for its
      // timer is lost.
      watchers.clear();
      timers.clear();
      listeners.clear();
    },
    hide() {
      // The flag changes before the listeners run, because a listener may ask for the visibility
      // during the event.
      visible = false;
      for (const l of listeners.get("visibilitychange") ?? []) l();
    },
  };
}

async function activeId(store: TrackStore): Promise<string> {
  const status = await store.status();
  if (!status.active) throw new TypeError("No track is active.");
  return status.active.id;
}

/**
 * Each record in the fixes store is one batch, so this counts batches, not fixes. It opens the
 * database without a version and so needs a recorder to have created the store beforehand. The
 * connection is closed before the result is handed over, so it cannot block a later upgrade.
 */
async function journalBatches(factory: IDBFactory): Promise<number> {
  return new Promise((resolve, reject) => {
    const open = factory.open(`tolmera-field-recording:${APP_PATH}`);
    open.onsuccess = () => {
      const db = open.result;
      const count = db.transaction("fixes").objectStore("fixes").count();
      count.onsuccess = () => {
        db.close();
        resolve(count.result);
      };
      count.onerror = () => reject(count.error);
    };
    open.onerror = () => reject(open.error);
  });
}

describe("the browser track recorder", () => {
  it("writes kept fixes within a second, one batch per second, and at once when hidden", async () => {
    const p = phone();
    const { store } = p.recorder();
    await store.start("Batches");
    await p.settle();
    // The fixes fall at 0, 300 and 600 ms, and the clock stands at 900 when the loop ends.
    for (const east of [0, 10, 20]) {
      p.position(east);
      await p.advance(300);
    }
    // 900 ms after the first fix: nothing written yet; at 1 s, the three in one batch.
    expect(await journalBatches(p.factory)).toBe(0);
    // This moves the clock to exactly FLUSH_MS after the first fix, when the batch is due.
    await p.advance(FLUSH_MS - 900);
    expect(await journalBatches(p.factory)).toBe(1);
    // This fix comes at 1,000 ms and the page is hidden at 1,200, well before its own second is
    // up, so the second batch can only come from hiding.
    p.position(30);
    await p.advance(200);
    p.hide();
    await p.settle();
    expect(await journalBatches(p.factory)).toBe(2);
    const record = await store.get(await activeId(store));
    expect(record.points.map((point) => point.timestamp - T0)).toEqual([0, 300, 600, 1_000]);
  });

  it("brings an unfinished recording back interrupted, resumes it as a new segment and saves it once", async () => {
    const p = phone();
    const first = p.recorder();
    await first.store.start("Cut short");
    await p.settle();
    // Each fix gets a full second, so three of them are in the journal before the last one
    // arrives.
    for (const east of [0, 10, 20]) {
      p.position(east);
      await p.advance(1_000);
    }
    // The last fix never reaches the journal: the tab dies within its second.
    p.position(30);
    // At 400 ms the last fix is still waiting to be written, which is why the restarted recorder
    // reports 3 points and not 4.
    await p.advance(400);
    p.kill();

    // No wake lock this time, so the message after resuming has to carry both sentences.
    const second = p.recorder(null);
    const status = await second.store.status();
    expect(status.active).toMatchObject({
      name: "Cut short",
      status: "interrupted",
      pointCount: 3,
      message: INTERRUPTED,
    });
    const id = status.active!.id;
    const rows = await second.store.list();
    expect(rows.map((row) => [row.status, row.pointCount])).toEqual([["interrupted", 3]]);

    await second.store.resume(id);
    expect((await second.store.status()).active?.message).toBe(`${KEEP_OPEN} ${WAKE_MISSING}`);
    p.position(40);
    await p.advance(1_000);
    p.position(50);
    await p.advance(1_000);
    await second.store.stop(id);
    expect((await second.store.status()).active).toBeNull();
    const saved = await second.store.get(id);
    expect(saved.status).toBe("stopped");
    // The three fixes from before the crash keep segment 0 and the two after resuming get segment
    // 1, so the gap is not drawn as walked. The journal is empty once the track is saved.
    expect(saved.points.map((point) => point.segment)).toEqual([0, 0, 0, 1, 1]);
    expect(await journalBatches(p.factory)).toBe(0);

    // Started again: still one track, with its received count.
    const third = p.recorder();
    // One row with the same id shows that another start neither repeats the save nor brings the
    // recording back.
    const listed = await third.store.list();
    expect(listed.map((row) => [row.id, row.status, row.pointCount])).toEqual([[id, "stopped", 5]]);
    expect((listed[0] as { receivedCount?: number }).receivedCount).toBe(5);
  });

  it.each([
    { name: "marked stopped but not yet saved", saveFirst: false },
    { name: "saved but not yet taken out of the journal", saveFirst: true },
  ])("completes a stop cut short by a crash once: $name", async ({ saveFirst }) => {
    const p = phone();
    const first = p.recorder();
    await first.store.start("Half stopped");
    await p.settle();
    for (const east of [0, 10]) {
      p.position(east);
      await p.advance(1_000);
    }
    const id = await activeId(first.store);
    const record = await first.store.get(id);
    const { entries } = await first.journal.read();
    const header = entries[0]!.header;
    // Writing the header as stopped straight into the journal leaves the state of a stop that was
    // cut off right after its first step.
    await first.journal.save({ ...header, status: "stopped", endedAtMs: T0 + 5_000 });
    if (saveFirst) {
      // Here the track is in both places, with the same end time. The restart must recognise it as
      // saved and only clear the journal.
      await first.tracks.importTracks([{ ...record, status: "stopped", endedAtMs: T0 + 5_000 }]);
    }
    p.kill();

    const second = p.recorder();
    expect((await second.store.status()).active).toBeNull();
    const rows = await second.store.list();
    // Both cases have to end alike: one stopped track with two points, the end time from the
    // journal's header, and no batches left.
    expect(rows.map((row) => [row.id, row.status, row.pointCount, row.endedAtMs])).toEqual([
      [id, "stopped", 2, T0 + 5_000],
    ]);
    expect(await journalBatches(p.factory)).toBe(0);
  });

  it("skips a backup copy of the recording, refuses a different one, and will not delete it", async () => {
    const p = phone();
    const { store } = p.recorder();
    await store.start("In progress");
    await p.settle();
    p.position(0);
    await p.advance(1_000);
    p.position(10);
    await p.advance(1_000);
    const copy = await store.get(await activeId(store));
    // An identical copy counts as skipped and not as an error, so restoring a backup can go ahead
    // while recording.
    expect(await store.importTracks([copy])).toEqual({ added: 0, skipped: 1 });
    // The same id with another name is different data, so it is refused by name instead of
    // replacing the recording.
    await expect(store.importTracks([{ ...copy, name: "Renamed" }])).rejects.toThrow(
      ID_TAKEN("Renamed"),
    );
    await expect(store.remove(copy.id)).rejects.toThrow(ACTIVE_NOT_DELETED);
    expect((await store.list()).length).toBe(1);
  });

  it("pauses when location is refused, and stops watching", async () => {
    const p = phone();
    const { store } = p.recorder();
    await store.start("Refused");
    await p.settle();
    expect(p.watching()).toBe(1);
    // The refusal arrives through the watch's error callback after a successful start, so the
    // recording exists by then and is paused, not dropped.
    p.refuseLocation();
    await p.settle();
    expect((await store.status()).active).toMatchObject({
      status: "paused",
      message: LOCATION_REFUSED,
    });
    // The count falls from 1 to 0, so a paused recorder leaves no watch running.
    expect(p.watching()).toBe(0);
  });
});
