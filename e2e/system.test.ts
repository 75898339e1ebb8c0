import type { BrowserContext } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { useBuiltSystem } from "./support/built_system";

const session = useBuiltSystem();
let url: string;
let context: BrowserContext;

beforeAll(async () => {
  url = session.system.url;
  context = await session.browser.newContext();
});

describe("the built app served by the reference server", () => {
  it("fetches only from its own origin and keeps both wasm modules in its cache", async () => {
    const page = await context.newPage();
    const requested: string[] = [];
    page.on("request", (request) => requested.push(request.url()));
    await page.goto(url);
    await page.getByRole("button", { name: "Sign in" }).waitFor({ timeout: 30_000 });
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
    expect(cached.some((u) => /zxing[\w-]*\.wasm/.test(u))).toBe(true);
    await page.close();
  });

  it("serves the manifest that keeps the app in portrait", async () => {
    const manifest = (await (await fetch(`${url}/manifest.webmanifest`)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: "VarnoSchool Guard", orientation: "portrait", display: "standalone" });
  });
});
