/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { ConflictRule, SqlArg, SqlRow, SqlStatement } from "./sqlite";
import { insertStatement, rowFromSql, schemaSteps } from "./sqlite";
import { isStorageUnsupported, StorageUnsupportedError } from "./storage_support";
import type { OperationRequest, OperationResponse, Operations } from "./sqlite_protocol";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;
type Db = InstanceType<Pool["OpfsSAHPoolDb"]>;

class PoolUnavailableError extends Error {
  override readonly name = "PoolUnavailableError";
}

let pool: Promise<Pool> | undefined;
const databases = new Map<string, Db>();

// A failed install stays failed for this worker's life; the page retries with a new worker.
export function getPool(): Promise<Pool> {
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

export interface OpenArgs {
  path: string;
  version: number;
  createStatements: readonly string[];
  upgradeStatements: Readonly<Record<number, readonly string[]>>;
  readOnly: boolean;
}

/**
 * What the worker does, one function per operation: the page's calls take their names, arguments and
 * results from here (a type-only import), so there is no message list to keep in step by hand.
 */
export const sqliteOperations = {
  async open(args: OpenArgs): Promise<null> {
    if (databases.has(args.path)) return null;
    const { OpfsSAHPoolDb } = await getPool();
    const db = new OpfsSAHPoolDb(args.path);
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
      const steps = schemaSteps(Number(db.selectValue("PRAGMA user_version")), args);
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
    databases.set(args.path, db);
    return null;
  },
  execute(args: { path: string; sql: string; args: readonly SqlArg[] }): null {
    run(database(args.path), args.sql, args.args);
    return null;
  },
  query(args: { path: string; sql: string; args: readonly SqlArg[] }): SqlRow[] {
    return run(database(args.path), args.sql, args.args);
  },
  insert(args: {
    path: string;
    table: string;
    values: Readonly<Record<string, SqlArg>>;
    conflict: ConflictRule;
  }): number {
    const db = database(args.path);
    const columns = Object.keys(args.values);
    run(db, insertStatement(args.table, columns, args.conflict), Object.values(args.values));
    return db.changes() > 0 ? Number(run(db, "SELECT last_insert_rowid() AS id", [])[0]?.id ?? 0) : 0;
  },
  transaction(args: { path: string; statements: readonly SqlStatement[] }): SqlRow[][] {
    const db = database(args.path);
    db.exec("BEGIN IMMEDIATE");
    try {
      const results = args.statements.map((statement) => run(db, statement.sql, statement.args ?? []));
      db.exec("COMMIT");
      return results;
    } catch (error) {
      try {
        db.exec("ROLLBACK");
      } catch {
        // A file gone under the engine fails its rollback too; the statement's own error tells why.
      }
      throw error;
    }
  },
  /** Whether this browser can keep the pool at all. */
  async probe(): Promise<null> {
    await getPool();
    return null;
  },
};

export type SqliteOperations = typeof sqliteOperations;

/**
 * Answers the page's requests with `operations`, strictly one after another in arrival order, the open's
 * async pool set-up included.
 */
export function serveOperations(scope: DedicatedWorkerGlobalScope, operations: Operations): void {
  let chain: Promise<void> = Promise.resolve();
  scope.onmessage = (event: MessageEvent<OperationRequest<Operations>>) => {
    const request = event.data;
    chain = chain.then(async () => {
      let response: OperationResponse;
      try {
        const operation = operations[request.op];
        if (!operation) throw new Error(`The worker has no operation "${String(request.op)}".`);
        response = { id: request.id, ok: true, result: await operation(request.args) };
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
}
