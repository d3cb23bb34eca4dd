// Whether a stored file may be served. Every page of the origin can rewrite the cache, so a
// file is checked against its digest the first time this worker serves it, and never served
// when it fails: it is fetched again under installation's rules, or the request fails.
// Verdicts last for the worker's lifetime: hashing the large platform files on every request
// would cost more than a start, and pages cannot reach this memory.
import { resolveAsset } from "../core/offline-manifest.js";
import type { OfflineCopy } from "./offline-copy.js";

export interface OfflineVerdicts {
  /** Whether the stored file may be served; requests during one check share it. */
  readonly verified: (url: string, expected: string) => Promise<boolean>;
  /** The stored manifest's digests by resolved address, when the manifest is this build's. */
  readonly trustedDigests: () => Promise<ReadonlyMap<string, string> | null>;
  /** Whether stored bytes of this digest are the file (the entry page also as stored here). */
  readonly fits: (url: string, expected: string, actual: string) => boolean;
  /** Drops one file's verdict: it was found changed. */
  readonly forget: (url: string) => void;
  /** Everything was stored again: earlier verdicts no longer describe what is there. */
  readonly storedAgain: (entryDigest: string) => void;
}

/** A file's verdict in this worker's lifetime: true once its stored bytes passed. */
type Verdict = true | Promise<boolean>;

export function createOfflineVerdicts(copy: OfflineCopy): OfflineVerdicts {
  const { names, build } = copy;
  const verdicts = new Map<string, Verdict>();
  // The entry page is accepted on its build marker, so a host may serve it with markup of its
  // own: the digest of the copy this worker fetched and stored itself is trusted as well.
  let storedEntryDigest: string | null = null;
  let trusted: Promise<ReadonlyMap<string, string> | null> | null = null;

  function trustedDigests(): Promise<ReadonlyMap<string, string> | null> {
    if (trusted) return trusted;
    const loading = (async () => {
      const text = await copy.storedManifestText();
      if (text === null) return null;
      const manifest = await copy.authentic(text);
      return new Map(
        manifest.files.map((file) => [resolveAsset(file.url, build.scope), file.sha256]),
      );
    })().catch(() => null);
    trusted = loading;
    // A missing or refused manifest is looked for again next time: a repair may bring it back.
    void loading.then((digests) => {
      if (!digests && trusted === loading) trusted = null;
    });
    return loading;
  }

  function fits(url: string, expected: string, actual: string): boolean {
    return actual === expected || (url === names.entryUrl && actual === storedEntryDigest);
  }

  /** Fetches a file again under installation's rules and stores it; false when that fails. */
  async function restore(url: string, expected: string): Promise<boolean> {
    try {
      let response: Response;
      if (url === names.entryUrl) {
        const text = await copy.storedManifestText();
        if (text === null) return false;
        response = await copy.fetchEntry(await copy.authentic(text));
      } else {
        response = await copy.fetch(copy.verifiedRequest(url, expected));
        if (!response.ok) return false;
      }
      const digest = await copy.digestOf(await response.clone().arrayBuffer());
      if (url !== names.entryUrl && digest !== expected) return false;
      const cache = await copy.openExisting();
      if (!cache) return false;
      await cache.put(url, response);
      if (url === names.entryUrl) storedEntryDigest = digest;
      return true;
    } catch {
      // Offline, refused or redirected: the request fails rather than use unchecked bytes.
      return false;
    }
  }

  async function check(url: string, expected: string): Promise<boolean> {
    const hit = await copy.stored(url);
    if (hit?.ok && fits(url, expected, await copy.digestOf(await hit.arrayBuffer()))) return true;
    return restore(url, expected);
  }

  // A failed check is not kept, so the next request tries again (the network may be back).
  function verified(url: string, expected: string): Promise<boolean> {
    const known = verdicts.get(url);
    if (known === true) return Promise.resolve(true);
    if (known) return known;
    const pending = check(url, expected)
      .catch(() => false)
      .then((ok) => {
        if (verdicts.get(url) === pending) {
          if (ok) verdicts.set(url, true);
          else verdicts.delete(url);
        }
        return ok;
      });
    verdicts.set(url, pending);
    return pending;
  }

  return Object.freeze({
    verified,
    trustedDigests,
    fits,
    forget: (url: string) => void verdicts.delete(url),
    storedAgain: (entryDigest: string) => {
      verdicts.clear();
      trusted = null;
      storedEntryDigest = entryDigest;
    },
  });
}
