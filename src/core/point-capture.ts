// Waiting for a fresh fix to log a point: the first fresh fix is taken, a retake waits for one
// newer than the fix it began with, and the wait ends after a while so the form can say why.
import type { PointRecord } from "./points.js";

/** How long a new logged point waits for a fresh fix before asking for a retake. */
export const CAPTURE_WAIT_MS = 25_000;

/** What ordering fixes needs: the host's elapsed-time stamp when it gives one, and the time. */
export interface FixStamps {
  readonly timestamp: number;
  readonly nativeFixElapsedMs?: number;
}

/**
 * Whether a fix is newer than the one that was current when a retake began: by the host's
 * elapsed-time stamps when both carry one, otherwise by their time stamps.
 */
export function isNewerFix(fix: FixStamps, reference: FixStamps): boolean {
  const stamp = fix.nativeFixElapsedMs;
  const referenceStamp = reference.nativeFixElapsedMs;
  if (typeof stamp === "number" && typeof referenceStamp === "number") {
    return stamp > referenceStamp;
  }
  return fix.timestamp > reference.timestamp;
}

export interface PointCaptureOptions<Fix extends FixStamps> {
  /** The current fix, or none. */
  readonly getFix: () => Fix | null;
  /** Location is on and the current fix is recent enough to log. */
  readonly isFresh: () => boolean;
  /** Whether the form that waits is still showing; a closed form takes no fix. */
  readonly isOpen: () => boolean;
  /** Turns location on when it is off. */
  readonly startLocation: () => void;
  /** The point for a fix; a refused fix is raised and the wait goes on. */
  readonly capture: (fix: Fix) => PointRecord;
  readonly setTimer: (fn: () => void, ms: number) => number;
  readonly clearTimer: (id: number) => void;
  /** The wait began; called before the first attempt. */
  readonly onWaiting: () => void;
  readonly onCaptured: (point: PointRecord) => void;
  /** A fix was refused; the next location update tries again. */
  readonly onRefused: (error: unknown) => void;
  readonly onTimedOut: () => void;
}

export interface PointCapture {
  /** Starts waiting; a retake only takes a fix newer than the current one. */
  readonly begin: (retake: boolean) => void;
  /** Takes the current fix if one is waited for and it will do. */
  readonly attempt: () => void;
  /** Ends the wait without a point. */
  readonly stop: () => void;
  readonly waiting: () => boolean;
}

export function createPointCapture<Fix extends FixStamps>(
  options: PointCaptureOptions<Fix>,
): PointCapture {
  let waiting = false;
  let timer: number | null = null;
  let reference: Fix | null = null;

  function clearWaitTimer(): void {
    if (timer !== null) options.clearTimer(timer);
    timer = null;
  }

  function stop(): void {
    clearWaitTimer();
    waiting = false;
    reference = null;
  }

  function attempt(): void {
    if (!waiting || !options.isOpen() || !options.isFresh()) return;
    const fix = options.getFix();
    if (!fix) return;
    if (reference && !isNewerFix(fix, reference)) return;
    let point: PointRecord;
    try {
      point = options.capture(fix);
    } catch (error) {
      options.onRefused(error);
      return;
    }
    stop();
    options.onCaptured(point);
  }

  function onTimeout(): void {
    timer = null;
    if (!waiting) return;
    waiting = false;
    reference = null;
    options.onTimedOut();
  }

  function begin(retake: boolean): void {
    const current = retake ? options.getFix() : null;
    clearWaitTimer();
    reference = current;
    waiting = true;
    options.onWaiting();
    attempt();
    if (!waiting) return;
    options.startLocation();
    // Starting location may already have delivered a fresh fix.
    if (waiting) timer = options.setTimer(onTimeout, CAPTURE_WAIT_MS);
  }

  return Object.freeze({ begin, attempt, stop, waiting: () => waiting });
}
