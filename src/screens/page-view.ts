// The page view: opens a saved map's PDF, shows one page turned grid-north-up, and lets the
// user pan and zoom it. This module holds what is open and where it sits on the stage, and
// puts together the document, the raster, the gestures, the selectors and "Stop". Every step
// that waits is tagged with a counter so late results of superseded work are dropped.
import type { PDFDocumentProxy, PDFPageProxy, PageViewport } from "pdfjs-dist";
import type { GeoFrame, GeoPage, Point2 } from "../core/geo-types.js";
import { createEvents } from "../core/events.js";
import { createNorthUpView } from "../core/map-orientation.js";
import type { NorthUpView } from "../core/map-orientation.js";
import { mapTitle } from "../core/map-names.js";
import { firstGeoreferencedPage, frameNotice, geoPageOf } from "../core/page-frames.js";
import type { ViewTransform } from "../core/view-transform.js";
import type { LoadedMapRecord, MapRecord } from "../services/map-store.js";
import { createPageChrome } from "./page-chrome.js";
import type { FullMapTitleElements } from "./page-chrome.js";
import { createPageDocument } from "./page-document.js";
import { wirePageGestures } from "./page-gestures.js";
import { createPagePlacement } from "./page-placement.js";
import type { PageGeometry } from "./page-placement.js";
import type { PointerHooks } from "./page-gestures.js";
import { createPageRenderer } from "./page-renderer.js";
import { wirePageSelectors } from "./page-selectors.js";
import { stoppedError } from "./shell.js";
import { STOP_OFFER_MS, createStopOffer } from "./stop-offer.js";

export const RENDER_FAILURE_NOTICE =
  "This page could not be drawn. Open Menu and tap Fit map to retry, or open another PDF. Location placement is disabled until the page is drawn.";

export interface PageViewElements {
  readonly welcome: HTMLElement;
  readonly toolbar: HTMLElement;
  readonly mapName: HTMLElement;
  readonly mapCrs: HTMLElement;
  readonly pageField: HTMLElement;
  readonly pageSelect: HTMLSelectElement;
  readonly frameField: HTMLElement;
  readonly frameSelect: HTMLSelectElement;
  readonly notice: HTMLElement;
  readonly stage: HTMLElement;
  readonly layer: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly overlay: HTMLCanvasElement;
  readonly renderStatus: HTMLElement;
  readonly fitButton: HTMLElement;
  readonly currentMapMenu: HTMLElement;
  readonly fullMapName: HTMLElement;
  readonly fullMapTitle?: FullMapTitleElements | null;
  /** "Stop" beside the drawing status, for a slow drawing while the busy overlay is not shown. */
  readonly renderStop: HTMLButtonElement;
  /** The "Zoom in" and "Zoom out" buttons over the map, where the page has them. */
  readonly zoomIn?: HTMLElement;
  readonly zoomOut?: HTMLElement;
}

export interface PageViewOptions {
  /** The page view's fields of this record read through to the page view from now on. */
  readonly elements: PageViewElements;
  /** Where pdf.js finds its character maps, fonts, decoders and colour profiles. */
  readonly engineBase: URL;
  readonly safely: (work: () => unknown) => Promise<void>;
  readonly devicePixelRatio: () => number;
  /** Chooses full-map or more-controls layout for a newly opened map, and closes a drawer. */
  readonly onDocumentShown: () => void;
  /** Repaints what is drawn over the page (location, points, tools). */
  readonly repaintOverlay: () => void;
  /** Re-evaluates the location display after the page, frame or view changed. */
  readonly updateLocation: () => void;
  readonly setTimer: (fn: () => void, ms: number) => number;
  readonly clearTimer: (id: number) => void;
  /** How long an opening or drawing runs before "Stop" is offered; 3 s unless given. */
  readonly stopDelayMs?: number;
  /** The clock that times slow work; the page's monotonic clock unless given. */
  readonly now?: () => number;
  /**
   * Offers the given stop on the busy overlay, or takes it away (none); false when the overlay
   * is not shown, and the page view then offers it beside the drawing status.
   */
  readonly offerStop: (onStop: (() => void) | null) => boolean;
  /** A drawing was stopped while no opening was waiting on it; the map is closed. */
  readonly onStopped: (record: MapRecord) => void;
  /** A drawing of the current page completed. */
  readonly onDrawn: () => void;
  readonly signal: AbortSignal;
}

