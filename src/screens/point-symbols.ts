// The saved points on the map: a symbol per type, cut to the frame's neatline, and the tap
// that finds the nearest one.
import type { GeoFrame } from "../core/geo-types.js";
import type { PointRecord } from "../core/points.js";
import { createSymbolCache } from "../core/point-symbol-positions.js";
import type { SymbolPositions } from "../core/point-symbol-positions.js";
import type { ToScreen } from "../core/screen-points.js";
import type { NeatlineClip } from "./neatline-clip.js";
import type { MapLayerPainter, PaintArea } from "./overlay-layer.js";
import type { PointScreenState } from "./point-state.js";

/** A tap selects the nearest symbol closer than this many screen pixels. */
export const HIT_RADIUS_PX = 22;

const SELECTED_SIZE_PX = 8;
const SYMBOL_SIZE_PX = 5;
const SELECTED_OUTLINE_PX = 2;
const SYMBOL_OUTLINE_PX = 1.2;
const FULL_TURN = Math.PI * 2;

// Fills by type index, in the order of POINT_TYPES.
const SYMBOL_FILLS = ["#e6b44a", "#eb97b6", "#e9a568", "#82cbb4", "#f9dc55"] as const;
const KIND_OBSERVATION = 0;
const KIND_SAMPLE = 1;
const KIND_OUTCROP = 2;
const KIND_ACCESS = 3;
const KIND_HAZARD = 4;

/** No bounds: every symbol is painted wherever it lies. */
const EVERYWHERE: PaintArea = Object.freeze({
  left: -Infinity,
  top: -Infinity,
  right: Infinity,
  bottom: Infinity,
});

/** The smallest part of a canvas context that the symbols need, so tests can record calls. */
export type SymbolContext = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "beginPath"
  | "closePath"
  | "moveTo"
  | "lineTo"
  | "arc"
  | "rect"
  | "clip"
  | "fill"
  | "stroke"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
>;

function traceTriangle(ctx: SymbolContext, x: number, y: number, s: number): void {
  ctx.moveTo(x, y - 1.2 * s);
  ctx.lineTo(x + s, y + s);
  ctx.lineTo(x - s, y + s);
  ctx.closePath();
}

function paintSymbol(
  ctx: SymbolContext,
  kind: number,
  x: number,
  y: number,
  selected: boolean,
): void {
  const s = selected ? SELECTED_SIZE_PX : SYMBOL_SIZE_PX;
  const outline = selected ? SELECTED_OUTLINE_PX : SYMBOL_OUTLINE_PX;
  ctx.beginPath();
  if (kind === KIND_SAMPLE) {
    ctx.moveTo(x, y - s);
    ctx.lineTo(x + s, y);
    ctx.lineTo(x, y + s);
    ctx.lineTo(x - s, y);
    ctx.closePath();
  } else if (kind === KIND_OUTCROP || kind === KIND_HAZARD) {
    traceTriangle(ctx, x, y, s);
  } else if (kind === KIND_ACCESS) {
    ctx.rect(x - s, y - s, 2 * s, 2 * s);
  } else {
    ctx.arc(x, y, s, 0, FULL_TURN);
  }
  ctx.fillStyle = SYMBOL_FILLS[kind] ?? SYMBOL_FILLS[KIND_OBSERVATION];
  ctx.fill();
  ctx.lineWidth = outline;
  ctx.strokeStyle = "#000000";
  ctx.stroke();
  if (kind !== KIND_HAZARD) return;
  // The exclamation mark: a bar above the position and a dot below it.
  ctx.beginPath();
  ctx.moveTo(x, y - 0.4 * s);
  ctx.lineTo(x, y + 0.25 * s);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(x, y + 0.65 * s, 0.7, 0, FULL_TURN);
  ctx.fillStyle = "#000000";
  ctx.fill();
}

/**
 * Paints the cached symbols in list order, clipped by `clip` (which may defer to a mask
 * applied afterwards). Only projects cached page points; symbols wholly outside `area` (stage
 * pixels) are skipped.
 */
