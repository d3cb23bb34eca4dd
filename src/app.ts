// Composition root: decides the mode, creates the services and wires the screens, in start-up
// order. Screens are created after what they ask questions of; what happens later (a repaint,
// a new fix, a stopped map) travels through one typed event surface, so no screen holds a
// reference to one created after it.
import { GlobalWorkerOptions } from "pdfjs-dist";
import { createEvents } from "./core/events.js";
import { restoreMarkerKey } from "./core/restore-marker.js";
import type { Events } from "./core/events.js";
import { createCompassController } from "./services/compass-support.js";
import { readGeoPDF } from "./core/geo-reader.js";
import type { PointRecord } from "./core/points.js";
import { createMapStore, folderPathOf } from "./services/map-store.js";
import {
  createLocationAdapter,
  createNativeClient,
  hostClock,
  isNativeAndroid,
} from "./services/native-support.js";
import type { FixClocks } from "./core/location-fix.js";
import type { HostObject, LocationSource, NativeClient } from "./services/native-support.js";
import { saveBinary, saveExport } from "./services/host-transfer.js";
import { createMediaStore } from "./services/photo-store.js";
import { createPointStore } from "./services/point-store.js";
import { createTrackStore } from "./services/track-store.js";
import type { TrackStore } from "./services/track-store.js";
import { createRecordingJournal } from "./services/recording-journal.js";
import {
  createBrowserTrackRecorder,
  recordingTrackStore,
} from "./services/browser-track-recorder.js";
import type { WakeLockLike } from "./services/browser-track-recorder.js";
import { createPositionWriter } from "./core/coordinate-format.js";
import { wireBackup } from "./screens/backup-ui.js";
import { coordinateFormatKey, wireCoordinateChoice } from "./screens/coordinate-choice.js";
import { wireDialogs } from "./screens/dialogs.js";
import { pageElement, pageElements } from "./screens/dom.js";
import { downloadFile } from "./screens/download.js";
import { wireFieldTools } from "./screens/field-ui.js";
import { wireInstallation } from "./screens/install.js";
import { mapViewKey, wireLayout, NARROW_QUERY } from "./screens/layout.js";
import { libraryElements, wireLibrary } from "./screens/library.js";
import { mapOrderKey } from "./screens/map-finder.js";
import { wireMapOffer } from "./screens/map-offer.js";
import { createThumbnailMaker } from "./screens/map-thumbnail.js";
import { mapTitle } from "./core/map-names.js";
import { wireLocation } from "./screens/location.js";
import { locationKey, rememberedLocation } from "./screens/location-readout.js";
import { offlineElements, wireOffline } from "./screens/offline.js";
import { createOverlay } from "./screens/overlay.js";
import { createPageView } from "./screens/page-view.js";
import { browserPhotoDevice } from "./screens/photo-device.js";
import { wirePointImport } from "./screens/point-import-ui.js";
import { wirePointUI } from "./screens/point-ui.js";
import { chooseStartMap, createOpeningMarker, openingKey } from "./screens/safe-start.js";
import { createShellFacilities } from "./screens/shell.js";
import type { ShellFacilities } from "./screens/shell.js";
import { createShellState } from "./screens/state.js";
import { DARK_QUERY, themeKey, wireTheme } from "./screens/theme.js";
import type { ShellState } from "./screens/state.js";
import { wireTrackUI } from "./screens/track-ui.js";

/** What one part of the app tells the others; each is emitted by one part and heard by others. */
interface AppEvents {
  /** Something the overlay draws has changed: draw it now. */
  repaint: void;
  /** The compass turned: its readout changes and the overlay is drawn on the next frame. */
  compass: void;
  /** The view moved or a map opened: the location readouts follow. */
  viewChanged: void;
  /** A new location fix arrived, or the fix was lost. */
  location: void;
  /** The location readouts moved between the side panel and the compact bar. */
  readoutsMoved: void;
  /** A map has just been drawn for the first time after opening. */
  documentShown: void;
  /** The user stopped an opening or a drawing; the map was closed. */
  stopped: { readonly id: string; readonly name: string };
  /** The user asked to be guided to a saved point. */
  goTo: PointRecord;
  /** Another coordinate format was chosen: every position shown is rewritten. */
  coordinateFormat: void;
}

