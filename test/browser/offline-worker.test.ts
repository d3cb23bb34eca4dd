// The offline worker in Chromium against real builds served locally: installing a complete,
// digest-checked copy, working with the network cut, refusing a tampered file, downloading a
// new build beside the working one, and status and repair over its message protocol. Each
// scenario serves its own folder on its own port (so its own origin and caches), and can swap
// the folder's contents for another build while the page stays open.
import { createHash } from "node:crypto";
import { appendFile, cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../../scripts/serve.mjs";
import { openApp } from "../support/app-page.js";
import { launchChromium } from "../support/chromium.js";

const REPO = fileURLToPath(new URL("../../", import.meta.url));
/**
 * Building the site twice takes longer than the test runner's usual limit for a hook, so the setup
 * gets its own.
 */
const SETUP_TIMEOUT_MS = 180_000;
/**
 * Appended to the second build's stylesheet and looked for again after the switch, to show which
 * build's files the page receives.
 */
const CHANGED_STYLE = "/* a newer release */";

interface Built {
  readonly dir: string;
  readonly version: string;
  readonly count: number;
}

/**
 * The worker's reply as the tests read it. A file that is present but altered counts in
 * missingCount too, and error appears in the reply to a rejected manifest.
 */
interface Status {
  complete: boolean;
  version: string;
  assetCount: number;
  missingCount: number;
  error?: string;
}

/**
 * The names "active" and "waiting" are also property names of a registration, which ask uses to
 * look the worker up. The controller comes from navigator.serviceWorker instead.
 */
type WorkerSlot = "controller" | "active" | "waiting";

let browser: Browser;
let work: string;
let first: Built;
let second: Built;
let tampered: Built;

/** Builds from a private copy of the sources, after an optional change to that copy. */
async function buildCopy(name: string, change?: (root: string) => Promise<void>): Promise<Built> {
  const root = join(work, `sources-${name}`);
  await mkdir(root, { recursive: true });
  for (const folder of ["src", "static", "scripts"]) {
    await cp(join(REPO, folder), join(root, folder), { recursive: true });
  }
  await cp(join(REPO, "package.json"), join(root, "package.json"));
  // A link is enough for the copied scripts to find their packages, and it saves copying the whole
  // folder for each build.
  await symlink(join(REPO, "node_modules"), join(root, "node_modules"), "dir");
  // The change has to come after the copying and before the build: earlier it would be
  // overwritten, later it would not reach the output. The repository's own files stay untouched.
  await change?.(root);
  // Each copy has its own module address, so Node loads its build script afresh instead of handing
  // back the module from the earlier copy.
  const script = (await import(pathToFileURL(join(root, "scripts", "build.mjs")).href)) as {
    buildSite(outDir: string): Promise<string>;
  };
  const dir = await script.buildSite(join(work, `www-${name}`));
  const manifest = JSON.parse(await readFile(join(dir, "precache.json"), "utf8")) as {
    version: string;
    files: unknown[];
  };
  // Version and count are read from the built manifest, so the expectations follow the sources
  // without fixed numbers.
  return { dir, version: manifest.version, count: manifest.files.length };
}

beforeAll(async () => {
  browser = await launchChromium();
  work = await mkdtemp(join(tmpdir(), "tolmera-offline-"));
  first = await buildCopy("first");
  second = await buildCopy("second", (root) =>
    appendFile(join(root, "static", "styles", "app.css"), `\n${CHANGED_STYLE}\n`),
  );
  // The second build with one cached file altered after its digest was taken.
  const dir = join(work, "www-tampered");
  await cp(second.dir, dir, { recursive: true });
  const notices = await readFile(join(dir, "notices.txt"));
  // The first byte becomes "A", or "B" if it was "A" already, so the file is sure to change while
  // its length stays the same. A comparison of sizes would not notice; the digest has to.
  notices[0] = notices[0] === 0x41 ? 0x42 : 0x41;
  await writeFile(join(dir, "notices.txt"), notices);
  // The manifest was copied unchanged, so version and count are still those of the second build
  // and only the folder differs.
  tampered = { ...second, dir };
}, SETUP_TIMEOUT_MS);

afterAll(async () => {
  await browser?.close();
  // If the setup failed before the folder was made, work is undefined and rm would throw, hiding
  // the first error.
  if (work) await rm(work, { recursive: true, force: true });
});

/** Serves a copy of a build; every request path is logged, and the contents can be swapped. */
async function serve(build: Built) {
  // The server gets a copy of the build, because replaceWith wipes the served folder and the other
  // tests still need the original.
  const root = await mkdtemp(join(work, "served-"));
  await cp(build.dir, root, { recursive: true });
  const server = await startServer({ root, port: 0 });
  const requests: string[] = [];
  // The listener keeps hold of this one array. Tests therefore clear the log by setting its length
  // to 0; assigning a new array would leave them reading a log that no longer grows.
  server.server.on("request", (req: { url?: string }) => requests.push(req.url ?? ""));
  return {
    url: server.url,
    requests,
    // Folder path and port stay the same, so to the open page this looks like a new release on the
    // same origin. Removing the old folder first keeps files of the earlier build from lingering.
    async replaceWith(next: Built) {
      await rm(root, { recursive: true, force: true });
      await cp(next.dir, root, { recursive: true });
    },
    close: () => {
      // Browsers keep connections open for reuse, and closing the server could wait on them, so
      // they are cut first.
      server.server.closeAllConnections();
      return server.close();
    },
  };
}

/**
 * The middle part is the path "/" percent-encoded, as the sites here are served from the root.
 * Version "abc" gives "tolmera-field-pdf:%2F:abc". The form must match the worker's own, or the
 * tests look into an empty cache.
 */
const cacheName = (version: string) => `tolmera-field-pdf:%2F:${version}`;

/**
 * Registers the worker from the page and waits until it controls the page. The options are the
 * page's own: other options would make its next registration fetch the script again.
 */
async function installWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("./sw.js", { scope: "./", updateViaCache: "none" });
    await navigator.serviceWorker.ready;
    // An active worker need not control this page yet, so ready alone is not enough. No await
    // stands between this check and the listener, so the event can't slip through in between.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
  });
}

