// The order and the search of the Saved maps list. Maps arrive most recently opened first; the
// other orders sort stably from there, so ties keep that order.
import type { MapCoverage } from "./map-coverage.js";
import { mapTitle } from "./map-names.js";
import type { NamedMap } from "./map-names.js";
import { normaliseSearch } from "./point-filter.js";

export type MapOrder = "recent" | "name" | "nearest";

/** A stored or chosen value as an order; anything unknown is the default. */
export function mapOrderOf(value: unknown): MapOrder {
  return value === "name" || value === "nearest" ? value : "recent";
}

/** A saved map as the list arranges it: its identifier and its names. */
type ListedMap = NamedMap & { readonly id: string };

// Numbers within names compare as numbers ("sheet 2" before "sheet 12"); case and accents only
// break ties.
const NAMES = new Intl.Collator("en-NZ", { numeric: true, sensitivity: "base" });

// Records are frozen, so each name's search text is worked out once and kept beside it.
const searchTexts = new WeakMap<ListedMap, string>();

function searchTextOf(map: ListedMap): string {
  let text = searchTexts.get(map);
  if (text === undefined) {
    // The shown name, and the file name too where the map was renamed.
    const title = mapTitle(map);
    text = normaliseSearch(title === map.name ? title : `${title}\n${map.name}`);
    searchTexts.set(map, text);
  }
  return text;
}

/** Whether a map's names contain the search text, folded as the Saved points search folds it. */
export function mapMatches(map: ListedMap, search: string): boolean {
  const wanted = normaliseSearch(search);
  return wanted === "" || searchTextOf(map).includes(wanted);
}

/** Where a map goes in "Nearest": covering maps, then by distance, then those with no answer. */
function nearness(coverage: MapCoverage | undefined): number {
  if (!coverage) return Infinity;
  return coverage.covers ? -1 : coverage.distanceM;
}

export interface Arrangement {
  readonly order: MapOrder;
  readonly search: string;
  /** Each map's coverage of the current position; none while no position is known. */
  readonly coverage: ReadonlyMap<string, MapCoverage> | null;
}

/** The maps to show, in the order to show them. The input is most recently opened first. */
export function arrangeMaps<T extends ListedMap>(
  maps: readonly T[],
  arrangement: Arrangement,
): readonly T[] {
  const wanted = normaliseSearch(arrangement.search);
  const shown =
    wanted === "" ? [...maps] : maps.filter((map) => searchTextOf(map).includes(wanted));
  if (arrangement.order === "name") {
    shown.sort((a, b) => NAMES.compare(mapTitle(a), mapTitle(b)));
  } else if (arrangement.order === "nearest") {
    const coverage = arrangement.coverage;
    if (coverage) {
      const key = new Map<T, number>();
      for (const map of shown) key.set(map, nearness(coverage.get(map.id)));
      // Infinity − Infinity is NaN, which sort reads as a tie, as wanted.
      shown.sort((a, b) => key.get(a)! - key.get(b)! || 0);
    }
  }
  return Object.freeze(shown);
}
