// The container of the backup file: one exact subset of the ZIP format, written and read whole
// in memory. Entries are stored uncompressed under UTF-8 names, with no extra fields, comments,
// data descriptors, ZIP64, encryption or spanning. The reader refuses anything outside that
// subset with a sentence naming the first deviation it meets.
import { fail, programmingError } from "./user-error.js";

export const MAX_BACKUP_BYTES = 268_435_456;
export const MAX_BACKUP_ENTRIES = 1000;

export interface ZipLimits {
  readonly maxBytes?: number;
  readonly maxEntries?: number;
}

export interface ZipEntry {
  readonly name: string;
  readonly content: Uint8Array;
}

const LOCAL_HEADER_BYTES = 30;
const DIRECTORY_RECORD_BYTES = 46;
const END_RECORD_BYTES = 22;
const LOCAL_SIGNATURE = 0x04034b50;
const DIRECTORY_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const VERSION = 20;
/** Bit 11: the name is UTF-8. The only flag this format sets or accepts. */
const UTF8_FLAG = 0x0800;
/** MS-DOS date of 1 January 1980, the earliest the format can express. */
const DOS_DATE = 33;
const MAX_UINT16 = 0xffff;
const MAX_UINT32 = 0xffffffff;
const MS_DOS_DIRECTORY = 0x10;
const UNIX_TYPE_MASK = 0xf000;
const UNIX_REGULAR_FILE = 0x8000;
const BYTES_PER_MB = 1_048_576;

export const ZIP_SENTENCES = Object.freeze({
  limitsInvalid: "The backup size limits are invalid.",
  notBytes: "Backup contents must be byte arrays.",
  entryInvalid: "A backup entry is invalid.",
  unsafeName: "The backup contains an unsafe file name.",
  nameInvalid: "The backup file name is invalid or too long.",
  duplicateNames: "The backup contains duplicate file names.",
  sizeLimit: "The backup ZIP is empty, truncated or exceeds the size limit.",
  truncated: "The backup ZIP is truncated.",
  endRecord:
    "Choose an unmodified Tolmera backup ZIP; archive comments or trailing data are unsupported.",
  split: "Split and ZIP64 backups are unsupported.",
  directoryInvalid: "The backup directory is invalid or contains too many files.",
  directoryRecord: "The backup directory is truncated or invalid.",
  nonStandard: "Encrypted or non-standard ZIP entries are unsupported.",
  compressed:
    "Compressed ZIP entries are unsupported. Choose the original ZIP exported by Tolmera Field Maps.",
  unsupportedRecord: "The backup contains unsupported ZIP records.",
  nameTruncated: "A backup file name is truncated.",
  nameNotUtf8: "A backup file name is not valid UTF-8.",
  unpackedLimit: "The backup exceeds its unpacked size limit.",
  specialFile: "Backup links or special files are unsupported.",
  extraDirectoryRecords: "The backup has unexpected directory records.",
  unexpectedLocal: "The backup has overlapping or unexpected file records.",
  headerMismatch: "The backup file header does not match its directory.",
  contentTruncated: "A backup file is truncated or overlaps the directory.",
  namesDiffer: "The backup file names do not match.",
  dataBeforeDirectory: "The backup has unexpected data before its directory.",
  tooManyFiles: (maxEntries: number) => `The backup can contain at most ${maxEntries} files.`,
  tooLarge: (limitMb: number) =>
    `The backup is too large. Select fewer PDFs or photographs (limit ${limitMb} MB).`,
  checksumFailed: (name: string) =>
    `Backup file ${name} failed its checksum. No data was restored.`,
});

// ---------------------------------------------------------------------------------------------
// CRC-32

/**
 * The table loops, built once at load. The 256-entry byte table of the reflected IEEE
 * polynomial comes first; fifteen more are derived from it for slicing-by-16, table k giving a
 * byte's CRC after k further zero bytes. The tables are constants of this closure rather than
 * of the module, so the hot loop keeps reading them as constants even where a bundler turns
 * module-level `const` into `var` (which makes the loop several times slower).
 */
