// The offline worker's access to its own files: this build's cache, the manifest it trusts
// (only when its digest matches the one built into the worker, since any page of this origin
// can rewrite the cache), and requests made under installation's rules: credentials to this
// origin only, no redirects (a sign-in page must never be stored as part of the viewer), and
// past the HTTP cache.
import { hexOfBytes } from "../core/bytes.js";
import {
  MANIFEST_MISMATCH,
  checkedEntry,
  checkedManifest,
  integrityOf,
  manifestDigestText,
  offlineNames,
} from "../core/offline-manifest.js";
import type { OfflineBuild, OfflineNames, PrecacheManifest } from "../core/offline-manifest.js";
import { fail } from "../core/user-error.js";

export interface OfflineWorkerPlatform {
  readonly caches: CacheStorage;
  readonly fetch: (input: RequestInfo, init?: RequestInit) => Promise<Response>;
  /** SHA-256 of the given bytes. */
  readonly sha256: (bytes: BufferSource) => Promise<ArrayBuffer>;
  readonly build: OfflineBuild;
  /** SHA-256 (hex) of the manifest's digest text, as the build wrote it into this worker. */
  readonly manifestDigest: string;
}

export interface OfflineCopy {
  readonly build: OfflineBuild;
  readonly names: OfflineNames;
  readonly caches: CacheStorage;
  readonly fetch: (input: RequestInfo, init?: RequestInit) => Promise<Response>;
  /** SHA-256 of the bytes as 64 lowercase hexadecimal digits. */
  readonly digestOf: (bytes: BufferSource) => Promise<string>;
  /** Refuses a manifest that differs from the one this worker was built with. */
  readonly authentic: (text: string) => Promise<PrecacheManifest>;
  readonly fetchManifest: () => Promise<PrecacheManifest>;
  /** The entry page from the network, refused unless it carries this build's marker. */
  readonly fetchEntry: (manifest: PrecacheManifest) => Promise<Response>;
  /** A request for a file whose body must match its digest, or the fetch fails. */
  readonly verifiedRequest: (url: string, sha256: string) => Request;
  /** The stored manifest's text, or null when this build's cache holds none. */
  readonly storedManifestText: () => Promise<string | null>;
  /** This build's cache, or null when there is none (it is never created here). */
  readonly openExisting: () => Promise<Cache | null>;
  /** A stored response of this build's cache. */
  readonly stored: (url: string) => Promise<Response | undefined>;
}

/** The request options shared by every fetch of the worker's own files. */
const GUARDED: RequestInit = Object.freeze({
  credentials: "same-origin",
  redirect: "error",
});

/** Text that is not JSON at all cannot be this build's manifest; validation says so. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function createOfflineCopy(platform: OfflineWorkerPlatform): OfflineCopy {
  const { caches, fetch, build } = platform;
  const names = offlineNames(build.scope, build.buildVersion);

  const digestOf = async (bytes: BufferSource) =>
    hexOfBytes(new Uint8Array(await platform.sha256(bytes)));

  async function authentic(text: string): Promise<PrecacheManifest> {
    const manifest = checkedManifest(parseJson(text), build);
    const digestText = new TextEncoder().encode(manifestDigestText(manifest));
    if ((await digestOf(digestText)) !== platform.manifestDigest) fail(MANIFEST_MISMATCH);
    return manifest;
  }

  async function fetchManifest(): Promise<PrecacheManifest> {
    const response = await fetch(names.manifestUrl, { ...GUARDED, cache: "no-store" });
    if (!response.ok) fail(`Could not load the offline manifest (${response.status}).`);
    return authentic(await response.text());
  }

  async function fetchEntry(manifest: PrecacheManifest): Promise<Response> {
    // The directory address, not index.html: that is the address users open and hosts serve.
    const response = await fetch(build.scope, { ...GUARDED, cache: "reload" });
    return checkedEntry(response, manifest.htmlEntry.build);
  }

  const stored = (url: string) => caches.match(url, { cacheName: names.cacheName });

  return Object.freeze({
    build,
    names,
    caches,
    fetch,
    digestOf,
    authentic,
    fetchManifest,
    fetchEntry,
    verifiedRequest: (url: string, sha256: string) =>
      new Request(url, { ...GUARDED, cache: "reload", integrity: integrityOf(sha256) }),
    storedManifestText: async () => {
      const response = await stored(names.manifestKey);
      return response ? response.text() : null;
    },
    // has() first: opening a missing cache would create it.
    openExisting: async () =>
      (await caches.has(names.cacheName)) ? caches.open(names.cacheName) : null,
    stored,
  });
}
