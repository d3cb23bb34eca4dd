// The device-status block: registers the offline worker, watches each worker version,
// reports how complete the saved viewer is, repairs it, offers a downloaded update, and
// shows a reason, a retry and diagnostics when anything fails.
import {
  describeOfflineStatus,
  diagnoseWorkerResponse,
  diagnosticContext,
  needsRepair,
  OFFLINE_STAGES,
  OFFLINE_TEXTS,
  offlineCheckText,
  PROBE_TIMEOUT_MS,
  probeFailureLine,
  probeResponseLine,
  queryOfflineWorker,
  REPAIR_TIMEOUT_MS,
  repairFailureMessage,
  safeOfflineError,
  savedFilesText,
  damagedFilesText,
} from "../core/offline-support.js";
import type { OfflineBlockState, OfflineCheckResult } from "../core/offline-support.js";
import type { MessageFn, SafelyFn } from "./shell.js";

export interface OfflineElements {
  readonly state: HTMLElement;
  readonly dot: HTMLElement;
  readonly status: HTMLElement;
  readonly detail: HTMLElement;
  readonly checkUpdates: HTMLButtonElement;
  readonly retry: HTMLButtonElement;
  readonly browserSetup: HTMLElement;
  readonly diagnostics: HTMLDetailsElement;
  readonly error: HTMLElement;
  readonly context: HTMLElement;
  readonly restart: HTMLButtonElement;
  readonly checkBlock: HTMLElement;
  readonly checkButton: HTMLButtonElement;
  readonly checkResult: HTMLElement;
}

export interface OfflineOptions {
  readonly elements: OfflineElements;
  readonly android: boolean;
  readonly framed: boolean;
  readonly secureContext: boolean;
  /** The platform's worker registry, absent where the browser has none. */
  readonly container: ServiceWorkerContainer | undefined;
  /** The app directory: the worker's scope and the home of its script and the update page. */
  readonly base: URL;
  readonly fetch: (url: URL, init: RequestInit) => Promise<Response>;
  readonly openUpdatePage: (url: URL) => void;
  readonly reload: () => void;
  readonly isBusy: () => boolean;
  readonly message: MessageFn;
  readonly safely: SafelyFn;
  readonly setTimer: (fn: () => void, ms: number) => number;
  readonly clearTimer: (id: number) => void;
  readonly signal: AbortSignal;
}

export interface OfflineHandle {
  readonly setupOffline: () => Promise<void>;
  readonly updateOfflineStatus: () => Promise<OfflineCheckResult>;
  readonly checkOffline: (worker?: ServiceWorker | null) => Promise<OfflineCheckResult>;
  readonly offerOfflineUpdate: (registration: ServiceWorkerRegistration) => Promise<void>;
  /** The worker registration, once setup has made one. */
  readonly registration: () => ServiceWorkerRegistration | null;
}

const INCLUDED: OfflineCheckResult = Object.freeze({ complete: true });

