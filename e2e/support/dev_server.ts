import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type ViteDevServer } from "vite";

/**
 * The app's sources served by Vite on 127.0.0.1 at a free port, harness pages under /e2e/harness/.
 * Each server scans every page for the packages to pre-bundle, into a cache of its own: a package found
 * only while a test runs would reload its page, and servers of files running side by side would rewrite
 * one shared cache.
 */
export async function startDevServer(): Promise<{ url: string; close(): Promise<void> }> {
  const cacheDir = mkdtempSync(join(tmpdir(), "varno-vite-"));
  const server: ViteDevServer = await createServer({
    configFile: "vite.config.ts",
    logLevel: "error",
    cacheDir,
    optimizeDeps: { entries: ["index.html", "e2e/harness/*.html"] },
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, ws: false },
    clearScreen: false,
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The dev server has no port.");
  return {
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
