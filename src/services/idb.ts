// The object-database plumbing shared by the on-device stores: one connection per database,
// opened on first use and given up when another page needs it, and transactions that report
// success only once they have committed.
import { fail } from "../core/user-error.js";

export interface SharedDatabaseOptions {
  /** The platform's object database, or none when the browser offers it no storage. */
  readonly factory: IDBFactory | null | undefined;
  readonly name: string;
  readonly version: number;
  /** Creates what is missing; `upgrade` is the version-change transaction (may be null). */
  readonly upgrade: (db: IDBDatabase, upgrade: IDBTransaction | null) => void;
  /** The sentence when there is no object database. */
  readonly unavailable: string;
  /** The sentence when another copy of the app holds an older version open. */
  readonly blocked: string;
  /** Raises a platform failure in the words the user sees; never returns. */
  readonly failure: (error: unknown) => never;
}

/**
 * Issues a transaction's requests and returns what to do once it has committed. Anything
 * `work`, or a later callback run through `step`, throws aborts the transaction.
 */
export type TransactionWork<T> = (
  tx: IDBTransaction,
  step: (action: () => void) => void,
) => () => T;

export interface SharedDatabase {
  readonly transact: <T>(
    storeNames: string[],
    mode: IDBTransactionMode,
    work: TransactionWork<T>,
  ) => Promise<T>;
}

/** Settles with the open connection, or "blocked" when another copy holds an older version open. */
function openDatabase(
  options: SharedDatabaseOptions,
  factory: IDBFactory,
  release: (db: IDBDatabase) => void,
): Promise<IDBDatabase | "blocked"> {
  return new Promise((resolve, reject) => {
    let gaveUp = false;
    const request = factory.open(options.name, options.version);
    request.onupgradeneeded = () => options.upgrade(request.result, request.transaction);
    request.onblocked = () => {
      gaveUp = true;
      resolve("blocked");
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      if (gaveUp) {
        // The user has already been told to close the other copy; a late connection is not kept.
        db.close();
        return;
      }
      db.onversionchange = () => {
        db.close();
        release(db);
      };
      // Closed by the browser itself (storage cleared, for example): open afresh next time.
      db.onclose = () => release(db);
      resolve(db);
    };
  });
}

export function createSharedDatabase(options: SharedDatabaseOptions): SharedDatabase {
  const failure: (error: unknown) => never = options.failure;
  let connection: Promise<IDBDatabase> | null = null;
  let current: IDBDatabase | null = null;

  function forget(db: IDBDatabase): void {
    if (current !== db) return;
    current = null;
    connection = null;
  }

  async function open(): Promise<IDBDatabase> {
    const factory = options.factory;
    if (!factory) fail(options.unavailable);
    let outcome: IDBDatabase | "blocked";
    try {
      outcome = await openDatabase(options, factory, forget);
    } catch (error) {
      failure(error);
    }
    if (outcome === "blocked") fail(options.blocked);
    current = outcome;
    return outcome;
  }

  /** The shared connection, opened on first use; a failed opening is tried again next time. */
  function database(): Promise<IDBDatabase> {
    if (connection) return connection;
    const opening = open();
    connection = opening;
    opening.catch(() => {
      if (connection === opening) connection = null;
    });
    return opening;
  }

  /**
   * Runs one transaction and settles only once it has ended, so a reported success is
   * committed; a failure is reported once the abort has finished.
   */
  async function transact<T>(
    storeNames: string[],
    mode: IDBTransactionMode,
    work: TransactionWork<T>,
  ): Promise<T> {
    const db = await database();
    let tx: IDBTransaction;
    try {
      tx = db.transaction(storeNames, mode);
    } catch (error) {
      failure(error);
    }
    const ended = new Promise<boolean>((resolve) => {
      tx.oncomplete = () => resolve(true);
      tx.onabort = () => resolve(false);
    });
    const outcome: { thrown?: { readonly error: unknown }; finish?: () => T } = {};
    let abortRefused = false;
    const step = (action: () => void): void => {
      try {
        action();
      } catch (error) {
        outcome.thrown ??= { error };
        try {
          tx.abort();
        } catch {
          // The transaction is already finishing, so no abort event will follow.
          abortRefused = true;
        }
      }
    };
    step(() => {
      outcome.finish = work(tx, step);
    });
    const completed = abortRefused ? false : await ended;
    if (outcome.thrown) failure(outcome.thrown.error);
    if (!completed || !outcome.finish) failure(tx.error);
    return outcome.finish();
  }

  return Object.freeze({ transact });
}
