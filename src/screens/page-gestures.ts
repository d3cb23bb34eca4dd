// Moving the map by hand: one finger or the mouse pans, two fingers pinch, the wheel and the
// keyboard zoom and pan; on a touch screen a double tap, a double-tap-and-drag and a two-finger
// tap zoom too, and the "Zoom in" and "Zoom out" buttons serve one thumb. The field tools see
// each pointer first, through the pointer hooks, except the presses of a touch zoom.
import { createTouchZoom } from "./touch-zoom.js";

const KEY_ZOOM = 1.3;
const KEY_PAN_PX = 60;
const WHEEL_ZOOM_RATE = 0.002;
/** One press of a zoom button doubles or halves the scale, as a double tap does. */
export const BUTTON_ZOOM = 2;

/** Pointer presses on these never start a pan: they belong to the control under the finger. */
const NO_PAN_TARGETS = "button, input, select, textarea, a, .measure-panel, #destination-panel";

/** The field tools see pointer input on the map before pan and pinch do. */
export interface PointerHooks {
  readonly pointerDown: (id: number, x: number, y: number) => void;
  readonly pointerMove: (id: number, x: number, y: number) => void;
  readonly pointerEnd: (id: number, x: number, y: number, cancelled: boolean) => void;
}

/** What the gestures do to the view; `shift` moves it without showing the move yet. */
export interface GestureActions {
  readonly zoomAt: (factor: number, x?: number, y?: number) => void;
  readonly shift: (dx: number, dy: number) => void;
  readonly apply: () => void;
  readonly fit: () => void;
  /** The user took hold of the map: it stops following the location. */
  readonly release: () => void;
  /** Every finger is off the map: what the new view lacks is drawn now. */
  readonly settle: () => void;
  /** The view moved without a gesture: what it uncovered is drawn, once it is still. */
  readonly refresh: () => void;
}

export interface PageGestureOptions {
  readonly stage: HTMLElement;
  readonly pageShown: () => boolean;
  readonly hooks: () => PointerHooks | null;
  readonly actions: GestureActions;
  /** The "Zoom in" and "Zoom out" buttons over the map, when there are any. */
  readonly zoomButtons?: { readonly zoomIn: HTMLElement; readonly zoomOut: HTMLElement };
  /** The clock and timers of the double-tap window; the page's own by default. */
  readonly now?: () => number;
  readonly setTimer?: (fn: () => void, ms: number) => number;
  readonly clearTimer?: (id: number) => void;
  readonly signal: AbortSignal;
}

export interface PageGestures {
  /**
   * Runs a tap's action, at once or, for a touch tap that may be the first of a double tap,
   * once the double-tap window has passed; the field tools route their taps through it.
   */
  readonly deferTap: (action: () => void) => void;
}

interface Gesture {
  kind: "pan" | "pinch";
  x: number;
  y: number;
  distance: number;
}

