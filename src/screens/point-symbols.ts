// The saved points on the map: a symbol per type, filled for logged points and hollow for
// planned ones, each named beside it where there is room, cut to the frame's neatline; and
// the tap that finds the nearest one.
import type { GeoFrame } from "../core/geo-types.js";
import type { PointRecord } from "../core/points.js";
import { placeLabels } from "../core/label-placement.js";
import { createSymbolCache } from "../core/point-symbol-positions.js";
import type { SymbolPositions } from "../core/point-symbol-positions.js";
import type { ToScreen } from "../core/screen-points.js";
import type { NeatlineClip } from "./neatline-clip.js";
import type { MapLayerPainter, PaintArea } from "./overlay-layer.js";
import type { PointScreenState } from "./point-state.js";

/** A tap selects the nearest symbol closer than this many screen pixels. */
export const HIT_RADIUS_PX = 22;

// About 22 px across, big enough to tell apart at a glance and to aim a thumb at.
const SELECTED_SIZE_PX = 14;
const SYMBOL_SIZE_PX = 11;
const SELECTED_OUTLINE_PX = 2.5;
const SYMBOL_OUTLINE_PX = 1.5;
/** A planned point's ring in its type's colour, edged in black on both sides. */
const HOLLOW_RING_PX = 3.5;
/**
 * How far a stroke's mitre can reach past a corner, in stroke half-widths: the triangle's
 * apex, the sharpest corner, needs 2.42.
 */
const MITRE_REACH = 2.6;
/** How far any symbol reaches from its position, outline, ring and mitres included. */
const SYMBOL_REACH_PX =
  SELECTED_SIZE_PX * 1.2 + MITRE_REACH * (HOLLOW_RING_PX / 2 + SELECTED_OUTLINE_PX);
const FULL_TURN = Math.PI * 2;

// Names: dark text in a white halo, legible on any map colour.
const LABEL_FONT = "600 13px system-ui, sans-serif";
const LABEL_HEIGHT_PX = 16;
const LABEL_HALO_PX = 3.5;
const LABEL_INK = "#111111";
const LABEL_HALO = "#ffffff";
/** Longer names are cut with an ellipsis, so one label cannot crowd out its neighbours. */
const LABEL_MAX_CHARACTERS = 24;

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
> &
  Partial<
    Pick<
      CanvasRenderingContext2D,
      | "getTransform"
      | "setTransform"
      | "drawImage"
      | "fillText"
      | "strokeText"
      | "measureText"
      | "font"
      | "textAlign"
      | "textBaseline"
      | "lineJoin"
    >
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
  hollow: boolean,
): void {
  const s = selected ? SELECTED_SIZE_PX : SYMBOL_SIZE_PX;
  const outline = selected ? SELECTED_OUTLINE_PX : SYMBOL_OUTLINE_PX;
  const fill = SYMBOL_FILLS[kind] ?? SYMBOL_FILLS[KIND_OBSERVATION];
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
  if (hollow) {
    // The type's colour as a ring between two black edges; the map shows through the middle.
    ctx.lineWidth = HOLLOW_RING_PX + 2 * outline;
    ctx.strokeStyle = "#000000";
    ctx.stroke();
    ctx.lineWidth = HOLLOW_RING_PX;
    ctx.strokeStyle = fill;
    ctx.stroke();
    ctx.lineWidth = outline;
    ctx.strokeStyle = "#000000";
  } else {
    ctx.fillStyle = fill;
    ctx.fill();
    ctx.lineWidth = outline;
    ctx.strokeStyle = "#000000";
    ctx.stroke();
  }
  if (kind !== KIND_HAZARD) return;
  // The exclamation mark: a bar above the position and a dot below it.
  ctx.beginPath();
  ctx.moveTo(x, y - 0.4 * s);
  ctx.lineTo(x, y + 0.25 * s);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(x, y + 0.65 * s, 0.12 * s, 0, FULL_TURN);
  ctx.fillStyle = "#000000";
  ctx.fill();
}

