import type { FlushOutcome } from "./scan_repository";
import { isRetryable, type ScanResult } from "./scan_result";
import { systemTimers, type Timers } from "./timers";

/** What started an upload: the screen opening, the network coming up, a retry, a live scan that got through, the guard. */
export type UploadTrigger = "open" | "online" | "retry" | "live" | "manual";

export type UploadEvent =
  | { readonly trigger: UploadTrigger; readonly outcome: FlushOutcome }
  | { readonly trigger: UploadTrigger; readonly failure: unknown };

export interface Uploader {
  flush(onProgress?: (done: number) => void): Promise<FlushOutcome>;
}

export const FIRST_RETRY_MS = 2_000;
/** A healed server is found within this, whatever failed before. */
export const LONGEST_RETRY_MS = 15_000;
// A server may ask for a long pause, but a misconfigured one must not silence the gate for a day.
const LONGEST_RETRY_AFTER_MS = 3_600_000;

/**
 * When the queue goes up while the scanner screen is open (the scan service's one loop does the
 * sending). It uploads when the screen opens online, when the network comes up, when a live scan got a
 * real answer from the server while the queue was behind, and, while rows wait and the device is online,
 * again after every failed attempt, live or not: 2 s doubling to 15 s from the failed upload's start (at
 * least 2 s after its end), never sooner than the server's Retry-After. Only an upload's own failure
 * lengthens the wait; no two automatic uploads start within 2 s of each other. A lost sign-in stops the
 * retries until the next sign-in.
 */
export class UploadScheduler {
  private active = false;
  private online = false;
  /** Rows are known to wait after a failure that another try may mend. */
  private behind = false;
  private nextDelayMs = FIRST_RETRY_MS;
  private lastStartAt: number | undefined;
  private timer: unknown;
  private timerTrigger: UploadTrigger = "retry";
  private readonly listeners = new Set<(event: UploadEvent) => void>();

  constructor(
    private readonly uploader: Uploader,
    private readonly timers: Timers = systemTimers,
  ) {}

  subscribe(listener: (event: UploadEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A new sign-in's scanner: its opening upload goes at once, whatever ran before. */
  start(online: boolean): void {
    this.active = true;
    this.online = online;
    this.lastStartAt = undefined;
    this.nextDelayMs = FIRST_RETRY_MS;
    if (online) this.runSoon("open");
  }

  stop(): void {
    this.active = false;
    this.cancelRetry();
  }

  /** Every online report uploads: a network change is news that a waiting retry has not seen. */
  setOnline(online: boolean): void {
    this.online = online;
    if (!this.active) return;
    if (!online) {
      this.cancelRetry();
      return;
    }
    this.nextDelayMs = FIRST_RETRY_MS;
    this.runSoon("online");
  }

  /** The outcome of a live submission: an answer of the server's own says the queue can go up now. */
  liveResult(result: ScanResult): void {
    if (!this.active || !this.online) return;
    if (result.error === undefined || result.cause === "refused") {
      if (!this.behind) return;
      this.nextDelayMs = FIRST_RETRY_MS;
      this.runSoon("live");
    } else if (isRetryable(result.cause)) {
      this.noteBehind(result.retryAfterMs);
    }
  }

  /** An upload the guard asked for, whatever the back-off says; `onProgress` hears rows settled so far. */
  uploadNow(onProgress?: (done: number) => void): Promise<UploadEvent> {
    return this.run("manual", onProgress);
  }

  /** A failed live scan keeps a retry coming, and never makes it later. */
  private noteBehind(retryAfterMs: number | undefined): void {
    this.behind = true;
    if (this.timer === undefined) this.schedule("retry", this.waitFor(retryAfterMs));
  }

  private runSoon(trigger: UploadTrigger): void {
    const sinceLast = this.lastStartAt === undefined ? Infinity : this.timers.now() - this.lastStartAt;
    if (sinceLast >= FIRST_RETRY_MS) void this.run(trigger);
    else this.schedule(trigger, FIRST_RETRY_MS - sinceLast);
  }

  private async run(trigger: UploadTrigger, onProgress?: (done: number) => void): Promise<UploadEvent> {
    this.cancelRetry();
    this.lastStartAt = this.timers.now();
    let event: UploadEvent;
    try {
      event = { trigger, outcome: await this.uploader.flush(onProgress) };
    } catch (failure) {
      event = { trigger, failure };
    }
    if (this.active) {
      this.afterUpload(event);
      for (const listener of this.listeners) listener(event);
    }
    return event;
  }

  private afterUpload(event: UploadEvent): void {
    const stoppedBy = "outcome" in event ? event.outcome.stoppedBy : "busy";
    if (stoppedBy === undefined) {
      this.nextDelayMs = FIRST_RETRY_MS;
      this.behind = false;
    } else if (isRetryable(stoppedBy) && stoppedBy !== "offline") {
      this.behind = true;
      const wait = this.waitFor("outcome" in event ? event.outcome.retryAfterMs : undefined);
      this.nextDelayMs = Math.min(this.nextDelayMs * 2, LONGEST_RETRY_MS);
      this.schedule("retry", wait);
    } else {
      // Offline: the next online report uploads. A lost sign-in: nothing goes up until the guard signs in.
      this.behind = stoppedBy === "sessionLost" ? false : this.behind;
    }
  }

  /**
   * The interval runs from the last upload's start: one that hung until its time-out has spent its wait
   * already. Retry-After runs from the answer that gave it.
   */
  private waitFor(retryAfterMs: number | undefined): number {
    const sinceStart = this.lastStartAt === undefined ? 0 : this.timers.now() - this.lastStartAt;
    const interval = Math.max(FIRST_RETRY_MS, this.nextDelayMs - sinceStart);
    return Math.max(interval, Math.min(retryAfterMs ?? 0, LONGEST_RETRY_AFTER_MS));
  }

  private schedule(trigger: UploadTrigger, wait: number): void {
    if (!this.active || !this.online) return;
    this.cancelRetry();
    this.timerTrigger = trigger;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.run(this.timerTrigger);
    }, wait);
  }

  private cancelRetry(): void {
    if (this.timer === undefined) return;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
