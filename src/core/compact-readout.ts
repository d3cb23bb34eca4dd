// The one-line location readout of full-map mode: the accuracy, the position and the fix's age,
// with a word for any state that needs one, so the state never rests on colour alone.
import { decimalDegrees, formatPosition } from "./coordinate-format.js";
import type { CoordinateFormat, MapGridPosition } from "./coordinate-format.js";
import { fixedHalfUp } from "./format.js";

/** Fixes younger than this show no age: they arrive about once a second while moving. */
export const AGE_SHOWN_AFTER_MS = 5_000;

/** What the bar shows: nothing (off), or one of these looks. */
export type CompactState = "off" | "waiting" | "fresh" | "outside" | "stale" | "paused" | "alert";

export interface CompactReadoutInput {
  readonly on: boolean;
  readonly fresh: boolean;
  /** The fix's position and accuracy, or none yet. */
  readonly fix: {
    readonly longitude: number;
    readonly latitude: number;
    readonly accuracy: number;
  } | null;
  readonly ageMs: number;
  /** The fix placed on the open map's frame, or none (no frame, not drawn, no conversion). */
  readonly inside: boolean | null;
  /** Outside the map: how far and which way the map lies ("2.3 km NE"), or empty. */
  readonly away?: string;
  /** The location source's last complaint while on, or empty. */
  readonly error: string;
  /** The age as the rest of the app words it ("25 s", "2 min"). */
  readonly ageLabel: (ageMs: number) => string;
  /** The chosen coordinate format; NZTM when absent. */
  readonly format?: CoordinateFormat;
  /** The fix on the open map's grid, for the map grid format. */
  readonly grid?: MapGridPosition | null;
}

export interface CompactReadout {
  readonly state: CompactState;
  /** The state in words; empty for a fresh fix on the map. */
  readonly word: string;
  /** The same for a phone held upright, where the line is short. */
  readonly shortWord: string;
  readonly accuracy: string;
  readonly position: string;
  readonly age: string;
}

const NOTHING: CompactReadout = Object.freeze({
  state: "off",
  word: "",
  shortWord: "",
  accuracy: "",
  position: "",
  age: "",
});

/**
 * The position in the chosen format, NZTM in whole metres by default; where the format does not
 * reach (NZTM abroad, UTM at the poles) latitude and longitude, since the bar has no room for
 * a sentence.
 */
export function compactPosition(
  longitude: number,
  latitude: number,
  format: CoordinateFormat = "nztm",
  grid: MapGridPosition | null = null,
): string {
  const written = formatPosition(format, longitude, latitude, grid);
  return written.available ? written.text : decimalDegrees(longitude, latitude);
}

/** Shorter words for the long ones, so that the numbers still fit beside them. */
const SHORT_WORDS: Readonly<Record<string, string>> = Object.freeze({
  "Outside this map": "Off map",
  "Location unavailable": "No location",
  "Waiting for a fresh fix": "Waiting",
});

export function compactReadout(input: CompactReadoutInput): CompactReadout {
  const { on, fix } = input;
  if (!fix) {
    if (!on) return NOTHING;
    const word = input.error || "Waiting for a location fix";
    return Object.freeze({
      ...NOTHING,
      state: "waiting",
      word,
      shortWord: SHORT_WORDS[word] ?? word,
    });
  }
  const { ageMs } = input;
  const aged = Number.isFinite(ageMs) && ageMs > AGE_SHOWN_AFTER_MS;
  const ageText = aged ? input.ageLabel(ageMs) : "";
  // One line holds one word chip beside the numbers, so a state that has a word carries the
  // age in it (an old fix) or leaves it to the location panel (paused, outside this map).
  let state: CompactState;
  let word: string;
  let age = "";
  if (!on) [state, word] = ["paused", "Paused"];
  else if (input.error) [state, word] = ["alert", input.error];
  else if (!input.fresh) [state, word] = ["stale", ageText ? `${ageText} old` : "Old fix"];
  else if (input.inside === false) [state, word] = ["outside", "Outside this map"];
  else [state, word, age] = ["fresh", "", ageText ? `${ageText} ago` : ""];
  let shortWord = SHORT_WORDS[word] ?? word;
  if (state === "outside" && input.away) {
    word = `${word} · ${input.away}`;
    shortWord = `${shortWord} · ${input.away}`;
  }
  return Object.freeze({
    state,
    word,
    shortWord,
    accuracy: Number.isFinite(fix.accuracy) ? `±${fixedHalfUp(fix.accuracy, 0)} m` : "No accuracy",
    position: compactPosition(fix.longitude, fix.latitude, input.format, input.grid ?? null),
    age,
  });
}
