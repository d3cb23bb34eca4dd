// The storage line of the Saved maps menu: whether the browser keeps this app's data when space
// runs short, with a button to ask for that. In the Android app the data is the app's own.
import type { MapStore } from "../services/map-store.js";
import type { MessageFn } from "./shell.js";
import { bytesLabel } from "./shell.js";

export interface StorageStatusOptions {
  readonly line: HTMLElement;
  readonly persistButton: HTMLButtonElement;
  readonly store: Pick<MapStore, "storageInfo" | "requestPersistence">;
  readonly android: boolean;
  readonly message: MessageFn;
}

export interface StorageStatus {
  readonly update: () => Promise<void>;
  /** Asks the browser to keep the data, then says what it answered. */
  readonly requestRetention: () => Promise<void>;
}

export function createStorageStatus(options: StorageStatusOptions): StorageStatus {
  const { line, persistButton, store } = options;

  async function update(): Promise<void> {
    if (options.android) {
      line.textContent =
        "Field data is saved in this app. Use Backup and restore to keep a copy elsewhere.";
      persistButton.hidden = true;
      return;
    }
    let info;
    try {
      info = await store.storageInfo();
    } catch {
      line.textContent = "Storage estimate unavailable";
      return;
    }
    if (info.persisted) {
      line.textContent = "Storage retention granted by this browser";
      persistButton.hidden = true;
    } else {
      const usage = info.usage ? ` · ${bytesLabel(info.usage)} used` : "";
      line.textContent = `Storage retention is not guaranteed${usage}`;
      persistButton.hidden = false;
    }
  }

  async function requestRetention(): Promise<void> {
    const granted = await store.requestPersistence();
    await update();
    options.message(
      granted
        ? "The browser granted storage retention. Keep the original PDFs as a backup."
        : "The browser did not grant storage retention. Install to the home screen and keep the original PDFs as a backup.",
      9_000,
    );
  }

  return Object.freeze({ update, requestRetention });
}
