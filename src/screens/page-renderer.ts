// The page raster: a backdrop of the whole page, drawn offscreen once per page and turn at the
// density the view had then and copied onto the page canvas, with tiles of the part on screen
// drawn above it whenever the view needs more density than the backdrop has. Each drawing is
// tied to the page it was started for, so one finished after the page was put away never
// reaches the screen.
import type { PDFPageProxy, PageViewport, RenderTask } from "pdfjs-dist";
import { composeLayerTransform } from "../core/map-orientation.js";
import type { NorthUpView } from "../core/map-orientation.js";
import { MAX_TILE_PIXEL_RATIO, createPageTiles } from "./page-tiles.js";

export const RENDER_DEBOUNCE_MS = 180;
/** No raster larger than this is drawn at once: neither the backdrop nor a block of tiles. */
export const MAX_RASTER_PIXELS = 8_000_000;
/**
 * The backdrop's most pixels: 4,000,000 (16 MB), more than a phone's whole screen at three
 * device pixels per stage pixel (1,170 × 2,532 is 2.96 million), so a fitted page of any shape
 * needs no tiles on a phone, while the backdrop kept under the tiles stays small.
 */
export const BACKDROP_PIXELS = 4_000_000;
const MAX_RASTER_SIDE = 4_096;
const MIN_DENSITY = 0.15;
const PAGE_BACKGROUND = "rgb(255,255,255)";

/**
 * Backdrop density for a page of w × h points: follows the zoom up to three device pixels per
 * stage pixel, within BACKDROP_PIXELS and 4,096 per side, and never below 0.15.
 */
export function renderDensity(
  zoom: number,
  devicePixelRatio: number,
  w: number,
  h: number,
): number {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const desired = Math.max(MIN_DENSITY, zoom * Math.min(ratio, MAX_TILE_PIXEL_RATIO));
  return Math.min(
    desired,
    Math.sqrt(BACKDROP_PIXELS / (w * h)),
    MAX_RASTER_SIDE / w,
    MAX_RASTER_SIDE / h,
  );
}

/** What is to be drawn: the open page, its base viewport and north-up view, where it sits. */
export interface DrawingTarget {
  readonly page: PDFPageProxy;
  readonly viewport: PageViewport;
  readonly view: NorthUpView;
  readonly zoom: number;
  readonly tx: number;
  readonly ty: number;
  readonly stageWidth: number;
  readonly stageHeight: number;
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
  /** As schedule, but only tiles over a backdrop already drawn. */
  readonly scheduleTiles: () => void;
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
  // Advanced by each drawing request and each invalidate: only the latest request owns the
  // drawing status and hears of a failed tile.
  let serial = 0;
  // Advanced by each invalidate: a backdrop started for the page before is never shown.
  let generation = 0;
  let backdrop: {
    readonly page: PDFPageProxy;
    readonly view: NorthUpView;
    readonly task: RenderTask;
    readonly done: Promise<void>;
  } | null = null;
  let drawnPage: PDFPageProxy | null = null;
  let drawnView: NorthUpView | null = null;
  let drawnDensity = 0;
  let renders = 0;
  let timer: number | undefined;

  const tiles = createPageTiles({
    layer,
    onContinue: options.checkSlow,
    onRender: counted,
  });

  // The number of page drawings started, on the layer, where tests and benchmarks read it.
  function counted(): void {
    renders++;
    layer.dataset.renders = String(renders);
  }

  const isDrawn = (page: PDFPageProxy | null, view: NorthUpView | null) =>
    drawnPage !== null && drawnPage === page && drawnView === view;

  function invalidate(): void {
    backdrop?.task.cancel();
    backdrop = null;
    tiles.drop();
    options.settleSlow();
    serial++;
    generation++;
    drawnPage = null;
    drawnView = null;
    drawnDensity = 0;
    layer.hidden = true;
    overlay.hidden = true;
    // Shrinking the raster releases its memory at once.
    canvas.width = 0;
    canvas.height = 0;
  }

