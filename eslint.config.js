/*
 * Flat lint configuration that also enforces the layering of the folders through import bans.
 * Shared presets and globals come first, then entries scoped by path.
 */
import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

/**
 * Order matters: a later matching entry replaces a rule's options, not merging them. A file in
 * desktop/page matches two no-restricted-imports entries, and the second one's patterns apply.
 */
export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-empty-function": "off",
    },
  },
  {
    files: ["desktop/**"],
    rules: { "no-restricted-imports": ["error", { patterns: ["**/host/shell/**", "**/host/stores/**", "**/host/agent/**", "**/host/platform/**", "**/ui/**"] }] },
  },
  {
    // The page never reaches Node, and the host never reaches the page's code.
    files: ["ui/**", "desktop/page/**"],
    rules: { "no-restricted-imports": ["error", { patterns: ["node:*", "**/host/**", "ws"] }] },
  },
  {
    files: ["common/**"],
    rules: { "no-restricted-imports": ["error", { patterns: ["node:*", "**/host/**", "**/ui/**", "**/desktop/**"] }] },
  },
);
