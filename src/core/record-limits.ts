// How much field data the device keeps. The stores refuse anything past these limits and the
// backup writer and reader use the same numbers, so every record the device accepted fits in
// one backup: the count of each kind, and the size of the JSON entries that carry points and
// tracks.
import { groupThousands } from "./format.js";

/** Saved points on the device, and points in one backup. */
export const MAX_SAVED_POINTS = 10_000;
/** Saved photos on the device, and photos in one backup. */
export const MAX_SAVED_PHOTOS = 10_000;
/** Saved tracks on the device, and tracks in one backup. */
export const MAX_SAVED_TRACKS = 1_000;
/** The largest file handed to the user (256 MiB); also the backup size limit. */
export const MAX_BINARY_BYTES = 268_435_456;
/** The backup's "points.json": every saved point as compact JSON (32 MiB). */
export const MAX_POINTS_JSON_BYTES = 33_554_432;
/** The backup's "tracks.json": every saved track with its fixes as compact JSON (160 MiB). */
export const MAX_TRACKS_JSON_BYTES = 167_772_160;

const MIB = 1_048_576;

/** "10,000": grouped by hand so the sentence never depends on the platform's locale data. */
export function withThousands(count: number): string {
  return groupThousands(String(count));
}

/** "32 MB": the limits are whole mebibytes, shown the way the rest of the app writes sizes. */
export function megabytes(bytes: number): string {
  return `${Math.floor(bytes / MIB)} MB`;
}

/** Length in UTF-8 bytes, counted without encoding the text. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The bytes one record adds to a backup's JSON entry, written as the backup writes it. */
export function recordJsonBytes(record: unknown): number {
  return utf8Length(JSON.stringify(record));
}

/**
 * The bytes of a JSON array whose elements together take `elementBytes`: the brackets and one
 * comma between each pair of elements.
 */
export function arrayJsonBytes(count: number, elementBytes: number): number {
  return 2 + elementBytes + Math.max(0, count - 1);
}
