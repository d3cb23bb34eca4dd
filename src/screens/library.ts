// The Saved maps menu: the list of maps kept on the device, importing PDFs
// (chosen files and the built-in test map), opening, removing, and the storage line.
import type { GeoInfo } from "../core/geo-types.js";
import { hasPdfHeader } from "../core/pdf-header.js";
import type { LoadedMapRecord, MapRecord, MapStore } from "../services/map-store.js";
import { fail } from "../core/user-error.js";
import type { OpeningMarker } from "./safe-start.js";
import { unfinishedNotice } from "./safe-start.js";
import type { ShellFacilities } from "./shell.js";
import { bytesLabel, isStopped } from "./shell.js";

/** 100 MB: a file of exactly this size is accepted. */
export const MAX_PDF_BYTES = 104_857_600;
export const DEMO_MAP_NAME = "Synthetic NZTM test map.pdf";

const TOO_LARGE = "This version accepts PDFs up to 100 MB. Export a smaller map and try again.";
const NO_HEADER = "That file does not have a PDF header. Choose a PDF map.";
const MISSING_MAP = "This saved map is no longer on the device. Import the original PDF again.";
const DEMO_UNAVAILABLE = "The test map could not be opened. Add your own PDF instead.";

export function isGeoreferenced(geo: GeoInfo): boolean {
  return geo.pages.some((page) => page.frames.length > 0);
}

export interface LibraryElements {
  readonly list: HTMLElement;
  readonly count: HTMLElement;
  readonly empty: HTMLElement;
  readonly addLibrary: HTMLElement;
  readonly fileInput: HTMLInputElement;
  readonly deleteDialog: HTMLDialogElement;
  readonly deleteName: HTMLElement;
  readonly confirmDelete: HTMLButtonElement;
  readonly storageStatus: HTMLElement;
  readonly persistButton: HTMLButtonElement;
  readonly chooseButtons: readonly HTMLElement[];
  readonly demoButton: HTMLElement;
  /** A line above the list for what the user should know about a saved map. */
  readonly notice: HTMLElement;
}

export interface LibraryOptions {
  readonly elements: LibraryElements;
  readonly store: MapStore;
  readonly readGeoPDF: (bytes: Uint8Array) => Promise<GeoInfo>;
  readonly shell: ShellFacilities;
  readonly android: boolean;
  /** Opens a record as the current map; the record carries its bytes. */
  readonly openRecord: (record: LoadedMapRecord) => Promise<void>;
  /** Closes the open map when it was removed from the device. */
  readonly closeRemoved: () => Promise<void>;
  readonly openId: () => string | null;
  readonly onMapsChanged: (maps: readonly MapRecord[]) => void;
  readonly readDemo: () => Promise<Uint8Array>;
  /** Notes each opening until its first drawing, so a start after a crash does not repeat it. */
  readonly opening: OpeningMarker;
  /** An opening was stopped by the user; called once the busy state has cleared. */
  readonly onStopped: (map: MapRecord) => void;
  readonly signal: AbortSignal;
}

export interface LibraryHandle {
  readonly refreshLibrary: () => Promise<void>;
  readonly importFiles: (files: readonly File[]) => Promise<void>;
  readonly importBytes: (name: string, bytes: Uint8Array) => Promise<void>;
  readonly loadDemo: () => Promise<void>;
  readonly openSavedMap: (id: string) => Promise<void>;
  readonly updateStorage: () => Promise<void>;
  readonly markActive: () => void;
  /** Tells the user that this map did not finish opening last time (it is not opened). */
  readonly showUnfinished: (map: MapRecord) => void;
  /** Moves focus to a map's card. */
  readonly focusMap: (id: string) => void;
}

