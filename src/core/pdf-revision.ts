// The cross-reference chain: the revision a file's sections name, read as pdf.js reads them.
//
// pdf-lib reads a file from start to end and keeps the last definition of each object; the
// page view's pdf.js follows the cross-reference sections from the last startxref instead.
// Objects appended without a cross-reference entry, or left behind by an update, would then
// give the frame from one object and the drawing from another. So the reader takes the objects
// the chain names, as pdf.js does; where pdf.js would give up on the chain and scan the whole
// file instead, the linear reading stands, since that scan also keeps the last definitions.
// Tables, cross-reference streams with their predictors, hybrid files and /Prev chains are
// read here; the objects themselves are read as needed (named-objects.ts).
import {
  PDFArray,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFObjectParser,
  PDFRawStream,
  PDFXRefStreamParser,
  decodePDFRawStream,
} from "pdf-lib";
import type { PDFContext, PDFObject } from "pdf-lib";
import { checkStructureStream } from "./structure-budget.js";

// While it loads a file pdf-lib lists every cross-reference stream's rows, and then drops the
// list unused. A hostile stream that claims billions of rows of no bytes would hold the tab for
// minutes there; the reader reads the chain itself (below), so the library's list can be empty.
(PDFXRefStreamParser.prototype as unknown as { parseEntries: () => unknown[] }).parseEntries =
  () => [];

export interface XrefEntry {
  readonly free: boolean;
  /** Uncompressed: byte offset and generation. Compressed: object stream number and index. */
  readonly compressed: boolean;
  readonly offset: number;
  readonly gen: number;
}

const WHITE_SPACE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
/** The white space pdf.js skips after startxref and endobj. */
const LINE_SPACE = new Set([0x09, 0x0a, 0x0d, 0x20]);
const DELIMITERS = new Set([0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]);
const STARTXREF = [0x73, 0x74, 0x61, 0x72, 0x74, 0x78, 0x72, 0x65, 0x66];
const ENDOBJ = [0x65, 0x6e, 0x64, 0x6f, 0x62, 0x6a];
/** pdf.js looks for the first object's end, in a linearised file, this far into it. */
const LINEARISED_SEARCH_BYTES = 1_024;
const WHOLE_NUMBER = /^\d+$/;

/** A section or object the revision reader cannot read; caught inside it, never shown. */
export class RevisionFault extends Error {}

export function revisionFault(): never {
  throw new RevisionFault();
}

/** A tiny tokenizer over the file's bytes, for cross-reference tables and object headers. */
export class Tokens {
  constructor(
    readonly bytes: Uint8Array,
    public at: number,
  ) {}

  skipSpace(): void {
    const { bytes } = this;
    while (this.at < bytes.length) {
      const byte = bytes[this.at]!;
      if (WHITE_SPACE.has(byte)) {
        this.at++;
      } else if (byte === 0x25) {
        while (this.at < bytes.length && bytes[this.at] !== 0x0a && bytes[this.at] !== 0x0d) {
          this.at++;
        }
      } else {
        return;
      }
    }
  }

  /** The next run of regular characters; "" at a delimiter or the end. */
  word(): string {
    this.skipSpace();
    const { bytes } = this;
    const start = this.at;
    while (
      this.at < bytes.length &&
      !WHITE_SPACE.has(bytes[this.at]!) &&
      !DELIMITERS.has(bytes[this.at]!) &&
      this.at - start < 32
    ) {
      this.at++;
    }
    let text = "";
    for (let i = start; i < this.at; i++) text += String.fromCharCode(bytes[i]!);
    return text;
  }

  /** The next word as a whole number; a fault when it is anything else. */
  wholeNumber(): number {
    this.skipSpace();
    const { bytes } = this;
    const start = this.at;
    let value = 0;
    // The word's bounds are word()'s; reading its digits as they come makes no text.
    while (
      this.at < bytes.length &&
      !WHITE_SPACE.has(bytes[this.at]!) &&
      !DELIMITERS.has(bytes[this.at]!) &&
      this.at - start < 32
    ) {
      const digit = bytes[this.at]! - 0x30;
      if (digit < 0 || digit > 9) revisionFault();
      value = value * 10 + digit;
      this.at++;
    }
    if (this.at === start) revisionFault();
    return value;
  }
}

