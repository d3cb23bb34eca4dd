// Lets Node scripts use the application's own TypeScript modules: bundles one
// source file (libraries left as imports) into a cache folder and imports it.
import { build } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

export async function loadSource(relativePath) {
  const outfile = join(
    ROOT,
    "node_modules",
    ".cache",
    "tolmera",
    relativePath.replace(/\.ts$/, ".mjs"),
  );
  await build({
    entryPoints: [join(ROOT, "src", relativePath)],
    bundle: true,
    packages: "external",
    format: "esm",
    platform: "node",
    target: "node20",
    outfile,
    logLevel: "silent",
  });
  return import(pathToFileURL(outfile).href);
}