/** Sends one request to a worker with a private reply channel and returns the reply. */
function ask(page: Page, slot: WorkerSlot, type: string): Promise<Status> {
  return page.evaluate(
    async ({ slot, type }) => {
      const registration = await navigator.serviceWorker.getRegistration("./");
      const worker =
        slot === "controller" ? navigator.serviceWorker.controller : registration?.[slot];
      // An empty slot fails at once with its name; otherwise the test would wait for a reply that
      // nobody sends.
      if (!worker) throw new Error(`No ${slot} worker`);
      const channel = new MessageChannel();
      const reply = new Promise<Status>((resolve) => {
        channel.port1.onmessage = (event) => resolve(event.data as Status);
      });
      // The second port is handed over with the message and the reply comes back on the first.
      // Each call has its own channel, so replies to several requests can't be mixed up.
      worker.postMessage({ type }, [channel.port2]);
      return reply;
    },
    { slot, type },
  );
}

/** Has the platform check for a new worker and waits until that worker installs or fails. */
function updateWorker(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration("./"))!;
    // The listener is in place before update() is called, because the event can fire before that
    // call resolves. If the served script is unchanged there is no such event, and the call waits
    // until the test times out.
    const found = new Promise<ServiceWorker>((resolve) =>
      registration.addEventListener("updatefound", () => resolve(registration.installing!), {
        once: true,
      }),
    );
    await registration.update();
    const worker = await found;
    // The state is checked again after each change, and also covers a worker that finished before
    // this point. The result is "installed" for a worker that is ready to take over and
    // "redundant" for one whose installation failed.
    while (worker.state === "installing") {
      await new Promise((resolve) =>
        worker.addEventListener("statechange", resolve, { once: true }),
      );
    }
    return worker.state;
  });
}

function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).sort());
}

function cacheSize(page: Page, name: string): Promise<number> {
  // Opening a cache that does not exist creates it, so a wrong name gives 0 here rather than an
  // error.
  return page.evaluate(async (name) => (await (await caches.open(name)).keys()).length, name);
}

/** Waits until the open map is drawn: the page raster has size and ink. */
async function expectMapDrawn(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.locator("#pdf-canvas").evaluate((canvas: HTMLCanvasElement) => {
          // A canvas without size has nothing to read, and getImageData throws for a zero width or
          // height. Returning 0 keeps the poll going.
          if (canvas.width === 0 || canvas.height === 0) return 0;
          const data = canvas
            .getContext("2d")!
            .getImageData(0, 0, canvas.width, canvas.height).data;
          let inked = 0;
          // Each pixel takes four bytes, so the step looks at every 61st pixel: offsets 0, 244,
          // 488 and so on. A pixel counts as ink when one of its colours is below 200, so white
          // (255, 255, 255) does not and (30, 30, 200) does.
          for (let i = 0; i < data.length; i += 4 * 61) {
            if (data[i]! < 200 || data[i + 1]! < 200 || data[i + 2]! < 200) inked++;
          }
          return inked;
        }),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
  // Some ink can show while drawing still goes on; the hidden status marks its end.
  await page.locator("#render-status").waitFor({ state: "hidden" });
}

