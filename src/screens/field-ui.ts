// The field tools on the drawn map: measuring a distance or an area by tapping positions,
// press-and-hold for the Map position dialog, a go-to destination with the straight-line
// distance and initial true bearing from the current fix, the scale bar, and opening a saved
// point by tapping its symbol. The texts and the tap/hold discrimination come first and take
// no DOM; `wireFieldTools` binds them to the page.
import {
  distanceBearing,
  mapPointFromPdf,
  measurePath,
  niceScale,
} from "../core/field-geometry.js";
import type { GeodesicResult, MapPosition, ScaleStep } from "../core/field-geometry.js";
import { positionOnFrame } from "../core/geo.js";
import type { GeoFrame } from "../core/geo.js";
import { toScreenPoints } from "./location-overlay.js";
import type { LocationFix } from "../services/native-support.js";
import { pointNZTM } from "../core/points.js";
import type { PointUIHandle } from "./point-ui.js";
import type { MapContext } from "./overlay.js";
import type { PointerHooks } from "./page-gestures.js";
import { fixedHalfUp, readableError } from "./shell.js";
import { programmingError } from "../core/user-error.js";
import { pageElement as lookUp } from "./dom.js";

export const HOLD_MS = 650;
export const MOVE_TOLERANCE_PX = 8;
export const MAX_MEASURE_POSITIONS = 500;
/** A tap this close to the previous position is the same position tapped again. */
export const SAME_POSITION_M = 0.01;
export const MAX_SCALE_BAR_PX = 110;

export const MAP_POSITION_NAME = "Map position";
const INVALID_DESTINATION = "This destination has invalid coordinates.";
const NO_MAP_TO_MEASURE = "Open a georeferenced map before measuring.";
const TAP_INSIDE = "Tap inside the georeferenced map.";
const TOO_MANY_POSITIONS = "A measurement can contain up to 500 positions.";
const HOLD_INSIDE = "Choose a position inside the georeferenced map.";

const DESTINATION_COLOUR = "#a95000";
const MEASURE_COLOUR = "#712493";
const MEASURE_FILL = "#9551b72b";
const WHITE = "#ffffff";
const FULL_TURN = 2 * Math.PI;
// Shared dash patterns, never changed: the context copies them, so repaints allocate none.
const DESTINATION_DASH = [7, 5];
const SOLID: number[] = [];

export type MeasureMode = "distance" | "area";
/** A WGS84 position as [longitude, latitude] in degrees. */
export type LonLat = readonly [number, number];

export type { MapPosition };

export interface Destination extends MapPosition {
  readonly name: string;
}

// Texts -------------------------------------------------------------------------------------

/**
 * A distance as shown here and on the tracks screen: whole metres below 1 km, kilometres with
 * two decimals below 10 km and one from there; halves round up.
 */
export function formatDistance(metres: number): string {
  if (!Number.isFinite(metres) || metres < 0) {
    programmingError(`A distance must be a finite number of metres, not ${metres}.`);
  }
  if (metres >= 1_000) return `${fixedHalfUp(metres / 1_000, metres < 10_000 ? 2 : 1)} km`;
  return `${fixedHalfUp(metres, 0)} m`;
}

/** Hectares with two decimals from 1 ha, whole square metres below. */
export function formatArea(squareMetres: number): string {
  if (!Number.isFinite(squareMetres) || squareMetres < 0) {
    programmingError(`An area must be a finite number of square metres, not ${squareMetres}.`);
  }
  if (squareMetres >= 10_000) return `${fixedHalfUp(squareMetres / 10_000, 2)} ha`;
  return `${fixedHalfUp(squareMetres, 0)} m²`;
}

/**
 * The measure panel's text for the positions tapped so far; a measurement that fails gives
 * its own sentence.
 */
export function measureText(mode: MeasureMode, positions: readonly LonLat[]): string {
  const n = positions.length;
  if (n === 0) {
    return mode === "area"
      ? "Tap positions to measure an area. Drag to pan; pinch to zoom."
      : "Tap positions to measure a distance. Drag to pan; pinch to zoom.";
  }
  const selected = `${n} ${n === 1 ? "position" : "positions"} selected.`;
  if (mode === "distance" && n < 2) return `${selected} Add another position for a distance.`;
  if (mode === "area" && n < 3) return `${selected} Add at least three positions for an area.`;
  try {
    const result = measurePath(positions, { closed: mode === "area" });
    if (mode === "area") {
      return `${formatArea(result.areaM2 ?? 0)} horizontal area · ${formatDistance(result.lengthM)} perimeter · ${n} positions. Tap to extend the boundary.`;
    }
    const bearing = result.lastBearingTrueDeg;
    const segment =
      typeof bearing === "number" && Number.isFinite(bearing)
        ? ` · Last segment ${fixedHalfUp(bearing, 1)}° true`
        : "";
    return `${formatDistance(result.lengthM)} horizontal distance${segment} · ${n} positions.`;
  } catch (error) {
    return readableError(error);
  }
}

