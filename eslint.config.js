/*
 * Exports the ESLint configuration as a list of entries applied in order: the recommended
 * JavaScript and TypeScript rules, then the project's globals and its underscore exception for
 * unused names, then browser globals for page sources and browser tests only.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * The first entry holds nothing but `ignores`, which makes it apply to the whole run; with another
 * key beside it, it would limit that entry alone.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "web/**/js/", "test/artifacts/", "tvapps/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { console: "readonly", process: "readonly", Buffer: "readonly", setTimeout: "readonly", clearTimeout: "readonly", setInterval: "readonly", clearInterval: "readonly", URL: "readonly", fetch: "readonly" },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/pages/**/*.ts", "test/browser/**/*.ts"],
    languageOptions: { globals: { window: "readonly", document: "readonly", navigator: "readonly", WebSocket: "readonly", sessionStorage: "readonly", localStorage: "readonly", HTMLElement: "readonly" } },
  },
);
