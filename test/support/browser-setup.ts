// Serves the built www/ folder (or the folder named by TOLMERA_WWW) on a free local port for
// the browser tests.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import { chromiumPath } from "./chromium.js";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const custom = process.env.TOLMERA_WWW;
  const www = custom
    ? `${custom.replace(/\/$/, "")}/`
    : fileURLToPath(new URL("../../www/", import.meta.url));
  if (!existsSync(`${www}index.html`))
    throw new Error("Run `npm run build` before the browser tests.");
  chromiumPath(); // fail early with a clear sentence when there is no browser
  const { startServer } = await import("../../scripts/serve.mjs");
  const server = await startServer({ root: www, port: 0 });
  project.provide("baseUrl", server.url);
  return () => server.close();
}
