import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeSqliteContract } from "../../test/support/sqlite_contract";
import { ENGINE_LABELS, type EngineName, type EnginePage } from "../support/engines/engine";
import { openEngineHarness, type EngineSession } from "./engine_session";
import { ENGINE_FEATURES } from "./expectations";

/** The queue's two backends: SQLite files on OPFS sync handles, and SQLite over IndexedDB. */
export type Backend = "opfs" | "idb";
const BACKEND_LABELS: Record<Backend, string> = { opfs: "on OPFS", idb: "over IndexedDB" };

/** Queues one scan through the page's queue on this backend. */
export const enqueue = (page: EnginePage, uuid: string, payload: string, backend: Backend = "opfs") =>
  page.evaluate(
    ([u, p, b]) => window.harness.queues[b].enqueueRow(u, p, "in", "MAIN", "dev", new Date(Date.UTC(2026, 0, 1))),
    [uuid, payload, backend] as const,
  );
/** The payloads of the page's queued scans on this backend, oldest first. */
export const payloads = (page: EnginePage, backend: Backend = "opfs") =>
  page.evaluate(
    async (b) => (await window.harness.queues[b].unsyncedBatchAfter(0, 100)).map((r) => r.qr_payload),
    backend,
  );

export function describeQueue(name: EngineName, session: EngineSession): void {
  const label = ENGINE_LABELS[name];
  describe(`the scan queue in ${label}`, () => queueCases(name, session));
}

function queueCases(name: EngineName, session: EngineSession): void {
  let page: EnginePage;
  beforeAll(async () => {
    page = await session.browser.newPage();
    await openEngineHarness(page, session.url);
  });
  afterAll(() => page?.close());

  backendCases(name, session, "idb", () => page);
  if (!ENGINE_FEATURES[name].opfsSyncAccess) {
    describe("where the browser cannot keep files", () => {
      it("refuses every queue operation as unsupported storage, without the busy-pool retry", async () => {
        const outcome = await page.evaluate(async () => {
          const started = performance.now();
          const failure = await window.harness.queue
            .enqueueRow("11111111-1111-4111-8111-111111111111", "x", "in", "", "dev", new Date())
            .then(
              () => "stored",
              (error: Error) => error.name,
            );
          return { failure, ms: performance.now() - started };
        });
        expect(outcome.failure).toBe("StorageUnsupportedError");
        // The busy-pool retry would hold the failure back for five seconds.
        expect(outcome.ms).toBeLessThan(4000);
      });
    });
    return;
  }

  backendCases(name, session, "opfs", () => page);

  it("keeps a queue in the store that holds its unsent scans, and moves to the preferred one once it is empty", async () => {
    // The cases above left two unsent scans in the app's own file in each store. A start of the app
    // finds every store free: the harness lets go of its own.
    const choose = (prefersIndexedDb: boolean) =>
      page.evaluate((prefers) => {
        window.harness.openDatabase.close();
        window.harness.idbOpenDatabase.close();
        return window.harness.chooseStore(prefers);
      }, prefersIndexedDb);
    const sendAll = (backend: Backend) =>
      page.evaluate(async (b) => {
        const open = b === "idb" ? window.harness.idbOpenDatabase : window.harness.openDatabase;
        const db = await open("/varno_scan_queue.db", { version: 1, createStatements: [], singleInstance: true });
        await db.execute("UPDATE pending_scans SET synced_at = 1");
      }, backend);
    const stays = { sessionOnly: false, indexedDbKept: true, filesKept: true };

    // An engine that prefers OPFS files, its queue left on IndexedDB (an iPhone updated past 16.4).
    expect(await choose(false)).toEqual({ kind: "indexeddb", ...stays });
    await sendAll("idb");
    expect(await choose(false)).toEqual({ kind: "files", ...stays, indexedDbKept: false });

    // An engine that prefers IndexedDB, its queue left in OPFS files (Firefox before it did).
    expect(await choose(true)).toEqual({ kind: "files", ...stays, indexedDbKept: false });
    await sendAll("opfs");
    expect(await choose(true)).toEqual({ kind: "indexeddb", ...stays, filesKept: false });
  });
}

function backendCases(name: EngineName, session: EngineSession, backend: Backend, page: () => EnginePage): void {
  const label = ENGINE_LABELS[name];
  describeSqliteContract(`SQLite ${BACKEND_LABELS[backend]} in ${label}`, async (script) => {
    // The pool holds a few files only: every script but the one that needs a fresh file shares one.
    const path = script === "createsOnceAtItsVersion" ? "/contract-created.db" : "/contract.db";
    return page().evaluate(([s, p, b]) => window.harness.runSqliteContract(s, p, b) as Promise<unknown>, [
      script,
      path,
      backend,
    ] as const);
  });

  describe(BACKEND_LABELS[backend], () => {
    it("creates the schema the queue states, at version 3", async () => {
      await enqueue(page(), "11111111-1111-4111-8111-111111111111", "first", backend);
      const schema = await page().evaluate(async (b) => {
        const db = await (b === "idb" ? window.harness.idbOpenDatabase : window.harness.openDatabase)(
          "/varno_scan_queue.db",
          { version: 1, createStatements: [], singleInstance: true },
        );
        return {
          objects: await db.query(
            "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
          ),
          version: await db.query("PRAGMA user_version"),
        };
      }, backend);
      expect(schema.version).toEqual([{ user_version: 3 }]);
      expect(schema.objects.map((o) => o.name)).toEqual([
        "idx_outcomes_scanned_at",
        "idx_pending_not_synced",
        "pending_scans",
        "scan_outcomes",
      ]);
      expect(schema.objects[1]?.sql).toBe(
        "CREATE INDEX idx_pending_not_synced ON pending_scans(synced_at) WHERE synced_at IS NULL",
      );
      expect(schema.objects[2]?.sql).toContain("client_uuid TEXT UNIQUE NOT NULL");
      expect(schema.objects[2]?.sql).toContain("CHECK (direction IN ('in', 'out'))");
    });

    it("keeps rows across a reload", async () => {
      await enqueue(page(), "22222222-2222-4222-8222-222222222222", "before reload", backend);
      await openEngineHarness(page(), session.url);
      expect(await payloads(page(), backend)).toEqual(["first", "before reload"]);
    });
  });
}