/** What the device gives every part: the mode, the host channel, clocks, timers, settings. */
interface Device {
  readonly base: URL;
  readonly folderPath: string;
  readonly android: boolean;
  readonly client: NativeClient | null;
  readonly clocks: FixClocks;
  readonly setTimer: (fn: () => void, ms: number) => number;
  readonly clearTimer: (id: number) => void;
  readonly settings: Storage | null;
  readonly framed: boolean;
  readonly signal: AbortSignal;
}

/** How long start-up waits for a first frame before loading the points without one. */
const FIRST_PAINT_WAIT_MS = 250;
/** The day a saved map was last opened, as its card shows it: "25 Dec 2026". */
const CARD_DATE = new Intl.DateTimeFormat("en-NZ", {
  day: "numeric",
  month: "short",
  year: "numeric",
});

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => pageElement<T>(document, id);

async function start(): Promise<void> {
  // 1. The PDF engine parses in a worker loaded from our own files.
  GlobalWorkerOptions.workerSrc = new URL("vendor/pdfjs/pdf.worker.mjs", import.meta.url).href;

  // 2. The device: the folder that holds this module, the mode (decided once; inside the host
  // every device service goes through one channel), clocks, timers and the settings store.
  const device = describeDevice(new URL(".", import.meta.url));
  const events = createEvents<AppEvents>((error) => console.error(error));

  // 3. Services.
  const { pointStore, media, trackStore, mapStore, locationSource, compass } = createServices(
    device,
    events,
  );

  // 4. Android mode marks the root so the page fills the host's view.
  if (device.android) document.documentElement.classList.add("android-app");

  // 5. The shell: shared state, messages and the busy overlay.
  const state = createShellState();
  const shell = createShell(device);

  // 6. The map: saved maps, the page view, the layout around it, the location and the overlay.
  const map = wireMap(device, events, state, shell, mapStore, locationSource, compass);
  const { pageView, layout, library, location, overlay, openingMarker, positions, thumbnails } =
    map;

  // 7. The device-status block, help and install guidance.
  const dialogs = wireDialogs({
    document,
    android: device.android,
    noticesUrl: new URL("notices.txt", device.base),
    safely: shell.safely,
    fetch: (url) => fetch(url),
    signal: device.signal,
  });
  const offline = wireDeviceStatus(device, shell);
  if (!device.android) wireInstallGuidance(device, () => dialogs.openHelp());
  else hideBrowserOnlyControls();

  // 8. Feature screens: points, field tools, tracks, point import, backup.
  const { client, signal } = device;
  const closeMenu = () => layout.setLibraryOpen(false);
  const getFix = () => location.currentFix();
  const isFresh = () => location.hasFreshLocation();
  const startLocation = () => {
    if (state.watchId === null) location.toggleLocation();
  };
  const repaint = () => events.emit("repaint");
  const pointUI = wirePointUI({
    document,
    store: pointStore,
    getFix,
    isFresh,
    startLocation,
    getMap: () => currentMap(pageView),
    showPoint: (point) => location.showLoggedPoint(point),
    redraw: repaint,
    notify: shell.message,
    exportFile: (filename, mimeType, text) =>
      saveExport(filename, mimeType, text, client, downloadFile),
    media,
    goTo: (point) => events.emit("goTo", point),
    positions,
    signal,
  });
  events.on("location", () => pointUI.onLocation(), signal);
  overlay.setPainter("points", pointUI.draw);

  const fieldTools = wireFieldTools({
    document,
    getContext: overlay.mapContext,
    getFix,
    isFresh,
    startLocation,
    getPointUI: () => pointUI,
    redraw: repaint,
    notify: shell.message,
    copyNZTM: (longitude, latitude) => location.copyCoordinatesAt(longitude, latitude),
    positions,
    closeMenu,
    setTimer: device.setTimer,
    clearTimer: device.clearTimer,
    deferTap: pageView.deferTap,
    signal,
  });
  events.on("goTo", (point) => fieldTools.goTo(point), signal);
  overlay.setPainter("tools", fieldTools.draw);
  pageView.setPointerHooks({
    pointerDown: fieldTools.pointerDown,
    pointerMove: fieldTools.pointerMove,
    pointerEnd: fieldTools.pointerEnd,
  });

  const trackUI = wireTrackUI({
    document,
    store: trackStore,
    redraw: repaint,
    showPoint: (point) => location.showLoggedPoint(point),
    saveBinary: (file) =>
      saveBinary(file.filename, file.mimeType, file.bytes, client, undefined, downloadFile),
    notify: shell.message,
    closeMenu,
    signal,
  });
  overlay.setPainter("track", trackUI.draw);

  const pointImport = wirePointImport({
    document,
    store: pointStore,
    refresh: () => pointUI.refresh(),
    notify: shell.message,
    closeMenu,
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
    makeThumbnail: thumbnails.fromBytes,
    // Each list is reloaded in turn, and the track list even when the recording state is unchanged.
    refreshAll: async () => {
      await library.refreshLibrary();
      await pointUI.refresh();
      await trackUI.refresh(true);
    },
    saveBinary: (file, onProgress) =>
      saveBinary(file.filename, file.mimeType, file.bytes, client, onProgress, downloadFile),
    notify: shell.message,
    closeMenu,
    settings: device.settings,
    markerKey: restoreMarkerKey(device.folderPath),
  });
  byId("backup-open").hidden = false;
  // These also close the menu where it is a drawer, after the point screens' own handling.
  for (const id of ["add-data", "log-point", "saved-points-open"]) {
    byId(id).addEventListener("click", () => layout.closeMobileLibrary(), { signal });
  }

  // 9. The Android host asks before acting on its back button.
  (globalThis as { tolmeraHandleBack?: () => boolean }).tolmeraHandleBack = () =>
    layout.handleBack({
      busy: () =>
        shell.isBusy() || pointUI.saving() || pointImport.busy || trackUI.busy || backup.busy,
      dialogs: () => [...document.querySelectorAll<HTMLDialogElement>("dialog[open]")],
      measuring: () => fieldTools.measuring(),
      stopMeasure: () => fieldTools.stopMeasure(),
    });

  // 10. Coming back to the page refreshes the location display and the storage line; fix ages
  // and freshness change with time alone.
  document.addEventListener(
    "visibilitychange",
    () => {
      if (document.visibilityState !== "visible") return;
      location.updateLocation();
      void shell.safely(library.updateStorage);
    },
    { signal },
  );
  window.setInterval(() => location.updateLocation(), 1_000);

  // 11. The saved maps, listed once: the list, its storage line and the choice of the map to
  // reopen all come from this one reading. An unreadable map store leaves the list empty.
  await shell.safely(library.refreshLibrary);

  // 12. The offline copy of the viewer is set up in the background.
  void shell.safely(offline.setupOffline);

  // 13. The shell, the menu and the map list take input from here on; the points and tracks
  // follow the map, so a large store does not hold up the first sight of it.
  markStart("interactive");

  // 14. Reopen the map opened most recently, unless its opening did not finish last time: then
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
  // Without a map there is still the first paint of the shell to let through.
  if (!choice.open) await afterFirstPaint(device);
  // Location comes back on when it was on as the app closed and permission still stands,
  // after the map, so the first fix lands on it.
  await shell.safely(async () => void (await location.resumeLocation()));

  // 15. Then the points and the tracks, guarded one by one: a failing step shows its message
  // and the next still runs. What was saved, imported or restored meanwhile is kept: each list
  // takes over only a reading at least as new as its own changes.
  await shell.safely(() => pointUI.refresh());
  markStart("points");
  await shell.safely(() => trackUI.refresh());
  markStart("tracks");

  document.documentElement.dataset.started = "true";
}

