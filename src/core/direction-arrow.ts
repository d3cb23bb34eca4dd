// The outline of the compass direction arrow in stage pixels. It is computed on every repaint
// of the overlay, so it works on plain numbers and writes into the caller's scratch.
import type { Point2 } from "./geo-types.js";

// The arrow along its direction and across it, large enough to read at arm's length in
// sunlight. The position marker painted over the base hides the first 9 pixels, so the arrow
// seems to come out from under it.
const TIP_ALONG = 60;
const BARB_ALONG = 22;
const BARB_ACROSS = 16;
const NOTCH_ALONG = 30;

/** Numbers in an arrow outline: four corners, x then y each. */
export const ARROW_OUTLINE_LENGTH = 8;

function isStagePoint(point: unknown): point is Point2 {
  return (
    Array.isArray(point) &&
    point.length === 2 &&
    Number.isFinite(point[0]) &&
    Number.isFinite(point[1])
  );
}

/**
 * The fixed-size arrow from `base` towards `tip`, whatever the distance between them: its tip,
 * one barb, the notch and the other barb, written as x, y pairs into `out[0..7]`. False, with
 * `out` untouched, for points that are not two finite numbers each, points that give no
 * direction, or an outline that rounding would collapse or overflow.
 */
export function directionArrowOutline(
  base: Point2,
  tip: Point2,
  out: { [index: number]: number; readonly length: number },
): boolean {
  if (!isStagePoint(base) || !isStagePoint(tip)) return false;
  const bx = base[0];
  const by = base[1];
  const dx = tip[0] - bx;
  const dy = tip[1] - by;
  const length = Math.hypot(dx, dy);
  if (!Number.isFinite(length) || !(length > 0)) return false;
  // u along the direction, w a right angle from it.
  const ux = dx / length;
  const uy = dy / length;
  const wx = -uy;
  const wy = ux;

  const x1 = bx + TIP_ALONG * ux;
  const y1 = by + TIP_ALONG * uy;
  const x2 = bx + BARB_ALONG * ux + BARB_ACROSS * wx;
  const y2 = by + BARB_ALONG * uy + BARB_ACROSS * wy;
  const x3 = bx + NOTCH_ALONG * ux;
  const y3 = by + NOTCH_ALONG * uy;
  const x4 = bx + BARB_ALONG * ux - BARB_ACROSS * wx;
  const y4 = by + BARB_ALONG * uy - BARB_ACROSS * wy;
  if (
    !Number.isFinite(x1) ||
    !Number.isFinite(y1) ||
    !Number.isFinite(x2) ||
    !Number.isFinite(y2) ||
    !Number.isFinite(x3) ||
    !Number.isFinite(y3) ||
    !Number.isFinite(x4) ||
    !Number.isFinite(y4) ||
    (x1 === bx && y1 === by)
  ) {
    return false;
  }
  out[0] = x1;
  out[1] = y1;
  out[2] = x2;
  out[3] = y2;
  out[4] = x3;
  out[5] = y3;
  out[6] = x4;
  out[7] = y4;
  return true;
}
