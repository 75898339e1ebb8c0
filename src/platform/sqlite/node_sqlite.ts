import { existsSync } from "node:fs";
import Database from "better-sqlite3";
import type {
  OpenDatabase,
  OpenDatabaseOptions,
  SqlArg,
  SqlDatabase,
  SqlRow,
  SqlStatement,
  ConflictRule,
} from "./sqlite";
import { insertStatement, rowFromSql, schemaSteps } from "./sqlite";

class NodeSqlDatabase implements SqlDatabase {
  constructor(
    public db: Database.Database,
    private readonly path: string,
    private readonly options: OpenDatabaseOptions,
  ) {}

  reopen(): Promise<void> {
    return settle(() => {
      this.db.close();
      this.db = openFile(this.path, this.options);
    });
  }

  /** An unlinked file stays writable through its open handle: only its path tells. */
  lost(): Promise<boolean> {
    return Promise.resolve(!existsSync(this.path));
  }

  execute(sql: string, args: readonly SqlArg[] = []): Promise<void> {
    return settle(() => {
      const statement = this.db.prepare(sql);
      if (statement.reader) statement.all(...args);
      else statement.run(...args);
    });
  }

  insert(table: string, values: Readonly<Record<string, SqlArg>>, conflict?: ConflictRule): Promise<number> {
    return settle(() => {
      const columns = Object.keys(values);
      const result = this.db.prepare(insertStatement(table, columns, conflict)).run(...Object.values(values));
      return result.changes > 0 ? Number(result.lastInsertRowid) : 0;
    });
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return settle(() =>
      this.db
        .transaction(() =>
          statements.map((statement) => {
            const prepared = this.db.prepare(statement.sql);
            const args = statement.args ?? [];
            if (!prepared.reader) {
              prepared.run(...args);
              return [];
            }
            return (prepared.all(...args) as Record<string, string | number | null>[]).map(rowFromSql);
          }),
        )
        .immediate(),
    );
  }

  query(sql: string, args: readonly SqlArg[] = []): Promise<SqlRow[]> {
    return settle(() => {
      const rows = this.db.prepare(sql).all(...args) as Record<string, string | number | null>[];
      return rows.map(rowFromSql);
    });
  }
}

function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function openFile(path: string, options: OpenDatabaseOptions): Database.Database {
  const db = new Database(path, { readonly: options.readOnly ?? false });
  try {
    const steps = schemaSteps(db.pragma("user_version", { simple: true }) as number, options);
    if (steps) {
      db.transaction(() => {
        for (const sql of steps) db.exec(sql);
      }).exclusive();
    }
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function openNow(path: string, options: OpenDatabaseOptions): NodeSqlDatabase {
  return new NodeSqlDatabase(openFile(path, options), path, options);
}

/** The SQLite port over better-sqlite3: real SQLite for Node tests and tools. */
export function createNodeOpenDatabase(): OpenDatabase & { closeAll(): void } {
  const shared = new Map<string, NodeSqlDatabase>();
  const open: OpenDatabase = (path, options) =>
    settle(() => {
      if (!options.singleInstance) return openNow(path, options);
      let db = shared.get(path);
      if (!db) {
        db = openNow(path, options);
        shared.set(path, db);
      }
      return db;
    });
  return Object.assign(open, {
    closeAll() {
      for (const db of shared.values()) db.db.close();
      shared.clear();
    },
  });
}
