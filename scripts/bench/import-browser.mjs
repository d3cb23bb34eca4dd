// Importing a 100 MB map in Chromium: the real pipeline (the map store's preparePdf, which copies
// the bytes into a Blob and starts their digest, readGeoPDF meanwhile, then storeMap, which saves
// metadata and file in one transaction) against the bare minimum any import pays: one SHA-256
// digest and one IndexedDB put of the same bytes as a Blob, the form the store keeps them in.
// Two maps at the limit: an object-rich one (195 pages, 97,000 objects in object streams),
// where reading the objects counts, and one of a few large images, where the bytes do.
import { createReadStream } from "node:fs";
import { createServer } from "node:http";
import { launchChromium } from "./chromium.mjs";
import { median } from "./measure.mjs";
import { builtSite, serveSite } from "./site.mjs";
import { builtPath } from "../../test/support/modules.mjs";

const REPETITIONS = 5;

export const IMPORT_TARGET = 1.8;

/**
 * Serves the fixture from its own port so the page can fetch it like any file, instead of
 * passing 100 MB through the automation channel. The page's origin differs, hence the header.
 */
async function serveFixture(path, size) {
  const server = createServer((request, response) => {
    response.writeHead(200, {
      "Content-Type": "application/pdf",
      "Content-Length": String(size),
      "Access-Control-Allow-Origin": "*",
      "Cache-Control": "no-store",
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    const stream = createReadStream(path);
    stream.on("error", () => response.destroy());
    stream.pipe(response);
  });
  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  return {
    url: `http://127.0.0.1:${server.address().port}/import.pdf`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// The functions below run inside the page; they reach the browser through globalThis so this
// file needs no browser globals of its own.

async function setUpPage({ pdfUrl, modules }) {
  const base = globalThis.location.href;
  // The previous map's bytes go first, so only one 100 MB file is held at a time.
  globalThis.tolmeraBench = null;
  const [geo, storage] = await Promise.all([
    import(new URL(modules.geo, base).href),
    import(new URL(modules.mapStore, base).href),
  ]);
  const response = await fetch(pdfUrl);
  if (!response.ok) throw new Error(`Fetching the import fixture gave HTTP ${response.status}.`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  globalThis.tolmeraBench = { geo, storage, bytes };
  return bytes.length;
}

async function runSide({ side, storeFolder, scratchName }) {
  const { geo, storage, bytes } = globalThis.tolmeraBench;
  const factory = globalThis.indexedDB;
  const request = (req) =>
    new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error("A benchmark database was held open."));
    });
  const clear = () =>
    Promise.all([
      request(factory.deleteDatabase(storage.mapDatabaseName(storeFolder))),
      request(factory.deleteDatabase(scratchName)),
    ]);

  await clear();
  let ms;
  let readMs = null;
  if (side === "import") {
    const store = storage.createMapStore({
      indexedDB: factory,
      subtle: crypto.subtle,
      storage: globalThis.navigator.storage,
      folderPath: storeFolder,
      now: () => Date.now(),
    });
    await store.listMaps(); // opens the database, as the app has done long before an import
    const started = performance.now();
    // As the app imports: the digest starts first and runs while the georeferencing is read.
    const pdf = store.preparePdf(bytes);
    const info = await geo.readGeoPDF(bytes);
    readMs = performance.now() - started;
    const record = await store.storeMap({ name: "Benchmark import", geo: info }, pdf);
    ms = performance.now() - started;
    const frames = info.pages[0]?.frames.length ?? 0;
    if (frames !== 1 || record.size !== bytes.length) {
      throw new Error(`The import stored ${record.size} bytes with ${frames} frames.`);
    }
  } else {
    const open = factory.open(scratchName, 1);
    open.onupgradeneeded = () => open.result.createObjectStore("pdfs", { keyPath: "id" });
    const db = await request(open);
    const started = performance.now();
    const digest = await crypto.subtle.digest("SHA-256", bytes);
    await new Promise((resolve, reject) => {
      const tx = db.transaction("pdfs", "readwrite");
      // The file as the store keeps it: a Blob, far cheaper to put than an ArrayBuffer.
      tx.objectStore("pdfs").put({ id: "scratch", digest, bytes: new Blob([bytes]) });
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error("The scratch transaction was aborted."));
    });
    ms = performance.now() - started;
    db.close();
  }
  await clear();
  return { ms, readMs };
}

/** One result per fixture ({ path, size }), measured one after another in one browser. */
export async function benchImport(fixtures) {
  const importMap = await builtSite(["index.html", builtPath("geoReader"), builtPath("mapStore")]);
  const site = await serveSite();
  let browser;
  try {
    browser = await launchChromium();
    // A page answered by page.route has no network address, so Chromium treats it as public
    // and would refuse its requests to the loopback fixture server without this permission.
    const context = await browser.newContext({ permissions: ["local-network-access"] });
    const page = await context.newPage();
    const pageErrors = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    // A blank page of the app's origin with the app's import map, so its modules load as built.
    await page.route(site.url + "bench.html", (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<!doctype html><meta charset="utf-8"><title>Benchmark</title><script type="importmap">${importMap}</script>`,
      }),
    );
    await page.goto(site.url + "bench.html");
    const results = [];
    for (const fixture of fixtures) {
      results.push(await benchOne(page, fixture, browser.version()));
      if (pageErrors.length > 0) throw new Error(`The page reported: ${pageErrors.join(" ")}`);
    }
    return results;
  } finally {
    await browser?.close();
    await site.close();
  }
}

async function benchOne(page, { path, size }, browserVersion) {
  const fixture = await serveFixture(path, size);
  try {
    const loaded = await page.evaluate(setUpPage, {
      pdfUrl: fixture.url,
      modules: { geo: builtPath("geoReader"), mapStore: builtPath("mapStore") },
    });
    if (loaded !== size) throw new Error(`The page received ${loaded} of ${size} bytes.`);
  } finally {
    await fixture.close();
  }
  const options = { storeFolder: "/tolmera-bench/", scratchName: "tolmera-bench-scratch" };
  const run = (side) => page.evaluate(runSide, { ...options, side });
  await run("import"); // warm-up: compiles pdf-lib and starts the database backend
  await run("reference");
  const pipeline = [];
  const reads = [];
  const reference = [];
  const runImport = async () => {
    const { ms, readMs } = await run("import");
    pipeline.push(ms);
    reads.push(readMs);
  };
  const runReference = async () => reference.push((await run("reference")).ms);
  for (let i = 0; i < REPETITIONS; i++) {
    if (i % 2 === 0) {
      await runImport();
      await runReference();
    } else {
      await runReference();
      await runImport();
    }
  }
  const importMs = median(pipeline);
  const referenceMs = median(reference);
  return {
    ratio: importMs / referenceMs,
    target: IMPORT_TARGET,
    importMs,
    readMs: median(reads),
    referenceMs,
    size,
    samples: REPETITIONS,
    browserVersion,
  };
}
