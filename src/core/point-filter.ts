// Which saved points the list, the map symbols and taps show, and the order of the loaded list.
import type { PointRecord } from "./points.js";

const OBSERVATION = "observation";

/** What the list, the map symbols and taps show: normalised search text and a type key or "". */
export interface PointFilter {
  readonly search: string;
  readonly type: string;
}

/** Search text as the filter compares it: trimmed, NFKC, lower case by New Zealand rules. */
export function normaliseSearch(text: string): string {
  return text.trim().normalize("NFKC").toLocaleLowerCase("en-NZ");
}

// Records are frozen, so each one's searchable text is worked out once and kept beside it.
const searchTexts = new WeakMap<PointRecord, string>();

function searchTextOf(point: PointRecord): string {
  let text = searchTexts.get(point);
  if (text === undefined) {
    text = `${point.name}\n${point.notes}`.normalize("NFKC").toLocaleLowerCase("en-NZ");
    searchTexts.set(point, text);
  }
  return text;
}

/** The point's type key; records from before types were kept are observations. */
export function pointTypeOf(point: PointRecord): string {
  return point.type ?? OBSERVATION;
}

/** True when the point passes the type filter and contains the search text (both may be empty). */
export function pointMatches(point: PointRecord, filter: PointFilter): boolean {
  if (filter.type !== "" && filter.type !== pointTypeOf(point)) return false;
  return filter.search === "" || searchTextOf(point).includes(filter.search);
}

export function filterPoints(points: readonly PointRecord[], filter: PointFilter): PointRecord[] {
  const shown: PointRecord[] = [];
  for (const point of points) if (pointMatches(point, filter)) shown.push(point);
  return shown;
}

/**
 * The loaded list after a save: the stored record replaces any entry with its identifier and
 * goes first, then the list is ordered newest capture first. The sort is stable, so points
 * captured at the same time keep their order with the stored one ahead.
 */
export function withStoredPoint(
  points: readonly PointRecord[],
  stored: PointRecord,
): readonly PointRecord[] {
  const next = [stored];
  for (const point of points) if (point.id !== stored.id) next.push(point);
  next.sort((a, b) => b.capturedAtMs - a.capturedAtMs);
  return Object.freeze(next);
}

/** The loaded list after a delete. */
export function withoutPoint(points: readonly PointRecord[], id: string): readonly PointRecord[] {
  return Object.freeze(points.filter((point) => point.id !== id));
}
