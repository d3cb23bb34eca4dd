// The menu: a permanent side column on wide screens, a drawer on narrow ones.

export const NARROW_QUERY = "(max-width: 800px)";

export interface LayoutElements {
  readonly library: HTMLElement;
  readonly toggles: readonly HTMLElement[];
  readonly close: HTMLElement;
}

export interface Layout {
  readonly setLibraryOpen: (open: boolean) => void;
  readonly closeMobileLibrary: () => void;
  readonly isDrawer: () => boolean;
  readonly isOpen: () => boolean;
}

export function wireLayout(
  el: LayoutElements,
  narrow: MediaQueryList,
  isMaximised: () => boolean,
  signal: AbortSignal,
): Layout {
  // Worked out afresh on each call, so a resized window or a change in isMaximised counts from the
  // next call.
  const isDrawer = () => narrow.matches || isMaximised();
  // The "closed" class is the only record of the menu's state; nothing is cached beside it.
  const isOpen = () => !el.library.classList.contains("closed");

  function setLibraryOpen(open: boolean): void {
    // The second argument forces the class on or off, so repeating a call with the same value
    // changes nothing.
    el.library.classList.toggle("closed", !open);
    for (const toggle of el.toggles) toggle.setAttribute("aria-expanded", String(open));
  }

  function closeMobileLibrary(): void {
    // Does nothing while the menu is a side column, so callers needn't check the layout first.
    if (isDrawer()) setLibraryOpen(false);
  }

  for (const toggle of el.toggles) {
    toggle.addEventListener("click", () => setLibraryOpen(!isOpen()), { signal });
  }
  el.close.addEventListener("click", () => setLibraryOpen(false), { signal });
  // A drawer starts closed; the side column is always shown.
  setLibraryOpen(!isDrawer());

  return Object.freeze({ setLibraryOpen, closeMobileLibrary, isDrawer, isOpen });
}
