// The browser recorder's fix filter: which fixes it keeps, where segments break, and the running
// distance, checked against GeographicLib's geodesic.
import { Geodesic } from "geographiclib-geodesic";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_MAX_ACCURACY_M,
  chosenMaxAccuracy,
  filterFix,
  initialFilterState,
  withBreak,
  type FilterState,
  type RawFix,
} from "../../../src/core/track-filter.js";
import { MAX_TRACK_POINTS, TRACK_GAP_MS } from "../../../src/core/track-tools.js";

/**
 * A fixed start keeps the timestamps the same on every run.
 */
const T = Date.UTC(2026, 11, 24, 20, 0, 0);
const LON = 174.7;
const LAT = -41.3;
/** Metres per degree of longitude at the test latitude, near enough for placing fixes. */
const M_LON = 111_000 * Math.cos((LAT * Math.PI) / 180);

/**
 * Places a fix a number of metres east of the base point and a number of seconds after T. A degree
 * is about 83,390 m here, so 8 m is roughly 0.000096°. The time is rounded because the filter
 * refuses a timestamp with a fraction of a millisecond.
 */
function fix(east: number, atS: number, accuracy = 5, speed: number | null = null): RawFix {
  return {
    longitude: LON + east / M_LON,
    latitude: LAT,
    accuracy,
    timestamp: T + Math.round(atS * 1_000),
    speed,
  };
}

/** Runs fixes through the filter from a fresh state (or the one given). */
function run(fixes: readonly RawFix[], state: FilterState = initialFilterState(50)) {
  // The state returned for one fix is handed to the next, so the verdicts depend on the order of
  // the fixes.
  const verdicts: string[] = [];
  for (const f of fixes) {
    const step = filterFix(state, f);
    verdicts.push(step.verdict);
    state = step.state;
  }
  return { verdicts, state };
}

