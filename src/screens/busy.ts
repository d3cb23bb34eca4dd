// One shape for "this screen is doing something": a second action while one runs is ignored,
// and the flag is cleared however the work ends.

export interface BusyFlag {
  /** Whether work is running now. */
  active(): boolean;
  /**
   * Runs the work unless other work is running; resolves to false when it did not run. An error
   * of the work is passed on after the flag is cleared.
   */
  run(work: () => Promise<void>): Promise<boolean>;
}

/** A busy flag; `onChange` hears each change, to show it (aria-busy, a disabled button). */
export function createBusyFlag(onChange: (busy: boolean) => void = () => undefined): BusyFlag {
  let busy = false;
  const set = (value: boolean) => {
    busy = value;
    onChange(value);
  };
  return Object.freeze({
    active: () => busy,
    async run(work: () => Promise<void>): Promise<boolean> {
      if (busy) return false;
      set(true);
      try {
        await work();
      } finally {
        set(false);
      }
      return true;
    },
  });
}
