// The point screens: the form that logs, plans and edits a point with its photos, the Saved
// points list with its filters and exports, the delete confirmation, the photo viewer, and
// the point symbols painted on the map. The pure pieces (filtering, texts, symbol positions,
// painting and the hit test) come first and take no DOM; `wirePointUI` binds them to the page.
import { positionOnFrame } from "../core/frame-position.js";
import type { FramePosition } from "../core/frame-position.js";
import type { GeoFrame } from "../core/geo-types.js";
import { toScreenPoints } from "../core/screen-points.js";
import {
  MAX_POINT_PHOTOS,
  POINT_CSV_MEDIA_TYPE,
  POINT_GEOJSON_MEDIA_TYPE,
  POINT_TYPES,
  POINT_TYPE_LABELS,
  capturePoint,
  createPlannedPoint,
  exportCSV,
  exportGeoJSON,
  pointExportFileName,
  validatePoint,
  validatePointText,
  validatePointType,
} from "../core/points.js";
import type { MapAssociation, PointRecord, PointType } from "../core/points.js";
import { CHANGED_ELSEWHERE, type PointStore } from "../services/point-store.js";
import { fixedHalfUp } from "../core/format.js";
import { errorSentence, fail } from "../core/user-error.js";
import { pageElement as lookUp } from "./dom.js";
import type { LocationFix } from "../core/location-fix.js";
import type { MediaStore } from "../services/photo-store.js";

/** How long a new logged point waits for a fresh fix before asking for a retake. */
export const CAPTURE_WAIT_MS = 25_000;
/** A tap selects the nearest symbol closer than this many screen pixels. */
export const HIT_RADIUS_PX = 22;

const SELECTED_SIZE_PX = 8;
const SYMBOL_SIZE_PX = 5;
const SELECTED_OUTLINE_PX = 2;
const SYMBOL_OUTLINE_PX = 1.2;
const FULL_TURN = Math.PI * 2;
const OBSERVATION = "observation";

const WAITING_TEXT =
  "Waiting for a fresh location. Allow location access and move into the open if needed.";
const TIMED_OUT_TEXT =
  "No fresh location was captured. Check the phone’s location setting, then tap Retake position.";
const NO_POINTS_TEXT = "No points saved yet. Tap Log point to capture a location.";
const NOTHING_TO_EXPORT = "There are no saved points to export.";
const OPERATION_FAILED = "The point operation could not be completed.";
const CLEANUP_FAILED = "An unused photo could not be removed. Saved point records are unchanged.";
const PHOTO_UNAVAILABLE = "Photo unavailable; restore from backup";

// Fills by type index, in the order of POINT_TYPES.
const SYMBOL_FILLS = ["#e6b44a", "#eb97b6", "#e9a568", "#82cbb4", "#f9dc55"] as const;
const KIND_OBSERVATION = 0;
const KIND_SAMPLE = 1;
const KIND_OUTCROP = 2;
const KIND_ACCESS = 3;
const KIND_HAZARD = 4;

export type ToScreen = (x: number, y: number) => readonly [number, number];
export type FormatDate = (ms: number) => string;

// Filtering ---------------------------------------------------------------------------------

/** What the list, the map symbols and taps show: normalised search text and a type key or "". */
export interface PointFilter {
  readonly search: string;
  readonly type: string;
}

/** Search text as the filter compares it: trimmed, NFKC, lower case by New Zealand rules. */
export function normaliseSearch(text: string): string {
  return text.trim().normalize("NFKC").toLocaleLowerCase("en-NZ");
}

// Records are frozen, so each one's searchable text is worked out once and kept beside it.
const searchTexts = new WeakMap<PointRecord, string>();

function searchTextOf(point: PointRecord): string {
  let text = searchTexts.get(point);
  if (text === undefined) {
    text = `${point.name}\n${point.notes}`.normalize("NFKC").toLocaleLowerCase("en-NZ");
    searchTexts.set(point, text);
  }
  return text;
}

function typeOf(point: PointRecord): string {
  return point.type ?? OBSERVATION;
}

/** True when the point passes the type filter and contains the search text (both may be empty). */
export function pointMatches(point: PointRecord, filter: PointFilter): boolean {
  if (filter.type !== "" && filter.type !== typeOf(point)) return false;
  return filter.search === "" || searchTextOf(point).includes(filter.search);
}

export function filterPoints(points: readonly PointRecord[], filter: PointFilter): PointRecord[] {
  const shown: PointRecord[] = [];
  for (const point of points) if (pointMatches(point, filter)) shown.push(point);
  return shown;
}

/**
 * The loaded list after a save: the stored record replaces any entry with its identifier and
 * goes first, then the list is ordered newest capture first. The sort is stable, so points
 * captured at the same time keep their order with the stored one ahead.
 */
export function withStoredPoint(
  points: readonly PointRecord[],
  stored: PointRecord,
): readonly PointRecord[] {
  const next = [stored];
  for (const point of points) if (point.id !== stored.id) next.push(point);
  next.sort((a, b) => b.capturedAtMs - a.capturedAtMs);
  return Object.freeze(next);
}

/**
 * Whether a fix is newer than the one that was current when a retake began: by the host's
 * elapsed-time stamps when both carry one, otherwise by their time stamps.
 */
export function isNewerFix(fix: LocationFix, reference: LocationFix): boolean {
  const stamp = fix.nativeFixElapsedMs;
  const referenceStamp = reference.nativeFixElapsedMs;
  if (typeof stamp === "number" && typeof referenceStamp === "number") {
    return stamp > referenceStamp;
  }
  return fix.timestamp > reference.timestamp;
}

// Texts -------------------------------------------------------------------------------------

const DATE_FORMAT = new Intl.DateTimeFormat("en-NZ", {
  day: "numeric",
  month: "2-digit",
  year: "numeric",
  hour: "numeric",
  minute: "2-digit",
  second: "2-digit",
  hour12: true,
});

/** Local date and time, day first, on the 12-hour clock with seconds: 1/05/2024, 2:03:04 pm. */
export function formatPointDate(ms: number): string {
  return DATE_FORMAT.format(ms);
}

