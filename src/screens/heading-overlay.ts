// Paints the compass direction arrow at the phone's position. It runs on every repaint of the
// overlay, so it paints from one scratch outline and allocates nothing.
import { ARROW_OUTLINE_LENGTH, directionArrowOutline } from "../core/direction-arrow.js";
import type { Point2 } from "../core/geo-types.js";

const ARROW_FILL = "#126dce";
const ARROW_OUTLINE = "#fff";
const OUTLINE_PIXELS = 2;
// Shared by every call; the surface copies the dash list it is given.
const SOLID: number[] = [];
// Shared by every call: painting is synchronous, so one outline is enough.
const outline = new Float64Array(ARROW_OUTLINE_LENGTH);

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
  if (!directionArrowOutline(base, tip, outline) || !canPaint(ctx)) return false;

  let painted = false;
  ctx.save();
  try {
    ctx.beginPath();
    ctx.moveTo(outline[0]!, outline[1]!);
    ctx.lineTo(outline[2]!, outline[3]!);
    ctx.lineTo(outline[4]!, outline[5]!);
    ctx.lineTo(outline[6]!, outline[7]!);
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
