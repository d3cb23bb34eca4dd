// Where the points' names go beside their symbols: greedily, in priority order, each label
// right of its symbol or else left of it, and skipped when both places would overlap another
// label or another symbol. Runs on every repaint of the symbols' layer, so the boxes sit in
// a grid of buckets and the work grows with the symbols, not with their pairs.

/** The symbols to label, in stage pixels. Arrays are read up to `count`. */
export interface LabelCandidates {
  readonly count: number;
  /** Symbol centres. */
  readonly x: ArrayLike<number>;
  readonly y: ArrayLike<number>;
  /** Half the side of the square each symbol covers. */
  readonly reach: ArrayLike<number>;
  /** Each label's width; 0 or not finite for a symbol without a label. */
  readonly width: ArrayLike<number>;
  /** Symbol indices, most important first; labels are placed in this order. */
  readonly order: ArrayLike<number>;
}

/** Space between a symbol's edge and its label. */
export const LABEL_GAP_PX = 3;
/** Bucket side in stage pixels, about a label's height twice over. */
const CELL_PX = 32;
/** A grid no larger than this many buckets a side, however far the symbols spread. */
const MAX_CELLS = 512;

/**
 * Places labels of height `height` centred on their symbol's row. Writes each label's left
 * edge into `left[i]`, or NaN for a label left out; gives the number placed. A label never
 * overlaps another placed label nor any symbol but its own.
 */
export function placeLabels(
  candidates: LabelCandidates,
  height: number,
  left: { [index: number]: number },
): number {
  const { count, x, y, reach, width, order } = candidates;
  for (let i = 0; i < count; i++) left[i] = Number.NaN;
  if (count === 0 || !(height > 0)) return 0;

  // The grid spans every symbol and every label either side of it.
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < count; i++) {
    const cx = x[i]!;
    const cy = y[i]!;
    const r = reach[i]!;
    if (!Number.isFinite(cx) || !Number.isFinite(cy) || !Number.isFinite(r)) continue;
    const w = Number.isFinite(width[i]!) ? Math.max(0, width[i]!) : 0;
    const side = r + LABEL_GAP_PX + w;
    minX = Math.min(minX, cx - side);
    maxX = Math.max(maxX, cx + side);
    minY = Math.min(minY, cy - Math.max(r, height / 2));
    maxY = Math.max(maxY, cy + Math.max(r, height / 2));
  }
  if (!Number.isFinite(minX) || !Number.isFinite(minY)) return 0;
  const cell = Math.max(CELL_PX, (maxX - minX) / MAX_CELLS, (maxY - minY) / MAX_CELLS);
  const columns = Math.floor((maxX - minX) / cell) + 1;
  const rows = Math.floor((maxY - minY) / cell) + 1;
  const column = (value: number) =>
    Math.min(columns - 1, Math.max(0, Math.floor((value - minX) / cell)));
  const row = (value: number) => Math.min(rows - 1, Math.max(0, Math.floor((value - minY) / cell)));

  // Symbols into buckets: counted, then laid out end to end (one allocation per repaint).
  const starts = new Uint32Array(columns * rows + 1);
  const placeable = (i: number) =>
    Number.isFinite(x[i]!) && Number.isFinite(y[i]!) && Number.isFinite(reach[i]!);
  const eachCell = (
    l: number,
    t: number,
    r: number,
    b: number,
    visit: (bucket: number) => boolean,
  ): boolean => {
    const c1 = column(r);
    const r1 = row(b);
    for (let cy = row(t); cy <= r1; cy++) {
      for (let cx = column(l); cx <= c1; cx++) if (!visit(cy * columns + cx)) return false;
    }
    return true;
  };
  for (let i = 0; i < count; i++) {
    if (!placeable(i)) continue;
    const r = reach[i]!;
    eachCell(x[i]! - r, y[i]! - r, x[i]! + r, y[i]! + r, (bucket) => {
      starts[bucket + 1]!++;
      return true;
    });
  }
  for (let b = 0; b < columns * rows; b++) starts[b + 1]! += starts[b]!;
  const members = new Uint32Array(starts[columns * rows]!);
  const filled = starts.slice(0, columns * rows);
  for (let i = 0; i < count; i++) {
    if (!placeable(i)) continue;
    const r = reach[i]!;
    eachCell(x[i]! - r, y[i]! - r, x[i]! + r, y[i]! + r, (bucket) => {
      members[filled[bucket]!++] = i;
      return true;
    });
  }

  // Placed labels, by bucket; few of them, so plain lists.
  const labels = new Map<number, number[]>();
  const labelTop = (i: number) => y[i]! - height / 2;

  function free(own: number, l: number, t: number, r: number, b: number): boolean {
    return eachCell(l, t, r, b, (bucket) => {
      for (let k = starts[bucket]!; k < starts[bucket + 1]!; k++) {
        const j = members[k]!;
        if (j === own) continue;
        const s = reach[j]!;
        if (x[j]! - s < r && x[j]! + s > l && y[j]! - s < b && y[j]! + s > t) return false;
      }
      const placed = labels.get(bucket);
      if (placed) {
        for (const j of placed) {
          const jl = left[j]!;
          const jt = labelTop(j);
          if (jl < r && jl + width[j]! > l && jt < b && jt + height > t) return false;
        }
      }
      return true;
    });
  }

  let placed = 0;
  for (let k = 0; k < count; k++) {
    const i = order[k]!;
    if (!(i >= 0 && i < count) || !placeable(i) || !Number.isNaN(left[i]!)) continue;
    const w = width[i]!;
    if (!(w > 0) || !Number.isFinite(w)) continue;
    const top = labelTop(i);
    const bottom = top + height;
    const right = x[i]! + reach[i]! + LABEL_GAP_PX;
    const leftSide = x[i]! - reach[i]! - LABEL_GAP_PX - w;
    let at = Number.NaN;
    if (free(i, right, top, right + w, bottom)) at = right;
    else if (free(i, leftSide, top, leftSide + w, bottom)) at = leftSide;
    if (Number.isNaN(at)) continue;
    left[i] = at;
    placed++;
    eachCell(at, top, at + w, bottom, (bucket) => {
      const list = labels.get(bucket);
      if (list) list.push(i);
      else labels.set(bucket, [i]);
      return true;
    });
  }
  return placed;
}
