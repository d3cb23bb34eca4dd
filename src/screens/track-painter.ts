// The selected track painted on the map: each segment one stroke, a lone fix a dot, clipped
// to the frame's neatline.
import type { GeoFrame } from "../core/geo-types.js";
import type { TrackPagePath } from "../core/track-path.js";
import type { ToScreen } from "../core/screen-points.js";
import type { NeatlineClip } from "./neatline-clip.js";

const TRACK_COLOUR = "#a54d00";
const TRACK_LINE_PX = 3;
const TRACK_DOT_RADIUS_PX = 3;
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
    ctx.lineWidth = TRACK_LINE_PX;
    ctx.strokeStyle = TRACK_COLOUR;
    ctx.fillStyle = TRACK_COLOUR;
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
          ctx.arc(sx, sy, TRACK_DOT_RADIUS_PX, 0, FULL_TURN);
          ctx.fill();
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
      if (!single) ctx.stroke();
      start = end;
    }
  } finally {
    ctx.restore();
  }
}
