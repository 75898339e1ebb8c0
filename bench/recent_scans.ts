// The recent-scans list with a school's day behind it: 5000 scans of the day on the device (real OPFS
// queue and outcomes, a persistent profile), at 4× CPU throttling. Each round reloads the app, so its
// first opening is a first one (3 s after the scanner showed its pending count, as a guard opens it some
// time into the shift, not during the start); then re-openings and a search. Times run from the tap (or
// the typed search) to the painted list.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { percentile, print } from "./browser";
import { statusBar, waitForScanner } from "../e2e/support/app_page";
import { startBuiltSystem } from "../e2e/support/built_system";
import { launchPersistent } from "../e2e/support/chromium";
import { signInOn } from "../e2e/support/gate";

const SCANS = Number(process.env.LIST_SCANS ?? "5000");
const ROUNDS = Number(process.env.LIST_ROUNDS ?? "10");
const REOPENINGS = 3;
const SETTLE_MS = 3000;

/** Types `count` codes from `from` as a terminal's scanner would, offline: each one queued with its outcome. */
async function typeCodes(page: Page, from: number, count: number): Promise<void> {
  await page.evaluate(
    ([start, n]) => {
      const target = document.activeElement ?? document.body;
      for (let i = start; i < start + n; i++) {
        for (const key of [...`BULK-${i}`, "Enter"]) {
          target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
        }
      }
    },
    [from, count] as const,
  );
}

/** From the tap on "Recent scans" to the first frame painted with rows in the list. */
function openToPainted(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const button = document.querySelector<HTMLButtonElement>('button[aria-label="Recent scans"]');
    if (!button) throw new Error("no Recent scans button");
    const start = performance.now();
    button.click();
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        const list = document.querySelector(`[role="dialog"] [aria-label="Today's scans"]`);
        // A list kept from an earlier opening is in the page but hidden until the dialog shows again.
        if (list?.querySelector("li") && getComputedStyle(list).visibility === "visible")
          requestAnimationFrame(() => resolve());
        else if (performance.now() - start > 60_000) reject(new Error("the list never painted"));
        else requestAnimationFrame(check);
      };
      check();
    });
    return performance.now() - start;
  });
}

/** From a search typed in one go to the first frame painted with only matching rows in view. */
function searchToPainted(page: Page, code: string): Promise<number> {
  return page.evaluate(async (wanted) => {
    const field = document.querySelector<HTMLInputElement>('input[type="search"]');
    if (!field) throw new Error("no search field");
    // React hears a typed value only through the input's own setter; it is called with the field as `this`.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    const start = performance.now();
    setValue?.call(field, wanted);
    field.dispatchEvent(new Event("input", { bubbles: true }));
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        const labels = [...document.querySelectorAll(`[aria-label="Today's scans"] li`)].map(
          (row) => row.getAttribute("aria-label") ?? "",
        );
        const first = labels[0];
        if (first !== undefined && labels.every((label) => label.includes(wanted)))
          requestAnimationFrame(() => resolve());
        else if (performance.now() - start > 60_000)
          reject(new Error(`the search never painted its match: ${first ?? "no row"}`));
        else requestAnimationFrame(check);
      };
      check();
    });
    return performance.now() - start;
  }, code);
}

async function close(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Close" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

export async function benchRecentScans(): Promise<void> {
  const system = await startBuiltSystem();
  const profile = mkdtempSync(join(tmpdir(), "varno-list-"));
  const context = await launchPersistent(profile);
  try {
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    const page = await signInOn(context, system.url);
    await context.setOffline(true);
    for (let start = 0; start < SCANS; start += 100) {
      await typeCodes(page, start, Math.min(100, SCANS - start));
      await page.waitForFunction(
        (n) => document.querySelector("[data-testid=status-bar]")?.textContent?.includes(`${n} pending`),
        Math.min(start + 100, SCANS),
        { timeout: 120_000 },
      );
    }
    print("list_scans_today", Number(/(\d+) pending/.exec((await statusBar(page).textContent()) ?? "")?.[1] ?? 0));

    const cdp = await context.newCDPSession(page);
    const first: number[] = [];
    const again: number[] = [];
    const search: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await page.reload();
      await waitForScanner(page);
      await page.waitForFunction(
        (n) => document.querySelector("[data-testid=status-bar]")?.textContent?.includes(`${n} pending`),
        SCANS,
        { timeout: 120_000 },
      );
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.waitForTimeout(SETTLE_MS);
      first.push(await openToPainted(page));
      await close(page);
      for (let i = 0; i < REOPENINGS; i++) {
        again.push(await openToPainted(page));
        if (round === 0 && i === 0)
          print("list_rows_in_page", await page.locator(`[aria-label="Today's scans"] li`).count());
        // Codes whose matches are all far below the newest rows: only the search brings them into view.
        if (i === 0) search.push(await searchToPainted(page, `BULK-${100 + ((round * 37) % 300)}`));
        await close(page);
      }
    }
    print("list_first_open_ms_p50", percentile(first, 50));
    print("list_first_open_ms_p95", percentile(first, 95));
    print("list_reopen_ms_p50", percentile(again, 50));
    print("list_reopen_ms_p95", percentile(again, 95));
    print("list_search_ms_p95", percentile(search, 95));
    const all = (values: number[]) => values.map((v) => v.toFixed(0)).join(",");
    print("list_first_open_ms_each", all(first));
    print("list_search_ms_each", all(search));
  } finally {
    await context.close();
    await system.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