const { crcOfBytes, crcOfWords } = (() => {
  const tables = new Int32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    tables[n] = c;
  }
  for (let k = 256; k < tables.length; k++) {
    const previous = tables[k - 256] ?? 0;
    tables[k] = (previous >>> 8) ^ (tables[previous & 0xff] ?? 0);
  }
  const table = (k: number) => tables.slice(k * 256, k * 256 + 256);
  const C0 = table(0);
  const C1 = table(1);
  const C2 = table(2);
  const C3 = table(3);
  const C4 = table(4);
  const C5 = table(5);
  const C6 = table(6);
  const C7 = table(7);
  const C8 = table(8);
  const C9 = table(9);
  const C10 = table(10);
  const C11 = table(11);
  const C12 = table(12);
  const C13 = table(13);
  const C14 = table(14);
  const C15 = table(15);

  function bytesLoop(bytes: Uint8Array, start: number, end: number, crc: number): number {
    let c = crc;
    for (let i = start; i < end; i++) c = C0[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
    return c;
  }

  /** Sixteen bytes a step, as four little-endian words. */
  function wordsLoop(words: Uint32Array, crc: number): number {
    let c = crc;
    const end = words.length;
    for (let i = 0; i < end; i += 4) {
      const a = c ^ words[i]!;
      const b = words[i + 1]!;
      const x = words[i + 2]!;
      const y = words[i + 3]!;
      c =
        C15[a & 0xff]! ^
        C14[(a >>> 8) & 0xff]! ^
        C13[(a >>> 16) & 0xff]! ^
        C12[a >>> 24]! ^
        C11[b & 0xff]! ^
        C10[(b >>> 8) & 0xff]! ^
        C9[(b >>> 16) & 0xff]! ^
        C8[b >>> 24]! ^
        C7[x & 0xff]! ^
        C6[(x >>> 8) & 0xff]! ^
        C5[(x >>> 16) & 0xff]! ^
        C4[x >>> 24]! ^
        C3[y & 0xff]! ^
        C2[(y >>> 8) & 0xff]! ^
        C1[(y >>> 16) & 0xff]! ^
        C0[y >>> 24]!;
    }
    return c;
  }

  return { crcOfBytes: bytesLoop, crcOfWords: wordsLoop };
})();

/** Words are read in the platform's byte order; the sliced loop assumes little-endian words. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The CRC-32 of the ZIP format (reflected 0xEDB88320, initial and final complement), unsigned. */
export function crc32(bytes: Uint8Array): number {
  if (!(bytes instanceof Uint8Array)) programmingError("crc32 needs a Uint8Array.");
  const length = bytes.length;
  // A Uint32Array view must start on a multiple of four, so a few leading bytes go one by one.
  const head = Math.min(length, (4 - (bytes.byteOffset % 4)) % 4);
  const blocks = LITTLE_ENDIAN ? Math.floor((length - head) / 16) : 0;
  let crc = crcOfBytes(bytes, 0, head, -1);
  if (blocks > 0) {
    crc = crcOfWords(new Uint32Array(bytes.buffer, bytes.byteOffset + head, blocks * 4), crc);
  }
  crc = crcOfBytes(bytes, head + blocks * 16, length, crc);
  return ~crc >>> 0;
}

// ---------------------------------------------------------------------------------------------
// Limits and names

interface Limits {
  readonly maxBytes: number;
  readonly maxEntries: number;
}

