// The layers are kept by the lint rules, not by care: an import against the direction, or a
// page global in core, fails `npm run lint`. Checked on probe files, as the linter sees them.
import { ESLint } from "eslint";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * Lints short snippets with the repository's own ESLint setup and checks which rules report them.
 * Each snippet is passed as text under a made-up path, because the path decides which layer's
 * rules apply; no probe file is written to disk. Refused code must bring up the name of the
 * expected rule, while permitted code must bring up nothing, so those snippets have to satisfy the
 * other rules too.
 */
const REPO = fileURLToPath(new URL("../../../", import.meta.url));
const eslint = new ESLint({ cwd: REPO });

/**
 * The URL behind REPO ends in a slash, so the path is added without one. A syntax error carries no
 * rule id; its message is listed instead, which keeps a broken probe from passing as a clean one.
 */
async function problems(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${REPO}${path}` });
  return result!.messages.map((message) => message.ruleId ?? message.message);
}

describe("the layer rules", () => {
  it.each([
    {
      from: "src/core/probe.ts",
      code: 'import type { MapStore } from "../services/map-store.js";',
    },
    { from: "src/core/probe.ts", code: 'import { pageElement } from "../screens/dom.js";' },
    {
      from: "src/services/probe.ts",
      code: 'import type { ShellState } from "../screens/state.js";',
    },
    { from: "src/screens/probe.ts", code: 'import "../app.js";' },
    { from: "src/core/nested/probe.ts", code: 'import "../../services/idb.js";' },
  ])("refuse $code in $from", async ({ from, code }) => {
    expect(await problems(from, `${code}\nexport {};\n`)).toContain("no-restricted-imports");
  });

  it.each(["document.title", "window.innerWidth", "localStorage.length", "indexedDB.open('x')"])(
    "refuse the page global in core: %s",
    async (use) => {
      const code = `export const read = () => ${use};\n`;
      expect(await problems("src/core/probe.ts", code)).toContain("no-restricted-globals");
      // The same line is accepted under src/screens, which shows that the core path is what gets
      // it refused.
      expect(await problems("src/screens/probe.ts", code)).toEqual([]);
    },
  );

  it("let each layer import its own layer and those below", async () => {
    const screen = [
      'import { fail } from "../core/user-error.js";',
      'import { createMapStore } from "../services/map-store.js";',
      'import { pageElement } from "./dom.js";',
      "export const all = [fail, createMapStore, pageElement];",
    ].join("\n");
    expect(await problems("src/screens/probe.ts", `${screen}\n`)).toEqual([]);
    const service = 'import { fail } from "../core/user-error.js";\nexport const f = fail;\n';
    expect(await problems("src/services/probe.ts", service)).toEqual([]);
  });
});
