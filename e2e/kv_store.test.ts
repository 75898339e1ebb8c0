/*
 * Runs the shared key-value contract against the IndexedDB store in a real Chromium page, then
 * checks what the store leaves on disk. The tests call the store through the harness object on the
 * page's window, and read the raw records beside it to see the encrypted bytes. All of them share
 * one page and its storage.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { keyValueStoreContract } from "../test/support/kv_contract";
import { openHarness, remoteStore } from "./support/harness_page";
import { useBrowserSession } from "./support/session";

const session = useBrowserSession();
let page: Page;

beforeAll(async () => {
  page = await session.context.newPage();
  await openHarness(page, session.url);
});

// The store is passed as a function because the page does not exist yet when the tests are being
// declared.
keyValueStoreContract("IdbKeyValueStore", () => remoteStore(page));

describe("IdbKeyValueStore in Chromium", () => {
  it("keeps values across a reload and stores no plaintext", async () => {
    const token = "1|SuperSecretSanctumToken-0123456789";
    await page.evaluate((t) => window.harness.storage.setToken(t), token);
    // Opening the harness again discards everything held in memory, so the token must come back
    // from storage.
    await openHarness(page, session.url);
    expect(await page.evaluate(() => window.harness.storage.getToken())).toBe(token);

    const raw = await page.evaluate(() => window.harness.rawEntries());
    const entry = raw.find((e) => e.key === "varno.sanctum_token");
    expect(entry).toBeDefined();
    const haystack = Buffer.from(entry?.bytes ?? []);
    expect(haystack.includes(Buffer.from(token))).toBe(false);
    expect(haystack.includes(Buffer.from("SuperSecret"))).toBe(false);
    // A 12-byte IV, the ciphertext and 16 bytes more: the 36-byte token makes 64. Any extra
    // plaintext or metadata in the record would change the length.
    expect(haystack.length).toBe(12 + Buffer.byteLength(token) + 16);
  });

  it("uses a fresh IV per write and refuses a ciphertext moved to another key", async () => {
    // This whole function runs inside the page, so it uses nothing from the test's scope and
    // returns only plain values.
    const outcome = await page.evaluate(async () => {
      const { store } = window.harness;
      await store.write("a", "same");
      await store.write("b", "same");
      const entries = await window.harness.rawEntries();
      const a = entries.find((e) => e.key === "a");
      const b = entries.find((e) => e.key === "b");
      // The arrays are compared as text, since two separate arrays are never equal by ===.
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
      // Waits for the transaction to complete, not just the request, so the swapped record is
      // committed before the store reads it.
      await new Promise<void>((resolve) => {
        const tx = db.transaction("entries", "readwrite");
        tx.objectStore("entries").put(record, "b");
        tx.oncomplete = () => resolve();
      });
      db.close();
      // Both results become strings, so a read that wrongly succeeds shows up in the assertion's
      // message.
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
