/*
 * Pins down a cache with a byte budget that evicts by age: put and drop return the values that
 * leave it, and get makes a tile the newest again.
 */
import { describe, expect, it } from "vitest";
import { createTileCache } from "../../../src/core/tile-cache.js";

describe("the tile cache", () => {
  it("lets the least recently shown tiles go first, sparing the ones on screen", () => {
    const cache = createTileCache<string>(300);
    expect(cache.put("a", "A", 100)).toEqual([]);
    expect(cache.put("b", "B", 100)).toEqual([]);
    expect(cache.put("c", "C", 100)).toEqual([]);
    expect(cache.get("a")).toBe("A"); // a is now the newest
    // A fourth 100 bytes would make 400 against a budget of 300, so one tile must go. The get
    // above leaves b as the oldest.
    expect(cache.put("d", "D", 100)).toEqual(["B"]);
    // b gone; c is the oldest but on screen, so a goes.
    expect(cache.put("e", "E", 100, new Set(["c"]))).toEqual(["A"]);
    expect([cache.has("c"), cache.has("d"), cache.has("e")]).toEqual([true, true, true]);
    expect(cache.bytes).toBe(300);
  });

  it("hands back a replaced tile, keeps none larger than the budget, and drops on request", () => {
    const cache = createTileCache<string>(250);
    cache.put("1:4:0:0", "first", 100);
    expect(cache.put("1:4:0:0", "again", 120)).toEqual(["first"]);
    // At 251 bytes, one over the budget, the tile comes straight back and evicts nothing.
    expect(cache.put("1:4:1:0", "huge", 251)).toEqual(["huge"]);
    cache.put("2:4:0:0", "other page", 100);
    expect(cache.drop((key) => key.startsWith("1:"))).toEqual(["again"]);
    expect([cache.size, cache.bytes]).toEqual([1, 100]);
    expect(cache.get("1:4:0:0")).toBeUndefined();
  });
});
