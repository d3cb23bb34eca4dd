// The tracks screen: recording controls (with the Android host), the list of saved tracks and
// the details of the selected one, its exports and deletion, the recording indicator on the
// map, the poll of the host's recording state, and the selected track painted on the map.
// The pure pieces (texts, the page-point path and its painting) come first and take no DOM;
// `wireTrackUI` binds them to the page.
import { positionOnFrame } from "../core/geo.js";
import type { GeoFrame } from "../core/geo.js";
import { formatDistance } from "./field-ui.js";
import { toScreenPoints } from "../core/screen-points.js";
import {
  splitTrackSegments,
  trackStatistics,
  trackToGPX,
  trackToGeoJSON,
} from "../core/track-tools.js";
import type { TrackRecord } from "../core/track-tools.js";
import type { ActiveTrack, TrackStore, TrackSummary } from "../services/track-store.js";
import { fail } from "../core/user-error.js";
import { pageElement as lookUp } from "./dom.js";

/** The host's recording state is read this often while the page is visible. */
export const TRACK_POLL_MS = 3_000;
/** Failures of user actions stay on screen this long. */
export const ACTION_MESSAGE_MS = 11_000;

const TRACK_COLOUR = "#a54d00";
const TRACK_LINE_PX = 3;
const TRACK_DOT_RADIUS_PX = 3;
const FULL_TURN = Math.PI * 2;

const GPX_MEDIA_TYPE = "application/gpx+xml";
const GEOJSON_MEDIA_TYPE = "application/geo+json";

const NATIVE_NOTE =
  "Recording continues with the screen locked. A recording notification provides Pause and Stop. Ordinary map location controls do not stop a track. If Android ends the service, reopen Tracks and resume the interrupted track.";
const BROWSER_NOTE =
  "Start, Pause and Stop are available in the standalone Android app. Browser track recording is not provided because it cannot reliably continue with the screen locked.";
const IDLE_NATIVE = "No track is recording. Start when you are ready to record your route.";
const IDLE_BROWSER =
  "Saved tracks can be restored from a Tolmera backup, shown on a map and exported here.";
const INTERRUPTED_HINT = "Tap Resume to continue or Stop to finish.";
const NOTIFICATIONS_OFF = "Notifications are disabled; use these controls to pause or stop.";
const NO_TRACKS = "No saved tracks.";
const NAME_NEEDED = "Give this track a name before starting.";
const STARTED =
  "Track recording started. Use Pause or Stop in Tracks or the recording notification.";
const ACTION_FAILED = "The track operation could not finish.";
const POLL_FAILED = "The recording state could not be checked.";
const DOWNLOAD_STARTED = "Track download started.";
const EXPORT_SAVED = "Track export saved.";
const REMOVED = "Track removed from this device.";

export type ToScreen = (x: number, y: number) => readonly [number, number];
export type FormatDate = (ms: number) => string;

// Texts -------------------------------------------------------------------------------------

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
export function trackRevision(active: ActiveTrack | null): string {
  if (!active) return "";
  const message = typeof active.message === "string" ? active.message : "";
  return `${active.id}:${active.status}:${active.pointCount}:${active.distanceM}:${message}`;
}

/** The dialog's status line. */
export function trackStatusText(
  active: ActiveTrack | null,
  notificationPermission: boolean,
  native: boolean,
): string {
  if (!active) return native ? IDLE_NATIVE : IDLE_BROWSER;
  let text = `${trackStateLabel(active.status)}: ${active.name}. ${active.pointCount} fixes · ${distanceText(active.distanceM)}.`;
  if (typeof active.message === "string" && active.message !== "") text += ` ${active.message}`;
  if (active.status === "interrupted") text += ` ${INTERRUPTED_HINT}`;
  if (!notificationPermission) text += ` ${NOTIFICATIONS_OFF}`;
  return text;
}

/** The information line under the selected track's name, measured from its fixes. */
export function trackDetailsText(
  record: TrackRecord,
  formatDate: FormatDate = formatTrackStart,
): string {
  const stats = trackStatistics(record);
  const minutes = Math.round(stats.coveredDurationMs / 60_000);
  return `${trackStateLabel(record.status)} · ${stats.pointCount} fixes · ${stats.segmentCount} segments · ${formatDistance(stats.distanceM)} · ${minutes} min with recorded fixes. ${formatDate(record.startedAtMs)}`;
}