export function typeLabel(type: string | undefined): string {
  const index = POINT_TYPES.indexOf((type ?? OBSERVATION) as (typeof POINT_TYPES)[number]);
  return POINT_TYPE_LABELS[index < 0 ? 0 : index] ?? "Observation";
}

function isPlanned(point: PointRecord): boolean {
  const source = point.location.source;
  return source === "map" || source === "csv";
}

function wholeMetres(value: number | null): string {
  return fixedHalfUp(value ?? NaN, 0);
}

export interface PointDescription {
  readonly status: string;
  readonly coordinates: string;
  readonly details: string;
}

/** The form's three lines about the pending point. */
export function describePoint(
  point: PointRecord,
  editing: boolean,
  formatDate: FormatDate = formatPointDate,
): PointDescription {
  const location = point.location;
  const planned = isPlanned(point);
  const status = planned
    ? `Planned position ${location.source === "csv" ? "imported from CSV" : "picked from the map"}. No GPS accuracy is assigned.`
    : `Position captured ${formatDate(point.capturedAtMs)}. Reported accuracy ${wholeMetres(location.horizontalAccuracyM)} m.`;
  const nztm = point.nztm;
  const coordinates = nztm
    ? `NZTM X ${fixedHalfUp(nztm.eastingM, 0)}, Y ${fixedHalfUp(nztm.northingM, 0)}`
    : `${fixedHalfUp(location.latitude, 6)}, ${fixedHalfUp(location.longitude, 6)}. NZTM is unavailable for this location.`;
  const sentences: string[] = [];
  if (planned) {
    sentences.push(`Created ${formatDate(point.capturedAtMs)}.`);
  } else {
    const ageSeconds = fixedHalfUp((location.fixAgeAtCaptureMs ?? NaN) / 1_000, 1);
    sentences.push(
      `Fix ${formatDate(location.fixTimeMs ?? NaN)}; ${ageSeconds} s old when captured.`,
    );
  }
  if (location.approximatePermission === true) {
    sentences.push("Android approximate location is enabled.");
  }
  if (location.mock === true) sentences.push("This is a test location supplied by the phone.");
  if (!editing) sentences.push("This position stays fixed while you enter notes.");
  const map = point.sourceMap;
  if (map) sentences.push(`Map: ${map.name}, page ${map.page}.`);
  return Object.freeze({ status, coordinates, details: sentences.join(" ") });
}

/** The second line of a Saved points row. */
export function rowSummary(point: PointRecord, formatDate: FormatDate = formatPointDate): string {
  const quality = isPlanned(point)
    ? "Planned position"
    : `Reported accuracy ${wholeMetres(point.location.horizontalAccuracyM)} m`;
  let text = `${typeLabel(point.type)} · ${formatDate(point.capturedAtMs)} · ${quality}`;
  if (point.photoIds.length > 0) text += ` · ${point.photoIds.length} photos`;
  return text;
}

export function listStatus(shown: number, total: number): string {
  if (total === 0) return NO_POINTS_TEXT;
  return `${shown} of ${total} saved point${total === 1 ? "" : "s"} shown.`;
}

/** The Saved points status after an export, from what the file hand-over reported. */
export function exportStatus(result: unknown, count: number, filename: string): string {
  const outcome = typeof result === "object" && result !== null ? result : {};
  if ((outcome as { cancelled?: unknown }).cancelled === true) {
    return "Export cancelled. Your points remain saved in the app.";
  }
  if ((outcome as { saved?: unknown }).saved === true) {
    return `${count} points exported to ${filename}.`;
  }
  return `Download started for ${count} points. Check your browser’s Downloads.`;
}

/** The sentence of a failure, for status and error lines. */
export function errorText(error: unknown): string {
  return errorSentence(error, OPERATION_FAILED);
}

// Map symbols -------------------------------------------------------------------------------

/**
 * Page positions of the symbols for one frame, point list and filter, in list order. Plain
 * typed arrays, grown by doubling, so repaints read them without allocating.
 */
export interface SymbolPositions {
  count: number;
  /** Index of each symbol's point in the list it was computed from. */
  index: Uint32Array;
  kind: Uint8Array;
  x: Float64Array;
  y: Float64Array;
}

export interface SymbolCache {
  /** The positions for this frame, list and filter; recomputed only when one of them changed. */
  update(
    frame: GeoFrame,
    points: readonly PointRecord[],
    filter: PointFilter,
  ): Readonly<SymbolPositions>;
}

type Position = (frame: GeoFrame, longitude: number, latitude: number) => FramePosition;

function kindOf(type: string): number {
  const index = POINT_TYPES.indexOf(type as (typeof POINT_TYPES)[number]);
  return index < 0 ? KIND_OBSERVATION : index;
}

export function createSymbolCache(position: Position = positionOnFrame): SymbolCache {
  let frame: GeoFrame | null = null;
  let list: readonly PointRecord[] | null = null;
  let search = "";
  let type = "";
  const positions: SymbolPositions = {
    count: 0,
    index: new Uint32Array(16),
    kind: new Uint8Array(16),
    x: new Float64Array(16),
    y: new Float64Array(16),
  };

  function ensureCapacity(size: number): void {
    if (positions.x.length >= size) return;
    let capacity = positions.x.length;
    while (capacity < size) capacity *= 2;
    positions.index = new Uint32Array(capacity);
    positions.kind = new Uint8Array(capacity);
    positions.x = new Float64Array(capacity);
    positions.y = new Float64Array(capacity);
  }

  function update(
    nextFrame: GeoFrame,
    points: readonly PointRecord[],
    filter: PointFilter,
  ): Readonly<SymbolPositions> {
    if (
      nextFrame === frame &&
      points === list &&
      filter.search === search &&
      filter.type === type
    ) {
      return positions;
    }
    frame = nextFrame;
    list = points;
    search = filter.search;
    type = filter.type;
    ensureCapacity(points.length);
    let count = 0;
    for (let i = 0; i < points.length; i++) {
      const point = points[i]!;
      if (!pointMatches(point, filter)) continue;
      let place: FramePosition;
      try {
        place = position(nextFrame, point.location.longitude, point.location.latitude);
      } catch {
        continue;
      }
      if (!place.inside || !Number.isFinite(place.x) || !Number.isFinite(place.y)) continue;
      positions.index[count] = i;
      positions.kind[count] = kindOf(typeOf(point));
      positions.x[count] = place.x;
      positions.y[count] = place.y;
      count++;
    }
    positions.count = count;
    return positions;
  }

  return Object.freeze({ update });
}