/**
 * Notes a step of start-up on the page's timeline and on its root element (`data-interactive`,
 * `data-points`, …), where tests and benchmarks wait for it.
 */
function markStart(step: "interactive" | "mapDrawn" | "points" | "tracks"): void {
  const root = document.documentElement;
  if (root.dataset[step] === "true") return;
  root.dataset[step] = "true";
  performance.mark(`tolmera-${step}`);
}

/** Resolves once a frame has been shown, or soon when the page is hidden and shows none. */
function afterFirstPaint(device: Device): Promise<void> {
  return new Promise((resolve) => {
    // A hidden page gets no frames; the timer lets start-up carry on regardless.
    const fallback = device.setTimer(resolve, FIRST_PAINT_WAIT_MS);
    requestAnimationFrame(() =>
      device.setTimer(() => {
        device.clearTimer(fallback);
        resolve();
      }, 0),
    );
  });
}

function describeDevice(base: URL): Device {
  const android = isNativeAndroid(globalThis);
  const host = () => (globalThis as { TolmeraAndroid?: HostObject }).TolmeraAndroid;
  const setTimer = (fn: () => void, ms: number) => window.setTimeout(fn, ms);
  const clearTimer = (id: number) => window.clearTimeout(id);
  let settings: Storage | null = null;
  try {
    settings = window.localStorage;
  } catch {
    // Without a settings store the map-view preference is simply not kept.
  }
  // Framed pages cannot set up offline use.
  let framed = false;
  try {
    framed = window.self !== window.top;
  } catch {
    framed = true;
  }
  return {
    base,
    folderPath: folderPathOf(base),
    android,
    client: android ? createNativeClient({ host, events: window, setTimer, clearTimer }) : null,
    clocks: { pageNow: () => performance.now(), hostNow: hostClock(host) },
    setTimer,
    clearTimer,
    settings,
    framed,
    signal: new AbortController().signal,
  };
}

