// Zooming with one finger, and out with a two-finger tap, as phone map apps do, kept apart from
// the taps and holds of the field tools. It keeps no DOM: the gestures hand it touch positions.
import { HOLD_MS, MOVE_TOLERANCE_PX } from "./press-tracker.js";

/** A second tap must come down this soon after the first lifts to make a double tap. */
export const DOUBLE_TAP_MS = 300;
/** ...and this close to it: a tap farther away is a tap of its own. */
export const DOUBLE_TAP_SLOP_PX = 40;
/** Both fingers of a two-finger tap are off within this time of the first touching. */
export const TWO_FINGER_TAP_MS = 400;
/** The zoom of a double tap, and of a two-finger tap the other way. */
export const TAP_ZOOM = 2;
/** Double-tap-and-drag: each pixel down zooms in by this exponent, each pixel up out. */
export const DRAG_ZOOM_RATE = 0.01;

export interface TouchZoomOptions {
  readonly zoomAt: (factor: number, x: number, y: number) => void;
  readonly now: () => number;
  readonly setTimer: (fn: () => void, ms: number) => number;
  readonly clearTimer: (id: number) => void;
}

/** Whose a new press is: the field tools', or a zoom gesture's, which they never hear of. */
export type PressRole = "press" | "zoom";

export interface TouchZoom {
  /** A pointer comes down; only touch and pen pointers take part in these gestures. */
  readonly down: (id: number, x: number, y: number, touch: boolean) => PressRole;
  /** A pointer moves; true when it drives a drag zoom, so it must not pan. */
  readonly move: (id: number, x: number, y: number) => boolean;
  /**
   * A pointer lifts or is lost. `tellTools` hands the end to the field tools; a tap they act on
   * through `deferTap` meanwhile waits until no second tap can follow.
   */
  readonly end: (id: number, cancelled: boolean, tellTools: () => void) => void;
  /** Runs a tap's action now, or once no second tap can make it part of a double tap. */
  readonly deferTap: (action: () => void) => void;
  /** Drops every press and the waiting tap, and its timer. */
  readonly cancelAll: () => void;
}

interface Contact {
  readonly x: number;
  readonly y: number;
  readonly downAt: number;
  moved: boolean;
}

/** From the first finger down to the last one up. */
interface Session {
  readonly startedAt: number;
  readonly firstTwo: { x: number; y: number }[];
  contacts: number;
  moved: boolean;
  /** The session began as the second tap of a double tap. */
  readonly second: boolean;
}

interface DragZoom {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  lastY: number;
  moved: boolean;
  /** Another finger joined: the gesture became a pinch and the drag zoom is over. */
  stopped: boolean;
}

/**
 * Double tap zooms in about the tapped point, double-tap-and-drag zooms continuously (down in,
 * up out) about it, and a short still two-finger tap zooms out about the fingers' midpoint. A
 * single tap's action waits for the double-tap window, so the first tap of a double tap never
 * logs a position or opens a point; a press elsewhere, or the window running out, lets it act.
 */
