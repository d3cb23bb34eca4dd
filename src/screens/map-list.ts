// The cards of the Saved maps list. Rebuilt whole on every change; the card that had focus
// keeps it, so a keyboard or screen-reader user does not lose their place. Each card shows the
// map's stored picture, the ground its largest frame covers, its size and when it was last
// opened, all from the stored metadata, so the list never opens a PDF.
import { extentLabel } from "../core/map-extent.js";
import { mapTitle } from "../core/map-names.js";
import type { MapRecord } from "../services/map-store.js";
import { bytesLabel } from "./shell.js";

export type CardButton = "map-open" | "map-rename" | "map-remove";

const SVG = "http://www.w3.org/2000/svg";
// A pencil, drawn in the button's own colour.
const PENCIL_PATH = "M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4";

export interface MapListElements {
  readonly list: HTMLElement;
  readonly count: HTMLElement;
  readonly empty: HTMLElement;
  readonly addLibrary: HTMLElement;
}

/** A card's line on where the map lies from the phone, "" for none; with whether it covers. */
export type CoverageLine = (id: string) => { readonly text: string; readonly covers: boolean };

export interface MapListOptions {
  /** A day as the card shows it: "25 Dec 2026". */
  readonly formatDate: (ms: number) => string;
}

export interface MapList {
  readonly render: (
    maps: readonly MapRecord[],
    openId: string | null,
    coverage?: CoverageLine,
    /** Saved maps in all, when the shown ones are a search's matches. */
    total?: number,
  ) => void;
  readonly button: (id: string, kind: CardButton) => HTMLElement | null;
}

/** The card's size and date line: "2.4 MB · Opened 25 Dec 2026". */
export function sizeAndDate(map: MapRecord, formatDate: (ms: number) => string): string {
  const opened = map.lastOpenedAt || map.importedAt;
  const size = bytesLabel(map.size);
  return typeof opened === "number" && opened > 0 ? `${size} · Opened ${formatDate(opened)}` : size;
}

function pencil(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const path = doc.createElementNS(SVG, "path");
  path.setAttribute("d", PENCIL_PATH);
  svg.append(path);
  return svg;
}

export function createMapList(el: MapListElements, options: MapListOptions): MapList {
  const doc = el.list.ownerDocument;
  const urls = doc.defaultView?.URL ?? URL;
  // One address per map's picture, made once and let go when the map leaves the list. A map's
  // identifier is the digest of its PDF, so its picture never changes under the same one.
  const pictures = new Map<string, string>();

  function picture(map: MapRecord): HTMLElement {
    const frame = doc.createElement("span");
    frame.className = "map-thumb";
    frame.setAttribute("aria-hidden", "true");
    const blob = map.thumbnail;
    if (blob instanceof Blob && blob.size > 0) {
      let url = pictures.get(map.id);
      if (url === undefined) {
        url = urls.createObjectURL(blob);
        pictures.set(map.id, url);
      }
      const img = doc.createElement("img");
      img.alt = "";
      img.decoding = "async";
      img.src = url;
      frame.append(img);
    } else {
      // Until its picture is made (a map saved by an earlier version, on its next opening).
      frame.classList.add("map-thumb-empty");
      frame.textContent = "PDF";
    }
    return frame;
  }

  function card(map: MapRecord, open: boolean, coverage: CoverageLine | undefined): HTMLLIElement {
    const title = mapTitle(map);
    const item = doc.createElement("li");
    item.className = "map-card";
    item.dataset.id = map.id;
    if (open) item.classList.add("active");

    const opener = doc.createElement("button");
    opener.type = "button";
    opener.className = "map-open";
    opener.dataset.id = map.id;
    if (open) opener.setAttribute("aria-current", "true");
    const name = doc.createElement("span");
    name.className = "map-name";
    name.textContent = title;
    const extent = doc.createElement("span");
    extent.className = "map-extent";
    const label = extentLabel(map.geo);
    if (label === null) {
      extent.textContent = "View only";
    } else {
      // The size wraps as one piece: "2.0 × 1.5 km" is never split across lines.
      const cut = label.lastIndexOf(" · ") + 3;
      const size = doc.createElement("span");
      size.className = "map-extent-size";
      size.textContent = label.slice(cut);
      extent.append(label.slice(0, cut), size);
    }
    const meta = doc.createElement("span");
    meta.className = "map-meta";
    meta.textContent = sizeAndDate(map, options.formatDate);
    opener.append(picture(map), name, extent, meta);
    const where = coverage?.(map.id);
    if (where?.text) {
      const line = doc.createElement("span");
      line.className = "map-coverage";
      line.dataset.covers = String(where.covers);
      line.textContent = where.text;
      opener.append(line);
    }

    const actions = doc.createElement("div");
    actions.className = "map-actions";
    const rename = doc.createElement("button");
    rename.type = "button";
    rename.className = "map-rename";
    rename.dataset.id = map.id;
    rename.setAttribute("aria-label", `Rename ${title}`);
    rename.append(pencil(doc));
    const remove = doc.createElement("button");
    remove.type = "button";
    remove.className = "map-remove";
    remove.dataset.id = map.id;
    remove.textContent = "×";
    remove.setAttribute("aria-label", `Remove ${title}`);
    actions.append(rename, remove);
    item.append(opener, actions);
    return item;
  }

  function button(id: string, kind: CardButton): HTMLElement | null {
    for (const found of el.list.querySelectorAll<HTMLElement>(`button.${kind}`)) {
      if (found.dataset.id === id) return found;
    }
    return null;
  }

  function kindOf(element: HTMLElement): CardButton {
    if (element.classList.contains("map-remove")) return "map-remove";
    if (element.classList.contains("map-rename")) return "map-rename";
    return "map-open";
  }

  function render(
    maps: readonly MapRecord[],
    openId: string | null,
    coverage?: CoverageLine,
    total = maps.length,
  ): void {
    const focused = doc.activeElement as HTMLElement | null;
    const keep =
      focused && el.list.contains(focused) && focused.dataset.id
        ? { id: focused.dataset.id, kind: kindOf(focused) }
        : null;
    el.list.replaceChildren(...maps.map((map) => card(map, map.id === openId, coverage)));
    const listed = new Set(maps.map((map) => map.id));
    for (const [id, url] of pictures) {
      if (!listed.has(id)) {
        urls.revokeObjectURL(url);
        pictures.delete(id);
      }
    }
    el.count.textContent = String(total);
    el.empty.hidden = total > 0;
    el.addLibrary.hidden = total === 0;
    if (keep) button(keep.id, keep.kind)?.focus({ preventScroll: true });
  }

  return Object.freeze({ render, button });
}
