// A gate whose network is "connected" and barely working: the built app, the reference server and a
// fault proxy between them. Uploads: how long after the server heals the queue is on it, POSTs per row
// when uploads overlap, rows delivered behind refusals. The panel: each read's time to its own outcome,
// glances that show another student, rejection buzzes for network faults, students recorded a minute.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { percentile, print } from "./browser";
import type { FaultMode, FaultProxy } from "../test/support/fault_proxy";
import { showCard, statusBar } from "../e2e/support/app_page";
import { startBuiltSystem, type BuiltSystem } from "../e2e/support/built_system";
import { launchPersistent } from "../e2e/support/chromium";
import {
  addStudents,
  pageNow,
  pressTrigger,
  recordedOnServer,
  recordPanel,
  signInOn,
  startGate,
} from "../e2e/support/gate";

const READS = Number(process.env.GATE_READS ?? "8");
const ARRIVALS = Number(process.env.GATE_ARRIVALS ?? "60");

interface Device {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A fresh device on a persistent profile (OPFS at its real speed), signed in through the proxy. */
async function device(proxy: FaultProxy): Promise<Device> {
  const profile = mkdtempSync(join(tmpdir(), "varno-gate-"));
  const context = await launchPersistent(profile, { args: ["--window-size=360,740"] });
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  // Every vibration pattern the app asks for; 400 ms is the rejection buzz.
  await context.addInitScript(() => {
    const calls: number[] = [];
    (window as unknown as { vibrations: number[] }).vibrations = calls;
    Object.defineProperty(navigator, "vibrate", {
      value: (pattern: number) => (calls.push(Number(pattern)), true),
      configurable: true,
    });
  });
  const page = await signInOn(context, proxy.url);
  return {
    context,
    page,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

let batch = 0;
const codesFor = (system: BuiltSystem, count: number) => addStudents(system.db, `G${++batch}`, count);

async function healSeconds(system: BuiltSystem, proxy: FaultProxy, fault: FaultMode): Promise<number> {
  const d = await device(proxy);
  try {
    const codes = codesFor(system, 10);
    proxy.setMode(fault);
    for (const code of codes) {
      await pressTrigger(d.page, code);
      await d.page.waitForTimeout(300);
    }
    await d.page.waitForTimeout(2_000);
    proxy.setMode({ kind: "pass" });
    const healed = Date.now();
    // The stalled server has the scans already; the queue must also know it.
    while (
      recordedOnServer(system.db, codes) < codes.length ||
      /pending/.test((await statusBar(d.page).textContent()) ?? "")
    ) {
      if (Date.now() - healed > 120_000) return Number.POSITIVE_INFINITY;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return (Date.now() - healed) / 1000;
  } finally {
    await d.close();
  }
}

async function postsPerRow(system: BuiltSystem, proxy: FaultProxy): Promise<number> {
  const d = await device(proxy);
  try {
    const codes = codesFor(system, 10);
    const sent = new Map<string, number>();
    d.page.on("request", (request) => {
      if (request.method() !== "POST" || !request.url().endsWith("/api/scans")) return;
      const uuid = (JSON.parse(request.postData() ?? "{}") as { client_uuid?: string }).client_uuid ?? "";
      sent.set(uuid, (sent.get(uuid) ?? 0) + 1);
    });
    await d.context.setOffline(true);
    for (const code of codes) await pressTrigger(d.page, code);
    await d.page.waitForTimeout(500);
    proxy.setMode({ kind: "latency", ms: 300 });
    await d.context.setOffline(false);
    // More online reports while the first upload runs, and a live scan in the middle of it.
    for (let i = 0; i < 3; i++) await d.page.evaluate(() => window.dispatchEvent(new Event("online")));
    await pressTrigger(d.page, codesFor(system, 1)[0] ?? "");
    await d.page.waitForFunction(
      () => !document.querySelector("[data-testid=status-bar]")?.textContent?.includes("pending"),
      undefined,
      { timeout: 60_000 },
    );
    const total = [...sent.values()].reduce((a, b) => a + b, 0);
    return total / sent.size;
  } finally {
    proxy.setMode({ kind: "pass" });
    await d.close();
  }
}

async function behindRefusals(system: BuiltSystem, proxy: FaultProxy): Promise<number> {
  const d = await device(proxy);
  try {
    const good = codesFor(system, 10);
    await d.context.setOffline(true);
    for (let i = 1; i <= 25; i++) await pressTrigger(d.page, `UNKNOWN-${batch}-${i}`);
    for (const code of good) await pressTrigger(d.page, code);
    await d.page.waitForTimeout(500);
    await d.context.setOffline(false);
    const notice = d.page.getByText(/^Uploaded \d+ queued scans?\.$/);
    await notice.waitFor({ timeout: 60_000 });
    return Number(/\d+/.exec((await notice.textContent()) ?? "")?.[0] ?? 0);
  } finally {
    await d.close();
  }
}

interface PanelFigures {
  ownOutcome: number[];
  otherGlances: number;
  buzzes: number;
}

async function panelUnder(system: BuiltSystem, proxy: FaultProxy, fault: FaultMode): Promise<PanelFigures> {
  const d = await device(proxy);
  try {
    const codes = codesFor(system, READS);
    const names = codes.map((_c, i) => `Student G${batch} ${i + 1}`);
    proxy.setMode(fault);
    const log = await recordPanel(d.page);
    const shownAt: number[] = [];
    for (const code of codes) {
      await showCard(d.page, code);
      shownAt.push(await pageNow(d.page));
      await d.page.waitForTimeout(1_500);
      await showCard(d.page, null);
      await d.page.waitForTimeout(1_500);
    }
    const changes = await log();
    const ownOutcome: number[] = [];
    let otherGlances = 0;
    for (const [i, name] of names.entries()) {
      const start = shownAt[i] ?? 0;
      const end = shownAt[i + 1] ?? Number.POSITIVE_INFINITY;
      const own = changes.find(
        (c) =>
          c.at >= start &&
          c.at < end &&
          c.text !== "Checking…IN" &&
          (c.text.includes(name) || c.text.startsWith("Queued")),
      );
      ownOutcome.push(own ? own.at - start : Number.POSITIVE_INFINITY);
      for (const glance of [1_000, 2_900]) {
        const shown = changes.filter((c) => c.at <= start + glance).at(-1)?.text ?? "";
        if (names.some((other) => other !== name && shown.includes(other))) otherGlances++;
      }
    }
    const vibrations = await d.page.evaluate(() => (window as unknown as { vibrations: number[] }).vibrations);
    return { ownOutcome, otherGlances, buzzes: vibrations.filter((ms) => ms >= 400).length };
  } finally {
    proxy.setMode({ kind: "pass" });
    await d.close();
  }
}

async function arrivalsRecorded(system: BuiltSystem, proxy: FaultProxy): Promise<number> {
  const d = await device(proxy);
  try {
    const codes = codesFor(system, ARRIVALS);
    for (const code of codes) {
      await showCard(d.page, code);
      await d.page.waitForTimeout(1_000);
    }
    await showCard(d.page, null);
    await d.page.waitForTimeout(5_000);
    return recordedOnServer(system.db, codes);
  } finally {
    await d.close();
  }
}

export async function benchGate(): Promise<void> {
  const system = await startBuiltSystem();
  const proxy = await startGate(system);
  try {
    for (const [name, fault] of [
      ["stall", { kind: "stall" }],
      ["blackhole", { kind: "blackhole" }],
      ["503", { kind: "status", status: 503, retryAfterSeconds: 5 }],
    ] as const) {
      print(`heal_to_all_on_server_s_${name}`, await healSeconds(system, proxy, fault));
    }
    print("posts_per_row_overlapping_uploads", await postsPerRow(system, proxy));
    print("uploaded_in_one_flush_behind_25_refusals_of_10", await behindRefusals(system, proxy));

    for (const [name, fault] of [
      ["good", { kind: "pass" }],
      ["latency2s", { kind: "latency", ms: 2_000 }],
      ["stall", { kind: "stall" }],
      ["blackhole", { kind: "blackhole" }],
    ] as const) {
      const figures = await panelUnder(system, proxy, fault);
      print(`read_to_own_outcome_ms_p50_${name}`, percentile(figures.ownOutcome, 50));
      print(`read_to_own_outcome_ms_max_${name}`, Math.max(...figures.ownOutcome));
      print(`glances_showing_another_student_${name}`, figures.otherGlances);
      print(`rejection_buzzes_${name}`, figures.buzzes);
    }
    print(`students_recorded_of_${ARRIVALS}_one_a_second`, await arrivalsRecorded(system, proxy));
  } finally {
    await proxy.close();
    await system.close();
  }
}
