// The screen's colour theme: the phone's light or dark setting, unless this copy of the app has
// been told otherwise. Only the app's own surfaces change; the map page is drawn as printed.
// A small script in the page's head applies the stored choice before the first paint, so the
// screen never flashes the other theme; this module keeps it applied afterwards.

/** A settings store that may fail at any time; failures only lose the choice. */
export interface Settings {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const DARK_QUERY = "(prefers-color-scheme: dark)";

export type ThemeChoice = "system" | "light" | "dark";
export type Theme = "light" | "dark";

/** Kept per copy of the app, like the map-view preference; the head script reads the same key. */
export function themeKey(basePath: string): string {
  return `field-pdf-theme:${basePath}`;
}

/** The stored choice; anything unreadable or unknown means following the phone. */
export function readThemeChoice(settings: Settings | null, key: string): ThemeChoice {
  try {
    const value = settings?.getItem(key);
    return value === "light" || value === "dark" ? value : "system";
  } catch {
    return "system";
  }
}

export function resolveTheme(choice: ThemeChoice, systemDark: boolean): Theme {
  if (choice === "system") return systemDark ? "dark" : "light";
  return choice;
}

/** The browser's own bar takes the colour of the header in each theme. */
const BAR_COLOURS: Readonly<Record<Theme, string>> = Object.freeze({
  light: "#edf4f2",
  dark: "#142120",
});

export interface ThemeOptions {
  readonly root: HTMLElement;
  /** The radio buttons of the choice, each with its choice as value. */
  readonly choices: readonly HTMLInputElement[];
  readonly dark: MediaQueryList;
  readonly settings: Settings | null;
  readonly key: string;
  readonly signal: AbortSignal;
}

export interface ThemeHandle {
  readonly choice: () => ThemeChoice;
  readonly theme: () => Theme;
}

export function wireTheme(options: ThemeOptions): ThemeHandle {
  const { root, choices, dark, settings, key, signal } = options;
  const doc = root.ownerDocument;
  let choice = readThemeChoice(settings, key);

  function apply(): void {
    const theme = resolveTheme(choice, dark.matches);
    root.dataset.theme = theme;
    for (const input of choices) input.checked = input.value === choice;
    doc.querySelector('meta[name="theme-color"]')?.setAttribute("content", BAR_COLOURS[theme]);
  }

  function choose(value: ThemeChoice): void {
    choice = value;
    try {
      // Following the phone is the default, so it is stored as no choice at all.
      if (value === "system") settings?.removeItem(key);
      else settings?.setItem(key, value);
    } catch {
      // A failing settings store only loses the choice at the next start.
    }
    apply();
  }

  for (const input of choices) {
    input.addEventListener(
      "change",
      () => {
        const value = input.value;
        if (input.checked && (value === "system" || value === "light" || value === "dark")) {
          choose(value);
        }
      },
      { signal },
    );
  }
  // The phone switching to its night setting follows at once while the choice is "System".
  dark.addEventListener("change", apply, { signal });
  apply();

  return Object.freeze({
    choice: () => choice,
    theme: () => resolveTheme(choice, dark.matches),
  });
}