/**
 * Paints the cached symbols in list order, clipped by `clip` (which may defer to a mask
 * applied afterwards). Only projects cached page points; symbols wholly outside `area` (stage
 * pixels) are skipped, and so (unless `cull` is false) are those that later symbols hide.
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
  cull = true,
): void {
  if (positions.count === 0) return;
  ctx.save();
  try {
    // A neatline that cannot be placed on the screen leaves nothing to clip to.
    if (!clip.apply(ctx)) return;
    const { count, kind, x, y } = positions;
    grow(count);
    // Symbols wholly off the area are skipped: most of a big list when zoomed in.
    const reach = SYMBOL_REACH_PX;
    const left = area.left - reach;
    const top = area.top - reach;
    const right = area.right + reach;
    const bottom = area.bottom + reach;
    const selectedAt = selectedId === null ? -1 : selectedIndex(positions, points, selectedId);
    // Under a plain scale the symbols sit on whole device pixels, so each can be a copy of a
    // symbol painted once, and the culling below sees exactly the pixels that are painted.
    const device = plainScale(ctx);
    for (let i = 0; i < count; i++) {
      let sx = Number.NaN;
      let sy = Number.NaN;
      try {
        const screen = toScreen(x[i]!, y[i]!);
        sx = screen[0];
        sy = screen[1];
      } catch {
        // A symbol that cannot be placed is left out.
      }
      if (device) {
        sx = (Math.round(sx * device.scale + device.e) - device.e) / device.scale;
        sy = (Math.round(sy * device.scale + device.f) - device.f) / device.scale;
      }
      const shown =
        Number.isFinite(sx) &&
        Number.isFinite(sy) &&
        sx >= left &&
        sy >= top &&
        sx <= right &&
        sy <= bottom;
      scratch.x[i] = sx;
      scratch.y[i] = sy;
      scratch.hidden[i] = shown ? 0 : 1;
    }
    // Labels are placed before culling, so a layer names the same points as a full drawing.
    const labelled = canLabel(ctx) ? placeNames(ctx, positions, points, selectedAt) : 0;
    if (cull && device) hideCovered(ctx, device, count, kind, positions.hollow, selectedAt);
    const stamps = device ? spriteSheet(ctx, device.scale) : null;
    if (stamps && device) {
      stampSymbols(ctx as StampContext, stamps, device, count, kind, positions.hollow, selectedAt);
    } else {
      for (let i = 0; i < count; i++) {
        if (scratch.hidden[i] === 0) {
          paintSymbol(
            ctx,
            kind[i]!,
            scratch.x[i]!,
            scratch.y[i]!,
            i === selectedAt,
            positions.hollow[i] === 1,
          );
        }
      }
    }
    if (labelled > 0) paintNames(ctx as LabelContext, positions, points, area);
  } finally {
    ctx.restore();
  }
}

type LabelContext = SymbolContext &
  Pick<
    CanvasRenderingContext2D,
    "fillText" | "strokeText" | "measureText" | "font" | "textAlign" | "textBaseline" | "lineJoin"
  >;

function canLabel(ctx: SymbolContext): ctx is LabelContext {
  return (
    typeof ctx.fillText === "function" &&
    typeof ctx.strokeText === "function" &&
    typeof ctx.measureText === "function"
  );
}

/** A point's label: its name, cut to a length that leaves its neighbours room. */
function labelText(name: string): string {
  const trimmed = name.trim();
  const characters = Array.from(trimmed);
  if (characters.length <= LABEL_MAX_CHARACTERS) return trimmed;
  return `${characters.slice(0, LABEL_MAX_CHARACTERS - 1).join("")}…`;
}

interface Label {
  readonly text: string;
  readonly width: number;
}

// Labels by name, cut and measured once in the label font: names rarely change, repaints often.
const labels = new Map<string, Label>();
const LABEL_ENTRIES = 20_000;
const NO_LABEL: Label = Object.freeze({ text: "", width: 0 });

function labelOf(ctx: LabelContext, point: PointRecord | undefined): Label {
  const name = typeof point?.name === "string" ? point.name : "";
  if (name === "") return NO_LABEL;
  let label = labels.get(name);
  if (label === undefined) {
    if (labels.size >= LABEL_ENTRIES) labels.clear();
    const text = labelText(name);
    label = Object.freeze({ text, width: text === "" ? 0 : ctx.measureText(text).width });
    labels.set(name, label);
  }
  return label;
}

/**
 * Chooses which symbols get their name (`scratch.labelLeft`): the selected point first, then
 * the list's order, newest first, each skipped where it would overlap a label or a symbol.
 */
