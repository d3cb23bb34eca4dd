// Declared picture sizes read from hand-made JPEG and PNG headers, byte by byte as the formats
// lay them out, without any image data behind them.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readImageHeader } from "../../../src/core/image-header.js";

/**
 * Start of image is a bare marker without a length, so it cannot go through segment().
 */
const SOI = [0xff, 0xd8];

/** One marker segment: FF, the marker, the length (counting itself) and the payload. */
function segment(marker: number, payload: readonly number[]): number[] {
  // The length covers its own two bytes but not the marker. It must fit in 16 bits, so 65,533
  // payload bytes, as one case below uses, is the most a segment can hold.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

/** A frame header of three components: precision 8, then height and width big-endian. */
function frame(marker: number, width: number, height: number): number[] {
  // Height comes before width, so swapping them would go unnoticed in the square 20,000 case but
  // not in the others. 20,000 is 0x4e20 and is stored as 4e, 20.
  return segment(marker, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    ...[1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1],
  ]);
}

/**
 * Filler payload for APPn. From index 73 on it contains 0xff (73 * 7 = 511), so in long segments a
 * reader that hunts for markers instead of skipping by length would stop inside the payload.
 */
const app = (n: number, length: number) =>
  segment(
    0xe0 + n,
    Array.from({ length }, (_, i) => (i * 7) & 0xff),
  );
// A quantisation table and a Huffman table, as every real file has them before its frame.
const dqt = segment(0xdb, [0, ...Array.from({ length: 64 }, () => 1)]);
/**
 * All sixteen code counts are zero, so no symbol values need to follow them.
 */
const dht = segment(0xc4, [0, ...Array.from({ length: 16 }, () => 0)]);
const sos = segment(0xda, [1, 1, 0, 0, 0x3f, 0]);

/**
 * Adds only the start marker; an end marker appears only if a caller passes one.
 */
function jpeg(...parts: number[][]): Uint8Array {
  return Uint8Array.from([...SOI, ...parts.flat()]);
}

/**
 * Signature (8 bytes) plus one IHDR chunk: length, type, 13 data bytes and a CRC, 33 in all. The
 * CRC is left at zero.
 */
function png(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian by default, which is the byte order PNG uses.
  view.setUint32(8, 13);
  bytes.set([0x49, 0x48, 0x44, 0x52], 12);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}

const baseline20k = jpeg(dqt, frame(0xc0, 20_000, 20_000), dht, sos);

