// The journal of a track being recorded in the browser: its header and its fixes in batches, in
// a database of its own, so that a reload, a crash or a killed tab loses at most the batch not
// yet written. Each batch is one transaction that adds the fixes and the header they lead to;
// the saved-tracks database is left as every other copy of the app knows it, and a finished
// recording moves there whole.
import { createSharedDatabase } from "./idb.js";
import type { FilterState } from "../core/track-filter.js";
import type { TrackPoint, TrackStatus } from "../core/track-tools.js";
import { fail } from "../core/user-error.js";

export const JOURNAL_SENTENCES = Object.freeze({
  unavailable: "Track recording needs storage, which this browser does not offer here.",
  blocked: "Close other copies of this app before recording a track.",
  notWritten: "The recorded fixes could not be saved.",
  notRead: "The track being recorded could not be read.",
});

const DATABASE_VERSION = 1;
const RECORDINGS = "recordings";
const FIXES = "fixes";
const RECEIVED = "received";

/** A recording as the journal keeps it; its fixes are stored beside it in numbered batches. */
export interface JournalHeader {
  readonly id: string;
  readonly name: string;
  readonly startedAtMs: number;
  readonly endedAtMs: number | null;
  /** "stopped" only while the finished track is being moved to the saved tracks. */
  readonly status: TrackStatus;
  /** The page recording it; a batch from any other page is refused. */
  readonly owner: string;
  readonly filter: FilterState;
}

export interface JournalEntry {
  readonly header: JournalHeader;
  readonly points: readonly TrackPoint[];
}

export interface RecordingJournal {
  /** Every recording in the journal with its fixes, and the fix counts kept for finished ones. */
  readonly read: () => Promise<{
    readonly entries: readonly JournalEntry[];
    readonly received: ReadonlyMap<string, number>;
  }>;
  /** Writes the header as it is (a new recording, or a change of state). */
  readonly save: (header: JournalHeader) => Promise<void>;
  /**
   * Adds a batch of fixes with the header they lead to, in one transaction; false, with nothing
   * written, when the stored recording is no longer this page's to extend.
   */
  readonly append: (header: JournalHeader, points: readonly TrackPoint[]) => Promise<boolean>;
  /** Drops a recording that now lives among the saved tracks, keeping its received count. */
  readonly finish: (id: string, receivedCount: number) => Promise<void>;
  /** Forgets the received count of a deleted track. */
  readonly forget: (id: string) => Promise<void>;
}

export function journalDatabaseName(appPath: string): string {
  return `tolmera-field-recording:${appPath}`;
}

function journalFailure(error: unknown): never {
  if (error instanceof Error) throw error;
  const message =
    typeof error === "object" && error !== null ? (error as { message?: unknown }).message : null;
  fail(typeof message === "string" && message !== "" ? message : JOURNAL_SENTENCES.notWritten);
}

type StoredHeader = JournalHeader & { readonly batches?: number };

export interface JournalPlatform {
  readonly indexedDB: IDBFactory | null | undefined;
  /** The key ranges of that database; the platform's own when not given. */
  readonly keyRange?: typeof IDBKeyRange;
  readonly appPath: string;
}

export function createRecordingJournal(platform: JournalPlatform): RecordingJournal {
  const { indexedDB: factory, appPath } = platform;
  const keyRange =
    platform.keyRange ?? (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
  /** The key range of one recording's batches, which are keyed [id, batch number]. */
  const batchesOf = (id: string): IDBKeyRange => {
    if (!keyRange) fail(JOURNAL_SENTENCES.unavailable);
    return keyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]);
  };
  const { transact } = createSharedDatabase({
    factory,
    name: journalDatabaseName(appPath),
    version: DATABASE_VERSION,
    upgrade: (db) => {
      if (!db.objectStoreNames.contains(RECORDINGS))
        db.createObjectStore(RECORDINGS, { keyPath: "id" });
      if (!db.objectStoreNames.contains(FIXES)) db.createObjectStore(FIXES);
      if (!db.objectStoreNames.contains(RECEIVED))
        db.createObjectStore(RECEIVED, { keyPath: "id" });
    },
    unavailable: JOURNAL_SENTENCES.unavailable,
    blocked: JOURNAL_SENTENCES.blocked,
    failure: journalFailure,
  });

  function read() {
    return transact([RECORDINGS, FIXES, RECEIVED], "readonly", (tx, step) => {
      const entries: JournalEntry[] = [];
      const received = new Map<string, number>();
      const headers = tx.objectStore(RECORDINGS).getAll();
      headers.onsuccess = () =>
        step(() => {
          for (const header of headers.result as JournalHeader[]) {
            const batches = tx.objectStore(FIXES).getAll(batchesOf(header.id));
            batches.onsuccess = () =>
              step(() => {
                const points = (batches.result as TrackPoint[][]).flat();
                entries.push(Object.freeze({ header, points: Object.freeze(points) }));
              });
          }
        });
      const counts = tx.objectStore(RECEIVED).getAll();
      counts.onsuccess = () =>
        step(() => {
          for (const row of counts.result as { id: string; receivedCount: number }[])
            received.set(row.id, row.receivedCount);
        });
      return () => Object.freeze({ entries: Object.freeze(entries), received });
    });
  }

  function save(header: JournalHeader): Promise<void> {
    return transact([RECORDINGS], "readwrite", (tx, step) => {
      // The count of batches written so far stays with the header.
      const recordings = tx.objectStore(RECORDINGS);
      const stored = recordings.get(header.id);
      stored.onsuccess = () =>
        step(() => {
          const current = stored.result as StoredHeader | undefined;
          recordings.put({ ...header, batches: current?.batches ?? 0 });
        });
      return () => undefined;
    });
  }

  function append(header: JournalHeader, points: readonly TrackPoint[]): Promise<boolean> {
    return transact([RECORDINGS, FIXES], "readwrite", (tx, step) => {
      let written = false;
      const recordings = tx.objectStore(RECORDINGS);
      const stored = recordings.get(header.id);
      stored.onsuccess = () =>
        step(() => {
          const current = stored.result as StoredHeader | undefined;
          if (!current || current.owner !== header.owner || current.status !== "recording") return;
          const batch = current.batches ?? 0;
          tx.objectStore(FIXES).add([...points], [header.id, batch]);
          recordings.put({ ...header, batches: batch + 1 });
          written = true;
        });
      return () => written;
    });
  }

  function finish(id: string, receivedCount: number): Promise<void> {
    return transact([RECORDINGS, FIXES, RECEIVED], "readwrite", (tx) => {
      tx.objectStore(RECORDINGS).delete(id);
      tx.objectStore(FIXES).delete(batchesOf(id));
      tx.objectStore(RECEIVED).put({ id, receivedCount });
      return () => undefined;
    });
  }

  function forget(id: string): Promise<void> {
    return transact([RECEIVED], "readwrite", (tx) => {
      tx.objectStore(RECEIVED).delete(id);
      return () => undefined;
    });
  }

  return Object.freeze({ read, save, append, finish, forget });
}
