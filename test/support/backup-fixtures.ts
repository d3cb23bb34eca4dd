// Builders for the records a backup carries: named points with photos, real (decodable) JPEG
// bytes, a stopped track and a small PDF, plus a whole device's worth of them. Unit and browser
// tests share them so every backup fixture is built the same way.
import type { BackupMap, BackupPhoto } from "../../src/core/backup-core.js";
import { createPlannedPoint, type PointRecord } from "../../src/core/points.js";
import { validateTrack, type TrackPoint, type TrackRecord } from "../../src/core/track-tools.js";
import { sha256Bytes } from "../../src/core/bytes.js";
import { validatePhoto } from "../../src/core/photo-record.js";

export const FIXTURE_TIME_MS = 1_700_000_000_000;

function uuid(variant: string, n: number): string {
  return `00000000-0000-4000-${variant}000-${n.toString(16).padStart(12, "0")}`;
}

/** Distinct valid identifiers per number; points, photos and tracks never share one. */
export const pointId = (n: number): string => uuid("8", n);
export const photoId = (n: number): string => uuid("9", n);
export const trackId = (n: number): string => uuid("a", n);

export interface JpegOptions {
  readonly width?: number;
  readonly height?: number;
  /** Grey level 0 to 255 of the whole picture. */
  readonly shade?: number;
}

/**
 * A baseline greyscale JPEG of one flat shade that any decoder opens. Each 8 × 8 block holds only
 * its DC term (all AC terms zero), so the entropy data is one DC difference for the first block
 * and "no change, end of block" for the rest. Nearby shades give files of equal length and
 * different bytes.
 */
export function jpegBytes(options: JpegOptions = {}): Uint8Array {
  const { width = 16, height = 16, shade = 96 } = options;
  if (!Number.isInteger(shade) || shade < 0 || shade > 255) throw new TypeError("Bad shade.");
  // With a quantiser of 1 the DC term of a flat block is 8 × (level − 128).
  const dc = 8 * (shade - 128);
  const category = dc === 0 ? 0 : 32 - Math.clz32(Math.abs(dc));
  // DC symbols: category 0 (later blocks) and the first block's category, canonical codes.
  const dcSymbols = category === 0 ? [0] : [0, category];
  const dcLength = category === 0 ? 1 : 2;
  const dcCode = (symbol: number): number => dcSymbols.indexOf(symbol);

  const out: number[] = [0xff, 0xd8];
  const segment = (marker: number, body: readonly number[]): void => {
    const length = body.length + 2;
    out.push(0xff, marker, length >> 8, length & 0xff, ...body);
  };
  segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]); // JFIF 1.1
  segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]);
  segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
  const dcBits = new Array<number>(16).fill(0);
  dcBits[dcLength - 1] = dcSymbols.length;
  segment(0xc4, [0x00, ...dcBits, ...dcSymbols]);
  const acBits = new Array<number>(16).fill(0);
  acBits[0] = 1;
  segment(0xc4, [0x10, ...acBits, 0x00]);
  segment(0xda, [1, 1, 0x00, 0, 63, 0]);

  let buffer = 0;
  let filled = 0;
  const put = (value: number, bits: number): void => {
    for (let i = bits - 1; i >= 0; i--) {
      buffer = (buffer << 1) | ((value >> i) & 1);
      if (++filled === 8) {
        out.push(buffer);
        if (buffer === 0xff) out.push(0x00); // stuffed so it is not read as a marker
        buffer = 0;
        filled = 0;
      }
    }
  };
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  for (let block = 0; block < blocks; block++) {
    if (block === 0 && category > 0) {
      put(dcCode(category), dcLength);
      put(dc > 0 ? dc : dc + (1 << category) - 1, category);
    } else {
      put(dcCode(0), dcLength);
    }
    put(0, 1); // end of block
  }
  if (filled > 0) put(0xff, 8 - filled); // padded with one bits
  out.push(0xff, 0xd9);
  return Uint8Array.from(out);
}

export interface PhotoOptions extends JpegOptions {
  readonly filename?: string;
  readonly createdAtMs?: number;
}

