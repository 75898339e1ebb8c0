import { directionOf } from "../../core/direction";
import type { SqlRow, SqlStatement } from "../../platform/sqlite/sqlite";
import type { ScanQueue } from "./scan_queue";
import type { OutcomeCounts, OutcomeState, ScanOutcome } from "./scan_outcome";

const WAITING = "('queued', 'sessionEnded')";
const RECORD = `INSERT INTO scan_outcomes
  (client_uuid, scanned_at, qr_payload, direction, gate_code, state, full_name, grade_label, reason)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT(client_uuid) DO UPDATE SET
    state = excluded.state, full_name = excluded.full_name, grade_label = excluded.grade_label, reason = excluded.reason
  WHERE scan_outcomes.state IN ${WAITING} OR excluded.state NOT IN ${WAITING}`;

/** The list's and the counts' statements; both go through the time index. */
export const OUTCOME_QUERIES = {
  since: "SELECT * FROM scan_outcomes WHERE scanned_at >= ? ORDER BY scanned_at DESC LIMIT ?",
  // Students, not scans: a card the server has for a direction counts once, however often it was read.
  counts: `SELECT direction, COUNT(DISTINCT qr_payload) AS n FROM scan_outcomes
    WHERE scanned_at >= ? AND state IN ('recorded', 'alreadyRecorded') GROUP BY direction`,
  waiting: "SELECT COUNT(*) AS n FROM scan_outcomes WHERE scanned_at >= ? AND state IN ('queued', 'sessionEnded')",
} as const;

/**
 * The outcome of each scan of this device, keyed by client UUID, beside the queue in its database: read
 * by time through an index, pruned with the queue's seven-day rule, and kept through a sign-out for the
 * same guard's next sign-in.
 */
export class ScanOutcomes {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly queue: ScanQueue) {}

  /** Hears every change written: a scan's outcome recorded, or the list cleared. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the listeners that outcomes were written (also by a caller's own transaction). */
  announce(): void {
    for (const listener of this.listeners) listener();
  }

  /**
   * Keeps the latest word on each scan, except that a settled one (recorded, already recorded, refused)
   * is never turned back into a waiting one: a live send and an upload of the same scan may end in
   * either order.
   */
  async record(outcome: ScanOutcome): Promise<void> {
    const db = await this.queue.database();
    const { sql, args } = this.recordStatement(outcome);
    await db.execute(sql, args);
    this.announce();
  }

  /** The statement that records an outcome, for a caller that writes it in a transaction of its own. */
  recordStatement(outcome: ScanOutcome): SqlStatement {
    return {
      sql: RECORD,
      args: [
        outcome.clientUuid,
        outcome.scannedAt,
        outcome.payload,
        outcome.direction,
        outcome.gateCode ?? null,
        outcome.state,
        outcome.fullName ?? null,
        outcome.gradeLabel ?? null,
        outcome.reason ?? null,
      ],
    };
  }

  /** Scans read since `sinceMs`, newest first, at most `limit` (every one when none is given). */
  async since(sinceMs: number, limit = -1): Promise<ScanOutcome[]> {
    const db = await this.queue.database();
    const rows = await db.query(OUTCOME_QUERIES.since, [sinceMs, limit]);
    return rows.flatMap(outcomeOfRow);
  }

  /**
   * Students recorded since `sinceMs` in each direction (distinct cards the server has: repeats and its
   * duplicate answers count once, refusals never), and the scans still waiting to upload.
   */
  async counts(sinceMs: number): Promise<OutcomeCounts> {
    const db = await this.queue.database();
    const [byDirection, waiting] = await Promise.all([
      db.query(OUTCOME_QUERIES.counts, [sinceMs]),
      db.query(OUTCOME_QUERIES.waiting, [sinceMs]),
    ]);
    const counts: OutcomeCounts = { in: 0, out: 0, queued: Number(waiting[0]?.n ?? 0) };
    for (const row of byDirection) {
      const direction = directionOf(text(row.direction));
      if (direction) counts[direction] += Number(row.n ?? 0);
    }
    return counts;
  }

  /**
   * Forgets every scan the server has answered, for a guard who must not see another's students. Scans
   * still waiting stay: they carry only a card's code, and the strip counts them with the queue.
   */
  async clearAnswered(): Promise<void> {
    const db = await this.queue.database();
    await db.execute(`DELETE FROM scan_outcomes WHERE state NOT IN ${WAITING}`);
    this.announce();
  }
}

function text(value: string | number | undefined): string | undefined {
  return value === undefined ? undefined : String(value);
}

/** A row this app wrote; one with a direction it never writes is left out, not guessed at. */
function outcomeOfRow(row: SqlRow): ScanOutcome[] {
  const direction = directionOf(text(row.direction));
  if (direction === undefined) return [];
  return [
    {
      clientUuid: String(row.client_uuid),
      scannedAt: Number(row.scanned_at),
      payload: String(row.qr_payload),
      direction,
      gateCode: text(row.gate_code),
      state: String(row.state) as OutcomeState,
      fullName: text(row.full_name),
      gradeLabel: text(row.grade_label),
      reason: text(row.reason),
    },
  ];
}