/** The size GDAL's JPEG driver (libjpeg) reads from the same bytes. */
function gdalSize(bytes: Uint8Array): [number, number] {
  // Needs gdalinfo on the PATH; a failed run throws, and the finally block still removes the
  // folder.
  const folder = mkdtempSync(join(tmpdir(), "image-header-"));
  try {
    const path = join(folder, "header.jpg");
    writeFileSync(path, bytes);
    const info = execFileSync("gdalinfo", [path], { encoding: "utf8", stdio: "pipe" });
    const match = /Size is (\d+), (\d+)/.exec(info);
    if (!match) throw new Error(`gdalinfo gave no size:\n${info}`);
    return [Number(match[1]), Number(match[2])];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// Two cases hang on exact bytes. The look-alike frame sits inside an APP payload, so only skipping
// by length reaches the real 5,000 × 6,000 one. In the fill-byte case slice(1) drops the frame's
// own 0xff, because the fill run already supplies it.
describe("declared image sizes", () => {
  it.each([
    {
      name: "a 20000 × 20000 baseline JPEG",
      bytes: baseline20k,
      width: 20_000,
      height: 20_000,
      gdal: true,
    },
    {
      name: "a progressive JPEG",
      bytes: jpeg(dqt, frame(0xc2, 4_000, 3_000), dht, sos),
      width: 4_000,
      height: 3_000,
      gdal: true,
    },
    {
      name: "an extended arithmetic JPEG after its conditioning table",
      bytes: jpeg(segment(0xcc, [0, 0x10]), frame(0xc9, 640, 480), sos),
      width: 640,
      height: 480,
    },
    {
      name: "a lossless JPEG (SOF15)",
      bytes: jpeg(frame(0xcf, 300, 200), sos),
      width: 300,
      height: 200,
    },
    {
      name: "a JPEG with camera data, a profile and a comment before its frame",
      bytes: jpeg(
        app(0, 14),
        app(1, 30_000),
        app(2, 65_533),
        segment(0xfe, [0x68, 0x69]),
        dqt,
        frame(0xc0, 9_000, 12_000),
        sos,
      ),
      width: 9_000,
      height: 12_000,
      gdal: true,
    },
    {
      name: "a JPEG whose APP segment holds bytes that look like a frame header",
      bytes: jpeg(segment(0xe1, frame(0xc0, 1, 1)), frame(0xc0, 5_000, 6_000), sos),
      width: 5_000,
      height: 6_000,
      gdal: true,
    },
    {
      name: "a JPEG with fill bytes before a marker",
      bytes: jpeg(app(0, 14), [0xff, 0xff, 0xff], frame(0xc1, 800, 600).slice(1), sos),
      width: 800,
      height: 600,
      gdal: true,
    },
    { name: "a PNG", bytes: png(30_000, 40_000), width: 30_000, height: 40_000 },
    {
      name: "a PNG at the largest 32-bit size",
      bytes: png(2 ** 31 - 1, 7),
      width: 2 ** 31 - 1,
      height: 7,
    },
  ])("reads $name", ({ bytes, width, height, gdal }) => {
    const header = readImageHeader(bytes);
    expect(header).toMatchObject({ status: "size", width, height });
    expect(Object.isFrozen(header)).toBe(true);
    // libjpeg reads the same frame header (it refuses the arithmetic and lossless kinds).
    if (gdal) expect(gdalSize(bytes)).toEqual([width, height]);
  });

  // Each input is a valid beginning that stops before the size is complete. The frame header cut
  // keeps six bytes of the frame: marker, length, precision and the high byte of the height.
  it.each([
    { name: "a JPEG cut inside its APP segment", bytes: baseline20k.subarray(0, 40) },
    {
      name: "a JPEG cut inside its frame header",
      bytes: jpeg(dqt, frame(0xc0, 20_000, 20_000)).subarray(0, 2 + dqt.length + 6),
    },
    { name: "a JPEG cut after a segment", bytes: jpeg(app(0, 14)) },
    { name: "a JPEG start of image alone", bytes: Uint8Array.from(SOI) },
    { name: "the first byte of a JPEG", bytes: Uint8Array.of(0xff) },
    { name: "a PNG cut inside IHDR", bytes: png(30_000, 40_000).subarray(0, 20) },
    { name: "a PNG signature cut short", bytes: png(1, 1).subarray(0, 5) },
  ])("asks for more bytes of $name", ({ bytes }) => {
    expect(readImageHeader(bytes)).toEqual({ status: "truncated" });
  });

  // Here the bytes already rule out a size, so reading further would not help. A segment length of
  // 1 cannot even cover its own two bytes, and a frame height of 0 defers the height to a later
  // marker. Empty input belongs here too, whereas a lone 0xff counts as truncated.
  it.each([
    { name: "an empty file", bytes: new Uint8Array(0) },
    { name: "a GIF", bytes: Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0]) },
    { name: "text", bytes: new TextEncoder().encode("not a picture at all") },
    { name: "a JPEG whose scan starts before any frame", bytes: jpeg(dqt, dht, sos) },
    { name: "a JPEG that ends before any frame", bytes: jpeg(dqt, [0xff, 0xd9]) },
    { name: "a JPEG with bytes between segments", bytes: jpeg(dqt, [0x00], frame(0xc0, 9, 9)) },
    { name: "a JPEG whose segment length is below 2", bytes: jpeg([0xff, 0xe0, 0, 1, 0, 0]) },
    { name: "a JPEG sized by a later DNL marker", bytes: jpeg(frame(0xc0, 640, 0), sos) },
    {
      name: "a PNG whose first chunk is not IHDR",
      bytes: (() => {
        const bytes = png(1, 1);
        bytes.set([0x74, 0x45, 0x58, 0x74], 12);
        return bytes;
      })(),
    },
  ])("leaves $name to the decoder", ({ bytes }) => {
    expect(readImageHeader(bytes)).toEqual({ status: "unknown" });
  });
});
