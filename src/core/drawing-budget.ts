// The drawing budget: what the pages of a PDF would make the drawing engine decode, measured on
// the document the georeferencing reader has already loaded, before anything is saved. A few
// megabytes of deflated zeros can stand for gigabytes of page content or pixels; the engine
// would decode them all and the tab would die, so such a file is refused at the door.
// No DOM; streams are inflated in small steps with a running total and never held whole.
import { PDFArray, PDFBool, PDFDict, PDFName, PDFNumber, PDFRef, PDFStream } from "pdf-lib";
import type { PDFContext, PDFDocument, PDFObject } from "pdf-lib";
import {
  ascii85Decoder,
  asciiHexDecoder,
  flateDecoder,
  lzwDecoder,
  pushInSteps,
  runLengthDecoder,
  type Decoder,
  type Sink,
} from "./stream-decoders.js";
import { readImageHeader } from "./image-header.js";
import { fail } from "./user-error.js";

// Budgets, chosen from real maps. An A0 sheet (841 × 1189 mm) scanned or rendered at 300 dpi is
// 9,933 × 14,043 px = 139.5 million pixels: 418 MB as RGB. A 100 MB file (the largest the app
// takes) holds at most about 1 GB of such raster at the 10:1 of a good JPEG and far less as
// deflate, so a page's images get 1.5 GB, half as much again as the densest real sheet. Vector
// drawing operators deflate 5 to 10 times, so 100 MB of them is 0.5 to 1 GB: page content
// (content streams, forms, patterns, fonts) gets 1 GB. One image may have 150 million pixels,
// the A0 sheet at 300 dpi with some margin; the drawing engine gets the same pixel limit, so an
// earlier import that skipped this check still cannot make it decode more. The whole document
// may make the check inflate 4 GB, so a file of many pages, each just within budget, cannot hold
// the import for minutes.

/** Pixels of one image (width × height): an A0 sheet at 300 dpi is 139.5 million. */
export const MAX_IMAGE_PIXELS = 150_000_000;
/** Decoded image bytes (width × height × components × bits / 8) that one page may draw. */
export const MAX_PAGE_IMAGE_BYTES = 1_500_000_000;
/** Decoded bytes of the content streams, forms, patterns and fonts that one page may draw. */
export const MAX_PAGE_STREAM_BYTES = 1_000_000_000;
/** Bytes the check may inflate for the whole document, across all its pages. */
export const MAX_DOCUMENT_INFLATE_BYTES = 4_000_000_000;

export const OVER_DRAWING_BUDGET =
  "This PDF would need more memory to draw than a phone can give. Import a smaller or simpler copy of the map.";

export interface DrawingBudget {
  readonly imagePixels: number;
  readonly pageImageBytes: number;
  readonly pageStreamBytes: number;
  readonly documentInflateBytes: number;
}

export const DRAWING_BUDGET: DrawingBudget = Object.freeze({
  imagePixels: MAX_IMAGE_PIXELS,
  pageImageBytes: MAX_PAGE_IMAGE_BYTES,
  pageStreamBytes: MAX_PAGE_STREAM_BYTES,
  documentInflateBytes: MAX_DOCUMENT_INFLATE_BYTES,
});

export interface PageDrawingCost {
  /** Decoded bytes of the page's images, each counted once. */
  readonly imageBytes: number;
  /** Decoded bytes of everything else the page draws from streams. */
  readonly streamBytes: number;
  /** Pixels of the page's largest image. */
  readonly largestImagePixels: number;
}

export interface DrawingCost {
  readonly pages: readonly PageDrawingCost[];
  /** Bytes inflated by the check, each stream once however many pages use it. */
  readonly inflatedBytes: number;
}

export interface DrawingBudgetOptions {
  readonly budget?: DrawingBudget;
  /** Lets other work run between long measurements; resolves soon after it is called. */
  readonly pause?: () => Promise<void>;
}

/** How much the check inflates between two pauses, so a long check does not freeze the page. */
const PAUSE_EVERY_BYTES = 64 * 1024 * 1024;

const defaultPause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Thrown by a measuring sink once a stream has decoded past its cap. */
class OverCap {}

