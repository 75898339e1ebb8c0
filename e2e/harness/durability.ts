// A browser started by hand (no automation) on a profile of its own: "write" queues scans for as long as
// it lives and reports each one once its commit answered; "count" reports the scans the queue holds.
import { ScanQueue } from "../../src/features/scan_queue/scan_queue";
import { createIdbOpenDatabase } from "../../src/platform/sqlite/idb_sqlite";
import { createOpfsOpenDatabase } from "../../src/platform/sqlite/opfs_sqlite";
import { createIdbBatchAtomicOpenDatabase } from "../../bench/pages/idb_batch_atomic";

const params = new URLSearchParams(location.search);
const report = params.get("report") ?? "";
const openers = {
  idb: createIdbOpenDatabase,
  idbBatch: createIdbBatchAtomicOpenDatabase,
  opfs: createOpfsOpenDatabase,
};
const backend = params.get("backend");
const open = (backend === "idb" || backend === "idbBatch" ? openers[backend] : openers.opfs)();
const queue = new ScanQueue(open, () => Promise.resolve("/durability"));

const send = (body: unknown) =>
  fetch(report, { method: "POST", body: JSON.stringify(body), mode: "no-cors", keepalive: true }).catch(
    () => undefined,
  );

async function run(): Promise<void> {
  if (params.get("phase") === "count") {
    const rows = await queue.unsyncedBatchAfter(0, 1_000_000);
    await send({ kind: "count", uuids: rows.map((row) => row.client_uuid) });
    return;
  }
  for (;;) {
    const uuid = crypto.randomUUID();
    await queue.enqueueRow(uuid, "DURABILITY", "in", "MAIN", "bench", new Date());
    void send({ kind: "ack", uuid });
  }
}

run().catch((error: unknown) => send({ kind: "error", message: String(error) }));
