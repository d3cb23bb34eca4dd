// The Saved points dialog: the loaded list with its search, type filter and rows, the box that
// shows the points on the map, and the CSV, GeoJSON, GPX and KML exports.
import { POINT_GPX_MEDIA_TYPE, exportGPX } from "../core/point-gpx.js";
import { POINT_KML_MEDIA_TYPE, exportKML } from "../core/point-kml.js";
import {
  POINT_CSV_MEDIA_TYPE,
  POINT_GEOJSON_MEDIA_TYPE,
  exportCSV,
  exportGeoJSON,
  pointExportFileName,
} from "../core/points.js";
import type { PointRecord } from "../core/points.js";
import {
  filterPoints,
  normaliseSearch,
  withStoredPoint,
  withoutPoint,
} from "../core/point-filter.js";
import { errorText, exportStatus, listStatus } from "../core/point-texts.js";
import type { FormatDate } from "../core/point-texts.js";
import { fail } from "../core/user-error.js";
import type { PointStore } from "../services/point-store.js";
import { createBusyFlag } from "./busy.js";
import { pageElements } from "./dom.js";
import { createPointRows } from "./point-rows.js";
import type { PointScreenState } from "./point-state.js";

const NOTHING_TO_EXPORT = "There are no saved points to export.";

type ExportKind = "csv" | "geojson" | "gpx" | "kml";

/** Each export's media type and writer, by the extension of its file. */
const EXPORTS: Readonly<
  Record<
    ExportKind,
    { readonly mimeType: string; readonly write: (points: readonly PointRecord[]) => string }
  >
> = Object.freeze({
  csv: { mimeType: POINT_CSV_MEDIA_TYPE, write: exportCSV },
  geojson: { mimeType: POINT_GEOJSON_MEDIA_TYPE, write: exportGeoJSON },
  gpx: { mimeType: POINT_GPX_MEDIA_TYPE, write: exportGPX },
  kml: { mimeType: POINT_KML_MEDIA_TYPE, write: exportKML },
});
const LOADING_TEXT = "Loading saved points…";
/** The menu button's name while its count is not known yet. */
const LOADING_LABEL = "Saved points, loading";

export interface SavedPointsOptions {
  readonly document: Document;
  readonly store: PointStore;
  readonly state: PointScreenState;
  /** Hands a text file to the user; the result says `cancelled`, `saved`, or neither. */
  readonly exportFile: (filename: string, mimeType: string, text: string) => Promise<unknown>;
  /** Opens the form on a listed point. */
  readonly openPoint: (id: string) => void;
  /** Opens the form for a new point. */
  readonly logPoint: () => void;
  /** Repaints the map overlay. */
  readonly redraw: () => void;
  readonly now: () => number;
  readonly formatDate: FormatDate;
  readonly signal?: AbortSignal;
}

export interface SavedPoints {
  /**
   * Reloads the list from the store, re-renders it and repaints. A load overtaken by a newer
   * one settles when that one has, so the list shown is at least as new as this call.
   */
  readonly refresh: () => Promise<void>;
  /** Shows the list as the state holds it. */
  readonly render: () => void;
  /** A save finished: the stored record joins the list. */
  readonly stored: (point: PointRecord) => void;
  /** A delete finished: the point leaves the list. */
  readonly removed: (id: string) => void;
  /** Clears the search and type filter and shows the points on the map. */
  readonly showAll: () => void;
  readonly close: () => void;
}

