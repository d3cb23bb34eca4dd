// What the tracks screen knows: the host's recording state, the saved tracks and the selected
// one, read from the store. One refresh runs at a time; a forced one waits for the running one
// and then reads afresh, and every answer is taken over in one step.
import { trackRevision } from "../core/track-texts.js";
import type { TrackRecord } from "../core/track-tools.js";
import type { ActiveTrack, TrackStore, TrackSummary } from "../services/track-store.js";

export interface TrackSessionOptions {
  readonly store: TrackStore;
  /** After each refresh; `listChanged` when the list or the selection may differ. */
  readonly onLoaded: (listChanged: boolean) => void;
}

export interface TrackSession {
  readonly active: () => ActiveTrack | null;
  readonly rows: () => readonly TrackSummary[];
  readonly selectedId: () => string | null;
  readonly selected: () => TrackRecord | null;
  readonly notificationPermission: () => boolean;
  /** True until the tracks have first been listed, or a first reading has failed. */
  readonly loading: () => boolean;
  /** Reads the recording state and, when forced or changed, the list and the selection. */
  readonly refresh: (force?: boolean) => Promise<void>;
  /** Resolves once the running refresh, if any, has ended, however it ended. */
  readonly settled: () => Promise<void>;
  /** Reads a track and selects it. */
  readonly choose: (id: string) => Promise<void>;
  /** Selects a track by id; the next forced refresh reads it. */
  readonly prefer: (id: string) => void;
  /** Drops the selection when it is the track just removed. */
  readonly forget: (id: string) => void;
}

export function createTrackSession(options: TrackSessionOptions): TrackSession {
  const { store } = options;
  let running: Promise<void> | null = null;
  let active: ActiveTrack | null = null;
  let rows: readonly TrackSummary[] = [];
  let selectedId: string | null = null;
  let selected: TrackRecord | null = null;
  let notificationPermission = true;
  let revision = "";
  let loading = true;

  async function load(force: boolean): Promise<void> {
    const status = await store.status();
    const nextActive = status.active ?? null;
    const key = trackRevision(nextActive);
    const changed = key !== revision;
    let nextRows = rows;
    let nextId = selectedId;
    let nextRecord = selected;
    if (force || changed) {
      nextRows = await store.list();
      const listed = (id: string | null) => id !== null && nextRows.some((row) => row.id === id);
      nextId = listed(selectedId) ? selectedId : (nextActive?.id ?? nextRows[0]?.id ?? null);
      if (nextId === null) {
        nextRecord = null;
      } else if (
        force ||
        nextId === nextActive?.id ||
        selected?.status === "recording" ||
        selected?.id !== nextId
      ) {
        nextRecord = await store.get(nextId);
      }
    }
    // Every answer is in: take the new state over in one step.
    active = nextActive;
    notificationPermission = status.notificationPermission !== false;
    rows = nextRows;
    selectedId = nextId;
    selected = nextRecord;
    revision = key;
    // Only a reading that listed the tracks ends the loading state.
    if (force || changed) loading = false;
    options.onLoaded(force || changed);
  }

  function refresh(force = true): Promise<void> {
    const previous = running;
    if (previous) {
      if (!force) return previous;
      return previous.catch(() => undefined).then(() => refresh(true));
    }
    const work = load(force);
    running = work;
    const forget = () => {
      if (running === work) running = null;
    };
    work.then(forget, () => {
      forget();
      if (!loading) return;
      // A failed first reading takes nothing over, but the list is no longer loading.
      loading = false;
      options.onLoaded(true);
    });
    return work;
  }

  async function choose(id: string): Promise<void> {
    const record = await store.get(id);
    selectedId = id;
    selected = record;
  }

  return Object.freeze({
    active: () => active,
    rows: () => rows,
    selectedId: () => selectedId,
    selected: () => selected,
    notificationPermission: () => notificationPermission,
    loading: () => loading,
    refresh,
    settled: async () => {
      if (running) await running.catch(() => undefined);
    },
    choose,
    prefer: (id: string) => {
      selectedId = id;
    },
    forget: (id: string) => {
      if (selectedId !== id) return;
      selectedId = null;
      selected = null;
    },
  });
}