/** One row of the saved-tracks list. */
export function trackRowText(track: TrackSummary): string {
  return `${track.name} · ${trackStateLabel(track.status)} · ${track.pointCount} fixes`;
}

// The track on the map ----------------------------------------------------------------------

/**
 * The selected track as page points, made once per track and frame. Segments lie end to end
 * in `x` and `y`; `ends[s]` is one past the last fix of segment s. A fix that could not be
 * placed on the frame is NaN, a break in its segment's line.
 */
export interface TrackPagePath {
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly ends: Uint32Array;
}

type Position = (frame: GeoFrame, longitude: number, latitude: number) => { x: number; y: number };

/** Places every fix of the track on the frame's page, inside the neatline or not. */
export function trackPagePath(
  record: TrackRecord,
  frame: GeoFrame,
  position: Position = positionOnFrame,
): TrackPagePath {
  const segments = splitTrackSegments(record);
  let total = 0;
  for (const segment of segments) total += segment.length;
  const x = new Float64Array(total);
  const y = new Float64Array(total);
  const ends = new Uint32Array(segments.length);
  let i = 0;
  for (let s = 0; s < segments.length; s++) {
    for (const fix of segments[s]!) {
      let px = NaN;
      let py = NaN;
      try {
        const placed = position(frame, fix.longitude, fix.latitude);
        if (Number.isFinite(placed.x) && Number.isFinite(placed.y)) {
          px = placed.x;
          py = placed.y;
        }
      } catch {
        // A fix the frame's projection cannot take stays a gap in the line.
      }
      x[i] = px;
      y[i] = py;
      i++;
    }
    ends[s] = i;
  }
  return { x, y, ends };
}

/** What `paintTrack` uses of the drawing surface. */
export type TrackContext = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "closePath"
  | "clip"
  | "stroke"
  | "fill"
  | "arc"
  | "lineWidth"
  | "strokeStyle"
  | "fillStyle"
  | "lineJoin"
  | "lineCap"
>;

/**
 * Paints the cached path, clipped to the frame's neatline. Runs on every repaint while the map
 * pans, so it only converts cached page points; `scratch` holds the projected neatline.
 */
/** Half a stage pixel, squared: the shortest step of the drawn line. */
const MIN_STEP_SQUARED_PX = 0.25;

export function paintTrack(
  ctx: TrackContext,
  frame: GeoFrame,
  toScreen: ToScreen,
  path: TrackPagePath,
  scratch: [number, number][],
): void {
  const { x, y, ends } = path;
  if (x.length === 0) return;
  ctx.save();
  try {
    if (frame.polygon.length > 0) {
      // A neatline that cannot be placed on the screen leaves nothing to clip to.
      if (!toScreenPoints(frame.polygon, toScreen, scratch)) return;
      ctx.beginPath();
      for (let i = 0; i < scratch.length; i++) {
        const corner = scratch[i]!;
        if (i === 0) ctx.moveTo(corner[0], corner[1]);
        else ctx.lineTo(corner[0], corner[1]);
      }
      ctx.closePath();
      ctx.clip();
    }
    ctx.lineWidth = TRACK_LINE_PX;
    ctx.strokeStyle = TRACK_COLOUR;
    ctx.fillStyle = TRACK_COLOUR;
    ctx.lineJoin = "round";
    ctx.lineCap = "round";
    let start = 0;
    for (let s = 0; s < ends.length; s++) {
      const end = ends[s]!;
      const single = end - start === 1;
      ctx.beginPath();
      let drawing = false;
      // Fixes closer than half a pixel to the last vertex drawn add nothing visible but cost the
      // rasteriser dearly on a long track; the last of them is kept so each run ends where it should.
      let lastX = 0;
      let lastY = 0;
      let pendingX = Number.NaN;
      let pendingY = 0;
      for (let i = start; i < end; i++) {
        const px = x[i]!;
        let sx = Number.NaN;
        let sy = Number.NaN;
        if (!Number.isNaN(px)) {
          try {
            const screen = toScreen(px, y[i]!);
            sx = screen[0];
            sy = screen[1];
          } catch {
            // A fix that cannot be placed breaks the line, as a gap does.
          }
        }
        if (!Number.isFinite(sx) || !Number.isFinite(sy)) {
          if (!Number.isNaN(pendingX)) ctx.lineTo(pendingX, pendingY);
          pendingX = Number.NaN;
          drawing = false;
        } else if (single) {
          ctx.arc(sx, sy, TRACK_DOT_RADIUS_PX, 0, FULL_TURN);
          ctx.fill();
        } else if (drawing) {
          const dx = sx - lastX;
          const dy = sy - lastY;
          if (dx * dx + dy * dy < MIN_STEP_SQUARED_PX) {
            pendingX = sx;
            pendingY = sy;
          } else {
            ctx.lineTo(sx, sy);
            lastX = sx;
            lastY = sy;
            pendingX = Number.NaN;
          }
        } else {
          ctx.moveTo(sx, sy);
          lastX = sx;
          lastY = sy;
          drawing = true;
        }
      }
      if (!Number.isNaN(pendingX)) ctx.lineTo(pendingX, pendingY);
      if (!single) ctx.stroke();
      start = end;
    }
  } finally {
    ctx.restore();
  }
}

