import wasmUrl from "@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url";
import workerUrl from "./idb_sqlite.worker.ts?worker&url";
import type { WorkerLike } from "../worker_rpc";
import { IDB_FILES_DATABASE } from "./sqlite_protocol";
import { createWorkerOpenDatabase, type WorkerOpenDatabase } from "./worker_sqlite";

const startWorker = (): WorkerLike => new Worker(workerUrl, { type: "module" });

/** SQLite over IndexedDB (wa-sqlite, each commit mirrored with strict durability), for browsers without OPFS sync handles. */
export function createIdbOpenDatabase(
  options: { retryForMs?: number; createWorker?: () => WorkerLike } = {},
): WorkerOpenDatabase {
  return createWorkerOpenDatabase({ ...options, createWorker: options.createWorker ?? startWorker });
}

// Left out of the install, which every device downloads: only a device that chooses this backend fetches them.
export const IDB_BACKEND_ASSETS: readonly string[] = [workerUrl, wasmUrl];
export const IDB_BACKEND_CACHE = "varno-idb-backend";

/**
 * Keeps this backend's code in a cache of its own, which the service worker answers from, so a device on
 * it starts offline too; older builds' copies go. A device without caches (or a failed fetch) still runs,
 * it just needs the network at its next start.
 */
export async function cacheIdbBackend(cacheStorage: CacheStorage | undefined = globalThis.caches): Promise<void> {
  if (!cacheStorage) return;
  try {
    const cache = await cacheStorage.open(IDB_BACKEND_CACHE);
    const wanted = new Set(IDB_BACKEND_ASSETS.map((url) => new URL(url, location.href).href));
    for (const request of await cache.keys()) if (!wanted.has(request.url)) await cache.delete(request);
    for (const url of wanted) if (!(await cache.match(url))) await cache.add(url);
  } catch {
    // Offline at the first start, or no room for the copy: the scans themselves are not at stake.
  }
}

/** Whether this device has ever kept files in IndexedDB (and may still hold scans there). */
export async function idbFilesExist(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<boolean> {
  if (!factory?.databases) return false;
  try {
    return (await factory.databases()).some((info) => info.name === IDB_FILES_DATABASE);
  } catch {
    return false;
  }
}

/** Removes this backend's files once the queue has moved on; answers once they are gone or blocked. */
export function dropIdbFiles(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<void> {
  return new Promise((resolve) => {
    if (!factory) return resolve();
    const request = factory.deleteDatabase(IDB_FILES_DATABASE);
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
}
