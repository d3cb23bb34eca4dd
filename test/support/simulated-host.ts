// The simulated Android host in Node: installed from its source text alone, as a browser init
// script installs it, so anything it used from outside its own body would fail here; then a
// real request channel to it.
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
