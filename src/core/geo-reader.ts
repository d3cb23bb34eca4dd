// Reads the geospatial viewports of a PDF into map frames, page by page, and the older LGIDict
// of a page that has no usable viewport: reads the document in the revision pdf.js draws,
// object by object as needed, and turns every problem with the georeferencing of a page into a
// warning of that page. No DOM: the PDF object reader and the
// projection library are the only platform pieces.
import type { PDFDict, PDFDocument, PDFObject, PDFPage } from "pdf-lib";
import { OVER_DRAWING_BUDGET, checkDrawingBudget } from "./drawing-budget.js";
import { DEFAULT_LIBRARIES, requireLibraries } from "./geo-libraries.js";
import type { GeoLibraries, PdfLibrary } from "./geo-libraries.js";
import type { GeoFrame, GeoInfo, GeoPage } from "./geo-types.js";
import { parseLgiDict } from "./geo-lgidict.js";
import { entry, hasEntry, parseFrame, resolve, textOf } from "./geo-viewport.js";
import type { Reader } from "./geo-viewport.js";
import { NO_PDF_HEADER, hasPdfHeader } from "./pdf-header.js";
import { LIBRARY_MISSING } from "./projection.js";
import { openNamedRevision } from "./named-objects.js";
import type { NamedRevision } from "./named-objects.js";
import type { ProjectionLibrary } from "./projection.js";
import { beginStructureBudget } from "./structure-budget.js";
import { fail, programmingError } from "./user-error.js";

const VERSION_TEXT = /^(?:\d+(?:\.\d+)?|\.\d+)$/;
const HEADER_VERSION = /%PDF-(\d+)\.(\d+)/;

const INVALID_VIEWPORT_LIST = "The page viewport list is invalid.";
const INVALID_LGIDICT_ENTRY = "The page LGIDict entry is invalid.";
const NO_GEOREFERENCING_WARNING =
  "No supported georeferencing was found on this page. The PDF can still be viewed.";
const DAMAGED_DOCUMENT =
  "This PDF is damaged and its pages cannot be read. Import an undamaged copy.";
/** Mentions encryption, so the shell words it as its password-protected sentence. */
const ENCRYPTED_DOCUMENT =
  "Encrypted (password-protected) PDFs are not supported yet. Import an unlocked copy.";

/** The sentences reading a document fails with; its viewports' sentences become warnings. */
export const GEO_READER_SENTENCES = Object.freeze({
  libraryMissing: LIBRARY_MISSING,
  noPdfHeader: NO_PDF_HEADER,
  damagedDocument: DAMAGED_DOCUMENT,
  encryptedDocument: ENCRYPTED_DOCUMENT,
  overDrawingBudget: OVER_DRAWING_BUDGET,
});

/** The warnings a page may carry beside those of its frames. */
export const PAGE_SENTENCES = Object.freeze({
  invalidViewportList: INVALID_VIEWPORT_LIST,
  invalidLgiDictEntry: INVALID_LGIDICT_ENTRY,
  noGeoreferencing: NO_GEOREFERENCING_WARNING,
});

function headerVersion(document: PDFDocument): number {
  const match = HEADER_VERSION.exec(document.context.header.toString());
  return match ? Number(`${match[1]}.${match[2]}`) : 1.7;
}

function catalogVersion(reader: Reader, catalog: PDFDict, fallback: number): number {
  const text = textOf(reader, entry(reader, catalog, "Version"));
  if (text === "") return fallback;
  // Anything but a decimal number gives not-a-number, which never counts as 2.0 or later.
  return VERSION_TEXT.test(text) ? Number(text) : Number.NaN;
}

function warningOf(n: number, error: unknown): string {
  return `Map frame ${n}: ${error instanceof Error ? error.message : String(error)}`;
}

