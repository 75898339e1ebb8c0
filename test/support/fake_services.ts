import type { Direction } from "../../src/core/direction";
import type { AuthRepository } from "../../src/features/auth/auth_repository";
import type { OutcomeCounts, ScanOutcome } from "../../src/features/scan_queue/scan_outcome";
import type { ScanOutcomes } from "../../src/features/scan_queue/scan_outcomes";
import {
  LIVE_LATE_MS,
  type FlushOutcome,
  type ScanEvent,
  type ScanRepository,
} from "../../src/features/scan_queue/scan_repository";
import type { SyncSource } from "../../src/features/scan_queue/scan_sync";
import type { ScanResult } from "../../src/features/scan_queue/scan_result";
import { deferred, type Deferred } from "./deferred";

export interface SubmitCall {
  payload: string;
  direction: Direction;
  gateCode: string | undefined;
  clientUuid: string;
  reply: Deferred<ScanResult>;
  /** Tells the screen the scan is in the queue; called at once unless the test holds stores. */
  stored: () => void;
}

/** A scan service whose answers the test gives: each submission and flush waits for the test. */
export class FakeScanRepository
  implements
    SyncSource,
    Pick<
      ScanRepository,
      "submitScan" | "flush" | "unsyncedCount" | "clockSkewMs" | "subscribe" | "signInKept" | "checkStore"
    >
{
  private readonly listeners = new Set<(event: ScanEvent) => void>();
  readonly submits: SubmitCall[] = [];
  readonly flushes: Deferred<number | FlushOutcome>[] = [];
  log: string[] = [];
  pending = 0;
  /** When set, uploads answer this at once instead of waiting: a number is the count uploaded. */
  flushAnswer: number | FlushOutcome | undefined = 0;
  countReply: Deferred<number> | undefined;
  holdStores = false;
  /** When set, every submission answers this at once, once stored. */
  answerAtOnce: ScanResult | undefined;
  skewMs: number | undefined;

  /** Whether the sign-in is still kept, as the store would answer. */
  kept = true;

  submitScan(
    payload: string,
    direction: Direction,
    gateCode: string | undefined,
    onStored?: (clientUuid: string) => void,
  ): Promise<ScanResult> {
    this.log.push("submitScan");
    const reply = deferred<ScanResult>();
    const clientUuid = `scan-${this.submits.length + 1}`;
    // The service's one clock: a stored scan with no answer LIVE_LATE_MS after its read is late.
    let stored = false;
    let due = false;
    let answered = false;
    const late = () => {
      if (stored && due && !answered) this.emit({ kind: "late", clientUuid });
    };
    const timer = setTimeout(() => ((due = true), late()), LIVE_LATE_MS);
    const store = () => {
      onStored?.(clientUuid);
      this.emit({ kind: "stored", clientUuid, copied: true });
      stored = true;
      late();
    };
    this.submits.push({ payload, direction, gateCode, clientUuid, reply, stored: store });
    if (!this.holdStores) store();
    if (this.answerAtOnce) reply.resolve(this.answerAtOnce);
    const end = () => {
      answered = true;
      clearTimeout(timer);
    };
    return reply.promise.then(
      (result) => {
        end();
        this.emit({ kind: "settled", clientUuid, result, live: true });
        return result;
      },
      (error: unknown) => {
        end();
        this.emit({ kind: "unconfirmed", clientUuid });
        throw error;
      },
    );
  }

  /** A later upload of the `index`th submission ends with `result`. */
  uploaded(index: number, result: ScanResult): void {
    const call = this.submits[index];
    if (call) this.emit({ kind: "settled", clientUuid: call.clientUuid, result, live: false });
  }

  signInKept(): Promise<boolean> {
    return Promise.resolve(this.kept);
  }

  /** Looks for the queue's file, as the real service does: how often, and answers `restores`. */
  storeChecks = 0;
  restores = false;

  checkStore(): Promise<boolean> {
    this.storeChecks++;
    return Promise.resolve(this.restores);
  }

  subscribe(listener: (event: ScanEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: ScanEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  flush(): Promise<FlushOutcome> {
    this.log.push("flush");
    const reply = deferred<number | FlushOutcome>();
    this.flushes.push(reply);
    if (this.flushAnswer !== undefined) reply.resolve(this.flushAnswer);
    return reply.promise.then((answer) => (typeof answer === "number" ? { uploaded: answer, refused: 0 } : answer));
  }

  clockSkewMs(): number | undefined {
    return this.skewMs;
  }

  unsyncedCount(): Promise<number> {
    this.log.push("unsyncedCount");
    return this.countReply ? this.countReply.promise : Promise.resolve(this.pending);
  }
}

/** A sign-in service whose sign-out waits for the test. */
export class FakeAuthRepository implements Pick<AuthRepository, "login" | "logout" | "storedServerUrl"> {
  readonly logouts: Deferred<void>[] = [];
  loginAnswer: string | undefined = undefined;
  onLogin: (() => Promise<void>) | undefined;

  async login(): Promise<string | undefined> {
    await this.onLogin?.();
    return this.loginAnswer;
  }

  storedServerUrl(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }

  logout(): Promise<void> {
    const reply = deferred<void>();
    this.logouts.push(reply);
    return reply.promise;
  }
}

/** The recent-scans store as the screen sees it: what the test puts in. */
export class FakeScanOutcomes implements Pick<ScanOutcomes, "since" | "counts" | "subscribe"> {
  list: ScanOutcome[] = [];
  counted: OutcomeCounts = { in: 0, out: 0, queued: 0 };
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What the real store does after each write: whoever listens reads again. */
  changed(): void {
    for (const listener of this.listeners) listener();
  }

  /** The limit of each read of the list, in order (undefined: the whole day). */
  readonly reads: (number | undefined)[] = [];

  since(sinceMs: number, limit?: number): Promise<ScanOutcome[]> {
    this.reads.push(limit);
    return Promise.resolve(this.list.filter((o) => o.scannedAt >= sinceMs).slice(0, limit));
  }

  counts(): Promise<OutcomeCounts> {
    return Promise.resolve(this.counted);
  }
}
