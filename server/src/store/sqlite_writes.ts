import { StoreBusyError } from "./store";

const BUSY_RETRY_MS = 50;
const BUSY_GIVE_UP_MS = 1_000;

/**
 * Runs a write, retrying while another writer holds the file. SQLite itself never waits (its busy time-out
 * is 0), so the event loop stays free; the waits are timers between tries. Past the wait it gives up.
 */
export async function whenWritable<T>(write: () => T): Promise<T> {
  const deadline = Date.now() + BUSY_GIVE_UP_MS;
  for (;;) {
    try {
      return write();
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code !== "SQLITE_BUSY" && code !== "SQLITE_LOCKED") throw error;
      if (Date.now() >= deadline) throw new StoreBusyError("The attendance database is held by another writer.");
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
    }
  }
}
