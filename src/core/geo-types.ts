// The records of a georeferenced map and the coordinate systems most of the application names:
// what the reader produces and what frame positioning, the overlays and the stores take in.

export type Point2 = readonly [number, number];
export type GeoDatum = "WGS84" | "NZGD2000";

/** Page point to map coordinates, on centred and scaled page coordinates. */
export interface AffineTransform {
  readonly pageOrigin: Point2;
  readonly pageScale: Point2;
  readonly mapOrigin: Point2;
  readonly coefficients: readonly [number, number, number, number, number, number];
}

export interface GeoFrame {
  readonly id: string;
  readonly name: string;
  readonly bbox: readonly [number, number, number, number];
  readonly polygon: readonly Point2[];
  readonly epsg: number | null;
  readonly crsName: string;
  readonly crs: string;
  readonly geographicCrs: string;
  readonly projected: boolean;
  readonly datum: GeoDatum;
  readonly encoding: string;
  readonly controlCount: number;
  readonly residualMetres: number;
  readonly residualLimitMetres: number;
  readonly transform: AffineTransform;
  readonly area: number;
  readonly warnings: readonly string[];
}

export interface GeoPage {
  readonly index: number;
  readonly frames: readonly GeoFrame[];
  readonly warnings: readonly string[];
}

export interface GeoInfo {
  readonly pageCount: number;
  readonly pdfVersion: number;
  readonly pages: readonly GeoPage[];
  readonly warnings: readonly string[];
}

export interface CrsDefinition {
  readonly crs: string;
  readonly geographicCrs: string;
  readonly datum: GeoDatum;
  readonly projected: boolean;
  readonly name: string;
}

/** A map's coordinate system as the PDF states it: the definition used plus what was written. */
export interface ResolvedCrs extends CrsDefinition {
  readonly epsg: number | null;
  /** The embedded WKT when the PDF gave both a known EPSG code and a WKT; checked point by point. */
  readonly alternate: string | null;
}

export const WGS84 = "+proj=longlat +datum=WGS84 +no_defs";
export const NZGD2000 = "+proj=longlat +ellps=GRS80 +towgs84=0,0,0 +no_defs";
export const NZTM2000 =
  "+proj=tmerc +lat_0=0 +lon_0=173 +k=0.9996 +x_0=1600000 +y_0=10000000 +ellps=GRS80 +towgs84=0,0,0 +units=m +no_defs";

/** Shared by the conversions and the affine transform: a point that came out as no number. */
export const INVALID_POINT = "The coordinate conversion returned an invalid point.";
