import { describe, expect, it } from "vitest";
import { panelText, signIn, statusBar, waitForScanner } from "./support/app_page";
import { addStudents, pressTrigger, recordedOnServer, recordPanel, useGate } from "./support/gate";
import { pageGuard } from "./support/page_guard";

const gate = useGate();

describe("uploads at a gate whose network is up but the server is not", () => {
  it.each([
    ["a black hole", "HOLE", { kind: "blackhole" } as const],
    ["a stalled server", "STALL", { kind: "stall" } as const],
    ["a busy server (503)", "BUSY", { kind: "status", status: 503, retryAfterSeconds: 3 } as const],
    ["a captive portal's page", "PORTAL", { kind: "portal" } as const],
    ["a redirect to a portal's JSON status", "MOVED", { kind: "portal", redirect: true } as const],
    ["replies cut inside their head", "CUT", { kind: "cut", afterBytes: 30 } as const],
    ["a reply trickling in", "DRIP", { kind: "trickle", everyMs: 500 } as const],
    ["a middlebox answering with JSON of its own", "FOREIGN", { kind: "foreign" } as const],
    ["a cache replaying the server's answer to another scan", "REPLAY", { kind: "replay" } as const],
  ])("after %s heals, every queued scan reaches the server with no network change", async (_name, prefix, fault) => {
    const { page } = await gate.open();
    const codes = addStudents(gate.system.db, prefix, 3);
    if (fault.kind === "replay") {
      // What the cache will replay: the server's 201 for another student's scan.
      const [earlier] = addStudents(gate.system.db, `EARLIER${prefix}`, 1);
      await pressTrigger(page, earlier ?? "");
      await expect.poll(() => panelText(page)).toContain(`Student EARLIER${prefix} 1`);
    }
    gate.proxy.setMode(fault);
    const panel = await recordPanel(page);
    for (const code of codes) {
      await pressTrigger(page, code);
      // Read: the panel showed this card's code while its answer was awaited.
      await expect.poll(async () => (await panel()).some((change) => change.text.includes(code))).toBe(true);
    }
    await expect.poll(() => panelText(page)).toBe("Queued (server not reached)IN");
    await expect.poll(() => statusBar(page).textContent()).toContain("3 pending");
    if (fault.kind === "replay") expect(gate.proxy.replayed).toBeGreaterThan(0);
    // Whatever answered, nothing the server did not say is shown as recorded, nor another student's name.
    const shown = (await panel()).map((change) => change.text).slice(1);
    expect(shown.filter((text) => /Student|recorded|synced|Duplicate/.test(text))).toEqual([]);

    gate.proxy.setMode({ kind: "pass" });
    // The stalled server already holds these scans; its repeats must stay single rows.
    await expect.poll(() => recordedOnServer(gate.system.db, codes), { timeout: 30_000 }).toBe(3);
    await expect.poll(() => statusBar(page).textContent(), { timeout: 30_000 }).not.toContain("pending");
    const rows = gate.system.db
      .prepare(
        "SELECT COUNT(*) AS n FROM scans JOIN students ON students.id = scans.student_id WHERE qr_payload LIKE ?",
      )
      .get(`${prefix}-%`) as { n: number };
    expect(rows.n).toBe(3);
  });

  it("passes 25 refused cards at the head of the queue: the good scans behind them upload on reconnect", async () => {
    const { page } = await gate.open();
    const good = addStudents(gate.system.db, "BEHIND", 3);
    await pageGuard(page).goOffline();
    await expect.poll(() => statusBar(page).textContent()).toContain("OFFLINE");
    for (let i = 1; i <= 25; i++) await pressTrigger(page, `NO-SUCH-CARD-${i}`);
    for (const code of good) await pressTrigger(page, code);
    await expect.poll(() => statusBar(page).textContent(), { timeout: 15_000 }).toContain("28 pending");

    await pageGuard(page).goOnline();
    await page.getByText("Uploaded 3 queued scans.").waitFor({ timeout: 30_000 });
    expect(recordedOnServer(gate.system.db, good)).toBe(3);
    // Refused scans are settled: no longer pending, nor in the sign-out warning.
    await expect.poll(() => statusBar(page).textContent()).not.toContain("pending");
    await pageGuard(page).chooseFromMenu("Sign out");
    await page.getByText("You will need to sign in again to resume scanning.").waitFor();
  });

  it("loses and doubles nothing when the page reloads in the middle of uploading 60 queued scans", async () => {
    const { page } = await gate.open();
    // More than two batches of 25, so the reload lands after a batch boundary.
    const codes = addStudents(gate.system.db, "MANY", 60);
    await pageGuard(page).goOffline();
    await expect.poll(() => statusBar(page).textContent()).toContain("OFFLINE");
    // Ten presses at a time, as fast as a terminal sends them; each ten must be stored before the next.
    for (let start = 0; start < codes.length; start += 10) {
      for (const code of codes.slice(start, start + 10)) await pressTrigger(page, code);
      await expect
        .poll(async () => `${await statusBar(page).textContent()} | ${await panelText(page)}`, {
          timeout: 15_000,
        })
        .toContain(`${start + 10} pending`);
    }

    // Slow enough that the upload is still under way when the page reloads.
    gate.proxy.setMode({ kind: "latency", ms: 150 });
    await pageGuard(page).goOnline();
    await expect.poll(() => recordedOnServer(gate.system.db, codes), { timeout: 30_000 }).toBeGreaterThan(10);
    expect(recordedOnServer(gate.system.db, codes)).toBeLessThan(60);
    await page.reload();
    await waitForScanner(page);
    await expect.poll(() => recordedOnServer(gate.system.db, codes), { timeout: 60_000 }).toBe(60);
    await expect.poll(() => statusBar(page).textContent(), { timeout: 30_000 }).not.toContain("pending");
    const rows = gate.system.db
      .prepare(
        "SELECT COUNT(*) AS n FROM scans JOIN students ON students.id = scans.student_id WHERE qr_payload LIKE 'MANY-%'",
      )
      .get() as { n: number };
    expect(rows.n).toBe(60);
  }, 120_000);

  it("says when the server ended the sign-in, and uploads the queue after signing in again", async () => {
    const { page } = await gate.open();
    const [code = ""] = addStudents(gate.system.db, "REVOKED", 1);
    gate.system.db.prepare("UPDATE tokens SET revoked_at = ? WHERE revoked_at IS NULL").run(Date.now());
    await pressTrigger(page, code);
    await expect.poll(() => panelText(page), { timeout: 15_000 }).toContain("Signed out by the server");
    expect(await panelText(page)).not.toContain("Invalid QR");
    await expect.poll(() => statusBar(page).textContent()).toContain("1 pending");

    await page.getByRole("button", { name: "Sign in again" }).click();
    await signIn(page);
    await waitForScanner(page);
    await expect.poll(() => recordedOnServer(gate.system.db, [code]), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => statusBar(page).textContent()).not.toContain("pending");
  });
});
