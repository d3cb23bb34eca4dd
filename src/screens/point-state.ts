// What the point screens share: the loaded list, the filter, the selected point and whether
// the symbols are on the map. Saved points owns the list and the filter, the form the
// selection; the map symbols only read.
import type { PointRecord } from "../core/points.js";

export interface PointScreenState {
  /** The loaded list, newest capture first. */
  points: readonly PointRecord[];
  /** Normalised search text and type key; one object, as the symbol cache compares its fields. */
  readonly filter: { search: string; type: string };
  /** The point drawn larger: the one last opened or saved. */
  selectedId: string | null;
  /** Whether the points are painted on the map. */
  symbolsShown: boolean;
  /**
   * True until the first reading of the store has ended: the list may then hold only points
   * saved meanwhile, so the screens say it is loading rather than show it as complete.
   */
  loading: boolean;
}

/** An empty list not yet loaded, no filter, nothing selected; Saved points sets the map box's state. */
export function createPointState(): PointScreenState {
  return Object.seal({
    points: Object.freeze([]) as readonly PointRecord[],
    filter: Object.seal({ search: "", type: "" }),
    selectedId: null as string | null,
    symbolsShown: false,
    loading: true,
  });
}