/** The smallest part of a canvas context that the symbols need, so tests can record calls. */
export type SymbolContext = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "beginPath"
  | "closePath"
  | "moveTo"
  | "lineTo"
  | "arc"
  | "rect"
  | "clip"
  | "fill"
  | "stroke"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
>;

function traceTriangle(ctx: SymbolContext, x: number, y: number, s: number): void {
  ctx.moveTo(x, y - 1.2 * s);
  ctx.lineTo(x + s, y + s);
  ctx.lineTo(x - s, y + s);
  ctx.closePath();
}

function paintSymbol(
  ctx: SymbolContext,
  kind: number,
  x: number,
  y: number,
  selected: boolean,
): void {
  const s = selected ? SELECTED_SIZE_PX : SYMBOL_SIZE_PX;
  const outline = selected ? SELECTED_OUTLINE_PX : SYMBOL_OUTLINE_PX;
  ctx.beginPath();
  if (kind === KIND_SAMPLE) {
    ctx.moveTo(x, y - s);
    ctx.lineTo(x + s, y);
    ctx.lineTo(x, y + s);
    ctx.lineTo(x - s, y);
    ctx.closePath();
  } else if (kind === KIND_OUTCROP || kind === KIND_HAZARD) {
    traceTriangle(ctx, x, y, s);
  } else if (kind === KIND_ACCESS) {
    ctx.rect(x - s, y - s, 2 * s, 2 * s);
  } else {
    ctx.arc(x, y, s, 0, FULL_TURN);
  }
  ctx.fillStyle = SYMBOL_FILLS[kind] ?? SYMBOL_FILLS[KIND_OBSERVATION];
  ctx.fill();
  ctx.lineWidth = outline;
  ctx.strokeStyle = "#000000";
  ctx.stroke();
  if (kind !== KIND_HAZARD) return;
  // The exclamation mark: a bar above the position and a dot below it.
  ctx.beginPath();
  ctx.moveTo(x, y - 0.4 * s);
  ctx.lineTo(x, y + 0.25 * s);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(x, y + 0.65 * s, 0.7, 0, FULL_TURN);
  ctx.fillStyle = "#000000";
  ctx.fill();
}

/**
 * Paints the cached symbols, clipped to the frame's neatline. Runs on every repaint while the
 * map pans, so it only projects cached page points; `scratch` holds the projected neatline.
 */
export function paintPointSymbols(
  ctx: SymbolContext,
  frame: GeoFrame,
  toScreen: ToScreen,
  positions: Readonly<SymbolPositions>,
  points: readonly PointRecord[],
  selectedId: string | null,
  scratch: [number, number][],
  viewWidth = Infinity,
  viewHeight = Infinity,
): void {
  if (positions.count === 0) return;
  ctx.save();
  try {
    if (frame.polygon.length > 0) {
      // A neatline that cannot be placed on the screen leaves nothing to clip to.
      if (!toScreenPoints(frame.polygon, toScreen, scratch)) return;
      ctx.beginPath();
      for (let i = 0; i < scratch.length; i++) {
        const corner = scratch[i]!;
        if (i === 0) ctx.moveTo(corner[0], corner[1]);
        else ctx.lineTo(corner[0], corner[1]);
      }
      ctx.closePath();
      ctx.clip();
    }
    const { count, index, kind, x, y } = positions;
    // Symbols wholly off the surface are skipped: most of a big list when zoomed in.
    const reach = SELECTED_SIZE_PX * 1.2 + SELECTED_OUTLINE_PX;
    const right = viewWidth + reach;
    const bottom = viewHeight + reach;
    for (let i = 0; i < count; i++) {
      let sx: number;
      let sy: number;
      try {
        const screen = toScreen(x[i]!, y[i]!);
        sx = screen[0];
        sy = screen[1];
      } catch {
        continue;
      }
      if (!Number.isFinite(sx) || !Number.isFinite(sy)) continue;
      if (sx < -reach || sy < -reach || sx > right || sy > bottom) continue;
      const selected = selectedId !== null && points[index[i]!]?.id === selectedId;
      paintSymbol(ctx, kind[i]!, sx, sy, selected);
    }
  } finally {
    ctx.restore();
  }
}

/** The point whose symbol is nearest to the tap and closer than 22 pixels; earlier wins ties. */
export function hitPoint(
  positions: Readonly<SymbolPositions>,
  points: readonly PointRecord[],
  toScreen: ToScreen,
  screenX: number,
  screenY: number,
): PointRecord | null {
  let best = -1;
  let bestSquared = HIT_RADIUS_PX * HIT_RADIUS_PX;
  for (let i = 0; i < positions.count; i++) {
    let screen: readonly [number, number];
    try {
      screen = toScreen(positions.x[i]!, positions.y[i]!);
    } catch {
      continue;
    }
    const dx = screen[0] - screenX;
    const dy = screen[1] - screenY;
    const squared = dx * dx + dy * dy;
    if (squared < bestSquared) {
      best = i;
      bestSquared = squared;
    }
  }
  return best < 0 ? null : (points[positions.index[best]!] ?? null);
}

// The screens -------------------------------------------------------------------------------

