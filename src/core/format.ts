// How numbers read on screen: half-up rounding at fixed decimals, distances and areas. The
// field tools, the tracks screen and the point and location details all show them this way.
import { programmingError } from "./user-error.js";

/** Rounds half up at a fixed count of decimals, as every shown number does. */
export function fixedHalfUp(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  // The tiny nudge keeps values such as 1.005 from falling just below their half.
  const scaled = Math.floor(value * scale + 0.5 + 1e-9);
  return (scaled / scale).toFixed(decimals);
}

/**
 * A distance: whole metres below 1 km, kilometres with two decimals below 10 km and one from
 * there; halves round up.
 */
export function formatDistance(metres: number): string {
  if (!Number.isFinite(metres) || metres < 0) {
    programmingError(`A distance must be a finite number of metres, not ${metres}.`);
  }
  if (metres >= 1_000) return `${fixedHalfUp(metres / 1_000, metres < 10_000 ? 2 : 1)} km`;
  return `${fixedHalfUp(metres, 0)} m`;
}

/** Hectares with two decimals from 1 ha, whole square metres below. */
export function formatArea(squareMetres: number): string {
  if (!Number.isFinite(squareMetres) || squareMetres < 0) {
    programmingError(`An area must be a finite number of square metres, not ${squareMetres}.`);
  }
  if (squareMetres >= 10_000) return `${fixedHalfUp(squareMetres / 10_000, 2)} ha`;
  return `${fixedHalfUp(squareMetres, 0)} m²`;
}
