// Renaming a saved map: a small dialog with the map's file name and a name field. The name is
// checked as it is saved; a refusal shows its sentence in the dialog, which stays open.
import { cleanDisplayName, mapTitle } from "../core/map-names.js";
import type { MapRecord } from "../services/map-store.js";
import { readableError } from "./shell.js";

export interface MapRenameElements {
  readonly dialog: HTMLDialogElement;
  readonly form: HTMLFormElement;
  readonly file: HTMLElement;
  readonly input: HTMLInputElement;
  readonly status: HTMLElement;
}

export interface MapRenameOptions {
  readonly elements: MapRenameElements;
  /** Stores the display name (none: the file's own name again) and shows the result. */
  readonly rename: (id: string, displayName: string | null) => Promise<void>;
  readonly signal: AbortSignal;
}

export interface MapRename {
  readonly ask: (map: MapRecord) => void;
}

export function createMapRename(options: MapRenameOptions): MapRename {
  const { elements: el, signal } = options;
  let waiting: MapRecord | null = null;
  let saving = false;

  function say(text: string): void {
    el.status.textContent = text;
    el.status.hidden = text === "";
    if (text) el.input.setAttribute("aria-invalid", "true");
    else el.input.removeAttribute("aria-invalid");
  }

  function ask(map: MapRecord): void {
    waiting = map;
    el.file.textContent = map.name;
    el.input.value = mapTitle(map);
    say("");
    if (!el.dialog.open) el.dialog.showModal();
    el.input.select();
  }

  async function save(): Promise<void> {
    const map = waiting;
    if (!map || saving) return;
    saving = true;
    try {
      await options.rename(map.id, cleanDisplayName(el.input.value, map.name));
      waiting = null;
      el.dialog.close();
    } catch (error) {
      say(readableError(error));
      el.input.focus();
    } finally {
      saving = false;
    }
  }

  el.form.addEventListener(
    "submit",
    (event) => {
      event.preventDefault();
      void save();
    },
    { signal },
  );
  el.input.addEventListener("input", () => say(""), { signal });
  el.dialog.addEventListener("close", () => (waiting = null), { signal });

  return Object.freeze({ ask });
}
