// The page's photo facilities for the photo store: the file chooser (with the camera hint),
// the decoder that applies a photo's stored orientation, the JPEG encoder and object links.
// They create elements, so they belong with the screens; the store receives them as its device.
import { programmingError } from "../core/user-error.js";
import { JPEG_TYPE } from "../core/photo-record.js";
import type { DecodedImage, PhotoDevice, PhotoSource } from "../services/photo-store.js";

/**
 * Some browsers report neither a choice nor a cancellation when the chooser is dismissed; the
 * window regaining focus without a file this long afterwards counts as a cancellation.
 */
export const CHOOSER_CANCEL_MS = 1_500;

/**
 * The file chooser, decoder, encoder and object links of a page. Decoding applies the
 * file's stored orientation, so a portrait photo taken on its side is stored upright.
 */
export function browserPhotoDevice(scope: Window & typeof globalThis): PhotoDevice {
  function chooseImage(source: PhotoSource): Promise<Blob | null> {
    return new Promise((resolve) => {
      const doc = scope.document;
      const input = doc.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      // As an attribute: browsers without a camera hint have no such property to set.
      if (source === "camera") input.setAttribute("capture", "environment");
      input.hidden = true;
      const stop = new AbortController();
      let timer: number | undefined;
      let done = false;
      const finish = (file: Blob | null) => {
        if (done) return;
        done = true;
        stop.abort();
        if (timer !== undefined) scope.clearTimeout(timer);
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => finish(input.files?.[0] ?? null), {
        signal: stop.signal,
      });
      input.addEventListener("cancel", () => finish(null), { signal: stop.signal });
      scope.addEventListener(
        "focus",
        () => {
          if (timer !== undefined) scope.clearTimeout(timer);
          // The choice may still be on its way: the change event can follow the focus.
          timer = scope.setTimeout(() => finish(null), CHOOSER_CANCEL_MS);
        },
        { signal: stop.signal },
      );
      // Some browsers only open the chooser of an input that is part of the document.
      doc.body.append(input);
      input.click();
    });
  }

  function decodeImage(file: Blob): Promise<DecodedImage> {
    return scope.createImageBitmap(file, { imageOrientation: "from-image" });
  }

  function paint(
    context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
    image: ImageBitmap,
    width: number,
    height: number,
  ): void {
    // Transparent parts (of a PNG, say) become white rather than black in the JPEG.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(image, 0, 0, width, height);
  }

  async function encodeJpeg(
    image: DecodedImage,
    width: number,
    height: number,
    quality: number,
  ): Promise<Blob | null> {
    if (!(image instanceof scope.ImageBitmap)) {
      programmingError("encodeJpeg needs an image from decodeImage.");
    }
    let blob: Blob | null;
    if (typeof scope.OffscreenCanvas === "function") {
      const canvas = new scope.OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (!context) return null;
      paint(context, image, width, height);
      blob = await canvas.convertToBlob({ type: JPEG_TYPE, quality });
    } else {
      const canvas = scope.document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      if (!context) return null;
      paint(context, image, width, height);
      blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, JPEG_TYPE, quality),
      );
      // The surface's memory goes at once rather than whenever the canvas is collected.
      canvas.width = 0;
      canvas.height = 0;
    }
    // A browser without a JPEG encoder quietly answers with PNG.
    return blob !== null && blob.type === JPEG_TYPE ? blob : null;
  }

  return Object.freeze({
    chooseImage,
    decodeImage,
    encodeJpeg,
    createObjectURL: (blob: Blob) => scope.URL.createObjectURL(blob),
    revokeObjectURL: (url: string) => scope.URL.revokeObjectURL(url),
  });
}
