// Firefox keeps the queue in IndexedDB under a small quota (a phone with a full disk): scans refused
// among 1,500 at a 7 MB and at a 10 MB quota, and, filling a 2 MB quota, how full it was (after the
// browser settled) when the first scan was refused.
import { openEngineHarness } from "../e2e/engines/engine_session";
import { startDevServer } from "../e2e/support/dev_server";
import type { EnginePage } from "../e2e/support/engines/engine";
import { launchFirefoxEngine } from "../e2e/support/engines/firefox_engine";
import { print } from "./browser";

const SCANS = Number(process.env.QUOTA_SCANS ?? "1500");

interface Run {
  refused: number;
  /** Of the quota, how much was in use a moment after the first refusal; undefined when none came. */
  fullAtFirstRefusal: number | undefined;
}

/** Scans submitted as the app stores them, to a server that is not there: `count`, or until `stopAt` refusals. */
function submitScans(page: EnginePage, count: number, stopAt: number): Promise<Run> {
  return page.evaluate(
    async ([n, most]) => {
      const stack = window.harness.makeScanStack("http://127.0.0.1:9", "/quota", { backend: "idb", journal: true });
      let refused = 0;
      let fullAtFirstRefusal: number | undefined;
      for (let i = 1; i <= n && refused < most; i++) {
        try {
          await stack.repository.submitScan(`CARD-${String(i).padStart(5, "0")}`, "in", "MAIN");
        } catch {
          refused++;
          if (fullAtFirstRefusal === undefined) {
            // What the browser holds once it has had a moment to settle its own log.
            await new Promise((resolve) => setTimeout(resolve, 3_000));
            const { usage = 0, quota = 1 } = await navigator.storage.estimate();
            fullAtFirstRefusal = usage / quota;
          }
        }
      }
      return { refused, fullAtFirstRefusal };
    },
    [count, stopAt] as const,
  );
}

async function inQuota(devUrl: string, quotaKb: number, count: number, stopAt = count): Promise<Run> {
  const browser = await launchFirefoxEngine("normal", { quotaKb });
  try {
    const page = await browser.newPage();
    await openEngineHarness(page, devUrl);
    return await submitScans(page, count, stopAt);
  } finally {
    await browser.close();
  }
}

export async function benchQueueQuota(): Promise<void> {
  const dev = await startDevServer();
  try {
    for (const mb of [7, 10]) {
      const run = await inQuota(dev.url, mb * 1000, SCANS);
      print(`firefox_refused_of_${SCANS}_at_${mb}mb_quota`, run.refused);
    }
    const fill = await inQuota(dev.url, 2000, 20_000, 1);
    print("firefox_2mb_quota_used_at_first_refusal_pct", (fill.fullAtFirstRefusal ?? Number.NaN) * 100);
  } finally {
    await dev.close();
  }
}
