// The simulated Android host behind a relay that can rewrite the host's replies to single
// methods, and that records each request's time-out, for tests of chunked transfers.
import type { NativeClient } from "../../src/services/native-support.js";
import type { SimHostConfig } from "./android-host.js";
import { simulatedHost } from "./simulated-host.js";

export type Override = (args: Record<string, unknown>, forward: () => Promise<unknown>) => unknown;

/**
 * Installs the simulated host from its source text alone, as a browser init script does, and
 * wraps the channel so a test can rewrite the host's replies to single methods.
 */
export function relayedHost(config: SimHostConfig = {}) {
  const { sim, client: channel } = simulatedHost(config);
  const overrides = new Map<string, Override>();
  const options: { method: string; timeoutMs: number | undefined }[] = [];
  const client: NativeClient = {
    request(method, args = {}, requestOptions = {}) {
      options.push({ method, timeoutMs: requestOptions.timeoutMs });
      const forward = () => channel.request(method, args, requestOptions);
      const override = overrides.get(method);
      return override ? Promise.resolve(override(args, forward)) : forward();
    },
  };
  /** Calls of a method, counting from 1, answered by `reply`; the others go to the host. */
  const rewrite = (method: string, reply: Override, calls?: readonly number[]) => {
    let count = 0;
    overrides.set(method, (args, forward) => {
      count += 1;
      return calls === undefined || calls.includes(count) ? reply(args, forward) : forward();
    });
  };
  const posted = (method: string) => sim.posted.filter((envelope) => envelope.method === method);
  return { sim, client, rewrite, posted, options };
}
