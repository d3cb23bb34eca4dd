// Confirming the deletion of a saved track. The dialog keeps the id it was opened for, so a
// selection changed behind it cannot redirect the deletion.
import { pageElements } from "./dom.js";

export interface TrackDeleteOptions {
  readonly document: Document;
  /** Runs a user action, one at a time. */
  readonly act: (work: () => Promise<void>) => void;
  readonly busy: () => boolean;
  /** Deletes the track from the store. */
  readonly remove: (id: string) => Promise<void>;
  /** Brings the screen up to date once the dialog has closed. */
  readonly removed: (id: string) => Promise<void>;
  readonly signal?: AbortSignal;
}

export interface TrackDelete {
  /** Opens the confirmation for this track. */
  readonly ask: (id: string, name: string) => void;
  readonly setBusy: (busy: boolean) => void;
}

export function createTrackDelete(options: TrackDeleteOptions): TrackDelete {
  const el = pageElements(options.document, {
    dialog: ["track-delete-dialog", "dialog"],
    name: "track-delete-name",
    confirm: ["track-delete-confirm", "button"],
  });
  const listen = options.signal ? { signal: options.signal } : {};
  let pending: string | null = null;

  function ask(id: string, name: string): void {
    pending = id;
    el.name.textContent = name;
    if (!el.dialog.open) el.dialog.showModal();
  }

  async function confirm(): Promise<void> {
    const id = pending;
    if (id === null) return;
    await options.remove(id);
    pending = null;
    if (el.dialog.open) el.dialog.close();
    await options.removed(id);
  }

  el.confirm.addEventListener("click", () => options.act(confirm), listen);
  // While an action runs, Escape and the back gesture leave the dialog open.
  el.dialog.addEventListener(
    "cancel",
    (event) => {
      if (options.busy()) event.preventDefault();
    },
    listen,
  );

  return Object.freeze({
    ask,
    setBusy: (busy: boolean) => {
      el.confirm.disabled = busy;
    },
  });
}
