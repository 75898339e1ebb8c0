/// <reference lib="webworker" />
import { getPool, opfsBackend } from "../../src/platform/sqlite/opfs_backend";
import { databaseOperations, serveOperations } from "../../src/platform/sqlite/sqlite_operations";

// The app's own operations, and for the storage benchmark one more: how much each file of the pool holds.
serveOperations(self as unknown as DedicatedWorkerGlobalScope, {
  ...databaseOperations(opfsBackend),
  async files(): Promise<{ name: string; bytes: number }[]> {
    const vfs = await getPool();
    return vfs.getFileNames().map((name) => ({ name, bytes: vfs.exportFile(name).byteLength }));
  },
});
