// Installing this build's offline copy: every listed file is fetched and stored, or none is.
// A repair installs again, one at a time; activation refuses an incomplete copy and then
// deletes only the caches of older builds.
import { failedStatus, resolveAsset } from "../core/offline-manifest.js";
import type { OfflineStatus } from "../core/offline-manifest.js";
import { fail } from "../core/user-error.js";
import type { OfflineCopy } from "./offline-copy.js";
import type { OfflineVerdicts } from "./offline-verdicts.js";

const INCOMPLETE_COPY = "The offline copy is incomplete.";
const CANNOT_ACTIVATE = "Cannot activate an incomplete offline app.";

export interface OfflineInstaller {
  readonly installOfflineCopy: () => Promise<OfflineStatus>;
  /** Installs again; a request during a repair shares its outcome, and it never fails. */
  readonly repairOfflineCopy: () => Promise<OfflineStatus>;
  /** Refuses an incomplete copy, then deletes the caches of older builds; returns their names. */
  readonly activateOfflineCopy: () => Promise<readonly string[]>;
}

export function createOfflineInstaller(
  copy: OfflineCopy,
  verdicts: Pick<OfflineVerdicts, "storedAgain">,
  status: () => Promise<OfflineStatus>,
): OfflineInstaller {
  const { caches, names, build } = copy;

  async function installOfflineCopy(): Promise<OfflineStatus> {
    const manifest = await copy.fetchManifest();
    const existed = await caches.has(names.cacheName);
    const cache = await caches.open(names.cacheName);
    try {
      const entry = await copy.fetchEntry(manifest);
      const entryDigest = await copy.digestOf(await entry.clone().arrayBuffer());
      const requests = manifest.files
        .filter((file) => resolveAsset(file.url, build.scope) !== names.entryUrl)
        .map((file) => copy.verifiedRequest(resolveAsset(file.url, build.scope), file.sha256));
      // addAll stores the whole batch or none of it; a digest mismatch fails its fetch.
      await cache.addAll(requests);
      await cache.put(names.entryUrl, entry);
      await cache.put(
        names.manifestKey,
        new Response(JSON.stringify(manifest), {
          headers: { "Content-Type": "application/json" },
        }),
      );
      verdicts.storedAgain(entryDigest);
      const installed = await status();
      if (!installed.complete) fail(INCOMPLETE_COPY);
      return installed;
    } catch (error) {
      // A cache this attempt created must not outlive it; an existing one keeps what it had.
      if (!existed) await caches.delete(names.cacheName);
      throw error;
    }
  }

  let runningRepair: Promise<OfflineStatus> | null = null;

  function repairOfflineCopy(): Promise<OfflineStatus> {
    if (runningRepair) return runningRepair;
    const repair = installOfflineCopy()
      .catch((error: unknown) => failedStatus(build, error))
      .finally(() => {
        runningRepair = null;
      });
    runningRepair = repair;
    return repair;
  }

  async function activateOfflineCopy(): Promise<readonly string[]> {
    if (!(await status()).complete) fail(CANNOT_ACTIVATE);
    const older = (await caches.keys()).filter(
      (name) => name.startsWith(names.cachePrefix) && name !== names.cacheName,
    );
    await Promise.all(older.map((name) => caches.delete(name)));
    return Object.freeze(older);
  }

  return Object.freeze({ installOfflineCopy, repairOfflineCopy, activateOfflineCopy });
}
