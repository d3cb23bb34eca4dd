// The page view: opens a saved map's PDF, shows one page turned grid-north-up, and
// lets the user pan and zoom it. Every step that waits is tagged with a counter so
// late results of superseded work are dropped.
import { getDocument } from "pdfjs-dist";
import type {
  PDFDocumentLoadingTask,
  PDFDocumentProxy,
  PDFPageProxy,
  PageViewport,
  RenderTask,
} from "pdfjs-dist";
import { MAX_IMAGE_PIXELS } from "../core/drawing-budget.js";
import type { GeoFrame, GeoInfo, GeoPage } from "../core/geo-types.js";
import { composeLayerTransform, createNorthUpView } from "../core/map-orientation.js";
import type { NorthUpView } from "../core/map-orientation.js";
import type { LoadedMapRecord, MapRecord } from "../services/map-store.js";
import { stoppedError } from "./shell.js";
import type { ShellState } from "./state.js";

const NO_GEOREFERENCING =
  "This page has no supported georeferencing. You can view the PDF, but a location marker cannot be placed on it.";
export const RENDER_FAILURE_NOTICE =
  "This page could not be drawn. Open Menu and tap Fit map to retry, or open another PDF. Location placement is disabled until the page is drawn.";

export const MIN_ZOOM = 0.01;
export const MAX_ZOOM = 12;
export const RENDER_DEBOUNCE_MS = 180;
/** An opening or drawing that runs this long offers "Stop". */
export const STOP_OFFER_MS = 3_000;
/** How long a stopped engine may take to end its worker politely before it is ended outright. */
const WORKER_GRACE_MS = 500;
const FIT_MARGIN_PX = 30;
const MAX_RASTER_PIXELS = 8_000_000;
const MAX_RASTER_SIDE = 4_096;
const MAX_DEVICE_PIXELS = 3;
const MIN_DENSITY = 0.15;
const KEY_ZOOM = 1.3;
const KEY_PAN_PX = 60;
const WHEEL_ZOOM_RATE = 0.002;
const PAGE_BACKGROUND = "rgb(255,255,255)";

/** Pointer presses on these never start a pan: they belong to the control under the finger. */
const NO_PAN_TARGETS = "button, input, select, textarea, a, .measure-panel, #destination-panel";

/** The page a newly opened map starts on: the first with a frame, else page 1. */
export function firstGeoreferencedPage(geo: GeoInfo): number {
  return geo.pages.find((page) => page.frames.length > 0)?.index ?? 1;
}

export function frameSubtitle(frame: GeoFrame | null): string {
  if (!frame) return "PDF view only";
  const name = frame.crsName || (frame.epsg !== null ? `EPSG:${frame.epsg}` : "Map coordinates");
  return `${name} · Georeferenced`;
}

export function frameNotice(frame: GeoFrame | null, page: GeoPage | undefined): string {
  if (frame) return "";
  const warnings = page?.warnings ?? [];
  return warnings.length > 0 ? warnings.join(" ") : NO_GEOREFERENCING;
}

/**
 * Raster density for a page of w × h points: follows the zoom up to three device pixels per
 * stage pixel, within 8,000,000 pixels and 4,096 per side, and never below 0.15.
 */
export function renderDensity(
  zoom: number,
  devicePixelRatio: number,
  w: number,
  h: number,
): number {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const desired = Math.max(MIN_DENSITY, zoom * Math.min(ratio, MAX_DEVICE_PIXELS));
  return Math.min(
    desired,
    Math.sqrt(MAX_RASTER_PIXELS / (w * h)),
    MAX_RASTER_SIDE / w,
    MAX_RASTER_SIDE / h,
  );
}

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
  /** "Stop" beside the drawing status, for a slow drawing while the busy overlay is not shown. */
  readonly renderStop: HTMLButtonElement;
}

/** The field tools see pointer input on the map before pan and pinch do. */
export interface PointerHooks {
  readonly pointerDown: (id: number, x: number, y: number) => void;
  readonly pointerMove: (id: number, x: number, y: number) => void;
  readonly pointerEnd: (id: number, x: number, y: number, cancelled: boolean) => void;
}

