// Logging, planning and editing one point: what the form holds, waiting for a fix, and what
// its buttons do (save, show on the map, go to, delete).
import { createPointCapture } from "../core/point-capture.js";
import {
  capturePoint,
  createPlannedPoint,
  validatePoint,
  validatePointText,
  validatePointType,
} from "../core/points.js";
import type { MapAssociation, PointRecord, PointType } from "../core/points.js";
import { errorText } from "../core/point-texts.js";
import type { FormatDate } from "../core/point-texts.js";
import type { PositionWriter } from "../core/coordinate-format.js";
import { CHANGED_ELSEWHERE, type PointStore } from "../services/point-store.js";
import { createBusyFlag } from "./busy.js";
import { wirePhotoViewer } from "./photo-viewer.js";
import { wirePointDelete } from "./point-delete.js";
import { wirePointForm } from "./point-form.js";
import type { FormMode } from "./point-form.js";
import { wirePointPhotos } from "./point-photos.js";
import type { PointScreenState } from "./point-state.js";
import type { SavedPoints } from "./saved-points.js";
import type { MediaStore } from "../services/photo-store.js";
import type { LocationFix } from "../core/location-fix.js";

export interface PointEditorOptions {
  readonly document: Document;
  readonly store: PointStore;
  readonly media: MediaStore | null;
  readonly state: PointScreenState;
  readonly saved: SavedPoints;
  readonly getFix: () => LocationFix | null;
  readonly isFresh: () => boolean;
  readonly startLocation: () => void;
  readonly getMap: () => MapAssociation | null;
  readonly showPoint: (point: PointRecord) => Promise<void>;
  readonly goTo: ((point: PointRecord) => void) | null;
  readonly redraw: () => void;
  readonly notify: (text: string, durationMs?: number) => void;
  readonly now: () => number;
  readonly performanceNow: () => number;
  readonly setTimer: (fn: () => void, ms: number) => number;
  readonly clearTimer: (id: number) => void;
  readonly formatDate: FormatDate;
  readonly positions?: PositionWriter;
  readonly signal?: AbortSignal;
}

export interface PointEditor {
  readonly openNew: () => void;
  readonly openPlanned: (longitude: number, latitude: number) => void;
  readonly openExisting: (id: string) => void;
  /** Tries to complete a pending capture. */
  readonly onLocation: () => void;
  /** True while a form operation runs. */
  readonly saving: () => boolean;
}

function isChangedElsewhere(error: unknown): boolean {
  return error instanceof Error && error.message === CHANGED_ELSEWHERE;
}

