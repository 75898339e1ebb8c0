import type { Direction } from "../../core/direction";
import type { DocumentsDirectory, OpenDatabase, SqlDatabase, SqlRow } from "../../platform/sqlite/sqlite";
import { joinPath } from "../../platform/sqlite/sqlite";
import { scanTimeStamp, systemClock, type Clock } from "./scan_time";

export const QUEUE_FILE_NAME = "varno_scan_queue.db";
export const MAX_UNSYNCED = 5000;
const SEVEN_DAYS_MS = 604_800_000;

const CREATE_TABLE = `CREATE TABLE pending_scans (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_uuid TEXT UNIQUE NOT NULL,
  qr_payload TEXT NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('in', 'out')),
  gate_code TEXT,
  device_id TEXT,
  scanned_at TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  synced_at INTEGER,
  refused_at INTEGER
)`;
const CREATE_INDEX = "CREATE INDEX idx_pending_not_synced ON pending_scans(synced_at) WHERE synced_at IS NULL;";
// What the guard saw of each scan, for the recent-scans list; the queue's own rows stay as they are.
const CREATE_OUTCOMES = `CREATE TABLE scan_outcomes (
  client_uuid TEXT PRIMARY KEY,
  scanned_at INTEGER NOT NULL,
  qr_payload TEXT NOT NULL,
  direction TEXT NOT NULL,
  gate_code TEXT,
  state TEXT NOT NULL,
  full_name TEXT,
  grade_label TEXT,
  reason TEXT
)`;
const CREATE_OUTCOMES_INDEX = "CREATE INDEX idx_outcomes_scanned_at ON scan_outcomes(scanned_at)";
const SCHEMA_VERSION = 3;
/** Version 2 keeps the server's final refusals apart from the scans still to upload; 3 adds the outcomes. */
const UPGRADES: Readonly<Record<number, readonly string[]>> = {
  2: ["ALTER TABLE pending_scans ADD COLUMN refused_at INTEGER"],
  3: [CREATE_OUTCOMES, CREATE_OUTCOMES_INDEX],
};
// Every pending query filters on synced_at IS NULL first, so the partial index serves it.
const PENDING = "synced_at IS NULL AND refused_at IS NULL";
const COUNT_UNSYNCED = `SELECT COUNT(*) FROM pending_scans WHERE ${PENDING}`;

/** One queued scan as `unsyncedBatchAfter` hands it out; NULL columns are undefined. */
export interface QueueRow {
  id: number;
  client_uuid: string;
  qr_payload: string;
  direction: Direction;
  gate_code: string | undefined;
  device_id: string | undefined;
  scanned_at: string;
  created_at: number;
  attempts: number;
  last_error: string | undefined;
  synced_at: number | undefined;
  /** When the server refused the scan for good; the row is kept for the record and never sent again. */
  refused_at: number | undefined;
}

/**
 * Every scan from capture until the server confirmed or refused it, in one SQLite file. At most 5000
 * pending rows (oldest dropped first); synced and refused rows go once they are more than seven days old.
 */
export class ScanQueue {
  private opening: Promise<SqlDatabase> | undefined;

  constructor(
    private readonly openDatabase: OpenDatabase,
    private readonly documentsDirectory: DocumentsDirectory,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Stores a scan; answers the new row's id, or undefined when nothing was written (a Client UUID seen before). */
  async enqueueRow(
    clientUuid: string,
    qrPayload: string,
    direction: Direction,
    gateCode: string | undefined,
    deviceId: string | undefined,
    scanTime: Date,
  ): Promise<number | undefined> {
    const db = await this.open();
    // Both are issued at once; the database runs them in issue order, so the count sees the insert.
    const [rowId, countRows] = await Promise.all([
      db.insert(
        "pending_scans",
        {
          client_uuid: clientUuid,
          qr_payload: qrPayload,
          direction,
          gate_code: gateCode ?? null,
          device_id: deviceId ?? null,
          scanned_at: scanTimeStamp(scanTime),
          created_at: this.clock.nowMs(),
        },
        "ignore",
      ),
      db.query(COUNT_UNSYNCED),
    ]);
    const count = firstInteger(countRows);
    if (count > MAX_UNSYNCED) {
      await db.execute(
        `DELETE FROM pending_scans WHERE id IN ( SELECT id FROM pending_scans WHERE ${PENDING} ORDER BY id ASC LIMIT ? )`,
        [count - MAX_UNSYNCED],
      );
    }
    return rowId >= 1 ? rowId : undefined;
  }

  async unsyncedCount(): Promise<number> {
    const db = await this.open();
    return firstInteger(await db.query(COUNT_UNSYNCED));
  }

  /** Pending rows with an id above `afterId`, oldest first: a pass over the queue reads each row once. */
  async unsyncedBatchAfter(afterId: number, limit: number): Promise<QueueRow[]> {
    const db = await this.open();
    const rows = await db.query(`SELECT * FROM pending_scans WHERE ${PENDING} AND id > ? ORDER BY id ASC LIMIT ?`, [
      afterId,
      limit,
    ]);
    return rows as unknown as QueueRow[];
  }

  async markSynced(id: number): Promise<void> {
    const db = await this.open();
    await db.execute("UPDATE pending_scans SET synced_at = ?, last_error = NULL WHERE id = ?", [
      this.clock.nowMs(),
      id,
    ]);
  }

  async recordFailure(id: number, error: string): Promise<void> {
    const db = await this.open();
    await db.execute("UPDATE pending_scans SET attempts = attempts + 1, last_error = ? WHERE id = ?", [error, id]);
  }

  /** Settles a row the server refused for good: kept with its reason, no longer pending, never re-sent. */
  async markRefused(id: number, reason: string): Promise<void> {
    const db = await this.open();
    await db.execute(
      "UPDATE pending_scans SET refused_at = ?, attempts = attempts + 1, last_error = ? WHERE id = ? AND synced_at IS NULL",
      [this.clock.nowMs(), reason, id],
    );
  }

  async pruneOldSynced(): Promise<void> {
    const db = await this.open();
    const cutoff = this.clock.nowMs() - SEVEN_DAYS_MS;
    await db.execute(
      "DELETE FROM pending_scans WHERE (synced_at IS NOT NULL AND synced_at < ?) OR (refused_at IS NOT NULL AND refused_at < ?)",
      [cutoff, cutoff],
    );
    await db.execute("DELETE FROM scan_outcomes WHERE scanned_at < ?", [cutoff]);
  }

  /** The queue's database, for the outcomes kept beside it. */
  database(): Promise<SqlDatabase> {
    return this.open();
  }

  /** Overlapping calls share one open, so their statements run in the order they were issued; a failed open is tried again next time. */
  private open(): Promise<SqlDatabase> {
    this.opening ??= this.openOnce().catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  private async openOnce(): Promise<SqlDatabase> {
    const path = joinPath(await this.documentsDirectory(), QUEUE_FILE_NAME);
    return this.openDatabase(path, {
      version: SCHEMA_VERSION,
      createStatements: [CREATE_TABLE, CREATE_INDEX, CREATE_OUTCOMES, CREATE_OUTCOMES_INDEX],
      upgradeStatements: UPGRADES,
      readOnly: false,
      singleInstance: true,
    });
  }
}

function firstInteger(rows: readonly SqlRow[]): number {
  const first = rows[0];
  const value = first === undefined ? undefined : Object.values(first)[0];
  return typeof value === "number" ? value : 0;
}
