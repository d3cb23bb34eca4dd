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
import { failedStatus } from "./core/offline-manifest.js";
import type { OfflineBuild, OfflineStatus } from "./core/offline-manifest.js";
import { auditOfflineCopy } from "./services/offline-audit.js";
import { createOfflineCopy } from "./services/offline-copy.js";
import type { OfflineWorkerPlatform } from "./services/offline-copy.js";
import { createOfflineInstaller } from "./services/offline-install.js";
import type { OfflineInstaller } from "./services/offline-install.js";
import { createResponder } from "./services/offline-serve.js";
import type { Responder } from "./services/offline-serve.js";
import { createOfflineVerdicts } from "./services/offline-verdicts.js";

// Written by the build: this build's identity and the number of files its manifest lists.
declare const __BUILD_VERSION__: string;
declare const __EXPECTED_ASSET_COUNT__: number;
// And the SHA-256 of its manifest's digest text: the stored copy of the manifest is trusted
// only when it matches, since any page of this origin can rewrite the cache.
declare const __MANIFEST_DIGEST__: string;
const BUILD_VERSION: string = __BUILD_VERSION__;
const EXPECTED_ASSET_COUNT: number = __EXPECTED_ASSET_COUNT__;
const MANIFEST_DIGEST: string = __MANIFEST_DIGEST__;

interface OfflineWorker extends OfflineInstaller {
  readonly offlineStatus: () => Promise<OfflineStatus>;
  readonly respond: Responder;
}

/** The worker's parts over one copy and one memory of verdicts, which they share. */
function createOfflineWorker(platform: OfflineWorkerPlatform): OfflineWorker {
  const copy = createOfflineCopy(platform);
  const verdicts = createOfflineVerdicts(copy);
  const offlineStatus = () => auditOfflineCopy(copy, verdicts);
  return Object.freeze({
    ...createOfflineInstaller(copy, verdicts, offlineStatus),
    offlineStatus,
    respond: createResponder(copy, verdicts),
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
