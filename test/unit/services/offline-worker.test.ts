// The offline worker's parts over a cache and a network held in memory: installation stores
// everything or nothing, a stored file is served only once its bytes pass their digest, and a
// cache rewritten by a page is never trusted. Digests and integrity values come from Node's
// own crypto, not the worker's helpers.
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { auditOfflineCopy } from "../../../src/services/offline-audit.js";
import { createOfflineCopy } from "../../../src/services/offline-copy.js";
import { createOfflineInstaller } from "../../../src/services/offline-install.js";
import { createResponder } from "../../../src/services/offline-serve.js";
import { createOfflineVerdicts } from "../../../src/services/offline-verdicts.js";

/**
 * Ends with a slash, so a full address is the scope plus a path, and cutting off `SCOPE.length`
 * characters gives the path back.
 */
const SCOPE = "https://maps.example/field/";
const VERSION = "7".repeat(64);
const ENTRY_BUILD = "b".repeat(64);
const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest();
const hex = (bytes: Uint8Array | string) => sha256(bytes).toString("hex");

const SITE: Record<string, { body: string; type: string }> = {
  "index.html": {
    body: `<!doctype html><html><head><meta charset="utf-8"><meta name="field-pdf-build" content="${ENTRY_BUILD}"></head><body></body></html>`,
    type: "text/html; charset=utf-8",
  },
  "app.js": { body: "console.log('app');\n", type: "text/javascript" },
  "styles/app.css": { body: "body { margin: 0 }\n", type: "text/css" },
  "notices.txt": { body: "Licences.\n", type: "text/plain" },
};
/**
 * Sorted once, because the manifest and its digest both run through the files in this order;
 * another order would give another digest.
 */
const FILES = Object.keys(SITE).sort();

function manifest() {
  return {
    version: VERSION,
    assetCount: FILES.length,
    htmlEntry: { requestUrl: "./", cacheUrl: "./index.html", build: ENTRY_BUILD },
    files: FILES.map((path) => ({ url: `./${path}`, sha256: hex(SITE[path]!.body) })),
  };
}
/**
 * Hashes one line for the entry build, then one line per file, so four files make five lines. The
 * worker gets the result as a build constant, and a manifest whose digests were altered no longer
 * matches it.
 */
const manifestDigest = () => {
  const m = manifest();
  return hex(
    `entry ${m.htmlEntry.build}\n` + m.files.map((f) => `${f.url} ${f.sha256}\n`).join(""),
  );
};

/** A network serving the site; it can go offline or serve changed bytes for one file. */
function createNetwork() {
  // A copy of the site's bodies by full address. Tests change entries here while `manifest()`
  // still reads `SITE`, so changed bytes no longer fit their listed digest.
  const served = new Map<string, string>(FILES.map((path) => [SCOPE + path, SITE[path]!.body]));
  const state = { offline: false, requests: [] as string[] };
  async function fetch(input: RequestInfo, init?: RequestInit): Promise<Response> {
    const request = new Request(input, init);
    // Recorded before the offline check, so attempts that fail offline are counted too.
    state.requests.push(request.url);
    if (state.offline) throw new TypeError("Failed to fetch");
    const url = request.url === SCOPE ? `${SCOPE}index.html` : request.url;
    if (url === `${SCOPE}precache.json`) return Response.json(manifest());
    const body = served.get(url);
    if (body === undefined) return new Response("Not found", { status: 404 });
    // The browser refuses a body that fails the request's integrity value.
    if (request.integrity && request.integrity !== `sha256-${sha256(body).toString("base64")}`) {
      throw new TypeError("Failed integrity metadata check");
    }
    const path = url.slice(SCOPE.length);
    // The type comes from `SITE`, so a changed body keeps its file's type.
    return new Response(body, { headers: { "Content-Type": SITE[path]!.type } });
  }
  return { fetch, served, state };
}

