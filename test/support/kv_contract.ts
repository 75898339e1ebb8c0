/*
 * Declares the tests that hold a key-value store to one shared behaviour. Each test calls
 * `getStore` for itself while it runs, so the caller can prepare the store in a hook beforehand.
 */
import { describe, expect, it } from "vitest";
import type { KeyValueStore } from "../../src/platform/storage/kv_store";

/** What every key-value store implementation must do; run over the in-memory and the IndexedDB store. */
export function keyValueStoreContract(name: string, getStore: () => KeyValueStore): void {
  describe(`${name} key-value contract`, () => {
    it("round-trips texts, empty and non-ASCII included, and answers undefined for absent keys", async () => {
      const store = getStore();
      // The empty text must come back as "" and not as undefined, which is the answer for an
      // absent key.
      const values = ["", "plain", "Ünïcödé 学生 🎓", "x".repeat(10_000), '{"id":1}'];
      for (const [i, value] of values.entries()) await store.write(`k${i}`, value);
      for (const [i, value] of values.entries()) expect(await store.read(`k${i}`)).toBe(value);
      expect(await store.read("never-written")).toBeUndefined();
    });

    it("overwrites and removes by key, leaving other keys alone", async () => {
      const store = getStore();
      await store.write("a", "1");
      await store.write("b", "2");
      await store.write("a", "3");
      await store.remove("b");
      // Removing an absent key has to resolve: a rejection would fail the test here.
      await store.remove("not-there");
      expect(await store.read("a")).toBe("3");
      expect(await store.read("b")).toBeUndefined();
    });
  });
}
