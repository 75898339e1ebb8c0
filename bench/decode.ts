// Decoding of generated camera frames: our worker path (grab, hand-over, scaling, ZXing-C++) against
// jsQR and @zxing/library, each at 640 wide and at the camera's full 1280×720.
import QRCode from "qrcode";
import toSJISFunc from "qrcode/helper/to-sjis";
import { percentile, print, withHarness } from "./browser";
import type { ReaderOptions } from "zxing-wasm/reader";
import { DECODER_OPTIONS } from "../src/platform/camera/qr_decoder_options";
import type { BenchResult, DecodeSize, FramePlan, Outcome } from "./pages/decode";
import type { Variant } from "./pages/decode_variants_protocol";

const SIZES: DecodeSize[] = [
  [640, 360],
  [1280, 720],
];

// Payloads beyond plain ASCII, each stored as the text a decoder must hand back unchanged.
const SPECIAL: { payload: string; content: string | QRCode.QRCodeSegment[] }[] = [
  { payload: "Ученик 学生 Μαθητής ✓", content: "Ученик 学生 Μαθητής ✓" },
  { payload: "学生証番号", content: [{ data: "学生証番号", mode: "kanji" }] },
  { payload: "ID\u001d0042\u0001GATE\tA", content: "ID\u001d0042\u0001GATE\tA" },
];

async function qrUrl(
  content: string | QRCode.QRCodeSegment[],
  look: { margin?: number; dark?: string; light?: string } = {},
): Promise<string> {
  return QRCode.toDataURL(content, {
    margin: look.margin ?? 4,
    width: 600,
    errorCorrectionLevel: "M",
    toSJISFunc,
    color: { dark: look.dark ?? "#000000ff", light: look.light ?? "#ffffffff" },
  });
}

/** The earlier set: cards of 120–500 px, rotated up to 40°, blurred, noisy, dimmed. */
async function cleanPlans(count: number): Promise<FramePlan[]> {
  const plans: FramePlan[] = [];
  for (let i = 0; i < count; i++) {
    const payload = i % 8 === 7 ? `STUDENT-${i}-${"X".repeat(60)}` : `DEMO-${String(i + 1).padStart(4, "0")}`;
    plans.push({
      payload,
      qrUrl: await qrUrl(payload),
      size: 120 + Math.round((380 * i) / (count - 1)),
      angle: ((i * 37) % 81) - 40,
      skewX: 0,
      skewY: 0,
      blur: (i % 4) * 0.4,
      noise: 10 + (i % 5) * 8,
      contrast: 0.55 + (i % 4) * 0.15,
      glare: 0,
      seed: 1000 + i,
    });
  }
  return plans;
}

/** A card held by hand: 60–250 px (arm's length to close), slanted, shaky, low contrast, some glare. */
async function handheldPlans(count: number): Promise<FramePlan[]> {
  const plans: FramePlan[] = [];
  for (let i = 0; i < count; i++) {
    const special = i % 8 === 3 ? SPECIAL[(i >> 3) % SPECIAL.length] : undefined;
    const payload = special?.payload ?? `CARD-${String(2000 + i)}`;
    plans.push({
      payload,
      qrUrl: await qrUrl(special?.content ?? payload),
      size: 60 + Math.round((190 * ((i * 29) % count)) / (count - 1)),
      angle: ((i * 23) % 51) - 25,
      skewX: (((i * 7) % 9) - 4) * 0.05,
      skewY: (((i * 5) % 7) - 3) * 0.04,
      blur: 0.3 + (i % 5) * 0.3,
      noise: 12 + (i % 4) * 10,
      contrast: 0.35 + (i % 5) * 0.1,
      glare: i % 3 === 0 ? 0.4 + (i % 4) * 0.1 : 0,
      seed: 5000 + i,
    });
  }
  return plans;
}

/** Light modules on a dark ground (a code on a phone's screen, some badges), on a black and on a white card. */
async function invertedPlans(count: number): Promise<FramePlan[]> {
  const plans: FramePlan[] = [];
  for (let i = 0; i < count; i++) {
    const payload = `INV-${String(3000 + i)}`;
    plans.push({
      payload,
      qrUrl: await qrUrl(payload, { dark: "#f0f0f0ff", light: "#141414ff" }),
      size: 140 + Math.round((200 * i) / (count - 1)),
      angle: ((i * 19) % 41) - 20,
      skewX: 0,
      skewY: 0,
      blur: (i % 3) * 0.4,
      noise: 12 + (i % 4) * 8,
      contrast: 0.55 + (i % 3) * 0.15,
      glare: 0,
      seed: 7000 + i,
      cardColor: i % 2 === 0 ? "#141414" : "#f4f4f0",
    });
  }
  return plans;
}

/** Black codes printed on a wrinkled cloth patch with a quiet zone of one module. */
async function fabricPlans(count: number): Promise<FramePlan[]> {
  const plans: FramePlan[] = [];
  for (let i = 0; i < count; i++) {
    const payload = `PATCH-${String(4000 + i)}`;
    plans.push({
      payload,
      qrUrl: await qrUrl(payload, { margin: 1 }),
      size: 150 + Math.round((200 * i) / (count - 1)),
      angle: ((i * 13) % 31) - 15,
      skewX: (((i * 7) % 5) - 2) * 0.04,
      skewY: 0,
      blur: 0.4 + (i % 3) * 0.3,
      noise: 16 + (i % 3) * 8,
      contrast: 0.5 + (i % 3) * 0.12,
      glare: 0,
      seed: 8000 + i,
      cardColor: "#d8d4cc",
      fabric: true,
    });
  }
  return plans;
}

