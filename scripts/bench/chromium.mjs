// The benchmarks drive the same Chromium, with the same switches, as the browser tests, and use
// their other helpers too: test/support is TypeScript, so a module of it is bundled into the
// cache folder and imported from there.
import { join } from "node:path";
import { loadModule } from "../load-source.mjs";

/** Imports test/support/`file` (TypeScript), its libraries left as imports. */
export function importTestSupport(file) {
  return loadModule(join("test", "support", file));
}

export async function launchChromium() {
  const launcher = await importTestSupport("chromium.ts");
  return launcher.launchChromium();
}