export function wireOffline(options: OfflineOptions): OfflineHandle {
  const { elements: el, android, framed, container, signal } = options;
  const listen = { signal };
  const scriptUrl = new URL("sw.js", options.base);
  const workerAddress = `${scriptUrl.origin}${scriptUrl.pathname}`;

  let registration: ServiceWorkerRegistration | null = null;
  let setupRunning = false;
  let subscribed = false;
  let restartRequested = false;
  const watchedRegistrations = new WeakSet<ServiceWorkerRegistration>();
  const watchedWorkers = new WeakSet<ServiceWorker>();

  el.state.hidden = false;
  // The Android app carries its viewer inside, so there is nothing to wait for.
  if (android) show(OFFLINE_TEXTS.android);
  else {
    el.checkUpdates.hidden = false;
    el.checkBlock.hidden = false;
  }

  function show(block: OfflineBlockState): void {
    el.status.textContent = block.status;
    el.detail.textContent = block.detail;
    el.dot.dataset.state = block.dot;
  }

  function offlineDetails(stage: string, errorText: string, extra = ""): void {
    el.diagnostics.hidden = false;
    el.error.textContent = errorText;
    el.error.hidden = errorText === "";
    const worker = registration?.installing ?? registration?.waiting ?? registration?.active;
    el.context.textContent = diagnosticContext({
      stage,
      secureContext: options.secureContext,
      framed,
      workerAddress,
      workerState: worker?.state ?? null,
      extra,
    });
  }

  function offlineFailure(stage: string, error: unknown, reason?: string): void {
    show({
      status: OFFLINE_TEXTS.failedStatus,
      dot: "error",
      detail: reason ?? OFFLINE_TEXTS.failedDetail,
    });
    el.retry.hidden = false;
    el.browserSetup.hidden = false;
    offlineDetails(stage, safeOfflineError(error));
  }

  async function checkOffline(worker?: ServiceWorker | null): Promise<OfflineCheckResult> {
    if (android) return INCLUDED;
    const target = worker ?? container?.controller ?? registration?.active ?? null;
    return queryOfflineWorker(target);
  }

  async function updateOfflineStatus(): Promise<OfflineCheckResult> {
    if (android) {
      show(OFFLINE_TEXTS.android);
      el.retry.hidden = true;
      el.browserSetup.hidden = true;
      el.diagnostics.hidden = true;
      return INCLUDED;
    }
    const result = await checkOffline();
    show(describeOfflineStatus(result));
    if (result.complete) {
      el.retry.hidden = true;
      el.browserSetup.hidden = true;
      el.error.textContent = "";
      el.error.hidden = true;
      el.diagnostics.hidden = true;
    } else {
      el.retry.hidden = false;
      el.browserSetup.hidden = !framed;
      const damaged = damagedFilesText(result);
      offlineDetails(
        OFFLINE_STAGES.saved,
        result.error ?? "",
        [`Saved files: ${savedFilesText(result)}`, damaged].filter(Boolean).join("\n"),
      );
    }
    return result;
  }

  async function offerOfflineUpdate(reg: ServiceWorkerRegistration): Promise<void> {
    const waiting = reg.waiting;
    if (!waiting) return;
    const status = await checkOffline(waiting);
    if (!status.complete) return;
    el.restart.hidden = false;
    options.message(OFFLINE_TEXTS.updateSaved);
  }

  /** Requests the worker script itself, to say why the browser refused it. */
  async function inspectWorkerResponse(): Promise<{ extra: string; advice: string }> {
    const abort = new AbortController();
    const timer = options.setTimer(() => abort.abort(), PROBE_TIMEOUT_MS);
    try {
      const response = await options.fetch(scriptUrl, {
        cache: "no-store",
        credentials: "same-origin",
        redirect: "error",
        signal: abort.signal,
      });
      const type = response.headers.get("content-type");
      return {
        extra: probeResponseLine(response.status, type),
        advice: diagnoseWorkerResponse(
          response.status,
          type ?? "not supplied",
          response.redirected,
        ),
      };
    } catch (error) {
      return { extra: probeFailureLine(error), advice: "" };
    } finally {
      options.clearTimer(timer);
    }
  }

  function inspectInstalling(reg: ServiceWorkerRegistration, worker: ServiceWorker | null): void {
    if (!worker || watchedWorkers.has(worker)) return;
    watchedWorkers.add(worker);
    const onState = (): void => {
      if (worker.state === "activated") {
        void options.safely(updateOfflineStatus);
      } else if (worker.state === "installed" && container?.controller) {
        // Another version controls the page, so this one is an update waiting behind it.
        void options.safely(() => offerOfflineUpdate(reg));
      } else if (worker.state === "redundant" && !reg.active) {
        offlineFailure(
          OFFLINE_STAGES.download,
          new Error(OFFLINE_TEXTS.downloadFailedError),
          OFFLINE_TEXTS.downloadFailedReason,
        );
        el.status.textContent = OFFLINE_TEXTS.downloadFailedStatus;
      }
    };
    worker.addEventListener("statechange", onState, listen);
    onState();
  }

  async function setupOffline(): Promise<void> {
    if (android) {
      await updateOfflineStatus();
      return;
    }
    if (setupRunning) return;
    setupRunning = true;
    el.retry.disabled = true;
    el.diagnostics.hidden = true;
    show(OFFLINE_TEXTS.preparing);
    try {
      if (!options.secureContext || !container) {
        offlineFailure(
          OFFLINE_STAGES.support,
          new Error(OFFLINE_TEXTS.unsupportedError),
          OFFLINE_TEXTS.unsupportedReason,
        );
        el.status.textContent = OFFLINE_TEXTS.unavailableStatus;
        return;
      }

      let reg: ServiceWorkerRegistration;
      try {
        // The script is checked for updates past the HTTP cache, so a new release is seen at once.
        reg = await container.register(scriptUrl.href, {
          scope: options.base.href,
          updateViaCache: "none",
        });
      } catch (error) {
        offlineFailure(OFFLINE_STAGES.register, error);
        const probe = await inspectWorkerResponse();
        offlineDetails(OFFLINE_STAGES.register, safeOfflineError(error), probe.extra);
        if (probe.advice !== "") el.detail.textContent = probe.advice;
        return;
      }

      registration = reg;
      inspectInstalling(reg, reg.installing);
      if (!watchedRegistrations.has(reg)) {
        watchedRegistrations.add(reg);
        reg.addEventListener("updatefound", () => inspectInstalling(reg, reg.installing), listen);
      }

      if (!subscribed) {
        subscribed = true;
        container.addEventListener(
          "controllerchange",
          () => {
            if (restartRequested) {
              restartRequested = false;
              options.reload();
            } else {
              void options.safely(updateOfflineStatus);
            }
          },
          listen,
        );
        void container.ready.then(() => options.safely(updateOfflineStatus));
      }

      if (reg.active) {
        const result = await updateOfflineStatus();
        if (needsRepair(result, Boolean(reg.installing || reg.waiting))) {
          show(OFFLINE_TEXTS.repairing);
          const reply = await queryOfflineWorker(reg.active, REPAIR_TIMEOUT_MS, "REPAIR_OFFLINE");
          if (reply.complete) {
            await updateOfflineStatus();
          } else {
            offlineFailure(
              OFFLINE_STAGES.repair,
              new Error(repairFailureMessage(reply)),
              OFFLINE_TEXTS.repairFailedReason,
            );
          }
        }
      }

      await offerOfflineUpdate(reg);
    } catch (error) {
      offlineFailure(OFFLINE_STAGES.setup, error);
    } finally {
      setupRunning = false;
      el.retry.disabled = false;
    }
  }

  el.retry.addEventListener("click", () => void options.safely(setupOffline), listen);
  el.checkUpdates.addEventListener(
    "click",
    () => options.openUpdatePage(new URL("update/", options.base)),
    listen,
  );
  el.restart.addEventListener(
    "click",
    () => {
      const waiting = registration?.waiting;
      if (options.isBusy() || !waiting) return;
      restartRequested = true;
      waiting.postMessage({ type: "SKIP_WAITING" });
    },
    listen,
  );
  el.checkButton.addEventListener(
    "click",
    () =>
      void options.safely(async () => {
        el.checkResult.textContent = OFFLINE_TEXTS.checking;
        const result = await updateOfflineStatus();
        el.checkResult.textContent = offlineCheckText(result);
      }),
    listen,
  );

  return Object.freeze({
    setupOffline,
    updateOfflineStatus,
    checkOffline,
    offerOfflineUpdate,
    registration: () => registration,
  });
}
