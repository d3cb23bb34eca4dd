// The fuzz tests' check of failure sentences against a module's exported table: a fixed text
// matches only itself, and the parts a sentence takes from its arguments match any text.
import { describe, expect, it } from "vitest";
import { sentenceTable } from "../../support/fuzz.js";

const TABLE = Object.freeze({
  fixed: "The backup ZIP is truncated.",
  one: (name: string) => `Backup file ${name} failed its checksum. No data was restored.`,
  two: (line: number, fields: number) => `CSV line ${line} has ${fields} fields (a+b).`,
});

describe("sentenceTable", () => {
  const set = sentenceTable(TABLE);
  it.each([
    ["The backup ZIP is truncated.", true],
    ["The backup ZIP is truncated", false],
    ["Oh. The backup ZIP is truncated.", false],
    ["Backup file photos/a.jpg failed its checksum. No data was restored.", true],
    ["Backup file  failed its checksum. No data was restored.", true],
    ["Backup file x failed its checksum.", false],
    ["CSV line 12 has 3 fields (a+b).", true],
    ["CSV line 12 has 3 fields (aab).", false],
  ])("%j is a sentence: %s", (message, expected) => {
    expect(set.has(message)).toBe(expected);
  });

  it("joins several tables", () => {
    const both = sentenceTable(TABLE, { other: "Choose a CSV." });
    expect(both.has("Choose a CSV.")).toBe(true);
    expect(both.has("The backup ZIP is truncated.")).toBe(true);
    expect(set.has("Choose a CSV.")).toBe(false);
  });
});
