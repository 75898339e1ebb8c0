import type { OpenDatabase } from "./sqlite";
import { StorageUnsupportedError } from "./storage_support";
import type { WorkerOpenDatabase } from "./worker_sqlite";

/** Where this page keeps the queue: files on OPFS sync handles, or SQLite over IndexedDB. */
export type QueueStoreKind = "files" | "indexeddb";

export interface QueueStoreChoice {
  readonly kind: QueueStoreKind;
  /** The browser keeps nothing of this tab once it closes (a private window). */
  readonly sessionOnly: boolean;
}

export interface QueueStoreParts {
  fileSystemAccess(): Promise<"absent" | "refused" | "present">;
  /**
   * IndexedDB even where OPFS sync handles work: an engine where it is both faster and loses no commit
   * when the browser is killed (Firefox, whose sync handles lost committed scans in that test).
   */
  prefersIndexedDb: boolean;
  /** Whether this device has ever kept the queue in OPFS files. */
  filesUsed(): Promise<boolean>;
  dropFiles(): Promise<void>;
  files(): WorkerOpenDatabase;
  indexedDb(): WorkerOpenDatabase;
  /** Whether this device has ever kept the queue in IndexedDB. */
  indexedDbUsed(): Promise<boolean>;
  /** Whether the queue in that store still holds scans the server has not had. */
  holdsPending(open: OpenDatabase): Promise<boolean>;
  dropIndexedDb(): Promise<void>;
  /** Fetched and cached before the first scan is stored, so an offline start works on this backend too. */
  cacheIndexedDbCode(): Promise<void>;
}

export type ChosenOpenDatabase = OpenDatabase & {
  /** Chosen once, at the first call of any of these; rejects with StorageUnsupportedError where neither works. */
  choice(): Promise<QueueStoreChoice>;
  probe(): Promise<void>;
};

/**
 * The queue's store, chosen at start: OPFS sync handles where the browser has them (and IndexedDB is not
 * the better of the two there), else IndexedDB. A store that still holds unsent scans is kept until they
 * are sent, so a phone whose browser gains OPFS (an iPhone updated past 16.4) never strands its queue; it
 * moves at a start that finds that queue empty, and the store it left is removed.
 */
export function createChosenOpenDatabase(parts: QueueStoreParts): ChosenOpenDatabase {
  let chosen: Promise<{ choice: QueueStoreChoice; open: WorkerOpenDatabase }> | undefined;

  const onIndexedDb = async (sessionOnly: boolean, open = parts.indexedDb()) => {
    await open.probe();
    await parts.cacheIndexedDbCode();
    return { choice: { kind: "indexeddb" as const, sessionOnly }, open };
  };

  const choose = async () => {
    const access = await parts.fileSystemAccess();
    if (access === "absent") return onIndexedDb(false);
    if (access === "refused") return onIndexedDb(true);
    if (parts.prefersIndexedDb) {
      if (await parts.filesUsed()) {
        const earlier = parts.files();
        const stranded = await earlier.probe().then(
          () => parts.holdsPending(earlier),
          (error: unknown) => {
            if (error instanceof StorageUnsupportedError) return false;
            throw error;
          },
        );
        if (stranded) return { choice: { kind: "files" as const, sessionOnly: false }, open: earlier };
        earlier.close();
        await parts.dropFiles();
      }
      return onIndexedDb(false);
    }
    if (await parts.indexedDbUsed()) {
      const earlier = parts.indexedDb();
      if (await parts.holdsPending(earlier)) return onIndexedDb(false, earlier);
      earlier.close();
      await parts.dropIndexedDb();
    }
    const files = parts.files();
    try {
      await files.probe();
      return { choice: { kind: "files" as const, sessionOnly: false }, open: files };
    } catch (error) {
      if (!(error instanceof StorageUnsupportedError)) throw error;
      files.close();
      return onIndexedDb(false);
    }
  };

  const store = () => {
    if (!chosen) {
      chosen = choose();
      // A store that was busy may be free at the next try; one that is missing stays missing.
      chosen.catch((error: unknown) => {
        if (!(error instanceof StorageUnsupportedError)) chosen = undefined;
      });
    }
    return chosen;
  };

  const opener: OpenDatabase = async (path, options) => (await store()).open(path, options);
  return Object.assign(opener, {
    choice: async () => (await store()).choice,
    probe: async () => {
      await store();
    },
  });
}
