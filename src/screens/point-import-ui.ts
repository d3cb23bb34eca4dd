// The planned-point import dialog: choose a CSV, GPX, KML or GeoJSON file, check it whole,
// preview the points (optionally without names already saved), and store them in batches. A failed import keeps its preview,
// so importing again finishes the job: points already stored come back as identical records.
import type { PointRecord } from "../core/points.js";
import { checkRoomForPoints, type PointStore } from "../services/point-store.js";
import {
  FORMAT_LABELS,
  MAX_CSV_FILE_BYTES,
  PREVIEW_LINES,
  chooseImportPoints,
  countSavedMatches,
  importButtonText,
  importInBatches,
  importedMessage,
  importedStatusText,
  previewLines,
  previewStatusText,
  savedNameKeys,
  savingStatusText,
} from "../core/point-import.js";
import type { PlannedImport } from "../core/point-import.js";
import {
  PLANNED_FILE_SENTENCES,
  checkingText,
  decodeImportBytes,
  formatOfFileName,
  parsePlannedFile,
} from "../core/planned-file.js";
import { errorSentence, fail } from "../core/user-error.js";
import { pageElement as element } from "./dom.js";

export interface PointImportOptions {
  /** The page that holds the dialog, the menu button and the file chooser. */
  readonly document: Document;
  readonly store: Pick<PointStore, "list" | "importPoints">;
  /** Reloads the point screens' list. */
  readonly refresh: () => Promise<void> | void;
  readonly notify: (text: string, durationMs?: number) => void;
  readonly closeMenu: () => void;
}

export interface PointImportHandle {
  /** True while points are being stored; the back button and Escape then do nothing. */
  readonly busy: boolean;
}

export function wirePointImport(options: PointImportOptions): PointImportHandle {
  const { document: doc, store } = options;
  const menuButton = element<HTMLButtonElement>(doc, "import-points");
  const fileInput = element<HTMLInputElement>(doc, "points-file");
  const dialog = element<HTMLDialogElement>(doc, "point-import-dialog");
  const closeButton = element<HTMLButtonElement>(doc, "point-import-close");
  const chooseButton = element<HTMLButtonElement>(doc, "point-import-choose");
  const status = element(doc, "point-import-status");
  const skippedLine = element(doc, "point-import-skipped");
  const skipLine = element(doc, "point-import-skip-line");
  const skipBox = element<HTMLInputElement>(doc, "point-import-skip");
  const previewList = element(doc, "point-import-preview");
  const importButton = element<HTMLButtonElement>(doc, "point-import-submit");

  // Only the latest chosen file may set the preview.
  let selection = 0;
  let preview: PlannedImport | null = null;
  let savedKeys: ReadonlySet<string> = new Set();
  let importing = false;

  function chosenPoints(): readonly PointRecord[] {
    return preview ? chooseImportPoints(preview.points, savedKeys, skipBox.checked) : [];
  }

  function renderImportButton(chosen: number): void {
    importButton.disabled = importing || chosen === 0;
    importButton.textContent = importButtonText(chosen);
  }

  function render(): void {
    const chosen = chosenPoints();
    renderImportButton(chosen.length);
    skippedLine.textContent = preview?.skippedNote ?? "";
    skippedLine.hidden = !preview?.skippedNote;
    if (!preview) {
      skipLine.hidden = true;
      previewList.replaceChildren();
      previewList.hidden = true;
      return;
    }
    const matching = countSavedMatches(preview.points, savedKeys);
    skipLine.hidden = matching === 0;
    status.textContent = previewStatusText(preview.points.length, matching, chosen.length);
    const items = previewLines(chosen).map((text, index) => {
      const item = doc.createElement("li");
      item.textContent = text;
      if (index === PREVIEW_LINES) item.className = "point-import-more";
      return item;
    });
    previewList.replaceChildren(...items);
    previewList.hidden = items.length === 0;
  }

  function setImporting(on: boolean): void {
    importing = on;
    chooseButton.disabled = on;
    skipBox.disabled = on;
    closeButton.disabled = on;
    dialog.setAttribute("aria-busy", String(on));
  }

  async function checkFile(file: File): Promise<void> {
    const mine = ++selection;
    preview = null;
    render();
    // Until its content is read, the file's name is the best guess at what it is.
    const format = formatOfFileName(file.name);
    const label = FORMAT_LABELS[format];
    status.textContent = checkingText(format);
    try {
      if (file.size > MAX_CSV_FILE_BYTES) fail(PLANNED_FILE_SENTENCES.tooLarge(label));
      const saved = await store.list();
      const text = decodeImportBytes(new Uint8Array(await file.arrayBuffer()));
      const result = parsePlannedFile(text, { existingPoints: saved, fileName: file.name });
      if (mine !== selection) return;
      // The names to match are those saved when this file was checked.
      savedKeys = savedNameKeys(saved);
      preview = result;
      skipBox.checked = true;
      render();
    } catch (error) {
      if (mine === selection) {
        status.textContent = errorSentence(error, PLANNED_FILE_SENTENCES.unreadable(label));
      }
    }
  }

  async function runImport(): Promise<void> {
    if (importing || !preview) return;
    const points = chosenPoints();
    if (points.length === 0) return;
    setImporting(true);
    render();
    try {
      // Checked whole before the first batch, so a file that would not fit stores nothing.
      checkRoomForPoints(await store.list(), points);
      const totals = await importInBatches(store, points, ({ added }) => {
        status.textContent = savingStatusText(added);
      });
      await reloadPoints();
      preview = null;
      render();
      status.textContent = importedStatusText(totals);
      options.notify(importedMessage(totals));
    } catch (error) {
      // The preview stays: importing it again skips what the earlier batches stored.
      await reloadPoints();
      status.textContent = errorSentence(error);
    } finally {
      setImporting(false);
      renderImportButton(chosenPoints().length);
    }
  }

  async function reloadPoints(): Promise<void> {
    try {
      await options.refresh();
    } catch {
      // The points are stored either way; the list catches up on its next reload.
    }
  }

  menuButton.addEventListener("click", () => {
    options.closeMenu();
    if (!dialog.open) dialog.showModal();
  });
  chooseButton.addEventListener("click", () => {
    if (!importing) fileInput.click();
  });
  fileInput.addEventListener("change", () => {
    const file = fileInput.files?.[0];
    // Cleared at once, so that choosing the same file again is a change too.
    fileInput.value = "";
    if (!file || importing) return;
    void checkFile(file);
  });
  skipBox.addEventListener("change", () => {
    if (!importing) render();
  });
  importButton.addEventListener("click", () => void runImport());
  // Escape and the back gesture must not close the dialog halfway through an import.
  dialog.addEventListener("cancel", (event) => {
    if (importing) event.preventDefault();
  });
  dialog.addEventListener("close", () => {
    // Some browsers close anyway on a repeated Escape; the import is still running.
    if (importing && !dialog.open) dialog.showModal();
  });

  render();
  menuButton.hidden = false;

  return Object.freeze({
    get busy() {
      return importing;
    },
  });
}
