// Reads the PNG screenshots that Chromium takes, so browser tests can look at pixels
// without an image library: 8-bit grey, grey-alpha, RGB or RGBA, not interlaced.
import { inflateSync } from "node:zlib";

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** Four bytes per pixel, rows from the top. */
  readonly data: Uint8Array;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Bytes per pixel by colour type at depth 8. Palette images (type 3) have no entry, so decodePng
 * refuses them.
 */
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Picks whichever neighbour lies closest to a + b - c, with ties going to a, then b; the order is
 * part of the PNG format. With a = 50, b = 60, c = 40 the estimate is 70, the distances are 20, 10
 * and 30, and b is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(png: Uint8Array): RgbaImage {
  // The offset and length matter when `png` is a view into a larger buffer.
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (SIGNATURE.some((value, i) => bytes[i] !== value)) throw new TypeError("Not a PNG file.");
  let width = 0;
  let height = 0;
  let channels = 0;
  const parts: Buffer[] = [];
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colourType, , , interlace] = body.subarray(8, 13);
      channels = CHANNELS[colourType ?? -1] ?? 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) {
        throw new TypeError(`PNG depth ${depth}, colour type ${colourType} is not supported.`);
      }
    } else if (type === "IDAT") {
      // The IDAT bodies form one zlib stream cut at arbitrary places, so they are joined before
      // inflating.
      parts.push(body);
    } else if (type === "IEND") {
      break;
    }
    at += 12 + length; // length, type, body, CRC
  }
  const raw = inflateSync(Buffer.concat(parts));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  // Each inflated row is a filter byte plus `stride` bytes: at 2 RGB pixels the stride is 6 and
  // row 1 starts at byte 7. Rows go top down and bytes left to right because the predictors read
  // bytes already restored in `rows`.
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      // The same channel of the pixel before, not the previous byte; neighbours outside the image
      // count as 0.
      const left = x >= channels ? rows[row + x - channels]! : 0;
      const up = y > 0 ? rows[row - stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[row - stride + x - channels]! : 0;
      const predictor =
        filter === 0
          ? 0
          : filter === 1
            ? left
            : filter === 2
              ? up
              : filter === 3
                ? (left + up) >> 1
                : filter === 4
                  ? paeth(left, up, upLeft)
                  : Number.NaN;
      if (Number.isNaN(predictor)) throw new TypeError(`PNG filter ${filter} is unknown.`);
      // Filtering works modulo 256: 200 + 100 is stored as 44.
      rows[row + x] = (line[x]! + predictor) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, o = 0; i < rows.length; i += channels, o += 4) {
    const grey = channels < 3;
    data[o] = rows[i]!;
    data[o + 1] = grey ? rows[i]! : rows[i + 1]!;
    data[o + 2] = grey ? rows[i]! : rows[i + 2]!;
    // Images without an alpha channel come out opaque.
    data[o + 3] = channels === 2 ? rows[i + 1]! : channels === 4 ? rows[i + 3]! : 255;
  }
  return { width, height, data };
}

/** The mean position of the pixels that pass the test, and how many did; null when none. */
export function centroid(
  image: RgbaImage,
  test: (r: number, g: number, b: number) => boolean,
): { x: number; y: number; count: number } | null {
  let sx = 0;
  let sy = 0;
  let count = 0;
  const { width, height, data } = image;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      // Alpha is not passed to the test.
      if (test(data[o]!, data[o + 1]!, data[o + 2]!)) {
        sx += x;
        sy += y;
        count++;
      }
    }
  }
  // Positions are pixel indexes, so matches in columns 3 and 4 of one row give x = 3.5.
  return count === 0 ? null : { x: sx / count, y: sy / count, count };
}
