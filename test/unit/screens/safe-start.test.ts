/*
 * These tests check a stored marker that names the map being opened, so that the next start can
 * tell when an opening did not finish. Markers created one after another over the same store play
 * the part of restarts. The last suite checks how the pending id and the saved maps decide what to
 * open at the start.
 */
import { describe, expect, it } from "vitest";
import {
  chooseStartMap,
  createOpeningMarker,
  openingKey,
} from "../../../src/screens/safe-start.js";
import type { MarkerSettings } from "../../../src/screens/safe-start.js";

/**
 * Answers null for a missing key, as Web Storage does, and exposes its map so that tests can look
 * at what was stored.
 */
function memorySettings(): MarkerSettings & { readonly items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * Throws from every method, as browser storage can when access is denied or its quota is used up.
 */
const failing: MarkerSettings = {
  getItem: () => {
    throw new DOMException("denied", "SecurityError");
  },
  setItem: () => {
    throw new DOMException("full", "QuotaExceededError");
  },
  removeItem: () => {
    throw new DOMException("denied", "SecurityError");
  },
};

describe("opening marker", () => {
  it("is kept per copy of the application, beside the map-view preference", () => {
    expect(openingKey("/maps/")).toBe("field-pdf-opening:/maps/");
    // The path is part of the key, so copies served from one origin under different paths do not
    // read each other's marker.
    expect(openingKey("/")).not.toBe(openingKey("/maps/"));
  });

  it("names the map being opened until it is cleared, across restarts", () => {
    const settings = memorySettings();
    const key = openingKey("/");
    createOpeningMarker(settings, key).mark("map-1");
    // A new page (the next start) reads what the previous one left.
    const next = createOpeningMarker(settings, key);
    expect(next.pending()).toBe("map-1");
    next.clear();
    expect(next.pending()).toBeNull();
    // Clearing removes the key itself, so the store ends up empty.
    expect(settings.items.size).toBe(0);
    // Another copy's marker is not this copy's.
    createOpeningMarker(settings, openingKey("/other/")).mark("map-2");
    expect(createOpeningMarker(settings, key).pending()).toBeNull();
  });

  it("writes the store once per opening however often drawings complete", () => {
    const settings = memorySettings();
    let removals = 0;
    const counted = {
      ...settings,
      // Counts the call and then passes it on. Copying the methods with a spread works because
      // they use the enclosing map and not this.
      removeItem: (key: string) => (removals++, settings.removeItem(key)),
    };
    const marker = createOpeningMarker(counted, openingKey("/"));
    marker.mark("a");
    for (let i = 0; i < 5; i++) marker.clear();
    marker.mark("b");
    marker.clear();
    // Five clears after "a" remove the key once, and the clear after "b" once more. The marker
    // remembers that nothing is set and leaves the store alone.
    expect(removals).toBe(2);
  });

  it.each([
    ["a missing store", null],
    ["a store that throws", failing],
  ])("with %s never fails and reports nothing pending", (_label, settings) => {
    const marker = createOpeningMarker(settings, openingKey("/"));
    expect(() => marker.mark("map-1")).not.toThrow();
    expect(() => marker.clear()).not.toThrow();
    expect(marker.pending()).toBeNull();
  });

  it("ignores an empty stored value", () => {
    const settings = memorySettings();
    settings.items.set(openingKey("/"), "");
    expect(createOpeningMarker(settings, openingKey("/")).pending()).toBeNull();
  });
});

describe("chooseStartMap", () => {
  const a = { id: "a", name: "Recent.pdf" };
  const b = { id: "b", name: "Older.pdf" };
  // Any unfinished map still in the list stops the automatic opening, even an older one: with "b"
  // pending, "a" is not opened either. An id that matches no saved map is ignored, and the first
  // in the list opens as usual.
  it.each([
    ["nothing pending: the most recent map", [a, b], null, a, null],
    ["the most recent map unfinished: none opened", [a, b], "a", null, a],
    ["an older map unfinished: none opened", [a, b], "b", null, b],
    ["a stale marker of a removed map", [a, b], "gone", a, null],
    ["no saved maps", [], "a", null, null],
  ])("%s", (_label, maps, pending, open, unfinished) => {
    expect(chooseStartMap(maps, pending)).toEqual({ open, unfinished });
  });
});
