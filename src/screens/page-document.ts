// The open PDF document and its engine: loading a map's file, closing it, and abandoning an
// opening or a document whose worker is stuck. Each opening takes a serial, so a document that
// finishes loading after a newer one was asked for is closed instead of shown. The engine reads
// the file by range, so opening a large map reads only what its first page needs.
import { PDFDataRangeTransport, getDocument } from "pdfjs-dist";
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from "pdfjs-dist";
import { MAX_IMAGE_PIXELS } from "../core/drawing-budget.js";
import { INCOMPLETE } from "../services/map-store.js";
import { MAX_RASTER_PIXELS } from "./page-renderer.js";

/** How long a stopped engine may take to end its worker politely before it is ended outright. */
const WORKER_GRACE_MS = 500;

/**
 * The engine asks for whole chunks of this size. Each ask is one round trip from the engine's
 * worker to this page and one read from the stored file, so chunks much smaller than a page's
 * objects cost round trips, and much larger ones read bytes the page does not need.
 */
export const RANGE_CHUNK_BYTES = 65_536;

/** "startxref", which ends every PDF written in one piece, as bytes. */
const START_XREF = [0x73, 0x74, 0x61, 0x72, 0x74, 0x78, 0x72, 0x65, 0x66];

/** Whether the bytes contain "startxref". */
function hasStartXref(bytes: Uint8Array): boolean {
  const last = bytes.length - START_XREF.length;
  outer: for (let i = last; i >= 0; i--) {
    for (let j = 0; j < START_XREF.length; j++) {
      if (bytes[i + j] !== START_XREF[j]) continue outer;
    }
    return true;
  }
  return false;
}

/**
 * What the engine opens the file from. Read by range when the file ends as PDFs do; otherwise
 * (bytes appended after the end, for example) the engine would look for the end one kilobyte
 * at a time, asking for one range per step and starting over after each, so it gets the whole
 * file at once instead.
 */
async function sourceOf(
  file: Blob,
  failed: (error: unknown) => void,
): Promise<{ range: PDFDataRangeTransport; length: number } | { data: Uint8Array }> {
  const tail = new Uint8Array(
    await file.slice(Math.max(0, file.size - RANGE_CHUNK_BYTES)).arrayBuffer(),
  );
  if (hasStartXref(tail)) {
    return { range: new BlobRangeTransport(file, failed), length: file.size };
  }
  return { data: new Uint8Array(await file.arrayBuffer()) };
}

/**
 * Hands the engine the byte ranges it asks for, read from the Blob. Each range's buffer is
 * passed on whole, which the engine transfers to its worker without a copy. A read that fails
 * is reported once; ranges that arrive after the engine let go are dropped.
 */
class BlobRangeTransport extends PDFDataRangeTransport {
  #file: Blob;
  #aborted = false;
  #failed: (error: unknown) => void;

  constructor(file: Blob, failed: (error: unknown) => void) {
    super(file.size, null);
    this.#file = file;
    this.#failed = failed;
  }

