// Coordinate systems as GIS exporters write them, ESRI-flavoured WKT1 and the WKT2 of current
// PROJ, and the point checks the coordinate-system and reader tests share.
import { expect } from "vitest";
import type { Geodesic } from "geographiclib-geodesic";
import type { Point2 } from "../../src/core/geo-types.js";

/**
 * No authority codes appear here, so a reader has to work from the names and parameters. These are
 * the same projection values as in WKT2_NZTM.
 */
export const ESRI_NZTM =
  'PROJCS["NZGD2000_New_Zealand_Transverse_Mercator_2000",GEOGCS["GCS_NZGD_2000",DATUM["D_NZGD_2000",SPHEROID["GRS_1980",6378137.0,298.257222101]],PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]],PROJECTION["Transverse_Mercator"],PARAMETER["False_Easting",1600000.0],PARAMETER["False_Northing",10000000.0],PARAMETER["Central_Meridian",173.0],PARAMETER["Scale_Factor",0.9996],PARAMETER["Latitude_Of_Origin",0.0],UNIT["Meter",1.0]]';
/**
 * The axes are declared northing first, then easting. IDs also sit on the base system (4167) and
 * the method (9807), so the system's own code, 2193, is the last one and not the first match.
 */
export const WKT2_NZTM = `PROJCRS["NZGD2000 / New Zealand Transverse Mercator 2000",
  BASEGEOGCRS["NZGD2000",
    DATUM["New Zealand Geodetic Datum 2000",
      ELLIPSOID["GRS 1980",6378137,298.257222101,LENGTHUNIT["metre",1]]],
    PRIMEM["Greenwich",0,ANGLEUNIT["degree",0.0174532925199433]],
    ID["EPSG",4167]],
  CONVERSION["New Zealand Transverse Mercator 2000",
    METHOD["Transverse Mercator",ID["EPSG",9807]],
    PARAMETER["Latitude of natural origin",0,ANGLEUNIT["degree",0.0174532925199433]],
    PARAMETER["Longitude of natural origin",173,ANGLEUNIT["degree",0.0174532925199433]],
    PARAMETER["Scale factor at natural origin",0.9996,SCALEUNIT["unity",1]],
    PARAMETER["False easting",1600000,LENGTHUNIT["metre",1]],
    PARAMETER["False northing",10000000,LENGTHUNIT["metre",1]]],
  CS[Cartesian,2],
    AXIS["northing (N)",north,ORDER[1],LENGTHUNIT["metre",1]],
    AXIS["easting (E)",east,ORDER[2],LENGTHUNIT["metre",1]],
  ID["EPSG",2193]]`;
/**
 * An ENSEMBLE stands where a single DATUM would be, with the ellipsoid nested inside it, and
 * latitude is the first axis.
 */
export const WKT2_WGS84 = `GEOGCRS["WGS 84",
  ENSEMBLE["World Geodetic System 1984 ensemble",
    MEMBER["World Geodetic System 1984 (Transit)"],
    MEMBER["World Geodetic System 1984 (G2139)"],
    ELLIPSOID["WGS 84",6378137,298.257223563,LENGTHUNIT["metre",1]],
    ENSEMBLEACCURACY[2.0]],
  PRIMEM["Greenwich",0,ANGLEUNIT["degree",0.0174532925199433]],
  CS[ellipsoidal,2],
    AXIS["geodetic latitude (Lat)",north,ORDER[1],ANGLEUNIT["degree",0.0174532925199433]],
    AXIS["geodetic longitude (Lon)",east,ORDER[2],ANGLEUNIT["degree",0.0174532925199433]],
  ID["EPSG",4326]]`;
/**
 * Zone 59 has its central meridian at 59 * 6 - 183 = 171 degrees. The nested codes 7030 and 6326
 * come before the system's own, 32759.
 */
export const UTM59S =
  'PROJCS["WGS 84 / UTM zone 59S",GEOGCS["WGS 84",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563,AUTHORITY["EPSG","7030"]],AUTHORITY["EPSG","6326"]],PRIMEM["Greenwich",0],UNIT["degree",0.0174532925199433]],PROJECTION["Transverse_Mercator"],PARAMETER["latitude_of_origin",0],PARAMETER["central_meridian",171],PARAMETER["scale_factor",0.9996],PARAMETER["false_easting",500000],PARAMETER["false_northing",10000000],UNIT["metre",1],AUTHORITY["EPSG","32759"]]';

/**
 * The tolerance is in the points' own unit and applies to each axis separately, limit included, so
 * the straight-line error may reach about 1.41 times it. A NaN coordinate fails.
 */
export function expectClose(actual: Point2, expected: Point2, tolerance: number): void {
  expect(Math.abs(actual[0] - expected[0])).toBeLessThanOrEqual(tolerance);
  expect(Math.abs(actual[1] - expected[1])).toBeLessThanOrEqual(tolerance);
}

/** Latitude on a central meridian at a given grid northing, from the meridian arc. */
export function centralMeridianLatitude(
  ellipsoid: InstanceType<typeof Geodesic.Geodesic>,
  lon0: number,
  northing: number,
): number {
  // Undoes the false northing and central scale that the NZTM and UTM 59S samples share: northing
  // 5,002,000 gives 4,998,000 / 0.9996 = 5,000,000 m of true arc. Other grids would need other
  // constants.
  const arc = (10_000_000 - northing) / 0.9996;
  // Azimuth 180 runs due south from the equator along the meridian, so southern latitudes come out
  // negative, with no projection formula involved.
  return ellipsoid.Direct(0, lon0, 180, arc).lat2!;
}
