// Builds small georeferenced PDFs with pdf-lib, so each test shows the exact dictionaries it
// depends on. A description lists pages; every page entry (VP, LGIDict, Rotate, anything) is
// written as given, with plain values mapped to PDF objects:
//   number → number, string → literal string, boolean, null, array → array, object → dictionary,
//   name("GEO") → /GEO, hex("12.5") → <31322E35>, utf16("Hāwea") → UTF-16BE text, ref(v) → 7 0 R.
import {
  PDFArray,
  PDFBool,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNull,
  PDFNumber,
  PDFString,
} from "pdf-lib";
import type { PDFContext, PDFObject, PDFPage } from "pdf-lib";
import { zlibSync } from "fflate";
import proj4 from "proj4";
import { WGS84 } from "../../src/core/geo-types.js";

export class PdfNameValue {
  constructor(readonly name: string) {}
}
export class PdfHexValue {
  constructor(
    readonly text: string,
    readonly utf16: boolean,
  ) {}
}
export class PdfRefValue {
  constructor(readonly value: PdfValue) {}
}

export type PdfValue =
  | number
  | string
  | boolean
  | null
  | PdfNameValue
  | PdfHexValue
  | PdfRefValue
  | readonly PdfValue[]
  | PdfDictValue;

/** Entries set to undefined are left out, so a test can drop one from a shared viewport. */
export interface PdfDictValue {
  readonly [key: string]: PdfValue | undefined;
}

export const name = (value: string): PdfNameValue => new PdfNameValue(value);
/** A hexadecimal string of the text's bytes (one byte per character, no byte-order mark). */
export const hex = (text: string): PdfHexValue => new PdfHexValue(text, false);
/** A hexadecimal string holding UTF-16BE text with its byte-order mark. */
export const utf16 = (text: string): PdfHexValue => new PdfHexValue(text, true);
/** The value as an indirect object, written once and referenced. */
export const ref = (value: PdfValue): PdfRefValue => new PdfRefValue(value);

export interface GeoPdfPage {
  /** Page width and height in points; A4 landscape when absent. */
  readonly size?: readonly [number, number];
  /** Page dictionary entries: VP, LGIDict, Rotate or anything else. */
  readonly entries?: PdfDictValue;
  /** Draws the page content (the demo map uses it); fixtures rarely need any. */
  readonly draw?: (page: PDFPage) => void | Promise<void>;
}

export interface GeoPdfDescription {
  readonly pages: readonly GeoPdfPage[];
  /** The file header version, "1.7" unless given (for instance "2.0"). */
  readonly header?: string;
  /** The catalog's Version entry, usually a name such as name("2.0"). */
  readonly catalogVersion?: PdfValue;
  /** Entries of the root page-tree node, which pages must not inherit georeferencing from. */
  readonly pageTree?: PdfDictValue;
  /** Objects packed into object streams behind a cross-reference stream, not a table. */
  readonly objectStreams?: boolean;
}

export const A4_LANDSCAPE: readonly [number, number] = [842, 595];

function literalString(text: string): PDFString {
  if (/[\u0100-\uffff]/.test(text)) {
    throw new TypeError(`Literal strings hold bytes; write ${JSON.stringify(text)} with utf16().`);
  }
  return PDFString.of(text.replace(/[\\()]/g, (c) => `\\${c}`));
}

function hexString(value: PdfHexValue): PDFHexString {
  if (value.utf16) return PDFHexString.fromText(value.text);
  let digits = "";
  for (let i = 0; i < value.text.length; i++) {
    const code = value.text.charCodeAt(i);
    if (code > 0xff) throw new TypeError("hex() holds bytes; use utf16() for other text.");
    digits += code.toString(16).padStart(2, "0").toUpperCase();
  }
  return PDFHexString.of(digits);
}

