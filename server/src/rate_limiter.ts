import type { AttemptClaim, AttemptPolicy, AttemptStore } from "./store/store";

export type { AttemptPolicy, GrowingDelay } from "./store/store";

/**
 * Milliseconds until a key whose attempts within its window were at `stamps` (oldest first) may try
 * again, or 0 when it may now. Past its free attempts a key waits out the window, or, with a growing
 * delay, waits a delay since its latest attempt that doubles with each further one: a stranger's failures
 * cost a guard seconds, not a lock-out.
 */
export function waitFor(stamps: readonly number[], now: number, policy: AttemptPolicy): number {
  const { limit, windowMs, delay } = policy;
  if (stamps.length < limit) return 0;
  if (!delay) return Math.max(0, (stamps[stamps.length - limit] ?? 0) + windowMs - now);
  const over = stamps.length - limit;
  const wait = Math.min(delay.maxMs, delay.firstMs * 2 ** Math.min(over, 30));
  return Math.max(0, (stamps[stamps.length - 1] ?? 0) + wait - now);
}

/**
 * One attempt counted under each claim's key, all or none, in the store, so that every process of the
 * server counts against the same limits. The attempt is counted before the slow password check, so
 * parallel requests cannot all slip under a limit; `release` takes it back after a success. Where one key
 * must wait, nothing is counted and the seconds to wait are answered instead.
 */
export async function reserveAll(
  attempts: AttemptStore,
  claims: readonly AttemptClaim[],
  now = Date.now(),
): Promise<{ release: () => Promise<void> } | { waitSeconds: number }> {
  const reserved = await attempts.reserve(claims, now);
  if ("waitMs" in reserved) return { waitSeconds: Math.max(1, Math.ceil(reserved.waitMs / 1000)) };
  return { release: () => attempts.release(reserved.ids) };
}

/** The longest wait any claim's key must make, given each key's attempts within its window (oldest first). */
export function longestWait(
  claims: readonly AttemptClaim[],
  stampsOf: (claim: AttemptClaim) => readonly number[],
  now: number,
): number {
  return Math.max(0, ...claims.map((claim) => waitFor(stampsOf(claim), now, claim.policy)));
}

/** How many expired attempts each new one sweeps: a flood of keys keeps about as many spent rows as live ones. */
export const SWEPT_PER_ATTEMPT = 4;
