// Saved points as GPX 1.1 waypoints, the format handheld GPS units, QGIS and ArcGIS read: the
// position, capture time, name, notes and type in the standard elements, and every other field
// of the point in the application's own extension elements.
import { exportPoints } from "./points.js";
import type { PointRecord } from "./points.js";
import { pointFields, xmlText } from "./point-xml.js";
import type { PointColumn } from "./point-xml.js";
import { GPX_NAMESPACE, TRACK_EXTENSION_NAMESPACE, gpxTime, plainDecimal } from "./track-tools.js";

export const POINT_GPX_MEDIA_TYPE = "application/gpx+xml";
/** The application's one GPX namespace, which tracks use too; written with the prefix `tfm`. */
export const POINT_EXTENSION_NAMESPACE = TRACK_EXTENSION_NAMESPACE;

/** Fields the waypoint's own elements and attributes carry. */
const CARRIED: ReadonlySet<PointColumn> = new Set<PointColumn>([
  "name",
  "notes",
  "captured_utc",
  "longitude_wgs84",
  "latitude_wgs84",
  "point_type",
]);

function waypoint(point: PointRecord, lines: string[]): void {
  const { longitude, latitude } = point.location;
  // GPX longitudes lie in [-180, 180): the antimeridian is written as -180.
  const lon = longitude === 180 ? -180 : longitude;
  lines.push(`  <wpt lat="${plainDecimal(latitude)}" lon="${plainDecimal(lon)}">`);
  // The schema fixes the order: time, name, desc, type, extensions.
  lines.push(`    <time>${gpxTime(point.capturedAtMs)}</time>`);
  if (point.name !== "") lines.push(`    <name>${xmlText(point.name)}</name>`);
  if (point.notes !== "") lines.push(`    <desc>${xmlText(point.notes)}</desc>`);
  lines.push(`    <type>${point.type}</type>`, "    <extensions>");
  for (const field of pointFields(point, CARRIED)) {
    lines.push(`      <tfm:${field.name}>${field.text}</tfm:${field.name}>`);
  }
  lines.push("    </extensions>", "  </wpt>");
}

/**
 * Every point as a GPX 1.1 waypoint, newest first: LF line ends and a final LF. Each point is
 * validated first, and one invalid record fails the export with its sentence.
 */
export function exportGPX(points: readonly unknown[]): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="Tolmera Field Maps" xmlns="${GPX_NAMESPACE}" xmlns:tfm="${POINT_EXTENSION_NAMESPACE}">`,
  ];
  for (const point of exportPoints(points)) waypoint(point, lines);
  lines.push("</gpx>", "");
  return lines.join("\n");
}