// The screen --------------------------------------------------------------------------------

/** A file for the saver: its answer may say `cancelled` or `downloadStarted`. */
export interface TrackFile {
  readonly filename: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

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
  readonly draw: (ctx: CanvasRenderingContext2D, frame: GeoFrame, toScreen: ToScreen) => void;
  /** True while a user action runs; the back button is then swallowed. */
  readonly busy: boolean;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

export function wireTrackUI(options: TrackUIOptions): TrackScreen {
  const { document: doc, store } = options;
  const view = doc.defaultView;
  const now = options.now ?? (() => Date.now());
  const every =
    options.setInterval ?? ((fn: () => void, ms: number) => view?.setInterval(fn, ms) ?? 0);
  const formatDate = options.formatDate ?? formatTrackStart;
  const listen = options.signal ? { signal: options.signal } : {};
  const native = store.native;

  const el = {
    menuOpen: lookUp<HTMLButtonElement>(doc, "tracks-open"),
    quick: lookUp<HTMLButtonElement>(doc, "track-quick"),
    quickLabel: lookUp(doc, "track-quick-label"),
    dialog: lookUp<HTMLDialogElement>(doc, "tracks-dialog"),
    close: lookUp<HTMLButtonElement>(doc, "tracks-close"),
    note: lookUp(doc, "tracks-platform-note"),
    name: lookUp<HTMLInputElement>(doc, "track-name"),
    start: lookUp<HTMLButtonElement>(doc, "track-start"),
    pause: lookUp<HTMLButtonElement>(doc, "track-pause"),
    resume: lookUp<HTMLButtonElement>(doc, "track-resume"),
    stop: lookUp<HTMLButtonElement>(doc, "track-stop"),
    status: lookUp(doc, "tracks-status"),
    visible: lookUp<HTMLInputElement>(doc, "tracks-visible"),
    list: lookUp(doc, "track-list"),
    details: lookUp(doc, "track-details"),
    detailsName: lookUp(doc, "track-details-name"),
    detailsInfo: lookUp(doc, "track-details-info"),
    show: lookUp<HTMLButtonElement>(doc, "track-show"),
    exportGpx: lookUp<HTMLButtonElement>(doc, "track-export-gpx"),
    exportGeoJson: lookUp<HTMLButtonElement>(doc, "track-export-geojson"),
    remove: lookUp<HTMLButtonElement>(doc, "track-delete"),
    deleteDialog: lookUp<HTMLDialogElement>(doc, "track-delete-dialog"),
    deleteName: lookUp(doc, "track-delete-name"),
    confirmDelete: lookUp<HTMLButtonElement>(doc, "track-delete-confirm"),
  };

  let busy = false;
  let running: Promise<void> | null = null;
  let active: ActiveTrack | null = null;
  let rows: readonly TrackSummary[] = [];
  let selectedId: string | null = null;
  let selected: TrackRecord | null = null;
  let pendingDelete: string | null = null;
  let notificationPermission = true;
  let revision = "";
  let showTrack = el.visible.checked;
  // The drawn track: page points of `cachedRecord` on `cachedFrame`.
  let cachedRecord: TrackRecord | null = null;
  let cachedFrame: GeoFrame | null = null;
  let cachedPath: TrackPagePath | null = null;
  const neatlineScratch: [number, number][] = [];

  // Controls and texts ------------------------------------------------------------------------

  function renderList(): void {
    if (rows.length === 0) {
      const empty = doc.createElement("li");
      empty.className = "track-empty";
      empty.textContent = NO_TRACKS;
      el.list.replaceChildren(empty);
      return;
    }
    const items: HTMLLIElement[] = [];
    for (const row of rows) {
      const item = doc.createElement("li");
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "track-row";
      button.dataset.trackId = row.id;
      button.textContent = trackRowText(row);
      button.setAttribute("aria-pressed", String(row.id === selectedId));
      button.disabled = busy;
      item.append(button);
      items.push(item);
    }
    el.list.replaceChildren(...items);
  }

  function updateControls(): void {
    const recording = active !== null && active.status === "recording";
    el.close.disabled = busy;
    el.name.disabled = busy || active !== null;
    el.start.disabled = busy || !native || active !== null;
    el.pause.hidden = !recording;
    el.pause.disabled = busy;
    el.resume.hidden = active === null || recording;
    el.resume.disabled = busy;
    el.stop.hidden = active === null;
    el.stop.disabled = busy;
    el.confirmDelete.disabled = busy;
    el.status.textContent = trackStatusText(active, notificationPermission, native);
    for (const button of el.list.querySelectorAll("button")) button.disabled = busy;

    el.details.hidden = selected === null;
    if (selected) {
      el.detailsName.textContent = selected.name;
      let info: string;
      try {
        info = trackDetailsText(selected, formatDate);
      } catch (error) {
        info = messageOf(error, ACTION_FAILED);
      }
      el.detailsInfo.textContent = info;
    }
    const noFixes = busy || selected === null || selected.points.length === 0;
    el.show.disabled = noFixes;
    el.exportGpx.disabled = noFixes;
    el.exportGeoJson.disabled = noFixes;
    el.remove.disabled =
      busy || selected === null || (active !== null && active.id === selected.id);

    el.quick.hidden = active === null;
    if (active) {
      const label = trackStateLabel(active.status);
      el.quickLabel.textContent = label;
      el.quick.setAttribute("aria-label", `${label} GPS track. Open recording controls.`);
    } else {
      el.quick.setAttribute("aria-label", "Open tracks");
    }
  }

  // Refresh -----------------------------------------------------------------------------------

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
    if (force || changed) {
      renderList();
      options.redraw();
    }
    revision = key;
    updateControls();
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
    work.then(forget, forget);
    return work;
  }

