import type { FlushOutcome } from "./scan_repository";
import { isRetryable, type ScanResult } from "./scan_result";

/** One-shot timers; fake timers drive them in tests. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What started an upload: the screen opening, the network coming up, a retry, a live scan that got through, the guard. */
export type UploadTrigger = "open" | "online" | "retry" | "live" | "manual";

export type UploadEvent =
  | { readonly trigger: UploadTrigger; readonly outcome: FlushOutcome }
  | { readonly trigger: UploadTrigger; readonly failure: unknown };

export interface Uploader {
  flush(onProgress?: (done: number) => void): Promise<FlushOutcome>;
}

export const FIRST_RETRY_MS = 2_000;
export const LONGEST_RETRY_MS = 60_000;
// A server may ask for a long pause, but a misconfigured one must not silence the gate for a day.
const LONGEST_RETRY_AFTER_MS = 3_600_000;

/**
 * The one owner of uploading while the scanner screen is open. It uploads when the screen opens online,
 * when the network comes up, after a live scan got through while the queue was behind, and, while rows
 * wait and the device is online, again after a failure: 2 s doubling to 60 s, never sooner than the
 * server's Retry-After. A lost sign-in stops the retries until the next sign-in.
 */
export class UploadScheduler {
  private active = false;
  private online = false;
  /** Rows are known to wait after a failure that another try may mend. */
  private behind = false;
  private nextDelayMs = FIRST_RETRY_MS;
  private timer: unknown;
  private readonly listeners = new Set<(event: UploadEvent) => void>();

  constructor(
    private readonly uploader: Uploader,
    private readonly timers: Timers = systemTimers,
  ) {}

  subscribe(listener: (event: UploadEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(online: boolean): void {
    this.active = true;
    this.online = online;
    if (online) void this.run("open");
  }

  stop(): void {
    this.active = false;
    this.cancelRetry();
  }

  /** Every online report uploads at once: a network change is news that a waiting retry has not seen. */
  setOnline(online: boolean): void {
    this.online = online;
    if (!this.active) return;
    if (!online) {
      this.cancelRetry();
      return;
    }
    this.nextDelayMs = FIRST_RETRY_MS;
    void this.run("online");
  }

  /** The outcome of a live submission: the server's answer says whether the queue can go up now. */
  liveResult(result: ScanResult): void {
    if (!this.active || !this.online) return;
    if (result.error === undefined) {
      if (!this.behind) return;
      this.nextDelayMs = FIRST_RETRY_MS;
      void this.run("live");
    } else if (isRetryable(result.cause) && result.cause !== "offline") {
      this.behind = true;
      if (this.timer === undefined) this.scheduleRetry(result.retryAfterMs);
    }
  }

  /** An upload the guard asked for, whatever the back-off says; `onProgress` hears rows settled so far. */
  uploadNow(onProgress?: (done: number) => void): Promise<UploadEvent> {
    return this.run("manual", onProgress);
  }

  private async run(trigger: UploadTrigger, onProgress?: (done: number) => void): Promise<UploadEvent> {
    this.cancelRetry();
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
      this.behind = false;
      this.nextDelayMs = FIRST_RETRY_MS;
    } else if (stoppedBy === "busy" || stoppedBy === "unreachable") {
      this.behind = true;
      this.scheduleRetry("outcome" in event ? event.outcome.retryAfterMs : undefined);
    } else {
      // Offline: the next online report uploads. A lost sign-in: nothing goes up until the guard signs in.
      this.behind = stoppedBy === "sessionLost" ? false : this.behind;
    }
  }

  private scheduleRetry(retryAfterMs: number | undefined): void {
    if (!this.active || !this.online) return;
    this.cancelRetry();
    const wait = Math.max(this.nextDelayMs, Math.min(retryAfterMs ?? 0, LONGEST_RETRY_AFTER_MS));
    this.nextDelayMs = Math.min(this.nextDelayMs * 2, LONGEST_RETRY_MS);
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.run("retry");
    }, wait);
  }

  private cancelRetry(): void {
    if (this.timer === undefined) return;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