// The drawing engine inflates Brotli in one piece and no small decoder can follow it, so a
// stream using it cannot be measured; no map maker writes it yet.
const UNMEASURABLE = new Set(["BrotliDecode"]);

// Names are interned by the reader, so sets of them compare by identity without decoding text.
function namesOf(texts: readonly string[]): ReadonlySet<PDFName> {
  return new Set(texts.map((text) => PDFName.of(text)));
}

// Keys that lead away from what a page draws: back to the page tree, to other pages through
// links and actions, or to data the engine never decodes for drawing.
const SKIPPED_KEYS = namesOf([
  "Parent",
  "P",
  "Dest",
  "A",
  "AA",
  "Next",
  "First",
  "Last",
  "Prev",
  "Metadata",
  "PieceInfo",
  "StructParent",
  "StructParents",
  "Thumb",
  "B",
  "Popup",
  "IRT",
]);

const name = (object: PDFObject | undefined): string | null =>
  object instanceof PDFName ? object.decodeText() : null;

function lookup(context: PDFContext, object: PDFObject | undefined): PDFObject | undefined {
  // One indirection: the loader resolves nothing itself, and a reference to a reference is
  // not a valid object of any kind.
  return object instanceof PDFRef ? context.lookup(object) : object;
}

function numberOf(context: PDFContext, object: PDFObject | undefined): number | null {
  const value = lookup(context, object);
  return value instanceof PDFNumber ? value.asNumber() : null;
}

function filtersOf(stream: PDFStream): { names: string[]; params: (PDFDict | undefined)[] } {
  const { context } = stream.dict;
  const filter = lookup(context, stream.dict.get(PDFName.of("Filter")));
  const parms = lookup(context, stream.dict.get(PDFName.of("DecodeParms")));
  const names: string[] = [];
  const params: (PDFDict | undefined)[] = [];
  const paramAt = (i: number): PDFDict | undefined => {
    const p = parms instanceof PDFArray ? lookup(context, parms.get(i)) : i === 0 ? parms : null;
    return p instanceof PDFDict ? p : undefined;
  };
  if (filter instanceof PDFArray) {
    for (let i = 0; i < filter.size(); i++) {
      names.push(name(lookup(context, filter.get(i))) ?? "");
      params.push(paramAt(i));
    }
  } else {
    const single = name(filter);
    if (single !== null) {
      names.push(single);
      params.push(paramAt(0));
    }
  }
  return { names, params };
}

function decoderFor(filter: string, params: PDFDict | undefined, sink: Sink): Decoder | null {
  switch (filter) {
    case "FlateDecode":
    case "Fl":
      return flateDecoder(sink);
    case "LZWDecode":
    case "LZW": {
      const early = params ? numberOf(params.context, params.get(PDFName.of("EarlyChange"))) : null;
      return lzwDecoder(sink, early ?? 1);
    }
    case "RunLengthDecode":
    case "RL":
      return runLengthDecoder(sink);
    case "ASCIIHexDecode":
    case "AHx":
      return asciiHexDecoder(sink);
    case "ASCII85Decode":
    case "A85":
      return ascii85Decoder(sink);
    default:
      return null;
  }
}

const GENERIC_FILTERS = new Set([
  "FlateDecode",
  "Fl",
  "LZWDecode",
  "LZW",
  "RunLengthDecode",
  "RL",
  "ASCIIHexDecode",
  "AHx",
  "ASCII85Decode",
  "A85",
]);

/** Raw bytes handed to the first filter between two checks for a pause. */
const FEED_BYTES = 1024 * 1024;

/**
 * Decodes a stream through its filters in pieces, yielding after each piece of raw data the
 * number of bytes decoded since the previous yield, and returns the bytes it decodes to in all,
 * adding every stage's output (the engine keeps each stage's buffer), or Infinity once that
 * passes `cap`. Stops at the first filter that is not one of these: an image codec's output is
 * its image's declared raster, counted from the dictionary, and the engine draws nothing from
 * data it cannot decode.
 */