export function wirePointEditor(options: PointEditorOptions): PointEditor {
  const { document: doc, store, state, saved } = options;
  /** The point the form would save: a capture, a planned point, or the saved record opened. */
  let pending: PointRecord | null = null;
  /** The saved point being edited, or null for a new one. */
  let editingId: string | null = null;
  let mode: FormMode = "new";
  const busy = createBusyFlag(() => refreshEnabled());
  const form = wirePointForm({
    document: doc,
    busy,
    canGoTo: options.goTo !== null,
    formatDate: options.formatDate,
    ...(options.positions ? { positions: options.positions } : {}),
    onSave: () => void save(),
    onClose: closeForm,
    onRetake: () => beginCapture(true),
    onShowOnMap: () => void showOnMap(),
    onGoTo: goToPoint,
    onDelete: askDelete,
    onCancel: () => capture.stop(),
    // Closing by any route (Close, Escape, the back button) ends the capture and drops
    // unsaved photos.
    onClosed: resetForm,
    signal: options.signal,
  });
  const photos = wirePointPhotos({
    document: doc,
    store,
    media: options.media,
    busy,
    viewer: wirePhotoViewer(doc),
    pointName: () => form.fields().name.trim() || "Point",
    showError: form.showError,
    notify: options.notify,
    signal: options.signal,
  });
  const confirmation = wirePointDelete({
    document: doc,
    confirm: confirmDelete,
    signal: options.signal,
  });
  const capture = createPointCapture<LocationFix>({
    getFix: options.getFix,
    isFresh: options.isFresh,
    isOpen: form.isOpen,
    startLocation: options.startLocation,
    capture: (fix) =>
      capturePoint(fix, {
        now: options.now(),
        currentPerformanceMs: options.performanceNow(),
        map: options.getMap(),
      }),
    setTimer: options.setTimer,
    clearTimer: options.clearTimer,
    onWaiting() {
      pending = null;
      form.showError("");
      refreshEnabled();
      form.showWaiting();
    },
    onCaptured(point) {
      pending = point;
      form.describe(point, editingId !== null);
      form.showError("");
      refreshEnabled();
    },
    // Keep waiting: the next location update tries again.
    onRefused: (error) => form.showError(errorText(error)),
    onTimedOut: form.showTimedOut,
  });

  function refreshEnabled(): void {
    form.refreshEnabled(pending !== null);
    photos.refreshEnabled();
  }

  /** Resets what belongs to the form that was showing: its capture and unsaved photos. */
  function resetForm(): void {
    capture.stop();
    photos.reset();
  }

  function closeForm(): void {
    form.close();
    resetForm();
  }

  function beginCapture(retake: boolean): void {
    if (!busy.active()) capture.begin(retake);
  }

  /** Shows the form for a point of this mode; the point is null while a new one waits. */
  function present(next: FormMode, point: PointRecord | null, photoIds: readonly string[]): void {
    saved.close();
    resetForm();
    mode = next;
    pending = point;
    editingId = next === "saved" && point ? point.id : null;
    form.show(next, point);
    photos.open(editingId, photoIds);
    if (point) {
      form.showError("");
      form.describe(point, editingId !== null);
    }
    refreshEnabled();
  }

  function openNew(): void {
    if (busy.active()) return;
    present("new", null, []);
    form.open();
    beginCapture(false);
  }

  function openPlanned(longitude: number, latitude: number): void {
    if (busy.active()) return;
    // Made first, so a refused position leaves the form as it was.
    const point = createPlannedPoint({
      longitude,
      latitude,
      source: "map",
      map: options.getMap(),
      now: options.now(),
    });
    present("planned", point, []);
    form.open();
  }

  function openExisting(id: string): void {
    const point = state.points.find((candidate) => candidate.id === id);
    if (!point || busy.active()) return;
    state.selectedId = point.id;
    present("saved", point, point.photoIds);
    options.redraw();
    form.open();
  }

  async function save(): Promise<void> {
    const target = pending;
    if (busy.active() || !target) return;
    let name: string;
    let notes: string;
    let type: PointType;
    try {
      const fields = form.fields();
      ({ name, notes } = validatePointText(fields.name, fields.notes));
      type = validatePointType(fields.type === "" ? undefined : fields.type);
    } catch (error) {
      form.showError(errorText(error));
      return;
    }
    const photoIds = [...photos.ids()];
    await busy.run(async () => {
      form.showError("");
      try {
        const stored =
          editingId !== null
            ? // The record the form was opened on: an edit of an outdated copy is refused.
              await store.updateDetails(editingId, { name, notes, type, photoIds }, target)
            : await store.save(validatePoint({ ...target, name, notes, type, photoIds }));
        photos.saved(stored, target.photoIds);
        state.selectedId = stored.id;
        saved.stored(stored);
        options.redraw();
        closeForm();
        options.notify(`${stored.name} saved on this device.`);
      } catch (error) {
        // The pending point stays as it is, so saving again retries the same identifier.
        form.showError(errorText(error));
        if (editingId !== null && isChangedElsewhere(error)) keepForReopening(editingId);
      }
    });
  }

  async function showOnMap(): Promise<void> {
    const point = pending;
    if (!point || busy.active()) return;
    await busy.run(async () => {
      try {
        await options.showPoint(point);
        saved.showAll();
        options.redraw();
        closeForm();
      } catch (error) {
        form.showError(errorText(error));
      }
    });
  }

  function goToPoint(): void {
    const point = pending;
    if (!point || busy.active() || !options.goTo) return;
    try {
      options.goTo(point);
    } catch (error) {
      form.showError(errorText(error));
      return;
    }
    closeForm();
  }

  /**
   * After a refusal because the point changed elsewhere: the form stays open with what the user
   * typed, its new photos are kept for the reopened form, and the list is read again so that
   * reopening shows the latest version.
   */
  function keepForReopening(id: string): void {
    photos.keep(id);
    saved.refresh().catch(() => undefined);
  }

  function askDelete(): void {
    if (mode !== "saved" || editingId === null || !pending || busy.active()) return;
    confirmation.ask(pending.name);
  }

  async function confirmDelete(): Promise<void> {
    const id = editingId;
    if (mode !== "saved" || id === null || busy.active()) return;
    const point = state.points.find((candidate) => candidate.id === id) ?? pending;
    await busy.run(async () => {
      try {
        // Only the version the user is looking at is deleted; a newer one elsewhere is kept.
        await store.remove(id, pending ?? undefined);
        void photos.cleanUp(point?.photoIds ?? []);
        state.selectedId = null;
        confirmation.close();
        closeForm();
        saved.removed(id);
        options.redraw();
        options.notify("Logged point deleted.");
      } catch (error) {
        confirmation.close();
        form.showError(errorText(error));
        if (isChangedElsewhere(error)) keepForReopening(id);
      }
    });
  }

  refreshEnabled();

  return Object.freeze({
    openNew,
    openPlanned,
    openExisting,
    onLocation: capture.attempt,
    saving: busy.active,
  });
}
