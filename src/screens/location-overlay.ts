// Painters of the phone's position on the map: the accuracy ring and the position marker,
// styled by the freshness of the fix. They run on every repaint and allocate nothing; the
// ring's geometry comes from the caller, already on the screen.
import { enclosesArea } from "../core/screen-points.js";

const FULL_TURN = 2 * Math.PI;
/** An empty line dash: a solid outline. */
const SOLID: readonly number[] = Object.freeze([]);

/** Colours and outline dash of the marker and ring for one state of the fix. */
export interface MarkerStyle {
  /** Marker colour and ring outline. */
  readonly stroke: string;
  readonly fill: string;
  /** Canvas line dash: drawn and left-out lengths in pixels; empty for a solid line. */
  readonly dash: readonly number[];
}

export const FRESH_STYLE: MarkerStyle = Object.freeze({
  stroke: "#126dce",
  fill: "rgba(18, 109, 206, 0.19)",
  dash: SOLID,
});

export const STALE_STYLE: MarkerStyle = Object.freeze({
  stroke: "#667780",
  fill: "rgba(102, 119, 128, 0.16)",
  dash: Object.freeze([5, 4]),
});

const RING_LINE_WIDTH = 1.8;
const MARKER_HALO_RADIUS = 9;
const MARKER_HALO_LINE_WIDTH = 1.5;
const MARKER_DOT_RADIUS = 5.5;
const MARKER_HALO_FILL = "#ffffff";

// What paintAccuracyRing calls on the surface; a surface without one of them is left alone.
const RING_OPERATIONS = Object.freeze([
  "save",
  "restore",
  "beginPath",
  "moveTo",
  "lineTo",
  "closePath",
  "setLineDash",
  "fill",
  "stroke",
] as const);

function hasOperations(ctx: CanvasRenderingContext2D): boolean {
  for (let i = 0; i < RING_OPERATIONS.length; i++) {
    if (typeof ctx[RING_OPERATIONS[i]!] !== "function") return false;
  }
  return true;
}

/**
 * Fills and outlines the ring through the given stage points, styled by freshness, and tells
 * whether it painted. Nothing is painted for fewer than 3 points, a point that is not two
 * finite numbers, a ring without area (all points coinciding or in one line), or a surface
 * lacking an operation it needs. The drawing state is restored even if painting throws.
 */
export function paintAccuracyRing(
  ctx: CanvasRenderingContext2D | null | undefined,
  points: readonly (readonly [number, number])[],
  fresh = true,
): boolean {
  if (!ctx || !points || !enclosesArea(points) || !hasOperations(ctx)) return false;

  const style = fresh ? FRESH_STYLE : STALE_STYLE;
  ctx.save();
  try {
    const n = points.length;
    ctx.beginPath();
    ctx.moveTo(points[0]![0], points[0]![1]);
    for (let i = 1; i < n; i++) {
      const point = points[i]!;
      ctx.lineTo(point[0], point[1]);
    }
    ctx.closePath();
    ctx.globalAlpha = 1;
    ctx.fillStyle = style.fill;
    ctx.strokeStyle = style.stroke;
    // Set even when solid: the surrounding state may carry another painter's dash.
    ctx.setLineDash(style.dash);
    ctx.lineWidth = RING_LINE_WIDTH;
    ctx.lineJoin = "round";
    ctx.fill();
    ctx.stroke();
  } finally {
    ctx.restore();
  }
  return true;
}

/**
 * The position marker centred on stage point (x, y): a white disc with an outline in the
 * marker colour, then a smaller dot in that colour. The drawing state is left as it was.
 */
export function paintPositionMarker(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  fresh: boolean,
): void {
  const colour = fresh ? FRESH_STYLE.stroke : STALE_STYLE.stroke;
  ctx.save();
  try {
    ctx.globalAlpha = 1;
    ctx.setLineDash(SOLID);
    ctx.beginPath();
    ctx.arc(x, y, MARKER_HALO_RADIUS, 0, FULL_TURN);
    ctx.fillStyle = MARKER_HALO_FILL;
    ctx.fill();
    ctx.lineWidth = MARKER_HALO_LINE_WIDTH;
    ctx.strokeStyle = colour;
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(x, y, MARKER_DOT_RADIUS, 0, FULL_TURN);
    ctx.fillStyle = colour;
    ctx.fill();
  } finally {
    ctx.restore();
  }
}
