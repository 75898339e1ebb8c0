import { cacheIdbBackend, createIdbOpenDatabase, dropIdbFiles, idbFilesExist } from "./idb_sqlite";
import { createOpfsOpenDatabase } from "./opfs_sqlite";
import { createChosenOpenDatabase, type ChosenOpenDatabase } from "./queue_store";
import type { OpenDatabase } from "./sqlite";
import { fileSystemAccess } from "./storage_support";

/** The queue's store in this browser, with the web's parts; the queue's own code says what "pending" is. */
export function webQueueStore(holdsPending: (open: OpenDatabase) => Promise<boolean>): ChosenOpenDatabase {
  return createChosenOpenDatabase({
    fileSystemAccess: () => fileSystemAccess(),
    files: () => createOpfsOpenDatabase(),
    indexedDb: () => createIdbOpenDatabase(),
    indexedDbUsed: () => idbFilesExist(),
    holdsPending,
    dropIndexedDb: () => dropIdbFiles(),
    cacheIndexedDbCode: () => cacheIdbBackend(),
  });
}
