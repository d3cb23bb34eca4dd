// npm start: install what is missing, build, serve and print the address.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

function installed() {
  const marker = join(ROOT, "node_modules", ".package-lock.json");
  if (!existsSync(marker)) return false;
  // A lock file newer than the installed tree means packages changed since the last install.
  if (statSync(join(ROOT, "package-lock.json")).mtimeMs > statSync(marker).mtimeMs) return false;
  const deps = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));
  const names = Object.keys({ ...deps.dependencies, ...deps.devDependencies });
  return names.every((name) => existsSync(join(ROOT, "node_modules", name, "package.json")));
}

if (!installed()) {
  console.log("Installing packages from the lock file…");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: ROOT, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const { buildSite } = await import("./build.mjs");
await buildSite();
const { serveForPeople, serveOptions } = await import("./serve.mjs");
// `npm start -- --android-sim` runs the page against the simulated Android host;
// `npm start -- --host` lets a phone on the same network open it.
const options = serveOptions(process.argv.slice(2), process.env);
await serveForPeople(options, "npm start");
if (options.androidSim) console.log("The simulated Android host is injected (development only).");
if (options.host !== "127.0.0.1") {
  console.log("Location on a phone needs HTTPS: see “Trying it on a phone” in README.md.");
}
console.log("Open that address in a browser. Press Ctrl+C to stop.");
