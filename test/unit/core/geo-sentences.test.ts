// The sentence tables that the georeferencing and compass modules export, which the fuzz tests
// take as the whole of what each module may say: every entry must be one complete sentence
// (or several), and a templated entry must match the texts it builds and nothing else.
import { describe, expect, it } from "vitest";
import { AFFINE_SENTENCES } from "../../../src/core/affine.js";
import { COMPASS_SENTENCES } from "../../../src/core/compass.js";
import { CRS_SENTENCES } from "../../../src/core/crs.js";
import { FRAME_POSITION_SENTENCES } from "../../../src/core/frame-position.js";
import { LGIDICT_SENTENCES } from "../../../src/core/geo-lgidict.js";
import { GEO_READER_SENTENCES, PAGE_SENTENCES } from "../../../src/core/geo-reader.js";
import { VIEWPORT_SENTENCES } from "../../../src/core/geo-viewport.js";
import { PROJECTION_SENTENCES } from "../../../src/core/projection.js";
import { sentenceTable } from "../../support/fuzz.js";
import type { SentenceTable } from "../../support/fuzz.js";

const TABLES: readonly (readonly [string, SentenceTable])[] = [
  ["affine", AFFINE_SENTENCES],
  ["compass", COMPASS_SENTENCES],
  ["crs", CRS_SENTENCES],
  ["frame-position", FRAME_POSITION_SENTENCES],
  ["geo-reader", GEO_READER_SENTENCES],
  ["geo-reader pages", PAGE_SENTENCES],
  ["geo-lgidict", LGIDICT_SENTENCES],
  ["geo-viewport", VIEWPORT_SENTENCES],
  ["projection", PROJECTION_SENTENCES],
];

/** Capital or digit first, a full stop last, no doubled or stray spaces. */
const SENTENCE = /^[A-Z0-9][^\n]*[.]$/;

function sample(entry: SentenceTable[string]): string {
  if (typeof entry === "string") return entry;
  const call = entry as (...args: (string | number)[]) => string;
  return call(...Array.from({ length: entry.length }, (_, i) => `Sample${i + 1}`));
}

describe.each(TABLES)("the %s sentences", (_, table) => {
  it("are frozen and each a complete sentence", () => {
    expect(Object.isFrozen(table)).toBe(true);
    for (const [key, entry] of Object.entries(table)) {
      const text = sample(entry);
      expect(text, key).toMatch(SENTENCE);
      expect(text, key).not.toMatch(/ {2}|^ | $| [.,;]/);
    }
  });

  it("match their own texts, filled in any way, as the fuzz tests read them", () => {
    const set = sentenceTable(table);
    for (const entry of Object.values(table)) {
      expect(set.has(sample(entry))).toBe(true);
    }
  });
});

describe("a templated sentence in the fuzz tests' set", () => {
  const set = sentenceTable(VIEWPORT_SENTENCES);

  it.each([
    "The map control points disagree by 12.35 m (limit 0.50 m). Positioning is disabled.",
    "Coordinate system EPSG:9999 is not supported or is unspecified.",
    "LPTS contains an invalid coordinate.",
  ])("admits %j", (message) => {
    expect(set.has(message)).toBe(true);
  });

  it.each([
    "The map control points disagree by 12.35 m. Positioning is disabled.",
    "Coordinate system EPSG:9999 is not supported.",
    "LPTS contains an invalid coordinate",
    "TypeError: Cannot read properties of undefined (reading 'lookup')",
  ])("refuses %j", (message) => {
    expect(set.has(message)).toBe(false);
  });
});