describe("filterFix", () => {
  // Accuracy is 5 m unless a case gives another, so the 1.5 m to 3 m wobble counts as standing
  // still. In the long stop the fix at 25 s is kept for its age alone, and the next wait starts
  // there: 40 s is too early and 50 s is due.
  it.each([
    {
      name: "keeps a walk whose steps are longer than the accuracy",
      fixes: [fix(0, 0), fix(8, 5), fix(16, 10)],
      verdicts: ["kept", "kept", "kept"],
    },
    {
      name: "drops a fix reported less accurate than 50 m, and keeps one of exactly 50 m",
      fixes: [fix(0, 0), fix(100, 5, 50.01), fix(100, 10, 50)],
      verdicts: ["kept", "inaccurate", "kept"],
    },
    {
      name: "drops jitter closer than its accuracy while standing still",
      fixes: [fix(0, 0), fix(1.5, 5), fix(-2, 10), fix(3, 15), fix(0.5, 20)],
      verdicts: ["kept", "still", "still", "still", "still"],
    },
    {
      name: "keeps a close fix when the phone reports walking speed",
      fixes: [fix(0, 0), fix(1.2, 1, 5, 1.2), fix(2.4, 2, 5, 0.3)],
      verdicts: ["kept", "kept", "still"],
    },
    {
      name: "keeps one fix per 25 s through a long stop, so the 30 s gap never cuts it",
      fixes: [fix(0, 0), fix(1, 10), fix(-1, 24.999), fix(1, 25), fix(0, 40), fix(2, 50)],
      verdicts: ["kept", "still", "still", "kept", "still", "kept"],
    },
    {
      name: "drops a fix dated at or before the last kept one",
      fixes: [fix(0, 10), fix(20, 10), fix(20, 9)],
      verdicts: ["kept", "stale", "stale"],
    },
    {
      name: "drops positions no track may hold",
      fixes: [
        fix(0, 0),
        { ...fix(10, 5), latitude: 91 },
        { ...fix(10, 6), longitude: Number.NaN },
        { ...fix(10, 7), accuracy: -1 },
        { ...fix(10, 8), accuracy: Number.POSITIVE_INFINITY },
        { ...fix(10, 9), timestamp: T + 9_000.5 },
      ],
      verdicts: ["kept", "invalid", "invalid", "invalid", "invalid", "invalid"],
    },
  ])("$name", ({ fixes, verdicts }) => {
    const result = run(fixes);
    expect(result.verdicts).toEqual(verdicts);
    // The raw count holds every fix received, kept or not.
    expect(result.state.receivedCount).toBe(fixes.length);
    // Unlike the raw count, this one rises only for fixes that are kept.
    expect(result.state.pointCount).toBe(verdicts.filter((v) => v === "kept").length);
  });

  it("numbers segments: a gap over 30 s or a break starts the next, a gap of exactly 30 s does not", () => {
    const gapS = TRACK_GAP_MS / 1_000;
    let state = initialFilterState(50);
    const segments: number[] = [];
    const feed = (f: RawFix) => {
      const step = filterFix(state, f);
      state = step.state;
      // A step carries a point only when its fix was kept, so a dropped fix would show up as a
      // number absent from the list.
      if (step.point) segments.push(step.point.segment);
    };
    feed(fix(0, 0));
    feed(fix(100, gapS)); // exactly 30 s: same segment
    feed(fix(200, 2 * gapS + 0.001)); // 30.001 s: next segment
    state = withBreak(state); // paused and resumed, or the page was hidden
    feed(fix(200.5, 2 * gapS + 2)); // kept although close: a break starts afresh
    feed(fix(300, 2 * gapS + 4));
    // The second fix stays in segment 0, the 30.001 s gap opens 1, the break opens 2, and the last
    // fix follows 2 s later in the same segment.
    expect(segments).toEqual([0, 0, 1, 2, 2]);
  });

  it("adds up geodesic distances within segments only, as GeographicLib measures them", () => {
    // The legs counted are about 40, 55 and 70 m. The jump of some 305 m from the third fix to the
    // fourth must not appear in the sum.
    const fixes = [fix(0, 0), fix(40, 10), fix(95, 20), fix(400, 60), fix(470, 70)];
    const { state } = run(fixes);
    const g = Geodesic.WGS84;
    const leg = (a: RawFix, b: RawFix) =>
      g.Inverse(a.latitude, a.longitude, b.latitude, b.longitude).s12!;
    // The 40 s gap between the third and fourth fixes splits the track; no distance crosses it.
    const expected =
      leg(fixes[0]!, fixes[1]!) + leg(fixes[1]!, fixes[2]!) + leg(fixes[3]!, fixes[4]!);
    // Vincenty's iteration against Karney's series: micrometres apart.
    expect(Math.abs(state.distanceM - expected)).toBeLessThan(1e-5);
  });

  it("keeps no fix beyond the most a track can hold", () => {
    // Setting the count directly reaches the limit without feeding in that many fixes.
    const full: FilterState = { ...initialFilterState(50), pointCount: MAX_TRACK_POINTS };
    // The fix itself is a good one, so the limit alone can refuse it.
    expect(filterFix(full, fix(0, 0)).verdict).toBe("full");
    expect(filterFix(full, fix(0, 0)).state.pointCount).toBe(MAX_TRACK_POINTS);
  });

  it("leaves its input state unchanged", () => {
    const state = initialFilterState(50);
    const step = filterFix(state, fix(0, 0));
    expect(state.pointCount).toBe(0);
    // The new state and point are frozen too, so a caller can hold on to them without their
    // changing later.
    expect(Object.isFrozen(step.state)).toBe(true);
    expect(Object.isFrozen(step.point)).toBe(true);
  });
});

describe("chosenMaxAccuracy", () => {
  // A number is rounded to whole metres and held between 5 and 1,000. NaN and text fall back to
  // the default, and the text "30" is not converted.
  it.each([
    { given: 50, stored: 50 },
    { given: 12.4, stored: 12 },
    { given: 1, stored: 5 },
    { given: 5_000, stored: 1_000 },
    { given: Number.NaN, stored: DEFAULT_MAX_ACCURACY_M },
    { given: "30", stored: DEFAULT_MAX_ACCURACY_M },
  ])("$given m is kept as $stored m", ({ given, stored }) => {
    expect(chosenMaxAccuracy(given)).toBe(stored);
  });
});
