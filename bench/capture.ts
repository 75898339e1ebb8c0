// From a new card drawn on the fake camera to its student's name on the last-scan panel, through the
// whole live screen (camera, decoder worker, OPFS queue, upload to the reference server on 127.0.0.1).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode from "qrcode";
import { print, percentile } from "./browser";
import { signIn, waitForScanner } from "../e2e/support/app_page";
import { startBuiltSystem } from "../e2e/support/built_system";
import { launchPersistent } from "../e2e/support/chromium";
import { installFakeCamera } from "../e2e/support/fake_camera";

const CARDS = Number(process.env.CAPTURE_CARDS ?? "40");

declare global {
  interface Window {
    longestTaskMs: number;
  }
}

export async function benchCapture(): Promise<void> {
  const system = await startBuiltSystem();
  const insert = system.db.prepare(
    "INSERT INTO students (full_name, grade_level_id, qr_payload) VALUES (?, (SELECT id FROM grade_levels WHERE code = 'G8'), ?)",
  );
  for (let i = 0; i < CARDS; i++) insert.run(`Bench Student ${i}`, `BENCH-${i}`);
  const profile = mkdtempSync(join(tmpdir(), "varno-bench-"));
  const context = await launchPersistent(profile);
  try {
    await context.addInitScript({ content: "window.__name = (f) => f;" });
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
    await page.waitForTimeout(1500);
    await page.evaluate(() => (window.longestTaskMs = 0));

    const latencies: number[] = [];
    for (let i = 0; i < CARDS; i++) {
      const url = await QRCode.toDataURL(`BENCH-${i}`, { margin: 4, width: 480, errorCorrectionLevel: "M" });
      const ms = await page.evaluate(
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
        { url, name: `Bench Student ${i}` },
      );
      latencies.push(ms);
      await page.evaluate(() => window.fakeCamera.show(null));
      await page.waitForTimeout(2100);
    }
    print("capture_cards", CARDS);
    print("capture_to_panel_ms_p50", percentile(latencies, 50));
    print("capture_to_panel_ms_p95", percentile(latencies, 95));
    print("capture_to_panel_ms_max", Math.max(...latencies));
    print("main_thread_longest_task_ms", await page.evaluate(() => window.longestTaskMs));
  } finally {
    await context.close();
    await system.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
