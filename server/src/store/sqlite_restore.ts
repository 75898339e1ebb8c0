import { chmodSync, copyFileSync, existsSync, renameSync, rmSync } from "node:fs";
import Database from "better-sqlite3";
import { openDatabase } from "./sqlite_schema";

export class RestoreError extends Error {
  override readonly name = "RestoreError";
}

/**
 * What `integrity_check` and the schema say of a file: undefined when it is a sound copy of the database.
 * Opened for writing, so that SQLite leaves no -wal or -shm behind; only ever a copy is opened so.
 */
function faultOf(path: string): string | undefined {
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { fileMustExist: true });
    const check = db.pragma("integrity_check", { simple: true });
    if (check !== "ok") return `SQLite's integrity check says "${String(check)}"`;
    const guards = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'guards'").get();
    if (!guards) return "it holds no attendance database";
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    db?.close();
  }
}

/** Whether another connection (a running server, another command) has the file open. */
function inUse(path: string): boolean {
  const db = new Database(path, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 0");
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE");
    db.exec("COMMIT");
    return false;
  } catch (error) {
    if ((error as { code?: unknown }).code === "SQLITE_BUSY") return true;
    throw error;
  } finally {
    db.close();
  }
}

const SIDE_FILES = ["", "-wal", "-shm"];

/**
 * Puts a backup in the live database's place: refused while anything has the live file open, and unless
 * the copy passes SQLite's integrity check. The live file is moved aside, not deleted, with what a crash
 * left in its -wal taken into it first (the check for other users opens and closes it); a -wal or -shm
 * still there goes aside with it, never beside the restored copy, into which it would be read and corrupt
 * it. Answers what was moved where.
 */
export function restoreSqliteFile(live: string, backup: string, now = new Date()): { aside: string[] } {
  if (!existsSync(backup)) throw new RestoreError(`There is no file at ${backup}.`);
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  // The backup itself is never opened: its copy is checked, then put in place.
  const staging = `${live}.restoring-${stamp}`;
  copyFileSync(backup, staging);
  const fault = faultOf(staging);
  if (fault) {
    rmSync(staging, { force: true });
    throw new RestoreError(`${backup} is not a sound copy of the database: ${fault}. Nothing was changed.`);
  }
  if (existsSync(live) && inUse(live)) {
    rmSync(staging, { force: true });
    throw new RestoreError(
      `${live} is open (is the server running?): stop the server, then restore. Nothing was changed.`,
    );
  }
  const aside: string[] = [];
  for (const suffix of SIDE_FILES) {
    if (!existsSync(`${live}${suffix}`)) continue;
    const to = `${live}.before-restore-${stamp}${suffix}`;
    renameSync(`${live}${suffix}`, to);
    aside.push(to);
  }
  renameSync(staging, live);
  chmodSync(live, 0o600);
  // Opened once as the server opens it: an older copy is brought up to this version now.
  openDatabase(live).close();
  return { aside };
}
