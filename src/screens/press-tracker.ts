// Telling taps, holds and pinches apart on the map stage. It keeps no DOM: the page view hands
// it pointer positions and the field tools hear taps and holds.
import type { PointerHooks } from "./page-gestures.js";

export const HOLD_MS = 650;
export const MOVE_TOLERANCE_PX = 8;

interface Press {
  readonly startX: number;
  readonly startY: number;
  x: number;
  y: number;
  moved: boolean;
  held: boolean;
  /** More than one pointer was down at once: a pinch, never a tap or a hold. */
  multi: boolean;
  timer: number | null;
}

export interface PressTrackerOptions {
  /** Whether a press may become a hold now (not while measuring). */
  readonly holdEnabled: () => boolean;
  readonly onTap: (x: number, y: number) => void;
  readonly onHold: (x: number, y: number) => void;
  readonly setTimer: (fn: () => void, ms: number) => number;
  readonly clearTimer: (id: number) => void;
}

export interface PressTracker extends PointerHooks {
  /** Forgets every pointer and cancels every hold timer. */
  readonly cancelAll: () => void;
}

/**
 * Tells taps, holds and pinches apart. A press released within 8 pixels of where it started is
 * a tap; one kept still for 650 ms is a hold, and its release is no tap; a second pointer makes
 * every pointer down part of a pinch, which is neither.
 */
export function createPressTracker(options: PressTrackerOptions): PressTracker {
  const pointers = new Map<number, Press>();
  const limitSquared = MOVE_TOLERANCE_PX * MOVE_TOLERANCE_PX;

  function stopTimer(press: Press): void {
    if (press.timer === null) return;
    options.clearTimer(press.timer);
    press.timer = null;
  }

  function movedTooFar(press: Press, x: number, y: number): boolean {
    const dx = x - press.startX;
    const dy = y - press.startY;
    return dx * dx + dy * dy > limitSquared;
  }

  function startHold(id: number, press: Press): void {
    press.timer = options.setTimer(() => {
      press.timer = null;
      // A later press may have reused the id; only the press this timer was set for counts.
      if (pointers.get(id) !== press || press.moved || press.multi || press.held) return;
      if (!options.holdEnabled()) return;
      press.held = true;
      options.onHold(press.x, press.y);
    }, HOLD_MS);
  }

  function pointerDown(id: number, x: number, y: number): void {
    const previous = pointers.get(id);
    if (previous) stopTimer(previous);
    const press: Press = {
      startX: x,
      startY: y,
      x,
      y,
      moved: false,
      held: false,
      multi: false,
      timer: null,
    };
    pointers.set(id, press);
    if (pointers.size > 1) {
      for (const each of pointers.values()) {
        each.multi = true;
        stopTimer(each);
      }
    } else if (options.holdEnabled()) {
      startHold(id, press);
    }
  }

  function pointerMove(id: number, x: number, y: number): void {
    const press = pointers.get(id);
    if (!press) return;
    press.x = x;
    press.y = y;
    if (!press.moved && movedTooFar(press, x, y)) {
      press.moved = true;
      stopTimer(press);
    }
  }

  function pointerEnd(id: number, x: number, y: number, cancelled: boolean): void {
    const press = pointers.get(id);
    if (!press) return;
    stopTimer(press);
    pointers.delete(id);
    if (cancelled || press.moved || press.held || press.multi) return;
    if (movedTooFar(press, x, y)) return;
    options.onTap(x, y);
  }

  function cancelAll(): void {
    for (const press of pointers.values()) stopTimer(press);
    pointers.clear();
  }

  return Object.freeze({ pointerDown, pointerMove, pointerEnd, cancelAll });
}
