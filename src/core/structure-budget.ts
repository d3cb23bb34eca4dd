// Bounds on the structure streams of a PDF: object streams (/Type /ObjStm) and cross-reference
// streams (/Type /XRef). The object reader decodes each one whole while it loads a file, even
// one nothing refers to, before any check of what the pages draw can run; a few megabytes of
// deflated zeros there would stand for gigabytes in memory. So each is measured with the
// bounded decoders first, and a file past the caps is refused with the drawing budget's
// sentence. No DOM.
import { PDFName, PDFObjectStreamParser, PDFXRefStreamParser } from "pdf-lib";
import type { PDFRawStream } from "pdf-lib";
import { OVER_DRAWING_BUDGET, decodedStreamBytesNow, decodedStreamNow } from "./drawing-budget.js";
import { fail } from "./user-error.js";

// Caps, chosen from real files. Writers put from a hundred to a few hundred objects in one
// object stream, each dictionary a few hundred bytes, so one decodes to well under a few MB; a
// 100 MB map of about 100,000 objects holds a few tens of MB of object streams in all. A
// cross-reference stream's decoded size is rows × row width plus one predictor byte per row:
// 100,000 objects in 5-byte rows are 0.6 MB. One stream may decode to 64 MiB (the rows of
// nine million objects), and all of a file's structure streams together to 256 MiB: ten times
// the largest real files, and still well within what a phone's tab can hold while the reader
// parses them.

/** Bytes one object stream or cross-reference stream may decode to. */
export const MAX_STRUCTURE_STREAM_BYTES = 64 * 1024 * 1024;
/** Bytes all of a file's structure streams may decode to, each counted once. */
export const MAX_STRUCTURE_BYTES = 256 * 1024 * 1024;

/** What one file's structure streams have decoded to so far. */
interface Ledger {
  /** Decoded size by the stream's position in the file, so both readers count it once. */
  readonly measured: Map<number, number>;
  total: number;
  refused: boolean;
}

// Keyed by the file's bytes: streams read from a file keep views of them as their contents,
// and the loader's own errors hide whatever a patched step throws, so the ledger is how the
// caller learns that a load was refused for its size. Kept on the global object, so that a
// second copy of this module (two bundles sharing one pdf-lib, whose factories the first copy
// has wrapped) counts in the same ledgers.
const LEDGERS = Symbol.for("structure-budget.ledgers");
const ledgers: WeakMap<ArrayBufferLike, Ledger> = ((
  globalThis as { [LEDGERS]?: WeakMap<ArrayBufferLike, Ledger> }
)[LEDGERS] ??= new WeakMap());

export interface StructureBudget {
  /** Whether a structure stream of the file was refused as too large. */
  readonly refused: boolean;
  /** Bytes the file's structure streams decoded to, each counted once. */
  readonly decodedBytes: number;
  /** Stops counting for the file; its later loads start afresh. */
  end(): void;
}

/**
 * Starts counting the structure streams read from `bytes` (a view of the whole file, whose
 * streams keep views of its buffer) against the whole-file cap.
 */
export function beginStructureBudget(bytes: Uint8Array): StructureBudget {
  const ledger: Ledger = { measured: new Map(), total: 0, refused: false };
  ledgers.set(bytes.buffer, ledger);
  return {
    get refused() {
      return ledger.refused;
    },
    get decodedBytes() {
      return ledger.total;
    },
    end() {
      if (ledgers.get(bytes.buffer) === ledger) ledgers.delete(bytes.buffer);
    },
  };
}

/** The ledger of the stream's file, and what is left of the caps for it. */
function capFor(contents: Uint8Array): { ledger: Ledger | undefined; cap: number } {
  const ledger = ledgers.get(contents.buffer);
  const cap = ledger
    ? Math.min(MAX_STRUCTURE_STREAM_BYTES, MAX_STRUCTURE_BYTES - ledger.total)
    : MAX_STRUCTURE_STREAM_BYTES;
  return { ledger, cap };
}