function wholeIn(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

function checkedLimits(limits: ZipLimits | undefined): Limits {
  if (limits === undefined) return { maxBytes: MAX_BACKUP_BYTES, maxEntries: MAX_BACKUP_ENTRIES };
  if (typeof limits !== "object" || limits === null) fail(ZIP_SENTENCES.limitsInvalid);
  const given = limits as { maxBytes?: unknown; maxEntries?: unknown };
  const maxBytes = given.maxBytes === undefined ? MAX_BACKUP_BYTES : given.maxBytes;
  const maxEntries = given.maxEntries === undefined ? MAX_BACKUP_ENTRIES : given.maxEntries;
  // 65535 entries would be the ZIP64 marker in the end record; sizes and offsets are 32-bit.
  if (!wholeIn(maxBytes, END_RECORD_BYTES, MAX_UINT32) || !wholeIn(maxEntries, 1, MAX_UINT16 - 1)) {
    fail(ZIP_SENTENCES.limitsInvalid);
  }
  return { maxBytes, maxEntries };
}

/** Lone surrogates only: in a `u` pattern a well-formed pair is one code point and never matches. */
const UNPAIRED_SURROGATE = /[\uD800-\uDFFF]/u;
const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Refuses names that could escape or confuse a folder when unpacked: control characters,
 * backslashes, colons (drive letters), and any empty, "." or ".." segment, which covers the
 * empty name, a leading slash, doubled slashes and directory entries ("photos/").
 */
function checkNameRules(name: string): void {
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    if (code < 0x20 || code === 0x7f || code === 0x5c || code === 0x3a)
      fail(ZIP_SENTENCES.unsafeName);
  }
  for (const segment of name.split("/")) {
    if (segment === "" || segment === "." || segment === "..") fail(ZIP_SENTENCES.unsafeName);
  }
  if (UNPAIRED_SURROGATE.test(name)) fail(ZIP_SENTENCES.nameInvalid);
}

/** The UTF-8 bytes the archive stores for a name that passes the name rules. */
function checkedName(name: string): Uint8Array {
  checkNameRules(name);
  const bytes = encoder.encode(name);
  if (bytes.length > MAX_UINT16) fail(ZIP_SENTENCES.nameInvalid);
  return bytes;
}

function decodedName(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    return fail(ZIP_SENTENCES.nameNotUtf8);
  }
}

// ---------------------------------------------------------------------------------------------
// Writing

