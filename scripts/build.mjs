// Writes www/ from scratch: one ES module per source file, the vendor libraries,
// the static files, the generated test map, the notices file, and the offline worker with
// its artefacts (precache manifest, build marker, release record, native asset list).
// The same sources give the same bytes.
import { build, transform } from "esbuild";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { cp, mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const SRC = join(ROOT, "src");
const STATIC = join(ROOT, "static");
const MODULES = join(ROOT, "node_modules");

/** Browsers on field phones lag behind desktop ones; keep the output readable by them. */
const TARGET = ["es2020", "chrome89", "safari15", "firefox90"];

/** The version is written once, in package.json; the build puts it into modules and pages. */
const APP_VERSION = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version;
const APP_VERSION_CODE = 32;
/** What modules read as `__APP_VERSION__`. */
const DEFINE = Object.freeze({ __APP_VERSION__: JSON.stringify(APP_VERSION) });
/** What pages carry where they show the version. */
const VERSION_PLACEHOLDER = "%APP_VERSION%";
const ANDROID_APP_ID = "nz.tolmera.fieldmaps";

async function listFiles(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(full)));
    else out.push(full);
  }
  return out.sort();
}

/**
 * The update page's logic, bundled with what it uses from the app: the page always comes from
 * the network, but files of the app's folder would come from the old version's offline copy.
 */
const SELF_CONTAINED = new Set(["update/update-core.ts"]);

/** The source files, relative to src/, that these entries import directly or indirectly. */
async function reachedSources(entries) {
  const result = await build({
    entryPoints: entries.map((entry) => join(SRC, entry)),
    bundle: true,
    packages: "external",
    format: "esm",
    write: false,
    outdir: join(ROOT, "unwritten"),
    metafile: true,
    absWorkingDir: ROOT,
    logLevel: "silent",
  });
  return new Set(
    Object.keys(result.metafile.inputs).map((path) => toPosix(relative(SRC, resolve(ROOT, path)))),
  );
}

/**
 * The modules only the worker uses: they are bundled into sw.js, so no page module is written
 * (and precached) for them. Found from the imports, so a module the pages start to use is
 * written again by itself.
 */
async function workerOnlySources() {
  const pages = await reachedSources(["app.ts", "update/update.ts"]);
  const worker = await reachedSources(["sw.ts"]);
  return new Set([...worker].filter((path) => !pages.has(path)));
}

/** Each source module becomes one module with the same path; type-only files vanish. */
async function transpileSources(outDir) {
  const files = (await listFiles(SRC)).filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts"));
  const workerOnly = await workerOnlySources();
  for (const file of files) {
    const rel = relative(SRC, file).split(sep).join("/");
    if (workerOnly.has(rel)) continue;
    const out = join(outDir, rel.replace(/\.ts$/, ".js"));
    await mkdir(dirname(out), { recursive: true });
    if (SELF_CONTAINED.has(rel)) {
      await build({
        entryPoints: [file],
        bundle: true,
        format: "esm",
        target: TARGET,
        outfile: out,
        define: DEFINE,
        logLevel: "silent",
      });
      continue;
    }
    const { code } = await transform(await readFile(file, "utf8"), {
      loader: "ts",
      format: "esm",
      target: TARGET,
      sourcefile: rel,
      define: DEFINE,
    });
    await writeFile(out, code);
  }
}

