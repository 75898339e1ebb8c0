import { createIdbOpenDatabase } from "../../src/platform/sqlite/idb_sqlite";
import type { WorkerOpenDatabase } from "../../src/platform/sqlite/worker_sqlite";

/** The queue's database over the library's own IndexedDB VFS, for the benches to measure beside ours. */
export function createIdbBatchAtomicOpenDatabase(): WorkerOpenDatabase {
  return createIdbOpenDatabase({
    createWorker: () => new Worker(new URL("./idb_batch_atomic.worker.ts", import.meta.url), { type: "module" }),
  });
}
