// The document in the revision its cross-reference chain names, read object by object as they
// are asked for. Reading the georeferencing needs the page tree, the pages and their viewports,
// and the drawing budget what the pages draw; a map of a hundred thousand objects is not parsed
// whole for that. Each object comes from its entry in the chain, as pdf.js finds it when it
// draws the map; when an entry turns out to name no such object, pdf.js gives up on the chain
// and scans the file, and so does the caller (see `faulted`).
import {
  PDFContext,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFParser,
  PDFRawStream,
  PDFRef,
} from "pdf-lib";
import type { PDFHeader, PDFObject } from "pdf-lib";
import "./pdf-lib-reading.js";
import { pdfHeaderOffset } from "./pdf-header.js";
import {
  RevisionFault,
  Tokens,
  decodedStructure,
  directInteger,
  indirectObjectAt,
  objectAt,
  readXrefChain,
  revisionFault,
} from "./pdf-revision.js";
import type { XrefChain, XrefEntry } from "./pdf-revision.js";
import { checkStructureStream, decodeStructureStream } from "./structure-budget.js";

export interface NamedRevision {
  readonly document: PDFDocument;
  /**
   * Whether an object the chain names could not be read from where its entry points. Whatever
   * was read from the document since then is to be set aside for the file's linear reading.
   */
  readonly faulted: boolean;
}

/** An object stream's offsets table, read once; its objects parsed one by one when asked for. */
interface ObjectStreamIndex {
  readonly data: Uint8Array;
  readonly offsets: readonly number[];
  readonly objects: Map<number, PDFObject>;
}

/**
 * The indirect objects of one revision, parsed the first time they are looked up. pdf-lib's
 * context keeps its objects in a map and looks them up only through `get`, so this map stands
 * in for its own.
 */
class NamedObjects extends Map<PDFRef, PDFObject> {
  faulted = false;
  private readonly absent = new Set<PDFRef>();
  private readonly objectStreams = new Map<number, ObjectStreamIndex>();

  constructor(
    private readonly context: PDFContext,
    private readonly bytes: Uint8Array,
    private readonly start: number,
    private readonly xref: ReadonlyMap<number, XrefEntry>,
    /** Object streams' data, by object number, as the entry check decoded it. */
    private readonly decoded: ReadonlyMap<number, Uint8Array>,
  ) {
    super();
  }

  override get(ref: PDFRef): PDFObject | undefined {
    const known = super.get(ref);
    if (known !== undefined || this.absent.has(ref)) return known;
    let object: PDFObject | undefined;
    try {
      object = this.read(ref);
    } catch (error) {
      if (error instanceof RevisionFault) this.faulted = true;
      throw error;
    }
    if (object === undefined) this.absent.add(ref);
    else super.set(ref, object);
    return object;
  }

  /** The object a number names, whatever generation its reference gives. */
  byNumber(num: number): PDFObject | undefined {
    const entry = this.xref.get(num);
    if (!entry || entry.free || entry.offset === 0) return undefined;
    return this.get(PDFRef.of(num, entry.compressed ? 0 : entry.gen));
  }

  private read(ref: PDFRef): PDFObject | undefined {
    const num = ref.objectNumber;
    const entry = this.xref.get(num);
    if (!entry || entry.free || entry.offset === 0) return undefined;
    if (entry.compressed) {
      // Objects in object streams have generation 0.
      return ref.generationNumber === 0 ? this.compressed(entry.offset, entry.gen) : undefined;
    }
    if (ref.generationNumber !== entry.gen) return undefined;
    return this.uncompressed(num, entry);
  }

  private uncompressed(num: number, entry: XrefEntry): PDFObject {
    const found = indirectObjectAt(this.context, this.bytes, this.start + entry.offset, true);
    if (found.num !== num || found.gen !== entry.gen) revisionFault();
    return found.object;
  }

  private compressed(streamNumber: number, index: number): PDFObject {
    let stream = this.objectStreams.get(streamNumber);
    if (!stream) {
      stream = this.indexStream(streamNumber);
      this.objectStreams.set(streamNumber, stream);
    }
    let object = stream.objects.get(index);
    if (object === undefined) {
      const offset = stream.offsets[index];
      if (offset === undefined) revisionFault();
      object = objectAt(this.context, stream.data, offset);
      stream.objects.set(index, object);
    }
    return object;
  }

  private indexStream(num: number): ObjectStreamIndex {
    const entry = this.xref.get(num);
    if (!entry || entry.free || entry.compressed || entry.offset === 0) revisionFault();
    const stream = this.uncompressed(num, entry);
    if (!(stream instanceof PDFRawStream)) revisionFault();
    const first = directInteger(stream.dict, "First");
    const count = directInteger(stream.dict, "N");
    if (first === null || count === null || first < 0 || count < 0) revisionFault();
    const data = this.decoded.get(num) ?? decodedStructure(stream);
    const tokens = new Tokens(data, 0);
    const offsets: number[] = [];
    for (let i = 0; i < count; i++) {
      tokens.wholeNumber();
      offsets.push(first + tokens.wholeNumber());
    }
    return { data, offsets, objects: new Map() };
  }
}

const OBJ_STM = [0x4f, 0x62, 0x6a, 0x53, 0x74, 0x6d];
const XREF = [0x58, 0x52, 0x65, 0x66];
const STREAM = [0x73, 0x74, 0x72, 0x65, 0x61, 0x6d];

