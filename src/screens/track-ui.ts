// The tracks screen, put together: recording controls (with the Android host), the list of
// saved tracks and the details of the selected one, its exports and deletion, the recording
// indicator on the map, the poll of the host's recording state, and the selected track painted
// on the map. Each lives in its own module; this one runs the user's actions one at a time.
import type { MapLayerPainter } from "./overlay-layer.js";
import { errorSentence } from "../core/user-error.js";
import type { TrackFile } from "../core/track-file.js";
import { formatTrackStart, trackDetailsText } from "../core/track-texts.js";
import type { FormatDate } from "../core/track-texts.js";
import type { TrackRecord } from "../core/track-tools.js";
import type { TrackStore } from "../services/track-store.js";
import { createBusyFlag } from "./busy.js";
import { pageElements } from "./dom.js";
import { createTrackActions } from "./track-actions.js";
import { createTrackDelete } from "./track-delete.js";
import { createTrackDetails } from "./track-details.js";
import { createTrackLayer } from "./track-layer.js";
import { createTrackList } from "./track-list.js";
import { createTrackRecording } from "./track-recording.js";
import { createTrackSession } from "./track-session.js";

/** The host's recording state is read this often while the page is visible. */
export const TRACK_POLL_MS = 3_000;
/** Failures of user actions stay on screen this long. */
export const ACTION_MESSAGE_MS = 11_000;

const ACTION_FAILED = "The track operation could not finish.";
const POLL_FAILED = "The recording state could not be checked.";
const CHECKING_RECORDING = "Checking for a track in progress…";

export interface TrackUIOptions {
  /** The page holding the tracks dialog, its delete dialog and the map indicator. */
  readonly document: Document;
  readonly store: TrackStore;
  /** Repaints the map overlay. */
  readonly redraw: () => void;
  /** Centres the map on a position the open frame covers; fails with a sentence otherwise. */
  readonly showPoint: (point: {
    readonly location: { readonly longitude: number; readonly latitude: number };
    readonly sourceMap: null;
    readonly extent?: readonly { readonly longitude: number; readonly latitude: number }[];
  }) => Promise<void>;
  readonly saveBinary: (file: TrackFile) => Promise<unknown>;
  readonly notify: (text: string, durationMs?: number) => void;
  /** Closes the side menu. */
  readonly closeMenu: () => void;
  /** Clock, timers and dates; the page's own by default. */
  readonly now?: () => number;
  readonly setInterval?: (fn: () => void, ms: number) => number;
  readonly formatDate?: FormatDate;
  /** Ends every listener the screen adds. */
  readonly signal?: AbortSignal;
}

export interface TrackScreen {
  /** Reads the recording state and, when forced or changed, the list and the selection. */
  readonly refresh: (force?: boolean) => Promise<void>;
  /** The selected track's layer of the map overlay. */
  readonly draw: MapLayerPainter;
  /** True while a user action runs; the back button is then swallowed. */
  readonly busy: boolean;
}