  // Whether the pending drawing may draw the backdrop too, or only tiles over a drawn one.
  let scheduledFull = false;

  function cancelSchedule(): void {
    if (timer !== undefined) options.clearTimer(timer);
    timer = undefined;
    scheduledFull = false;
  }

  function later(full: boolean): void {
    const wasFull = scheduledFull;
    cancelSchedule();
    scheduledFull = wasFull || full;
    timer = options.setTimer(() => {
      timer = undefined;
      const whole = scheduledFull;
      scheduledFull = false;
      void options.safely(whole ? render : refresh);
    }, RENDER_DEBOUNCE_MS);
  }

  /**
   * Tiles for a view moved without a gesture (keys, following the location, a resize): never a
   * retry of a backdrop that failed, which the user asks for with Fit map.
   */
  async function refresh(): Promise<void> {
    const target = options.target();
    if (target && isDrawn(target.page, target.view)) await render();
  }

  /** Waits for the backdrop offscreen, then copies it onto the page canvas in one step. */
  async function finishBackdrop(
    target: DrawingTarget,
    running: RenderTask,
    density: number,
    offscreen: HTMLCanvasElement,
  ): Promise<void> {
    const mine = generation;
    try {
      await running.promise;
      if (mine !== generation) return; // the page was put away meanwhile
      canvas.width = offscreen.width;
      canvas.height = offscreen.height;
      canvas.getContext("2d", { alpha: false })?.drawImage(offscreen, 0, 0);
      drawnPage = target.page;
      drawnView = target.view;
      drawnDensity = density;
      layer.hidden = false;
      overlay.hidden = false;
      options.onDrawn();
    } finally {
      offscreen.width = 0;
      offscreen.height = 0;
      if (backdrop?.task === running) backdrop = null;
    }
  }

  function startBackdrop(target: DrawingTarget): Promise<void> {
    const { page, viewport, view } = target;
    backdrop?.task.cancel();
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
    counted();
    const running = page.render({
      canvas: offscreen,
      viewport: scaled,
      background: PAGE_BACKGROUND,
    });
    // A drawing that keeps the page's thread busy painting starves its timers; the engine's
    // pause between slices of drawing checks the clock instead.
    running.onContinue = (proceed: () => void) => {
      options.checkSlow();
      proceed();
    };
    const done = finishBackdrop(target, running, density, offscreen);
    backdrop = { page, view, task: running, done };
    return done;
  }

  async function render(): Promise<void> {
    const target = options.target();
    if (!target) return;
    const mine = ++serial;
    const { page, viewport, view } = target;
    try {
      if (!isDrawn(page, view)) {
        renderStatus.hidden = false;
        options.watchSlow();
        // A backdrop already on its way for this page and turn is waited for, not redone.
        const waiting =
          backdrop && backdrop.page === page && backdrop.view === view ? backdrop : null;
        try {
          await (waiting ? waiting.done.catch(() => undefined) : startBackdrop(target));
        } catch (error) {
          if (isCancellation(error)) return;
          if (!drawnPage) options.onFailedUndrawn();
          throw error;
        }
        if (mine !== serial || !isDrawn(page, view)) return;
      }
      const matrix = composeLayerTransform(view, target.zoom, target.tx, target.ty);
      const showing = tiles.show({
        page,
        viewport,
        matrix,
        zoom: target.zoom,
        stage: { width: target.stageWidth, height: target.stageHeight },
        pixelRatio: options.devicePixelRatio(),
        backdropDensity: drawnDensity,
      });
      if (tiles.busy()) {
        renderStatus.hidden = false;
        options.watchSlow();
      }
      await showing;
    } finally {
      if (mine === serial) {
        // Only a change: a drawing that found nothing to do leaves the status untouched.
        if (!renderStatus.hidden) renderStatus.hidden = true;
        options.settleSlow();
      }
    }
  }

  return Object.freeze({
    render,
    schedule: () => later(true),
    scheduleTiles: () => later(false),
    cancelSchedule,
    invalidate,
    drawing: () => backdrop !== null || tiles.busy(),
    isDrawn,
  });
}
