// The channel to the Android host application, when the page runs inside it, and the location
// source (host or browser). What a request and a reply look like, and how fixes are aged, are
// decided in core; this module only posts, listens and keeps time.
import {
  DEFAULT_NATIVE_TIMEOUT_MS,
  HOST_SENTENCES,
  readHostReply,
  requestEnvelope,
  timeoutError,
} from "../core/host-envelope.js";
import {
  hostFix,
  hostLocationError,
  startFailure,
  type FixClocks,
  type LocationError,
  type LocationFix,
} from "../core/location-fix.js";
import { fail } from "../core/user-error.js";

/** The global `TolmeraAndroid` object that the host injects into the page. */
export interface HostObject {
  postMessage(text: string): void;
  elapsedRealtimeMs?: () => number;
}

export interface NativeClient {
  request(
    method: string,
    args?: Record<string, unknown>,
    options?: { timeoutMs?: number },
  ): Promise<unknown>;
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

const RESULT_EVENT = "tolmera-native-result";
const LOCATION_EVENT = "tolmera-native-location";
const LOCATION_ERROR_EVENT = "tolmera-native-location-error";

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
    const reply = readHostReply((event as CustomEvent<unknown>).detail);
    if (reply === null) return;
    const entry = pending.get(reply.id);
    // Unknown, already answered or timed out: a late reply changes nothing.
    if (!entry) return;
    pending.delete(reply.id);
    platform.clearTimer(entry.timer);
    if (reply.ok) entry.resolve(reply.result);
    else entry.reject(reply.error);
  });

  function request(
    method: string,
    args: Record<string, unknown> = {},
    requestOptions: { timeoutMs?: number } = {},
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const host = usableHost(platform);
      if (!host) fail(HOST_SENTENCES.unavailable);
      counter += 1;
      const id = `request-${counter}`;
      const text = requestEnvelope(id, method, args);
      const timeoutMs = requestOptions.timeoutMs ?? defaultTimeoutMs;
      const timer = platform.setTimer(() => {
        if (!pending.delete(id)) return;
        reject(timeoutError());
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
    if (!object || typeof read !== "function") fail(HOST_SENTENCES.noClock);
    const value: unknown = read.call(object);
    return typeof value === "number" ? value : NaN;
  };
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

function hostAdapter(client: NativeClient, events: EventTarget, clocks: FixClocks): LocationSource {
  const watches = new Map<number, Watch>();
  let lastId = 0;

  // Callbacks may clear watches, so each event goes to the watches registered when it came.
  const current = () => [...watches.values()];

  events.addEventListener(LOCATION_EVENT, (event) => {
    const fix = hostFix((event as CustomEvent<unknown>).detail, clocks);
    if (fix === null) return;
    for (const watch of current()) watch.onFix(fix);
  });

  events.addEventListener(LOCATION_ERROR_EVENT, (event) => {
    const error = hostLocationError((event as CustomEvent<unknown>).detail);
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
      watches.get(id)?.onError(startFailure(error));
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
