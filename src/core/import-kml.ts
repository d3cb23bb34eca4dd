// Planned points from a KML file: every placemark with a point, in any document or folder,
// and the points of a placemark's multi-geometry. Lines, areas, models and tracks are counted
// and left out; network links are never fetched.
import { childNamed, childText } from "./xml-reader.js";
import type { XmlElement } from "./xml-reader.js";
import { checkPointCount, degreesFromText, failAt, plannedFromDrafts } from "./point-import.js";
import type { PlannedDraft, PlannedImport, PlannedImportOptions } from "./point-import.js";
import { fail } from "./user-error.js";

export const KML_SENTENCES = Object.freeze({
  coordinates: "A KML point needs one longitude,latitude pair in decimal degrees.",
});

/** The value of an extended-data field by any of these names (Data or SchemaData), else "". */
function extendedValue(placemark: XmlElement, names: readonly string[]): string {
  const data = childNamed(placemark, "ExtendedData");
  if (data === null) return "";
  for (const field of data.children) {
    if (field.local === "Data" && names.includes(field.attributes.get("name") ?? "")) {
      return childText(field, "value");
    }
    if (field.local === "SchemaData") {
      for (const simple of field.children) {
        if (simple.local === "SimpleData" && names.includes(simple.attributes.get("name") ?? "")) {
          return simple.text;
        }
      }
    }
  }
  return "";
}

/** The Point elements of a placemark: its own, or those inside (nested) multi-geometries. */
function pointsOf(element: XmlElement, found: XmlElement[]): XmlElement[] {
  for (const child of element.children) {
    if (child.local === "Point") found.push(child);
    else if (child.local === "MultiGeometry") pointsOf(child, found);
  }
  return found;
}

function positionOf(point: XmlElement): { longitude: number; latitude: number } {
  // Spaces after the commas are wrong but common; spaces separate tuples.
  const tuples = childText(point, "coordinates")
    .trim()
    .replace(/\s*,\s*/g, ",")
    .split(/\s+/);
  const parts = tuples.length === 1 ? (tuples[0] as string).split(",") : [];
  if (parts.length < 2 || parts.length > 3) fail(KML_SENTENCES.coordinates);
  return {
    longitude: degreesFromText(parts[0] as string, "Longitude"),
    latitude: degreesFromText(parts[1] as string, "Latitude"),
  };
}

/** Reads the planned points of a KML document already read by the XML reader. */
export function parsePlannedKML(
  root: XmlElement,
  options: PlannedImportOptions = {},
): PlannedImport {
  const drafts: PlannedDraft[] = [];
  let withoutPoint = 0;
  let links = 0;

  function placemark(element: XmlElement): void {
    const points = pointsOf(element, []);
    if (points.length === 0) {
      withoutPoint++;
      return;
    }
    const name = childText(element, "name").trim();
    const description = childText(element, "description");
    const notes = description.trim() !== "" ? description : extendedValue(element, ["notes"]);
    const type = extendedValue(element, ["type", "point_type"]);
    points.forEach((point, index) => {
      const where = `KML line ${points.length === 1 ? element.line : point.line}`;
      try {
        drafts.push(
          Object.freeze({
            where,
            // A multi-point placemark numbers its points after its name.
            name: points.length === 1 || name === "" ? name : `${name} ${index + 1}`,
            notes,
            type,
            ...positionOf(point),
          }),
        );
      } catch (error) {
        failAt(where, error);
      }
      checkPointCount(drafts.length);
    });
  }

  function walk(element: XmlElement): void {
    for (const child of element.children) {
      if (child.local === "Placemark") placemark(child);
      else if (child.local === "NetworkLink") links++;
      else walk(child);
    }
  }

  walk(root);
  return plannedFromDrafts(
    "kml",
    drafts,
    [
      {
        count: withoutPoint,
        singular: "placemark without a point (a line, area or track)",
        plural: "placemarks without a point (lines, areas or tracks)",
      },
      {
        count: links,
        singular: "network link, which is not fetched",
        plural: "network links, which are not fetched",
      },
    ],
    options,
  );
}