export function wirePageGestures(options: PageGestureOptions): PageGestures {
  const { stage, pageShown, actions, signal } = options;
  const view = stage.ownerDocument.defaultView;
  const pointers = new Map<number, { x: number; y: number }>();
  /** The pointers the field tools were told of: never those of a touch zoom. */
  const toolPointers = new Set<number>();
  const touchZoom = createTouchZoom({
    zoomAt: (factor, x, y) => actions.zoomAt(factor, x, y),
    now: options.now ?? (() => view?.performance.now() ?? Date.now()),
    setTimer: options.setTimer ?? ((fn, ms) => view?.setTimeout(fn, ms) ?? 0),
    clearTimer: options.clearTimer ?? ((id) => view?.clearTimeout(id)),
  });
  signal.addEventListener("abort", touchZoom.cancelAll);
  let gesture: Gesture | null = null;
  let stageLeft = 0;
  let stageTop = 0;

  function resetGesture(): void {
    const [first, second] = pointers.values();
    if (first && second) {
      gesture = {
        kind: "pinch",
        x: (first.x + second.x) / 2,
        y: (first.y + second.y) / 2,
        distance: Math.hypot(second.x - first.x, second.y - first.y),
      };
    } else if (first) {
      gesture = { kind: "pan", x: first.x, y: first.y, distance: 0 };
    } else {
      gesture = null;
    }
  }

  function onPointerDown(event: PointerEvent): void {
    if (!pageShown()) return;
    if ((event.target as Element | null)?.closest(NO_PAN_TARGETS)) return;
    // The stage does not move while a gesture runs, so its offset is read once per press.
    const rect = stage.getBoundingClientRect();
    stageLeft = rect.left;
    stageTop = rect.top;
    const x = event.clientX - stageLeft;
    const y = event.clientY - stageTop;
    pointers.set(event.pointerId, { x, y });
    const touch = event.pointerType === "touch" || event.pointerType === "pen";
    if (touchZoom.down(event.pointerId, x, y, touch) === "press") {
      toolPointers.add(event.pointerId);
      options.hooks()?.pointerDown(event.pointerId, x, y);
    }
    stage.setPointerCapture?.(event.pointerId);
    stage.classList.add("dragging");
    actions.release();
    resetGesture();
  }

  function onPointerMove(event: PointerEvent): void {
    const point = pointers.get(event.pointerId);
    if (!point || !pageShown()) return;
    const x = event.clientX - stageLeft;
    const y = event.clientY - stageTop;
    if (toolPointers.has(event.pointerId)) options.hooks()?.pointerMove(event.pointerId, x, y);
    point.x = x;
    point.y = y;
    if (touchZoom.move(event.pointerId, x, y)) {
      // A drag zoom holds the page still under the tapped point: no pan.
    } else if (gesture?.kind === "pinch" && pointers.size >= 2) {
      const [first, second] = pointers.values();
      if (first && second) {
        const midX = (first.x + second.x) / 2;
        const midY = (first.y + second.y) / 2;
        const distance = Math.hypot(second.x - first.x, second.y - first.y);
        if (gesture.distance > 0) actions.zoomAt(distance / gesture.distance, gesture.x, gesture.y);
        actions.shift(midX - gesture.x, midY - gesture.y);
        actions.apply();
      }
    } else if (gesture?.kind === "pan") {
      const [first] = pointers.values();
      if (first) {
        actions.shift(first.x - gesture.x, first.y - gesture.y);
        actions.apply();
      }
    }
    resetGesture();
  }

  function onPointerEnd(event: PointerEvent, cancelled: boolean): void {
    const id = event.pointerId;
    if (!pointers.has(id)) return;
    touchZoom.end(id, cancelled, () => {
      if (!toolPointers.delete(id)) return;
      options
        .hooks()
        ?.pointerEnd(id, event.clientX - stageLeft, event.clientY - stageTop, cancelled);
    });
    pointers.delete(id);
    resetGesture();
    if (pointers.size === 0) {
      stage.classList.remove("dragging");
      actions.settle();
    }
  }

  function onWheel(event: WheelEvent): void {
    if (!pageShown()) return;
    event.preventDefault();
    // Line and page deltas (some mice and browsers) are turned into pixels first.
    const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? stage.clientHeight : 1;
    const rect = stage.getBoundingClientRect();
    actions.zoomAt(
      Math.exp(-WHEEL_ZOOM_RATE * event.deltaY * unit),
      event.clientX - rect.left,
      event.clientY - rect.top,
    );
  }

  function onKey(event: KeyboardEvent): void {
    if (!pageShown() || event.altKey || event.ctrlKey || event.metaKey) return;
    switch (event.key) {
      case "+":
      case "=":
        actions.zoomAt(KEY_ZOOM);
        break;
      case "-":
        actions.zoomAt(1 / KEY_ZOOM);
        break;
      case "0":
        actions.fit();
        break;
      case "ArrowLeft":
        actions.shift(KEY_PAN_PX, 0);
        break;
      case "ArrowRight":
        actions.shift(-KEY_PAN_PX, 0);
        break;
      case "ArrowUp":
        actions.shift(0, KEY_PAN_PX);
        break;
      case "ArrowDown":
        actions.shift(0, -KEY_PAN_PX);
        break;
      default:
        return;
    }
    event.preventDefault();
    actions.release();
    actions.apply();
    // A pan may uncover parts of the page not yet drawn at this zoom.
    if (event.key.startsWith("Arrow")) actions.refresh();
  }

  function zoomButton(button: HTMLElement, factor: number): void {
    button.addEventListener(
      "click",
      () => {
        if (!pageShown()) return;
        actions.zoomAt(factor);
      },
      listen,
    );
  }

  const listen = { signal };
  if (options.zoomButtons) {
    zoomButton(options.zoomButtons.zoomIn, BUTTON_ZOOM);
    zoomButton(options.zoomButtons.zoomOut, 1 / BUTTON_ZOOM);
  }
  stage.addEventListener("pointerdown", onPointerDown, listen);
  stage.addEventListener("pointermove", onPointerMove, listen);
  stage.addEventListener("pointerup", (event) => onPointerEnd(event, false), listen);
  stage.addEventListener("pointercancel", (event) => onPointerEnd(event, true), listen);
  stage.addEventListener("lostpointercapture", (event) => onPointerEnd(event, true), listen);
  stage.addEventListener("wheel", onWheel, { signal, passive: false });
  stage.addEventListener("keydown", onKey, listen);
  stage.addEventListener(
    "contextmenu",
    (event) => {
      if (pageShown()) event.preventDefault();
    },
    listen,
  );

  return Object.freeze({ deferTap: touchZoom.deferTap });
}
