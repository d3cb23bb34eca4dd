// A downloaded viewer update: offered once its copy is complete, and started by "Restart for
// update", which asks the waiting version to take over; the page reloads when it has.
import { OFFLINE_TEXTS } from "../core/offline-support.js";
import type { OfflineCheckResult } from "../core/offline-support.js";
import type { MessageFn } from "./shell.js";

export interface OfflineUpdateOptions {
  readonly restart: HTMLButtonElement;
  readonly checkOffline: (worker: ServiceWorker) => Promise<OfflineCheckResult>;
  readonly registration: () => ServiceWorkerRegistration | null;
  readonly isBusy: () => boolean;
  readonly message: MessageFn;
  readonly signal: AbortSignal;
}

export interface OfflineUpdate {
  /** Shows the restart button when the waiting version's copy is complete. */
  readonly offer: (registration: ServiceWorkerRegistration) => Promise<void>;
  /** Whether the change of control now is the restart the user asked for; asks once. */
  readonly takeRestart: () => boolean;
}

export function createOfflineUpdate(options: OfflineUpdateOptions): OfflineUpdate {
  let restartRequested = false;

  async function offer(reg: ServiceWorkerRegistration): Promise<void> {
    const waiting = reg.waiting;
    if (!waiting) return;
    const status = await options.checkOffline(waiting);
    if (!status.complete) return;
    options.restart.hidden = false;
    options.message(OFFLINE_TEXTS.updateSaved);
  }

  options.restart.addEventListener(
    "click",
    () => {
      const waiting = options.registration()?.waiting;
      if (options.isBusy() || !waiting) return;
      restartRequested = true;
      waiting.postMessage({ type: "SKIP_WAITING" });
    },
    { signal: options.signal },
  );

  return Object.freeze({
    offer,
    takeRestart: () => {
      const requested = restartRequested;
      restartRequested = false;
      return requested;
    },
  });
}