export interface PointUIOptions {
  /** The page holding the point dialogs and controls. */
  readonly document: Document;
  readonly store: PointStore;
  /** The current fix, its age re-anchored to the host clock, or none. */
  readonly getFix: () => LocationFix | null;
  /** Location is on and the current fix is at most 20 s old. */
  readonly isFresh: () => boolean;
  /** Turns location on when it is off. */
  readonly startLocation: () => void;
  /** The open map, or null when none is open. */
  readonly getMap: () => MapAssociation | null;
  /** Shows a point on a covering map; fails with a sentence when none covers it. */
  readonly showPoint: (point: PointRecord) => Promise<void>;
  /** Repaints the map overlay. */
  readonly redraw: () => void;
  readonly notify: (text: string, durationMs?: number) => void;
  /** Hands a text file to the user; the result says `cancelled`, `saved`, or neither. */
  readonly exportFile: (filename: string, mimeType: string, text: string) => Promise<unknown>;
  /** The photo store; without one, photos are off. */
  readonly media: MediaStore | null;
  /** Sets a go-to destination; without it "Go to point" stays hidden. */
  readonly goTo: ((point: PointRecord) => void) | null;
  /** Clocks and timers; the page's own by default. */
  readonly now?: () => number;
  readonly performanceNow?: () => number;
  readonly setTimer?: (fn: () => void, ms: number) => number;
  readonly clearTimer?: (id: number) => void;
  readonly formatDate?: FormatDate;
  /** Ends every listener the screens add. */
  readonly signal?: AbortSignal;
}

export interface PointUIHandle {
  /** Reloads the list from the store, re-renders it and repaints. */
  readonly refresh: () => Promise<void>;
  readonly openNew: () => void;
  /** Opens the form with a planned point at this position; a refused position is raised. */
  readonly openPlanned: (longitude: number, latitude: number) => void;
  readonly openExisting: (id: string) => void;
  /** Tries to complete a pending capture; call after every location update and tick. */
  readonly onLocation: () => void;
  /** A copy of the loaded list, newest capture first. */
  readonly points: () => PointRecord[];
  /** True while a form operation runs; the back button is then swallowed. */
  readonly saving: () => boolean;
  readonly hit: (
    screenX: number,
    screenY: number,
    frame: GeoFrame | null,
    toScreen: ToScreen,
  ) => PointRecord | null;
  readonly draw: (ctx: CanvasRenderingContext2D, frame: GeoFrame, toScreen: ToScreen) => void;
}

type FormMode = "new" | "planned" | "saved";

function idKey(id: string): string {
  return id.toLowerCase();
}