function placeNames(
  ctx: LabelContext,
  positions: Readonly<SymbolPositions>,
  points: readonly PointRecord[],
  selectedAt: number,
): number {
  const { count } = positions;
  ctx.font = LABEL_FONT;
  let k = 0;
  if (selectedAt >= 0 && scratch.hidden[selectedAt] === 0) scratch.order[k++] = selectedAt;
  for (let i = 0; i < count; i++) {
    const shown = scratch.hidden[i] === 0;
    // Symbols off the area take no part: the layer paints nothing of them.
    scratch.reach[i] = shown ? (i === selectedAt ? SELECTED_SIZE_PX : SYMBOL_SIZE_PX) : Number.NaN;
    scratch.width[i] = shown ? labelOf(ctx, points[positions.index[i]!]).width : 0;
    if (shown && i !== selectedAt) scratch.order[k++] = i;
  }
  return placeLabels(
    {
      count,
      x: scratch.x,
      y: scratch.y,
      reach: scratch.reach,
      width: scratch.width,
      order: scratch.order.subarray(0, k),
    },
    LABEL_HEIGHT_PX,
    scratch.labelLeft,
  );
}

/** Paints the placed names: a white halo, then the text, left-aligned on the symbol's row. */
function paintNames(
  ctx: LabelContext,
  positions: Readonly<SymbolPositions>,
  points: readonly PointRecord[],
  area: PaintArea,
): void {
  ctx.font = LABEL_FONT;
  ctx.textAlign = "left";
  ctx.textBaseline = "middle";
  ctx.lineJoin = "round";
  ctx.lineWidth = LABEL_HALO_PX;
  ctx.strokeStyle = LABEL_HALO;
  ctx.fillStyle = LABEL_INK;
  for (let i = 0; i < positions.count; i++) {
    const left = scratch.labelLeft[i]!;
    if (Number.isNaN(left)) continue;
    const y = scratch.y[i]!;
    if (left > area.right || left + scratch.width[i]! < area.left) continue;
    if (y - LABEL_HEIGHT_PX > area.bottom || y + LABEL_HEIGHT_PX < area.top) continue;
    const { text } = labelOf(ctx, points[positions.index[i]!]);
    ctx.strokeText(text, left, y);
    ctx.fillText(text, left, y);
  }
}

/** The position of the selected point's symbol, or -1. */
function selectedIndex(
  positions: Readonly<SymbolPositions>,
  points: readonly PointRecord[],
  selectedId: string,
): number {
  for (let i = 0; i < positions.count; i++) {
    if (points[positions.index[i]!]?.id === selectedId) return i;
  }
  return -1;
}

// Scratch reused by every painting: stage positions, the symbols left out, and which device
// pixels symbols later in the list have already made opaque.
const scratch = {
  x: new Float64Array(0),
  y: new Float64Array(0),
  hidden: new Uint8Array(0),
  opaque: new Uint8Array(0),
  reach: new Float64Array(0),
  width: new Float64Array(0),
  order: new Uint32Array(0),
  labelLeft: new Float64Array(0),
};

function grow(count: number): void {
  if (scratch.x.length >= count) return;
  const size = Math.max(count, scratch.x.length * 2);
  scratch.x = new Float64Array(size);
  scratch.y = new Float64Array(size);
  scratch.hidden = new Uint8Array(size);
  scratch.reach = new Float64Array(size);
  scratch.width = new Float64Array(size);
  scratch.order = new Uint32Array(size);
  scratch.labelLeft = new Float64Array(size);
}

/** A transform that only scales, equally both ways, and shifts: the overlay layers' own. */
interface PlainScale {
  readonly scale: number;
  readonly e: number;
  readonly f: number;
}

function plainScale(ctx: SymbolContext): PlainScale | null {
  if (typeof ctx.getTransform !== "function") return null;
  const m = ctx.getTransform();
  if (m.b !== 0 || m.c !== 0 || !(m.a > 0) || m.a !== m.d) return null;
  if (!Number.isFinite(m.e) || !Number.isFinite(m.f)) return null;
  return { scale: m.a, e: m.e, f: m.f };
}

type StampContext = SymbolContext & Pick<CanvasRenderingContext2D, "setTransform" | "drawImage">;

/** Every symbol painted once at one device scale, each centred on a whole pixel of its own. */
interface SpriteSheet {
  readonly scale: number;
  /** Device pixels from a sprite's top left corner to its symbol's centre, both ways. */
  readonly offset: number;
  readonly sprites: Map<number, Sprite>;
  readonly make: (kind: number, selected: boolean, hollow: boolean) => Sprite | null;
}

