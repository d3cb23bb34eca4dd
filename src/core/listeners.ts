// A list of listeners for one kind of change. Each listener added gets its own unsubscribe, and
// a listener removed while the list is being called is still called this once.

export interface Listeners<T> {
  /** Adds a listener; returns the function that removes it again. */
  readonly add: (listener: (value: T) => void) => () => void;
  readonly call: (value: T) => void;
}

export function createListeners<T = void>(): Listeners<T> {
  const listeners = new Set<(value: T) => void>();
  return Object.freeze({
    add(listener: (value: T) => void): () => void {
      // Wrapped, so the same function added twice is removed once per unsubscribe.
      const own = (value: T) => listener(value);
      listeners.add(own);
      return () => void listeners.delete(own);
    },
    call(value: T): void {
      for (const listener of [...listeners]) listener(value);
    },
  });
}
