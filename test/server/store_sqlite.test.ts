/*
 * Runs the shared store contract against SQLite files, then tests backup and lock waiting, which
 * need a second connection to the same file. All files share one temporary directory, removed at
 * the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { openSqliteStore } from "../../server/src/store/sqlite_store";
import { StoreBusyError } from "../../server/src/store/store";
import { describeStoreContract } from "../support/store_contract";

const dir = mkdtempSync(join(tmpdir(), "varno-store-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;
/**
 * Counting up first gives store-1.db, store-2.db and so on, so no two stores share a file.
 */
const file = () => join(dir, `store-${++files}.db`);

describeStoreContract("the SQLite store", () => Promise.resolve(openSqliteStore(file())));

describe("the SQLite store's own", () => {
  it("backs up a consistent copy while it is open, and waits for another writer before it says busy", async () => {
    const path = file();
    const store = openSqliteStore(path);
    await store.guards.add({ name: "Mira", email: "mira@school.example", passwordHash: "h" });
    const copy = join(dir, "copy.db");
    await store.backup(copy);
    const backup = new Database(copy, { readonly: true });
    expect(backup.prepare("SELECT email FROM guards").all()).toEqual([{ email: "mira@school.example" }]);
    backup.close();

    // Another process holds the file for writing: the store waits on timers, then gives up in words.
    const other = new Database(path);
    // IMMEDIATE takes the write lock at once, without needing a write first.
    other.exec("BEGIN IMMEDIATE");
    await expect(store.guards.add({ name: "Ada", email: "ada@school.example", passwordHash: "h" })).rejects.toThrow(
      StoreBusyError,
    );
    // Deliberately not awaited: the lock is released only by the COMMIT below, so awaiting here
    // would end in the busy error again.
    const waiting = store.guards.add({ name: "Ada", email: "ada@school.example", passwordHash: "h" });
    other.exec("COMMIT");
    await waiting;
    // Mira and one Ada: the add that was refused left no row.
    expect(await store.guards.count()).toBe(2);
    other.close();
    await store.close();
  });
});