/** The page's LGIDict frames: one dictionary, or a list of them for several map frames. */
function readLgiDicts(
  reader: Reader,
  node: PDFDict,
  page: number,
  frames: GeoFrame[],
  warnings: string[],
): void {
  const { PDFDict, PDFArray } = reader.pdfLib;
  const value = entry(reader, node, "LGIDict");
  let list: (PDFObject | undefined)[];
  if (value instanceof PDFDict) {
    list = [value];
  } else if (value instanceof PDFArray) {
    list = value.asArray();
  } else {
    warnings.push(INVALID_LGIDICT_ENTRY);
    return;
  }
  for (let i = 0; i < list.length; i++) {
    try {
      frames.push(parseLgiDict(reader, resolve(reader, list[i]), node, page, i + 1));
    } catch (error) {
      warnings.push(warningOf(i + 1, error));
    }
  }
}

function readPage(reader: Reader, node: PDFDict, page: number, pdfVersion: number): GeoPage {
  const frames: GeoFrame[] = [];
  const warnings: string[] = [];
  // Page entries come from the page's own dictionary; VP is never inherited from the page tree.
  if (hasEntry(reader, node, "VP")) {
    const list = entry(reader, node, "VP");
    if (list instanceof reader.pdfLib.PDFArray) {
      for (let i = 0; i < list.size(); i++) {
        const n = i + 1;
        try {
          const frame = parseFrame(reader, resolve(reader, list.get(i)), page, n, pdfVersion);
          if (frame) frames.push(frame);
        } catch (error) {
          warnings.push(warningOf(n, error));
        }
      }
    } else {
      warnings.push(INVALID_VIEWPORT_LIST);
    }
  }
  // The older LGIDict is read only for a page whose viewports give no frame; it is not even
  // looked at otherwise.
  if (frames.length === 0 && hasEntry(reader, node, "LGIDict")) {
    readLgiDicts(reader, node, page, frames, warnings);
  }
  if (frames.length === 0 && warnings.length === 0) warnings.push(NO_GEOREFERENCING_WARNING);
  // Array sorting is stable, so equal areas keep their viewport order.
  frames.sort((a, b) => b.area - a.area);
  return Object.freeze({
    index: page,
    frames: Object.freeze(frames),
    warnings: Object.freeze(warnings),
  });
}

/**
 * Whether every kid in the page tree is a dictionary. pdf-lib passes over a kid that names no
 * object, while pdf.js counts it as a page it cannot draw, so the page numbers of the frames
 * would no longer be those of the drawn pages.
 */
function pageTreeIsWhole(reader: Reader, catalog: PDFDict): boolean {
  const { PDFDict, PDFArray } = reader.pdfLib;
  const pending: (PDFObject | undefined)[] = [entry(reader, catalog, "Pages")];
  const seen = new Set<PDFObject>();
  while (pending.length > 0) {
    const node = pending.pop();
    if (!(node instanceof PDFDict) || seen.has(node)) continue;
    seen.add(node);
    const kids = entry(reader, node, "Kids");
    if (!(kids instanceof PDFArray)) continue;
    for (let i = 0; i < kids.size(); i++) {
      const kid = resolve(reader, kids.get(i));
      if (!(kid instanceof PDFDict)) return false;
      pending.push(kid);
    }
  }
  return true;
}

/**
 * When the file is read front to back, the object reader yields to the page after this many
 * objects: often enough to keep the busy spinner alive through a damaged 100 MB file, rarely
 * enough that a 20,000-object map does not wait on hundreds of timers.
 */
const OBJECTS_PER_TICK = 1_500;

/**
 * pdf-lib copies each stream's contents out of the file while parsing. The reader never looks
 * inside a stream, so it is given bytes whose slices are views: a 100 MB map of images is then
 * not copied a second time.
 */
class ViewSlicingBytes extends Uint8Array<ArrayBuffer> {
  override slice(start?: number, end?: number): Uint8Array<ArrayBuffer> {
    return this.subarray(start, end);
  }
}

