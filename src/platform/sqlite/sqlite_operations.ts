/// <reference lib="webworker" />
import type { ConflictRule, SqlArg, SqlRow, SqlStatement } from "./sqlite";
import { insertStatement, schemaSteps } from "./sqlite";
import type { OperationRequest, OperationResponse, Operations } from "./sqlite_protocol";

/** The store is there but held by another page for now: the page retries with a fresh worker. */
export class StoreBusyError extends Error {
  override readonly name = "StoreBusyError";
}

/** One open file of one SQLite build: the few calls the operations need, whatever the engine. */
export interface SqlConnection {
  /** Runs one statement or several separated by semicolons, without their rows. */
  exec(sql: string): void | Promise<void>;
  /** One statement with its bound values; answers its rows. */
  run(sql: string, bind: readonly SqlArg[]): SqlRow[] | Promise<SqlRow[]>;
  close(): void | Promise<void>;
}

/** Where a worker keeps its files: how to open one, and whether this browser can keep them at all. */
export interface SqlBackend {
  connect(path: string): Promise<SqlConnection>;
  /** Settings for every file this backend opens, run before its schema is looked at. */
  readonly settings: string;
  /** Rejects with StorageUnsupportedError where this browser cannot keep the backend's files. */
  probe(): Promise<void>;
  /** Whether the storage that held the file at `path` is gone (the origin's storage was cleared). */
  lost(path: string): Promise<boolean>;
}

export interface OpenArgs {
  path: string;
  version: number;
  createStatements: readonly string[];
  upgradeStatements: Readonly<Record<number, readonly string[]>>;
  readOnly: boolean;
}

/**
 * What a worker does, one function per operation, the same over every backend: the page's calls take
 * their names, arguments and results from here (a type-only import), so there is no message list to keep
 * in step by hand.
 */
export function databaseOperations(backend: SqlBackend) {
  const databases = new Map<string, SqlConnection>();
  const database = (path: string): SqlConnection => {
    const db = databases.get(path);
    if (!db) throw new Error(`The database ${path} is not open.`);
    return db;
  };
  const inTransaction = async <T>(db: SqlConnection, begin: string, body: () => Promise<T>): Promise<T> => {
    await db.exec(begin);
    try {
      const result = await body();
      await db.exec("COMMIT");
      return result;
    } catch (error) {
      try {
        await db.exec("ROLLBACK");
      } catch {
        // A file gone under the engine fails its rollback too; the statement's own error tells why.
      }
      throw error;
    }
  };

  return {
    async open(args: OpenArgs): Promise<null> {
      if (databases.has(args.path)) return null;
      const db = await backend.connect(args.path);
      try {
        await db.exec(backend.settings);
        const [row] = await db.run("PRAGMA user_version", []);
        const steps = schemaSteps(Number(row?.user_version ?? 0), args);
        if (steps) {
          await inTransaction(db, "BEGIN EXCLUSIVE", async () => {
            for (const sql of steps) await db.exec(sql);
          });
        }
      } catch (error) {
        await db.close();
        throw error;
      }
      databases.set(args.path, db);
      return null;
    },
    async execute(args: { path: string; sql: string; args: readonly SqlArg[] }): Promise<null> {
      await database(args.path).run(args.sql, args.args);
      return null;
    },
    query(args: { path: string; sql: string; args: readonly SqlArg[] }): SqlRow[] | Promise<SqlRow[]> {
      return database(args.path).run(args.sql, args.args);
    },
    async insert(args: {
      path: string;
      table: string;
      values: Readonly<Record<string, SqlArg>>;
      conflict: ConflictRule;
    }): Promise<number> {
      const db = database(args.path);
      await db.run(insertStatement(args.table, Object.keys(args.values), args.conflict), Object.values(args.values));
      const [row] = await db.run("SELECT changes() AS n, last_insert_rowid() AS id", []);
      return Number(row?.n ?? 0) > 0 ? Number(row?.id ?? 0) : 0;
    },
    transaction(args: { path: string; statements: readonly SqlStatement[] }): Promise<SqlRow[][]> {
      const db = database(args.path);
      return inTransaction(db, "BEGIN IMMEDIATE", async () => {
        const results: SqlRow[][] = [];
        for (const statement of args.statements) results.push(await db.run(statement.sql, statement.args ?? []));
        return results;
      });
    },
    /** Whether the file of an open database is gone from storage; an unopened one is not lost. */
    lost(args: { path: string }): Promise<boolean> {
      return databases.has(args.path) ? backend.lost(args.path) : Promise.resolve(false);
    },
    /** Whether this browser can keep the backend's files. */
    async probe(): Promise<null> {
      await backend.probe();
      return null;
    },
  };
}

export type SqliteOperations = ReturnType<typeof databaseOperations>;

/**
 * Answers the page's requests with `operations`, strictly one after another in arrival order, the open's
 * async set-up included.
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
          error: { name, message, poolUnavailable: error instanceof StoreBusyError },
        };
      }
      scope.postMessage(response);
    });
  };
}
