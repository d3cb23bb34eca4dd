// Finds and launches the system Chromium that browser tests and benchmarks drive.
import { existsSync } from "node:fs";
import { chromium, type Browser } from "playwright-core";

const CANDIDATES = ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"];

export function chromiumPath(): string {
  const chosen = process.env.CHROMIUM_PATH || CANDIDATES.find((path) => existsSync(path));
  if (!chosen) {
    throw new Error("No Chromium found. Install Debian's chromium package or set CHROMIUM_PATH.");
  }
  return chosen;
}

export const CHROMIUM_ARGS: readonly string[] = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function launchChromium(): Promise<Browser> {
  const args = [...CHROMIUM_ARGS];
  // The sandbox cannot start as root; only then is it switched off.
  if (typeof process.getuid === "function" && process.getuid() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}