function createServices(device: Device, events: Events<AppEvents>) {
  const { android, client, folderPath, clocks } = device;
  const indexedDB = globalThis.indexedDB;
  // Compass changes ask for at most one overlay repaint per display frame.
  let repaintPending = false;
  events.on("compass", () => {
    if (repaintPending) return;
    repaintPending = true;
    requestAnimationFrame(() => {
      repaintPending = false;
      events.emit("repaint");
    });
  });
  const locationSource = createLocationAdapter(client, {
    geolocation: navigator.geolocation,
    events: window,
    clocks,
  });
  return {
    pointStore: createPointStore(
      android ? { native: client } : { indexedDB, folderPath, now: Date.now },
    ),
    media: createMediaStore({
      client,
      indexedDB,
      folderPath,
      device: browserPhotoDevice(window),
      now: Date.now,
    }),
    trackStore: createTracks(device, locationSource),
    mapStore: createMapStore({
      indexedDB,
      subtle: globalThis.crypto?.subtle,
      storage: navigator.storage,
      folderPath,
      now: Date.now,
    }),
    locationSource,
    compass: createCompassController({
      client,
      events: window,
      hostClock: clocks.hostNow,
      onChange: () => events.emit("compass"),
    }),
  };
}

/**
 * The track store: the host's inside Android; in a browser the saved tracks, with the browser's
 * own recorder in front where the browser gives positions.
 */
function createTracks(device: Device, locationSource: LocationSource | null): TrackStore {
  const { android, client, folderPath } = device;
  if (android) return createTrackStore({ nativeRequest: client });
  const indexedDB = globalThis.indexedDB;
  const saved = createTrackStore({ indexedDB, appPath: folderPath });
  if (!locationSource) return saved;
  const recorder = createBrowserTrackRecorder({
    journal: createRecordingJournal({ indexedDB, appPath: folderPath }),
    source: locationSource,
    tracks: saved,
    now: Date.now,
    setTimer: device.setTimer,
    clearTimer: device.clearTimer,
    wakeLock: (navigator as { wakeLock?: WakeLockLike }).wakeLock ?? null,
    page: {
      visible: () => document.visibilityState === "visible",
      addEventListener: (type, listener, options) =>
        (type === "pagehide" ? window : document).addEventListener(type, listener, options),
    },
    log: (error) => console.error(error),
    signal: device.signal,
  });
  return recordingTrackStore(saved, recorder);
}

function createShell(device: Device): ShellFacilities {
  return createShellFacilities({
    ...pageElements(document, {
      toast: "toast",
      busy: "busy",
      busyText: "busy-text",
      busyStop: ["busy-stop", "button"],
      busySlow: "busy-slow",
    }),
    disabledWhileBusy: () => [
      document.getElementById("restart-update") as HTMLButtonElement | null,
    ],
    inertWhileBusy: [...document.querySelectorAll<HTMLElement>(".app-header, .workspace")],
    log: (error) => console.error(error),
    setTimer: device.setTimer,
    clearTimer: device.clearTimer,
  });
}