  // Actions -----------------------------------------------------------------------------------

  /** Runs one user action at a time; another started meanwhile is ignored. */
  async function act(work: () => Promise<void>): Promise<void> {
    if (busy) return;
    busy = true;
    updateControls();
    try {
      if (running) await running.catch(() => undefined);
      await work();
    } catch (error) {
      options.notify(messageOf(error, ACTION_FAILED), ACTION_MESSAGE_MS);
    } finally {
      busy = false;
      updateControls();
    }
  }

  async function startTrack(): Promise<void> {
    const name = el.name.value.trim();
    if (name === "") fail(NAME_NEEDED);
    const answer = (await store.start(name)) as { id?: unknown } | null;
    if (answer && typeof answer.id === "string") selectedId = answer.id;
    await refresh(true);
    options.notify(STARTED);
  }

  function command(kind: "pause" | "resume" | "stop"): () => Promise<void> {
    return async () => {
      if (!active) return;
      await store[kind](active.id);
      await refresh(true);
    };
  }

  async function chooseTrack(id: string): Promise<void> {
    const record = await store.get(id);
    selectedId = id;
    selected = record;
    renderList();
    options.redraw();
  }

  async function showOnMap(): Promise<void> {
    const last = selected?.points.at(-1);
    if (!last) return;
    await options.showPoint({
      location: { longitude: last.longitude, latitude: last.latitude },
      sourceMap: null,
    });
    el.visible.checked = true;
    showTrack = true;
    options.redraw();
    if (el.dialog.open) el.dialog.close();
  }

  async function exportTrack(kind: "gpx" | "geojson"): Promise<void> {
    if (selectedId === null) return;
    const record = await store.get(selectedId);
    const text =
      kind === "gpx" ? trackToGPX(record) : JSON.stringify(trackToGeoJSON(record), null, 2);
    const outcome = (await options.saveBinary({
      filename: `Tolmera_Track_${record.id}.${kind}`,
      mimeType: kind === "gpx" ? GPX_MEDIA_TYPE : GEOJSON_MEDIA_TYPE,
      bytes: new TextEncoder().encode(text),
    })) as { cancelled?: unknown; downloadStarted?: unknown } | null;
    if (outcome?.cancelled === true) return;
    options.notify(outcome?.downloadStarted === true ? DOWNLOAD_STARTED : EXPORT_SAVED);
  }