/** Maps a plain description value to a PDF object in the document's context. */
export function toPdfObject(context: PDFContext, value: PdfValue): PDFObject {
  if (value === null) return PDFNull;
  if (typeof value === "number") return PDFNumber.of(value);
  if (typeof value === "string") return literalString(value);
  if (typeof value === "boolean") return value ? PDFBool.True : PDFBool.False;
  if (value instanceof PdfNameValue) return PDFName.of(value.name);
  if (value instanceof PdfHexValue) return hexString(value);
  if (value instanceof PdfRefValue) return context.register(toPdfObject(context, value.value));
  if (Array.isArray(value)) {
    const array = PDFArray.withContext(context);
    for (const item of value as readonly PdfValue[]) array.push(toPdfObject(context, item));
    return array;
  }
  const dict = PDFDict.withContext(context);
  setEntries(context, dict, value as PdfDictValue);
  return dict;
}

function setEntries(context: PDFContext, dict: PDFDict, entries: PdfDictValue): void {
  for (const [key, item] of Object.entries(entries)) {
    if (item !== undefined) dict.set(PDFName.of(key), toPdfObject(context, item));
  }
}

/** Writes the described PDF; the same description always gives the same bytes. */
export async function buildGeoPdf(description: GeoPdfDescription): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const header = description.header ?? "1.7";
  // pdf-lib always writes "%PDF-1.7"; another single-digit version takes the same three
  // bytes, so patching them after saving keeps every object offset valid.
  if (!/^\d\.\d$/.test(header)) throw new TypeError(`Header version ${header} is not d.d.`);
  if (description.catalogVersion !== undefined) {
    doc.catalog.set(PDFName.of("Version"), toPdfObject(doc.context, description.catalogVersion));
  }
  if (description.pageTree) setEntries(doc.context, doc.catalog.Pages(), description.pageTree);
  for (const page of description.pages) {
    const added = doc.addPage([...(page.size ?? A4_LANDSCAPE)] as [number, number]);
    if (page.entries) setEntries(doc.context, added.node, page.entries);
    if (page.draw) await page.draw(added);
  }
  const bytes = await doc.save({
    useObjectStreams: description.objectStreams ?? false,
    addDefaultPage: false,
  });
  if (new TextDecoder().decode(bytes.subarray(0, 8)) !== "%PDF-1.7") {
    throw new TypeError("pdf-lib no longer starts its files with %PDF-1.7.");
  }
  bytes.set(new TextEncoder().encode(header), 5);
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Viewports and control points

export interface ControlPoints {
  /** Geographic control points, latitude first, as geospatial PDFs write them. */
  readonly GPTS: readonly number[];
  /** The matching page points, normalised to the viewport's BBox (0 to 1). */
  readonly LPTS: readonly number[];
}

export interface ControlGridOptions {
  /** Definition of the map's coordinate system (a PROJ string or WKT). */
  readonly crs: string;
  /** The geographic system GPTS are written in; WGS84 unless given. */
  readonly geographicCrs?: string;
  /** The map rectangle [minX, minY, maxX, maxY] in map coordinates that fills the BBox. */
  readonly rect: readonly [number, number, number, number];
  /** Grid size; 2 × 2 gives the four corners. */
  readonly columns?: number;
  readonly rows?: number;
}

/**
 * Control points for a map whose BBox shows exactly the given map rectangle: a grid of page
 * fractions and the geographic position of each, converted from the map coordinates with proj4.
 */
export function controlGrid(options: ControlGridOptions): ControlPoints {
  const { crs, rect } = options;
  const columns = options.columns ?? 2;
  const rows = options.rows ?? 2;
  if (columns < 1 || rows < 1)
    throw new TypeError("A control grid needs at least one column and row.");
  const converter = proj4(options.geographicCrs ?? WGS84, crs);
  const gpts: number[] = [];
  const lpts: number[] = [];
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const u = columns === 1 ? 0.5 : column / (columns - 1);
      const v = rows === 1 ? 0.5 : row / (rows - 1);
      const x = rect[0] + u * (rect[2] - rect[0]);
      const y = rect[1] + v * (rect[3] - rect[1]);
      const [lon, lat] = converter.inverse([x, y]) as [number, number];
      gpts.push(lat, lon);
      lpts.push(u, v);
    }
  }
  return { GPTS: gpts, LPTS: lpts };
}

