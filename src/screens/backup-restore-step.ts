// The chosen backup and its restore: checks a file whole and previews it, then, on request,
// plans again (records saved meanwhile count) and adds only what is missing. A restore is
// marked from its first write until it completes, so one cut off is told at the next start.
import type { BackupContents, RestorePlan, RestoreStores } from "../core/backup-core.js";
import { countsText } from "../core/backup-summary.js";
import { planRestore } from "../core/backup-core.js";
import type { RestoreMarker } from "../core/restore-marker.js";
import { errorSentence, fail } from "../core/user-error.js";
import type { GeoInfo } from "../core/geo-types.js";
import { requireNoRecording } from "../services/backup-export.js";
import { addPending, checkBackupFile, readPendingMaps } from "../services/backup-restore.js";
import type { RestoreTargets } from "../services/backup-restore.js";
import type { TrackStore } from "../services/track-store.js";
import type { BackupStatus } from "./backup-status.js";

const RESTORED_MESSAGE = "Backup restored on this device.";
const RESTORE_STOPPED = "Restore stopped.";
const RETRY_SUFFIX =
  "Some missing records may already have been added. Existing data was kept. Retry this backup to skip completed records.";

export interface RestoreStepOptions {
  readonly stores: RestoreStores & { readonly trackStore: Pick<TrackStore, "status"> };
  readonly targets: RestoreTargets;
  readonly readGeoPDF: (bytes: Uint8Array) => Promise<GeoInfo>;
  readonly refreshAll: () => Promise<void>;
  readonly status: BackupStatus;
  readonly marker: RestoreMarker;
  readonly notify: (text: string) => void;
}

export interface RestoreStep {
  /** Reads and previews a chosen file; the previous choice is dropped first. */
  readonly check: (file: File) => Promise<void>;
  readonly restore: () => Promise<void>;
  /** Whether a checked backup without conflicts is waiting to be restored. */
  readonly ready: () => boolean;
}

interface Chosen {
  readonly contents: BackupContents;
  readonly plan: RestorePlan;
  /** The file's name, for the marker of its restore. */
  readonly name: string;
}

export function createRestoreStep(options: RestoreStepOptions): RestoreStep {
  const { status, marker } = options;
  const say = (text: string) => status.say(text);
  let chosen: Chosen | null = null;

  function drop(): void {
    chosen = null;
    status.clearPreview();
  }

  async function check(file: File): Promise<void> {
    drop();
    const { contents, plan } = await checkBackupFile(file, options.stores, say);
    chosen = { contents, plan, name: file.name };
    status.showPreview(contents, plan);
  }

  async function restore(): Promise<void> {
    const backup = chosen;
    if (!backup || backup.plan.conflicts.length > 0) return;
    await requireNoRecording(options.stores.trackStore);
    // Records saved or edited while the preview was open are accounted for here.
    const plan = await planRestore(backup.contents, options.stores);
    chosen = { ...backup, plan };
    status.showPreview(backup.contents, plan);
    if (plan.conflicts.length > 0) return;

    const maps = await readPendingMaps(plan.pending.maps, options.readGeoPDF, say);
    // A failure leaves the mark: the records are still incomplete, and its sentence is gone once
    // the app is closed, so the next start reminds the user.
    marker.set(backup.name);
    let added;
    try {
      added = await addPending(plan.pending, maps, options.targets, say);
      await options.refreshAll();
    } catch (error) {
      try {
        await options.refreshAll();
      } catch {
        // The screens catch up on their next reload; the restore's own failure matters here.
      }
      // The preview and plan stay, so the user can tap Restore again.
      fail(`${errorSentence(error, RESTORE_STOPPED)} ${RETRY_SUFFIX}`);
    }
    marker.clear();
    drop();
    say(`Restored ${countsText(added)}. Existing data was kept. Restored tracks are stopped.`);
    options.notify(RESTORED_MESSAGE);
  }

  return Object.freeze({
    check,
    restore,
    ready: () => chosen !== null && chosen.plan.conflicts.length === 0,
  });
}
