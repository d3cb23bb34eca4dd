/*
 * Tests the writer and reader of uncompressed ZIP archives, along with their CRC-32. Archives come
 * from the writer itself, from Python and from Info-ZIP, and many are then changed at chosen
 * offsets to see which sentence the reader answers with. Those offsets come from a small walker
 * that relies on the writer's fixed layout: local records, directory, end record. Expected
 * sentences are compared whole, so the cases also fix the order of the checks. The run needs
 * python3, zip and unzip on the machine, and shares one temporary directory that is removed at the
 * end.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import zlib from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  MAX_BACKUP_BYTES,
  MAX_BACKUP_ENTRIES,
  createStoredZip,
  crc32,
  readStoredZip,
} from "../../../src/core/zip-store.js";
import type { ZipEntry, ZipLimits } from "../../../src/core/zip-store.js";

// ---------------------------------------------------------------------------------------------
// Sentences, in the order the reader tests for them; the writer's own follow.

const LIMITS_INVALID = "The backup size limits are invalid.";
const NOT_BYTES = "Backup contents must be byte arrays.";
const SIZE_LIMIT = "The backup ZIP is empty, truncated or exceeds the size limit.";
const TRUNCATED = "The backup ZIP is truncated.";
const END_RECORD =
  "Choose an unmodified Tolmera backup ZIP; archive comments or trailing data are unsupported.";
const SPLIT = "Split and ZIP64 backups are unsupported.";
const DIRECTORY_INVALID = "The backup directory is invalid or contains too many files.";
const DIRECTORY_RECORD = "The backup directory is truncated or invalid.";
const NON_STANDARD = "Encrypted or non-standard ZIP entries are unsupported.";
const COMPRESSED =
  "Compressed ZIP entries are unsupported. Choose the original ZIP exported by Tolmera Field Maps.";
const UNSUPPORTED_RECORD = "The backup contains unsupported ZIP records.";
const NAME_TRUNCATED = "A backup file name is truncated.";
const NAME_NOT_UTF8 = "A backup file name is not valid UTF-8.";
const UNSAFE_NAME = "The backup contains an unsafe file name.";
const NAME_INVALID = "The backup file name is invalid or too long.";
const DUPLICATE_NAMES = "The backup contains duplicate file names.";
const UNPACKED_LIMIT = "The backup exceeds its unpacked size limit.";
const SPECIAL_FILE = "Backup links or special files are unsupported.";
const EXTRA_DIRECTORY_RECORDS = "The backup has unexpected directory records.";
const UNEXPECTED_LOCAL = "The backup has overlapping or unexpected file records.";
const HEADER_MISMATCH = "The backup file header does not match its directory.";
const CONTENT_TRUNCATED = "A backup file is truncated or overlaps the directory.";
const NAMES_DIFFER = "The backup file names do not match.";
const DATA_BEFORE_DIRECTORY = "The backup has unexpected data before its directory.";
const ENTRY_INVALID = "A backup entry is invalid.";
/**
 * The name appears in the sentence as read from the archive, so a test can tell which entry
 * failed.
 */
const checksumFailed = (name: string) =>
  `Backup file ${name} failed its checksum. No data was restored.`;
const tooManyFiles = (count: number) => `The backup can contain at most ${count} files.`;
/**
 * The figure is the limit in whole units of 1,048,576 bytes, rounded down, so a limit below one
 * such unit is shown as 0 MB.
 */
const tooLarge = (mb: number) =>
  `The backup is too large. Select fewer PDFs or photographs (limit ${mb} MB).`;

/** Every sentence either operation may give: fixed ones, and the templates as patterns. */
const FIXED_SENTENCES: readonly string[] = [
  LIMITS_INVALID,
  NOT_BYTES,
  SIZE_LIMIT,
  TRUNCATED,
  END_RECORD,
  SPLIT,
  DIRECTORY_INVALID,
  DIRECTORY_RECORD,
  NON_STANDARD,
  COMPRESSED,
  UNSUPPORTED_RECORD,
  NAME_TRUNCATED,
  NAME_NOT_UTF8,
  UNSAFE_NAME,
  NAME_INVALID,
  DUPLICATE_NAMES,
  UNPACKED_LIMIT,
  SPECIAL_FILE,
  EXTRA_DIRECTORY_RECORDS,
  UNEXPECTED_LOCAL,
  HEADER_MISMATCH,
  CONTENT_TRUNCATED,
  NAMES_DIFFER,
  DATA_BEFORE_DIRECTORY,
  ENTRY_INVALID,
];
/**
 * The anchors make each pattern cover the whole message. The s flag lets the dot match Unicode
 * line separators too, which a damaged name could come to contain.
 */
const TEMPLATE_SENTENCES: readonly RegExp[] = [
  /^Backup file .+ failed its checksum\. No data was restored\.$/su,
  /^The backup can contain at most \d+ files\.$/u,
  /^The backup is too large\. Select fewer PDFs or photographs \(limit \d+ MB\)\.$/u,
];
/**
 * The single-byte corruption property uses this to tell a deliberate refusal from a stray error,
 * such as a RangeError from reading past the end. A new sentence in the reader must be added to
 * these lists too.
 */
const isKnownSentence = (message: string) =>
  FIXED_SENTENCES.includes(message) || TEMPLATE_SENTENCES.some((pattern) => pattern.test(message));

// ---------------------------------------------------------------------------------------------
// Fixtures

const utf8 = (text: string) => new TextEncoder().encode(text);
const entry = (name: string, content: Uint8Array | string = ""): ZipEntry => ({
  name,
  content: typeof content === "string" ? utf8(content) : content,
});

/** Seeded, incompressible bytes. */
function seededBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // The generator works by shifts and XOR, so a state of zero would stay zero for good. A seed of
  // 0 is therefore replaced by 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Only the lowest byte of the 32-bit state is used, and the same seed and length give the same
    // bytes on every run.
    out[i] = x & 0xff;
  }
  return out;
}

const BASE_ENTRIES: readonly ZipEntry[] = [
  entry("notes/a.txt", "alpha"),
  entry("b.bin", seededBytes(64, 7)),
];

/**
 * All four members count bytes from the start of the archive, not from the start of a record.
 * Tests add a field's offset within its record to these numbers.
 */
interface Layout {
  /** Offset of each local header, in archive order. */
  readonly local: readonly number[];
  /** Offset of each directory record. */
  readonly central: readonly number[];
  readonly directory: number;
  readonly end: number;
}