/** The browser's location permission without asking for it; "unknown" where it cannot tell. */
async function browserLocationPermission(): Promise<PermissionState | "unknown"> {
  try {
    return (await navigator.permissions.query({ name: "geolocation" })).state;
  } catch {
    return "unknown";
  }
}

/** Saved maps, the page view, the layout around it, the location display and the overlay. */
function wireMap(
  device: Device,
  events: Events<AppEvents>,
  state: ShellState,
  shell: ShellFacilities,
  mapStore: ReturnType<typeof createServices>["mapStore"],
  locationSource: ReturnType<typeof createServices>["locationSource"],
  compass: ReturnType<typeof createServices>["compass"],
) {
  const { base, android, signal } = device;
  const openingMarker = createOpeningMarker(device.settings, openingKey(base.pathname));
  const stopped = (record: { readonly id: string; readonly name: string }) =>
    events.emit("stopped", { id: record.id, name: mapTitle(record) });

  const fullMapTitle = pageElements(document, {
    button: ["full-map-title", "button"],
    name: "full-map-title-name",
    page: "full-map-title-page",
  });
  const pageView = createPageView({
    elements: {
      ...pageElements(document, {
        welcome: "welcome",
        toolbar: "map-toolbar",
        mapName: "map-name",
        mapCrs: "map-crs",
        pageField: "page-field",
        pageSelect: ["page-select", "select"],
        frameField: "frame-field",
        frameSelect: ["frame-select", "select"],
        notice: "map-notice",
        stage: "map-stage",
        layer: "map-layer",
        canvas: ["pdf-canvas", "canvas"],
        overlay: ["overlay-canvas", "canvas"],
        renderStatus: "render-status",
        fitButton: "fit-map",
        currentMapMenu: "current-map-menu",
        fullMapName: "full-map-name",
        renderStop: ["render-stop", "button"],
        zoomIn: ["zoom-in", "button"],
        zoomOut: ["zoom-out", "button"],
      }),
      fullMapTitle,
    },
    engineBase: new URL("vendor/pdfjs/", base),
    safely: shell.safely,
    devicePixelRatio: () => window.devicePixelRatio,
    onDocumentShown: () => events.emit("documentShown"),
    repaintOverlay: () => events.emit("repaint"),
    updateLocation: () => events.emit("viewChanged"),
    setTimer: device.setTimer,
    clearTimer: device.clearTimer,
    offerStop: shell.offerStop,
    onStopped: stopped,
    onDrawn: () => {
      openingMarker.clear();
      markStart("mapDrawn");
    },
    signal,
  });

  const layoutElements = pageElements(document, {
    library: "library",
    mapsToggle: "maps-toggle",
    fullMapMaps: "full-map-maps",
    close: "close-maps",
    maximise: "maximise-map",
    exit: "full-map-exit",
    currentMapMenu: "current-map-menu",
    fullscreen: ["screen-fullscreen", "button"],
    notice: "map-notice",
    compactBar: "compact-location",
  });
  const layout = wireLayout({
    elements: {
      ...layoutElements,
      root: document.documentElement,
      toggles: [layoutElements.mapsToggle, layoutElements.fullMapMaps],
    },
    narrow: window.matchMedia(NARROW_QUERY),
    settings: device.settings,
    preferenceKey: mapViewKey(base.pathname),
    android,
    documentOpen: () => pageView.pageCount() > 0,
    isMaximised: () => state.maximised,
    setMaximisedFlag: (on) => {
      state.maximised = on;
    },
    syncReadouts: () => events.emit("readoutsMoved"),
    message: shell.message,
    safely: shell.safely,
    signal,
  });
  wireTheme({
    root: document.documentElement,
    choices: [...document.querySelectorAll<HTMLInputElement>('#theme-choice input[name="theme"]')],
    dark: window.matchMedia(DARK_QUERY),
    settings: device.settings,
    key: themeKey(base.pathname),
    signal,
  });
  // Positions are written in the chosen format; the map grid is the selected frame's.
  const coordinateChoice = wireCoordinateChoice({
    select: byId<HTMLSelectElement>("coordinate-format"),
    settings: device.settings,
    key: coordinateFormatKey(base.pathname),
    onChange: () => events.emit("coordinateFormat"),
    signal,
  });
  const positions = createPositionWriter(coordinateChoice.format, () => pageView.frame());
  events.on("documentShown", () => {
    layout.layoutForOpenedMap();
    layout.closeMobileLibrary();
  });
  byId("fit-map").addEventListener(
    "click",
    () => {
      pageView.fitMap(true);
      layout.closeMobileLibrary();
    },
    { signal },
  );

  const thumbnails = createThumbnailMaker({
    document,
    engineBase: new URL("vendor/pdfjs/", base),
    log: (error) => console.warn(error),
  });
  const library = wireLibrary({
    elements: libraryElements(document),
    store: mapStore,
    readGeoPDF,
    shell,
    android,
    openRecord: pageView.openRecord,
    closeRemoved: async () => {
      await pageView.closeRecord();
      layout.setMapMaximised(false, false);
    },
    openId: () => pageView.record()?.id ?? null,
    onMapsChanged: (maps) => {
      state.maps = maps;
    },
    readDemo: async () => {
      const response = await fetch(new URL("demo.pdf", base));
      if (!response.ok) throw new Error(`demo.pdf: ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
    opening: openingMarker,
    onStopped: stopped,
    settings: device.settings,
    orderKey: mapOrderKey(base.pathname),
    pictureOfOpen: async (record) => {
      // Only a page that was drawn is drawn again small: one the view refused stays refused.
      const pdf = pageView.pdfDocument();
      if (!pdf || pageView.record()?.id !== record.id || !pageView.isDrawn()) return null;
      return thumbnails.fromDocument(pdf, record.geo);
    },
    onRenamed: (record) => pageView.updateRecord(record),
    formatDate: (ms) => CARD_DATE.format(ms),
    signal,
  });
  // A stopped map is closed; the list, where it can be opened again or removed, is shown.
  events.on("stopped", (record) => {
    openingMarker.clear();
    layout.setMapMaximised(false, false);
    layout.setLibraryOpen(true);
    library.focusMap(record.id);
    shell.message(`Stopped ${record.name}. It is still saved: open it again or remove it.`);
  });

  const locationElements = pageElements(document, {
    panel: "location-panel",
    status: "location-status",
    coordinates: "location-coordinates",
    quality: "location-quality",
    centre: ["centre-location", "button"],
    toggle: ["toggle-location", "button"],
    menuToggle: ["menu-location", "button"],
    compactLocate: ["compact-locate", "button"],
    copyButton: ["copy-nztm", "button"],
    detailsOpen: ["details-open", "button"],
    fullMapInfo: ["full-map-info", "button"],
    detailsDialog: ["details-dialog", "dialog"],
    detailsContent: "details-content",
    copyDialog: ["copy-coordinates-dialog", "dialog"],
    copyText: ["copy-coordinates-text", "textarea"],
    copyTitle: "copy-coordinates-title",
    copyLabel: "copy-coordinates-label",
  });
  const compactReadout = pageElements(document, {
    root: "compact-readout",
    word: "compact-readout-word",
    wordLong: "compact-readout-word-long",
    wordShort: "compact-readout-word-short",
    accuracy: "compact-readout-accuracy",
    position: "compact-readout-position",
    age: "compact-readout-age",
  });
  const location = wireLocation({
    state,
    elements: {
      ...locationElements,
      detailsButtons: [locationElements.detailsOpen, locationElements.fullMapInfo],
      compactReadout,
    },
    pageView,
    source: locationSource,
    android,
    secure: window.isSecureContext,
    clocks: device.clocks,
    now: Date.now,
    compass,
    client: device.client,
    clipboard: navigator.clipboard,
    message: shell.message,
    safely: shell.safely,
    repaint: () => events.emit("repaint"),
    onLocation: () => events.emit("location"),
    openSavedMap: library.openSavedMap,
    onShowPoint: () => {
      layout.setMapMaximised(true);
      layout.closeMobileLibrary();
    },
    formatDateTime: (ms) =>
      new Intl.DateTimeFormat("en-NZ", { dateStyle: "medium", timeStyle: "short" }).format(ms),
    positions,
    signal,
    remembered: rememberedLocation(device.settings, locationKey(base.pathname)),
    // The host answers a start with a refusal when permission went; the browser can be asked.
    permission: android ? async () => "granted" : browserLocationPermission,
  });
  events.on("viewChanged", () => location.updateLocation());
  events.on("coordinateFormat", () => location.showFormat());
  const mapOffer = wireMapOffer({
    elements: pageElements(document, {
      root: "map-offer",
      open: ["map-offer-open", "button"],
      dismiss: ["map-offer-dismiss", "button"],
    }),
    state,
    pageView,
    markerPosition: location.markerPosition,
    coveringMap: library.coveringMap,
    openSavedMap: library.openSavedMap,
    locationOn: () => state.watchId !== null,
    updateLocation: location.updateLocation,
    safely: shell.safely,
    signal,
  });
  // The cards' coverage follows the last known position, fresh or not; the offer of a covering
  // map follows the cards.
  events.on("location", () => {
    const fix = state.fix;
    if (fix) library.updatePosition(fix.coords.longitude, fix.coords.latitude);
    mapOffer.update();
  });
  events.on("readoutsMoved", () => location.syncLocationReadouts());
  events.on("compass", () => location.refreshCompassLine());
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

  const overlay = createOverlay({
    state,
    surface: byId<HTMLCanvasElement>("overlay-canvas"),
    stage: byId("map-stage"),
    pageView,
    location: () => location,
    compass,
    devicePixelRatio: () => window.devicePixelRatio,
  });
  events.on("repaint", () => overlay.drawOverlay());

  return { pageView, layout, library, location, overlay, openingMarker, positions, thumbnails };
}

/** The device-status block: its controls now, the worker registration after the lists load. */
function wireDeviceStatus(device: Device, shell: ShellFacilities) {
  const { android, base } = device;
  // Framed pages cannot set up offline use; offer to open the app directly.
  byId<HTMLAnchorElement>("open-direct").href = base.href;
  byId("browser-setup").hidden = android || !device.framed;
  return wireOffline({
    elements: offlineElements(document),
    android,
    framed: device.framed,
    secureContext: window.isSecureContext,
    container: android ? undefined : navigator.serviceWorker,
    base,
    fetch: (url, init) => fetch(url, init),
    openUpdatePage: (url) => window.location.assign(url.href),
    reload: () => window.location.reload(),
    isBusy: shell.isBusy,
    message: shell.message,
    safely: shell.safely,
    setTimer: device.setTimer,
    clearTimer: device.clearTimer,
    signal: device.signal,
  });
}

/** Browser mode: how to add the app to the home screen. */
function wireInstallGuidance(device: Device, openHelp: () => void): void {
  const installHeading = byId("phone-install-heading");
  wireInstallation({
    window,
    navigator,
    ...pageElements(document, {
      menuButton: ["add-home", "button"],
      welcomeButton: ["welcome-install", "button"],
      promptButton: ["install-app", "button"],
      status: "install-status",
      guidance: "install-guidance",
    }),
    showHelp: () => {
      openHelp();
      installHeading.scrollIntoView({ block: "center" });
    },
    signal: device.signal,
  });
}

/** Android mode hides what only a browser needs. */
function hideBrowserOnlyControls(): void {
  for (const id of ["persist-storage", "screen-fullscreen", "browser-setup", "check-updates"]) {
    byId(id).hidden = true;
  }
  byId("welcome-note").textContent =
    "The viewer is included in this app. Add your PDFs before heading out.";
}

/** The open map, page and frame a new point is logged on, or null when no map is drawn. */
function currentMap(pageView: ReturnType<typeof createPageView>) {
  const record = pageView.record();
  if (!record || pageView.pageCount() === 0) return null;
  const frames = pageView.currentGeoPage().frames;
  const frame = pageView.frame();
  const position = frame ? frames.indexOf(frame) : -1;
  return {
    id: record.id,
    name: record.name,
    page: pageView.pageNumber(),
    frameId: position >= 0 ? String(position) : null,
  };
}

void start().catch((error: unknown) => console.error(error));
