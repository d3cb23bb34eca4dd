// A small typed event surface: how the assembled screens tell each other what happened
// without holding on to each other. Listeners run in the order they were added; one that
// throws is reported and the rest still run.

type Args<T> = [T] extends [void] ? [] : [T];

export interface Events<M> {
  /** Calls the listener on each `emit` of the name, until the signal aborts. */
  on<K extends keyof M>(
    name: K,
    listener: (...value: Args<M[K]>) => void,
    signal?: AbortSignal,
  ): void;
  emit<K extends keyof M>(name: K, ...value: Args<M[K]>): void;
}

export function createEvents<M>(report: (error: unknown) => void): Events<M> {
  const listeners = new Map<keyof M, Set<(...value: never[]) => void>>();
  return Object.freeze({
    on<K extends keyof M>(
      name: K,
      listener: (...value: Args<M[K]>) => void,
      signal?: AbortSignal,
    ): void {
      if (signal?.aborted) return;
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const entry = listener as (...value: never[]) => void;
      set.add(entry);
      signal?.addEventListener("abort", () => set.delete(entry), { once: true });
    },
    emit<K extends keyof M>(name: K, ...value: Args<M[K]>): void {
      // A copy: a listener may add or remove listeners of the same name.
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          (listener as (...value: Args<M[K]>) => void)(...value);
        } catch (error) {
          report(error);
        }
      }
    },
  });
}
