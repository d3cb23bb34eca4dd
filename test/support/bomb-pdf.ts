// PDFs whose streams are a few megabytes on disk and gigabytes decoded. The deflate data is one
// sync-flushed block of deflated zeros repeated: every copy decodes to the same zeros, so the
// file is made in milliseconds without ever holding what it decodes to.
import { deflateRawSync, deflateSync, constants } from "node:zlib";
import { PDFArray, PDFBool, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream } from "pdf-lib";
import type { PDFContext, PDFRef } from "pdf-lib";

const BLOCK_ZEROS = 1024 * 1024;
/** One non-final, byte-aligned run of deflate blocks that decodes to BLOCK_ZEROS zero bytes. */
const ZERO_BLOCK = deflateRawSync(Buffer.alloc(BLOCK_ZEROS), {
  level: 9,
  finishFlush: constants.Z_SYNC_FLUSH,
});
/** The last block: final, fixed codes, only the end-of-block code. */
const FINAL_EMPTY_BLOCK = [0x03, 0x00];

/**
 * zlib data decoding to `mebibytes` MiB of zeros, with a correct checksum: the Adler-32 of n
 * zeros is a = 1, b = n mod 65521, so strict decoders accept it to the last byte.
 */
export const zeroFlate = (mebibytes: number): Uint8Array =>
  flateThenZeros(new Uint8Array(0), mebibytes);

/**
 * zlib data decoding to `prefix` followed by `mebibytes` MiB of zeros, with a correct checksum:
 * each zero leaves the Adler-32 sum a as it is and adds a to b.
 */
export function flateThenZeros(prefix: Uint8Array, mebibytes: number): Uint8Array {
  const head = deflateRawSync(prefix, { finishFlush: constants.Z_SYNC_FLUSH });
  const out = new Uint8Array(
    2 + head.length + ZERO_BLOCK.length * mebibytes + FINAL_EMPTY_BLOCK.length + 4,
  );
  out.set([0x78, 0xda], 0);
  out.set(head, 2);
  let at = 2 + head.length;
  for (let i = 0; i < mebibytes; i++, at += ZERO_BLOCK.length) out.set(ZERO_BLOCK, at);
  out.set(FINAL_EMPTY_BLOCK, at);
  at += FINAL_EMPTY_BLOCK.length;
  let a = 1;
  let b = 0;
  for (const byte of prefix) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  b = (b + ((mebibytes * BLOCK_ZEROS) % 65521) * a) % 65521;
  out.set([b >>> 8, b & 0xff, a >>> 8, a & 0xff], at);
  return out;
}

/** zlib data of the given bytes, as any PDF writer makes it. */
export const flate = (bytes: Uint8Array): Uint8Array => new Uint8Array(deflateSync(bytes));

export const MIB = 1024 * 1024;

export interface StreamSpec {
  readonly data: Uint8Array;
  readonly filter?: string | readonly string[];
  readonly entries?: Readonly<
    Record<string, number | string | boolean | PDFRef | PDFDict | PDFArray>
  >;
}

/** A stream object registered in the document, its entries as given (strings become names). */
export function addStream(context: PDFContext, spec: StreamSpec): PDFRef {
  const dict = context.obj({}) as PDFDict;
  for (const [key, value] of Object.entries(spec.entries ?? {})) {
    dict.set(
      PDFName.of(key),
      typeof value === "boolean"
        ? value
          ? PDFBool.True
          : PDFBool.False
        : typeof value === "number"
          ? PDFNumber.of(value)
          : typeof value === "string"
            ? PDFName.of(value)
            : value,
    );
  }
  if (spec.filter !== undefined) {
    const filters = typeof spec.filter === "string" ? [spec.filter] : spec.filter;
    dict.set(
      PDFName.of("Filter"),
      filters.length === 1
        ? PDFName.of(filters[0]!)
        : context.obj(filters.map((f) => PDFName.of(f))),
    );
  }
  dict.set(PDFName.of("Length"), PDFNumber.of(spec.data.length));
  return context.register(PDFRawStream.of(dict, spec.data));
}

export interface BombPage {
  /** The page's content stream or streams; a small drawing of its images when absent. */
  readonly content?: StreamSpec | readonly StreamSpec[];
  /** Image XObjects by resource name. */
  readonly images?: Readonly<Record<string, StreamSpec>>;
  /** Form XObjects by resource name, each drawing the given content with the given resources. */
  readonly forms?: Readonly<Record<string, PDFRef>>;
}

/** A one- or more-page PDF drawing exactly the given streams; pdf-lib never re-encodes them. */
export async function buildStreamPdf(
  pages: readonly BombPage[],
  decorate?: (doc: PDFDocument) => void,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const { context } = doc;
  for (const spec of pages) {
    const page = doc.addPage([595, 842]);
    const xobjects = context.obj({}) as PDFDict;
    const names = Object.keys(spec.images ?? {});
    for (const key of names) xobjects.set(PDFName.of(key), addStream(context, spec.images![key]!));
    for (const [key, form] of Object.entries(spec.forms ?? {})) xobjects.set(PDFName.of(key), form);
    page.node.set(PDFName.of("Resources"), context.obj({ XObject: xobjects }));
    const drawing = names.map((key) => `q 500 0 0 700 40 60 cm /${key} Do Q`).join("\n");
    const content = spec.content ?? { data: new TextEncoder().encode(drawing) };
    page.node.set(
      PDFName.of("Contents"),
      Array.isArray(content)
        ? context.obj(content.map((one: StreamSpec) => addStream(context, one)))
        : addStream(context, content as StreamSpec),
    );
  }
  decorate?.(doc);
  return doc.save({ useObjectStreams: false });
}

/** An image dictionary's entries: RGB at 8 bits unless said otherwise. */
export const rgbImage = (
  width: number,
  height: number,
): Readonly<Record<string, number | string>> => ({
  Type: "XObject",
  Subtype: "Image",
  Width: width,
  Height: height,
  ColorSpace: "DeviceRGB",
  BitsPerComponent: 8,
});

/** A content stream of `mebibytes` MiB of zeros (white space to a PDF lexer), a few KB a MiB. */
export const contentBomb = (mebibytes: number): StreamSpec => ({
  data: zeroFlate(mebibytes),
  filter: "FlateDecode",
});

/** An RGB image of width × height whose data is all zeros, deflated as the image's size needs. */
export function zeroImage(width: number, height: number): StreamSpec {
  return {
    data: zeroFlate(Math.ceil((width * height * 3) / MIB)),
    filter: "FlateDecode",
    entries: rgbImage(width, height),
  };
}
