import type { Direction } from "../../src/core/direction";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { createNodeOpenDatabase } from "../../src/platform/sqlite/node_sqlite";
import type { OpenDatabase } from "../../src/platform/sqlite/sqlite";
import { ScanQueue } from "../../src/features/scan_queue/scan_queue";

const DAY = 86_400_000;
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function makeQueue(opener: OpenDatabase = createNodeOpenDatabase()) {
  const dir = mkdtempSync(join(tmpdir(), "varno-queue-"));
  const clock = { now: Date.UTC(2026, 0, 10, 12), nowMs: () => clock.now };
  const queue = new ScanQueue(opener, () => Promise.resolve(dir), clock);
  const file = join(dir, "varno_scan_queue.db");
  const raw = () => new Database(file);
  cleanups.push(() => {
    (opener as { closeAll?: () => void }).closeAll?.();
    rmSync(dir, { recursive: true, force: true });
  });
  return { queue, clock, file, raw, dir };
}

let serial = 0;
const uuid = () => `00000000-0000-4000-8000-${String(++serial).padStart(12, "0")}`;
const at = new Date(Date.UTC(2026, 0, 10, 11, 59, 58, 7));

/** Bulk rows straight into the file: cheaper than 5000 enqueues and independent of the code under test. */
function seed(file: string, rows: { synced?: number }[]) {
  const db = new Database(file);
  const insert = db.prepare(
    "INSERT INTO pending_scans (client_uuid, qr_payload, direction, scanned_at, created_at, synced_at) VALUES (?, 'P', 'in', 'T', 0, ?)",
  );
  db.transaction(() => rows.forEach((row) => insert.run(uuid(), row.synced ?? null)))();
  db.close();
}

describe("ScanQueue schema", () => {
  it("creates the tables, the indexes and version 3 on first use, and nothing on a second open", async () => {
    const { queue, raw, dir } = makeQueue();
    expect(await queue.unsyncedCount()).toBe(0);
    const db = raw();
    const sql = db
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE '%outcomes%' ORDER BY name",
      )
      .all();
    expect(
      db
        .prepare(
          "SELECT name FROM sqlite_master WHERE name LIKE '%outcomes%' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all(),
    ).toEqual([{ name: "idx_outcomes_scanned_at" }, { name: "scan_outcomes" }]);
    expect(sql).toEqual([
      {
        name: "idx_pending_not_synced",
        sql: "CREATE INDEX idx_pending_not_synced ON pending_scans(synced_at) WHERE synced_at IS NULL",
      },
      {
        name: "pending_scans",
        sql: expect.stringContaining("direction TEXT NOT NULL CHECK (direction IN ('in', 'out'))") as unknown,
      },
    ]);
    const columns = db.prepare("PRAGMA table_info(pending_scans)").all() as { name: string; type: string }[];
    expect(columns.map((c) => `${c.name} ${c.type}`)).toEqual([
      "id INTEGER",
      "client_uuid TEXT",
      "qr_payload TEXT",
      "direction TEXT",
      "gate_code TEXT",
      "device_id TEXT",
      "scanned_at TEXT",
      "created_at INTEGER",
      "attempts INTEGER",
      "last_error TEXT",
      "synced_at INTEGER",
      "refused_at INTEGER",
    ]);
    expect(db.pragma("user_version", { simple: true })).toBe(3);
    db.close();

    const again = new ScanQueue(createNodeOpenDatabase(), () => Promise.resolve(dir));
    expect(await again.unsyncedCount()).toBe(0);
  });

  it("shares one database between overlapping opens and retries after a failed open", async () => {
    const base = createNodeOpenDatabase();
    let calls = 0;
    const flaky: OpenDatabase = (path, options) =>
      ++calls === 1 ? Promise.reject(new Error("busy")) : base(path, options);
    const { queue } = makeQueue(flaky);
    await expect(queue.unsyncedCount()).rejects.toThrow("busy");
    const [a, b] = await Promise.all([
      queue.enqueueRow(uuid(), "A", "in", undefined, undefined, at),
      queue.unsyncedCount(),
    ]);
    expect(a).toBe(1);
    // One open served both, and its statements ran in the order they were issued.
    expect(calls).toBe(2);
    expect(b).toBe(1);
    expect(await queue.unsyncedCount()).toBe(1);
  });
});

