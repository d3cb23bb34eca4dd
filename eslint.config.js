import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

/** What each layer must not import: the layers above it and the entry points. */
const ENTRY_POINTS = ["**/app.js", "**/sw.js", "**/update/*"];
const UPPER_OF_SERVICES = ["**/screens/*", ...ENTRY_POINTS];
const UPPER_OF_CORE = ["**/services/*", ...UPPER_OF_SERVICES];

function layerRule(layer, group) {
  return {
    group,
    message: `${layer} may import only from its own layer and those below it (screens → services → core).`,
  };
}

/** Page and device globals core code must receive as parameters instead. */
const PLATFORM_GLOBALS = [
  "window",
  "document",
  "navigator",
  "location",
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "caches",
  "fetch",
  "requestAnimationFrame",
].map((name) => ({ name, message: "Core code is pure: pass the platform in as a parameter." }));

export default tseslint.config(
  { ignores: ["www/", "node_modules/", ".cache/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["src/**/*.ts", "test/**/*.ts"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", ignoreRestSiblings: true },
      ],
      "no-restricted-properties": [
        "error",
        {
          property: "innerHTML",
          message: "Set text with textContent; user data never goes through innerHTML.",
        },
      ],
    },
  },
  // The layers: imports point downwards only, screens → services → core. Core is pure: it
  // reaches no page or device global, so it runs the same in Node tests.
  {
    files: ["src/core/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [layerRule("core", UPPER_OF_CORE)] }],
      "no-restricted-globals": ["error", ...PLATFORM_GLOBALS],
    },
  },
  {
    files: ["src/services/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [layerRule("services", UPPER_OF_SERVICES)] }],
    },
  },
  {
    files: ["src/screens/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [layerRule("screens", ENTRY_POINTS)] }],
    },
  },
  {
    files: ["scripts/**/*.mjs", "test/**/*.mjs", "*.js", "*.mjs"],
    languageOptions: { globals: { ...globals.node } },
  },
);
