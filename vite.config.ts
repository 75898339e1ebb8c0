import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // A new version waits until every window of the app has closed and takes over at the next start:
      // a running scanner never switches builds under a scan, nor loses a worker file mid-session.
      registerType: "prompt",
      injectRegister: "script-defer",
      manifest: {
        id: "/",
        name: "VarnoSchool Guard",
        short_name: "VarnoGuard",
        description: "Gate attendance scanner",
        orientation: "portrait",
        display: "standalone",
        start_url: "/",
        scope: "/",
        theme_color: "#0A66C2",
        background_color: "#111111",
        // Drawn from public/icon.svg and public/icon-maskable.svg by scripts/make-icons.mjs.
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,wasm,webmanifest}"],
        // SQLite over IndexedDB is for browsers without OPFS sync handles: those fetch it and keep it
        // in a cache of their own (src/platform/sqlite/idb_sqlite.ts), which is answered from here.
        // The office's page (dist/office) is no part of the guard's app.
        globIgnores: ["**/idb_sqlite.worker-*.js", "**/wa-sqlite-async-*.wasm", "office/**"],
        runtimeCaching: [
          {
            urlPattern: /\/assets\/(idb_sqlite\.worker-[\w-]+\.js|wa-sqlite-async-[\w-]+\.wasm)$/,
            handler: "CacheFirst",
            options: { cacheName: "varno-idb-backend" },
          },
        ],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallbackDenylist: [/^\/api\//, /^\/demo\//, /^\/office/],
      },
    }),
  ],
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm", "@journeyapps/wa-sqlite", "zxing-wasm"] },
  // Every engine the app supports preloads modules itself.
  build: { target: "es2022", sourcemap: false, modulePreload: { polyfill: false } },
  test: {
    // Its ES modules import each other without file extensions, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    reporters: ["default", "./test/support/summary_reporter.ts"],
    projects: [
      {
        extends: true,
        test: { name: "unit", include: ["test/**/*.test.ts"], environment: "node" },
      },
      {
        extends: true,
        test: {
          // The server's routes and administration again, over a PostgreSQL cluster the run starts itself.
          name: "postgres",
          include: [
            "test/server/auth_routes.test.ts",
            "test/server/scan_routes.test.ts",
            "test/server/office_routes.test.ts",
            "test/server/admin.test.ts",
          ],
          environment: "node",
          env: { VARNO_TEST_STORE: "postgres" },
          globalSetup: ["test/support/postgres_global_setup.ts"],
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: { name: "screens", include: ["test/**/*.test.tsx"], environment: "happy-dom" },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["e2e/**/*.test.ts"],
          exclude: ["e2e/platform_*.test.ts"],
          environment: "node",
          globalSetup: ["e2e/support/build_once.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A browser on a busy machine needs longer than a second for a page to settle.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          name: "engines",
          // One file per engine, each with a browser of its own: they run side by side.
          include: ["e2e/platform_*.test.ts"],
          environment: "node",
          globalSetup: ["e2e/support/build_once.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: true,
        },
      },
    ],
  },
});
