import { readFileSync } from "node:fs";
import { defineConfig } from "vitest/config";

// The version is written once, in package.json; modules read it as __APP_VERSION__, as in the build.
const { version } = JSON.parse(readFileSync(new URL("package.json", import.meta.url), "utf8")) as {
  version: string;
};
// A new object for each project: vitest takes the keys out of the object it is given.
const define = () => ({ __APP_VERSION__: JSON.stringify(version) });

export default defineConfig({
  test: {
    projects: [
      {
        define: define(),
        test: {
          name: "unit",
          include: ["test/unit/**/*.test.ts"],
          environment: "node",
          // Archive and property tests work on tens of megabytes; on a loaded machine they can
          // take longer than vitest's five seconds without anything being wrong.
          testTimeout: 30_000,
        },
      },
      {
        define: define(),
        test: {
          name: "browser",
          include: ["test/browser/**/*.test.ts"],
          environment: "node",
          globalSetup: ["test/support/browser-setup.ts"],
          // A real browser on a loaded machine can miss a beat; a test that fails twice is a fault.
          retry: 1,
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // What a test waits for in the page (a restore settling, a check's result) can take
          // several seconds when many browsers share the machine; vitest's one second is for
          // unit-sized waits. A value that never arrives still fails, only later.
          expect: { poll: { timeout: 20_000 } },
          fileParallelism: true,
          // Each file drives its own Chromium; four at a time keep the machine's memory
          // and processors from being the thing under test.
          maxWorkers: 4,
        },
      },
    ],
  },
});
