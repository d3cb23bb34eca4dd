// What a saved map is called. A map keeps the name of the file it came from; the user may give it
// a display name of their own, which the list, the title over the map and the header show.
import { fail } from "./user-error.js";

export const MAX_MAP_NAME_UNITS = 255;

export const MAP_NAME_SENTENCES = Object.freeze({
  empty: "Enter a name for this map.",
  tooLong: "Use a map name of up to 255 characters.",
});

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export interface NamedMap {
  readonly name: string;
  readonly displayName?: unknown;
}

/** The name the user sees: their own display name when the map has one, else the file's name. */
export function mapTitle(map: NamedMap): string {
  const own = map.displayName;
  return typeof own === "string" && own !== "" ? own : map.name;
}

/**
 * A typed display name made ready to store: NFC, runs of white space (tabs and line breaks
 * from a paste too) as one space, no space at either end. None when it is the file's own name,
 * so the map simply goes back to being called by it.
 */
export function cleanDisplayName(typed: string, fileName: string): string | null {
  let spaced = "";
  for (const char of typed.normalize("NFC")) {
    const code = char.charCodeAt(0);
    spaced += code < 0x20 || code === 0x7f ? " " : char;
  }
  const cleaned = spaced.replace(/\s+/gu, " ").trim();
  if (cleaned === "") fail(MAP_NAME_SENTENCES.empty);
  // A lone surrogate cannot be stored or backed up as text; it becomes the replacement mark.
  const whole = cleaned.replace(LONE_SURROGATE, "\ufffd");
  if (whole.length > MAX_MAP_NAME_UNITS) fail(MAP_NAME_SENTENCES.tooLong);
  return whole === fileName ? null : whole;
}
