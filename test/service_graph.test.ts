/*
 * Checks how the app's services are assembled and how the device ID is settled at start. The graph
 * tests give the builders a platform whose request, database and directory calls record themselves
 * and reject, so such I/O during the build shows up. The `ensureDeviceId` tests keep the store and
 * the storage trace in separate maps, so one can be emptied or damaged while the other stays as it
 * was.
 */
import { describe, expect, it } from "vitest";
import { buildCoreServices } from "../src/app/core_services";
import { addScanServices } from "../src/app/scan_services";
import { buildServiceGraph, ensureDeviceId, type Platform } from "../src/app/service_graph";
import { ApiClient } from "../src/core/api_client";
import { AuthStorage } from "../src/core/auth_storage";
import { ConnectivityService } from "../src/core/connectivity";
import { AuthRepository } from "../src/features/auth/auth_repository";
import { ScanOutcomes } from "../src/features/scan_queue/scan_outcomes";
import { ScanQueue } from "../src/features/scan_queue/scan_queue";
import { ScanRepository } from "../src/features/scan_queue/scan_repository";
import { MemoryKeyValueStore } from "./support/memory_kv_store";
import { webStorageTrace, type StorageTrace } from "../src/platform/device/storage_trace";
import { cryptoUuidGenerator } from "../src/platform/device/uuid";
import { ControllableMonitor } from "./support/controllable_monitor";

function platform(store = new MemoryKeyValueStore()): Platform & { calls: string[]; store: MemoryKeyValueStore } {
  const calls: string[] = [];
  const note = (what: string) => () => {
    // Recorded before the rejection, so a call shows up in `calls` even if the caller swallows the
    // error.
    calls.push(what);
    return Promise.reject(new Error(`${what} must not run while the graph is built`));
  };
  return {
    calls,
    store,
    transport: { send: note("request") },
    monitor: new ControllableMonitor(),
    openDatabase: note("open database"),
    documentsDirectory: note("documents directory"),
    uuid: cryptoUuidGenerator,
    defaultBaseUrl: "https://school.example",
  };
}

describe("service graph", () => {
  it("holds one instance of each service, built without any I/O", () => {
    const p = platform();
    // This is the number of stored entries, so the comparison at the end notices entries added or
    // removed, not reads.
    const readsBefore = p.store.entries.size;
    const registry = buildServiceGraph(p);
    for (const type of [
      AuthStorage,
      ApiClient,
      ConnectivityService,
      ScanQueue,
      AuthRepository,
      ScanRepository,
      ScanOutcomes,
    ] as const) {
      expect(registry.get<object>(type)).toBeInstanceOf(type);
      // Two lookups must give the same object; a registry that built a new one each time would
      // pass the check above and fail here.
      expect(registry.get<object>(type)).toBe(registry.get<object>(type));
    }
    // A second registration must throw, or it could replace a service that others already hold.
    expect(() => registry.register(AuthStorage, registry.get(AuthStorage))).toThrow();
    expect(p.calls).toEqual([]);
    expect(p.store.entries.size).toBe(readsBefore);
  });

  it("builds the login's services first and the scans' later, over the same core", () => {
    const p = platform();
    const registry = buildCoreServices(p, () => Promise.resolve());
    // Between the two steps the scan services are absent, and asking for one is an error rather
    // than undefined.
    expect(() => registry.get(ScanQueue)).toThrow(/not registered/);
    // Adds to the registry it is given, so it runs after the core is built, and only once: a
    // repeat throws.
    addScanServices(registry, p);
    expect(registry.get(ScanRepository)).toBeInstanceOf(ScanRepository);
    expect(() => addScanServices(registry, p)).toThrow(/registered already/);
    expect(p.calls).toEqual([]);
  });
});

/** localStorage's two calls the trace uses, over a map. */
function memoryTrace(items = new Map<string, string>()): { trace: StorageTrace; items: Map<string, string> } {
  // Passing in an existing map gives a new trace over old contents, as after a page reload. A
  // missing key reads as null, as in localStorage.
  const storage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
  return { trace: webStorageTrace(storage), items };
}

describe("ensureDeviceId", () => {
  // Only an absent or empty ID is replaced. Any other text is kept, UUID or not, so "gate-7" stays
  // "gate-7".
  it.each([
    ["absent", undefined, "new"],
    ["empty", "", "new"],
    ["a non-UUID value", "gate-7", "kept"],
  ])("%s Device ID", async (_name, stored, outcome) => {
    const store = new MemoryKeyValueStore();
    // The first case leaves the key out altogether, which differs from storing an empty text.
    if (stored !== undefined) store.entries.set("varno.device_id", stored);
    const storage = new AuthStorage(store);
    const { deviceId: id, cleared } = await ensureDeviceId(storage, cryptoUuidGenerator, memoryTrace().trace);
    // The pattern is that of a version 4 UUID: the third group starts with 4, the fourth with 8,
    // 9, a or b.
    if (outcome === "kept") expect(id).toBe(stored);
    else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(cleared).toBeUndefined();
    expect(store.entries.get("varno.device_id")).toBe(id);
    // The second call passes no trace, so the ID must come from the store.
    expect((await ensureDeviceId(storage, cryptoUuidGenerator)).deviceId).toBe(id);
  });

  it("tells a store the browser cleared from a new device, keeps the ID and says what was pending, once", async () => {
    const { trace, items } = memoryTrace();
    // This store is dropped right away; the ID lives on only in the trace.
    const first = await ensureDeviceId(new AuthStorage(new MemoryKeyValueStore()), cryptoUuidGenerator, trace);
    trace.notePending(3);

    // The browser empties the store; the trace is all that is left.
    const emptied = new AuthStorage(new MemoryKeyValueStore());
    // A new trace object over the same items: the ID and the count of 3 must come from what was
    // written, not from memory.
    const again = await ensureDeviceId(emptied, cryptoUuidGenerator, memoryTrace(items).trace);
    expect(again).toEqual({ deviceId: first.deviceId, cleared: { pending: 3 } });
    expect(await emptied.getDeviceId()).toBe(first.deviceId);
    // The call before put the ID back into the store, so this one finds it there and no longer
    // reports a clearing.
    expect(await ensureDeviceId(emptied, cryptoUuidGenerator, trace)).toEqual({ deviceId: first.deviceId });
  });

  it.each([
    ["not JSON", "{"],
    ["no device ID", '{"pending":4}'],
    ["a number", "7"],
  ])("takes a trace that is %s for no trace", async (_name, text) => {
    const { trace, items } = memoryTrace();
    // Overwrites the trace with text that cannot be used. "7" is valid JSON but no object, and a
    // pending count without a device ID does not count as a trace either.
    items.set("varno.storage_trace", text);
    const start = await ensureDeviceId(new AuthStorage(new MemoryKeyValueStore()), cryptoUuidGenerator, trace);
    expect(start.cleared).toBeUndefined();
  });
});
