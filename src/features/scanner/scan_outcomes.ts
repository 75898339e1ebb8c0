import type { SqlRow } from "../../platform/sqlite/sqlite";
import type { ScanQueue } from "./scan_queue";
import type { ScanResult } from "./scan_result";

/** What became of a scan, as the recent-scans list says it. */
export type OutcomeState = "recorded" | "alreadyRecorded" | "queued" | "refused" | "sessionEnded";
/** Why a scan is queued. */
export type QueuedWhy = "offline" | "notReached";

export interface ScanOutcome {
  clientUuid: string;
  /** The device clock at the read, in epoch milliseconds. */
  scannedAt: number;
  payload: string;
  direction: string;
  gateCode: string | undefined;
  state: OutcomeState;
  fullName: string | undefined;
  gradeLabel: string | undefined;
  /** The server's refusal, its reason for an earlier record, or why the scan is queued. */
  reason: string | undefined;
}

export interface OutcomeCounts {
  in: number;
  out: number;
  queued: number;
}

/** The state and reason a result gives the scan. */
export function outcomeOf(result: ScanResult): Pick<ScanOutcome, "state" | "fullName" | "gradeLabel" | "reason"> {
  const named = { fullName: result.fullName, gradeLabel: result.gradeLabel };
  switch (result.cause) {
    case "offline":
      return { ...named, state: "queued", reason: "offline" };
    case "unreachable":
    case "busy":
      return { ...named, state: "queued", reason: "notReached" };
    case "refused":
      return { ...named, state: "refused", reason: result.error };
    case "sessionLost":
      return { ...named, state: "sessionEnded", reason: undefined };
    case undefined:
      if (result.error !== undefined) return { ...named, state: "refused", reason: result.error };
      if (result.queued) return { ...named, state: "queued", reason: "offline" };
      if (result.created === false) return { ...named, state: "alreadyRecorded", reason: result.reason };
      return { ...named, state: "recorded", reason: undefined };
  }
}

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
