import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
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
        },
      },
    ],
  },
});
