/*
 * Replays scripted pointer sequences against `createTouchZoom` and checks three results: the zooms
 * requested, the taps that reached the tools, and the role given to each press. `play` turns a
 * list of steps into calls of `down`, `move` and `end`, and remembers each press's role, because
 * that role decides whether the tools hear about its lifting. Waits advance the same fake clock
 * that supplies `now` and the timers, so measured durations and deferred taps agree. State is
 * rebuilt before each test, and a test may call `play` more than once to continue a sequence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOLD_MS } from "../../../src/screens/press-tracker.js";
import {
  DOUBLE_TAP_MS,
  DRAG_ZOOM_RATE,
  TWO_FINGER_TAP_MS,
  createTouchZoom,
} from "../../../src/screens/touch-zoom.js";
import type { PressRole, TouchZoom } from "../../../src/screens/touch-zoom.js";

// Each pointer end hands the tap to the field tools' stand-in, which acts through deferTap as
// the real ones do; "acted" lists the taps whose actions ran, by pointer id.
describe("createTouchZoom", () => {
  let zooms: [number, number, number][];
  let acted: number[];
  let roles: PressRole[];
  let roleOf: Map<number, PressRole>;
  let zoom: TouchZoom;

  beforeEach(() => {
    vi.useFakeTimers();
    zooms = [];
    acted = [];
    roles = [];
    roleOf = new Map();
    zoom = createTouchZoom({
      zoomAt: (factor, x, y) => zooms.push([factor, x, y]),
      // `Date.now` is faked along with the timers, so a wait moves both by the same amount. With a
      // real clock, press lengths would measure near zero.
      now: () => Date.now(),
      setTimer: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimer: (id) => clearTimeout(id),
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Presses and moves carry pointer id, x and y; an end carries the id, and a wait carries
  // milliseconds.
  type Step =
    | ["down", number, number, number]
    | ["mouse", number, number, number]
    | ["move", number, number, number]
    | ["up" | "cancel", number]
    | ["wait", number];

  function play(steps: readonly Step[]): void {
    for (const step of steps) {
      if (step[0] === "wait") vi.advanceTimersByTime(step[1]);
      else if (step[0] === "down" || step[0] === "mouse") {
        // The last argument is true for a touch and false for a mouse.
        const role = zoom.down(step[1], step[2], step[3], step[0] === "down");
        roles.push(role);
        roleOf.set(step[1], role);
      } else if (step[0] === "move") zoom.move(step[1], step[2], step[3]);
      else {
        const id = step[1];
        // As on the page: the tools hear only their own presses, and act on uncancelled ones.
        const tools = roleOf.get(id) === "press" && step[0] === "up";
        // The callback runs inside `end`, and `deferTap` must be called from there: at that moment
        // the zoom knows whether the ending press could be the first half of a double tap, so it
        // can either hold the action or run it at once.
        zoom.end(id, step[0] === "cancel", () => {
          if (tools) zoom.deferTap(() => acted.push(id));
        });
      }
    }
  }

  // The 50 ms wait lies inside the tap, between down and up, so the press counts as short; the
  // pointer does not move.
  const tapAt = (id: number, x: number, y: number): Step[] => [
    ["down", id, x, y],
    ["wait", 50],
    ["up", id],
  ];

  // Many cases end without a wait, which shows that an action ran at once. After the long press,
  // tap 1 has acted while tap 2 is still held back, so `acted` is [1]. A two-finger tap zooms
  // about the middle of both fingers: (100 + 200) / 2 = 150 and (100 + 140) / 2 = 120. A cancelled
  // second press still uses up the first tap, so neither acts.
  it.each<{ name: string; steps: Step[]; acted: number[]; zooms: [number, number, number][] }>([
    {
      name: "a single tap acts once the window has passed",
      steps: [...tapAt(1, 100, 100), ["wait", DOUBLE_TAP_MS]],
      acted: [1],
      zooms: [],
    },
    {
      name: "a double tap zooms in about the second tap and acts on neither",
      steps: [...tapAt(1, 100, 100), ["wait", 100], ...tapAt(2, 110, 95), ["wait", 1_000]],
      acted: [],
      zooms: [[2, 110, 95]],
    },
    {
      name: "a second tap farther than the slop is a tap of its own, and the first acts at once",
      steps: [...tapAt(1, 100, 100), ["down", 2, 200, 100], ["up", 2], ["wait", 1_000]],
      acted: [1, 2],
      zooms: [],
    },
    {
      name: "a second tap after the window is a tap of its own",
      steps: [
        ...tapAt(1, 100, 100),
        ["wait", DOUBLE_TAP_MS + 1],
        ...tapAt(2, 100, 100),
        ["wait", DOUBLE_TAP_MS],
      ],
      acted: [1, 2],
      zooms: [],
    },
    {
      name: "a long still press is no first tap: it acts at once",
      steps: [["down", 1, 100, 100], ["wait", HOLD_MS], ["up", 1], ...tapAt(2, 100, 100)],
      acted: [1],
      zooms: [],
    },
    {
      name: "a drag is no first tap",
      steps: [["down", 1, 100, 100], ["move", 1, 130, 100], ["up", 1], ...tapAt(2, 130, 100)],
      acted: [1],
      zooms: [],
    },
    {
      name: "a quick still two-finger tap zooms out about the midpoint",
      steps: [
        ["down", 1, 100, 100],
        ["down", 2, 200, 140],
        ["wait", 50],
        ["up", 2],
        ["up", 1],
      ],
      acted: [2, 1],
      zooms: [[0.5, 150, 120]],
    },
    {
      name: "two fingers kept down past the tap time do not zoom",
      steps: [
        ["down", 1, 100, 100],
        ["down", 2, 200, 140],
        ["wait", TWO_FINGER_TAP_MS + 1],
        ["up", 2],
        ["up", 1],
      ],
      acted: [2, 1],
      zooms: [],
    },
    {
      name: "a pinch that moved does not zoom as it lifts",
      steps: [
        ["down", 1, 100, 100],
        ["down", 2, 200, 140],
        ["move", 2, 240, 160],
        ["up", 2],
        ["up", 1],
      ],
      acted: [2, 1],
      zooms: [],
    },
    {
      name: "a cancelled second press does not zoom",
      steps: [...tapAt(1, 100, 100), ["down", 2, 100, 100], ["cancel", 2], ["wait", 1_000]],
      acted: [],
      zooms: [],
    },
    {
      name: "a mouse press never takes part, and lets a waiting tap act first",
      steps: [
        ...tapAt(1, 100, 100),
        ["mouse", 2, 100, 100],
        ["up", 2],
        ["mouse", 3, 100, 100],
        ["up", 3],
      ],
      acted: [1, 2, 3],
      zooms: [],
    },
  ])("$name", ({ steps, acted: expectedActed, zooms: expectedZooms }) => {
    play(steps);
    expect(acted).toEqual(expectedActed);
    expect(zooms).toEqual(expectedZooms);
  });

  it("holds a single tap back for the whole window and no longer", () => {
    // The window counts from the lift, not the press: `DOUBLE_TAP_MS` - 1 after the lift the tap
    // is still held, and one millisecond later it acts.
    play([...tapAt(1, 100, 100), ["wait", DOUBLE_TAP_MS - 1]]);
    expect(acted).toEqual([]);
    play([["wait", 1]]);
    expect(acted).toEqual([1]);
  });

  it("tells the gestures which presses are the tools' and which a zoom's", () => {
    play([...tapAt(1, 100, 100), ["down", 2, 100, 100], ["down", 3, 300, 300]]);
    // The third finger lands far from the others but is still a zoom's press, because it joins one
    // that already belongs to a zoom.
    expect(roles).toEqual(["press", "zoom", "zoom"]);
  });

  it("double-tap-and-drag zooms continuously about the press, down in and up out, and not on lifting", () => {
    play([...tapAt(1, 100, 100), ["down", 2, 100, 100]]);
    // Within the tap tolerance nothing zooms yet.
    expect(zoom.move(2, 100, 105)).toBe(true);
    // `move` returned true although nothing zoomed: the drag already belongs to the zoom, even
    // inside the tolerance.
    expect(zooms).toEqual([]);
    play([
      ["move", 2, 100, 120],
      ["move", 2, 100, 170],
      ["move", 2, 100, 70],
      ["up", 2],
    ]);
    // From where the tolerance was crossed (y 120): +50 px in, then −100 px out, about the press.
    expect(zooms).toHaveLength(2);
    expect(zooms.every(([, x, y]) => x === 100 && y === 100)).toBe(true);
    // The factor is exponential in the distance, so drags add up: exp(50r) × exp(-100r) =
    // exp(-50r), the same as going straight from y 120 to y 70.
    expect(zooms[0]![0]).toBeCloseTo(Math.exp(50 * DRAG_ZOOM_RATE), 12);
    expect(zooms[1]![0]).toBeCloseTo(Math.exp(-100 * DRAG_ZOOM_RATE), 12);
    expect(acted).toEqual([]);
  });

  it("a finger joining a drag zoom ends it: no zoom on lifting, and the tools hear neither", () => {
    play([...tapAt(1, 100, 100), ["down", 2, 100, 100], ["down", 3, 200, 100]]);
    // A 60 px move would zoom if the finger were still alone; false shows the drag zoom is over.
    expect(zoom.move(2, 100, 160)).toBe(false);
    play([
      ["up", 3],
      ["up", 2],
      ["wait", 1_000],
    ]);
    expect(zooms).toEqual([]);
    expect(roles).toEqual(["press", "zoom", "zoom"]);
  });

  it("cancelAll drops a waiting tap", () => {
    play(tapAt(1, 100, 100));
    zoom.cancelAll();
    // A second is well past the window, so a timer that survived `cancelAll` would have acted by
    // now.
    vi.advanceTimersByTime(1_000);
    expect(acted).toEqual([]);
  });
});
