// The selected track as page points of one frame, made once per track and frame so that a
// repaint while the map pans only converts cached points to the screen.
import { positionOnFrame } from "./frame-position.js";
import type { GeoFrame } from "./geo-types.js";
import { splitTrackSegments } from "./track-tools.js";
import type { TrackRecord } from "./track-tools.js";

/**
 * Segments lie end to end in `x` and `y`; `ends[s]` is one past the last fix of segment s. A
 * fix that could not be placed on the frame is NaN, a break in its segment's line.
 */
export interface TrackPagePath {
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly ends: Uint32Array;
}

type Position = (frame: GeoFrame, longitude: number, latitude: number) => { x: number; y: number };

/** A path of no fixes, for a record that has nothing to draw. */
export function emptyTrackPath(): TrackPagePath {
  return { x: new Float64Array(0), y: new Float64Array(0), ends: new Uint32Array(0) };
}

/** Places every fix of the track on the frame's page, inside the neatline or not. */
export function trackPagePath(
  record: TrackRecord,
  frame: GeoFrame,
  position: Position = positionOnFrame,
): TrackPagePath {
  const segments = splitTrackSegments(record);
  let total = 0;
  for (const segment of segments) total += segment.length;
  const x = new Float64Array(total);
  const y = new Float64Array(total);
  const ends = new Uint32Array(segments.length);
  let i = 0;
  for (let s = 0; s < segments.length; s++) {
    for (const fix of segments[s]!) {
      let px = NaN;
      let py = NaN;
      try {
        const placed = position(frame, fix.longitude, fix.latitude);
        if (Number.isFinite(placed.x) && Number.isFinite(placed.y)) {
          px = placed.x;
          py = placed.y;
        }
      } catch {
        // A fix the frame's projection cannot take stays a gap in the line.
      }
      x[i] = px;
      y[i] = py;
      i++;
    }
    ends[s] = i;
  }
  return { x, y, ends };
}