/** Vendor pre-bundles, one ES module per library; returns the packages that went into them. */
async function bundleVendors(outDir) {
  const vendorDir = join(outDir, "vendor");
  const packages = new Set();
  const bundles = [
    { name: "pdf-lib", entry: join(MODULES, "pdf-lib", "es", "index.js"), out: "pdf-lib.mjs" },
    { name: "proj4", entry: join(MODULES, "proj4", "lib", "index.js"), out: "proj4.mjs" },
    // The browser build: the same streaming inflate, without Node's worker threads.
    { name: "fflate", entry: join(MODULES, "fflate", "esm", "browser.js"), out: "fflate.mjs" },
  ];
  for (const bundle of bundles) {
    const result = await build({
      entryPoints: [bundle.entry],
      bundle: true,
      format: "esm",
      target: TARGET,
      minify: true,
      legalComments: "none", // their licences go into the notices file instead
      outfile: join(vendorDir, bundle.out),
      metafile: true,
      logLevel: "silent",
    });
    for (const input of Object.keys(result.metafile.inputs)) {
      const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input.split(sep).join("/"));
      if (match) packages.add(match[1]);
    }
  }

  // pdf.js keeps its own files: the engine, its parsing worker and the data it loads on demand.
  const pdfjs = join(MODULES, "pdfjs-dist");
  const pdfjsOut = join(vendorDir, "pdfjs");
  await mkdir(pdfjsOut, { recursive: true });
  await cp(join(pdfjs, "legacy", "build", "pdf.min.mjs"), join(pdfjsOut, "pdf.mjs"));
  await cp(join(pdfjs, "legacy", "build", "pdf.worker.min.mjs"), join(pdfjsOut, "pdf.worker.mjs"));
  for (const folder of ["cmaps", "standard_fonts", "wasm", "iccs"]) {
    await cp(join(pdfjs, folder), join(pdfjsOut, folder), {
      recursive: true,
      filter: (src) => !/LICENSE/.test(src),
    });
  }
  packages.add("pdfjs-dist");
  return [...packages].sort();
}

async function licenceText(pkg) {
  const dir = join(MODULES, pkg);
  const names = (await readdir(dir)).filter((n) => /^(licen[cs]e|copying)(\.md|\.txt)?$/i.test(n));
  const meta = JSON.parse(await readFile(join(dir, "package.json"), "utf8"));
  const head = `${meta.name} ${meta.version}${meta.license ? ` (${meta.license})` : ""}`;
  const texts = [];
  for (const name of names.sort()) texts.push((await readFile(join(dir, name), "utf8")).trim());
  return {
    head,
    body: texts.join("\n\n") || `Licensed under ${meta.license ?? "its stated terms"}.`,
  };
}

async function writeNotices(outDir, packages) {
  const parts = [
    `Tolmera Field Maps ${APP_VERSION}`,
    "Open-source notices",
    "",
    "This application bundles the following open-source software. Each is used under the licence reproduced below.",
  ];
  for (const pkg of packages) {
    const { head, body } = await licenceText(pkg);
    parts.push("", "=".repeat(72), head, "=".repeat(72), "", body);
  }
  // pdf.js ships the decoders it loads as WebAssembly under licences of their own.
  const wasmDir = join(MODULES, "pdfjs-dist", "wasm");
  for (const name of (await readdir(wasmDir)).filter((n) => n.startsWith("LICENSE_")).sort()) {
    parts.push("", "=".repeat(72), `pdfjs-dist wasm/${name.slice(8)}`, "=".repeat(72), "");
    parts.push((await readFile(join(wasmDir, name), "utf8")).trim());
  }
  parts.push("", "=".repeat(72), "pdfjs-dist iccs", "=".repeat(72), "");
  parts.push((await readFile(join(MODULES, "pdfjs-dist", "iccs", "LICENSE"), "utf8")).trim());
  await writeFile(join(outDir, "notices.txt"), parts.join("\n") + "\n");
}

const sha256Hex = (bytes) => createHash("sha256").update(bytes).digest("hex");
const toPosix = (path) => path.split(sep).join("/");
const byCodeUnits = (a, b) => (a < b ? -1 : a > b ? 1 : 0);
const jsonBytes = (value) => Buffer.from(JSON.stringify(value, null, 2) + "\n", "utf8");

/**
 * Files the worker never caches: its own script, the two lists about the cache, and the
 * update page with its release record, which must always come from the network.
 */
function isPrecached(path) {
  return (
    path !== "sw.js" &&
    path !== "precache.json" &&
    path !== "native-build.json" &&
    !path.startsWith("update/")
  );
}

