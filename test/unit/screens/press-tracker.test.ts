/*
 * Scripted pointer steps run against the press tracker on a fake clock, to check which presses end
 * as taps, which become holds and which are neither. Each test gets a new tracker whose callbacks
 * append to two arrays, and play() turns a list of steps into tracker calls and clock advances.
 * Whether holds are allowed is read through a closure, so a test can change it in the middle of a
 * press.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOLD_MS, createPressTracker } from "../../../src/screens/press-tracker.js";
import type { PressTracker } from "../../../src/screens/press-tracker.js";

describe("createPressTracker", () => {
  let taps: [number, number][];
  let holds: [number, number][];
  let holdAllowed: boolean;
  let tracker: PressTracker;

  beforeEach(() => {
    // Must come before the first press, so that the hold timer is set on the fake clock and waits
    // take no real time.
    vi.useFakeTimers();
    taps = [];
    holds = [];
    holdAllowed = true;
    tracker = createPressTracker({
      // A function and not a fixed value, so the tracker sees the current setting each time it
      // asks.
      holdEnabled: () => holdAllowed,
      onTap: (x, y) => taps.push([x, y]),
      onHold: (x, y) => holds.push([x, y]),
      // The cast is for typings in which setTimeout returns an object, while the tracker treats a
      // timer id as a number.
      setTimer: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimer: (id) => clearTimeout(id),
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Pointer steps carry the pointer id, then x and y. A wait carries milliseconds only.
  type Step =
    | ["down" | "move", number, number, number]
    | ["up" | "cancel", number, number, number]
    | ["wait", number];

  // A wait fires any timer that falls due before the next step runs. Up and cancel share
  // pointerEnd and differ only in its last argument.
  function play(steps: readonly Step[]): void {
    for (const step of steps) {
      if (step[0] === "wait") vi.advanceTimersByTime(step[1]);
      else if (step[0] === "down") tracker.pointerDown(step[1], step[2], step[3]);
      else if (step[0] === "move") tracker.pointerMove(step[1], step[2], step[3]);
      else tracker.pointerEnd(step[1], step[2], step[3], step[0] === "cancel");
    }
  }

  // Distance is measured in a straight line: a move of (6, 6) is about 8.5 px and pans, while (8,
  // 0) is exactly 8 and stays a tap. Once beyond the limit, coming back does not restore the tap.
  // In the last case the first press's timer, if left running, would fire 250 ms into the second
  // press.
  it.each<{ name: string; steps: Step[]; taps: [number, number][]; holds: [number, number][] }>([
    {
      name: "a quick press is a tap where it ends",
      steps: [
        ["down", 1, 100, 100],
        ["wait", 200],
        ["up", 1, 103, 101],
      ],
      taps: [[103, 101]],
      holds: [],
    },
    {
      name: "a press that wanders 8 px and back is still a tap",
      steps: [
        ["down", 1, 100, 100],
        ["move", 1, 108, 100],
        ["up", 1, 101, 100],
      ],
      taps: [[101, 100]],
      holds: [],
    },
    {
      name: "a press dragged beyond 8 px pans: no tap, no hold",
      steps: [
        ["down", 1, 100, 100],
        ["move", 1, 106, 106],
        ["wait", 1_000],
        ["up", 1, 100, 100],
      ],
      taps: [],
      holds: [],
    },
    {
      name: "a release more than 8 px from the start is no tap",
      steps: [
        ["down", 1, 100, 100],
        ["up", 1, 109, 100],
      ],
      taps: [],
      holds: [],
    },
    {
      name: "a press kept still for 650 ms is a hold at its current point, and its release no tap",
      steps: [
        ["down", 1, 100, 100],
        ["move", 1, 104, 97],
        ["wait", HOLD_MS],
        ["up", 1, 104, 97],
      ],
      taps: [],
      holds: [[104, 97]],
    },
    {
      name: "a press released at 649 ms is a tap",
      steps: [
        ["down", 1, 100, 100],
        ["wait", HOLD_MS - 1],
        ["up", 1, 100, 100],
        ["wait", 100],
      ],
      taps: [[100, 100]],
      holds: [],
    },
    {
      name: "a cancelled press is neither",
      steps: [
        ["down", 1, 100, 100],
        ["wait", 100],
        ["cancel", 1, 100, 100],
        ["wait", HOLD_MS],
      ],
      taps: [],
      holds: [],
    },
    {
      name: "a pinch is neither tap nor hold for either finger",
      steps: [
        ["down", 1, 100, 100],
        ["wait", 300],
        ["down", 2, 200, 100],
        ["wait", HOLD_MS],
        ["up", 2, 200, 100],
        ["wait", HOLD_MS],
        ["up", 1, 100, 100],
      ],
      taps: [],
      holds: [],
    },
    {
      name: "the press after a pinch is a fresh one",
      steps: [
        ["down", 1, 100, 100],
        ["down", 2, 200, 100],
        ["up", 1, 100, 100],
        ["up", 2, 200, 100],
        ["down", 3, 50, 60],
        ["up", 3, 50, 60],
        ["down", 4, 70, 80],
        ["wait", HOLD_MS],
        ["up", 4, 70, 80],
      ],
      taps: [[50, 60]],
      holds: [[70, 80]],
    },
    {
      name: "a pointer id used again starts a new press with its own timer",
      steps: [
        ["down", 1, 100, 100],
        ["wait", 400],
        ["up", 1, 100, 100],
        ["down", 1, 150, 150],
        ["wait", HOLD_MS - 1],
        ["up", 1, 150, 150],
        ["wait", HOLD_MS],
      ],
      taps: [
        [100, 100],
        [150, 150],
      ],
      holds: [],
    },
  ])("$name", ({ steps, taps: expectedTaps, holds: expectedHolds }) => {
    play(steps);
    expect(taps).toEqual(expectedTaps);
    expect(holds).toEqual(expectedHolds);
  });

  // Taps have no upper time limit, so a press of 2 seconds still counts on release when no hold
  // has claimed it.
  it("makes no hold while holds are off (measuring): a long press is a tap", () => {
    holdAllowed = false;
    play([
      ["down", 1, 10, 20],
      ["wait", 2_000],
      ["up", 1, 10, 20],
    ]);
    expect(holds).toEqual([]);
    expect(taps).toEqual([[10, 20]]);
  });

  it("drops a hold whose timer fires after holds were turned off", () => {
    play([
      ["down", 1, 10, 20],
      ["wait", 300],
    ]);
    // The timer is already running at this point, so the setting has to be checked again when it
    // fires. As no hold was made, the release still gives a tap.
    holdAllowed = false;
    play([
      ["wait", HOLD_MS],
      ["up", 1, 10, 20],
    ]);
    expect(holds).toEqual([]);
    expect(taps).toEqual([[10, 20]]);
  });

  it("cancels every pending hold when told to", () => {
    play([["down", 1, 10, 20]]);
    // This drops the press itself as well as its timer, so the later release is no tap either. The
    // timer count shows that nothing is left waiting.
    tracker.cancelAll();
    play([
      ["wait", HOLD_MS],
      ["up", 1, 10, 20],
    ]);
    expect(holds).toEqual([]);
    expect(taps).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