export function createTouchZoom(options: TouchZoomOptions): TouchZoom {
  const { zoomAt, now } = options;
  const contacts = new Map<number, Contact>();
  const slopSquared = MOVE_TOLERANCE_PX * MOVE_TOLERANCE_PX;
  let session: Session | null = null;
  let drag: DragZoom | null = null;
  /** Where the waiting tap was; set only while its window is open. */
  let lastTap: { x: number; y: number } | null = null;
  let pendingTap: (() => void) | null = null;
  let timer: number | null = null;
  let collecting = false;
  let collected: (() => void) | null = null;

  function stopTimer(): void {
    if (timer === null) return;
    options.clearTimer(timer);
    timer = null;
  }

  /** The waiting tap can no longer start a double tap: it acts now. */
  function flush(): void {
    stopTimer();
    const action = pendingTap;
    pendingTap = null;
    lastTap = null;
    action?.();
  }

  /** The first finger of a gesture; `second` when it is the second press of a double tap. */
  function begin(id: number, x: number, y: number, second: boolean): void {
    contacts.set(id, { x, y, downAt: now(), moved: false });
    session = { startedAt: now(), firstTwo: [{ x, y }], contacts: 1, moved: false, second };
  }

  function down(id: number, x: number, y: number, touch: boolean): PressRole {
    if (!touch) {
      flush();
      return "press";
    }
    if (drag) {
      // A finger joining a drag zoom turns it into a pinch; the tools hear of neither.
      drag.stopped = true;
      contacts.set(id, { x, y, downAt: now(), moved: true });
      if (session) session.contacts++;
      return "zoom";
    }
    if (contacts.size === 0) {
      const near =
        lastTap !== null && Math.hypot(x - lastTap.x, y - lastTap.y) <= DOUBLE_TAP_SLOP_PX;
      if (near) {
        // The first tap was half of a double tap: its action is dropped, not done.
        stopTimer();
        pendingTap = null;
        lastTap = null;
        begin(id, x, y, true);
        drag = { id, x, y, lastY: y, moved: false, stopped: false };
        return "zoom";
      }
      flush();
      begin(id, x, y, false);
      return "press";
    }
    flush();
    contacts.set(id, { x, y, downAt: now(), moved: false });
    if (session) {
      session.contacts++;
      if (session.firstTwo.length < 2) session.firstTwo.push({ x, y });
    }
    return "press";
  }

  function move(id: number, x: number, y: number): boolean {
    const contact = contacts.get(id);
    if (!contact) return false;
    if (!contact.moved) {
      const dx = x - contact.x;
      const dy = y - contact.y;
      if (dx * dx + dy * dy > slopSquared) {
        contact.moved = true;
        if (session) session.moved = true;
        // The zoom starts from here, so crossing the tolerance does not jump.
        if (drag?.id === id) drag.lastY = y;
      }
    }
    if (!drag || drag.id !== id || drag.stopped) return false;
    if (contact.moved) {
      drag.moved = true;
      const factor = Math.exp((y - drag.lastY) * DRAG_ZOOM_RATE);
      drag.lastY = y;
      if (factor !== 1) zoomAt(factor, drag.x, drag.y);
    }
    return true;
  }

  function end(id: number, cancelled: boolean, tellTools: () => void): void {
    const contact = contacts.get(id);
    contacts.delete(id);
    collecting = true;
    try {
      tellTools();
    } finally {
      collecting = false;
    }
    const action = collected;
    collected = null;
    const ending = session;
    if (contacts.size === 0) session = null;

    if (drag?.id === id) {
      const finished = drag;
      drag = null;
      if (!cancelled && !finished.moved && !finished.stopped) {
        zoomAt(TAP_ZOOM, finished.x, finished.y);
      }
      action?.();
      return;
    }
    if (!contact || !ending || contacts.size > 0 || cancelled || ending.moved || ending.second) {
      action?.();
      return;
    }
    const elapsed = now() - ending.startedAt;
    const [first, second] = ending.firstTwo;
    if (ending.contacts === 2 && first && second && elapsed <= TWO_FINGER_TAP_MS) {
      zoomAt(1 / TAP_ZOOM, (first.x + second.x) / 2, (first.y + second.y) / 2);
      action?.();
      return;
    }
    if (ending.contacts === 1 && now() - contact.downAt < HOLD_MS) {
      // A quick still tap may be the first of a double tap: its action waits for the second.
      stopTimer();
      lastTap = { x: contact.x, y: contact.y };
      pendingTap = action;
      timer = options.setTimer(() => {
        timer = null;
        flush();
      }, DOUBLE_TAP_MS);
      return;
    }
    action?.();
  }

  function deferTap(action: () => void): void {
    if (collecting) collected = action;
    else action();
  }

  function cancelAll(): void {
    stopTimer();
    pendingTap = null;
    lastTap = null;
    contacts.clear();
    session = null;
    drag = null;
  }

  return Object.freeze({ down, move, end, deferTap, cancelAll });
}
