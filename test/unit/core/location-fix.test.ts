// The clock rules that age fixes: re-anchoring host fixes to the host clock, the age of host and
// platform fixes, and freshness, with clocks moved by hand.
import { describe, expect, it } from "vitest";
import {
  isFreshFix,
  locationAgeMs,
  refreshNativeLocationAge,
  type FixClocks,
  type LocationFix,
} from "../../../src/core/location-fix.js";

/**
 * Frozen, and shared by the fixes below, so code that wrote to the coordinates would throw instead
 * of spoiling another test.
 */
const WELLINGTON = Object.freeze({ latitude: -41.2865, longitude: 174.7762, accuracy: 4.5 });
/**
 * A fixed wall-clock time in milliseconds. Fixes are dated relative to it, so no result depends on
 * when the tests run.
 */
const WALL = 1_700_000_000_000;

/** Clocks that a test moves by hand; the host clock can be made to fail. */
function handClocks(page: number, host: number | "fails") {
  // Both closures read this record at each call, so setting time.host later moves a clock that has
  // already been handed over.
  const time = { page, host };
  const clocks: FixClocks = {
    pageNow: () => time.page,
    hostNow: () => {
      if (time.host === "fails") throw new Error("The clock is unavailable.");
      return time.host;
    },
  };
  return { time, clocks };
}

describe("fix ages", () => {
  it("re-anchors a host fix to the host clock, so its age grows while the page clock stalls", () => {
    const { time, clocks } = handClocks(400, 12_500);
    const fix: LocationFix = Object.freeze({
      coords: WELLINGTON,
      timestamp: WALL - 2_500,
      nativeFixElapsedMs: 10_000,
      nativeAgeMs: 0,
      receivedPerformanceMs: 50,
      provider: "gps",
    });
    // The age becomes host now minus host fix time, 12,500 − 10,000 = 2,500 ms, and is pinned to
    // the current page time, 400.
    const refreshed = refreshNativeLocationAge(fix, clocks);
    expect(refreshed).toEqual({ ...fix, nativeAgeMs: 2_500, receivedPerformanceMs: 400 });
    // The coordinates are copied and then frozen, so the refreshed fix shares no object with the
    // one passed in.
    expect(refreshed.coords).not.toBe(fix.coords);
    expect(Object.isFrozen(refreshed) && Object.isFrozen(refreshed.coords)).toBe(true);

    // The phone sleeps: the page clock stands still, the host clock runs on.
    time.host = 30_000;
    const aged = refreshNativeLocationAge(fix, clocks);
    // The age is 30,000 − 10,000 = 20,000 ms from the host clock alone; the page clock, still at
    // 400, adds nothing.
    expect(locationAgeMs(aged, WALL, time.page)).toBe(20_000);
    // Exactly 20,000 ms still counts as fresh and one more millisecond does not. With false as the
    // second argument even that age is refused.
    expect(isFreshFix(fix, true, clocks, WALL)).toBe(true);
    expect(isFreshFix(fix, false, clocks, WALL)).toBe(false);
    time.host = 30_001;
    expect(isFreshFix(fix, true, clocks, WALL)).toBe(false);
    expect(fix.nativeAgeMs).toBe(0);
  });

  // Builds a loosely typed fix; the given fields are spread last, so a row can replace the
  // timestamp.
  const at = (fields: Record<string, unknown>) => ({
    coords: WELLINGTON,
    timestamp: WALL,
    ...fields,
  });

  // Rows that set no clocks use page time 1,000 and host time 50,000. In the first, 250 ms of page
  // time have passed since receipt, so the age is 1,500 + 250 = 1,750. A fix timed at 50,001 lies
  // ahead of the host clock, and its age is NaN, not −1.
  it.each([
    {
      name: "a host fix without nativeFixElapsedMs ages from its own nativeAgeMs",
      fix: at({ nativeAgeMs: 1_500, receivedPerformanceMs: 1_000 }),
      page: 1_250,
      age: 1_750,
      fresh: true,
    },
    {
      name: "a browser fix dated 5 s ahead",
      fix: at({ timestamp: WALL + 5_000 }),
      age: -5_000,
      fresh: false,
    },
    {
      name: "a browser fix 20 s old",
      fix: at({ timestamp: WALL - 20_000 }),
      age: 20_000,
      fresh: true,
    },
    {
      name: "a browser fix 20.001 s old",
      fix: at({ timestamp: WALL - 20_001 }),
      age: 20_001,
      fresh: false,
    },
    {
      name: "a host fix ahead of the host clock",
      fix: at({ nativeFixElapsedMs: 50_001 }),
      age: NaN,
      fresh: false,
    },
    {
      name: "a host fix with an unreadable host clock",
      fix: at({ nativeFixElapsedMs: 49_000 }),
      host: "fails" as const,
      age: NaN,
      fresh: false,
    },
    {
      name: "a host fix with a negative host time",
      fix: at({ nativeFixElapsedMs: -1 }),
      age: NaN,
      fresh: false,
    },
    {
      name: "a host fix read with a negative page clock",
      fix: at({ nativeFixElapsedMs: 49_000 }),
      page: -1,
      age: NaN,
      fresh: false,
    },
    {
      name: "a host fix received after the page time asked about",
      fix: at({ nativeAgeMs: 100, receivedPerformanceMs: 2_000 }),
      age: NaN,
      fresh: false,
    },
    {
      name: "an android fix without timing",
      fix: at({ source: "android" }),
      age: NaN,
      fresh: false,
    },
    { name: "no fix", fix: null, age: NaN, fresh: false },
  ])("$name", ({ fix, page = 1_000, host = 50_000, age, fresh }) => {
    const { clocks } = handClocks(page, host);
    const typed = fix as LocationFix | null;
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(locationAgeMs(refreshNativeLocationAge(typed, clocks), WALL, page)).toBe(age);
    expect(isFreshFix(typed, true, clocks, WALL)).toBe(fresh);
  });

  it("leaves both timing fields unknown when the host clock cannot be read", () => {
    const { clocks } = handClocks(1_000, "fails");
    // A failing host clock must not throw out of the refresh; it shows up as NaN in both fields.
    const refreshed = refreshNativeLocationAge(at({ nativeFixElapsedMs: 49_000 }), clocks);
    expect(refreshed).toMatchObject({ nativeAgeMs: NaN, receivedPerformanceMs: NaN });
  });
});