/** Named caches of responses by address, as the worker's platform keeps them. */
function createCaches(fetch: (input: RequestInfo) => Promise<Response>) {
  const stores = new Map<string, Map<string, Response>>();
  const keyOf = (input: RequestInfo | URL) =>
    typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  const cacheOf = (entries: Map<string, Response>) =>
    ({
      // Cloned because a response's body can be read just once; handing out the stored object
      // would leave a used body for the next reader.
      match: async (input: RequestInfo) => entries.get(keyOf(input))?.clone(),
      put: async (input: RequestInfo, response: Response) => {
        entries.set(keyOf(input), response.clone());
      },
      addAll: async (requests: Request[]) => {
        // Everything is fetched before anything is stored: if the third of four requests fails,
        // the first two leave no entry behind.
        const fetched: [string, Response][] = [];
        for (const request of requests) {
          const response = await fetch(request);
          if (!response.ok) throw new TypeError(`Request failed: ${request.url}`);
          fetched.push([request.url, response]);
        }
        for (const [url, response] of fetched) entries.set(url, response);
      },
    }) as unknown as Cache;
  const caches = {
    has: async (name: string) => stores.has(name),
    open: async (name: string) => {
      // Opening creates the cache, so it exists even while empty, and a failed installation has to
      // delete it by name.
      if (!stores.has(name)) stores.set(name, new Map());
      return cacheOf(stores.get(name)!);
    },
    delete: async (name: string) => stores.delete(name),
    keys: async () => [...stores.keys()],
    // Looks in just the named cache and, unlike `open`, does not create it.
    match: async (input: RequestInfo, options?: { cacheName?: string }) =>
      stores
        .get(options?.cacheName ?? "")
        ?.get(keyOf(input))
        ?.clone(),
  } as unknown as CacheStorage;
  return { caches, stores };
}

/**
 * Each call builds its own network, caches and parts, so a test can rewrite one worker without
 * touching another. The audit, installer and responder share one verdicts object, and the
 * installer gets the audit as its last argument.
 */
function createWorker() {
  const network = createNetwork();
  const { caches, stores } = createCaches(network.fetch);
  const copy = createOfflineCopy({
    caches,
    fetch: network.fetch,
    sha256: (bytes) => crypto.subtle.digest("SHA-256", bytes),
    build: { scope: SCOPE, buildVersion: VERSION, expectedAssetCount: FILES.length },
    manifestDigest: manifestDigest(),
  });
  const verdicts = createOfflineVerdicts(copy);
  const status = () => auditOfflineCopy(copy, verdicts);
  const installer = createOfflineInstaller(copy, verdicts, status);
  const respond = createResponder(copy, verdicts);
  // Looked up at each call, since installation creates the cache; before that there is nothing to
  // return.
  const own = () => stores.get(copy.names.cacheName)!;
  return { network, stores, copy, status, installer, respond, own };
}

const get = (path: string, mode: RequestMode = "cors") => {
  // A request's address and method are getters on its prototype, which a spread does not copy, so
  // the navigation form names them itself.
  const request = new Request(SCOPE + path);
  // Node's requests cannot be made as navigations; the worker reads only the mode.
  return mode === "navigate"
    ? ({ ...request, url: request.url, method: "GET", mode } as Request)
    : request;
};

