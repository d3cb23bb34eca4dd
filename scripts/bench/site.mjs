// The built app as the browser benchmarks load it: www/, built afresh once per run (a www/ left
// from older sources would be measured instead of the code as it is), served on a free
// loopback port.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
export const WWW = join(ROOT, "www");

let built = null;

/** Builds www/ the first time it is asked for; returns the import map of its index.html. */
export async function builtSite(needed) {
  built ??= import(pathToFileURL(join(ROOT, "scripts", "build.mjs")).href).then(({ buildSite }) =>
    buildSite(WWW),
  );
  await built;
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
