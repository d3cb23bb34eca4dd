// Measuring a distance or an area by tapping positions on the map: the measure panel with
// Undo, Clear and Done, and the measured line or boundary on the map.
import { distanceBearing } from "../core/field-geometry.js";
import { measureText } from "../core/field-texts.js";
import type { LonLat, MeasureMode } from "../core/field-texts.js";
import type { GeoFrame } from "../core/geo-types.js";
import { positionUnder } from "../core/map-reading.js";
import { programmingError } from "../core/user-error.js";
import { pageElements } from "./dom.js";
import type { MapContext } from "./overlay.js";
import { readableError } from "./shell.js";
import { WHITE, createPagePlaces, placeInto, tracePoint } from "./tool-marks.js";

export const MAX_MEASURE_POSITIONS = 500;
/** A tap this close to the previous position is the same position tapped again. */
export const SAME_POSITION_M = 0.01;

const NO_MAP_TO_MEASURE = "Open a georeferenced map before measuring.";
const TAP_INSIDE = "Tap inside the georeferenced map.";
const TOO_MANY_POSITIONS = "A measurement can contain up to 500 positions.";

const MEASURE_COLOUR = "#712493";
const MEASURE_FILL = "#9551b72b";

/** The measure panel's text: the reading, or the sentence of a measurement that failed. */
export function measurePanelText(mode: MeasureMode, positions: readonly LonLat[]): string {
  try {
    return measureText(mode, positions);
  } catch (error) {
    return readableError(error);
  }
}

export interface MeasureToolOptions {
  readonly document: Document;
  readonly getContext: () => MapContext;
  readonly notify: (text: string) => void;
  readonly redraw: () => void;
  readonly closeMenu: () => void;
  readonly signal?: AbortSignal;
}

export interface MeasureTool {
  readonly start: (mode: MeasureMode) => void;
  readonly stop: () => void;
  /** Whether a measurement is open. */
  readonly active: () => boolean;
  /** Adds the position under a stage point. */
  readonly tap: (context: MapContext, x: number, y: number) => void;
  /** Paints the line or boundary; false when a position cannot be placed. */
  readonly paint: (
    ctx: CanvasRenderingContext2D,
    frame: GeoFrame,
    toScreen: MapContext["toScreen"],
  ) => boolean;
  /** Whether there is anything to paint. */
  readonly empty: () => boolean;
}

export function createMeasureTool(options: MeasureToolOptions): MeasureTool {
  const el = pageElements(options.document, {
    stage: "map-stage",
    openDistance: ["measure-distance", "button"],
    openArea: ["measure-area", "button"],
    panel: "measure-panel",
    title: "measure-title",
    text: "measure-text",
    undo: ["measure-undo", "button"],
    clear: ["measure-clear", "button"],
    done: ["measure-done", "button"],
  });
  const listen = options.signal ? { signal: options.signal } : {};

  let mode: MeasureMode | null = null;
  let positions: LonLat[] = [];
  /** Bumped at every change of the positions, so their cached page points are redone. */
  let version = 0;
  // The painting path runs on every pan step: page points are projected once per frame and
  // change, and screen points go into scratch kept for the tool's life.
  const placed = createPagePlaces(MAX_MEASURE_POSITIONS);
  const screenX = new Float64Array(MAX_MEASURE_POSITIONS);
  const screenY = new Float64Array(MAX_MEASURE_POSITIONS);

  function updatePanel(): void {
    if (mode === null) return;
    el.title.textContent = mode === "area" ? "Measure area" : "Measure distance";
    el.text.textContent = measurePanelText(mode, positions);
    const none = positions.length === 0;
    el.undo.disabled = none;
    el.clear.disabled = none;
  }

  function changed(): void {
    version++;
    updatePanel();
    options.redraw();
  }

  function start(next: MeasureMode): void {
    if (next !== "distance" && next !== "area") {
      programmingError(`The measurement mode ${String(next)} is unknown.`);
    }
    const context = options.getContext();
    if (!context.ready || !context.frame) {
      options.notify(NO_MAP_TO_MEASURE);
      return;
    }
    mode = next;
    positions = [];
    version++;
    options.closeMenu();
    el.stage.classList.add("measuring");
    el.panel.hidden = false;
    updatePanel();
    options.redraw();
  }

  function stop(): void {
    mode = null;
    positions = [];
    version++;
    el.stage.classList.remove("measuring");
    el.panel.hidden = true;
    options.redraw();
  }

  function tap(context: MapContext, x: number, y: number): void {
    const position = positionUnder(context, x, y);
    if (!position) {
      options.notify(TAP_INSIDE);
      return;
    }
    if (positions.length >= MAX_MEASURE_POSITIONS) {
      options.notify(TOO_MANY_POSITIONS);
      return;
    }
    const next: LonLat = Object.freeze([position.longitude, position.latitude] as const);
    const last = positions[positions.length - 1];
    if (last) {
      try {
        if (distanceBearing(last, next).distanceM <= SAME_POSITION_M) return;
      } catch {
        // Positions read from the map are valid; should one not be, it is simply added.
      }
    }
    positions.push(next);
    changed();
  }

  function place(frame: GeoFrame): void {
    if (placed.frame === frame && placed.version === version) return;
    placed.frame = frame;
    placed.version = version;
    for (let i = 0; i < positions.length; i++) {
      const position = positions[i]!;
      placeInto(frame, position[0], position[1], placed, i);
    }
  }

  function paint(
    ctx: CanvasRenderingContext2D,
    frame: GeoFrame,
    toScreen: MapContext["toScreen"],
  ): boolean {
    const n = positions.length;
    if (n === 0) return true;
    place(frame);
    for (let i = 0; i < n; i++) {
      const px = placed.x[i]!;
      const py = placed.y[i]!;
      if (!Number.isFinite(px) || !Number.isFinite(py)) return false;
      const at = toScreen(px, py);
      if (!Number.isFinite(at[0]) || !Number.isFinite(at[1])) return false;
      screenX[i] = at[0];
      screenY[i] = at[1];
    }
    ctx.strokeStyle = MEASURE_COLOUR;
    ctx.lineWidth = 2.5;
    ctx.lineJoin = "round";
    ctx.lineCap = "round";
    if (n > 1) {
      ctx.beginPath();
      ctx.moveTo(screenX[0]!, screenY[0]!);
      for (let i = 1; i < n; i++) ctx.lineTo(screenX[i]!, screenY[i]!);
      if (mode === "area" && n >= 3) {
        ctx.closePath();
        ctx.fillStyle = MEASURE_FILL;
        ctx.fill();
      }
      ctx.stroke();
    }
    ctx.lineWidth = 2;
    ctx.fillStyle = WHITE;
    for (let i = 0; i < n; i++) tracePoint(ctx, screenX[i]!, screenY[i]!, 4);
    return true;
  }

  el.openDistance.addEventListener("click", () => start("distance"), listen);
  el.openArea.addEventListener("click", () => start("area"), listen);
  el.undo.addEventListener(
    "click",
    () => {
      if (positions.length === 0) return;
      positions.pop();
      changed();
    },
    listen,
  );
  el.clear.addEventListener(
    "click",
    () => {
      if (positions.length === 0) return;
      positions = [];
      changed();
    },
    listen,
  );
  el.done.addEventListener("click", stop, listen);
  el.openDistance.hidden = false;
  el.openArea.hidden = false;

  return Object.freeze({
    start,
    stop,
    active: () => mode !== null,
    tap,
    paint,
    empty: () => positions.length === 0,
  });
}
