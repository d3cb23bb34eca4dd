// The PDF and projection libraries the georeferencing reader and `project` work with: passed
// in, so tests can take either away, with the bundled ones as the default.
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFString,
} from "pdf-lib";
import proj4 from "proj4";
import type { Point2 } from "./geo-types.js";
import { INVALID_POINT } from "./geo-types.js";
import { LIBRARY_MISSING, convertPoint, isProjectionLibrary } from "./projection.js";
import type { ProjectionLibrary } from "./projection.js";
import { fail, programmingError } from "./user-error.js";

/** The parts of pdf-lib the reader uses; passed in so tests can take them away. */
export interface PdfLibrary {
  readonly PDFDocument: typeof PDFDocument;
  readonly PDFDict: typeof PDFDict;
  readonly PDFArray: typeof PDFArray;
  readonly PDFNumber: typeof PDFNumber;
  readonly PDFString: typeof PDFString;
  readonly PDFHexString: typeof PDFHexString;
  readonly PDFName: typeof PDFName;
}

export interface GeoLibraries {
  readonly pdfLib?: PdfLibrary | null;
  readonly proj4?: ProjectionLibrary | null;
}

export const DEFAULT_LIBRARIES: GeoLibraries = Object.freeze({
  pdfLib: Object.freeze({
    PDFDocument,
    PDFDict,
    PDFArray,
    PDFNumber,
    PDFString,
    PDFHexString,
    PDFName,
  }),
  proj4,
});

/** Both libraries, checked to be usable. */
export interface Libraries {
  readonly pdfLib: PdfLibrary;
  readonly projection: ProjectionLibrary;
}

export function requireLibraries(libraries: GeoLibraries | null | undefined): Libraries {
  const pdfLib = libraries?.pdfLib;
  const projection = libraries?.proj4;
  if (
    !pdfLib ||
    typeof pdfLib.PDFDocument?.load !== "function" ||
    !isProjectionLibrary(projection)
  ) {
    fail(LIBRARY_MISSING);
  }
  return { pdfLib, projection };
}

/** Converts [x, y] from one coordinate-system definition to another. */
export function project(
  from: string,
  to: string,
  point: Point2,
  libraries: GeoLibraries = DEFAULT_LIBRARIES,
): Point2 {
  const { projection } = requireLibraries(libraries);
  if (typeof from !== "string" || typeof to !== "string") {
    programmingError("project needs two coordinate-system definitions as text.");
  }
  if (!Array.isArray(point)) fail(INVALID_POINT);
  return convertPoint(projection, from, to, point[0], point[1]);
}