/** The worker's rules (manifest validation, the marker tag), loaded from their TypeScript source. */
async function loadOfflineRules() {
  const result = await build({
    entryPoints: [join(SRC, "core", "offline-manifest.ts")],
    bundle: true,
    format: "esm",
    platform: "neutral",
    target: "node20",
    write: false,
    define: DEFINE,
    logLevel: "silent",
  });
  const code = Buffer.from(result.outputFiles[0].contents).toString("base64");
  return import(`data:text/javascript;base64,${code}`);
}

/**
 * The worker as one classic script with this build's constants written in: its version, the
 * number of files and the digest of the manifest's file list.
 */
async function bundleWorker(version, assetCount, manifestDigest) {
  const result = await build({
    entryPoints: [join(SRC, "sw.ts")],
    bundle: true,
    format: "iife",
    target: TARGET,
    write: false,
    define: {
      ...DEFINE,
      __BUILD_VERSION__: JSON.stringify(version),
      __EXPECTED_ASSET_COUNT__: String(assetCount),
      __MANIFEST_DIGEST__: JSON.stringify(manifestDigest),
    },
    logLevel: "silent",
  });
  return result.outputFiles[0].contents;
}

/** Every file of the folder as [path relative to it with "/" separators, bytes], sorted by path. */
async function readTree(outDir) {
  const files = [];
  for (const full of await listFiles(outDir)) {
    files.push([toPosix(relative(outDir, full)), await readFile(full)]);
  }
  return files.sort(([a], [b]) => byCodeUnits(a, b));
}

/** The application and build markers, placed right after the page's character set. */
function withBuildMarker(html, build, rules) {
  if (html.includes('name="field-pdf-build"')) {
    throw new Error("static/index.html must not carry a build marker; the build writes it.");
  }
  const charset = /^([ \t]*)<meta charset=[^>]*>[ \t]*\r?\n/im.exec(html);
  if (!charset)
    throw new Error("index.html has no <meta charset> line to put the build marker after.");
  const indent = charset[1];
  const at = charset.index + charset[0].length;
  const appTag = html.includes('name="field-pdf-app"')
    ? ""
    : `${indent}<meta name="field-pdf-app" content="tolmera-field-pdf">\n`;
  return `${html.slice(0, at)}${appTag}${indent}${rules.buildMarkerTag(build)}\n${html.slice(at)}`;
}

/**
 * Writes the worker and what it relies on: the precache manifest, the build marker in the
 * main page, the update page's release record and the native asset list.
 *
 * The build version is the SHA-256 of one "url sha256" line per precached file (the main page
 * as it is before the marker goes in) followed by one line for the worker bundled with
 * placeholder constants. It depends on the files alone: unchanged sources keep their version,
 * and any change to a cached file or to the worker gives a new one, so browsers fetch exactly
 * when there is something new. The build marker is the same value: one identifier per build
 * keeps the page, the manifest and the worker comparable at a glance.
 */