/** A painted symbol and the box of its sprite that it touches, in device pixels. */
interface Sprite {
  readonly image: CanvasImageSource;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The box of the pixels a sprite's painting touched, so copies blend no empty pixels. */
function paintedBox(sprite: CanvasRenderingContext2D, side: number): Omit<Sprite, "image"> {
  const alpha = sprite.getImageData(0, 0, side, side).data;
  let left = side;
  let top = side;
  let right = -1;
  let bottom = -1;
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      if (alpha[(py * side + px) * 4 + 3] === 0) continue;
      if (px < left) left = px;
      if (px > right) right = px;
      if (py < top) top = py;
      if (py > bottom) bottom = py;
    }
  }
  if (right < 0) return { left: 0, top: 0, width: 0, height: 0 };
  return { left, top, width: right - left + 1, height: bottom - top + 1 };
}

let sheet: SpriteSheet | null = null;

/**
 * The sprites for this device scale, or null where the context cannot copy images or no
 * canvas can be made for them (the symbols are then painted one by one).
 */
function spriteSheet(ctx: SymbolContext, scale: number): SpriteSheet | null {
  if (typeof ctx.drawImage !== "function" || typeof ctx.setTransform !== "function") return null;
  if (sheet?.scale === scale) return sheet;
  const owner = (ctx as { canvas?: { ownerDocument?: Document } }).canvas?.ownerDocument;
  const makeCanvas = (side: number): HTMLCanvasElement | OffscreenCanvas | null => {
    if (owner) {
      const canvas = owner.createElement("canvas");
      canvas.width = side;
      canvas.height = side;
      return canvas;
    }
    return typeof OffscreenCanvas === "function" ? new OffscreenCanvas(side, side) : null;
  };
  const offset = Math.ceil(SYMBOL_REACH_PX * scale) + 1;
  const side = 2 * offset;
  if (!makeCanvas(1)) return null;
  sheet = {
    scale,
    offset,
    sprites: new Map(),
    make: (kind, selected, hollow) => {
      const canvas = makeCanvas(side);
      const sprite = canvas?.getContext("2d") as CanvasRenderingContext2D | null | undefined;
      if (!canvas || !sprite) return null;
      sprite.setTransform(scale, 0, 0, scale, 0, 0);
      paintSymbol(sprite, kind, offset / scale, offset / scale, selected, hollow);
      return { image: canvas, ...paintedBox(sprite, side) };
    },
  };
  return sheet;
}

/** Copies each shown symbol's sprite to its whole device pixel, in list order. */
function stampSymbols(
  ctx: StampContext,
  stamps: SpriteSheet,
  device: PlainScale,
  count: number,
  kinds: Uint8Array,
  hollows: Uint8Array,
  selectedAt: number,
): void {
  ctx.save();
  try {
    // The clip, or the mask applied later, stays as it is: only the transform changes.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    for (let i = 0; i < count; i++) {
      if (scratch.hidden[i] === 1) continue;
      const selected = i === selectedAt;
      const hollow = hollows[i] === 1;
      const key = kinds[i]! * 4 + (selected ? 2 : 0) + (hollow ? 1 : 0);
      let sprite = stamps.sprites.get(key);
      if (sprite === undefined) {
        const made = stamps.make(kinds[i]!, selected, hollow);
        if (!made) {
          // No canvas for the sprite: this one is painted as a path instead.
          ctx.setTransform(device.scale, 0, 0, device.scale, device.e, device.f);
          paintSymbol(ctx, kinds[i]!, scratch.x[i]!, scratch.y[i]!, selected, hollow);
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          continue;
        }
        sprite = made;
        stamps.sprites.set(key, sprite);
      }
      if (sprite.width === 0) continue;
      const left = Math.round(scratch.x[i]! * device.scale + device.e) - stamps.offset;
      const top = Math.round(scratch.y[i]! * device.scale + device.f) - stamps.offset;
      const { width, height } = sprite;
      ctx.drawImage(
        sprite.image,
        sprite.left,
        sprite.top,
        width,
        height,
        left + sprite.left,
        top + sprite.top,
        width,
        height,
      );
    }
  } finally {
    ctx.restore();
  }
}

/**
 * Leaves out the symbols that symbols painted after them cover wholly with opaque pixels, so
 * that not painting them changes no pixel. From the end of the list back, each symbol is
 * hidden when every device pixel it could touch (its outline, mitred corners and one pixel of
 * anti-aliasing) is already opaque; otherwise the pixels lying wholly inside its fill, one
 * pixel in from the edge so a rasteriser covers them fully, become opaque. Runs only under a
 * plain scale and shift, as the overlay's layers paint.
 */
