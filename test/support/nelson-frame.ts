// A WGS84 map frame built by hand, shared by the point and track tests, so every field a test
// reads is chosen by the test rather than by the code under test.
import { fitAffine } from "../../src/core/affine.js";
import { WGS84 } from "../../src/core/geo-types.js";
import type { GeoFrame, Point2 } from "../../src/core/geo-types.js";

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
