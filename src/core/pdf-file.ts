// Whether a chosen file may be imported as a map: its size, its PDF header, and whether what
// was read from it can place a position (a map without frames can only be viewed).
import type { GeoInfo } from "./geo-types.js";
import { hasPdfHeader } from "./pdf-header.js";
import { fail } from "./user-error.js";

/** 100 MB: a file of exactly this size is accepted. */
export const MAX_PDF_BYTES = 104_857_600;
export const DEMO_MAP_NAME = "Synthetic NZTM test map.pdf";

const TOO_LARGE = "This version accepts PDFs up to 100 MB. Export a smaller map and try again.";
const NO_HEADER =
  "That file is not a PDF. Choose the map’s PDF file instead, not a photo, ZIP or other document.";

/** Refuses a file too large to import, before its bytes are read. */
export function checkPdfSize(bytes: number): void {
  if (bytes > MAX_PDF_BYTES) fail(TOO_LARGE);
}

/** Refuses bytes that are too many or do not begin as a PDF. */
export function checkPdfBytes(bytes: Uint8Array): void {
  checkPdfSize(bytes.length);
  if (!hasPdfHeader(bytes)) fail(NO_HEADER);
}

export function isGeoreferenced(geo: GeoInfo): boolean {
  return geo.pages.some((page) => page.frames.length > 0);
}