export function wireSavedPoints(options: SavedPointsOptions): SavedPoints {
  const { store, state } = options;
  const listen = options.signal ? { signal: options.signal } : {};
  const el = pageElements(options.document, {
    open: ["saved-points-open", "button"],
    count: "point-count",
    dialog: ["saved-points-dialog", "dialog"],
    log: ["saved-points-log", "button"],
    exportCsv: ["export-points-csv", "button"],
    exportGeoJson: ["export-points-geojson", "button"],
    exportGpx: ["export-points-gpx", "button"],
    exportKml: ["export-points-kml", "button"],
    search: ["point-search", "input"],
    typeFilter: ["point-type-filter", "select"],
    onMap: ["points-on-map", "input"],
    status: "points-status",
    list: "point-list",
  });
  const rows = createPointRows({
    document: options.document,
    list: el.list,
    formatDate: options.formatDate,
    signal: options.signal,
  });
  const exporting = createBusyFlag(() => updateExportButtons());
  /** Retires list loads overtaken by a newer load. */
  let loadSerial = 0;
  /** The newest load, which overtaken ones wait for. */
  let latestLoad: Promise<void> = Promise.resolve();
  /** Counts saves and deletes, so a load that raced one of them is read again. */
  let changeSerial = 0;
  /** The reason the first reading failed, shown until a reading succeeds. */
  let failedText: string | null = null;
  let listedSearch = state.filter.search;
  let listedType = state.filter.type;

  const exportButtons: Readonly<Record<ExportKind, HTMLButtonElement>> = Object.freeze({
    csv: el.exportCsv,
    geojson: el.exportGeoJson,
    gpx: el.exportGpx,
    kml: el.exportKml,
  });

  function updateExportButtons(): void {
    const off = exporting.active() || state.loading || state.points.length === 0;
    for (const button of Object.values(exportButtons)) button.disabled = off;
  }

  function render(): void {
    const { filter, points, loading } = state;
    // Until the store has been read, a count would understate; the button says it is loading.
    el.count.textContent = loading ? "…" : String(points.length);
    el.count.classList.toggle("loading", loading);
    if (loading) el.open.setAttribute("aria-label", LOADING_LABEL);
    else el.open.removeAttribute("aria-label");
    el.list.setAttribute("aria-busy", String(loading));
    const matching = filterPoints(points, filter);
    const refiltered = filter.search !== listedSearch || filter.type !== listedType;
    listedSearch = filter.search;
    listedType = filter.type;
    rows.show(matching, refiltered);
    el.status.textContent = loading
      ? LOADING_TEXT
      : points.length === 0 && failedText !== null
        ? failedText
        : listStatus(matching.length, points.length);
    updateExportButtons();
  }

  function refresh(): Promise<void> {
    const serial = ++loadSerial;
    const load = readList(serial);
    latestLoad = load;
    return load;
  }

  async function readList(serial: number): Promise<void> {
    const changes = changeSerial;
    let loaded: readonly PointRecord[];
    try {
      loaded = await store.list();
    } catch (error) {
      if (serial !== loadSerial) return settledLatest();
      // The first reading failed: say so where the list would be, rather than "no points".
      if (state.loading) {
        failedText = errorText(error);
        state.loading = false;
        render();
      }
      throw error;
    }
    if (serial !== loadSerial) return settledLatest(); // a newer load owns the list
    // A save or delete finished meanwhile: this read may predate it, so read once more.
    if (changes !== changeSerial) return refresh();
    state.points = Object.freeze([...loaded]);
    state.loading = false;
    failedText = null;
    render();
    options.redraw();
  }

  /** Waits for the newest load; its failure is reported by whoever started it. */
  function settledLatest(): Promise<void> {
    return latestLoad.catch(() => undefined);
  }

  async function open(): Promise<void> {
    if (!el.dialog.open) el.dialog.showModal();
    try {
      await refresh();
    } catch (error) {
      el.status.textContent = errorText(error);
    }
  }

  async function exportPoints(kind: ExportKind): Promise<void> {
    // The buttons are enabled and disabled together: one off means an export is running.
    if (exportButtons[kind].disabled) return;
    await exporting.run(async () => {
      try {
        const all = await store.list();
        if (all.length === 0) fail(NOTHING_TO_EXPORT);
        const filename = pointExportFileName(kind, options.now());
        const { mimeType, write } = EXPORTS[kind];
        const result = await options.exportFile(filename, mimeType, write(all));
        el.status.textContent = exportStatus(result, all.length, filename);
      } catch (error) {
        el.status.textContent = errorText(error);
      }
    });
  }

  function onFilterChange(): void {
    state.filter.search = normaliseSearch(el.search.value);
    state.filter.type = el.typeFilter.value;
    render();
    options.redraw();
  }

  el.open.addEventListener("click", () => void open(), listen);
  el.log.addEventListener("click", options.logPoint, listen);
  for (const [kind, button] of Object.entries(exportButtons) as [ExportKind, HTMLButtonElement][]) {
    button.addEventListener("click", () => void exportPoints(kind), listen);
  }
  el.search.addEventListener("input", onFilterChange, listen);
  el.typeFilter.addEventListener("change", onFilterChange, listen);
  el.onMap.addEventListener(
    "change",
    () => {
      state.symbolsShown = el.onMap.checked;
      options.redraw();
    },
    listen,
  );
  el.list.addEventListener(
    "click",
    (event) => {
      const row = (event.target as Element | null)?.closest<HTMLElement>("[data-point-id]");
      const id = row?.dataset.pointId;
      if (id) options.openPoint(id);
    },
    listen,
  );
  // The box starts as the page has it; a restored page may have kept it unticked.
  state.symbolsShown = el.onMap.checked;
  el.open.hidden = false;

  return Object.freeze({
    refresh,
    render,
    stored(point: PointRecord): void {
      changeSerial++;
      state.points = withStoredPoint(state.points, point);
      render();
    },
    removed(id: string): void {
      changeSerial++;
      state.points = withoutPoint(state.points, id);
      render();
    },
    showAll(): void {
      el.onMap.checked = true;
      state.symbolsShown = true;
      el.typeFilter.value = "";
      el.search.value = "";
      state.filter.search = "";
      state.filter.type = "";
      render();
    },
    close(): void {
      if (el.dialog.open) el.dialog.close();
    },
  });
}