function hideCovered(
  ctx: SymbolContext,
  m: PlainScale,
  count: number,
  kinds: Uint8Array,
  hollows: Uint8Array,
  selectedAt: number,
): void {
  const canvas = (ctx as { canvas?: { width: number; height: number } }).canvas;
  if (!canvas) return;
  const scale = m.scale;
  const width = canvas.width;
  const height = canvas.height;
  if (scratch.opaque.length < width * height) scratch.opaque = new Uint8Array(width * height);
  const opaque = scratch.opaque;
  opaque.fill(0, 0, width * height);
  const { x, y, hidden } = scratch;
  for (let i = count - 1; i >= 0; i--) {
    if (hidden[i] === 1) continue;
    const kind = kinds[i]!;
    const selected = i === selectedAt;
    const s = selected ? SELECTED_SIZE_PX : SYMBOL_SIZE_PX;
    const outline = selected ? SELECTED_OUTLINE_PX : SYMBOL_OUTLINE_PX;
    const hollow = hollows[i] === 1;
    const cx = x[i]! * scale + m.e;
    const cy = y[i]! * scale + m.f;
    // What the symbol can touch: its shape, the outline's half width and mitres, anti-aliasing.
    // A filled symbol's outline is `outline` wide; a hollow one's black stroke is wider, its
    // half width `half`, and its mitres reach further past the corners.
    const half = HOLLOW_RING_PX / 2 + outline;
    const w = hollow ? 2 * half : outline;
    const across = (s + w) * scale + 1;
    const apex = hollow ? MITRE_REACH * half : 1.3 * outline;
    const up = (kind === KIND_OUTCROP || kind === KIND_HAZARD ? 1.2 * s + apex : s + w) * scale + 1;
    const x0 = Math.max(0, Math.floor(cx - across));
    const x1 = Math.min(width, Math.ceil(cx + across));
    const y0 = Math.max(0, Math.floor(cy - up));
    const y1 = Math.min(height, Math.ceil(cy + across));
    let covered = true;
    for (let py = y0; py < y1 && covered; py++) {
      const row = py * width;
      for (let px = x0; px < x1; px++) {
        if (opaque[row + px] === 0) {
          covered = false;
          break;
        }
      }
    }
    if (covered) {
      hidden[i] = 1;
      continue;
    }
    if (hollow) markRing(opaque, width, height, kind, cx, cy, s * scale, half * scale);
    else markFill(opaque, width, height, kind, cx, cy, s * scale);
  }
}

/**
 * Marks the device pixels wholly inside a hollow symbol's ring: the black stroke, `half` to
 * either side of the shape's edge, less one pixel each side for anti-aliasing. The middle
 * stays open, so symbols under it still show. Triangles mark nothing: their mitred corners
 * make the band's inner edge awkward, and there are few of them.
 */
function markRing(
  opaque: Uint8Array,
  width: number,
  height: number,
  kind: number,
  cx: number,
  cy: number,
  s: number,
  half: number,
): void {
  if (kind === KIND_OUTCROP || kind === KIND_HAZARD) return;
  // The band by the shape's own distance: Euclidean for the circle, the sum of the offsets for
  // the diamond (whose edges lie at 45°, so a perpendicular offset is √2 larger in that sum),
  // the larger offset for the square.
  const margin = half - 1;
  if (margin <= 0) return;
  const spread = kind === KIND_SAMPLE ? margin * Math.SQRT2 : margin;
  const inner = s - spread;
  const outer = s + spread;
  const x0 = Math.max(0, Math.ceil(cx - outer));
  const x1 = Math.min(width, Math.floor(cx + outer));
  const y0 = Math.max(0, Math.ceil(cy - outer));
  const y1 = Math.min(height, Math.floor(cy + outer));
  for (let py = y0; py < y1; py++) {
    const top = py - cy;
    const nearY = top > 0 ? top : top + 1 < 0 ? -(top + 1) : 0;
    const farY = Math.max(Math.abs(top), Math.abs(top + 1));
    const row = py * width;
    for (let px = x0; px < x1; px++) {
      const leftEdge = px - cx;
      const nearX = leftEdge > 0 ? leftEdge : leftEdge + 1 < 0 ? -(leftEdge + 1) : 0;
      const farX = Math.max(Math.abs(leftEdge), Math.abs(leftEdge + 1));
      let near: number;
      let far: number;
      if (kind === KIND_SAMPLE) {
        near = nearX + nearY;
        far = farX + farY;
      } else if (kind === KIND_ACCESS) {
        near = Math.max(nearX, nearY);
        far = Math.max(farX, farY);
      } else {
        near = Math.sqrt(nearX * nearX + nearY * nearY);
        far = Math.sqrt(farX * farX + farY * farY);
      }
      if (near >= inner && far <= outer) opaque[row + px] = 1;
    }
  }
}