  function askDelete(): void {
    if (busy || selectedId === null || !selected) return;
    if (active !== null && active.id === selectedId) return;
    pendingDelete = selectedId;
    el.deleteName.textContent = selected.name;
    if (!el.deleteDialog.open) el.deleteDialog.showModal();
  }

  async function confirmDelete(): Promise<void> {
    const id = pendingDelete;
    if (id === null) return;
    await store.remove(id);
    pendingDelete = null;
    if (el.deleteDialog.open) el.deleteDialog.close();
    if (selectedId === id) {
      selectedId = null;
      selected = null;
    }
    await refresh(true);
    options.notify(REMOVED);
  }

  function openDialog(): void {
    if (busy) return;
    options.closeMenu();
    if (!el.dialog.open) el.dialog.showModal();
    refresh(true).catch((error: unknown) => options.notify(messageOf(error, ACTION_FAILED)));
  }

  // The map -----------------------------------------------------------------------------------

  function draw(ctx: CanvasRenderingContext2D, frame: GeoFrame, toScreen: ToScreen): void {
    if (!selected || !showTrack || !frame) return;
    if (cachedRecord !== selected || cachedFrame !== frame || !cachedPath) {
      try {
        cachedPath = trackPagePath(selected, frame);
      } catch {
        // A record that fails validation has nothing to draw; remember that too.
        cachedPath = { x: new Float64Array(0), y: new Float64Array(0), ends: new Uint32Array(0) };
      }
      cachedRecord = selected;
      cachedFrame = frame;
    }
    paintTrack(ctx, frame, toScreen, cachedPath, neatlineScratch);
  }

  // Listeners ---------------------------------------------------------------------------------

  el.menuOpen.addEventListener("click", openDialog, listen);
  el.quick.addEventListener("click", openDialog, listen);
  el.close.addEventListener(
    "click",
    () => {
      if (!busy && el.dialog.open) el.dialog.close();
    },
    listen,
  );
  // While an action runs, Escape and the back gesture leave both dialogs open.
  for (const dialog of [el.dialog, el.deleteDialog]) {
    dialog.addEventListener(
      "cancel",
      (event) => {
        if (busy) event.preventDefault();
      },
      listen,
    );
  }
  el.start.addEventListener("click", () => void act(startTrack), listen);
  el.pause.addEventListener("click", () => void act(command("pause")), listen);
  el.resume.addEventListener("click", () => void act(command("resume")), listen);
  el.stop.addEventListener("click", () => void act(command("stop")), listen);
  el.list.addEventListener(
    "click",
    (event) => {
      const row = (event.target as Element | null)?.closest<HTMLButtonElement>("[data-track-id]");
      const id = row?.dataset.trackId;
      if (id && !row.disabled) void act(() => chooseTrack(id));
    },
    listen,
  );
  el.show.addEventListener("click", () => void act(showOnMap), listen);
  el.exportGpx.addEventListener("click", () => void act(() => exportTrack("gpx")), listen);
  el.exportGeoJson.addEventListener("click", () => void act(() => exportTrack("geojson")), listen);
  el.remove.addEventListener("click", askDelete, listen);
  el.confirmDelete.addEventListener("click", () => void act(confirmDelete), listen);
  el.visible.addEventListener(
    "change",
    () => {
      showTrack = el.visible.checked;
      options.redraw();
    },
    listen,
  );
  doc.addEventListener(
    "visibilitychange",
    () => {
      if (doc.visibilityState !== "visible" || busy) return;
      refresh(true).catch((error: unknown) => options.notify(messageOf(error, ACTION_FAILED)));
    },
    listen,
  );

  // Only the host records, so only the host has a recording state worth polling.
  if (native) {
    every(() => {
      if (doc.visibilityState !== "visible" || busy) return;
      refresh(false).catch((error: unknown) => {
        el.status.textContent = messageOf(error, POLL_FAILED);
      });
    }, TRACK_POLL_MS);
  }

  el.note.textContent = native ? NATIVE_NOTE : BROWSER_NOTE;
  el.name.value = defaultTrackName(now());
  el.quickLabel.textContent = "Recording";
  renderList();
  updateControls();
  el.menuOpen.hidden = false;

  return Object.freeze({
    refresh,
    draw,
    get busy() {
      return busy;
    },
  });
}
