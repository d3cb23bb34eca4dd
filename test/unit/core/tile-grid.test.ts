/*
 * Checks the arithmetic that cuts a page into tiles, mostly by computing the same answer a slower,
 * plainer way. A zoom and a screen ratio give a level, a level gives a density, and the tile size
 * divided by the density gives the span of page a tile covers. From that span the tests list the
 * tiles an upright or a turned view needs, nearest the stage's centre first. The last group checks
 * how the tiles still to be drawn are joined into rectangular blocks.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  TILE_SIZE,
  tileBlocks,
  tilesInView,
  type LayerMatrix,
  levelDensity,
  tileArea,
  tileKey,
  tileLevel,
  visibleTiles,
  type Tile,
  type ViewPlacement,
  type ViewSize,
} from "../../../src/core/tile-grid.js";

const SHEET: ViewSize = { width: 8000, height: 6000 };
const PHONE: ViewSize = { width: 390, height: 844 };

describe("the density tiles are drawn at", () => {
  it.each([
    { zoom: 1, ratio: 1 },
    { zoom: 1, ratio: 3 },
    { zoom: 2, ratio: 1 },
    { zoom: 0.05, ratio: 2.625 },
    { zoom: 4, ratio: 3 },
    { zoom: 12, ratio: 3 },
    { zoom: 0.37, ratio: 1.5 },
  ])(
    "reaches the screen's at zoom $zoom and ratio $ratio, by less than √2 more",
    ({ zoom, ratio }) => {
      // The cap of 64 lies above the largest density asked for here, 12 × 3 = 36, so it plays no
      // part in these cases.
      const density = levelDensity(tileLevel(zoom, ratio, 64));
      // The factors of 1e-12 forgive rounding where a level meets the wanted density exactly, as
      // 36 does. At zoom 2 and ratio 1, a density from 2 to just under 2.83 passes.
      expect(density).toBeGreaterThanOrEqual(zoom * ratio * (1 - 1e-12));
      expect(density).toBeLessThan(zoom * ratio * Math.SQRT2 * (1 + 1e-12));
    },
  );

  it("stops at what the page can give", () => {
    // The view wants 12 × 3 = 36 both times. A cap of 36 lets it through, while a cap of 9 holds
    // the result at 9.
    expect(levelDensity(tileLevel(12, 3, 36))).toBeCloseTo(36, 12);
    expect(levelDensity(tileLevel(12, 3, 9))).toBeCloseTo(9, 12);
    // A cap between levels gives the level below it, never more than the cap.
    expect(levelDensity(tileLevel(12, 3, 8))).toBeCloseTo(4.5 * Math.SQRT2, 12);
  });

  it("draws the closest view on the densest screen one tile pixel to one screen pixel", () => {
    expect(levelDensity(tileLevel(12, 3, 36))).toBeCloseTo(12 * 3, 12);
    // 18 is half of 36, which is two steps of √2, so it also falls exactly on a level.
    expect(levelDensity(tileLevel(6, 3, 36))).toBeCloseTo(6 * 3, 12);
  });
});

/** Every tile of the page at the level that overlaps the stage, found the slow way. */
function overlapping(view: ViewSize, at: ViewPlacement, stage: ViewSize, level: number): string[] {
  // Density is tile pixels per page unit, so this quotient is the width and height of page that
  // one full tile covers.
  const span = TILE_SIZE / levelDensity(level);
  const keys: string[] = [];
  // The loops run while a tile's near edge is still inside the page. A last, partly filled row or
  // column is therefore included, and no tile starts at or beyond the edge.
  for (let row = 0; row * span < view.height; row++) {
    for (let column = 0; column * span < view.width; column++) {
      const left = column * span * at.zoom + at.tx;
      const top = row * span * at.zoom + at.ty;
      // The far edge is cut at the page's edge. Without this, the empty part of a border tile
      // could count as overlapping the stage.
      const right = Math.min((column + 1) * span, view.width) * at.zoom + at.tx;
      const bottom = Math.min((row + 1) * span, view.height) * at.zoom + at.ty;
      // The comparisons are strict, so a tile that only touches the stage along an edge is not
      // needed.
      if (left < stage.width && right > 0 && top < stage.height && bottom > 0) {
        keys.push(tileKey(1, { level, column, row }));
      }
    }
  }
  // visibleTiles orders its tiles from the centre outwards and this search goes row by row, so
  // both sides are sorted before they are compared.
  return keys.sort();
}

