// The tracks screen's texts: state words, the recording status line, list rows, the selected
// track's details and the suggested name of a new track.
import { countOf, formatDistance, groupThousands } from "./format.js";
import { trackStatistics } from "./track-tools.js";
import type { TrackRecord } from "./track-tools.js";

const IDLE_RECORDER = "No track is recording. Start when you are ready to record your route.";
const IDLE_BROWSER =
  "Saved tracks can be restored from a Tolmera backup, shown on a map and exported here.";
const INTERRUPTED_HINT = "Tap Resume to continue or Stop to finish.";
const NOTIFICATIONS_OFF = "Notifications are disabled; use these controls to pause or stop.";

export type FormatDate = (ms: number) => string;

/** What the texts read of the track the host is recording, as its status reports it. */
export type ActiveTrackFigures = Pick<
  TrackRecord,
  "id" | "name" | "status" | "pointCount" | "distanceM"
> & {
  /** A sentence from the host, shown unchanged. */
  readonly message?: unknown;
};

const STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  recording: "Recording",
  paused: "Paused",
  interrupted: "Interrupted",
  stopped: "Stopped",
});

/** The word shown for a recording state; an unknown state shows as it is. */
export function trackStateLabel(status: string): string {
  return Object.hasOwn(STATE_LABELS, status) ? STATE_LABELS[status]! : status;
}

const START_FORMAT = new Intl.DateTimeFormat("en-NZ", { dateStyle: "medium", timeStyle: "short" });
const NAME_DATE_FORMAT = new Intl.DateTimeFormat("en-NZ", { dateStyle: "short" });

/** Local date and time of a track's start, in New Zealand English. */
export function formatTrackStart(ms: number): string {
  return START_FORMAT.format(ms);
}

/** The suggested name of a new track: "Track" and today's local date in short form. */
export function defaultTrackName(ms: number): string {
  return `Track ${NAME_DATE_FORMAT.format(ms)}`;
}

// The host's figures are shown as given; one it garbled must not take the screen down.
function distanceText(metres: unknown): string {
  return formatDistance(
    typeof metres === "number" && Number.isFinite(metres) && metres >= 0 ? metres : 0,
  );
}

/** The key that tells whether the host's active state changed since the last refresh. */
export function trackRevision(active: ActiveTrackFigures | null): string {
  if (!active) return "";
  const message = typeof active.message === "string" ? active.message : "";
  return `${active.id}:${active.status}:${active.pointCount}:${active.distanceM}:${message}`;
}

/** The dialog's status line. */
export function trackStatusText(
  active: ActiveTrackFigures | null,
  notificationPermission: boolean,
  native: boolean,
  recordsHere: boolean = native,
): string {
  if (!active) return recordsHere ? IDLE_RECORDER : IDLE_BROWSER;
  let text = `${trackStateLabel(active.status)}: ${active.name}. ${countOf(active.pointCount, "fix", "fixes")} · ${distanceText(active.distanceM)}.`;
  if (typeof active.message === "string" && active.message !== "") text += ` ${active.message}`;
  if (active.status === "interrupted") text += ` ${INTERRUPTED_HINT}`;
  if (!notificationPermission) text += ` ${NOTIFICATIONS_OFF}`;
  return text;
}

/**
 * The information line under the selected track's name, measured from its fixes. A track this
 * browser recorded also says how many fixes came in, of which the filter kept those counted.
 */
export function trackDetailsText(
  record: TrackRecord,
  formatDate: FormatDate = formatTrackStart,
  receivedCount: number | null = null,
): string {
  const stats = trackStatistics(record);
  const minutes = Math.round(stats.coveredDurationMs / 60_000);
  const fixes =
    receivedCount === null
      ? countOf(stats.pointCount, "fix", "fixes")
      : `${countOf(stats.pointCount, "fix", "fixes")} kept of ${groupThousands(String(receivedCount))} received`;
  return `${trackStateLabel(record.status)} · ${fixes} · ${countOf(stats.segmentCount, "segment")} · ${formatDistance(stats.distanceM)} · ${minutes} min with recorded fixes. ${formatDate(record.startedAtMs)}`;
}

/** One row of the saved-tracks list. */
export function trackRowText(track: Pick<TrackRecord, "name" | "status" | "pointCount">): string {
  return `${track.name} · ${trackStateLabel(track.status)} · ${countOf(track.pointCount, "fix", "fixes")}`;
}
