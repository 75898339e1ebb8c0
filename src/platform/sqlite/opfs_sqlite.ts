import type { WorkerLike } from "../worker_rpc";
import { createWorkerOpenDatabase, type WorkerOpenDatabase } from "./worker_sqlite";

const startWorker = (): WorkerLike =>
  new Worker(new URL("./opfs_sqlite.worker.ts", import.meta.url), { type: "module" });

/** sqlite-wasm's files in the Origin Private File System, through its opfs-sahpool VFS. */
export function createOpfsOpenDatabase(
  options: { retryForMs?: number; createWorker?: () => WorkerLike } = {},
): WorkerOpenDatabase {
  return createWorkerOpenDatabase({ ...options, createWorker: options.createWorker ?? startWorker });
}
