// Moving the map by hand: one finger or the mouse pans, two fingers pinch, the wheel and the
// keyboard zoom and pan. The field tools see each pointer first, through the pointer hooks.

const KEY_ZOOM = 1.3;
const KEY_PAN_PX = 60;
const WHEEL_ZOOM_RATE = 0.002;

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
  readonly signal: AbortSignal;
}

interface Gesture {
  kind: "pan" | "pinch";
  x: number;
  y: number;
  distance: number;
}

export function wirePageGestures(options: PageGestureOptions): void {
  const { stage, pageShown, actions, signal } = options;
  const pointers = new Map<number, { x: number; y: number }>();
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
    options.hooks()?.pointerDown(event.pointerId, x, y);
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
    options.hooks()?.pointerMove(event.pointerId, x, y);
    point.x = x;
    point.y = y;
    if (gesture?.kind === "pinch" && pointers.size >= 2) {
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
    if (!pointers.has(event.pointerId)) return;
    options
      .hooks()
      ?.pointerEnd(event.pointerId, event.clientX - stageLeft, event.clientY - stageTop, cancelled);
    pointers.delete(event.pointerId);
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

  const listen = { signal };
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
}
