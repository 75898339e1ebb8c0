/*
 * Lends a benchmark a browser page and reports its figures. withHarness brings up the server, a
 * throwaway profile and the page, hands them to the callback, and takes them down again whether it
 * returns or throws. Callers reduce their samples with percentile and write key=value lines with
 * print.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, LaunchOptions, Page } from "playwright-core";
import { launchPersistent } from "../e2e/support/chromium";
import { startDevServer } from "../e2e/support/dev_server";
import { openHarness } from "../e2e/support/harness_page";

/** A persistent Chromium profile (real OPFS speed) with the platform harness open. */
export async function withHarness<T>(
  work: (page: Page, context: BrowserContext) => Promise<T>,
  launch?: LaunchOptions,
): Promise<T> {
  const dev = await startDevServer();
  const profile = mkdtempSync(join(tmpdir(), "varno-bench-"));
  const context = await launchPersistent(profile, launch);
  try {
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    const page = context.pages()[0] ?? (await context.newPage());
    await openHarness(page, dev.url);
    // The callback starts after the harness reports itself as owner, so that wait stays out of its
    // timings.
    await page.waitForFunction(() => window.harness.ownership === "owner");
    return await work(page, context);
  } finally {
    await context.close();
    await dev.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: four values at p 50 give ceil(2) - 1 = 1, the second smallest. An empty list
  // gives index -1 and so NaN.
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

export function print(key: string, value: number | string): void {
  process.stdout.write(`${key}=${typeof value === "number" ? value.toFixed(3) : value}\n`);
}