function matchesAt(bytes: Uint8Array, at: number, word: readonly number[]): boolean {
  for (let j = 0; j < word.length; j++) if (bytes[at + j] !== word[j]) return false;
  return true;
}

/** Parses one object with pdf-lib at a byte position; any failure of the parser is a fault. */
export function objectAt(context: PDFContext, bytes: Uint8Array, at: number): PDFObject {
  return objectWithEnd(context, bytes, at).object;
}

/** The object at a byte position, and where it ends. */
function objectWithEnd(
  context: PDFContext,
  bytes: Uint8Array,
  at: number,
): { object: PDFObject; end: number } {
  try {
    const parser = PDFObjectParser.forBytes(bytes.subarray(at), context);
    const object = parser.parseObject();
    const read = (parser as unknown as { bytes: { offset(): number } }).bytes;
    return { object, end: at + read.offset() };
  } catch {
    revisionFault();
  }
}

/**
 * Whether pdf.js, reading an object at this position, could lex the two tokens it looks ahead
 * to after it: it refuses a ")" and a ">" that does not begin ">>" wherever a token begins.
 */
function lexableAfter(bytes: Uint8Array, at: number): boolean {
  const tokens = new Tokens(bytes, at);
  for (let n = 0; n < 2; n++) {
    tokens.skipSpace();
    const byte = bytes[tokens.at];
    if (byte === 0x29 || (byte === 0x3e && bytes[tokens.at + 1] !== 0x3e)) return false;
    // Only a keyword (such as endobj) is stepped over; anything else ends the look.
    if (tokens.word() === "") return true;
  }
  return true;
}

/**
 * The "num gen obj" header at a position, then the object itself. With `asDrawn`, an object
 * that pdf.js could not read for what follows it is a fault too.
 */
export function indirectObjectAt(
  context: PDFContext,
  bytes: Uint8Array,
  at: number,
  asDrawn = false,
): { num: number; gen: number; object: PDFObject } {
  const tokens = new Tokens(bytes, at);
  const num = tokens.wholeNumber();
  const gen = tokens.wholeNumber();
  if (tokens.word() !== "obj") revisionFault();
  const { object, end } = objectWithEnd(context, bytes, tokens.at);
  if (asDrawn && !lexableAfter(bytes, end)) revisionFault();
  return { num, gen, object };
}

export function directInteger(dict: PDFDict, key: string): number | null {
  const value = dict.get(PDFName.of(key));
  return value instanceof PDFNumber && Number.isInteger(value.asNumber()) ? value.asNumber() : null;
}

function integerArray(context: PDFContext, value: PDFObject | undefined): number[] | null {
  const array = value === undefined ? undefined : context.lookup(value);
  if (!(array instanceof PDFArray)) return null;
  const out: number[] = [];
  for (let i = 0; i < array.size(); i++) {
    const item = context.lookup(array.get(i));
    if (!(item instanceof PDFNumber) || !Number.isInteger(item.asNumber())) return null;
    out.push(item.asNumber());
  }
  return out;
}

/** Where pdf.js starts the chain: after a linearised file's first object, else the last startxref. */
function firstSectionOffset(context: PDFContext, bytes: Uint8Array, start: number): number {
  const linearised = linearisedFirstObjectEnd(context, bytes, start);
  if (linearised !== null) return linearised;
  for (let i = bytes.length - STARTXREF.length; i >= start; i--) {
    if (bytes[i] !== 0x73 || !matchesAt(bytes, i, STARTXREF)) continue;
    let at = i + STARTXREF.length;
    while (at < bytes.length && LINE_SPACE.has(bytes[at]!)) at++;
    let digits = "";
    while (at < bytes.length && bytes[at]! >= 0x30 && bytes[at]! <= 0x39) {
      digits += String.fromCharCode(bytes[at++]!);
    }
    return digits === "" ? 0 : Number(digits);
  }
  return 0;
}

