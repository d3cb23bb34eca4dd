// What surrounds the page: the map's name, its frame subtitle, the notice under it, the toolbar
// and menu entries that need an open map, and the welcome panel shown when none is open.
import type { GeoFrame, GeoPage } from "../core/geo-types.js";
import { frameNotice, frameSubtitle } from "../core/page-frames.js";

export interface PageChromeElements {
  readonly welcome: HTMLElement;
  readonly toolbar: HTMLElement;
  readonly mapName: HTMLElement;
  readonly mapCrs: HTMLElement;
  readonly notice: HTMLElement;
  readonly layer: HTMLElement;
  readonly overlay: HTMLCanvasElement;
  readonly renderStatus: HTMLElement;
  readonly fitButton: HTMLElement;
  readonly currentMapMenu: HTMLElement;
  readonly fullMapName: HTMLElement;
  /** The open map's name and page over the map in full-map mode; pressed, it shows all of it. */
  readonly fullMapTitle?: FullMapTitleElements | null;
}

export interface FullMapTitleElements {
  readonly button: HTMLButtonElement;
  readonly name: HTMLElement;
  readonly page: HTMLElement;
}

export interface PageChrome {
  readonly setNotice: (text: string) => void;
  readonly notice: () => string;
  /** Names the map being opened; its controls wait until the document is open. */
  readonly showOpening: (name: string) => void;
  /** The document is open: its toolbar and menu entries are shown instead of the welcome. */
  readonly showOpened: () => void;
  /** The subtitle and notice of the page's frame, or of its lack of one. */
  readonly showFrame: (frame: GeoFrame | null, page: GeoPage) => void;
  /** No map is open: only the welcome panel is shown. */
  readonly showWelcome: () => void;
  /** The page now shown, named where the document has more than one. */
  readonly showPage: (pageNumber: number, count: number) => void;
  /** Shows a new name for the open map (it was renamed) wherever the map is named. */
  readonly showName: (name: string) => void;
}

/** The page as the title over the map names it; the details dialog says "{page} of {count}". */
export function pageLabel(pageNumber: number, count: number): string {
  return count > 1 ? `Page ${pageNumber} of ${count}` : "";
}

export function createPageChrome(el: PageChromeElements, signal?: AbortSignal): PageChrome {
  const title = el.fullMapTitle ?? null;

  // A long name is cut to one line; a press shows the whole of it, and another cuts it again.
  function expandTitle(expanded: boolean): void {
    title?.button.setAttribute("aria-expanded", String(expanded));
  }
  title?.button.addEventListener(
    "click",
    () => expandTitle(title.button.getAttribute("aria-expanded") !== "true"),
    { signal },
  );

  function setNotice(text: string): void {
    el.notice.textContent = text;
    el.notice.hidden = text === "";
  }

  return Object.freeze({
    setNotice,
    notice: () => el.notice.textContent ?? "",
    showOpening(name: string): void {
      el.currentMapMenu.hidden = true;
      el.fitButton.hidden = true;
      el.mapName.textContent = name;
      el.fullMapName.textContent = name;
      if (title) {
        title.name.textContent = name;
        title.page.textContent = "";
        title.page.hidden = true;
        title.button.hidden = false;
        expandTitle(false);
      }
    },
    showName(name: string): void {
      el.mapName.textContent = name;
      el.fullMapName.textContent = name;
      if (title) title.name.textContent = name;
    },
    showPage(pageNumber: number, count: number): void {
      if (!title) return;
      const label = pageLabel(pageNumber, count);
      title.page.textContent = label;
      title.page.hidden = label === "";
    },
    showOpened(): void {
      el.toolbar.hidden = false;
      el.fitButton.hidden = false;
      el.currentMapMenu.hidden = false;
      el.welcome.hidden = true;
    },
    showFrame(frame: GeoFrame | null, page: GeoPage): void {
      el.mapCrs.textContent = frameSubtitle(frame);
      setNotice(frameNotice(frame, page));
    },
    showWelcome(): void {
      for (const hidden of [el.toolbar, el.layer, el.overlay, el.fitButton, el.renderStatus]) {
        hidden.hidden = true;
      }
      el.currentMapMenu.hidden = true;
      if (title) title.button.hidden = true;
      el.welcome.hidden = false;
      setNotice("");
    },
  });
}