describe("the tiles the view needs", () => {
  it.each<{ name: string; at: ViewPlacement }>([
    { name: "the whole sheet fitted", at: { zoom: 390 / 8000, tx: 0, ty: 300 } },
    { name: "zoom 4 in the middle", at: { zoom: 4, tx: -15_800, ty: -11_600 } },
    { name: "zoom 12 at the top left corner", at: { zoom: 12, tx: 100, ty: 50 } },
    { name: "zoom 12 at the bottom right corner", at: { zoom: 12, tx: -95_700, ty: -71_300 } },
    { name: "zoom 1 with the page half off screen", at: { zoom: 1, tx: -7_800, ty: -5_500 } },
  ])("are exactly those overlapping the stage: $name", ({ at }) => {
    const level = tileLevel(at.zoom, 3, 64);
    const tiles = visibleTiles(SHEET, at, PHONE, level);
    const keys = tiles.map((tile) => tileKey(1, tile));
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort()).toEqual(overlapping(SHEET, at, PHONE, level));
    // The first tile is the one under the stage's centre, when the page is there.
    const span = TILE_SIZE / levelDensity(level);
    // Undoes the placement: the screen position is page × zoom + offset, so the page position is
    // (screen − offset) / zoom.
    const centre = [(PHONE.width / 2 - at.tx) / at.zoom, (PHONE.height / 2 - at.ty) / at.zoom];
    // With the page half off screen the centre is still page point (7995, 5922), just inside the
    // 8000 × 6000 sheet.
    if (centre[0]! < SHEET.width && centre[1]! < SHEET.height && centre[0]! > 0 && centre[1]! > 0) {
      expect(tiles[0]).toEqual({
        level,
        column: Math.floor(centre[0]! / span),
        row: Math.floor(centre[1]! / span),
      });
    }
  });

  it("are none when the page is off screen", () => {
    // The page starts at x = 500, to the right of a stage only 390 wide.
    expect(visibleTiles(SHEET, { zoom: 1, tx: 500, ty: 0 }, PHONE, 0)).toEqual([]);
    // At zoom 0 the page shrinks to a point and the stage cannot be mapped back onto it. The
    // answer must still be an empty list.
    expect(visibleTiles(SHEET, { zoom: 0, tx: 0, ty: 0 }, PHONE, 0)).toEqual([]);
  });

  it("cut at the page's edge add up to the page at that density", () => {
    const level = tileLevel(12, 3, 64);
    const density = levelDensity(level);
    const span = TILE_SIZE / density;
    const columns = Math.ceil(SHEET.width / span);
    let width = 0;
    let pixels = 0;
    for (let column = 0; column < columns; column++) {
      // Only widths are added up, so one row is enough.
      const tile: Tile = { level, column, row: 0 };
      const area = tileArea(SHEET, tile);
      width += area.width;
      pixels += area.pixelWidth;
      expect(area.pixelWidth).toBeLessThanOrEqual(TILE_SIZE);
    }
    expect(width).toBeCloseTo(SHEET.width, 6);
    // The columns before the last are full and give TILE_SIZE pixels apiece. The last one is
    // rounded up to whole pixels, and taking off 1e-9 first stops rounding noise from adding a
    // pixel.
    expect(pixels).toBe(
      (columns - 1) * TILE_SIZE + Math.ceil((SHEET.width - (columns - 1) * span) * density - 1e-9),
    );
  });
});

/** Area of a convex polygon clipped to a rectangle (Sutherland–Hodgman), by the shoelace. */
function clippedArea(
  polygon: readonly (readonly [number, number])[],
  [left, top, right, bottom]: readonly [number, number, number, number],
): number {
  // One function per side of the rectangle, giving the signed distance to that side: zero or more
  // is inside, negative is outside.
  const edges: ((p: readonly [number, number]) => number)[] = [
    (p) => p[0] - left,
    (p) => right - p[0],
    (p) => p[1] - top,
    (p) => bottom - p[1],
  ];
  let points = [...polygon];
  // Each pass cuts the polygon left by the pass before against one more side. A polygon wholly
  // outside becomes empty and stays empty.
  for (const inside of edges) {
    const next: (readonly [number, number])[] = [];
    points.forEach((p, i) => {
      const q = points[(i + 1) % points.length]!;
      const [dp, dq] = [inside(p), inside(q)];
      if (dp >= 0) next.push(p);
      // Compares two booleans, since >= binds tighter than !==. It is true when the edge from p to
      // q crosses the side.
      if (dp >= 0 !== dq >= 0) {
        // The fraction of the way from p to q where the distance is zero: 3 and −1 give 3 / 4 =
        // 0.75. The two signs differ here, so the divisor is not zero.
        const t = dp / (dp - dq);
        next.push([p[0] + t * (q[0] - p[0]), p[1] + t * (q[1] - p[1])]);
      }
    });
    points = next;
  }
  let area = 0;
  points.forEach((p, i) => {
    const q = points[(i + 1) % points.length]!;
    area += p[0] * q[1] - q[0] * p[1];
  });
  // The sum is twice the area, and its sign depends on which way round the corners run.
  return Math.abs(area) / 2;
}

