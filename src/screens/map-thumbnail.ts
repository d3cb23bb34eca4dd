// The small picture of a map on its card: its first georeferenced page (else page 1) drawn once,
// about 112 CSS pixels on its long side at twice the density, and packed as WebP (JPEG where the
// browser cannot write WebP) small enough that two hundred of them list without delay.
import { getDocument } from "pdfjs-dist";
import type { PDFDocumentProxy } from "pdfjs-dist";
import type { GeoInfo } from "../core/geo-types.js";
import { firstGeoreferencedPage } from "../core/page-frames.js";
import { engineOptions } from "./page-document.js";

/** The long side of the picture in device pixels: 112 CSS pixels at density 2. */
export const THUMBNAIL_LONG_SIDE_PX = 224;
/** The most a picture may take; the quality steps down until it fits. */
export const MAX_THUMBNAIL_BYTES = 20_480;
const QUALITIES = [0.8, 0.65, 0.5, 0.35] as const;
const PAGE_BACKGROUND = "rgb(255,255,255)";

export interface ThumbnailMaker {
  /** Draws the picture from a document that is already open (the one just shown). */
  readonly fromDocument: (pdf: PDFDocumentProxy, geo: GeoInfo) => Promise<Blob | null>;
  /** Opens the PDF on its own to draw the picture (a restore); the bytes are not taken over. */
  readonly fromBytes: (bytes: Uint8Array, geo: GeoInfo) => Promise<Blob | null>;
}

export interface ThumbnailOptions {
  readonly document: Document;
  /** Where pdf.js finds its character maps, fonts, decoders and colour profiles. */
  readonly engineBase: URL;
  /** Hears a picture that could not be made; the map is fine without one. */
  readonly log?: (error: unknown) => void;
}

function encode(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/** The first encoding that fits, trying WebP then JPEG from the best quality down; else the smallest. */
async function pack(canvas: HTMLCanvasElement): Promise<Blob | null> {
  let smallest: Blob | null = null;
  for (const type of ["image/webp", "image/jpeg"]) {
    for (const quality of QUALITIES) {
      const blob = await encode(canvas, type, quality);
      // A browser that cannot write the type writes PNG instead: try the next type.
      if (!blob || blob.type !== type) break;
      if (blob.size <= MAX_THUMBNAIL_BYTES) return blob;
      if (!smallest || blob.size < smallest.size) smallest = blob;
    }
  }
  return smallest;
}

export function createThumbnailMaker(options: ThumbnailOptions): ThumbnailMaker {
  const { document: doc } = options;
  const engine = engineOptions(options.engineBase);

  async function draw(pdf: PDFDocumentProxy, geo: GeoInfo): Promise<Blob | null> {
    const wanted = firstGeoreferencedPage(geo);
    const page = await pdf.getPage(wanted >= 1 && wanted <= pdf.numPages ? wanted : 1);
    const base = page.getViewport({ scale: 1, rotation: page.rotate });
    const scale = THUMBNAIL_LONG_SIDE_PX / Math.max(base.width, base.height);
    const viewport = page.getViewport({ scale, rotation: page.rotate });
    const canvas = doc.createElement("canvas");
    canvas.width = Math.max(1, Math.round(viewport.width));
    canvas.height = Math.max(1, Math.round(viewport.height));
    canvas.getContext("2d", { alpha: false });
    await page.render({ canvas, viewport, background: PAGE_BACKGROUND }).promise;
    const blob = await pack(canvas);
    // The raster is let go at once rather than whenever the collector comes by.
    canvas.width = 0;
    canvas.height = 0;
    return blob;
  }

  async function guarded(work: () => Promise<Blob | null>): Promise<Blob | null> {
    try {
      return await work();
    } catch (error) {
      options.log?.(error);
      return null;
    }
  }

  return Object.freeze({
    fromDocument: (pdf: PDFDocumentProxy, geo: GeoInfo) => guarded(() => draw(pdf, geo)),
    fromBytes: (bytes: Uint8Array, geo: GeoInfo) =>
      guarded(async () => {
        // The engine takes over the buffer it is given, so it gets a copy of its own.
        const task = getDocument({
          data: bytes.slice(),
          ...engine,
        });
        try {
          return await draw(await task.promise, geo);
        } finally {
          await task.destroy();
        }
      }),
  });
}
