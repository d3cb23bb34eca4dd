// A track exported as a file: GPX or GeoJSON text, with its name and media type.
import { trackToGPX, trackToGeoJSON } from "./track-tools.js";
import type { TrackRecord } from "./track-tools.js";

export type TrackFileKind = "gpx" | "geojson";

/** A file for the saver: its answer may say `cancelled` or `downloadStarted`. */
export interface TrackFile {
  readonly filename: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

const MEDIA_TYPES: Readonly<Record<TrackFileKind, string>> = Object.freeze({
  gpx: "application/gpx+xml",
  geojson: "application/geo+json",
});

export function trackFile(record: TrackRecord, kind: TrackFileKind): TrackFile {
  const text =
    kind === "gpx" ? trackToGPX(record) : JSON.stringify(trackToGeoJSON(record), null, 2);
  return Object.freeze({
    filename: `Tolmera_Track_${record.id}.${kind}`,
    mimeType: MEDIA_TYPES[kind],
    bytes: new TextEncoder().encode(text),
  });
}