export interface PageView {
  /** Shows a saved map; the PDF engine reads its file by range while it is open. */
  readonly openRecord: (record: LoadedMapRecord) => Promise<void>;
  readonly closeRecord: () => Promise<void>;
  /**
   * Abandons the running opening or drawing: ends the engine and its worker, closes the map and
   * shows the welcome panel. A waiting openRecord fails with the stopped error.
   */
  readonly stop: () => Promise<void>;
  readonly openPage: (pageNumber: number) => Promise<void>;
  readonly fitMap: (schedule?: boolean) => void;
  readonly zoomAt: (factor: number, x?: number, y?: number) => void;
  readonly applyTransform: () => void;
  readonly renderPage: () => Promise<void>;
  readonly scheduleRender: () => void;
  readonly invalidatePage: () => void;
  readonly setNotice: (text: string) => void;
  readonly selectFrame: (position: number) => Promise<void>;
  readonly centreOn: (x: number, y: number) => void;
  readonly pageCount: () => number;
  /** The engine's conversion of a base viewport point back to PDF page space. */
  readonly viewportToPdf: (x: number, y: number) => [number, number] | null;
  readonly stageSize: () => { width: number; height: number };
  readonly currentGeoPage: () => GeoPage;
  readonly screenPoint: (x: number, y: number) => Point2;
  readonly setPointerHooks: (hooks: PointerHooks | null) => void;
  /** Runs a tap's action once it cannot be the first tap of a double tap. */
  readonly deferTap: (action: () => void) => void;
  /** True while a page is open, so the map takes pointer and key input. */
  readonly pageShown: () => boolean;
  /** The north-up view of the current page and frame, if any. */
  readonly currentView: () => NorthUpView | null;
  /** True once the current page has been drawn for the current view: overlays may be placed. */
  readonly isDrawn: () => boolean;
  /** The open map's metadata, without its bytes; null while none is open. */
  readonly record: () => MapRecord | null;
  /** The open map's document, for work that reads it again (the list's picture). */
  readonly pdfDocument: () => PDFDocumentProxy | null;
  /** Takes a newer copy of the open map's record (a rename) and shows its name. */
  readonly updateRecord: (updated: MapRecord) => void;
  /** The page shown, from 1. */
  readonly pageNumber: () => number;
  /** The map frame of the page that positions are placed in, if any. */
  readonly frame: () => GeoFrame | null;
  /** Where the north-up view sits on the stage now. */
  readonly transform: () => ViewTransform;
  /**
   * Hears the user take hold of the map or the view being reset (fit, another page or frame),
   * which ends following the location; until the signal aborts.
   */
  readonly onViewMoved: (listener: () => void, signal?: AbortSignal) => void;
}

