// The benchmarks drive the same Chromium, with the same switches, as the browser tests: the
// tests' launcher is TypeScript, so it is bundled into the cache folder and imported from there.
import { build } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { CACHE_DIR } from "./fixtures.mjs";

const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

export async function launchChromium() {
  const outfile = join(CACHE_DIR, "chromium.mjs");
  await build({
    entryPoints: [join(ROOT, "test", "support", "chromium.ts")],
    bundle: true,
    packages: "external",
    format: "esm",
    platform: "node",
    target: "node20",
    outfile,
    logLevel: "silent",
  });
  const launcher = await import(pathToFileURL(outfile).href);
  return launcher.launchChromium();
}
