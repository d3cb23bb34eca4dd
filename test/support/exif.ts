// Adds an EXIF orientation to a JPEG, as a phone camera writes it for a photo taken on its side,
// so the decoder's handling of orientation can be tested on pictures drawn in the test itself.

/**
 * The JPEG with an APP1 segment right after its start-of-image marker, holding one TIFF
 * directory with the single entry Orientation (tag 0x0112, a SHORT) set to `orientation`.
 */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new TypeError("Not a JPEG: no start-of-image.");
  if (!Number.isInteger(orientation) || orientation < 1 || orientation > 8) {
    throw new TypeError(`EXIF orientations are 1 to 8, not ${orientation}.`);
  }
  // prettier-ignore
  const payload = [
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // "Exif" and two zero bytes
    0x4d, 0x4d, 0x00, 0x2a, // TIFF header, big-endian ("MM") with the magic number 42
    0x00, 0x00, 0x00, 0x08, // the first directory starts right after the header
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, // Orientation, type SHORT
    0x00, 0x00, 0x00, 0x01, // one value
    0x00, orientation, 0x00, 0x00, // the value, left-justified in the four-byte field
    0x00, 0x00, 0x00, 0x00, // no further directory
  ];
  // The segment length counts its own two bytes and the payload, not the marker.
  const length = payload.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}
