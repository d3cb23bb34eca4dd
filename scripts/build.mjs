// Writes www/ from scratch: one ES module per source file, the vendor libraries,
// the static files, the generated test map and the notices file.
// The same sources give the same bytes.
import { build, transform } from "esbuild";
import { cp, mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const SRC = join(ROOT, "src");
const STATIC = join(ROOT, "static");
const MODULES = join(ROOT, "node_modules");

/** Browsers on field phones lag behind desktop ones; keep the output readable by them. */
const TARGET = ["es2020", "chrome89", "safari15", "firefox90"];

async function listFiles(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(full)));
    else out.push(full);
  }
  return out.sort();
}

async function exists(path) {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Each source module becomes one module with the same path; type-only files vanish. */
async function transpileSources(outDir) {
  const files = (await listFiles(SRC)).filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts"));
  for (const file of files) {
    const rel = relative(SRC, file);
    if (rel === "sw.ts") continue; // the worker is bundled into one classic script below
    const { code } = await transform(await readFile(file, "utf8"), {
      loader: "ts",
      format: "esm",
      target: TARGET,
      sourcefile: rel.split(sep).join("/"),
    });
    const out = join(outDir, rel.replace(/\.ts$/, ".js"));
    await mkdir(dirname(out), { recursive: true });
    await writeFile(out, code);
  }
  if (await exists(join(SRC, "sw.ts"))) {
    await build({
      entryPoints: [join(SRC, "sw.ts")],
      bundle: true,
      format: "iife",
      target: TARGET,
      outfile: join(outDir, "sw.js"),
      logLevel: "silent",
    });
  }
}

/** Vendor pre-bundles, one ES module per library; returns the packages that went into them. */
async function bundleVendors(outDir) {
  const vendorDir = join(outDir, "vendor");
  const packages = new Set();
  const bundles = [
    { name: "pdf-lib", entry: join(MODULES, "pdf-lib", "es", "index.js"), out: "pdf-lib.mjs" },
    { name: "proj4", entry: join(MODULES, "proj4", "lib", "index.js"), out: "proj4.mjs" },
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
    "Tolmera Field Maps 0.3.2",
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

export async function buildSite(outDir = join(ROOT, "www")) {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await cp(STATIC, outDir, { recursive: true });
  await transpileSources(outDir);
  const packages = await bundleVendors(outDir);
  await writeNotices(outDir, packages);
  const { buildDemoMap } = await import(pathToFileURL(join(ROOT, "scripts", "demo-map.mjs")).href);
  await writeFile(join(outDir, "demo.pdf"), await buildDemoMap());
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
