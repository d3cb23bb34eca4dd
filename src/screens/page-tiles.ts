// Tiles of the part of the page on screen, drawn at the screen's density above the low-density
// backdrop. They sit inside the page layer, so pan and pinch move them with everything else;
// each is drawn once per density level and kept under a memory budget, so a pan over what is
// already drawn draws nothing. Work for a view is queued nearest the stage's centre first, and
// a newer view replaces the queue and cancels a drawing none of whose tiles it still needs.
import type { PDFPageProxy, PageViewport, RenderTask } from "pdfjs-dist";
import { createTileCache } from "../core/tile-cache.js";
import {
  TILE_SIZE,
  levelDensity,
  tileArea,
  tileKey,
  tileLevel,
  tileBlocks,
  tilesInView,
} from "../core/tile-grid.js";
import type { LayerMatrix, Tile, TileArea, ViewSize } from "../core/tile-grid.js";
import { MAX_ZOOM } from "../core/view-transform.js";

/**
 * 64 MiB of tiles (64 of 512 × 512 pixels): a phone at three device pixels per stage pixel
 * needs up to 40 for its screen and margin at zoom 12, so about one more view stays cached,
 * while the whole page view (with its backdrop) stays well inside what a phone's browser
 * gives one tab. Tiles the view shows are never evicted, so a large desktop screen may go over.
 */
export const TILE_BUDGET_BYTES = 64 * 1024 * 1024;
/** Device pixels per stage pixel drawn at most, as for the backdrop. */
export const MAX_TILE_PIXEL_RATIO = 3;
/**
 * The highest density worth drawing: the closest zoom at the densest screen. Vector detail has
 * no resolution of its own, so this is what the page can usefully give.
 */
export const MAX_TILE_DENSITY = MAX_ZOOM * MAX_TILE_PIXEL_RATIO;
/**
 * One drawing of the engine: at most 8 tiles along a side (4,096 pixels) and 30 in all, under
 * the 8 million pixel raster drawn at once, released as soon as it is cut into tiles. A phone's
 * whole screen at three device pixels per stage pixel takes 24 at most: one call.
 */
const BLOCK_LIMITS = Object.freeze({ side: 8, tiles: 30 });
/** The margin drawn around the stage, as a share of its shorter side. */
const MARGIN_SHARE = 0.25;
const PAGE_BACKGROUND = "rgb(255,255,255)";

/** What the view shows now. */
export interface TileView {
  readonly page: PDFPageProxy;
  /** The page's base viewport (scale 1, its own rotation): the layer's coordinates. */
  readonly viewport: PageViewport;
  /** Base viewport point → stage point, as the page layer is placed. */
  readonly matrix: LayerMatrix;
  readonly zoom: number;
  readonly stage: ViewSize;
  readonly pixelRatio: number;
  /** Device pixels per viewport unit of the backdrop under the tiles. */
  readonly backdropDensity: number;
}

export interface PageTilesOptions {
  /** The page layer the tiles are placed in. */
  readonly layer: HTMLElement;
  /** Called between slices of each drawing, where slow work is checked. */
  readonly onContinue: () => void;
  /** Called as each drawing of the engine starts, so page drawings can be counted. */
  readonly onRender: () => void;
}

export interface PageTiles {
  /**
   * Draws what the view lacks; resolves once the queue is drawn, or at once when nothing is
   * missing. A drawing that fails rejects only the latest caller, and the queue is dropped.
   */
  readonly show: (view: TileView) => Promise<void>;
  /** Cancels all work and drops every tile, releasing their pixels now. */
  readonly drop: () => void;
  /** True while a drawing runs or waits. */
  readonly busy: () => boolean;
}

interface Block {
  readonly page: PDFPageProxy;
  readonly viewport: PageViewport;
  readonly tiles: readonly Tile[];
  readonly keys: readonly string[];
}

function isCancellation(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { name?: unknown }).name === "RenderingCancelledException"
  );
}