/** The destination panel's label: distance and whole-degree bearing, or the wait for a fix. */
export function destinationLabel(name: string, route: GeodesicResult | null): string {
  if (!route) return `${name} · Waiting for a fresh position`;
  const bearing = route.bearingTrueDeg;
  const towards =
    typeof bearing === "number" && Number.isFinite(bearing)
      ? ` · ${fixedHalfUp(bearing, 0)}° true`
      : "";
  return `${name} · ${formatDistance(route.distanceM)}${towards}`;
}

export interface MapPositionText {
  /** The coordinates line of the Map position dialog. */
  readonly coordinates: string;
  /** Whether NZTM coordinates exist here, so that they can be copied. */
  readonly nztm: boolean;
}

export function mapPositionText(longitude: number, latitude: number): MapPositionText {
  try {
    const [nztm] = pointNZTM(longitude, latitude);
    if (nztm) {
      return Object.freeze({
        coordinates: `NZTM X ${fixedHalfUp(nztm.eastingM, 0)}, Y ${fixedHalfUp(nztm.northingM, 0)}`,
        nztm: true,
      });
    }
  } catch {
    // An unconvertible position reads as one without NZTM.
  }
  return Object.freeze({
    coordinates: `${fixedHalfUp(latitude, 6)}, ${fixedHalfUp(longitude, 6)}. NZTM is unavailable here.`,
    nztm: false,
  });
}

// Positions on the map ----------------------------------------------------------------------

function validLonLat(longitude: unknown, latitude: unknown): boolean {
  return (
    typeof longitude === "number" &&
    typeof latitude === "number" &&
    Number.isFinite(longitude) &&
    Number.isFinite(latitude) &&
    Math.abs(longitude) <= 180 &&
    Math.abs(latitude) <= 90
  );
}

/** The map position under a stage point: inside the frame's neatline of a drawn map, else null. */
export function positionUnder(context: MapContext, x: number, y: number): MapPosition | null {
  const frame = context.frame;
  if (!context.ready || !frame) return null;
  try {
    const [px, py] = context.screenToPdf(x, y);
    const found = mapPointFromPdf(frame, px, py);
    if (!found || !validLonLat(found.longitude, found.latitude)) return null;
    return Object.freeze({ longitude: found.longitude, latitude: found.latitude });
  } catch {
    return null;
  }
}

/** The scale bar's longest length: 110 pixels, and no more than a third of the stage width. */
export function scaleBarMaxPixels(stageWidth: number): number {
  return Math.min(MAX_SCALE_BAR_PX, stageWidth / 3);
}

function neatlineCentre(frame: GeoFrame): LonLat | null {
  const polygon = frame.polygon;
  if (polygon.length < 3) return null;
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < polygon.length; i++) {
    const vertex = polygon[i]!;
    sx += vertex[0];
    sy += vertex[1];
  }
  return [sx / polygon.length, sy / polygon.length];
}

/**
 * The scale bar's step at the centre of the frame's neatline: the ground distance between the
 * positions under the centre's stage point and the point one pixel to its right gives the
 * metres per pixel. Null when the bar is to stay hidden.
 */
export function scaleAt(context: MapContext): ScaleStep | null {
  const frame = context.frame;
  if (!context.ready || !frame) return null;
  try {
    const centre = neatlineCentre(frame);
    if (!centre) return null;
    const [sx, sy] = context.toScreen(centre[0], centre[1]);
    const here = positionUnder(context, sx, sy);
    const right = positionUnder(context, sx + 1, sy);
    if (!here || !right) return null;
    const metresPerPixel = distanceBearing(
      [here.longitude, here.latitude],
      [right.longitude, right.latitude],
    ).distanceM;
    return niceScale(metresPerPixel, scaleBarMaxPixels(context.width)) ?? null;
  } catch {
    return null;
  }
}

// Taps, holds and pinches -------------------------------------------------------------------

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

// The screen --------------------------------------------------------------------------------