/** Adler-32 of the data, the checksum a zlib stream ends with. */
function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  // 5,552 bytes is the longest run whose sums cannot pass 2^53 before they are reduced.
  for (let start = 0; start < data.length; start += 5_552) {
    const end = Math.min(data.length, start + 5_552);
    for (let i = start; i < end; i++) {
      a += data[i]!;
      b += a;
    }
    a %= 65_521;
    b %= 65_521;
  }
  return (b * 65_536 + a) >>> 0;
}

/**
 * Whether deflated data is a whole zlib stream that decoded to `data`: a header without a
 * preset dictionary, and a checksum at its end that matches. Any decoder then gives the same
 * bytes, where a damaged stream reads differently from one decoder to another.
 */
function isWholeZlib(raw: Uint8Array, data: Uint8Array): boolean {
  if (raw.length < 6) return false;
  const cmf = raw[0]!;
  const flg = raw[1]!;
  if ((cmf & 0x0f) !== 8 || ((cmf << 8) + flg) % 31 !== 0 || flg & 0x20) return false;
  const end = raw.length;
  const stored =
    ((raw[end - 4]! << 24) | (raw[end - 3]! << 16) | (raw[end - 2]! << 8) | raw[end - 1]!) >>> 0;
  return stored === adler32(data);
}

/**
 * An object stream's decoded data, measured against the caps in the same pass that decodes it
 * (refused as checkStructureStream refuses). Given only for a FlateDecode stream that decoded
 * whole and intact; null for any other, whose data the object reader's own decoder is left to
 * give, as it gave it before.
 */
export function decodeStructureStream(stream: PDFRawStream): Uint8Array | null {
  const contents = stream.getContents();
  const { ledger, cap } = capFor(contents);
  const known = ledger?.measured.get(contents.byteOffset);
  const { size, data } = decodedStreamNow(stream, known ?? cap);
  if (size > (known ?? cap)) {
    if (ledger) ledger.refused = true;
    fail(OVER_DRAWING_BUDGET);
  }
  if (ledger && known === undefined) {
    ledger.measured.set(contents.byteOffset, size);
    ledger.total += size;
  }
  const flate = stream.dict.lookup(PDFName.of("Filter")) === PDFName.of("FlateDecode");
  return flate && data !== null && isWholeZlib(contents, data) ? data : null;
}

/**
 * Refuses a structure stream that would decode past its cap, or past what is left of its
 * file's cap, before anything decodes it whole. Streams not read from a counted file get the
 * per-stream cap alone.
 */
export function checkStructureStream(stream: PDFRawStream): void {
  const contents = stream.getContents();
  const { ledger, cap } = capFor(contents);
  if (ledger?.measured.has(contents.byteOffset)) return;
  const size = decodedStreamBytesNow(stream, cap);
  if (size > cap) {
    if (ledger) ledger.refused = true;
    fail(OVER_DRAWING_BUDGET);
  }
  if (ledger) {
    ledger.measured.set(contents.byteOffset, size);
    ledger.total += size;
  }
}

// pdf-lib builds its object stream and cross-reference stream parsers through these static
// factories, which decode the stream whole in the constructor; each is wrapped once so the
// stream is measured first. What the parsers then read is unchanged.
const WRAPPED = Symbol.for("structure-budget.wrapped");

type Factory<A extends unknown[], R> = ((stream: PDFRawStream, ...rest: A) => R) & {
  [WRAPPED]?: true;
};

function measuredFirst<A extends unknown[], R>(factory: Factory<A, R>): Factory<A, R> {
  if (factory[WRAPPED]) return factory;
  const wrapped: Factory<A, R> = (stream, ...rest) => {
    checkStructureStream(stream);
    return factory(stream, ...rest);
  };
  wrapped[WRAPPED] = true;
  return wrapped;
}

PDFObjectStreamParser.forStream = measuredFirst(PDFObjectStreamParser.forStream);
PDFXRefStreamParser.forStream = measuredFirst(PDFXRefStreamParser.forStream);
