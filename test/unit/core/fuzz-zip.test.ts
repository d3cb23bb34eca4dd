// Fuzzing the stored ZIP reader with damaged archives: bytes changed, dropped, inserted or
// repeated, and header fields overwritten with the values that steer a reader. Each read gives
// one of the reader's sentences or entries that the writer writes back into the same archive,
// apart from the fields the format leaves unexamined; the archive itself is never changed.
// The limits are searched too: an archive of exactly the limit passes both ways, one byte or
// one entry more fails.
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { ZIP_SENTENCES, createStoredZip, readStoredZip } from "../../../src/core/zip-store.js";
import type { ZipEntry } from "../../../src/core/zip-store.js";
import {
  fuzzParameters,
  fuzzTimeoutMs,
  hasControlCharacter,
  sentenceTable,
  unexpectedFailure,
} from "../../support/fuzz.js";

/**
 * The only messages a refused archive may carry; any other error is reported as a fault.
 */
const SENTENCES = sentenceTable(ZIP_SENTENCES);

/**
 * Some segments take several UTF-8 bytes per character, so a name's byte length differs from its
 * string length. Separators are filtered out because entryName adds the slashes itself.
 */
const segment = fc.oneof(
  fc.constantFrom("photos", "maps", "points.json", "a", "Ō", "🗺", "x.jpg"),
  fc
    .string({ unit: "grapheme", minLength: 1, maxLength: 6 })
    .filter((text) => !/[/\\:]/.test(text)),
);
/**
 * Names must be ones the writer takes: the archive is written before the damage and outside the
 * try, so a refusal there would fail the test.
 */
const entryName = fc
  .array(segment, { minLength: 1, maxLength: 3 })
  .map((parts) => parts.join("/"))
  .filter(
    (name) => !hasControlCharacter(name) && name.split("/").every((s) => s !== "." && s !== ".."),
  );
/**
 * Names are unique because the reader returns a Map keyed by name, and a duplicate would be lost
 * in it. The list may be empty, and so may an entry's content.
 */
const entries = fc.uniqueArray(
  fc.record({ name: entryName, content: fc.uint8Array({ maxLength: 120 }) }),
  { selector: (entry) => entry.name, maxLength: 5 },
);

type Damage =
  | {
      readonly kind: "set" | "drop" | "insert" | "repeat";
      readonly at: number;
      readonly value: number;
    }
  | { readonly kind: "field"; readonly at: number; readonly width: 2 | 4; readonly value: number };

/** Values that header fields mean something by: flags, methods, versions, markers, sizes. */
const fieldValue = fc.oneof(
  fc.constantFrom(
    0,
    1,
    8,
    19,
    20,
    21,
    0x0800,
    0x0808,
    0x0801,
    0xffff,
    0xffffffff,
    0x10,
    0xa1ff0000,
  ),
  fc.constantFrom(0x04034b50, 0x02014b50, 0x06054b50),
  fc.integer({ min: 0, max: 400 }),
);

/**
 * The position is any natural number; damaged() reduces it to the length the archive has at that
 * moment, so a change stays applicable after earlier ones shrank or grew the bytes.
 */
const damage: fc.Arbitrary<Damage> = fc.oneof(
  fc.record({
    kind: fc.constantFrom("set" as const, "drop" as const, "insert" as const, "repeat" as const),
    at: fc.nat(),
    value: fc.integer({ min: 0, max: 255 }),
  }),
  fc.record({
    kind: fc.constant("field" as const),
    at: fc.nat(),
    width: fc.constantFrom(2 as const, 4 as const),
    value: fieldValue,
  }),
);

/**
 * Applies the changes in order, each to the result of the one before. A drop removes 1 to 8 bytes
 * and a repeat copies 1 to 46: value 255 drops 255 % 8 + 1 = 8, or repeats 255 % 46 + 1 = 26. A
 * set may write the value already there, so an archive can come out unchanged and must then be
 * read.
 */
function damaged(archive: Uint8Array, changes: readonly Damage[]): Uint8Array {
  let bytes = Array.from(archive);
  for (const change of changes) {
    // Position 250 in 100 bytes becomes 50. The floor of 1 avoids a remainder by zero, which would
    // be NaN, once everything has been dropped.
    const i = change.at % Math.max(1, bytes.length);
    if (change.kind === "set") bytes[i] = change.value;
    else if (change.kind === "drop") bytes.splice(i, 1 + (change.value % 8));
    else if (change.kind === "insert") bytes.splice(i, 0, change.value);
    else if (change.kind === "repeat")
      bytes.splice(i, 0, ...bytes.slice(i, i + 1 + (change.value % 46)));
    else if (change.kind === "field") {
      const field = new Uint8Array(4);
      // ZIP fields are little-endian, so a width of 2 keeps the low half: 0xa1ff0000 then writes
      // two zero bytes.
      new DataView(field.buffer).setUint32(0, change.value >>> 0, true);
      // Overwrites in place, except at the end: a 4-byte field placed on the last byte lengthens
      // the archive by 3.
      bytes = [
        ...bytes.slice(0, i),
        ...field.slice(0, change.width),
        ...bytes.slice(i + change.width),
      ];
    }
  }
  return Uint8Array.from(bytes);
}

