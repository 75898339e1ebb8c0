import { describe, expect, it } from "vitest";
import type { FaultMode } from "../test/support/fault_proxy";
import { showCard } from "./support/app_page";
import { addStudents, pageNow, pressTrigger, recordedOnServer, recordPanel, useGate } from "./support/gate";

const gate = useGate();

describe("the panel at a gate with a bad network", () => {
  it.each<[string, string, FaultMode]>([
    ["a good network", "FINE", { kind: "pass" }],
    ["2 s of latency", "LATE", { kind: "latency", ms: 2_000 }],
    ["a stalled server", "STUCK", { kind: "stall" }],
    ["a black hole", "VOID", { kind: "blackhole" }],
  ])("with %s, shows each student's own outcome and never another's name", async (_name, prefix, fault) => {
    const { page } = await gate.open();
    const codes = addStudents(gate.system.db, prefix, 4);
    const names = codes.map((_code, i) => `Student ${prefix} ${i + 1}`);
    gate.proxy.setMode(fault);
    const log = await recordPanel(page);
    const shownAt: number[] = [];
    const settledFor = (name: string, since: number) => async () =>
      (await log()).some(
        (c) =>
          c.at >= since && !c.text.startsWith("Checking…") && (c.text.includes(name) || c.text.startsWith("Queued")),
      );
    // One student after another, each card held until the panel has its own outcome (a name, or queued).
    for (const [i, code] of codes.entries()) {
      const since = await pageNow(page);
      shownAt.push(since);
      await showCard(page, code);
      await expect.poll(settledFor(names[i] ?? "", since), { timeout: 30_000 }).toBe(true);
      await showCard(page, null);
    }
    const changes = await log();
    shownAt.push(Number.POSITIVE_INFINITY);
    for (const [i, name] of names.entries()) {
      const start = shownAt[i] ?? 0;
      const during = changes.filter((c) => c.at >= start && c.at < (shownAt[i + 1] ?? 0));
      const others = names.filter((other) => other !== name);
      // Whose outcome it is; how soon, and what a glance at a given moment shows, is the gate bench's.
      expect(during.filter((c) => others.some((other) => c.text.includes(other)))).toEqual([]);
      if (fault.kind === "pass")
        expect(
          during.some((c) => c.text.includes(name)),
          name,
        ).toBe(true);
    }
    // Not one rejection buzz for a network that failed: nothing on the panel was red.
    expect(changes.filter((c) => c.text.startsWith("Invalid QR"))).toEqual([]);
  });
});

describe("a card held in view under a slow server", () => {
  it("is sent once while its answer is out, shows that answer, and keeps the name afterwards", async () => {
    const { page } = await gate.open();
    const [code] = addStudents(gate.system.db, "HELD", 1);
    const name = "Student HELD 1";
    // The server's answers take 4 s to come back.
    gate.proxy.setMode({ kind: "latency", ms: 4_000 });
    const sends: { at: number; answered?: number }[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith("/api/scans")) {
        const send: { at: number; answered?: number } = { at: Date.now() };
        sends.push(send);
        void request.response().then(() => (send.answered = Date.now()));
      }
    });
    const log = await recordPanel(page);
    await showCard(page, code ?? "");
    await expect
      .poll(() => log().then((changes) => changes.some((c) => c.text.includes(name))), {
        timeout: 15_000,
      })
      .toBe(true);
    // Held on until a second send has been answered.
    await expect.poll(() => sends.filter((send) => send.answered !== undefined).length, { timeout: 20_000 }).toBe(2);
    await showCard(page, null);
    const changes = await log();
    const named = changes.findIndex((c) => c.text.includes(name));
    // Once the name is up, it stays: no "Checking…" and no "Queued" for the same card.
    expect(changes.slice(named).map((c) => c.text.startsWith(name))).not.toContain(false);
    // Never two sends of the card at once.
    for (const [i, send] of sends.entries()) {
      const next = sends[i + 1];
      if (next) expect(next.at).toBeGreaterThanOrEqual(send.answered ?? Number.POSITIVE_INFINITY);
    }
    expect(recordedOnServer(gate.system.db, [code ?? ""])).toBe(1);
  });
});

describe("no student is dropped", () => {
  it("records 20 students who arrive one right after another at the camera", async () => {
    const { page } = await gate.open();
    const codes = addStudents(gate.system.db, "QUICK", 20);
    const log = await recordPanel(page);
    // Each card until the panel has taken it (its code while checking, or the student's name), then the next.
    for (const [i, code] of codes.entries()) {
      const since = await pageNow(page);
      await showCard(page, code);
      const read = async () =>
        (await log()).some((c) => c.at >= since && (c.text.includes(code) || c.text.includes(`QUICK ${i + 1}IN`)));
      await expect.poll(read, { timeout: 15_000 }).toBe(true);
    }
    await showCard(page, null);
    await expect.poll(() => recordedOnServer(gate.system.db, codes), { timeout: 15_000 }).toBe(20);
  });

  it("records 10 trigger presses one right after another on a terminal", async () => {
    const { page } = await gate.open();
    const codes = addStudents(gate.system.db, "PRESS", 10);
    for (const code of codes) await pressTrigger(page, code);
    await expect.poll(() => recordedOnServer(gate.system.db, codes), { timeout: 15_000 }).toBe(10);
  });
});
