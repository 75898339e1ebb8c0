// From a new card drawn on the fake camera to its student's name on the last-scan panel, through the
// whole live screen (camera, decoder worker, OPFS queue, upload to the reference server on 127.0.0.1).
// Each card comes after a random wait, so that cards land at every point of the scanner's frame cycle
// rather than all at the same one, and the cards are spread over several starts of the page. With
// --compare, the other version runs beside this one and every card is shown to both, in a random order,
// so that the ratio of the two is judged under the same load.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import QRCode from "qrcode";
import { print, percentile } from "./browser";
import type { BenchOptions } from "./options";
import { builtVariant, type BuiltVariant } from "./variant";
import { signIn, waitForScanner } from "../e2e/support/app_page";
import { buildAppInto, startBuiltSystem, type BuiltSystem } from "../e2e/support/built_system";
import { launchPersistent } from "../e2e/support/chromium";
import { installFakeCamera } from "../e2e/support/fake_camera";

const CARDS = Number(process.env.CAPTURE_CARDS ?? "60");
// Each round opens the versions afresh, so that nothing fixed at a page's start (as the fake camera's
// phase once was) can hold one version slower or faster for a whole run.
const ROUNDS = Number(process.env.CAPTURE_ROUNDS ?? "4");
// Wider than the 250 ms frame cycle, and long enough for the previous card's upload to settle.
const WAIT_MIN_MS = 600;
const WAIT_SPREAD_MS = 500;

declare global {
  interface Window {
    longestTaskMs: number;
  }
}

interface Run {
  label: string;
  system: BuiltSystem;
  context: BrowserContext;
  page: Page;
  profile: string;
}

async function openRun(label: string, builtAppDir?: string): Promise<Run> {
  const system = await startBuiltSystem(builtAppDir);
  const insert = system.db.prepare(
    "INSERT INTO students (full_name, grade_level_id, qr_payload) VALUES (?, (SELECT id FROM grade_levels WHERE code = 'G8'), ?)",
  );
  for (let i = 0; i < CARDS; i++) insert.run(`Bench Student ${i}`, `BENCH-${i}`);
  const profile = mkdtempSync(join(tmpdir(), "varno-bench-"));
  const context = await launchPersistent(profile);
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  await context.addInitScript({ content: "window.fakeCameraRepaintMs = 37;" });
  await installFakeCamera(context);
  await context.addInitScript(() => {
    window.longestTaskMs = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.longestTaskMs = Math.max(window.longestTaskMs, entry.duration);
    }).observe({ type: "longtask", buffered: true });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(system.url);
  await signIn(page);
  await waitForScanner(page);
  return { label, system, context, page, profile };
}

async function closeRun(run: Run): Promise<void> {
  await run.context.close();
  await run.system.close();
  rmSync(run.profile, { recursive: true, force: true });
}

/** Shows the card and times it to its student's name on the panel. */
function timeCard(page: Page, url: string, name: string): Promise<number> {
  return page.evaluate(
    async ({ url, name }) => {
      const panel = document.querySelector("[data-testid=last-scan-panel]");
      if (!panel) throw new Error("no panel");
      const shown = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (panel.textContent?.includes(name)) {
            observer.disconnect();
            resolve(performance.now());
          }
        });
        observer.observe(panel, { childList: true, subtree: true, characterData: true });
      });
      await window.fakeCamera.show(url);
      const drawn = performance.now();
      return (await shown) - drawn;
    },
    { url, name },
  );
}

function printLatencies(latencies: number[], suffix: string): void {
  print(`capture_to_panel_ms_p50${suffix}`, percentile(latencies, 50));
  print(`capture_to_panel_ms_p95${suffix}`, percentile(latencies, 95));
  print(`capture_to_panel_ms_max${suffix}`, Math.max(...latencies));
}

export async function benchCapture(options: BenchOptions = {}): Promise<void> {
  const variant: BuiltVariant | undefined = options.compare === undefined ? undefined : builtVariant(options.compare);
  // This checkout is built once, not at every round's start.
  const ownDir = mkdtempSync(join(tmpdir(), "varno-capture-"));
  await buildAppInto(ownDir);
  const labels = ["this checkout", ...(variant ? [variant.label] : [])];
  const latencies = new Map<string, number[]>(labels.map((label) => [label, []]));
  const longest = new Map<string, number>(labels.map((label) => [label, 0]));
  try {
    for (let round = 0, card = 0; round < ROUNDS; round++) {
      const runs: Run[] = [];
      try {
        runs.push(await openRun(labels[0] ?? "", ownDir));
        if (variant) runs.push(await openRun(variant.label, variant.dir));
        await new Promise((resolve) => setTimeout(resolve, 1500));
        for (const run of runs) await run.page.evaluate(() => (window.longestTaskMs = 0));
        const end = Math.round((CARDS * (round + 1)) / ROUNDS);
        for (; card < end; card++) {
          const url = await QRCode.toDataURL(`BENCH-${card}`, { margin: 4, width: 480, errorCorrectionLevel: "M" });
          const order = Math.random() < 0.5 ? runs : [...runs].reverse();
          for (const run of order) {
            await new Promise((resolve) => setTimeout(resolve, WAIT_MIN_MS + Math.random() * WAIT_SPREAD_MS));
            latencies.get(run.label)?.push(await timeCard(run.page, url, `Bench Student ${card}`));
            await run.page.evaluate(() => window.fakeCamera.show(null));
          }
        }
        for (const run of runs) {
          const ms = await run.page.evaluate(() => window.longestTaskMs);
          longest.set(run.label, Math.max(longest.get(run.label) ?? 0, ms));
        }
      } finally {
        for (const run of runs) await closeRun(run);
      }
    }
  } finally {
    variant?.remove();
    rmSync(ownDir, { recursive: true, force: true });
  }

  const own = latencies.get(labels[0] ?? "") ?? [];
  print("capture_cards", CARDS);
  print("capture_rounds", ROUNDS);
  printLatencies(own, "");
  print("main_thread_longest_task_ms", longest.get(labels[0] ?? "") ?? NaN);
  if (variant) {
    const other = latencies.get(variant.label) ?? [];
    print("capture_compared_with", variant.label);
    printLatencies(other, "_other");
    print("main_thread_longest_task_ms_other", longest.get(variant.label) ?? NaN);
    print("capture_p50_ratio_this_over_other", percentile(own, 50) / percentile(other, 50));
    print("capture_p95_ratio_this_over_other", percentile(own, 95) / percentile(other, 95));
  }
}
