import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, inject } from "vitest";
import { buildApp } from "../../server/src/app";
import { seedDemoData } from "../../server/src/seed";
import { openSqliteStore } from "../../server/src/store/sqlite_store";
import { launchChromium } from "./chromium";

export const DEMO_EMAIL = "guard@example.com";
export const DEMO_PASSWORD = "demo password";

export interface BuiltSystem {
  url: string;
  db: Database.Database;
  /** The database's file, for the administration command. */
  databasePath: string;
  /** Stops the server; the app's origin then refuses connections. */
  stopServer(): Promise<void>;
  /** Starts a stopped server again at the same address, over the same database. */
  startServer(): Promise<void>;
  close(): Promise<void>;
}

/** Builds this checkout's app and the office's page into the directory, as the server would serve them. */
export async function buildAppInto(outDir: string): Promise<void> {
  await build({ configFile: "vite.config.ts", logLevel: "error", build: { outDir, emptyOutDir: true } });
  await build({
    configFile: "vite.office.config.ts",
    logLevel: "error",
    build: { outDir: join(outDir, "office"), emptyOutDir: true },
  });
}

/**
 * The built app served by the reference server on 127.0.0.1, with the demo guard and students. A benchmark
 * may hand in an app built elsewhere (another commit's), served the same way.
 */
export async function startBuiltSystem(
  builtAppDir?: string,
  options: { demo?: boolean; schoolStart?: string; publicUrl?: string } = {},
): Promise<BuiltSystem> {
  const workDir = mkdtempSync(join(tmpdir(), "varno-system-"));
  // Under the test runner the app is built once for every file; a benchmark builds its own.
  let outDir = builtAppDir ?? (process.env.VITEST ? inject("builtAppDir") : undefined);
  if (!outDir) {
    outDir = join(workDir, "dist");
    await buildAppInto(outDir);
  }
  const databasePath = join(workDir, "attendance.db");
  const store = openSqliteStore(databasePath);
  const { db } = store;
  const demo = options.demo ?? true;
  if (demo) await seedDemoData(store, DEMO_EMAIL, DEMO_PASSWORD);
  const staticDir = outDir;
  const office = options.schoolStart ? { schoolStart: options.schoolStart } : {};
  const publicUrl = options.publicUrl ? { publicUrl: options.publicUrl } : {};
  let server: FastifyInstance = await buildApp({ store, staticDir, demo, office, ...publicUrl });
  await server.listen({ host: "127.0.0.1", port: 0 });
  const port = (server.server.address() as AddressInfo).port;
  let running = true;
  const stopServer = async () => {
    if (!running) return;
    running = false;
    // Gone as a crashed server is: a browser's idle keep-alive connection must not hold the close up.
    const closing = server.close();
    server.server.closeAllConnections();
    await closing;
  };
  return {
    url: `http://127.0.0.1:${port}`,
    db,
    databasePath,
    stopServer,
    async startServer() {
      if (running) return;
      server = await buildApp({ store, staticDir, demo, office, ...publicUrl });
      await server.listen({ host: "127.0.0.1", port });
      running = true;
    },
    async close() {
      await stopServer();
      await store.close();
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}

export interface BuiltSystemSession {
  system: BuiltSystem;
  browser: Browser;
}

/** The built system and one headless Chromium for a test file, closed after its last test. */
export function useBuiltSystem(): BuiltSystemSession {
  const session = {} as BuiltSystemSession;
  beforeAll(async () => {
    session.system = await startBuiltSystem();
    session.browser = await launchChromium();
  });
  afterAll(async () => {
    await session.browser?.close();
    await session.system?.close();
  });
  return session;
}
