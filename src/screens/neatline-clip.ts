// The frame's neatline as a clip, shared by every layer of one overlay repaint: the outline is
// projected to the stage at most once per repaint, however many layers clip to it.
import type { GeoFrame } from "../core/geo-types.js";
import { toScreenPoints } from "../core/screen-points.js";
import type { ToScreen } from "../core/screen-points.js";

/** What clipping uses of a canvas context, so tests can record calls. */
export type ClipContext = Pick<
  CanvasRenderingContext2D,
  "beginPath" | "moveTo" | "lineTo" | "closePath" | "clip"
>;

export interface NeatlineClip {
  /**
   * Clips the context to the neatline. False when the neatline cannot be placed on the stage:
   * nothing may then be drawn, since nothing could be clipped. A frame without a neatline
   * clips nothing and gives true.
   */
  apply(ctx: ClipContext): boolean;
}

export interface NeatlineClipper {
  /** The clip of one repaint: the frame and view as they are now. */
  forRepaint(frame: GeoFrame, toScreen: ToScreen): NeatlineClip;
}

/** Keeps the stage points of the outline in scratch reused by every repaint. */
export function createNeatlineClipper(): NeatlineClipper {
  const corners: [number, number][] = [];
  return Object.freeze({
    forRepaint(frame: GeoFrame, toScreen: ToScreen): NeatlineClip {
      // Projected on first use only: a repaint with nothing to clip projects nothing.
      let placed: boolean | null = null;
      return Object.freeze({
        apply(ctx: ClipContext): boolean {
          if (frame.polygon.length === 0) return true;
          placed ??= toScreenPoints(frame.polygon, toScreen, corners);
          if (!placed) return false;
          ctx.beginPath();
          for (let i = 0; i < corners.length; i++) {
            const corner = corners[i]!;
            if (i === 0) ctx.moveTo(corner[0], corner[1]);
            else ctx.lineTo(corner[0], corner[1]);
          }
          ctx.closePath();
          ctx.clip();
          return true;
        },
      });
    },
  });
}

/** The clip of a single painting, for painters used on their own (tests, benchmarks). */
export function neatlineClip(frame: GeoFrame, toScreen: ToScreen): NeatlineClip {
  return createNeatlineClipper().forRepaint(frame, toScreen);
}