/** Marks the device pixels wholly inside a symbol's fill, one pixel in from its edge. */
function markFill(
  opaque: Uint8Array,
  width: number,
  height: number,
  kind: number,
  cx: number,
  cy: number,
  s: number,
): void {
  // The pixels' box, then which of them lie inside; a pixel spans [px, px + 1).
  let halfWidth = s - 1;
  let yTop = cy - s + 1;
  const yBottom = cy + s - 1;
  if (kind === KIND_OUTCROP || kind === KIND_HAZARD) {
    // The rectangle under the triangle's apex: from the centre down to the base.
    halfWidth = (s * 1.2) / 2.2 - 1;
    yTop = cy + 1;
  }
  if (halfWidth <= 0 || yBottom <= yTop) return;
  const x0 = Math.max(0, Math.ceil(cx - halfWidth));
  const x1 = Math.min(width, Math.floor(cx + halfWidth));
  const y0 = Math.max(0, Math.ceil(yTop));
  const y1 = Math.min(height, Math.floor(yBottom));
  const limit = s - 1;
  for (let py = y0; py < y1; py++) {
    const dy = Math.max(Math.abs(py - cy), Math.abs(py + 1 - cy));
    const row = py * width;
    for (let px = x0; px < x1; px++) {
      const dx = Math.max(Math.abs(px - cx), Math.abs(px + 1 - cx));
      // The pixel's farthest corner must lie inside: by distance for the circle, by the sum of
      // the offsets for the diamond; squares and the triangle's rectangle are the box itself.
      if (kind === KIND_OBSERVATION || kind > KIND_HAZARD) {
        if (dx * dx + dy * dy > limit * limit) continue;
      } else if (kind === KIND_SAMPLE) {
        // Half a pixel more: a diagonal edge is nearer than its offsets say.
        if (dx + dy > limit - 0.5) continue;
      }
      opaque[row + px] = 1;
    }
  }
}

/** The position marker's outer radius, and how near a symbol must be to hide under it. */
const MARKER_RADIUS_PX = 9;
const UNDER_MARKER_PX = MARKER_RADIUS_PX + SELECTED_SIZE_PX;

/**
 * Paints the selected point's symbol again, over the position marker, when the marker would
 * otherwise cover it: the point just shown stays visible while the user stands beside it.
 */
export function paintSelectedAbove(
  ctx: SymbolContext,
  toScreen: ToScreen,
  positions: Readonly<SymbolPositions>,
  points: readonly PointRecord[],
  selectedId: string | null,
  marker: readonly [number, number],
): boolean {
  if (selectedId === null) return false;
  const at = selectedIndex(positions, points, selectedId);
  if (at < 0) return false;
  let screen: readonly [number, number];
  try {
    screen = toScreen(positions.x[at]!, positions.y[at]!);
  } catch {
    return false;
  }
  const dx = screen[0] - marker[0];
  const dy = screen[1] - marker[1];
  if (!(dx * dx + dy * dy < UNDER_MARKER_PX * UNDER_MARKER_PX)) return false;
  ctx.save();
  try {
    paintSymbol(ctx, positions.kind[at]!, screen[0], screen[1], true, positions.hollow[at] === 1);
  } finally {
    ctx.restore();
  }
  return true;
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

  function paintAbove(
    ctx: CanvasRenderingContext2D,
    frame: GeoFrame,
    toScreen: ToScreen,
    marker: readonly [number, number],
  ): void {
    if (!frame || !state.symbolsShown) return;
    const positions = cache.update(frame, state.points, state.filter);
    paintSelectedAbove(ctx, toScreen, positions, state.points, state.selectedId, marker);
  }

  const draw: MapLayerPainter = Object.freeze({ revision: layerRevision, paint, paintAbove });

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
