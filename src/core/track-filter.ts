// Which of a browser's location fixes a recording keeps, and where its segments break, as GPS
// loggers decide: a fix reported less accurate than the threshold is dropped, and so is one that
// lies within its own accuracy of the last kept fix while the phone stands still, so a tea break
// does not draw a star of jitter. One pure step per fix over a small state record.
import { distanceBearing } from "./field-geometry.js";
import { MAX_TRACK_POINTS, TRACK_GAP_MS, type TrackPoint } from "./track-tools.js";

/** Fixes reported less accurate than this many metres are dropped unless the user says otherwise. */
export const DEFAULT_MAX_ACCURACY_M = 50;
/** The thresholds a user may choose, in metres. */
export const MIN_MAX_ACCURACY_M = 5;
export const MAX_MAX_ACCURACY_M = 1_000;
/** A reported speed at or above this (metres per second) means moving, whatever the distance. */
export const STILL_SPEED_MPS = 0.5;
/**
 * While standing still one fix is kept this often all the same, below the 30 s gap at which a
 * track breaks, so a long stop neither draws a star nor cuts the line in two.
 */
export const STILL_KEEP_MS = 25_000;
/** The largest accuracy a track point may carry. */
const MAX_REPORTED_ACCURACY_M = 40_000_000;

/** One fix as the browser reported it, dated on arrival by the app's clock. */
export interface RawFix {
  readonly longitude: number;
  readonly latitude: number;
  readonly accuracy: number;
  readonly timestamp: number;
  /** Metres per second, or null when the browser gives none. */
  readonly speed: number | null;
}

/** What a recording remembers between fixes. */
export interface FilterState {
  readonly maxAccuracyM: number;
  /** The segment number of the next kept fix, unless a break comes first. */
  readonly segment: number;
  /** A pause, a restart or a hidden page came since the last kept fix: the next one starts anew. */
  readonly breakPending: boolean;
  readonly last: TrackPoint | null;
  readonly pointCount: number;
  readonly distanceM: number;
  /** Every fix received, kept or not. */
  readonly receivedCount: number;
}

export type FixVerdict = "kept" | "invalid" | "inaccurate" | "still" | "stale" | "full";

export interface FilterStep {
  readonly verdict: FixVerdict;
  readonly state: FilterState;
  /** The track point to append, when the fix was kept. */
  readonly point: TrackPoint | null;
}

export function initialFilterState(maxAccuracyM: number): FilterState {
  return Object.freeze({
    maxAccuracyM: chosenMaxAccuracy(maxAccuracyM),
    segment: 0,
    breakPending: false,
    last: null,
    pointCount: 0,
    distanceM: 0,
    receivedCount: 0,
  });
}

/** The threshold as stored: a whole number of metres within the offered range, else the default. */
export function chosenMaxAccuracy(value: unknown): number {
  const n = typeof value === "number" ? value : Number.NaN;
  if (!Number.isFinite(n)) return DEFAULT_MAX_ACCURACY_M;
  return Math.min(MAX_MAX_ACCURACY_M, Math.max(MIN_MAX_ACCURACY_M, Math.round(n)));
}

/** The state with the next kept fix starting a new segment. */
export function withBreak(state: FilterState): FilterState {
  return state.breakPending ? state : Object.freeze({ ...state, breakPending: true });
}

function validFix(fix: RawFix): boolean {
  const { longitude, latitude, accuracy, timestamp } = fix;
  return (
    Number.isFinite(longitude) &&
    Number.isFinite(latitude) &&
    Math.abs(longitude) <= 180 &&
    Math.abs(latitude) <= 90 &&
    Number.isFinite(accuracy) &&
    accuracy >= 0 &&
    accuracy <= MAX_REPORTED_ACCURACY_M &&
    Number.isInteger(timestamp) &&
    timestamp > 0
  );
}

function metresBetween(a: TrackPoint, fix: RawFix): number {
  return distanceBearing([a.longitude, a.latitude], [fix.longitude, fix.latitude]).distanceM;
}

function moving(fix: RawFix): boolean {
  return (
    typeof fix.speed === "number" && Number.isFinite(fix.speed) && fix.speed >= STILL_SPEED_MPS
  );
}

/** Judges one fix: whether it is kept, and the state after it. */
export function filterFix(state: FilterState, fix: RawFix): FilterStep {
  const received = Object.freeze({ ...state, receivedCount: state.receivedCount + 1 });
  const drop = (verdict: FixVerdict): FilterStep =>
    Object.freeze({ verdict, state: received, point: null });
  if (!validFix(fix)) return drop("invalid");
  const last = state.last;
  // Times must rise strictly along a track; a repeated or older delivery adds nothing.
  if (last !== null && fix.timestamp <= last.timestamp) return drop("stale");
  if (fix.accuracy > state.maxAccuracyM) return drop("inaccurate");
  if (state.pointCount >= MAX_TRACK_POINTS) return drop("full");

  const gap = last === null ? 0 : fix.timestamp - last.timestamp;
  const fresh = last === null || state.breakPending || gap > TRACK_GAP_MS;
  const step = fresh ? 0 : metresBetween(last, fix);
  if (!fresh && !moving(fix) && step < fix.accuracy && gap < STILL_KEEP_MS) return drop("still");

  // The first fix of a recording keeps its segment; any later break takes the next number.
  const segment = last !== null && fresh ? state.segment + 1 : state.segment;
  const point: TrackPoint = Object.freeze({
    longitude: fix.longitude,
    latitude: fix.latitude,
    timestamp: fix.timestamp,
    accuracy: fix.accuracy,
    segment,
  });
  return Object.freeze({
    verdict: "kept",
    point,
    state: Object.freeze({
      ...received,
      segment,
      breakPending: false,
      last: point,
      pointCount: state.pointCount + 1,
      distanceM: state.distanceM + step,
    }),
  });
}
