// The Saved maps menu: the list of maps kept on the device, importing PDFs
// (chosen files and the built-in test map), opening, renaming, removing, and the storage line.
import type { GeoInfo } from "../core/geo-types.js";
import { fail } from "../core/user-error.js";
import type { LoadedMapRecord, MapRecord, MapStore } from "../services/map-store.js";
import { compareMapOrder } from "../services/map-store.js";
import { pageElements } from "./dom.js";
import { createLibraryNotice } from "./library-notice.js";
import { createMapImport } from "./map-import.js";
import { createMapFinder } from "./map-finder.js";
import type { MapCoverage } from "../core/map-coverage.js";
import type { MapFinderElements } from "./map-finder.js";
import { createMapList } from "./map-list.js";
import { createMapOpening } from "./map-opening.js";
import { createMapRemoval } from "./map-removal.js";
import { createMapRename } from "./map-rename.js";
import type { MapRenameElements } from "./map-rename.js";
import { mapTitle } from "../core/map-names.js";
import type { OpeningMarker } from "./safe-start.js";
import { unfinishedNotice } from "./safe-start.js";
import type { ShellFacilities } from "./shell.js";
import type { Settings } from "./theme.js";
import { createStorageStatus } from "./storage-status.js";

const MISSING_MAP = "This saved map is no longer on the device. Import the original PDF again.";

/**
 * The list with one map's record replaced by its newer copy, in the store's order: most
 * recently opened first, ties by identifier.
 */
function withUpdatedMap(maps: readonly MapRecord[], updated: MapRecord): readonly MapRecord[] {
  const next = maps.filter((map) => map.id !== updated.id);
  next.push(updated);
  next.sort(compareMapOrder);
  return Object.freeze(next);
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
  readonly welcomeDemo: HTMLElement;
  /** A line above the list for what the user should know about a saved map. */
  readonly notice: HTMLElement;
  readonly finder: Omit<MapFinderElements, "listTop" | "landing">;
  readonly rename: MapRenameElements;
}

/** The menu's elements, looked up once; a missing one fails at once. */
export function libraryElements(doc: Document): LibraryElements {
  const found = pageElements(doc, {
    list: "map-list",
    count: "map-count",
    empty: "library-empty",
    addLibrary: "add-pdf-library",
    fileInput: ["file-input", "input"],
    deleteDialog: ["delete-dialog", "dialog"],
    deleteName: "delete-name",
    confirmDelete: ["confirm-delete", "button"],
    storageStatus: "storage-status",
    persistButton: ["persist-storage", "button"],
    demoButton: "load-demo",
    welcomeDemo: "welcome-demo",
    notice: "library-notice",
    addPdf: "add-pdf",
    welcomeImport: "welcome-import",
    addPdfEmpty: "add-pdf-empty",
    finderRoot: "map-finder",
    search: ["map-search", "input"],
    order: ["map-order", "select"],
    noMatch: "map-no-match",
    jump: ["saved-maps-jump", "button"],
  });
  const rename = pageElements(doc, {
    dialog: ["rename-dialog", "dialog"],
    form: ["rename-form", "form"],
    file: "rename-file",
    input: ["rename-input", "input"],
    status: "rename-status",
  });
  const { addPdf, welcomeImport, addPdfEmpty, finderRoot, search, order, noMatch, jump, ...rest } =
    found;
  return Object.freeze({
    ...rest,
    finder: Object.freeze({ finder: finderRoot, search, order, noMatch, jump }),
    rename,
    chooseButtons: Object.freeze([addPdf, welcomeImport, addPdfEmpty, found.addLibrary]),
  });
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
  /** The settings store and key that keep the list's order. */
  readonly settings: Settings | null;
  readonly orderKey: string;
  /**
   * Draws the list's picture of the map just opened, from its open document; none when it
   * cannot. Maps without one (saved by an earlier version) get theirs at their next opening.
   */
  readonly pictureOfOpen: (record: MapRecord) => Promise<Blob | null>;
  /** A map was renamed; the open map's title follows. */
  readonly onRenamed: (record: MapRecord) => void;
  /** A day as the cards show it. */
  readonly formatDate: (ms: number) => string;
  readonly signal: AbortSignal;
}

export interface LibraryHandle {
  /** Lists the saved maps, shows them and the storage line, and passes them to `onMapsChanged`. */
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
  /** Takes the phone's latest position (fresh or last known) for the cards' coverage lines. */
  readonly updatePosition: (longitude: number, latitude: number) => void;
  /** A saved map other than the given one that covers the last position, first in the list. */
  readonly coveringMap: (
    exceptId: string | null,
  ) => { readonly map: MapRecord; readonly coverage: MapCoverage } | null;
}

