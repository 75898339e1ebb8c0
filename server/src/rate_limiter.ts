/** Past its free attempts, a key may try again after a delay that doubles with each further attempt. */
export interface GrowingDelay {
  firstMs: number;
  maxMs: number;
}

/**
 * Counts attempts per key in a sliding window. An attempt is reserved before the slow password check and
 * counted at once, so parallel requests cannot all slip under the limit; a success releases it. Past the
 * limit a key is refused for the rest of the window, or, with a growing delay, throttled: it may try again
 * once the delay since its latest attempt has passed, so a stranger's failures cost a guard seconds, not a
 * lock-out. The clean-up looks at two keys per attempt, round the keys in the order they came: one whose
 * window has passed is dropped, one still counting goes to the back. That costs O(1) per attempt however
 * many keys are live, and keeps at most about as many spent keys as live ones. (Moving a key to the end
 * of the Map instead costs V8 a rehash of the whole Map on nearly every attempt once it is large.)
 */
export class FailureRateLimiter {
  private readonly attempts = new Map<string, number[]>();
  /** Each held key once (a reset key perhaps twice), from `head` on. */
  private order: string[] = [];
  private head = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly delay?: GrowingDelay,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it may now. */
  retryAfterMs(key: string): number {
    return this.waitFor(this.recent(key), this.now());
  }

  /** Attempts the key made within the window. */
  attemptsOf(key: string): number {
    return this.recent(key).length;
  }

  /**
   * Counts one attempt now, unless the key must wait (or, with `regardless`, in any case); answers the
   * release, or undefined when refused.
   */
  reserve(key: string, regardless = false): (() => void) | undefined {
    const stamp = this.now();
    this.sweep(stamp - this.windowMs);
    const recent = this.recent(key);
    if (!regardless && this.waitFor(recent, stamp) > 0) return undefined;
    recent.push(stamp);
    if (!this.attempts.has(key)) this.order.push(key);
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

  private waitFor(recent: readonly number[], now: number): number {
    if (recent.length < this.limit) return 0;
    if (!this.delay) return (recent[recent.length - this.limit] ?? 0) + this.windowMs - now;
    const over = recent.length - this.limit;
    const wait = Math.min(this.delay.maxMs, this.delay.firstMs * 2 ** Math.min(over, 30));
    return Math.max(0, (recent[recent.length - 1] ?? 0) + wait - now);
  }

  private recent(key: string): number[] {
    const cutoff = this.now() - this.windowMs;
    return (this.attempts.get(key) ?? []).filter((time) => time > cutoff);
  }

  private sweep(cutoff: number): void {
    for (let looked = 0; looked < 2 && this.head < this.order.length; looked++) {
      const key = this.order[this.head++] ?? "";
      const stamps = this.attempts.get(key);
      if (stamps === undefined) continue;
      const newest = stamps[stamps.length - 1];
      if (newest !== undefined && newest > cutoff) this.order.push(key);
      else this.attempts.delete(key);
    }
    if (this.head > 1024 && this.head * 2 > this.order.length) {
      this.order = this.order.slice(this.head);
      this.head = 0;
    }
  }
}

/**
 * One attempt reserved with each limiter in turn (with `regardless`, counted even past its limit); where
 * one refuses, those already taken are undone and the seconds to wait answered instead.
 */
export function reserveAll(
  limits: readonly (readonly [FailureRateLimiter, string, boolean?])[],
): { release: () => void } | { waitSeconds: number } {
  const releases: (() => void)[] = [];
  for (const [limiter, key, regardless = false] of limits) {
    const release = limiter.reserve(key, regardless);
    if (!release) {
      for (const undo of releases) undo();
      return { waitSeconds: Math.max(1, Math.ceil(limiter.retryAfterMs(key) / 1000)) };
    }
    releases.push(release);
  }
  return { release: () => releases.forEach((release) => release()) };
}
