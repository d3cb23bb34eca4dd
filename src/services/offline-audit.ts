// The offline copy's status: counts absent, unsuccessful and damaged files. Every stored body is
// read and checked against its digest, whatever earlier verdicts said: this is the check a
// user asks for. A damaged file loses its verdict, so serving checks it again; a sound one
// gains none, as it is checked again when first served.
import {
  countedStatus,
  emptyStatus,
  failedStatus,
  resolveAsset,
} from "../core/offline-manifest.js";
import type { OfflineStatus, PrecacheManifest } from "../core/offline-manifest.js";
import type { OfflineCopy } from "./offline-copy.js";
import type { OfflineVerdicts } from "./offline-verdicts.js";

/** Files read at once: a few keeps the bodies held in memory small. */
const READERS = 6;

export async function auditOfflineCopy(
  copy: OfflineCopy,
  verdicts: Pick<OfflineVerdicts, "fits" | "forget">,
): Promise<OfflineStatus> {
  const { build, names } = copy;
  const cache = await copy.openExisting();
  if (!cache) return emptyStatus(build);
  const stored = await cache.match(names.manifestKey);
  if (!stored) return emptyStatus(build);
  let manifest: PrecacheManifest;
  try {
    manifest = await copy.authentic(await stored.text());
  } catch (error) {
    return failedStatus(build, error);
  }
  let missing = 0;
  const damaged: string[] = [];
  const queue = [...manifest.files];
  const examine = async (): Promise<void> => {
    for (let file = queue.shift(); file; file = queue.shift()) {
      const url = resolveAsset(file.url, build.scope);
      const hit = await cache.match(url);
      if (!hit || !hit.ok) {
        missing++;
        verdicts.forget(url);
      } else if (!verdicts.fits(url, file.sha256, await copy.digestOf(await hit.arrayBuffer()))) {
        damaged.push(file.url);
        verdicts.forget(url);
      }
    }
  };
  await Promise.all(Array.from({ length: READERS }, examine));
  damaged.sort();
  return countedStatus(build, manifest.files.length, missing + damaged.length, damaged);
}
