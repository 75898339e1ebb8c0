/**
 * Counts attempts per key in a sliding window. An attempt is reserved before the slow password check and
 * counted at once, so parallel requests cannot all slip under the limit; a success releases it. Keys are
 * kept in the order of their latest attempt, so the ones whose window has passed are always at the front
 * and each is dropped once: the clean-up costs O(1) per attempt however many keys are live.
 */
export class FailureRateLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it may now. */
  retryAfterMs(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.limit) return 0;
    return (recent[recent.length - this.limit] ?? 0) + this.windowMs - this.now();
  }

  /** Counts one attempt now, unless the key is at its limit; answers the release, or undefined when refused. */
  reserve(key: string): (() => void) | undefined {
    const stamp = this.now();
    this.sweep(stamp - this.windowMs);
    const recent = this.recent(key);
    if (recent.length >= this.limit) return undefined;
    recent.push(stamp);
    this.attempts.delete(key);
    this.attempts.set(key, recent);
    return () => {
      const list = this.attempts.get(key);
      const at = list?.lastIndexOf(stamp) ?? -1;
      if (list && at >= 0) list.splice(at, 1);
    };
  }

  reset(key: string): void {
    this.attempts.delete(key);
  }

  private recent(key: string): number[] {
    const cutoff = this.now() - this.windowMs;
    return (this.attempts.get(key) ?? []).filter((time) => time > cutoff);
  }

  private sweep(cutoff: number): void {
    for (const [key, stamps] of this.attempts) {
      const newest = stamps[stamps.length - 1];
      if (newest !== undefined && newest > cutoff) return;
      this.attempts.delete(key);
    }
  }
}
