// Which tiles of a page the view needs, and at what density. The page is laid out in viewport
// units (the rotated page at scale 1, one unit per point); the stage shows it as
// `stage = unit × zoom + translation`. Tiles are squares of device pixels at one density, so a
// tile drawn once serves every pan at that zoom level.

/** The side of a tile in device pixels: large enough to keep pdf.js calls few, small enough to
 * skip what is off screen. */
export const TILE_SIZE = 512;

/**
 * Densities come in steps of √2, so the tiles drawn for a zoom carry at most 1.41 × the device
 * pixels the screen shows (twice the area), and a pinch crosses a level only every 41 %.
 */
const STEPS_PER_DOUBLING = 2;

export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

export interface ViewPlacement {
  readonly zoom: number;
  readonly tx: number;
  readonly ty: number;
}

export interface Tile {
  /** The density level: the density is LEVEL_ANCHOR × 2^(level / 2) device pixels per unit. */
  readonly level: number;
  readonly column: number;
  readonly row: number;
}

export interface TileArea {
  /** The tile's part of the page, in viewport units. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Its size in device pixels (edge tiles are cut at the page's edge). */
  readonly pixelWidth: number;
  readonly pixelHeight: number;
}

/**
 * Level 0's density. Levels are anchored so that 36, zoom 12 on a screen of three device
 * pixels per stage pixel, is one of them (level 10): the closest view is then drawn one tile
 * pixel to one screen pixel, neither short of the screen nor 41 % over it.
 */
export const LEVEL_ANCHOR = 36 / 32;

/** Device pixels per viewport unit at a level. */
export function levelDensity(level: number): number {
  return LEVEL_ANCHOR * 2 ** (level / STEPS_PER_DOUBLING);
}

/**
 * The level to draw at: the lowest whose density reaches what the screen shows (zoom × device
 * pixel ratio), but none above `maxDensity`, past which the page has nothing more to give.
 */
export function tileLevel(zoom: number, pixelRatio: number, maxDensity: number): number {
  const wanted = Math.min(zoom * pixelRatio, maxDensity);
  // The small allowance keeps a density that is exactly a level (zoom 2 at ratio 1) on it.
  const level = Math.ceil(Math.log2(wanted / LEVEL_ANCHOR) * STEPS_PER_DOUBLING - 1e-9);
  const highest = Math.floor(Math.log2(maxDensity / LEVEL_ANCHOR) * STEPS_PER_DOUBLING + 1e-9);
  return Math.min(level, highest);
}

/** A tile's key, for caches. */
export function tileKey(page: number, tile: Tile): string {
  return `${page}:${tile.level}:${tile.column}:${tile.row}`;
}

/** The part of the page a tile covers, cut at the page's edge. */
export function tileArea(view: ViewSize, tile: Tile, size: number = TILE_SIZE): TileArea {
  const density = levelDensity(tile.level);
  const span = size / density;
  const x = tile.column * span;
  const y = tile.row * span;
  const width = Math.min(span, view.width - x);
  const height = Math.min(span, view.height - y);
  return {
    x,
    y,
    width,
    height,
    pixelWidth: Math.ceil(width * density - 1e-9),
    pixelHeight: Math.ceil(height * density - 1e-9),
  };
}

/** Base viewport point → stage point: (x, y) → (a·x + c·y + e, b·x + d·y + f). */
export type LayerMatrix = readonly [number, number, number, number, number, number];

export interface ViewTiles {
  /** Tiles on the stage, the one under the stage's centre first and then outwards. */
  readonly visible: Tile[];
  /** Tiles just off the stage, within the margin, nearest first: a short pan shows them. */
  readonly margin: Tile[];
}

const NO_TILES: ViewTiles = Object.freeze({ visible: [], margin: [] });

/** Projections of four corners on an axis, as [min, max]. */
function spread(
  xs: readonly number[],
  ys: readonly number[],
  ax: number,
  ay: number,
): [number, number] {
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < 4; i++) {
    const p = xs[i]! * ax + ys[i]! * ay;
    if (p < min) min = p;
    if (p > max) max = p;
  }
  return [min, max];
}

/**
 * True when the quadrilateral (a tile on the stage: a rectangle, turned with the page) overlaps
 * the rectangle [left, right] × [top, bottom]. Separating axes: the rectangle's two and the
 * tile's two edge directions; touching edges do not count as overlap.
 */