export interface PageViewOptions {
  readonly state: ShellState;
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
  /** Shows a saved map. Its bytes are handed over: the PDF engine takes their buffer. */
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
  readonly screenPoint: (x: number, y: number) => [number, number];
  readonly setPointerHooks: (hooks: PointerHooks | null) => void;
  /** True while a page is open, so the map takes pointer and key input. */
  readonly pageShown: () => boolean;
  /** The north-up view of the current page and frame, if any. */
  readonly currentView: () => NorthUpView | null;
  /** True once the current page has been drawn for the current view: overlays may be placed. */
  readonly isDrawn: () => boolean;
}

interface Gesture {
  kind: "pan" | "pinch";
  x: number;
  y: number;
  distance: number;
}

interface Opening {
  readonly serial: number;
  readonly stop: (error: Error) => void;
}

/**
 * Ends an engine's document and worker. The engine's own destroy first waits for the worker to
 * acknowledge, which a worker deep in decoding a stream does not do until it finishes (if the
 * tab lives that long), so after a short grace the worker is terminated outright.
 */
async function endEngine(
  task: PDFDocumentLoadingTask,
  setTimer: (fn: () => void, ms: number) => number,
): Promise<void> {
  const worker = (task as unknown as { _worker?: { destroy?: () => void } | null })._worker;
  const polite = task.destroy().then(
    () => true,
    () => false,
  );
  const grace = new Promise<boolean>((resolve) => setTimer(() => resolve(false), WORKER_GRACE_MS));
  if (!(await Promise.race([polite, grace]))) worker?.destroy?.();
}

function isCancellation(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { name?: unknown }).name === "RenderingCancelledException"
  );
}