async function writeOfflineArtefacts(outDir) {
  const rules = await loadOfflineRules();
  const tree = (await readTree(outDir)).filter(([path]) => isPrecached(path));
  const index = tree.find(([path]) => path === "index.html");
  if (!index) throw new Error("The build has no index.html to cache as the app entry.");
  const placeholderWorker = await bundleWorker("0".repeat(64), 0, "0".repeat(64));
  const lines = tree.map(([path, bytes]) => `./${path} ${sha256Hex(bytes)}\n`);
  lines.push(`./sw.js ${sha256Hex(placeholderWorker)}\n`);
  const version = sha256Hex(lines.join(""));
  const marker = version;

  const page = Buffer.from(withBuildMarker(index[1].toString("utf8"), marker, rules), "utf8");
  await writeFile(join(outDir, "index.html"), page);
  index[1] = page;

  const files = tree.map(([path, bytes]) => ({
    url: `./${path}`,
    sha256: sha256Hex(bytes),
    bytes: bytes.length,
  }));
  const manifest = {
    version,
    assetCount: files.length,
    totalBytes: files.reduce((sum, file) => sum + file.bytes, 0),
    htmlEntry: { requestUrl: "./", cacheUrl: "./index.html", build: marker },
    files,
  };
  await writeFile(join(outDir, "precache.json"), jsonBytes(manifest));
  await writeFile(
    join(outDir, "sw.js"),
    await bundleWorker(version, files.length, sha256Hex(rules.manifestDigestText(manifest))),
  );
  await mkdir(join(outDir, "update"), { recursive: true });
  await writeFile(
    join(outDir, "update", "release.json"),
    jsonBytes({ version: APP_VERSION, workerVersion: version }),
  );

  // Last, so that it can list every other file, the manifest and the worker included.
  const assets = (await readTree(outDir))
    .filter(([path]) => path !== "native-build.json")
    .map(([path, bytes]) => ({ path, bytes: bytes.length, sha256: sha256Hex(bytes) }));
  await writeFile(
    join(outDir, "native-build.json"),
    jsonBytes({
      appId: ANDROID_APP_ID,
      version: APP_VERSION,
      versionCode: APP_VERSION_CODE,
      assets,
    }),
  );
  await checkOfflineArtefacts(outDir, rules);
  return manifest;
}

/**
 * Reads back what was written and refuses the build when any of it disagrees: the worker's
 * constants, the manifest (checked with the worker's own validation), the files on disk, the
 * marker in the main page, the release record and the native asset list.
 */
