import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium";
import { startDevServer } from "./support/dev_server";
import { openHarness } from "./support/harness_page";

let browser: Browser;
let context: BrowserContext;
let dev: Awaited<ReturnType<typeof startDevServer>>;

beforeAll(async () => {
  dev = await startDevServer();
  browser = await launchChromium();
  context = await browser.newContext();
});
afterAll(async () => {
  await browser?.close();
  await dev?.close();
});

async function startApp(page: Page): Promise<void> {
  await page.goto(dev.url);
  await page.getByRole("progressbar").waitFor({ timeout: 30_000 });
}

async function storedDeviceId(): Promise<string | undefined> {
  const probe = await context.newPage();
  await openHarness(probe, dev.url);
  const id = await probe.evaluate(() => window.harness.storage.getDeviceId());
  await probe.close();
  return id;
}

describe("app start-up in Chromium", () => {
  it("stores a Device ID on first start and keeps it across reloads", async () => {
    const page = await context.newPage();
    await startApp(page);
    const first = await storedDeviceId();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await page.reload();
    await startApp(page);
    expect(await storedDeviceId()).toBe(first);
    expect(await page.title()).toBe("VarnoSchool Guard");
    await page.close();
  });

  it("shows a readable page instead of a blank one when secure storage fails", async () => {
    const page = await context.newPage();
    await page.addInitScript(() => {
      Object.defineProperty(window, "indexedDB", {
        get() {
          throw new Error("IndexedDB is disabled in this browser.");
        },
      });
    });
    await page.goto(dev.url);
    await page.getByRole("heading", { name: "VarnoSchool Guard could not start" }).waitFor({ timeout: 30_000 });
    expect(await page.textContent("body")).toContain("IndexedDB is disabled in this browser.");
    await page.close();
  });
});
