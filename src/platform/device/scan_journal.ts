/**
 * A second copy of every scan the server has not confirmed, one entry per scan, where Chromium's
 * clean-up of the origin's quota-managed storage (IndexedDB, the file system, caches) does not reach:
 * it leaves localStorage alone. No names: only what the scan itself carries.
 */
export interface ScanJournal {
  /** Answers false when the copy could not be written (a full or disabled store); the scan goes on. */
  put(entry: JournalEntry): boolean;
  remove(clientUuid: string): void;
  /** Every entry, oldest scan first. */
  entries(): JournalEntry[];
}

export interface JournalEntry {
  clientUuid: string;
  payload: string;
  direction: "in" | "out";
  gateCode: string | undefined;
  deviceId: string | undefined;
  /** The scan time as the queue keeps it (UTC text). */
  scannedAt: string;
}

const PREFIX = "varno.scan.";

type KeyedStorage = Pick<Storage, "getItem" | "setItem" | "removeItem" | "key" | "length">;

/**
 * Over `localStorage`, at most `limit` entries (the queue's own cap: the oldest go first). Where the
 * store is missing or refuses, nothing is kept and every put answers false.
 */
export function webScanJournal(storage: KeyedStorage | undefined = globalThis.localStorage, limit = 5000): ScanJournal {
  let known: Map<string, string> | undefined;
  const index = (): Map<string, string> => {
    if (known) return known;
    known = new Map();
    try {
      for (let i = 0; storage && i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(PREFIX)) known.set(key.slice(PREFIX.length), key);
      }
    } catch {
      // An unreadable store holds nothing this app can use.
    }
    return known;
  };
  const read = (key: string): JournalEntry | undefined => {
    try {
      return entryOf(JSON.parse(storage?.getItem(key) ?? "null"));
    } catch {
      return undefined;
    }
  };
  const journal: ScanJournal = {
    put(entry) {
      const keys = index();
      const key = PREFIX + entry.clientUuid;
      try {
        if (!storage) return false;
        storage.setItem(key, JSON.stringify(entry));
        keys.set(entry.clientUuid, key);
      } catch {
        return false;
      }
      if (keys.size > limit) {
        const oldest = journal.entries().slice(0, keys.size - limit);
        for (const old of oldest) journal.remove(old.clientUuid);
      }
      return true;
    },
    remove(clientUuid) {
      const keys = index();
      try {
        storage?.removeItem(PREFIX + clientUuid);
      } catch {
        // Left behind, it is put back at most as a scan the server already has, and answered as such.
      }
      keys.delete(clientUuid);
    },
    entries() {
      const found: JournalEntry[] = [];
      for (const key of index().values()) {
        const entry = read(key);
        if (entry) found.push(entry);
      }
      return found.sort((a, b) => (a.scannedAt < b.scannedAt ? -1 : a.scannedAt > b.scannedAt ? 1 : 0));
    },
  };
  return journal;
}

function entryOf(value: unknown): JournalEntry | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === "string" ? x : undefined);
  const clientUuid = text(v.clientUuid);
  const payload = text(v.payload);
  const scannedAt = text(v.scannedAt);
  if (clientUuid === undefined || payload === undefined || scannedAt === undefined) return undefined;
  if (v.direction !== "in" && v.direction !== "out") return undefined;
  return {
    clientUuid,
    payload,
    direction: v.direction,
    gateCode: text(v.gateCode),
    deviceId: text(v.deviceId),
    scannedAt,
  };
}
