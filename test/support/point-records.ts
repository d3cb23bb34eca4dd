// Point records built by hand for the point tests, so every field a test reads is
// chosen by the test rather than by the code under test.
import type { FramePosition } from "../../src/core/frame-position.js";
import type { GeoFrame } from "../../src/core/geo-types.js";
import { NZTM_CONVERSION, validatePoint } from "../../src/core/points.js";
import type { PointRecord } from "../../src/core/points.js";

/** 1 May 2024, 2:03:04.567 pm in New Zealand. */
export const T0 = Date.UTC(2024, 4, 1, 2, 3, 4, 567);

let serial = 0;
/** A fresh identifier in the shape stored records use. */
export function nextId(): string {
  serial++;
  return `00000000-0000-4000-8000-${String(serial).padStart(12, "0")}`;
}

export interface Fixture {
  id?: string;
  name?: string;
  notes?: string;
  type?: string;
  photoIds?: string[];
  capturedAtMs?: number;
  longitude?: number;
  latitude?: number;
  source?: "map" | "csv" | "browser" | "android";
  accuracy?: number;
  ageMs?: number;
  approximatePermission?: boolean | null;
  mock?: boolean | null;
  nztm?: [number, number] | null;
  sourceMap?: { id: string; name: string; page: number; frameId: string | null } | null;
}

/** A canonical record built by hand, so every field the texts read is chosen by the test. */
export function point(fixture: Fixture = {}): PointRecord {
  const source = fixture.source ?? "map";
  const planned = source === "map" || source === "csv";
  const capturedAtMs = fixture.capturedAtMs ?? T0;
  const nztm = fixture.nztm === undefined ? [1_600_000, 5_400_000] : fixture.nztm;
  return validatePoint({
    schemaVersion: 1,
    id: fixture.id ?? nextId(),
    name: fixture.name ?? "WP0001",
    notes: fixture.notes ?? "",
    type: fixture.type ?? "observation",
    photoIds: fixture.photoIds ?? [],
    capturedAtMs,
    savedAtMs: capturedAtMs,
    updatedAtMs: capturedAtMs,
    location: {
      longitude: fixture.longitude ?? 172.05,
      latitude: fixture.latitude ?? -41.05,
      fixTimeMs: planned ? null : capturedAtMs - (fixture.ageMs ?? 0),
      fixAgeAtCaptureMs: planned ? null : (fixture.ageMs ?? 0),
      horizontalAccuracyM: planned ? null : (fixture.accuracy ?? 5),
      accuracyConfidence: planned ? null : source === "android" ? 0.68 : null,
      source,
      provider: null,
      approximatePermission: planned ? null : (fixture.approximatePermission ?? null),
      mock: planned ? null : (fixture.mock ?? null),
    },
    nztm: nztm
      ? { epsg: 2193, eastingM: nztm[0], northingM: nztm[1], conversion: NZTM_CONVERSION }
      : null,
    nztmUnavailableReason: nztm
      ? null
      : "Outside the supported New Zealand region for NZTM coordinates.",
    sourceMap: fixture.sourceMap ?? null,
    appVersion: "0.3.2",
  });
}

/** A counting stand-in for frame positioning: longitude and latitude scaled onto the page. */
export function countingPosition() {
  const calls: string[] = [];
  const position = (_frame: GeoFrame, longitude: number, latitude: number): FramePosition => {
    calls.push(`${longitude},${latitude}`);
    if (longitude === 0) throw new Error("cannot place");
    return {
      x: longitude * 10,
      y: latitude * 10,
      inside: longitude > 0,
      easting: longitude,
      northing: latitude,
    };
  };
  return { calls, position };
}
