// Saved points as KML 2.2 placemarks, for Google Earth and the GIS programs that read KML: the
// name, notes as the description, capture time and position in the standard elements, and every
// other field of the point as named data.
import { exportPoints } from "./points.js";
import type { PointRecord } from "./points.js";
import { pointFields, xmlText } from "./point-xml.js";
import type { PointColumn } from "./point-xml.js";
import { gpxTime, plainDecimal } from "./track-tools.js";

export const KML_NAMESPACE = "http://www.opengis.net/kml/2.2";
export const POINT_KML_MEDIA_TYPE = "application/vnd.google-earth.kml+xml";
/** The document's name, which Google Earth shows as the folder of the points. */
export const POINT_KML_DOCUMENT_NAME = "Tolmera Field Maps points";

/** Fields the placemark's own elements carry. */
const CARRIED: ReadonlySet<PointColumn> = new Set<PointColumn>([
  "name",
  "notes",
  "captured_utc",
  "longitude_wgs84",
  "latitude_wgs84",
]);

function placemark(point: PointRecord, lines: string[]): void {
  const { longitude, latitude } = point.location;
  lines.push("    <Placemark>");
  // The schema's order: name, description, time, extended data, then the geometry.
  if (point.name !== "") lines.push(`      <name>${xmlText(point.name)}</name>`);
  if (point.notes !== "") lines.push(`      <description>${xmlText(point.notes)}</description>`);
  lines.push(
    `      <TimeStamp><when>${gpxTime(point.capturedAtMs)}</when></TimeStamp>`,
    "      <ExtendedData>",
  );
  for (const field of pointFields(point, CARRIED)) {
    lines.push(`        <Data name="${field.name}"><value>${field.text}</value></Data>`);
  }
  lines.push(
    "      </ExtendedData>",
    `      <Point><coordinates>${plainDecimal(longitude)},${plainDecimal(latitude)}</coordinates></Point>`,
    "    </Placemark>",
  );
}

/**
 * Every point as a KML 2.2 placemark in one document, newest first: LF line ends and a final
 * LF. Each point is validated first, and one invalid record fails the export with its sentence.
 */
export function exportKML(points: readonly unknown[]): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<kml xmlns="${KML_NAMESPACE}">`,
    "  <Document>",
    `    <name>${POINT_KML_DOCUMENT_NAME}</name>`,
  ];
  for (const point of exportPoints(points)) placemark(point, lines);
  lines.push("  </Document>", "</kml>", "");
  return lines.join("\n");
}