export function paintPointSymbols(
  ctx: SymbolContext,
  frame: GeoFrame,
  toScreen: ToScreen,
  positions: Readonly<SymbolPositions>,
  points: readonly PointRecord[],
  selectedId: string | null,
  clip: NeatlineClip,
  area: PaintArea = EVERYWHERE,
): void {
  if (positions.count === 0) return;
  ctx.save();
  try {
    // A neatline that cannot be placed on the screen leaves nothing to clip to.
    if (!clip.apply(ctx)) return;
    const { count, index, kind, x, y } = positions;
    // Symbols wholly off the area are skipped: most of a big list when zoomed in.
    const reach = SELECTED_SIZE_PX * 1.2 + SELECTED_OUTLINE_PX;
    const left = area.left - reach;
    const top = area.top - reach;
    const right = area.right + reach;
    const bottom = area.bottom + reach;
    for (let i = 0; i < count; i++) {
      let sx: number;
      let sy: number;
      try {
        const screen = toScreen(x[i]!, y[i]!);
        sx = screen[0];
        sy = screen[1];
      } catch {
        continue;
      }
      if (!Number.isFinite(sx) || !Number.isFinite(sy)) continue;
      if (sx < left || sy < top || sx > right || sy > bottom) continue;
      const selected = selectedId !== null && points[index[i]!]?.id === selectedId;
      paintSymbol(ctx, kind[i]!, sx, sy, selected);
    }
  } finally {
    ctx.restore();
  }
}

/** The point whose symbol is nearest to the tap and closer than 22 pixels; earlier wins ties. */
export function hitPoint(
  positions: Readonly<SymbolPositions>,
  points: readonly PointRecord[],
  toScreen: ToScreen,
  screenX: number,
  screenY: number,
): PointRecord | null {
  let best = -1;
  let bestSquared = HIT_RADIUS_PX * HIT_RADIUS_PX;
  for (let i = 0; i < positions.count; i++) {
    let screen: readonly [number, number];
    try {
      screen = toScreen(positions.x[i]!, positions.y[i]!);
    } catch {
      continue;
    }
    const dx = screen[0] - screenX;
    const dy = screen[1] - screenY;
    const squared = dx * dx + dy * dy;
    if (squared < bestSquared) {
      best = i;
      bestSquared = squared;
    }
  }
  return best < 0 ? null : (points[positions.index[best]!] ?? null);
}

export interface PointSymbols {
  readonly draw: MapLayerPainter;
  readonly hit: (
    screenX: number,
    screenY: number,
    frame: GeoFrame | null,
    toScreen: ToScreen,
  ) => PointRecord | null;
}

/** The map painter and tap test for the points the screens' state shows. */
export function createPointSymbols(state: PointScreenState): PointSymbols {
  const cache = createSymbolCache();
  // What the layer last showed; any change of these is a new revision.
  let revision = 0;
  let shownFrame: GeoFrame | null = null;
  let shownPoints: readonly PointRecord[] | null = null;
  let shownSearch = "";
  let shownType = "";
  let shownSelected: string | null = null;

  function layerRevision(frame: GeoFrame): number | null {
    if (!frame || !state.symbolsShown) return null;
    const { points, filter, selectedId } = state;
    if (
      frame !== shownFrame ||
      points !== shownPoints ||
      filter.search !== shownSearch ||
      filter.type !== shownType ||
      selectedId !== shownSelected
    ) {
      revision++;
      shownFrame = frame;
      shownPoints = points;
      shownSearch = filter.search;
      shownType = filter.type;
      shownSelected = selectedId;
    }
    return cache.update(frame, points, filter).count === 0 ? null : revision;
  }

  function paint(
    ctx: CanvasRenderingContext2D,
    frame: GeoFrame,
    toScreen: ToScreen,
    clip: NeatlineClip,
    area: PaintArea,
  ): void {
    if (!frame || !state.symbolsShown) return;
    const positions = cache.update(frame, state.points, state.filter);
    paintPointSymbols(ctx, frame, toScreen, positions, state.points, state.selectedId, clip, area);
  }

  const draw: MapLayerPainter = Object.freeze({ revision: layerRevision, paint });

  function hit(
    screenX: number,
    screenY: number,
    frame: GeoFrame | null,
    toScreen: ToScreen,
  ): PointRecord | null {
    if (!frame || !state.symbolsShown) return null;
    const positions = cache.update(frame, state.points, state.filter);
    return hitPoint(positions, state.points, toScreen, screenX, screenY);
  }

  return Object.freeze({ draw, hit });
}
