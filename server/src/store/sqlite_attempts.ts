/*
 * Holds attempts per key as rows with an expiry. A reservation clears some expired rows, gives
 * longestWait a reader of the live stamps, then answers either a wait or the ids of one new row
 * per claim. Those ids are what release takes to withdraw the attempts.
 */
import type Database from "better-sqlite3";
import { longestWait, SWEPT_PER_ATTEMPT } from "../rate_limiter";
import type { AttemptStore } from "./store";
import { whenWritable } from "./sqlite_writes";

/** The sign-in attempts in the server's SQLite file: one writer at a time, so a check and its count are one step. */
export function sqliteAttempts(db: Database.Database): AttemptStore {
  const stamps = db.prepare("SELECT at_ms FROM sign_in_attempts WHERE key = ? AND expires_at > ? ORDER BY at_ms, id");
  const insert = db.prepare("INSERT INTO sign_in_attempts (key, at_ms, expires_at) VALUES (?, ?, ?)");
  const sweep = db.prepare(
    "DELETE FROM sign_in_attempts WHERE id IN (SELECT id FROM sign_in_attempts WHERE expires_at <= ? ORDER BY expires_at LIMIT ?)",
  );
  const remove = db.prepare("DELETE FROM sign_in_attempts WHERE id = ?");
  const reset = db.prepare("DELETE FROM sign_in_attempts WHERE key = ?");
  const count = db.prepare("SELECT COUNT(*) FROM sign_in_attempts").pluck();
  // Run as immediate, so the write lock is held before the stamps are read and no other process
  // can insert between count and insert.
  const reserve = db.transaction(
    (claims: Parameters<AttemptStore["reserve"]>[0], now: number): { ids: number[] } | { waitMs: number } => {
      sweep.run(now, SWEPT_PER_ATTEMPT);
      const waitMs = longestWait(claims, (claim) => stamps.pluck().all(claim.key, now) as number[], now);
      if (waitMs > 0) return { waitMs };
      // With a window of 60000, an attempt at 1000 expires at 61000: it counts up to 60999 and may
      // be swept from 61000.
      return {
        ids: claims.map((claim) => Number(insert.run(claim.key, now, now + claim.policy.windowMs).lastInsertRowid)),
      };
    },
  );
  return {
    reserve: (claims, now) => whenWritable(() => reserve.immediate(claims, now)),
    release: (ids) => whenWritable(() => db.transaction(() => ids.forEach((id) => remove.run(id)))()),
    reset: (key) => whenWritable(() => void reset.run(key)),
    held: () => Promise.resolve(count.get() as number),
  };
}