function* decodingSteps(stream: PDFStream, cap: number, keep?: Sink): Generator<number, number> {
  const { names, params } = filtersOf(stream);
  if (names.some((f) => UNMEASURABLE.has(f))) return Infinity;
  const raw = stream.getContents();
  let end = names.findIndex((f) => !GENERIC_FILTERS.has(f));
  if (end < 0) end = names.length;
  // Nothing to decode: plain data is what it is, and data behind a codec is its image's raster.
  if (end === 0) return names.length === 0 ? raw.length : 0;

  let total = 0;
  const stop = new OverCap();
  const count =
    (next: Decoder | null): Sink =>
    (chunk) => {
      total += chunk.length;
      if (total > cap) throw stop;
      if (next) pushInSteps(next, chunk);
      else keep?.(chunk);
    };
  // Built back to front: each stage's sink counts its output and feeds the next stage.
  let first: Decoder | null = null;
  const stages: Decoder[] = [];
  for (let i = end - 1; i >= 0; i--) {
    first = decoderFor(names[i]!, params[i], count(first))!;
    stages.unshift(first);
  }
  try {
    for (let start = 0; start < raw.length; start += FEED_BYTES) {
      const before = total;
      pushInSteps(first!, raw.subarray(start, Math.min(raw.length, start + FEED_BYTES)));
      yield total - before;
    }
    for (const stage of stages) stage.end();
  } catch (error) {
    if (error === stop) return Infinity;
    throw error;
  }
  return total;
}

/**
 * Bytes a stream decodes to, or Infinity once that passes `cap` (see decodingSteps); pauses
 * for other work after every PAUSE_EVERY_BYTES decoded.
 */
export async function decodedStreamBytes(
  stream: PDFStream,
  cap: number,
  pause: () => Promise<void> = defaultPause,
): Promise<number> {
  const steps = decodingSteps(stream, cap);
  let sincePause = 0;
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    sincePause += step.value;
    if (sincePause >= PAUSE_EVERY_BYTES) {
      sincePause = 0;
      await pause();
    }
  }
}

/**
 * The same measure without pauses, for callers that cannot wait: the object reader checks each
 * structure stream while it loads, and its caps keep each such measure short.
 */
export function decodedStreamBytesNow(stream: PDFStream, cap: number): number {
  const steps = decodingSteps(stream, cap);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * A stream's decoded data, gathered while it is measured as decodingSteps measures it: `size`
 * is that measure (Infinity past `cap`), `data` the output of its last filter, or null when it
 * passed the cap or a filter is not one of the generic ones. For callers that need the data of
 * a stream they must measure anyway.
 */
export function decodedStreamNow(
  stream: PDFStream,
  cap: number,
): { size: number; data: Uint8Array | null } {
  const { names } = filtersOf(stream);
  const pieces: Uint8Array[] = [];
  const steps = decodingSteps(stream, cap, (chunk) => pieces.push(chunk.slice()));
  let step = steps.next();
  while (!step.done) step = steps.next();
  const size = step.value;
  if (size > cap || names.some((f) => !GENERIC_FILTERS.has(f))) return { size, data: null };
  if (names.length === 0) return { size, data: stream.getContents() };
  const data = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    data.set(piece, at);
    at += piece.length;
  }
  return { size, data };
}

/** Colour components of an image's colour space; unknown spaces count as four, the most. */
function componentsOf(context: PDFContext, space: PDFObject | undefined, depth = 0): number {
  const value = lookup(context, space);
  const simple = name(value);
  if (simple !== null) {
    if (/^(DeviceGray|CalGray|G|Indexed|I|Separation)$/.test(simple)) return 1;
    if (/^(DeviceRGB|CalRGB|RGB|Lab)$/.test(simple)) return 3;
    return 4;
  }
  if (!(value instanceof PDFArray) || value.size() === 0 || depth > 4) return 4;
  const family = name(lookup(context, value.get(0)));
  if (family === "Indexed" || family === "I" || family === "Separation") return 1;
  if (family === "CalGray") return 1;
  if (family === "CalRGB" || family === "Lab") return 3;
  if (family === "ICCBased") {
    const profile = lookup(context, value.get(1));
    const n =
      profile instanceof PDFStream ? numberOf(context, profile.dict.get(PDFName.of("N"))) : null;
    return n !== null && n >= 1 && n <= 32 ? Math.ceil(n) : 4;
  }
  if (family === "DeviceN") {
    const names = lookup(context, value.get(1));
    return names instanceof PDFArray && names.size() > 0 ? names.size() : 4;
  }
  return componentsOf(context, value.get(0), depth + 1);
}

