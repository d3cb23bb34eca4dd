// Lets Node scripts use the project's own TypeScript modules: bundles one file (libraries
// left as imports) into a cache folder and imports it.
import { build } from "esbuild";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { sourcePath } from "../test/support/modules.mjs";

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const APP_VERSION = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version;

/** Imports a TypeScript module given by its path from the project's root. */
export async function loadModule(pathFromRoot) {
  const outfile = join(
    ROOT,
    "node_modules",
    ".cache",
    "tolmera",
    pathFromRoot.replace(/\.ts$/, ".mjs"),
  );
  await build({
    entryPoints: [join(ROOT, pathFromRoot)],
    bundle: true,
    packages: "external",
    format: "esm",
    platform: "node",
    target: "node20",
    outfile,
    define: { __APP_VERSION__: JSON.stringify(APP_VERSION) },
    logLevel: "silent",
  });
  return import(pathToFileURL(outfile).href);
}

/** Imports one of the application's modules by its name in the table of module paths. */
export function loadSource(name) {
  return loadModule(sourcePath(name));
}
