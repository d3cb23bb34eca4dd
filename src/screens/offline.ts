// The device-status block: registers the offline worker, watches each worker version,
// reports how complete the saved viewer is, repairs it, offers a downloaded update, and
// shows a reason, a retry and diagnostics when anything fails.
import {
  OFFLINE_STAGES,
  OFFLINE_TEXTS,
  offlineCheckText,
  queryOfflineWorker,
  safeOfflineError,
} from "../core/offline-support.js";
import type { OfflineCheckResult } from "../core/offline-support.js";
import { probeWorkerScript } from "../services/worker-probe.js";
import { createBusyFlag } from "./busy.js";
import { pageElements } from "./dom.js";
import { createOfflineBlock } from "./offline-block.js";
import { repairIfIncomplete } from "./offline-repair.js";
import { createOfflineUpdate } from "./offline-update.js";
import { createWorkerWatch } from "./offline-watch.js";
import type { MessageFn, SafelyFn } from "./shell.js";

/**
 * A superset of the elements the status block takes, so `wireOffline` hands this object to
 * `createOfflineBlock` as it is; the update and check controls are wired separately.
 */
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

/** The block's elements, looked up once; a missing one fails at once. */
export function offlineElements(doc: Document): OfflineElements {
  return pageElements(doc, {
    state: "offline-state",
    dot: "offline-dot",
    status: "offline-status",
    detail: "offline-detail",
    checkUpdates: ["check-updates", "button"],
    retry: ["retry-offline", "button"],
    browserSetup: "browser-setup",
    diagnostics: ["offline-diagnostics", "details"],
    error: "offline-error",
    context: "offline-context",
    restart: ["restart-update", "button"],
    checkBlock: "help-check-offline",
    checkButton: ["check-offline", "button"],
    checkResult: "offline-check-result",
  });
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
  /**
   * Not called in this module: the whole options object goes to `probeWorkerScript` when
   * registration is refused, and the timer functions travel the same way.
   */
  readonly fetch: (url: URL, init: RequestInit) => Promise<Response>;
  readonly openUpdatePage: (url: URL) => void;
  readonly reload: () => void;
  /**
   * Read at the moment of the click on the restart button: while it gives true, the click does
   * nothing and has to be repeated.
   */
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

/**
 * The one answer for Android, where no worker is asked; it is frozen because every caller gets the
 * same object.
 */
const INCLUDED: OfflineCheckResult = Object.freeze({ complete: true });

/**
 * Wiring alone registers nothing: the block, the update and the watch are made and the buttons
 * connected, but the browser is first asked for a worker when `setupOffline` runs.
 */
export function wireOffline(options: OfflineOptions): OfflineHandle {
  const { elements: el, android, container, signal } = options;
  const listen = { signal };
  // Resolved against the base, which must end in a slash: "/app/" gives "/app/sw.js", while "/app"
  // would give "/sw.js".
  const scriptUrl = new URL("sw.js", options.base);

  // Null until a registration succeeds. The closures below read this variable when they are
  // called, so they see the later value without being made again.
  let registration: ServiceWorkerRegistration | null = null;

  const block = createOfflineBlock(el, {
    secureContext: options.secureContext,
    framed: options.framed,
    workerAddress: `${scriptUrl.origin}${scriptUrl.pathname}`,
    // The newest version comes first: with one installing and another active, the diagnostics name
    // the state of the installing one.
    workerState: () => {
      const worker = registration?.installing ?? registration?.waiting ?? registration?.active;
      return worker?.state ?? null;
    },
  });
  // One setup at a time: a retry tapped while one runs is ignored.
  const setup = createBusyFlag(block.setupRunning);
  const update = createOfflineUpdate({
    restart: el.restart,
    checkOffline,
    registration: () => registration,
    isBusy: options.isBusy,
    message: options.message,
    signal,
  });
  // Null exactly when the browser has no registry. Making the watch adds no listeners yet; that
  // happens at the first `watch.watch` call, which Android never reaches.
  const watch = container
    ? createWorkerWatch({
        container,
        onActivated: () => void options.safely(updateOfflineStatus),
        onUpdateWaiting: (reg) => void options.safely(() => update.offer(reg)),
        onDownloadFailed: () => {
          block.failure(
            OFFLINE_STAGES.download,
            new Error(OFFLINE_TEXTS.downloadFailedError),
            OFFLINE_TEXTS.downloadFailedReason,
          );
          // Must follow `block.failure`, which writes the general failure status that this heading
          // replaces.
          block.setStatus(OFFLINE_TEXTS.downloadFailedStatus);
        },
        onControllerChange: () => {
          // Taking the request also clears it, so one click on restart leads to at most one
          // reload. A change of control nobody asked for here, such as a first worker claiming the
          // page, only refreshes the status.
          if (update.takeRestart()) options.reload();
          else void options.safely(updateOfflineStatus);
        },
        signal,
      })
    : null;

  el.state.hidden = false;
  // The Android app carries its viewer inside, so there is nothing to wait for.
  if (android) block.show(OFFLINE_TEXTS.android);
  else {
    el.checkUpdates.hidden = false;
    el.checkBlock.hidden = false;
  }

  async function checkOffline(worker?: ServiceWorker | null): Promise<OfflineCheckResult> {
    if (android) return INCLUDED;
    // A worker passed in wins, which lets an update be checked while it still waits. Otherwise the
    // controlling version is asked, then the active one, for a page that no worker controls yet.
    const target = worker ?? container?.controller ?? registration?.active ?? null;
    return queryOfflineWorker(target);
  }

  async function updateOfflineStatus(): Promise<OfflineCheckResult> {
    if (android) {
      block.included();
      return INCLUDED;
    }
    const result = await checkOffline();
    block.result(result);
    return result;
  }

  /** Registers the worker; null when the browser refused, with the reason shown. */
  async function register(registry: ServiceWorkerContainer) {
    try {
      // The script is checked for updates past the HTTP cache, so a new release is seen at once.
      return await registry.register(scriptUrl.href, {
        scope: options.base.href,
        updateViaCache: "none",
      });
    } catch (error) {
      // Shown before the probe is awaited, so the reason is visible meanwhile; the probe's lines
      // then replace the diagnostics, and its advice replaces the detail only when there is some.
      block.failure(OFFLINE_STAGES.register, error);
      const probe = await probeWorkerScript(scriptUrl, options);
      block.details(OFFLINE_STAGES.register, safeOfflineError(error), probe.extra);
      if (probe.advice !== "") block.setDetail(probe.advice);
      return null;
    }
  }

  async function setupOffline(): Promise<void> {
    if (android) {
      await updateOfflineStatus();
      return;
    }
    await setup.run(async () => {
      block.show(OFFLINE_TEXTS.preparing);
      try {
        // `watch` is null only together with `container`; testing it as well lets the compiler
        // accept the call below.
        if (!options.secureContext || !container || !watch) {
          block.failure(
            OFFLINE_STAGES.support,
            new Error(OFFLINE_TEXTS.unsupportedError),
            OFFLINE_TEXTS.unsupportedReason,
          );
          block.setStatus(OFFLINE_TEXTS.unavailableStatus);
          return;
        }
        const reg = await register(container);
        if (!reg) return;
        // Set before the steps below, because the status check they lead to falls back on this
        // registration's active worker when the page has no controller.
        registration = reg;
        watch.watch(reg);
        // Without an active version this returns at once and leaves the preparing text in place
        // until the watch reports activation or a failed download.
        await repairIfIncomplete(reg, { block, updateStatus: updateOfflineStatus });
        // The watch follows only installing versions, so one already waiting when the page loads
        // raises no event and would not be offered without this call.
        await update.offer(reg);
      } catch (error) {
        // A refused registration was already shown by `register` and ended at the null check; this
        // reports what the later steps throw, such as a failed repair request.
        block.failure(OFFLINE_STAGES.setup, error);
      }
    });
  }

  el.retry.addEventListener("click", () => void options.safely(setupOffline), listen);
  el.checkUpdates.addEventListener(
    "click",
    () => options.openUpdatePage(new URL("update/", options.base)),
    listen,
  );
  el.checkButton.addEventListener(
    "click",
    () =>
      void options.safely(async () => {
        el.checkResult.textContent = OFFLINE_TEXTS.checking;
        // One answer serves both places: `updateOfflineStatus` refreshes the block before its
        // result is put into words here.
        el.checkResult.textContent = offlineCheckText(await updateOfflineStatus());
      }),
    listen,
  );

  return Object.freeze({
    setupOffline,
    updateOfflineStatus,
    checkOffline,
    offerOfflineUpdate: update.offer,
    registration: () => registration,
  });
}
