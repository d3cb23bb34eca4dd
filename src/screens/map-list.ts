// The cards of the Saved maps list. Rebuilt whole on every change; the card that had focus
// keeps it, so a keyboard or screen-reader user does not lose their place.
import { isGeoreferenced } from "../core/pdf-file.js";
import type { MapRecord } from "../services/map-store.js";
import { bytesLabel } from "./shell.js";

export type CardButton = "map-open" | "map-remove";

export interface MapListElements {
  readonly list: HTMLElement;
  readonly count: HTMLElement;
  readonly empty: HTMLElement;
  readonly addLibrary: HTMLElement;
}

/** A card's line on where the map lies from the phone, "" for none; with whether it covers. */
export type CoverageLine = (id: string) => { readonly text: string; readonly covers: boolean };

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

function card(
  doc: Document,
  map: MapRecord,
  open: boolean,
  coverage: CoverageLine | undefined,
): HTMLLIElement {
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
  name.textContent = map.name;
  const meta = doc.createElement("span");
  meta.className = "map-meta";
  meta.textContent = `${bytesLabel(map.size)} · ${isGeoreferenced(map.geo) ? "Georeferenced" : "View only"}`;
  const saved = doc.createElement("span");
  saved.className = "map-saved";
  saved.textContent = "Saved on this device";
  opener.append(name, meta, saved);
  const where = coverage?.(map.id);
  if (where?.text) {
    const line = doc.createElement("span");
    line.className = "map-coverage";
    line.dataset.covers = String(where.covers);
    line.textContent = where.text;
    opener.append(line);
  }

  const remove = doc.createElement("button");
  remove.type = "button";
  remove.className = "map-remove";
  remove.dataset.id = map.id;
  remove.textContent = "×";
  remove.setAttribute("aria-label", `Remove ${map.name}`);
  item.append(opener, remove);
  return item;
}

export function createMapList(el: MapListElements): MapList {
  const doc = el.list.ownerDocument;

  function button(id: string, kind: CardButton): HTMLElement | null {
    for (const found of el.list.querySelectorAll<HTMLElement>(`button.${kind}`)) {
      if (found.dataset.id === id) return found;
    }
    return null;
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
        ? {
            id: focused.dataset.id,
            kind: focused.classList.contains("map-remove")
              ? ("map-remove" as const)
              : ("map-open" as const),
          }
        : null;
    el.list.replaceChildren(...maps.map((map) => card(doc, map, map.id === openId, coverage)));
    el.count.textContent = String(total);
    el.empty.hidden = total > 0;
    el.addLibrary.hidden = total === 0;
    if (keep) button(keep.id, keep.kind)?.focus({ preventScroll: true });
  }

  return Object.freeze({ render, button });
}
