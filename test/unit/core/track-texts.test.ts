/*
 * Checks the sentences and labels shown for a track, and the revision string that changes along
 * with the figures of the active track. The active figures come from a small builder, while rows
 * and details are written from a full record, whose fixes and not its stored distance give the
 * length.
 */
import { describe, expect, it } from "vitest";
import {
  defaultTrackName,
  trackDetailsText,
  trackRevision,
  trackRowText,
  trackStateLabel,
  trackStatusText,
} from "../../../src/core/track-texts.js";
import type { ActiveTrackFigures } from "../../../src/core/track-texts.js";
import { TRACK_ID as ID, TRACK_START as START, track } from "../../support/track-fixtures.js";

function active(fields: Partial<ActiveTrackFigures> = {}): ActiveTrackFigures {
  return {
    id: ID,
    name: "Ridge",
    status: "recording",
    pointCount: 12,
    distanceM: 1_234.5,
    ...fields,
  };
}

describe("texts", () => {
  // A state with no label comes back unchanged. The name toString is there because a plain object
  // inherits a property of that name, which a careless lookup would return.
  it.each([
    ["recording", "Recording"],
    ["paused", "Paused"],
    ["interrupted", "Interrupted"],
    ["stopped", "Stopped"],
    ["archived", "archived"],
    ["toString", "toString"],
  ])("labels the state %s as %s", (status, label) => {
    expect(trackStateLabel(status)).toBe(label);
  });

  it.each([
    {
      name: "a recording track",
      track: active(),
      permission: true,
      text: "Recording: Ridge. 12 fixes · 1.23 km.",
    },
    {
      name: "the host's sentence",
      track: active({
        status: "paused",
        message: "Recording paused: this track has reached 50000 fixes.",
      }),
      permission: true,
      text: "Paused: Ridge. 12 fixes · 1.23 km. Recording paused: this track has reached 50000 fixes.",
    },
    {
      name: "an interrupted track without notifications",
      track: active({ status: "interrupted", pointCount: 0, distanceM: 0 }),
      permission: false,
      text: "Interrupted: Ridge. 0 fixes · 0 m. Tap Resume to continue or Stop to finish. Notifications are disabled; use these controls to pause or stop.",
    },
  ])("writes the status line for $name", ({ track: value, permission, text }) => {
    expect(trackStatusText(value, permission, true)).toBe(text);
  });

  it("writes the idle status line by platform", () => {
    expect(trackStatusText(null, true, true)).toBe(
      "No track is recording. Start when you are ready to record your route.",
    );
    expect(trackStatusText(null, false, false)).toBe(
      "Saved tracks can be restored from a Tolmera backup, shown on a map and exported here.",
    );
  });

  it("keys the revision on every figure of the active track", () => {
    expect(trackRevision(null)).toBe("");
    const base = trackRevision(active());
    // The parts are id, state, count, distance and message. The string ends in a colon because
    // this track has no message.
    expect(base).toBe(`${ID}:recording:12:1234.5:`);
    for (const change of [
      { status: "paused" as const },
      { pointCount: 13 },
      { distanceM: 1_240 },
      { message: "Low battery." },
    ]) {
      // Each change is made alone, so a figure left out of the key would fail under its own label.
      expect(trackRevision(active(change)), JSON.stringify(change)).not.toBe(base);
    }
  });

  it("writes rows and details from the fixes, not from the recorder's distance", () => {
    // Two segments: 0.01° of latitude (about 1.11 km) over 10 s, then a lone fix.
    const record = track([
      [174.0, -41.0, 0],
      [174.0, -41.01, 0],
      [174.5, -41.5, 1],
    ]);
    expect(trackRowText(record)).toBe("Ridge · Stopped · 3 fixes");
    // The ten seconds covered by the first segment come out as 0 min. The time formatter is passed
    // in, so the result does not depend on locale or time zone.
    expect(trackDetailsText(record, (ms) => `at ${ms}`)).toBe(
      `Stopped · 3 fixes · 2 segments · 1.11 km · 0 min with recorded fixes. at ${START}`,
    );
  });

  it("suggests a dated name", () => {
    // The pattern leaves the order of day and month open, as it varies by locale, and midnight UTC
    // may still be the day before in local time.
    expect(defaultTrackName(Date.UTC(2024, 4, 17, 0))).toMatch(/^Track \d{1,2}\/\d{1,2}\/\d{2,4}$/);
  });
});
