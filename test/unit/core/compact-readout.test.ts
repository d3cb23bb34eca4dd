/*
 * Checks the short position text and the compact location readout, which is built from a fix, its
 * age, whether it lies on the map, and any error. Each readout row starts from one healthy input,
 * changes a few fields and names the outputs that matter. Together the rows fix which condition
 * wins when several hold at once, so a change to the order of those decisions shows up here.
 */
import { describe, expect, it } from "vitest";
import { compactPosition, compactReadout } from "../../../src/core/compact-readout.js";
import type { CompactReadoutInput } from "../../../src/core/compact-readout.js";

/**
 * Both units round down, so 5,001 ms reads "5 s" and 125,000 ms reads "2 min".
 */
const ageLabel = (ms: number) =>
  ms < 60_000 ? `${Math.floor(ms / 1_000)} s` : `${Math.floor(ms / 60_000)} min`;

/** Central Wellington; NZTM by PROJ's cs2cs (EPSG:4326 to EPSG:2193): 1748735.553 E 5427916.479 N. */
const WELLINGTON = { longitude: 174.7762, latitude: -41.2865, accuracy: 4.5 };

/**
 * The base is a fresh fix on the map, one second old, with location on and no error. Overrides are
 * spread last and replace the base even when they are null, which is how a row removes the fix.
 */
function input(overrides: Partial<CompactReadoutInput>): CompactReadoutInput {
  return {
    on: true,
    fresh: true,
    fix: WELLINGTON,
    ageMs: 1_000,
    inside: true,
    error: "",
    ageLabel,
    ...overrides,
  };
}

describe("compactPosition", () => {
  // cs2cs prints the northing first, while the app writes the easting first. Both are rounded to
  // whole metres: 1748735.553 becomes 1748736 and 5427916.479 becomes 5427916.
  it.each([
    // cs2cs: 5427916.479 1748735.553 and 5180029.368 1570604.409.
    { name: "Wellington", lon: 174.7762, lat: -41.2865, text: "1748736 E 5427916 N" },
    { name: "Christchurch", lon: 172.6362, lat: -43.5321, text: "1570604 E 5180029 N" },
    // Beyond NZTM's reach the position is still given, as latitude and longitude.
    { name: "Sydney", lon: 151.2093, lat: -33.8688, text: "-33.868800, 151.209300" },
  ])("$name", ({ lon, lat, text }) => {
    expect(compactPosition(lon, lat)).toBe(text);
  });
});

describe("compactReadout", () => {
  // With a fix, location being off outranks an error, an error outranks the rest, and an old fix
  // outranks being outside the map. Without a fix the state is off or waiting, and an error only
  // replaces the waiting word. An inside value of null means unknown and must not be read as
  // outside.
  it.each([
    {
      name: "location off with no fix shows nothing",
      given: { on: false, fix: null },
      want: { state: "off", word: "", accuracy: "", position: "", age: "" },
    },
    {
      name: "waiting for a first fix",
      given: { fix: null },
      want: { state: "waiting", word: "Waiting for a location fix", accuracy: "" },
    },
    {
      name: "a location error before the first fix is the word",
      given: { fix: null, error: "Location unavailable" },
      want: { state: "waiting", word: "Location unavailable" },
    },
    {
      name: "a fresh fix on the map has no word and no age under 5 s",
      given: { ageMs: 5_000 },
      want: {
        state: "fresh",
        word: "",
        accuracy: "±5 m",
        position: "1748736 E 5427916 N",
        age: "",
      },
    },
    {
      name: "a fresh fix older than 5 s shows its age",
      given: { ageMs: 5_001 },
      want: { state: "fresh", word: "", age: "5 s ago" },
    },
    {
      name: "an old fix carries its age in the word",
      given: { fresh: false, ageMs: 125_000 },
      want: { state: "stale", word: "2 min old", shortWord: "2 min old", age: "" },
    },
    {
      name: "an old fix without a known age still says so",
      given: { fresh: false, ageMs: Number.NaN },
      want: { state: "stale", word: "Old fix", age: "" },
    },
    {
      name: "outside the map, in full and in short",
      given: { inside: false, ageMs: 12_000 },
      want: { state: "outside", word: "Outside this map", shortWord: "Off map", age: "" },
    },
    {
      name: "outside the map, with the way to it",
      given: { inside: false, away: "2.3 km NE" },
      want: {
        state: "outside",
        word: "Outside this map · 2.3 km NE",
        shortWord: "Off map · 2.3 km NE",
      },
    },
    {
      name: "the way to the map is said only while outside it",
      given: { fresh: false, ageMs: 25_000, inside: false, away: "2.3 km NE" },
      want: { state: "stale", word: "25 s old", shortWord: "25 s old" },
    },
    {
      name: "no frame position is not outside",
      given: { inside: null },
      want: { state: "fresh", word: "" },
    },
    {
      name: "an error while on outranks freshness",
      given: { error: "Waiting for a fresh fix", inside: false },
      want: { state: "alert", word: "Waiting for a fresh fix", shortWord: "Waiting" },
    },
    {
      name: "the last fix once location is off",
      given: { on: false, fresh: false, error: "Location permission denied" },
      want: { state: "paused", word: "Paused", accuracy: "±5 m" },
    },
    {
      name: "an accuracy that is not a number",
      given: { fix: { ...WELLINGTON, accuracy: Number.NaN } },
      want: { accuracy: "No accuracy" },
    },
    {
      name: "accuracy rounds halves up",
      given: { fix: { ...WELLINGTON, accuracy: 12.5 } },
      want: { accuracy: "±13 m" },
    },
  ])("$name", ({ given, want }) => {
    const shown = compactReadout(input(given as Partial<CompactReadoutInput>));
    // Only the fields a row names are compared, so a row that leaves out the accuracy or age says
    // nothing about it.
    expect(shown).toMatchObject(want);
    expect(Object.isFrozen(shown)).toBe(true);
  });
});