describe("the offline worker's parts", () => {
  let worker: ReturnType<typeof createWorker>;
  beforeEach(async () => {
    worker = createWorker();
    await worker.installer.installOfflineCopy();
  });

  it("installs every listed file and its manifest, and activation deletes only older builds' caches", async () => {
    expect(await worker.status()).toEqual({
      complete: true,
      version: VERSION,
      assetCount: FILES.length,
      missingCount: 0,
    });
    const prefix = worker.copy.names.cachePrefix;
    // This cache has the worker's own prefix and another build, so activation removes it; the next
    // one carries another folder's prefix and must stay.
    worker.stores.set(`${prefix}${"0".repeat(64)}`, new Map());
    worker.stores.set("tolmera-field-pdf:%2Fother%2F" + "0".repeat(64), new Map());
    expect(await worker.installer.activateOfflineCopy()).toEqual([`${prefix}${"0".repeat(64)}`]);
    expect([...worker.stores.keys()].sort()).toEqual(
      [worker.copy.names.cacheName, "tolmera-field-pdf:%2Fother%2F" + "0".repeat(64)].sort(),
    );
  });

  it("serves a stored file that passes its digest without asking the network", async () => {
    // Installation filled this list. Emptying it leaves just what the response below asks for.
    worker.network.state.requests.length = 0;
    worker.network.state.offline = true;
    const response = await worker.respond(get("app.js"))!;
    expect(await response.text()).toBe(SITE["app.js"]!.body);
    expect(worker.network.state.requests).toEqual([]);
  });

  it("never serves a file a page rewrote: a network error offline, a fresh checked copy online", async () => {
    worker.own().set(`${SCOPE}app.js`, new Response("alert('rewritten')"));
    worker.network.state.offline = true;
    expect((await worker.respond(get("app.js"))!).type).toBe("error");
    // A start that needs it says the saved copy is damaged instead of starting half-way.
    const page = await worker.respond(get("", "navigate"))!;
    expect(page.status).toBe(503);
    expect(await page.text()).toContain("Offline viewer files are damaged");

    worker.network.state.offline = false;
    expect(await (await worker.respond(get("app.js"))!).text()).toBe(SITE["app.js"]!.body);
    // The fresh copy has also replaced the rewritten entry in the cache, so the next request can
    // be served offline.
    expect(await worker.own().get(`${SCOPE}app.js`)!.clone().text()).toBe(SITE["app.js"]!.body);
  });

  it("refuses bytes from the network that fail their digest, and keeps the damaged file unserved", async () => {
    worker.own().set(`${SCOPE}notices.txt`, new Response("changed"));
    // Neither the stored bytes nor the network's fit the digest, so no source is left to serve
    // from.
    worker.network.served.set(`${SCOPE}notices.txt`, "also changed");
    expect((await worker.respond(get("notices.txt"))!).type).toBe("error");
    expect(await worker.status()).toMatchObject({
      complete: false,
      missingCount: 1,
      damaged: ["./notices.txt"],
    });
  });

  it("counts absent and damaged files, and a repair stores them again", async () => {
    worker.own().delete(`${SCOPE}styles/app.css`);
    worker.own().set(`${SCOPE}app.js`, new Response("changed"));
    // The absent file and the damaged one both count as missing; just the damaged one is named.
    expect(await worker.status()).toMatchObject({
      complete: false,
      missingCount: 2,
      damaged: ["./app.js"],
    });
    const [first, second] = [
      worker.installer.repairOfflineCopy(),
      worker.installer.repairOfflineCopy(),
    ];
    // The very same promise: a repair asked for while one is running joins it instead of starting
    // a second.
    expect(second).toBe(first);
    expect(await first).toMatchObject({ complete: true, missingCount: 0 });
  });

  it("trusts no manifest a page rewrote: requests go to the network as they are", async () => {
    // Version, count and addresses stay right and just the digests change, so the manifest's own
    // digest has to catch it.
    const rewritten = {
      ...manifest(),
      files: manifest().files.map((f) => ({ ...f, sha256: "e".repeat(64) })),
    };
    const fresh = createWorker();
    await fresh.installer.installOfflineCopy();
    fresh.own().set(fresh.copy.names.manifestKey, Response.json(rewritten));
    fresh.network.state.offline = true;
    // The network's own error shows that the request got through to it. The cached file is intact,
    // but without a valid manifest there is no digest to check it against.
    await expect(fresh.respond(get("app.js"))!).rejects.toThrow("Failed to fetch");
    expect(await fresh.status()).toMatchObject({
      complete: false,
      error: "Offline manifest does not match this app version.",
    });
  });

  it("leaves no cache behind when an installation fails part-way", async () => {
    const fresh = createWorker();
    // The manifest still lists the original digest, so the request for this one file fails its
    // integrity check.
    fresh.network.served.set(`${SCOPE}styles/app.css`, "body { margin: 1px }\n");
    await expect(fresh.installer.installOfflineCopy()).rejects.toThrow(
      "Failed integrity metadata check",
    );
    expect(fresh.stores.size).toBe(0);
    // A repair that meets the same failure reports an incomplete copy instead of rejecting.
    expect(await fresh.installer.repairOfflineCopy()).toMatchObject({ complete: false });
  });
});
