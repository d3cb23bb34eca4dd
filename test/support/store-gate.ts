// A slow object database in the page: reads of chosen databases complete as usual, but the
// page hears of their completion only when the test lets it, as on a phone whose storage is
// busy. Writes are never held, so a save made meanwhile goes through at once.
//
// installStoreGate must stay self-contained: tests hand its source to the page as an init
// script, before any of the app's scripts,
//   await context.addInitScript(installStoreGate, { hold: [POINT_DATABASE] });
// and drive it with
//   await page.evaluate((name) => window.__storeGate.release(name), POINT_DATABASE);

/** Database name prefixes, one per store; the app adds its folder path. */
export const POINT_DATABASE = "tolmera-field-points:";
export const TRACK_DATABASE = "tolmera-field-tracks:";
export const MAP_DATABASE = "tolmera-field-pdf:";

export interface StoreGateConfig {
  /** Prefixes whose read-only transactions are held from the start. */
  readonly hold?: readonly string[];
}

export interface StoreGate {
  /** Holds the completion of read-only transactions begun from now on, on this database. */
  hold(prefix: string): void;
  /** Stops holding new reads; those already held stay held until released. */
  pass(prefix: string): void;
  /** Stops holding and delivers the held completions, oldest first. */
  release(prefix: string): void;
  /** How many completions are being held. */
  held(prefix: string): number;
  /** Read-only transactions begun on each store of a database, whole-store reads counted apart. */
  reads(prefix: string, store: string): number;
}

declare global {
  interface Window {
    /** Present only in pages where the gate is installed. */
    readonly __storeGate: StoreGate;
  }
}

export function installStoreGate(config: StoreGateConfig = {}): void {
  type Held = { prefix: string; deliver: () => void };
  const holding = new Set<string>(config.hold ?? []);
  const held: Held[] = [];
  const reads = new Map<string, number>();
  const prefixOf = (name: string): string | null => {
    for (const prefix of [
      "tolmera-field-points:",
      "tolmera-field-tracks:",
      "tolmera-field-pdf:",
      "tolmera-field-media:",
    ]) {
      if (name.startsWith(prefix)) return prefix;
    }
    return null;
  };
  const completion = Object.getOwnPropertyDescriptor(IDBTransaction.prototype, "oncomplete")!;

  // Whole-store reads (getAll or a cursor over every record) are what listing a store costs.
  const countWhole = (source: IDBObjectStore | IDBIndex, query: unknown): void => {
    if (query !== undefined && query !== null) return;
    const store = source instanceof IDBIndex ? source.objectStore : source;
    const prefix = prefixOf(store.transaction.db.name);
    if (!prefix) return;
    const key = `${prefix}/${store.name}`;
    reads.set(key, (reads.get(key) ?? 0) + 1);
  };
  for (const proto of [IDBObjectStore.prototype, IDBIndex.prototype]) {
    for (const method of ["getAll", "openCursor"] as const) {
      const original = proto[method] as (this: unknown, ...args: unknown[]) => IDBRequest;
      Object.defineProperty(proto, method, {
        configurable: true,
        writable: true,
        value: function (this: IDBObjectStore | IDBIndex, ...args: unknown[]) {
          countWhole(this, args[0]);
          return original.apply(this, args);
        },
      });
    }
  }

  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase["transaction"]>
  ): IDBTransaction {
    const tx = transaction.apply(this, args);
    const prefix = prefixOf(this.name);
    const mode = args[1] ?? "readonly";
    if (!prefix || mode !== "readonly" || !holding.has(prefix)) return tx;
    // The completion handler the app sets is wrapped; the transaction itself runs as usual.
    Object.defineProperty(tx, "oncomplete", {
      configurable: true,
      get: () => completion.get!.call(tx) as unknown,
      set: (handler: ((event: Event) => void) | null) => {
        completion.set!.call(
          tx,
          handler &&
            ((event: Event) => held.push({ prefix, deliver: () => handler.call(tx, event) })),
        );
      },
    });
    return tx;
  };

  const gate: StoreGate = {
    hold: (prefix) => void holding.add(prefix),
    pass: (prefix) => void holding.delete(prefix),
    release: (prefix) => {
      holding.delete(prefix);
      const mine = held.filter((entry) => entry.prefix === prefix);
      for (const entry of mine) held.splice(held.indexOf(entry), 1);
      for (const entry of mine) entry.deliver();
    },
    held: (prefix) => held.filter((entry) => entry.prefix === prefix).length,
    reads: (prefix, store) => reads.get(`${prefix}/${store}`) ?? 0,
  };
  Object.defineProperty(window, "__storeGate", { value: gate });
}