function overlaps(
  xs: readonly number[],
  ys: readonly number[],
  left: number,
  top: number,
  right: number,
  bottom: number,
): boolean {
  const [minX, maxX] = spread(xs, ys, 1, 0);
  const [minY, maxY] = spread(xs, ys, 0, 1);
  if (!(minX < right && maxX > left && minY < bottom && maxY > top)) return false;
  const rx = [left, right, right, left];
  const ry = [top, top, bottom, bottom];
  for (let edge = 0; edge < 2; edge++) {
    const nx = -(ys[edge + 1]! - ys[edge]!);
    const ny = xs[edge + 1]! - xs[edge]!;
    if (nx === 0 || ny === 0) continue; // parallel to the stage's axes: tested above
    const [t0, t1] = spread(xs, ys, nx, ny);
    const [r0, r1] = spread(rx, ry, nx, ny);
    if (!(t0 < r1 && r0 < t1)) return false;
  }
  return true;
}

/**
 * The tiles at the level that the stage shows of a page of `page` viewport units placed by
 * `matrix`, and those within `marginPx` stage pixels around it; each list nearest the stage's
 * centre first, so what the user looks at is drawn first.
 */
export function tilesInView(
  page: ViewSize,
  matrix: LayerMatrix,
  stage: ViewSize,
  level: number,
  marginPx = 0,
  size: number = TILE_SIZE,
): ViewTiles {
  const [a, b, c, d, e, f] = matrix;
  const det = a * d - b * c;
  if (!(Math.abs(det) > 0) || !Number.isFinite(det) || page.width <= 0 || page.height <= 0) {
    return NO_TILES;
  }
  // The margin-widened stage back in page units: the bounding box of its corners.
  const left = -marginPx;
  const top = -marginPx;
  const right = stage.width + marginPx;
  const bottom = stage.height + marginPx;
  let minU = Infinity;
  let minV = Infinity;
  let maxU = -Infinity;
  let maxV = -Infinity;
  for (const [x, y] of [
    [left, top],
    [right, top],
    [right, bottom],
    [left, bottom],
  ] as const) {
    const u = (d * (x - e) - c * (y - f)) / det;
    const v = (a * (y - f) - b * (x - e)) / det;
    minU = Math.min(minU, u);
    maxU = Math.max(maxU, u);
    minV = Math.min(minV, v);
    maxV = Math.max(maxV, v);
  }
  minU = Math.max(0, minU);
  minV = Math.max(0, minV);
  maxU = Math.min(page.width, maxU);
  maxV = Math.min(page.height, maxV);
  if (!(maxU > minU && maxV > minV)) return NO_TILES;

  const span = size / levelDensity(level);
  const firstColumn = Math.floor(minU / span);
  const firstRow = Math.floor(minV / span);
  const lastColumn = Math.ceil(maxU / span) - 1;
  const lastRow = Math.ceil(maxV / span) - 1;
  const centreX = stage.width / 2;
  const centreY = stage.height / 2;
  const visible: { tile: Tile; distance: number }[] = [];
  const margin: { tile: Tile; distance: number }[] = [];
  const xs = [0, 0, 0, 0];
  const ys = [0, 0, 0, 0];
  for (let row = firstRow; row <= lastRow; row++) {
    const v0 = row * span;
    const v1 = Math.min(page.height, v0 + span);
    for (let column = firstColumn; column <= lastColumn; column++) {
      const u0 = column * span;
      const u1 = Math.min(page.width, u0 + span);
      const us = [u0, u1, u1, u0];
      const vs = [v0, v0, v1, v1];
      for (let i = 0; i < 4; i++) {
        xs[i] = a * us[i]! + c * vs[i]! + e;
        ys[i] = b * us[i]! + d * vs[i]! + f;
      }
      // Distance of the whole, uncut square's centre: the square holding the stage's centre
      // is then always the nearest, even where the page's edge cuts it.
      const cu = u0 + span / 2;
      const cv = v0 + span / 2;
      const mx = a * cu + c * cv + e - centreX;
      const my = b * cu + d * cv + f - centreY;
      const entry = { tile: { level, column, row }, distance: mx * mx + my * my };
      if (overlaps(xs, ys, 0, 0, stage.width, stage.height)) visible.push(entry);
      else if (marginPx > 0 && overlaps(xs, ys, left, top, right, bottom)) margin.push(entry);
    }
  }
  const nearest = (list: { tile: Tile; distance: number }[]) =>
    list
      .sort(
        (p, q) =>
          p.distance - q.distance || p.tile.row - q.tile.row || p.tile.column - q.tile.column,
      )
      .map(({ tile }) => tile);
  return { visible: nearest(visible), margin: nearest(margin) };
}

