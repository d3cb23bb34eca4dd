// The simulated Android host in Node: installed from its source text alone, as a browser init
// script installs it, so anything it used from outside its own body would fail here; then a
// real request channel to it.
import { vi } from "vitest";
import { createNativeClient } from "../../src/services/native-support.js";
import type { NativeClient, NativePlatform } from "../../src/services/native-support.js";
import { installSimulatedHost } from "./android-host.js";
import type { SimHostConfig, SimScope } from "./android-host.js";

/** Timers through the global functions, looked up at each call so fake timers take effect. */
export function timers(): Pick<NativePlatform, "setTimer" | "clearTimer"> {
  return {
    setTimer: (fn, ms) => setTimeout(fn, ms) as unknown as number,
    clearTimer: (id) => clearTimeout(id as unknown as ReturnType<typeof setTimeout>),
  };
}

export function simulatedHost(config: SimHostConfig = {}, channel: { timeoutMs?: number } = {}) {
  const scope = new EventTarget() as SimScope;
  new Function("config", "scope", `(${installSimulatedHost.toString()})(config, scope);`)(
    config,
    scope,
  );
  const sim = scope.__tolmeraSim!;
  const host = () => scope.TolmeraAndroid;
  const client = createNativeClient({ host, events: scope, ...timers() }, channel);
  return { scope, sim, client, host };
}

/** The host's replies as a faulty host would give them: `tamper` rewrites one method's result. */
export function tampered(
  client: NativeClient,
  method: string,
  tamper: (result: unknown) => unknown,
): NativeClient {
  return {
    request: async (name, args, options) => {
      const result = await client.request(name, args, options);
      return name === method ? tamper(result) : result;
    },
  };
}

/** The outcome of a promise as it stands, readable at any moment. */
export function observe<T>(promise: Promise<T>) {
  const seen: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(seen, { settled: true, value }),
    (error: unknown) => Object.assign(seen, { settled: true, error }),
  );
  return seen;
}

/** Lets replies without delay arrive under fake timers, then gives the request's outcome. */
export async function answered<T>(promise: Promise<T>): Promise<T> {
  const seen = observe(promise);
  await vi.advanceTimersByTimeAsync(0);
  if (!seen.settled) throw new Error("The request is still waiting for its reply.");
  if ("error" in seen) throw seen.error;
  return seen.value as T;
}

/** A point record as the host keeps it, saved and last changed at `atMs`. */
export function hostPoint(id: string, atMs: number, name = "", notes = "") {
  return {
    schemaVersion: 1,
    id,
    name,
    notes,
    type: "observation",
    photoIds: [],
    capturedAtMs: atMs,
    savedAtMs: atMs,
    updatedAtMs: atMs,
  };
}
