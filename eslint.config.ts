import js from "@eslint/js";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

// Concrete platform implementations; only start-up, tests and harnesses wire them.
const webImplementations = [
  "**/platform/**/idb_*",
  "**/platform/**/xhr_*",
  "**/platform/**/web_*",
  "**/platform/**/opfs_*",
  "**/platform/**/node_*",
  "**/platform/**/*.worker*",
];

// What a screen's hook may reach and its presentational pieces may not.
// Matched against the import as written, so the feature's own services are named without their folder.
const servicesAndLocator = [
  "**/ui/service_locator*",
  "**/ui/screen_platform*",
  "**/auth_storage*",
  "**/api_client*",
  "**/core/connectivity*",
  "**/*_repository*",
  "**/scan_queue/scan_queue*",
  "**/scan_queue/scan_outcomes*",
  "**/upload_scheduler*",
];

const rootMessage = "The root passes callbacks down; features never import app/.";

const screenFolders = "src/features/*/*_screen/**";

export default tseslint.config(
  { ignores: ["dist", "node_modules", "coverage", "dev-dist", ".data", "scripts/*.mjs", "scripts/*.d.mts"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  {
    // Transport failures are plain values, not Errors (their message may be absent); only the transports
    // and the client that re-raises them throw one.
    files: ["src/platform/http/*_http_transport.ts", "src/core/api_client.ts"],
    rules: {
      "@typescript-eslint/only-throw-error": ["error", { allow: [{ from: "file", name: "TransportFailure" }] }],
      "@typescript-eslint/prefer-promise-reject-errors": "off",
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
    files: ["src/core/**", "src/features/**/*.ts"],
    ignores: [screenFolders],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["react", "react-dom", "react/*", "@mui/*"], message: "Services do not use React." },
            { group: ["**/ui/*", "**/app/*"], message: "Services know no screen." },
            { group: webImplementations, message: "Services receive platform implementations as ports." },
          ],
        },
      ],
      "no-restricted-globals": ["error", "window", "document", "navigator", "localStorage", "indexedDB", "location"],
    },
  },
  {
    // The queue and its upload serve the screens and never lean on one.
    files: ["src/features/scan_queue/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/scanner/*", "**/scanner/**"], message: "The scan queue never imports the scanner feature." },
            { group: ["react", "react-dom", "react/*", "@mui/*"], message: "Services do not use React." },
            { group: ["**/ui/*", "**/app/*"], message: "Services know no screen." },
            { group: webImplementations, message: "Services receive platform implementations as ports." },
          ],
        },
      ],
    },
  },
  {
    // A screen's pieces take values and callbacks; only the screen file and its hook look services up.
    files: [screenFolders],
    ignores: ["**/*_screen.tsx", "**/use_*.ts", "**/*.test.tsx", "**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: servicesAndLocator, message: "A screen's pieces take values and callbacks, not services." },
            { group: ["**/app/*"], message: rootMessage },
            { group: webImplementations, message: "A screen's pieces take values and callbacks, not platform pieces." },
          ],
        },
      ],
    },
  },
  {
    // The screen hook's helpers get their services from it: they name services as types only.
    files: [`${screenFolders}/use_*.ts`],
    ignores: ["**/use_*_screen.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/ui/service_locator*", "**/ui/screen_platform*"],
              message: "Only the screen and its hook look services up.",
            },
            { group: servicesAndLocator, allowTypeImports: true, message: "Services arrive from the screen's hook." },
            { group: ["**/app/*"], message: rootMessage },
            { group: webImplementations, message: "Platform pieces arrive from the screen's hook." },
          ],
        },
      ],
    },
  },
  {
    // The root passes callbacks down: a screen never imports app/.
    files: ["src/features/*/*_screen/*_screen.tsx", "src/features/*/*_screen/use_*_screen.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["**/app/*"], message: rootMessage }] }],
    },
  },
  {
    // The server keeps everything through its store port: only a store speaks to a database driver, and the
    // server's code never reaches into the test tooling's scripts.
    files: ["server/src/**"],
    ignores: ["server/src/store/sqlite_*.ts", "server/src/store/postgres_*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            { name: "better-sqlite3", message: "Go through the store port (server/src/store/store.ts)." },
            { name: "pg", message: "Go through the store port (server/src/store/store.ts)." },
          ],
          patterns: [{ group: ["**/scripts/*"], message: "The server finds what it needs itself." }],
        },
      ],
    },
  },
  {
    files: ["server/**", "test/**", "e2e/**", "bench/**", "*.config.ts", "src/platform/**/node_*.ts"],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // Tests throw and reject with transport failures to script a transport.
    files: ["test/**", "e2e/**"],
    rules: {
      "@typescript-eslint/only-throw-error": ["error", { allow: [{ from: "file", name: "TransportFailure" }] }],
      "@typescript-eslint/prefer-promise-reject-errors": "off",
    },
  },
);
