// Layout: the menu as a side column or a drawer, full-map and more-controls modes
// with the remembered choice between them, full screen, and the host's back button.
import { isRendered } from "./dom.js";

export const NARROW_QUERY = "(max-width: 800px)";

export type MapViewPreference = "full" | "controls";

/** A settings store that may fail at any time; failures only lose the preference. */
export interface Settings {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function mapViewKey(basePath: string): string {
  return `field-pdf-view:${basePath}`;
}

export function readPreference(settings: Settings | null, key: string): MapViewPreference | null {
  try {
    const value = settings?.getItem(key);
    return value === "full" || value === "controls" ? value : null;
  } catch {
    return null;
  }
}

/** The layout for a newly opened map: the preference, else full map on a narrow screen. */
export function initialMaximised(preference: MapViewPreference | null, narrow: boolean): boolean {
  return preference === "full" || (preference === null && narrow);
}

export interface LayoutElements {
  readonly root: HTMLElement;
  readonly library: HTMLElement;
  readonly toggles: readonly HTMLElement[];
  readonly close: HTMLElement;
  readonly maximise: HTMLElement;
  readonly exit: HTMLElement;
  readonly currentMapMenu: HTMLElement;
  readonly fullscreen: HTMLButtonElement;
  readonly notice: HTMLElement;
  readonly compactBar: HTMLElement;
  /** The viewer beside the menu and the location panel below the map; found by id if not given. */
  readonly viewer?: HTMLElement | null;
  readonly locationPanel?: HTMLElement | null;
  /** The map toolbar and the button that folds it away on a short screen; found by id if not given. */
  readonly toolbar?: HTMLElement | null;
  readonly toolbarToggle?: HTMLElement | null;
}

export interface LayoutOptions {
  readonly elements: LayoutElements;
  readonly narrow: MediaQueryList;
  readonly settings: Settings | null;
  readonly preferenceKey: string;
  readonly android: boolean;
  readonly documentOpen: () => boolean;
  readonly isMaximised: () => boolean;
  readonly setMaximisedFlag: (on: boolean) => void;
  /** Refreshes the location labels so the compact bar appears with current text. */
  readonly syncReadouts: () => void;
  readonly message: (text: string, durationMs?: number) => void;
  readonly safely: (work: () => unknown) => Promise<void>;
  readonly signal: AbortSignal;
}

export interface BackGuards {
  /** True while work runs that the back button must not interrupt. */
  readonly busy: () => boolean;
  /** The open dialogs in page order; the last one closes first. */
  readonly dialogs: () => readonly HTMLDialogElement[];
  readonly measuring: () => boolean;
  readonly stopMeasure: () => void;
}

export interface Layout {
  readonly setLibraryOpen: (open: boolean) => void;
  readonly closeMobileLibrary: () => void;
  readonly isDrawer: () => boolean;
  readonly isOpen: () => boolean;
  readonly setMapMaximised: (on: boolean, remember?: boolean) => void;
  /** Chooses the layout for a newly opened map, without remembering it. */
  readonly layoutForOpenedMap: () => void;
  readonly useFullscreen: () => Promise<void>;
  readonly handleBack: (guards: BackGuards) => boolean;
}

export function wireLayout(options: LayoutOptions): Layout {
  const { elements: el, narrow, signal } = options;
  const doc = el.root.ownerDocument;
  const isDrawer = () => narrow.matches || options.isMaximised();
  const isOpen = () => !el.library.classList.contains("closed");

  // The map behind an open drawer takes no input: a press beside the drawer closes it, and
  // keyboard and screen-reader focus stay in the menu.
  const viewer = el.viewer ?? doc.getElementById("viewer");
  let opener: HTMLElement | null = null;

  function visibleToggle(): HTMLElement | null {
    return el.toggles.find((toggle) => isRendered(toggle)) ?? null;
  }

  function setLibraryOpen(open: boolean): void {
    const wasOpen = isOpen();
    el.library.classList.toggle("closed", !open);
    for (const toggle of el.toggles) toggle.setAttribute("aria-expanded", String(open));
    const drawer = isDrawer();
    el.root.classList.toggle("menu-drawer-open", open && drawer);
    if (viewer) viewer.inert = open && drawer;
    // A closed drawer still slides out of view for a moment; nothing in it takes focus meanwhile.
    el.library.inert = !open && drawer;
    // Focus left in a closing drawer, or dropped by a press on the shade, would be lost; it goes
    // back to the button that opened the drawer.
    const active = doc.activeElement;
    if (wasOpen && !open && (active === doc.body || el.library.contains(active))) {
      const back = opener && isRendered(opener) ? opener : visibleToggle();
      back?.focus({ preventScroll: true });
    }
    if (!open) opener = null;
  }

  function toggleLibrary(toggle: HTMLElement): void {
    if (isOpen()) {
      setLibraryOpen(false);
      return;
    }
    setLibraryOpen(true);
    if (isDrawer()) {
      opener = toggle;
      el.close.focus({ preventScroll: true });
    }
  }

  function closeMobileLibrary(): void {
    if (isDrawer()) setLibraryOpen(false);
  }

  function remember(value: MapViewPreference): void {
    try {
      options.settings?.setItem(options.preferenceKey, value);
    } catch {
      // A failing settings store only loses the preference.
    }
  }

  function setMapMaximised(on: boolean, rememberChoice = true): void {
    const maximised = on && options.documentOpen();
    options.setMaximisedFlag(maximised);
    el.root.classList.toggle("map-maximised", maximised);
    el.currentMapMenu.hidden = !options.documentOpen();
    el.maximise.setAttribute("aria-pressed", String(maximised));
    if (rememberChoice) remember(maximised ? "full" : "controls");
    if (maximised) setLibraryOpen(false);
    else if (!narrow.matches) setLibraryOpen(true);
    options.syncReadouts();
  }

  function layoutForOpenedMap(): void {
    const preference = readPreference(options.settings, options.preferenceKey);
    setMapMaximised(initialMaximised(preference, narrow.matches), false);
  }

  const fullscreenSupported = () => !options.android && Boolean(doc.fullscreenEnabled);

  function syncFullscreenControl(): void {
    el.fullscreen.hidden = !fullscreenSupported();
    el.fullscreen.textContent = doc.fullscreenElement ? "Leave full screen" : "Use full screen";
  }

  async function useFullscreen(): Promise<void> {
    if (doc.fullscreenElement) {
      await doc.exitFullscreen();
      return;
    }
    if (options.documentOpen()) setMapMaximised(true);
    closeMobileLibrary();
    try {
      await doc.documentElement.requestFullscreen({ navigationUI: "hide" });
    } catch {
      options.message(
        "The browser kept its screen controls. The map can still use the full app area.",
        7_000,
      );
    }
  }

  function handleBack(guards: BackGuards): boolean {
    if (guards.busy()) return true;
    const open = guards.dialogs();
    const last = open[open.length - 1];
    if (last) {
      last.close();
      return true;
    }
    if (guards.measuring()) {
      guards.stopMeasure();
      return true;
    }
    if (isOpen() && isDrawer()) {
      setLibraryOpen(false);
      return true;
    }
    return false;
  }

  // Floating items over the map sit clear of the notice and the compact bar, and the toast
  // clear of the location panel, whatever their heights on this screen and with this text.
  const panel = el.locationPanel ?? doc.getElementById("location-panel");
  const measured: readonly (readonly [HTMLElement | null, string])[] = [
    [el.notice, "--notice-height"],
    [el.compactBar, "--compact-height"],
    [panel, "--panel-height"],
  ];
  const heights = new ResizeObserver(() => {
    for (const [element, name] of measured) {
      if (element) el.root.style.setProperty(name, `${element.offsetHeight}px`);
    }
  });
  for (const [element] of measured) if (element) heights.observe(element);
  signal.addEventListener("abort", () => heights.disconnect());

  // On a short screen (a phone on its side) the toolbar starts folded into one button over the
  // map, so the map keeps most of the height; the style sheet ignores the fold elsewhere.
  const toolbar = el.toolbar ?? doc.getElementById("map-toolbar");
  const toolbarToggle = el.toolbarToggle ?? doc.getElementById("toolbar-toggle");
  function setToolbarExpanded(expanded: boolean): void {
    toolbar?.classList.toggle("collapsed", !expanded);
    toolbarToggle?.setAttribute("aria-expanded", String(expanded));
  }

  const listen = { signal };
  toolbarToggle?.addEventListener(
    "click",
    () => setToolbarExpanded(toolbarToggle.getAttribute("aria-expanded") !== "true"),
    listen,
  );
  for (const toggle of el.toggles) {
    toggle.addEventListener("click", () => toggleLibrary(toggle), listen);
  }
  // A press on the shade beside an open drawer closes it.
  el.library.parentElement?.addEventListener(
    "click",
    (event) => {
      if (event.target === event.currentTarget && isOpen() && isDrawer()) setLibraryOpen(false);
    },
    listen,
  );
  // Turning the phone or resizing the window can make the side column a drawer or back: a
  // drawer starts closed, the side column is always shown.
  narrow.addEventListener("change", () => setLibraryOpen(!isDrawer()), listen);
  el.close.addEventListener("click", () => setLibraryOpen(false), listen);
  el.maximise.addEventListener("click", () => setMapMaximised(true), listen);
  el.exit.addEventListener(
    "click",
    () => {
      setMapMaximised(false);
      closeMobileLibrary();
      if (doc.fullscreenElement) void options.safely(() => doc.exitFullscreen());
    },
    listen,
  );
  el.fullscreen.addEventListener("click", () => void options.safely(useFullscreen), listen);
  doc.addEventListener("fullscreenchange", syncFullscreenControl, listen);
  // The drawer yields to Escape like a dialog would.
  doc.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "Escape" && isOpen() && isDrawer() && !doc.querySelector("dialog[open]")) {
        setLibraryOpen(false);
      }
    },
    listen,
  );

  syncFullscreenControl();
  // A drawer starts closed; the side column is always shown.
  setLibraryOpen(!isDrawer());

  return Object.freeze({
    setLibraryOpen,
    closeMobileLibrary,
    isDrawer,
    isOpen,
    setMapMaximised,
    layoutForOpenedMap,
    useFullscreen,
    handleBack,
  });
}
