/*
 * Checks which track the session selects, when it reads the store again, and what it keeps when a
 * reading fails. A fake store answers from an array and an active track that the test may change
 * between refreshes, and counts its reads, so the tests can tell a cheap status check from a full
 * listing. Its status answer can also be held back, which keeps a refresh running while others are
 * requested. The `loads` arrays collect what `onLoaded` reported at the end of each refresh.
 */
import { describe, expect, it } from "vitest";
import type { TrackRecord } from "../../../src/core/track-tools.js";
import type { ActiveTrack, TrackStore } from "../../../src/services/track-store.js";
import { createTrackSession } from "../../../src/screens/track-session.js";
import { track } from "../../support/track-fixtures.js";

/** A record of the fixture track under another id and name. */
function saved(id: string, status: TrackRecord["status"] = "stopped"): TrackRecord {
  const record = track([[172.05, -41.05, 0]], status);
  return { ...record, id, name: `Track ${id}` };
}

/** A store whose answers the test sets, counting each kind of read. */
function fakeStore(tracks: TrackRecord[]) {
  const reads = { status: 0, list: 0, get: [] as string[] };
  let active: ActiveTrack | null = null;
  let hold: Promise<void> | null = null;
  const store = {
    native: true,
    async status() {
      reads.status++;
      // `active` is read after the wait, so a held status reports whatever is active when it is
      // released.
      if (hold) await hold;
      return { active, notificationPermission: true };
    },
    async list() {
      reads.list++;
      // Listing leaves the points out, so the session has to call `get` for the selected track's
      // full record.
      return tracks.map(({ points: _points, ...summary }) => summary);
    },
    async get(id: string) {
      reads.get.push(id);
      const found = tracks.find((each) => each.id === id);
      if (!found) throw new Error("This track is no longer saved on the device.");
      return found;
    },
  } as unknown as TrackStore;
  return {
    store,
    reads,
    setActive: (next: ActiveTrack | null) => {
      active = next;
    },
    /** Holds every status read until the returned function is called. */
    holdStatus: () => {
      let release = () => undefined as void;
      // The promise's executor runs at once, so `release` is already the real function when it is
      // returned. It also clears `hold`, so later status reads do not wait.
      hold = new Promise((resolve) => {
        release = () => {
          hold = null;
          resolve();
        };
      });
      return release;
    },
  };
}

function activeOf(record: TrackRecord): ActiveTrack {
  return { ...record, status: "recording", pointCount: 1, distanceM: 0 };
}