function linearisedFirstObjectEnd(
  context: PDFContext,
  bytes: Uint8Array,
  start: number,
): number | null {
  let dict: PDFObject;
  try {
    const tokens = new Tokens(bytes, start + 5);
    // The version after the header, then the first object.
    tokens.word();
    dict = indirectObjectAt(context, bytes, tokens.at).object;
  } catch (error) {
    if (error instanceof RevisionFault) return null;
    throw error;
  }
  if (!(dict instanceof PDFDict)) return null;
  const linearised = dict.get(PDFName.of("Linearized"));
  if (!(linearised instanceof PDFNumber) || !(linearised.asNumber() > 0)) return null;
  const positive = ["L", "O", "E", "N", "T"].map((key) => directInteger(dict, key));
  const hints = integerArray(context, dict.get(PDFName.of("H")));
  const page = dict.has(PDFName.of("P")) ? directInteger(dict, "P") : 0;
  if (
    positive.some((value) => value === null || value <= 0) ||
    positive[0] !== bytes.length - start ||
    hints === null ||
    (hints.length !== 2 && hints.length !== 4) ||
    hints.some((hint) => hint <= 0) ||
    page === null ||
    page < 0
  ) {
    return null;
  }
  const end = Math.min(bytes.length, start + LINEARISED_SEARCH_BYTES) - ENDOBJ.length;
  for (let i = start; i < end; i++) {
    if (matchesAt(bytes, i, ENDOBJ)) {
      let at = i + ENDOBJ.length;
      while (at < bytes.length && LINE_SPACE.has(bytes[at]!)) at++;
      return at - start;
    }
  }
  return 0;
}

/** A cross-reference table and its trailer; entries already named by a newer section stay. */
function readXrefTable(
  context: PDFContext,
  tokens: Tokens,
  entries: Map<number, XrefEntry>,
): PDFDict {
  for (;;) {
    const word = tokens.word();
    if (word === "trailer") break;
    if (!WHOLE_NUMBER.test(word)) revisionFault();
    let first = Number(word);
    const count = tokens.wholeNumber();
    for (let i = 0; i < count; i++) {
      const offset = tokens.wholeNumber();
      const gen = tokens.wholeNumber();
      const kind = tokens.word();
      if (kind !== "f" && kind !== "n") revisionFault();
      // A table that starts its free list at 1 means 0, as pdf.js reads it.
      if (i === 0 && kind === "f" && first === 1) first = 0;
      if (!entries.has(first + i)) {
        entries.set(first + i, { free: kind === "f", compressed: false, offset, gen });
      }
    }
  }
  const zero = entries.get(0);
  if (zero && !zero.free) revisionFault();
  const trailer = objectAt(context, tokens.bytes, tokens.at);
  const dict = trailer instanceof PDFRawStream ? trailer.dict : trailer;
  if (!(dict instanceof PDFDict)) revisionFault();
  return dict;
}

/** A structure stream's decoded bytes, measured against its budget before anything decodes it. */
export function decodedStructure(stream: PDFRawStream): Uint8Array {
  checkStructureStream(stream);
  try {
    return decodePDFRawStream(stream).decode();
  } catch {
    revisionFault();
  }
}

/** A cross-reference stream's rows, PNG predictors undone. */
function xrefStreamRows(stream: PDFRawStream): Uint8Array {
  const data = decodedStructure(stream);
  const params = stream.dict.lookup(PDFName.of("DecodeParms"));
  if (!(params instanceof PDFDict)) return data;
  const predictor = directInteger(params, "Predictor") ?? 1;
  if (predictor === 1) return data;
  if (predictor < 10) revisionFault();
  const colours = directInteger(params, "Colors") ?? 1;
  const bits = directInteger(params, "BitsPerComponent") ?? 8;
  const columns = directInteger(params, "Columns") ?? 1;
  const pixel = Math.max(1, Math.ceil((colours * bits) / 8));
  const width = Math.ceil((colours * bits * columns) / 8);
  if (!(width > 0) || width > data.length) revisionFault();
  const rows = Math.floor(data.length / (width + 1));
  const out = new Uint8Array(rows * width);
  for (let r = 0; r < rows; r++) {
    const filter = data[r * (width + 1)]!;
    const row = r * width;
    const up = row - width;
    for (let i = 0; i < width; i++) {
      const raw = data[r * (width + 1) + 1 + i]!;
      const left = i >= pixel ? out[row + i - pixel]! : 0;
      const above = r > 0 ? out[up + i]! : 0;
      const corner = r > 0 && i >= pixel ? out[up + i - pixel]! : 0;
      let value: number;
      if (filter === 0) value = raw;
      else if (filter === 1) value = raw + left;
      else if (filter === 2) value = raw + above;
      else if (filter === 3) value = raw + ((left + above) >> 1);
      else if (filter === 4) {
        const p = left + above - corner;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - above);
        const pc = Math.abs(p - corner);
        value = raw + (pa <= pb && pa <= pc ? left : pb <= pc ? above : corner);
      } else revisionFault();
      out[row + i] = value & 0xff;
    }
  }
  return out;
}

