// The benchmarks drive the same Chromium, with the same switches, as the browser tests, and use
// their other helpers too: test/support is TypeScript, so a module of it is bundled into the
// cache folder and imported from there.
import { build } from "esbuild";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { CACHE_DIR } from "./fixtures.mjs";

const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

/** Imports test/support/`file` (TypeScript), its libraries left as imports. */
export async function importTestSupport(file) {
  const outfile = join(CACHE_DIR, basename(file).replace(/\.ts$/, ".mjs"));
  await build({
    entryPoints: [join(ROOT, "test", "support", file)],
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

export async function launchChromium() {
  const launcher = await importTestSupport("chromium.ts");
  return launcher.launchChromium();
}
