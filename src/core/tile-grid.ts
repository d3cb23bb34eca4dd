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
  /** The density level: the density is 2^(level / 2) device pixels per viewport unit. */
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

/** Device pixels per viewport unit at a level. */
export function levelDensity(level: number): number {
  return 2 ** (level / STEPS_PER_DOUBLING);
}

/**
 * The level to draw at: the lowest whose density reaches what the screen shows (zoom × device
 * pixel ratio), but none above `maxDensity`, past which the page has nothing more to give.
 */
export function tileLevel(zoom: number, pixelRatio: number, maxDensity: number): number {
  const wanted = Math.min(zoom * pixelRatio, maxDensity);
  // The small allowance keeps a density that is exactly a level (zoom 2 at ratio 1) on it.
  const level = Math.ceil(Math.log2(wanted) * STEPS_PER_DOUBLING - 1e-9);
  const highest = Math.floor(Math.log2(maxDensity) * STEPS_PER_DOUBLING + 1e-9);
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

/**
 * The tiles at the level that cover the part of the page inside the stage, the one under the
 * stage's centre first and then outwards, so what the user looks at is drawn first.
 */
export function visibleTiles(
  view: ViewSize,
  placement: ViewPlacement,
  stage: ViewSize,
  level: number,
  size: number = TILE_SIZE,
): Tile[] {
  const { zoom, tx, ty } = placement;
  if (!(zoom > 0) || view.width <= 0 || view.height <= 0) return [];
  const left = Math.max(0, -tx / zoom);
  const top = Math.max(0, -ty / zoom);
  const right = Math.min(view.width, (stage.width - tx) / zoom);
  const bottom = Math.min(view.height, (stage.height - ty) / zoom);
  if (right <= left || bottom <= top) return [];
  const span = size / levelDensity(level);
  const first = [Math.floor(left / span), Math.floor(top / span)] as const;
  const last = [Math.ceil(right / span) - 1, Math.ceil(bottom / span) - 1] as const;
  const centreX = (stage.width / 2 - tx) / zoom;
  const centreY = (stage.height / 2 - ty) / zoom;
  const tiles: { tile: Tile; distance: number }[] = [];
  for (let row = first[1]; row <= last[1]; row++) {
    for (let column = first[0]; column <= last[0]; column++) {
      const dx = (column + 0.5) * span - centreX;
      const dy = (row + 0.5) * span - centreY;
      tiles.push({ tile: { level, column, row }, distance: dx * dx + dy * dy });
    }
  }
  tiles.sort((a, b) => a.distance - b.distance || a.tile.row - b.tile.row);
  return tiles.map(({ tile }) => tile);
}
