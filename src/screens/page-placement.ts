// Where the page sits on the stage: the one owner of the view transform. It moves the page
// layer, keeps the stage's centre in place through a resize, and tells its listeners of each
// change; the arithmetic is the pure view transform's.
import type { PageViewport } from "pdfjs-dist";
import { composeLayerTransform } from "../core/map-orientation.js";
import type { NorthUpView } from "../core/map-orientation.js";
import {
  IDENTITY_TRANSFORM,
  centreTransform,
  fitTransform,
  panBy,
  transformPoint,
  zoomAbout,
} from "../core/view-transform.js";
import type { ViewTransform } from "../core/view-transform.js";
import type { Point2 } from "../core/geo-types.js";

/** The open page's base viewport and its north-up view. */
export interface PageGeometry {
  readonly viewport: PageViewport;
  readonly view: NorthUpView;
}

export interface PagePlacementOptions {
  readonly stage: HTMLElement;
  readonly layer: HTMLElement;
  /** The open page's geometry, or null while no page is open. */
  readonly geometry: () => PageGeometry | null;
  /** Repaints what is drawn over the page. */
  readonly repaintOverlay: () => void;
  /** The view was reset or zoomed: it no longer follows the location. */
  readonly released: () => void;
  /** Draws the page again once the view has been still for a moment. */
  readonly scheduleRender: () => void;
  /** Draws what a move uncovered once the view has been still, if the page is drawn. */
  readonly refreshTiles: () => void;
  readonly signal: AbortSignal;
}

export interface PagePlacement {
  readonly transform: () => ViewTransform;
  /** Moves the page layer to the transform and repaints the overlay. */
  readonly apply: () => void;
  readonly fit: (schedule?: boolean) => void;
  readonly zoomAt: (factor: number, x?: number, y?: number) => void;
  /** Moves the view by (dx, dy) without applying it yet. */
  readonly shift: (dx: number, dy: number) => void;
  /** Puts a PDF page point at the stage centre at the current zoom. */
  readonly centreOn: (x: number, y: number) => void;
  /** A PDF page point on the stage. */
  readonly screenPoint: (x: number, y: number) => Point2;
  readonly stageSize: () => { width: number; height: number };
}

export function createPagePlacement(options: PagePlacementOptions): PagePlacement {
  const { stage, layer, geometry } = options;
  let transform = IDENTITY_TRANSFORM;
  // Stage size when the view was last placed, so a resize keeps the centre where it was.
  let previousWidth = 0;
  let previousHeight = 0;

  const stageWidth = () => stage.clientWidth;
  const stageHeight = () => stage.clientHeight;

  function rememberStage(width: number, height: number): void {
    previousWidth = width;
    previousHeight = height;
  }

  function apply(): void {
    const open = geometry();
    if (open) {
      const { viewport, view } = open;
      const [a, b, c, d, e, f] = composeLayerTransform(
        view,
        transform.zoom,
        transform.tx,
        transform.ty,
      );
      layer.style.width = `${viewport.width}px`;
      layer.style.height = `${viewport.height}px`;
      layer.style.transform = `matrix(${a},${b},${c},${d},${e},${f})`;
    }
    options.repaintOverlay();
  }

  function fit(schedule = true): void {
    const view = geometry()?.view;
    if (!view) return;
    const width = stageWidth();
    const height = stageHeight();
    transform = fitTransform(view.width, view.height, width, height);
    options.released();
    rememberStage(width, height);
    apply();
    if (schedule) options.scheduleRender();
  }

  function zoomAt(factor: number, x = stageWidth() / 2, y = stageHeight() / 2): void {
    if (!geometry()) return;
    transform = zoomAbout(transform, factor, x, y);
    options.released();
    apply();
    options.scheduleRender();
  }

  function centreOn(x: number, y: number): void {
    const view = geometry()?.view;
    if (!view) return;
    const [vx, vy] = view.convertToViewportPoint(x, y);
    const width = stageWidth();
    const height = stageHeight();
    transform = centreTransform(transform, vx, vy, width, height);
    rememberStage(width, height);
    apply();
    options.refreshTiles();
  }

  // Runs for every symbol and track fix of every overlay repaint: no copies on the way.
  function screenPoint(x: number, y: number): Point2 {
    const view = geometry()?.view;
    if (!view) throw new RangeError("The map display produced invalid coordinates.");
    const [vx, vy] = view.convertToViewportPoint(x, y);
    return transformPoint(transform, vx, vy);
  }

  function onResize(): void {
    const width = stageWidth();
    const height = stageHeight();
    if (width === previousWidth && height === previousHeight) return;
    if (geometry() && previousWidth !== 0) {
      // Keep the page point at the stage's centre where it is.
      transform = panBy(transform, (width - previousWidth) / 2, (height - previousHeight) / 2);
      apply();
      // A larger stage shows parts of the page not yet drawn at this zoom.
      options.refreshTiles();
    }
    rememberStage(width, height);
    options.repaintOverlay();
  }

  const resize = new ResizeObserver(onResize);
  resize.observe(stage);
  options.signal.addEventListener("abort", () => resize.disconnect());

  return Object.freeze({
    transform: () => transform,
    apply,
    fit,
    zoomAt,
    shift: (dx: number, dy: number) => {
      transform = panBy(transform, dx, dy);
    },
    centreOn,
    screenPoint,
    stageSize: () => ({ width: stageWidth(), height: stageHeight() }),
  });
}
