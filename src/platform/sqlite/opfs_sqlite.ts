import { WorkerFailedError, WorkerRpc, type WorkerLike } from "../worker_rpc";
import type { ConflictRule, OpenDatabase, OpenDatabaseOptions, SqlArg, SqlDatabase, SqlRow } from "./sqlite";
import type { PoolFile, SqliteRequest, SqliteResponse } from "./sqlite_protocol";
import { StorageUnsupportedError } from "./storage_support";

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

type Rpc = WorkerRpc<SqliteRequest, SqliteResponse>;

async function call(rpc: Rpc, body: RequestBody): Promise<null | number | SqlRow[] | PoolFile[]> {
  const response = await rpc.call(body);
  if (response.ok) return response.result;
  if (response.error.name === "StorageUnsupportedError") throw new StorageUnsupportedError(response.error.message);
  throw response.error.poolUnavailable
    ? new DatabaseUnavailableError(response.error.message)
    : new SqliteWorkerError(response.error.name, response.error.message);
}

/**
 * One database in the worker. A worker that failed takes its open databases with it, so a statement that
 * finds a fresh worker opens the file there again first.
 */
class OpfsSqlDatabase implements SqlDatabase {
  private reopening: Promise<void> | undefined;

  constructor(
    private readonly rpc: Rpc,
    private readonly path: string,
    private readonly reopen: () => Promise<void>,
    private openedIn: number,
  ) {}

  async execute(sql: string, args: readonly SqlArg[] = []): Promise<void> {
    await this.ready();
    await call(this.rpc, { op: "execute", path: this.path, sql, args });
  }

  async insert(
    table: string,
    values: Readonly<Record<string, SqlArg>>,
    conflict: ConflictRule = "abort",
  ): Promise<number> {
    await this.ready();
    return (await call(this.rpc, { op: "insert", path: this.path, table, values, conflict })) as number;
  }

  async query(sql: string, args: readonly SqlArg[] = []): Promise<SqlRow[]> {
    await this.ready();
    return (await call(this.rpc, { op: "query", path: this.path, sql, args })) as SqlRow[];
  }

  private ready(): Promise<void> {
    if (this.rpc.running && this.openedIn === this.rpc.generation) return Promise.resolve();
    this.reopening ??= this.reopen()
      .then(() => {
        this.openedIn = this.rpc.generation;
      })
      .finally(() => {
        this.reopening = undefined;
      });
    return this.reopening;
  }
}

export interface OpfsOpenerOptions {
  /** How long to keep retrying while the pool is still held (a reload whose old page has not let go). */
  retryForMs?: number;
  createWorker?: () => WorkerLike;
}

const startWorker = (): WorkerLike =>
  new Worker(new URL("./opfs_sqlite.worker.ts", import.meta.url), { type: "module" });

/**
 * The SQLite port in the browser: sqlite-wasm in a dedicated Worker, files in the Origin Private File
 * System through the opfs-sahpool VFS. One worker serves every database; opens of one path share one
 * database. A pool that cannot be had is retried with a fresh worker, since a worker remembers a failed
 * install for its whole life.
 */
export function createOpfsOpenDatabase(
  options: OpfsOpenerOptions = {},
): OpenDatabase & { poolFiles(): Promise<PoolFile[]>; probe(): Promise<void> } {
  const retryForMs = options.retryForMs ?? 5_000;
  const rpc: Rpc = new WorkerRpc(options.createWorker ?? startWorker);
  const opens = new Map<string, Promise<SqlDatabase>>();

  // Retried while the pool is merely held; storage that is missing fails at once.
  const withPool = async (body: RequestBody): Promise<void> => {
    const deadline = Date.now() + retryForMs;
    for (;;) {
      try {
        await call(rpc, body);
        return;
      } catch (error) {
        if (!(error instanceof DatabaseUnavailableError || error instanceof WorkerFailedError)) throw error;
        rpc.restart();
        if (Date.now() >= deadline) {
          throw new DatabaseUnavailableError(`The scan queue could not be opened. ${error.message}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  };

  const openInWorker = (path: string, open: OpenDatabaseOptions) =>
    withPool({
      op: "open",
      path,
      version: open.version,
      createStatements: open.createStatements,
      upgradeStatements: open.upgradeStatements ?? {},
      readOnly: open.readOnly ?? false,
    });

  const openOnce = async (path: string, open: OpenDatabaseOptions): Promise<SqlDatabase> => {
    await openInWorker(path, open);
    return new OpfsSqlDatabase(rpc, path, () => openInWorker(path, open), rpc.generation);
  };

  const opener: OpenDatabase = (path, open) => {
    if (!open.singleInstance) return openOnce(path, open);
    let pending = opens.get(path);
    if (!pending) {
      pending = openOnce(path, open);
      opens.set(path, pending);
      pending.catch(() => opens.delete(path));
    }
    return pending;
  };
  // Web-only, for measuring storage: the files of the pool and how much each holds.
  return Object.assign(opener, {
    poolFiles: async () => (await call(rpc, { op: "files" })) as PoolFile[],
    /** Whether this browser can keep the queue at all; rejects with StorageUnsupportedError when not. */
    probe: () => withPool({ op: "probe" }),
  });
}

export const opfsDocumentsDirectory = (): Promise<string> => Promise.resolve("/");
