// A small GPS track for the tracks screen's tests.
import { validateTrack } from "../../src/core/track-tools.js";

export const TRACK_ID = "3f2b8c1e-4a5d-4e6f-9a7b-1c2d3e4f5a6b";
export const TRACK_START = Date.UTC(2024, 2, 1, 20);

/** A track of fixes given as [longitude, latitude, segment], 10 s apart. */
export function track(fixes: readonly (readonly [number, number, number])[], status = "stopped") {
  return validateTrack({
    id: TRACK_ID,
    name: "Ridge",
    notes: "",
    startedAtMs: TRACK_START,
    endedAtMs: status === "recording" ? null : TRACK_START + 3_600_000,
    status,
    distanceM: 0,
    pointCount: fixes.length,
    points: fixes.map(([longitude, latitude, segment], i) => ({
      longitude,
      latitude,
      timestamp: TRACK_START + (i + 1) * 10_000,
      accuracy: 5,
      segment,
    })),
  });
}
