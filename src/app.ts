// Composition root: decides the mode, creates the services and wires the screens,
// in start-up order. Reading this file tells how the application is assembled.
import { GlobalWorkerOptions } from "pdfjs-dist";
import { readGeoPDF } from "./core/geo.js";
import { createCompassController } from "./services/compass-support.js";
import {
  createLocationAdapter,
  createNativeClient,
  hostClock,
  isNativeAndroid,
} from "./services/native-support.js";
import type { HostObject } from "./services/native-support.js";
import { browserPhotoDevice, createMediaStore, saveBinary } from "./services/media-support.js";
import { saveExport } from "./services/native-support.js";
import { wireFieldTools } from "./screens/field-ui.js";
import { createPointStore } from "./services/point-store.js";
import { wirePointImport } from "./screens/point-import-ui.js";
import { restoreMarkerKey, wireBackup } from "./screens/backup-ui.js";
import { wirePointUI } from "./screens/point-ui.js";
import type { PointUIHandle } from "./screens/point-ui.js";
import { createMapStore, folderPathOf } from "./services/map-store.js";
import { createTrackStore } from "./services/track-store.js";
import { wireTrackUI } from "./screens/track-ui.js";
import { wireDialogs } from "./screens/dialogs.js";
import { wireInstallation } from "./screens/install.js";
import { mapViewKey, wireLayout, NARROW_QUERY } from "./screens/layout.js";
import { wireLibrary } from "./screens/library.js";
import { wireLocation } from "./screens/location.js";
import type { LocationDisplay } from "./screens/location.js";
import { createOverlay } from "./screens/overlay.js";
import type { Overlay } from "./screens/overlay.js";
import { wireOffline } from "./screens/offline.js";
import { createPageView } from "./screens/page-view.js";
import { chooseStartMap, createOpeningMarker, openingKey } from "./screens/safe-start.js";
import { createShellFacilities } from "./screens/shell.js";
import { createShellState } from "./screens/state.js";
import { pageElement } from "./screens/dom.js";

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return pageElement<T>(document, id);
}