const started = (page: Page) =>
  page.waitForFunction(() => document.documentElement.dataset.started === "true");

describe("offline worker", () => {
  it("installs a complete copy on the first visit and answers from it, query strings ignored", async () => {
    const site = await serve(first);
    const { page, context } = await openApp(browser, site.url);
    await installWorker(page);
    const complete = {
      complete: true,
      version: first.version,
      assetCount: first.count,
      missingCount: 0,
    };
    expect(await ask(page, "controller", "OFFLINE_STATUS")).toEqual(complete);
    expect(await cacheNames(page)).toEqual([cacheName(first.version)]);
    // Every listed file and the stored manifest.
    expect(await cacheSize(page, cacheName(first.version))).toBe(first.count + 1);

    // Without a reply channel the status goes back to the sender, marked as a status.
    const posted = await page.evaluate(
      () =>
        new Promise((resolve) => {
          navigator.serviceWorker.addEventListener("message", (event) => resolve(event.data), {
            once: true,
          });
          navigator.serviceWorker.controller!.postMessage({ type: "OFFLINE_STATUS" });
        }),
    );
    // The type is added because this reply arrives among all messages to the page, where a private
    // channel no longer tells what it answers.
    expect(posted).toEqual({ type: "OFFLINE_STATUS", ...complete });

    // Cleared after the installation, so the empty log below speaks for these two fetches alone:
    // both were answered without the server.
    site.requests.length = 0;
    const answered = await page.evaluate(async () => {
      const style = await fetch("styles/app.css?v=20240101");
      const manifest = await fetch("precache.json");
      return { style: style.status, manifest: (await manifest.json()) as { version: string } };
    });
    expect(answered).toEqual({
      style: 200,
      manifest: expect.objectContaining({ version: first.version }),
    });
    expect(site.requests).toEqual([]);
    await context.close();
    await site.close();
  });

  it("opens the app with the network cut: the test map imports, and a saved map reopens and draws", async () => {
    const site = await serve(first);
    const { page, context, errors } = await openApp(browser, site.url);
    await installWorker(page);
    // Both: the browser's own offline mode, and no server behind it at all.
    await context.setOffline(true);
    await site.close();

    // The start address has a query that was not part of the installed copy, as a home-screen
    // launch may add one, and must still open the stored entry page.
    await page.goto(`${site.url}?from=home-screen`);
    await started(page);
    await page.locator("#load-demo").click();
    await page.locator("#busy").waitFor({ state: "hidden" });
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Map saved on this device.");
    await expectMapDrawn(page);

    // Nothing is clicked after this reload. The map has to come back from the device's own
    // storage, with the server already gone.
    await page.reload();
    await started(page);
    await expect
      .poll(() => page.locator("#map-name").textContent())
      .toBe("Synthetic NZTM test map.pdf");
    await expectMapDrawn(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("discards a new build with a file that fails its digest; the working copy stays in use", async () => {
    const site = await serve(first);
    const { page, context } = await openApp(browser, site.url);
    await installWorker(page);
    await site.replaceWith(tampered);
    // One altered file is enough to fail the whole installation; the worker ends as redundant and
    // never reaches the waiting slot.
    expect(await updateWorker(page)).toBe("redundant");

    expect(await ask(page, "controller", "OFFLINE_STATUS")).toEqual({
      complete: true,
      version: first.version,
      assetCount: first.count,
      missingCount: 0,
    });
    // The failed build's cache is gone; the working one still holds every file.
    expect(await cacheNames(page)).toEqual([cacheName(first.version)]);
    expect(await cacheSize(page, cacheName(first.version))).toBe(first.count + 1);
    await context.close();
    await site.close();
  });

  it("downloads a new build beside the working one and switches to it on SKIP_WAITING", async () => {
    const site = await serve(first);
    const { page, context } = await openApp(browser, site.url);
    await installWorker(page);
    await site.replaceWith(second);
    expect(await updateWorker(page)).toBe("installed");

    // Both copies exist side by side while the new worker waits, so the page in use keeps its
    // files during the download. The expected names are sorted because cacheNames sorts its
    // result.
    expect(await cacheNames(page)).toEqual(
      [cacheName(first.version), cacheName(second.version)].sort(),
    );
    expect(await ask(page, "waiting", "OFFLINE_STATUS")).toEqual({
      complete: true,
      version: second.version,
      assetCount: second.count,
      missingCount: 0,
    });
    // The page still belongs to the old worker here; the change of control comes with the message
    // below.
    expect((await ask(page, "controller", "OFFLINE_STATUS")).version).toBe(first.version);

    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration("./"))!;
      // Listening starts before the message is sent, since the new worker could take control
      // before a later listener was added.
      const changed = new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
      registration.waiting!.postMessage({ type: "SKIP_WAITING" });
      await changed;
    });
    expect((await ask(page, "controller", "OFFLINE_STATUS")).version).toBe(second.version);
    // Polled, because the old cache may still be on its way out when the new worker takes control.
    await expect.poll(() => cacheNames(page)).toEqual([cacheName(second.version)]);
    expect(await page.evaluate(async () => (await fetch("styles/app.css")).text())).toContain(
      CHANGED_STYLE,
    );
    await context.close();
    await site.close();
  });

  it("reports an evicted file, repairs it with one download for two requests, and reports a lost manifest", async () => {
    const site = await serve(first);
    const { page, context } = await openApp(browser, site.url);
    await installWorker(page);
    const name = cacheName(first.version);
    // Gives true when an entry was really deleted. The tests check for that, so a misspelt path
    // can't pass for an evicted file.
    const evict = (path: string) =>
      page.evaluate(
        async ({ name, path }) =>
          (await caches.open(name)).delete(new URL(path, location.href).href),
        { name, path },
      );

    expect(await evict("demo.pdf")).toBe(true);
    expect(await ask(page, "controller", "OFFLINE_STATUS")).toEqual({
      complete: false,
      version: first.version,
      assetCount: first.count,
      missingCount: 1,
    });

    site.requests.length = 0;
    const replies = await page.evaluate(async () => {
      const worker = navigator.serviceWorker.controller!;
      const send = () => {
        const channel = new MessageChannel();
        const reply = new Promise((resolve) => {
          channel.port1.onmessage = (event) => resolve(event.data);
        });
        worker.postMessage({ type: "REPAIR_OFFLINE" }, [channel.port2]);
        return reply;
      };
      // Both requests leave before either reply is in, so the second one meets a repair that is
      // already running and has to share its result.
      return Promise.all([send(), send()]);
    });
    const repaired = {
      complete: true,
      version: first.version,
      assetCount: first.count,
      missingCount: 0,
    };
    expect(replies).toEqual([repaired, repaired]);
    // One download: the manifest, the entry page at the directory address and every other file once.
    expect(site.requests.filter((url) => url === "/precache.json")).toHaveLength(1);
    expect(site.requests.filter((url) => url === "/demo.pdf")).toHaveLength(1);
    // A set drops duplicates, so equal sizes mean that no address was asked for twice. With 40
    // files listed, the log holds 41 requests: the files and the manifest.
    expect(new Set(site.requests).size).toBe(site.requests.length);
    expect(site.requests).toHaveLength(first.count + 1);
    expect(site.requests).toContain("/");
    expect(site.requests).not.toContain("/index.html");

    expect(await evict("__offline_manifest__")).toBe(true);
    // Without the stored manifest there is nothing to compare the files with, so all of them count
    // as missing although their entries are still there.
    expect(await ask(page, "controller", "OFFLINE_STATUS")).toEqual({
      complete: false,
      version: first.version,
      assetCount: first.count,
      missingCount: first.count,
    });
    // A repair after the last one ended downloads again.
    site.requests.length = 0;
    expect(await ask(page, "controller", "REPAIR_OFFLINE")).toEqual(repaired);
    expect(site.requests).toHaveLength(first.count + 1);
    await context.close();
    await site.close();
  });
});

