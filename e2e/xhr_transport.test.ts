import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { describeTransportContract } from "../test/support/transport_contract";
import { openHarness } from "./support/harness_page";
import { useBrowserSession } from "./support/session";

const session = useBrowserSession();
let page: Page;

beforeAll(async () => {
  page = await session.context.newPage();
  await openHarness(page, session.url);
});

describeTransportContract("XhrHttpTransport in Chromium", () => ({
  post: (base, path, timeouts = {}) =>
    page.evaluate(
      async ([b, p, t]) => {
        const { toJsonText } = window.harness;
        try {
          const reply = await window.harness.makeApi(b, t).post(p, { a: 1 });
          const body = reply.body;
          return {
            status: reply.status,
            body: typeof body === "string" ? body : body === undefined ? null : toJsonText(body),
          };
        } catch (error) {
          const e = error as { kind: string; message?: string };
          return { kind: e.kind, message: e.message ?? null };
        }
      },
      [base, path, timeouts] as const,
    ),
}));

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