export function wirePointUI(options: PointUIOptions): PointUIHandle {
  const { document: doc, store, media } = options;
  const view = doc.defaultView;
  const now = options.now ?? (() => Date.now());
  const performanceNow = options.performanceNow ?? (() => view?.performance.now() ?? NaN);
  const setTimer =
    options.setTimer ?? ((fn: () => void, ms: number) => view?.setTimeout(fn, ms) ?? 0);
  const clearTimer = options.clearTimer ?? ((id: number) => view?.clearTimeout(id));
  const formatDate = options.formatDate ?? formatPointDate;
  const listen = options.signal ? { signal: options.signal } : {};

  const el = {
    menuLog: lookUp<HTMLButtonElement>(doc, "log-point"),
    menuSaved: lookUp<HTMLButtonElement>(doc, "saved-points-open"),
    count: lookUp(doc, "point-count"),
    addData: lookUp<HTMLButtonElement>(doc, "add-data"),

    savedDialog: lookUp<HTMLDialogElement>(doc, "saved-points-dialog"),
    savedLog: lookUp<HTMLButtonElement>(doc, "saved-points-log"),
    exportCsv: lookUp<HTMLButtonElement>(doc, "export-points-csv"),
    exportGeoJson: lookUp<HTMLButtonElement>(doc, "export-points-geojson"),
    search: lookUp<HTMLInputElement>(doc, "point-search"),
    typeFilter: lookUp<HTMLSelectElement>(doc, "point-type-filter"),
    onMap: lookUp<HTMLInputElement>(doc, "points-on-map"),
    status: lookUp(doc, "points-status"),
    list: lookUp(doc, "point-list"),

    dialog: lookUp<HTMLDialogElement>(doc, "point-dialog"),
    form: lookUp<HTMLFormElement>(doc, "point-form"),
    title: lookUp(doc, "point-title"),
    close: lookUp<HTMLButtonElement>(doc, "point-close"),
    captureStatus: lookUp(doc, "point-capture-status"),
    coordinates: lookUp(doc, "point-coordinates"),
    details: lookUp(doc, "point-details"),
    name: lookUp<HTMLInputElement>(doc, "point-name"),
    type: lookUp<HTMLSelectElement>(doc, "point-type"),
    notes: lookUp<HTMLTextAreaElement>(doc, "point-notes"),
    photos: lookUp(doc, "point-photos"),
    takePhoto: lookUp<HTMLButtonElement>(doc, "point-take-photo"),
    choosePhoto: lookUp<HTMLButtonElement>(doc, "point-choose-photo"),
    error: lookUp(doc, "point-error"),
    save: lookUp<HTMLButtonElement>(doc, "point-save"),
    retake: lookUp<HTMLButtonElement>(doc, "point-retake"),
    showOnMap: lookUp<HTMLButtonElement>(doc, "point-show"),
    goTo: lookUp<HTMLButtonElement>(doc, "point-go-to"),
    remove: lookUp<HTMLButtonElement>(doc, "point-delete"),

    photoDialog: lookUp<HTMLDialogElement>(doc, "photo-dialog"),
    photoTitle: lookUp(doc, "photo-title"),
    photoImage: lookUp<HTMLImageElement>(doc, "photo-view"),

    deleteDialog: lookUp<HTMLDialogElement>(doc, "point-delete-dialog"),
    deleteName: lookUp(doc, "point-delete-name"),
    confirmDelete: lookUp<HTMLButtonElement>(doc, "point-delete-confirm"),
  };

  let points: readonly PointRecord[] = Object.freeze([]);
  /** Retires list loads overtaken by a newer load. */
  let loadSerial = 0;
  /** Counts saves and deletes, so a load that raced one of them is read again. */
  let changeSerial = 0;
  let pending: PointRecord | null = null;
  let editingId: string | null = null;
  let mode: FormMode = "new";
  let busy = false;
  let waiting = false;
  let waitTimer: number | null = null;
  let retakeReference: LocationFix | null = null;
  let selectedId: string | null = null;
  let formPhotos: string[] = [];
  const addedPhotos = new Set<string>();
  /**
   * Photos taken in a form whose edit was refused because the point changed elsewhere. They are
   * kept, not discarded with the form, and join the point when the user reopens it.
   */
  let carried: { readonly id: string; readonly photos: readonly string[] } | null = null;
  /** Advanced whenever the grid is redrawn or the form reset, so late thumbnails are dropped. */
  let photoGeneration = 0;
  /** Advanced whenever a form opens or closes, so a photo picked for an older form is not kept. */
  let formSession = 0;
  let exporting = false;
  let showSymbols = el.onMap.checked;
  // The filter object is reused: the map painter compares its fields against the cache.
  const filter = { search: "", type: "" };
  const cache = createSymbolCache();
  const neatlineScratch: [number, number][] = [];

  // Form state ------------------------------------------------------------------------------

  function showError(text: string): void {
    el.error.textContent = text;
    el.error.hidden = text === "";
  }

  function refreshEnabled(): void {
    el.save.disabled = busy || pending === null;
    el.close.disabled = busy;
    el.retake.disabled = busy;
    el.remove.disabled = busy;
    el.showOnMap.disabled = busy;
    el.goTo.disabled = busy;
    const noPhotos = busy || !media || formPhotos.length >= MAX_POINT_PHOTOS;
    el.takePhoto.disabled = noPhotos;
    el.choosePhoto.disabled = noPhotos;
    for (const button of el.photos.querySelectorAll("button")) button.disabled = busy;
  }

  function setBusy(flag: boolean): void {
    busy = flag;
    refreshEnabled();
  }

  function setLines(status: string, coordinates: string, details: string): void {
    el.captureStatus.textContent = status;
    el.coordinates.textContent = coordinates;
    el.details.textContent = details;
  }

  function describePending(): void {
    if (!pending) return;
    const text = describePoint(pending, editingId !== null, formatDate);
    setLines(text.status, text.coordinates, text.details);
  }

  function applyMode(next: FormMode, point: PointRecord | null): void {
    mode = next;
    el.title.textContent =
      next === "saved" && point ? point.name : next === "planned" ? "Planned point" : "Log point";
    el.save.textContent = next === "saved" ? "Save changes" : "Save point";
    el.name.value = next === "saved" && point ? point.name : "";
    el.notes.value = next === "saved" && point ? point.notes : "";
    el.type.value = next === "saved" && point ? typeOf(point) : OBSERVATION;
    el.retake.hidden = next !== "new";
    el.showOnMap.hidden = next !== "saved";
    el.remove.hidden = next !== "saved";
    el.goTo.hidden = next !== "saved" || !options.goTo;
  }

  function clearWaitTimer(): void {
    if (waitTimer !== null) clearTimer(waitTimer);
    waitTimer = null;
  }

  function stopWaiting(): void {
    clearWaitTimer();
    waiting = false;
    retakeReference = null;
  }

  function openForm(): void {
    if (!el.dialog.open) el.dialog.showModal();
  }

  function closeSavedPoints(): void {
    if (el.savedDialog.open) el.savedDialog.close();
  }

  /** Resets what belongs to the form that was showing: its capture and unsaved photos. */
  function resetForm(): void {
    formSession++;
    stopWaiting();
    discardAddedPhotos();
  }

  function closeForm(): void {
    if (el.dialog.open) el.dialog.close();
    resetForm();
  }

  // Photos ----------------------------------------------------------------------------------

  async function cleanUpPhotos(ids: readonly string[]): Promise<void> {
    if (!media || ids.length === 0) return;
    try {
      const saved = await store.list();
      const used = new Set<string>();
      for (const point of saved) for (const id of point.photoIds) used.add(idKey(id));
      for (const id of ids) if (!used.has(idKey(id))) await media.remove(id);
    } catch {
      options.notify(CLEANUP_FAILED);
    }
  }

  function discardAddedPhotos(): void {
    const kept = new Set(carried?.photos ?? []);
    const ids = [...addedPhotos].filter((id) => !kept.has(id));
    addedPhotos.clear();
    photoGeneration++;
    void cleanUpPhotos(ids);
  }

  function renderPhotos(): void {
    const generation = ++photoGeneration;
    el.photos.replaceChildren();
    if (!media) {
      refreshEnabled();
      return;
    }
    const thumbnails: [string, HTMLImageElement][] = [];
    formPhotos.forEach((id, position) => {
      const n = position + 1;
      const tile = doc.createElement("li");
      tile.className = "photo-tile";
      const viewButton = doc.createElement("button");
      viewButton.type = "button";
      viewButton.className = "photo-thumb";
      viewButton.dataset.photoView = String(position);
      viewButton.setAttribute("aria-label", `View photo ${n}`);
      const image = doc.createElement("img");
      image.alt = `Photo ${n}`;
      image.loading = "lazy";
      image.decoding = "async";
      viewButton.append(image);
      const removeButton = doc.createElement("button");
      removeButton.type = "button";
      removeButton.className = "photo-remove";
      removeButton.dataset.photoRemove = String(position);
      removeButton.textContent = "Remove";
      tile.append(viewButton, removeButton);
      el.photos.append(tile);
      thumbnails.push([id, image]);
    });
    refreshEnabled();
    void loadThumbnails(generation, thumbnails);
  }

  // One link at a time; a redrawn or reset grid ends the loading of the old one.
  async function loadThumbnails(
    generation: number,
    thumbnails: readonly [string, HTMLImageElement][],
  ): Promise<void> {
    for (const [id, image] of thumbnails) {
      let url: string;
      try {
        url = await media!.urlFor(id);
      } catch {
        if (generation !== photoGeneration) return;
        image.alt = PHOTO_UNAVAILABLE;
        continue;
      }
      if (generation !== photoGeneration) return;
      image.src = url;
    }
  }

  async function viewPhoto(position: number): Promise<void> {
    const id = formPhotos[position];
    if (!media || id === undefined) return;
    try {
      const url = await media.urlFor(id);
      const name = el.name.value.trim() || "Point";
      el.photoTitle.textContent = `${name} photo ${position + 1}`;
      el.photoImage.src = url;
      if (!el.photoDialog.open) el.photoDialog.showModal();
    } catch (error) {
      showError(errorText(error));
    }
  }

  function removePhoto(position: number): void {
    if (busy || position < 0 || position >= formPhotos.length) return;
    formPhotos.splice(position, 1);
    renderPhotos();
    refreshEnabled();
  }

  async function pickPhoto(source: "camera" | "pick"): Promise<void> {
    if (!media || busy || formPhotos.length >= MAX_POINT_PHOTOS) return;
    const session = formSession;
    setBusy(true);
    showError("");
    try {
      const photo = await media.pick(source);
      if (photo) {
        if (session !== formSession) {
          // The form this photo was taken for has gone; nothing lists it.
          void cleanUpPhotos([photo.id]);
        } else {
          formPhotos.push(photo.id);
          addedPhotos.add(photo.id);
          renderPhotos();
        }
      }
    } catch (error) {
      showError(errorText(error));
    } finally {
      setBusy(false);
    }
  }

  // Capturing -------------------------------------------------------------------------------

  function tryCapture(): void {
    if (!waiting || !el.dialog.open || !options.isFresh()) return;
    const fix = options.getFix();
    if (!fix) return;
    if (retakeReference && !isNewerFix(fix, retakeReference)) return;
    let point: PointRecord;
    try {
      point = capturePoint(fix, {
        now: now(),
        currentPerformanceMs: performanceNow(),
        map: options.getMap(),
      });
    } catch (error) {
      // Keep waiting: the next location update tries again.
      showError(errorText(error));
      return;
    }
    stopWaiting();
    pending = point;
    describePending();
    showError("");
    refreshEnabled();
  }

  function onWaitTimeout(): void {
    waitTimer = null;
    if (!waiting) return;
    waiting = false;
    retakeReference = null;
    el.captureStatus.textContent = TIMED_OUT_TEXT;
  }

  function beginCapture(retake: boolean): void {
    if (busy) return;
    const reference = retake ? options.getFix() : null;
    clearWaitTimer();
    retakeReference = reference;
    pending = null;
    waiting = true;
    showError("");
    refreshEnabled();
    setLines(WAITING_TEXT, "", "");
    tryCapture();
    if (!waiting) return;
    options.startLocation();
    // Starting location may already have delivered a fresh fix.
    if (waiting) waitTimer = setTimer(onWaitTimeout, CAPTURE_WAIT_MS);
  }

  // Opening the form ------------------------------------------------------------------------

  /** The carried photos for the point about to open; any others are discarded now. */
  function takeCarried(id: string | null): readonly string[] {
    const taken = carried;
    carried = null;
    if (taken === null) return [];
    if (taken.id === id) return taken.photos;
    void cleanUpPhotos(taken.photos);
    return [];
  }

  function openNew(): void {
    if (busy) return;
    closeSavedPoints();
    resetForm();
    takeCarried(null);
    editingId = null;
    pending = null;
    formPhotos = [];
    applyMode("new", null);
    renderPhotos();
    openForm();
    beginCapture(false);
  }

  function openPlanned(longitude: number, latitude: number): void {
    if (busy) return;
    // Made first, so a refused position leaves the form as it was.
    const point = createPlannedPoint({
      longitude,
      latitude,
      source: "map",
      map: options.getMap(),
      now: now(),
    });
    resetForm();
    takeCarried(null);
    editingId = null;
    formPhotos = [];
    pending = point;
    closeSavedPoints();
    applyMode("planned", point);
    showError("");
    describePending();
    refreshEnabled();
    renderPhotos();
    openForm();
  }

  function openExisting(id: string): void {
    const point = points.find((candidate) => candidate.id === id);
    if (!point || busy) return;
    resetForm();
    pending = point;
    editingId = point.id;
    selectedId = point.id;
    formPhotos = [...point.photoIds];
    // Photos from a refused edit of this point come back, as far as the point has room.
    for (const photo of takeCarried(point.id)) {
      const listed = formPhotos.some((other) => idKey(other) === idKey(photo));
      if (!listed && formPhotos.length < MAX_POINT_PHOTOS) formPhotos.push(photo);
      addedPhotos.add(photo);
    }
    closeSavedPoints();
    applyMode("saved", point);
    renderPhotos();
    showError("");
    describePending();
    refreshEnabled();
    options.redraw();
    openForm();
  }

  // Form actions ----------------------------------------------------------------------------

  async function save(): Promise<void> {
    const target = pending;
    if (busy || !target) return;
    let name: string;
    let notes: string;
    let type: PointType;
    try {
      ({ name, notes } = validatePointText(el.name.value, el.notes.value));
      type = validatePointType(el.type.value === "" ? undefined : el.type.value);
    } catch (error) {
      showError(errorText(error));
      return;
    }
    const photoIds = [...formPhotos];
    setBusy(true);
    showError("");
    try {
      const stored =
        editingId !== null
          ? // The record the form was opened on: an edit of an outdated copy is refused.
            await store.updateDetails(editingId, { name, notes, type, photoIds }, target)
          : await store.save(validatePoint({ ...target, name, notes, type, photoIds }));
      const kept = new Set(stored.photoIds.map(idKey));
      const unused = new Set<string>();
      for (const id of [...target.photoIds, ...addedPhotos]) {
        if (!kept.has(idKey(id))) unused.add(id);
      }
      addedPhotos.clear();
      carried = null;
      changeSerial++;
      points = withStoredPoint(points, stored);
      selectedId = stored.id;
      renderList();
      options.redraw();
      setBusy(false);
      closeForm();
      void cleanUpPhotos([...unused]);
      options.notify(`${stored.name} saved on this device.`);
    } catch (error) {
      // The pending point stays as it is, so saving again retries the same identifier.
      showError(errorText(error));
      if (editingId !== null && isChangedElsewhere(error)) keepForReopening(editingId);
    } finally {
      setBusy(false);
    }
  }

  async function showOnMap(): Promise<void> {
    const point = pending;
    if (!point || busy) return;
    setBusy(true);
    try {
      await options.showPoint(point);
      el.onMap.checked = true;
      showSymbols = true;
      el.typeFilter.value = "";
      el.search.value = "";
      filter.search = "";
      filter.type = "";
      renderList();
      options.redraw();
      setBusy(false);
      closeForm();
    } catch (error) {
      showError(errorText(error));
    } finally {
      setBusy(false);
    }
  }

  function goToPoint(): void {
    const point = pending;
    if (!point || busy || !options.goTo) return;
    try {
      options.goTo(point);
    } catch (error) {
      showError(errorText(error));
      return;
    }
    closeForm();
  }

  function isChangedElsewhere(error: unknown): boolean {
    return error instanceof Error && error.message === CHANGED_ELSEWHERE;
  }

  /**
   * After a refusal because the point changed elsewhere: the form stays open with what the user
   * typed, its new photos are kept for the reopened form, and the list is read again so that
   * reopening shows the latest version.
   */
  function keepForReopening(id: string): void {
    const added = formPhotos.filter((photo) => addedPhotos.has(photo));
    if (added.length > 0) carried = Object.freeze({ id, photos: Object.freeze(added) });
    refresh().catch(() => undefined);
  }

  function askDelete(): void {
    if (mode !== "saved" || editingId === null || !pending || busy) return;
    el.deleteName.textContent = pending.name;
    if (!el.deleteDialog.open) el.deleteDialog.showModal();
  }

  async function confirmDelete(): Promise<void> {
    const id = editingId;
    if (mode !== "saved" || id === null || busy) return;
    const point = points.find((candidate) => candidate.id === id) ?? pending;
    setBusy(true);
    el.confirmDelete.disabled = true;
    try {
      // Only the version the user is looking at is deleted; a newer one elsewhere is kept.
      await store.remove(id, pending ?? undefined);
      changeSerial++;
      points = Object.freeze(points.filter((candidate) => candidate.id !== id));
      void cleanUpPhotos(point?.photoIds ?? []);
      selectedId = null;
      if (el.deleteDialog.open) el.deleteDialog.close();
      setBusy(false);
      closeForm();
      renderList();
      options.redraw();
      options.notify("Logged point deleted.");
    } catch (error) {
      if (el.deleteDialog.open) el.deleteDialog.close();
      showError(errorText(error));
      if (isChangedElsewhere(error)) keepForReopening(id);
    } finally {
      setBusy(false);
      el.confirmDelete.disabled = false;
    }
  }

  // Saved points ----------------------------------------------------------------------------

  function updateExportButtons(): void {
    const off = exporting || points.length === 0;
    el.exportCsv.disabled = off;
    el.exportGeoJson.disabled = off;
  }

  // Each row belongs to one frozen record, so a row is built once and reused while its record
  // stays in the list: a keystroke in the search only moves rows in and out of the list, and a
  // save rebuilds just the stored point's row. Laying out thousands of rows takes the phone
  // a second or more, so the list holds the first matching rows and gains more as its end
  // comes near the view.
  /** Rows listed at first, and added each time the end of the list nears. */
  const LIST_BATCH_ROWS = 100;
  const rowOf = new WeakMap<PointRecord, HTMLLIElement>();
  const recordOf = new WeakMap<Element, PointRecord>();
  let matching: PointRecord[] = [];
  let rowLimit = LIST_BATCH_ROWS;
  let listedSearch = filter.search;
  let listedType = filter.type;
  const Observer = view?.IntersectionObserver;
  const moreRows = Observer
    ? new Observer(
        (entries) => {
          if (!entries.some((entry) => entry.isIntersecting)) return;
          rowLimit += LIST_BATCH_ROWS;
          renderRows();
        },
        { root: el.list.parentElement, rootMargin: "0px 0px 800px 0px" },
      )
    : null;
  options.signal?.addEventListener("abort", () => moreRows?.disconnect());

  function buildRow(point: PointRecord): HTMLLIElement {
    const row = doc.createElement("li");
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "point-row";
    button.dataset.pointId = point.id;
    const name = doc.createElement("span");
    name.className = "point-row-name";
    name.textContent = point.name;
    const summary = doc.createElement("span");
    summary.className = "point-row-summary";
    summary.textContent = rowSummary(point, formatDate);
    button.append(name, summary);
    row.append(button);
    rowOf.set(point, row);
    recordOf.set(row, point);
    return row;
  }

  /** Puts the first `rowLimit` matching points' rows in the list, in order, moving few rows. */
  function renderRows(): void {
    const count = moreRows ? Math.min(rowLimit, matching.length) : matching.length;
    const wanted = new Set<PointRecord>();
    for (let i = 0; i < count; i++) wanted.add(matching[i]!);
    const keep = (row: Element): boolean => {
      const point = recordOf.get(row);
      return point !== undefined && wanted.has(point);
    };
    // The wanted rows keep the list's order, so one pass keeps every row already in place,
    // drops the ones no longer wanted and inserts the rest in runs, each in one insertion.
    let cursor = el.list.firstElementChild;
    const skipUnwanted = () => {
      while (cursor && !keep(cursor)) {
        const next: Element | null = cursor.nextElementSibling;
        cursor.remove();
        cursor = next;
      }
    };
    let run: DocumentFragment | null = null;
    const flush = () => {
      if (run) el.list.insertBefore(run, cursor);
      run = null;
    };
    skipUnwanted();
    let last: HTMLLIElement | null = null;
    for (let i = 0; i < count; i++) {
      const point = matching[i]!;
      const row = rowOf.get(point) ?? buildRow(point);
      last = row;
      if (row === cursor) {
        flush();
        cursor = cursor.nextElementSibling;
        skipUnwanted();
      } else {
        run ??= doc.createDocumentFragment();
        run.append(row);
      }
    }
    flush();
    while (cursor) {
      const next: Element | null = cursor.nextElementSibling;
      cursor.remove();
      cursor = next;
    }
    moreRows?.disconnect();
    if (last && count < matching.length) moreRows?.observe(last);
  }

  function renderList(): void {
    el.count.textContent = String(points.length);
    matching = filterPoints(points, filter);
    // Another search or type starts again with the first rows; a save or a reload keeps as
    // many rows as were listed, so the list stays where the user had scrolled it.
    const refiltered = filter.search !== listedSearch || filter.type !== listedType;
    if (refiltered) {
      listedSearch = filter.search;
      listedType = filter.type;
      rowLimit = LIST_BATCH_ROWS;
    }
    renderRows();
    // The new matches are read from the top: a list scrolled past its start comes back to it.
    const first = el.list.firstElementChild;
    const scroller = el.list.parentElement;
    if (
      refiltered &&
      first &&
      scroller &&
      first.getBoundingClientRect().top < scroller.getBoundingClientRect().top
    ) {
      first.scrollIntoView({ block: "start" });
    }
    el.status.textContent = listStatus(matching.length, points.length);
    updateExportButtons();
  }

  async function refresh(): Promise<void> {
    const serial = ++loadSerial;
    const changes = changeSerial;
    const loaded = await store.list();
    if (serial !== loadSerial) return; // a newer load owns the list
    // A save or delete finished meanwhile: this read may predate it, so read once more.
    if (changes !== changeSerial) return refresh();
    points = Object.freeze([...loaded]);
    renderList();
    options.redraw();
  }

  async function openSavedPoints(): Promise<void> {
    if (!el.savedDialog.open) el.savedDialog.showModal();
    try {
      await refresh();
    } catch (error) {
      el.status.textContent = errorText(error);
    }
  }

  async function exportPoints(kind: "csv" | "geojson"): Promise<void> {
    if (el.exportCsv.disabled || el.exportGeoJson.disabled) return;
    exporting = true;
    updateExportButtons();
    try {
      const all = await store.list();
      if (all.length === 0) fail(NOTHING_TO_EXPORT);
      const filename = pointExportFileName(kind, now());
      const result =
        kind === "csv"
          ? await options.exportFile(filename, POINT_CSV_MEDIA_TYPE, exportCSV(all))
          : await options.exportFile(filename, POINT_GEOJSON_MEDIA_TYPE, exportGeoJSON(all));
      el.status.textContent = exportStatus(result, all.length, filename);
    } catch (error) {
      el.status.textContent = errorText(error);
    } finally {
      exporting = false;
      updateExportButtons();
    }
  }

  function onFilterChange(): void {
    filter.search = normaliseSearch(el.search.value);
    filter.type = el.typeFilter.value;
    renderList();
    options.redraw();
  }

  // The map -----------------------------------------------------------------------------------

  function draw(ctx: CanvasRenderingContext2D, frame: GeoFrame, toScreen: ToScreen): void {
    if (!frame || !showSymbols) return;
    const positions = cache.update(frame, points, filter);
    const surface = ctx.canvas as HTMLCanvasElement | undefined;
    paintPointSymbols(
      ctx,
      frame,
      toScreen,
      positions,
      points,
      selectedId,
      neatlineScratch,
      surface?.clientWidth || Infinity,
      surface?.clientHeight || Infinity,
    );
  }

  function hit(
    screenX: number,
    screenY: number,
    frame: GeoFrame | null,
    toScreen: ToScreen,
  ): PointRecord | null {
    if (!frame || !showSymbols) return null;
    return hitPoint(cache.update(frame, points, filter), points, toScreen, screenX, screenY);
  }

  // Listeners -------------------------------------------------------------------------------

  for (const button of [el.menuLog, el.addData, el.savedLog]) {
    button.addEventListener("click", openNew, listen);
  }
  el.menuSaved.addEventListener("click", () => void openSavedPoints(), listen);
  el.exportCsv.addEventListener("click", () => void exportPoints("csv"), listen);
  el.exportGeoJson.addEventListener("click", () => void exportPoints("geojson"), listen);
  el.search.addEventListener("input", onFilterChange, listen);
  el.typeFilter.addEventListener("change", onFilterChange, listen);
  el.onMap.addEventListener(
    "change",
    () => {
      showSymbols = el.onMap.checked;
      options.redraw();
    },
    listen,
  );
  el.list.addEventListener(
    "click",
    (event) => {
      const row = (event.target as Element | null)?.closest<HTMLElement>("[data-point-id]");
      const id = row?.dataset.pointId;
      if (id) openExisting(id);
    },
    listen,
  );

  el.form.addEventListener(
    "submit",
    (event) => {
      event.preventDefault();
      void save();
    },
    listen,
  );
  el.close.addEventListener(
    "click",
    () => {
      if (!busy) closeForm();
    },
    listen,
  );
  el.dialog.addEventListener(
    "cancel",
    (event) => {
      if (busy) event.preventDefault();
      else stopWaiting();
    },
    listen,
  );
  // Closing by any route (Close, Escape, the back button) ends the capture and drops unsaved
  // photos. The event arrives a task later, so a form reopened meanwhile is left alone.
  el.dialog.addEventListener(
    "close",
    () => {
      if (!el.dialog.open) resetForm();
    },
    listen,
  );
  el.retake.addEventListener("click", () => beginCapture(true), listen);
  el.showOnMap.addEventListener("click", () => void showOnMap(), listen);
  el.goTo.addEventListener("click", goToPoint, listen);
  el.remove.addEventListener("click", askDelete, listen);
  el.confirmDelete.addEventListener("click", () => void confirmDelete(), listen);
  el.takePhoto.addEventListener("click", () => void pickPhoto("camera"), listen);
  el.choosePhoto.addEventListener("click", () => void pickPhoto("pick"), listen);
  el.photos.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button");
      if (!button || button.disabled) return;
      const viewAt = button.dataset.photoView;
      const removeAt = button.dataset.photoRemove;
      if (viewAt !== undefined) void viewPhoto(Number(viewAt));
      else if (removeAt !== undefined) removePhoto(Number(removeAt));
    },
    listen,
  );

  for (const control of [el.menuLog, el.menuSaved, el.addData]) control.hidden = false;
  renderList();
  refreshEnabled();

  return Object.freeze({
    refresh,
    openNew,
    openPlanned,
    openExisting,
    onLocation: tryCapture,
    points: () => [...points],
    saving: () => busy,
    hit,
    draw,
  });
}