/** Builds the archive: local records back to back from offset 0, then the directory, then the end. */
export function createStoredZip(entries: readonly ZipEntry[], limits?: ZipLimits): Uint8Array {
  const { maxBytes, maxEntries } = checkedLimits(limits);
  if (!Array.isArray(entries)) programmingError("createStoredZip needs an array of entries.");
  if (entries.length > maxEntries) fail(ZIP_SENTENCES.tooManyFiles(maxEntries));

  const count = entries.length;
  const names: Uint8Array[] = [];
  const contents: Uint8Array[] = [];
  const crcs: number[] = [];
  const seen = new Set<string>();
  let archiveLength = END_RECORD_BYTES;
  let contentTotal = 0;
  for (let i = 0; i < count; i++) {
    const entry: unknown = entries[i];
    if (typeof entry !== "object" || entry === null || Array.isArray(entry))
      fail(ZIP_SENTENCES.entryInvalid);
    const { name, content } = entry as { name?: unknown; content?: unknown };
    if (typeof name !== "string") fail(ZIP_SENTENCES.entryInvalid);
    const nameBytes = checkedName(name);
    if (!(content instanceof Uint8Array)) fail(ZIP_SENTENCES.notBytes);
    if (seen.has(name)) fail(ZIP_SENTENCES.duplicateNames);
    seen.add(name);
    contentTotal += content.length;
    archiveLength +=
      LOCAL_HEADER_BYTES + DIRECTORY_RECORD_BYTES + 2 * nameBytes.length + content.length;
    if (contentTotal > maxBytes || archiveLength > maxBytes)
      fail(ZIP_SENTENCES.tooLarge(Math.floor(maxBytes / BYTES_PER_MB)));
    names.push(nameBytes);
    contents.push(content);
    crcs.push(crc32(content));
  }

  const out = new Uint8Array(archiveLength);
  const view = new DataView(out.buffer);
  const offsets: number[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    const name = names[i]!;
    const content = contents[i]!;
    offsets.push(at);
    view.setUint32(at, LOCAL_SIGNATURE, true);
    view.setUint16(at + 4, VERSION, true);
    view.setUint16(at + 6, UTF8_FLAG, true);
    view.setUint16(at + 8, 0, true);
    view.setUint16(at + 10, 0, true);
    view.setUint16(at + 12, DOS_DATE, true);
    view.setUint32(at + 14, crcs[i]!, true);
    view.setUint32(at + 18, content.length, true);
    view.setUint32(at + 22, content.length, true);
    view.setUint16(at + 26, name.length, true);
    view.setUint16(at + 28, 0, true);
    out.set(name, at + LOCAL_HEADER_BYTES);
    out.set(content, at + LOCAL_HEADER_BYTES + name.length);
    at += LOCAL_HEADER_BYTES + name.length + content.length;
  }
  const directoryOffset = at;
  for (let i = 0; i < count; i++) {
    const name = names[i]!;
    const size = contents[i]!.length;
    view.setUint32(at, DIRECTORY_SIGNATURE, true);
    view.setUint16(at + 4, VERSION, true);
    view.setUint16(at + 6, VERSION, true);
    view.setUint16(at + 8, UTF8_FLAG, true);
    view.setUint16(at + 10, 0, true);
    view.setUint16(at + 12, 0, true);
    view.setUint16(at + 14, DOS_DATE, true);
    view.setUint32(at + 16, crcs[i]!, true);
    view.setUint32(at + 20, size, true);
    view.setUint32(at + 24, size, true);
    view.setUint16(at + 28, name.length, true);
    // Extra and comment lengths, disk start, internal and external attributes stay 0.
    view.setUint32(at + 42, offsets[i]!, true);
    out.set(name, at + DIRECTORY_RECORD_BYTES);
    at += DIRECTORY_RECORD_BYTES + name.length;
  }
  view.setUint32(at, END_SIGNATURE, true);
  view.setUint16(at + 8, count, true);
  view.setUint16(at + 10, count, true);
  view.setUint32(at + 12, at - directoryOffset, true);
  view.setUint32(at + 16, directoryOffset, true);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Reading

function u16(view: DataView, at: number): number {
  if (at + 2 > view.byteLength) fail(ZIP_SENTENCES.truncated);
  return view.getUint16(at, true);
}

function u32(view: DataView, at: number): number {
  if (at + 4 > view.byteLength) fail(ZIP_SENTENCES.truncated);
  return view.getUint32(at, true);
}

interface DirectoryRecord {
  readonly name: string;
  readonly nameLength: number;
  readonly offset: number;
  readonly size: number;
  readonly crc: number;
}

/**
 * Reads an archive written by `createStoredZip`, testing every field the format fixes. The map
 * follows the directory's order; each content is a fresh copy, so the archive can be dropped.
 */
export function readStoredZip(archive: Uint8Array, limits?: ZipLimits): Map<string, Uint8Array> {
  const { maxBytes, maxEntries } = checkedLimits(limits);
  if (!(archive instanceof Uint8Array)) fail(ZIP_SENTENCES.notBytes);
  const length = archive.length;
  if (length < END_RECORD_BYTES || length > maxBytes) fail(ZIP_SENTENCES.sizeLimit);
  const view = new DataView(archive.buffer, archive.byteOffset, length);

  // The end record must be the last 22 bytes; it is never searched for, so trailing data fails.
  const end = length - END_RECORD_BYTES;
  if (u32(view, end) !== END_SIGNATURE || u16(view, end + 20) !== 0) fail(ZIP_SENTENCES.endRecord);
  const total = u16(view, end + 10);
  if (
    u16(view, end + 4) !== 0 ||
    u16(view, end + 6) !== 0 ||
    u16(view, end + 8) !== total ||
    total === MAX_UINT16
  ) {
    fail(ZIP_SENTENCES.split);
  }
  const directorySize = u32(view, end + 12);
  const directoryOffset = u32(view, end + 16);
  if (total > maxEntries || directoryOffset + directorySize !== end)
    fail(ZIP_SENTENCES.directoryInvalid);

  const records: DirectoryRecord[] = [];
  const seen = new Set<string>();
  let unpacked = 0;
  let at = directoryOffset;
  for (let i = 0; i < total; i++) {
    if (end - at < DIRECTORY_RECORD_BYTES || u32(view, at) !== DIRECTORY_SIGNATURE) {
      fail(ZIP_SENTENCES.directoryRecord);
    }
    if (u16(view, at + 8) !== UTF8_FLAG) fail(ZIP_SENTENCES.nonStandard);
    if (u16(view, at + 10) !== 0) fail(ZIP_SENTENCES.compressed);
    const compressedSize = u32(view, at + 20);
    const size = u32(view, at + 24);
    const offset = u32(view, at + 42);
    if (
      u16(view, at + 6) > VERSION ||
      u16(view, at + 30) !== 0 ||
      u16(view, at + 32) !== 0 ||
      u16(view, at + 34) !== 0 ||
      compressedSize !== size ||
      size === MAX_UINT32 ||
      offset === MAX_UINT32
    ) {
      fail(ZIP_SENTENCES.unsupportedRecord);
    }
    const nameLength = u16(view, at + 28);
    const nameStart = at + DIRECTORY_RECORD_BYTES;
    if (nameStart + nameLength > end) fail(ZIP_SENTENCES.nameTruncated);
    const name = decodedName(archive.subarray(nameStart, nameStart + nameLength));
    checkNameRules(name);
    if (seen.has(name)) fail(ZIP_SENTENCES.duplicateNames);
    seen.add(name);
    unpacked += size;
    if (unpacked > maxBytes) fail(ZIP_SENTENCES.unpackedLimit);
    const attributes = u32(view, at + 38);
    const unixType = Math.floor(attributes / 0x10000) & UNIX_TYPE_MASK;
    if (attributes & MS_DOS_DIRECTORY || (unixType !== 0 && unixType !== UNIX_REGULAR_FILE)) {
      fail(ZIP_SENTENCES.specialFile);
    }
    records.push({ name, nameLength, offset, size, crc: u32(view, at + 16) });
    at = nameStart + nameLength;
  }
  if (at !== end) fail(ZIP_SENTENCES.extraDirectoryRecords);

  const result = new Map<string, Uint8Array>();
  let expected = 0;
  for (const record of records) {
    const { offset, nameLength, size } = record;
    if (
      offset !== expected ||
      offset + LOCAL_HEADER_BYTES > directoryOffset ||
      u32(view, offset) !== LOCAL_SIGNATURE
    ) {
      fail(ZIP_SENTENCES.unexpectedLocal);
    }
    if (
      u16(view, offset + 4) > VERSION ||
      u16(view, offset + 6) !== UTF8_FLAG ||
      u16(view, offset + 8) !== 0 ||
      u32(view, offset + 14) !== record.crc ||
      u32(view, offset + 18) !== size ||
      u32(view, offset + 22) !== size ||
      u16(view, offset + 26) !== nameLength ||
      u16(view, offset + 28) !== 0
    ) {
      fail(ZIP_SENTENCES.headerMismatch);
    }
    const nameStart = offset + LOCAL_HEADER_BYTES;
    const contentStart = nameStart + nameLength;
    const contentEnd = contentStart + size;
    if (contentEnd > directoryOffset) fail(ZIP_SENTENCES.contentTruncated);
    if (decodedName(archive.subarray(nameStart, contentStart)) !== record.name)
      fail(ZIP_SENTENCES.namesDiffer);
    // Copy first: the copy starts at offset 0 of its own buffer, so the CRC reads aligned words.
    const content = new Uint8Array(size);
    content.set(archive.subarray(contentStart, contentEnd));
    if (crc32(content) !== record.crc) fail(ZIP_SENTENCES.checksumFailed(record.name));
    result.set(record.name, content);
    expected = contentEnd;
  }
  if (expected !== directoryOffset) fail(ZIP_SENTENCES.dataBeforeDirectory);
  return result;
}