/** What `goTo` accepts: a saved point (its `location`) or a bare position, with a name. */
export interface GoToTarget {
  readonly location?: MapPosition | null;
  readonly longitude?: number;
  readonly latitude?: number;
  readonly name?: string | null;
}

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
  /** Copies the NZTM coordinates of a position. */
  readonly copyNZTM: (longitude: number, latitude: number) => Promise<void> | void;
  readonly closeMenu: () => void;
  /** Timers; the page's own by default. */
  readonly setTimer?: (fn: () => void, ms: number) => number;
  readonly clearTimer?: (id: number) => void;
  /** Ends every listener and timer the tools add. */
  readonly signal?: AbortSignal;
}

export interface FieldTools extends PointerHooks {
  /** Sets the go-to destination. */
  readonly goTo: (point: GoToTarget) => void;
  /** Updates the scale bar and the destination panel, and paints the tools' overlay. */
  readonly draw: (ctx: CanvasRenderingContext2D, context: MapContext) => void;
  readonly startMeasure: (mode: MeasureMode) => void;
  readonly stopMeasure: () => void;
  readonly measuring: () => boolean;
}

export type FieldToolsHandle = FieldTools;

function setHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}

/** Page points of positions on one frame, kept until the frame or the positions change. */
interface PagePlaces {
  frame: GeoFrame | null;
  version: number;
  count: number;
  x: Float64Array;
  y: Float64Array;
}

/** Writes the page point of a position into `out` at `i`; NaN when it cannot be placed. */
function placeInto(
  frame: GeoFrame,
  longitude: number,
  latitude: number,
  out: PagePlaces,
  i: number,
): void {
  try {
    const place = positionOnFrame(frame, longitude, latitude);
    out.x[i] = place.x;
    out.y[i] = place.y;
  } catch {
    out.x[i] = NaN;
    out.y[i] = NaN;
  }
}

function tracePoint(ctx: CanvasRenderingContext2D, x: number, y: number, radius: number): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, FULL_TURN);
  ctx.fill();
  ctx.stroke();
}