export function wireTrackUI(options: TrackUIOptions): TrackScreen {
  const { document: doc, store, signal, notify, redraw } = options;
  const view = doc.defaultView;
  const now = options.now ?? (() => Date.now());
  const every =
    options.setInterval ?? ((fn: () => void, ms: number) => view?.setInterval(fn, ms) ?? 0);
  const formatDate = options.formatDate ?? formatTrackStart;
  const listen = signal ? { signal } : {};
  const native = store.native;
  const recordsInBrowser = store.recordsInBrowser === true;
  const el = pageElements(doc, {
    menuOpen: ["tracks-open", "button"],
    dialog: ["tracks-dialog", "dialog"],
    close: ["tracks-close", "button"],
  });

  const busy = createBusyFlag(() => updateControls());
  /** Runs one user action at a time, after the running refresh; another meanwhile is ignored. */
  function act(work: () => Promise<void>): void {
    busy
      .run(async () => {
        await session.settled();
        await work();
      })
      .catch((error: unknown) => notify(errorSentence(error, ACTION_FAILED), ACTION_MESSAGE_MS));
  }

  const session = createTrackSession({
    store,
    onLoaded: (listChanged) => {
      if (listChanged) {
        renderList();
        redraw();
      }
      updateControls();
    },
  });
  const list = createTrackList({
    document: doc,
    onChoose: (id) =>
      act(async () => {
        await session.choose(id);
        renderList();
        redraw();
      }),
    signal,
  });
  const layer = createTrackLayer({ document: doc, redraw, signal });
  const actions = createTrackActions({
    store,
    session,
    showPoint: options.showPoint,
    shownOnMap: () => {
      layer.show();
      redraw();
      if (el.dialog.open) el.dialog.close();
    },
    saveBinary: options.saveBinary,
    notify,
  });
  const recording = createTrackRecording({
    document: doc,
    native,
    recordsInBrowser,
    now,
    act,
    start: actions.start,
    command: actions.command,
    open: openDialog,
    signal,
  });
  const details = createTrackDetails({
    document: doc,
    detailsText,
    act,
    showOnMap: actions.showOnMap,
    exportAs: actions.exportAs,
    askDelete,
    signal,
  });
  const deletion = createTrackDelete({
    document: doc,
    act,
    busy: busy.active,
    remove: (id) => store.remove(id),
    removed: actions.removed,
    signal,
  });

  function renderList(): void {
    list.render(session.rows(), session.selectedId(), busy.active(), session.loading());
  }

  function updateControls(): void {
    const working = busy.active();
    const active = session.active();
    const loading = session.loading();
    el.close.disabled = working;
    // Until the host has said whether it is recording, nothing can be started or stopped.
    const recorder = native || recordsInBrowser;
    recording.update(active, session.notificationPermission(), working || (recorder && loading));
    if (recorder && loading) recording.showStatus(CHECKING_RECORDING);
    list.setBusy(working);
    details.update(session.selected(), active, working);
    deletion.setBusy(working);
  }

  function detailsText(record: TrackRecord): string {
    try {
      const row = session.rows().find((summary) => summary.id === record.id) as
        { readonly receivedCount?: unknown } | undefined;
      const received = row?.receivedCount;
      return trackDetailsText(record, formatDate, typeof received === "number" ? received : null);
    } catch (error) {
      return errorSentence(error, ACTION_FAILED);
    }
  }

  function askDelete(): void {
    const id = session.selectedId();
    const selected = session.selected();
    if (busy.active() || id === null || !selected) return;
    const active = session.active();
    if (active !== null && active.id === id) return;
    deletion.ask(id, selected.name);
  }

  function refreshOrSay(): void {
    session.refresh(true).catch((error: unknown) => notify(errorSentence(error, ACTION_FAILED)));
  }

  function openDialog(): void {
    if (busy.active()) return;
    options.closeMenu();
    if (!el.dialog.open) el.dialog.showModal();
    refreshOrSay();
  }

  el.menuOpen.addEventListener("click", openDialog, listen);
  el.close.addEventListener(
    "click",
    () => {
      if (!busy.active() && el.dialog.open) el.dialog.close();
    },
    listen,
  );
  // While an action runs, Escape and the back gesture leave the dialog open.
  el.dialog.addEventListener(
    "cancel",
    (event) => {
      if (busy.active()) event.preventDefault();
    },
    listen,
  );
  doc.addEventListener(
    "visibilitychange",
    () => {
      if (doc.visibilityState !== "visible" || busy.active()) return;
      refreshOrSay();
    },
    listen,
  );

  // Only a recorder has a recording state worth polling: the host's, or the browser's own.
  if (native || recordsInBrowser) {
    every(() => {
      if (doc.visibilityState !== "visible" || busy.active()) return;
      session.refresh(false).catch((error: unknown) => {
        recording.showStatus(errorSentence(error, POLL_FAILED));
      });
    }, TRACK_POLL_MS);
  }

  renderList();
  updateControls();
  el.menuOpen.hidden = false;

  return Object.freeze({
    refresh: session.refresh,
    draw: layer.painter(session.selected),
    get busy() {
      return busy.active();
    },
  });
}
