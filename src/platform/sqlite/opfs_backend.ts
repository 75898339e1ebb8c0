/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { rowFromSql, type SqlArg, type SqlRow } from "./sqlite";
import { StoreBusyError, type SqlBackend, type SqlConnection } from "./sqlite_operations";
import { isStorageUnsupported, StorageUnsupportedError } from "./storage_support";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;
type Db = InstanceType<Pool["OpfsSAHPoolDb"]>;
type Stmt = ReturnType<Db["prepare"]>;

let pool: Promise<Pool> | undefined;

// The pool's own directory at the root of the origin's file system (the VFS's default).
const POOL_DIRECTORY = ".opfs-sahpool";

// A failed install stays failed for this worker's life; the page retries with a new worker.
export function getPool(): Promise<Pool> {
  pool ??= sqlite3InitModule().then((sqlite3) =>
    sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true, initialCapacity: 8 }).catch((error: unknown) => {
      const text = error instanceof Error ? error.message : String(error);
      // Missing storage fails for good; anything else may be a pool that another page still holds.
      if (isStorageUnsupported(error))
        throw new StorageUnsupportedError(`This browser cannot keep files for the app (${text}).`);
      throw new StoreBusyError(`The database storage is in use or unavailable (${text}).`);
    }),
  );
  return pool;
}

/** A file of the pool, its statements prepared once: the queue runs a handful of them thousands of times. */
class OpfsConnection implements SqlConnection {
  private readonly statements = new Map<string, Stmt>();

  constructor(private readonly db: Db) {}

  exec(sql: string): void {
    this.db.exec(sql);
  }

  run(sql: string, bind: readonly SqlArg[]): SqlRow[] {
    const stmt = this.prepared(sql);
    try {
      if (bind.length > 0) stmt.bind([...bind]);
      const out: SqlRow[] = [];
      while (stmt.step()) out.push(rowFromSql(stmt.get({}) as Record<string, string | number | null>));
      return out;
    } finally {
      stmt.reset(true);
    }
  }

  close(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
    this.db.close();
  }

  private prepared(sql: string): Stmt {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      if (this.statements.size >= 64) {
        for (const old of this.statements.values()) old.finalize();
        this.statements.clear();
      }
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }
}

/** sqlite-wasm's files in the Origin Private File System, through the opfs-sahpool VFS. */
export const opfsBackend: SqlBackend = {
  async connect(path) {
    const { OpfsSAHPoolDb } = await getPool();
    return new OpfsConnection(new OpfsSAHPoolDb(path));
  },
  // One tab owns the pool, so exclusive locking costs nothing; it also lets WAL run without shared
  // memory, which OPFS lacks. WAL with synchronous=FULL syncs once per commit and loses no commit.
  // Small pages for a new file: a queued scan changes about five pages, and every commit writes each
  // changed page to the log again. A bounded log keeps a phone's storage use flat (existing files keep
  // the page size they were made with).
  settings:
    "PRAGMA page_size = 1024; PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;" +
    " PRAGMA wal_autocheckpoint = 256; PRAGMA journal_size_limit = 1048576;",
  async probe() {
    await getPool();
  },
  // The pool's open handles keep writing to files the clearing unlinked: the directory tells.
  async lost() {
    const root = await navigator.storage.getDirectory();
    try {
      await root.getDirectoryHandle(POOL_DIRECTORY);
      return false;
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return true;
      throw error;
    }
  },
};
