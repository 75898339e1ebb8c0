// The queue in each engine on each of its backends (SQLite files on OPFS sync handles, SQLite over
// IndexedDB), side by side in one page: enqueue latency on an empty queue and on one holding 5000 scans,
// the two backends taking turns scan by scan; committed scans lost over reloads and over kills of the
// whole browser; and what the install downloads with and without the IndexedDB backend.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openEngineHarness } from "../e2e/engines/engine_session";
import { ENGINE_FEATURES } from "../e2e/engines/expectations";
import { buildAppInto } from "../e2e/support/built_system";
import { startDevServer } from "../e2e/support/dev_server";
import { waitInPage, type EngineName, type EnginePage } from "../e2e/support/engines/engine";
import { launchEngine } from "../e2e/support/engines/launch_engine";
import { percentile, print } from "./browser";
import { measureKills, type Backend } from "../e2e/support/killed_browser";

const SAMPLES = 200;
const FILL = 5000;
/**
 * Sets both the reload rounds and the kill rounds for each engine and backend. With the default of
 * 10, the reload test expects 10 × 5 = 50 committed scans per backend.
 */
const ROUNDS = Number(process.env.QUEUE_ROUNDS ?? 10);

export async function benchQueueEngines(): Promise<void> {
  await installSize();
  const dev = await startDevServer();
  try {
    for (const name of ["chromium", "firefox", "webkit"] satisfies EngineName[]) {
      // The library's IDBBatchAtomicVFS (`idbBatch`) beside our IndexedDB mirror, in every engine.
      const backends: Backend[] = ENGINE_FEATURES[name].opfsSyncAccess
        ? ["opfs", "idb", "idbBatch"]
        : ["idb", "idbBatch"];
      const browser = await launchEngine(name);
      try {
        const page = await browser.newPage();
        await openEngineHarness(page, dev.url);
        const result = await latencies(page, backends);
        if ("failed" in result) print(`enqueue_${name}`, `failed (${result.failed})`);
        else {
          for (const backend of backends) {
            const { empty, full } = result[backend] ?? { empty: [], full: [] };
            print(`enqueue_p50_ms_empty_${name}_${backend}`, percentile(empty, 50));
            print(`enqueue_p95_ms_empty_${name}_${backend}`, percentile(empty, 95));
            print(`enqueue_p50_ms_5000_${name}_${backend}`, percentile(full, 50));
            print(`enqueue_p95_ms_5000_${name}_${backend}`, percentile(full, 95));
          }
        }
        for (const backend of backends) {
          const reloads = await reloadLosses(page, dev.url, backend);
          print(`reload_committed_${name}_${backend}`, reloads.acknowledged);
          print(`reload_lost_${name}_${backend}`, reloads.lost);
        }
      } finally {
        await browser.close();
      }
      for (const backend of backends) {
        const kills = await measureKills(name, backend, dev.url, ROUNDS);
        if (kills.failed) print(`kill_${name}_${backend}`, `failed after ${kills.rounds} rounds (${kills.failed})`);
        print(`kill_rounds_${name}_${backend}`, kills.rounds);
        print(`kill_committed_${name}_${backend}`, kills.acknowledged);
        print(`kill_lost_${name}_${backend}`, kills.lost);
      }
    }
  } finally {
    await dev.close();
  }
}

