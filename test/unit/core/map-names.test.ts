/*
 * Checks which title a map shows and how a typed name is tidied, dropped or refused before it is
 * kept. A name equal to the file's own gives null, and mapTitle falls back to the file's name when
 * no display name is set.
 */
import { describe, expect, it } from "vitest";
import { cleanDisplayName, mapTitle } from "../../../src/core/map-names.js";

const EMPTY = "Enter a name for this map.";
const TOO_LONG = "Use a map name of up to 255 characters.";

describe("map names", () => {
  it.each([
    { name: "the file's name without a display name", map: { name: "a.pdf" }, title: "a.pdf" },
    {
      name: "the display name when there is one",
      map: { name: "a.pdf", displayName: "Upper valley" },
      title: "Upper valley",
    },
    {
      name: "the file's name for an empty one",
      map: { name: "a.pdf", displayName: "" },
      title: "a.pdf",
    },
    {
      name: "the file's name for one that is no text",
      map: { name: "a.pdf", displayName: 7 },
      title: "a.pdf",
    },
  ])("titles a map by $name", ({ map, title }) => expect(mapTitle(map)).toBe(title));

  it.each([
    { name: "spaces at the ends", typed: "  Upper valley ", stored: "Upper valley" },
    {
      name: "runs of white space and line breaks",
      typed: "Upper\t\n  valley",
      stored: "Upper valley",
    },
    { name: "control characters", typed: "Upper\u0007valley", stored: "Upper valley" },
    { name: "decomposed letters, as NFC", typed: "To\u0304tara", stored: "T\u014dtara" },
    { name: "a lone surrogate", typed: "Sheet \ud83d", stored: "Sheet \ufffd" },
    { name: "the file's own name, as none", typed: " sheet 12.pdf ", stored: null },
    { name: "255 characters", typed: "m".repeat(255), stored: "m".repeat(255) },
  ])("keeps a typed name tidy: $name", ({ typed, stored }) =>
    expect(cleanDisplayName(typed, "sheet 12.pdf")).toBe(stored),
  );

  // A no-break space counts as white space too. The call is wrapped in a function so that expect
  // can catch the error, whose message must match exactly.
  it.each([
    { name: "an empty name", typed: "", sentence: EMPTY },
    { name: "only spaces", typed: " \u00a0 \t", sentence: EMPTY },
    { name: "256 characters", typed: "m".repeat(256), sentence: TOO_LONG },
  ])("refuses $name", ({ typed, sentence }) =>
    expect(() => cleanDisplayName(typed, "a.pdf")).toThrow(new Error(sentence)),
  );
});
