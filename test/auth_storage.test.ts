/*
 * Ties AuthStorage to its keys in the key-value store and checks that values pass through
 * unchanged. The tests set or read the in-memory store directly on one side of the call, so a
 * setter and a getter that agreed on a wrong key would still be caught. Each test builds its own
 * store.
 */
import { describe, expect, it } from "vitest";
import { AuthStorage } from "../src/core/auth_storage";
import { MemoryKeyValueStore } from "./support/memory_kv_store";
import type { KeyValueStore } from "../src/platform/storage/kv_store";

function fresh() {
  const store = new MemoryKeyValueStore();
  return { store, storage: new AuthStorage(store) };
}

describe("AuthStorage", () => {
  it("answers absent on a fresh installation, and 'in' for the direction", async () => {
    const { storage } = fresh();
    expect(await storage.getToken()).toBeUndefined();
    expect(await storage.getBaseUrl()).toBeUndefined();
    expect(await storage.getGateCode()).toBeUndefined();
    expect(await storage.getDeviceId()).toBeUndefined();
    // Of the getters asked here, only the direction has a default; the others answer undefined.
    expect(await storage.getDirection()).toBe("in");
  });

  it.each([
    ["setToken", "varno.sanctum_token", "tok|1"],
    ["setUserJson", "varno.user_json", '{"id":1}'],
    ["setBaseUrl", "varno.base_url", "https://school.example"],
    ["setDeviceId", "varno.device_id", "not-a-uuid"],
    ["setGateCode", "varno.gate_code", "MAIN"],
    ["setDirection", "varno.direction", "out"],
  ] as const)("%s writes %s unchanged", async (operation, key, value) => {
    const { store, storage } = fresh();
    // The table is `as const` so that the operation stays a literal method name and this call
    // type-checks.
    await storage[operation](value);
    expect(store.entries.get(key)).toBe(value);
  });

  it.each([
    ["getToken", "varno.sanctum_token"],
    ["getBaseUrl", "varno.base_url"],
    ["getDeviceId", "varno.device_id"],
    ["getGateCode", "varno.gate_code"],
    ["getDirection", "varno.direction"],
  ] as const)("%s reads %s afresh, empty text included", async (operation, key) => {
    const { store, storage } = fresh();
    store.entries.set(key, "first");
    expect(await storage[operation]()).toBe("first");
    // Changed behind the storage's back: a cached value would still give "first". Empty text is a
    // value, so the direction must not fall back to "in" here.
    store.entries.set(key, "");
    expect(await storage[operation]()).toBe("");
  });

  it("deletes the gate code when given no value, and the token on clearToken", async () => {
    const { store, storage } = fresh();
    await storage.setGateCode("MAIN");
    await storage.setGateCode();
    expect(store.entries.has("varno.gate_code")).toBe(false);
    await storage.setToken("t");
    await storage.clearToken();
    expect(await storage.getToken()).toBeUndefined();
  });

  it("passes store failures through unchanged", async () => {
    const failure = new Error("keystore locked");
    const failing: KeyValueStore = {
      read: () => Promise.reject(failure),
      write: () => Promise.reject(failure),
      remove: () => Promise.reject(failure),
    };
    const storage = new AuthStorage(failing);
    // toBe compares identity, so the error may not be wrapped, nor hidden behind the default
    // direction. The three calls go through read, remove and write in turn.
    await expect(storage.getDirection()).rejects.toBe(failure);
    await expect(storage.setGateCode()).rejects.toBe(failure);
    await expect(storage.setToken("x")).rejects.toBe(failure);
  });
});
