// The "%PDF-" marker that makes a file a PDF: where it begins, as pdf.js looks for it.

export const NO_PDF_HEADER =
  "That file is not a PDF. Choose the map’s PDF file instead, not a photo, ZIP or other document.";

/** A PDF file's "%PDF-" marker must begin within this many leading bytes. */
const PDF_HEADER_WINDOW_BYTES = 1_024;

/** Where "%PDF-" begins, when it lies wholly within the header window; else -1. */
export function pdfHeaderOffset(bytes: Uint8Array): number {
  const end = Math.min(bytes.length, PDF_HEADER_WINDOW_BYTES) - 5;
  for (let i = 0; i <= end; i++) {
    if (
      bytes[i] === 0x25 &&
      bytes[i + 1] === 0x50 &&
      bytes[i + 2] === 0x44 &&
      bytes[i + 3] === 0x46 &&
      bytes[i + 4] === 0x2d
    ) {
      return i;
    }
  }
  return -1;
}

/** True when "%PDF-" lies wholly within the header window, so the last start is 1,019. */
export function hasPdfHeader(bytes: Uint8Array): boolean {
  return pdfHeaderOffset(bytes) >= 0;
}
