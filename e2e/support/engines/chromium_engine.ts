import type { Page } from "playwright-core";
import { launchChromium } from "../chromium";
import type { EngineBrowser, EnginePage } from "./engine";

/** Chromium through Playwright, in one fresh context. */
export async function launchChromiumEngine(): Promise<EngineBrowser> {
  const browser = await launchChromium();
  const context = await browser.newContext();
  return {
    name: "chromium",
    newPage: async () => chromiumPage(await context.newPage()),
    close: () => browser.close(),
  };
}

function chromiumPage(page: Page): EnginePage {
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    evaluate: (fn, arg) => page.evaluate(fn, arg as never),
    bodyText: () => page.innerText("body"),
    close: () => page.close(),
  };
}
