// Finding a saved map: the search field and the sort choice above the list, the one-tap jump to
// the list from the menu's top, and each map's coverage of the phone's last known position.
import { arrangeMaps, mapOrderOf } from "../core/map-arrangement.js";
import type { MapOrder } from "../core/map-arrangement.js";
import { coverageText, createCoverageWatch } from "../core/map-coverage.js";
import type { MapCoverage } from "../core/map-coverage.js";
import type { MapRecord } from "../services/map-store.js";
import type { Settings } from "./theme.js";

export interface MapFinderElements {
  readonly finder: HTMLElement;
  readonly search: HTMLInputElement;
  readonly order: HTMLSelectElement;
  readonly noMatch: HTMLElement;
  readonly jump: HTMLButtonElement;
  /** What the jump brings into view, and where focus lands after it. */
  readonly listTop: HTMLElement;
  readonly landing: () => HTMLElement | null;
}

export interface MapFinderOptions {
  readonly elements: MapFinderElements;
  readonly settings: Settings | null;
  /** The settings key of the sort choice, one per copy of the app. */
  readonly key: string;
  /** The shown list must be drawn again: the search, the order or the coverage changed. */
  readonly onChange: () => void;
  readonly signal: AbortSignal;
}

export interface MapFinder {
  /** The maps to show, filtered and in the chosen order; the input is most recently opened first. */
  readonly arrange: (maps: readonly MapRecord[]) => readonly MapRecord[];
  /** The card's coverage line for a map, or "" (view-only maps, no position yet). */
  readonly coverageLine: (id: string) => string;
  /** The coverage of a map, when a position is known and the map can be measured. */
  readonly coverageOf: (id: string) => MapCoverage | null;
  /** Takes a new position (or the list's maps changing); tells `onChange` when a card changes. */
  /** Works out the list's coverage of a position (null: the last one); true when it redrew. */
  readonly setPosition: (
    maps: readonly MapRecord[],
    position: { readonly longitude: number; readonly latitude: number } | null,
  ) => boolean;
  /** Shows the search and sort once there is a map, and the line for a search that finds none. */
  readonly showCounts: (total: number, shown: number) => void;
}

/** The settings key of the list's order, kept per copy of the app like the theme. */
export function mapOrderKey(basePath: string): string {
  return `field-map-order:${basePath}`;
}

const NO_MATCH = "No saved map matches your search.";

export function createMapFinder(options: MapFinderOptions): MapFinder {
  const { elements: el, settings, key, signal } = options;
  const watch = createCoverageWatch();
  let coverage: ReadonlyMap<string, MapCoverage> | null = null;
  let order: MapOrder = "recent";
  try {
    order = mapOrderOf(settings?.getItem(key));
  } catch {
    // An unreadable settings store only loses the choice.
  }
  el.order.value = order;
  let lastPosition: { readonly longitude: number; readonly latitude: number } | null = null;

  function arrange(maps: readonly MapRecord[]): readonly MapRecord[] {
    return arrangeMaps(maps, { order, search: el.search.value, coverage });
  }

  function coverageOf(id: string): MapCoverage | null {
    return coverage?.get(id) ?? null;
  }

  function coverageLine(id: string): string {
    const found = coverageOf(id);
    return found ? coverageText(found) : "";
  }

  function setPosition(
    maps: readonly MapRecord[],
    position: { readonly longitude: number; readonly latitude: number } | null,
  ): boolean {
    if (position) lastPosition = position;
    const at = position ?? lastPosition;
    if (!at) return false;
    const next = watch.at(maps, at.longitude, at.latitude);
    if (next === coverage) return false;
    const changed =
      !coverage ||
      next.size !== coverage.size ||
      [...next].some(([id, c]) => {
        const before = coverage?.get(id);
        return !before || coverageText(before) !== coverageText(c) || before.covers !== c.covers;
      });
    // Distances that read the same keep the shown list; "Nearest" follows them all the same.
    coverage = next;
    if (!changed && order !== "nearest") return false;
    options.onChange();
    return true;
  }

  function showCounts(total: number, shown: number): void {
    el.finder.hidden = total === 0;
    el.jump.hidden = false;
    const text = total > 0 && shown === 0 ? NO_MATCH : "";
    if (el.noMatch.textContent !== text) el.noMatch.textContent = text;
    el.noMatch.hidden = text === "";
  }

  const listen = { signal };
  el.search.addEventListener("input", () => options.onChange(), listen);
  el.order.addEventListener(
    "change",
    () => {
      order = mapOrderOf(el.order.value);
      try {
        settings?.setItem(key, order);
      } catch {
        // Kept for this visit only.
      }
      options.onChange();
    },
    listen,
  );
  el.jump.addEventListener(
    "click",
    () => {
      el.listTop.scrollIntoView({ block: "start" });
      el.landing()?.focus({ preventScroll: true });
    },
    listen,
  );

  return Object.freeze({ arrange, coverageLine, coverageOf, setPosition, showCounts });
}
