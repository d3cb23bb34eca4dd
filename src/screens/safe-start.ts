// Safe start: a map whose opening never finished (the tab died drawing it, or was closed or
// reloaded meanwhile) is not opened again by itself at the next start, so a map that brings the
// tab down cannot lock the user out of the list where it can be removed.
import type { Settings } from "./layout.js";

/** The settings store holding a marker; it may be missing or fail at any time. */
export interface MarkerSettings extends Settings {
  removeItem(key: string): void;
}

/** Per copy of the application, like the map-view preference. */
export function openingKey(basePath: string): string {
  return `field-pdf-opening:${basePath}`;
}

export interface OpeningMarker {
  /** Notes that the map with this identifier is being opened. */
  readonly mark: (id: string) => void;
  /** The opening finished, failed with a reported error, or was stopped. */
  readonly clear: () => void;
  /** The identifier of a map whose opening did not finish, if any. */
  readonly pending: () => string | null;
}

export function createOpeningMarker(settings: MarkerSettings | null, key: string): OpeningMarker {
  // Clearing runs after every drawing; the store is only written when something is marked.
  let marked = true;
  return Object.freeze({
    mark: (id: string) => {
      try {
        settings?.setItem(key, id);
        marked = true;
      } catch {
        // Without a working store a failing map is reopened as before; nothing else is lost.
      }
    },
    clear: () => {
      if (!marked) return;
      try {
        settings?.removeItem(key);
        marked = false;
      } catch {
        // As above: the marker only guards the next start.
      }
    },
    pending: () => {
      try {
        const value = settings?.getItem(key);
        return typeof value === "string" && value !== "" ? value : null;
      } catch {
        return null;
      }
    },
  });
}

export interface StartChoice<T> {
  /** The map to reopen, or none. */
  readonly open: T | null;
  /** The map whose previous opening did not finish; it is shown in the list, not opened. */
  readonly unfinished: T | null;
}

/**
 * What start-up opens, given the saved maps (most recently opened first) and the map whose
 * opening did not finish. A marker naming a map that is no longer saved is stale.
 */
export function chooseStartMap<T extends { readonly id: string }>(
  maps: readonly T[],
  pendingId: string | null,
): StartChoice<T> {
  const unfinished = pendingId === null ? undefined : maps.find((map) => map.id === pendingId);
  if (unfinished) return { open: null, unfinished };
  return { open: maps[0] ?? null, unfinished: null };
}

/** The notice shown in the list in place of reopening the map. */
export function unfinishedNotice(name: string): string {
  return `${name} did not finish opening last time, so it was not opened now. Open it to try again, or remove it.`;
}
