import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { panelText, signIn, statusBar, waitForScanner } from "./support/app_page";
import { launchPersistent } from "./support/chromium";
import { installFakeCamera } from "./support/fake_camera";
import { addStudents, pressTrigger, recordedOnServer, signInOn, useGate } from "./support/gate";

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

    // The sign-in went with IndexedDB: the server refuses it, the panel says why, and each read after
    // it is acknowledged as kept; the guard signs in again.
    await context.setOffline(false);
    await expect
      .poll(() => panelText(page), { timeout: 30_000 })
      .toBe("This browser cleared the sign-in3 scans are kept here: sign in again to upload them.Sign in again");
    const [late] = addStudents(gate.system.db, `${prefix}LATE`, 1);
    await pressTrigger(page, late ?? "");
    await expect.poll(() => panelText(page)).toBe("Queued — sign in to uploadINSign in again");
    codes.push(late ?? "");
    await page.getByRole("button", { name: "Sign in again" }).click({ timeout: 30_000 });
    await signIn(page);
    await waitForScanner(page);
    await expect.poll(() => recordedOnServer(gate.system.db, codes), { timeout: 30_000 }).toBe(4);
    await expect.poll(() => statusBar(page).textContent()).not.toContain("pending");
    // Confirmed scans keep no second copy.
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("varno.scan."))))
      .toEqual([]);
  });
});

/** Whether the queue's file, with its rows, is in the origin's file system (the pool names its files inside). */
const queueFileThere = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      const pool = await (await root.getDirectoryHandle(".opfs-sahpool")).getDirectoryHandle(".opaque");
      for await (const handle of (pool as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
        const head = await (await handle.getFile()).slice(0, 64).text();
        names.push(head.replace(/\0/g, ""));
      }
    } catch {
      return false;
    }
    return names.includes("/varno_scan_queue.db-wal");
  });

describe("the browser clears the app's storage and is killed a moment later", () => {
  it("loses no acknowledged scan: the queue is put back into a fresh store within seconds, with no read", async () => {
    const profile = mkdtempSync(join(tmpdir(), "varno-cleared-kill-"));
    try {
      const context = await launchPersistent(profile, { args: ["--window-size=360,740"] });
      const page = await signInOn(context, gate.system.url);
      const codes = addStudents(gate.system.db, "CLEARKILL", 3);
      await context.setOffline(true);
      await expect.poll(() => statusBar(page).textContent()).toContain("OFFLINE");
      for (const code of codes) await pressTrigger(page, code);
      await expect.poll(() => statusBar(page).textContent()).toContain("3 pending");
      const cdp = await context.newCDPSession(page);
      await cdp.send("Storage.clearDataForOrigin", {
        origin: new URL(page.url()).origin,
        storageTypes: "indexeddb,file_systems,cache_storage",
      });
      expect(await queueFileThere(page)).toBe(false);
      // No read comes: the app's own look finds the store gone and puts the journal back into a fresh one.
      await page.waitForFunction(() => performance.getEntriesByName("queue-put-back").length > 0, undefined, {
        timeout: 5_000,
      });
      expect(await queueFileThere(page)).toBe(true);
      // Killed, browser and helpers at once: what it had not yet written of localStorage is gone with it.
      execFileSync("pkill", ["-KILL", "-f", `user-data-dir=${profile}`]);
      await context.close().catch(() => undefined);

      const again = await launchPersistent(profile, { args: ["--window-size=360,740"] });
      try {
        // However late Chromium wrote the journal, only the store may answer for the scans here.
        await again.addInitScript(() => {
          for (const key of Object.keys(localStorage)) if (key.startsWith("varno.scan.")) localStorage.removeItem(key);
        });
        await installFakeCamera(again);
        const restarted = again.pages()[0] ?? (await again.newPage());
        await restarted.goto(gate.system.url);
        // The browser took the sign-in too.
        await signIn(restarted);
        await waitForScanner(restarted);
        await expect.poll(() => recordedOnServer(gate.system.db, codes), { timeout: 30_000 }).toBe(3);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
