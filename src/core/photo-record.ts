// Photo records: the metadata check every stored, listed or restored photo passes, and the
// size rules for new photos. Pure functions over values.
import { validatePointId } from "./points.js";
import { fail } from "./user-error.js";

/** The largest stored photo (12 MiB). */
export const MAX_PHOTO_BYTES = 12_582_912;
/** The largest file offered as a new photo, before decoding (50 MiB). */
export const MAX_PHOTO_FILE_BYTES = 52_428_800;
/** The largest decoded image, width times height, before scaling. */
export const MAX_DECODED_PIXELS = 100_000_000;
/** Longest edge of a stored photo; smaller photos are never enlarged. */
export const MAX_PHOTO_EDGE = 2_048;
export const JPEG_QUALITY = 0.88;
export const JPEG_TYPE = "image/jpeg";

const MAX_PHOTO_PIXELS_EDGE = 4_096;
const MAX_TIME_MS = 8_640_000_000_000_000;
const MAX_FILENAME_UNITS = 180;

export const PHOTO_RECORD_SENTENCES = Object.freeze({
  detailsMissing: "Photo details are missing.",
  invalidFilename: "Invalid photo filename.",
  notJpegType: "Backups must contain JPEG photo attachments.",
  invalidField: (field: string) => `Invalid photo ${field}.`,
});

export interface PhotoRecord {
  readonly id: string;
  readonly filename: string;
  readonly mimeType: "image/jpeg";
  readonly bytes: number;
  readonly width: number;
  readonly height: number;
  readonly createdAtMs: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** File names that any file system and the backup archive accept as one plain name. */
function isSafeFilename(name: unknown): boolean {
  if (typeof name !== "string") return false;
  if (name.length < 1 || name.length > MAX_FILENAME_UNITS || name === "." || name === "..") {
    return false;
  }
  for (let i = 0; i < name.length; i++) {
    const unit = name.charCodeAt(i);
    if (unit <= 0x1f || unit === 0x7f || unit === 0x2f || unit === 0x5c) return false;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = name.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}

function checkedCount(value: unknown, field: string, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > max) {
    fail(PHOTO_RECORD_SENTENCES.invalidField(field));
  }
  return value;
}

/** A new, frozen photo record of exactly the seven fields in their canonical order. */
export function validatePhoto(value: unknown): PhotoRecord {
  if (!isRecord(value)) fail(PHOTO_RECORD_SENTENCES.detailsMissing);
  const id = validatePointId(value.id);
  if (!isSafeFilename(value.filename)) fail(PHOTO_RECORD_SENTENCES.invalidFilename);
  if (value.mimeType !== JPEG_TYPE) fail(PHOTO_RECORD_SENTENCES.notJpegType);
  return Object.freeze({
    id,
    filename: value.filename as string,
    mimeType: JPEG_TYPE,
    bytes: checkedCount(value.bytes, "bytes", MAX_PHOTO_BYTES),
    width: checkedCount(value.width, "width", MAX_PHOTO_PIXELS_EDGE),
    height: checkedCount(value.height, "height", MAX_PHOTO_PIXELS_EDGE),
    createdAtMs: checkedCount(value.createdAtMs, "createdAtMs", MAX_TIME_MS),
  });
}

/** Whether two checked records agree in every field. */
export function samePhoto(a: PhotoRecord, b: PhotoRecord): boolean {
  return (
    a.id === b.id &&
    a.filename === b.filename &&
    a.mimeType === b.mimeType &&
    a.bytes === b.bytes &&
    a.width === b.width &&
    a.height === b.height &&
    a.createdAtMs === b.createdAtMs
  );
}

/** Stored photos are whole JPEG files: they open with a start-of-image marker and another marker. */
export function startsAsJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * The stored size of a photo: the longer edge brought down to 2,048 pixels, never enlarged,
 * each side rounded to the nearest pixel (halves up) and at least 1.
 */
export function scaledPhotoSize(
  width: number,
  height: number,
): { readonly width: number; readonly height: number } {
  const longer = Math.max(width, height);
  if (longer <= MAX_PHOTO_EDGE) return Object.freeze({ width, height });
  // Whole-number arithmetic, so that sizes landing on a half round the same on every device.
  const scaled = (side: number) =>
    Math.max(1, Math.floor((side * MAX_PHOTO_EDGE * 2 + longer) / (longer * 2)));
  return Object.freeze({ width: scaled(width), height: scaled(height) });
}
