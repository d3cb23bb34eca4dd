// PDFs written byte by byte, for files whose object streams and cross-reference streams must be
// exactly as a test needs them: streams inflating to gigabytes, and objects hidden inside other
// streams' data where only a reader following the cross-reference chain finds them.
import { flate, flateThenZeros } from "./bomb-pdf.js";

const encoder = new TextEncoder();

/** A stream object's parts: its dictionary's entries (without Length) and its data. */
export interface StreamObject {
  readonly entries: string;
  readonly data: Uint8Array;
}

/** Bytes of "num 0 obj <<entries /Length n>> stream … endstream endobj". */
export function streamObjectBytes(num: number, stream: StreamObject): Uint8Array {
  return concat([
    encoder.encode(`${num} 0 obj\n<<${stream.entries}/Length ${stream.data.length}>>\nstream\n`),
    stream.data,
    encoder.encode("\nendstream\nendobj\n"),
  ]);
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * An object stream holding `objects` (number to text), its data followed by `zerosMiB` MiB of
 * zeros, which a PDF lexer reads as white space.
 */
export function objectStream(objects: ReadonlyMap<number, string>, zerosMiB = 0): StreamObject {
  const header: string[] = [];
  let body = "";
  for (const [num, text] of objects) {
    header.push(`${num} ${body.length}`);
    body += `${text}\n`;
  }
  const head = `${header.join(" ")}\n`;
  return {
    entries: `/Type/ObjStm/N ${objects.size}/First ${head.length}/Filter/FlateDecode`,
    data: flateThenZeros(encoder.encode(head + body), zerosMiB),
  };
}

/** A cross-reference entry: type 0 free, 1 at a byte offset, 2 in an object stream at an index. */
export type XrefRow = readonly [type: 0 | 1 | 2, field: number, gen: number];

/**
 * A cross-reference stream naming `rows` (object number to entry; missing numbers are free) in
 * rows of 1 + 4 + 2 bytes, its data followed by `zerosMiB` MiB of zeros.
 */
export function xrefStream(
  rows: ReadonlyMap<number, XrefRow>,
  trailer: string,
  zerosMiB = 0,
): StreamObject {
  const size = Math.max(...rows.keys()) + 1;
  const data = new Uint8Array(size * 7);
  for (let num = 0; num < size; num++) {
    const [type, field, gen] = rows.get(num) ?? [0, 0, 0];
    const at = num * 7;
    data[at] = type;
    new DataView(data.buffer).setUint32(at + 1, field);
    new DataView(data.buffer).setUint16(at + 5, gen);
  }
  return {
    entries: `/Type/XRef/Size ${size}/W[1 4 2]${trailer}/Filter/FlateDecode`,
    data: zerosMiB > 0 ? flateThenZeros(data, zerosMiB) : flate(data),
  };
}

/** Writes objects in order and remembers where each begins. */
export class PdfWriter {
  private readonly parts: Uint8Array[] = [];
  private length = 0;
  readonly offsets = new Map<number, number>();

  constructor() {
    this.raw(encoder.encode("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n"));
  }

  get position(): number {
    return this.length;
  }

  raw(bytes: Uint8Array): this {
    this.parts.push(bytes);
    this.length += bytes.length;
    return this;
  }

  object(num: number, text: string): this {
    this.offsets.set(num, this.length);
    return this.raw(encoder.encode(`${num} 0 obj\n${text}\nendobj\n`));
  }

  stream(num: number, stream: StreamObject): this {
    this.offsets.set(num, this.length);
    return this.raw(streamObjectBytes(num, stream));
  }

  /** The one page of every file here: catalog 1, page tree 2, page 3. */
  pages(): this {
    return this.object(1, "<</Type/Catalog/Pages 2 0 R>>")
      .object(2, "<</Type/Pages/Kids[3 0 R]/Count 1>>")
      .object(3, "<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]>>");
  }

  /** A cross-reference table of every object written, and its trailer; startxref as given. */
  table(trailer: string, startxref?: number): this {
    const at = this.length;
    const size = Math.max(...this.offsets.keys()) + 1;
    const lines = ["xref", `0 ${size}`, "0000000000 65535 f\r"];
    for (let num = 1; num < size; num++) {
      const offset = this.offsets.get(num);
      lines.push(
        offset === undefined
          ? "0000000000 00000 f\r"
          : `${String(offset).padStart(10, "0")} 00000 n\r`,
      );
    }
    const text = `${lines.join("\n")}\ntrailer\n<</Size ${size}${trailer}>>\nstartxref\n${startxref ?? at}\n%%EOF\n`;
    return this.raw(encoder.encode(text));
  }

  /** Ends the file with startxref naming the section at `offset`. */
  end(offset: number): this {
    return this.raw(encoder.encode(`startxref\n${offset}\n%%EOF\n`));
  }

  bytes(): Uint8Array {
    return concat(this.parts);
  }
}

/** A one-page PDF with an object stream nothing refers to, decoding to `mebibytes` MiB. */
export const objectStreamBomb = (mebibytes: number): Uint8Array =>
  new PdfWriter()
    .pages()
    .stream(4, objectStream(new Map([[5, "null"]]), mebibytes))
    .table("/Root 1 0 R")
    .bytes();
