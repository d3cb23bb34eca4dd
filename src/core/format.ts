// How numbers read on screen: half-up rounding at fixed decimals, distances, areas and counts.
// The field tools, the tracks screen and the point and location details all show them this way.
import { programmingError } from "./user-error.js";

/** Rounds half up at a fixed count of decimals, as every shown number does. */
export function fixedHalfUp(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  // The tiny nudge keeps values such as 1.005 from falling just below their half.
  const scaled = Math.floor(value * scale + 0.5 + 1e-9);
  return (scaled / scale).toFixed(decimals);
}

/** Commas between thousands in the whole part of a decimal text: "12,345.6". */
export function groupThousands(text: string): string {
  const dot = text.indexOf(".");
  const whole = dot < 0 ? text : text.slice(0, dot);
  const rest = dot < 0 ? "" : text.slice(dot);
  return whole.replace(/\B(?=(\d{3})+$)/g, ",") + rest;
}

/** Half-up at fixed decimals with thousands grouped, for every figure a person reads. */
function figure(value: number, decimals: number): string {
  return groupThousands(fixedHalfUp(value, decimals));
}

/** "1 photo", "2 photos", "1,200 fixes": the count with thousands grouped and the right form. */
export function countOf(count: number, singular: string, plural = `${singular}s`): string {
  return `${groupThousands(String(count))} ${count === 1 ? singular : plural}`;
}

// The unit changes where the rounded figure would reach the next unit, so 999.6 m reads
// "1.00 km" rather than "1000 m".
const KILOMETRE_M = 1_000 - 0.5;
const TEN_KILOMETRES_M = 10_000 - 5;
const HECTARE_M2 = 10_000 - 0.5;
const SQUARE_KILOMETRE_M2 = 1_000_000 - 50;

/** How a distance is rounded in a short line: its unit, and the decimals of its figure. */
export interface DistanceStep {
  readonly unit: "m" | "km";
  readonly decimals: 0 | 1;
}

// Where the short line's rounded figure would reach the next step: 999.7 m reads "1.0 km" and
// 9.96 km "10 km".
const SHORT_KILOMETRE_M = 1_000 - 0.5;
const SHORT_TEN_KILOMETRES_M = 10_000 - 50;

/**
 * The step of a distance in a short line (a card, the location bar): whole metres below 1 km,
 * kilometres with one decimal below 10 km, whole kilometres above.
 */
export function shortDistanceStep(metres: number): DistanceStep {
  if (metres < SHORT_KILOMETRE_M) return { unit: "m", decimals: 0 };
  return { unit: "km", decimals: metres < SHORT_TEN_KILOMETRES_M ? 1 : 0 };
}

/** The figure of a distance at a step, rounded half up with thousands grouped. */
export function distanceFigure(metres: number, step: DistanceStep): string {
  return figure(step.unit === "km" ? metres / 1_000 : metres, step.decimals);
}

/**
 * A distance: whole metres below 1 km, kilometres with two decimals below 10 km and one from
 * there; halves round up and thousands are grouped.
 */
export function formatDistance(metres: number): string {
  if (!Number.isFinite(metres) || metres < 0) {
    programmingError(`A distance must be a finite number of metres, not ${metres}.`);
  }
  if (metres >= KILOMETRE_M) {
    return `${figure(metres / 1_000, metres < TEN_KILOMETRES_M ? 2 : 1)} km`;
  }
  return `${figure(metres, 0)} m`;
}

/**
 * An area: whole square metres below 1 ha, hectares with two decimals below 100 ha (1 km²),
 * square kilometres with two decimals from there; thousands are grouped.
 */
export function formatArea(squareMetres: number): string {
  if (!Number.isFinite(squareMetres) || squareMetres < 0) {
    programmingError(`An area must be a finite number of square metres, not ${squareMetres}.`);
  }
  if (squareMetres >= SQUARE_KILOMETRE_M2) return `${figure(squareMetres / 1_000_000, 2)} km²`;
  if (squareMetres >= HECTARE_M2) return `${figure(squareMetres / 10_000, 2)} ha`;
  return `${figure(squareMetres, 0)} m²`;
}
