// The page raster: draws the open page offscreen at a density that follows the zoom, then
// copies it onto the page canvas. Each drawing takes a serial, so a drawing finished after a
// newer one started, or after the page was put away, never reaches the canvas.
import type { PDFPageProxy, PageViewport, RenderTask } from "pdfjs-dist";
import type { NorthUpView } from "../core/map-orientation.js";

export const RENDER_DEBOUNCE_MS = 180;
export const MAX_RASTER_PIXELS = 8_000_000;
const MAX_RASTER_SIDE = 4_096;
const MAX_DEVICE_PIXELS = 3;
const MIN_DENSITY = 0.15;
const PAGE_BACKGROUND = "rgb(255,255,255)";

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

/** What is to be drawn: the open page, its base viewport and north-up view, at a zoom. */
export interface DrawingTarget {
  readonly page: PDFPageProxy;
  readonly viewport: PageViewport;
  readonly view: NorthUpView;
  readonly zoom: number;
}

export interface PageRendererOptions {
  readonly canvas: HTMLCanvasElement;
  readonly layer: HTMLElement;
  readonly overlay: HTMLCanvasElement;
  readonly renderStatus: HTMLElement;
  /** The page to draw now, or null while none is open. */
  readonly target: () => DrawingTarget | null;
  readonly devicePixelRatio: () => number;
  readonly safely: (work: () => unknown) => Promise<void>;
  readonly setTimer: (fn: () => void, ms: number) => number;
  readonly clearTimer: (id: number) => void;
  /** Slow-work timing: a drawing starts, a slice of it ends, the drawing is over. */
  readonly watchSlow: () => void;
  readonly checkSlow: () => void;
  readonly settleSlow: () => void;
  /** The raster of the target is on the canvas and the layer is shown. */
  readonly onDrawn: () => void;
  /** A drawing failed while nothing of the current page had been drawn. */
  readonly onFailedUndrawn: () => void;
}

export interface PageRenderer {
  readonly render: () => Promise<void>;
  /** Draws again once the view has been still for a moment. */
  readonly schedule: () => void;
  readonly cancelSchedule: () => void;
  /** Drops the raster and any drawing running, and hides the page until the next drawing. */
  readonly invalidate: () => void;
  /** True while a drawing runs. */
  readonly drawing: () => boolean;
  /** True once this page has been drawn for this view. */
  readonly isDrawn: (page: PDFPageProxy | null, view: NorthUpView | null) => boolean;
}

function isCancellation(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { name?: unknown }).name === "RenderingCancelledException"
  );
}

export function createPageRenderer(options: PageRendererOptions): PageRenderer {
  const { canvas, layer, overlay, renderStatus } = options;
  let task: RenderTask | null = null;
  let serial = 0;
  let drawnPage: PDFPageProxy | null = null;
  let drawnView: NorthUpView | null = null;
  let timer: number | undefined;

  function invalidate(): void {
    task?.cancel();
    task = null;
    options.settleSlow();
    serial++;
    drawnPage = null;
    drawnView = null;
    layer.hidden = true;
    overlay.hidden = true;
    // Shrinking the raster releases its memory at once.
    canvas.width = 0;
    canvas.height = 0;
  }

  function cancelSchedule(): void {
    if (timer !== undefined) options.clearTimer(timer);
    timer = undefined;
  }

  function schedule(): void {
    cancelSchedule();
    timer = options.setTimer(() => {
      timer = undefined;
      void options.safely(render);
    }, RENDER_DEBOUNCE_MS);
  }

  async function render(): Promise<void> {
    const target = options.target();
    if (!target) return;
    const mine = ++serial;
    const { page, viewport, view } = target;
    task?.cancel();

    const density = renderDensity(
      target.zoom,
      options.devicePixelRatio(),
      viewport.width,
      viewport.height,
    );
    const scaled = page.getViewport({ scale: density, rotation: viewport.rotation });
    const offscreen = canvas.ownerDocument.createElement("canvas");
    offscreen.width = Math.ceil(scaled.width);
    offscreen.height = Math.ceil(scaled.height);
    // An opaque raster: the engine then reuses this context, and copying it skips blending.
    offscreen.getContext("2d", { alpha: false });

    renderStatus.hidden = false;
    const running = page.render({
      canvas: offscreen,
      viewport: scaled,
      background: PAGE_BACKGROUND,
    });
    task = running;
    options.watchSlow();
    // A drawing that keeps the page's thread busy painting starves its timers; the engine's
    // pause between slices of drawing checks the clock instead.
    running.onContinue = (proceed: () => void) => {
      options.checkSlow();
      proceed();
    };
    try {
      await running.promise;
      if (mine !== serial) return; // a newer drawing owns the raster
      canvas.width = offscreen.width;
      canvas.height = offscreen.height;
      canvas.getContext("2d", { alpha: false })?.drawImage(offscreen, 0, 0);
      drawnPage = page;
      drawnView = view;
      layer.hidden = false;
      overlay.hidden = false;
      options.onDrawn();
    } catch (error) {
      if (isCancellation(error)) return;
      if (!drawnPage) options.onFailedUndrawn();
      throw error;
    } finally {
      offscreen.width = 0;
      offscreen.height = 0;
      if (mine === serial) {
        renderStatus.hidden = true;
        task = null;
        options.settleSlow();
      }
    }
  }

  return Object.freeze({
    render,
    schedule,
    cancelSchedule,
    invalidate,
    drawing: () => task !== null,
    isDrawn: (page: PDFPageProxy | null, view: NorthUpView | null) =>
      drawnPage !== null && drawnPage === page && drawnView === view,
  });
}
