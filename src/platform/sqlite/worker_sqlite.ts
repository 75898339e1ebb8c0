import { WorkerFailedError, WorkerRpc, type WorkerLike } from "../worker_rpc";
import type {
  ConflictRule,
  OpenDatabase,
  OpenDatabaseOptions,
  SqlArg,
  SqlDatabase,
  SqlRow,
  SqlStatement,
} from "./sqlite";
import type { SqliteOperations } from "./sqlite_operations";
import type { OperationRequest, OperationResponse, OperationResult } from "./sqlite_protocol";
import { StorageUnsupportedError } from "./storage_support";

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

type Rpc = WorkerRpc<OperationRequest<SqliteOperations>, OperationResponse>;
type Op = keyof SqliteOperations;

/** One operation in the worker, typed by the worker's own function for it. */
async function call<K extends Op>(
  rpc: Rpc,
  op: K,
  args: Parameters<SqliteOperations[K]>[0],
): Promise<OperationResult<SqliteOperations, K>> {
  // One request of the union: `op` and `args` belong together by the signature above.
  const response = await rpc.call({ op, args } as Parameters<Rpc["call"]>[0]);
  // The worker answered this operation with its function's result.
  if (response.ok) return response.result as OperationResult<SqliteOperations, K>;
  if (response.error.name === "StorageUnsupportedError") throw new StorageUnsupportedError(response.error.message);
  throw response.error.poolUnavailable
    ? new DatabaseUnavailableError(response.error.message)
    : new SqliteWorkerError(response.error.name, response.error.message);
}

/**
 * One database in the worker. A worker that failed takes its open databases with it, so a statement that
 * finds a fresh worker opens the file there again first.
 */
class WorkerSqlDatabase implements SqlDatabase {
  private reopening: Promise<void> | undefined;

  constructor(
    private readonly rpc: Rpc,
    private readonly path: string,
    private readonly openAgain: () => Promise<void>,
    private openedIn: number,
  ) {}

  async execute(sql: string, args: readonly SqlArg[] = []): Promise<void> {
    await this.ready();
    await call(this.rpc, "execute", { path: this.path, sql, args });
  }

  async insert(
    table: string,
    values: Readonly<Record<string, SqlArg>>,
    conflict: ConflictRule = "abort",
  ): Promise<number> {
    await this.ready();
    return call(this.rpc, "insert", { path: this.path, table, values, conflict });
  }

  async query(sql: string, args: readonly SqlArg[] = []): Promise<SqlRow[]> {
    await this.ready();
    return call(this.rpc, "query", { path: this.path, sql, args });
  }

  async transaction(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    await this.ready();
    return call(this.rpc, "transaction", { path: this.path, statements });
  }

  async lost(): Promise<boolean> {
    await this.ready();
    return call(this.rpc, "lost", { path: this.path });
  }

  /** A fresh worker, and with it a fresh hold on the store's files: the next statement opens the file there. */
  reopen(): Promise<void> {
    this.rpc.restart("The database's file was removed under it.");
    return this.ready();
  }

  private ready(): Promise<void> {
    if (this.rpc.running && this.openedIn === this.rpc.generation) return Promise.resolve();
    this.reopening ??= this.openAgain()
      .then(() => {
        this.openedIn = this.rpc.generation;
      })
      .finally(() => {
        this.reopening = undefined;
      });
    return this.reopening;
  }
}

export interface WorkerOpenerOptions {
  /** How long to keep retrying while the store is still held (a reload whose old page has not let go). */
  retryForMs?: number;
  createWorker: () => WorkerLike;
}

export type WorkerOpenDatabase = OpenDatabase & {
  /** Whether this browser can keep the backend's files at all; rejects with StorageUnsupportedError when not. */
  probe(): Promise<void>;
  /** Stops the worker and lets go of its files; a later call starts it again. */
  close(): void;
};

/**
 * The SQLite port in the browser: SQLite in a dedicated Worker, over whichever backend the worker was
 * built with. One worker serves every database; opens of one path share one database. A store that
 * cannot be had is retried with a fresh worker, since a worker remembers a failed install for its whole
 * life.
 */
export function createWorkerOpenDatabase(options: WorkerOpenerOptions): WorkerOpenDatabase {
  const retryForMs = options.retryForMs ?? 5_000;
  const rpc: Rpc = new WorkerRpc(options.createWorker);
  const opens = new Map<string, Promise<SqlDatabase>>();

  // Retried while the store is merely held; storage that is missing fails at once.
  const whileHeld = async (attempt: () => Promise<unknown>): Promise<void> => {
    const deadline = Date.now() + retryForMs;
    for (;;) {
      try {
        await attempt();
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
    whileHeld(() =>
      call(rpc, "open", {
        path,
        version: open.version,
        createStatements: open.createStatements,
        upgradeStatements: open.upgradeStatements ?? {},
        readOnly: open.readOnly ?? false,
      }),
    );

  const openOnce = async (path: string, open: OpenDatabaseOptions): Promise<SqlDatabase> => {
    await openInWorker(path, open);
    return new WorkerSqlDatabase(rpc, path, () => openInWorker(path, open), rpc.generation);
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
  return Object.assign(opener, {
    probe: () => whileHeld(() => call(rpc, "probe", undefined)),
    close: () => {
      opens.clear();
      rpc.restart("The database was closed.");
    },
  });
}
