// The backup container in Node: writing and reading a full-size archive (256 MiB in 200
// entries) against fflate's stored ZIP on the same entries, and CRC-32 throughput against
// fflate's own CRC. `zip` is the bundled zip-store.ts.
//
// fflate's unzipSync copies stored entries without checking their CRC, which readStoredZip
// must do; so the reader is measured both against unzipSync alone and against unzipSync
// followed by fflate's CRC of every entry, the same work with the same guarantee.
import { createRequire } from "node:module";
import zlib from "node:zlib";
import { ZipPassThrough, unzipSync, zipSync } from "fflate";
import { collectGarbage, median, timed } from "./measure.mjs";

export const ZIP_TARGET = 1.0;
export const ZIP_ENTRIES = 200;
const ROUNDS = 5;
const CRC_ROUNDS = 7;
const CRC_BYTES = 64 * 1_048_576;
const SEED = 0x21b_5eed;

const fflateVersion = () => createRequire(import.meta.url)("fflate/package.json").version;

/** Incompressible bytes from a seeded xorshift, written a word at a time (fast for 256 MiB). */
function seededBytes(length, seed) {
  const words = new Uint32Array(Math.ceil(length / 4));
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return new Uint8Array(words.buffer, 0, length);
}

/**
 * Photographs of unequal sizes whose archive is exactly the default size limit, as the largest
 * backup the app writes. Each entry is its own buffer, as photographs read from storage are.
 */
function backupEntries(maxBytes) {
  const names = Array.from(
    { length: ZIP_ENTRIES },
    (_, i) => `photos/${String(i + 1).padStart(4, "0")}-site-survey.jpg`,
  );
  const overhead = 22 + names.reduce((sum, name) => sum + 76 + 2 * Buffer.byteLength(name), 0);
  const budget = maxBytes - overhead;
  // Sizes from about half to one and a half of the mean, the last taking what is left.
  const weights = names.map((_, i) => 0.5 + ((i * 37) % 101) / 100);
  const scale = budget / weights.reduce((sum, weight) => sum + weight, 0);
  const sizes = weights.map((weight) => Math.floor(weight * scale));
  sizes[sizes.length - 1] += budget - sizes.reduce((sum, size) => sum + size, 0);
  return names.map((name, i) => ({ name, content: seededBytes(sizes[i], SEED + i) }));
}

/** fflate's CRC-32, through the pass-through stream that computes it and copies nothing. */
function fflateCRC(bytes) {
  const stream = new ZipPassThrough("crc");
  stream.ondata = () => {};
  stream.push(bytes, true);
  return stream.crc >>> 0;
}

function sameBytes(a, b) {
  return a.length === b.length && Buffer.compare(a, b) === 0;
}

function checkSameArchive(entries, read, label) {
  const names = [...read.keys()];
  if (names.length !== entries.length || names.some((name, i) => name !== entries[i].name)) {
    throw new Error(`${label} read other names or another order.`);
  }
  for (const { name, content } of entries) {
    if (!sameBytes(read.get(name), content)) throw new Error(`${label} read ${name} differently.`);
  }
}

/** Each side's median of `rounds` samples, the sides taking turns and swapping who goes first. */
async function inTurns(rounds, sides) {
  const samples = sides.map(() => []);
  for (let round = 0; round < rounds; round++) {
    const order = sides.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) {
      collectGarbage();
      samples[i].push(await timed(sides[i]));
    }
  }
  return samples.map(median);
}

export async function benchZip(zip) {
  const { MAX_BACKUP_BYTES, createStoredZip, crc32, readStoredZip } = zip;
  const entries = backupEntries(MAX_BACKUP_BYTES);
  const zippable = Object.fromEntries(entries.map(({ name, content }) => [name, content]));
  const contentBytes = entries.reduce((sum, { content }) => sum + content.length, 0);

  // Check both sides once: the same archive bytes, read back the same by both readers.
  const archive = createStoredZip(entries);
  if (archive.length !== MAX_BACKUP_BYTES) {
    throw new Error(`The archive is ${archive.length} bytes, not ${MAX_BACKUP_BYTES}.`);
  }
  checkSameArchive(entries, readStoredZip(archive), "readStoredZip");
  const unzipped = unzipSync(archive);
  checkSameArchive(entries, new Map(Object.entries(unzipped)), "fflate unzipSync");
  const fflateArchive = zipSync(zippable, { level: 0 });
  if (fflateArchive.length !== archive.length) {
    throw new Error(
      `fflate wrote ${fflateArchive.length} bytes, createStoredZip ${archive.length}.`,
    );
  }

  const [writeMs, zipSyncMs] = await inTurns(ROUNDS, [
    () => createStoredZip(entries),
    () => zipSync(zippable, { level: 0 }),
  ]);
  const [readMs, unzipSyncMs, unzipCheckedMs] = await inTurns(ROUNDS, [
    () => readStoredZip(archive),
    () => unzipSync(archive),
    () => {
      const files = unzipSync(archive);
      for (const name in files) fflateCRC(files[name]);
    },
  ]);

  const block = seededBytes(CRC_BYTES, SEED);
  // An odd start puts the words off their natural alignment, as contents inside an archive are.
  const unaligned = seededBytes(CRC_BYTES + 1, SEED).subarray(1);
  for (const bytes of [block, unaligned]) {
    const expected = zlib.crc32(bytes);
    if (crc32(bytes) !== expected || fflateCRC(bytes) !== expected) {
      throw new Error("The CRC-32 values differ from zlib's.");
    }
  }
  const [crcMs, crcUnalignedMs, fflateCrcMs, zlibCrcMs] = await inTurns(CRC_ROUNDS, [
    () => crc32(block),
    () => crc32(unaligned),
    () => fflateCRC(block),
    () => zlib.crc32(block),
  ]);
  const throughput = (ms) => CRC_BYTES / 1_048_576 / (ms / 1000);

  return {
    write: { ratio: writeMs / zipSyncMs, target: ZIP_TARGET, writeMs, zipSyncMs },
    read: {
      ratio: readMs / unzipCheckedMs,
      target: ZIP_TARGET,
      bareRatio: readMs / unzipSyncMs,
      readMs,
      unzipSyncMs,
      unzipCheckedMs,
    },
    crc: {
      ratio: crcMs / fflateCrcMs,
      target: ZIP_TARGET,
      oursMBs: throughput(crcMs),
      unalignedMBs: throughput(crcUnalignedMs),
      fflateMBs: throughput(fflateCrcMs),
      zlibMBs: throughput(zlibCrcMs),
      bytes: CRC_BYTES,
    },
    archiveBytes: archive.length,
    contentBytes,
    entries: entries.length,
    rounds: ROUNDS,
    crcRounds: CRC_ROUNDS,
    fflateVersion: fflateVersion(),
  };
}
