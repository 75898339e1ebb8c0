import { describe, expect, it } from "vitest";
import { signIn, statusBar, waitForScanner } from "./support/app_page";
import { pressTrigger, recordedOnServer, useGate } from "./support/gate";

const gate = useGate();

describe("a device whose browser cleared the app's storage", () => {
  it("says so at the next start, puts the pending scans back, uploads them after sign-in, and keeps the device's ID", async () => {
    const { context, page } = await gate.open();
    const origin = new URL(page.url()).origin;
    const deviceId = () => page.evaluate(() => localStorage.getItem("varno.storage_trace"));
    await context.setOffline(true);
    await expect.poll(() => statusBar(page).textContent()).toContain("OFFLINE");
    await pressTrigger(page, "DEMO-0001");
    await pressTrigger(page, "DEMO-0002");
    await expect.poll(() => statusBar(page).textContent()).toContain("2 pending");
    const before = JSON.parse((await deviceId()) ?? "{}") as { deviceId?: string };

    // What Chromium's eviction under storage pressure removes; localStorage is not among it.
    await page.goto("about:blank");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Storage.clearDataForOrigin", {
      origin,
      storageTypes: "indexeddb,file_systems,cache_storage,service_workers",
    });
    await context.setOffline(false);
    await page.goto(origin);
    await page
      .getByText(
        "This browser cleared what the app kept on this device, the sign-in with it. 2 scans not yet uploaded were kept and upload after you sign in. Sign in to go on.",
      )
      .waitFor({ timeout: 30_000 });
    expect(JSON.parse((await deviceId()) ?? "{}")).toMatchObject({ deviceId: before.deviceId });

    // Said once: the next start is an ordinary one.
    await page.reload();
    await page.getByRole("button", { name: "Sign in" }).waitFor();
    expect(await page.getByText("This browser cleared").count()).toBe(0);

    await signIn(page);
    await waitForScanner(page);
    await expect.poll(() => recordedOnServer(gate.system.db, ["DEMO-0001", "DEMO-0002"]), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => statusBar(page).textContent()).not.toContain("pending");
  });
});
