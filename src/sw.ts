/**
 * The offline worker: keeps a complete, digest-checked copy of the viewer's own files in one
 * cache per build, serves the app's requests from it, and answers status and repair requests.
 * Every request it makes sends credentials to this origin only, refuses redirects (a sign-in
 * page must never be stored as part of the viewer) and bypasses the HTTP cache.
 *
 * Every page of the origin can rewrite the cache, not only this app's, so a stored file is
 * checked against its digest again the first time this worker serves it, and never served
 * when it fails: it is fetched again under installation's rules, or the request fails.
 */
import {
  MANIFEST_MISMATCH,
  checkedEntry,
  checkedManifest,
  countedStatus,
  damagedCopyPage,
  emptyStatus,
  failedStatus,
  integrityOf,
  isStartFile,
  manifestDigestText,
  offlineNames,
  resolveAsset,
} from "./core/offline-manifest.js";
import { hexOfBytes } from "./core/bytes.js";
import type { OfflineBuild, OfflineStatus, PrecacheManifest } from "./core/offline-manifest.js";
import { fail } from "./core/user-error.js";

// Written by the build: this build's identity and the number of files its manifest lists.
declare const __BUILD_VERSION__: string;
declare const __EXPECTED_ASSET_COUNT__: number;
// And the SHA-256 of its manifest's digest text: the stored copy of the manifest is trusted
// only when it matches, since any page of this origin can rewrite the cache.
declare const __MANIFEST_DIGEST__: string;
const BUILD_VERSION: string = __BUILD_VERSION__;
const EXPECTED_ASSET_COUNT: number = __EXPECTED_ASSET_COUNT__;
const MANIFEST_DIGEST: string = __MANIFEST_DIGEST__;

const INCOMPLETE_COPY = "The offline copy is incomplete.";
const CANNOT_ACTIVATE = "Cannot activate an incomplete offline app.";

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

interface OfflineWorkerPlatform {
  readonly caches: CacheStorage;
  readonly fetch: (input: RequestInfo, init?: RequestInit) => Promise<Response>;
  /** SHA-256 of the given bytes. */
  readonly sha256: (bytes: BufferSource) => Promise<ArrayBuffer>;
  readonly build: OfflineBuild;
  /** SHA-256 (hex) of the manifest's digest text, as the build wrote it into this worker. */
  readonly manifestDigest: string;
}

interface OfflineWorker {
  readonly installOfflineCopy: () => Promise<OfflineStatus>;
  readonly repairOfflineCopy: () => Promise<OfflineStatus>;
  readonly offlineStatus: () => Promise<OfflineStatus>;
  /** Refuses an incomplete copy, then deletes the caches of older builds; returns their names. */
  readonly activateOfflineCopy: () => Promise<readonly string[]>;
  /** The answer to a page's request, or null when the network should take it as is. */
  readonly respond: (request: Request) => Promise<Response> | null;
}

/** A file's verdict in this worker's lifetime: true once its stored bytes passed. */
type Verdict = true | Promise<boolean>;

