import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { KeyValueStore } from "../../src/platform/storage/kv_store";
import { keyValueStoreContract } from "../../test/support/kv_contract";
import { ENGINE_LABELS, type EngineName, type EnginePage } from "../support/engines/engine";
import { openEngineHarness, type EngineSession } from "./engine_session";

/** The page's IndexedDB store, driven from the test. */
function remoteStore(page: EnginePage): KeyValueStore {
  return {
    read: (key) => page.evaluate((k) => window.harness.store.read(k), key),
    write: (key, value) => page.evaluate(([k, v]) => window.harness.store.write(k, v), [key, value] as const),
    remove: (key) => page.evaluate((k) => window.harness.store.remove(k), key),
  };
}

export function describeStore(name: EngineName, session: EngineSession): void {
  describe(`the encrypted store in ${ENGINE_LABELS[name]}`, () => {
    let page: EnginePage;
    beforeAll(async () => {
      page = await session.browser.newPage();
      await openEngineHarness(page, session.url);
    });
    afterAll(() => page?.close());

    keyValueStoreContract("IdbKeyValueStore", () => remoteStore(page));

    it("keeps values across a reload and stores no plaintext", async () => {
      const token = "1|SuperSecretSanctumToken-0123456789";
      await page.evaluate((t) => window.harness.storage.setToken(t), token);
      await openEngineHarness(page, session.url);
      expect(await page.evaluate(() => window.harness.storage.getToken())).toBe(token);

      const raw = await page.evaluate(() => window.harness.rawEntries());
      const entry = raw.find((e) => e.key === "varno.sanctum_token");
      expect(entry).toBeDefined();
      const haystack = Buffer.from(entry?.bytes ?? []);
      expect(haystack.includes(Buffer.from(token))).toBe(false);
      expect(haystack.includes(Buffer.from("SuperSecret"))).toBe(false);
      expect(haystack.length).toBe(12 + Buffer.byteLength(token) + 16);
    });

    it("uses a fresh IV per write and refuses a ciphertext moved to another key", async () => {
      const outcome = await page.evaluate(async () => {
        const { store } = window.harness;
        await store.write("a", "same");
        await store.write("b", "same");
        const entries = await window.harness.rawEntries();
        const a = entries.find((e) => e.key === "a");
        const b = entries.find((e) => e.key === "b");
        const sameIv = JSON.stringify(a?.bytes.slice(0, 12)) === JSON.stringify(b?.bytes.slice(0, 12));
        // Copy a's record under b's name, as an attacker with disk access might.
        const db = await new Promise<IDBDatabase>((resolve) => {
          const r = indexedDB.open("varno-secure-store");
          r.onsuccess = () => resolve(r.result);
        });
        const record = await new Promise<unknown>((resolve) => {
          const r = db.transaction("entries").objectStore("entries").get("a");
          r.onsuccess = () => resolve(r.result);
        });
        await new Promise<void>((resolve) => {
          const tx = db.transaction("entries", "readwrite");
          tx.objectStore("entries").put(record, "b");
          tx.oncomplete = () => resolve();
        });
        db.close();
        const error = await store.read("b").then(
          () => "read succeeded",
          (e: Error) => `${e.name}: ${e.message}`,
        );
        return { sameIv, error };
      });
      expect(outcome.sameIv).toBe(false);
      expect(outcome.error).toBe('UndecryptableValueError: The stored value of "b" cannot be decrypted.');
    });
  });
}
