// The photo viewer: one of a point's photos, full size, with the point's name in its title.
import { pageElements } from "./dom.js";

export interface PhotoViewer {
  /** Shows the photo at this address under this title. */
  readonly show: (title: string, url: string) => void;
}

export function wirePhotoViewer(doc: Document): PhotoViewer {
  const el = pageElements(doc, {
    dialog: ["photo-dialog", "dialog"],
    title: "photo-title",
    image: ["photo-view", "img"],
  });
  return Object.freeze({
    show(title: string, url: string): void {
      el.title.textContent = title;
      el.image.src = url;
      if (!el.dialog.open) el.dialog.showModal();
    },
  });
}