function release(canvas: HTMLCanvasElement): void {
  canvas.remove();
  canvas.width = 0;
  canvas.height = 0;
}

export function createPageTiles(options: PageTilesOptions): PageTiles {
  const doc = options.layer.ownerDocument;
  const container = doc.createElement("div");
  container.className = "page-tiles";
  options.layer.append(container);

  const cache = createTileCache<HTMLCanvasElement>(TILE_BUDGET_BYTES);
  let queue: Block[] = [];
  let running: { block: Block; task: RenderTask } | null = null;
  let wanted: ReadonlySet<string> = new Set();
  let pump: Promise<void> | null = null;
  // Advanced by each show and each drop: only the latest caller hears of a failure.
  let generation = 0;
  // Advanced by each drop: a drawing for the page before is never placed.
  let dropped = 0;

  const keyOf = (page: PDFPageProxy, tile: Tile) => tileKey(page.pageNumber, tile);

  // One group per level, scaled from the level's device pixels to the layer's units. Tiles are
  // placed in it at whole pixels: the browser snaps a canvas's box to whole layout pixels
  // before the layer's zoom, which at zoom 12 would stretch or squeeze tiles by a twelfth.
  const groups = new Map<number, HTMLElement>();
  // The level the view is drawn at now. Groups denser than the one above it are hidden: shrunk
  // many times over they add nothing, and the browser would filter every pixel of them.
  let shownLevel = -Infinity;
  function levelGroup(level: number, density: number): HTMLElement {
    let group = groups.get(level);
    if (!group) {
      group = doc.createElement("div");
      group.hidden = level > shownLevel + 1;
      group.style.transform = `scale(${1 / density})`;
      // Denser tiles above: while zooming, whatever is sharpest shows.
      group.style.zIndex = String(level + 64);
      groups.set(level, group);
      container.append(group);
    }
    return group;
  }

  function plan(view: TileView): void {
    const { page, viewport } = view;
    const ratio = Math.min(view.pixelRatio, MAX_TILE_PIXEL_RATIO);
    const needed = view.zoom * ratio;
    const level = tileLevel(view.zoom, ratio, MAX_TILE_DENSITY);
    shownLevel = level;
    for (const [at, group] of groups) group.hidden = at > level + 1;
    let tiles: { visible: Tile[]; margin: Tile[] } = { visible: [], margin: [] };
    // The backdrop alone is dense enough (at fit, or zoomed out): no tiles at all.
    if (view.backdropDensity < needed * (1 - 1e-9)) {
      const marginPx = MARGIN_SHARE * Math.min(view.stage.width, view.stage.height);
      tiles = tilesInView(viewport, view.matrix, view.stage, level, marginPx);
    }
    const keys = new Set<string>();
    for (const list of [tiles.visible, tiles.margin]) {
      for (const tile of list) {
        const key = keyOf(page, tile);
        keys.add(key);
        cache.get(key); // just shown: the last to be evicted
      }
    }
    wanted = keys;
    const inHand = new Set(running?.block.keys ?? []);
    const missing = (tile: Tile) => {
      const key = keyOf(page, tile);
      return !cache.has(key) && !inHand.has(key);
    };
    // The margin is drawn along with what the screen lacks, never on its own: a pan that
    // stays within the margin drawn last time then draws nothing at all.
    const onScreen = tileBlocks(tiles.visible, missing, BLOCK_LIMITS);
    queue = [
      ...onScreen,
      ...(onScreen.length > 0 ? tileBlocks(tiles.margin, missing, BLOCK_LIMITS) : []),
    ].map((tiles) => ({ page, viewport, tiles, keys: tiles.map((tile) => keyOf(page, tile)) }));
    if (running && !running.block.keys.some((key) => keys.has(key))) running.task.cancel();
  }

  async function draw(block: Block): Promise<void> {
    const { page, viewport, tiles, keys } = block;
    const first = tiles[0]!;
    const final = tiles[tiles.length - 1]!;
    const density = levelDensity(first.level);
    // One pixel more than the tile on sides inside the page: neighbours overlap by a pixel, so
    // no seam of the backdrop shows where the compositor blends their edges.
    const bleed = (area: TileArea) => ({
      x: area.x + area.width < viewport.width - 1e-9 ? 1 : 0,
      y: area.y + area.height < viewport.height - 1e-9 ? 1 : 0,
    });
    const corner = tileArea(viewport, final);
    const cornerBleed = bleed(corner);
    const raster = doc.createElement("canvas");
    raster.width = (final.column - first.column) * TILE_SIZE + corner.pixelWidth + cornerBleed.x;
    raster.height = (final.row - first.row) * TILE_SIZE + corner.pixelHeight + cornerBleed.y;
    raster.getContext("2d", { alpha: false });
    const scaled = page.getViewport({ scale: density, rotation: viewport.rotation });
    const mine = dropped;
    options.onRender();
    const task = page.render({
      canvas: raster,
      viewport: scaled,
      background: PAGE_BACKGROUND,
      // Whole tiles are whole pixels, so the block starts exactly on the page's pixel grid.
      transform: [1, 0, 0, 1, -first.column * TILE_SIZE, -first.row * TILE_SIZE],
    });
    task.onContinue = (proceed: () => void) => {
      options.onContinue();
      proceed();
    };
    running = { block, task };
    try {
      await task.promise;
      if (mine !== dropped) return;
      tiles.forEach((tile, i) => {
        const area = tileArea(viewport, tile);
        const extra = bleed(area);
        const w = area.pixelWidth + extra.x;
        const h = area.pixelHeight + extra.y;
        const canvas = doc.createElement("canvas");
        canvas.width = w;
        canvas.height = h;
        const sx = (tile.column - first.column) * TILE_SIZE;
        const sy = (tile.row - first.row) * TILE_SIZE;
        canvas.getContext("2d", { alpha: false })?.drawImage(raster, sx, sy, w, h, 0, 0, w, h);
        canvas.dataset.tile = keys[i]!;
        // Whole pixels of the level's grid: see levelGroup.
        canvas.style.left = `${tile.column * TILE_SIZE}px`;
        canvas.style.top = `${tile.row * TILE_SIZE}px`;
        canvas.style.width = `${w}px`;
        canvas.style.height = `${h}px`;
        levelGroup(tile.level, density).append(canvas);
        for (const old of cache.put(keys[i]!, canvas, w * h * 4, wanted)) release(old);
      });
    } catch (error) {
      if (!isCancellation(error)) throw error;
    } finally {
      if (running?.task === task) running = null;
      raster.width = 0;
      raster.height = 0;
    }
  }

  async function drain(): Promise<void> {
    try {
      for (let block = queue.shift(); block; block = queue.shift()) {
        if (block.keys.every((key) => cache.has(key))) continue;
        await draw(block);
      }
    } catch (error) {
      queue = [];
      throw error;
    }
  }

  async function show(view: TileView): Promise<void> {
    const mine = ++generation;
    plan(view);
    // A pump that was just ending when this view was planned leaves the new queue to a new
    // pump; one caller at a time, the latest, keeps them going.
    while ((queue.length > 0 || running) && mine === generation) {
      pump ??= drain().finally(() => {
        pump = null;
      });
      try {
        await pump;
      } catch (error) {
        if (mine === generation) throw error;
      }
    }
  }

  function drop(): void {
    generation++;
    dropped++;
    queue = [];
    wanted = new Set();
    running?.task.cancel();
    for (const canvas of cache.drop(() => true)) release(canvas);
    for (const group of groups.values()) group.remove();
    groups.clear();
  }

  return Object.freeze({
    show,
    drop,
    busy: () => running !== null || queue.length > 0,
  });
}
