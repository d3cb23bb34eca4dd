// The open PDF document and its engine: loading a map's bytes, closing it, and abandoning an
// opening or a document whose worker is stuck. Each opening takes a serial, so a document that
// finishes loading after a newer one was asked for is closed instead of shown.
import { getDocument } from "pdfjs-dist";
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from "pdfjs-dist";
import { MAX_IMAGE_PIXELS } from "../core/drawing-budget.js";
import { MAX_RASTER_PIXELS } from "./page-renderer.js";

/** How long a stopped engine may take to end its worker politely before it is ended outright. */
const WORKER_GRACE_MS = 500;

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
   * Loads bytes for the opening of that serial. The engine takes over (detaches) their buffer.
   * Resolves to false when a newer opening came first; the loaded document is then closed.
   */
  readonly load: (bytes: Uint8Array, serial: number) => Promise<boolean>;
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

export function createPageDocument(options: PageDocumentOptions): PageDocument {
  let pdf: PDFDocumentProxy | null = null;
  // The engine task of the document being loaded, until the document is open.
  let loading: PDFDocumentLoadingTask | null = null;
  let waiting: Waiting | null = null;
  let serial = 0;
  const engineFiles = {
    cMapUrl: new URL("cmaps/", options.engineBase).href,
    standardFontDataUrl: new URL("standard_fonts/", options.engineBase).href,
    wasmUrl: new URL("wasm/", options.engineBase).href,
    iccUrl: new URL("iccs/", options.engineBase).href,
  };

  function begin(): Opening {
    let fail!: (error: Error) => void;
    const stopped = new Promise<never>((_, reject) => {
      fail = reject;
    });
    waiting = { serial: ++serial, stopped, fail };
    return waiting;
  }

  async function load(bytes: Uint8Array, mine: number): Promise<boolean> {
    // The caller hands over bytes that nothing else uses (fresh from the file or from the
    // store), so no second 100 MB copy is made at the moment memory is tightest.
    const task = getDocument({
      data: bytes,
      cMapPacked: true,
      ...engineFiles,
      isEvalSupported: false,
      // The import's pixel limit, so a map saved before that check cannot decode more. A page
      // is never drawn at more than MAX_RASTER_PIXELS, so bigger images are kept scaled down.
      maxImageSize: MAX_IMAGE_PIXELS,
      canvasMaxAreaInBytes: 4 * MAX_RASTER_PIXELS,
      enableXfa: false,
      useSystemFonts: false,
    });
    loading = task;
    let opened: PDFDocumentProxy;
    try {
      opened = await task.promise;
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
