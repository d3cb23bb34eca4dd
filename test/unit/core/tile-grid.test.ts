import { describe, expect, it } from "vitest";
import {
  TILE_SIZE,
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
      const density = levelDensity(tileLevel(zoom, ratio, 64));
      expect(density).toBeGreaterThanOrEqual(zoom * ratio * (1 - 1e-12));
      expect(density).toBeLessThan(zoom * ratio * Math.SQRT2 * (1 + 1e-12));
    },
  );

  it("stops at what the page can give", () => {
    expect(levelDensity(tileLevel(12, 3, 36))).toBeCloseTo(36, 12);
    expect(levelDensity(tileLevel(12, 3, 9))).toBeCloseTo(9, 12);
    // A cap between levels gives the level below it, never more than the cap.
    expect(levelDensity(tileLevel(12, 3, 8))).toBeCloseTo(4.5 * Math.SQRT2, 12);
  });

  it("draws the closest view on the densest screen one tile pixel to one screen pixel", () => {
    expect(levelDensity(tileLevel(12, 3, 36))).toBeCloseTo(12 * 3, 12);
    expect(levelDensity(tileLevel(6, 3, 36))).toBeCloseTo(6 * 3, 12);
  });
});

/** Every tile of the page at the level that overlaps the stage, found the slow way. */
function overlapping(view: ViewSize, at: ViewPlacement, stage: ViewSize, level: number): string[] {
  const span = TILE_SIZE / levelDensity(level);
  const keys: string[] = [];
  for (let row = 0; row * span < view.height; row++) {
    for (let column = 0; column * span < view.width; column++) {
      const left = column * span * at.zoom + at.tx;
      const top = row * span * at.zoom + at.ty;
      const right = Math.min((column + 1) * span, view.width) * at.zoom + at.tx;
      const bottom = Math.min((row + 1) * span, view.height) * at.zoom + at.ty;
      if (left < stage.width && right > 0 && top < stage.height && bottom > 0) {
        keys.push(tileKey(1, { level, column, row }));
      }
    }
  }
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
    const centre = [(PHONE.width / 2 - at.tx) / at.zoom, (PHONE.height / 2 - at.ty) / at.zoom];
    if (centre[0]! < SHEET.width && centre[1]! < SHEET.height && centre[0]! > 0 && centre[1]! > 0) {
      expect(tiles[0]).toEqual({
        level,
        column: Math.floor(centre[0]! / span),
        row: Math.floor(centre[1]! / span),
      });
    }
  });

  it("are none when the page is off screen", () => {
    expect(visibleTiles(SHEET, { zoom: 1, tx: 500, ty: 0 }, PHONE, 0)).toEqual([]);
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
      const tile: Tile = { level, column, row: 0 };
      const area = tileArea(SHEET, tile);
      width += area.width;
      pixels += area.pixelWidth;
      expect(area.pixelWidth).toBeLessThanOrEqual(TILE_SIZE);
    }
    expect(width).toBeCloseTo(SHEET.width, 6);
    expect(pixels).toBe(
      (columns - 1) * TILE_SIZE + Math.ceil((SHEET.width - (columns - 1) * span) * density - 1e-9),
    );
  });
});
