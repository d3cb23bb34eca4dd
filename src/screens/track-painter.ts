// The selected track painted on the map: each segment one stroke, a lone fix a dot, clipped
// to the frame's neatline.
import type { GeoFrame } from "../core/geo-types.js";
import type { TrackPagePath } from "../core/track-path.js";
import type { ToScreen } from "../core/screen-points.js";
import type { NeatlineClip } from "./neatline-clip.js";

// A strong magenta: topographic maps use brown for contours, orange and red for roads, green
// for vegetation and blue for water, but almost never magenta, so the route stands apart on
// any sheet. A white casing under it keeps it visible on dark fills and in sunlight.
const TRACK_COLOUR = "#cc0099";
const TRACK_CASING_COLOUR = "#ffffff";
const TRACK_LINE_PX = 5;
/** The casing shows this much on either side of the line. */
const TRACK_CASING_PX = 1.5;
const TRACK_DOT_RADIUS_PX = 4;
const FULL_TURN = Math.PI * 2;

/** What `paintTrack` uses of the drawing surface. */
export type TrackContext = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "closePath"
  | "clip"
  | "stroke"
  | "fill"
  | "arc"
  | "lineWidth"
  | "strokeStyle"
  | "fillStyle"
  | "lineJoin"
  | "lineCap"
>;

/** Half a stage pixel, squared: the shortest step of the drawn line. */
const MIN_STEP_SQUARED_PX = 0.25;

/** Strokes the current path as the track: its light casing first, then the line over it. */
function strokeCased(ctx: TrackContext): void {
  ctx.lineWidth = TRACK_LINE_PX + 2 * TRACK_CASING_PX;
  ctx.strokeStyle = TRACK_CASING_COLOUR;
  ctx.stroke();
  ctx.lineWidth = TRACK_LINE_PX;
  ctx.strokeStyle = TRACK_COLOUR;
  ctx.stroke();
}

/** A segment of one fix: a dot with the same casing as the line. */
function paintDot(ctx: TrackContext, x: number, y: number): void {
  ctx.fillStyle = TRACK_CASING_COLOUR;
  ctx.arc(x, y, TRACK_DOT_RADIUS_PX + TRACK_CASING_PX, 0, FULL_TURN);
  ctx.fill();
  ctx.beginPath();
  ctx.fillStyle = TRACK_COLOUR;
  ctx.arc(x, y, TRACK_DOT_RADIUS_PX, 0, FULL_TURN);
  ctx.fill();
}

/**
 * Paints the cached path, clipped to the frame's neatline. Runs on every repaint while the map
 * pans, so it only converts cached page points; the clip is the repaint's shared one.
 */

export function paintTrack(
  ctx: TrackContext,
  frame: GeoFrame,
  toScreen: ToScreen,
  path: TrackPagePath,
  clip: NeatlineClip,
): void {
  const { x, y, ends } = path;
  if (x.length === 0) return;
  ctx.save();
  try {
    // A neatline that cannot be placed on the screen leaves nothing to clip to.
    if (!clip.apply(ctx)) return;
    ctx.lineJoin = "round";
    ctx.lineCap = "round";
    let start = 0;
    for (let s = 0; s < ends.length; s++) {
      const end = ends[s]!;
      const single = end - start === 1;
      ctx.beginPath();
      let drawing = false;
      // Fixes closer than half a pixel to the last vertex drawn add nothing visible but cost the
      // rasteriser dearly on a long track; the last of them is kept so each run ends where it should.
      let lastX = 0;
      let lastY = 0;
      let pendingX = Number.NaN;
      let pendingY = 0;
      for (let i = start; i < end; i++) {
        const px = x[i]!;
        let sx = Number.NaN;
        let sy = Number.NaN;
        if (!Number.isNaN(px)) {
          try {
            const screen = toScreen(px, y[i]!);
            sx = screen[0];
            sy = screen[1];
          } catch {
            // A fix that cannot be placed breaks the line, as a gap does.
          }
        }
        if (!Number.isFinite(sx) || !Number.isFinite(sy)) {
          if (!Number.isNaN(pendingX)) ctx.lineTo(pendingX, pendingY);
          pendingX = Number.NaN;
          drawing = false;
        } else if (single) {
          paintDot(ctx, sx, sy);
        } else if (drawing) {
          const dx = sx - lastX;
          const dy = sy - lastY;
          if (dx * dx + dy * dy < MIN_STEP_SQUARED_PX) {
            pendingX = sx;
            pendingY = sy;
          } else {
            ctx.lineTo(sx, sy);
            lastX = sx;
            lastY = sy;
            pendingX = Number.NaN;
          }
        } else {
          ctx.moveTo(sx, sy);
          lastX = sx;
          lastY = sy;
          drawing = true;
        }
      }
      if (!Number.isNaN(pendingX)) ctx.lineTo(pendingX, pendingY);
      if (!single) strokeCased(ctx);
      start = end;
    }
  } finally {
    ctx.restore();
  }
}
