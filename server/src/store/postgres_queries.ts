import type pg from "pg";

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
