import type pg from "pg";
import { StoreBusyError, StoreUnavailableError } from "./store";

export type Queryable = pg.Pool | pg.PoolClient;

export const rows = async <T>(db: Queryable, sql: string, values: unknown[] = []): Promise<T[]> =>
  (await db.query(sql, values)).rows as T[];
export const row = async <T>(db: Queryable, sql: string, values: unknown[] = []): Promise<T | undefined> =>
  (await rows<T>(db, sql, values))[0];
export const changed = async (db: Queryable, sql: string, values: unknown[] = []): Promise<number> =>
  (await db.query(sql, values)).rowCount ?? 0;

/** One transaction on a client of its own; rolled back when `work` fails. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/**
 * A failure to reach the database (refused, reset, timed out, the server shutting down or starting, a
 * connection error of class 08) as the store's StoreUnavailableError, a lock waited for too long as
 * StoreBusyError; any other error as it is.
 */
export function unavailable(error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  // lock_not_available: the lock wait ran out.
  if (code === "55P03")
    return new StoreBusyError("The attendance database is held by another session.", { cause: error });
  const reached =
    typeof code !== "string" ||
    !/^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EPIPE|57P0[123]|08...)$/.test(code);
  const closed = error instanceof Error && /Connection terminated/.test(error.message);
  return reached && !closed
    ? error
    : new StoreUnavailableError("The attendance database cannot be reached.", { cause: error });
}

/** The same store, each of its operations' failures told as the port's errors where they are one of them. */
export function reportingUnavailable<T extends object>(part: T): T {
  const wrapped: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(part)) {
    wrapped[name] =
      typeof value === "function"
        ? (...args: unknown[]) =>
            (value as (...a: unknown[]) => Promise<unknown>)(...args).catch((error: unknown) => {
              throw unavailable(error);
            })
        : value;
  }
  return wrapped as T;
}