function readXrefStream(
  context: PDFContext,
  stream: PDFRawStream,
  entries: Map<number, XrefEntry>,
): PDFDict {
  const { dict } = stream;
  const widths = integerArray(context, dict.get(PDFName.of("W")));
  const size = dict.lookup(PDFName.of("Size"));
  const ranges =
    dict.get(PDFName.of("Index")) !== undefined
      ? integerArray(context, dict.get(PDFName.of("Index")))
      : size instanceof PDFNumber
        ? [0, size.asNumber()]
        : null;
  if (!widths || widths.length < 3 || !ranges || ranges.some((n) => n < 0)) revisionFault();
  const [typeWidth, offsetWidth, genWidth] = widths as [number, number, number];
  // Every row must take at least one byte, so that a huge count ends with the data.
  if (Math.min(typeWidth, offsetWidth, genWidth) < 0 || typeWidth + offsetWidth + genWidth < 1) {
    revisionFault();
  }
  const rows = xrefStreamRows(stream);
  let at = 0;
  const field = (width: number): number => {
    let value = 0;
    for (let j = 0; j < width; j++) {
      if (at >= rows.length) revisionFault();
      value = value * 256 + rows[at++]!;
    }
    return value;
  };
  for (let k = 0; k + 1 < ranges.length; k += 2) {
    const first = ranges[k]!;
    const count = ranges[k + 1]!;
    for (let i = 0; i < count; i++) {
      const type = typeWidth === 0 ? 1 : field(typeWidth);
      const offset = field(offsetWidth);
      const gen = field(genWidth);
      if (type > 2) revisionFault();
      if (!entries.has(first + i)) {
        entries.set(first + i, { free: type === 0, compressed: type === 2, offset, gen });
      }
    }
  }
  return dict;
}

export interface XrefChain {
  readonly entries: ReadonlyMap<number, XrefEntry>;
  readonly trailer: PDFDict;
}

/** Every entry the chain names, newest first wins, and the newest trailer; null when none reads. */
export function readXrefChain(
  context: PDFContext,
  bytes: Uint8Array,
  start: number,
): XrefChain | null {
  const entries = new Map<number, XrefEntry>();
  const queue = [firstSectionOffset(context, bytes, start)];
  const seen = new Set<number>();
  const streamsSeen = new Set<number>();
  let top: PDFDict | null = null;
  while (queue.length > 0) {
    const offset = queue.shift()!;
    if (seen.has(offset)) continue;
    seen.add(offset);
    try {
      const tokens = new Tokens(bytes, start + offset);
      const first = tokens.word();
      let dict: PDFDict;
      if (first === "xref") {
        dict = readXrefTable(context, tokens, entries);
        top ??= dict;
        const hybrid = directInteger(dict, "XRefStm");
        if (hybrid !== null && !streamsSeen.has(hybrid)) {
          streamsSeen.add(hybrid);
          queue.push(hybrid);
        }
      } else if (WHOLE_NUMBER.test(first)) {
        const { object } = indirectObjectAt(context, bytes, start + offset);
        if (!(object instanceof PDFRawStream)) revisionFault();
        dict = readXrefStream(context, object, entries);
        top ??= dict;
      } else {
        revisionFault();
      }
      const previous = directInteger(dict, "Prev");
      if (previous !== null) queue.push(previous);
    } catch (error) {
      // pdf.js passes over a section it cannot read and goes on with the rest of the chain.
      if (!(error instanceof RevisionFault)) throw error;
    }
  }
  return top === null ? null : { entries, trailer: top };
}