describe("ScanQueue.enqueue", () => {
  it("writes every column, UTC scan time and the writing time", async () => {
    const { queue, clock } = makeQueue();
    expect(await queue.enqueue("u-1", "DEMO-0001", "out", "MAIN", "dev-1", at)).toBe(true);
    expect(await queue.enqueue("u-2", "X", "in", undefined, undefined, at)).toBe(true);
    const [first, second] = await queue.unsyncedBatch(25);
    expect(first).toEqual({
      id: 1,
      client_uuid: "u-1",
      qr_payload: "DEMO-0001",
      direction: "out",
      gate_code: "MAIN",
      device_id: "dev-1",
      scanned_at: "2026-01-10T11:59:58.007Z",
      created_at: clock.now,
      attempts: 0,
      last_error: undefined,
      synced_at: undefined,
    });
    expect(Object.keys(second ?? {})).toHaveLength(12);
    expect(second?.gate_code).toBeUndefined();
  });

  it("stores payloads byte for byte", async () => {
    const { queue } = makeQueue();
    const payloads = [
      " ",
      "x".repeat(4096),
      "Ünïcödé ŝtüdent 学生",
      "🎓🏫",
      "a\u0000b\u0007\r\n\t",
      "'); DROP TABLE pending_scans;--",
    ];
    for (const payload of payloads) await queue.enqueueRow(uuid(), payload, "in", undefined, undefined, at);
    expect((await queue.unsyncedBatchAfter(0, 25)).map((row) => row.qr_payload)).toEqual(payloads);
  });

  it("ignores a duplicate client UUID or a bad direction, and still counts", async () => {
    const { queue } = makeQueue();
    await queue.enqueue("same", "first", "in", undefined, undefined, at);
    expect(await queue.enqueue("same", "second", "out", undefined, undefined, at)).toBe(false);
    // The table's own check, for a file another version of the app may have written to.
    const sideways = "sideways" as Direction;
    expect(await queue.enqueue(uuid(), "p", sideways, undefined, undefined, at)).toBe(false);
    const rows = await queue.unsyncedBatch(25);
    expect(rows.map((r) => [r.client_uuid, r.qr_payload, r.direction])).toEqual([["same", "first", "in"]]);
  });

  it.each([
    ["5000 unsynced + one", 5000, 5000, 1],
    ["4999 unsynced + one reaches exactly 5000", 4999, 5000, 0],
  ])("caps the unsynced rows: %s", async (_name, before, after, dropped) => {
    const { queue, file } = makeQueue();
    await queue.unsyncedCount();
    seed(file, [{ synced: 1 }, { synced: 2 }]);
    seed(
      file,
      Array.from({ length: before }, () => ({})),
    );
    await queue.enqueueRow("newest", "N", "in", undefined, undefined, at);
    expect(await queue.unsyncedCount()).toBe(after);
    const [oldest] = await queue.unsyncedBatchAfter(0, 1);
    expect(oldest?.id).toBe(3 + dropped);
    const db = new Database(file);
    expect(db.prepare("SELECT COUNT(*) c FROM pending_scans WHERE synced_at IS NOT NULL").get()).toEqual({ c: 2 });
    expect(db.prepare("SELECT COUNT(*) c FROM pending_scans WHERE client_uuid = 'newest'").get()).toEqual({ c: 1 });
    db.close();
  });
});

