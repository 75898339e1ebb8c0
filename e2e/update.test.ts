import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { buildApp } from "../server/src/app";
import { openSqliteStore } from "../server/src/store/sqlite_store";
import { launchChromium } from "./support/chromium";

let workDir: string;
let browser: Browser;

/** A second version of the built app: another index.html, which its service worker precaches anew. */
function nextVersion(from: string, to: string): void {
  cpSync(from, to, { recursive: true });
  const index = join(to, "index.html");
  writeFileSync(index, readFileSync(index, "utf8").replace("<head>", '<head><meta name="x-version" content="2" />'));
  const sw = join(to, "sw.js");
  const worker = readFileSync(sw, "utf8");
  const changed = worker.replace(/("?url"?\s*:\s*"index\.html"\s*,\s*"?revision"?\s*:\s*")[^"]*"/, '$1version-2"');
  expect(changed).not.toBe(worker);
  writeFileSync(sw, changed);
}

async function serve(staticDir: string, port = 0): Promise<FastifyInstance> {
  const store = openSqliteStore(join(workDir, `attendance-${port}.db`));
  const server = await buildApp({ store, staticDir });
  server.addHook("onClose", () => store.close());
  await server.listen({ host: "127.0.0.1", port });
  return server;
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "varno-update-"));
  nextVersion(inject("builtAppDir"), join(workDir, "v2"));
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  rmSync(workDir, { recursive: true, force: true });
});

const version = () => document.querySelector('meta[name="x-version"]')?.getAttribute("content") ?? "1";

describe("a new version of the app", () => {
  it("waits while the app runs and takes over at the next start", async () => {
    let server = await serve(inject("builtAppDir"));
    const port = (server.server.address() as AddressInfo).port;
    const url = `http://127.0.0.1:${port}`;
    const context = await browser.newContext();
    const running = await context.newPage();
    await running.goto(url);
    await running.evaluate(() => navigator.serviceWorker.ready);
    await running.reload();
    await running.getByRole("button", { name: "Sign in" }).waitFor({ timeout: 30_000 });
    // Whatever the new version does, the running page records it: no controller may change under it.
    await running.evaluate(() => {
      Object.assign(window, { untouched: true, tookOver: false });
      navigator.serviceWorker.addEventListener("controllerchange", () => Object.assign(window, { tookOver: true }));
    });

    await server.close();
    server = await serve(join(workDir, "v2"), port);
    await running.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    // The new version installed, and waits.
    await running.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
    expect(
      await running.evaluate(() => ({
        untouched: (window as unknown as { untouched?: boolean }).untouched === true,
        tookOver: (window as unknown as { tookOver?: boolean }).tookOver === true,
      })),
    ).toEqual({ untouched: true, tookOver: false });
    expect(await running.evaluate(version)).toBe("1");

    await running.close();
    const next = await context.newPage();
    await next.goto(url);
    await next.getByRole("button", { name: "Sign in" }).waitFor({ timeout: 30_000 });
    await next.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting == null);
    expect(await next.evaluate(version)).toBe("2");
    await context.close();
    await server.close();
  });
});