export function createPageView(options: PageViewOptions): PageView {
  const { elements: el, signal } = options;
  let record: MapRecord | null = null;
  let pageNumber = 1;
  let frame: GeoFrame | null = null;
  let page: PDFPageProxy | null = null;
  let viewport: PageViewport | null = null;
  let view: NorthUpView | null = null;
  // Both together, made once per page and turn: read for every point an overlay repaint places.
  let geometry: PageGeometry | null = null;
  let pageRequest = 0;
  let hooks: PointerHooks | null = null;
  // A listener that fails is a fault of its own; the view goes on.
  const moved = createEvents<{ moved: void }>((error) => console.error(error));

  const pageShown = () => page !== null;
  const currentGeoPage = () => geoPageOf(record?.geo, pageNumber);
  const released = () => moved.emit("moved");
  const chrome = createPageChrome(el, signal);
  const { setNotice } = chrome;

  const documents = createPageDocument({
    engineBase: options.engineBase,
    setTimer: options.setTimer,
  });
  const slow = createStopOffer({
    stage: el.stage,
    button: el.renderStop,
    working: () => documents.opening() || renderer.drawing(),
    pageShown,
    offer: options.offerStop,
    onStop: () => void options.safely(stop),
    setTimer: options.setTimer,
    clearTimer: options.clearTimer,
    delayMs: options.stopDelayMs ?? STOP_OFFER_MS,
    now: options.now ?? (() => performance.now()),
  });
  const renderer = createPageRenderer({
    canvas: el.canvas,
    layer: el.layer,
    overlay: el.overlay,
    renderStatus: el.renderStatus,
    target: () => {
      if (!page || !viewport || !view) return null;
      const { zoom, tx, ty } = placement.transform();
      const stage = placement.stageSize();
      const [stageWidth, stageHeight] = [stage.width, stage.height];
      return { page, viewport, view, zoom, tx, ty, stageWidth, stageHeight };
    },
    devicePixelRatio: options.devicePixelRatio,
    safely: options.safely,
    setTimer: options.setTimer,
    clearTimer: options.clearTimer,
    watchSlow: slow.watch,
    checkSlow: slow.check,
    settleSlow: slow.settle,
    onDrawn: () => {
      options.onDrawn();
      if (chrome.notice() === RENDER_FAILURE_NOTICE) {
        setNotice(frameNotice(frame, currentGeoPage()));
      }
      placement.apply();
    },
    onFailedUndrawn: () => setNotice(RENDER_FAILURE_NOTICE),
  });
  const selectors = wirePageSelectors({
    pageField: el.pageField,
    pageSelect: el.pageSelect,
    frameField: el.frameField,
    frameSelect: el.frameSelect,
    onPage: (chosen) => void options.safely(() => openPage(chosen)),
    onFrame: (position) => void options.safely(() => selectFrame(position)),
    signal,
  });
  const placement = createPagePlacement({
    stage: el.stage,
    layer: el.layer,
    geometry: () => geometry,
    repaintOverlay: options.repaintOverlay,
    released,
    scheduleRender: renderer.schedule,
    refreshTiles: renderer.scheduleTiles,
    signal,
  });

  // Pages and frames ------------------------------------------------------------------------

  function updateViewport(): void {
    if (!page) return;
    viewport = page.getViewport({ scale: 1, rotation: page.rotate });
    view = createNorthUpView(viewport, frame);
    geometry = { viewport, view };
  }

  function updateFrameInfo(): void {
    chrome.showFrame(frame, currentGeoPage());
    released();
    options.updateLocation();
  }

  function putPageAway(): void {
    page = null;
    viewport = null;
    view = null;
    geometry = null;
    frame = null;
  }

  async function openPage(wanted: number): Promise<void> {
    const doc = documents.current();
    if (!doc) return;
    // A newer opening, a close or a stop makes this page out of date, as does a newer page.
    const serial = documents.serial();
    const request = ++pageRequest;
    renderer.invalidate();
    putPageAway();
    el.renderStatus.hidden = false;
    let fetched: PDFPageProxy;
    try {
      fetched = await doc.getPage(wanted);
    } catch (error) {
      if (request === pageRequest) el.renderStatus.hidden = true;
      throw error;
    }
    if (!documents.isCurrent(serial) || request !== pageRequest) return;
    page = fetched;
    pageNumber = wanted;
    selectors.markPage(wanted);
    chrome.showPage(wanted, doc.numPages);
    const frames = currentGeoPage().frames;
    selectors.showFrames(frames);
    frame = frames[0] ?? null;
    updateFrameInfo();
    updateViewport();
    placement.fit(false);
    await renderer.render();
    options.updateLocation();
  }

  /** Switches to another frame of the current page, as the frame selector does. */
  async function selectFrame(position: number): Promise<void> {
    renderer.invalidate();
    frame = currentGeoPage().frames[position] ?? null;
    selectors.markFrame(position);
    updateViewport();
    updateFrameInfo();
    placement.fit(false);
    await renderer.render();
    options.updateLocation();
  }

  // Documents -------------------------------------------------------------------------------

  async function closeDocument(): Promise<void> {
    putPageAway();
    await documents.close();
  }

  async function openRecord(loaded: LoadedMapRecord): Promise<void> {
    const opening = documents.begin();
    // A Stop left beside the drawing status of the previous map would sit under the overlay.
    slow.withdraw();
    slow.watch();
    try {
      await Promise.race([showRecord(loaded, opening.serial), opening.stopped]);
    } finally {
      documents.finish(opening);
      slow.settle();
    }
  }

  async function showRecord(loaded: LoadedMapRecord, serial: number): Promise<void> {
    renderer.invalidate();
    await closeDocument();
    if (!documents.isCurrent(serial)) return;
    const { file, ...shown } = loaded;
    record = Object.freeze(shown);
    chrome.showOpening(mapTitle(shown));
    if (!(await documents.load(file, serial))) return;
    selectors.showPages(documents.current()?.numPages ?? 0);
    chrome.showOpened();
    options.onDocumentShown();
    await openPage(firstGeoreferencedPage(shown.geo));
  }

  function showWelcome(): void {
    record = null;
    chrome.showWelcome();
    options.updateLocation();
  }

  async function closeRecord(): Promise<void> {
    documents.supersede();
    renderer.invalidate();
    renderer.cancelSchedule();
    await closeDocument();
    showWelcome();
  }

  async function stop(): Promise<void> {
    const stopped = record;
    const abandoned = documents.abandon();
    pageRequest++;
    renderer.invalidate();
    slow.withdraw();
    renderer.cancelSchedule();
    putPageAway();
    showWelcome();
    await abandoned.end(stoppedError());
    if (!abandoned.wasOpening && stopped) options.onStopped(stopped);
  }

  // Input -----------------------------------------------------------------------------------

  const gestures = wirePageGestures({
    stage: el.stage,
    zoomButtons: el.zoomIn && el.zoomOut ? { zoomIn: el.zoomIn, zoomOut: el.zoomOut } : undefined,
    now: options.now,
    setTimer: options.setTimer,
    clearTimer: options.clearTimer,
    pageShown,
    hooks: () => hooks,
    actions: {
      zoomAt: placement.zoomAt,
      shift: placement.shift,
      apply: placement.apply,
      fit: () => placement.fit(true),
      release: released,
      // The fingers are off: the view is still now, so waiting for it to settle gains nothing.
      settle: () => {
        renderer.cancelSchedule();
        void options.safely(renderer.render);
      },
      refresh: renderer.scheduleTiles,
    },
    signal,
  });
  el.renderStop.addEventListener("click", () => void options.safely(stop), { signal });

  return Object.freeze({
    openRecord,
    closeRecord,
    stop,
    openPage,
    fitMap: placement.fit,
    zoomAt: placement.zoomAt,
    applyTransform: placement.apply,
    renderPage: renderer.render,
    scheduleRender: renderer.schedule,
    invalidatePage: renderer.invalidate,
    setNotice,
    selectFrame,
    centreOn: placement.centreOn,
    pageCount: () => documents.current()?.numPages ?? 0,
    viewportToPdf: (x: number, y: number): [number, number] | null => {
      if (!viewport) return null;
      const [px, py] = viewport.convertToPdfPoint(x, y) as [number, number];
      return Number.isFinite(px) && Number.isFinite(py) ? [px, py] : null;
    },
    stageSize: placement.stageSize,
    currentGeoPage,
    screenPoint: placement.screenPoint,
    setPointerHooks: (next: PointerHooks | null) => {
      hooks = next;
    },
    deferTap: gestures.deferTap,
    pageShown,
    currentView: () => view,
    isDrawn: () => renderer.isDrawn(page, view),
    record: () => record,
    pdfDocument: () => (record ? documents.current() : null),
    updateRecord: (updated: MapRecord) => {
      if (!record || record.id !== updated.id) return;
      record = updated;
      chrome.showName(mapTitle(record));
    },
    pageNumber: () => pageNumber,
    frame: () => frame,
    transform: placement.transform,
    onViewMoved: (listener: () => void, signal?: AbortSignal) =>
      moved.on("moved", listener, signal),
  });
}
