// Enqueue latency (insert + count + cap) on the real OPFS queue, measured from the page.
import { percentile, print, withHarness } from "./browser";

const SAMPLES = 300;

export async function benchQueue(): Promise<void> {
  await withHarness(async (page) => {
    const result = await page.evaluate(async (samples) => {
      const time = async (work: () => Promise<unknown>) => {
        const start = performance.now();
        await work();
        return performance.now() - start;
      };
      const run = async (folder: string, prefill: number) => {
        const { queue, database } = window.harness.makeScanStack(location.origin, folder);
        await queue.unsyncedCount();
        if (prefill > 0) {
          const db = await database();
          await db.execute(
            `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
             INSERT INTO pending_scans (client_uuid, qr_payload, direction, scanned_at, created_at)
             SELECT 'seed-' || i, 'DEMO-0001', 'in', '2026-01-01T00:00:00.000Z', 0 FROM n`,
            [prefill],
          );
        }
        const enqueue: number[] = [];
        for (let i = 0; i < samples; i++) {
          enqueue.push(
            await time(() => queue.enqueue(crypto.randomUUID(), `DEMO-${i}`, "in", "MAIN", "dev", new Date())),
          );
        }
        const count: number[] = [];
        for (let i = 0; i < samples; i++) count.push(await time(() => queue.unsyncedCount()));
        const db = await database();
        const modes = await db.query("SELECT * FROM pragma_journal_mode, pragma_synchronous, pragma_locking_mode");
        return { enqueue, count, final: await queue.unsyncedCount(), modes: JSON.stringify(modes[0]) };
      };
      return { empty: await run("/bench-empty", 0), full: await run("/bench-full", 5000) };
    }, SAMPLES);

    print("enqueue_p50_ms_empty", percentile(result.empty.enqueue, 50));
    print("enqueue_p95_ms_empty", percentile(result.empty.enqueue, 95));
    print("enqueue_p50_ms_5000", percentile(result.full.enqueue, 50));
    print("enqueue_p95_ms_5000", percentile(result.full.enqueue, 95));
    print("unsynced_count_p50_ms_5000", percentile(result.full.count, 50));
    print("unsynced_rows_after_5000_run", result.full.final);
    print("sqlite_modes", result.full.modes);
  });
}
