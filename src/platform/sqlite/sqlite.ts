export type SqlArg = string | number | null;
/** A row as a column-to-value object; NULL columns are present as keys with an undefined value. */
export type SqlRow = Readonly<Record<string, string | number | undefined>>;
export type ConflictRule = "abort" | "ignore" | "replace";
/** One statement with its bound values, for a transaction. */
export interface SqlStatement {
  readonly sql: string;
  readonly args?: readonly SqlArg[];
}

/**
 * An open SQLite database. Each call runs one statement; statements run one at a time in the order
 * issued, and each call rejects with the database's error. Only values are bound; table and column names
 * come from the code, never from input.
 */
export interface SqlDatabase {
  execute(sql: string, args?: readonly SqlArg[]): Promise<void>;
  /** Inserts one row under the conflict rule; answers its row id, or 0 when the rule wrote nothing. */
  insert(table: string, values: Readonly<Record<string, SqlArg>>, conflict?: ConflictRule): Promise<number>;
  query(sql: string, args?: readonly SqlArg[]): Promise<SqlRow[]>;
  /**
   * Runs the statements in one transaction, in order: all of them are committed, with one sync, or none
   * (the transaction is rolled back and the call rejects with the first statement's error). Answers each
   * statement's rows.
   */
  transaction(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
  /**
   * Lets go of the file and opens it again at its path, as the open did: for a file the browser removed
   * under the engine, which is then created anew with its schema. Rejects when it cannot be opened.
   */
  reopen(): Promise<void>;
  /**
   * Whether the file it was opened on is gone from storage (the browser cleared the origin's storage
   * under it), although statements may still seem to work on what the engine holds; false while the file
   * is there, or where the backend cannot tell.
   */
  lost(): Promise<boolean>;
}

export interface OpenDatabaseOptions {
  /** Schema version kept in `user_version`. */
  version: number;
  /** Run in one exclusive transaction when the file is at version 0, before the version is set. */
  createStatements: readonly string[];
  /**
   * Statements that bring a file from the version before each key to that key's version, run in order
   * in one exclusive transaction with the new version. A file at a higher version is left as it is.
   */
  upgradeStatements?: Readonly<Record<number, readonly string[]>>;
  readOnly?: boolean;
  /** Every open of the same path, overlapping ones included, answers the same database. */
  singleInstance?: boolean;
}

/** Opens (creating when missing) the database at a path; rejects when it cannot be opened or created. */
export type OpenDatabase = (path: string, options: OpenDatabaseOptions) => Promise<SqlDatabase>;

/** The private per-application directory that holds the queue file. */
export type DocumentsDirectory = () => Promise<string>;

/** What one exclusive transaction must run to bring a file at `current` to the wanted version; none: nothing. */
export function schemaSteps(
  current: number,
  options: Pick<OpenDatabaseOptions, "version" | "createStatements" | "upgradeStatements" | "readOnly">,
): readonly string[] | undefined {
  const target = Math.trunc(options.version);
  if (options.readOnly || current >= target) return undefined;
  const steps = current === 0 ? [...options.createStatements] : [];
  if (current > 0) {
    for (let version = current + 1; version <= target; version++) {
      steps.push(...(options.upgradeStatements?.[version] ?? []));
    }
  }
  steps.push(`PRAGMA user_version = ${target}`);
  return steps;
}

export function insertStatement(table: string, columns: readonly string[], conflict: ConflictRule = "abort"): string {
  const rule = conflict === "abort" ? "" : ` OR ${conflict.toUpperCase()}`;
  return `INSERT${rule} INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
}

/** SQLite's NULL becomes an absent value, the same for every implementation of the port. */
export function rowFromSql(row: Readonly<Record<string, string | number | null>>): SqlRow {
  const out: Record<string, string | number | undefined> = {};
  for (const [key, value] of Object.entries(row)) out[key] = value ?? undefined;
  return out;
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith("/") ? directory + name : `${directory}/${name}`;
}
