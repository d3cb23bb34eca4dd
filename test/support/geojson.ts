// An independent check of exported GeoJSON against RFC 7946: a FeatureCollection of features
// with Point or LineString geometries in WGS84 longitude and latitude, and no `crs` member.

export type GeometryType = "Point" | "LineString";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A position: two or three finite numbers, longitude and latitude within range. */
function positionProblem(position: unknown): string | null {
  if (
    !Array.isArray(position) ||
    position.length < 2 ||
    position.length > 3 ||
    !position.every((n) => typeof n === "number" && Number.isFinite(n))
  ) {
    return "position";
  }
  const [lon, lat] = position as number[];
  return Math.abs(lon!) > 180 || Math.abs(lat!) > 90 ? "out of range" : null;
}

/**
 * Problems with a document as RFC 7946 describes a FeatureCollection whose geometries are of
 * the `allowed` types; an empty list means a valid document.
 */
export function geoJsonProblems(
  document: unknown,
  allowed: readonly GeometryType[] = ["Point"],
): string[] {
  const problems: string[] = [];
  if (!isObject(document)) return ["the document is not an object"];
  if (document.type !== "FeatureCollection") problems.push("type is not FeatureCollection");
  if ("crs" in document) problems.push("the collection has a crs member");
  if (!Array.isArray(document.features)) return [...problems, "features is not a list"];
  document.features.forEach((feature: unknown, i) => {
    if (!isObject(feature)) return problems.push(`feature ${i} is not an object`);
    if (feature.type !== "Feature") problems.push(`feature ${i} type`);
    if ("crs" in feature) problems.push(`feature ${i} has a crs member`);
    if ("id" in feature && typeof feature.id !== "string" && typeof feature.id !== "number") {
      problems.push(`feature ${i} id`);
    }
    if (feature.properties !== null && !isObject(feature.properties)) {
      problems.push(`feature ${i} properties`);
    }
    const geometry = feature.geometry;
    const type = isObject(geometry) ? geometry.type : undefined;
    if (!isObject(geometry) || !(allowed as readonly unknown[]).includes(type)) {
      return problems.push(`feature ${i} geometry is not a ${allowed.join(" or ")}`);
    }
    if (type === "Point") {
      const problem = positionProblem(geometry.coordinates);
      if (problem) problems.push(`feature ${i} ${problem}`);
      return;
    }
    // A LineString holds two or more positions.
    const line = geometry.coordinates;
    if (!Array.isArray(line) || line.length < 2) return problems.push(`feature ${i} line`);
    line.forEach((position: unknown, j) => {
      const problem = positionProblem(position);
      if (problem) problems.push(`feature ${i} vertex ${j} ${problem}`);
    });
  });
  return problems;
}
