import Database from "better-sqlite3";
import pg from "pg";
import { migrate } from "./postgres_schema";
import { openDatabase } from "./sqlite_schema";

export class CopyError extends Error {
  override readonly name = "CopyError";
}

/** The tables in the order their references need, and the columns of each that hold a boolean in PostgreSQL. */
const TABLES: readonly { name: string; booleans?: readonly string[] }[] = [
  { name: "guards" },
  { name: "device_credentials" },
  { name: "tokens" },
  { name: "grade_levels" },
  { name: "students", booleans: ["active"] },
  { name: "scans", booleans: ["is_offline_sync"] },
  { name: "office_accounts" },
  { name: "office_sessions" },
  { name: "office_changes" },
  { name: "sign_in_attempts" },
];

const quoted = (identifier: string) => `"${identifier.replaceAll('"', '""')}"`;

/**
 * Copies a school's SQLite database into an empty PostgreSQL one, row for row with their ids, in one
 * transaction, then checks that each table holds as many rows as the file. Refuses a target that holds
 * anything. Answers each table's count.
 */
export async function copySqliteToPostgres(sqlitePath: string, url: string): Promise<Record<string, number>> {
  // Opened as the server opens it, so that an older file is first brought up to this version.
  openDatabase(sqlitePath).close();
  const source = new Database(sqlitePath, { readonly: true, fileMustExist: true });
  const pool = new pg.Pool({ connectionString: url });
  try {
    await migrate(pool);
    const client = await pool.connect();
    try {
      for (const { name } of TABLES) {
        const held = await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${quoted(name)}`);
        if (Number(held.rows[0]?.n ?? 0) > 0)
          throw new CopyError(
            `The PostgreSQL database is not empty (its ${name} has rows): copy into a new, empty one.`,
          );
      }
      await client.query("BEGIN");
      const counts: Record<string, number> = {};
      try {
        for (const { name, booleans = [] } of TABLES) {
          const rows = source.prepare(`SELECT * FROM ${quoted(name)} ORDER BY id`).all() as Record<string, unknown>[];
          counts[name] = rows.length;
          const columns = Object.keys(rows[0] ?? {});
          for (const row of rows) {
            const values = columns.map((c) => (booleans.includes(c) ? row[c] === 1 : row[c]));
            await client.query(
              `INSERT INTO ${quoted(name)} (${columns.map(quoted).join(", ")})
               VALUES (${columns.map((_, i) => `$${i + 1}`).join(", ")})`,
              values,
            );
          }
          // The next new row gets the next id, not one the copy already used.
          await client.query(
            `SELECT setval(pg_get_serial_sequence($1, 'id'), COALESCE((SELECT MAX(id) FROM ${quoted(name)}), 0) + 1, false)`,
            [name],
          );
          const copied = await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${quoted(name)}`);
          if (Number(copied.rows[0]?.n ?? 0) !== rows.length)
            throw new CopyError(
              `The copy of ${name} holds ${copied.rows[0]?.n ?? 0} rows, not ${rows.length}: nothing was copied.`,
            );
        }
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK").catch(() => undefined);
        throw error;
      }
      return counts;
    } finally {
      client.release();
    }
  } finally {
    source.close();
    await pool.end();
  }
}
