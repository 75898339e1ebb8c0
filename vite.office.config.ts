import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/**
 * The school office's page: a build of its own under dist/office, served at /office. Nothing of it goes
 * into the guard's app, its install or its service worker.
 */
export default defineConfig({
  root: here("office"),
  base: "/office/",
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: here("dist/office"),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
    modulePreload: { polyfill: false },
    // One page, read at a desk or on a phone over the school's network: one chunk is enough.
    chunkSizeWarningLimit: 700,
  },
  server: { fs: { allow: [here(".")] } },
});