export function wireFieldTools(options: FieldToolsOptions): FieldTools {
  const { document: doc } = options;
  const view = doc.defaultView;
  const setTimer =
    options.setTimer ?? ((fn: () => void, ms: number) => view?.setTimeout(fn, ms) ?? 0);
  const clearTimer = options.clearTimer ?? ((id: number) => view?.clearTimeout(id));
  const listen = options.signal ? { signal: options.signal } : {};

  const el = {
    stage: lookUp(doc, "map-stage"),
    measureDistance: lookUp<HTMLButtonElement>(doc, "measure-distance"),
    measureArea: lookUp<HTMLButtonElement>(doc, "measure-area"),
    measurePanel: lookUp(doc, "measure-panel"),
    measureTitle: lookUp(doc, "measure-title"),
    measureText: lookUp(doc, "measure-text"),
    undo: lookUp<HTMLButtonElement>(doc, "measure-undo"),
    clear: lookUp<HTMLButtonElement>(doc, "measure-clear"),
    done: lookUp<HTMLButtonElement>(doc, "measure-done"),
    destinationPanel: lookUp(doc, "destination-panel"),
    destinationLabel: lookUp(doc, "destination-label"),
    destinationClear: lookUp<HTMLButtonElement>(doc, "destination-clear"),
    scale: lookUp(doc, "map-scale"),
    scaleLabel: lookUp(doc, "map-scale-label"),
    scaleLine: lookUp(doc, "map-scale-line"),
    pointDialog: lookUp<HTMLDialogElement>(doc, "map-point-dialog"),
    pointCoordinates: lookUp(doc, "map-point-coordinates"),
    pointSave: lookUp<HTMLButtonElement>(doc, "map-point-save"),
    pointGo: lookUp<HTMLButtonElement>(doc, "map-point-go"),
    pointCopy: lookUp<HTMLButtonElement>(doc, "map-point-copy"),
  };

  let mode: MeasureMode | null = null;
  let positions: LonLat[] = [];
  /** Bumped at every change of the positions, so their cached page points are redone. */
  let positionsVersion = 0;
  let destination: Destination | null = null;
  let picked: MapPosition | null = null;

  // Caches for the painting path, which runs on every pan step: page points are projected
  // once per frame and change, the route and its label once per fix.
  const measured: PagePlaces = {
    frame: null,
    version: -1,
    count: 0,
    x: new Float64Array(MAX_MEASURE_POSITIONS),
    y: new Float64Array(MAX_MEASURE_POSITIONS),
  };
  // Slot 0 is the destination, slot 1 the fix.
  const targets: PagePlaces = {
    frame: null,
    version: -1,
    count: 2,
    x: new Float64Array(2),
    y: new Float64Array(2),
  };
  let targetsFor: Destination | null = null;
  let targetsFixLongitude = NaN;
  let targetsFixLatitude = NaN;
  const screenX = new Float64Array(MAX_MEASURE_POSITIONS);
  const screenY = new Float64Array(MAX_MEASURE_POSITIONS);
  const neatlineScratch: [number, number][] = [];

  let route: GeodesicResult | null = null;
  let routeFor: Destination | null = null;
  let routeFresh = false;
  let routeLongitude = NaN;
  let routeLatitude = NaN;
  let shownLabel = "";

  let scaleFrame: GeoFrame | null = null;
  let scaleCentre: LonLat | null = null;
  let scaleWidth = NaN;
  // The linear part of the page-to-screen mapping at the last computed step: panning keeps it,
  // so the step is recomputed only when the zoom, the page turn, the frame or the stage changes.
  let scaleA = NaN;
  let scaleB = NaN;
  let scaleC = NaN;
  let scaleD = NaN;
  let scaleStep: ScaleStep | null = null;
  let shownScaleLabel = "";
  let shownScalePixels = NaN;

  // Measuring -------------------------------------------------------------------------------

  function changedPositions(): void {
    positionsVersion++;
    updateMeasurePanel();
    options.redraw();
  }

  function updateMeasurePanel(): void {
    if (mode === null) return;
    el.measureTitle.textContent = mode === "area" ? "Measure area" : "Measure distance";
    el.measureText.textContent = measureText(mode, positions);
    const none = positions.length === 0;
    el.undo.disabled = none;
    el.clear.disabled = none;
  }

  function startMeasure(next: MeasureMode): void {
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
    positionsVersion++;
    options.closeMenu();
    el.stage.classList.add("measuring");
    el.measurePanel.hidden = false;
    updateMeasurePanel();
    options.redraw();
  }

  function stopMeasure(): void {
    mode = null;
    positions = [];
    positionsVersion++;
    el.stage.classList.remove("measuring");
    el.measurePanel.hidden = true;
    options.redraw();
  }

  function addPosition(context: MapContext, x: number, y: number): void {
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
    changedPositions();
  }

  // Taps and holds --------------------------------------------------------------------------

  function onTap(x: number, y: number): void {
    const context = options.getContext();
    if (mode !== null) {
      addPosition(context, x, y);
      return;
    }
    if (!context.ready || !context.frame) return;
    const points = options.getPointUI();
    const point = points?.hit(x, y, context.frame, context.toScreen);
    if (point) points?.openExisting(point.id);
  }

  function onHold(x: number, y: number): void {
    const position = positionUnder(options.getContext(), x, y);
    if (!position) {
      options.notify(HOLD_INSIDE);
      return;
    }
    picked = position;
    const text = mapPositionText(position.longitude, position.latitude);
    el.pointCoordinates.textContent = text.coordinates;
    el.pointCopy.disabled = !text.nztm;
    if (!el.pointDialog.open) el.pointDialog.showModal();
  }

  const presses = createPressTracker({
    holdEnabled: () => mode === null,
    onTap,
    onHold,
    setTimer,
    clearTimer,
  });

  // Go to -----------------------------------------------------------------------------------

  function goTo(point: GoToTarget): void {
    const source = point.location ?? point;
    const { longitude, latitude } = source;
    if (!validLonLat(longitude, latitude)) {
      options.notify(INVALID_DESTINATION);
      return;
    }
    const name =
      typeof point.name === "string" && point.name.trim() !== "" ? point.name : MAP_POSITION_NAME;
    destination = Object.freeze({
      longitude: longitude as number,
      latitude: latitude as number,
      name,
    });
    options.closeMenu();
    options.startLocation();
    options.redraw();
  }

  function clearDestination(): void {
    destination = null;
    options.redraw();
  }

  /** Recomputes the route and the panel's label when the destination, fix or freshness moved on. */
  function updateDestination(): void {
    const target = destination;
    if (!target) {
      setHidden(el.destinationPanel, true);
      route = null;
      routeFor = null;
      return;
    }
    const fresh = options.isFresh();
    const fix = fresh ? options.getFix() : null;
    const longitude = fix ? fix.coords.longitude : NaN;
    const latitude = fix ? fix.coords.latitude : NaN;
    const usable = fresh && validLonLat(longitude, latitude);
    if (
      target !== routeFor ||
      usable !== routeFresh ||
      (usable && (longitude !== routeLongitude || latitude !== routeLatitude))
    ) {
      routeFor = target;
      routeFresh = usable;
      routeLongitude = longitude;
      routeLatitude = latitude;
      route = null;
      if (usable) {
        try {
          route = distanceBearing([longitude, latitude], [target.longitude, target.latitude]);
        } catch {
          route = null; // no route: the panel waits for a fresh position
        }
      }
      const label = destinationLabel(target.name, route);
      if (label !== shownLabel) {
        el.destinationLabel.textContent = label;
        shownLabel = label;
      }
    }
    setHidden(el.destinationPanel, false);
  }

  // Scale bar -------------------------------------------------------------------------------

  function nearlyEqual(a: number, b: number, scale: number): boolean {
    return Math.abs(a - b) <= 1e-9 * scale;
  }

  /** The scale step for this context, recomputed only when the page-to-screen scale changed. */
  function scaleFor(context: MapContext): ScaleStep | null {
    const frame = context.frame;
    if (!frame) return null;
    if (frame !== scaleFrame) {
      scaleFrame = frame;
      scaleCentre = neatlineCentre(frame);
      scaleA = NaN;
    }
    const centre = scaleCentre;
    if (!centre) return null;
    const origin = context.toScreen(centre[0], centre[1]);
    const across = context.toScreen(centre[0] + 1, centre[1]);
    const down = context.toScreen(centre[0], centre[1] + 1);
    const a = across[0] - origin[0];
    const b = across[1] - origin[1];
    const c = down[0] - origin[0];
    const d = down[1] - origin[1];
    const size = Math.abs(a) + Math.abs(b) + Math.abs(c) + Math.abs(d);
    if (
      context.width === scaleWidth &&
      nearlyEqual(a, scaleA, size) &&
      nearlyEqual(b, scaleB, size) &&
      nearlyEqual(c, scaleC, size) &&
      nearlyEqual(d, scaleD, size)
    ) {
      return scaleStep;
    }
    scaleStep = scaleAt(context);
    scaleWidth = context.width;
    scaleA = a;
    scaleB = b;
    scaleC = c;
    scaleD = d;
    return scaleStep;
  }

  function updateScaleBar(context: MapContext): void {
    let step: ScaleStep | null = null;
    if (mode === null && context.ready && context.frame) {
      try {
        step = scaleFor(context);
      } catch {
        step = null;
      }
    }
    if (!step || !Number.isFinite(step.pixels) || step.pixels <= 0) {
      setHidden(el.scale, true);
      return;
    }
    if (step.label !== shownScaleLabel) {
      el.scaleLabel.textContent = step.label;
      shownScaleLabel = step.label;
    }
    if (step.pixels !== shownScalePixels) {
      el.scaleLine.style.width = `${step.pixels}px`;
      shownScalePixels = step.pixels;
    }
    setHidden(el.scale, false);
  }

  // Painting --------------------------------------------------------------------------------

  function placeMeasured(frame: GeoFrame): void {
    if (measured.frame === frame && measured.version === positionsVersion) return;
    measured.frame = frame;
    measured.version = positionsVersion;
    measured.count = positions.length;
    for (let i = 0; i < positions.length; i++) {
      const position = positions[i]!;
      placeInto(frame, position[0], position[1], measured, i);
    }
  }

  function placeTargets(frame: GeoFrame, target: Destination): void {
    const fixLongitude = route ? routeLongitude : NaN;
    const fixLatitude = route ? routeLatitude : NaN;
    if (targets.frame !== frame || targetsFor !== target) {
      targets.frame = frame;
      targetsFor = target;
      placeInto(frame, target.longitude, target.latitude, targets, 0);
      targetsFixLongitude = NaN;
    }
    if (route && (fixLongitude !== targetsFixLongitude || fixLatitude !== targetsFixLatitude)) {
      targetsFixLongitude = fixLongitude;
      targetsFixLatitude = fixLatitude;
      placeInto(frame, fixLongitude, fixLatitude, targets, 1);
    }
  }

  /** Paints the destination and the measurement; false when a position cannot be placed. */
  function paint(
    ctx: CanvasRenderingContext2D,
    frame: GeoFrame,
    toScreen: MapContext["toScreen"],
  ): boolean {
    const target = destination;
    if (target) {
      placeTargets(frame, target);
      const tx = targets.x[0]!;
      const ty = targets.y[0]!;
      if (!Number.isFinite(tx) || !Number.isFinite(ty)) return false;
      const at = toScreen(tx, ty);
      const dx = at[0];
      const dy = at[1];
      if (!Number.isFinite(dx) || !Number.isFinite(dy)) return false;
      ctx.strokeStyle = DESTINATION_COLOUR;
      ctx.lineWidth = 2;
      if (route) {
        const fx = targets.x[1]!;
        const fy = targets.y[1]!;
        if (!Number.isFinite(fx) || !Number.isFinite(fy)) return false;
        const from = toScreen(fx, fy);
        if (!Number.isFinite(from[0]) || !Number.isFinite(from[1])) return false;
        ctx.setLineDash(DESTINATION_DASH);
        ctx.beginPath();
        ctx.moveTo(from[0], from[1]);
        ctx.lineTo(dx, dy);
        ctx.stroke();
        ctx.setLineDash(SOLID);
      }
      ctx.fillStyle = WHITE;
      tracePoint(ctx, dx, dy, 10);
      ctx.beginPath();
      ctx.moveTo(dx - 5, dy);
      ctx.lineTo(dx + 5, dy);
      ctx.moveTo(dx, dy - 5);
      ctx.lineTo(dx, dy + 5);
      ctx.stroke();
    }

    const n = positions.length;
    if (n === 0) return true;
    placeMeasured(frame);
    for (let i = 0; i < n; i++) {
      const px = measured.x[i]!;
      const py = measured.y[i]!;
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

  function draw(ctx: CanvasRenderingContext2D, context: MapContext): void {
    updateScaleBar(context);
    updateDestination();
    const frame = context.frame;
    if (!context.ready || !frame || (!destination && positions.length === 0)) return;
    ctx.save();
    try {
      if (frame.polygon.length > 0) {
        // A neatline that cannot be placed on the screen leaves nothing to clip to.
        if (!toScreenPoints(frame.polygon, context.toScreen, neatlineScratch)) return;
        ctx.beginPath();
        for (let i = 0; i < neatlineScratch.length; i++) {
          const corner = neatlineScratch[i]!;
          if (i === 0) ctx.moveTo(corner[0], corner[1]);
          else ctx.lineTo(corner[0], corner[1]);
        }
        ctx.closePath();
        ctx.clip();
      }
      paint(ctx, frame, context.toScreen);
    } catch {
      // A position the view cannot place ends this repaint; the next one starts afresh.
    } finally {
      ctx.restore();
    }
  }

  // Map position dialog ---------------------------------------------------------------------

  function savePlanned(): void {
    const position = picked;
    if (!position) return;
    el.pointDialog.close();
    try {
      options.getPointUI()?.openPlanned(position.longitude, position.latitude);
    } catch (error) {
      options.notify(readableError(error));
    }
  }

  function goToPicked(): void {
    const position = picked;
    if (!position) return;
    goTo({ longitude: position.longitude, latitude: position.latitude, name: MAP_POSITION_NAME });
    el.pointDialog.close();
  }

  function copyPicked(): void {
    const position = picked;
    if (!position || el.pointCopy.disabled) return;
    Promise.resolve()
      .then(() => options.copyNZTM(position.longitude, position.latitude))
      .catch((error: unknown) => options.notify(readableError(error)));
  }

  // Listeners -------------------------------------------------------------------------------

  el.measureDistance.addEventListener("click", () => startMeasure("distance"), listen);
  el.measureArea.addEventListener("click", () => startMeasure("area"), listen);
  el.undo.addEventListener(
    "click",
    () => {
      if (positions.length === 0) return;
      positions.pop();
      changedPositions();
    },
    listen,
  );
  el.clear.addEventListener(
    "click",
    () => {
      if (positions.length === 0) return;
      positions = [];
      changedPositions();
    },
    listen,
  );
  el.done.addEventListener("click", stopMeasure, listen);
  el.destinationClear.addEventListener("click", clearDestination, listen);
  el.pointSave.addEventListener("click", savePlanned, listen);
  el.pointGo.addEventListener("click", goToPicked, listen);
  el.pointCopy.addEventListener("click", copyPicked, listen);
  options.signal?.addEventListener("abort", presses.cancelAll);

  el.measureDistance.hidden = false;
  el.measureArea.hidden = false;

  return Object.freeze({
    goTo,
    draw,
    pointerDown: presses.pointerDown,
    pointerMove: presses.pointerMove,
    pointerEnd: presses.pointerEnd,
    startMeasure,
    stopMeasure,
    measuring: () => mode !== null,
  });
}
