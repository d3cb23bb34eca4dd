// Planned points from GeoJSON: a FeatureCollection, one Feature, or a bare Point or MultiPoint.
// Names come from the name, title or id property (or the feature's id), notes from description,
// notes or desc (OGR's name for the GPX field). Other geometries are counted and left out.
// Positions are WGS84 longitude and latitude, or NZTM2000 when the file's old-style "crs"
// member says so (as QGIS and OGR can write).
import {
  checkDegrees,
  checkPointCount,
  failAt,
  nztmToWGS84,
  plannedFromDrafts,
} from "./point-import.js";
import type { PlannedDraft, PlannedImport, PlannedImportOptions } from "./point-import.js";
import { fail } from "./user-error.js";

export interface GeoJSONImportOptions extends PlannedImportOptions {
  /** The chosen file's name: it names the points of a bare geometry, which have no names. */
  readonly fileName?: string;
}

export const GEOJSON_SENTENCES = Object.freeze({
  notJson: "The GeoJSON file could not be read: it is not valid JSON.",
  notGeoJson:
    "The file is not GeoJSON: it needs a FeatureCollection, a Feature or a Point geometry.",
  noFeatureList: "The GeoJSON FeatureCollection needs a list of features.",
  notFeature: (where: string) => `${where} is not a GeoJSON Feature.`,
  coordinates: "A GeoJSON point needs its longitude and latitude as numbers.",
  crs: (name: string) =>
    `The GeoJSON uses the coordinate system ${name}. Export it in WGS84 (EPSG:4326) and choose it again.`,
});

type Json = Record<string, unknown>;
type Grid = "wgs84" | "nztm";

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The coordinate system of the old "crs" member: WGS84 without one. */
function gridOf(document: Json): Grid {
  const crs = document.crs;
  if (crs === undefined || crs === null) return "wgs84";
  const properties = isObject(crs) ? crs.properties : undefined;
  const name = isObject(properties) && typeof properties.name === "string" ? properties.name : "";
  if (/(?:CRS84|EPSG:+(?:4326|4167))$/i.test(name.trim())) return "wgs84";
  if (/EPSG:+2193$/i.test(name.trim())) return "nztm";
  // A name too long for a sentence is cut; an unnamed system is described as such.
  const shown = name.trim() === "" ? "that is not named" : name.trim().slice(0, 80);
  fail(GEOJSON_SENTENCES.crs(shown));
}

function positionOf(value: unknown, grid: Grid): { longitude: number; latitude: number } {
  if (
    !Array.isArray(value) ||
    value.length < 2 ||
    typeof value[0] !== "number" ||
    typeof value[1] !== "number"
  ) {
    fail(GEOJSON_SENTENCES.coordinates);
  }
  const [x, y] = value as [number, number];
  if (grid === "nztm") return nztmToWGS84(x, y);
  return { latitude: checkDegrees(y, "Latitude"), longitude: checkDegrees(x, "Longitude") };
}

/** The point positions of a geometry, or null for a geometry that is no point. */
function pointCoordinates(geometry: unknown): readonly unknown[] | null {
  if (!isObject(geometry)) return null;
  if (geometry.type === "Point") return [geometry.coordinates];
  if (geometry.type === "MultiPoint") {
    return Array.isArray(geometry.coordinates) ? geometry.coordinates : [undefined];
  }
  if (geometry.type === "GeometryCollection" && Array.isArray(geometry.geometries)) {
    // One level only: nested collections are too rare to walk at any depth.
    const found: unknown[] = [];
    for (const member of geometry.geometries as unknown[]) {
      if (isObject(member) && (member.type === "Point" || member.type === "MultiPoint")) {
        found.push(...(pointCoordinates(member) ?? []));
      }
    }
    return found.length > 0 ? found : null;
  }
  return null;
}

function textProperty(properties: Json, keys: readonly string[]): string {
  for (const key of keys) {
    const value = properties[key];
    if (typeof value === "string" && value.trim() !== "") return value;
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
  }
  return "";
}

/** A file name without its folder and extension, for the points of a bare geometry. */
function baseName(fileName: string | undefined): string {
  const name = (fileName ?? "").replace(/^.*[\\/]/, "").replace(/\.[^.]*$/, "");
  return name.trim() === "" ? "Point" : name;
}

/** Reads the planned points of a GeoJSON text. */
export function parsePlannedGeoJSON(
  text: string,
  options: GeoJSONImportOptions = {},
): PlannedImport {
  let document: unknown;
  try {
    document = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    fail(GEOJSON_SENTENCES.notJson);
  }
  if (!isObject(document) || typeof document.type !== "string") fail(GEOJSON_SENTENCES.notGeoJson);
  const grid = gridOf(document);
  const drafts: PlannedDraft[] = [];
  let notPoints = 0;

  function addFeature(feature: unknown, where: string, bareName: string | null): void {
    let geometry: unknown;
    let properties: Json = {};
    let name = bareName ?? "";
    if (bareName === null) {
      if (!isObject(feature) || feature.type !== "Feature")
        fail(GEOJSON_SENTENCES.notFeature(where));
      geometry = feature.geometry;
      if (isObject(feature.properties)) properties = feature.properties;
      name = textProperty(properties, ["name", "title", "id"]) || textProperty(feature, ["id"]);
    } else {
      geometry = feature;
    }
    const positions = pointCoordinates(geometry);
    if (positions === null) {
      notPoints++;
      return;
    }
    const notes = textProperty(properties, ["description", "notes", "desc"]);
    const type = textProperty(properties, ["type", "point_type"]);
    positions.forEach((position, index) => {
      try {
        drafts.push(
          Object.freeze({
            where,
            name: positions.length === 1 || name.trim() === "" ? name : `${name} ${index + 1}`,
            notes,
            type,
            ...positionOf(position, grid),
          }),
        );
      } catch (error) {
        failAt(where, error);
      }
      checkPointCount(drafts.length);
    });
  }

  switch (document.type) {
    case "FeatureCollection": {
      const features = document.features;
      if (!Array.isArray(features)) fail(GEOJSON_SENTENCES.noFeatureList);
      features.forEach((feature, i) => addFeature(feature, `GeoJSON feature ${i + 1}`, null));
      break;
    }
    case "Feature":
      addFeature(document, "GeoJSON feature 1", null);
      break;
    case "Point":
    case "MultiPoint":
    case "GeometryCollection":
      addFeature(document, "The GeoJSON geometry", baseName(options.fileName));
      break;
    default:
      // A bare line or area is GeoJSON without a point.
      if (!/^(?:Multi)?(?:LineString|Polygon)$/.test(document.type)) {
        fail(GEOJSON_SENTENCES.notGeoJson);
      }
      notPoints++;
  }
  return plannedFromDrafts(
    "geojson",
    drafts,
    [
      {
        count: notPoints,
        singular: "feature that is not a point (a line or area)",
        plural: "features that are not points (lines or areas)",
      },
    ],
    options,
  );
}
