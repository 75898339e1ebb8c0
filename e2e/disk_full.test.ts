import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { panelText, statusBar } from "./support/app_page";
import { startBuiltSystem, type BuiltSystem } from "./support/built_system";
import { launchPersistent } from "./support/chromium";
import { pressTrigger, recordedOnServer, signInOn } from "./support/gate";

/** A 64 MB tmpfs for the browser profile, so the test can fill the device's disk; needs root on Linux. */
function mountSmallDisk(): { dir: string; unmount(): void } | string {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return "it needs root on Linux to mount a tmpfs";
  const dir = mkdtempSync(join(tmpdir(), "varno-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64m", "tmpfs", dir], { stdio: "ignore" });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return "this machine refused to mount a tmpfs";
  }
  return {
    dir,
    unmount() {
      execFileSync("umount", ["-l", dir], { stdio: "ignore" });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Writes files until the disk refuses, down to the last 4 KiB; answers how to free them again. */
function fill(dir: string): () => void {
  const names: string[] = [];
  for (const size of [1024 * 1024, 4096]) {
    try {
      for (;;) {
        const name = join(dir, `fill-${names.length}`);
        names.push(name);
        writeFileSync(name, Buffer.alloc(size));
      }
    } catch {
      // Full at this size; go on with smaller files.
    }
  }
  return () => {
    for (const name of readdirSync(dir)) if (name.startsWith("fill-")) rmSync(join(dir, name), { force: true });
  };
}

const disk = mountSmallDisk();
let system: BuiltSystem;
let context: BrowserContext | undefined;

beforeAll(async () => {
  system = await startBuiltSystem();
});
afterAll(async () => {
  await context?.close().catch(() => undefined);
  await system?.close();
  if (typeof disk !== "string") disk.unmount();
});

describe.skipIf(typeof disk === "string")("a full disk on the device", () => {
  it("loses no acknowledged scan: the queue takes scans again once there is room, and all reach the server", async () => {
    if (typeof disk === "string") return;
    const profile = join(disk.dir, "profile");
    context = await launchPersistent(profile);
    const page = await signInOn(context, system.url);
    await context.setOffline(true);
    await expect.poll(() => statusBar(page).textContent()).toContain("OFFLINE");
    await pressTrigger(page, "DEMO-0001");
    await expect.poll(() => statusBar(page).textContent()).toContain("1 pending");

    const free = fill(disk.dir);
    await pressTrigger(page, "DEMO-0002");
    const NOT_STORED = "Scan not confirmedThis scan could not be stored on this device.";
    const QUEUED = "Queued (offline)IN";
    // Either is the truth, as long as it stays true: a scan shown queued must reach the server.
    await expect.poll(() => panelText(page), { timeout: 15_000 }).toMatch(/^(Scan not confirmed|Queued)/);
    const whileFull = await panelText(page);
    expect([NOT_STORED, QUEUED]).toContain(whileFull);
    const storedWhileFull = whileFull === QUEUED;
    free();
    await pressTrigger(page, "DEMO-0003");
    await expect.poll(() => panelText(page), { timeout: 15_000 }).toBe(QUEUED);
    await expect.poll(() => statusBar(page).textContent()).toContain(`${storedWhileFull ? 3 : 2} pending`);

    // The browser killed, as a phone's system would, and started again online.
    execFileSync("pkill", ["-9", "-f", profile]);
    await context.close().catch(() => undefined);
    context = await launchPersistent(profile);
    const again = context.pages()[0] ?? (await context.newPage());
    await again.goto(system.url);
    await expect.poll(() => recordedOnServer(system.db, ["DEMO-0001", "DEMO-0003"]), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => recordedOnServer(system.db, ["DEMO-0002"])).toBe(storedWhileFull ? 1 : 0);
    // No pending count outlives its rows.
    await expect.poll(() => statusBar(again).textContent(), { timeout: 30_000 }).not.toContain("pending");
  });
});

if (typeof disk === "string") {
  describe("a full disk on the device", () => {
    it.skip(`is not tested here: ${disk}`, () => undefined);
  });
}
