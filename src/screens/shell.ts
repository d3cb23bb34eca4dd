// The shell's common facilities: the message line, the busy overlay, the error
// guard with its user-facing wording, and the size and age labels every screen uses.
import { errorSentence } from "../core/user-error.js";
import { fixedHalfUp } from "../core/format.js";

const QUOTA_SENTENCE =
  "There is not enough free storage for this PDF. Remove a saved map or free space on the phone, then try again.";
const PASSWORD_SENTENCE = "Password-protected PDFs are not supported yet. Import an unlocked copy.";
const FALLBACK_SENTENCE = "The operation could not be completed. Please try again.";

export const MESSAGE_MS = 6_500;
export const ERROR_MESSAGE_MS = 11_000;
export const DEFAULT_BUSY_TEXT = "Opening PDF";

const KIB = 1_024;
const MIB = 1_048_576;

export function bytesLabel(bytes: number): string {
  if (bytes >= MIB) return `${fixedHalfUp(bytes / MIB, 1)} MB`;
  return `${Math.max(1, Math.floor(bytes / KIB + 0.5))} KB`;
}

export function ageLabel(ageMs: number): string {
  const s = Math.max(0, Math.floor(ageMs / 1_000));
  if (s < 60) return `${s} s`;
  if (s < 3_600) return `${Math.floor(s / 60)} min`;
  return `${Math.floor(s / 3_600)} h`;
}

export function readableError(error: unknown): string {
  const name =
    typeof error === "object" && error !== null ? (error as { name?: unknown }).name : "";
  if (name === "QuotaExceededError") return QUOTA_SENTENCE;
  const text = errorSentence(error);
  if (/encrypt|password/i.test(text)) return PASSWORD_SENTENCE;
  return text || FALLBACK_SENTENCE;
}

/** The user stopped a slow opening or drawing; guards stay silent about it. */
const STOPPED = "OpeningStopped";

export function stoppedError(): Error {
  const error = new Error("The map was stopped before it finished opening.");
  error.name = STOPPED;
  return error;
}

export function isStopped(error: unknown): boolean {
  return error instanceof Error && error.name === STOPPED;
}

export type MessageFn = (text: string, durationMs?: number) => void;
export type SetBusyFn = (busy: boolean, text?: string) => void;
export type SafelyFn = (work: () => unknown) => Promise<void>;

export interface ShellFacilities {
  readonly message: MessageFn;
  readonly setBusy: SetBusyFn;
  readonly safely: SafelyFn;
  readonly isBusy: () => boolean;
  /**
   * Shows "Stop" on the busy overlay, running the given work when pressed, and moves focus to
   * it; none takes it away. False when the overlay is not shown, so the caller offers its own.
   */
  readonly offerStop: (onStop: (() => void) | null) => boolean;
}

export interface ShellFacilityOptions {
  readonly toast: HTMLElement;
  readonly busy: HTMLElement;
  readonly busyText: HTMLElement;
  readonly busyStop: HTMLButtonElement;
  /** The line that explains Stop; shown with it. */
  readonly busySlow?: HTMLElement;
  /** Controls that must not be used while an import or open runs. */
  readonly disabledWhileBusy: () => readonly (HTMLButtonElement | null)[];
  /** Regions that take no input at all while busy (the overlay stops pointers, this stops keys). */
  readonly inertWhileBusy: readonly HTMLElement[];
  readonly log: (error: unknown) => void;
  readonly setTimer: (fn: () => void, ms: number) => number;
  readonly clearTimer: (id: number) => void;
}

export function createShellFacilities(options: ShellFacilityOptions): ShellFacilities {
  const { toast, busy, busyText, busyStop, log, setTimer, clearTimer } = options;
  let hideTimer: number | undefined;
  let busyFlag = false;
  let stopWork: (() => void) | null = null;
  // Where focus was when Stop took it, to give it back when Stop goes away by itself.
  let focusBefore: HTMLElement | null = null;

  function hideMessage(): void {
    if (hideTimer !== undefined) clearTimer(hideTimer);
    hideTimer = undefined;
    toast.hidden = true;
  }

  const message: MessageFn = (text, durationMs = MESSAGE_MS) => {
    if (hideTimer !== undefined) clearTimer(hideTimer);
    toast.textContent = text;
    toast.hidden = false;
    hideTimer = setTimer(() => {
      hideTimer = undefined;
      toast.hidden = true;
    }, durationMs);
  };

  const setBusy: SetBusyFn = (flag, text = DEFAULT_BUSY_TEXT) => {
    // A message from earlier work would sit under the overlay, unread and seemingly about the
    // new work; it goes when new work begins. Messages during the work still show.
    if (flag && !busyFlag) hideMessage();
    busyFlag = flag;
    busyText.textContent = text;
    busy.hidden = !flag;
    busy.setAttribute("aria-busy", String(flag));
    for (const button of options.disabledWhileBusy()) if (button) button.disabled = flag;
    for (const region of options.inertWhileBusy) region.inert = flag;
    if (!flag) offerStop(null);
  };

  function offerStop(onStop: (() => void) | null): boolean {
    if (onStop && !busyFlag) return false;
    const doc = busyStop.ownerDocument;
    if (onStop && busyStop.hidden) {
      const active = doc.activeElement as HTMLElement | null;
      focusBefore = active && active !== doc.body ? active : null;
    }
    stopWork = onStop;
    busyStop.hidden = onStop === null;
    if (options.busySlow) options.busySlow.hidden = onStop === null;
    if (onStop) busyStop.focus();
    else restoreFocus();
    return true;
  }

  // Focus goes back where it was once the page takes input again, unless something else
  // (a dialog, the stopped map's card) took it meanwhile.
  function restoreFocus(): void {
    if (busyFlag) return;
    const back = focusBefore;
    focusBefore = null;
    const doc = busyStop.ownerDocument;
    const active = doc.activeElement;
    if (back?.isConnected && (active === null || active === doc.body || active === busyStop)) {
      back.focus({ preventScroll: true });
    }
  }

  busyStop.addEventListener("click", () => {
    const work = stopWork;
    if (!work) return;
    offerStop(null);
    work();
  });

  const safely: SafelyFn = async (work) => {
    try {
      await work();
    } catch (error) {
      if (isStopped(error)) return;
      log(error);
      message(readableError(error), ERROR_MESSAGE_MS);
    }
  };

  return Object.freeze({ message, setBusy, safely, isBusy: () => busyFlag, offerStop });
}
