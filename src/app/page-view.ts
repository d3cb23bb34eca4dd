// The open map: which record is current, its title and georeferencing summary.
// Drawing the page itself comes with the page renderer.
import type { GeoFrame, GeoInfo, GeoPage } from "../geo.js";
import type { LoadedMapRecord } from "../storage.js";
import type { ShellState } from "./state.js";

const NO_GEOREFERENCING =
  "This page has no supported georeferencing. You can view the PDF, but a location marker cannot be placed on it.";

export interface PageViewElements {
  readonly welcome: HTMLElement;
  readonly toolbar: HTMLElement;
  readonly mapName: HTMLElement;
  readonly mapCrs: HTMLElement;
  readonly notice: HTMLElement;
  readonly currentMapMenu: HTMLElement;
  readonly fullMapName: HTMLElement;
}

export interface PageView {
  readonly openRecord: (record: LoadedMapRecord) => Promise<void>;
  readonly closeRecord: () => Promise<void>;
  readonly setNotice: (text: string) => void;
}

/** The page a newly opened map starts on: the first with a frame, else page 1. */
export function firstGeoreferencedPage(geo: GeoInfo): number {
  // Pages without frames are skipped: if page 1 has none and page 2 has two, the result is 2. An
  // empty page list gives 1.
  return geo.pages.find((page) => page.frames.length > 0)?.index ?? 1;
}

export function frameSubtitle(frame: GeoFrame | null): string {
  if (!frame) return "PDF view only";
  // An empty crsName also falls through to the code: "" with epsg 27700 gives "EPSG:27700 ·
  // Georeferenced".
  const name = frame.crsName || (frame.epsg !== null ? `EPSG:${frame.epsg}` : "Map coordinates");
  return `${name} · Georeferenced`;
}

export function frameNotice(frame: GeoFrame | null, page: GeoPage | undefined): string {
  // The empty string makes setNotice hide the notice element.
  if (frame) return "";
  const warnings = page?.warnings ?? [];
  return warnings.length > 0 ? warnings.join(" ") : NO_GEOREFERENCING;
}

export function createPageView(state: ShellState, el: PageViewElements): PageView {
  function setNotice(text: string): void {
    el.notice.textContent = text;
    el.notice.hidden = text === "";
  }

  async function openRecord(loaded: LoadedMapRecord): Promise<void> {
    // Goes up on both open and close, so a value saved earlier no longer matches once the map has
    // changed.
    state.documentSerial++;
    // Keep the metadata only; the bytes stay in the map store.
    const { bytes: _bytes, ...record } = loaded;
    // The freeze is shallow: nested objects such as geo are still shared with the loaded record.
    state.record = Object.freeze(record);
    state.pageNumber = firstGeoreferencedPage(record.geo);
    // Undefined when the record lists no pages; the frame then becomes null and frameNotice falls
    // back to its standard text.
    const page = record.geo.pages.find((p) => p.index === state.pageNumber);
    // When a page has several frames, the first is the one used for the subtitle and notice.
    state.frame = page?.frames[0] ?? null;

    el.mapName.textContent = record.name;
    el.fullMapName.textContent = record.name;
    el.mapCrs.textContent = frameSubtitle(state.frame);
    setNotice(frameNotice(state.frame, page));
    el.toolbar.hidden = false;
    el.currentMapMenu.hidden = false;
    el.welcome.hidden = true;
  }

  async function closeRecord(): Promise<void> {
    state.documentSerial++;
    state.renderSerial++;
    // pageNumber keeps its last value here; openRecord sets it again before reading it.
    state.record = null;
    state.frame = null;
    el.toolbar.hidden = true;
    el.currentMapMenu.hidden = true;
    el.welcome.hidden = false;
    setNotice("");
  }

  return Object.freeze({ openRecord, closeRecord, setNotice });
}
