// The confirmation before a saved point is deleted.
import { pageElements } from "./dom.js";

export interface PointDeleteOptions {
  readonly document: Document;
  /** Deletes the point asked about; the confirm button stays disabled until it ends. */
  readonly confirm: () => Promise<void>;
  readonly signal?: AbortSignal;
}

export interface PointDeleteConfirmation {
  /** Asks whether to delete the point of this name. */
  readonly ask: (name: string) => void;
  readonly close: () => void;
}

export function wirePointDelete(options: PointDeleteOptions): PointDeleteConfirmation {
  const el = pageElements(options.document, {
    dialog: ["point-delete-dialog", "dialog"],
    name: "point-delete-name",
    confirm: ["point-delete-confirm", "button"],
  });
  const listen = options.signal ? { signal: options.signal } : {};

  async function confirm(): Promise<void> {
    el.confirm.disabled = true;
    try {
      await options.confirm();
    } finally {
      el.confirm.disabled = false;
    }
  }

  el.confirm.addEventListener("click", () => void confirm(), listen);

  return Object.freeze({
    ask(name: string): void {
      el.name.textContent = name;
      if (!el.dialog.open) el.dialog.showModal();
    },
    close(): void {
      if (el.dialog.open) el.dialog.close();
    },
  });
}
