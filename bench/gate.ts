// A gate whose network is "connected" and barely working: the built app, the reference server and a
// fault proxy between them. Trust: for each fault (a captive portal, a redirect to one, a reply cut in
// its head, a stall, a black hole, a trickle, 503), green panels for scans the server does not have,
// scans lost, how long after the heal the queue is on the server, and uploads a minute while it is down.
// Uploads: POSTs per row when uploads overlap, rows delivered behind refusals. The panel: each read's time to its own outcome,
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

/**
 * Cards shown in each panel run. A card takes about 3 s there, so the default of 8 adds some 24 s
 * per network condition.
 */
const READS = Number(process.env.GATE_READS ?? "8");
const ARRIVALS = Number(process.env.GATE_ARRIVALS ?? "60");
/** GATE_FAULTS=portal,stall: only these fault runs, and nothing else. */
const ONLY = process.env.GATE_FAULTS?.split(",");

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
    // The page keeps pushing to this same array, so panelUnder can read the whole list at the end.
    // A new document starts with an empty one.
    const calls: number[] = [];
    (window as unknown as { vibrations: number[] }).vibrations = calls;
    Object.defineProperty(navigator, "vibrate", {
      // Answers true, as the real call does when it accepts a pattern.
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

/**
 * Shared by the whole file: a new prefix per call keeps the students of one run apart from those
 * of the others in the one database. panelUnder and behindRefusals also read it, after their own
 * call to codesFor.
 */
let batch = 0;
const codesFor = (system: BuiltSystem, count: number) => addStudents(system.db, `G${++batch}`, count);

const FAULT_S = Number(process.env.GATE_FAULT_SECONDS ?? "60");
/**
 * Panel texts that tell the guard the scan is recorded. It matches from the start of the text, so
 * a panel that begins with "Queued" is not green.
 */
const GREEN = /^(Student |Scan recorded|Already synced|Already recorded|Duplicate scan)/;

/**
 * healSeconds is Infinity when the queue did not empty within 120 s of the heal, and lost is
 * counted after that same wait.
 */
interface FaultFigures {
  healSeconds: number;
  greenNotOnServer: number;
  lost: number;
  uploadsPerMinute: number;
}

/**
 * A line of ten students, one every 3 s, through a fault that lasts FAULT_S from the first card; then
 * the fault heals with no network change.
 */
async function throughFault(system: BuiltSystem, proxy: FaultProxy, fault: FaultMode): Promise<FaultFigures> {
  const d = await device(proxy);
  try {
    const codes = codesFor(system, 10);
    const uploads: number[] = [];
    d.page.on("request", (request) => {
      if (request.method() !== "POST" || !request.url().endsWith("/api/scans")) return;
      // Counts uploads from the queue and leaves out the live post of a fresh scan.
      if ((JSON.parse(request.postData() ?? "{}") as { is_offline_sync?: boolean }).is_offline_sync) {
        uploads.push(Date.now());
      }
    });
    // Recording starts before the fault, and calling log later hands back the panel changes seen
    // so far.
    const log = await recordPanel(d.page);
    proxy.setMode(fault);
    const faultStart = Date.now();
    const pressedAt: number[] = [];
    for (const code of codes) {
      // Taken from the page, since it is compared with the times of the panel changes below.
      pressedAt.push(await pageNow(d.page));
      await pressTrigger(d.page, code);
      await d.page.waitForTimeout(3_000);
    }
    // Ten cards take about 30 s, so with the default of 60 some 30 s are left to wait. A fault set
    // shorter than the line of cards lasts as long as the line.
    await d.page.waitForTimeout(Math.max(0, faultStart + FAULT_S * 1000 - Date.now()));
    const changes = await log();
    let greenNotOnServer = 0;
    for (const [i, code] of codes.entries()) {
      const from = pressedAt[i] ?? 0;
      // A card's panel changes run from its own press to the next one; the last card has no upper
      // end.
      const to = pressedAt[i + 1] ?? Number.POSITIVE_INFINITY;
      const green = changes.some((c) => c.at >= from && c.at < to && GREEN.test(c.text));
      // Asked while the fault is still on. After the heal the queue could deliver the scan and
      // hide that the panel had been green too early.
      if (green && recordedOnServer(system.db, [code]) === 0) greenNotOnServer++;
    }
    const faultEnd = Date.now();
    const uploadsDuringFault = uploads.filter((at) => at < faultEnd).length;
    proxy.setMode({ kind: "pass" });
    let healSeconds = Number.POSITIVE_INFINITY;
    // Done when the server has every scan and the device knows it.
    while (Date.now() - faultEnd < 120_000) {
      // Both sides must agree: the server may hold the last scan before the device has had the
      // reply.
      const pending = /pending/.test((await statusBar(d.page).textContent()) ?? "");
      if (!pending && recordedOnServer(system.db, codes) === codes.length) {
        healSeconds = (Date.now() - faultEnd) / 1000;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The rate uses the time that really passed: 6 uploads in 90 s are 4 a minute.
    return {
      healSeconds,
      greenNotOnServer,
      lost: codes.length - recordedOnServer(system.db, codes),
      uploadsPerMinute: uploadsDuringFault / ((faultEnd - faultStart) / 60_000),
    };
  } finally {
    await d.close();
  }
}

/**
 * Average POSTs per client_uuid. 1 means no row was sent twice; 22 posts for 11 rows would give 2.
 */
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
    // Slows the uploads, so that the online events and the live scan below arrive while one is
    // still running.
    proxy.setMode({ kind: "latency", ms: 300 });
    await d.context.setOffline(false);
    // More online reports while the first upload runs, and a live scan in the middle of it.
    for (let i = 0; i < 3; i++) await d.page.evaluate(() => window.dispatchEvent(new Event("online")));
    await pressTrigger(d.page, codesFor(system, 1)[0] ?? "");
    // Waits for the queue to empty before counting, so late repeats of a row are in the total.
    await d.page.waitForFunction(
      () => !document.querySelector("[data-testid=status-bar]")?.textContent?.includes("pending"),
      undefined,
      { timeout: 60_000 },
    );
    const total = [...sent.values()].reduce((a, b) => a + b, 0);
    return total / sent.size;
  } finally {
    // The proxy is shared with the runs that follow, so the delay must not outlive this one.
    proxy.setMode({ kind: "pass" });
    await d.close();
  }
}

/**
 * Queues 25 codes that no student has ahead of 10 good ones, then reads the count from the app's
 * first upload notice. 10 means the refused rows did not hold up the good ones; a smaller number
 * means some were left for a later flush.
 */
async function behindRefusals(system: BuiltSystem, proxy: FaultProxy): Promise<number> {
  const d = await device(proxy);
  try {
    const good = codesFor(system, 10);
    await d.context.setOffline(true);
    // batch already belongs to this run, as codesFor was called above, so these codes are new too.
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

/**
 * ownOutcome has one entry per read, Infinity where the panel did not come to that student's
 * outcome before the next card.
 */
interface PanelFigures {
  ownOutcome: number[];
  otherGlances: number;
  buzzes: number;
}

async function panelUnder(system: BuiltSystem, proxy: FaultProxy, fault: FaultMode): Promise<PanelFigures> {
  const d = await device(proxy);
  try {
    const codes = codesFor(system, READS);
    // Rebuilt from batch to match the names of the students just added, so no other codesFor call
    // may come in between.
    const names = codes.map((_c, i) => `Student G${batch} ${i + 1}`);
    // Set after device has signed in, so the sign-in itself does not run into the fault.
    proxy.setMode(fault);
    const log = await recordPanel(d.page);
    const shownAt: number[] = [];
    for (const code of codes) {
      await showCard(d.page, code);
      // Read once showCard has finished, so drawing the card is not part of the measured time.
      shownAt.push(await pageNow(d.page));
      await d.page.waitForTimeout(1_500);
      // The blank pause separates two reads and brings the step to about 3 s, which leaves room
      // for the later glance at 2.9 s.
      await showCard(d.page, null);
      await d.page.waitForTimeout(1_500);
    }
    const changes = await log();
    const ownOutcome: number[] = [];
    let otherGlances = 0;
    for (const [i, name] of names.entries()) {
      const start = shownAt[i] ?? 0;
      const end = shownAt[i + 1] ?? Number.POSITIVE_INFINITY;
      // The waiting text is no outcome. A queued panel is one, though it may not name the student.
      const own = changes.find(
        (c) =>
          c.at >= start &&
          c.at < end &&
          c.text !== "Checking…IN" &&
          (c.text.includes(name) || c.text.startsWith("Queued")),
      );
      ownOutcome.push(own ? own.at - start : Number.POSITIVE_INFINITY);
      for (const glance of [1_000, 2_900]) {
        // What the panel showed at that moment is the last change up to it: with changes at 200
        // and 1400 ms, the first glance sees the former and the second the latter.
        const shown = changes.filter((c) => c.at <= start + glance).at(-1)?.text ?? "";
        // Up to two per read, so 8 reads can give at most 16.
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

/**
 * Cards follow one another with no blank between them. What counts is the server's record, so a
 * scan still queued after the last 5 s is not included.
 */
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
  // One server and one proxy serve the runs in turn, so students and scans of earlier runs stay in
  // the database.
  const system = await startBuiltSystem();
  const proxy = await startGate(system);
  try {
    const faults = [
      ["portal", { kind: "portal" }],
      ["portal_redirect", { kind: "portal", redirect: true }],
      ["cut_head", { kind: "cut", afterBytes: 30 }],
      ["stall", { kind: "stall" }],
      ["blackhole", { kind: "blackhole" }],
      ["trickle", { kind: "trickle", everyMs: 500 }],
      ["503", { kind: "status", status: 503, retryAfterSeconds: 5 }],
    ] as const;
    // With GATE_FAULTS unset this takes the whole table; names that are not in it select nothing.
    for (const [name, fault] of faults.filter(([n]) => !ONLY || ONLY.includes(n))) {
      const figures = await throughFault(system, proxy, fault);
      print(`green_panels_not_on_server_${name}`, figures.greenNotOnServer);
      print(`scans_lost_of_10_${name}`, figures.lost);
      print(`heal_to_all_on_server_s_${name}`, figures.healSeconds);
      print(`uploads_per_minute_while_down_${name}`, figures.uploadsPerMinute);
    }
    // The finally block still closes the proxy and the system on this return.
    if (ONLY) return;
    print("posts_per_row_overlapping_uploads", await postsPerRow(system, proxy));
    print("uploaded_in_one_flush_behind_25_refusals_of_10", await behindRefusals(system, proxy));

    for (const [name, fault] of [
      ["good", { kind: "pass" }],
      ["latency2s", { kind: "latency", ms: 2_000 }],
      ["stall", { kind: "stall" }],
      ["blackhole", { kind: "blackhole" }],
    ] as const) {
      const figures = await panelUnder(system, proxy, fault);
      // Missing outcomes sort last as Infinity, so of 8 reads the p50 is finite once 4 have their
      // outcome, while a single miss makes the maximum Infinity.
      print(`read_to_own_outcome_ms_p50_${name}`, percentile(figures.ownOutcome, 50));
      print(`read_to_own_outcome_ms_max_${name}`, Math.max(...figures.ownOutcome));
      print(`glances_showing_another_student_${name}`, figures.otherGlances);
      print(`rejection_buzzes_${name}`, figures.buzzes);
    }
    print(`students_recorded_of_${ARRIVALS}_one_a_second`, await arrivalsRecorded(system, proxy));
  } finally {
    // The proxy goes first, as it stands in front of the server.
    await proxy.close();
    await system.close();
  }
}
