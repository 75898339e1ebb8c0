import { afterAll, beforeAll } from "vitest";
import { startDevServer } from "../support/dev_server";
import { waitInPage, type EngineBrowser, type EngineName, type EnginePage } from "../support/engines/engine";
import { launchEngine } from "../support/engines/launch_engine";

export interface EngineSession {
  url: string;
  browser: EngineBrowser;
}

/** The app's sources on a dev server and one browser of this engine, for a test file. */
export function useEngineSession(name: EngineName): EngineSession {
  const session = {} as EngineSession;
  let dev: Awaited<ReturnType<typeof startDevServer>> | undefined;
  beforeAll(async () => {
    dev = await startDevServer();
    session.url = dev.url;
    session.browser = await launchEngine(name);
  });
  afterAll(async () => {
    await session.browser?.close();
    await dev?.close();
  });
  return session;
}

/** Opens the platform harness, whose `window.harness` holds the web implementations. */
export async function openEngineHarness(page: EnginePage, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/e2e/harness/platform.html`);
  await waitInPage(page, () => window.harness !== undefined);
}
