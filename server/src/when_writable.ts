import type { FastifyReply, FastifyRequest } from "fastify";

const BUSY_RETRY_MS = 50;
const BUSY_GIVE_UP_MS = 1_000;

/**
 * Runs a write, retrying while another writer holds the database. SQLite itself never waits (its busy
 * time-out is 0), so the event loop stays free; the waits are timers between tries. Answers "busy" once
 * the time is up.
 */
export async function whenWritable<T>(write: () => T): Promise<T | "busy"> {
  const deadline = Date.now() + BUSY_GIVE_UP_MS;
  for (;;) {
    try {
      return write();
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code !== "SQLITE_BUSY" && code !== "SQLITE_LOCKED") throw error;
      if (Date.now() >= deadline) return "busy";
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
    }
  }
}

/** The answer for a write that found the database held past the wait: try again in a second. */
export function busyReply(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  request.log.error(`${request.method} ${request.url}: database busy, answered 503`);
  return reply
    .code(503)
    .header("retry-after", "1")
    .send({ message: "The attendance database is busy. Try again in a moment." });
}
