import { inject } from "vitest";
import { openPostgresStore } from "../../server/src/store/postgres_store";
import { openSqliteStore } from "../../server/src/store/sqlite_store";
import type { AttendanceStore } from "../../server/src/store/store";
import { createDatabase } from "./postgres_cluster";

/** True in the run of the server's suites over PostgreSQL (the `postgres` project). */
export const onPostgres = process.env.VARNO_TEST_STORE === "postgres";

export interface TestStore {
  store: AttendanceStore;
  /**
   * A fixture's own SQL, in the dialect both engines share, with `?` for each value; answers the rows
   * (counts as numbers).
   */
  sql: (text: string, ...values: unknown[]) => Promise<Record<string, unknown>[]>;
  /** The settings that point the server or the administration command at this database. */
  settings: Record<string, string>;
  /** The database as the administration command names it. */
  shown: string;
  /** Another store (and its `sql`) on the same database, as another process would open it. */
  reopen: () => Promise<Pick<TestStore, "store" | "sql">>;
}

/**
 * A school's store for one test: the SQLite file at `file` (in memory by default), or, in the run over
 * PostgreSQL, a new database of the run's cluster.
 */
export async function openTestStore(file = ":memory:"): Promise<TestStore> {
  if (onPostgres) {
    const url = await createDatabase(inject("postgresUrl"));
    const open = async () => {
      const store = await openPostgresStore(url);
      const sql: TestStore["sql"] = async (text, ...values) => {
        let n = 0;
        return (
          await store.pool.query(
            text.replace(/\?/g, () => `$${++n}`),
            values,
          )
        ).rows as Record<string, unknown>[];
      };
      return { store, sql };
    };
    return { ...(await open()), settings: { DATABASE_URL: url }, shown: url, reopen: open };
  }
  const open = () => {
    const store = openSqliteStore(file);
    const sql: TestStore["sql"] = (text, ...values) => {
      const statement = store.db.prepare(text);
      return Promise.resolve(
        statement.reader ? (statement.all(...values) as Record<string, unknown>[]) : (statement.run(...values), []),
      );
    };
    return Promise.resolve({ store, sql });
  };
  return { ...(await open()), settings: { DATABASE_PATH: file }, shown: file, reopen: open };
}