describe("ScanQueue batches, marks and failures", () => {
  it("hands out the oldest unsynced rows first, skipping synced ones", async () => {
    const { queue, file } = makeQueue();
    await queue.unsyncedCount();
    seed(
      file,
      Array.from({ length: 40 }, (_, i) => (i % 4 === 1 ? { synced: 5 } : {})),
    );
    const batch = await queue.unsyncedBatch(25);
    expect(batch).toHaveLength(25);
    expect(batch.map((r) => r.id)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1)
        .filter((id) => (id - 1) % 4 !== 1)
        .slice(0, 25),
    );
    expect(await makeQueue().queue.unsyncedBatch(25)).toEqual([]);
  });

  it("records failures by id, then a mark clears the error and keeps the attempts; an unknown id is no error", async () => {
    const { queue, clock } = makeQueue();
    await queue.enqueue("u", "P", "in", undefined, undefined, at);
    await queue.recordFailure(1, "HTTP 500");
    await queue.recordFailure(1, "Upload failed: unknown");
    expect((await queue.unsyncedBatch(1))[0]).toMatchObject({ attempts: 2, last_error: "Upload failed: unknown" });
    await queue.markSynced(999);
    await queue.markSynced(1);
    expect(await queue.unsyncedCount()).toBe(0);
    const first = clock.now;
    clock.now += 5;
    await queue.markSynced(1);
    const [row] = await queue.database().then((db) => db.query("SELECT * FROM pending_scans"));
    expect(row).toMatchObject({ attempts: 2, last_error: undefined, synced_at: first + 5 });
  });

  it("settles an upload's rows by id and Client UUID together, failures and marks alike", async () => {
    const { queue, clock, file } = makeQueue();
    await queue.enqueueRow("u", "P", "in", undefined, undefined, at);
    await queue.settle([{ id: 1, clientUuid: "u", as: "failed", text: "HTTP 500" }]);
    await queue.settle([{ id: 1, clientUuid: "u", as: "failed", text: "Upload failed: unknown" }]);
    expect((await queue.unsyncedBatchAfter(0, 1))[0]).toMatchObject({
      attempts: 2,
      last_error: "Upload failed: unknown",
    });
    // A row is named by its id and its Client UUID together.
    await queue.settle([{ id: 1, clientUuid: "someone else", as: "synced" }]);
    expect(await queue.unsyncedCount()).toBe(1);
    await queue.settle([{ id: 1, clientUuid: "u", as: "synced" }]);
    await queue.settle([{ id: 999, clientUuid: "u", as: "synced" }]);
    expect(await queue.unsyncedCount()).toBe(0);
    clock.now += 5;
    await queue.settle([{ id: 1, clientUuid: "u", as: "synced" }]);
    const db = new Database(file);
    expect(db.prepare("SELECT * FROM pending_scans").get()).toMatchObject({
      attempts: 2,
      last_error: null,
      synced_at: clock.now,
    });
    db.close();
  });

  it("prunes rows synced more than seven days ago, never unsynced ones", async () => {
    const { queue, clock, file } = makeQueue();
    await queue.unsyncedCount();
    const cutoff = clock.now - 7 * DAY;
    seed(file, [
      { synced: clock.now - 8 * DAY },
      { synced: clock.now - 6 * DAY },
      { synced: cutoff },
      { synced: cutoff - 1 },
      {},
    ]);
    await queue.pruneOldSynced();
    const db = new Database(file);
    expect(db.prepare("SELECT id FROM pending_scans ORDER BY id").all()).toEqual([{ id: 2 }, { id: 3 }, { id: 5 }]);
    db.close();
  });
});

