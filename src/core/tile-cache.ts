// Drawn tiles kept under a memory budget. The least recently shown go first, but never one the
// view shows now; what is dropped is handed back so its pixels can be released at once
// (ImageBitmap.close, or a canvas shrunk to nothing) rather than when the collector runs.
import { programmingError } from "./user-error.js";

export interface TileCache<T> {
  /** The tile, marked as just shown; undefined when it is not kept. */
  get(key: string): T | undefined;
  has(key: string): boolean;
  /**
   * Keeps a drawn tile of the given size; returns what had to go to stay within the budget,
   * sparing the keys in `shown`. A tile that is larger than the whole budget is not kept.
   */
  put(key: string, value: T, bytes: number, shown?: ReadonlySet<string>): T[];
  /** Drops every tile the test refuses (a closed map, another page); returns them. */
  drop(test: (key: string) => boolean): T[];
  readonly bytes: number;
  readonly size: number;
}

export function createTileCache<T>(budgetBytes: number): TileCache<T> {
  if (!(budgetBytes > 0)) programmingError("A tile cache needs a budget above zero.");
  // A Map keeps insertion order: deleting and setting again moves a key to the newest end.
  const entries = new Map<string, { value: T; bytes: number }>();
  let total = 0;

  function remove(key: string): T {
    const entry = entries.get(key)!;
    entries.delete(key);
    total -= entry.bytes;
    return entry.value;
  }

  return {
    get(key) {
      const entry = entries.get(key);
      if (!entry) return undefined;
      entries.delete(key);
      entries.set(key, entry);
      return entry.value;
    },
    has: (key) => entries.has(key),
    put(key, value, bytes, shown = new Set()) {
      if (!(bytes >= 0)) programmingError("A tile's size must be a number of bytes.");
      const released: T[] = [];
      if (entries.has(key)) released.push(remove(key));
      if (bytes > budgetBytes) return [...released, value];
      entries.set(key, { value, bytes });
      total += bytes;
      for (const oldest of entries.keys()) {
        if (total <= budgetBytes) break;
        if (oldest === key || shown.has(oldest)) continue;
        released.push(remove(oldest));
      }
      return released;
    },
    drop(test) {
      const released: T[] = [];
      for (const key of [...entries.keys()]) if (test(key)) released.push(remove(key));
      return released;
    },
    get bytes() {
      return total;
    },
    get size() {
      return entries.size;
    },
  };
}
