// The list of saved tracks in the tracks dialog: one button a track, the selected one pressed.
import { trackRowText } from "../core/track-texts.js";
import type { TrackSummary } from "../services/track-store.js";
import { pageElements } from "./dom.js";

/**
 * Draws the track rows it is handed and reports clicks on them, keeping no copy of the rows, the
 * selection or the busy flag. `render` rebuilds the whole list, while `setBusy` only switches the
 * buttons already in it. A single click listener on the list element outlives each rebuild and
 * finds the row through the id that `render` stored on its button.
 */
const NO_TRACKS = "No saved tracks.";
const LOADING = "Loading saved tracks…";

export interface TrackListOptions {
  readonly document: Document;
  /** A row was chosen. */
  readonly onChoose: (id: string) => void;
  readonly signal?: AbortSignal;
}

export interface TrackList {
  /** While `loading`, rows are the ones known so far and the list says it is still loading. */
  readonly render: (
    rows: readonly TrackSummary[],
    selectedId: string | null,
    busy: boolean,
    loading?: boolean,
  ) => void;
  /** Disables the rows while an action runs. */
  readonly setBusy: (busy: boolean) => void;
}

export function createTrackList(options: TrackListOptions): TrackList {
  const doc = options.document;
  const el = pageElements(doc, { list: "track-list" });
  const listen = options.signal ? { signal: options.signal } : {};

  function render(
    rows: readonly TrackSummary[],
    selectedId: string | null,
    busy: boolean,
    loading = false,
  ): void {
    el.list.setAttribute("aria-busy", String(loading));
    // The placeholder has no track id and no button, so clicking it chooses nothing and `setBusy`
    // passes over it.
    if (rows.length === 0) {
      const empty = doc.createElement("li");
      empty.className = loading ? "track-empty loading" : "track-empty";
      empty.textContent = loading ? LOADING : NO_TRACKS;
      el.list.replaceChildren(empty);
      return;
    }
    const items: HTMLLIElement[] = [];
    for (const row of rows) {
      const item = doc.createElement("li");
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "track-row";
      button.dataset.trackId = row.id;
      button.textContent = trackRowText(row);
      button.setAttribute("aria-pressed", String(row.id === selectedId));
      // New buttons take their state from this argument, not from an earlier `setBusy`, so a
      // caller redrawing during an action must pass true.
      button.disabled = busy;
      item.append(button);
      items.push(item);
    }
    el.list.replaceChildren(...items);
  }

  function setBusy(busy: boolean): void {
    for (const button of el.list.querySelectorAll("button")) button.disabled = busy;
  }

  el.list.addEventListener(
    "click",
    (event) => {
      // The click may land on something inside the button or on the list itself; `closest` climbs
      // to the element carrying an id, or gives null when there is none.
      const row = (event.target as Element | null)?.closest<HTMLButtonElement>("[data-track-id]");
      const id = row?.dataset.trackId;
      if (id && !row.disabled) options.onChoose(id);
    },
    listen,
  );

  return Object.freeze({ render, setBusy });
}