/** Code a page elsewhere on the origin would plant: it marks the window and the origin's storage. */
const PLANTED = 'localStorage.setItem("planted", "ran"); window.planted = true;\n';

/**
 * Replaces stored files of the worker's cache from the page, as any page of the origin can:
 * the cache belongs to the origin, not to the app's folder.
 */
function plant(page: Page, version: string, files: Record<string, string>): Promise<void> {
  return page.evaluate(
    async ({ name, files }) => {
      const cache = await caches.open(name);
      for (const [path, body] of Object.entries(files)) {
        // Browsers run a module only when it has a JavaScript type. With another type the replaced
        // module would be turned down for that reason, and the test would prove nothing about the
        // digest check.
        const type = path.endsWith(".js") ? "text/javascript" : "text/plain";
        await cache.put(
          new URL(path, location.href).href,
          new Response(body, { headers: { "Content-Type": type } }),
        );
      }
    },
    { name: cacheName(version), files },
  );
}

/** The stored bytes of a file, to compare with the build's own. */
async function storedBytes(page: Page, version: string, path: string): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ({ name, path }) => {
      const hit = await (await caches.open(name)).match(new URL(path, location.href).href);
      // The bytes cross from the page as a plain array of numbers. A missing entry gives an empty
      // array, so the comparison with the build's file fails instead of throwing.
      return hit ? Array.from(new Uint8Array(await hit.arrayBuffer())) : [];
    },
    { name: cacheName(version), path },
  );
  return Buffer.from(bytes);
}

