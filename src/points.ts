// Field point records: identifiers, validation and the NZTM position of a point.
import { gpsToNZTM } from "./geo.js";
import { fail } from "./user-error.js";

/**
 * Copied into each position pointNZTM returns; the field's literal type accepts no other string.
 */
export const NZTM_CONVERSION = "wgs84-nzgd2000-navigation-approximation-v1";

export interface NztmPosition {
  readonly epsg: 2193;
  readonly eastingM: number;
  readonly northingM: number;
  readonly conversion: typeof NZTM_CONVERSION;
}

/**
 * Exactly one slot is null, so testing either one tells a caller which outcome it has.
 */
export type NztmResult =
  readonly [position: NztmPosition, reason: null] | readonly [position: null, reason: string];

const OUTSIDE_NZ = "Outside the supported New Zealand region for NZTM coordinates.";
const NOT_CALCULATED = "NZTM coordinates could not be calculated on this device.";

/** The coordinates check shared by every point operation. */
export function checkCoordinates(longitude: number, latitude: number): void {
  // NaN compares false with everything, so the range tests alone would let it through. The limits
  // themselves pass: 180 is accepted, 180.1 is not.
  if (
    !Number.isFinite(longitude) ||
    !Number.isFinite(latitude) ||
    Math.abs(longitude) > 180 ||
    Math.abs(latitude) > 90
  ) {
    fail("The location coordinates are invalid. Wait for a new fix and try again.");
  }
}

/** NZTM2000 of a WGS84 position, or the reason there is none (outside New Zealand's region). */
export function pointNZTM(longitude: number, latitude: number): NztmResult {
  checkCoordinates(longitude, latitude);
  // Bounds are inclusive: 174.8, -41.3 goes on to the conversion, while longitude -176 gives
  // OUTSIDE_NZ.
  if (longitude < 165 || longitude > 180 || latitude < -48 || latitude > -33) {
    return Object.freeze([null, OUTSIDE_NZ] as const);
  }
  let easting: number;
  let northing: number;
  // A throw from the conversion becomes a reason, unlike invalid input, which goes to fail.
  try {
    ({ easting, northing } = gpsToNZTM(longitude, latitude));
  } catch {
    return Object.freeze([null, NOT_CALCULATED] as const);
  }
  if (!Number.isFinite(easting) || !Number.isFinite(northing)) {
    return Object.freeze([null, NOT_CALCULATED] as const);
  }
  // Frozen separately from the pair below, because Object.freeze is shallow.
  const position: NztmPosition = Object.freeze({
    epsg: 2193,
    eastingM: easting,
    northingM: northing,
    conversion: NZTM_CONVERSION,
  });
  return Object.freeze([position, null] as const);
}
