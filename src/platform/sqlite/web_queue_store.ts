import { cacheIdbBackend, createIdbOpenDatabase, dropIdbFiles, idbFilesExist } from "./idb_sqlite";
import { createOpfsOpenDatabase } from "./opfs_sqlite";
import { createChosenOpenDatabase, type ChosenOpenDatabase, type QueueStoreParts } from "./queue_store";
import type { OpenDatabase } from "./sqlite";
import { dropOpfsPool, fileSystemAccess, opfsPoolExists } from "./storage_support";

/** Gecko: its IndexedDB commits are the faster and lose none when the browser is killed; its sync handles lost some. */
export const prefersIndexedDb = (userAgent: string): boolean =>
  /\bGecko\/\d/.test(userAgent) && /\bFirefox\//.test(userAgent);

/**
 * The queue's store in this browser, with the web's parts; the queue's own code says what "pending" is.
 * A test may replace parts (its own workers, say).
 */
export function webQueueStore(
  holdsPending: (open: OpenDatabase) => Promise<boolean>,
  replaced: Partial<QueueStoreParts> = {},
): ChosenOpenDatabase {
  return createChosenOpenDatabase({
    fileSystemAccess: () => fileSystemAccess(),
    prefersIndexedDb: prefersIndexedDb(globalThis.navigator?.userAgent ?? ""),
    filesUsed: () => opfsPoolExists(),
    dropFiles: () => dropOpfsPool(),
    files: () => createOpfsOpenDatabase(),
    indexedDb: () => createIdbOpenDatabase(),
    indexedDbUsed: () => idbFilesExist(),
    holdsPending,
    dropIndexedDb: () => dropIdbFiles(),
    cacheIndexedDbCode: () => cacheIdbBackend(),
    ...replaced,
  });
}
