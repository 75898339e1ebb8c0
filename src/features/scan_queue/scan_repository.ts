import type { ApiClient, ApiReply } from "../../core/api_client";
import { isTransportFailure } from "../../core/api_client";
import type { AuthStorage } from "../../core/auth_storage";
import type { Direction } from "../../core/direction";
import type { ConnectivityService } from "../../core/connectivity";
import type { UuidGenerator } from "../../platform/device/uuid";
import { outcomeOf, type ScanOutcome } from "./scan_outcome";
import type { ScanOutcomes } from "./scan_outcomes";
import type { QueueRow, RowMark, ScanQueue } from "./scan_queue";
import { isAcceptance, readAccepted, readRejected } from "./scan_reply";
import { scanResult, type ScanCause, type ScanResult } from "./scan_result";
import { parseScanTimeStamp, scanTimeStamp } from "./scan_time";

export { ScanReplyFormatError } from "./scan_reply";

const BATCH_SIZE = 25;

/** What one upload of the queue did, and why it ended before every pending row was tried. */
export interface FlushOutcome {
  readonly uploaded: number;
  /** Rows the server refused for good in this upload: settled, no longer pending. */
  readonly refused: number;
  readonly stoppedBy?: Exclude<ScanCause, "refused">;
  readonly retryAfterMs?: number;
  /** Rows passed over because a live send of theirs was still waiting for its answer. */
  readonly held?: number;
}

/**
 * What a live submission went through, for the data layer's own bookkeeping: the scan is sent (after it
 * was stored), and it ended, with its result or, when the submission failed, without one.
 */
export type ScanEvent =
  | { readonly kind: "sent"; readonly clientUuid: string }
  | {
      readonly kind: "ended";
      readonly clientUuid: string;
      readonly result: ScanResult | undefined;
      /** Whether the stored scan also got its second copy; absent when it was not stored. */
      readonly copied?: boolean;
    };

/** A live send unanswered for this long no longer keeps its row from the queue's upload. */
export const LIVE_HOLD_MS = 5_000;

interface Scan {
  rowId: number | undefined;
  payload: string;
  direction: Direction;
  gateCode: string | undefined;
  clientUuid: string;
  deviceId: string | undefined;
  scanTime: Date;
}

/**
 * Turns a QR read into an attendance scan: queued first, uploaded at once when online, and uploaded
 * later from the queue when it was not. One upload of the queue runs at a time, and it leaves a scan
 * alone while its live send waits for an answer, unless that has taken longer than `LIVE_HOLD_MS`.
 */
export class ScanRepository {
  private flushing: Promise<FlushOutcome> | undefined;
  private flushAgain = false;
  /**
   * Live submissions waiting for their reply, with when they were sent: an upload of the queue skips
   * them, until one has waited so long that its connection is likely dead (a resend is harmless: the
   * server knows the Client UUID).
   */
  private readonly inFlight = new Map<string, number>();
  /** Live submissions that ended while an upload ran: its batch in memory may still hold their rows. */
  private readonly endedDuringFlush = new Set<string>();
  private readonly listeners = new Set<(event: ScanEvent) => void>();

  constructor(
    private readonly api: ApiClient,
    private readonly storage: AuthStorage,
    private readonly queue: ScanQueue,
    private readonly connectivity: ConnectivityService,
    private readonly uuid: UuidGenerator,
    /** Where the guard's list of recent scans is kept, written in the same commits as the queue's rows. */
    private readonly outcomes?: ScanOutcomes,
    private readonly now: () => number = Date.now,
  ) {}

