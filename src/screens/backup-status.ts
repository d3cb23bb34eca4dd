// The backup dialog's status line and restore preview.
import type { BackupContents, RestorePlan } from "../core/backup-core.js";
import { previewLines } from "../core/backup-summary.js";
import { pageElements } from "./dom.js";

const BLOCKED =
  "Restore is blocked because this backup conflicts with saved data. Nothing has been changed. Use another device or an empty app to recover this older backup.";
const CHECKED =
  "Checked. Tap Restore missing records to add this backup. Existing records will stay on this device.";

export interface BackupStatus {
  /** A failure or a blocked restore is marked, so it stands apart from progress and success. */
  readonly say: (text: string, problem?: boolean) => void;
  /** Lists what restoring would do and says whether it may go ahead. */
  readonly showPreview: (contents: BackupContents, plan: RestorePlan) => void;
  readonly clearPreview: () => void;
}

export function createBackupStatus(doc: Document): BackupStatus {
  const el = pageElements(doc, { status: "backup-status", preview: "backup-preview" });

  function say(text: string, problem = false): void {
    el.status.textContent = text;
    el.status.classList.toggle("backup-problem", problem);
  }

  function showPreview(contents: BackupContents, plan: RestorePlan): void {
    const paragraphs = previewLines(contents, plan).map((line) => {
      const paragraph = doc.createElement("p");
      paragraph.textContent = line;
      return paragraph;
    });
    el.preview.replaceChildren(...paragraphs);
    const blocked = plan.conflicts.length > 0;
    say(blocked ? BLOCKED : CHECKED, blocked);
  }

  return Object.freeze({ say, showPreview, clearPreview: () => el.preview.replaceChildren() });
}
