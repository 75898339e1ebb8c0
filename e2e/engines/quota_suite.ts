import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevServer } from "../support/dev_server";
import type { EngineBrowser } from "../support/engines/engine";
import { launchFirefoxEngine } from "../support/engines/firefox_engine";
import { openEngineHarness } from "./engine_session";

/** What a cheap phone with a full disk leaves the origin. */
const QUOTA_KB = 3_000;
const SCANS = 200;

/**
 * Firefox keeps the queue in IndexedDB, and counts its own log of committed transactions against the
 * origin's quota until it checkpoints: a small quota is met long before the scans fill it.
 */
export function describeSmallQuota(): void {
  describe("Firefox ESR under a small storage quota", () => {
    let dev: Awaited<ReturnType<typeof startDevServer>> | undefined;
    let browser: EngineBrowser | undefined;
    beforeAll(async () => {
      dev = await startDevServer();
      browser = await launchFirefoxEngine("normal", { quotaKb: QUOTA_KB });
    });
    afterAll(async () => {
      await browser?.close();
      await dev?.close();
    });

    it(`stores every one of ${SCANS} scans in a ${QUOTA_KB} kB quota that they fill only in part`, async () => {
      if (!browser || !dev) throw new Error("no browser");
      const page = await browser.newPage();
      await openEngineHarness(page, dev.url);
      // As the app stores them: the queue over IndexedDB with its outcomes, one submission at a time,
      // to a server that is not there (each is stored, its send fails, it stays queued).
      const result = await page.evaluate(async (count) => {
        const stack = window.harness.makeScanStack("http://127.0.0.1:9", "/quota", { backend: "idb", journal: true });
        const refused: number[] = [];
        for (let i = 1; i <= count; i++) {
          await stack.repository
            .submitScan(`CARD-${String(i).padStart(5, "0")}`, "in", "MAIN")
            .catch(() => refused.push(i));
        }
        const { usage = 0, quota = 0 } = await navigator.storage.estimate();
        return { refused, pending: await stack.queue.unsyncedCount(), usage, quota };
      }, SCANS);
      await page.close();
      expect(result.quota).toBe(QUOTA_KB * 1024);
      expect(result.refused).toEqual([]);
      expect(result.pending).toBe(SCANS);
    });
  });
}
