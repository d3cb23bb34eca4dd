// Location fixes and their age: the shape every fix has once it reaches the application, the
// clocks a fix is aged by, and the rule that says when a fix is fresh. Host fixes are timed by
// the host's monotonic clock, platform fixes by the wall clock.
import { HOST_SENTENCES } from "./host-envelope.js";

export const FRESH_FIX_MS = 20_000;

export interface LocationCoords {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/** One fix as the rest of the application sees it; host fixes keep every field the host sent. */
export interface LocationFix {
  readonly coords: LocationCoords;
  readonly timestamp: number;
  readonly nativeFixElapsedMs?: number;
  readonly nativeAgeMs?: number;
  readonly receivedPerformanceMs?: number;
  readonly [field: string]: unknown;
}

export interface LocationError {
  readonly code: number;
  readonly message: string;
}

/**
 * The clocks that fix ages are measured with. pageNow is the page's monotonic clock
 * (performance.now), which may stand still while the phone sleeps; hostNow reads the
 * host's elapsedRealtimeMs, which keeps running, and may throw or be missing.
 * Pass bound functions (`() => performance.now()`), not `performance.now` itself.
 */
export interface FixClocks {
  pageNow(): number;
  hostNow(): number;
}

const PERMISSION_CODES: readonly unknown[] = ["permission_denied", "LOCATION_PERMISSION_DENIED", 1];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A clock's reading, or not-a-number when it fails: clock faults never raise. */
export function readClock(clocks: FixClocks, which: keyof FixClocks): number {
  try {
    const value = clocks[which]();
    return typeof value === "number" ? value : NaN;
  } catch {
    return NaN;
  }
}

/** Age from the host clock; not-a-number unless both readings are sound and in order. */
function hostAge(hostNow: number, fixElapsed: unknown): number {
  return isFiniteNumber(hostNow) && isFiniteNumber(fixElapsed) && fixElapsed >= 0
    ? hostNow >= fixElapsed
      ? hostNow - fixElapsed
      : NaN
    : NaN;
}

/**
 * The fix of a host location event, stamped on receipt; null when the event carries no
 * coordinates. The page clock is read first, so time spent crossing to the host can only make
 * the fix older.
 */
export function hostFix(detail: unknown, clocks: FixClocks): LocationFix | null {
  if (!isRecord(detail) || !isRecord(detail.coords)) return null;
  const receivedPerformanceMs = readClock(clocks, "pageNow");
  const nativeAgeMs =
    "nativeFixElapsedMs" in detail
      ? hostAge(readClock(clocks, "hostNow"), detail.nativeFixElapsedMs)
      : detail.nativeAgeMs;
  return Object.freeze({
    ...detail,
    coords: Object.freeze({ ...detail.coords }),
    nativeAgeMs,
    receivedPerformanceMs,
  }) as unknown as LocationFix;
}

/** The location error of a host location-error event; an unreadable one is "unavailable". */
export function hostLocationError(detail: unknown): LocationError {
  return isRecord(detail)
    ? (detail as unknown as LocationError)
    : Object.freeze({ code: 2, message: HOST_SENTENCES.locationUnavailable });
}

/** The location error for a host that would not start location: denied (1) or unavailable (2). */
export function startFailure(error: unknown): LocationError {
  const failure = isRecord(error) ? error : {};
  const message =
    typeof failure.message === "string" && failure.message !== ""
      ? failure.message
      : HOST_SENTENCES.locationUnavailable;
  return { code: PERMISSION_CODES.includes(failure.code) ? 1 : 2, message };
}

/**
 * Re-anchors a host fix to the host clock: a copy whose nativeAgeMs and
 * receivedPerformanceMs were read just now. Other values come back unchanged.
 */
export function refreshNativeLocationAge<T extends LocationFix | null | undefined>(
  fix: T,
  clocks: FixClocks,
): T {
  if (!isRecord(fix) || !("nativeFixElapsedMs" in fix)) return fix;
  let nativeAgeMs = NaN;
  let receivedPerformanceMs = NaN;
  try {
    const page = clocks.pageNow();
    const pageCounts = isFiniteNumber(page) && page >= 0;
    const host = clocks.hostNow();
    if (pageCounts) {
      receivedPerformanceMs = page;
      nativeAgeMs = hostAge(typeof host === "number" ? host : NaN, fix.nativeFixElapsedMs);
    }
  } catch {
    // A fix whose timing cannot be established is never fresh.
    nativeAgeMs = NaN;
    receivedPerformanceMs = NaN;
  }
  const coords: unknown = fix.coords;
  return Object.freeze({
    ...fix,
    coords: isRecord(coords) ? Object.freeze({ ...coords }) : coords,
    nativeAgeMs,
    receivedPerformanceMs,
  }) as T;
}

/**
 * The fix's age in milliseconds, or not-a-number. Host fixes are aged by the page clock
 * since their receipt; platform fixes by the wall clock (negative when dated in the future).
 */
export function locationAgeMs(
  fix: LocationFix | null | undefined,
  wallNow: number,
  pageNow: number,
): number {
  if (!isRecord(fix)) return NaN;
  if ("nativeAgeMs" in fix || "receivedPerformanceMs" in fix || fix.source === "android") {
    const age = fix.nativeAgeMs;
    const received = fix.receivedPerformanceMs;
    if (!isFiniteNumber(age) || age < 0 || !isFiniteNumber(received) || !isFiniteNumber(pageNow)) {
      return NaN;
    }
    const elapsed = pageNow - received;
    return elapsed < 0 ? NaN : age + elapsed;
  }
  return isFiniteNumber(fix.timestamp) ? wallNow - fix.timestamp : NaN;
}

/** Fresh: location is on and the re-anchored age is from 0 to 20,000 ms inclusive. */
export function isFreshFix(
  fix: LocationFix | null | undefined,
  locationOn: boolean,
  clocks: FixClocks,
  wallNow: number,
): boolean {
  if (locationOn !== true || !fix) return false;
  const refreshed = refreshNativeLocationAge(fix, clocks);
  const age = locationAgeMs(refreshed, wallNow, readClock(clocks, "pageNow"));
  return Number.isFinite(age) && age >= 0 && age <= FRESH_FIX_MS;
}
