import type { Page } from "playwright-core";
import type { Harness } from "../harness/platform";

declare global {
  interface Window {
    harness: Harness;
  }
}

export async function openHarness(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/e2e/harness/platform.html`);
  await page.waitForFunction(() => window.harness !== undefined, undefined, { timeout: 30_000 });
}