export async function checkOfflineArtefacts(outDir, rules) {
  rules ??= await loadOfflineRules();
  const problems = [];
  const disk = new Map(
    (await readTree(outDir)).map(([path, bytes]) => [
      path,
      { bytes: bytes.length, sha256: sha256Hex(bytes) },
    ]),
  );
  const readJson = async (path) => JSON.parse(await readFile(join(outDir, path), "utf8"));

  const worker = await readFile(join(outDir, "sw.js"), "utf8");
  const version = /\bBUILD_VERSION = "([0-9a-f]{64})"/.exec(worker)?.[1];
  const count = Number(/\bEXPECTED_ASSET_COUNT = (\d+)\b/.exec(worker)?.[1]);
  const manifestDigest = /\bMANIFEST_DIGEST = "([0-9a-f]{64})"/.exec(worker)?.[1];
  if (!version || !Number.isSafeInteger(count) || !manifestDigest) {
    throw new Error("sw.js does not carry its build version, asset count and manifest digest.");
  }

  const raw = await readJson("precache.json");
  let manifest;
  try {
    manifest = rules.checkedManifest(raw, {
      scope: "https://build.invalid/app/",
      buildVersion: version,
      expectedAssetCount: count,
    });
  } catch (error) {
    throw new Error(`The worker would refuse precache.json: ${error.message}`);
  }
  if (sha256Hex(rules.manifestDigestText(manifest)) !== manifestDigest) {
    problems.push("sw.js carries a manifest digest that precache.json does not give");
  }
  const cached = [...disk.keys()].filter(isPrecached);
  const listed = manifest.files.map((file) => file.url.replace(/^\.\//, ""));
  if (listed.join("\n") !== cached.join("\n")) {
    problems.push("precache.json does not list exactly the cached files of www/, sorted by url");
  }
  for (const file of manifest.files) {
    const actual = disk.get(file.url.replace(/^\.\//, ""));
    if (!actual || actual.sha256 !== file.sha256 || actual.bytes !== file.bytes) {
      problems.push(`${file.url} differs from its manifest entry`);
    }
  }
  const total = manifest.files.reduce((sum, file) => sum + file.bytes, 0);
  if (raw.assetCount !== manifest.files.length || raw.totalBytes !== total) {
    problems.push("precache.json assetCount or totalBytes disagree with its files");
  }

  const page = await readFile(join(outDir, "index.html"), "utf8");
  if (
    !rules.headCarriesMarker(page, manifest.htmlEntry.build) ||
    page.split('name="field-pdf-build"').length !== 2
  ) {
    problems.push("index.html does not carry exactly one build marker for htmlEntry.build");
  }

  const release = await readJson("update/release.json");
  if (release.version !== APP_VERSION || release.workerVersion !== version) {
    problems.push("update/release.json disagrees with the worker's version");
  }

  const native = await readJson("native-build.json");
  const expectedAssets = [...disk]
    .filter(([path]) => path !== "native-build.json")
    .map(([path, { bytes, sha256 }]) => ({ path, bytes, sha256 }));
  if (
    native.appId !== ANDROID_APP_ID ||
    native.version !== APP_VERSION ||
    native.versionCode !== APP_VERSION_CODE ||
    JSON.stringify(native.assets) !== JSON.stringify(expectedAssets)
  ) {
    problems.push("native-build.json does not list every file of www/ with its digest");
  }
  if (problems.length > 0) {
    throw new Error(`The offline artefacts of the build disagree:\n- ${problems.join("\n- ")}`);
  }
}

/**
 * Each page may run only the application's own files: its one inline block (the import map of
 * the main page, the style sheet of the update page) is allowed by its digest, nothing from
 * another origin loads, and nothing is evaluated from text. Photos and downloads use blob:
 * addresses; the style sheet draws one icon from a data: address.
 */
function securityPolicy(html) {
  const digests = { script: [], style: [] };
  for (const match of html.matchAll(/<(script|style)\b([^>]*)>([\s\S]*?)<\/\1>/gi)) {
    const [, tag, attributes, body] = match;
    if (/\bsrc=/i.test(attributes)) continue;
    const digest = createHash("sha256").update(body, "utf8").digest("base64");
    digests[tag.toLowerCase()].push(`'sha256-${digest}'`);
  }
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...digests.script].join(" ")}`,
    `style-src ${["'self'", ...digests.style].join(" ")}`,
    "img-src 'self' blob: data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** Writes the version where the page shows it. */
async function writeVersion(path) {
  const html = await readFile(path, "utf8");
  if (!html.includes(VERSION_PLACEHOLDER)) throw new Error(`${path} shows no version.`);
  await writeFile(path, html.replaceAll(VERSION_PLACEHOLDER, APP_VERSION));
}

/** Puts the page's security policy first in its head, before anything it governs. */
async function writeSecurityPolicy(path) {
  const html = await readFile(path, "utf8");
  if (/http-equiv="Content-Security-Policy"/i.test(html)) {
    throw new Error(`${path} must not carry a security policy; the build writes it.`);
  }
  const charset = /^([ \t]*)<meta charset=[^>]*>[ \t]*\r?\n/im.exec(html);
  if (!charset) throw new Error(`${path} has no <meta charset> line to put the policy after.`);
  const at = charset.index + charset[0].length;
  const tag = `${charset[1]}<meta http-equiv="Content-Security-Policy" content="${securityPolicy(html)}" />\n`;
  await writeFile(path, html.slice(0, at) + tag + html.slice(at));
}

export async function buildSite(outDir = join(ROOT, "www")) {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await cp(STATIC, outDir, { recursive: true });
  await writeVersion(join(outDir, "index.html"));
  await transpileSources(outDir);
  const packages = await bundleVendors(outDir);
  await writeNotices(outDir, packages);
  const { buildDemoMap } = await import(pathToFileURL(join(ROOT, "scripts", "demo-map.mjs")).href);
  await writeFile(join(outDir, "demo.pdf"), await buildDemoMap());
  await writeSecurityPolicy(join(outDir, "index.html"));
  await writeSecurityPolicy(join(outDir, "update", "index.html"));
  // Last: the manifest lists every file written before it.
  await writeOfflineArtefacts(outDir);
  return outDir;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const started = performance.now();
  // A folder given on the command line builds a private copy (parallel test runs use this).
  const out = await buildSite(process.argv[2] ? resolve(process.argv[2]) : undefined);
  console.log(
    `Built ${relative(process.cwd(), out) || out} in ${Math.round(performance.now() - started)} ms`,
  );
}
