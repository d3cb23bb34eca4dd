// Photo metadata checks and the size a new photo is stored at.
import { describe, expect, it } from "vitest";
import {
  scaledPhotoSize,
  validatePhoto,
  type PhotoRecord,
} from "../../../src/core/photo-record.js";

/**
 * The version-0 case further down swaps "-4e6f" for "-0e6f" in this text. If the identifier
 * changes, that group must stay or the replace does nothing and a valid record is handed in.
 */
const ID_A = "3f2b8c1e-5d4a-4e6f-9a0b-1c2d3e4f5a6b";
const INVALID_ID = "The saved point identifier is invalid.";
const INVALID_FILENAME = "Invalid photo filename.";
const WALL = 1_700_000_000_000;

/**
 * The changes are spread last, so they override any default, the filename built from the id
 * included.
 */
function photo(id: string, bytes: number, changes: Partial<PhotoRecord> = {}): PhotoRecord {
  return {
    id,
    filename: `${id}.jpg`,
    mimeType: "image/jpeg",
    bytes,
    width: 640,
    height: 480,
    createdAtMs: WALL,
    ...changes,
  };
}

describe("scaling a new photo", () => {
  // The longer edge is brought down to 2,048 and the other follows by the same ratio: for 3,000 ×
  // 4,000 the factor is 0.512, which gives 1,536 × 2,048. The last two rows pin the rounding: 3
  // pixels halved are 1.5 and become 2, while 1 pixel times 0.2048 would round to 0 and is held at
  // 1.
  it.each([
    { name: "a portrait phone photo", w: 3_000, h: 4_000, out: [1_536, 2_048] },
    { name: "a landscape phone photo", w: 4_000, h: 3_000, out: [2_048, 1_536] },
    { name: "a small photo, never enlarged", w: 800, h: 600, out: [800, 600] },
    { name: "exactly the longest edge", w: 2_048, h: 1_000, out: [2_048, 1_000] },
    { name: "one pixel over", w: 2_049, h: 2_049, out: [2_048, 2_048] },
    { name: "a half pixel rounded up", w: 4_096, h: 3, out: [2_048, 2] },
    { name: "a sliver kept at one pixel", w: 1, h: 10_000, out: [1, 2_048] },
  ])("$name: $w × $h", ({ w, h, out }) => {
    expect(scaledPhotoSize(w, h)).toEqual({ width: out[0], height: out[1] });
  });
});

