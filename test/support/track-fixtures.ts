// A small GPS track and a WGS84 map frame for the tracks screen's tests.
import { fitAffine } from "../../src/core/affine.js";
import { WGS84 } from "../../src/core/geo-types.js";
import type { GeoFrame, Point2 } from "../../src/core/geo-types.js";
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

/** A WGS84 sheet 0.1° square near Nelson, drawn in an 800 × 600 box with y growing north. */
export function nelsonFrame(): GeoFrame {
  const page: Point2[] = [
    [0, 0],
    [800, 0],
    [800, 600],
    [0, 600],
  ];
  const map: Point2[] = [
    [172.0, -41.1],
    [172.1, -41.1],
    [172.1, -41.0],
    [172.0, -41.0],
  ];
  return {
    id: "page-1-frame-1",
    name: "Map frame 1",
    bbox: [0, 0, 800, 600],
    polygon: page,
    epsg: 4326,
    crsName: "WGS 84",
    crs: WGS84,
    geographicCrs: WGS84,
    projected: false,
    datum: "WGS84",
    encoding: "Adobe/ISO geographic GPTS",
    controlCount: 4,
    residualMetres: 0,
    residualLimitMetres: 0.5,
    transform: fitAffine(page, map),
    area: 480_000,
    warnings: [],
  };
}
