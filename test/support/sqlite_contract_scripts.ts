import type { OpenDatabase, SqlDatabase } from "../../src/platform/sqlite/sqlite";

const table = (name: string) => `CREATE TABLE IF NOT EXISTS ${name} (id INTEGER PRIMARY KEY, v TEXT UNIQUE, n INTEGER)`;

// Each script keeps to a table of its own, so the browser can run them all in one file of its small pool.
async function withTable(open: OpenDatabase, path: string, name: string): Promise<SqlDatabase> {
  const db = await open(path, { version: 1, createStatements: [] });
  await db.execute(table(name));
  return db;
}

/**
 * Scripts of SQLite-port calls whose answers every implementation must give alike. They use only the
 * port, so the Node tests run them over better-sqlite3 and the browser harness over OPFS.
 */
export const sqliteContractScripts = {
  /** Needs a file of its own: its create step runs only on a file at version 0. */
  async createsOnceAtItsVersion(open: OpenDatabase, path: string) {
    const create = "CREATE TABLE created (id INTEGER PRIMARY KEY)";
    const db = await open(path, { version: 3, createStatements: [create] });
    const version = await db.query("PRAGMA user_version");
    // A second open must not run its create step again: it would fail on the existing table.
    const again = await open(path, { version: 3, createStatements: [create] });
    const tables = await again.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'created'");
    return { version: version[0]?.user_version, tables: tables.map((r) => r.name) };
  },

  async insertsUnderItsConflictRule(open: OpenDatabase, path: string) {
    const db = await withTable(open, path, "conflicts");
    const ids = [
      await db.insert("conflicts", { v: "a" }),
      await db.insert("conflicts", { v: "a" }, "ignore"),
      await db.insert("conflicts", { v: "b" }),
    ];
    const duplicate = await db.insert("conflicts", { v: "a" }).then(
      () => "accepted",
      (error: Error) => error.message,
    );
    return { ids, duplicate };
  },

  async answersNullAsAbsent(open: OpenDatabase, path: string) {
    const db = await withTable(open, path, "nulls");
    await db.insert("nulls", { v: "x", n: null });
    const [row] = await db.query("SELECT v, n FROM nulls WHERE v = ?", ["x"]);
    return { keys: Object.keys(row ?? {}), nIsAbsent: row !== undefined && row.n === undefined, v: row?.v };
  },

  async runsStatementsInIssueOrder(open: OpenDatabase, path: string) {
    const db = await withTable(open, path, "ordered");
    const [, , updated, counted] = await Promise.all([
      db.insert("ordered", { v: "first", n: 1 }),
      db.insert("ordered", { v: "second", n: 2 }),
      db.execute("UPDATE ordered SET n = n * 10"),
      db.query("SELECT SUM(n) AS total, COUNT(*) AS rows FROM ordered"),
    ]);
    return { updated: updated ?? null, counted };
  },

  async sharesOneInstancePerPath(open: OpenDatabase, path: string) {
    const options = { version: 1, createStatements: [], singleInstance: true };
    const [a, b] = await Promise.all([open(path, options), open(path, options)]);
    return { same: a === b, later: (await open(path, options)) === a };
  },

  /** All or nothing: a statement that fails takes the ones before it back. */
  async commitsATransactionWhole(open: OpenDatabase, path: string) {
    const db = await withTable(open, path, "whole");
    const rows = await db.transaction([
      { sql: "INSERT INTO whole (v, n) VALUES (?, ?)", args: ["a", 1] },
      { sql: "UPDATE whole SET n = n + 1 WHERE v = ? RETURNING n", args: ["a"] },
    ]);
    const failed = await db
      .transaction([
        { sql: "INSERT INTO whole (v, n) VALUES (?, ?)", args: ["b", 1] },
        { sql: "INSERT INTO whole (v, n) VALUES (?, ?)", args: ["a", 1] },
      ])
      .then(
        () => "committed",
        (error: Error) => error.message,
      );
    const left = await db.query("SELECT v, n FROM whole ORDER BY v");
    return { rows, failed, left };
  },

  async rejectsWithTheDatabasesError(open: OpenDatabase, path: string) {
    const db = await open(path, { version: 1, createStatements: [] });
    return db.query("SELEC 1").then(
      () => "answered",
      (error: Error) => error.message,
    );
  },
};

export type SqliteContractScript = keyof typeof sqliteContractScripts;
