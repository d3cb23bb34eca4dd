// Importing maps: chosen PDF files one after another, or the built-in test map. Each is checked,
// read for its georeferencing, saved under its digest, then opened; the list is refreshed even
// when opening fails, since the map is saved by then. The digest runs off the main thread while
// the georeferencing is read, and the map is opened from the Blob that was saved, not the bytes read.
import { DEMO_MAP_NAME, checkPdfBytes, checkPdfSize } from "../core/pdf-file.js";
import type { GeoInfo } from "../core/geo-types.js";
import { fail } from "../core/user-error.js";
import type { MapRecord, MapStore, PreparedPdf } from "../services/map-store.js";
import type { MapOpening } from "./map-opening.js";
import type { ShellFacilities } from "./shell.js";

const DEMO_UNAVAILABLE = "The test map could not be opened. Add your own PDF instead.";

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
  ): Promise<{ record: MapRecord; pdf: PreparedPdf }> {
    checkPdfBytes(bytes);
    shell.setBusy(true, `Reading map coordinates in ${name}`);
    const pdf = options.store.preparePdf(bytes);
    const geo = await options.readGeoPDF(bytes);
    shell.setBusy(true, `Saving ${name} on this device`);
    const record = await options.store.storeMap({ name, geo }, pdf);
    return { record, pdf };
  }

  /** Opens what was saved; the list is refreshed even when opening fails. */
  async function show({ record, pdf }: { record: MapRecord; pdf: PreparedPdf }): Promise<void> {
    try {
      await opening.open({ ...record, file: pdf.file });
    } catch (error) {
      // The map is saved even when it cannot be shown; the list must say so.
      await options.refresh();
      throw error;
    }
    await options.refresh();
    shell.message("Map saved on this device.");
  }

  async function importBytes(name: string, bytes: Uint8Array): Promise<void> {
    await show(await save(name, bytes));
  }

  async function importFiles(files: readonly File[]): Promise<void> {
    if (shell.isBusy()) return;
    try {
      for (const file of files) {
        checkPdfSize(file.size);
        shell.setBusy(true, `Opening ${file.name}`);
        // The file's bytes go out of scope once saved, so a large map is not held while it opens.
        await show(await save(file.name, new Uint8Array(await file.arrayBuffer())));
      }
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