interface ImageSize {
  readonly pixels: number;
  readonly bytes: number;
}

/** Declared raster of an image dictionary, or null when the engine would skip the image. */
function declaredImage(stream: PDFStream): ImageSize | null {
  const { dict } = stream;
  const { context } = dict;
  const width = numberOf(context, dict.get(PDFName.of("Width")) ?? dict.get(PDFName.of("W")));
  const height = numberOf(context, dict.get(PDFName.of("Height")) ?? dict.get(PDFName.of("H")));
  // The engine skips an image without positive dimensions.
  if (width === null || height === null || !(width > 0) || !(height > 0)) return null;
  const mask = lookup(context, dict.get(PDFName.of("ImageMask")));
  const isMask = mask instanceof PDFBool && mask.asBoolean();
  const bits = isMask ? 1 : (numberOf(context, dict.get(PDFName.of("BitsPerComponent"))) ?? 8);
  const components = isMask ? 1 : componentsOf(context, dict.get(PDFName.of("ColorSpace")));
  const pixels = Math.ceil(width) * Math.ceil(height);
  return { pixels, bytes: Math.ceil((pixels * components * Math.min(Math.max(bits, 1), 16)) / 8) };
}

const isImage = (stream: PDFStream): boolean =>
  name(lookup(stream.dict.context, stream.dict.get(PDFName.of("Subtype")))) === "Image";

// Entries whose keys, and whose values' keys for a depth of two, are names of the file's own
// choosing: resource categories and their resources, appearance kinds and their states.
const NAMING_KEYS: ReadonlyMap<PDFName, number> = new Map([
  [PDFName.of("Resources"), 2],
  [PDFName.of("AP"), 2],
  [PDFName.of("CharProcs"), 1],
]);

/** Only these can lead to a stream; numbers, names and strings are left where they are. */
const canReach = (object: PDFObject | undefined): object is PDFObject =>
  object instanceof PDFRef ||
  object instanceof PDFDict ||
  object instanceof PDFArray ||
  object instanceof PDFStream;

/** Everything a page draws from: its content, its resources (inherited too) and annotation looks. */
function pageRoots(context: PDFContext, page: PDFDict): [PDFObject, number][] {
  const roots: [PDFObject, number][] = [];
  const contents = page.get(PDFName.of("Contents"));
  if (contents) roots.push([contents, 0]);
  const seen = new Set<PDFDict>();
  for (let node: PDFObject | undefined = page; node instanceof PDFDict && !seen.has(node);) {
    seen.add(node);
    const resources = node.get(PDFName.of("Resources"));
    if (resources) {
      roots.push([resources, 2]);
      break;
    }
    node = lookup(context, node.get(PDFName.of("Parent")));
  }
  const annots = lookup(context, page.get(PDFName.of("Annots")));
  if (annots instanceof PDFArray) {
    for (let i = 0; i < annots.size(); i++) {
      const annot = lookup(context, annots.get(i));
      const look = annot instanceof PDFDict ? annot.get(PDFName.of("AP")) : undefined;
      if (look) roots.push([look, 2]);
    }
  }
  return roots;
}

/**
 * Checks that drawing any page of the loaded document stays within the budget, and refuses the
 * document with the budget's sentence when one would not. Returns what it measured.
 */
