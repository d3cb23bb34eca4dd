// Reading the drawn map: the position under a stage point, and the scale bar's step at the
// centre of the frame's neatline.
import { distanceBearing, isLonLat, mapPointFromPdf, niceScale } from "./field-geometry.js";
import type { MapPosition, ScaleStep } from "./field-geometry.js";
import type { GeoFrame, Point2 } from "./geo-types.js";

export const MAX_SCALE_BAR_PX = 110;

/** What these readings need of the drawn map: the overlay's map context satisfies it. */
export interface DrawnMap {
  readonly ready: boolean;
  readonly frame: GeoFrame | null;
  /** The stage's width in pixels. */
  readonly width: number;
  readonly toScreen: (x: number, y: number) => readonly [number, number];
  readonly screenToPdf: (x: number, y: number) => Point2;
}

/** The map position under a stage point: inside the frame's neatline of a drawn map, else null. */
export function positionUnder(map: DrawnMap, x: number, y: number): MapPosition | null {
  const frame = map.frame;
  if (!map.ready || !frame) return null;
  try {
    const [px, py] = map.screenToPdf(x, y);
    const found = mapPointFromPdf(frame, px, py);
    if (!found || !isLonLat(found.longitude, found.latitude)) return null;
    return Object.freeze({ longitude: found.longitude, latitude: found.latitude });
  } catch {
    return null;
  }
}

/** The scale bar's longest length: 110 pixels, and no more than a third of the stage width. */
export function scaleBarMaxPixels(stageWidth: number): number {
  return Math.min(MAX_SCALE_BAR_PX, stageWidth / 3);
}

/** The average of the neatline's vertices on the page; null for a neatline of under three. */
export function neatlineCentre(polygon: readonly Point2[]): Point2 | null {
  if (polygon.length < 3) return null;
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < polygon.length; i++) {
    const vertex = polygon[i]!;
    sx += vertex[0];
    sy += vertex[1];
  }
  return [sx / polygon.length, sy / polygon.length];
}

/**
 * The scale bar's step at the centre of the frame's neatline: the ground distance between the
 * positions under the centre's stage point and the point one pixel to its right gives the
 * metres per pixel. Null when the bar is to stay hidden.
 */
export function scaleAt(map: DrawnMap): ScaleStep | null {
  const frame = map.frame;
  if (!map.ready || !frame) return null;
  try {
    const centre = neatlineCentre(frame.polygon);
    if (!centre) return null;
    const [sx, sy] = map.toScreen(centre[0], centre[1]);
    const here = positionUnder(map, sx, sy);
    const right = positionUnder(map, sx + 1, sy);
    if (!here || !right) return null;
    const metresPerPixel = distanceBearing(
      [here.longitude, here.latitude],
      [right.longitude, right.latitude],
    ).distanceM;
    return niceScale(metresPerPixel, scaleBarMaxPixels(map.width)) ?? null;
  } catch {
    return null;
  }
}

export interface ScaleReader {
  /** The step for this view: `scaleAt`'s, remembered while only the pan changes. */
  readonly stepFor: (map: DrawnMap) => ScaleStep | null;
}

function nearlyEqual(a: number, b: number, scale: number): boolean {
  return Math.abs(a - b) <= 1e-9 * scale;
}

/**
 * The scale bar's step, recomputed only when the page-to-screen scale changes. The bar is
 * updated on every repaint while the map pans; panning keeps the linear part of the mapping at
 * the neatline's centre, so the ground measurement is redone only when the zoom, the page turn,
 * the frame or the stage width changes.
 */
export function createScaleReader(
  compute: (map: DrawnMap) => ScaleStep | null = scaleAt,
): ScaleReader {
  let frameOf: GeoFrame | null = null;
  let centre: Point2 | null = null;
  let width = NaN;
  // The linear part of the mapping at the last computed step.
  let a0 = NaN;
  let b0 = NaN;
  let c0 = NaN;
  let d0 = NaN;
  let step: ScaleStep | null = null;

  function stepFor(map: DrawnMap): ScaleStep | null {
    const frame = map.frame;
    if (!frame) return null;
    if (frame !== frameOf) {
      frameOf = frame;
      centre = neatlineCentre(frame.polygon);
      a0 = NaN;
    }
    if (!centre) return null;
    const origin = map.toScreen(centre[0], centre[1]);
    const across = map.toScreen(centre[0] + 1, centre[1]);
    const down = map.toScreen(centre[0], centre[1] + 1);
    const a = across[0] - origin[0];
    const b = across[1] - origin[1];
    const c = down[0] - origin[0];
    const d = down[1] - origin[1];
    const size = Math.abs(a) + Math.abs(b) + Math.abs(c) + Math.abs(d);
    if (
      map.width === width &&
      nearlyEqual(a, a0, size) &&
      nearlyEqual(b, b0, size) &&
      nearlyEqual(c, c0, size) &&
      nearlyEqual(d, d0, size)
    ) {
      return step;
    }
    step = compute(map);
    width = map.width;
    a0 = a;
    b0 = b;
    c0 = c;
    d0 = d;
    return step;
  }

  return Object.freeze({ stepFor });
}