/**
 * The tiles at the level that cover the part of the page inside the stage, for a page shown
 * unturned at `stage = unit × zoom + translation`, nearest the stage's centre first.
 */
export function visibleTiles(
  view: ViewSize,
  placement: ViewPlacement,
  stage: ViewSize,
  level: number,
  size: number = TILE_SIZE,
): Tile[] {
  const { zoom, tx, ty } = placement;
  if (!(zoom > 0)) return [];
  return tilesInView(view, [zoom, 0, 0, zoom, tx, ty], stage, level, 0, size).visible;
}

/** How big one drawing of the engine may be, in tiles along a side and in all. */
export interface BlockLimits {
  readonly side: number;
  readonly tiles: number;
}

/**
 * Groups the tiles still to draw into rectangular blocks, each drawn by one call of the
 * engine: every call walks the page's whole content, so a block of tiles costs little more
 * than one tile. Row runs of missing tiles are stacked while the rows above or below span the
 * same columns; blocks come in the order of their first tile in `tiles`.
 */
export function tileBlocks(
  tiles: readonly Tile[],
  missing: (tile: Tile) => boolean,
  limits: BlockLimits,
): Tile[][] {
  const byKey = new Map<string, Tile>();
  for (const tile of tiles) if (missing(tile)) byKey.set(tileKey(0, tile), tile);
  const at = (level: number, column: number, row: number) =>
    byKey.get(tileKey(0, { level, column, row }));
  // Each missing tile's row run: the longest stretch of missing tiles around it in its row,
  // kept centred on the tile it grew from, and at most `limits.side` long.
  const runOf = new Map<string, { first: number; last: number }>();
  for (const tile of tiles) {
    const key = tileKey(0, tile);
    if (!byKey.has(key) || runOf.has(key)) continue;
    let first = tile.column;
    let last = tile.column;
    for (let grew = true; grew && last - first + 1 < limits.side;) {
      grew = false;
      if (
        at(tile.level, last + 1, tile.row) &&
        !runOf.has(tileKey(0, { ...tile, column: last + 1 }))
      ) {
        last++;
        grew = true;
      }
      if (
        last - first + 1 < limits.side &&
        at(tile.level, first - 1, tile.row) &&
        !runOf.has(tileKey(0, { ...tile, column: first - 1 }))
      ) {
        first--;
        grew = true;
      }
    }
    for (let column = first; column <= last; column++) {
      runOf.set(tileKey(0, { ...tile, column }), { first, last });
    }
  }
  const used = new Set<string>();
  const blocks: Tile[][] = [];
  for (const tile of tiles) {
    const key = tileKey(0, tile);
    const run = runOf.get(key);
    if (!run || used.has(key)) continue;
    const { first, last } = run;
    const width = last - first + 1;
    const same = (row: number) => {
      const other = runOf.get(tileKey(0, { level: tile.level, column: first, row }));
      return (
        other !== undefined &&
        other.first === first &&
        other.last === last &&
        !used.has(tileKey(0, { level: tile.level, column: first, row }))
      );
    };
    let top = tile.row;
    let bottom = tile.row;
    const fits = () =>
      bottom - top + 2 <= limits.side && (bottom - top + 2) * width <= limits.tiles;
    for (let grew = true; grew;) {
      grew = false;
      if (fits() && same(bottom + 1)) {
        bottom++;
        grew = true;
      }
      if (fits() && same(top - 1)) {
        top--;
        grew = true;
      }
    }
    const block: Tile[] = [];
    for (let row = top; row <= bottom; row++) {
      for (let column = first; column <= last; column++) {
        block.push(at(tile.level, column, row)!);
        used.add(tileKey(0, { level: tile.level, column, row }));
      }
    }
    blocks.push(block);
  }
  return blocks;
}
