// Importing maps: chosen PDF files one after another, or the built-in test map. Each is checked,
// read for its georeferencing, saved under its digest, then opened; the list is refreshed even
// when opening fails, since the map is saved by then. The digest runs off the main thread while
// the georeferencing is read, and the map is opened from the Blob that was saved, not the bytes read.
// A batch of several files goes on past a file that fails and ends with one message that says
// how many were saved and, for each file that was not, why.
import { countOf } from "../core/format.js";
import { DEMO_MAP_NAME, checkPdfBytes, checkPdfSize } from "../core/pdf-file.js";
import type { GeoInfo } from "../core/geo-types.js";
import { fail } from "../core/user-error.js";
import type { MapRecord, MapStore, PreparedPdf } from "../services/map-store.js";
import type { MapOpening } from "./map-opening.js";
import type { ShellFacilities } from "./shell.js";
import { ERROR_MESSAGE_MS, isStopped, readableError } from "./shell.js";

const DEMO_UNAVAILABLE = "The test map could not be opened. Add your own PDF instead.";
const SAVED_ONE = "Map saved on this device.";

/** The progress line of a batch: "Importing 3 of 10: name.pdf". */
export function batchProgress(position: number, count: number, name: string): string {
  return `Importing ${position} of ${count}: ${name}`;
}

/** What a batch did, in one message: the count saved, then each file not saved and why. */
export function batchSummary(count: number, failures: readonly string[]): string {
  const saved = count - failures.length;
  const head =
    failures.length === 0
      ? `${countOf(saved, "map")} saved on this device.`
      : saved === 0
        ? "No maps saved on this device."
        : `${saved} of ${countOf(count, "map")} saved on this device.`;
  return [head, ...failures].join("\n");
}

export interface MapImportOptions {
  readonly store: Pick<MapStore, "preparePdf" | "storeMap">;
  readonly readGeoPDF: (bytes: Uint8Array) => Promise<GeoInfo>;
  readonly readDemo: () => Promise<Uint8Array>;
  readonly opening: MapOpening;
  readonly refresh: () => Promise<void>;
  readonly shell: Pick<ShellFacilities, "isBusy" | "setBusy" | "message">;
  /** The file chooser, emptied after each import so the same file can be chosen again. */
  readonly fileInput: HTMLInputElement;
}

export interface MapImport {
  readonly importBytes: (name: string, bytes: Uint8Array) => Promise<void>;
  readonly importFiles: (files: readonly File[]) => Promise<void>;
  readonly loadDemo: () => Promise<void>;
}

export function createMapImport(options: MapImportOptions): MapImport {
  const { shell, opening } = options;

  /** Checks, reads and saves the bytes; they are not needed (nor kept) once this returns. */
  async function save(
    name: string,
    bytes: Uint8Array,
    steps = true,
  ): Promise<{ record: MapRecord; pdf: PreparedPdf }> {
    checkPdfBytes(bytes);
    // In a batch the progress line stays, so the count can be read all along.
    if (steps) shell.setBusy(true, `Reading map coordinates in ${name}`);
    const pdf = options.store.preparePdf(bytes);
    const geo = await options.readGeoPDF(bytes);
    if (steps) shell.setBusy(true, `Saving ${name} on this device`);
    const record = await options.store.storeMap({ name, geo }, pdf);
    return { record, pdf };
  }

  /** Opens what was saved; the list is refreshed even when opening fails. */
  async function show({ record, pdf }: { record: MapRecord; pdf: PreparedPdf }): Promise<void> {
    try {
      await opening.open({ ...record, file: pdf.file });
    } finally {
      // The map is saved even when it cannot be shown; the list must say so.
      await options.refresh();
    }
  }

  async function importBytes(name: string, bytes: Uint8Array): Promise<void> {
    await show(await save(name, bytes));
    shell.message(SAVED_ONE);
  }

  /**
   * One chosen file: checked for size before it is read, then saved and opened. Tells `saved`
   * once the map is on the device, so a failure after that is not counted as a file not saved.
   */
  async function importFile(file: File, steps: boolean, saved?: () => void): Promise<void> {
    checkPdfSize(file.size);
    // The file's bytes go out of scope once saved, so a large map is not held while it opens.
    const result = await save(file.name, new Uint8Array(await file.arrayBuffer()), steps);
    saved?.();
    await show(result);
  }

  async function importFiles(files: readonly File[]): Promise<void> {
    if (shell.isBusy()) return;
    try {
      if (files.length === 1) {
        const [file] = files as [File];
        shell.setBusy(true, `Opening ${file.name}`);
        await importFile(file, true);
        shell.message(SAVED_ONE);
        return;
      }
      const failures: string[] = [];
      for (const [index, file] of files.entries()) {
        shell.setBusy(true, batchProgress(index + 1, files.length, file.name));
        let saved = false;
        try {
          await importFile(file, false, () => (saved = true));
        } catch (error) {
          // Stop ends the batch as it ends a single opening; the maps saved so far stay.
          if (isStopped(error)) throw error;
          // A saved map that could not be shown is in the list, where opening it tells why.
          if (!saved) failures.push(`${file.name}: ${readableError(error)}`);
        }
      }
      shell.message(
        batchSummary(files.length, failures),
        failures.length > 0 ? ERROR_MESSAGE_MS : undefined,
      );
    } finally {
      opening.endBusy();
      options.fileInput.value = "";
    }
  }

  async function loadDemo(): Promise<void> {
    if (shell.isBusy()) return;
    shell.setBusy(true, "Opening the synthetic test map");
    try {
      let bytes: Uint8Array;
      try {
        bytes = await options.readDemo();
      } catch {
        fail(DEMO_UNAVAILABLE);
      }
      await importBytes(DEMO_MAP_NAME, bytes);
    } finally {
      opening.endBusy();
    }
  }

  return Object.freeze({ importBytes, importFiles, loadDemo });
}
