// The point form's fields and lines: what it shows for a new, planned or saved point, its
// error line, which buttons are enabled, and the dialog's ways of closing.
import { pointTypeOf } from "../core/point-filter.js";
import type { PointRecord } from "../core/points.js";
import { describePoint } from "../core/point-texts.js";
import type { FormatDate } from "../core/point-texts.js";
import type { PositionWriter } from "../core/coordinate-format.js";
import type { BusyFlag } from "./busy.js";
import { pageElements } from "./dom.js";

const WAITING_TEXT =
  "Waiting for a fresh location. Allow location access and move into the open if needed.";
const TIMED_OUT_TEXT =
  "No fresh location was captured. Check the phone’s location setting, then tap Retake position.";

/** A new point waits for a fix; a planned one was placed on the map; a saved one is edited. */
export type FormMode = "new" | "planned" | "saved";

export interface PointFormOptions {
  readonly document: Document;
  /** The form's busy flag: while held the form cannot be closed. */
  readonly busy: BusyFlag;
  /** Whether "Go to point" is offered. */
  readonly canGoTo: boolean;
  readonly formatDate: FormatDate;
  /** The chosen coordinate format for the position line; NZTM when absent. */
  readonly positions?: PositionWriter;
  readonly onSave: () => void;
  /** Close was tapped while the form is not busy. */
  readonly onClose: () => void;
  readonly onRetake: () => void;
  readonly onShowOnMap: () => void;
  readonly onGoTo: () => void;
  readonly onDelete: () => void;
  /** Escape or the back button asks to close; the capture should stop. */
  readonly onCancel: () => void;
  /** The form has closed, by any route. */
  readonly onClosed: () => void;
  readonly signal?: AbortSignal;
}

export interface PointFormFields {
  readonly name: string;
  readonly notes: string;
  readonly type: string;
}

export interface PointForm {
  /** Sets the title, buttons and fields for the mode; a saved point fills the fields. */
  readonly show: (mode: FormMode, point: PointRecord | null) => void;
  /** The three lines about the pending point. */
  readonly describe: (point: PointRecord, editing: boolean) => void;
  /** A new point waits for a fresh fix: the lines say so and nothing else. */
  readonly showWaiting: () => void;
  /** The wait ran out: the status line asks for a retake. */
  readonly showTimedOut: () => void;
  /** Shows a sentence on the error line; "" hides it. */
  readonly showError: (text: string) => void;
  /** The fields as typed. */
  readonly fields: () => PointFormFields;
  /** Enables the buttons; saving needs a pending point. */
  readonly refreshEnabled: (hasPending: boolean) => void;
  readonly isOpen: () => boolean;
  readonly open: () => void;
  /** Closes the dialog; its close event follows a task later. */
  readonly close: () => void;
}

export function wirePointForm(options: PointFormOptions): PointForm {
  const { busy } = options;
  const listen = options.signal ? { signal: options.signal } : {};
  const el = pageElements(options.document, {
    dialog: ["point-dialog", "dialog"],
    form: ["point-form", "form"],
    title: "point-title",
    close: ["point-close", "button"],
    captureStatus: "point-capture-status",
    coordinates: "point-coordinates",
    details: "point-details",
    name: ["point-name", "input"],
    type: ["point-type", "select"],
    notes: ["point-notes", "textarea"],
    error: "point-error",
    save: ["point-save", "button"],
    retake: ["point-retake", "button"],
    showOnMap: ["point-show", "button"],
    goTo: ["point-go-to", "button"],
    remove: ["point-delete", "button"],
  });

  function show(mode: FormMode, point: PointRecord | null): void {
    const saved = mode === "saved" ? point : null;
    el.title.textContent = saved ? saved.name : mode === "planned" ? "Planned point" : "Log point";
    el.save.textContent = mode === "saved" ? "Save changes" : "Save point";
    el.name.value = saved ? saved.name : "";
    el.notes.value = saved ? saved.notes : "";
    el.type.value = saved ? pointTypeOf(saved) : "observation";
    el.retake.hidden = mode !== "new";
    el.showOnMap.hidden = mode !== "saved";
    el.remove.hidden = mode !== "saved";
    el.goTo.hidden = mode !== "saved" || !options.canGoTo;
  }

  function setLines(status: string, coordinates: string, details: string): void {
    el.captureStatus.textContent = status;
    el.coordinates.textContent = coordinates;
    el.details.textContent = details;
  }

  function describe(point: PointRecord, editing: boolean): void {
    const text = describePoint(point, editing, options.formatDate, options.positions);
    setLines(text.status, text.coordinates, text.details);
  }

  function showError(text: string): void {
    el.error.textContent = text;
    el.error.hidden = text === "";
  }

  function refreshEnabled(hasPending: boolean): void {
    const held = busy.active();
    el.save.disabled = held || !hasPending;
    for (const button of [el.close, el.retake, el.remove, el.showOnMap, el.goTo]) {
      button.disabled = held;
    }
  }

  el.form.addEventListener(
    "submit",
    (event) => {
      event.preventDefault();
      options.onSave();
    },
    listen,
  );
  el.close.addEventListener(
    "click",
    () => {
      if (!busy.active()) options.onClose();
    },
    listen,
  );
  el.dialog.addEventListener(
    "cancel",
    (event) => {
      if (busy.active()) event.preventDefault();
      else options.onCancel();
    },
    listen,
  );
  // The event arrives a task later, so a form reopened meanwhile is left alone.
  el.dialog.addEventListener(
    "close",
    () => {
      if (!el.dialog.open) options.onClosed();
    },
    listen,
  );
  el.retake.addEventListener("click", options.onRetake, listen);
  el.showOnMap.addEventListener("click", options.onShowOnMap, listen);
  el.goTo.addEventListener("click", options.onGoTo, listen);
  el.remove.addEventListener("click", options.onDelete, listen);

  return Object.freeze({
    show,
    describe,
    showWaiting: () => setLines(WAITING_TEXT, "", ""),
    showTimedOut(): void {
      el.captureStatus.textContent = TIMED_OUT_TEXT;
    },
    showError,
    fields: () => ({ name: el.name.value, notes: el.notes.value, type: el.type.value }),
    refreshEnabled,
    isOpen: () => el.dialog.open,
    open(): void {
      if (!el.dialog.open) el.dialog.showModal();
    },
    close(): void {
      if (el.dialog.open) el.dialog.close();
    },
  });
}
