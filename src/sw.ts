/**
 * The offline worker: keeps a complete, digest-checked copy of the viewer's own files in one
 * cache per build, serves the app's requests from it, and answers status and repair requests.
 * Every request it makes sends credentials to this origin only, refuses redirects (a sign-in
 * page must never be stored as part of the viewer) and bypasses the HTTP cache.
 */
import {
  checkedEntry,
  checkedManifest,
  countedStatus,
  emptyStatus,
  failedStatus,
  integrityOf,
  offlineNames,
  resolveAsset,
} from "./offline-manifest.js";
import type { OfflineBuild, OfflineStatus, PrecacheManifest } from "./offline-manifest.js";
import { fail } from "./user-error.js";

// Written by the build: this build's identity and the number of files its manifest lists.
declare const __BUILD_VERSION__: string;
declare const __EXPECTED_ASSET_COUNT__: number;
const BUILD_VERSION: string = __BUILD_VERSION__;
const EXPECTED_ASSET_COUNT: number = __EXPECTED_ASSET_COUNT__;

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
  readonly build: OfflineBuild;
}

interface OfflineWorker {
  readonly installOfflineCopy: () => Promise<OfflineStatus>;
  readonly repairOfflineCopy: () => Promise<OfflineStatus>;
  readonly offlineStatus: () => Promise<OfflineStatus>;
  /** Refuses an incomplete copy, then deletes the caches of older builds; returns their names. */
  readonly activateOfflineCopy: () => Promise<readonly string[]>;
  /** The cached answer to a page's request, or null when the network should take it as is. */
  readonly respond: (request: Request) => Promise<Response> | null;
}

function createOfflineWorker(platform: OfflineWorkerPlatform): OfflineWorker {
  const { caches, fetch, build } = platform;
  const names = offlineNames(build.scope, build.buildVersion);
  const scope = new URL(build.scope);
  const entryPath = new URL(names.entryUrl).pathname;

  async function fetchManifest(): Promise<PrecacheManifest> {
    const response = await fetch(names.manifestUrl, { ...GUARDED, cache: "no-store" });
    if (!response.ok) fail(`Could not load the offline manifest (${response.status}).`);
    return checkedManifest(parseJson(await response.text()), build);
  }

  async function fetchEntry(manifest: PrecacheManifest): Promise<Response> {
    // The directory address, not index.html: that is the address users open and hosts serve.
    const response = await fetch(build.scope, { ...GUARDED, cache: "reload" });
    return checkedEntry(response, manifest.htmlEntry.build);
  }

  async function installOfflineCopy(): Promise<OfflineStatus> {
    const manifest = await fetchManifest();
    const existed = await caches.has(names.cacheName);
    const cache = await caches.open(names.cacheName);
    try {
      const entry = await fetchEntry(manifest);
      const requests = manifest.files
        .filter((file) => resolveAsset(file.url, build.scope) !== names.entryUrl)
        .map(
          (file) =>
            new Request(resolveAsset(file.url, build.scope), {
              ...GUARDED,
              cache: "reload",
              integrity: integrityOf(file.sha256),
            }),
        );
      // addAll stores the whole batch or none of it; a digest mismatch fails its fetch.
      await cache.addAll(requests);
      await cache.put(names.entryUrl, entry);
      await cache.put(
        names.manifestKey,
        new Response(JSON.stringify(manifest), {
          headers: { "Content-Type": "application/json" },
        }),
      );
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

  async function offlineStatus(): Promise<OfflineStatus> {
    // has() first: opening a missing cache would create it.
    if (!(await caches.has(names.cacheName))) return emptyStatus(build);
    const cache = await caches.open(names.cacheName);
    const stored = await cache.match(names.manifestKey);
    if (!stored) return emptyStatus(build);
    let manifest: PrecacheManifest;
    try {
      manifest = checkedManifest(parseJson(await stored.text()), build);
    } catch (error) {
      return failedStatus(build, error);
    }
    // Only lookups: no body is read, so a status count stays cheap.
    const found = await Promise.all(
      manifest.files.map((file) => cache.match(resolveAsset(file.url, build.scope))),
    );
    const missing = found.filter((response) => !response || !response.ok).length;
    return countedStatus(build, manifest.files.length, missing);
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

  /** A lookup in this build's cache only; a missing cache simply has nothing. */
  function cached(key: RequestInfo, ignoreSearch: boolean): Promise<Response | undefined> {
    return caches.match(key, { cacheName: names.cacheName, ignoreSearch });
  }

  async function answer(request: Request, url: URL): Promise<Response> {
    let hit: Response | undefined;
    if (request.mode === "navigate") {
      hit = await cached(request, true);
      // The directory address and index.html both open the stored entry page.
      if (!hit && (url.pathname === scope.pathname || url.pathname === entryPath)) {
        hit = await cached(names.entryUrl, false);
      }
    } else if (url.href === names.manifestUrl) {
      hit = await cached(names.manifestKey, false);
    } else {
      hit = await cached(request, true);
    }
    return hit ?? fetch(request);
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
    build,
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