export function wireLibrary(options: LibraryOptions): LibraryHandle {
  const { elements: el, store, shell, signal } = options;
  const { message, setBusy, safely } = shell;
  let awaitingRemoval: string | null = null;
  let maps: readonly MapRecord[] = [];
  // The map whose opening the user stopped, reported once the busy state has cleared.
  let stoppedMap: MapRecord | null = null;

  // The map the notice is about, so removing another map leaves it.
  let noticeFor: string | null = null;

  function setNotice(text: string, id: string | null = null): void {
    noticeFor = id;
    el.notice.textContent = text;
    el.notice.hidden = text === "";
  }

  function cardButton(id: string, kind: "map-open" | "map-remove"): HTMLElement | null {
    for (const button of el.list.querySelectorAll<HTMLElement>(`button.${kind}`)) {
      if (button.dataset.id === id) return button;
    }
    return null;
  }

  function renderList(): void {
    const doc = el.list.ownerDocument;
    // Focus on a card survives the list being rebuilt.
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
    const items: HTMLElement[] = [];
    const openId = options.openId();
    for (const map of maps) {
      const item = doc.createElement("li");
      item.className = "map-card";
      item.dataset.id = map.id;
      if (map.id === openId) item.classList.add("active");

      const open = doc.createElement("button");
      open.type = "button";
      open.className = "map-open";
      open.dataset.id = map.id;
      if (map.id === openId) open.setAttribute("aria-current", "true");
      const name = doc.createElement("span");
      name.className = "map-name";
      name.textContent = map.name;
      const meta = doc.createElement("span");
      meta.className = "map-meta";
      meta.textContent = `${bytesLabel(map.size)} · ${isGeoreferenced(map.geo) ? "Georeferenced" : "View only"}`;
      const saved = doc.createElement("span");
      saved.className = "map-saved";
      saved.textContent = "Saved on this device";
      open.append(name, meta, saved);

      const remove = doc.createElement("button");
      remove.type = "button";
      remove.className = "map-remove";
      remove.dataset.id = map.id;
      remove.textContent = "×";
      remove.setAttribute("aria-label", `Remove ${map.name}`);
      item.append(open, remove);
      items.push(item);
    }
    el.list.replaceChildren(...items);
    el.count.textContent = String(maps.length);
    el.empty.hidden = maps.length > 0;
    el.addLibrary.hidden = maps.length === 0;
    if (keep) cardButton(keep.id, keep.kind)?.focus({ preventScroll: true });
  }

  /** Opens a map in the view, noting the opening until its first drawing completes. */
  async function openMarked(record: LoadedMapRecord): Promise<void> {
    setNotice("");
    options.opening.mark(record.id);
    try {
      await options.openRecord(record);
    } catch (error) {
      options.opening.clear();
      if (isStopped(error)) {
        const { bytes: _bytes, ...meta } = record;
        stoppedMap = meta;
      }
      throw error;
    }
  }

  /** Clears busy, then reports a stopped opening: the page takes input again by then. */
  function endBusy(): void {
    setBusy(false);
    const stopped = stoppedMap;
    stoppedMap = null;
    if (stopped) options.onStopped(stopped);
  }

  async function refreshLibrary(): Promise<void> {
    maps = await store.listMaps();
    renderList();
    options.onMapsChanged(maps);
    await updateStorage();
  }

  async function updateStorage(): Promise<void> {
    if (options.android) {
      el.storageStatus.textContent =
        "Field data is saved in this app. Use Backup and restore to keep a copy elsewhere.";
      el.persistButton.hidden = true;
      return;
    }
    let info;
    try {
      info = await store.storageInfo();
    } catch {
      el.storageStatus.textContent = "Storage estimate unavailable";
      return;
    }
    if (info.persisted) {
      el.storageStatus.textContent = "Storage retention granted by this browser";
      el.persistButton.hidden = true;
    } else {
      const usage = info.usage ? ` · ${bytesLabel(info.usage)} used` : "";
      el.storageStatus.textContent = `Storage retention is not guaranteed${usage}`;
      el.persistButton.hidden = false;
    }
  }

  async function importBytes(name: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length > MAX_PDF_BYTES) fail(TOO_LARGE);
    if (!hasPdfHeader(bytes)) fail(NO_HEADER);
    setBusy(true, `Reading map coordinates in ${name}`);
    const geo = await options.readGeoPDF(bytes);
    setBusy(true, `Saving ${name} on this device`);
    const record = await store.storeMap({ name, geo }, bytes);
    try {
      await openMarked({ ...record, bytes });
    } catch (error) {
      // The map is saved even when it cannot be shown; the list must say so.
      await refreshLibrary();
      throw error;
    }
    await refreshLibrary();
    message("Map saved on this device.");
  }

  async function importFiles(files: readonly File[]): Promise<void> {
    if (shell.isBusy()) return;
    try {
      for (const file of files) {
        if (file.size > MAX_PDF_BYTES) fail(TOO_LARGE);
        setBusy(true, `Opening ${file.name}`);
        const bytes = new Uint8Array(await file.arrayBuffer());
        await importBytes(file.name, bytes);
      }
    } finally {
      endBusy();
      el.fileInput.value = "";
    }
  }

  async function loadDemo(): Promise<void> {
    if (shell.isBusy()) return;
    setBusy(true, "Opening the synthetic test map");
    try {
      let bytes: Uint8Array;
      try {
        bytes = await options.readDemo();
      } catch {
        fail(DEMO_UNAVAILABLE);
      }
      await importBytes(DEMO_MAP_NAME, bytes);
    } finally {
      endBusy();
    }
  }

  async function openSavedMap(id: string): Promise<void> {
    if (shell.isBusy()) return;
    setBusy(true, "Opening saved map");
    try {
      const record = await store.loadMap(id);
      if (!record) fail(MISSING_MAP);
      await openMarked(record);
      await store.touchMap(id);
      await refreshLibrary();
    } finally {
      endBusy();
    }
  }

  async function confirmRemoval(): Promise<void> {
    el.deleteDialog.close();
    const id = awaitingRemoval;
    awaitingRemoval = null;
    if (!id) return;
    await store.deleteMap(id);
    if (noticeFor === id) setNotice("");
    if (id === options.openId()) await options.closeRemoved();
    await refreshLibrary();
    message("Saved map removed from this device.");
  }

  async function requestRetention(): Promise<void> {
    const granted = await store.requestPersistence();
    await updateStorage();
    message(
      granted
        ? "The browser granted storage retention. Keep the original PDFs as a backup."
        : "The browser did not grant storage retention. Install to the home screen and keep the original PDFs as a backup.",
      9_000,
    );
  }

  const listen = { signal };
  for (const button of el.chooseButtons) {
    button.addEventListener("click", () => el.fileInput.click(), listen);
  }
  el.fileInput.addEventListener(
    "change",
    () => {
      const files = [...(el.fileInput.files ?? [])];
      if (files.length === 0) return;
      void safely(() => importFiles(files));
    },
    listen,
  );
  el.demoButton.addEventListener("click", () => void safely(loadDemo), listen);
  el.list.addEventListener(
    "click",
    (event) => {
      const target = (event.target as Element | null)?.closest<HTMLElement>("button[data-id]");
      const id = target?.dataset.id;
      if (!target || !id) return;
      if (target.classList.contains("map-remove")) {
        awaitingRemoval = id;
        el.deleteName.textContent = maps.find((m) => m.id === id)?.name ?? "";
        el.deleteDialog.showModal();
      } else {
        void safely(() => openSavedMap(id));
      }
    },
    listen,
  );
  el.confirmDelete.addEventListener("click", () => void safely(confirmRemoval), listen);
  el.persistButton.addEventListener("click", () => void safely(requestRetention), listen);

  return Object.freeze({
    refreshLibrary,
    importFiles,
    importBytes,
    loadDemo,
    openSavedMap,
    updateStorage,
    markActive: renderList,
    showUnfinished: (map: MapRecord) => {
      setNotice(unfinishedNotice(map.name), map.id);
      // Below the menu's tools on a phone: the notice and the card under it are brought into view.
      el.notice.scrollIntoView?.({ block: "start" });
    },
    focusMap: (id: string) => cardButton(id, "map-open")?.focus(),
  });
}
