// The restore marker: a setting written before a restore's first record and removed when it
// completes, so a restore cut off by closing the app is told at the next start. It is a
// reminder only: a settings store that fails must never stop a restore.

/** The few operations of a settings store the marker uses; any of them may throw. */
export interface MarkerStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface RestoreMarker {
  /** The file name of a restore that did not finish (null when it is unknown or unfit). */
  readonly unfinished: () => { readonly fileName: string | null } | null;
  readonly set: (fileName: string) => void;
  readonly clear: () => void;
}

/** Longest backup file name repeated in the notice; longer ones are left out. */
export const MAX_NOTED_NAME = 120;

const UNFINISHED_TAIL =
  "did not finish. Choose the same backup again to complete it; records already restored are kept.";

/** The setting that marks a restore under way, so copies at other paths keep their own. */
export function restoreMarkerKey(folderPath: string): string {
  return `field-restore-running:${folderPath}`;
}

/** The notice at start-up after a restore that was cut off, naming its file when known. */
export function unfinishedRestoreText(fileName: string | null): string {
  return fileName
    ? `The last restore of ${fileName} ${UNFINISHED_TAIL}`
    : `The last restore ${UNFINISHED_TAIL}`;
}

/** The file name kept in a marker, or null when the marker holds none that can be shown. */
export function markedFileName(marker: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(marker);
  } catch {
    return null;
  }
  const file =
    typeof value === "object" && value !== null ? (value as { file?: unknown }).file : null;
  if (typeof file !== "string") return null;
  const name = file.trim();
  // Control characters would not show; an overlong name would drown the sentence.
  if (name === "" || name.length > MAX_NOTED_NAME) return null;
  for (let i = 0; i < name.length; i++) {
    const unit = name.charCodeAt(i);
    if (unit <= 0x1f || unit === 0x7f) return null;
  }
  return name;
}

/** A marker over `store` under `key`; without a store nothing is kept and nothing is told. */
export function createRestoreMarker(
  store: MarkerStore | null,
  key: string,
  now: () => number,
): RestoreMarker {
  return Object.freeze({
    unfinished: () => {
      let marker: string | null;
      try {
        marker = store?.getItem(key) ?? null;
      } catch {
        return null;
      }
      return marker === null ? null : Object.freeze({ fileName: markedFileName(marker) });
    },
    set: (fileName: string) => {
      try {
        store?.setItem(key, JSON.stringify({ file: fileName, startedAtMs: now() }));
      } catch {
        // Without the marker only the reminder after an interrupted restore is lost.
      }
    },
    clear: () => {
      try {
        store?.removeItem(key);
      } catch {
        // A marker that cannot be removed shows its reminder once more; nothing is lost.
      }
    },
  });
}
