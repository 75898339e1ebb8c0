import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "./chromium";
import { startDevServer } from "./dev_server";

export interface BrowserSession {
  url: string;
  browser: Browser;
  context: BrowserContext;
}

/** One dev server and one headless Chromium context for a test file, closed after its last test. */
export function useBrowserSession(prepare?: (context: BrowserContext) => Promise<void>): BrowserSession {
  const session = {} as BrowserSession;
  let dev: Awaited<ReturnType<typeof startDevServer>> | undefined;
  beforeAll(async () => {
    dev = await startDevServer();
    session.url = dev.url;
    session.browser = await launchChromium();
    session.context = await session.browser.newContext();
    await prepare?.(session.context);
  });
  afterAll(async () => {
    await session.browser?.close();
    await dev?.close();
  });
  return session;
}
