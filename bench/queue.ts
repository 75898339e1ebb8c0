// Enqueue latency (insert + count + cap) on the real OPFS queue, measured from the page, and what the
// queue costs in storage: log bytes per enqueue, the log's largest size, the origin's use after 5000 scans.
// A scan stored with its outcome as one transaction against two commits, interleaved, and the cost of its
// copy in localStorage.
import { percentile, print, withHarness } from "./browser";

const SAMPLES = 300;
const FILL = 5000;

export async function benchQueue(): Promise<void> {
  await withHarness(async (page) => {
    const result = await page.evaluate(
      async ({ samples, fill }) => {
        const { harness } = window;
        const time = async (work: () => Promise<unknown>) => {
          const start = performance.now();
          await work();
          return performance.now() - start;
        };
        const enqueueOne = (queue: typeof harness.queue, i: number) =>
          queue.enqueueRow(crypto.randomUUID(), `DEMO-${i}`, "in", "MAIN", crypto.randomUUID(), new Date());
        const walBytes = async (folder: string) => {
          const files = await harness.poolFiles();
          return files
            .filter((f) => f.name.startsWith(folder) && f.name.endsWith("-wal"))
            .reduce((n, f) => n + f.bytes, 0);
        };

        // Log frames per commit: an emptied log, a few enqueues, then the log's frame count.
        const small = harness.makeScanStack(location.origin, "/bench-empty");
        await small.queue.unsyncedCount();
        const smallDb = await small.database();
        const enqueueEmpty: number[] = [];
        for (let i = 0; i < samples; i++) enqueueEmpty.push(await time(() => enqueueOne(small.queue, i)));
        await smallDb.execute("PRAGMA wal_checkpoint(TRUNCATE)");
        const probe = 20;
        for (let i = 0; i < probe; i++) await enqueueOne(small.queue, samples + i);
        const [frames] = await smallDb.query("PRAGMA wal_checkpoint(PASSIVE)");
        const [size] = await smallDb.query("PRAGMA page_size");
        const walBytesPerEnqueue = (Number(frames?.log ?? 0) * (Number(size?.page_size ?? 0) + 24)) / probe;

        // 5000 real enqueues, watching the log's size on disk as it goes.
        const big = harness.makeScanStack(location.origin, "/bench-full");
        await big.queue.unsyncedCount();
        let walMax = 0;
        for (let i = 0; i < fill; i++) {
          await enqueueOne(big.queue, i);
          if (i % 100 === 0) walMax = Math.max(walMax, await walBytes("/bench-full"));
        }
        const enqueueFull: number[] = [];
        for (let i = 0; i < samples; i++) {
          enqueueFull.push(await time(() => enqueueOne(big.queue, fill + i)));
          if (i % 50 === 0) walMax = Math.max(walMax, await walBytes("/bench-full"));
        }
        // A scan as the app stores it, row and outcome, on the full queue with its localStorage copy: as
        // two commits (the code before) and as one transaction, interleaved so that the machine's noise
        // falls on both alike; and the copy's cost, with and without it.
        const kept = harness.makeScanStack(location.origin, "/bench-full", { journal: true });
        const outcomeOf = (i: number) => ({
          clientUuid: crypto.randomUUID(),
          scannedAt: Date.now(),
          payload: `DEMO-${i}`,
          direction: "in" as const,
          gateCode: "MAIN",
          state: "queued" as const,
          fullName: undefined,
          gradeLabel: undefined,
          reason: "offline",
        });
        const twoCommits: number[] = [];
        const oneCommit: number[] = [];
        const oneCommitNoCopy: number[] = [];
        for (let i = 0; i < samples; i++) {
          const n = 2 * fill + 3 * i;
          const a = outcomeOf(n);
          twoCommits.push(
            await time(async () => {
              await kept.queue.enqueueRow(a.clientUuid, a.payload, "in", "MAIN", "dev", new Date());
              await kept.outcomes.record(a);
            }),
          );
          const b = outcomeOf(n + 1);
          oneCommit.push(
            await time(() =>
              kept.queue.enqueueRow(b.clientUuid, b.payload, "in", "MAIN", "dev", new Date(), [
                kept.outcomes.recordStatement(b),
              ]),
            ),
          );
          const c = outcomeOf(n + 2);
          oneCommitNoCopy.push(
            await time(() =>
              big.queue.enqueueRow(c.clientUuid, c.payload, "in", "MAIN", "dev", new Date(), [
                big.outcomes.recordStatement(c),
              ]),
            ),
          );
        }
        const copies = Object.keys(localStorage).filter((key) => key.startsWith("varno.scan."));
        const copyBytes = copies.reduce((n, key) => n + key.length + (localStorage.getItem(key) ?? "").length, 0) * 2;
        const journalBytesPerScan = copies.length > 0 ? copyBytes / copies.length : NaN;
        for (const key of copies) localStorage.removeItem(key);

        const count: number[] = [];
        for (let i = 0; i < samples; i++) count.push(await time(() => big.queue.unsyncedCount()));
        const estimate = await navigator.storage.estimate();
        const poolBytes = (await harness.poolFiles()).reduce((n, f) => n + f.bytes, 0);
        const bigDb = await big.database();
        const modes = await bigDb.query(
          "SELECT * FROM pragma_journal_mode, pragma_synchronous, pragma_locking_mode, pragma_page_size",
        );
        return {
          twoCommits,
          oneCommit,
          oneCommitNoCopy,
          journalBytesPerScan,
          enqueueEmpty,
          enqueueFull,
          count,
          final: await big.queue.unsyncedCount(),
          modes: JSON.stringify(modes[0]),
          walBytesPerEnqueue,
          walMax,
          usage: estimate.usage ?? NaN,
          poolBytes,
        };
      },
      { samples: SAMPLES, fill: FILL },
    );

    print("enqueue_p50_ms_empty", percentile(result.enqueueEmpty, 50));
    print("enqueue_p95_ms_empty", percentile(result.enqueueEmpty, 95));
    print("enqueue_p50_ms_5000", percentile(result.enqueueFull, 50));
    print("enqueue_p95_ms_5000", percentile(result.enqueueFull, 95));
    const two = percentile(result.twoCommits, 50);
    const one = percentile(result.oneCommit, 50);
    print("scan_store_p50_ms_5000_two_commits", two);
    print("scan_store_p50_ms_5000_one_transaction", one);
    print("scan_store_p50_ratio_one_over_two", one / two);
    print("scan_store_p50_ms_5000_one_transaction_no_copy", percentile(result.oneCommitNoCopy, 50));
    print("journal_bytes_per_scan", result.journalBytesPerScan);
    print("unsynced_count_p50_ms_5000", percentile(result.count, 50));
    print("unsynced_rows_after_5000_run", result.final);
    print("wal_bytes_per_enqueue", result.walBytesPerEnqueue);
    print("wal_max_mb", result.walMax / 1e6);
    print("origin_usage_mb_after_5000", result.usage / 1e6);
    print("pool_files_mb_after_5000", result.poolBytes / 1e6);
    print("sqlite_modes", result.modes);
  });
}