export async function checkDrawingBudget(
  document: PDFDocument,
  options: DrawingBudgetOptions = {},
): Promise<DrawingCost> {
  const budget = options.budget ?? DRAWING_BUDGET;
  const pause = options.pause ?? defaultPause;
  const { context } = document;
  // Streams shared by pages are inflated once: the size, or Infinity when it passed the cap.
  const measured = new Map<PDFStream, { size: number; cap: number }>();
  let inflated = 0;

  let pages: PDFDict[];
  try {
    pages = document.getPages().map((page) => page.node);
  } catch {
    // A broken page tree draws nothing; the georeferencing reader refuses it with its own sentence.
    return Object.freeze({ pages: Object.freeze([]), inflatedBytes: 0 });
  }

  const costs: PageDrawingCost[] = [];
  for (const page of pages) {
    let imageBytes = 0;
    let streamBytes = 0;
    let largestImagePixels = 0;
    // Keys of resource dictionaries, appearance states and glyph procedures are names the
    // file chooses, so none is skipped there: a form called "Parent" is still drawn. An object
    // reached both ways is walked both ways.
    const visited = [new Set<PDFObject>(), new Set<PDFObject>()] as const;
    // A stack rather than recursion: resources can nest deeply and forms can refer in a cycle.
    const stack: [PDFObject | undefined, number][] = pageRoots(context, page);
    while (stack.length > 0) {
      const [entry, naming] = stack.pop()!;
      const object = lookup(context, entry);
      const seen = visited[naming > 0 ? 1 : 0];
      if (object === undefined || seen.has(object)) continue;
      seen.add(object);
      if (object instanceof PDFArray) {
        for (let i = object.size() - 1; i >= 0; i--) {
          const item = object.get(i);
          if (canReach(item)) stack.push([item, naming]);
        }
        continue;
      }
      const dict = object instanceof PDFStream ? object.dict : object;
      if (!(dict instanceof PDFDict)) continue;
      for (const [key, value] of dict.entries()) {
        if (!canReach(value) || (naming === 0 && SKIPPED_KEYS.has(key))) continue;
        stack.push([value, NAMING_KEYS.get(key) ?? Math.max(0, naming - 1)]);
      }
      if (!(object instanceof PDFStream)) continue;

      const image = isImage(object);
      let declared = image ? declaredImage(object) : null;
      if (declared) {
        // A JPEG is decoded at its own frame size, which may be far larger than declared.
        const { names } = filtersOf(object);
        const header =
          names.length === 1 && (names[0] === "DCTDecode" || names[0] === "DCT")
            ? readImageHeader(object.getContents())
            : null;
        if (header?.status === "size" && header.format === "jpeg") {
          const pixels = header.width * header.height;
          const frame = { pixels, bytes: pixels * Math.max(1, header.components) };
          if (frame.bytes > declared.bytes) declared = frame;
        }
      }
      if (image) {
        // The engine skips an image without a usable size, and refuses one past its pixel limit.
        if (declared === null) continue;
        if (declared.pixels > budget.imagePixels) fail(OVER_DRAWING_BUDGET);
      }
      // A page's images are first counted at their declared size, so a stack of large sheets
      // is refused before any of them is inflated; the inflated data then only has to fit in
      // what is left.
      if (declared) {
        imageBytes += declared.bytes;
        if (imageBytes > budget.pageImageBytes) fail(OVER_DRAWING_BUDGET);
        largestImagePixels = Math.max(largestImagePixels, declared.pixels);
      }
      const cap = declared
        ? budget.pageImageBytes - imageBytes + declared.bytes
        : budget.pageStreamBytes - streamBytes;
      let size: number;
      const known = measured.get(object);
      if (known && (Number.isFinite(known.size) || known.cap >= cap)) size = known.size;
      else {
        size = await decodedStreamBytes(object, cap, pause);
        measured.set(object, { size, cap });
        inflated += Number.isFinite(size) ? size : cap;
        if (inflated > budget.documentInflateBytes) fail(OVER_DRAWING_BUDGET);
      }
      if (size > cap) fail(OVER_DRAWING_BUDGET);
      if (declared) {
        // The engine decompresses an image's whole stream before it cuts it to size.
        imageBytes += Math.max(0, size - declared.bytes);
      } else {
        streamBytes += size;
      }
    }
    costs.push(Object.freeze({ imageBytes, streamBytes, largestImagePixels }));
  }
  return Object.freeze({ pages: Object.freeze(costs), inflatedBytes: inflated });
}
