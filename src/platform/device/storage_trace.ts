/**
 * What the app last knew it kept on this device, written where a browser's clean-up of the origin's
 * quota-managed storage (IndexedDB, the file system, caches) does not reach: Chromium leaves
 * localStorage alone when it evicts an origin under storage pressure. A trace that outlives the data
 * tells the start-up that the device's storage was cleared, rather than new.
 */
export interface StorageTrace {
  read(): TraceRecord | undefined;
  /** The device's ID, kept in the app's own storage too. */
  noteDevice(this: void, deviceId: string): void;
  notePending(this: void, count: number): void;
}

export interface TraceRecord {
  deviceId: string;
  /** Scans not yet on the server, as last counted. */
  pending: number;
}

const KEY = "varno.storage_trace";

/** Over `localStorage`; where it is missing or refuses, the trace is simply absent. */
export function webStorageTrace(
  storage: Pick<Storage, "getItem" | "setItem"> | undefined = globalThis.localStorage,
): StorageTrace {
  let current: TraceRecord | undefined;
  const read = (): TraceRecord | undefined => {
    try {
      const parsed: unknown = JSON.parse(storage?.getItem(KEY) ?? "null");
      if (typeof parsed !== "object" || parsed === null) return undefined;
      const { deviceId, pending } = parsed as Record<string, unknown>;
      if (typeof deviceId !== "string" || deviceId === "") return undefined;
      return { deviceId, pending: typeof pending === "number" && pending >= 0 ? Math.floor(pending) : 0 };
    } catch {
      return undefined;
    }
  };
  const write = (next: TraceRecord) => {
    if (current?.deviceId === next.deviceId && current.pending === next.pending) return;
    try {
      storage?.setItem(KEY, JSON.stringify(next));
      current = next;
    } catch {
      // A full or disabled localStorage: the start-up then cannot tell a cleared device from a new one.
    }
  };
  return {
    read,
    noteDevice(deviceId) {
      current ??= read();
      write({ deviceId, pending: current?.deviceId === deviceId ? current.pending : 0 });
    },
    notePending(count) {
      current ??= read();
      if (current) write({ ...current, pending: count });
    },
  };
}