/**
 * The byte ranges the reader does not examine: times, dates, the versions (it only bounds them)
 * and the attributes (it tests two of their bits), in an archive of these entries.
 */
function unexamined(written: Uint8Array, count: number): boolean[] {
  const skip = new Array<boolean>(written.length).fill(false);
  // Ranges are half-open, as fill takes them.
  const mark = (from: number, to: number) => skip.fill(true, from, to);
  const view = new DataView(written.buffer, written.byteOffset, written.length);
  let at = 0;
  for (let i = 0; i < count; i++) {
    // First pass, over the local headers: the version needed, then the time and date.
    mark(at + 4, at + 6);
    mark(at + 10, at + 14);
    // Steps over header, name and content: a 5-byte name with 120 bytes of content moves on 30 + 5
    // + 120 = 155. After the last entry this stands at the central directory, where the second
    // loop starts.
    at += 30 + view.getUint16(at + 26, true) + view.getUint32(at + 22, true);
  }
  for (let i = 0; i < count; i++) {
    // Second pass, over the central directory: both versions, the time and date, then the internal
    // and external attributes. The end record is left unmarked and so is compared in full.
    mark(at + 4, at + 8);
    mark(at + 12, at + 16);
    mark(at + 36, at + 42);
    at += 46 + view.getUint16(at + 28, true);
  }
  return skip;
}

describe("readStoredZip on damaged archives", () => {
  const runs = 500;
  it(
    "refuses with its own sentence, or reads entries that write back into the same archive",
    () => {
      fc.assert(
        fc.property(entries, fc.array(damage, { minLength: 1, maxLength: 4 }), (list, changes) => {
          const archive = damaged(createStoredZip(list), changes);
          // A copy taken before the read, because the reader receives the archive itself and must
          // not write to it, whether it succeeds or throws.
          const before = archive.slice();
          let read: Map<string, Uint8Array>;
          try {
            read = readStoredZip(archive);
          } catch (error) {
            const problem = unexpectedFailure(error, SENTENCES);
            if (problem !== null) throw new Error(problem, { cause: error });
            expect(archive).toEqual(before);
            return;
          }
          expect(archive).toEqual(before);
          // A Map iterates in insertion order, so the entries are written back in the order the
          // reader gave them.
          const rewritten = createStoredZip(
            [...read].map(([name, content]) => ({ name, content })),
          );
          // Checked before the bytes, so that surplus bytes the reader passed over show up here
          // and the marks line up with the archive.
          expect(rewritten.length).toBe(archive.length);
          const skip = unexamined(rewritten, read.size);
          for (let i = 0; i < archive.length; i++) {
            // Every examined byte must be the one the writer would produce, so a wrong size,
            // offset or checksum that the reader let through appears as a difference.
            if (!skip[i] && archive[i] !== rewritten[i]) {
              throw new Error(
                `The reader accepted byte ${i} as ${archive[i]}, not ${rewritten[i]}.`,
              );
            }
          }
        }),
        fuzzParameters(runs),
      );
    },
    fuzzTimeoutMs(runs, 20),
  );
});

describe("the archive limits", () => {
  const runs = 200;
  it(
    "pass an archive of exactly maxBytes and maxEntries both ways, and refuse one more",
    () => {
      fc.assert(
        fc.property(entries, fc.constantFrom(-1, 0, 1), (list: ZipEntry[], step) => {
          // The entry limit is set far above the five entries possible, so that only the byte
          // limit decides the first half.
          const archive = createStoredZip(list, { maxEntries: 65_534 });
          const length = archive.length;
          const maxBytes = length + step;
          const write = () => createStoredZip(list, { maxBytes, maxEntries: 65_534 });
          const read = () => readStoredZip(archive, { maxBytes, maxEntries: 65_534 });
          // An empty list gives just the 22-byte end record. One byte less is 21, and neither
          // branch runs for it.
          if (step < 0 && maxBytes >= 22) {
            // The limit is rounded down to whole megabytes; these archives are far smaller than
            // one, so the sentence says 0 MB.
            expect(write).toThrow(
              new Error(
                `The backup is too large. Select fewer PDFs or photographs (limit ${Math.floor(maxBytes / 1_048_576)} MB).`,
              ),
            );
            expect(read).toThrow(
              new Error("The backup ZIP is empty, truncated or exceeds the size limit."),
            );
          } else if (step >= 0) {
            expect(write()).toEqual(archive);
            expect([...read().keys()]).toEqual(list.map((entry) => entry.name));
          }
          // The second half moves the entry limit and leaves the byte limit at its default.
          const maxEntries = list.length + step;
          // A limit below one is not tried: that leaves out the empty list at steps -1 and 0, and
          // a single entry at step -1.
          if (maxEntries < 1) return;
          const limits = { maxEntries };
          if (step < 0) {
            expect(() => createStoredZip(list, limits)).toThrow(
              new Error(`The backup can contain at most ${maxEntries} files.`),
            );
            expect(() => readStoredZip(archive, limits)).toThrow(
              new Error("The backup directory is invalid or contains too many files."),
            );
          } else {
            expect(readStoredZip(archive, limits).size).toBe(list.length);
          }
        }),
        fuzzParameters(runs),
      );
    },
    fuzzTimeoutMs(runs, 20),
  );
});
