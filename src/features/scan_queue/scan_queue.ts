import type { Direction } from "../../core/direction";
import type { JournalEntry, ScanJournal } from "../../platform/device/scan_journal";
import type {
  DocumentsDirectory,
  OpenDatabase,
  SqlArg,
  SqlDatabase,
  SqlRow,
  SqlStatement,
} from "../../platform/sqlite/sqlite";
import { insertStatement, joinPath } from "../../platform/sqlite/sqlite";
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
const TRIM_TO_CAP = `DELETE FROM pending_scans WHERE id IN (SELECT id FROM pending_scans WHERE ${PENDING} ORDER BY id ASC LIMIT (SELECT MAX(0, COUNT(*) - ?) FROM pending_scans WHERE ${PENDING}))`;

/** What an upload did to one row: the server has it, refused it for good (`text`: why), or it failed (`text`). */
export type RowMark =
  | { readonly id: number; readonly clientUuid: string; readonly as: "synced" }
  | { readonly id: number; readonly clientUuid: string; readonly as: "refused" | "failed"; readonly text: string };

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

  private restoredCount = 0;
  private recovering: Promise<void> | undefined;
  /** Whether the latest scan stored also got its second copy (a full localStorage refuses it). */
  journaled = true;

  constructor(
    private readonly openDatabase: OpenDatabase,
    private readonly documentsDirectory: DocumentsDirectory,
    private readonly clock: Clock = systemClock,
    /** A second copy of each unconfirmed scan, put back into a queue that lost it; none in tests that need none. */
    private readonly journal?: ScanJournal,
  ) {}

  /** Scans this queue put back from the journal since it was made (the browser had cleared them). */
  get restored(): number {
    return this.restoredCount;
  }

  /** Stores a scan; answers true when a row was written (false: its Client UUID was stored already). */
  async enqueue(
    clientUuid: string,
    qrPayload: string,
    direction: Direction,
    gateCode: string | undefined,
    deviceId: string | undefined,
    scanTime: Date,
  ): Promise<boolean> {
    return (await this.enqueueRow(clientUuid, qrPayload, direction, gateCode, deviceId, scanTime)) !== undefined;
  }

  /** Stores a scan; answers the new row's id, or undefined when nothing was written (a Client UUID seen before). */
  async enqueueRow(
    clientUuid: string,
    qrPayload: string,
    direction: Direction,
    gateCode: string | undefined,
    deviceId: string | undefined,
    scanTime: Date,
    /** Written in the same transaction as the row (the scan's outcome): one commit, one sync. */
    together: readonly SqlStatement[] = [],
  ): Promise<number | undefined> {
    const entry = { clientUuid, payload: qrPayload, direction, gateCode, deviceId, scannedAt: scanTimeStamp(scanTime) };
    let copied = false;
    try {
      return await this.withFile(async (db) => {
        // The copy first, once the file is open (and put back from the journal, so this scan is not taken
        // for a lost one): the scan is acknowledged only once the row exists, and then both do.
        if (!copied) this.journaled = this.journal?.put(entry) ?? true;
        copied = true;
        const results = await db.transaction([
          this.insertOf(entry),
          ...together,
          // The cap in the same commit: past it, the oldest pending rows go.
          { sql: TRIM_TO_CAP, args: [MAX_UNSYNCED] },
        ]);
        const rowId = Number(results[0]?.[0]?.id ?? 0);
        return rowId >= 1 ? rowId : undefined;
      }, clientUuid);
    } catch (error) {
      // The guard is told the scan was not stored: no copy may bring it back behind his back.
      this.journal?.remove(clientUuid);
      throw error;
    }
  }

  async unsyncedCount(): Promise<number> {
    return this.withFile(async (db) => {
      return firstInteger(await db.query(COUNT_UNSYNCED));
    });
  }

  /** The oldest pending rows, at most `limit`. */
  unsyncedBatch(limit: number): Promise<QueueRow[]> {
    return this.unsyncedBatchAfter(0, limit);
  }

  /** The server has the row's scan; a second mark moves its time on. An id no row has changes nothing. */
  async markSynced(id: number): Promise<void> {
    const sql = "UPDATE pending_scans SET synced_at = ?, last_error = NULL WHERE id = ? RETURNING client_uuid";
    await this.withFile(async (db) =>
      this.forget((await db.transaction([{ sql, args: [this.clock.nowMs(), id] }]))[0] ?? []),
    );
  }

  /** An upload of the row failed with `text`; the row stays pending. */
  async recordFailure(id: number, text: string): Promise<void> {
    await this.withFile((db) =>
      db.execute("UPDATE pending_scans SET attempts = attempts + 1, last_error = ? WHERE id = ?", [text, id]),
    );
  }

  /** Pending rows with an id above `afterId`, oldest first: a pass over the queue reads each row once. */
  async unsyncedBatchAfter(afterId: number, limit: number): Promise<QueueRow[]> {
    return this.withFile(async (db) => {
      const rows = await db.query(`SELECT * FROM pending_scans WHERE ${PENDING} AND id > ? ORDER BY id ASC LIMIT ?`, [
        afterId,
        limit,
      ]);
      return rows as unknown as QueueRow[];
    });
  }

  /**
   * Writes what uploads did to rows — synced, refused for good, or a failure recorded — with the
   * statements `together` (their outcomes), in one transaction. A row is named by its id and its Client
   * UUID: a file put back from the journal numbers its rows anew.
   */
  async settle(marks: readonly RowMark[], together: readonly SqlStatement[] = []): Promise<void> {
    if (marks.length === 0 && together.length === 0) return;
    const now = this.clock.nowMs();
    const statements = marks.map((mark): SqlStatement => {
      switch (mark.as) {
        case "synced":
          return {
            sql: "UPDATE pending_scans SET synced_at = ?, last_error = NULL WHERE id = ? AND client_uuid = ? RETURNING client_uuid",
            args: [now, mark.id, mark.clientUuid],
          };
        case "refused":
          return {
            sql: "UPDATE pending_scans SET refused_at = ?, attempts = attempts + 1, last_error = ? WHERE id = ? AND client_uuid = ? AND synced_at IS NULL RETURNING client_uuid",
            args: [now, mark.text, mark.id, mark.clientUuid],
          };
        case "failed":
          return {
            sql: "UPDATE pending_scans SET attempts = attempts + 1, last_error = ? WHERE id = ? AND client_uuid = ?",
            args: [mark.text, mark.id, mark.clientUuid],
          };
      }
    });
    await this.withFile(async (db) => {
      const results = await db.transaction([...statements, ...together]);
      for (const rows of results.slice(0, marks.length)) this.forget(rows);
    });
  }

  /** A settled scan needs no second copy. */
  private forget(rows: readonly SqlRow[]): void {
    for (const row of rows) if (row.client_uuid !== undefined) this.journal?.remove(String(row.client_uuid));
  }

  /** A scan's row, unless its Client UUID is stored already; answers the new row's id. */
  private insertOf(entry: JournalEntry): SqlStatement {
    const row: Record<string, SqlArg> = {
      client_uuid: entry.clientUuid,
      qr_payload: entry.payload,
      direction: entry.direction,
      gate_code: entry.gateCode ?? null,
      device_id: entry.deviceId ?? null,
      scanned_at: entry.scannedAt,
      created_at: this.clock.nowMs(),
    };
    return {
      sql: `${insertStatement("pending_scans", Object.keys(row), "ignore")} RETURNING id`,
      args: Object.values(row),
    };
  }

  /**
   * Puts back, in one commit, every journalled scan the file does not hold (the browser cleared it):
   * same Client UUID, so a row still there is left alone, and one the server already has is answered
   * as a repeat and never doubles.
   */
  private async restore(db: SqlDatabase, storing?: string): Promise<void> {
    // The scan being stored right now is its own caller's to write.
    const entries = (this.journal?.entries() ?? []).filter((entry) => entry.clientUuid !== storing);
    if (entries.length === 0) return;
    const inserted = await db.transaction(entries.map((entry) => this.insertOf(entry)));
    this.restoredCount += inserted.filter((rows) => rows.length > 0).length;
  }

  async pruneOldSynced(): Promise<void> {
    return this.withFile(async (db) => {
      const cutoff = this.clock.nowMs() - SEVEN_DAYS_MS;
      await db.execute(
        "DELETE FROM pending_scans WHERE (synced_at IS NOT NULL AND synced_at < ?) OR (refused_at IS NOT NULL AND refused_at < ?)",
        [cutoff, cutoff],
      );
      await db.execute("DELETE FROM scan_outcomes WHERE scanned_at < ?", [cutoff]);
    });
  }

  /** The queue's database, for the outcomes kept beside it. */
  database(): Promise<SqlDatabase> {
    return this.open();
  }

  /**
   * Looks whether the browser took the file away although its statements still seem to work (they may
   * write to a file that no longer exists, and the journal is then the only copy, one the browser writes
   * to disk late); if so, puts the journal back into a fresh file at once. Answers whether it had to.
   */
  async checkFile(): Promise<boolean> {
    const db = await this.open();
    if (!(await db.lost())) return false;
    await this.recover(db);
    return true;
  }

  /**
   * Runs `work` on the file; when the browser removed the file under the engine (its statements then fail
   * with an I/O or corruption error), opens it anew — created with its schema — puts back what the
   * journal holds, and runs `work` once more.
   */
  private async withFile<T>(work: (db: SqlDatabase) => Promise<T>, storing?: string): Promise<T> {
    const db = await this.open();
    try {
      return await work(db);
    } catch (error) {
      if (!isFileLost(error)) throw error;
      await this.recover(db, storing);
      return work(db);
    }
  }

  /** The file anew, with what the journal holds; overlapping calls share one recovery. */
  private recover(db: SqlDatabase, storing?: string): Promise<void> {
    this.recovering ??= db
      .reopen()
      .then(() => this.restore(db, storing))
      .finally(() => (this.recovering = undefined));
    return this.recovering;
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
    const db = await this.openDatabase(path, {
      version: SCHEMA_VERSION,
      createStatements: [CREATE_TABLE, CREATE_INDEX, CREATE_OUTCOMES, CREATE_OUTCOMES_INDEX],
      upgradeStatements: UPGRADES,
      readOnly: false,
      singleInstance: true,
    });
    await this.restore(db);
    return db;
  }
}

/** SQLite's answers for a file that vanished or was emptied under it, as opposed to a full disk or a bad statement. */
function isFileLost(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = "code" in error ? String(error.code) : "";
  return /SQLITE_(IOERR|CORRUPT|NOTADB|CANTOPEN)/.test(`${code} ${error.message}`);
}

function firstInteger(rows: readonly SqlRow[]): number {
  const first = rows[0];
  const value = first === undefined ? undefined : Object.values(first)[0];
  return typeof value === "number" ? value : 0;
}

/** Whether the queue kept through `openDatabase` still holds scans the server has not had. */
export async function queueHoldsPending(
  openDatabase: OpenDatabase,
  documentsDirectory: DocumentsDirectory,
): Promise<boolean> {
  return (await new ScanQueue(openDatabase, documentsDirectory).unsyncedCount()) > 0;
}