function wordAt(bytes: Uint8Array, at: number, word: readonly number[]): boolean {
  for (let j = 0; j < word.length; j++) if (bytes[at + j] !== word[j]) return false;
  return true;
}

/** Whether the bytes before an object's data, or up to `end`, spell a structure stream's type. */
function mayBeStructureStream(bytes: Uint8Array, from: number, end: number): boolean {
  for (let i = from; i < end; i++) {
    const byte = bytes[i];
    if (byte === 0x73 && wordAt(bytes, i, STREAM)) return false;
    if ((byte === 0x4f && wordAt(bytes, i, OBJ_STM)) || (byte === 0x58 && wordAt(bytes, i, XREF))) {
      return true;
    }
  }
  return false;
}

/**
 * Checks, before any object is read, that each uncompressed entry points at its object's
 * header, as reading every object used to; and measures each object stream and cross-reference
 * stream the chain names, used or not, so a file is refused for its structure streams however
 * it comes to be read. Only objects whose leading bytes name such a type are parsed. Returns
 * the object streams' decoded data by object number.
 */
function checkEntries(
  context: PDFContext,
  bytes: Uint8Array,
  start: number,
  entries: ReadonlyMap<number, XrefEntry>,
): Map<number, Uint8Array> {
  const decoded = new Map<number, Uint8Array>();
  const placed: [number, number, number][] = [];
  for (const [num, entry] of entries) {
    if (!entry.free && !entry.compressed && entry.offset !== 0) {
      placed.push([start + entry.offset, num, entry.gen]);
    }
  }
  placed.sort((a, b) => a[0] - b[0]);
  for (let i = 0; i < placed.length; i++) {
    const [at, num, gen] = placed[i]!;
    const tokens = new Tokens(bytes, at);
    if (tokens.wholeNumber() !== num || tokens.wholeNumber() !== gen) revisionFault();
    if (tokens.word() !== "obj") revisionFault();
    // Scanning stops at the next object, so the whole check reads each byte at most once.
    const end = Math.min(bytes.length, placed[i + 1]?.[0] ?? bytes.length);
    if (!mayBeStructureStream(bytes, tokens.at, end)) continue;
    const object = objectAt(context, bytes, tokens.at);
    if (!(object instanceof PDFRawStream)) continue;
    const type = object.dict.lookup(PDFName.of("Type"));
    if (type === PDFName.of("XRef")) checkStructureStream(object);
    if (type !== PDFName.of("ObjStm")) continue;
    // Decoded once here, and kept for the objects read from it later.
    const data = decodeStructureStream(object);
    if (data !== null) decoded.set(num, data);
  }
  return decoded;
}

/** The header as pdf-lib reads it: the first "%PDF-" and the version after it. */
function readHeader(bytes: Uint8Array): PDFHeader {
  const parser = PDFParser.forBytesWithOptions(bytes) as unknown as { parseHeader(): PDFHeader };
  return parser.parseHeader();
}

type DocumentConstructor = new (
  context: PDFContext,
  ignoreEncryption: boolean,
  updateMetadata: boolean,
) => PDFDocument;

/**
 * Opens the revision the chain names, reading objects only as they are looked up. Null when
 * pdf.js would read the file by scanning it: no readable chain, an entry that points elsewhere,
 * or no page tree where the trailer's root says. Throws pdf-lib's own error on a header it
 * cannot read, and the drawing budget's sentence on a structure stream too large to decode.
 */
export function openNamedRevision(bytes: Uint8Array): NamedRevision | null {
  const context = PDFContext.create();
  context.header = readHeader(bytes);
  // pdf.js counts offsets from the header, wherever in its window it begins.
  const start = Math.max(0, pdfHeaderOffset(bytes));
  let chain: XrefChain | null;
  let objects: NamedObjects;
  try {
    chain = readXrefChain(context, bytes, start);
    if (chain === null) return null;
    const decoded = checkEntries(context, bytes, start, chain.entries);
    objects = new NamedObjects(context, bytes, start, chain.entries, decoded);
    (context as unknown as { indirectObjects: Map<PDFRef, PDFObject> }).indirectObjects = objects;
    if (!namesPageTree(objects, chain.trailer)) return null;
  } catch (error) {
    if (error instanceof RevisionFault) return null;
    throw error;
  }
  const { trailer } = chain;
  context.trailerInfo = {
    Root: trailer.get(PDFName.of("Root")),
    Encrypt: trailer.get(PDFName.of("Encrypt")),
    Info: trailer.get(PDFName.of("Info")),
    ID: trailer.get(PDFName.of("ID")),
  };
  let document: PDFDocument;
  try {
    // Read-only, and encryption is refused by the caller once it knows the trailer.
    document = new (PDFDocument as unknown as DocumentConstructor)(context, true, false);
  } catch (error) {
    if (error instanceof RevisionFault) return null;
    throw error;
  }
  return {
    document,
    get faulted() {
      return objects.faulted;
    },
  };
}

/** Whether the trailer's root, by object number, has a page tree dictionary. */
function namesPageTree(objects: NamedObjects, trailer: PDFDict): boolean {
  const at = (value: PDFObject | undefined): PDFObject | undefined =>
    value instanceof PDFRef ? objects.byNumber(value.objectNumber) : value;
  const root = at(trailer.get(PDFName.of("Root")));
  return root instanceof PDFDict && at(root.get(PDFName.of("Pages"))) instanceof PDFDict;
}