/** Where the records of one of our own archives sit, walked from the sizes it declares. */
function layoutOf(archive: Uint8Array): Layout {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  // The end record is 22 bytes when it carries no comment, so it is found by counting back from
  // the end and needs no search. For an archive with a comment this would point to the wrong
  // place.
  const end = archive.length - 22;
  const count = view.getUint16(end + 10, true);
  const directory = view.getUint32(end + 16, true);
  const local: number[] = [];
  const central: number[] = [];
  for (let i = 0, at = 0; i < count; i++) {
    local.push(at);
    // A local record is 30 fixed bytes, the name and the content. For the base entries the first
    // takes 30 + 11 + 5 = 46 bytes, so the second begins at 46 and, with 30 + 5 + 64 = 99 bytes,
    // ends at 145, where the directory starts. Extra fields are not counted, because the writer
    // puts none in.
    at += 30 + view.getUint16(at + 26, true) + view.getUint32(at + 22, true);
  }
  for (let i = 0, at = directory; i < count; i++) {
    central.push(at);
    // A directory record is 46 fixed bytes and the name. The base entries have theirs at 145 and
    // 202, and the end record at 253.
    at += 46 + view.getUint16(at + 28, true);
  }
  return { local, central, directory, end };
}

/**
 * The index must be one the archive has. A missing one gives NaN, which DataView takes as offset
 * 0, so a wrong index would touch the first bytes of the archive instead of failing.
 */
const at = (list: readonly number[], i: number) => list[i] ?? Number.NaN;

/**
 * The layout describes the archive before the edit. An edit that inserts or removes bytes has to
 * work out any later offsets itself.
 */
type Edit = (bytes: Uint8Array, layout: Layout) => Uint8Array | void;

/** A copy of `archive` changed by `edit`, which may edit in place or return new bytes. */
function edited(archive: Uint8Array, edit: Edit): Uint8Array {
  // The copy lets many cases share one archive without one case's damage reaching the next.
  const copy = archive.slice();
  return edit(copy, layoutOf(archive)) ?? copy;
}

/**
 * ZIP stores its numbers with the lowest byte first, hence the true passed here and in the three
 * helpers after it. Values too large for the field wrap silently.
 */
const setU16 = (bytes: Uint8Array, offset: number, value: number) =>
  new DataView(bytes.buffer, bytes.byteOffset).setUint16(offset, value, true);
const setU32 = (bytes: Uint8Array, offset: number, value: number) =>
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(offset, value, true);
const getU16 = (bytes: Uint8Array, offset: number) =>
  new DataView(bytes.buffer, bytes.byteOffset).getUint16(offset, true);
const getU32 = (bytes: Uint8Array, offset: number) =>
  new DataView(bytes.buffer, bytes.byteOffset).getUint32(offset, true);

/**
 * XOR with a mask other than zero is certain to change the byte, whatever it held, where writing a
 * fixed value might not.
 */
const flip = (bytes: Uint8Array, offset: number, mask: number) =>
  bytes.set([(bytes[offset] ?? 0) ^ mask], offset);

/** Writes `name` over entry i's name in both headers (same byte length as the old one). */
function renameBoth(bytes: Uint8Array, layout: Layout, i: number, name: Uint8Array): void {
  // Names start right after the fixed part, at 30 in a local record and 46 in a directory record.
  // Equal length matters because no size or offset is adjusted, and the checksum is unaffected
  // because it covers the content only.
  bytes.set(name, at(layout.local, i) + 30);
  bytes.set(name, at(layout.central, i) + 46);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function messageOf(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  // When the work succeeds this text is compared with the expected sentence and differs from it,
  // so a missing refusal fails the test instead of passing unnoticed.
  return "no error";
}

function expectEntries(read: Map<string, Uint8Array>, entries: readonly ZipEntry[]): void {
  // A Map lists its keys in the order they were added, so this checks the order of the entries as
  // well as their names.
  expect([...read.keys()]).toEqual(entries.map(({ name }) => name));
  for (const { name, content } of entries) {
    const got = read.get(name);
    expect(got).toBeInstanceOf(Uint8Array);
    // Element-wise deep equality is slow on megabytes; small contents keep a readable diff.
    if (content.length <= 4096) expect(got).toEqual(new Uint8Array(content));
    else expect(got && Buffer.from(content).equals(got), name).toBe(true);
  }
}

// ---------------------------------------------------------------------------------------------
// Independent tools

const workDir = mkdtempSync(join(tmpdir(), "tolmera-zip-"));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));
/**
 * Shared by every helper that writes to the directory, and raised before use, so no two archives
 * in a run get the same path.
 */
let fileCount = 0;

