// The pixel size a JPEG or PNG file declares in its header, read without decoding it, so
// that a file claiming a huge picture is refused before the decoder allocates memory for it.

/** What a header says: a declared size, a format this reader does not know, or too few bytes. */
export type ImageHeader =
  | {
      readonly status: "size";
      readonly format: "jpeg" | "png";
      readonly width: number;
      readonly height: number;
      /** Colour components per pixel: a JPEG frame's own count; 0 when a header leaves it unsaid. */
      readonly components: number;
    }
  | { readonly status: "unknown" }
  | { readonly status: "truncated" };

const UNKNOWN: ImageHeader = Object.freeze({ status: "unknown" });
const TRUNCATED: ImageHeader = Object.freeze({ status: "truncated" });

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;
// "IHDR" as a big-endian number.
const IHDR = 0x49484452;

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const TEM = 0x01;
// Among C0 to CF these three are not frames: Huffman tables, a reserved extension, and
// arithmetic-coding conditioning.
const DHT = 0xc4;
const JPG = 0xc8;
const DAC = 0xcc;

function size(format: "jpeg" | "png", width: number, height: number, components = 0): ImageHeader {
  // A zero side is no picture a decoder could open (or one sized later, which browsers
  // refuse); the decoder gives its own answer.
  if (width < 1 || height < 1) return UNKNOWN;
  return Object.freeze({ status: "size", format, width, height, components });
}

function readPng(bytes: Uint8Array): ImageHeader {
  // Signature, then the first chunk, which must be IHDR: length, type, width, height.
  if (bytes.length < 24) return TRUNCATED;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(12) !== IHDR) return UNKNOWN;
  return size("png", view.getUint32(16), view.getUint32(20));
}

function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== DHT && marker !== JPG && marker !== DAC;
}

/** Walks the segments from the start of the file to the first frame header. */
function readJpeg(bytes: Uint8Array): ImageHeader {
  let at = 2;
  for (;;) {
    if (at >= bytes.length) return TRUNCATED;
    if (bytes[at] !== 0xff) return UNKNOWN;
    // Any number of 0xFF fill bytes may come before a marker.
    while (at < bytes.length && bytes[at] === 0xff) at++;
    if (at >= bytes.length) return TRUNCATED;
    const marker = bytes[at] as number;
    at++;
    // Markers without a segment of their own.
    if (marker === TEM || (marker >= 0xd0 && marker <= 0xd7)) continue;
    // The image ends, or its data starts, before any frame was declared: not a picture.
    if (marker === EOI || marker === SOS || marker === SOI || marker === 0x00) return UNKNOWN;
    if (at + 2 > bytes.length) return TRUNCATED;
    const length = ((bytes[at] as number) << 8) | (bytes[at + 1] as number);
    // The length counts its own two bytes.
    if (length < 2) return UNKNOWN;
    if (isFrameMarker(marker)) {
      // Length, sample precision, then height and width.
      if (length < 7) return UNKNOWN;
      if (at + 7 > bytes.length) return TRUNCATED;
      const height = ((bytes[at + 3] as number) << 8) | (bytes[at + 4] as number);
      const width = ((bytes[at + 5] as number) << 8) | (bytes[at + 6] as number);
      // Then the number of components, when the header reaches that far.
      const components = length >= 8 && at + 8 <= bytes.length ? (bytes[at + 7] as number) : 0;
      return size("jpeg", width, height, components);
    }
    // APPn (camera data, colour profiles), comments, tables: skipped whole.
    at += length;
  }
}

/**
 * The declared pixel size of a JPEG (its first frame header, SOF0 to SOF15) or PNG (its IHDR
 * chunk). "truncated" means the bytes end before the size; more of the file may hold it.
 * The stored orientation only swaps the sides, so the pixel count is the same either way.
 */
export function readImageHeader(bytes: Uint8Array): ImageHeader {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === SOI) return readJpeg(bytes);
  const signature = PNG_SIGNATURE.length;
  if (bytes.length < signature) {
    // Too short to tell: a prefix of either signature may still become one.
    const prefixOf = (expected: readonly number[]) =>
      bytes.every((value, i) => value === expected[i]);
    return bytes.length > 0 && (prefixOf(PNG_SIGNATURE) || prefixOf([0xff, SOI]))
      ? TRUNCATED
      : UNKNOWN;
  }
  for (let i = 0; i < signature; i++) if (bytes[i] !== PNG_SIGNATURE[i]) return UNKNOWN;
  return readPng(bytes);
}