/** Frames with no card: what the scanner decodes most of the day. */
function emptyPlans(count: number): FramePlan[] {
  return Array.from({ length: count }, (_, i) => ({
    payload: "",
    qrUrl: "",
    size: 0,
    angle: 0,
    skewX: 0,
    skewY: 0,
    blur: 0,
    noise: 10 + (i % 5) * 8,
    contrast: 0.55 + (i % 4) * 0.15,
    glare: 0,
    seed: 9000 + i,
    empty: true,
  }));
}

// The app's options now (`invert_max1`), the ones it had before it read light-on-dark codes (the baseline
// of every ratio), and what else might read light-on-dark and cloth codes.
const INVERT_1: ReaderOptions = DECODER_OPTIONS;
const PLAIN_MAX4: ReaderOptions = { ...INVERT_1, tryInvert: false, maxNumberOfSymbols: 4 };
const VARIANTS: Variant[] = [
  { name: "plain_max4", passes: [{ options: PLAIN_MAX4 }] },
  { name: "invert_max4", passes: [{ options: { ...PLAIN_MAX4, tryInvert: true } }] },
  { name: "invert_max1", passes: [{ options: INVERT_1 }] },
  { name: "invert_max1_denoise", passes: [{ options: { ...INVERT_1, tryDenoise: true } }] },
  {
    name: "invert_max1_then_global",
    passes: [{ options: INVERT_1 }, { options: { ...INVERT_1, tryInvert: false, binarizer: "GlobalHistogram" } }],
  },
];

/** Frames read right, and frames read as something else. */
function counts(outcomes: Outcome[], plans: FramePlan[]): { read: number; wrong: number } {
  return {
    read: outcomes.filter((o, i) => o.text === plans[i]?.payload).length,
    wrong: outcomes.filter((o, i) => o.text !== null && o.text !== plans[i]?.payload).length,
  };
}

function report(name: string, set: string, outcomes: Outcome[], plans: FramePlan[]): void {
  const { read, wrong } = counts(outcomes, plans);
  const times = outcomes.map((o) => o.ms);
  print(`detected_${name}_${set}`, `${read}/${plans.length}`);
  print(`wrong_${name}_${set}`, wrong);
  print(`decode_median_ms_${name}_${set}`, percentile(times, 50));
  print(`decode_p95_ms_${name}_${set}`, percentile(times, 95));
}

export async function benchDecode(): Promise<void> {
  const sets = { clean: await cleanPlans(64), handheld: await handheldPlans(64) };
  await withHarness(async (page) => {
    const url = new URL(page.url());
    await page.goto(`${url.origin}/bench/pages/decode.html`);
    await page.waitForFunction(() => "decodeBench" in window, undefined, { timeout: 60_000 });
    for (const [setName, plans] of Object.entries(sets)) {
      const result = await page.evaluate(
        ([s, sizes]) =>
          (
            window as unknown as {
              decodeBench: { run(plans: FramePlan[], sizes: DecodeSize[]): Promise<BenchResult> };
            }
          ).decodeBench.run(s, sizes),
        [plans, SIZES] as const,
      );
      print(`decode_first_frame_worker_ms_${setName}`, result.firstWorkerMs);
      for (const size of SIZES) {
        const key = size.join("x");
        const label = size[0] === 640 ? "640" : "full";
        const ours = result.ours[key];
        if (!ours) continue;
        report(`ours_${label}`, setName, ours.outcomes, plans);
        print(`decode_worker_median_ms_${label}_${setName}`, percentile(ours.workerMs, 50));
        for (const peer of ["jsqr", "zxingjs"] as const)
          report(`${peer}_${label}`, setName, result[peer][key] ?? [], plans);
      }
      print(`main_thread_longest_task_ms_${setName}`, result.longestTask);
    }

    // The option sets side by side on the same full-size frames, each frame to every set in a random order.
    const variantSets = {
      ...sets,
      inverted: await invertedPlans(16),
      fabric: await fabricPlans(16),
      empty: emptyPlans(32),
    };
    for (const [setName, plans] of Object.entries(variantSets)) {
      const outcomes = await page.evaluate(
        ([p, v]) =>
          (
            window as unknown as {
              decodeBench: { runVariants(plans: FramePlan[], variants: Variant[]): Promise<Record<string, Outcome[]>> };
            }
          ).decodeBench.runVariants(p, v),
        [plans, VARIANTS] as const,
      );
      const base = outcomes.plain_max4 ?? [];
      for (const variant of VARIANTS) {
        const found = outcomes[variant.name] ?? [];
        const median = percentile(
          found.map((o) => o.ms),
          50,
        );
        if (setName !== "empty") {
          const { read, wrong } = counts(found, plans);
          print(`variant_${variant.name}_detected_${setName}`, `${read}/${plans.length}`);
          print(`variant_${variant.name}_wrong_${setName}`, wrong);
        }
        print(`variant_${variant.name}_median_ms_${setName}`, median);
        // Frame by frame against the baseline on the same frame: the frames differ far more than the sets.
        const ratios = found.map((o, i) => o.ms / (base[i]?.ms ?? NaN));
        print(`variant_${variant.name}_ratio_median_${setName}`, percentile(ratios, 50));
      }
    }
  });
}
