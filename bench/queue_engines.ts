// Enqueue latency on the real OPFS queue in each engine, from the page: an empty queue and one holding
// 5000 scans (each further enqueue also deletes the oldest). An engine where the queue cannot be kept
// prints the error its first enqueue met.
import { openEngineHarness } from "../e2e/engines/engine_session";
import { startDevServer } from "../e2e/support/dev_server";
import type { EngineName } from "../e2e/support/engines/engine";
import { launchEngine } from "../e2e/support/engines/launch_engine";
import { percentile, print } from "./browser";

const SAMPLES = 200;
const FILL = 5000;

export async function benchQueueEngines(): Promise<void> {
  const dev = await startDevServer();
  try {
    for (const name of ["chromium", "firefox", "webkit"] satisfies EngineName[]) {
      const browser = await launchEngine(name);
      try {
        const page = await browser.newPage();
        await openEngineHarness(page, dev.url);
        const result = await page.evaluate(
          async ({ samples, fill }) => {
            const { harness } = window;
            const enqueueOne = (queue: typeof harness.queue, i: number) =>
              queue.enqueueRow(crypto.randomUUID(), `DEMO-${i}`, "in", "MAIN", crypto.randomUUID(), new Date());
            const timed = async (queue: typeof harness.queue, from: number) => {
              const ms: number[] = [];
              for (let i = 0; i < samples; i++) {
                const start = performance.now();
                await enqueueOne(queue, from + i);
                ms.push(performance.now() - start);
              }
              return ms;
            };
            const empty = harness.makeScanStack(location.origin, "/bench-engine-empty").queue;
            const full = harness.makeScanStack(location.origin, "/bench-engine-full").queue;
            try {
              const enqueueEmpty = await timed(empty, 0);
              for (let i = 0; i < fill; i++) await enqueueOne(full, i);
              return { enqueueEmpty, enqueueFull: await timed(full, fill) };
            } catch (error) {
              return { failed: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
            }
          },
          { samples: SAMPLES, fill: FILL },
        );
        if ("failed" in result) {
          print(`enqueue_${name}`, `failed (${result.failed})`);
          continue;
        }
        print(`enqueue_p50_ms_empty_${name}`, percentile(result.enqueueEmpty, 50));
        print(`enqueue_p50_ms_5000_${name}`, percentile(result.enqueueFull, 50));
        print(`enqueue_p95_ms_5000_${name}`, percentile(result.enqueueFull, 95));
      } finally {
        await browser.close();
      }
    }
  } finally {
    await dev.close();
  }
}
