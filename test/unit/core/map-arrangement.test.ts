import { describe, expect, it } from "vitest";
import { arrangeMaps, mapMatches, mapOrderOf } from "../../../src/core/map-arrangement.js";
import type { MapCoverage } from "../../../src/core/map-coverage.js";

const map = (id: string, name: string) => Object.freeze({ id, name });

// Most recently opened first, as the store lists them.
const MAPS = Object.freeze([
  map("a", "Sheet 12 Ōtaki.pdf"),
  map("b", "sheet 2 Kapiti.pdf"),
  map("c", "Tararua view only.pdf"),
  map("d", "ÉTUDE Ruahine.pdf"),
  map("e", "Sheet 12 otaki.pdf"),
]);

const away = (distanceM: number): MapCoverage =>
  Object.freeze({ covers: false, distanceM, bearingDeg: 45, page: 1, frame: 0 });
const covering: MapCoverage = Object.freeze({
  covers: true,
  distanceM: 0,
  bearingDeg: null,
  page: 1,
  frame: 0,
});

// "c" is view only, so it has no coverage; "a" and "e" both cover the position.
const COVERAGE = new Map<string, MapCoverage>([
  ["a", covering],
  ["b", away(9_400)],
  ["d", away(850)],
  ["e", covering],
]);

const ids = (maps: readonly { id: string }[]) => maps.map((m) => m.id).join("");

describe("the order of the saved maps", () => {
  it.each([
    { order: "recent", coverage: COVERAGE, expected: "abcde" },
    // Numbers as numbers, case and accents ignored; equal names keep the recent order.
    { order: "name", coverage: COVERAGE, expected: "dbaec" },
    // Covering first (recent order among them), then by distance, then view-only maps.
    { order: "nearest", coverage: COVERAGE, expected: "aedbc" },
    // With no position known, nearest keeps the recent order.
    { order: "nearest", coverage: null, expected: "abcde" },
  ] as const)("$order, coverage $coverage.size", ({ order, coverage, expected }) => {
    expect(ids(arrangeMaps(MAPS, { order, search: "", coverage }))).toBe(expected);
  });

  it.each([
    ["name", "name"],
    ["nearest", "nearest"],
    ["recent", "recent"],
    [null, "recent"],
    ["Nearest", "recent"],
    ["distance", "recent"],
  ])("a stored %s reads as %s", (stored, order) => expect(mapOrderOf(stored)).toBe(order));
});

describe("the search of the saved maps", () => {
  it.each([
    // Case and compatibility forms fold as in the Saved points search; accents are kept.
    { search: "  OTAKI ", expected: "e" },
    { search: "ōtaki", expected: "a" },
    { search: "étude", expected: "d" },
    // Full-width letters and digits fold to their plain forms under NFKC.
    { search: "ｓｈｅｅｔ　１２", expected: "ae" },
    { search: ".PDF", expected: "abcde" },
    { search: "", expected: "abcde" },
    { search: "Waikato", expected: "" },
  ])("“$search” finds “$expected”", ({ search, expected }) => {
    expect(ids(arrangeMaps(MAPS, { order: "recent", search, coverage: null }))).toBe(expected);
    expect(ids(MAPS.filter((m) => mapMatches(m, search)))).toBe(expected);
  });

  it("filters before it sorts", () => {
    const shown = arrangeMaps(MAPS, { order: "nearest", search: "sheet", coverage: COVERAGE });
    expect(ids(shown)).toBe("aeb");
  });
});