function viewSlicing(bytes: Uint8Array): Uint8Array {
  return new ViewSlicingBytes(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Loads the whole file strictly and read-only, front to back, keeping the last definition of
 * each object: how pdf.js reads a file whose cross-reference chain it cannot follow. Whatever
 * the library throws on a broken file (its parse errors with their line and column, a
 * RangeError from nesting deeper than the call stack) is worded as a damaged PDF.
 */
async function loadLinear(pdfLib: PdfLibrary, view: Uint8Array): Promise<PDFDocument> {
  try {
    return await pdfLib.PDFDocument.load(view, {
      throwOnInvalidObject: true,
      updateMetadata: false,
      // Refused later, once the trailer is known.
      ignoreEncryption: true,
      parseSpeed: OBJECTS_PER_TICK,
    });
  } catch {
    fail(DAMAGED_DOCUMENT);
  }
}

/** The named revision, or null when the file is to be read front to back. */
function openNamed(view: Uint8Array): NamedRevision | null {
  try {
    return openNamedRevision(view);
  } catch (error) {
    // The drawing budget's refusal of a structure stream stands; anything else the parser
    // throws at the header means a damaged file.
    if (error instanceof Error && error.message === OVER_DRAWING_BUDGET) throw error;
    fail(DAMAGED_DOCUMENT);
  }
}

/** Everything after the load: the trailer, the page tree, the drawing budget, the viewports. */
async function readDocument(
  pdfLib: PdfLibrary,
  projection: ProjectionLibrary,
  document: PDFDocument,
): Promise<GeoInfo> {
  const { context } = document;
  if (context.trailerInfo.Encrypt !== undefined && context.lookup(context.trailerInfo.Encrypt)) {
    fail(ENCRYPTED_DOCUMENT);
  }
  const reader: Reader = { pdfLib, context, projection };
  // The loader accepts a file whose catalog or page tree is broken; reading the pages is where
  // such a file fails, and the library then throws its own type errors.
  const catalog: unknown = document.catalog;
  if (!(catalog instanceof pdfLib.PDFDict)) fail(DAMAGED_DOCUMENT);

  const header = headerVersion(document);
  const pdfVersion = Math.max(header, catalogVersion(reader, catalog, header));

  let pages: readonly PDFPage[];
  try {
    pages = document.getPages();
  } catch {
    fail(DAMAGED_DOCUMENT);
  }
  if (!pageTreeIsWhole(reader, catalog)) fail(DAMAGED_DOCUMENT);
  // Refuses a file whose pages would decode to more than a phone can hold, before it is kept.
  await checkDrawingBudget(document);
  const geoPages = new Array<GeoPage>(pages.length);
  for (let i = 0; i < pages.length; i++) {
    geoPages[i] = readPage(reader, pages[i]!.node, i + 1, pdfVersion);
  }
  return Object.freeze({
    pageCount: pages.length,
    pdfVersion,
    pages: Object.freeze(geoPages),
    warnings: Object.freeze([] as string[]),
  });
}

/**
 * Reads the georeferencing of every page, in the revision that pdf.js draws. Only a missing
 * library or a document that cannot be loaded fails; every problem with the georeferencing
 * itself becomes a page warning.
 */
export async function readGeoPDF(
  bytes: Uint8Array,
  libraries: GeoLibraries = DEFAULT_LIBRARIES,
): Promise<GeoInfo> {
  const { pdfLib, projection } = requireLibraries(libraries);
  if (!(bytes instanceof Uint8Array)) programmingError("readGeoPDF needs the PDF file as bytes.");
  if (!hasPdfHeader(bytes)) fail(NO_PDF_HEADER);
  const view = viewSlicing(bytes);
  // Counts every structure stream decoded while the file is read, by either way of reading.
  const structure = beginStructureBudget(view);
  try {
    // A structure stream too large to decode may be met anywhere, and whoever met it may have
    // worded it as its own failure; the budget's sentence is the one that stands.
    const refusedOr = (error: unknown): never => {
      if (structure.refused) fail(OVER_DRAWING_BUDGET);
      throw error;
    };
    const named = openNamed(view);
    if (named !== null) {
      try {
        const info = await readDocument(pdfLib, projection, named.document);
        if (structure.refused) fail(OVER_DRAWING_BUDGET);
        if (!named.faulted) return info;
      } catch (error) {
        if (!named.faulted) refusedOr(error);
      }
    }
    // pdf.js scans a file whose chain names an object that is not where its entry says.
    const document = await loadLinear(pdfLib, view).catch(refusedOr);
    if (structure.refused) fail(OVER_DRAWING_BUDGET);
    const info = await readDocument(pdfLib, projection, document).catch(refusedOr);
    if (structure.refused) fail(OVER_DRAWING_BUDGET);
    return info;
  } finally {
    structure.end();
  }
}
