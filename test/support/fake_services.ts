import type { Direction } from "../../src/core/direction";
import type { ScanResult } from "../../src/features/scanner/scan_result";
import { deferred, type Deferred } from "./deferred";

export interface SubmitCall {
  payload: string;
  direction: Direction;
  gateCode: string | undefined;
  reply: Deferred<ScanResult>;
}

/** A scan service whose answers the test gives: each submission and flush waits for the test. */
export class FakeScanRepository {
  readonly submits: SubmitCall[] = [];
  readonly flushes: Deferred<number>[] = [];
  log: string[] = [];
  pending = 0;
  /** When set, flushes answer this at once instead of waiting. */
  flushAnswer: number | undefined = 0;
  countReply: Deferred<number> | undefined;

  submitScan(payload: string, direction: Direction, gateCode: string | undefined): Promise<ScanResult> {
    this.log.push("submitScan");
    const reply = deferred<ScanResult>();
    this.submits.push({ payload, direction, gateCode, reply });
    return reply.promise;
  }

  flushQueue(): Promise<number> {
    this.log.push("flushQueue");
    const reply = deferred<number>();
    this.flushes.push(reply);
    if (this.flushAnswer !== undefined) reply.resolve(this.flushAnswer);
    return reply.promise;
  }

  unsyncedCount(): Promise<number> {
    this.log.push("unsyncedCount");
    return this.countReply ? this.countReply.promise : Promise.resolve(this.pending);
  }
}

/** A sign-in service whose sign-out waits for the test. */
export class FakeAuthRepository {
  readonly logouts: Deferred<void>[] = [];
  loginAnswer: string | undefined = undefined;
  onLogin: (() => Promise<void>) | undefined;

  async login(): Promise<string | undefined> {
    await this.onLogin?.();
    return this.loginAnswer;
  }

  logout(): Promise<void> {
    const reply = deferred<void>();
    this.logouts.push(reply);
    return reply.promise;
  }
}
