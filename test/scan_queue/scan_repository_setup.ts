/*
 * Builds a working scan repository for tests, with an in-memory key-value store and a monitor
 * whose network state the test sets. One queue instance is shared by the repository, the optional
 * outcomes and the caller, so a test can act through one and look through another. A second helper
 * fills that queue through the repository's own submit path. Each setup makes its own folder, so
 * each needs its own cleanup.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { ApiClient } from "../../src/core/api_client";
import { AuthStorage } from "../../src/core/auth_storage";
import { ConnectivityService } from "../../src/core/connectivity";
import { ScanOutcomes } from "../../src/features/scan_queue/scan_outcomes";
import { ScanQueue } from "../../src/features/scan_queue/scan_queue";
import { ScanRepository } from "../../src/features/scan_queue/scan_repository";
import type { HttpTransport } from "../../src/platform/http/http_transport";
import type { ScanJournal } from "../../src/platform/device/scan_journal";
import type { Timers } from "../../src/features/scan_queue/timers";
import { createNodeOpenDatabase } from "../../src/platform/sqlite/node_sqlite";
import { ControllableMonitor } from "../support/controllable_monitor";
import { MemoryKeyValueStore } from "../support/memory_kv_store";

export interface RepositorySetupOptions {
  baseUrl: string;
  transport: HttpTransport;
  deviceId?: string | null;
  /** Keep the recent-scans outcomes beside the queue. */
  outcomes?: boolean;
  /** The service's timers, for a read's lateness. */
  timers?: Timers;
  /** The second copy of unconfirmed scans. */
  journal?: ScanJournal;
}

/**
 * The real scan service over real SQLite in a temporary folder, signed in, talking to `baseUrl`.
 * `cleanup` closes and removes everything.
 */
export function setUpScanRepository(options: RepositorySetupOptions) {
  const dir = mkdtempSync(join(tmpdir(), "varno-repo-"));
  const opener = createNodeOpenDatabase();
  const store = new MemoryKeyValueStore();
  // Null leaves the store without a device id, an omitted option stores "dev-1", and a string is
  // stored as given. The strict comparison matters: a loose one would treat an omitted option like
  // null.
  if (options.deviceId !== null) store.entries.set("varno.device_id", options.deviceId ?? "dev-1");
  store.entries.set("varno.sanctum_token", "tok");
  const storage = new AuthStorage(store);
  const monitor = new ControllableMonitor();
  const queue = new ScanQueue(opener, () => Promise.resolve(dir), undefined, options.journal);
  let n = 0;
  // Ids are predictable and distinct within one setup: the first ends in 000000000001, the tenth
  // in 000000000010. The counter restarts with every setup.
  const uuid = { v4: () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}` };
  const api = new ApiClient(storage, options.transport, { defaultBaseUrl: options.baseUrl });
  const outcomes = options.outcomes ? new ScanOutcomes(queue) : undefined;
  const repo = new ScanRepository(
    api,
    storage,
    queue,
    new ConnectivityService(monitor),
    uuid,
    outcomes,
    options.timers,
  );
  // Reads through a separate connection, so a test sees what was committed to the file, not what
  // the queue holds in memory. The table must already exist, or the query throws.
  const rows = () => {
    const db = new Database(join(dir, "varno_scan_queue.db"));
    const all = db.prepare("SELECT * FROM pending_scans ORDER BY id").all() as Record<string, unknown>[];
    db.close();
    return all;
  };
  const cleanup = () => {
    // Connections close before the folder goes, because some systems refuse to delete an open
    // file.
    opener.closeAll();
    rmSync(dir, { recursive: true, force: true });
  };
  return { repo, queue, monitor, rows, api, cleanup, outcomes, dir, storage };
}

/** Queues `count` scans P1…Pn while the device reports offline, then reports online again. */
export async function queueOffline(repo: ScanRepository, monitor: ControllableMonitor, count: number) {
  monitor.current = ["none"];
  // Awaiting each submit keeps the scans in the order P1, P2 and so on.
  for (let i = 1; i <= count; i++) await repo.submitScan(`P${i}`, "in", undefined);
  monitor.current = ["wifi"];
}