export function wireLibrary(options: LibraryOptions): LibraryHandle {
  const { elements: el, store, shell, signal } = options;
  let maps: readonly MapRecord[] = [];
  /** Retires listings overtaken by a newer one. */
  let listSerial = 0;
  /** Counts changes made to the shown list without a listing, so a listing that raced one is redone. */
  let changeSerial = 0;

  const list = createMapList(el, { formatDate: options.formatDate });
  const notice = createLibraryNotice(el.notice);
  const storage = createStorageStatus({
    line: el.storageStatus,
    persistButton: el.persistButton,
    store,
    android: options.android,
    message: shell.message,
  });
  const opening = createMapOpening({
    openRecord: options.openRecord,
    opening: options.opening,
    setBusy: shell.setBusy,
    onOpen: notice.clear,
    onStopped: options.onStopped,
    makePicture: async (record) => {
      const picture = await options.pictureOfOpen(record);
      if (!picture) return;
      try {
        await store.setThumbnail(record.id, picture);
      } catch {
        // Out of room for a picture is no reason to fail an opening; the next one tries again.
      }
    },
  });
  const mapImport = createMapImport({
    store,
    readGeoPDF: options.readGeoPDF,
    readDemo: options.readDemo,
    opening,
    refresh: refreshLibrary,
    shell,
    fileInput: el.fileInput,
  });
  const removal = createMapRemoval({
    elements: { dialog: el.deleteDialog, name: el.deleteName },
    remove: async (id) => {
      await store.deleteMap(id);
      notice.clearFor(id);
      if (id === options.openId()) await options.closeRemoved();
      await refreshLibrary();
      shell.message("Saved map removed from this device.");
    },
  });

  const finder = createMapFinder({
    elements: {
      ...el.finder,
      listTop: el.finder.finder,
      // The first card, or the empty state's button when there is none.
      landing: () => el.list.querySelector<HTMLElement>("button.map-open") ?? el.chooseButtons[2]!,
    },
    settings: options.settings,
    key: options.orderKey,
    onChange: () => markActive(),
    signal,
  });
  const coverageLine = (id: string) => ({
    text: finder.coverageLine(id),
    covers: finder.coverageOf(id)?.covers === true,
  });

  function markActive(): void {
    const shown = finder.arrange(maps);
    list.render(shown, options.openId(), coverageLine, maps.length);
    finder.showCounts(maps.length, shown.length);
  }

  const rename = createMapRename({
    elements: el.rename,
    rename: async (id, displayName) => {
      const renamed = await store.renameMap(id, displayName);
      if (!renamed) fail(MISSING_MAP);
      changeSerial++;
      show(withUpdatedMap(maps, renamed));
      options.onRenamed(renamed);
      list.button(id, "map-rename")?.focus({ preventScroll: true });
    },
    signal,
  });

  function show(next: readonly MapRecord[]): void {
    maps = next;
    // A new list redraws once: through the coverage when that changed, else here.
    if (!finder.setPosition(maps, null)) markActive();
    options.onMapsChanged(maps);
  }

  async function refreshLibrary(): Promise<void> {
    const serial = ++listSerial;
    const changes = changeSerial;
    const listed = await store.listMaps();
    if (serial !== listSerial) return; // a newer listing owns the list
    if (changes !== changeSerial) return refreshLibrary();
    show(listed);
    await storage.update();
  }

  async function openSavedMap(id: string): Promise<void> {
    if (shell.isBusy()) return;
    shell.setBusy(true, "Opening saved map");
    try {
      const record = await store.loadMap(id);
      if (!record) fail(MISSING_MAP);
      await opening.open(record);
      // Only this map's opening time changed, so the list is reordered rather than read again.
      const touched = await store.touchMap(id);
      if (touched) {
        changeSerial++;
        show(withUpdatedMap(maps, touched));
      } else {
        await refreshLibrary();
      }
    } finally {
      opening.endBusy();
    }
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
      void shell.safely(() => mapImport.importFiles(files));
    },
    listen,
  );
  // The welcome card offers the same guarded test map as the menu.
  for (const button of [el.demoButton, el.welcomeDemo]) {
    button.addEventListener("click", () => void shell.safely(mapImport.loadDemo), listen);
  }
  el.list.addEventListener(
    "click",
    (event) => {
      const target = (event.target as Element | null)?.closest<HTMLElement>("button[data-id]");
      const id = target?.dataset.id;
      if (!target || !id) return;
      const map = maps.find((m) => m.id === id);
      if (target.classList.contains("map-remove")) {
        removal.ask(id, map ? mapTitle(map) : "");
      } else if (target.classList.contains("map-rename")) {
        if (map) rename.ask(map);
      } else {
        void shell.safely(() => openSavedMap(id));
      }
    },
    listen,
  );
  el.confirmDelete.addEventListener("click", () => void shell.safely(removal.confirm), listen);
  el.persistButton.addEventListener(
    "click",
    () => void shell.safely(storage.requestRetention),
    listen,
  );

  return Object.freeze({
    refreshLibrary,
    importFiles: mapImport.importFiles,
    importBytes: mapImport.importBytes,
    loadDemo: mapImport.loadDemo,
    openSavedMap,
    updateStorage: storage.update,
    markActive,
    showUnfinished: (map: MapRecord) => {
      notice.show(unfinishedNotice(mapTitle(map)), map.id);
      // Below the menu's tools on a phone: the notice and the card under it are brought into view.
      el.notice.scrollIntoView?.({ block: "start" });
    },
    focusMap: (id: string) => list.button(id, "map-open")?.focus(),
    updatePosition: (longitude: number, latitude: number) =>
      finder.setPosition(maps, { longitude, latitude }),
    coveringMap: (exceptId: string | null) => {
      for (const map of maps) {
        const coverage = finder.coverageOf(map.id);
        if (map.id !== exceptId && coverage?.covers) return { map, coverage };
      }
      return null;
    },
  });
}
