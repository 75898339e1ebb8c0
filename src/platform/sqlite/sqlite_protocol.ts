import type { ConflictRule, SqlArg, SqlRow } from "./sqlite";

export interface PoolFile {
  name: string;
  bytes: number;
}

/** Messages between the page and the SQLite worker; one response per request, matched by id. */
export type SqliteRequest =
  | {
      id: number;
      op: "open";
      path: string;
      version: number;
      createStatements: readonly string[];
      upgradeStatements: Readonly<Record<number, readonly string[]>>;
      readOnly: boolean;
    }
  | { id: number; op: "execute" | "query"; path: string; sql: string; args: readonly SqlArg[] }
  | { id: number; op: "files" }
  | { id: number; op: "probe" }
  | {
      id: number;
      op: "insert";
      path: string;
      table: string;
      values: Readonly<Record<string, SqlArg>>;
      conflict: ConflictRule;
    };

export type SqliteResponse =
  | { id: number; ok: true; result: null | number | SqlRow[] | PoolFile[] }
  | { id: number; ok: false; error: { name: string; message: string; poolUnavailable: boolean } };
