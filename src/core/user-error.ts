/**
 * Raises an error whose message is the sentence shown to the user, verbatim.
 * Every refusal of input goes through here so the wording lives next to the rule.
 */
export function fail(message: string): never {
  throw new Error(message);
}

/** Internal faults (a caller passing the wrong kind of value) are type errors, not user sentences. */
export function programmingError(message: string): never {
  throw new TypeError(message);
}

/**
 * The sentence a failure carries, for a status or error line: the message of an error (or of
 * anything else with a text `message`). A thrown bare value is no sentence of ours, and blank
 * or missing text, or a message that cannot even be read, gives the fallback too, so a line
 * never shows nothing by accident; callers that add their own wording pass "" and test for it.
 */
export function errorSentence(error: unknown, fallback = ""): string {
  let message: unknown;
  try {
    message =
      typeof error === "object" && error !== null
        ? (error as { message?: unknown }).message
        : undefined;
  } catch {
    // A throwing getter says nothing usable.
    message = undefined;
  }
  return typeof message === "string" && message.trim() !== "" ? message : fallback;
}
