// Talking to the Android host application, when the page runs inside it: the request
// channel, the location source (host or browser) and the clock rules that give a fix its age.
import { fail } from "../core/user-error.js";

/** The global `TolmeraAndroid` object that the host injects into the page. */
export interface HostObject {
  postMessage(text: string): void;
  elapsedRealtimeMs?: () => number;
}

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

export interface NativeError extends Error {
  code?: string | number;
}

export interface NativeClient {
  request(
    method: string,
    args?: Record<string, unknown>,
    options?: { timeoutMs?: number },
  ): Promise<unknown>;
}

export interface LocationError {
  readonly code: number;
  readonly message: string;
}

export interface LocationSource {
  watchPosition(
    onFix: (fix: LocationFix) => void,
    onError: (error: LocationError) => void,
    options?: PositionOptions,
  ): number;
  clearWatch(id: number): void;
}

/** What the channel needs from the page: the host object, the window's events and timers. */
export interface NativePlatform {
  host: () => HostObject | null | undefined;
  events: EventTarget;
  setTimer(fn: () => void, ms: number): number;
  clearTimer(id: number): void;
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

export const DEFAULT_NATIVE_TIMEOUT_MS = 30_000;
/** The host refuses longer envelopes, so they are refused here before posting. */
export const MAX_ENVELOPE_CHARS = 8_000_000;
/** Saving a file waits for the user in the host's file picker. */
export const EXPORT_TIMEOUT_MS = 900_000;
export const FRESH_FIX_MS = 20_000;
/** Long enough for the browser to start reading the download before its address goes. */
const DOWNLOAD_LINK_LIFETIME_MS = 60_000;

const RESULT_EVENT = "tolmera-native-result";
const LOCATION_EVENT = "tolmera-native-location";
const LOCATION_ERROR_EVENT = "tolmera-native-location-error";

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function nativeError(message: string, code: unknown): NativeError {
  const error: NativeError = new Error(message);
  if (typeof code === "string" || typeof code === "number") error.code = code;
  return error;
}

/** Android mode: the host object exists and its postMessage can be called. */
export function isNativeAndroid(scope: unknown = globalThis): boolean {
  const host = (scope as { TolmeraAndroid?: { postMessage?: unknown } } | null)?.TolmeraAndroid;
  return typeof host === "object" && host !== null && typeof host.postMessage === "function";
}

function usableHost(platform: NativePlatform): HostObject | null {
  try {
    const host = platform.host();
    return typeof host === "object" && host !== null && typeof host.postMessage === "function"
      ? host
      : null;
  } catch {
    return null;
  }
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: unknown): void;
  timer: number;
}

/**
 * The request channel to the host. Replies come back as window events and are matched to
 * their requests by id, so any number may be in flight and they may arrive in any order.
 */
export function createNativeClient(
  platform: NativePlatform,
  options: { timeoutMs?: number } = {},
): NativeClient {
  const defaultTimeoutMs = options.timeoutMs ?? DEFAULT_NATIVE_TIMEOUT_MS;
  const pending = new Map<string, Pending>();
  let counter = 0;

  // For the life of the page: one channel per page, so nothing ever removes it.
  platform.events.addEventListener(RESULT_EVENT, (event) => {
    const detail: unknown = (event as CustomEvent<unknown>).detail;
    if (!isRecord(detail) || typeof detail.id !== "string") return;
    const entry = pending.get(detail.id);
    // Unknown, already answered or timed out: a late reply changes nothing.
    if (!entry) return;
    pending.delete(detail.id);
    platform.clearTimer(entry.timer);
    if (detail.ok === true) {
      entry.resolve(detail.result);
      return;
    }
    const error = isRecord(detail.error) ? detail.error : {};
    const message =
      typeof error.message === "string" && error.message !== ""
        ? error.message
        : "The Android operation could not be completed.";
    entry.reject(nativeError(message, error.code));
  });

  function request(
    method: string,
    args: Record<string, unknown> = {},
    requestOptions: { timeoutMs?: number } = {},
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const host = usableHost(platform);
      if (!host) fail("Android services are unavailable.");
      counter += 1;
      const id = `request-${counter}`;
      // Throws on values JSON cannot carry (a BigInt, a cycle); that failure is the answer.
      const text = JSON.stringify({ id, method, args: args ?? {} });
      if (text.length > MAX_ENVELOPE_CHARS) {
        fail("This operation is too large for Android. Import or export smaller batches.");
      }
      const timeoutMs = requestOptions.timeoutMs ?? defaultTimeoutMs;
      const timer = platform.setTimer(() => {
        if (!pending.delete(id)) return;
        reject(nativeError("Android did not confirm the operation. Try again.", "timeout"));
      }, timeoutMs);
      // Entered before posting: a host may answer while postMessage is still running.
      pending.set(id, { resolve, reject, timer });
      try {
        host.postMessage(text);
      } catch (error) {
        platform.clearTimer(timer);
        pending.delete(id);
        reject(error);
      }
    });
  }

  return Object.freeze({ request });
}

