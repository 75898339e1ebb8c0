// The recent-scans list with a busy day behind it: 5000 scans queued on the device (real OPFS queue and
// outcomes, a persistent profile), then the time from the tap on "Recent scans" to the painted list.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { percentile, print } from "./browser";
import { statusBar } from "../e2e/support/app_page";
import { startBuiltSystem } from "../e2e/support/built_system";
import { launchPersistent } from "../e2e/support/chromium";
import { signInOn } from "../e2e/support/gate";

const SCANS = Number(process.env.LIST_SCANS ?? "5000");
const OPENINGS = 5;

export async function benchRecentScans(): Promise<void> {
  const system = await startBuiltSystem();
  const profile = mkdtempSync(join(tmpdir(), "varno-list-"));
  const context = await launchPersistent(profile);
  try {
    await context.addInitScript({ content: "window.__name = (f) => f;" });
    const page = await signInOn(context, system.url);
    await context.setOffline(true);
    for (let start = 0; start < SCANS; start += 100) {
      await page.evaluate(
        ([from, count]) => {
          const target = document.activeElement ?? document.body;
          for (let i = from; i < from + count; i++) {
            for (const key of [...`BULK-${i}`, "Enter"]) {
              target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
            }
          }
        },
        [start, Math.min(100, SCANS - start)] as const,
      );
      await page.waitForFunction(
        (n) => document.querySelector("[data-testid=status-bar]")?.textContent?.includes(`${n} pending`),
        Math.min(start + 100, SCANS),
        { timeout: 120_000 },
      );
    }
    print("list_scans_today", Number(/(\d+) pending/.exec((await statusBar(page).textContent()) ?? "")?.[1] ?? 0));
    const openMs: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      openMs.push(
        await page.evaluate(async () => {
          const button = document.querySelector<HTMLButtonElement>('button[aria-label="Recent scans"]');
          if (!button) throw new Error("no Recent scans button");
          const start = performance.now();
          button.click();
          await new Promise<void>((resolve) => {
            const check = () => {
              const items = document.querySelectorAll(`[aria-label="Today's scans"] li`).length;
              if (items > 0) requestAnimationFrame(() => resolve());
              else requestAnimationFrame(check);
            };
            check();
          });
          return performance.now() - start;
        }),
      );
      print(`list_rows_shown`, await page.locator(`[aria-label="Today's scans"] li`).count());
      await page.getByRole("button", { name: "Close" }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });
    }
    print("list_open_to_painted_ms_p50", percentile(openMs, 50));
    print("list_open_to_painted_ms_max", Math.max(...openMs));
  } finally {
    await context.close();
    await system.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
