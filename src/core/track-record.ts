// Comparing saved tracks: a track as a finished recording, and whether two tracks hold the
// same recording. The track store and the backup planner both decide "same or different" here.
import { validateTrack, type TrackRecord } from "./track-tools.js";

/**
 * The track as a finished one: validated, "stopped", and ended at its own end time or else at
 * the later of its start and its last fix.
 */
export function stoppedTrack(value: unknown): TrackRecord {
  const track = validateTrack(value);
  if (track.status === "stopped") return track;
  const last = track.points[track.points.length - 1];
  const endedAtMs = track.endedAtMs ?? Math.max(track.startedAtMs, last?.timestamp ?? 0);
  return validateTrack({ ...track, status: "stopped", endedAtMs });
}

/**
 * Whether two tracks hold the same recording: equal in everything but the recorder's distance
 * and the state, once both are completed as stopped tracks.
 */
export function sameTrackRecord(left: unknown, right: unknown): boolean {
  const a = stoppedTrack(left);
  const b = stoppedTrack(right);
  const same =
    a.schemaVersion === b.schemaVersion &&
    a.id === b.id &&
    a.name === b.name &&
    a.notes === b.notes &&
    a.startedAtMs === b.startedAtMs &&
    a.endedAtMs === b.endedAtMs &&
    a.pointCount === b.pointCount &&
    a.points.length === b.points.length;
  if (!same) return false;
  for (let i = 0; i < a.points.length; i++) {
    const p = a.points[i]!;
    const q = b.points[i]!;
    if (
      p.longitude !== q.longitude ||
      p.latitude !== q.latitude ||
      p.timestamp !== q.timestamp ||
      p.accuracy !== q.accuracy ||
      p.segment !== q.segment
    ) {
      return false;
    }
  }
  return true;
}
