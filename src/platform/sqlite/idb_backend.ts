/// <reference lib="webworker" />
import * as SQLite from "@journeyapps/wa-sqlite";
import SQLiteAsyncModule from "@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs";
import wasmUrl from "@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url";
import { IdbMirrorVfs } from "./idb_mirror_vfs";
import type { SqlArg, SqlRow } from "./sqlite";
import type { SqlBackend, SqlConnection } from "./sqlite_operations";
import { IDB_FILES_DATABASE } from "./sqlite_protocol";
import { StorageUnsupportedError } from "./storage_support";

const VFS_NAME = "varno-idb-mirror";

type Api = ReturnType<typeof SQLite.Factory>;

/** A VFS for wa-sqlite's Asyncify build that keeps its files in IndexedDB. */
export interface IdbVfs {
  /** The browser closed its files' database (the origin's storage cleared, say). */
  readonly closed?: boolean;
}

interface IdbEngine {
  sqlite3: Api;
  vfs: IdbVfs;
}

function engineOn(name: string, createVfs: (name: string, module: unknown) => Promise<IdbVfs>) {
  let engine: Promise<IdbEngine> | undefined;
  return (): Promise<IdbEngine> => {
    engine ??= (async () => {
      if (typeof indexedDB === "undefined") throw new StorageUnsupportedError("This browser has no IndexedDB.");
      // The Asyncify build: every engine runs it, JSPI or not.
      const module: unknown = await SQLiteAsyncModule({ locateFile: () => wasmUrl });
      const sqlite3 = SQLite.Factory(module);
      const vfs = await createVfs(name, module);
      sqlite3.vfs_register(vfs as never, false);
      return { sqlite3, vfs };
    })();
    // IndexedDB refused (a full disk, say) may open at the next try: this worker is not spoiled for good.
    engine.catch(() => (engine = undefined));
    return engine;
  };
}

// The names SQLite gives its primary result codes, as the other build writes them into its messages.
const CODE_NAMES: Record<number, string> = {
  1: "SQLITE_ERROR",
  5: "SQLITE_BUSY",
  8: "SQLITE_READONLY",
  10: "SQLITE_IOERR",
  11: "SQLITE_CORRUPT",
  13: "SQLITE_FULL",
  14: "SQLITE_CANTOPEN",
  19: "SQLITE_CONSTRAINT",
  26: "SQLITE_NOTADB",
};

/** The library's error with its code's name in front, the same text the other backend gives. */
function named(error: unknown): unknown {
  if (!(error instanceof SQLite.SQLiteError)) return error;
  const code = Number(error.code);
  const out = new Error(`${CODE_NAMES[code & 0xff] ?? `SQLITE_CODE_${code}`}: ${error.message}`);
  return Object.assign(out, { code });
}

function value(v: SQLiteCompatibleType | null): string | number | undefined {
  if (v === null) return undefined;
  if (typeof v === "bigint") return Number(v);
  if (typeof v === "string" || typeof v === "number") return v;
  throw new Error("The queue keeps no binary values.");
}

class IdbConnection implements SqlConnection {
  private readonly statements = new Map<string, number>();

  constructor(
    private readonly sqlite3: Api,
    private readonly db: number,
  ) {}

  async exec(sql: string): Promise<void> {
    try {
      await this.sqlite3.exec(this.db, sql);
    } catch (error) {
      throw named(error);
    }
  }

  async run(sql: string, bind: readonly SqlArg[]): Promise<SqlRow[]> {
    const { sqlite3 } = this;
    const stmt = await this.prepared(sql);
    try {
      if (bind.length > 0) sqlite3.bind_collection(stmt, [...bind]);
      const out: SqlRow[] = [];
      let columns: string[] | undefined;
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        columns ??= sqlite3.column_names(stmt);
        const row: Record<string, string | number | undefined> = {};
        sqlite3.row(stmt).forEach((v, i) => (row[columns?.[i] ?? String(i)] = value(v)));
        out.push(row);
      }
      return out;
    } catch (error) {
      throw named(error);
    } finally {
      // Resetting after a failed step repeats its error, which the step has already reported.
      await sqlite3.reset(stmt).catch(() => undefined);
      sqlite3.clear_bindings(stmt);
    }
  }

  async close(): Promise<void> {
    for (const stmt of this.statements.values()) await this.sqlite3.finalize(stmt);
    this.statements.clear();
    await this.sqlite3.close(this.db);
  }

  private async prepared(sql: string): Promise<number> {
    const known = this.statements.get(sql);
    if (known !== undefined) return known;
    if (this.statements.size >= 64) {
      for (const old of this.statements.values()) await this.sqlite3.finalize(old);
      this.statements.clear();
    }
    try {
      for await (const stmt of this.sqlite3.statements(this.db, sql, { unscoped: true })) {
        this.statements.set(sql, stmt);
        return stmt;
      }
    } catch (error) {
      throw named(error);
    }
    throw new Error("No statement to run.");
  }
}

/** SQLite over wa-sqlite with its files in IndexedDB through the given VFS, under these settings. */
export function idbBackendOn(
  vfsName: string,
  createVfs: (name: string, module: unknown) => Promise<IdbVfs>,
  settings: string,
): SqlBackend {
  const start = engineOn(vfsName, createVfs);
  return {
    async connect(path) {
      const { sqlite3 } = await start();
      try {
        const db = await sqlite3.open_v2(path, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, vfsName);
        return new IdbConnection(sqlite3, db);
      } catch (error) {
        throw named(error);
      }
    },
    settings,
    async probe() {
      await start();
    },
    // The browser closes the files' database when it clears the origin's storage.
    async lost() {
      return (await start()).vfs.closed ?? false;
    },
  };
}

/** wa-sqlite's files held in memory and mirrored to IndexedDB at each commit, for browsers without OPFS sync handles. */
export const idbBackend: SqlBackend = idbBackendOn(
  VFS_NAME,
  (name, module) => IdbMirrorVfs.create(name, module, IDB_FILES_DATABASE),
  // Each commit is one IndexedDB transaction, so the rollback journal only has to undo in memory; a
  // transaction never spills half its pages into the file before it commits.
  "PRAGMA journal_mode = MEMORY; PRAGMA synchronous = FULL; PRAGMA cache_spill = OFF;",
);
