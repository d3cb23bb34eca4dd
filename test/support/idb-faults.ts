// Makes the page's own IndexedDB fail on cue, for tests of what the app does when the device
// runs out of storage part-way through a run of writes.
//
// installIdbFaults must stay self-contained (no imports, nothing from this module used inside
// it): tests hand its source text to the page as an init script,
//   await context.addInitScript(installIdbFaults);
// and arm it with
//   await page.evaluate(() => window.__idbFaults.failWrite("points", 1_100));

export interface IdbFaultControl {
  /**
   * Makes the nth `add` or `put` on object stores of this name, counted from now, throw a
   * QuotaExceededError; once only, later writes succeed again.
   */
  failWrite(storeName: string, nth: number): void;
  /** Writes counted on the armed store since the last failWrite. */
  readonly writes: number;
  /** Whether the armed failure has been thrown. */
  readonly fired: boolean;
}

declare global {
  interface Window {
    readonly __idbFaults: IdbFaultControl;
  }
}

export function installIdbFaults(): void {
  const proto = IDBObjectStore.prototype;
  const add = proto.add;
  const put = proto.put;
  let armed: { storeName: string; nth: number } | null = null;
  let writes = 0;
  let fired = false;

  // A full disk reaches the app as a QuotaExceededError DOMException from the database; here it
  // is thrown by the write request itself, which aborts the transaction it belongs to just as a
  // failing commit would, so nothing of that transaction is kept.
  const check = (store: IDBObjectStore): void => {
    if (!armed || store.name !== armed.storeName) return;
    writes += 1;
    if (writes < armed.nth) return;
    armed = null;
    fired = true;
    throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
  };
  proto.add = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["add"]>) {
    check(this);
    return add.apply(this, args);
  };
  proto.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["put"]>) {
    check(this);
    return put.apply(this, args);
  };

  const control: IdbFaultControl = {
    failWrite(storeName, nth) {
      armed = { storeName, nth };
      writes = 0;
      fired = false;
    },
    get writes() {
      return writes;
    },
    get fired() {
      return fired;
    },
  };
  (globalThis as unknown as { __idbFaults: IdbFaultControl }).__idbFaults = control;
}
