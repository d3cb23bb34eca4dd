// Page points on their way to the overlay surface: mapping a list of them to stage pixels
// without allocating on every repaint, and telling whether the outline they trace encloses
// anything worth filling.

/** Where a page point falls on the stage, in CSS pixels; it may throw for an unplaceable point. */
export type ToScreen = (x: number, y: number) => readonly [number, number];

/**
 * Converts page points to stage points in `out`, a scratch list the caller keeps between
 * repaints: its pairs are overwritten in place, new ones are added only when it is too short,
 * and its length is set to the number of points. False, with `out` emptied, when a point is
 * unplaceable (null) or `toScreen` throws.
 */
export function toScreenPoints(
  pagePoints: readonly (readonly [number, number] | null)[],
  toScreen: ToScreen,
  out: [number, number][],
): boolean {
  const n = pagePoints.length;
  for (let i = 0; i < n; i++) {
    if (pagePoints[i] === null) {
      out.length = 0;
      return false;
    }
  }
  try {
    for (let i = 0; i < n; i++) {
      const page = pagePoints[i]!;
      const screen = toScreen(page[0], page[1]);
      const slot = out[i];
      if (slot) {
        slot[0] = screen[0];
        slot[1] = screen[1];
      } else {
        out[i] = [screen[0], screen[1]];
      }
    }
  } catch {
    out.length = 0;
    return false;
  }
  out.length = n;
  return true;
}

/**
 * Whether the closed outline through these points encloses an area: at least 3 points, each
 * two finite numbers, with a signed area that is finite and not zero. A degenerate outline
 * (all points coinciding or in one line) would only paint a hairline or nothing, and an
 * overflowing one cannot be traced faithfully.
 */
export function enclosesArea(points: readonly (readonly [number, number])[]): boolean {
  const n = points.length;
  if (n < 3) return false;
  for (let i = 0; i < n; i++) {
    const point = points[i];
    if (!point || !Number.isFinite(point[0]) || !Number.isFinite(point[1])) return false;
  }
  // Twice the signed area, by a fan from the first point.
  const x0 = points[0]![0];
  const y0 = points[0]![1];
  let area2 = 0;
  for (let i = 1; i < n - 1; i++) {
    const a = points[i]!;
    const b = points[i + 1]!;
    area2 += (a[0] - x0) * (b[1] - y0) - (b[0] - x0) * (a[1] - y0);
  }
  return Number.isFinite(area2) && area2 !== 0;
}
