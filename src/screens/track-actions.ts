// What the tracks screen's buttons do with the store: start and steer a recording, show the
// selected track on the map, export it, and tidy up after a deletion. Each is one user action;
// the screen runs them one at a time.
import { trackFile } from "../core/track-file.js";
import type { TrackFile, TrackFileKind } from "../core/track-file.js";
import type { TrackStore } from "../services/track-store.js";
import type { RecordingCommand } from "./track-recording.js";
import type { TrackSession } from "./track-session.js";

const STARTED =
  "Track recording started. Use Pause or Stop in Tracks or the recording notification.";
const STARTED_IN_BROWSER = "Track recording started.";
const DOWNLOAD_STARTED = "Track download started.";
const EXPORT_SAVED = "Track export saved.";
const REMOVED = "Track removed from this device.";

export interface TrackActionsOptions {
  readonly store: TrackStore;
  readonly session: TrackSession;
  /** Centres the map on a position; fails with a sentence when the open map lacks it. */
  readonly showPoint: (point: {
    readonly location: { readonly longitude: number; readonly latitude: number };
    readonly sourceMap: null;
    /** The positions to fit in view. */
    readonly extent?: readonly { readonly longitude: number; readonly latitude: number }[];
  }) => Promise<void>;
  /** Shows the selected track on the map once it is centred, and closes the dialog. */
  readonly shownOnMap: () => void;
  readonly saveBinary: (file: TrackFile) => Promise<unknown>;
  readonly notify: (text: string) => void;
}

export interface TrackActions {
  readonly start: (name: string, maxAccuracyM?: number) => Promise<void>;
  readonly command: (kind: RecordingCommand) => Promise<void>;
  readonly showOnMap: () => Promise<void>;
  readonly exportAs: (kind: TrackFileKind) => Promise<void>;
  /** After a track was deleted: drops its selection and reads the list again. */
  readonly removed: (id: string) => Promise<void>;
}

export function createTrackActions(options: TrackActionsOptions): TrackActions {
  const { store, session, notify } = options;

  async function start(name: string, maxAccuracyM?: number): Promise<void> {
    const answer = (await store.start(
      name,
      maxAccuracyM === undefined ? undefined : { maxAccuracyM },
    )) as { id?: unknown } | null;
    if (answer && typeof answer.id === "string") session.prefer(answer.id);
    await session.refresh(true);
    if (!store.recordsInBrowser) {
      notify(STARTED);
      return;
    }
    // The browser's recorder says what it needs of the user: the app open, the screen on, and
    // whether the browser would keep the screen on.
    const message = session.active()?.message;
    notify(
      typeof message === "string" && message !== ""
        ? `${STARTED_IN_BROWSER} ${message}`
        : STARTED_IN_BROWSER,
    );
  }

  async function command(kind: RecordingCommand): Promise<void> {
    const active = session.active();
    if (!active) return;
    await store[kind](active.id);
    await session.refresh(true);
  }

  async function showOnMap(): Promise<void> {
    const points = session.selected()?.points;
    const last = points?.at(-1);
    if (!points || !last) return;
    // The last fix must be on the map; the view then fits the whole track.
    await options.showPoint({
      location: { longitude: last.longitude, latitude: last.latitude },
      sourceMap: null,
      extent: points,
    });
    options.shownOnMap();
  }

  async function exportAs(kind: TrackFileKind): Promise<void> {
    const id = session.selectedId();
    if (id === null) return;
    const record = await store.get(id);
    const outcome = (await options.saveBinary(trackFile(record, kind))) as {
      cancelled?: unknown;
      downloadStarted?: unknown;
    } | null;
    if (outcome?.cancelled === true) return;
    notify(outcome?.downloadStarted === true ? DOWNLOAD_STARTED : EXPORT_SAVED);
  }

  async function removed(id: string): Promise<void> {
    session.forget(id);
    await session.refresh(true);
    notify(REMOVED);
  }

  return Object.freeze({ start, command, showOnMap, exportAs, removed });
}