describe("the tiles a turned view needs", () => {
  it.each([
    { name: "turned 30° at zoom 4", degrees: 30, zoom: 4, at: [4000, 3000] },
    { name: "turned −50° at zoom 12 near a corner", degrees: -50, zoom: 12, at: [60, 5950] },
    { name: "turned 90° at zoom 1.5", degrees: 90, zoom: 1.5, at: [7000, 1200] },
    { name: "turned 179° at zoom 0.3", degrees: 179, zoom: 0.3, at: [2500, 2500] },
  ])("are those whose square overlaps the stage or its margin: $name", ({ degrees, zoom, at }) => {
    const turn = (degrees * Math.PI) / 180;
    // The zoom is folded into both values, so the matrix below turns and scales in one step.
    const [cos, sin] = [Math.cos(turn) * zoom, Math.sin(turn) * zoom];
    // Page point `at` at the stage's centre.
    const e = PHONE.width / 2 - (cos * at[0]! - sin * at[1]!);
    const f = PHONE.height / 2 - (sin * at[0]! + cos * at[1]!);
    // The order is that of a CSS matrix: x = a·u + c·v + e and y = b·u + d·v + f. The corners of
    // the quad below are mapped by the same formula.
    const matrix: LayerMatrix = [cos, sin, -sin, cos, e, f];
    const level = tileLevel(zoom, 3, 36);
    const margin = 100;
    // The two lists do not overlap: a tile that reaches the stage is in the first, and one that
    // reaches only the 100 pixels around it is in the second.
    const { visible, margin: around } = tilesInView(SHEET, matrix, PHONE, level, margin);

    const span = TILE_SIZE / levelDensity(level);
    const expected = { visible: [] as string[], margin: [] as string[] };
    for (let row = 0; row * span < SHEET.height; row++) {
      for (let column = 0; column * span < SHEET.width; column++) {
        const [u0, v0] = [column * span, row * span];
        const [u1, v1] = [Math.min(u0 + span, SHEET.width), Math.min(v0 + span, SHEET.height)];
        const quad = (
          [
            [u0, v0],
            [u1, v0],
            [u1, v1],
            [u0, v1],
          ] as const
        ).map(([u, v]) => [cos * u - sin * v + e, sin * u + cos * v + f] as const);
        const key = tileKey(1, { level, column, row });
        // The threshold, in square screen pixels, keeps a tile that merely touches the stage, or
        // overlaps it by rounding error, out of the expected list.
        if (clippedArea(quad, [0, 0, PHONE.width, PHONE.height]) > 1e-6) {
          expected.visible.push(key);
        } else if (
          clippedArea(quad, [-margin, -margin, PHONE.width + margin, PHONE.height + margin]) > 1e-6
        ) {
          expected.margin.push(key);
        }
      }
    }
    const keys = (tiles: Tile[]) => tiles.map((tile) => tileKey(1, tile)).sort();
    expect(keys(visible)).toEqual(expected.visible.sort());
    expect(keys(around)).toEqual(expected.margin.sort());
    // Guards against a pass in which both sides are empty.
    expect(visible.length).toBeGreaterThan(0);
    // The first is the one under the stage's centre.
    expect(visible[0]).toEqual({
      level,
      column: Math.floor(at[0]! / span),
      row: Math.floor(at[1]! / span),
    });
  });
});

/** Every tile of a block of columns × rows from (column, row), row by row. */
function rectangle(column: number, row: number, columns: number, rows: number): Tile[] {
  const tiles: Tile[] = [];
  for (let r = row; r < row + rows; r++) {
    for (let c = column; c < column + columns; c++) tiles.push({ level: 3, column: c, row: r });
  }
  return tiles;
}

