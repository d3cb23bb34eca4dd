// The field tools' texts: the measure panel's reading, the destination panel's label and the
// Map position dialog's coordinates line.
import { measurePath } from "./field-geometry.js";
import type { GeodesicResult } from "./field-geometry.js";
import { countOf, fixedHalfUp, formatArea, formatDistance } from "./format.js";
import { pointNZTM } from "./points.js";
import { decimalDegrees, positionLine } from "./coordinate-format.js";
import type { PositionWriter } from "./coordinate-format.js";

/** The name of a destination or planned point taken from a position on the map. */
export const MAP_POSITION_NAME = "Map position";

export type MeasureMode = "distance" | "area";
/** A WGS84 position as [longitude, latitude] in degrees. */
export type LonLat = readonly [number, number];

/**
 * The measure panel's text for the positions tapped so far. A measurement that fails throws
 * its own sentence, for the panel to show instead.
 */
export function measureText(mode: MeasureMode, positions: readonly LonLat[]): string {
  const n = positions.length;
  if (n === 0) {
    return mode === "area"
      ? "Tap positions to measure an area. Drag to pan; pinch to zoom."
      : "Tap positions to measure a distance. Drag to pan; pinch to zoom.";
  }
  const selected = `${countOf(n, "position")} selected.`;
  if (mode === "distance" && n < 2) return `${selected} Add another position for a distance.`;
  if (mode === "area" && n < 3) return `${selected} Add at least three positions for an area.`;
  const result = measurePath(positions, { closed: mode === "area" });
  if (mode === "area") {
    return `${formatArea(result.areaM2 ?? 0)} horizontal area · ${formatDistance(result.lengthM)} perimeter · ${countOf(n, "position")}. Tap to extend the boundary.`;
  }
  const bearing = result.lastBearingTrueDeg;
  const segment =
    typeof bearing === "number" && Number.isFinite(bearing)
      ? ` · Last segment ${fixedHalfUp(bearing, 1)}° true`
      : "";
  return `${formatDistance(result.lengthM)} horizontal distance${segment} · ${countOf(n, "position")}.`;
}

/** The destination panel's label: distance and whole-degree bearing, or the wait for a fix. */
export function destinationLabel(name: string, route: GeodesicResult | null): string {
  if (!route) return `${name} · Waiting for a fresh position`;
  const bearing = route.bearingTrueDeg;
  const towards =
    typeof bearing === "number" && Number.isFinite(bearing)
      ? ` · ${fixedHalfUp(bearing, 0)}° true`
      : "";
  return `${name} · ${formatDistance(route.distanceM)}${towards}`;
}

export interface MapPositionText {
  /** The coordinates line of the Map position dialog. */
  readonly coordinates: string;
  /** Whether NZTM coordinates exist here. */
  readonly nztm: boolean;
  /** In a chosen format other than NZTM: whether it reaches here, so that it can be copied. */
  readonly copyable?: boolean;
}

function hasNZTM(longitude: number, latitude: number): boolean {
  try {
    return pointNZTM(longitude, latitude)[0] !== null;
  } catch {
    return false;
  }
}

export function mapPositionText(
  longitude: number,
  latitude: number,
  positions?: PositionWriter,
): MapPositionText {
  if (positions && positions.format() !== "nztm") {
    const written = positions.write(longitude, latitude);
    return Object.freeze({
      coordinates: written.available
        ? positionLine(written)
        : `${decimalDegrees(longitude, latitude)}. ${written.text}`,
      nztm: hasNZTM(longitude, latitude),
      copyable: written.available,
    });
  }
  try {
    const [nztm] = pointNZTM(longitude, latitude);
    if (nztm) {
      return Object.freeze({
        coordinates: `NZTM X ${fixedHalfUp(nztm.eastingM, 0)}, Y ${fixedHalfUp(nztm.northingM, 0)}`,
        nztm: true,
      });
    }
  } catch {
    // An unconvertible position reads as one without NZTM.
  }
  return Object.freeze({
    coordinates: `${fixedHalfUp(latitude, 6)}, ${fixedHalfUp(longitude, 6)}. NZTM is unavailable here.`,
    nztm: false,
  });
}
