/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { SqlRow } from "./sqlite";
import { insertStatement } from "./sqlite";
import type { SqliteRequest, SqliteResponse } from "./sqlite_protocol";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;
type Db = InstanceType<Pool["OpfsSAHPoolDb"]>;

/**
 * Marks a failed pool install apart from any SQL error. The class itself does not survive
 * `postMessage`, so the message handler turns it into the `poolUnavailable` flag.
 */
class PoolUnavailableError extends Error {
  override readonly name = "PoolUnavailableError";
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let pool: Promise<Pool> | undefined;
/**
 * Holds a path only after its open has fully succeeded; the other operations look their connection
 * up here.
 */
const databases = new Map<string, Db>();
let chain: Promise<void> = Promise.resolve();

// A failed install stays failed for this worker's life; the page retries with a new worker.
function getPool(): Promise<Pool> {
  // The promise is stored before it settles, so later callers share one install. Only a failed
  // pool install becomes a PoolUnavailableError; a failure to load the SQLite module passes
  // through as it is.
  pool ??= sqlite3InitModule().then((sqlite3) =>
    sqlite3
      .installOpfsSAHPoolVfs({ preserveOnInitFailure: true, initialCapacity: 8 })
      .catch((error: unknown) => {
        throw new PoolUnavailableError(
          `The database storage is in use or unavailable (${error instanceof Error ? error.message : String(error)}).`,
        );
      }),
  );
  return pool;
}

function database(path: string): Db {
  const db = databases.get(path);
  if (!db) throw new Error(`The database ${path} is not open.`);
  return db;
}

function rows(db: Db, sql: string, bind: readonly (string | number | null)[]): SqlRow[] {
  const out: Record<string, string | number | null>[] = [];
  db.exec({ sql, bind: bind.length ? [...bind] : undefined, rowMode: "object", resultRows: out });
  return out.map((row) => {
    const clean: Record<string, string | number | undefined> = {};
    // Only null becomes undefined; 0 and the empty string stay. A row {a: null, b: 0} comes out as
    // {a: undefined, b: 0}, with its key `a` kept.
    for (const [key, value] of Object.entries(row)) clean[key] = value ?? undefined;
    return clean;
  });
}

async function handle(request: SqliteRequest): Promise<null | number | SqlRow[]> {
  switch (request.op) {
    case "open": {
      // Opening an open path again does nothing: its create statements and version are not looked
      // at.
      if (databases.has(request.path)) return null;
      const { OpfsSAHPoolDb } = await getPool();
      const db = new OpfsSAHPoolDb(request.path);
      try {
        // One tab owns the pool, so exclusive locking costs nothing; it also lets WAL run without shared
        // memory, which OPFS lacks. WAL with synchronous=FULL syncs once per commit and loses no commit.
        db.exec("PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;");
        // A new database reads 0 here. The version is written in the same transaction as the
        // tables, so a creation that fails midway leaves 0 and the next open runs it again. Any
        // other number leaves the schema untouched.
        const version = Number(db.selectValue("PRAGMA user_version"));
        if (version === 0 && !request.readOnly) {
          db.exec("BEGIN EXCLUSIVE");
          try {
            for (const sql of request.createStatements) db.exec(sql);
            db.exec(`PRAGMA user_version = ${Math.trunc(request.version)}`);
            db.exec("COMMIT");
          } catch (error) {
            db.exec("ROLLBACK");
            throw error;
          }
        }
      } catch (error) {
        // The connection is not in the map yet, so nothing else could close it, and a later open
        // starts afresh.
        db.close();
        throw error;
      }
      databases.set(request.path, db);
      return null;
    }
    case "execute":
      database(request.path).exec({ sql: request.sql, bind: request.args.length ? [...request.args] : undefined });
      return null;
    case "query":
      return rows(database(request.path), request.sql, request.args);
    case "insert": {
      const db = database(request.path);
      const columns = Object.keys(request.values);
      // Columns and values come from the same object, so their orders match.
      db.exec({ sql: insertStatement(request.table, columns, request.conflict), bind: Object.values(request.values) });
      // `last_insert_rowid()` keeps its old value when a conflict makes the insert store nothing.
      // After row 7, an ignored duplicate would report 7 again; the check on `changes()` returns 0
      // instead.
      return db.changes() > 0 ? Number(db.selectValue("SELECT last_insert_rowid()")) : 0;
    }
  }
}

// Requests run strictly one after another in arrival order, the open's async pool set-up included.
scope.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  // Errors from `handle` are caught inside the link, so a failed request is answered and the next
  // one still runs.
  chain = chain.then(async () => {
    let response: SqliteResponse;
    try {
      response = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      const name = error instanceof Error ? error.name : "Error";
      const message = error instanceof Error ? error.message : String(error);
      response = { id: request.id, ok: false, error: { name, message, poolUnavailable: error instanceof PoolUnavailableError } };
    }
    scope.postMessage(response);
  });
};