const LIMITS = { side: 8, tiles: 32 };
const key = (tile: Tile) => tileKey(0, tile);

describe("the blocks tiles are drawn in", () => {
  it("draws a fresh screen of 4 × 6 tiles in one block, row by row", () => {
    const tiles = rectangle(10, 20, 4, 6);
    // 24 tiles fit the limit of 32, and neither side exceeds 8. The input is reversed to show that
    // the order inside a block does not come from the order of the list.
    expect(tileBlocks([...tiles].reverse(), () => true, LIMITS)).toEqual([tiles]);
  });

  it.each([
    {
      name: "a pan to the left uncovers one column",
      missing: rectangle(9, 20, 1, 6),
      blocks: [rectangle(9, 20, 1, 6)],
    },
    {
      name: "a pan up uncovers one row",
      missing: rectangle(10, 19, 4, 1),
      blocks: [rectangle(10, 19, 4, 1)],
    },
    {
      name: "twelve columns are more than a block's side",
      missing: rectangle(0, 0, 12, 1),
      blocks: [rectangle(3, 0, 8, 1), rectangle(0, 0, 3, 1), rectangle(11, 0, 1, 1)],
    },
    {
      name: "8 × 8 tiles are more than a block holds",
      missing: rectangle(0, 0, 8, 8),
      blocks: [rectangle(0, 3, 8, 4), rectangle(0, 0, 8, 3), rectangle(0, 7, 8, 1)],
    },
  ])("$name", ({ missing, blocks }) => {
    // Nearest first: outwards from the middle of what is missing.
    const mid = missing[Math.floor(missing.length / 2)]!;
    // Of the twelve columns the middle one is 6, so the first block spans columns 3 to 10 and
    // leaves 0 to 2, then 11. Of the 8 × 8 tiles the middle one is column 0, row 4, and 32 tiles
    // allow only four rows of eight, rows 3 to 6.
    const order = [...missing].sort(
      (a, b) =>
        Math.hypot(a.column - mid.column, a.row - mid.row) -
          Math.hypot(b.column - mid.column, b.row - mid.row) ||
        a.row - b.row ||
        a.column - b.column,
    );
    // The predicate says yes to tiles outside the list as well, yet the blocks must stay within
    // the list.
    const found = tileBlocks(order, () => true, LIMITS);
    // Tiles are sorted inside a block but the blocks are not, so the order of the blocks is
    // checked: the one nearest the middle comes first.
    expect(found.map((block) => block.map(key).sort())).toEqual(
      blocks.map((block) => block.map(key).sort()),
    );
  });

  it("splits any set of missing tiles into whole rectangles within the limits", () => {
    fc.assert(
      fc.property(
        fc.array(fc.boolean(), { minLength: 60, maxLength: 60 }),
        fc.integer({ min: 1, max: 5 }),
        fc.integer({ min: 1, max: 12 }),
        (shown, side, most) => {
          const tiles = rectangle(0, 0, 10, 6);
          const cached = new Set(tiles.filter((_, i) => shown[i]).map(key));
          // The tile limit is never below the side limit, so a single row of full length is within
          // both.
          const limits = { side, tiles: Math.max(side, most) };
          // The whole grid goes in, cached tiles included, so here it is the predicate that must
          // keep the cached ones out.
          const blocks = tileBlocks(tiles, (tile) => !cached.has(key(tile)), limits);
          const drawn = blocks.flat().map(key);
          expect(new Set(drawn).size).toBe(drawn.length);
          expect(drawn.sort()).toEqual(
            tiles
              .filter((tile) => !cached.has(key(tile)))
              .map(key)
              .sort(),
          );
          for (const block of blocks) {
            const columns = new Set(block.map((tile) => tile.column));
            const rows = new Set(block.map((tile) => tile.row));
            // With no tile repeated, a count equal to columns × rows means the block has no holes.
            // The next two checks make sure that its columns and rows follow on without a jump.
            expect(columns.size * rows.size).toBe(block.length);
            expect(Math.max(...columns) - Math.min(...columns) + 1).toBe(columns.size);
            expect(Math.max(...rows) - Math.min(...rows) + 1).toBe(rows.size);
            expect(Math.max(columns.size, rows.size)).toBeLessThanOrEqual(limits.side);
            expect(block.length).toBeLessThanOrEqual(limits.tiles);
          }
        },
      ),
    );
  });
});
