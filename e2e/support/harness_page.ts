import type { Page } from "playwright-core";
import type { KeyValueStore } from "../../src/platform/storage/kv_store";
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

/** The page's IndexedDB store, driven from the test. */
export function remoteStore(page: Page): KeyValueStore {
  return {
    read: (key) => page.evaluate((k) => window.harness.store.read(k), key),
    write: (key, value) => page.evaluate(([k, v]) => window.harness.store.write(k, v), [key, value] as const),
    remove: (key) => page.evaluate((k) => window.harness.store.remove(k), key),
  };
}
