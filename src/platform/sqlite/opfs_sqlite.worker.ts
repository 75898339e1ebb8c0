/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { SqlRow } from "./sqlite";
import { insertStatement, rowFromSql, schemaSteps } from "./sqlite";
import { isStorageUnsupported, StorageUnsupportedError } from "./storage_support";
import type { PoolFile, SqliteRequest, SqliteResponse } from "./sqlite_protocol";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;
type Db = InstanceType<Pool["OpfsSAHPoolDb"]>;

class PoolUnavailableError extends Error {
  override readonly name = "PoolUnavailableError";
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let pool: Promise<Pool> | undefined;
const databases = new Map<string, Db>();
let chain: Promise<void> = Promise.resolve();

// A failed install stays failed for this worker's life; the page retries with a new worker.
function getPool(): Promise<Pool> {
  pool ??= sqlite3InitModule().then((sqlite3) =>
    sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true, initialCapacity: 8 }).catch((error: unknown) => {
      const text = error instanceof Error ? error.message : String(error);
      // Missing storage fails for good; anything else may be a pool that another page still holds.
      if (isStorageUnsupported(error))
        throw new StorageUnsupportedError(`This browser cannot keep files for the app (${text}).`);
      throw new PoolUnavailableError(`The database storage is in use or unavailable (${text}).`);
    }),
  );
  return pool;
}

function database(path: string): Db {
  const db = databases.get(path);
  if (!db) throw new Error(`The database ${path} is not open.`);
  return db;
}

type Stmt = ReturnType<Db["prepare"]>;
const statements = new Map<Db, Map<string, Stmt>>();

// The queue runs a handful of fixed statements thousands of times: prepare each once per database.
function prepared(db: Db, sql: string): Stmt {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map<string, Stmt>()));
  let stmt = cache.get(sql);
  if (!stmt) {
    if (cache.size >= 64) {
      for (const old of cache.values()) old.finalize();
      cache.clear();
    }
    stmt = db.prepare(sql);
    cache.set(sql, stmt);
  }
  return stmt;
}

function run(db: Db, sql: string, bind: readonly (string | number | null)[]): SqlRow[] {
  const stmt = prepared(db, sql);
  try {
    if (bind.length > 0) stmt.bind([...bind]);
    const out: SqlRow[] = [];
    while (stmt.step()) {
      out.push(rowFromSql(stmt.get({}) as Record<string, string | number | null>));
    }
    return out;
  } finally {
    stmt.reset(true);
  }
}

async function handle(request: SqliteRequest): Promise<null | number | SqlRow[] | PoolFile[]> {
  switch (request.op) {
    case "open": {
      if (databases.has(request.path)) return null;
      const { OpfsSAHPoolDb } = await getPool();
      const db = new OpfsSAHPoolDb(request.path);
      try {
        // One tab owns the pool, so exclusive locking costs nothing; it also lets WAL run without shared
        // memory, which OPFS lacks. WAL with synchronous=FULL syncs once per commit and loses no commit.
        // Small pages for a new file: a queued scan changes about five pages, and every commit writes each
        // changed page to the log again. A bounded log keeps a phone's storage use flat (existing files
        // keep the page size they were made with).
        db.exec(
          "PRAGMA page_size = 1024; PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;" +
            " PRAGMA wal_autocheckpoint = 256; PRAGMA journal_size_limit = 1048576;",
        );
        const steps = schemaSteps(Number(db.selectValue("PRAGMA user_version")), request);
        if (steps) {
          db.exec("BEGIN EXCLUSIVE");
          try {
            for (const sql of steps) db.exec(sql);
            db.exec("COMMIT");
          } catch (error) {
            db.exec("ROLLBACK");
            throw error;
          }
        }
      } catch (error) {
        db.close();
        throw error;
      }
      databases.set(request.path, db);
      return null;
    }
    case "execute":
      run(database(request.path), request.sql, request.args);
      return null;
    case "probe":
      await getPool();
      return null;
    case "files": {
      // How much each file of the pool holds, for the storage benchmark.
      const vfs = await getPool();
      return vfs.getFileNames().map((name) => ({ name, bytes: vfs.exportFile(name).byteLength }));
    }
    case "query":
      return run(database(request.path), request.sql, request.args);
    case "insert": {
      const db = database(request.path);
      const columns = Object.keys(request.values);
      run(db, insertStatement(request.table, columns, request.conflict), Object.values(request.values));
      return db.changes() > 0 ? Number(run(db, "SELECT last_insert_rowid() AS id", [])[0]?.id ?? 0) : 0;
    }
  }
}

// Requests run strictly one after another in arrival order, the open's async pool set-up included.
scope.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    let response: SqliteResponse;
    try {
      response = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      const name = error instanceof Error ? error.name : "Error";
      const message = error instanceof Error ? error.message : String(error);
      response = {
        id: request.id,
        ok: false,
        error: { name, message, poolUnavailable: error instanceof PoolUnavailableError },
      };
    }
    scope.postMessage(response);
  });
};