export function createPageView(options: PageViewOptions): PageView {
  const { state, elements: el, signal } = options;
  let pdf: PDFDocumentProxy | null = null;
  let page: PDFPageProxy | null = null;
  let viewport: PageViewport | null = null;
  let view: NorthUpView | null = null;
  let renderTask: RenderTask | null = null;
  let renderedPage: PDFPageProxy | null = null;
  let renderedView: NorthUpView | null = null;
  let renderTimer: number | undefined;
  let previousWidth = 0;
  let previousHeight = 0;
  let stageLeft = 0;
  let stageTop = 0;
  let hooks: PointerHooks | null = null;
  const pointers = new Map<number, { x: number; y: number }>();
  let gesture: Gesture | null = null;
  // The engine task of the document being loaded, until the document is open.
  let loading: PDFDocumentLoadingTask | null = null;
  let opening: Opening | null = null;
  let slowTimer: number | undefined;
  let slowSince: number | null = null;
  let stopShown = false;
  const stopDelay = options.stopDelayMs ?? STOP_OFFER_MS;
  const now = options.now ?? (() => performance.now());
  const engineFiles = {
    cMapUrl: new URL("cmaps/", options.engineBase).href,
    standardFontDataUrl: new URL("standard_fonts/", options.engineBase).href,
    wasmUrl: new URL("wasm/", options.engineBase).href,
    iccUrl: new URL("iccs/", options.engineBase).href,
  };

  const stageWidth = () => el.stage.clientWidth;
  const stageHeight = () => el.stage.clientHeight;

  function setNotice(text: string): void {
    el.notice.textContent = text;
    el.notice.hidden = text === "";
  }

  function currentGeoPage(): GeoPage {
    const found = state.record?.geo.pages.find((p) => p.index === state.pageNumber);
    return found ?? Object.freeze({ index: state.pageNumber, frames: [], warnings: [] });
  }

  // Slow work -----------------------------------------------------------------------------

  const working = () => opening !== null || renderTask !== null;

  function watchSlow(): void {
    if (slowSince !== null || stopShown) return;
    slowSince = now();
    slowTimer = options.setTimer(offerStop, stopDelay);
  }

  // A drawing that keeps the page's thread busy painting starves its timers; the engine's pause
  // between slices of drawing checks the clock instead.
  function checkSlow(): void {
    if (slowSince !== null && now() - slowSince >= stopDelay) offerStop();
  }

  function offerStop(): void {
    if (slowTimer !== undefined) options.clearTimer(slowTimer);
    slowTimer = undefined;
    slowSince = null;
    if (!working()) return;
    stopShown = true;
    const onStop = () => void options.safely(stop);
    if (options.offerStop(onStop)) return;
    el.renderStop.hidden = false;
    // Focus follows only from the map itself, never out of a dialog or a field being typed in.
    const doc = el.stage.ownerDocument;
    const active = doc.activeElement;
    if (!active || active === doc.body || el.stage.contains(active)) {
      el.renderStop.focus({ preventScroll: true });
    }
  }

  function withdrawStop(): void {
    if (slowTimer !== undefined) options.clearTimer(slowTimer);
    slowTimer = undefined;
    slowSince = null;
    if (!stopShown) return;
    stopShown = false;
    options.offerStop(null);
    const hadFocus = el.stage.ownerDocument.activeElement === el.renderStop;
    el.renderStop.hidden = true;
    if (hadFocus && pageShown()) el.stage.focus({ preventScroll: true });
  }

  /** Takes "Stop" away once nothing slow is running. */
  function settleSlow(): void {
    if (!working()) withdrawStop();
  }

  function invalidatePage(): void {
    renderTask?.cancel();
    renderTask = null;
    settleSlow();
    state.renderSerial++;
    renderedPage = null;
    renderedView = null;
    el.layer.hidden = true;
    el.overlay.hidden = true;
    // Shrinking the raster releases its memory at once.
    el.canvas.width = 0;
    el.canvas.height = 0;
  }

  function applyTransform(): void {
    if (viewport && view) {
      const [a, b, c, d, e, f] = composeLayerTransform(view, state.zoom, state.tx, state.ty);
      el.layer.style.width = `${viewport.width}px`;
      el.layer.style.height = `${viewport.height}px`;
      el.layer.style.transform = `matrix(${a},${b},${c},${d},${e},${f})`;
    }
    options.repaintOverlay();
  }

  function fitMap(schedule = true): void {
    if (!view) return;
    const width = stageWidth();
    const height = stageHeight();
    state.zoom = Math.max(
      MIN_ZOOM,
      Math.min((width - FIT_MARGIN_PX) / view.width, (height - FIT_MARGIN_PX) / view.height),
    );
    state.tx = (width - view.width * state.zoom) / 2;
    state.ty = (height - view.height * state.zoom) / 2;
    state.following = false;
    previousWidth = width;
    previousHeight = height;
    applyTransform();
    if (schedule) scheduleRender();
  }

  function zoomAt(factor: number, x = stageWidth() / 2, y = stageHeight() / 2): void {
    if (!viewport) return;
    const next = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, state.zoom * factor));
    const f = next / state.zoom;
    state.zoom = next;
    state.tx = x - (x - state.tx) * f;
    state.ty = y - (y - state.ty) * f;
    state.following = false;
    applyTransform();
    scheduleRender();
  }

  function scheduleRender(): void {
    if (renderTimer !== undefined) options.clearTimer(renderTimer);
    renderTimer = options.setTimer(() => {
      renderTimer = undefined;
      void options.safely(renderPage);
    }, RENDER_DEBOUNCE_MS);
  }

  async function renderPage(): Promise<void> {
    if (!page || !viewport || !view) return;
    const mine = ++state.renderSerial;
    const drawnPage = page;
    const drawnView = view;
    renderTask?.cancel();

    const w = viewport.width;
    const h = viewport.height;
    const density = renderDensity(state.zoom, options.devicePixelRatio(), w, h);
    const scaled = drawnPage.getViewport({ scale: density, rotation: viewport.rotation });
    const offscreen = el.canvas.ownerDocument.createElement("canvas");
    offscreen.width = Math.ceil(scaled.width);
    offscreen.height = Math.ceil(scaled.height);
    // An opaque raster: the engine then reuses this context, and copying it skips blending.
    offscreen.getContext("2d", { alpha: false });

    el.renderStatus.hidden = false;
    const task = drawnPage.render({
      canvas: offscreen,
      viewport: scaled,
      background: PAGE_BACKGROUND,
    });
    renderTask = task;
    watchSlow();
    task.onContinue = (proceed: () => void) => {
      checkSlow();
      proceed();
    };
    try {
      await task.promise;
      if (mine !== state.renderSerial) return; // a newer drawing owns the raster
      el.canvas.width = offscreen.width;
      el.canvas.height = offscreen.height;
      el.canvas.getContext("2d", { alpha: false })?.drawImage(offscreen, 0, 0);
      renderedPage = drawnPage;
      renderedView = drawnView;
      el.layer.hidden = false;
      el.overlay.hidden = false;
      options.onDrawn();
      if (el.notice.textContent === RENDER_FAILURE_NOTICE) {
        setNotice(frameNotice(state.frame, currentGeoPage()));
      }
      applyTransform();
    } catch (error) {
      if (isCancellation(error)) return;
      if (!renderedPage) setNotice(RENDER_FAILURE_NOTICE);
      throw error;
    } finally {
      offscreen.width = 0;
      offscreen.height = 0;
      if (mine === state.renderSerial) {
        el.renderStatus.hidden = true;
        renderTask = null;
        settleSlow();
      }
    }
  }

  function updateViewport(): void {
    if (!page) return;
    viewport = page.getViewport({ scale: 1, rotation: page.rotate });
    view = createNorthUpView(viewport, state.frame);
  }

  function updateFrameInfo(): void {
    el.mapCrs.textContent = frameSubtitle(state.frame);
    setNotice(frameNotice(state.frame, currentGeoPage()));
    state.following = false;
    options.updateLocation();
  }

  function setFrames(): void {
    const frames = currentGeoPage().frames;
    const doc = el.frameSelect.ownerDocument;
    el.frameSelect.replaceChildren(
      ...frames.map((frame, i) => {
        const option = doc.createElement("option");
        option.value = String(i);
        option.textContent = frame.name || `Frame ${i + 1}`;
        return option;
      }),
    );
    el.frameField.hidden = frames.length < 2;
    state.frame = frames[0] ?? null;
    updateFrameInfo();
  }

  async function openPage(pageNumber: number): Promise<void> {
    const doc = pdf;
    if (!doc) return;
    const documentSerial = state.documentSerial;
    const request = ++state.pageRequest;
    invalidatePage();
    page = null;
    state.frame = null;
    viewport = null;
    view = null;
    el.renderStatus.hidden = false;
    let fetched: PDFPageProxy;
    try {
      fetched = await doc.getPage(pageNumber);
    } catch (error) {
      if (request === state.pageRequest) el.renderStatus.hidden = true;
      throw error;
    }
    if (documentSerial !== state.documentSerial || request !== state.pageRequest) return;
    page = fetched;
    state.pageNumber = pageNumber;
    el.pageSelect.value = String(pageNumber);
    setFrames();
    updateViewport();
    fitMap(false);
    await renderPage();
    options.updateLocation();
  }

  async function closeDocument(): Promise<void> {
    const open = pdf;
    pdf = null;
    page = null;
    viewport = null;
    view = null;
    state.frame = null;
    if (open) await open.destroy();
  }

  async function openRecord(loaded: LoadedMapRecord): Promise<void> {
    const serial = ++state.documentSerial;
    let stopOpening!: (error: Error) => void;
    const stopped = new Promise<never>((_, reject) => {
      stopOpening = reject;
    });
    const mine: Opening = { serial, stop: stopOpening };
    opening = mine;
    // A Stop left beside the drawing status of the previous map would sit under the overlay.
    withdrawStop();
    watchSlow();
    try {
      await Promise.race([showRecord(loaded, serial), stopped]);
    } finally {
      if (opening === mine) opening = null;
      settleSlow();
    }
  }

  async function showRecord(loaded: LoadedMapRecord, serial: number): Promise<void> {
    invalidatePage();
    await closeDocument();
    if (serial !== state.documentSerial) return;
    const { bytes, ...record } = loaded;
    state.record = Object.freeze(record);
    el.currentMapMenu.hidden = true;
    el.fitButton.hidden = true;
    el.mapName.textContent = record.name;
    el.fullMapName.textContent = record.name;

    // The engine takes over (detaches) the buffer it is given. The caller hands over bytes that
    // nothing else uses (fresh from the file or from the store), so no second 100 MB copy is
    // made at the moment memory is tightest.
    const task = getDocument({
      data: bytes,
      cMapPacked: true,
      ...engineFiles,
      isEvalSupported: false,
      // The import's pixel limit, so a map saved before that check cannot decode more. A page
      // is never drawn at more than MAX_RASTER_PIXELS, so bigger images are kept scaled down.
      maxImageSize: MAX_IMAGE_PIXELS,
      canvasMaxAreaInBytes: 4 * MAX_RASTER_PIXELS,
      enableXfa: false,
      useSystemFonts: false,
    });
    loading = task;
    let opened: PDFDocumentProxy;
    try {
      opened = await task.promise;
    } finally {
      if (loading === task) loading = null;
    }
    if (serial !== state.documentSerial) {
      await opened.destroy();
      return;
    }
    pdf = opened;

    const doc = el.pageSelect.ownerDocument;
    const count = opened.numPages;
    el.pageSelect.replaceChildren(
      ...Array.from({ length: count }, (_, i) => {
        const option = doc.createElement("option");
        option.value = String(i + 1);
        option.textContent = `${i + 1} / ${count}`;
        return option;
      }),
    );
    el.pageField.hidden = count < 2;
    el.toolbar.hidden = false;
    el.fitButton.hidden = false;
    el.currentMapMenu.hidden = false;
    el.welcome.hidden = true;
    options.onDocumentShown();
    await openPage(firstGeoreferencedPage(record.geo));
  }

  function showWelcome(): void {
    state.record = null;
    for (const hidden of [el.toolbar, el.layer, el.overlay, el.fitButton, el.renderStatus]) {
      hidden.hidden = true;
    }
    el.currentMapMenu.hidden = true;
    el.welcome.hidden = false;
    setNotice("");
    options.updateLocation();
  }

  async function closeRecord(): Promise<void> {
    state.documentSerial++;
    invalidatePage();
    if (renderTimer !== undefined) options.clearTimer(renderTimer);
    renderTimer = undefined;
    await closeDocument();
    showWelcome();
  }

  async function stop(): Promise<void> {
    const record = state.record;
    const waiting = opening;
    const task = loading ?? pdf?.loadingTask ?? null;
    opening = null;
    loading = null;
    state.documentSerial++;
    state.pageRequest++;
    invalidatePage();
    withdrawStop();
    if (renderTimer !== undefined) options.clearTimer(renderTimer);
    renderTimer = undefined;
    pdf = null;
    page = null;
    viewport = null;
    view = null;
    state.frame = null;
    showWelcome();
    waiting?.stop(stoppedError());
    if (task) await endEngine(task, options.setTimer);
    if (!waiting && record) options.onStopped(record);
  }

  /** Switches to another frame of the current page, as the frame selector does. */
  async function selectFrame(position: number): Promise<void> {
    invalidatePage();
    state.frame = currentGeoPage().frames[position] ?? null;
    el.frameSelect.value = String(position);
    updateViewport();
    updateFrameInfo();
    fitMap(false);
    await renderPage();
    options.updateLocation();
  }

  /** Puts a PDF page point at the stage centre at the current zoom. */
  function centreOn(x: number, y: number): void {
    if (!view) return;
    const [vx, vy] = view.convertToViewportPoint(x, y);
    const width = stageWidth();
    const height = stageHeight();
    state.tx = width / 2 - vx * state.zoom;
    state.ty = height / 2 - vy * state.zoom;
    previousWidth = width;
    previousHeight = height;
    applyTransform();
  }

  function screenPoint(x: number, y: number): [number, number] {
    if (!view) throw new RangeError("The map display produced invalid coordinates.");
    const [vx, vy] = view.convertToViewportPoint(x, y);
    return [vx * state.zoom + state.tx, vy * state.zoom + state.ty];
  }

  // Pointer input --------------------------------------------------------------------------

  const pageShown = () => page !== null;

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
    const rect = el.stage.getBoundingClientRect();
    stageLeft = rect.left;
    stageTop = rect.top;
    const x = event.clientX - stageLeft;
    const y = event.clientY - stageTop;
    pointers.set(event.pointerId, { x, y });
    hooks?.pointerDown(event.pointerId, x, y);
    el.stage.setPointerCapture?.(event.pointerId);
    el.stage.classList.add("dragging");
    state.following = false;
    resetGesture();
  }

  function onPointerMove(event: PointerEvent): void {
    const point = pointers.get(event.pointerId);
    if (!point || !pageShown()) return;
    const x = event.clientX - stageLeft;
    const y = event.clientY - stageTop;
    hooks?.pointerMove(event.pointerId, x, y);
    point.x = x;
    point.y = y;
    if (gesture?.kind === "pinch" && pointers.size >= 2) {
      const [first, second] = pointers.values();
      if (first && second) {
        const midX = (first.x + second.x) / 2;
        const midY = (first.y + second.y) / 2;
        const distance = Math.hypot(second.x - first.x, second.y - first.y);
        if (gesture.distance > 0) zoomAt(distance / gesture.distance, gesture.x, gesture.y);
        state.tx += midX - gesture.x;
        state.ty += midY - gesture.y;
        applyTransform();
      }
    } else if (gesture?.kind === "pan") {
      const [first] = pointers.values();
      if (first) {
        state.tx += first.x - gesture.x;
        state.ty += first.y - gesture.y;
        applyTransform();
      }
    }
    resetGesture();
  }

  function onPointerEnd(event: PointerEvent, cancelled: boolean): void {
    if (!pointers.has(event.pointerId)) return;
    hooks?.pointerEnd(
      event.pointerId,
      event.clientX - stageLeft,
      event.clientY - stageTop,
      cancelled,
    );
    pointers.delete(event.pointerId);
    resetGesture();
    if (pointers.size === 0) {
      el.stage.classList.remove("dragging");
      scheduleRender();
    }
  }

  function onWheel(event: WheelEvent): void {
    if (!pageShown()) return;
    event.preventDefault();
    // Line and page deltas (some mice and browsers) are turned into pixels first.
    const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? stageHeight() : 1;
    const rect = el.stage.getBoundingClientRect();
    zoomAt(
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
        zoomAt(KEY_ZOOM);
        break;
      case "-":
        zoomAt(1 / KEY_ZOOM);
        break;
      case "0":
        fitMap(true);
        break;
      case "ArrowLeft":
        state.tx += KEY_PAN_PX;
        break;
      case "ArrowRight":
        state.tx -= KEY_PAN_PX;
        break;
      case "ArrowUp":
        state.ty += KEY_PAN_PX;
        break;
      case "ArrowDown":
        state.ty -= KEY_PAN_PX;
        break;
      default:
        return;
    }
    event.preventDefault();
    state.following = false;
    applyTransform();
  }

  function onResize(): void {
    const width = stageWidth();
    const height = stageHeight();
    if (width === previousWidth && height === previousHeight) return;
    if (pageShown() && previousWidth !== 0) {
      // Keep the page point at the stage's centre where it is.
      state.tx += (width - previousWidth) / 2;
      state.ty += (height - previousHeight) / 2;
      applyTransform();
    }
    previousWidth = width;
    previousHeight = height;
    options.repaintOverlay();
  }

  const listen = { signal };
  el.stage.addEventListener("pointerdown", onPointerDown, listen);
  el.stage.addEventListener("pointermove", onPointerMove, listen);
  el.stage.addEventListener("pointerup", (event) => onPointerEnd(event, false), listen);
  el.stage.addEventListener("pointercancel", (event) => onPointerEnd(event, true), listen);
  el.stage.addEventListener("lostpointercapture", (event) => onPointerEnd(event, true), listen);
  el.stage.addEventListener("wheel", onWheel, { signal, passive: false });
  el.stage.addEventListener("keydown", onKey, listen);
  el.stage.addEventListener(
    "contextmenu",
    (event) => {
      if (pageShown()) event.preventDefault();
    },
    listen,
  );
  const resize = new ResizeObserver(onResize);
  resize.observe(el.stage);
  signal.addEventListener("abort", () => resize.disconnect());

  el.renderStop.addEventListener("click", () => void options.safely(stop), listen);
  el.pageSelect.addEventListener(
    "change",
    () => void options.safely(() => openPage(Number(el.pageSelect.value))),
    listen,
  );
  el.frameSelect.addEventListener(
    "change",
    () => void options.safely(() => selectFrame(Number(el.frameSelect.value))),
    listen,
  );

  return Object.freeze({
    openRecord,
    closeRecord,
    stop,
    openPage,
    fitMap,
    zoomAt,
    applyTransform,
    renderPage,
    scheduleRender,
    invalidatePage,
    setNotice,
    selectFrame,
    centreOn,
    pageCount: () => pdf?.numPages ?? 0,
    viewportToPdf: (x: number, y: number): [number, number] | null => {
      if (!viewport) return null;
      const [px, py] = viewport.convertToPdfPoint(x, y) as [number, number];
      return Number.isFinite(px) && Number.isFinite(py) ? [px, py] : null;
    },
    stageSize: () => ({ width: stageWidth(), height: stageHeight() }),
    currentGeoPage,
    screenPoint,
    setPointerHooks: (next: PointerHooks | null) => {
      hooks = next;
    },
    pageShown,
    currentView: () => view,
    isDrawn: () => renderedPage !== null && renderedPage === page && renderedView === view,
  });
}
