import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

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
  {
    files: ["scripts/**/*.mjs", "test/**/*.mjs", "*.js", "*.mjs"],
    languageOptions: { globals: { ...globals.node } },
  },
);
