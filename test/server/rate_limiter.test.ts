/*
 * Checks the milliseconds `waitFor` returns for a list of attempt times, a current time and a
 * policy, with and without a growing delay.
 */
import { describe, expect, it } from "vitest";
import { waitFor } from "../../server/src/rate_limiter";

describe("the wait a key's attempts cost", () => {
  const window = { limit: 2, windowMs: 1_000 };
  // With two stamps the wait is 1,000 ms from the latest, 300 + 1,000 - 500 = 800; at 40 stamps it
  // has reached the 8,000 ms cap, less the 1 ms already passed.
  const growing = { limit: 2, windowMs: 60_000, delay: { firstMs: 1_000, maxMs: 8_000 } };
  it.each([
    ["under the limit", [0], 500, window, 0],
    ["at the limit: until the oldest counted leaves the window", [0, 300], 500, window, 500],
    ["past it, the window is the limit's from the end", [0, 300, 600], 700, window, 600],
    ["at a growing limit: a second after the latest", [0, 300], 500, growing, 800],
    ["one past it: two seconds", [0, 300, 1_300], 1_300, growing, 2_000],
    ["far past it: the longest wait", Array.from({ length: 40 }, (_, i) => i), 40, growing, 8_000 - 1],
    ["after the wait", [0, 300], 1_300, growing, 0],
  ])("%s", (_name, stamps, now, policy, wait) => {
    expect(waitFor(stamps, now, policy)).toBe(wait);
  });
});
