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
    "save" | "restore" | "fill" | "fillStyle" | "globalCompositeOperation" | "rect" | "clearRect"
  >;

/** The stage area a mask must leave clear outside the neatline, in stage pixels. */
export interface MaskArea {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * How far past the neatline's bounds, in stage pixels, the cut reaches before plain clearing
 * takes over: wider than a clear's own anti-aliased edge at any pixel ratio the overlay uses.
 */
const MASK_OVERLAP_PX = 2;
export interface NeatlineClip {
  /**
   * Clips the context to the neatline. False when the neatline cannot be placed on the stage:
   * nothing may then be drawn, since nothing could be clipped. A frame without a neatline
   * clips nothing and gives true.
   */
  apply(ctx: ClipContext): boolean;
  /**
   * Clears everything painted in `area` outside the neatline: one pass after painting instead
   * of a clip under every path, which costs most with a tilted neatline. Pixels wholly inside
   * the neatline are left untouched. False when the neatline cannot be placed on the stage, as
   * for `apply`; the caller then shows nothing.
   */
  mask(ctx: MaskContext, area: MaskArea): boolean;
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
        mask(ctx: MaskContext, area: MaskArea): boolean {
          if (!place()) return false;
          if (frame.polygon.length === 0) return true;
          let minX = Infinity;
          let minY = Infinity;
          let maxX = -Infinity;
          let maxY = -Infinity;
          for (let i = 0; i < corners.length; i++) {
            const [x, y] = corners[i]!;
            if (x < minX) minX = x;
            if (x > maxX) maxX = x;
            if (y < minY) minY = y;
            if (y > maxY) maxY = y;
          }
          minX -= MASK_OVERLAP_PX;
          minY -= MASK_OVERLAP_PX;
          maxX += MASK_OVERLAP_PX;
          maxY += MASK_OVERLAP_PX;
          // Beyond the neatline's bounds, plain clearing: the cheapest way to empty pixels.
          const left = area.left - 1;
          const top = area.top - 1;
          const right = area.right + 1;
          const bottom = area.bottom + 1;
          if (minY > top) ctx.clearRect(left, top, right - left, minY - top);
          if (maxY < bottom) ctx.clearRect(left, maxY, right - left, bottom - maxY);
          if (minX > left) ctx.clearRect(left, minY, minX - left, maxY - minY);
          if (maxX < right) ctx.clearRect(maxX, minY, right - maxX, maxY - minY);
          ctx.save();
          try {
            // Within them, cut away the bounds less the neatline: only pixels outside it or on
            // its edge are touched, where keeping what lies under a polygon ("destination-in")
            // visits every pixel of the canvas.
            ctx.globalCompositeOperation = "destination-out";
            ctx.fillStyle = "#000000";
            trace(ctx);
            ctx.rect(minX, minY, maxX - minX, maxY - minY);
            ctx.fill("evenodd");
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
    mask: (ctx: MaskContext, area: MaskArea) => clip.mask(ctx, area),
    placed: () => clip.placed(),
  });
}

/** The clip of a single painting, for painters used on their own (tests, benchmarks). */
export function neatlineClip(frame: GeoFrame, toScreen: ToScreen): NeatlineClip {
  return createNeatlineClipper().forRepaint(frame, toScreen);
}
