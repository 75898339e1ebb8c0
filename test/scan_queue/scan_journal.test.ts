import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { webScanJournal, type JournalEntry } from "../../src/platform/device/scan_journal";
import { ScanQueue } from "../../src/features/scan_queue/scan_queue";
import { createNodeOpenDatabase } from "../../src/platform/sqlite/node_sqlite";
import type { OpenDatabase, SqlDatabase } from "../../src/platform/sqlite/sqlite";

/** localStorage's interface over a Map, with a byte budget like a browser's quota. */
class MemoryStorage {
  readonly map = new Map<string, string>();
  constructor(private readonly budget = Infinity) {}
  get length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    const used = [...this.map.values()].reduce((sum, v) => sum + v.length, 0);
    if (used + value.length > this.budget) throw new DOMException("full", "QuotaExceededError");
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

const entry = (n: number, fields: Partial<JournalEntry> = {}): JournalEntry => ({
  clientUuid: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
  payload: `P${n}`,
  direction: "in",
  gateCode: "MAIN",
  deviceId: "dev-1",
  scannedAt: `2026-01-10T12:00:${String(n).padStart(2, "0")}.000Z`,
  ...fields,
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe("the scan journal", () => {
  it("keeps one entry a scan, oldest first, no more than its cap, and reads what another start wrote", () => {
    const storage = new MemoryStorage();
    storage.setItem("varno.storage_trace", "{}");
    const journal = webScanJournal(storage, 3);
    for (const n of [4, 2, 3, 1]) expect(journal.put(entry(n))).toBe(true);
    expect(journal.entries().map((e) => e.payload)).toEqual(["P2", "P3", "P4"]);
    journal.remove(entry(3).clientUuid);
    storage.setItem("varno.scan.broken", "{not json");
    expect(webScanJournal(storage, 3).entries()).toEqual([entry(2), entry(4)]);
    // No names, nothing but what the scan itself carries.
    expect(Object.keys(JSON.parse(storage.getItem(`varno.scan.${entry(2).clientUuid}`) ?? "{}") as object)).toEqual([
      "clientUuid",
      "payload",
      "direction",
      "gateCode",
      "deviceId",
      "scannedAt",
    ]);
  });

  it("answers false when the store is full or missing, and fails nothing", () => {
    const full = webScanJournal(new MemoryStorage(10));
    expect(full.put(entry(1))).toBe(false);
    expect(full.entries()).toEqual([]);
    expect(webScanJournal(undefined).put(entry(1))).toBe(false);
  });
});

/** The Node database, failing as a browser's does once the origin's files were cleared under it. */
function evictable(base: OpenDatabase, dir: string) {
  let evicted = false;
  const opener: OpenDatabase = async (path, options) => {
    const db = await base(path, options);
    const guard =
      <A extends unknown[], R>(work: (...args: A) => Promise<R>) =>
      (...args: A): Promise<R> =>
        evicted ? Promise.reject(Object.assign(new Error("disk I/O error"), { code: "SQLITE_IOERR" })) : work(...args);
    const wrapped: SqlDatabase = {
      execute: guard(db.execute.bind(db)),
      insert: guard(db.insert.bind(db)),
      query: guard(db.query.bind(db)),
      transaction: guard(db.transaction.bind(db)),
      lost: db.lost.bind(db),
      reopen: async () => {
        if (evicted) rmSync(path, { force: true });
        evicted = false;
        await db.reopen();
      },
    };
    return wrapped;
  };
  return {
    opener,
    evict: () => {
      evicted = true;
      rmSync(join(dir, "varno_scan_queue.db"), { force: true });
    },
  };
}

function makeQueue(storage = new MemoryStorage()) {
  const dir = mkdtempSync(join(tmpdir(), "varno-journal-"));
  const base = createNodeOpenDatabase();
  const files = evictable(base, dir);
  const journal = webScanJournal(storage);
  const queue = new ScanQueue(files.opener, () => Promise.resolve(dir), undefined, journal);
  cleanups.push(() => {
    base.closeAll();
    rmSync(dir, { recursive: true, force: true });
  });
  return { queue, journal, storage, dir, ...files };
}

const at = new Date(Date.UTC(2026, 0, 10, 12));

describe("the queue and its journal", () => {
  it("copies each scan before its row, forgets it once synced or refused, and not for a scan it could not store", async () => {
    const { queue, journal } = makeQueue();
    const a = await queue.enqueueRow("a", "A", "in", undefined, "dev", at);
    const b = await queue.enqueueRow("b", "B", "out", "MAIN", "dev", at);
    await queue.enqueueRow("c", "C", "in", undefined, "dev", at);
    expect(journal.entries().map((e) => e.clientUuid)).toEqual(["a", "b", "c"]);
    await queue.settle([{ id: a ?? 0, clientUuid: "a", as: "synced" }]);
    await queue.settle([{ id: b ?? 0, clientUuid: "b", as: "refused", text: "Unknown QR code." }]);
    expect(journal.entries().map((e) => e.clientUuid)).toEqual(["c"]);
    expect(queue.journaled).toBe(true);
  });

  it("puts journalled scans back into a queue that opens empty, once, with their Client UUIDs", async () => {
    const storage = new MemoryStorage();
    const first = makeQueue(storage);
    await first.queue.enqueueRow("kept-1", "A", "in", undefined, "dev", at);
    await first.queue.enqueueRow("kept-2", "B", "out", "MAIN", "dev", at);
    // A new start on a device whose file the browser cleared: only localStorage is left.
    const again = makeQueue(storage);
    expect(await again.queue.unsyncedCount()).toBe(2);
    expect((await again.queue.unsyncedBatchAfter(0, 10)).map((r) => [r.client_uuid, r.direction, r.gate_code])).toEqual(
      [
        ["kept-1", "in", undefined],
        ["kept-2", "out", "MAIN"],
      ],
    );
    expect(again.queue.restored).toBe(2);
  });

  it("finds its file gone in the middle of a session: opens it anew, puts the scans back, stores the next one", async () => {
    const { queue, evict } = makeQueue();
    await queue.enqueueRow("before", "A", "in", undefined, "dev", at);
    evict();
    expect(await queue.enqueueRow("after", "B", "in", undefined, "dev", at)).toBeGreaterThan(0);
    expect((await queue.unsyncedBatchAfter(0, 10)).map((r) => r.client_uuid)).toEqual(["before", "after"]);
    evict();
    // The count is read from the queue put back, never from rows that no longer exist.
    expect(await queue.unsyncedCount()).toBe(2);
  });

  it("finds its file gone with no statement run, and puts the journal back into a fresh file at once", async () => {
    const { queue, dir } = makeQueue();
    await queue.enqueueRow("a", "A", "in", undefined, "dev", at);
    await queue.enqueueRow("b", "B", "out", undefined, "dev", at);
    expect(await queue.checkFile()).toBe(false);
    // The file is unlinked under the open handle, as a browser's clearing leaves the engine's own.
    rmSync(join(dir, "varno_scan_queue.db"));
    expect(await queue.checkFile()).toBe(true);
    const onDisk = new Database(join(dir, "varno_scan_queue.db"), { readonly: true });
    const kept = onDisk.prepare("SELECT client_uuid FROM pending_scans ORDER BY id").all();
    onDisk.close();
    expect(kept).toEqual([{ client_uuid: "a" }, { client_uuid: "b" }]);
    expect(await queue.checkFile()).toBe(false);
  });
});
