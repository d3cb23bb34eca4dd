// The point screens, composed: the form that logs, plans and edits a point with its photos,
// the Saved points list with its filters and exports, and the point symbols on the map. Each
// piece lives in its own module; they share one small state object and reach each other
// through the callbacks given here.
import type { ToScreen } from "../core/screen-points.js";
import type { MapLayerPainter } from "./overlay-layer.js";
import type { GeoFrame } from "../core/geo-types.js";
import type { MapAssociation, PointRecord } from "../core/points.js";
import { formatPointDate } from "../core/point-texts.js";
import type { FormatDate } from "../core/point-texts.js";
import type { PositionWriter } from "../core/coordinate-format.js";
import type { PointStore } from "../services/point-store.js";
import { pageElements } from "./dom.js";
import { wirePointEditor } from "./point-editor.js";
import { createPointState } from "./point-state.js";
import { createPointSymbols } from "./point-symbols.js";
import { wireSavedPoints } from "./saved-points.js";
import type { MediaStore } from "../services/photo-store.js";
import type { LocationFix } from "../core/location-fix.js";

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
  /** The chosen coordinate format for the form's position line; NZTM when absent. */
  readonly positions?: PositionWriter;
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
  /** The symbols' layer of the map overlay. */
  readonly draw: MapLayerPainter;
}

export function wirePointUI(options: PointUIOptions): PointUIHandle {
  const { document: doc } = options;
  const view = doc.defaultView;
  const now = options.now ?? (() => Date.now());
  const formatDate = options.formatDate ?? formatPointDate;
  const listen = options.signal ? { signal: options.signal } : {};
  const menu = pageElements(doc, {
    log: ["log-point", "button"],
    addData: ["add-data", "button"],
  });

  const state = createPointState();
  const saved = wireSavedPoints({
    document: doc,
    store: options.store,
    state,
    exportFile: options.exportFile,
    openPoint: (id) => editor.openExisting(id),
    logPoint: () => editor.openNew(),
    redraw: options.redraw,
    now,
    formatDate,
    signal: options.signal,
  });
  const editor = wirePointEditor({
    document: doc,
    store: options.store,
    media: options.media,
    state,
    saved,
    getFix: options.getFix,
    isFresh: options.isFresh,
    startLocation: options.startLocation,
    getMap: options.getMap,
    showPoint: options.showPoint,
    goTo: options.goTo,
    redraw: options.redraw,
    notify: options.notify,
    now,
    performanceNow: options.performanceNow ?? (() => view?.performance.now() ?? NaN),
    setTimer: options.setTimer ?? ((fn, ms) => view?.setTimeout(fn, ms) ?? 0),
    clearTimer: options.clearTimer ?? ((id) => view?.clearTimeout(id)),
    formatDate,
    ...(options.positions ? { positions: options.positions } : {}),
    signal: options.signal,
  });
  const symbols = createPointSymbols(state);

  for (const button of [menu.log, menu.addData]) {
    button.addEventListener("click", editor.openNew, listen);
    button.hidden = false;
  }
  saved.render();

  return Object.freeze({
    refresh: saved.refresh,
    openNew: editor.openNew,
    openPlanned: editor.openPlanned,
    openExisting: editor.openExisting,
    onLocation: editor.onLocation,
    points: () => [...state.points],
    saving: editor.saving,
    hit: symbols.hit,
    draw: symbols.draw,
  });
}
