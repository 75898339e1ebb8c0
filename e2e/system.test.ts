import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import type { Browser, BrowserContext } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../server/src/app";
import { openDatabase } from "../server/src/database";
import { seedDemoData } from "../server/src/seed";
import { launchChromium } from "./support/chromium";

let workDir: string;
let db: Database.Database;
let server: FastifyInstance;
let url: string;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "varno-system-"));
  const outDir = join(workDir, "dist");
  await build({ configFile: "vite.config.ts", logLevel: "error", build: { outDir, emptyOutDir: true } });
  db = openDatabase(join(workDir, "attendance.db"));
  await seedDemoData(db, "guard@example.com", "demo password");
  server = await buildApp({ db, staticDir: outDir });
  await server.listen({ host: "127.0.0.1", port: 0 });
  url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  context = await browser.newContext();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  db?.close();
  rmSync(workDir, { recursive: true, force: true });
});

describe("the built app served by the reference server", () => {
  it("starts, fetches only from its own origin, and starts again offline from its cache", async () => {
    const page = await context.newPage();
    const requested: string[] = [];
    page.on("request", (request) => requested.push(request.url()));
    await page.goto(url);
    await page.getByRole("progressbar").waitFor({ timeout: 30_000 });
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (!registration.active) throw new Error("no active service worker");
    });
    expect(requested.length).toBeGreaterThan(0);
    expect(requested.filter((r) => !r.startsWith(url) && !r.startsWith("data:"))).toEqual([]);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(cached.some((u) => /sqlite3-[\w-]+\.wasm/.test(u))).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole("progressbar").waitFor({ timeout: 30_000 });
    expect(await page.title()).toBe("VarnoSchool Guard");
    await context.setOffline(false);
    await page.close();
  });

  it("serves the manifest that keeps the app in portrait", async () => {
    const manifest = (await (await fetch(`${url}/manifest.webmanifest`)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: "VarnoSchool Guard", orientation: "portrait", display: "standalone" });
  });
});
