/*
 * Runs the shared SQLite contract scripts against the Node database opener, each script with a
 * file of its own in one temporary directory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { createNodeOpenDatabase } from "../src/platform/sqlite/node_sqlite";
import { describeSqliteContract } from "./support/sqlite_contract";
import { sqliteContractScripts } from "./support/sqlite_contract_scripts";

const dir = mkdtempSync(join(tmpdir(), "varno-contract-"));
const open = createNodeOpenDatabase();
afterAll(() => {
  // Closed before the directory goes, as some systems refuse to delete open files.
  open.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describeSqliteContract("better-sqlite3 under Node", (script) =>
  sqliteContractScripts[script](open, join(dir, `${script}.db`)),
);
