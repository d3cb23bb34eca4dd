// Point conversion between coordinate-system definitions through the projection library, with
// one converter per pair of definitions kept for every later point.
import proj4 from "proj4";
import { INVALID_POINT } from "./geo-types.js";
import { fail, programmingError } from "./user-error.js";

export type ProjectionLibrary = typeof proj4;

export const LIBRARY_MISSING = "The local PDF or projection library is unavailable.";

/** The sentences conversion fails with. */
export const PROJECTION_SENTENCES = Object.freeze({
  libraryMissing: LIBRARY_MISSING,
  invalidPoint: INVALID_POINT,
});

export function isProjectionLibrary(projection: unknown): projection is ProjectionLibrary {
  return (
    typeof projection === "function" &&
    typeof (projection as Partial<ProjectionLibrary>).Proj === "function"
  );
}

interface Converter {
  forward(point: number[]): number[];
}

// Creating a converter parses both definitions (a WKT can be kilobytes), so each pair is made
// once and reused for every point of every later map.
const converters = new WeakMap<ProjectionLibrary, Map<string, Map<string, Converter>>>();

function converterFor(projection: ProjectionLibrary, from: string, to: string): Converter {
  let byFrom = converters.get(projection);
  if (!byFrom) {
    byFrom = new Map();
    converters.set(projection, byFrom);
  }
  let byTo = byFrom.get(from);
  if (!byTo) {
    byTo = new Map();
    byFrom.set(from, byTo);
  }
  let converter = byTo.get(to);
  if (!converter) {
    converter = projection(from, to) as Converter;
    byTo.set(to, converter);
  }
  return converter;
}

/** Converts (x, y) with the given library; refuses anything that is not a finite point. */
export function convertPoint(
  projection: ProjectionLibrary,
  from: string,
  to: string,
  x: number,
  y: number,
): [number, number] {
  if (!Number.isFinite(x) || !Number.isFinite(y)) fail(INVALID_POINT);
  // Same definition both ways: the point itself, without the library's rounding noise.
  if (from === to) return [x, y];
  let out: unknown;
  try {
    out = converterFor(projection, from, to).forward([x, y]);
  } catch {
    // The library throws plain strings and type errors for points it cannot convert.
    out = null;
  }
  if (!Array.isArray(out)) fail(INVALID_POINT);
  const [X, Y] = out as unknown[];
  if (
    typeof X !== "number" ||
    typeof Y !== "number" ||
    !Number.isFinite(X) ||
    !Number.isFinite(Y)
  ) {
    fail(INVALID_POINT);
  }
  return [X, Y];
}

/**
 * Converts a point given as two numbers with the bundled library: the hot paths of frame
 * positioning skip the point tuple and the library record that `project` takes.
 */
export function projectXY(from: string, to: string, x: number, y: number): [number, number] {
  if (!isProjectionLibrary(proj4)) fail(LIBRARY_MISSING);
  if (typeof from !== "string" || typeof to !== "string") {
    programmingError("project needs two coordinate-system definitions as text.");
  }
  return convertPoint(proj4, from, to, x, y);
}
