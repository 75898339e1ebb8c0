import { describe, expect, it } from "vitest";
import { panelText, signIn, statusBar, waitForScanner } from "./support/app_page";
import { addStudents, pressTrigger, recordedOnServer, useGate } from "./support/gate";

const gate = useGate();

describe.each([
  { store: "OPFS files", withoutOpfs: false, prefix: "EVICT" },
  { store: "IndexedDB", withoutOpfs: true, prefix: "EVICTIDB" },
])("the browser clears the app's storage while it runs, the queue in $store", ({ withoutOpfs, prefix }) => {
  it("keeps every acknowledged scan: the queue is put back from its journal, takes new scans, and all upload", async () => {
    const { context, page } = await gate.open({ withoutOpfs });
    const codes = addStudents(gate.system.db, prefix, 3);
    const origin = new URL(page.url()).origin;
    await context.setOffline(true);
    await expect.poll(() => statusBar(page).textContent()).toContain("OFFLINE");
    await pressTrigger(page, codes[0] ?? "");
    await expect.poll(() => statusBar(page).textContent()).toContain("1 pending");
    const databases = await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name));
    expect(databases.includes("varno-sqlite-files")).toBe(withoutOpfs);

    // What Chromium's eviction under storage pressure removes, with the page open; localStorage stays.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "indexeddb,file_systems,cache_storage" });
    for (const code of codes.slice(1)) {
      await pressTrigger(page, code);
      await expect.poll(() => panelText(page)).toBe("Queued (offline)IN");
    }
    // The count is of the queue put back: the first scan and the two after the clearing.
    await expect.poll(() => statusBar(page).textContent()).toContain("3 pending");

    // The sign-in went with IndexedDB: the server refuses it, and the guard signs in again.
    await context.setOffline(false);
    await page.getByRole("button", { name: "Sign in again" }).click({ timeout: 30_000 });
    await signIn(page);
    await waitForScanner(page);
    await expect.poll(() => recordedOnServer(gate.system.db, codes), { timeout: 30_000 }).toBe(3);
    await expect.poll(() => statusBar(page).textContent()).not.toContain("pending");
    // Confirmed scans keep no second copy.
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("varno.scan."))))
      .toEqual([]);
  });
});
