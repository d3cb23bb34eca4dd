/*
 * Checks which of two location fixes counts as newer, and how a capture waits for a usable fix,
 * from its start to a captured point, a timeout or a stop. The waiting tests run the real capture
 * against a small changeable world and timers that fire by hand, so no clock or device is needed.
 * Each callback writes to one shared log. A case calls begin, then changes the world and calls
 * attempt, and the whole log is compared, so a missing, extra or misplaced step fails.
 */
import { describe, expect, it } from "vitest";
import {
  CAPTURE_WAIT_MS,
  createPointCapture,
  isNewerFix,
} from "../../../src/core/point-capture.js";
import { T0, point } from "../../support/point-records.js";
import type { LocationFix } from "../../../src/core/location-fix.js";

describe("isNewerFix", () => {
  // The host stamp is left out altogether when none is given, so the fix looks like one from a
  // source that has no such stamp.
  const fix = (timestamp: number, nativeFixElapsedMs?: number): LocationFix => ({
    coords: { latitude: -41, longitude: 172, accuracy: 5 },
    timestamp,
    ...(nativeFixElapsedMs === undefined ? {} : { nativeFixElapsedMs }),
  });

  // When both fixes carry a host stamp, it decides and wall time is ignored: 2,001 beats 2,000
  // although the wall time is 5 seconds earlier. With a stamp on just one side the two cannot be
  // compared, so wall time decides. Equal values are not newer.
  it.each([
    { name: "a later time stamp", fix: fix(T0 + 1), reference: fix(T0), newer: true },
    { name: "the same time stamp", fix: fix(T0), reference: fix(T0), newer: false },
    { name: "an older time stamp", fix: fix(T0 - 1), reference: fix(T0), newer: false },
    {
      name: "a later host stamp despite an older wall time",
      fix: fix(T0 - 5_000, 2_001),
      reference: fix(T0, 2_000),
      newer: true,
    },
    {
      name: "an equal host stamp despite a later wall time",
      fix: fix(T0 + 5_000, 2_000),
      reference: fix(T0, 2_000),
      newer: false,
    },
    {
      name: "wall time when only one fix has a host stamp",
      fix: fix(T0 + 1, 1),
      reference: fix(T0),
      newer: true,
    },
  ])("$name", ({ fix: next, reference, newer }) => {
    expect(isNewerFix(next, reference)).toBe(newer);
  });
});

