// The device-status block: one line of status with its dot and detail, the retry button, the
// browser set-up hints and the "Offline details" diagnostics that explain a failure.
import {
  OFFLINE_STAGES,
  OFFLINE_TEXTS,
  damagedFilesText,
  describeOfflineStatus,
  diagnosticContext,
  safeOfflineError,
  savedFilesText,
} from "../core/offline-support.js";
import type { OfflineBlockState, OfflineCheckResult } from "../core/offline-support.js";

export interface OfflineBlockElements {
  readonly dot: HTMLElement;
  readonly status: HTMLElement;
  readonly detail: HTMLElement;
  readonly retry: HTMLButtonElement;
  readonly browserSetup: HTMLElement;
  readonly diagnostics: HTMLDetailsElement;
  readonly error: HTMLElement;
  readonly context: HTMLElement;
}

export interface OfflineBlockFacts {
  readonly secureContext: boolean;
  readonly framed: boolean;
  /** The worker script's address, "{origin}{path}". */
  readonly workerAddress: string;
  /** The platform's state of the most recent worker version, or null before one exists. */
  readonly workerState: () => string | null;
}

export interface OfflineBlock {
  readonly show: (block: OfflineBlockState) => void;
  /** Replaces the status line alone, for failures that have a more precise heading. */
  readonly setStatus: (text: string) => void;
  readonly setDetail: (text: string) => void;
  /** Opens the diagnostics at this stage with the error's text and any further lines. */
  readonly details: (stage: string, errorText: string, extra?: string) => void;
  /** Shows a failure with its reason, the retry button and the diagnostics. */
  readonly failure: (stage: string, error: unknown, reason?: string) => void;
  /** Shows what a status answer says, with diagnostics only when the copy is incomplete. */
  readonly result: (result: OfflineCheckResult) => void;
  /** The Android app carries its viewer inside: nothing to retry or diagnose. */
  readonly included: () => void;
  /** A setup is under way: no retry meanwhile, and earlier diagnostics are put away. */
  readonly setupRunning: (running: boolean) => void;
}

export function createOfflineBlock(
  el: OfflineBlockElements,
  facts: OfflineBlockFacts,
): OfflineBlock {
  function show(block: OfflineBlockState): void {
    el.status.textContent = block.status;
    el.detail.textContent = block.detail;
    el.dot.dataset.state = block.dot;
  }

  function details(stage: string, errorText: string, extra = ""): void {
    el.diagnostics.hidden = false;
    el.error.textContent = errorText;
    el.error.hidden = errorText === "";
    el.context.textContent = diagnosticContext({
      stage,
      secureContext: facts.secureContext,
      framed: facts.framed,
      workerAddress: facts.workerAddress,
      workerState: facts.workerState(),
      extra,
    });
  }

  function failure(stage: string, error: unknown, reason?: string): void {
    show({
      status: OFFLINE_TEXTS.failedStatus,
      dot: "error",
      detail: reason ?? OFFLINE_TEXTS.failedDetail,
    });
    el.retry.hidden = false;
    el.browserSetup.hidden = false;
    details(stage, safeOfflineError(error));
  }

  function result(answer: OfflineCheckResult): void {
    show(describeOfflineStatus(answer));
    if (answer.complete) {
      el.retry.hidden = true;
      el.browserSetup.hidden = true;
      el.error.textContent = "";
      el.error.hidden = true;
      el.diagnostics.hidden = true;
      return;
    }
    el.retry.hidden = false;
    el.browserSetup.hidden = !facts.framed;
    const damaged = damagedFilesText(answer);
    details(
      OFFLINE_STAGES.saved,
      answer.error ?? "",
      [`Saved files: ${savedFilesText(answer)}`, damaged].filter(Boolean).join("\n"),
    );
  }

  return Object.freeze({
    show,
    setStatus: (text: string) => {
      el.status.textContent = text;
    },
    setDetail: (text: string) => {
      el.detail.textContent = text;
    },
    details,
    failure,
    result,
    included: () => {
      show(OFFLINE_TEXTS.android);
      el.retry.hidden = true;
      el.browserSetup.hidden = true;
      el.diagnostics.hidden = true;
    },
    setupRunning: (running: boolean) => {
      el.retry.disabled = running;
      if (running) el.diagnostics.hidden = true;
    },
  });
}