async function start(): Promise<void> {
  // 1. The PDF engine parses in a worker loaded from our own files.
  GlobalWorkerOptions.workerSrc = new URL("vendor/pdfjs/pdf.worker.mjs", import.meta.url).href;

  // 2. The base address: the folder that holds this module.
  const base = new URL(".", import.meta.url);

  // 3. The mode is decided once; inside the host every device service goes through one channel.
  const android = isNativeAndroid(globalThis);
  const host = () => (globalThis as { TolmeraAndroid?: HostObject }).TolmeraAndroid;
  const setTimer = (fn: () => void, ms: number) => window.setTimeout(fn, ms);
  const clearTimer = (id: number) => window.clearTimeout(id);
  const client = android
    ? createNativeClient({ host, events: window, setTimer, clearTimer })
    : null;
  const clocks = { pageNow: () => performance.now(), hostNow: hostClock(host) };

  // 4. Services.
  const folderPath = folderPathOf(base);
  const pointStore = createPointStore(
    android ? { native: client } : { indexedDB: globalThis.indexedDB, folderPath, now: Date.now },
  );
  const media = createMediaStore({
    client,
    indexedDB: globalThis.indexedDB,
    folderPath,
    device: browserPhotoDevice(window),
    now: Date.now,
  });
  const trackStore = createTrackStore(
    android ? { nativeRequest: client } : { indexedDB: globalThis.indexedDB, appPath: folderPath },
  );
  const locationSource = createLocationAdapter(client, {
    geolocation: navigator.geolocation,
    events: window,
    clocks,
  });
  // Compass changes ask for at most one overlay repaint per display frame.
  let overlay: Overlay | null = null;
  let pointUI: PointUIHandle | null = null;
  let location: LocationDisplay | null = null;
  let repaintPending = false;
  const compass = createCompassController({
    client,
    events: window,
    hostClock: clocks.hostNow,
    onChange: () => {
      location?.refreshCompassLine();
      if (repaintPending) return;
      repaintPending = true;
      requestAnimationFrame(() => {
        repaintPending = false;
        overlay?.drawOverlay();
      });
    },
  });
  const mapStore = createMapStore({
    indexedDB: globalThis.indexedDB,
    subtle: globalThis.crypto?.subtle,
    storage: navigator.storage,
    folderPath,
    now: Date.now,
  });

  // 5. Android mode marks the root so the page fills the host's view.
  if (android) document.documentElement.classList.add("android-app");

  // 6. State.
  const state = createShellState();
  const stop = new AbortController();
  const signal = stop.signal;

  const shell = createShellFacilities({
    toast: byId("toast"),
    busy: byId("busy"),
    busyText: byId("busy-text"),
    busyStop: byId<HTMLButtonElement>("busy-stop"),
    busySlow: byId("busy-slow"),
    disabledWhileBusy: () => [
      document.getElementById("restart-update") as HTMLButtonElement | null,
    ],
    inertWhileBusy: [...document.querySelectorAll<HTMLElement>(".app-header, .workspace")],
    log: (error) => console.error(error),
    setTimer,
    clearTimer,
  });

  // 7. Framed pages cannot set up offline use; offer to open the app directly.
  let framed = false;
  try {
    framed = window.self !== window.top;
  } catch {
    framed = true;
  }
  const openDirect = byId<HTMLAnchorElement>("open-direct");
  openDirect.href = base.href;
  byId("browser-setup").hidden = android || !framed;

  // 8. Handlers of the page's controls.
  const narrow = window.matchMedia(NARROW_QUERY);
  let settings: Storage | null = null;
  try {
    settings = window.localStorage;
  } catch {
    // Without a settings store the map-view preference is simply not kept.
  }
  const openingMarker = createOpeningMarker(settings, openingKey(base.pathname));
  const layout = wireLayout({
    elements: {
      root: document.documentElement,
      library: byId("library"),
      toggles: [byId("maps-toggle"), byId("full-map-maps")],
      close: byId("close-maps"),
      maximise: byId("maximise-map"),
      exit: byId("full-map-exit"),
      currentMapMenu: byId("current-map-menu"),
      fullscreen: byId<HTMLButtonElement>("screen-fullscreen"),
      notice: byId("map-notice"),
      compactBar: byId("compact-location"),
    },
    narrow,
    settings,
    preferenceKey: mapViewKey(base.pathname),
    android,
    documentOpen: () => pageView.pageCount() > 0,
    isMaximised: () => state.maximised,
    setMaximisedFlag: (on) => {
      state.maximised = on;
    },
    syncReadouts: () => location?.syncLocationReadouts(),
    message: shell.message,
    safely: shell.safely,
    signal,
  });

  const dialogs = wireDialogs({
    document,
    android,
    noticesUrl: new URL("notices.txt", base),
    safely: shell.safely,
    fetch: (url) => fetch(url),
    signal,
  });

  const pageView = createPageView({
    state,
    elements: {
      welcome: byId("welcome"),
      toolbar: byId("map-toolbar"),
      mapName: byId("map-name"),
      mapCrs: byId("map-crs"),
      pageField: byId("page-field"),
      pageSelect: byId<HTMLSelectElement>("page-select"),
      frameField: byId("frame-field"),
      frameSelect: byId<HTMLSelectElement>("frame-select"),
      notice: byId("map-notice"),
      stage: byId("map-stage"),
      layer: byId("map-layer"),
      canvas: byId<HTMLCanvasElement>("pdf-canvas"),
      overlay: byId<HTMLCanvasElement>("overlay-canvas"),
      renderStatus: byId("render-status"),
      fitButton: byId("fit-map"),
      currentMapMenu: byId("current-map-menu"),
      fullMapName: byId("full-map-name"),
      renderStop: byId<HTMLButtonElement>("render-stop"),
    },
    engineBase: new URL("vendor/pdfjs/", base),
    safely: shell.safely,
    devicePixelRatio: () => window.devicePixelRatio,
    onDocumentShown: () => {
      layout.layoutForOpenedMap();
      layout.closeMobileLibrary();
    },
    repaintOverlay: () => overlay?.drawOverlay(),
    updateLocation: () => location?.updateLocation(),
    setTimer,
    clearTimer,
    offerStop: shell.offerStop,
    onStopped: (record) => afterStop(record),
    onDrawn: openingMarker.clear,
    signal,
  });
  // Taking hold of the map, or a fit, ends following the location.
  pageView.onViewMoved(() => {
    state.following = false;
  });
  overlay = createOverlay({
    state,
    surface: byId<HTMLCanvasElement>("overlay-canvas"),
    stage: byId("map-stage"),
    pageView,
    location: () => location,
    compass,
    devicePixelRatio: () => window.devicePixelRatio,
  });
  byId("fit-map").addEventListener(
    "click",
    () => {
      pageView.fitMap(true);
      layout.closeMobileLibrary();
    },
    { signal },
  );

  const library = wireLibrary({
    elements: {
      list: byId("map-list"),
      count: byId("map-count"),
      empty: byId("library-empty"),
      addLibrary: byId("add-pdf-library"),
      fileInput: byId<HTMLInputElement>("file-input"),
      deleteDialog: byId<HTMLDialogElement>("delete-dialog"),
      deleteName: byId("delete-name"),
      confirmDelete: byId<HTMLButtonElement>("confirm-delete"),
      storageStatus: byId("storage-status"),
      persistButton: byId<HTMLButtonElement>("persist-storage"),
      chooseButtons: [
        byId("add-pdf"),
        byId("welcome-import"),
        byId("add-pdf-empty"),
        byId("add-pdf-library"),
      ],
      demoButton: byId("load-demo"),
      notice: byId("library-notice"),
    },
    store: mapStore,
    readGeoPDF,
    shell,
    android,
    openRecord: pageView.openRecord,
    closeRemoved: async () => {
      await pageView.closeRecord();
      layout.setMapMaximised(false, false);
    },
    openId: () => state.record?.id ?? null,
    onMapsChanged: (maps) => {
      state.maps = maps;
    },
    readDemo: async () => {
      const response = await fetch(new URL("demo.pdf", base));
      if (!response.ok) throw new Error(`demo.pdf: ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
    opening: openingMarker,
    onStopped: (record) => afterStop(record),
    signal,
  });
  // A stopped map is closed; the list, where it can be opened again or removed, is shown.
  function afterStop(record: { readonly id: string; readonly name: string }): void {
    openingMarker.clear();
    layout.setMapMaximised(false, false);
    layout.setLibraryOpen(true);
    library.focusMap(record.id);
    shell.message(`Stopped ${record.name}. It is still saved: open it again or remove it.`);
  }

  location = wireLocation({
    state,
    elements: {
      panel: byId("location-panel"),
      status: byId("location-status"),
      coordinates: byId("location-coordinates"),
      quality: byId("location-quality"),
      centre: byId<HTMLButtonElement>("centre-location"),
      toggle: byId<HTMLButtonElement>("toggle-location"),
      menuToggle: byId<HTMLButtonElement>("menu-location"),
      compactLocate: byId<HTMLButtonElement>("compact-locate"),
      copyButton: byId<HTMLButtonElement>("copy-nztm"),
      detailsButtons: [
        byId<HTMLButtonElement>("details-open"),
        byId<HTMLButtonElement>("full-map-info"),
      ],
      detailsDialog: byId<HTMLDialogElement>("details-dialog"),
      detailsContent: byId("details-content"),
      copyDialog: byId<HTMLDialogElement>("copy-coordinates-dialog"),
      copyText: byId<HTMLTextAreaElement>("copy-coordinates-text"),
    },
    pageView,
    source: locationSource,
    android,
    secure: window.isSecureContext,
    clocks,
    now: Date.now,
    compass,
    client,
    clipboard: navigator.clipboard,
    message: shell.message,
    safely: shell.safely,
    repaint: () => overlay?.drawOverlay(),
    onLocation: () => pointUI?.onLocation(),
    openSavedMap: library.openSavedMap,
    onShowPoint: () => {
      layout.setMapMaximised(true);
      layout.closeMobileLibrary();
    },
    formatDateTime: (ms) =>
      new Intl.DateTimeFormat("en-NZ", { dateStyle: "medium", timeStyle: "short" }).format(ms),
    signal,
  });
  for (const id of [
    "location-panel",
    "menu-location",
    "compact-location",
    "details-open",
    "full-map-info",
    "maximise-map",
    "full-map-maps",
  ]) {
    byId(id).hidden = false;
  }

  // The device-status block: its controls now, the worker registration after the lists load.
  const offline = wireOffline({
    elements: {
      state: byId("offline-state"),
      dot: byId("offline-dot"),
      status: byId("offline-status"),
      detail: byId("offline-detail"),
      checkUpdates: byId<HTMLButtonElement>("check-updates"),
      retry: byId<HTMLButtonElement>("retry-offline"),
      browserSetup: byId("browser-setup"),
      diagnostics: byId<HTMLDetailsElement>("offline-diagnostics"),
      error: byId("offline-error"),
      context: byId("offline-context"),
      restart: byId<HTMLButtonElement>("restart-update"),
      checkBlock: byId("help-check-offline"),
      checkButton: byId<HTMLButtonElement>("check-offline"),
      checkResult: byId("offline-check-result"),
    },
    android,
    framed,
    secureContext: window.isSecureContext,
    container: android ? undefined : navigator.serviceWorker,
    base,
    fetch: (url, init) => fetch(url, init),
    openUpdatePage: (url) => window.location.assign(url.href),
    reload: () => window.location.reload(),
    isBusy: shell.isBusy,
    message: shell.message,
    safely: shell.safely,
    setTimer,
    clearTimer,
    signal,
  });

  // 9. Browser mode: install guidance. Android mode hides what only a browser needs.
  if (!android) {
    const installHeading = byId("phone-install-heading");
    wireInstallation({
      window,
      navigator,
      menuButton: byId<HTMLButtonElement>("add-home"),
      welcomeButton: byId<HTMLButtonElement>("welcome-install"),
      promptButton: byId<HTMLButtonElement>("install-app"),
      status: byId("install-status"),
      guidance: byId("install-guidance"),
      showHelp: () => {
        dialogs.openHelp();
        installHeading.scrollIntoView({ block: "center" });
      },
      signal,
    });
  }
  if (android) {
    for (const id of ["persist-storage", "screen-fullscreen", "browser-setup", "check-updates"]) {
      byId(id).hidden = true;
    }
    byId("welcome-note").textContent =
      "The viewer is included in this app. Add your PDFs before heading out.";
  }

  // 10. Feature screens, each handed the shell's callbacks.
  const getFix = () => location?.currentFix() ?? null;
  const isFresh = () => location?.hasFreshLocation() ?? false;
  const startLocation = () => {
    if (state.watchId === null) location?.toggleLocation();
  };
  pointUI = wirePointUI({
    document,
    store: pointStore,
    getFix,
    isFresh,
    startLocation,
    getMap: () => {
      const record = state.record;
      if (!record || pageView.pageCount() === 0) return null;
      const frames = pageView.currentGeoPage().frames;
      const position = state.frame ? frames.indexOf(state.frame) : -1;
      return {
        id: record.id,
        name: record.name,
        page: state.pageNumber,
        frameId: position >= 0 ? String(position) : null,
      };
    },
    showPoint: (point) => location?.showLoggedPoint(point) ?? Promise.resolve(),
    redraw: () => overlay?.drawOverlay(),
    notify: shell.message,
    exportFile: (filename, mimeType, text) => saveExport(filename, mimeType, text, client),
    media,
    goTo: (point) => fieldTools.goTo(point),
    signal,
  });
  overlay.painters.points = pointUI.draw;
  const fieldTools = wireFieldTools({
    document,
    getContext: overlay.mapContext,
    getFix,
    isFresh,
    startLocation,
    getPointUI: () => pointUI,
    redraw: () => overlay?.drawOverlay(),
    notify: shell.message,
    copyNZTM: (longitude, latitude) => location?.copyCoordinatesAt(longitude, latitude),
    closeMenu: () => layout.setLibraryOpen(false),
    setTimer,
    clearTimer,
    signal,
  });
  overlay.painters.tools = fieldTools.draw;
  pageView.setPointerHooks({
    pointerDown: fieldTools.pointerDown,
    pointerMove: fieldTools.pointerMove,
    pointerEnd: fieldTools.pointerEnd,
  });
  const trackUI = wireTrackUI({
    document,
    store: trackStore,
    redraw: () => overlay?.drawOverlay(),
    showPoint: (point) => location?.showLoggedPoint(point) ?? Promise.resolve(),
    saveBinary: (file) => saveBinary(file.filename, file.mimeType, file.bytes, client),
    notify: shell.message,
    closeMenu: () => layout.setLibraryOpen(false),
    signal,
  });
  overlay.painters.track = trackUI.draw;
  const pointImport = wirePointImport({
    document,
    store: pointStore,
    refresh: () => pointUI?.refresh(),
    notify: shell.message,
    closeMenu: () => layout.setLibraryOpen(false),
  });
  const backup = wireBackup({
    document,
    pointStore,
    media,
    trackStore,
    listMaps: mapStore.listMaps,
    loadMap: mapStore.loadMap,
    storeMap: mapStore.storeMap,
    readGeoPDF: (bytes) => readGeoPDF(bytes),
    // Each list is reloaded in turn, and the track list even when the recording state is unchanged.
    refreshAll: async () => {
      await library.refreshLibrary();
      await pointUI?.refresh();
      await trackUI.refresh(true);
    },
    saveBinary: (file, onProgress) =>
      saveBinary(file.filename, file.mimeType, file.bytes, client, onProgress),
    notify: shell.message,
    closeMenu: () => layout.setLibraryOpen(false),
    settings,
    markerKey: restoreMarkerKey(folderPath),
  });
  byId("backup-open").hidden = false;
  // These also close the menu where it is a drawer, after the point screens' own handling.
  for (const id of ["add-data", "log-point", "saved-points-open"]) {
    byId(id).addEventListener("click", () => layout.closeMobileLibrary(), { signal });
  }

  // 11. The Android host asks before acting on its back button.
  (globalThis as { tolmeraHandleBack?: () => boolean }).tolmeraHandleBack = () =>
    layout.handleBack({
      busy: () =>
        shell.isBusy() ||
        (pointUI?.saving() ?? false) ||
        pointImport.busy ||
        trackUI.busy ||
        backup.busy,
      dialogs: () => [...document.querySelectorAll<HTMLDialogElement>("dialog[open]")],
      measuring: () => fieldTools.measuring(),
      stopMeasure: () => fieldTools.stopMeasure(),
    });

  // 12. Coming back to the page refreshes the location display and the storage line.
  document.addEventListener(
    "visibilitychange",
    () => {
      if (document.visibilityState !== "visible") return;
      location?.updateLocation();
      void shell.safely(library.updateStorage);
    },
    { signal },
  );

  // 13. Fix ages and freshness change with time alone.
  window.setInterval(() => location?.updateLocation(), 1_000);

  // 14. The saved maps, then the points, then the tracks, guarded one by one: a failing step
  // shows its message and the next still runs; an unreadable map store leaves the list empty.
  await shell.safely(library.refreshLibrary);
  await shell.safely(() => pointUI?.refresh());
  await shell.safely(() => trackUI.refresh());

  // 15. The offline copy of the viewer is set up in the background.
  void shell.safely(offline.setupOffline);

  // 16. Reopen the map opened most recently, unless its opening did not finish last time: then
  // the list is shown with a notice, so a map that brings the tab down can still be removed.
  const choice = chooseStartMap(state.maps, openingMarker.pending());
  if (choice.unfinished) {
    layout.setLibraryOpen(true);
    library.showUnfinished(choice.unfinished);
    openingMarker.clear();
  } else if (choice.open) {
    const latest = choice.open;
    await shell.safely(() => library.openSavedMap(latest.id));
  }

  document.documentElement.dataset.started = "true";
}

void start().catch((error: unknown) => console.error(error));
