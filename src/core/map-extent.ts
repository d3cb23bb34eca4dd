// The ground a saved map covers, in words for its card: the coordinate system of its largest
// frame and that frame's width and height on the ground ("NZTM2000 · 20 × 15 km"). Worked out
// from the stored frames alone, so the list never opens a PDF for it.
import { applyAffine } from "./affine.js";
import { distanceBearing } from "./field-geometry.js";
import { distanceFigure, shortDistanceStep } from "./format.js";
import type { GeoFrame, GeoInfo } from "./geo-types.js";
import { WGS84 } from "./geo-types.js";
import { projectXY } from "./projection.js";

/** Width and height on the ground of one frame, in metres. */
export interface FrameExtent {
  readonly frame: GeoFrame;
  readonly widthM: number;
  readonly heightM: number;
}

// Short names for the systems the reader knows; others keep the name the PDF gave them.
const SHORT_NAMES: ReadonlyMap<number, string> = new Map([
  [2193, "NZTM2000"],
  [4167, "NZGD2000"],
  [4326, "WGS84"],
  [3857, "Web Mercator"],
]);

/** The coordinate system as a card names it: "NZTM2000", "UTM 59S", or the PDF's own name. */
export function shortCrsName(frame: GeoFrame): string {
  const known = frame.epsg === null ? undefined : SHORT_NAMES.get(frame.epsg);
  if (known) return known;
  const utm = /UTM zone (\d{1,2}[NS])/i.exec(frame.crsName);
  if (utm) return `UTM ${utm[1]!.toUpperCase()}`;
  if (frame.crsName) return frame.crsName;
  return frame.epsg !== null ? `EPSG:${frame.epsg}` : "Map coordinates";
}

function lonLat(frame: GeoFrame, x: number, y: number): readonly [number, number] {
  return projectXY(frame.crs, WGS84, x, y);
}

/**
 * The frame's extent in its own map coordinates, measured on the ground across its middle:
 * west to east along the middle northing, south to north along the middle easting. Geodesic
 * on WGS84, so a geographic or Web Mercator frame measures as truly as a transverse Mercator one.
 * Null when the frame cannot be placed on the Earth.
 */
export function frameExtent(frame: GeoFrame): FrameExtent | null {
  try {
    return measuredExtent(frame);
  } catch {
    // A corner the projection cannot place: the card says nothing rather than something wrong.
    return null;
  }
}

function measuredExtent(frame: GeoFrame): FrameExtent | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [px, py] of frame.polygon) {
    const [x, y] = applyAffine(frame.transform, px, py);
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  if (!(maxX > minX && maxY > minY)) return null;
  const midX = (minX + maxX) / 2;
  const midY = (minY + maxY) / 2;
  const widthM = distanceBearing(lonLat(frame, minX, midY), lonLat(frame, maxX, midY)).distanceM;
  const heightM = distanceBearing(lonLat(frame, midX, minY), lonLat(frame, midX, maxY)).distanceM;
  if (!Number.isFinite(widthM) || !Number.isFinite(heightM)) return null;
  return Object.freeze({ frame, widthM, heightM });
}

/** The frame of any page that covers the most ground, with its extent; null for a view-only map. */
export function largestFrameExtent(geo: GeoInfo): FrameExtent | null {
  let best: FrameExtent | null = null;
  for (const page of geo.pages) {
    for (const frame of page.frames) {
      const extent = frameExtent(frame);
      if (extent && (!best || extent.widthM * extent.heightM > best.widthM * best.heightM)) {
        best = extent;
      }
    }
  }
  return best;
}

/** "20 × 15 km", "9.4 × 6.2 km", "850 × 600 m": both sides at the longer one's step. */
export function sizeLabel(widthM: number, heightM: number): string {
  const step = shortDistanceStep(Math.max(widthM, heightM));
  return `${distanceFigure(widthM, step)} × ${distanceFigure(heightM, step)} ${step.unit}`;
}

// A map's georeferencing never changes once saved, and the list draws its cards again on every
// search keystroke and position change: each line is measured once per map.
const extentLabels = new WeakMap<GeoInfo, string | null>();

/** The card's extent line, or null for a map with no frame that can be placed. */
export function extentLabel(geo: GeoInfo): string | null {
  const known = extentLabels.get(geo);
  if (known !== undefined) return known;
  const extent = largestFrameExtent(geo);
  const label = extent
    ? `${shortCrsName(extent.frame)} · ${sizeLabel(extent.widthM, extent.heightM)}`
    : null;
  extentLabels.set(geo, label);
  return label;
}
