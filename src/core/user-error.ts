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
