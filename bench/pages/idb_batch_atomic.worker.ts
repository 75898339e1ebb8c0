/// <reference lib="webworker" />
// The queue's SQLite over the library's own IndexedDB VFS (IDBBatchAtomicVFS, strict durability), for
// measuring it beside ours; the app never ships it.
import { IDBBatchAtomicVFS } from "@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js";
import { idbBackendOn } from "../../src/platform/sqlite/idb_backend";
import { databaseOperations, serveOperations } from "../../src/platform/sqlite/sqlite_operations";

export const IDB_BATCH_ATOMIC_FILES = "varno-bench-idb-batch-atomic";

// The library's types still describe the class's older constructor; the code has this factory.
const Vfs = IDBBatchAtomicVFS as unknown as {
  create(name: string, module: unknown, options: { idbName: string }): Promise<object>;
};

const backend = idbBackendOn(
  "idb-batch-atomic",
  (name, module) => Vfs.create(name, module, { idbName: IDB_BATCH_ATOMIC_FILES }),
  // The library's advice: its batch-atomic writes need no journal file, and a full sync commits durably.
  "PRAGMA synchronous = FULL;",
);
serveOperations(self, databaseOperations(backend));