describe("createTrackSession", () => {
  it("selects the listed track, else the recording one, else the first, and forgets a removed one", async () => {
    const tracks = [saved("a"), saved("b"), saved("c", "recording")];
    const fake = fakeStore(tracks);
    const loads: boolean[] = [];
    const session = createTrackSession({ store: fake.store, onLoaded: (l) => loads.push(l) });

    await session.refresh(true);
    // Track "c" is listed with status "recording", yet "a" is selected: what counts as recording
    // is the store's status answer, which is still null here.
    expect(session.selectedId()).toBe("a");
    expect(session.selected()?.id).toBe("a");

    fake.setActive(activeOf(tracks[2]!));
    await session.choose("b");
    await session.refresh(true);
    // A choice that is still listed wins over the track being recorded.
    expect([session.active()?.id, session.selectedId()]).toEqual(["c", "b"]);

    tracks.splice(1, 1);
    session.forget("b");
    await session.refresh(true);
    // With "b" gone, the recording "c" is preferred to "a", although "a" comes first in the list.
    expect(session.selectedId()).toBe("c");
    expect(session.selected()?.id).toBe("c");
    // Three refreshes gave three reports; `choose` and `forget` gave none.
    expect(loads).toEqual([true, true, true]);
  });

  it("reads the list again only when forced or when the recording state changed", async () => {
    const tracks = [saved("a"), saved("b", "recording")];
    const fake = fakeStore(tracks);
    const loads: boolean[] = [];
    const session = createTrackSession({ store: fake.store, onLoaded: (l) => loads.push(l) });
    await session.refresh(true);
    await session.refresh(false);
    expect(fake.reads.list).toBe(1);
    await session.choose("b");
    fake.setActive({ ...activeOf(tracks[1]!), pointCount: 7 });
    await session.refresh(false);
    // The recording state is the same as at the previous refresh, so this one reads neither the
    // list nor the track.
    await session.refresh(false);
    expect(fake.reads.list).toBe(2);
    // The selected track is the one recording: it is read afresh, so its details follow it.
    expect(fake.reads.get).toEqual(["a", "b", "b"]);
    expect(loads).toEqual([true, false, true, false]);
  });

  it("shares a running refresh with an unforced one, and reads again after it for a forced one", async () => {
    const fake = fakeStore([saved("a")]);
    const session = createTrackSession({ store: fake.store, onLoaded: () => undefined });
    const release = fake.holdStatus();
    const first = session.refresh(true);
    const shared = session.refresh(false);
    const forced = session.refresh(true);
    // The very same promise is returned, so an unforced request costs no extra reading. The forced
    // one cannot share it, because the running refresh may have read data from before the change
    // that prompted the force.
    expect(shared).toBe(first);
    let settled = false;
    const waiting = session.settled().then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    release();
    await Promise.all([first, forced, waiting]);
    // Two status reads serve three requests: one for the shared pair and one for the forced
    // refresh that followed.
    expect(fake.reads.status).toBe(2);
    expect(settled).toBe(true);
  });

  // An unforced reading with no recording never fetches the list, so loading stays true. A failed
  // listing does end loading, with no rows, so a screen would not wait forever.
  it.each([
    { name: "a forced reading", force: true, fails: false, listed: true },
    { name: "an unforced reading with no recording", force: false, fails: false, listed: false },
    { name: "a failed reading", force: true, fails: true, listed: true },
  ])("is loading until the first listing has ended: $name", async ({ force, fails, listed }) => {
    const fake = fakeStore([saved("a")]);
    if (fails) {
      Object.assign(fake.store, { list: () => Promise.reject(new Error("Tracks unreadable.")) });
    }
    const loads: { listChanged: boolean; loading: boolean }[] = [];
    const session = createTrackSession({
      store: fake.store,
      // `loading()` is sampled inside the callback, which proves the state had changed before
      // listeners were told.
      onLoaded: (listChanged) => loads.push({ listChanged, loading: session.loading() }),
    });
    expect(session.loading()).toBe(true);
    const release = fake.holdStatus();
    const running = session.refresh(force);
    release();
    if (fails) await expect(running).rejects.toThrow("Tracks unreadable.");
    else await running;
    await Promise.resolve();
    // Whoever shows the list hears once that it changed, with the loading state already ended.
    expect(session.loading()).toBe(!listed);
    expect(loads).toEqual([{ listChanged: listed, loading: !listed }]);
    expect(session.rows().map((row) => row.id)).toEqual(listed && !fails ? ["a"] : []);
  });

  it("takes nothing over from a refresh that fails half-way", async () => {
    const tracks = [saved("a")];
    const fake = fakeStore(tracks);
    const session = createTrackSession({ store: fake.store, onLoaded: () => undefined });
    await session.refresh(true);
    // The host reports a new recording that is listed but can no longer be read.
    const gone = saved("gone");
    fake.setActive(activeOf(gone));
    tracks.splice(0, 1, gone);
    // The method is replaced after a good first refresh, so status and list succeed and the
    // reading breaks at its last step.
    Object.assign(fake.store, {
      get: () => Promise.reject(new Error("This track is no longer saved on the device.")),
    });
    await expect(session.refresh(true)).rejects.toThrow(
      "This track is no longer saved on the device.",
    );
    // Active track, selection and rows are taken over together once everything has been read.
    // Adopting them one by one would leave "gone" listed or active with no details to show.
    expect([session.active(), session.selectedId(), session.rows().map((row) => row.id)]).toEqual([
      null,
      "a",
      ["a"],
    ]);
  });
});