/** Reads the host's monotonic clock afresh on every call; throws when it cannot be read. */
export function hostClock(host: () => HostObject | null | undefined): () => number {
  return () => {
    const object = host();
    const read = object?.elapsedRealtimeMs;
    if (!object || typeof read !== "function") fail("The Android clock is unavailable.");
    const value: unknown = read.call(object);
    return typeof value === "number" ? value : NaN;
  };
}

/** A clock's reading, or not-a-number when it fails: clock faults never raise. */
function readClock(clocks: FixClocks, which: keyof FixClocks): number {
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

function browserAdapter(geolocation: Geolocation): LocationSource {
  return Object.freeze({
    watchPosition: (
      onFix: (fix: LocationFix) => void,
      onError: (error: LocationError) => void,
      options?: PositionOptions,
    ) =>
      geolocation.watchPosition(
        // The platform's own positions: coords and timestamp, nothing added.
        (position) => onFix(position as unknown as LocationFix),
        (error) => onError(error),
        options,
      ),
    clearWatch: (id: number) => geolocation.clearWatch(id),
  });
}

interface Watch {
  readonly onFix: (fix: LocationFix) => void;
  readonly onError: (error: LocationError) => void;
}

const PERMISSION_CODES: readonly unknown[] = ["permission_denied", "LOCATION_PERMISSION_DENIED", 1];

function hostAdapter(client: NativeClient, events: EventTarget, clocks: FixClocks): LocationSource {
  const watches = new Map<number, Watch>();
  let lastId = 0;

  // Callbacks may clear watches, so each event goes to the watches registered when it came.
  const current = () => [...watches.values()];

  events.addEventListener(LOCATION_EVENT, (event) => {
    const detail: unknown = (event as CustomEvent<unknown>).detail;
    if (!isRecord(detail) || !isRecord(detail.coords)) return;
    // The page clock first, so time spent crossing to the host can only make the fix older.
    const receivedPerformanceMs = readClock(clocks, "pageNow");
    const nativeAgeMs =
      "nativeFixElapsedMs" in detail
        ? hostAge(readClock(clocks, "hostNow"), detail.nativeFixElapsedMs)
        : detail.nativeAgeMs;
    const fix = Object.freeze({
      ...detail,
      coords: Object.freeze({ ...detail.coords }),
      nativeAgeMs,
      receivedPerformanceMs,
    }) as unknown as LocationFix;
    for (const watch of current()) watch.onFix(fix);
  });

  events.addEventListener(LOCATION_ERROR_EVENT, (event) => {
    const detail: unknown = (event as CustomEvent<unknown>).detail;
    const error = isRecord(detail)
      ? (detail as unknown as LocationError)
      : Object.freeze({ code: 2, message: "Location unavailable." });
    for (const watch of current()) watch.onError(error);
  });

  function watchPosition(
    onFix: (fix: LocationFix) => void,
    onError: (error: LocationError) => void,
  ): number {
    lastId += 1;
    const id = lastId;
    watches.set(id, { onFix, onError });
    // Every new watch asks the host to start; the host treats repeated starts as one.
    client.request("startLocation").catch((error: unknown) => {
      const watch = watches.get(id);
      if (!watch) return;
      const failure = isRecord(error) ? error : {};
      const message =
        typeof failure.message === "string" && failure.message !== ""
          ? failure.message
          : "Location unavailable.";
      watch.onError({ code: PERMISSION_CODES.includes(failure.code) ? 1 : 2, message });
    });
    return id;
  }

  function clearWatch(id: number): void {
    if (!watches.delete(id) || watches.size > 0) return;
    client.request("stopLocation").catch(() => {
      // The host stops delivering anyway once the page is gone; nothing to tell the user.
    });
  }

  return Object.freeze({ watchPosition, clearWatch });
}

/**
 * The location source: the host's fixes in Android mode (given a client), otherwise the
 * platform's location service, or null when the platform has none.
 */
export function createLocationAdapter(
  client: NativeClient | null,
  platform: {
    geolocation: Geolocation | null | undefined;
    events: EventTarget;
    clocks: FixClocks;
  },
): LocationSource | null {
  if (client) return hostAdapter(client, platform.events, platform.clocks);
  return platform.geolocation ? browserAdapter(platform.geolocation) : null;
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

/** The browser's file download, through a temporary link that is released a minute later. */
export function downloadFile(blob: Blob, filename: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = filename;
  link.hidden = true;
  // Some browsers only follow a download link that is part of the document.
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_LINK_LIFETIME_MS);
  }
}

/**
 * Hands a text file to the user: through the host's save dialog in Android mode (its reply
 * unchanged), otherwise as a download.
 */
export async function saveExport(
  filename: string,
  mimeType: string,
  text: string,
  client: NativeClient | null,
  download: (blob: Blob, filename: string) => void = downloadFile,
): Promise<unknown> {
  if (client) {
    return client.request(
      "saveText",
      { filename, mimeType, text },
      { timeoutMs: EXPORT_TIMEOUT_MS },
    );
  }
  download(new Blob([text], { type: mimeType }), filename);
  return Object.freeze({ saved: false, downloadStarted: true });
}
