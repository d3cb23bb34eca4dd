// Small GPS tracks for the tests of the tracks screen and of start-up.
import { validateTrack } from "../../src/core/track-tools.js";
import { nztmToLonLat } from "./android-page.js";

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

/**
 * A stopped track record as either store keeps it and a backup restores it: one fix per easting
 * along a northing, 5 s apart, ending a minute after it started.
 */
export function stoppedTrack(
  id: string,
  name: string,
  startedAtMs: number,
  eastings: readonly number[],
  northing: number,
): Record<string, unknown> {
  const points = eastings.map((easting, i) => {
    const [longitude, latitude] = nztmToLonLat(easting, northing);
    return {
      longitude,
      latitude,
      timestamp: startedAtMs + (i + 1) * 5_000,
      accuracy: 4,
      segment: 0,
    };
  });
  return {
    schemaVersion: 1,
    id,
    name,
    notes: "",
    startedAtMs,
    endedAtMs: startedAtMs + 60_000,
    status: "stopped",
    distanceM: 1_500,
    pointCount: points.length,
    points,
  };
}