describe("ScanQueue refusals", () => {
  it("settles a refused row: kept with its reason, not pending, not handed out, pruned after seven days", async () => {
    const { queue, clock, file } = makeQueue();
    const ids = [];
    for (const name of ["a", "b", "c"]) ids.push(await queue.enqueueRow(name, name, "in", undefined, undefined, at));
    expect(ids).toEqual([1, 2, 3]);
    expect(await queue.enqueueRow("a", "again", "in", undefined, undefined, at)).toBeUndefined();
    await queue.settle([{ id: 1, clientUuid: "a", as: "refused", text: "Unknown QR code" }]);
    expect(await queue.unsyncedCount()).toBe(2);
    expect((await queue.unsyncedBatchAfter(0, 25)).map((r) => r.id)).toEqual([2, 3]);
    expect((await queue.unsyncedBatchAfter(2, 25)).map((r) => r.id)).toEqual([3]);
    const row = () => {
      const db = new Database(file);
      const found = db
        .prepare("SELECT attempts, last_error, refused_at, synced_at FROM pending_scans WHERE id = 1")
        .get();
      db.close();
      return found;
    };
    expect(row()).toEqual({ attempts: 1, last_error: "Unknown QR code", refused_at: clock.now, synced_at: null });
    clock.now += 7 * DAY;
    await queue.pruneOldSynced();
    expect(row()).toBeDefined();
    clock.now += 1;
    await queue.pruneOldSynced();
    expect(row()).toBeUndefined();
    expect(await queue.unsyncedCount()).toBe(2);
  });

  it("keeps the cap to pending rows: refused rows are neither counted nor trimmed", async () => {
    const { queue, file } = makeQueue();
    await queue.unsyncedCount();
    seed(
      file,
      Array.from({ length: 5000 }, () => ({})),
    );
    const [first] = await queue.unsyncedBatchAfter(0, 1);
    await queue.settle([{ id: 1, clientUuid: first?.client_uuid ?? "", as: "refused", text: "refused" }]);
    await queue.enqueueRow("one more", "P", "in", undefined, undefined, at);
    expect(await queue.unsyncedCount()).toBe(5000);
    const db = new Database(file);
    expect(db.prepare("SELECT id FROM pending_scans WHERE id <= 2 ORDER BY id").all()).toEqual([{ id: 1 }, { id: 2 }]);
    db.close();
  });

  it("opens a file written by the version-1 queue with every row as it was, failures still pending", async () => {
    const { queue, file } = makeQueue();
    const old = new Database(file);
    old.exec(`CREATE TABLE pending_scans (
      id INTEGER PRIMARY KEY AUTOINCREMENT, client_uuid TEXT UNIQUE NOT NULL, qr_payload TEXT NOT NULL,
      direction TEXT NOT NULL CHECK (direction IN ('in', 'out')), gate_code TEXT, device_id TEXT,
      scanned_at TEXT NOT NULL, created_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0,
      last_error TEXT, synced_at INTEGER);
      CREATE INDEX idx_pending_not_synced ON pending_scans(synced_at) WHERE synced_at IS NULL;
      PRAGMA user_version = 1;`);
    const insert = old.prepare(
      "INSERT INTO pending_scans (client_uuid, qr_payload, direction, scanned_at, created_at, attempts, last_error, synced_at) VALUES (?, ?, 'in', 'T', 0, ?, ?, ?)",
    );
    insert.run("unsynced", "U", 0, null, null);
    insert.run("failed", "F", 3, "Unknown QR code", null);
    insert.run("synced", "S", 0, null, 5);
    old.close();

    expect(await queue.unsyncedCount()).toBe(2);
    expect(
      (await queue.unsyncedBatchAfter(0, 25)).map((r) => [r.client_uuid, r.attempts, r.last_error, r.refused_at]),
    ).toEqual([
      ["unsynced", 0, undefined, undefined],
      ["failed", 3, "Unknown QR code", undefined],
    ]);
    const db = new Database(file);
    expect(db.pragma("user_version", { simple: true })).toBe(3);
    expect(db.prepare("SELECT client_uuid, synced_at FROM pending_scans WHERE synced_at IS NOT NULL").all()).toEqual([
      { client_uuid: "synced", synced_at: 5 },
    ]);
    db.close();
  });
});

describe("ScanQueue on a damaged file", () => {
  it("fails every operation with the database's error and caches nothing", async () => {
    const { queue, file } = makeQueue();
    writeFileSync(
      file,
      "this is not a database, just text that happens to be long enough to look like a header".repeat(20),
    );
    await expect(queue.unsyncedCount()).rejects.toThrow(/not a database/);
    await expect(queue.enqueueRow(uuid(), "P", "in", undefined, undefined, at)).rejects.toThrow(/not a database/);
  });
});
