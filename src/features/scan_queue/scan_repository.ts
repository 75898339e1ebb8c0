import type { ApiClient } from "../../core/api_client";
import type { AuthStorage } from "../../core/auth_storage";
import type { Direction } from "../../core/direction";
import type { ConnectivityService } from "../../core/connectivity";
import type { UuidGenerator } from "../../platform/device/uuid";
import { outcomeOf, type ScanOutcome } from "./scan_outcome";
import type { ScanOutcomes } from "./scan_outcomes";
import type { RowMark, ScanQueue } from "./scan_queue";
import { scanResult, type ScanCause, type ScanResult } from "./scan_result";
import { scanOfRow, sendScan, type Scan } from "./scan_send";
import { systemTimers, type Timers } from "./timers";

export { ScanReplyFormatError } from "./scan_reply";

const BATCH_SIZE = 25;

/** A live scan with no answer by then is late: the glance says it is queued, and the strip counts it. */
export const LIVE_LATE_MS = 1_500;

/** What one upload of the queue did, and why it ended before every pending row was tried. */
export interface FlushOutcome {
  readonly uploaded: number;
  /** Rows the server refused for good in this upload: settled, no longer pending. */
  readonly refused: number;
  readonly stoppedBy?: Exclude<ScanCause, "refused">;
  readonly retryAfterMs?: number;
}

/**
 * What became of each scan, for whoever waits on it (the glance, the counts, the upload's schedule): it
 * was stored (and whether its second copy was written), it is late (a live scan with no answer by
 * `LIVE_LATE_MS`), an attempt to send it ended with a result (`live`: its first, sent as it was read;
 * else an upload of the queue), or its submission failed instead of answering.
 */
export type ScanEvent =
  | { readonly kind: "stored"; readonly clientUuid: string; readonly copied: boolean }
  | { readonly kind: "late"; readonly clientUuid: string }
  | { readonly kind: "settled"; readonly clientUuid: string; readonly result: ScanResult; readonly live: boolean }
  | { readonly kind: "unconfirmed"; readonly clientUuid: string };

interface LiveSend {
  scan: Scan;
  resolve: (result: ScanResult) => void;
  reject: (error: unknown) => void;
}

interface PassRequest {
  /** Asked for again while it ran: one more pass for what was queued meanwhile. */
  again: boolean;
  onProgress: ((done: number) => void) | undefined;
  promise: Promise<FlushOutcome>;
  resolve: (outcome: FlushOutcome) => void;
  reject: (error: unknown) => void;
}

/**
 * Turns a QR read into an attendance scan: stored first, then sent by the one upload loop, which sends
 * every scan of this device, one request at a time. A read is sent before the rows the queue still holds:
 * between any two rows of an upload, and at once when none runs.
 */
export class ScanRepository {
  private readonly live: LiveSend[] = [];
  private requested: PassRequest | undefined;
  private current: PassRequest | undefined;
  private running = false;
  private readonly listeners = new Set<(event: ScanEvent) => void>();

