// The table of module paths is what tests, benchmarks and scripts import modules by; an entry
// left behind by a move would only fail where it is used, so every entry is checked here.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { MODULES, builtPath, sourcePath, sourceUrl } from "../../support/modules.mjs";

const REPO = fileURLToPath(new URL("../../../", import.meta.url));

describe("the table of module paths", () => {
  it.each(Object.keys(MODULES) as (keyof typeof MODULES)[])(
    "names an existing module: %s",
    (name) => {
      expect(existsSync(REPO + sourcePath(name))).toBe(true);
      expect(fileURLToPath(sourceUrl(name))).toBe(REPO + sourcePath(name));
      expect(builtPath(name)).toBe(
        sourcePath(name)
          .replace(/^src\//, "")
          .replace(/\.ts$/, ".js"),
      );
    },
  );

  it("refuses a name it does not have", () => {
    expect(() => sourcePath("nowhere" as never)).toThrow(TypeError);
  });
});
