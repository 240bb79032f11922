/*
 * Builds the ESLint flat config for the repository: recommended JavaScript and TypeScript rules
 * first, then blocks that adjust them by file pattern. ESLint merges the matching entries in order
 * and a later one wins, so the blocks must stay after the presets whose rules they switch off.
 * TypeScript files also get rules that need type information, import cycle detection and a local
 * boundaries rule.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX, { createNodeResolver } from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import boundaries from "./scripts/eslint/boundaries.js";

/**
 * An entry holding only `ignores` applies to the whole run; another key beside it would narrow it
 * to that entry. The promise rules need types, so a linted .ts or .tsx file has to belong to one
 * of the two listed tsconfigs, or parsing it fails.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "desktop/ui/", "desktop/build/", "data/", "test-results/", "playwright-report/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: {
      parserOptions: { project: ["./tsconfig.json", "./web/tsconfig.sw.json"], tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "import-x": importX, pomu: { rules: { boundaries } } },
    settings: {
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js"] })],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/extensions": [".ts", ".tsx", ".js"],
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/await-thenable": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-empty-object-type": "off",
      "no-empty-pattern": "off",
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
      "pomu/boundaries": "error",
    },
  },
  {
    // The screens' components and hooks: the two classic hook rules (the plugin's compiler-based
    // rules stay off). Elsewhere `use*` names are test fixtures, not hooks.
    files: ["web/**/*.ts", "web/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    files: ["**/*.cjs"],
    languageOptions: {
      sourceType: "commonjs",
      globals: { process: "readonly", console: "readonly", require: "readonly", module: "writable", setTimeout: "readonly" },
    },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly" } },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