  constructor(
    private readonly api: ApiClient,
    private readonly storage: AuthStorage,
    private readonly queue: ScanQueue,
    private readonly connectivity: ConnectivityService,
    private readonly uuid: UuidGenerator,
    /** Where the guard's list of recent scans is kept, written in the same commits as the queue's rows. */
    private readonly outcomes?: ScanOutcomes,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** Hears what becomes of every scan; the answer unsubscribes. */
  subscribe(listener: (event: ScanEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Stores the scan, then has it sent first; answers its first result (offline: at once, as queued).
   * `onStored` is told its Client UUID once it is safe in the queue, before any upload.
   */
  async submitScan(
    payload: string,
    direction: Direction,
    gateCode: string | undefined,
    onStored?: (clientUuid: string) => void,
  ): Promise<ScanResult> {
    const clientUuid = this.uuid.v4();
    const lateness = this.startLateness(clientUuid);
    try {
      return await this.submit(clientUuid, payload, direction, gateCode, () => {
        onStored?.(clientUuid);
        lateness.stored();
      });
    } catch (error) {
      this.emit({ kind: "unconfirmed", clientUuid });
      throw error;
    } finally {
      lateness.answered();
    }
  }

  /**
   * One upload of the queue at a time, in the same loop as the reads: a call while one runs joins it, and
   * the running one then makes one more pass for what was queued meanwhile (unless it stopped on a
   * failure). `onProgress` hears how many rows were settled so far. Answers what it uploaded.
   */
  flush(onProgress?: (done: number) => void): Promise<FlushOutcome> {
    if (this.current) {
      this.current.again = true;
      return this.current.promise;
    }
    if (this.requested) return this.requested.promise;
    let resolve!: (outcome: FlushOutcome) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<FlushOutcome>((res, rej) => ((resolve = res), (reject = rej)));
    this.requested = { again: false, onProgress, promise, resolve, reject };
    this.kick();
    return promise;
  }

  /** Uploads the queue (as `flush`); answers how many queued scans went up. */
  async flushQueue(): Promise<number> {
    return (await this.flush()).uploaded;
  }

  unsyncedCount(): Promise<number> {
    return this.queue.unsyncedCount();
  }

  /**
   * Looks whether the browser cleared the queue's file under it, and puts what the journal holds back
   * into a fresh one if so; answers whether it had to.
   */
  checkStore(): Promise<boolean> {
    return this.queue.checkFile();
  }

  /** Whether the sign-in is still kept on this device (a browser that cleared its storage took it). */
  async signInKept(): Promise<boolean> {
    const token = await this.storage.getToken();
    return token !== undefined && token !== "";
  }

  /** How far the device clock is from the server's, as the latest reply told. */
  clockSkewMs(): number | undefined {
    return this.api.clockSkewMs();
  }

  private emit(event: ScanEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  /** The one clock of a read's lateness: from the read, told once the scan is stored and still unanswered. */
  private startLateness(clientUuid: string) {
    let stored = false;
    let due = false;
    let done = false;
    const tell = () => {
      if (stored && due && !done) this.emit({ kind: "late", clientUuid });
    };
    const timer = this.timers.setTimeout(() => {
      due = true;
      tell();
    }, LIVE_LATE_MS);
    return {
      stored: () => {
        stored = true;
        tell();
      },
      answered: () => {
        done = true;
        this.timers.clearTimeout(timer);
      },
    };
  }

  private async submit(
    clientUuid: string,
    payload: string,
    direction: Direction,
    gateCode: string | undefined,
    onStored: () => void,
  ): Promise<ScanResult> {
    const scanTime = new Date();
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
    this.emit({ kind: "stored", clientUuid, copied: this.queue.journaled });
    onStored();
    if (!online) {
      // Nothing sends it from here: it is the queue's to upload.
      this.emit({ kind: "settled", clientUuid, result: waiting, live: true });
      return waiting;
    }
    return new Promise<ScanResult>((resolve, reject) => {
      this.live.push({ scan: { ...draft, rowId }, resolve, reject });
      this.kick();
    });
  }

  private kick(): void {
    if (this.running) return;
    this.running = true;
    void this.loop();
  }

  /** The one sender: reads first, then the upload asked for; neither step ever rejects. */
  private async loop(): Promise<void> {
    for (;;) {
      const live = this.live.shift();
      if (live) {
        await this.sendLive(live);
        continue;
      }
      const request = this.requested;
      if (request) {
        this.requested = undefined;
        await this.runUpload(request);
        continue;
      }
      // Decided with no wait after it, so a read or an upload asked for from now on starts the loop anew.
      this.running = false;
      return;
    }
  }

  /** A read's first send; a live send records no failure on its row, only a refusal. Answers its result. */
  private async sendLive({ scan, resolve, reject }: LiveSend): Promise<ScanResult | undefined> {
    const marks: RowMark[] = [];
    let result: ScanResult | undefined;
    try {
      try {
        result = await sendScan(this.api, scan, false, () => this.markSynced(scan, marks));
        if (result.cause === "refused" && scan.rowId !== undefined) {
          marks.push({ id: scan.rowId, clientUuid: scan.clientUuid, as: "refused", text: result.error });
        }
      } finally {
        await this.settleRows(marks, result === undefined ? [] : [this.outcomeOf(scan, result)]);
      }
    } catch (error) {
      reject(error);
      return undefined;
    }
    this.emit({ kind: "settled", clientUuid: scan.clientUuid, result, live: true });
    resolve(result);
    return result;
  }

  private async runUpload(request: PassRequest): Promise<void> {
    this.current = request;
    try {
      let total: FlushOutcome = { uploaded: 0, refused: 0 };
      do {
        request.again = false;
        const before = total.uploaded + total.refused;
        const pass = await this.uploadPass((done) => request.onProgress?.(before + done));
        total = { ...pass, uploaded: total.uploaded + pass.uploaded, refused: total.refused + pass.refused };
      } while (request.again && total.stoppedBy === undefined);
      request.resolve(total);
    } catch (error) {
      request.reject(error);
    } finally {
      this.current = undefined;
    }
  }

  /** Reads that came meanwhile go first; one that fails as a network fails ends the upload with it. */
  private async readsFirst(sent: Set<string>): Promise<FlushOutcome | undefined> {
    for (let live = this.live.shift(); live; live = this.live.shift()) {
      sent.add(live.scan.clientUuid);
      const result = await this.sendLive(live);
      if (result?.error !== undefined && result.cause !== "refused") return stopped(0, 0, result);
    }
    return undefined;
  }

  /**
   * Refused rows are settled and passed; the first failure that another try may mend (offline, not
   * reached, busy) or a lost sign-in ends the pass at once, so a dead server costs one time-out, not 25.
   */
  private async uploadPass(onProgress: (done: number) => void): Promise<FlushOutcome> {
    if (!(await this.connectivity.isOnline())) return { uploaded: 0, refused: 0, stoppedBy: "offline" };
    let uploaded = 0;
    let refused = 0;
    let afterId = 0;
    // Reads sent during this pass: their rows need no second send from it.
    const sentLive = new Set<string>();
    for (;;) {
      const byRead = await this.readsFirst(sentLive);
      if (byRead) return this.endPass({ ...byRead, uploaded, refused });
      const batch = await this.queue.unsyncedBatchAfter(afterId, BATCH_SIZE);
      if (batch.length === 0) break;
      // What a batch did to its rows, and their outcomes, go to the file as one transaction.
      const marks: RowMark[] = [];
      const settled: { scan: Scan; result: ScanResult }[] = [];
      let stop: FlushOutcome | undefined;
      try {
        for (const row of batch) {
          afterId = row.id;
          stop = await this.readsFirst(sentLive);
          if (stop) break;
          if (sentLive.has(row.client_uuid) || this.live.some((l) => l.scan.clientUuid === row.client_uuid)) continue;
          const scan = scanOfRow(row);
          const result = await sendScan(this.api, scan, true, () => this.markSynced(scan, marks));
          settled.push({ scan, result });
          if (result.error === undefined) {
            uploaded++;
            onProgress(uploaded + refused);
          } else if (result.cause === "refused") {
            marks.push({ id: row.id, clientUuid: row.client_uuid, as: "refused", text: result.error });
            refused++;
            onProgress(uploaded + refused);
          } else {
            marks.push({ id: row.id, clientUuid: row.client_uuid, as: "failed", text: result.error });
            stop = stopped(uploaded, refused, result);
            break;
          }
        }
      } finally {
        await this.settleRows(
          marks,
          settled.map(({ scan, result }) => this.outcomeOf(scan, result)),
        );
      }
      for (const { scan, result } of settled) {
        this.emit({ kind: "settled", clientUuid: scan.clientUuid, result, live: false });
      }
      if (stop) return this.endPass({ ...stop, uploaded, refused });
    }
    return this.endPass({ uploaded, refused });
  }

  private async endPass(outcome: FlushOutcome): Promise<FlushOutcome> {
    await this.queue.pruneOldSynced();
    return outcome;
  }

  private markSynced(scan: Scan, marks: RowMark[]): void {
    if (scan.rowId !== undefined) marks.push({ id: scan.rowId, clientUuid: scan.clientUuid, as: "synced" });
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
}

function stopped(uploaded: number, refused: number, result: ScanResult): FlushOutcome {
  const stoppedBy = result.cause as Exclude<ScanCause, "refused">;
  return { uploaded, refused, stoppedBy, ...(result.retryAfterMs ? { retryAfterMs: result.retryAfterMs } : {}) };
}