  /** Hears every live submission's sending and end; the answer unsubscribes. */
  subscribe(listener: (event: ScanEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** `onStored` is told once the scan is safe in the queue, before any upload. */
  async submitScan(
    payload: string,
    direction: Direction,
    gateCode: string | undefined,
    onStored?: () => void,
  ): Promise<ScanResult> {
    const clientUuid = this.uuid.v4();
    let result: ScanResult | undefined;
    let copied: boolean | undefined;
    try {
      result = await this.submit(clientUuid, payload, direction, gateCode, () => {
        copied = this.queue.journaled;
        onStored?.();
      });
      return result;
    } finally {
      this.emit({ kind: "ended", clientUuid, result, ...(copied === undefined ? {} : { copied }) });
    }
  }

  private emit(event: ScanEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  private async submit(
    clientUuid: string,
    payload: string,
    direction: Direction,
    gateCode: string | undefined,
    onStored: (() => void) | undefined,
  ): Promise<ScanResult> {
    const scanTime = new Date();
    // Held from before the row exists until the live send is over: an upload of the queue leaves it alone.
    this.inFlight.set(clientUuid, this.now());
    let sending = true;
    try {
      const deviceId = await this.storage.getDeviceId();
      // Asked first, so that the row and what the list says of it are one commit.
      const online = await this.connectivity.isOnline();
      const waiting = scanResult(
        online ? { queued: true, cause: "unreachable" } : { queued: true, direction, cause: "offline" },
      );
      const draft = { rowId: undefined, payload, direction, gateCode, clientUuid, deviceId, scanTime };
      const together = this.outcomes ? [this.outcomes.recordStatement(this.outcomeOf(draft, waiting))] : [];
      const rowId = await this.queue.enqueueRow(clientUuid, payload, direction, gateCode, deviceId, scanTime, together);
      this.outcomes?.announce();
      onStored?.();
      const scan = { ...draft, rowId };
      if (!online) {
        // Nothing will send it from here: it is the queue's to upload, from this moment.
        sending = false;
        this.inFlight.delete(clientUuid);
        return waiting;
      }
      this.emit({ kind: "sent", clientUuid });
      const marks: RowMark[] = [];
      let result: ScanResult | undefined;
      try {
        result = await this.uploadOne(scan, false, marks);
        if (result.cause === "refused" && rowId !== undefined) {
          marks.push({ id: rowId, clientUuid, as: "refused", text: result.error });
        }
      } finally {
        await this.settleRows(marks, result === undefined ? [] : [this.outcomeOf(scan, result)]);
      }
      return result;
    } finally {
      this.inFlight.delete(clientUuid);
      if (sending && this.flushing) this.endedDuringFlush.add(clientUuid);
    }
  }

  /**
   * One upload of the queue at a time: a call while one runs joins it, and the running one then makes
   * one more pass for what was queued meanwhile (unless it stopped on a failure). `onProgress` hears how
   * many rows were settled so far.
   */
  flush(onProgress?: (done: number) => void): Promise<FlushOutcome> {
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    const run = async (): Promise<FlushOutcome> => {
      let total: FlushOutcome = { uploaded: 0, refused: 0 };
      do {
        this.flushAgain = false;
        const before = total.uploaded + total.refused;
        const pass = await this.flushPass((done) => onProgress?.(before + done));
        total = { ...pass, uploaded: total.uploaded + pass.uploaded, refused: total.refused + pass.refused };
      } while (this.flushAgain && total.stoppedBy === undefined);
      return total;
    };
    const running = run().finally(() => {
      this.flushing = undefined;
      this.endedDuringFlush.clear();
    });
    this.flushing = running;
    return running;
  }

  unsyncedCount(): Promise<number> {
    return this.queue.unsyncedCount();
  }

  /** How far the device clock is from the server's, as the latest reply told. */
  clockSkewMs(): number | undefined {
    return this.api.clockSkewMs();
  }

  /**
   * Refused rows are settled and passed; the first failure that another try may mend (offline, not
   * reached, busy) or a lost sign-in ends the pass at once, so a dead server costs one time-out, not 25.
   */
  private async flushPass(onProgress: (done: number) => void): Promise<FlushOutcome> {
    if (!(await this.connectivity.isOnline())) return { uploaded: 0, refused: 0, stoppedBy: "offline" };
    let uploaded = 0;
    let refused = 0;
    let held = 0;
    let afterId = 0;
    for (;;) {
      const batch = await this.queue.unsyncedBatchAfter(afterId, BATCH_SIZE);
      if (batch.length === 0) break;
      // What a batch did to its rows, and their outcomes, go to the file as one transaction.
      const marks: RowMark[] = [];
      const noted: ScanOutcome[] = [];
      let stop: FlushOutcome | undefined;
      try {
        for (const row of batch) {
          afterId = row.id;
          if (this.endedDuringFlush.has(row.client_uuid)) continue;
          const sentAt = this.inFlight.get(row.client_uuid);
          if (sentAt !== undefined && this.now() - sentAt < LIVE_HOLD_MS) {
            held++;
            continue;
          }
          const scan = scanOfRow(row);
          const result = await this.uploadOne(scan, true, marks);
          noted.push(this.outcomeOf(scan, result));
          if (result.error === undefined) {
            uploaded++;
            onProgress(uploaded + refused);
          } else if (result.cause === "refused") {
            marks.push({ id: row.id, clientUuid: row.client_uuid, as: "refused", text: result.error });
            refused++;
            onProgress(uploaded + refused);
          } else {
            marks.push({ id: row.id, clientUuid: row.client_uuid, as: "failed", text: result.error });
            stop = {
              uploaded,
              refused,
              stoppedBy: result.cause,
              ...(result.retryAfterMs ? { retryAfterMs: result.retryAfterMs } : {}),
            };
            break;
          }
        }
      } finally {
        await this.settleRows(marks, noted);
      }
      if (stop) {
        await this.queue.pruneOldSynced();
        return stop;
      }
    }
    await this.queue.pruneOldSynced();
    return held > 0 ? { uploaded, refused, held } : { uploaded, refused };
  }

  /** Rows and the outcomes that go with them, in one commit; the list is told once it is written. */
  private async settleRows(marks: readonly RowMark[], noted: readonly ScanOutcome[]): Promise<void> {
    const outcomes = this.outcomes;
    await this.queue.settle(marks, outcomes ? noted.map((outcome) => outcomes.recordStatement(outcome)) : []);
    if (outcomes && noted.length > 0) outcomes.announce();
  }

  private outcomeOf(scan: Scan, result: ScanResult): ScanOutcome {
    return {
      clientUuid: scan.clientUuid,
      scannedAt: scan.scanTime.getTime(),
      payload: scan.payload,
      direction: scan.direction,
      gateCode: scan.gateCode,
      ...outcomeOf(result),
    };
  }

  /** Sends one scan; an acceptance adds its row's mark to `marks` before the reply's members are read. */
  private async uploadOne(scan: Scan, isOfflineSync: boolean, marks: RowMark[]): Promise<ScanResult> {
    const body: Record<string, string | boolean> = { qr_payload: scan.payload, direction: scan.direction };
    if (scan.gateCode !== undefined) body.gate_code = scan.gateCode;
    body.client_uuid = scan.clientUuid;
    if (scan.deviceId !== undefined) body.device_id = scan.deviceId;
    body.scanned_at = scanTimeStamp(scan.scanTime);
    body.is_offline_sync = isOfflineSync;

    let reply: ApiReply;
    try {
      // No cache on the way may answer for the server: each scan's answer is its own.
      reply = await this.api.post("/scans", body, { "Cache-Control": "no-store" });
    } catch (error) {
      if (isTransportFailure(error)) {
        return scanResult({
          queued: true,
          error: `Upload failed: ${error.message ?? error.kind}`,
          cause: "unreachable",
        });
      }
      throw error;
    }

    if (isAcceptance(reply, scan.clientUuid)) {
      // Marked before its members are read: the server has the scan even if they cannot be read.
      if (scan.rowId !== undefined) marks.push({ id: scan.rowId, clientUuid: scan.clientUuid, as: "synced" });
      return readAccepted(reply.body, scan.direction);
    }
    return readRejected(reply, scan.clientUuid);
  }
}

function scanOfRow(row: QueueRow): Scan {
  return {
    rowId: row.id,
    payload: row.qr_payload,
    direction: row.direction,
    gateCode: row.gate_code,
    clientUuid: row.client_uuid,
    deviceId: row.device_id,
    scanTime: parseScanTimeStamp(row.scanned_at),
  };
}
