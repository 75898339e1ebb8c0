import type { ConflictRule, OpenDatabase, OpenDatabaseOptions, SqlArg, SqlDatabase, SqlRow } from "./sqlite";
import type { SqliteRequest, SqliteResponse } from "./sqlite_protocol";

type Pending = { resolve: (value: SqliteResponse) => void };
type RequestBody = SqliteRequest extends infer R ? (R extends SqliteRequest ? Omit<R, "id"> : never) : never;

/** The database could not be opened: storage unavailable, held by another tab, or the file is damaged. */
export class DatabaseUnavailableError extends Error {
  override readonly name = "DatabaseUnavailableError";
  readonly code = "database_unavailable";
}

export class SqliteWorkerError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

class WorkerConnection {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor() {
    this.worker = new Worker(new URL("./opfs_sqlite.worker.ts", import.meta.url), { type: "module" });
    this.worker.onmessage = (event: MessageEvent<SqliteResponse>) => {
      const entry = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      entry?.resolve(event.data);
    };
    this.worker.onerror = (event) => this.failAll(event.message || "The database worker failed to start.");
  }

  call(body: RequestBody): Promise<null | number | SqlRow[]> {
    const id = this.nextId++;
    return new Promise<SqliteResponse>((resolve) => {
      this.pending.set(id, { resolve });
      this.worker.postMessage({ ...body, id });
    }).then((response) => {
      if (response.ok) return response.result;
      const error = response.error.poolUnavailable
        ? new DatabaseUnavailableError(response.error.message)
        : new SqliteWorkerError(response.error.name, response.error.message);
      throw error;
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.failAll("The database worker was stopped.");
  }

  private failAll(message: string): void {
    for (const [id, entry] of this.pending) {
      entry.resolve({ id, ok: false, error: { name: "DatabaseUnavailableError", message, poolUnavailable: true } });
    }
    this.pending.clear();
  }
}

class OpfsSqlDatabase implements SqlDatabase {
  constructor(
    private readonly connection: WorkerConnection,
    private readonly path: string,
  ) {}

  async execute(sql: string, args: readonly SqlArg[] = []): Promise<void> {
    await this.connection.call({ op: "execute", path: this.path, sql, args });
  }

  async insert(table: string, values: Readonly<Record<string, SqlArg>>, conflict: ConflictRule = "abort"): Promise<number> {
    return (await this.connection.call({ op: "insert", path: this.path, table, values, conflict })) as number;
  }

  async query(sql: string, args: readonly SqlArg[] = []): Promise<SqlRow[]> {
    return (await this.connection.call({ op: "query", path: this.path, sql, args })) as SqlRow[];
  }
}

export interface OpfsOpenerOptions {
  /** How long to keep retrying while the pool is still held (a reload whose old page has not let go). */
  retryForMs?: number;
}

/**
 * The SQLite port in the browser: sqlite-wasm in a dedicated Worker, files in the Origin Private File
 * System through the opfs-sahpool VFS. One worker serves every database; opens of one path share one
 * database. A pool that cannot be had is retried with a fresh worker, since a worker remembers a failed
 * install for its whole life.
 */
export function createOpfsOpenDatabase(options: OpfsOpenerOptions = {}): OpenDatabase {
  const retryForMs = options.retryForMs ?? 5_000;
  let connection: WorkerConnection | undefined;
  const opens = new Map<string, Promise<SqlDatabase>>();

  const openOnce = async (path: string, open: OpenDatabaseOptions): Promise<SqlDatabase> => {
    const deadline = Date.now() + retryForMs;
    for (;;) {
      connection ??= new WorkerConnection();
      try {
        await connection.call({
          op: "open",
          path,
          version: open.version,
          createStatements: open.createStatements,
          readOnly: open.readOnly ?? false,
        });
        return new OpfsSqlDatabase(connection, path);
      } catch (error) {
        if (!(error instanceof DatabaseUnavailableError)) throw error;
        connection.terminate();
        connection = undefined;
        if (Date.now() >= deadline) {
          throw new DatabaseUnavailableError(`The scan queue could not be opened. ${error.message}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  };

  return (path, open) => {
    if (!open.singleInstance) return openOnce(path, open);
    let pending = opens.get(path);
    if (!pending) {
      pending = openOnce(path, open);
      opens.set(path, pending);
      pending.catch(() => opens.delete(path));
    }
    return pending;
  };
}

export const opfsDocumentsDirectory = (): Promise<string> => Promise.resolve("/");
