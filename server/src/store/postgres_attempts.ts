/*
 * Keeps sign-in attempts as rows of sign_in_attempts, each with its own expiry, so that limits
 * hold across processes. Reserving locks the claimed keys, sweeps a few expired rows, and then
 * either answers a wait or inserts one row per claim. The ids it answers are what release deletes,
 * while reset clears a whole key.
 */
import type pg from "pg";
import { longestWait, SWEPT_PER_ATTEMPT } from "../rate_limiter";
import { inTransaction, rows } from "./postgres_queries";
import type { AttemptStore } from "./store";

/**
 * The sign-in attempts in PostgreSQL, counted alike by every process: each key's check and count run under
 * a transaction lock of that key's, taken in one order so that two sign-ins sharing keys cannot deadlock.
 */
export function postgresAttempts(pool: pg.Pool): AttemptStore {
  return {
    reserve: (claims, now) =>
      inTransaction(pool, async (c) => {
        // Two claims on one key take its lock once, yet each still inserts a row of its own below.
        const keys = [...new Set(claims.map((claim) => claim.key))].sort();
        for (const key of keys) await c.query("SELECT pg_advisory_xact_lock(2, hashtext($1))", [key]);
        await c.query(
          `DELETE FROM sign_in_attempts WHERE id IN
             (SELECT id FROM sign_in_attempts WHERE expires_at <= $1 ORDER BY expires_at LIMIT $2)`,
          [now, SWEPT_PER_ATTEMPT],
        );
        const held = await rows<{ key: string; at_ms: number }>(
          c,
          "SELECT key, at_ms FROM sign_in_attempts WHERE key = ANY($1) AND expires_at > $2 ORDER BY at_ms, id",
          [keys, now],
        );
        const waitMs = longestWait(claims, (claim) => held.filter((r) => r.key === claim.key).map((r) => r.at_ms), now);
        // Answering instead of throwing lets the transaction commit: the sweep is kept, and the
        // refused attempt leaves no row.
        if (waitMs > 0) return { waitMs };
        const ids: number[] = [];
        for (const claim of claims) {
          const [inserted] = await rows<{ id: number }>(
            c,
            "INSERT INTO sign_in_attempts (key, at_ms, expires_at) VALUES ($1, $2, $3) RETURNING id",
            [claim.key, now, now + claim.policy.windowMs],
          );
          ids.push(inserted?.id ?? 0);
        }
        return { ids };
      }),
    release: async (ids) => {
      await pool.query("DELETE FROM sign_in_attempts WHERE id = ANY($1)", [[...ids]]);
    },
    reset: async (key) => {
      await pool.query("DELETE FROM sign_in_attempts WHERE key = $1", [key]);
    },
    held: async () => (await rows<{ n: number }>(pool, "SELECT COUNT(*) AS n FROM sign_in_attempts"))[0]?.n ?? 0,
  };
}
