import js from "@eslint/js";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

const webImplementations = [
  "**/platform/idb_kv_store*",
  "**/platform/xhr_http_transport*",
  "**/platform/web_*",
  "**/platform/opfs_*",
  "**/platform/node/*",
  "**/platform/*.worker*",
];

export default tseslint.config(
  { ignores: ["dist", "node_modules", "coverage", "dev-dist", ".data", "scripts/*.mjs"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/only-throw-error": [
        "error",
        { allow: [{ from: "file", name: "TransportFailure" }] },
      ],
      // Transport failures are plain values, not Errors: their message may be absent.
      "@typescript-eslint/prefer-promise-reject-errors": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    languageOptions: { globals: globals.browser },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // Services know nothing of React, the DOM or the platform's concrete implementations.
    files: ["src/core/**", "src/features/**/*_repository.ts", "src/features/**/scan_queue.ts", "src/features/**/scan_*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["react", "react-dom", "react/*", "@mui/*"], message: "Services do not use React." },
            { group: webImplementations, message: "Services receive platform implementations as ports." },
          ],
        },
      ],
      "no-restricted-globals": ["error", "window", "document", "navigator", "localStorage", "indexedDB"],
    },
  },
  {
    files: ["server/**", "test/**", "e2e/**", "bench/**", "*.config.ts", "src/platform/node/**"],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
