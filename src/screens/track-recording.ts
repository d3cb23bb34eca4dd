// Recording a track, by the Android host or by the browser while the app is open: the name (and
// in a browser the accuracy threshold), Start, Pause, Resume and Stop, the status line, and the
// recording indicator on the map that opens the tracks dialog.
import { DEFAULT_MAX_ACCURACY_M, chosenMaxAccuracy } from "../core/track-filter.js";
import { defaultTrackName, trackStateLabel, trackStatusText } from "../core/track-texts.js";
import { fail } from "../core/user-error.js";
import { RECORDER_SENTENCES } from "../services/browser-track-recorder.js";
import type { ActiveTrack } from "../services/track-store.js";
import { pageElements } from "./dom.js";

const NATIVE_NOTE =
  "Recording continues with the screen locked. A recording notification provides Pause and Stop. Ordinary map location controls do not stop a track. If Android ends the service, reopen Tracks and resume the interrupted track.";
const BROWSER_NOTE =
  "Start, Pause and Stop are available in the standalone Android app. Browser track recording is not provided because it cannot reliably continue with the screen locked.";
/** What the indicator says while the browser records: what the recorder says at its start. */
const KEEP_OPEN = RECORDER_SENTENCES.keepOpen;
const BROWSER_RECORDING_NOTE = `${KEEP_OPEN} When the screen locks or you switch apps, the browser sends no positions: the track carries on as a new segment when you come back. The Android app records with the screen locked.`;
const NAME_NEEDED = "Give this track a name before starting.";

export type RecordingCommand = "pause" | "resume" | "stop";

export interface TrackRecordingOptions {
  readonly document: Document;
  /** Whether the host records tracks here. */
  readonly native: boolean;
  /** Whether the browser itself records tracks here. */
  readonly recordsInBrowser: boolean;
  readonly now: () => number;
  /** Runs a user action, one at a time. */
  readonly act: (work: () => Promise<void>) => void;
  /** Starts a track of this name, dropping fixes less accurate than the threshold. */
  readonly start: (name: string, maxAccuracyM?: number) => Promise<void>;
  readonly command: (kind: RecordingCommand) => Promise<void>;
  /** Opens the tracks dialog, from the indicator on the map. */
  readonly open: () => void;
  readonly signal?: AbortSignal;
}

export interface TrackRecording {
  readonly update: (
    active: ActiveTrack | null,
    notificationPermission: boolean,
    busy: boolean,
  ) => void;
  /** Puts a sentence in the status line until the next update. */
  readonly showStatus: (text: string) => void;
}

export function createTrackRecording(options: TrackRecordingOptions): TrackRecording {
  const { native, act, recordsInBrowser } = options;
  const recordsHere = native || recordsInBrowser;
  const el = pageElements(options.document, {
    quick: ["track-quick", "button"],
    quickLabel: "track-quick-label",
    quickNote: "track-quick-note",
    accuracyField: "track-accuracy-field",
    accuracy: ["track-accuracy", "input"],
    note: "tracks-platform-note",
    name: ["track-name", "input"],
    start: ["track-start", "button"],
    pause: ["track-pause", "button"],
    resume: ["track-resume", "button"],
    stop: ["track-stop", "button"],
    status: "tracks-status",
  });
  const listen = options.signal ? { signal: options.signal } : {};

  function update(active: ActiveTrack | null, notificationPermission: boolean, busy: boolean) {
    const recording = active !== null && active.status === "recording";
    el.name.disabled = busy || active !== null;
    el.accuracy.disabled = busy || active !== null;
    // The threshold of the track in hand is shown while it lasts.
    const threshold = active?.maxAccuracyM;
    if (typeof threshold === "number") el.accuracy.value = String(threshold);
    el.start.disabled = busy || !recordsHere || active !== null;
    el.pause.hidden = !recording;
    el.pause.disabled = busy;
    el.resume.hidden = active === null || recording;
    el.resume.disabled = busy;
    el.stop.hidden = active === null;
    el.stop.disabled = busy;
    el.status.textContent = trackStatusText(active, notificationPermission, native, recordsHere);

    el.quick.hidden = active === null;
    // In a browser the indicator keeps saying what recording needs of the user.
    el.quickNote.hidden = !(recordsInBrowser && recording);
    el.quick.dataset.state = active?.status ?? "";
    if (active) {
      const label = trackStateLabel(active.status);
      el.quickLabel.textContent = label;
      el.quick.setAttribute("aria-label", `${label} GPS track. Open recording controls.`);
    } else {
      el.quick.setAttribute("aria-label", "Open tracks");
    }
  }

  async function start(): Promise<void> {
    const name = el.name.value.trim();
    if (name === "") fail(NAME_NEEDED);
    if (!recordsInBrowser) {
      await options.start(name);
      return;
    }
    const threshold = chosenMaxAccuracy(el.accuracy.valueAsNumber);
    el.accuracy.value = String(threshold);
    await options.start(name, threshold);
  }

  el.quick.addEventListener("click", options.open, listen);
  el.start.addEventListener("click", () => act(start), listen);
  for (const [button, kind] of [
    [el.pause, "pause"],
    [el.resume, "resume"],
    [el.stop, "stop"],
  ] as const) {
    button.addEventListener("click", () => act(() => options.command(kind)), listen);
  }

  el.note.textContent = native
    ? NATIVE_NOTE
    : recordsInBrowser
      ? BROWSER_RECORDING_NOTE
      : BROWSER_NOTE;
  el.accuracyField.hidden = !recordsInBrowser;
  el.accuracy.value = String(DEFAULT_MAX_ACCURACY_M);
  el.quickNote.textContent = KEEP_OPEN;
  el.quick.setAttribute("aria-describedby", "track-quick-note");
  el.name.value = defaultTrackName(options.now());
  el.quickLabel.textContent = "Recording";

  return Object.freeze({
    update,
    showStatus: (text: string) => {
      el.status.textContent = text;
    },
  });
}