export interface ViewportOptions {
  readonly bbox: PdfValue;
  readonly gcs?: PdfValue;
  readonly GPTS?: PdfValue;
  readonly LPTS?: PdfValue;
  readonly name?: PdfValue;
  readonly bounds?: PdfValue;
  /** Further Measure entries (lgit: variants, PCSM, a different Subtype); undefined removes. */
  readonly measure?: PdfDictValue;
  /** Further viewport entries; undefined removes. */
  readonly entries?: PdfDictValue;
}

/** A geospatial viewport dictionary with its GEO measure. */
export function geoViewport(options: ViewportOptions): PdfDictValue {
  return {
    Type: name("Viewport"),
    BBox: options.bbox,
    Name: options.name,
    Measure: {
      Type: name("Measure"),
      Subtype: name("GEO"),
      Bounds: options.bounds,
      GPTS: options.GPTS,
      LPTS: options.LPTS,
      GCS: options.gcs,
      ...options.measure,
    },
    ...options.entries,
  };
}

/** A coordinate-system dictionary with an EPSG code, as GIS exporters write them. */
export function epsgGcs(code: PdfValue, projected = true): PdfDictValue {
  return { Type: name(projected ? "PROJCS" : "GEOGCS"), EPSG: code };
}

/** A coordinate-system dictionary with an embedded WKT (and an EPSG code when given). */
export function wktGcs(wkt: string, epsg?: PdfValue): PdfDictValue {
  const geographic = /^\s*GEO[GD]/i.test(wkt);
  return { Type: name(geographic ? "GEOGCS" : "PROJCS"), EPSG: epsg, WKT: wkt };
}

// ---------------------------------------------------------------------------------------------
// Encrypted documents

/**
 * A minimal one-page PDF whose trailer names an Encrypt dictionary. pdf-lib cannot encrypt, so
 * it is written by hand; loading it without ignoreEncryption must fail.
 */
