import type { SqlRow } from "../../platform/sqlite/sqlite";
import type { ScanQueue } from "./scan_queue";
import type { OutcomeCounts, OutcomeState, ScanOutcome } from "./scan_outcome";

/**
 * The outcome of each scan of this device, keyed by client UUID, beside the queue in its database: read
 * by time through an index, pruned with the queue's seven-day rule, cleared at sign-out.
 */
export class ScanOutcomes {
  constructor(private readonly queue: ScanQueue) {}

  async record(outcome: ScanOutcome): Promise<void> {
    const db = await this.queue.database();
    await db.insert(
      "scan_outcomes",
      {
        client_uuid: outcome.clientUuid,
        scanned_at: outcome.scannedAt,
        qr_payload: outcome.payload,
        direction: outcome.direction,
        gate_code: outcome.gateCode ?? null,
        state: outcome.state,
        full_name: outcome.fullName ?? null,
        grade_label: outcome.gradeLabel ?? null,
        reason: outcome.reason ?? null,
      },
      "replace",
    );
  }

  /** Scans read since `sinceMs`, newest first, at most `limit`. */
  async since(sinceMs: number, limit: number): Promise<ScanOutcome[]> {
    const db = await this.queue.database();
    const rows = await db.query("SELECT * FROM scan_outcomes WHERE scanned_at >= ? ORDER BY scanned_at DESC LIMIT ?", [
      sinceMs,
      limit,
    ]);
    return rows.map(outcomeOfRow);
  }

  /** In and out among scans not refused, and those still queued, since `sinceMs`. */
  async counts(sinceMs: number): Promise<OutcomeCounts> {
    const db = await this.queue.database();
    const rows = await db.query(
      "SELECT direction, state, COUNT(*) AS n FROM scan_outcomes WHERE scanned_at >= ? GROUP BY direction, state",
      [sinceMs],
    );
    const counts: OutcomeCounts = { in: 0, out: 0, queued: 0 };
    for (const row of rows) {
      const n = Number(row.n ?? 0);
      if (row.state === "refused") continue;
      if (row.direction === "out") counts.out += n;
      else counts.in += n;
      if (row.state === "queued" || row.state === "sessionEnded") counts.queued += n;
    }
    return counts;
  }

  async clear(): Promise<void> {
    const db = await this.queue.database();
    await db.execute("DELETE FROM scan_outcomes");
  }
}

function text(value: string | number | undefined): string | undefined {
  return value === undefined ? undefined : String(value);
}

function outcomeOfRow(row: SqlRow): ScanOutcome {
  return {
    clientUuid: String(row.client_uuid),
    scannedAt: Number(row.scanned_at),
    payload: String(row.qr_payload),
    direction: String(row.direction),
    gateCode: text(row.gate_code),
    state: String(row.state) as OutcomeState,
    fullName: text(row.full_name),
    gradeLabel: text(row.grade_label),
    reason: text(row.reason),
  };
}