describe("waiting for a fix", () => {
  const fixAt = (timestamp: number, accuracy = 5): LocationFix => ({
    coords: { latitude: -41, longitude: 172, accuracy },
    timestamp,
  });

  /** A capture whose surroundings log what it asks of them, with timers run by hand. */
  function harness(start: { fix: LocationFix | null; fresh: boolean; delivers?: LocationFix }) {
    const log: string[] = [];
    // The callbacks read this object at each call, so a case can change the fix, its freshness or
    // the form between two attempts.
    const world = { fix: start.fix, fresh: start.fresh, open: true };
    const timers = new Map<number, () => void>();
    let timerIds = 0;
    const capture = createPointCapture<LocationFix>({
      getFix: () => world.fix,
      isFresh: () => world.fresh,
      isOpen: () => world.open,
      // As on the phone, turning location on may report a fix before it returns.
      startLocation: () => {
        // With a fix to deliver, attempt runs inside this call, while begin is still on the stack.
        // The capture must therefore count as waiting before it starts location, and must notice
        // on return that it is done and needs no timer.
        log.push("start location");
        if (!start.delivers) return;
        world.fix = start.delivers;
        world.fresh = true;
        capture.attempt();
      },
      capture: (fix) => {
        // Stands for a record check that refuses a fix. The 5,000 m case takes this path and must
        // end in onRefused, with the wait going on.
        if (fix.coords.accuracy > 1_000) throw new Error("The fix is too coarse.");
        return point({ capturedAtMs: fix.timestamp, source: "browser" });
      },
      setTimer: (fn, ms) => {
        // Identifiers start at 1, so none of them is a falsy 0.
        timers.set(++timerIds, fn);
        log.push(`timer ${ms}`);
        return timerIds;
      },
      clearTimer: (id) => {
        // Logged only if the timer was still pending, so "timer cleared" in an expected log means
        // that a live timer was really removed.
        if (timers.delete(id)) log.push("timer cleared");
      },
      onWaiting: () => log.push("waiting"),
      onCaptured: (captured) => log.push(`captured ${captured.capturedAtMs - T0}`),
      onRefused: (error) => log.push(`refused: ${(error as Error).message}`),
      onTimedOut: () => log.push("timed out"),
    });
    // The due callbacks are copied and the map is emptied before they run. A fired timer is
    // therefore no longer pending, and clearing it from its own callback logs nothing; a timer set
    // by a callback would wait for the next call.
    const elapse = () => {
      const due = [...timers.values()];
      timers.clear();
      for (const fn of due) fn();
    };
    return { capture, world, log, elapse };
  }

  type Harness = ReturnType<typeof harness>;

  it.each([
    {
      name: "takes a fresh fix at once, without starting location or a timer",
      start: { fix: fixAt(T0), fresh: true },
      retake: false,
      then: () => undefined,
      want: ["waiting", "captured 0"],
    },
    {
      name: "starts location and waits, then takes the first fresh fix",
      start: { fix: null, fresh: false },
      retake: false,
      then: ({ capture, world }: Harness) => {
        // There is no fix yet, so this attempt must leave no entry in the log. The last of the
        // three comes after the capture and must not produce a second point.
        capture.attempt();
        world.fix = fixAt(T0 + 3_000);
        world.fresh = true;
        capture.attempt();
        capture.attempt();
      },
      want: [
        "waiting",
        "start location",
        `timer ${CAPTURE_WAIT_MS}`,
        "timer cleared",
        "captured 3000",
      ],
    },
    {
      name: "takes the fix that starting location delivers, and sets no timer",
      start: { fix: null, fresh: false, delivers: fixAt(T0 + 500) },
      retake: false,
      then: () => undefined,
      want: ["waiting", "start location", "captured 500"],
    },
    {
      name: "on a retake, passes over the fix it began with and takes a newer one",
      start: { fix: fixAt(T0), fresh: true },
      retake: true,
      // The first attempt still sees the fix from T0, which is fresh but not newer than the one
      // the retake began with. The fix one second later is taken, hence "captured 1000".
      then: ({ capture, world }: Harness) => {
        capture.attempt();
        world.fix = fixAt(T0 + 1_000);
        capture.attempt();
      },
      want: [
        "waiting",
        "start location",
        `timer ${CAPTURE_WAIT_MS}`,
        "timer cleared",
        "captured 1000",
      ],
    },
    {
      name: "keeps waiting after a refused fix and takes the next good one",
      start: { fix: fixAt(T0, 5_000), fresh: true },
      retake: false,
      // The coarse fix was already refused during begin, which then went on to start location and
      // the timer. This attempt shows that the refusal did not end the wait.
      then: ({ capture, world }: Harness) => {
        world.fix = fixAt(T0 + 2_000);
        capture.attempt();
      },
      want: [
        "waiting",
        "refused: The fix is too coarse.",
        "start location",
        `timer ${CAPTURE_WAIT_MS}`,
        "timer cleared",
        "captured 2000",
      ],
    },
    {
      name: "gives up when the wait runs out, and takes no fix after that",
      start: { fix: null, fresh: false },
      retake: false,
      then: ({ capture, world, elapse }: Harness) => {
        // The timer fires first. The fix that follows is fresh and the form is open, so nothing
        // but the ended wait can keep it out.
        elapse();
        world.fix = fixAt(T0);
        world.fresh = true;
        capture.attempt();
      },
      want: ["waiting", "start location", `timer ${CAPTURE_WAIT_MS}`, "timed out"],
    },
    {
      name: "takes no fix for a closed form, nor after it was stopped",
      start: { fix: null, fresh: false },
      retake: false,
      then: ({ capture, world }: Harness) => {
        // The fix is fresh throughout, so the first attempt is held back by the closed form alone.
        // The form is opened again before the stop, so that a closed form cannot be the reason why
        // the last attempt takes nothing.
        world.fix = fixAt(T0);
        world.fresh = true;
        world.open = false;
        capture.attempt();
        world.open = true;
        capture.stop();
        capture.attempt();
      },
      want: ["waiting", "start location", `timer ${CAPTURE_WAIT_MS}`, "timer cleared"],
    },
  ])("$name", ({ start, retake, then, want }) => {
    const subject = harness(start);
    subject.capture.begin(retake);
    then(subject);
    expect(subject.log).toEqual(want);
    // Whatever way a case ends, the capture must not be left waiting.
    expect(subject.capture.waiting()).toBe(false);
  });

  it("begins again cleanly: a second begin replaces the first one's timer", () => {
    const { capture, log } = harness({ fix: null, fresh: false });
    // No attempt or stop comes between the two calls. The old timer is cleared before the second
    // "waiting", so one timer remains and the first cannot cut the second wait short.
    capture.begin(false);
    capture.begin(false);
    expect(log).toEqual([
      "waiting",
      "start location",
      `timer ${CAPTURE_WAIT_MS}`,
      "timer cleared",
      "waiting",
      "start location",
      `timer ${CAPTURE_WAIT_MS}`,
    ]);
    expect(capture.waiting()).toBe(true);
  });
});