/** Enqueue times on both backends, one scan on each in turn (the order swapped every scan). */
function latencies(page: EnginePage, backends: Backend[]) {
  return page.evaluate(
    async ({ samples, fill, backends }) => {
      const { harness } = window;
      const stack = (b: Backend, folder: string) => harness.makeScanStack(location.origin, folder, { backend: b });
      const enqueueOne = (queue: typeof harness.queue, i: number) =>
        queue.enqueueRow(crypto.randomUUID(), `DEMO-${i}`, "in", "MAIN", crypto.randomUUID(), new Date());
      const timedTurns = async (queues: (typeof harness.queue)[], from: number) => {
        const ms = queues.map(() => [] as number[]);
        for (let i = 0; i < samples; i++) {
          const order = i % 2 === 0 ? queues.map((_, k) => k) : queues.map((_, k) => queues.length - 1 - k);
          for (const k of order) {
            const start = performance.now();
            await enqueueOne(queues[k] as typeof harness.queue, from + i);
            ms[k]?.push(performance.now() - start);
          }
        }
        return ms;
      };
      try {
        const empty = backends.map((b) => stack(b, `/bench-${b}-empty`));
        const full = backends.map((b) => stack(b, `/bench-${b}-full`));
        const emptyMs = await timedTurns(
          empty.map((s) => s.queue),
          0,
        );
        // Filled in one commit per thousand: the same file as 5000 single scans, in a fraction of the time.
        for (const s of full) {
          await enqueueOne(s.queue, 0);
          const db = await s.database();
          for (let from = 1; from < fill; from += 1000) {
            const rows = Array.from({ length: Math.min(1000, fill - from) }, (_, k) => ({
              sql: "INSERT INTO pending_scans (client_uuid, qr_payload, direction, gate_code, device_id, scanned_at, created_at) VALUES (?, ?, 'in', 'MAIN', 'dev', ?, ?)",
              args: [crypto.randomUUID(), `DEMO-${from + k}`, new Date().toISOString(), Date.now()],
            }));
            await db.transaction(rows);
          }
        }
        const fullMs = await timedTurns(
          full.map((s) => s.queue),
          fill,
        );
        return Object.fromEntries(backends.map((b, k) => [b, { empty: emptyMs[k] ?? [], full: fullMs[k] ?? [] }]));
      } catch (error) {
        return { failed: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
      }
    },
    { samples: SAMPLES, fill: FILL, backends },
  ) as Promise<Partial<Record<Backend, { empty: number[]; full: number[] }>> | { failed: string }>;
}

/** Rounds of five committed scans and a sixth on its way, then a reload: committed scans missing after it. */
async function reloadLosses(page: EnginePage, url: string, backend: Backend) {
  const committed: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    committed.push(
      ...(await page.evaluate(async (b) => {
        const uuids: string[] = [];
        for (let i = 0; i < 5; i++) {
          const uuid = crypto.randomUUID();
          // A scan counts as committed once this await returns; recording the uuid any earlier
          // would report unfinished writes as lost.
          await window.harness.queues[b].enqueueRow(uuid, "RELOAD", "in", "MAIN", "bench", new Date());
          uuids.push(uuid);
        }
        // Deliberately not awaited, so the reload can land in the middle of a write. Its uuid is
        // not kept: whether the row survives or not, it is no loss.
        void window.harness.queues[b].enqueueRow(crypto.randomUUID(), "RELOAD", "in", "MAIN", "bench", new Date());
        return uuids;
      }, backend)),
    );
    await page.reload();
    await waitInPage(page, () => window.harness !== undefined);
  }
  // Read once after the last reload, so a scan dropped in any round shows up. Surviving sixth
  // scans may be in this set too, but they do not affect the count, which looks up committed uuids
  // alone.
  const held = new Set(
    await page.evaluate(
      async (b) => (await window.harness.queues[b].unsyncedBatchAfter(0, 100_000)).map((row) => row.client_uuid),
      backend,
    ),
  );
  await openEngineHarness(page, url);
  return { acknowledged: committed.length, lost: committed.filter((uuid) => !held.has(uuid)).length };
}

/** What a device downloads at install (the service worker's precache), and the IndexedDB backend beside it. */
async function installSize(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "varno-install-"));
  try {
    await buildAppInto(dir);
    const sw = readFileSync(join(dir, "sw.js"), "utf8");
    // The file list is read from the text of the built sw.js, so it depends on entries written as
    // url:"…". The set counts a file listed twice once.
    const precached = new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] as string));
    // Sizes are those on disk, before any compression in transfer. A listed file that is absent
    // from the build throws and ends the benchmark.
    const bytes = (file: string) => statSync(join(dir, file)).size;
    const install = [...precached].reduce((sum, file) => sum + bytes(file), 0);
    const assets = readdirSync(join(dir, "assets"));
    // Matched by file name: renaming the worker or the wasm file would quietly bring this sum
    // down. It is added to the install size below, which holds as long as the precache leaves
    // these files out.
    const fallback = assets
      .filter((file) => /^(idb_sqlite\.worker-.*\.js|wa-sqlite-async-.*\.wasm)$/.test(file))
      .reduce((sum, file) => sum + bytes(join("assets", file)), 0);
    print("install_kb_opfs_devices", install / 1024);
    print("install_kb_indexeddb_devices", (install + fallback) / 1024);
    print("indexeddb_backend_kb", fallback / 1024);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