  override requestDataRange(begin: number, end: number): void {
    this.#file
      .slice(begin, end)
      .arrayBuffer()
      .then((buffer) => {
        if (this.#aborted) return;
        if (buffer.byteLength !== end - begin) throw new RangeError("The PDF file ended early.");
        try {
          this.onDataRange(begin, new Uint8Array(buffer));
        } catch {
          // The engine no longer wants this range (its request was given up); not a read fault.
        }
      })
      .catch((error: unknown) => {
        if (this.#aborted) return;
        this.#aborted = true;
        this.#failed(error);
      });
  }

  override abort(): void {
    this.#aborted = true;
  }
}

export interface PageDocumentOptions {
  /** Where pdf.js finds its character maps, fonts, decoders and colour profiles. */
  readonly engineBase: URL;
  readonly setTimer: (fn: () => void, ms: number) => number;
}

/** An opening in progress: its serial, and a promise that fails once it is stopped. */
export interface Opening {
  readonly serial: number;
  readonly stopped: Promise<never>;
}

export interface PageDocument {
  /** The open document, if any. */
  readonly current: () => PDFDocumentProxy | null;
  /** True while an opening runs. */
  readonly opening: () => boolean;
  /** The serial of the latest opening; it changes with every opening, close and stop. */
  readonly serial: () => number;
  /** Whether serial still names the latest opening (none newer, none closed since). */
  readonly isCurrent: (serial: number) => boolean;
  /** Starts an opening, superseding any earlier one. */
  readonly begin: () => Opening;
  /** Ends the opening, unless a newer one replaced it. */
  readonly finish: (opening: Opening) => void;
  /**
   * Loads a map's file for the opening of that serial; the engine reads from it as long as the
   * document stays open. Resolves to false when a newer opening came first; the loaded document
   * is then closed. A file that cannot be read fails the opening with the store's sentence.
   */
  readonly load: (file: Blob, serial: number) => Promise<boolean>;
  /** Closes the open document, if any. */
  readonly close: () => Promise<void>;
  /** Makes every opening so far out of date. */
  readonly supersede: () => void;
  /**
   * Lets go of the opening and the document at once, making every opening so far out of date;
   * the engine is ended by the returned handle, once the screen has been cleared.
   */
  readonly abandon: () => Abandoned;
}

export interface Abandoned {
  /** Whether an opening was waiting. */
  readonly wasOpening: boolean;
  /** Fails the waiting opening with the error, then ends the engine and its worker. */
  readonly end: (error: Error) => Promise<void>;
}

/**
 * Ends an engine's document and worker. The engine's own destroy first waits for the worker to
 * acknowledge, which a worker deep in decoding a stream does not do until it finishes (if the
 * tab lives that long), so after a short grace the worker is terminated outright.
 */
async function endEngine(
  task: PDFDocumentLoadingTask,
  setTimer: (fn: () => void, ms: number) => number,
): Promise<void> {
  const worker = (task as unknown as { _worker?: { destroy?: () => void } | null })._worker;
  const polite = task.destroy().then(
    () => true,
    () => false,
  );
  const grace = new Promise<boolean>((resolve) => setTimer(() => resolve(false), WORKER_GRACE_MS));
  if (!(await Promise.race([polite, grace]))) worker?.destroy?.();
}

interface Waiting extends Opening {
  readonly fail: (error: Error) => void;
}

/**
 * The engine's files under `engineBase` and the settings every document is opened with: no
 * evaluated code, no XFA forms, no fonts of the system, and the import's limit on an image's
 * pixels, so that a map saved before that check cannot decode more.
 */
export function engineOptions(engineBase: URL) {
  return {
    cMapUrl: new URL("cmaps/", engineBase).href,
    cMapPacked: true,
    standardFontDataUrl: new URL("standard_fonts/", engineBase).href,
    wasmUrl: new URL("wasm/", engineBase).href,
    iccUrl: new URL("iccs/", engineBase).href,
    isEvalSupported: false,
    maxImageSize: MAX_IMAGE_PIXELS,
    enableXfa: false,
    useSystemFonts: false,
  } as const;
}

export function createPageDocument(options: PageDocumentOptions): PageDocument {
  let pdf: PDFDocumentProxy | null = null;
  // The engine task of the document being loaded, until the document is open.
  let loading: PDFDocumentLoadingTask | null = null;
  let waiting: Waiting | null = null;
  let serial = 0;
  const engine = engineOptions(options.engineBase);

  function begin(): Opening {
    let fail!: (error: Error) => void;
    const stopped = new Promise<never>((_, reject) => {
      fail = reject;
    });
    waiting = { serial: ++serial, stopped, fail };
    return waiting;
  }

  async function load(file: Blob, mine: number): Promise<boolean> {
    let unreadable!: (error: Error) => void;
    const failed = new Promise<never>((_, reject) => {
      unreadable = reject;
    });
    failed.catch(() => undefined);
    let task: PDFDocumentLoadingTask | null = null;
    // A read failing later, while a page is fetched or drawn, ends the engine: the waiting
    // work then fails as a drawing does, instead of waiting for bytes that will never come.
    const readFailed = (error: unknown) => {
      unreadable(new Error(INCOMPLETE, { cause: error }));
      void task?.destroy();
    };
    let source: Awaited<ReturnType<typeof sourceOf>>;
    try {
      source = await sourceOf(file, readFailed);
    } catch (error) {
      throw new Error(INCOMPLETE, { cause: error });
    }
    // Stopped or superseded while the file's end was read: no engine is started for it.
    if (mine !== serial) return false;
    task = getDocument({
      ...source,
      rangeChunkSize: RANGE_CHUNK_BYTES,
      // Only what is drawn is read: no fetching of the rest of the file in the background, and
      // no streaming of it from the start.
      disableAutoFetch: true,
      disableStream: true,
      ...engine,
      // A page is never drawn at more than MAX_RASTER_PIXELS, so bigger images are kept
      // scaled down.
      canvasMaxAreaInBytes: 4 * MAX_RASTER_PIXELS,
    });
    loading = task;
    let opened: PDFDocumentProxy;
    try {
      opened = await Promise.race([task.promise, failed]);
    } finally {
      if (loading === task) loading = null;
    }
    if (mine !== serial) {
      await opened.destroy();
      return false;
    }
    pdf = opened;
    return true;
  }

  async function close(): Promise<void> {
    const open = pdf;
    pdf = null;
    if (open) await open.destroy();
  }

  function abandon(): Abandoned {
    const stopped = waiting;
    const task = loading ?? pdf?.loadingTask ?? null;
    waiting = null;
    loading = null;
    pdf = null;
    serial++;
    return Object.freeze({
      wasOpening: stopped !== null,
      end: async (error: Error) => {
        stopped?.fail(error);
        if (task) await endEngine(task, options.setTimer);
      },
    });
  }

  return Object.freeze({
    current: () => pdf,
    opening: () => waiting !== null,
    serial: () => serial,
    isCurrent: (mine: number) => mine === serial,
    begin,
    finish: (opening: Opening) => {
      if (waiting === opening) waiting = null;
    },
    load,
    close,
    supersede: () => {
      serial++;
    },
    abandon,
  });
}
