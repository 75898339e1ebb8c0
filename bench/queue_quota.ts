// Firefox keeps the queue in IndexedDB under a small quota (a phone with a full disk): scans refused
// among 1,500 at a 7 MB and at a 10 MB quota, and, filling a 2 MB quota, how full it was (after the
// browser settled) when the first scan was refused. Each on our IndexedDB VFS and on the library's own
// (IDBBatchAtomicVFS, the figures ending `_idbBatch`).
import { openEngineHarness } from "../e2e/engines/engine_session";
import { startDevServer } from "../e2e/support/dev_server";
import type { EnginePage } from "../e2e/support/engines/engine";
import { launchFirefoxEngine } from "../e2e/support/engines/firefox_engine";
import type { Backend } from "../e2e/support/killed_browser";
import { print } from "./browser";

const SCANS = Number(process.env.QUOTA_SCANS ?? "1500");

interface Run {
  refused: number;
  /** Of the quota, how much was in use a moment after the first refusal; undefined when none came. */
  fullAtFirstRefusal: number | undefined;
  /** The scan that the store neither kept nor refused, if one hung. */
  hungAt?: number;
}

/** Scans submitted as the app stores them, to a server that is not there: `count`, or until `stopAt` refusals. */
function submitScans(page: EnginePage, backend: Backend, count: number, stopAt: number): Promise<Run> {
  return page.evaluate(
    async ([b, n, most]) => {
      const stack = window.harness.makeScanStack("http://127.0.0.1:9", "/quota", { backend: b, journal: true });
      let refused = 0;
      let fullAtFirstRefusal: number | undefined;
      for (let i = 1; i <= n && refused < most; i++) {
        try {
          const submitted = stack.repository.submitScan(`CARD-${String(i).padStart(5, "0")}`, "in", "MAIN");
          // A store that neither keeps nor refuses a scan within 30 s has hung: the run ends there.
          const hung = new Promise<"hung">((resolve) => setTimeout(resolve, 30_000, "hung"));
          const outcome = await Promise.race([submitted, hung]);
          if (outcome === "hung") return { refused, fullAtFirstRefusal, hungAt: i };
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
    [backend, count, stopAt] as const,
  );
}

async function inQuota(devUrl: string, backend: Backend, quotaKb: number, count: number, stopAt = count): Promise<Run> {
  const browser = await launchFirefoxEngine("normal", { quotaKb });
  try {
    const page = await browser.newPage();
    await openEngineHarness(page, devUrl);
    return await submitScans(page, backend, count, stopAt);
  } finally {
    await browser.close();
  }
}

export async function benchQueueQuota(): Promise<void> {
  const dev = await startDevServer();
  try {
    for (const backend of ["idb", "idbBatch"] as const) {
      const tail = backend === "idb" ? "" : `_${backend}`;
      for (const mb of [7, 10]) {
        const run = await inQuota(dev.url, backend, mb * 1000, SCANS);
        print(`firefox_refused_of_${SCANS}_at_${mb}mb_quota${tail}`, run.refused);
        if (run.hungAt) print(`firefox_hung_at_scan_at_${mb}mb_quota${tail}`, run.hungAt);
      }
      const fill = await inQuota(dev.url, backend, 2000, 20_000, 1);
      print(`firefox_2mb_quota_used_at_first_refusal_pct${tail}`, (fill.fullAtFirstRefusal ?? Number.NaN) * 100);
      if (fill.hungAt) print(`firefox_hung_at_scan_at_2mb_quota${tail}`, fill.hungAt);
    }
  } finally {
    await dev.close();
  }
}
