// The built app as the browser benchmarks load it: www/, built first when it lacks a module
// they measure, served on a free loopback port.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
export const WWW = join(ROOT, "www");

/** Builds www/ when any of `needed` is missing; returns the import map of its index.html. */
export async function builtSite(needed) {
  if (needed.some((file) => !existsSync(join(WWW, file)))) {
    const { buildSite } = await import(pathToFileURL(join(ROOT, "scripts", "build.mjs")).href);
    await buildSite(WWW);
  }
  for (const file of needed) {
    if (!existsSync(join(WWW, file))) throw new Error(`The build wrote no www/${file}.`);
  }
  const index = await readFile(join(WWW, "index.html"), "utf8");
  const importMap = /<script type="importmap">([\s\S]*?)<\/script>/.exec(index)?.[1];
  if (!importMap) throw new Error("www/index.html has no import map.");
  return importMap.trim();
}

/** The project's own static server on www/; resolves to `{ url, close }`. */
export async function serveSite() {
  const { startServer } = await import(pathToFileURL(join(ROOT, "scripts", "serve.mjs")).href);
  return startServer({ root: WWW, port: 0 });
}
