import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { openHarness } from "./support/harness_page";
import { useBrowserSession } from "./support/session";

const session = useBrowserSession();
let page: Page;

beforeAll(async () => {
  page = await session.context.newPage();
  await openHarness(page, session.url);
});

// Only Chromium's automation can take a browser offline, so this one stays Chromium's.
describe("web connectivity monitor in Chromium", () => {
  it("follows the browser going offline and back", async () => {
    expect(await page.evaluate(() => window.harness.connectivity.isOnline())).toBe(true);
    await session.context.setOffline(true);
    await page.waitForFunction(() => window.harness.onlineValues.includes(false));
    expect(await page.evaluate(() => window.harness.connectivity.isOnline())).toBe(false);
    await session.context.setOffline(false);
    await page.waitForFunction(() => window.harness.onlineValues.at(-1) === true);
    expect(await page.evaluate(() => window.harness.onlineValues)).toEqual([false, true]);
  });
});
