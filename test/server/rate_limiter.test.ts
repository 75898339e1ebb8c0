import { describe, expect, it } from "vitest";
import { FailureRateLimiter } from "../../server/src/rate_limiter";

describe("sign-in failure limiter", () => {
  it("limits each key within its window and lets it try again once the window has passed", () => {
    let now = 0;
    const limiter = new FailureRateLimiter(2, 1_000, () => now);
    expect(limiter.reserve("a")).toBeDefined();
    expect(limiter.reserve("a")).toBeDefined();
    expect(limiter.reserve("a")).toBeUndefined();
    expect(limiter.retryAfterMs("a")).toBe(1_000);
    const release = limiter.reserve("b");
    release?.();
    expect(limiter.reserve("b")).toBeDefined();
    now = 1_001;
    expect(limiter.reserve("a")).toBeDefined();
  });

  it("cleans up in a bounded number of steps per attempt, with 20,000 keys live or just expired", () => {
    let now = 0;
    let clockReads = 0;
    const limiter = new FailureRateLimiter(5, 60_000, () => {
      clockReads++;
      return now;
    });
    for (let i = 0; i < 20_000; i++) {
      limiter.reserve(`10.0.${i >> 8}.${i & 255}`);
      now += 1;
    }
    const readsPerAttempt = (attempts: number) => {
      clockReads = 0;
      for (let i = 0; i < attempts; i++) limiter.reserve("flooder");
      return clockReads / attempts;
    };
    // Each read of the clock stands for one key looked at: the old sweep read it for every key.
    expect(readsPerAttempt(50)).toBeLessThanOrEqual(3);
    now += 60_000;
    expect(readsPerAttempt(50)).toBeLessThanOrEqual(3);
    // The expired keys are gone: each may try again in full.
    for (let i = 0; i < 5; i++) expect(limiter.reserve("10.0.0.0")).toBeDefined();
  });
});