/** Photo n: validated metadata that matches its JPEG bytes. */
export function fixturePhoto(n: number, options: PhotoOptions = {}): BackupPhoto {
  const { width = 16, height = 16 } = options;
  const bytes = jpegBytes({ width, height, shade: options.shade ?? 40 + (n % 100) });
  const record = validatePhoto({
    id: photoId(n),
    filename: options.filename ?? `photo-${n}.jpg`,
    mimeType: "image/jpeg",
    bytes: bytes.length,
    width,
    height,
    createdAtMs: options.createdAtMs ?? FIXTURE_TIME_MS + n,
  });
  return Object.freeze({ record, bytes });
}

export interface PointOptions {
  readonly name?: string;
  readonly notes?: string;
  readonly photoIds?: readonly string[];
  readonly capturedAtMs?: number;
}

/** Point n: a named planned point near Wellington. */
export function fixturePoint(n: number, options: PointOptions = {}): PointRecord {
  return createPlannedPoint({
    longitude: 174.7762 + n / 10_000,
    latitude: -41.2865,
    id: pointId(n),
    now: options.capturedAtMs ?? FIXTURE_TIME_MS + n * 1_000,
    name: options.name ?? `Peg ${n}`,
    notes: options.notes ?? "",
    photoIds: options.photoIds ?? [],
  });
}

function trackFixes(count: number, startMs: number): TrackPoint[] {
  return Array.from({ length: count }, (_, i) => ({
    longitude: 174.7762 + i / 10_000,
    latitude: -41.2865 - i / 20_000,
    timestamp: startMs + (i + 1) * 1_000,
    accuracy: 4.5,
    segment: 0,
  }));
}

/** Track n: a stopped track of a few fixes; any field may be replaced. */
export function fixtureTrack(
  n: number,
  fields: Partial<Record<keyof TrackRecord, unknown>> = {},
): TrackRecord {
  const startedAtMs = FIXTURE_TIME_MS + n * 60_000;
  const points = trackFixes(4, startedAtMs);
  return validateTrack({
    schemaVersion: 1,
    id: trackId(n),
    name: `Traverse ${n}`,
    notes: "",
    startedAtMs,
    endedAtMs: startedAtMs + 10_000,
    status: "stopped",
    distanceM: 25,
    pointCount: points.length,
    points,
    ...fields,
  });
}

/** A small, well-formed one-page PDF; the label makes the bytes (and so the identifier) differ. */
export function pdfBytes(label: string): Uint8Array {
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] >>",
  ];
  let text = `%PDF-1.7\n% ${label.replace(/[\r\n]/g, " ")}\n`;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(new TextEncoder().encode(text).length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = new TextEncoder().encode(text).length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, "0")} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

/** A map to include in a backup, identified by the digest of its bytes. */
export async function fixtureMap(
  name: string,
  bytes: Uint8Array = pdfBytes(name),
): Promise<BackupMap> {
  return Object.freeze({ id: await sha256Bytes(bytes), name, bytes });
}

export interface FixtureDevice {
  readonly points: readonly PointRecord[];
  readonly photos: readonly BackupPhoto[];
  readonly tracks: readonly TrackRecord[];
  readonly maps: readonly BackupMap[];
}

/**
 * A device with something of every kind: three points (the first with two photos, the third with
 * one, the second with none and a name outside ASCII), two tracks and two maps.
 */
export async function fixtureDevice(): Promise<FixtureDevice> {
  const photos = [fixturePhoto(1), fixturePhoto(2, { width: 24, height: 8 }), fixturePhoto(3)];
  const points = [
    fixturePoint(1, {
      name: "North peg",
      notes: "Fence corner",
      photoIds: [photoId(1), photoId(2)],
    }),
    fixturePoint(2, { name: "Tōtara stump" }),
    fixturePoint(3, { name: "Culvert", photoIds: [photoId(3)] }),
  ];
  const tracks = [fixtureTrack(1), fixtureTrack(2, { name: "Ridge line", notes: "Wet" })];
  const maps = [await fixtureMap("Ridge sheet"), await fixtureMap("Valley sheet")];
  return Object.freeze({
    points: Object.freeze(points),
    photos: Object.freeze(photos),
    tracks: Object.freeze(tracks),
    maps: Object.freeze(maps),
  });
}