function tempFile(bytes: Uint8Array): string {
  const path = join(workDir, `archive-${++fileCount}.zip`);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Python's testzip gives the first entry whose checksum fails, or None, which arrives here as
 * null. Contents come back as SHA-256 digests, so megabytes need not pass through standard output.
 */
const PYTHON_READ = `
import hashlib, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as archive:
    bad = archive.testzip()
    rows = [[info.filename, hashlib.sha256(archive.read(info)).hexdigest()] for info in archive.infolist()]
print(json.dumps({"bad": bad, "rows": rows}))
`;

/** Python writes each [name, text] pair with the given method; names become ZipInfo records. */
const PYTHON_WRITE = `
import json, sys, zipfile
recipe = json.loads(sys.argv[2])
method = zipfile.ZIP_DEFLATED if recipe["deflate"] else zipfile.ZIP_STORED
with zipfile.ZipFile(sys.argv[1], "w", method) as archive:
    for name, text in recipe["entries"]:
        info = zipfile.ZipInfo(name, date_time=(2024, 3, 1, 12, 30, 0))
        info.compress_type = method
        info.external_attr = 0o644 << 16
        archive.writestr(info, text.encode("utf-8"))
    if recipe["comment"]:
        archive.comment = recipe["comment"].encode("utf-8")
`;

interface PythonArchive {
  readonly entries: readonly (readonly [string, string])[];
  readonly deflate?: boolean;
  readonly comment?: string;
}

function pythonArchive({ entries, deflate = false, comment = "" }: PythonArchive): Uint8Array {
  const path = join(workDir, `python-${++fileCount}.zip`);
  // ASCII-only JSON, so the names survive whatever the locale does to arguments.
  const recipe = JSON.stringify({ entries, deflate, comment }).replace(
    /[^\x20-\x7e]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  // No shell is involved, so the quotes in the recipe need no escaping. If Python exits with an
  // error, execFileSync throws and the test fails here.
  execFileSync("python3", ["-c", PYTHON_WRITE, path, recipe]);
  return new Uint8Array(readFileSync(path));
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

// ---------------------------------------------------------------------------------------------

describe("crc32", () => {
  it.each([
    { text: "", crc: 0 },
    { text: "a", crc: 0xe8b7be43 },
    { text: "123456789", crc: 0xcbf43926 },
    { text: "The quick brown fox jumps over the lazy dog", crc: 0x414fa339 },
  ])("of $text is $crc", ({ text, crc }) => {
    // Several of these values are above 2³¹, so the result has to be an unsigned number.
    // JavaScript's bitwise operators yield signed ones, and a plain result would come out
    // negative.
    expect(crc32(utf8(text))).toBe(crc);
  });

  it("agrees with zlib at every alignment and length", () => {
    // Older Node releases have no zlib.crc32. Checking first makes that cause plain, before the
    // property reports it as a failing example.
    expect(typeof zlib.crc32).toBe("function");
    // The largest slice ends at 7 + 69,000 = 69,007, inside the pool, so no slice is cut short.
    // Offsets 0 to 7 cover each alignment within eight bytes, and the short lengths cover what is
    // left over when bytes are taken in blocks.
    const pool = seededBytes(70_000, 99);
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 7 }),
        fc.oneof(fc.integer({ min: 0, max: 80 }), fc.integer({ min: 0, max: 69_000 })),
        (offset, length) => {
          const bytes = pool.subarray(offset, offset + length);
          expect(crc32(bytes)).toBe(zlib.crc32(bytes));
        },
      ),
      { seed: 0x5eed, numRuns: 300 },
    );
  });

  it("leaves its input alone and refuses what is not bytes", () => {
    const bytes = seededBytes(100, 3);
    const before = bytes.slice();
    crc32(bytes);
    expect(bytes).toEqual(before);
    expect(() => crc32("123456789" as unknown as Uint8Array)).toThrow(TypeError);
  });
});

