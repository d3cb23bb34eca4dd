// The page and frame selectors over the map: one option per page of the document and per map
// frame of the page, each shown only when there is a choice to make.
import type { GeoFrame } from "../core/geo-types.js";
import { frameLabel } from "../core/page-frames.js";

export interface PageSelectorOptions {
  readonly pageField: HTMLElement;
  readonly pageSelect: HTMLSelectElement;
  readonly frameField: HTMLElement;
  readonly frameSelect: HTMLSelectElement;
  /** The user chose a page (from 1) or a frame (from 0). */
  readonly onPage: (pageNumber: number) => void;
  readonly onFrame: (position: number) => void;
  readonly signal: AbortSignal;
}

export interface PageSelectors {
  readonly showPages: (count: number) => void;
  readonly showFrames: (frames: readonly GeoFrame[]) => void;
  readonly markPage: (pageNumber: number) => void;
  readonly markFrame: (position: number) => void;
}

function options(select: HTMLSelectElement, labels: readonly string[], first: number): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...labels.map((label, i) => {
      const option = doc.createElement("option");
      option.value = String(i + first);
      option.textContent = label;
      return option;
    }),
  );
}

export function wirePageSelectors(el: PageSelectorOptions): PageSelectors {
  const listen = { signal: el.signal };
  el.pageSelect.addEventListener("change", () => el.onPage(Number(el.pageSelect.value)), listen);
  el.frameSelect.addEventListener("change", () => el.onFrame(Number(el.frameSelect.value)), listen);

  return Object.freeze({
    showPages(count: number): void {
      options(
        el.pageSelect,
        Array.from({ length: count }, (_, i) => `${i + 1} / ${count}`),
        1,
      );
      el.pageField.hidden = count < 2;
    },
    showFrames(frames: readonly GeoFrame[]): void {
      options(el.frameSelect, frames.map(frameLabel), 0);
      el.frameField.hidden = frames.length < 2;
    },
    markPage(pageNumber: number): void {
      el.pageSelect.value = String(pageNumber);
    },
    markFrame(position: number): void {
      el.frameSelect.value = String(position);
    },
  });
}
