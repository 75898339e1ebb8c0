// Runs the camera → decoder path on a code held in view and reports heap use at the start and the end.
// SOAK_SECONDS sets the length (default 120); a growing heap means frames or bitmaps are kept. SOAK_TRACE
// (any value) also prints the browser's memory every 10 s.
import { execSync } from "node:child_process";
import QRCode from "qrcode";
import { print, withHarness } from "./browser";
import { installFakeCamera } from "../e2e/support/fake_camera";
import type { CameraHarness } from "../e2e/harness/camera";

declare global {
  interface Window {
    camera: CameraHarness;
  }
}

export async function benchScanSoak(): Promise<void> {
  const seconds = Number(process.env.SOAK_SECONDS ?? "120");
  await withHarness(
    async (page, context) => {
      await installFakeCamera(context);
      const origin = new URL(page.url()).origin;
      await page.goto(`${origin}/e2e/harness/camera.html`);
      await page.waitForFunction(() => window.camera?.controller.state.running, undefined, { timeout: 30_000 });
      await page.evaluate(
        (u) => window.fakeCamera.show(u),
        await QRCode.toDataURL("DEMO-0001", { width: 480, margin: 4 }),
      );
      const cdp = await context.newCDPSession(page);
      const owner = context.browser();
      if (!owner) throw new Error("The soak needs a launched browser to count its processes.");
      const browserCdp = await owner.newBrowserCDPSession();
      const heap = async () => {
        await cdp.send("HeapProfiler.collectGarbage");
        const usage = await cdp.send("Runtime.getHeapUsage");
        // The decoder worker and its wasm memory live in the renderer: this browser's processes cover them,
        // and only this browser's (other Chromiums on the machine are not ours to count).
        const { processInfo } = (await browserCdp.send("SystemInfo.getProcessInfo")) as {
          processInfo: { id: number }[];
        };
        const rssKb = execSync(`ps -o rss= -p ${processInfo.map((info) => info.id).join(",")}`)
          .toString()
          .split("\n")
          .reduce((sum, line) => sum + (Number(line.trim()) || 0), 0);
        return { page: usage.usedSize / 1048576, rss: rssKb / 1024 };
      };
      await page.waitForTimeout(5000);
      const start = await heap();
      const capturesBefore = await page.evaluate(() => window.camera.captures.length);
      for (let elapsed = 0; elapsed < seconds; elapsed += 10) {
        await page.waitForTimeout(Math.min(10, seconds - elapsed) * 1000);
        if (process.env.SOAK_TRACE) print(`soak_browser_rss_mb_at_${elapsed + 10}s`, (await heap()).rss);
      }
      const end = await heap();
      const captures = (await page.evaluate(() => window.camera.captures.length)) - capturesBefore;
      print("soak_seconds", seconds);
      print("soak_captures", captures);
      print("soak_page_heap_mb_start", start.page);
      print("soak_page_heap_mb_end", end.page);
      print("soak_browser_rss_mb_start", start.rss);
      print("soak_browser_rss_mb_end", end.rss);
    },
    { args: ["--enable-precise-memory-info"] },
  );
}
