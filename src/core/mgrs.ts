// Military Grid Reference System references at 1 m: the grid zone, the 100 km square and five
// digits each of easting and northing within it, truncated (never rounded) as the system
// requires, so a reference always names the square metre the position lies in.
import { gridPosition } from "./utm.js";

const SQUARE_M = 100_000;
/** Column letters repeat every three zones; rows every 2,000 km, shifted in even zones. */
const UTM_COLUMNS = ["ABCDEFGH", "JKLMNPQR", "STUVWXYZ"] as const;
const UTM_ROWS = "ABCDEFGHJKLMNPQRSTUV";
const EVEN_ZONE_ROW_SHIFT = 5;

/**
 * The polar grids: west and east halves of each pole (A, B south; Y, Z north), each with its
 * column letters from its first 100 km column, and the rows of each pole from its first row.
 */
const POLAR_BANDS = "ABYZ";
const POLAR_COLUMNS = ["JKLPQRSTUXYZ", "ABCFGHJKLPQR", "RSTUXYZ", "ABCFGHJ"] as const;
const POLAR_ROWS = { south: "ABCDEFGHJKLMNPQRSTUVWXYZ", north: "ABCDEFGHJKLMNP" } as const;
const POLAR_FIRST_SQUARE = { south: 8, north: 13 } as const;
/** The 100 km column where the eastern half of a polar grid begins. */
const POLAR_EAST_COLUMN = 20;

function fiveDigits(metres: number): string {
  return String(metres % SQUARE_M).padStart(5, "0");
}

/** The MGRS reference at 1 m, written with spaces: "60G UV 20404 19432", "Z AH 12345 67890". */
export function mgrsReference(longitude: number, latitude: number): string {
  const grid = gridPosition(longitude, latitude);
  const x = Math.floor(grid.easting);
  const y = Math.floor(grid.northing);
  const column = Math.floor(x / SQUARE_M);
  const row = Math.floor(y / SQUARE_M);
  let zone: string;
  let square: string;
  if (grid.zone > 0) {
    zone = `${String(grid.zone).padStart(2, "0")}${grid.band}`;
    const shift = grid.zone % 2 === 0 ? EVEN_ZONE_ROW_SHIFT : 0;
    square =
      UTM_COLUMNS[(grid.zone - 1) % 3]![column - 1]! + UTM_ROWS[(row + shift) % UTM_ROWS.length]!;
  } else {
    const pole = grid.north ? "north" : "south";
    const east = column >= POLAR_EAST_COLUMN;
    const band = (grid.north ? 2 : 0) + (east ? 1 : 0);
    zone = POLAR_BANDS[band]!;
    const first = east ? POLAR_EAST_COLUMN : POLAR_FIRST_SQUARE[pole];
    square =
      POLAR_COLUMNS[band]![column - first]! + POLAR_ROWS[pole][row - POLAR_FIRST_SQUARE[pole]]!;
  }
  return `${zone} ${square} ${fiveDigits(x)} ${fiveDigits(y)}`;
}