export function buildEncryptedPdf(): Uint8Array {
  const key = "0".repeat(64);
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>",
    `<< /Filter /Standard /V 1 /R 2 /O <${key}> /U <${key}> /P -44 >>`,
  ];
  let text = "%PDF-1.7\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, "0")} 00000 n \n`;
  text +=
    `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Encrypt 4 0 R ` +
    `/ID [<${key.slice(0, 32)}> <${key.slice(0, 32)}>] >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

// ---------------------------------------------------------------------------------------------
// Later revisions: objects added after the end of a file, as editors append them

/** The file's bytes as one character each, for text searches over its structure. */
function byteText(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8_192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8_192));
  }
  return text;
}

function textBytes(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function lastMatch(text: string, pattern: RegExp, what: string): RegExpMatchArray {
  const matches = [...text.matchAll(pattern)];
  const last = matches[matches.length - 1];
  if (!last) throw new TypeError(`The file has no ${what}.`);
  return last;
}

/** The dictionary text of uncompressed object `num` in a file that buildGeoPdf wrote. */
export function objectText(bytes: Uint8Array, num: number): string {
  const match = new RegExp(`(?:^|\\n)${num} 0 obj\\n([\\s\\S]*?)\\nendobj`).exec(byteText(bytes));
  if (!match) throw new TypeError(`Object ${num} is not stored uncompressed.`);
  return match[1]!;
}

/** Appends objects after the file's end with no cross-reference entry naming them. */
export function appendObjects(
  bytes: Uint8Array,
  objects: Readonly<Record<number, string>>,
): Uint8Array {
  let text = byteText(bytes);
  for (const [num, body] of Object.entries(objects)) text += `\n${num} 0 obj\n${body}\nendobj\n`;
  return textBytes(text);
}

/** The last startxref offset replaced, as a file whose cross-reference chain is broken. */
export function withStartxref(bytes: Uint8Array, offset: number): Uint8Array {
  const text = byteText(bytes);
  const last = lastMatch(text, /startxref\s+(\d+)/g, "startxref");
  const at = last.index! + last[0].length - last[1]!.length;
  return textBytes(`${text.slice(0, at)}${offset}${text.slice(at + last[1]!.length)}`);
}

/**
 * An incremental update: the objects, then a cross-reference section naming them whose /Prev
 * is the file's last one. "table" writes a classic table; "stream" a cross-reference stream,
 * compressed with the PNG Up predictor as Acrobat writes them; "hybrid" an empty table whose
 * trailer points at such a stream with /XRefStm.
 */
export function appendUpdate(
  bytes: Uint8Array,
  objects: Readonly<Record<number, string>>,
  form: "table" | "stream" | "hybrid",
): Uint8Array {
  let text = byteText(bytes);
  const previous = Number(lastMatch(text, /startxref\s+(\d+)/g, "startxref")[1]);
  const root = lastMatch(text, /\/Root (\d+ \d+ R)/g, "root")[1]!;
  const oldSize = Number(lastMatch(text, /\/Size (\d+)/g, "size")[1]);
  const offsets = new Map<number, number>();
  for (const [num, body] of Object.entries(objects)) {
    text += "\n";
    offsets.set(Number(num), text.length);
    text += `${num} 0 obj\n${body}\nendobj\n`;
  }
  const nums = [...offsets.keys()].sort((a, b) => a - b);
  let size = Math.max(oldSize, nums[nums.length - 1]! + 1);

  if (form === "table") {
    const at = text.length;
    text += "xref\n";
    for (const num of nums) {
      text += `${num} 1\n${String(offsets.get(num)).padStart(10, "0")} 00000 n \n`;
    }
    text += `trailer\n<< /Size ${size} /Root ${root} /Prev ${previous} >>\nstartxref\n${at}\n%%EOF\n`;
    return textBytes(text);
  }

  // The stream names itself too, so it takes the next free object number.
  const streamNum = size;
  size += 1;
  const streamAt = text.length;
  offsets.set(streamNum, streamAt);
  nums.push(streamNum);
  const width = 7;
  const rows = new Uint8Array(nums.length * (width + 1));
  let above = new Uint8Array(width);
  nums.forEach((num, r) => {
    const offset = offsets.get(num)!;
    const row = Uint8Array.of(
      1,
      offset >>> 24,
      (offset >>> 16) & 255,
      (offset >>> 8) & 255,
      offset & 255,
      0,
      0,
    );
    rows[r * (width + 1)] = 2;
    for (let i = 0; i < width; i++) rows[r * (width + 1) + 1 + i] = (row[i]! - above[i]!) & 255;
    above = row;
  });
  const data = byteText(zlibSync(rows));
  const index = nums.map((num) => `${num} 1`).join(" ");
  const prev = form === "stream" ? ` /Prev ${previous}` : "";
  text +=
    `${streamNum} 0 obj\n<< /Type /XRef /Size ${size} /Root ${root}${prev} /W [1 4 2] /Index [${index}]` +
    ` /Filter /FlateDecode /DecodeParms << /Predictor 12 /Columns ${width} >> /Length ${data.length} >>\n` +
    `stream\n${data}\nendstream\nendobj\n`;
  if (form === "stream") {
    text += `startxref\n${streamAt}\n%%EOF\n`;
    return textBytes(text);
  }
  const at = text.length;
  text +=
    `xref\ntrailer\n<< /Size ${size} /Root ${root} /Prev ${previous} /XRefStm ${streamAt} >>\n` +
    `startxref\n${at}\n%%EOF\n`;
  return textBytes(text);
}
