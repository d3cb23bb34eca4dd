// UTM and UPS grid positions of a WGS84 position, by the standard zone rules: six-degree zones
// between 80° S and 84° N with the wider zones of south-west Norway and Svalbard, and the polar
// stereographic grids beyond. Converted by the projection library's extended transverse
// Mercator, which agrees with the usual sixth-order series to well under a millimetre.
import { knownCRS } from "./crs.js";
import { WGS84 } from "./geo-types.js";
import { projectXY } from "./projection.js";
import { programmingError } from "./user-error.js";

/** The latitude bands of UTM, 8° each from 80° S; the last (X) stretches to 84° N. */
const LATITUDE_BANDS = "CDEFGHJKLMNPQRSTUVWX";
const UTM_SOUTH_LIMIT_DEG = -80;
export const UTM_NORTH_LIMIT_DEG = 84;

export interface GridPosition {
  /** The UTM zone, 1 to 60, or 0 for the polar grids. */
  readonly zone: number;
  readonly north: boolean;
  /** The latitude band letter of UTM; empty for the polar grids. */
  readonly band: string;
  readonly easting: number;
  readonly northing: number;
}

function requirePosition(longitude: number, latitude: number): void {
  if (
    !Number.isFinite(longitude) ||
    !Number.isFinite(latitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180
  ) {
    programmingError(`Not a WGS84 position: ${longitude}, ${latitude}.`);
  }
}

/** The band letter for a latitude inside UTM's span. */
function latitudeBand(latitude: number): string {
  const index = Math.min(19, Math.max(0, Math.floor((Math.floor(latitude) + 80) / 8)));
  return LATITUDE_BANDS[index]!;
}

export function coveredByUtm(latitude: number): boolean {
  return latitude >= UTM_SOUTH_LIMIT_DEG && latitude < UTM_NORTH_LIMIT_DEG;
}

/** The standard zone of a position inside UTM's span; 0 beyond it (the polar grids). */
export function utmZone(longitude: number, latitude: number): number {
  if (!coveredByUtm(latitude)) return 0;
  // Whole degrees east of the date line, which itself belongs to zone 1.
  let degree = Math.floor(longitude);
  if (degree >= 180) degree -= 360;
  let zone = Math.floor((degree + 186) / 6);
  const band = latitudeBand(latitude);
  if (band === "V" && zone === 31 && degree >= 3) zone = 32;
  else if (band === "X" && degree >= 0 && degree < 42)
    zone = 2 * Math.floor((degree + 183) / 12) + 1;
  return zone;
}

const UPS_NORTH =
  "+proj=stere +lat_0=90 +lon_0=0 +k=0.994 +x_0=2000000 +y_0=2000000 +datum=WGS84 +units=m +no_defs";
const UPS_SOUTH =
  "+proj=stere +lat_0=-90 +lon_0=0 +k=0.994 +x_0=2000000 +y_0=2000000 +datum=WGS84 +units=m +no_defs";

/** UTM in its standard zone where UTM reaches, the polar grid (UPS) beyond. */
export function gridPosition(longitude: number, latitude: number): GridPosition {
  requirePosition(longitude, latitude);
  const zone = utmZone(longitude, latitude);
  const north = latitude >= 0;
  if (zone === 0) {
    const [easting, northing] = projectXY(
      WGS84,
      north ? UPS_NORTH : UPS_SOUTH,
      longitude,
      latitude,
    );
    return Object.freeze({ zone, north, band: "", easting, northing });
  }
  // The zone's own definition, as the table of known systems gives it for a UTM sheet.
  const utm = knownCRS((north ? 32600 : 32700) + zone)!.crs;
  const [easting, northing] = projectXY(WGS84, utm, longitude, latitude);
  return Object.freeze({ zone, north, band: latitudeBand(latitude), easting, northing });
}