/**
 * The mark on window covers the current document, the one in localStorage also a run before a
 * reload. Checking both catches code that ran at any point since the files were replaced.
 */
const plantedRan = (page: Page) =>
  page.evaluate(() => "planted" in window || localStorage.getItem("planted") !== null);

const offlineStatusText = (page: Page) => page.locator("#offline-status").textContent();

/** After a start online: the copy is whole again, the replaced module never ran, and the
 * stored app.js is the build's own bytes. */
async function expectRepaired(page: Page): Promise<void> {
  // Compares with the first build, so it suits sites that serve that one. The status comes first,
  // because the repair may still be writing files until the viewer is reported ready.
  await expect
    .poll(() => offlineStatusText(page), { timeout: 30_000 })
    .toBe("Offline viewer ready");
  expect(await plantedRan(page)).toBe(false);
  expect(
    (await storedBytes(page, first.version, "app.js")).equals(
      await readFile(join(first.dir, "app.js")),
    ),
  ).toBe(true);
}

describe("offline worker with files replaced by another page of the origin", () => {
  it("never runs a replaced module: the check counts it, a reload runs the build's code and the copy is repaired", async () => {
    const site = await serve(first);
    const { page, context, errors } = await openApp(browser, site.url);
    await installWorker(page);
    // The app's own start has to be over before files are replaced; a check or repair still
    // running could undo the change or count it too early.
    await expect.poll(() => offlineStatusText(page)).toBe("Offline viewer ready");
    await plant(page, first.version, { "app.js": PLANTED, "notices.txt": "changed" });

    await page.locator("#help-open").click();
    await page.locator("#check-offline").click();
    // Both entries exist in the cache, but their contents no longer match, and the check counts
    // them as missing. With 40 files listed, the diagnostics would read "38 of 40".
    await expect
      .poll(() => page.locator("#offline-check-result").textContent())
      .toBe("2 viewer files are missing. Reload while online.");
    expect(await offlineStatusText(page)).toBe("Offline viewer not ready");
    const context1 = await page.locator("#offline-context").textContent();
    expect(context1?.split("\n").slice(-2)).toEqual([
      `Saved files: ${first.count - 2} of ${first.count}`,
      "Damaged files: ./app.js, ./notices.txt",
    ]);

    // The next start takes the build's module from the network and repairs the rest.
    await page.reload();
    await started(page);
    await expect
      .poll(() => offlineStatusText(page), { timeout: 30_000 })
      .toBe("Offline viewer ready");
    expect(await plantedRan(page)).toBe(false);
    for (const path of ["app.js", "notices.txt"]) {
      expect(
        (await storedBytes(page, first.version, path)).equals(
          await readFile(join(first.dir, path)),
        ),
        path,
      ).toBe(true);
    }
    // Importing and drawing a map shows that the repaired copy works as an app, beyond having the
    // right bytes.
    await page.locator("#load-demo").click();
    await expectMapDrawn(page);
    expect(errors).toEqual([]);
    await context.close();
    await site.close();
  });

  it("does not trust a stored manifest rewritten to match the replaced module", async () => {
    const site = await serve(first);
    const { page, context } = await openApp(browser, site.url);
    await installWorker(page);
    await expect.poll(() => offlineStatusText(page)).toBe("Offline viewer ready");
    // The digest of the planted code, written into the manifest below. Its length can stand for
    // the byte count because the text is plain ASCII.
    const planted = createHash("sha256").update(PLANTED).digest("hex");
    const manifest = JSON.parse(await readFile(join(first.dir, "precache.json"), "utf8")) as {
      files: { url: string; sha256: string; bytes: number }[];
    };
    for (const file of manifest.files) {
      // With digest and size both adjusted, the replaced module agrees with the stored manifest.
      // Only a check of the manifest itself can still tell the difference.
      if (file.url === "./app.js") Object.assign(file, { sha256: planted, bytes: PLANTED.length });
    }
    await plant(page, first.version, {
      "app.js": PLANTED,
      __offline_manifest__: JSON.stringify(manifest),
    });
    // A rejected manifest vouches for no file, so the whole count is missing, not just the
    // replaced module, and the reply gives the reason.
    expect(await ask(page, "controller", "OFFLINE_STATUS")).toEqual({
      complete: false,
      version: first.version,
      assetCount: first.count,
      missingCount: first.count,
      error: "Offline manifest does not match this app version.",
    });

    await page.reload();
    await started(page);
    await expectRepaired(page);
    await context.close();
    await site.close();
  });

  it("offline, answers with a page that explains instead of running a replaced module, and recovers once online", async () => {
    const site = await serve(first);
    const { page, context } = await openApp(browser, site.url);
    await installWorker(page);
    await expect.poll(() => offlineStatusText(page)).toBe("Offline viewer ready");
    await plant(page, first.version, { "app.js": PLANTED, "notices.txt": "changed" });
    await context.setOffline(true);

    // Requests for a replaced file fail rather than deliver it, whole or in part; intact
    // files are still served. (Asked from the open app: the page below allows no requests.)
    const fetched = await page.evaluate(async () => {
      // Turns success and failure into a short text, so both can be compared in one step. A fetch
      // that gets no response rejects with a TypeError.
      const outcome = async (init?: RequestInit) => {
        try {
          return `status ${(await fetch("notices.txt", init)).status}`;
        } catch (error) {
          return (error as Error).name;
        }
      };
      return {
        whole: await outcome(),
        range: await outcome({ headers: { Range: "bytes=0-3" } }),
        intact: (await fetch("styles/app.css")).status,
      };
    });
    expect(fetched).toEqual({ whole: "TypeError", range: "TypeError", intact: 200 });

    // Even offline the navigation gets an answer, which comes from the worker. The 503 status
    // tells it apart from a normal start of the app.
    const answer = await page.goto(site.url);
    expect(answer?.status()).toBe(503);
    expect(await page.locator("h1").textContent()).toBe("Offline viewer files are damaged");
    expect(await page.locator("#damaged-detail").textContent()).toBe(
      "Some viewer files saved on this device are missing or no longer match this version of the app, so it cannot start offline. Connect to the internet and reload to replace them.",
    );
    expect(await plantedRan(page)).toBe(false);

    // The network returns before the click, so this reload can fetch the files that the damaged
    // copy could not supply.
    await context.setOffline(false);
    await page.locator("a", { hasText: "Reload" }).click();
    await started(page);
    await expectRepaired(page);
    await context.close();
    await site.close();
  });

  it("checks a large file once for requests that arrive together, fetching it again once", async () => {
    const site = await serve(first);
    const { page, context } = await openApp(browser, site.url);
    await installWorker(page);
    const path = "vendor/pdfjs/pdf.worker.mjs";
    await plant(page, first.version, { [path]: "changed" });
    site.requests.length = 0;
    // Three requests start together and a fourth follows when they are done. The planted body has
    // 7 bytes, so a length of 7 would show that it had been delivered.
    const lengths = await page.evaluate(async (path) => {
      const one = async () => (await (await fetch(path)).arrayBuffer()).byteLength;
      const together = await Promise.all([one(), one(), one()]);
      return [...together, await one()];
    }, path);
    const size = (await readFile(join(first.dir, path))).length;
    expect(lengths).toEqual([size, size, size, size]);
    // One download covers all four: the three share it, and the last is served from the repaired
    // copy.
    expect(site.requests.filter((url) => url === `/${path}`)).toHaveLength(1);
    expect(
      (await storedBytes(page, first.version, path)).equals(await readFile(join(first.dir, path))),
    ).toBe(true);
    await context.close();
    await site.close();
  });
});
