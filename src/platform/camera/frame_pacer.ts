export interface PacerClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Runs `grab` at most once per interval and never while the previous one is still running, so a slow
 * decode skips frames instead of queueing them.
 */
export class FramePacer {
  private timer: unknown;
  private inFlight = false;
  private running = false;
  private lastStart = -Infinity;

  constructor(
    private readonly intervalMs: number,
    private readonly grab: () => Promise<void>,
    private readonly clock: PacerClock = {
      now: () => performance.now(),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule();
  }

  stop(): void {
    this.running = false;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (!this.running || this.inFlight || this.timer !== undefined) return;
    const wait = Math.max(0, this.lastStart + this.intervalMs - this.clock.now());
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.tick();
    }, wait);
  }

  private async tick(): Promise<void> {
    if (!this.running || this.inFlight) return;
    this.inFlight = true;
    this.lastStart = this.clock.now();
    try {
      await this.grab();
    } catch {
      // A failed frame is dropped; the next interval tries again.
    } finally {
      this.inFlight = false;
      this.schedule();
    }
  }
}
