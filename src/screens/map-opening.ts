// Opening a saved or imported map in the view. Each opening is noted until its first drawing,
// so a start after a crash does not repeat it; an opening the user stopped is reported once
// the busy state has cleared, when the page takes input again. A map without its list picture
// (imported just now, or saved by an earlier version) gets it from the document just shown.
import type { LoadedMapRecord, MapRecord } from "../services/map-store.js";
import type { OpeningMarker } from "./safe-start.js";
import type { SetBusyFn } from "./shell.js";
import { isStopped } from "./shell.js";

export interface MapOpeningOptions {
  readonly openRecord: (record: LoadedMapRecord) => Promise<void>;
  readonly opening: OpeningMarker;
  readonly setBusy: SetBusyFn;
  /** Runs as an opening starts: what was said about an earlier map no longer applies. */
  readonly onOpen: () => void;
  readonly onStopped: (map: MapRecord) => void;
  /**
   * Draws and stores the list's picture of a map that has none, from the document just shown,
   * so no PDF is opened twice; it never fails the opening.
   */
  readonly makePicture?: (record: MapRecord) => Promise<void>;
}

export interface MapOpening {
  readonly open: (record: LoadedMapRecord) => Promise<void>;
  /** Clears busy, then reports a stopped opening. */
  readonly endBusy: () => void;
}

export function createMapOpening(options: MapOpeningOptions): MapOpening {
  let stoppedMap: MapRecord | null = null;

  async function open(record: LoadedMapRecord): Promise<void> {
    options.onOpen();
    options.opening.mark(record.id);
    try {
      await options.openRecord(record);
    } catch (error) {
      options.opening.clear();
      if (isStopped(error)) {
        const { file: _file, ...meta } = record;
        stoppedMap = meta;
      }
      throw error;
    }
    const { file: _file, ...meta } = record;
    if (!meta.thumbnail && options.makePicture) await options.makePicture(meta);
  }

  function endBusy(): void {
    options.setBusy(false);
    const stopped = stoppedMap;
    stoppedMap = null;
    if (stopped) options.onStopped(stopped);
  }

  return Object.freeze({ open, endBusy });
}
