// What a refusal says: the message of the error a call throws, for tables of bad input.

/** The message `run` fails with, or "(no error)" when it returns. */
export function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return "(no error)";
}