describe("createStoredZip layout", () => {
  it("writes an empty list as the 22-byte end record alone, which reads back empty", () => {
    const archive = createStoredZip([]);
    // Four signature bytes and 18 zeros: no entries, a directory of size 0 at offset 0, and no
    // comment.
    expect([...archive]).toEqual([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);
    expect(readStoredZip(archive).size).toBe(0);
  });

  it("writes every header field as the format fixes it", () => {
    const content = utf8("hi there");
    const archive = createStoredZip([entry("Ōtaki.txt", content)]);
    const name = utf8("Ōtaki.txt");
    const n = name.length;
    // The expected checksum comes from zlib, so an error in the module's own crc32 cannot hide by
    // appearing on both sides.
    const crc = zlib.crc32(content);
    // Each row is an offset within the record, a width in bytes and the value expected there.
    // 0x0800 is the flag for UTF-8 names. The date 33 is month 1 · 32 + day 1 with year 0, the
    // first day an MS-DOS date can express, so the output does not depend on the clock.
    const local: [number, 2 | 4, number][] = [
      [0, 4, 0x04034b50],
      [4, 2, 20],
      [6, 2, 0x0800],
      [8, 2, 0],
      [10, 2, 0],
      [12, 2, 33],
      [14, 4, crc],
      [18, 4, content.length],
      [22, 4, content.length],
      [26, 2, n],
      [28, 2, 0],
    ];
    // Ō takes two bytes in UTF-8, so the name is 10 bytes long. The directory starts at 30 + 10 +
    // 8 = 48, the end record at 48 + 46 + 10 = 104, and the archive is 126 bytes.
    const directory = 30 + n + content.length;
    const central: [number, 2 | 4, number][] = [
      [0, 4, 0x02014b50],
      [4, 2, 20],
      [6, 2, 20],
      [8, 2, 0x0800],
      [10, 2, 0],
      [12, 2, 0],
      [14, 2, 33],
      [16, 4, crc],
      [20, 4, content.length],
      [24, 4, content.length],
      [28, 2, n],
      [30, 2, 0],
      [32, 2, 0],
      [34, 2, 0],
      [36, 2, 0],
      [38, 4, 0],
      [42, 4, 0],
    ];
    const end = directory + 46 + n;
    const endRecord: [number, 2 | 4, number][] = [
      [0, 4, 0x06054b50],
      [4, 2, 0],
      [6, 2, 0],
      [8, 2, 1],
      [10, 2, 1],
      [12, 4, 46 + n],
      [16, 4, directory],
      [20, 2, 0],
    ];
    const read = (base: number, [offset, size]: [number, 2 | 4, number]) =>
      size === 2 ? getU16(archive, base + offset) : getU32(archive, base + offset);
    expect(local.map((field) => read(0, field))).toEqual(local.map(([, , value]) => value));
    expect(central.map((field) => read(directory, field))).toEqual(
      central.map(([, , value]) => value),
    );
    expect(endRecord.map((field) => read(end, field))).toEqual(
      endRecord.map(([, , value]) => value),
    );
    expect(archive.subarray(30, 30 + n)).toEqual(name);
    expect(archive.subarray(30 + n, directory)).toEqual(content);
    expect(archive.subarray(directory + 46, end)).toEqual(name);
    expect(archive.length).toBe(end + 22);
  });

  it("stores an empty entry with CRC 0 and sizes 0, and reads it back empty", () => {
    // The second entry matters: its header follows directly after the first name, at 30 + 9 = 39,
    // so the reader has to step over a content of no length.
    const archive = createStoredZip([entry("empty.txt"), entry("after.txt", "x")]);
    const layout = layoutOf(archive);
    const local = at(layout.local, 0);
    const central = at(layout.central, 0);
    expect([14, 18, 22].map((offset) => getU32(archive, local + offset))).toEqual([0, 0, 0]);
    expect([16, 20, 24].map((offset) => getU32(archive, central + offset))).toEqual([0, 0, 0]);
    const read = readStoredZip(archive);
    expect(read.get("empty.txt")).toEqual(new Uint8Array(0));
    expect(read.get("after.txt")).toEqual(utf8("x"));
  });

  it("copies contents both ways: later changes to either buffer reach neither", () => {
    const content = utf8("original");
    const archive = createStoredZip([entry("a.txt", content)]);
    // The source is wiped after writing and the archive after reading, in that order. If either
    // operation kept a view in place of a copy, the content compared below would be zeros.
    content.fill(0);
    const read = readStoredZip(archive);
    archive.fill(0);
    const copy = read.get("a.txt");
    expect(copy).toEqual(utf8("original"));
    expect(copy?.buffer).not.toBe(archive.buffer);
  });

  it("accepts Node buffers and views into larger buffers", () => {
    const pool = seededBytes(1000, 11);
    // The view starts three bytes into its buffer, so code that used the underlying buffer without
    // the view's offset would store the wrong bytes. The archive itself is later read from such a
    // view as well.
    const entries = [
      entry("view.bin", pool.subarray(3, 503)),
      entry("buffer.bin", Buffer.from("b")),
    ];
    const archive = createStoredZip(entries);
    expectEntries(readStoredZip(Buffer.from(archive)), entries);
    expectEntries(readStoredZip(concat(utf8("pad"), archive).subarray(3)), entries);
  });

  it("keeps a leading byte order mark as part of the name", () => {
    // A TextDecoder drops a leading byte order mark unless told to keep it. The name would then
    // come back shorter than it was written, and no longer match.
    const entries = [entry("\uFEFFnotes.txt", "x")];
    expectEntries(readStoredZip(createStoredZip(entries)), entries);
  });
});

describe("independent tools", () => {
  const entries = [
    entry("manifest.json", '{"format":"tolmera"}'),
    entry("photos/Ōtaki café.jpg", seededBytes(3_500_000, 42)),
    entry("empty.txt"),
    entry("tracks/2024/ridge 😀.json", "[]"),
  ];
  // Built once while the tests are collected, and only read by the two tests that use it.
  const archive = createStoredZip(entries);

  it("Info-ZIP unzip tests our archive without errors", () => {
    // The -t option makes unzip read each entry and check its CRC without extracting anything. A
    // failing exit status throws before the output is looked at.
    const output = execFileSync("/usr/bin/unzip", ["-t", tempFile(archive)], { encoding: "utf8" });
    expect(output).toContain("No errors detected");
  });

  it("Python's zipfile reads our names in order and our bytes", () => {
    const output = execFileSync("python3", ["-c", PYTHON_READ, tempFile(archive)], {
      encoding: "utf8",
    });
    expect(JSON.parse(output)).toEqual({
      bad: null,
      rows: entries.map(({ name, content }) => [name, sha256(content)]),
    });
  });

  it("an archive Python stores with UTF-8 names reads back", () => {
    const rows = [
      ["Ōtaki/notes.txt", "kia ora"],
      ["café.txt", ""],
    ] as const;
    // This is the one kind of foreign archive shown here to be accepted: stored, without a
    // comment, and with every name outside ASCII so that Python sets the UTF-8 flag.
    const read = readStoredZip(pythonArchive({ entries: rows }));
    expectEntries(
      read,
      rows.map(([name, text]) => entry(name, text)),
    );
  });

  it.each([
    {
      name: "Python with compression",
      // The archive is a function so that Python starts inside the test and not while the table is
      // built.
      archive: () =>
        pythonArchive({ entries: [["Ōtaki.txt", "kia ora ".repeat(50)]], deflate: true }),
      sentence: COMPRESSED,
    },
    {
      // Python sets the UTF-8 flag only for names outside ASCII.
      name: "Python stored, ASCII names (no UTF-8 flag)",
      archive: () => pythonArchive({ entries: [["notes.txt", "kia ora"]] }),
      sentence: NON_STANDARD,
    },
    {
      name: "Python with an archive comment",
      archive: () => pythonArchive({ entries: [["Ōtaki.txt", "kia ora"]], comment: "note" }),
      sentence: END_RECORD,
    },
    ...["Ōtaki/", "../Ōtaki.txt", "/Ōtaki.txt", "C:Ōtaki.txt", "photos//Ōtaki.txt"].map((bad) => ({
      name: `Python with the name ${bad}`,
      // Each bad name contains Ō, so Python sets the UTF-8 flag and the entry gets past the flag
      // check. With an ASCII name the refusal would be about the flags, and the name rule would go
      // untested.
      archive: () =>
        pythonArchive({
          entries: [
            ["Ōtaki.txt", "ok"],
            [bad, ""],
          ],
        }),
      sentence: UNSAFE_NAME,
    })),
  ])("refuses $name", ({ archive, sentence }) => {
    expect(messageOf(() => readStoredZip(archive()))).toBe(sentence);
  });

  it.each([
    { name: "compressed", options: ["-q", "-9"] },
    { name: "stored", options: ["-q", "-0"] },
  ])("refuses an Info-ZIP archive, $name, which lacks the UTF-8 flag", ({ options }) => {
    const source = join(workDir, `Ōtaki-${++fileCount}.txt`);
    // The repeated text makes sure that -9 really compresses. Both archives are still refused for
    // their flags, because flags are tested before the compression method.
    writeFileSync(source, "kia ora ".repeat(100));
    const path = join(workDir, `info-zip-${fileCount}.zip`);
    execFileSync("/usr/bin/zip", [...options, "-j", path, source]);
    expect(messageOf(() => readStoredZip(new Uint8Array(readFileSync(path))))).toBe(NON_STANDARD);
  });
});

describe("limits", () => {
  it.each([
    { name: "maxBytes below 22", limits: { maxBytes: 21 } },
    { name: "maxBytes above 32 bits", limits: { maxBytes: 0x1_0000_0000 } },
    { name: "fractional maxBytes", limits: { maxBytes: 1000.5 } },
    { name: "maxBytes as text", limits: { maxBytes: "1000" } },
    { name: "maxBytes NaN", limits: { maxBytes: Number.NaN } },
    { name: "maxBytes null", limits: { maxBytes: null } },
    { name: "maxEntries 0", limits: { maxEntries: 0 } },
    { name: "maxEntries 65535, the ZIP64 marker", limits: { maxEntries: 65535 } },
    { name: "maxEntries Infinity", limits: { maxEntries: Number.POSITIVE_INFINITY } },
    { name: "fractional maxEntries", limits: { maxEntries: 2.5 } },
    { name: "limits null", limits: null },
    { name: "limits a number", limits: 1000 },
  ])("$name is refused by both, before anything else", ({ limits }) => {
    const given = limits as unknown as ZipLimits;
    // The other argument is wrong too, so getting the limits sentence proves that limits are
    // checked first. The smallest possible archive is the 22-byte end record, which is why 21 is
    // too low.
    expect(messageOf(() => createStoredZip("not a list" as never, given))).toBe(LIMITS_INVALID);
    expect(messageOf(() => readStoredZip("not bytes" as never, given))).toBe(LIMITS_INVALID);
  });

  it.each([
    { maxBytes: 22 },
    { maxBytes: 0xffff_ffff },
    { maxEntries: 1 },
    { maxEntries: 65534 },
    { maxBytes: undefined, maxEntries: undefined },
    {},
  ])("accepts %o", (limits) => {
    // The accepted numbers are the exact ends of both ranges, and undefined counts as not given,
    // so the default applies. Null, by contrast, is refused in the cases above.
    const archive = createStoredZip([], limits);
    expect(readStoredZip(archive, limits).size).toBe(0);
  });

  it.each([
    { name: "default", count: MAX_BACKUP_ENTRIES + 1, limits: undefined, shown: 1000 },
    { name: "20000", count: 20_001, limits: { maxEntries: 20_000 }, shown: 20000 },
  ])("the $name entry limit is tested before any entry", ({ count, limits, shown }) => {
    // Each item is null and would be refused as an invalid entry if it were looked at. The count
    // sentence shows that the list's length is tested first.
    const entries = new Array<ZipEntry>(count).fill(null as unknown as ZipEntry);
    expect(messageOf(() => createStoredZip(entries, limits))).toBe(tooManyFiles(shown));
  });

  it("the reader refuses more directory records than maxEntries", () => {
    const archive = createStoredZip([entry("a"), entry("b"), entry("c")]);
    expect(readStoredZip(archive, { maxEntries: 3 }).size).toBe(3);
    // The limit is inclusive, so three records pass with 3. With 2 the reader answers with the
    // directory sentence, not with the writer's sentence about the number of files.
    expect(messageOf(() => readStoredZip(archive, { maxEntries: 2 }))).toBe(DIRECTORY_INVALID);
  });

  it("an archive of exactly maxBytes is written and read; one byte more is refused by both", () => {
    const maxBytes = 2 * 1_048_576;
    const name = "photos/big.bin";
    // Everything but the content is 22 bytes of end record, 30 + 46 = 76 of headers and the
    // 14-byte name twice. That leaves 2,097,152 − 126 = 2,097,026 bytes to fill the archive to the
    // limit exactly.
    const entries = [entry(name, seededBytes(maxBytes - 22 - 76 - 2 * name.length, 5))];
    const archive = createStoredZip(entries, { maxBytes });
    expect(archive.length).toBe(maxBytes);
    expectEntries(readStoredZip(archive, { maxBytes }), entries);
    // One byte below two units rounds down, so the sentence says 1 MB although the limit is almost
    // 2.
    expect(messageOf(() => createStoredZip(entries, { maxBytes: maxBytes - 1 }))).toBe(tooLarge(1));
    expect(messageOf(() => readStoredZip(archive, { maxBytes: maxBytes - 1 }))).toBe(SIZE_LIMIT);
  });

  it.each([
    { name: "the default limit", content: MAX_BACKUP_BYTES, limits: undefined, mb: 256 },
    { name: "a limit of 3,000,000 bytes", content: 3_000_000, limits: { maxBytes: 3e6 }, mb: 2 },
  ])("the size sentence names $name in whole MB", ({ content, limits, mb }) => {
    // The contents are never read: the size test runs before the entry's CRC.
    const entries = [entry("a.bin", new Uint8Array(content))];
    // The content alone equals the limit, so the headers push the archive past it. For the second
    // case 3,000,000 / 1,048,576 is about 2.86, shown as 2.
    expect(messageOf(() => createStoredZip(entries, limits))).toBe(tooLarge(mb));
  });

  it("the first entry that crosses the limit stops the work", () => {
    // The second entry has an unsafe name. Were all entries checked before any size was added up,
    // the answer would be the name sentence.
    const entries = [entry("big.bin", new Uint8Array(500)), entry("../later.txt")];
    expect(messageOf(() => createStoredZip(entries, { maxBytes: 400 }))).toBe(tooLarge(0));
  });

  it("the reader refuses directory sizes beyond maxBytes before reading contents", () => {
    const archive = edited(createStoredZip(BASE_ENTRIES), (bytes, layout) => {
      const central = at(layout.central, 0);
      // Both sizes change together because unequal ones are refused earlier, and the value stays
      // below the ZIP64 marker 0xFFFFFFFF, which has its own refusal. The local header still holds
      // the true sizes, so the limit must act before the two are compared.
      setU32(bytes, central + 20, 0x7fff_ffff);
      setU32(bytes, central + 24, 0x7fff_ffff);
    });
    expect(messageOf(() => readStoredZip(archive))).toBe(UNPACKED_LIMIT);
  });
});

describe("names", () => {
  it.each([
    "",
    "photos/",
    "/photos/a.jpg",
    "photos//a.jpg",
    "./a.jpg",
    "photos/./a.jpg",
    "../a.jpg",
    "photos/../a.jpg",
    "photos/..",
    "C:a.jpg",
    "photos\\a.jpg",
    "photos/a\tb.jpg",
    "a\u0000b",
    "a\u001fb",
    "a\u007fb",
  ])("%j is unsafe, written or read", (name) => {
    expect(messageOf(() => createStoredZip([entry(name)]))).toBe(UNSAFE_NAME);
    // The reader: the same bytes over a safe name of the same length, in both headers.
    const bytes = utf8(name);
    if (bytes.length === 0) return;
    const archive = edited(createStoredZip([entry("x".repeat(bytes.length))]), (copy, layout) =>
      renameBoth(copy, layout, 0, bytes),
    );
    expect(messageOf(() => readStoredZip(archive))).toBe(UNSAFE_NAME);
  });

  it.each([
    "a",
    "photos/a.jpg",
    "Ōtaki café/photo 1.jpg",
    ".hidden",
    "..a/b..",
    "a.b/c.d/e",
    "emoji 😀.txt",
    "next line \u0085 is no C0 control",
    "a".repeat(65_535),
  ])("%j passes", (name) => {
    // Only whole segments of one or two dots are refused, so .hidden and ..a pass. The longest
    // name has 65,535 bytes, the most its 16-bit length field can express.
    const entries = [entry(name, "x")];
    expectEntries(readStoredZip(createStoredZip(entries)), entries);
  });

  it.each([
    { name: "an unpaired high surrogate", text: "a\uD800b" },
    { name: "an unpaired low surrogate", text: "\uDC00b" },
    { name: "65,536 bytes", text: "a".repeat(65_536) },
    { name: "21,846 three-byte characters", text: "€".repeat(21_846) },
  ])("a name of $name is invalid or too long", ({ text }) => {
    // The limit counts bytes, not characters: 21,846 · 3 = 65,538. Unpaired surrogates must be
    // looked for explicitly, since TextEncoder turns them into a replacement character without an
    // error.
    expect(messageOf(() => createStoredZip([entry(text)]))).toBe(NAME_INVALID);
  });

  it.each([
    { name: "a stray continuation byte", bytes: [0x61, 0x80] },
    { name: "an overlong slash", bytes: [0xc0, 0xaf] },
    { name: "an encoded surrogate", bytes: [0xed, 0xa0, 0x80] },
    { name: "a lone 0xFF", bytes: [0xff] },
  ])("the reader refuses a name with $name", ({ bytes }) => {
    // Both headers get the same bytes, so the names agree and only the decoding can fail. It has
    // to be strict: a lenient decoder might turn these bytes into replacement characters and let
    // the name through.
    const archive = edited(createStoredZip([entry("x".repeat(bytes.length))]), (copy, layout) =>
      renameBoth(copy, layout, 0, Uint8Array.from(bytes)),
    );
    expect(messageOf(() => readStoredZip(archive))).toBe(NAME_NOT_UTF8);
  });

  it("duplicate names are refused by both", () => {
    expect(messageOf(() => createStoredZip([entry("a.txt"), entry("a.txt", "2")]))).toBe(
      DUPLICATE_NAMES,
    );
    // The archive is written with two different names of equal length, because the writer itself
    // would refuse the duplicate.
    const archive = edited(createStoredZip([entry("a1"), entry("a2")]), (copy, layout) =>
      renameBoth(copy, layout, 1, utf8("a1")),
    );
    expect(messageOf(() => readStoredZip(archive))).toBe(DUPLICATE_NAMES);
  });
});

describe("createStoredZip refusals", () => {
  it.each([
    { name: "null", value: null },
    { name: "a number", value: 7 },
    { name: "a string", value: "a.txt" },
    { name: "an array", value: ["a.txt", new Uint8Array(1)] },
    { name: "a record without a name", value: { content: new Uint8Array(1) } },
    { name: "a record with a numeric name", value: { name: 1, content: new Uint8Array(1) } },
  ])("an entry that is $name is invalid", ({ value }) => {
    // A valid entry comes first, so each item of the list has to be checked, not just the first.
    const entries = [entry("first.txt"), value] as unknown as ZipEntry[];
    expect(messageOf(() => createStoredZip(entries))).toBe(ENTRY_INVALID);
  });

  it.each([
    { name: "text", content: "abc" },
    { name: "an array of numbers", content: [1, 2, 3] },
    { name: "an ArrayBuffer", content: new ArrayBuffer(3) },
    { name: "a DataView", content: new DataView(new ArrayBuffer(3)) },
    { name: "a Uint16Array", content: new Uint16Array(3) },
    { name: "missing", content: undefined },
  ])("content that is $name is not bytes, for both", ({ content }) => {
    const entries = [{ name: "a.txt", content }] as unknown as ZipEntry[];
    expect(messageOf(() => createStoredZip(entries))).toBe(NOT_BYTES);
    // The same value is given to the reader as the whole archive. Being backed by bytes is not
    // enough: a DataView, an ArrayBuffer or a Uint16Array is refused as well.
    expect(messageOf(() => readStoredZip(content as unknown as Uint8Array))).toBe(NOT_BYTES);
  });

  it.each([
    {
      name: "the name rules before the content type",
      entries: [{ name: "../x", content: "text" }],
      sentence: UNSAFE_NAME,
    },
    {
      name: "the content type before duplicates",
      entries: [entry("a.txt"), { name: "a.txt", content: "text" }],
      sentence: NOT_BYTES,
    },
  ])("tests $name", ({ entries, sentence }) => {
    // Each list breaks two rules at once, so the sentence shows which rule is tested first.
    expect(messageOf(() => createStoredZip(entries as unknown as ZipEntry[]))).toBe(sentence);
  });
});

describe("readStoredZip refusals", () => {
  // Shared by all the cases below, which work on edited copies or slices. It has 275 bytes: local
  // records at 0 and 46, directory records at 145 and 202, and the end record at 253.
  const archive = createStoredZip(BASE_ENTRIES);

  it.each([
    { name: "an empty archive", bytes: new Uint8Array(0) },
    { name: "21 bytes", bytes: new Uint8Array(21) },
  ])("$name is too short", ({ bytes }) => {
    expect(messageOf(() => readStoredZip(bytes))).toBe(SIZE_LIMIT);
  });

  // This and the helpers after it return functions of the layout, because the table is built
  // before any layout exists. The real offset is worked out when the edit runs.
  const local = (i: number, offset: number) => (layout: Layout) => at(layout.local, i) + offset;
  const central = (i: number, offset: number) => (layout: Layout) => at(layout.central, i) + offset;
  const endField = (offset: number) => (layout: Layout) => layout.end + offset;
  const u16 =
    (where: (layout: Layout) => number, value: number): Edit =>
    (bytes, layout) =>
      setU16(bytes, where(layout), value);
  const u32 =
    (where: (layout: Layout) => number, value: number): Edit =>
    (bytes, layout) =>
      setU32(bytes, where(layout), value);
  const both =
    (...edits: Edit[]): Edit =>
    (bytes, layout) => {
      // The edits share one byte array and their return values are dropped, so only edits that
      // work in place can be combined.
      for (const edit of edits) edit(bytes, layout);
    };
  const plus =
    (where: (layout: Layout) => number, delta: number): Edit =>
    (bytes, layout) =>
      setU32(bytes, where(layout), getU32(bytes, where(layout)) + delta);

  // The rows follow the reader's checks from the end record inwards. An edit must leave the
  // earlier checks satisfied, which is why several change two or four fields together: a field
  // changed alone would be caught by a different rule.
  it.each<{ name: string; edit: Edit; sentence: string }>([
    { name: "a wrong end signature", edit: u32(endField(0), 0x06054b51), sentence: END_RECORD },
    {
      name: "one trailing byte",
      // The extra byte moves the end record away from the last 22 bytes, so its signature is no
      // longer where it has to be.
      edit: (bytes) => concat(bytes, Uint8Array.of(0)),
      sentence: END_RECORD,
    },
    {
      name: "an archive comment",
      edit: (bytes, layout) => {
        // The length field and the four added bytes agree, so this is a well-formed ZIP comment,
        // and it is refused all the same.
        setU16(bytes, layout.end + 20, 4);
        return concat(bytes, utf8("note"));
      },
      sentence: END_RECORD,
    },
    { name: "a comment length alone", edit: u16(endField(20), 1), sentence: END_RECORD },
    { name: "disk number 1", edit: u16(endField(4), 1), sentence: SPLIT },
    { name: "directory on disk 1", edit: u16(endField(6), 1), sentence: SPLIT },
    { name: "records on this disk unlike the total", edit: u16(endField(8), 1), sentence: SPLIT },
    {
      name: "a total of 0xFFFF",
      edit: both(u16(endField(8), 0xffff), u16(endField(10), 0xffff)),
      sentence: SPLIT,
    },
    { name: "a directory offset one on", edit: plus(endField(16), 1), sentence: DIRECTORY_INVALID },
    {
      name: "a directory size one short",
      edit: plus(endField(12), -1),
      sentence: DIRECTORY_INVALID,
    },
    {
      name: "a wrong directory signature",
      edit: u32(central(1, 0), 0x02014b51),
      sentence: DIRECTORY_RECORD,
    },
    {
      name: "a record announced beyond the directory",
      edit: both(u16(endField(8), 3), u16(endField(10), 3)),
      sentence: DIRECTORY_RECORD,
    },
    { name: "flags 0", edit: u16(central(0, 8), 0), sentence: NON_STANDARD },
    { name: "the encryption flag", edit: u16(central(0, 8), 0x0801), sentence: NON_STANDARD },
    { name: "a data descriptor flag", edit: u16(central(1, 8), 0x0808), sentence: NON_STANDARD },
    { name: "deflate", edit: u16(central(0, 10), 8), sentence: COMPRESSED },
    {
      name: "deflate without the UTF-8 flag (flags come first)",
      edit: both(u16(central(0, 10), 8), u16(central(0, 8), 0)),
      sentence: NON_STANDARD,
    },
    { name: "version needed 45", edit: u16(central(0, 6), 45), sentence: UNSUPPORTED_RECORD },
    { name: "an extra field length", edit: u16(central(0, 30), 4), sentence: UNSUPPORTED_RECORD },
    { name: "a file comment length", edit: u16(central(0, 32), 1), sentence: UNSUPPORTED_RECORD },
    { name: "disk number start 1", edit: u16(central(0, 34), 1), sentence: UNSUPPORTED_RECORD },
    {
      name: "compressed size unlike uncompressed",
      edit: plus(central(1, 20), 1),
      sentence: UNSUPPORTED_RECORD,
    },
    {
      name: "ZIP64 sizes",
      edit: both(u32(central(0, 20), 0xffffffff), u32(central(0, 24), 0xffffffff)),
      sentence: UNSUPPORTED_RECORD,
    },
    { name: "a ZIP64 offset", edit: u32(central(1, 42), 0xffffffff), sentence: UNSUPPORTED_RECORD },
    {
      name: "a name past the end record",
      edit: u16(central(1, 28), 200),
      sentence: NAME_TRUNCATED,
    },
    {
      name: "the MS-DOS directory bit",
      edit: u32(central(0, 38), 0x10),
      sentence: SPECIAL_FILE,
    },
    ...[
      { kind: "a symbolic link", mode: 0o120777 },
      { kind: "a directory", mode: 0o040755 },
      { kind: "a character device", mode: 0o020644 },
      { kind: "a block device", mode: 0o060644 },
      { kind: "a pipe", mode: 0o010644 },
      { kind: "a socket", mode: 0o140644 },
    ].map(({ kind, mode }) => ({
      name: `a Unix type of ${kind}`,
      edit: u32(central(1, 38), mode * 0x10000),
      sentence: SPECIAL_FILE,
    })),
    {
      name: "fewer records announced than written",
      edit: both(u16(endField(8), 1), u16(endField(10), 1)),
      sentence: EXTRA_DIRECTORY_RECORDS,
    },
    { name: "a local offset one on", edit: plus(central(1, 42), 1), sentence: UNEXPECTED_LOCAL },
    {
      name: "a wrong local signature",
      edit: u32(local(1, 0), 0x04034b51),
      sentence: UNEXPECTED_LOCAL,
    },
    {
      name: "a local header inside the directory",
      // Only ten bytes are left before the directory, too few for a 30-byte local header, so a
      // reader that went there would take directory bytes for header fields.
      edit: (bytes, layout) => setU32(bytes, at(layout.central, 0) + 42, layout.directory - 10),
      sentence: UNEXPECTED_LOCAL,
    },
    { name: "local version needed 21", edit: u16(local(0, 4), 21), sentence: HEADER_MISMATCH },
    { name: "local flags 0", edit: u16(local(0, 6), 0), sentence: HEADER_MISMATCH },
    { name: "local method deflate", edit: u16(local(1, 8), 8), sentence: HEADER_MISMATCH },
    {
      name: "a local CRC unlike the directory's",
      edit: plus(local(0, 14), 1),
      sentence: HEADER_MISMATCH,
    },
    { name: "a local compressed size", edit: plus(local(0, 18), 1), sentence: HEADER_MISMATCH },
    { name: "a local uncompressed size", edit: plus(local(1, 22), 1), sentence: HEADER_MISMATCH },
    { name: "a local name length", edit: u16(local(0, 26), 10), sentence: HEADER_MISMATCH },
    { name: "a local extra field", edit: u16(local(0, 28), 4), sentence: HEADER_MISMATCH },
    {
      name: "a last content reaching into the directory",
      edit: both(
        plus(local(1, 18), 1),
        plus(local(1, 22), 1),
        plus(central(1, 20), 1),
        plus(central(1, 24), 1),
      ),
      sentence: CONTENT_TRUNCATED,
    },
    {
      name: "a local name that is not UTF-8",
      edit: (bytes, layout) => bytes.set([0xff], at(layout.local, 0) + 30),
      sentence: NAME_NOT_UTF8,
    },
    {
      name: "a local name unlike the directory's",
      // The replacement is also 11 bytes of valid UTF-8, so the length and decoding checks pass
      // and only the comparison with the directory can refuse it.
      edit: (bytes, layout) => bytes.set(utf8("notes/b.txt"), at(layout.local, 0) + 30),
      sentence: NAMES_DIFFER,
    },
    {
      name: "a flipped content byte of the first entry",
      // The content starts at 30 + 11 = 41, so this is byte 43, the p of alpha, which becomes q.
      // Headers and sizes stay intact, and only the checksum shows the change.
      edit: (bytes, layout) => flip(bytes, at(layout.local, 0) + 30 + 11 + 2, 0x01),
      sentence: checksumFailed("notes/a.txt"),
    },
    {
      name: "a flipped content byte of the second entry",
      // The byte before the directory is the last of the second content, so the checksum has to
      // cover the content to its very end.
      edit: (bytes, layout) => flip(bytes, layout.directory - 1, 0x80),
      sentence: checksumFailed("b.bin"),
    },
    {
      name: "bytes between the last content and the directory",
      edit: (bytes, layout) => {
        const moved = concat(
          bytes.subarray(0, layout.directory),
          utf8("gap!"),
          bytes.subarray(layout.directory),
        );
        // The end record must point to the directory's new place, 149 instead of 145. Otherwise
        // the wrong offset would be refused first, and the gap would never be noticed.
        setU32(moved, moved.length - 22 + 16, layout.directory + 4);
        return moved;
      },
      sentence: DATA_BEFORE_DIRECTORY,
    },
  ])("$name", ({ edit, sentence }) => {
    const bad = edited(archive, edit);
    const before = bad.slice();
    expect(messageOf(() => readStoredZip(bad))).toBe(sentence);
    // A refused archive must be left as it was, so the reader may not write to its input even on
    // the way to an error.
    expect(bad).toEqual(before);
  });

  it("refuses local records swapped while the directory keeps its order", () => {
    const layout = layoutOf(archive);
    const first = archive.subarray(0, at(layout.local, 1));
    const second = archive.subarray(at(layout.local, 1), layout.directory);
    const directory = archive.slice(layout.directory);
    // The directory points at each record where it now sits.
    setU32(directory, 42, second.length);
    // The second directory record starts 57 bytes into this slice, and its local offset field is
    // 42 bytes further. After the edit the first entry points to 99 and the second to 0, so each
    // name, size and checksum still fits its record. Only the order of the records is wrong.
    setU32(directory, at(layout.central, 1) - layout.directory + 42, 0);
    const swapped = concat(second, first, directory);
    expect(swapped.length).toBe(archive.length);
    expect(messageOf(() => readStoredZip(swapped))).toBe(UNEXPECTED_LOCAL);
  });

  it.each<{ name: string; edit: Edit }>([
    {
      name: "local time and date",
      edit: both(u16(local(0, 10), 0xffff), u16(local(1, 12), 0xffff)),
    },
    {
      name: "directory time and date",
      edit: both(u16(central(0, 12), 0xbeef), u16(central(1, 14), 0xffff)),
    },
    { name: "version made by", edit: both(u16(central(0, 4), 0x031e), u16(central(1, 4), 0xffff)) },
    { name: "internal attributes", edit: u16(central(0, 36), 0xffff) },
    { name: "a regular Unix file", edit: u32(central(0, 38), 0o100644 * 0x10000) },
    { name: "the MS-DOS archive bit", edit: u32(central(1, 38), 0x20) },
    { name: "an older version needed", edit: both(u16(local(0, 4), 10), u16(central(0, 6), 10)) },
  ])("ignores $name", ({ edit }) => {
    // These fields may hold any of the listed values without changing the names or contents read.
    // The older version number is written to both headers of the entry, so that they still agree.
    expectEntries(readStoredZip(edited(archive, edit)), BASE_ENTRIES);
  });
});

// ---------------------------------------------------------------------------------------------
// Properties

const NAME_CHARACTERS = [..."abcXYZ019 .-_~é€Ōç😀", "\u00a0", "\uFEFF"];
/**
 * The alphabet has dots but no slash, backslash, colon or control character. Once the segments .
 * and .. are filtered out, every generated name is one the writer accepts.
 */
const segmentArb = fc
  .array(fc.constantFrom(...NAME_CHARACTERS), { minLength: 1, maxLength: 8 })
  .map((chars) => chars.join(""))
  .filter((segment) => segment !== "." && segment !== "..");
const nameArb = fc
  .array(segmentArb, { minLength: 1, maxLength: 3 })
  .map((segments) => segments.join("/"));
/**
 * Uniqueness goes by name, because two entries with one name would be refused. The list may also
 * be empty, which covers the archive that is only an end record.
 */
const entriesArb = fc.uniqueArray(
  fc.record({ name: nameArb, content: fc.uint8Array({ maxLength: 300 }) }),
  { selector: (item) => item.name, maxLength: 8 },
);

describe("properties", () => {
  it("write then read returns the same names, order and bytes", () => {
    fc.assert(
      fc.property(entriesArb, (entries) => {
        const archive = createStoredZip(entries);
        const nameBytes = entries.reduce((sum, { name }) => sum + utf8(name).length, 0);
        const contentBytes = entries.reduce((sum, { content }) => sum + content.length, 0);
        // Each entry costs 30 + 46 = 76 bytes of headers and has its name stored twice. For the
        // base entries that is 22 + 152 + 32 + 69 = 275, so any padding or extra field would show.
        expect(archive.length).toBe(22 + 76 * entries.length + 2 * nameBytes + contentBytes);
        expectEntries(readStoredZip(archive), entries);
      }),
      { seed: 0x21b, numRuns: 150 },
    );
  });

  it("a single changed byte is refused with a known sentence or reads back unchanged", () => {
    fc.assert(
      fc.property(
        entriesArb,
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        (entries, position, change) => {
          const archive = createStoredZip(entries);
          const corrupt = archive.slice();
          // The remainder keeps the position inside the archive, which has at least 22 bytes even
          // without entries. The mask is never 0, so the byte does change.
          flip(corrupt, position % corrupt.length, change);
          const before = corrupt.slice();
          let read: Map<string, Uint8Array> | undefined;
          try {
            read = readStoredZip(corrupt);
          } catch (error) {
            expect(error).toBeInstanceOf(Error);
            const message = (error as Error).message;
            // The message is passed along as the label of the assertion, so a failure shows the
            // unknown sentence and not just false.
            expect(isKnownSentence(message), message).toBe(true);
          }
          // Acceptance is possible when the change falls on a field the reader ignores, such as a
          // time stamp. Then names, order and contents all have to match what was written.
          if (read) expectEntries(read, entries);
          expect(corrupt).toEqual(before);
        },
      ),
      { seed: 0xc0ffee, numRuns: 600 },
    );
  });
});
