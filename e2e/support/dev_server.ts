import { createServer, type ViteDevServer } from "vite";

/** The app's sources served by Vite on 127.0.0.1 at a free port, harness pages under /e2e/harness/. */
export async function startDevServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: ViteDevServer = await createServer({
    configFile: "vite.config.ts",
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, ws: false },
    clearScreen: false,
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The dev server has no port.");
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
