// Paints the compass direction arrow at the phone's position. It runs on every repaint of the
// overlay, so it works on plain numbers and allocates nothing.
import type { Point2 } from "../core/geo-types.js";

const ARROW_FILL = "#126dce";
const ARROW_OUTLINE = "#fff";
const OUTLINE_PIXELS = 2;
// Shared by every call; the surface copies the dash list it is given.
const SOLID: number[] = [];

// The arrow in stage pixels, along its direction and across it. The position marker painted
// over the base hides the first 9 pixels, so the arrow seems to come out from under it.
const TIP_ALONG = 30;
const BARB_ALONG = 11;
const BARB_ACROSS = 8;
const NOTCH_ALONG = 15;

function isStagePoint(point: unknown): point is Point2 {
  return (
    Array.isArray(point) &&
    point.length === 2 &&
    Number.isFinite(point[0]) &&
    Number.isFinite(point[1])
  );
}

function canPaint(ctx: CanvasRenderingContext2D): boolean {
  return (
    typeof ctx.save === "function" &&
    typeof ctx.restore === "function" &&
    typeof ctx.beginPath === "function" &&
    typeof ctx.moveTo === "function" &&
    typeof ctx.lineTo === "function" &&
    typeof ctx.closePath === "function" &&
    typeof ctx.fill === "function" &&
    typeof ctx.stroke === "function"
  );
}

/**
 * Paints the direction arrow from base towards tip, both in stage pixels, at a fixed size
 * whatever the zoom. Paints nothing for a stale or unreliable reading or for points that give
 * no direction. Tells whether it painted.
 */
export function paintDirectionArrow(
  ctx: CanvasRenderingContext2D | null | undefined,
  base: Point2,
  tip: Point2,
  fresh = true,
  reliable = true,
): boolean {
  if (fresh !== true || reliable !== true || !ctx) return false;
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
    (x1 === bx && y1 === by) ||
    !canPaint(ctx)
  ) {
    return false;
  }

  let painted = false;
  ctx.save();
  try {
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.lineTo(x3, y3);
    ctx.lineTo(x4, y4);
    ctx.closePath();
    ctx.globalAlpha = 1;
    ctx.fillStyle = ARROW_FILL;
    ctx.fill();
    ctx.strokeStyle = ARROW_OUTLINE;
    ctx.lineWidth = OUTLINE_PIXELS;
    ctx.lineJoin = "round";
    // A surface without dash support draws only solid lines anyway.
    if (typeof ctx.setLineDash === "function") ctx.setLineDash(SOLID);
    ctx.stroke();
    painted = true;
  } catch {
    // A surface that refuses part of the drawing leaves no arrow and no changed state.
  } finally {
    ctx.restore();
  }
  return painted;
}
