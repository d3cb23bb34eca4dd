/*
 * Runs a busy flag through overlapping and failing work: a run started meanwhile is refused with
 * false, and the flag clears even after a rejection, which still reaches the caller.
 */
import { describe, expect, it } from "vitest";
import { createBusyFlag } from "../../../src/screens/busy.js";

describe("a busy flag", () => {
  it("ignores work started while other work runs, and clears however the work ends", async () => {
    const changes: boolean[] = [];
    const flag = createBusyFlag((busy) => changes.push(busy));
    let finish = () => undefined as void;
    const first = flag.run(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(flag.active()).toBe(true);
    expect(await flag.run(async () => undefined)).toBe(false);
    finish();
    expect(await first).toBe(true);
    await expect(
      flag.run(async () => {
        throw new Error("The map could not be saved.");
      }),
    ).rejects.toThrow("The map could not be saved.");
    expect(flag.active()).toBe(false);
    // The refused run reports nothing; the second true, false pair comes from the run that throws.
    expect(changes).toEqual([true, false, true, false]);
  });
});