describe("photo metadata", () => {
  it("rebuilds the seven fields in canonical order, dropping others, frozen", () => {
    // The keys are given in reverse order with a stray data field among them, so a plain copy of
    // the input would fail the key check below. The values sit on their upper limits: 12 × 1,024 ×
    // 1,024 bytes, 4,096 pixels a side, a name of 176 + 4 = 180 units, and the largest time a
    // JavaScript Date can hold.
    const record = validatePhoto({
      createdAtMs: 8_640_000_000_000_000,
      height: 4_096,
      width: 4_096,
      data: new ArrayBuffer(4),
      bytes: 12_582_912,
      mimeType: "image/jpeg",
      filename: `${"x".repeat(176)}.jpg`,
      id: ID_A.toUpperCase(),
    });
    // Comparing the key list as an array makes the order count, which comparing the objects
    // themselves would not.
    expect(Object.keys(record)).toEqual([
      "id",
      "filename",
      "mimeType",
      "bytes",
      "width",
      "height",
      "createdAtMs",
    ]);
    // An upper-case identifier is accepted and comes back as it was given, not folded to lower
    // case.
    expect(record.id).toBe(ID_A.toUpperCase());
    expect(Object.isFrozen(record)).toBe(true);
    // The camera emoji is a surrogate pair. It passes because both halves are there; the refusal
    // table below holds names with just one half.
    expect(validatePhoto({ ...photo(ID_A, 1), filename: "Kererū 📷.jpg" }).filename).toBe(
      "Kererū 📷.jpg",
    );
  });

  // A valid base record: most rows spoil a single field of it, so the message can be put down to
  // that field. Two rows spoil two fields to fix the order of the checks, identifier before
  // filename and bytes before width.
  const good = photo(ID_A, 100);
  it.each([
    { name: "no record", value: null, message: "Photo details are missing." },
    { name: "a list", value: [good], message: "Photo details are missing." },
    {
      name: "a version-0 identifier",
      value: { ...good, id: ID_A.replace("-4e6f", "-0e6f") },
      message: INVALID_ID,
    },
    {
      name: "a bad identifier before a bad name",
      value: { ...good, id: "x", filename: "" },
      message: INVALID_ID,
    },
    { name: "an empty file name", value: { ...good, filename: "" }, message: INVALID_FILENAME },
    {
      name: "a name of 181 units",
      value: { ...good, filename: "x".repeat(181) },
      message: INVALID_FILENAME,
    },
    { name: "the name ..", value: { ...good, filename: ".." }, message: INVALID_FILENAME },
    { name: "the name .", value: { ...good, filename: "." }, message: INVALID_FILENAME },
    { name: "a slash", value: { ...good, filename: "photos/a.jpg" }, message: INVALID_FILENAME },
    { name: "a backslash", value: { ...good, filename: "a\\b.jpg" }, message: INVALID_FILENAME },
    { name: "a NUL", value: { ...good, filename: "a\u0000.jpg" }, message: INVALID_FILENAME },
    {
      name: "a unit separator",
      value: { ...good, filename: "a\u001f.jpg" },
      message: INVALID_FILENAME,
    },
    { name: "a DEL", value: { ...good, filename: "a\u007f.jpg" }, message: INVALID_FILENAME },
    {
      name: "a lone high surrogate",
      value: { ...good, filename: "a\ud83d.jpg" },
      message: INVALID_FILENAME,
    },
    {
      name: "a lone low surrogate",
      value: { ...good, filename: "\udcf7.jpg" },
      message: INVALID_FILENAME,
    },
    { name: "a number as name", value: { ...good, filename: 5 }, message: INVALID_FILENAME },
    {
      name: "a PNG",
      value: { ...good, mimeType: "image/png" },
      message: "Backups must contain JPEG photo attachments.",
    },
    {
      name: "no type",
      value: { ...good, mimeType: undefined },
      message: "Backups must contain JPEG photo attachments.",
    },
    { name: "zero bytes", value: { ...good, bytes: 0 }, message: "Invalid photo bytes." },
    {
      name: "bytes over 12 MiB",
      value: { ...good, bytes: 12_582_913 },
      message: "Invalid photo bytes.",
    },
    { name: "bytes as text", value: { ...good, bytes: "100" }, message: "Invalid photo bytes." },
    {
      name: "bad bytes before bad width",
      value: { ...good, bytes: 1.5, width: 0 },
      message: "Invalid photo bytes.",
    },
    { name: "width over 4,096", value: { ...good, width: 4_097 }, message: "Invalid photo width." },
    { name: "zero height", value: { ...good, height: 0 }, message: "Invalid photo height." },
    {
      name: "a fractional height",
      value: { ...good, height: 2.5 },
      message: "Invalid photo height.",
    },
    {
      name: "time zero",
      value: { ...good, createdAtMs: 0 },
      message: "Invalid photo createdAtMs.",
    },
    {
      name: "time past the calendar",
      value: { ...good, createdAtMs: 8_640_000_000_000_001 },
      message: "Invalid photo createdAtMs.",
    },
    {
      name: "an infinite time",
      value: { ...good, createdAtMs: Infinity },
      message: "Invalid photo createdAtMs.",
    },
  ])("refuses $name", ({ value, message }) => {
    // The call sits in an arrow function so that expect can catch the throw. A string given to
    // toThrow matches as a part of the message, so longer wording around it would still pass.
    expect(() => validatePhoto(value)).toThrow(message);
  });

  it("accepts a file name of exactly 180 units", () => {
    // This is the accepted side of the limit whose refused side is the 181-unit row above. Length
    // counts UTF-16 code units, so an emoji outside the basic plane uses two of the 180.
    const filename = "y".repeat(180);
    expect(validatePhoto({ ...good, filename }).filename).toBe(filename);
  });
});
