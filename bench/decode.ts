// Decode time per frame: our worker path (grab, hand-over, ZXing-C++) against jsQR and @zxing/library.
import QRCode from "qrcode";
import { percentile, print, withHarness } from "./browser";
import type { FrameSpec } from "./pages/decode";

const FRAMES = 64;

async function frameSpecs(): Promise<FrameSpec[]> {
  const specs: FrameSpec[] = [];
  for (let i = 0; i < FRAMES; i++) {
    const payload = i % 8 === 7 ? `STUDENT-${i}-${"X".repeat(60)}` : `DEMO-${String(i + 1).padStart(4, "0")}`;
    const qrUrl = await QRCode.toDataURL(payload, { margin: 4, width: 600, errorCorrectionLevel: "M" });
    specs.push({
      payload,
      qrUrl,
      size: 120 + Math.round((380 * i) / (FRAMES - 1)),
      angle: ((i * 37) % 81) - 40,
      blur: (i % 4) * 0.4,
      noise: 10 + (i % 5) * 8,
      contrast: 0.55 + (i % 4) * 0.15,
      seed: 1000 + i,
    });
  }
  return specs;
}

export async function benchDecode(): Promise<void> {
  const specs = await frameSpecs();
  await withHarness(async (page) => {
    const url = new URL(page.url());
    await page.goto(`${url.origin}/bench/pages/decode.html`);
    await page.waitForFunction(() => "decodeBench" in window, undefined, { timeout: 60_000 });
    const result = (await page.evaluate(
      (s) =>
        (
          window as unknown as { decodeBench: { run(specs: FrameSpec[]): Promise<Record<string, unknown>> } }
        ).decodeBench.run(s),
      specs,
    )) as Record<"ours" | "jsqr" | "zxingjs", { ms: number; text: string | null }[]> & {
      longestTask: number;
      workerMs: number[];
    };

    for (const name of ["ours", "jsqr", "zxingjs"] as const) {
      const outcomes = result[name];
      const times = outcomes.map((o) => o.ms);
      const read = outcomes.filter((o, i) => o.text === specs[i]?.payload).length;
      const wrong = outcomes.filter((o, i) => o.text !== null && o.text !== specs[i]?.payload).length;
      print(`decode_median_ms_${name}`, percentile(times, 50));
      print(`decode_p95_ms_${name}`, percentile(times, 95));
      print(`detected_${name}`, `${read}/${specs.length}`);
      print(`wrong_${name}`, wrong);
    }
    print("decode_in_worker_median_ms_ours", percentile(result.workerMs, 50));
    print("main_thread_longest_task_ms", result.longestTask);
  });
}
