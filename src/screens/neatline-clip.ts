// The frame's neatline as a clip or a mask, shared by every layer of one overlay repaint: the
// outline is projected to the stage at most once per repaint, however many layers use it.
import type { GeoFrame } from "../core/geo-types.js";
import { toScreenPoints } from "../core/screen-points.js";
import type { ToScreen } from "../core/screen-points.js";

/** What clipping uses of a canvas context, so tests can record calls. */
export type ClipContext = Pick<
  CanvasRenderingContext2D,
  "beginPath" | "moveTo" | "lineTo" | "closePath" | "clip"
>;

/** What masking uses of a canvas context. */
export type MaskContext = ClipContext &
  Pick<
    CanvasRenderingContext2D,
    "save" | "restore" | "fill" | "fillStyle" | "globalCompositeOperation"
  >;

export interface NeatlineClip {
  /**
   * Clips the context to the neatline. False when the neatline cannot be placed on the stage:
   * nothing may then be drawn, since nothing could be clipped. A frame without a neatline
   * clips nothing and gives true.
   */
  apply(ctx: ClipContext): boolean;
  /**
   * Clears everything painted outside the neatline: one pass over the whole canvas instead of
   * a clip under every path, which costs most with a tilted neatline. False when the neatline
   * cannot be placed on the stage, as for `apply`; the caller then shows nothing.
   */
  mask(ctx: MaskContext): boolean;
  /** Whether the neatline can be placed on the stage (true without one). */
  placed(): boolean;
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
      const place = (): boolean => {
        if (frame.polygon.length === 0) return true;
        placed ??= toScreenPoints(frame.polygon, toScreen, corners);
        return placed;
      };
      const trace = (ctx: ClipContext): void => {
        ctx.beginPath();
        for (let i = 0; i < corners.length; i++) {
          const corner = corners[i]!;
          if (i === 0) ctx.moveTo(corner[0], corner[1]);
          else ctx.lineTo(corner[0], corner[1]);
        }
        ctx.closePath();
      };
      return Object.freeze({
        apply(ctx: ClipContext): boolean {
          if (!place()) return false;
          if (frame.polygon.length === 0) return true;
          trace(ctx);
          ctx.clip();
          return true;
        },
        mask(ctx: MaskContext): boolean {
          if (!place()) return false;
          if (frame.polygon.length === 0) return true;
          ctx.save();
          try {
            // Keeps what lies under the polygon, as much as it covers each pixel; clears the rest.
            ctx.globalCompositeOperation = "destination-in";
            ctx.fillStyle = "#000000";
            trace(ctx);
            ctx.fill();
          } finally {
            ctx.restore();
          }
          return true;
        },
        placed: place,
      });
    },
  });
}

/** A clip that lets everything through, for painting that a mask cuts afterwards. */
export function deferredClip(clip: NeatlineClip): NeatlineClip {
  return Object.freeze({
    apply: () => clip.placed(),
    mask: (ctx: MaskContext) => clip.mask(ctx),
    placed: () => clip.placed(),
  });
}

/** The clip of a single painting, for painters used on their own (tests, benchmarks). */
export function neatlineClip(frame: GeoFrame, toScreen: ToScreen): NeatlineClip {
  return createNeatlineClipper().forRepaint(frame, toScreen);
}
