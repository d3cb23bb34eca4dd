// The field tools on the drawn map, put together: measuring, the go-to destination, the scale
// bar, press-and-hold for the Map position dialog, and opening a saved point by tapping its
// symbol. Each lives in its own module; this one routes taps and holds and paints their marks.
import type { MeasureMode } from "../core/field-texts.js";
import type { NeatlineClip } from "./neatline-clip.js";
import { createDestination } from "./destination.js";
import type { GoToTarget } from "./destination.js";
import { createMapPosition } from "./map-position.js";
import { createMeasureTool } from "./measure-tool.js";
import type { MapContext } from "./overlay.js";
import type { PointerHooks } from "./page-gestures.js";
import type { PointUIHandle } from "./point-ui.js";
import { createPressTracker } from "./press-tracker.js";
import { createScaleBar } from "./scale-bar.js";
import type { LocationFix } from "../core/location-fix.js";
import type { PositionWriter } from "../core/coordinate-format.js";

export interface FieldToolsOptions {
  /** The page holding the panels, the scale bar, the Map position dialog and the menu buttons. */
  readonly document: Document;
  /** The current map context, as the overlay painters get it. */
  readonly getContext: () => MapContext;
  /** The current fix, or none. */
  readonly getFix: () => LocationFix | null;
  /** Location is on and the fix is at most 20 s old. */
  readonly isFresh: () => boolean;
  /** Turns location on when it is off. */
  readonly startLocation: () => void;
  /** The point screens: their hit test, and opening a saved or a new planned point. */
  readonly getPointUI: () => Pick<PointUIHandle, "hit" | "openExisting" | "openPlanned"> | null;
  /** Repaints the map overlay. */
  readonly redraw: () => void;
  readonly notify: (text: string, durationMs?: number) => void;
  /** Copies the coordinates of a position, in the chosen format. */
  readonly copyNZTM: (longitude: number, latitude: number) => Promise<void> | void;
  /** The chosen coordinate format for the Map position dialog; NZTM when absent. */
  readonly positions?: PositionWriter;
  readonly closeMenu: () => void;
  /** Timers; the page's own by default. */
  readonly setTimer?: (fn: () => void, ms: number) => number;
  readonly clearTimer?: (id: number) => void;
  /**
   * Runs a tap's action, perhaps only once no second tap can follow (a double tap zooms and
   * must log nothing); at once unless given.
   */
  readonly deferTap?: (action: () => void) => void;
  /** Ends every listener and timer the tools add. */
  readonly signal?: AbortSignal;
}

export interface FieldTools extends PointerHooks {
  /** Sets the go-to destination. */
  readonly goTo: (point: GoToTarget) => void;
  /** Updates the scale bar and the destination panel, and paints the tools' overlay. */
  readonly draw: (
    ctx: CanvasRenderingContext2D,
    context: MapContext,
    clip: NeatlineClip | null,
  ) => void;
  readonly startMeasure: (mode: MeasureMode) => void;
  readonly stopMeasure: () => void;
  readonly measuring: () => boolean;
}

export type FieldToolsHandle = FieldTools;

export function wireFieldTools(options: FieldToolsOptions): FieldTools {
  const { document: doc, signal } = options;
  const view = doc.defaultView;
  const setTimer =
    options.setTimer ?? ((fn: () => void, ms: number) => view?.setTimeout(fn, ms) ?? 0);
  const clearTimer = options.clearTimer ?? ((id: number) => view?.clearTimeout(id));
  const { getContext, notify, redraw, closeMenu } = options;

  const measure = createMeasureTool({
    document: doc,
    getContext,
    notify,
    redraw,
    closeMenu,
    signal,
  });
  const destination = createDestination({
    document: doc,
    getFix: options.getFix,
    isFresh: options.isFresh,
    startLocation: options.startLocation,
    redraw,
    notify,
    closeMenu,
    signal,
  });
  const scaleBar = createScaleBar(doc);
  const mapPosition = createMapPosition({
    document: doc,
    getContext,
    notify,
    goTo: destination.goTo,
    openPlanned: (longitude, latitude) => options.getPointUI()?.openPlanned(longitude, latitude),
    copyNZTM: options.copyNZTM,
    ...(options.positions ? { positions: options.positions } : {}),
    signal,
  });

  const deferTap = options.deferTap ?? ((action: () => void) => action());

  // A tap adds to the measurement while one is open, and otherwise opens the point under it.
  function onTap(x: number, y: number): void {
    deferTap(() => actOnTap(x, y));
  }

  function actOnTap(x: number, y: number): void {
    const context = getContext();
    if (measure.active()) {
      measure.tap(context, x, y);
      return;
    }
    if (!context.ready || !context.frame) return;
    const points = options.getPointUI();
    const point = points?.hit(x, y, context.frame, context.toScreen);
    if (point) points?.openExisting(point.id);
  }

  const presses = createPressTracker({
    holdEnabled: () => !measure.active(),
    onTap,
    onHold: mapPosition.show,
    setTimer,
    clearTimer,
  });
  signal?.addEventListener("abort", presses.cancelAll);

  function draw(
    ctx: CanvasRenderingContext2D,
    context: MapContext,
    clip: NeatlineClip | null,
  ): void {
    scaleBar.update(context, measure.active());
    destination.update();
    const frame = context.frame;
    if (!context.ready || !frame || (!destination.active() && measure.empty())) return;
    ctx.save();
    try {
      // A neatline that cannot be placed on the screen leaves nothing to clip to.
      if (!clip?.apply(ctx)) return;
      // A destination that cannot be placed ends this repaint, as a measured position does.
      if (destination.paint(ctx, frame, context.toScreen)) {
        measure.paint(ctx, frame, context.toScreen);
      }
    } catch {
      // A position the view cannot place ends this repaint; the next one starts afresh.
    } finally {
      ctx.restore();
    }
  }

  return Object.freeze({
    goTo: destination.goTo,
    draw,
    pointerDown: presses.pointerDown,
    pointerMove: presses.pointerMove,
    pointerEnd: presses.pointerEnd,
    startMeasure: measure.start,
    stopMeasure: measure.stop,
    measuring: measure.active,
  });
}