function createOfflineWorker(platform: OfflineWorkerPlatform): OfflineWorker {
  const { caches, fetch, build } = platform;
  const names = offlineNames(build.scope, build.buildVersion);
  const scope = new URL(build.scope);
  const entryPath = new URL(names.entryUrl).pathname;

  const digestOf = async (bytes: BufferSource) =>
    hexOfBytes(new Uint8Array(await platform.sha256(bytes)));

  /** Refuses a manifest that differs from the one this worker was built with. */
  async function authentic(value: unknown): Promise<PrecacheManifest> {
    const manifest = checkedManifest(value, build);
    const text = new TextEncoder().encode(manifestDigestText(manifest));
    if ((await digestOf(text)) !== platform.manifestDigest) {
      fail(MANIFEST_MISMATCH);
    }
    return manifest;
  }

  async function fetchManifest(): Promise<PrecacheManifest> {
    const response = await fetch(names.manifestUrl, { ...GUARDED, cache: "no-store" });
    if (!response.ok) fail(`Could not load the offline manifest (${response.status}).`);
    return authentic(parseJson(await response.text()));
  }

  async function fetchEntry(manifest: PrecacheManifest): Promise<Response> {
    // The directory address, not index.html: that is the address users open and hosts serve.
    const response = await fetch(build.scope, { ...GUARDED, cache: "reload" });
    return checkedEntry(response, manifest.htmlEntry.build);
  }

  /** A file fetched as installation fetches it: a body that fails its digest fails the fetch. */
  function verifiedRequest(url: string, sha256: string): Request {
    return new Request(url, { ...GUARDED, cache: "reload", integrity: integrityOf(sha256) });
  }

  // What this worker has checked, kept for its lifetime: hashing the large platform files on
  // every request would cost more than a start. Pages can rewrite the cache but cannot reach
  // this memory; a status count or a repair clears what it finds changed.
  const verdicts = new Map<string, Verdict>();
  // The entry page is accepted on its build marker, so a host may serve it with markup of its
  // own: the digest of the copy this worker fetched and stored itself is trusted as well.
  let storedEntryDigest: string | null = null;
  let trusted: Promise<ReadonlyMap<string, string> | null> | null = null;

  function forgetVerdicts(): void {
    verdicts.clear();
    trusted = null;
  }

  /** The stored manifest's digests by resolved address, when the manifest is this build's. */
  function trustedDigests(): Promise<ReadonlyMap<string, string> | null> {
    if (trusted) return trusted;
    const loading = (async () => {
      const stored = await caches.match(names.manifestKey, { cacheName: names.cacheName });
      if (!stored) return null;
      const manifest = await authentic(parseJson(await stored.text()));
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

  async function openExisting(): Promise<Cache | null> {
    // has() first: opening a missing cache would create it.
    return (await caches.has(names.cacheName)) ? caches.open(names.cacheName) : null;
  }

  /** Fetches a file again under installation's rules and stores it; false when that fails. */
  async function restore(url: string, expected: string): Promise<boolean> {
    try {
      let response: Response;
      if (url === names.entryUrl) {
        const stored = await caches.match(names.manifestKey, { cacheName: names.cacheName });
        if (!stored) return false;
        response = await fetchEntry(await authentic(parseJson(await stored.text())));
      } else {
        response = await fetch(verifiedRequest(url, expected));
        if (!response.ok) return false;
      }
      const bytes = await response.clone().arrayBuffer();
      const digest = await digestOf(bytes);
      if (url !== names.entryUrl && digest !== expected) return false;
      const cache = await openExisting();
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
    const hit = await caches.match(url, { cacheName: names.cacheName });
    if (hit?.ok && fits(url, expected, await digestOf(await hit.arrayBuffer()))) return true;
    return restore(url, expected);
  }

  /**
   * Whether the stored copy of a file may be served, checking it the first time this worker
   * serves it; requests arriving during that check share it. A failed check is not kept, so
   * the next request tries again (the network may be back).
   */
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

  async function installOfflineCopy(): Promise<OfflineStatus> {
    const manifest = await fetchManifest();
    const existed = await caches.has(names.cacheName);
    const cache = await caches.open(names.cacheName);
    try {
      const entry = await fetchEntry(manifest);
      const entryDigest = await digestOf(await entry.clone().arrayBuffer());
      const requests = manifest.files
        .filter((file) => resolveAsset(file.url, build.scope) !== names.entryUrl)
        .map((file) => verifiedRequest(resolveAsset(file.url, build.scope), file.sha256));
      // addAll stores the whole batch or none of it; a digest mismatch fails its fetch.
      await cache.addAll(requests);
      await cache.put(names.entryUrl, entry);
      await cache.put(
        names.manifestKey,
        new Response(JSON.stringify(manifest), {
          headers: { "Content-Type": "application/json" },
        }),
      );
      // Everything was stored again: earlier verdicts no longer describe what is there.
      forgetVerdicts();
      storedEntryDigest = entryDigest;
      const status = await offlineStatus();
      if (!status.complete) fail(INCOMPLETE_COPY);
      return status;
    } catch (error) {
      // A cache this attempt created must not outlive it; an existing one keeps what it had.
      if (!existed) await caches.delete(names.cacheName);
      throw error;
    }
  }

  let runningRepair: Promise<OfflineStatus> | null = null;

  /** One repair at a time: a request during a repair shares its outcome. */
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

  /**
   * Counts absent, unsuccessful and damaged files. Every stored body is read and checked
   * against its digest, whatever earlier verdicts said: this is the check a user asks for.
   * A damaged file loses its verdict, so serving checks it again; a sound one gains none, as
   * it is checked again when first served.
   */
  async function offlineStatus(): Promise<OfflineStatus> {
    const cache = await openExisting();
    if (!cache) return emptyStatus(build);
    const stored = await cache.match(names.manifestKey);
    if (!stored) return emptyStatus(build);
    let manifest: PrecacheManifest;
    try {
      manifest = await authentic(parseJson(await stored.text()));
    } catch (error) {
      return failedStatus(build, error);
    }
    let missing = 0;
    const damaged: string[] = [];
    // A few files at a time keeps the bodies held at once small.
    const queue = [...manifest.files];
    const examine = async (): Promise<void> => {
      for (let file = queue.shift(); file; file = queue.shift()) {
        const url = resolveAsset(file.url, build.scope);
        const hit = await cache.match(url);
        if (!hit || !hit.ok) {
          missing++;
          verdicts.delete(url);
        } else if (!fits(url, file.sha256, await digestOf(await hit.arrayBuffer()))) {
          damaged.push(file.url);
          verdicts.delete(url);
        }
      }
    };
    await Promise.all(Array.from({ length: 6 }, examine));
    damaged.sort();
    return countedStatus(build, manifest.files.length, missing + damaged.length, damaged);
  }

  async function activateOfflineCopy(): Promise<readonly string[]> {
    const status = await offlineStatus();
    if (!status.complete) fail(CANNOT_ACTIVATE);
    const older = (await caches.keys()).filter(
      (name) => name.startsWith(names.cachePrefix) && name !== names.cacheName,
    );
    await Promise.all(older.map((name) => caches.delete(name)));
    return Object.freeze(older);
  }

  /** The stored copy of a checked file; the network only if it vanished since the check. */
  async function storedCopy(url: string, request: Request): Promise<Response> {
    return (await caches.match(url, { cacheName: names.cacheName })) ?? fetch(request);
  }

  function damagedPage(): Response {
    const page = damagedCopyPage(build.scope);
    return new Response(page.html, { status: 503, headers: page.headers });
  }

  /** The entry page with every script and style sheet of a start checked first. */
  async function startChecked(digests: ReadonlyMap<string, string>): Promise<boolean> {
    const start = [...digests].filter(([url]) => isStartFile(`./${url.slice(build.scope.length)}`));
    const results = await Promise.all(start.map(([url, sha256]) => verified(url, sha256)));
    return results.every(Boolean);
  }

  async function answerNavigation(request: Request, url: URL): Promise<Response> {
    const digests = await trustedDigests();
    const address = url.origin + url.pathname;
    const target =
      url.pathname === scope.pathname || url.pathname === entryPath ? names.entryUrl : address;
    if (!digests) {
      // No manifest of this build to check against: the network, or word that the saved copy
      // cannot be used.
      try {
        return await fetch(request);
      } catch (error) {
        if (target === names.entryUrl) return damagedPage();
        throw error;
      }
    }
    const expected = digests.get(target);
    if (expected === undefined) return fetch(request);
    const ok =
      target === names.entryUrl ? await startChecked(digests) : await verified(target, expected);
    return ok ? storedCopy(target, request) : damagedPage();
  }

  async function answer(request: Request, url: URL): Promise<Response> {
    if (request.mode === "navigate") return answerNavigation(request, url);
    const digests = await trustedDigests();
    if (url.href === names.manifestUrl) {
      const stored =
        digests && (await caches.match(names.manifestKey, { cacheName: names.cacheName }));
      return stored || fetch(request);
    }
    // The query is ignored, as the files are stored without one.
    const target = url.origin + url.pathname;
    const expected = digests?.get(target);
    if (expected === undefined) return fetch(request);
    // A network error, never bytes that fail their digest.
    if (!(await verified(target, expected))) return Response.error();
    return storedCopy(target, request);
  }

  function respond(request: Request): Promise<Response> | null {
    if (request.method !== "GET") return null;
    const url = new URL(request.url);
    if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
    return answer(request, url);
  }

  return Object.freeze({
    installOfflineCopy,
    repairOfflineCopy,
    offlineStatus,
    activateOfflineCopy,
    respond,
  });
}

// The few members of the worker's global scope used here; the project's DOM typings lack them.
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
  readonly source: { postMessage(message: unknown): void } | null;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly caches: CacheStorage;
  readonly crypto: Crypto;
  readonly clients: { claim(): Promise<void> };
  fetch(input: RequestInfo, init?: RequestInit): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(
    type: "install" | "activate",
    listener: (event: ExtendableEventLike) => void,
  ): void;
  addEventListener(type: "fetch", listener: (event: FetchEventLike) => void): void;
  addEventListener(type: "message", listener: (event: MessageEventLike) => void): void;
}

function startWorker(global: WorkerScope): void {
  const build: OfflineBuild = Object.freeze({
    scope: global.registration.scope,
    buildVersion: BUILD_VERSION,
    expectedAssetCount: EXPECTED_ASSET_COUNT,
  });
  const worker = createOfflineWorker({
    caches: global.caches,
    fetch: (input, init) => global.fetch(input, init),
    sha256: (bytes) => global.crypto.subtle.digest("SHA-256", bytes),
    build,
    manifestDigest: MANIFEST_DIGEST,
  });

  // A failed installation fails the platform's install, which discards this version.
  global.addEventListener("install", (event) => event.waitUntil(worker.installOfflineCopy()));

  global.addEventListener("activate", (event) =>
    event.waitUntil(worker.activateOfflineCopy().then(() => global.clients.claim())),
  );

  global.addEventListener("fetch", (event) => {
    const answer = worker.respond(event.request);
    if (answer) event.respondWith(answer);
  });

  global.addEventListener("message", (event) => {
    const data = event.data;
    const type = typeof data === "object" && data !== null ? (data as { type?: unknown }).type : "";
    if (type === "SKIP_WAITING") {
      event.waitUntil(global.skipWaiting());
      return;
    }
    let pending: Promise<OfflineStatus>;
    if (type === "OFFLINE_STATUS") {
      pending = worker.offlineStatus().catch((error: unknown) => failedStatus(build, error));
    } else if (type === "REPAIR_OFFLINE") {
      pending = worker.repairOfflineCopy();
    } else {
      return;
    }
    const port = event.ports[0];
    const source = event.source;
    event.waitUntil(
      pending.then((status) => {
        if (port) port.postMessage(status);
        else source?.postMessage({ type: "OFFLINE_STATUS", ...status });
      }),
    );
  });
}

startWorker(globalThis as unknown as WorkerScope);
