// Repair at start-up: an active copy that lacks some files, with no newer version on its way,
// is asked to fetch them again; the block tells how that went.
import {
  OFFLINE_STAGES,
  OFFLINE_TEXTS,
  REPAIR_TIMEOUT_MS,
  needsRepair,
  queryOfflineWorker,
  repairFailureMessage,
} from "../core/offline-support.js";
import type { OfflineCheckResult } from "../core/offline-support.js";
import type { OfflineBlock } from "./offline-block.js";

export interface OfflineRepairOptions {
  readonly block: OfflineBlock;
  /** Reads the status again and shows it. */
  readonly updateStatus: () => Promise<OfflineCheckResult>;
}

/** Reads the active copy's status and repairs it when it needs that. */
export async function repairIfIncomplete(
  reg: ServiceWorkerRegistration,
  options: OfflineRepairOptions,
): Promise<void> {
  const active = reg.active;
  if (!active) return;
  const result = await options.updateStatus();
  if (!needsRepair(result, Boolean(reg.installing || reg.waiting))) return;
  options.block.show(OFFLINE_TEXTS.repairing);
  const reply = await queryOfflineWorker(active, REPAIR_TIMEOUT_MS, "REPAIR_OFFLINE");
  if (reply.complete) {
    await options.updateStatus();
    return;
  }
  options.block.failure(
    OFFLINE_STAGES.repair,
    new Error(repairFailureMessage(reply)),
    OFFLINE_TEXTS.repairFailedReason,
  );
}
