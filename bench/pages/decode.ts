// Builds the benchmark's camera frames and decodes each with our worker path, jsQR and @zxing/library,
// each at the sizes it is offered, every step from the camera frame to the text timed.
import jsQR from "jsqr";
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from "@zxing/library";
import { QrDecoder } from "../../src/platform/camera/qr_decoder";
import type { Variant, VariantRequest, VariantResponse } from "./decode_variants_protocol";

export interface FramePlan {
  payload: string;
  qrUrl: string;
  /** Side of the code in the 1280×720 frame, in pixels. */
  size: number;
  angle: number;
  /** Horizontal and vertical shear: a card held at a slant. */
  skewX: number;
  skewY: number;
  blur: number;
  noise: number;
  contrast: number;
  /** Strength (0–1) of a light reflection laid over part of the card. */
  glare: number;
  seed: number;
  /** The card's colour around the code: light by default, black for a light-on-dark card. */
  cardColor?: string;
  /** A woven cloth patch under the code, wrinkled, instead of a smooth card. */
  fabric?: boolean;
  /** No card at all: a frame the scanner sees between students. */
  empty?: boolean;
}

/** Width × height at which a decoder is handed the 1280×720 frame. */
export type DecodeSize = readonly [number, number];

function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = reject;
    image.src = url;
  });
}

/** A 1280×720 scene: cluttered background, one card with a QR code, tilted, blurred, noisy, dimmed, glared. */
async function renderFrame(plan: FramePlan): Promise<HTMLCanvasElement> {
  const random = prng(plan.seed);
  const canvas = document.createElement("canvas");
  canvas.width = 1280;
  canvas.height = 720;
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("no 2d context");
  const grey = () => Math.floor(60 + random() * 140);
  ctx.fillStyle = `rgb(${grey()},${grey()},${grey()})`;
  ctx.fillRect(0, 0, 1280, 720);
  for (let i = 0; i < 40; i++) {
    ctx.fillStyle = `rgb(${grey()},${grey()},${grey()})`;
    ctx.fillRect(random() * 1280, random() * 720, 20 + random() * 200, 10 + random() * 120);
    ctx.strokeStyle = `rgb(${grey()},${grey()},${grey()})`;
    ctx.lineWidth = 1 + random() * 4;
    ctx.beginPath();
    ctx.moveTo(random() * 1280, random() * 720);
    ctx.lineTo(random() * 1280, random() * 720);
    ctx.stroke();
  }
  ctx.fillStyle = "rgb(30,30,30)";
  ctx.font = "28px sans-serif";
  for (let i = 0; i < 6; i++) ctx.fillText("STUDENT ID · VARNO SCHOOL", random() * 900, random() * 720);

  if (plan.empty) return addNoise(canvas, ctx, plan, random);
  const qr = await loadImage(plan.qrUrl);
  ctx.save();
  const margin = plan.size * 0.9 + 60;
  const cx = margin + random() * Math.max(0, 1280 - 2 * margin);
  const cy = margin + random() * Math.max(0, 720 - 2 * margin);
  ctx.translate(cx, cy);
  ctx.rotate((plan.angle * Math.PI) / 180);
  ctx.transform(1, plan.skewY, plan.skewX, 1, 0, 0);
  const pad = Math.max(8, plan.size * 0.12);
  ctx.fillStyle = plan.cardColor ?? "#f4f4f0";
  ctx.fillRect(-plan.size / 2 - pad, -plan.size / 2 - pad, plan.size + 2 * pad, plan.size + 2.6 * pad);
  if (plan.fabric) weave(ctx, plan.size / 2 + pad, random);
  ctx.filter = `blur(${plan.blur}px)`;
  ctx.imageSmoothingEnabled = true;
  // On cloth the print takes the weave's shading: the code is laid over it, not pasted on it.
  if (plan.fabric) ctx.globalCompositeOperation = "multiply";
  ctx.drawImage(qr, -plan.size / 2, -plan.size / 2, plan.size, plan.size);
  ctx.globalCompositeOperation = "source-over";
  ctx.filter = "none";
  if (plan.fabric) wrinkles(ctx, plan.size / 2 + pad, random);
  if (plan.glare > 0) {
    const gx = (random() - 0.5) * plan.size * 0.6;
    const gy = (random() - 0.5) * plan.size * 0.6;
    const glare = ctx.createRadialGradient(gx, gy, 0, gx, gy, plan.size * 0.45);
    glare.addColorStop(0, `rgba(255,255,255,${plan.glare})`);
    glare.addColorStop(1, "rgba(255,255,255,0)");
    ctx.fillStyle = glare;
    ctx.fillRect(-plan.size, -plan.size, plan.size * 2, plan.size * 2);
  }
  ctx.restore();
  return addNoise(canvas, ctx, plan, random);
}

/** Threads across and down a patch of half-side `half`, each a little lighter or darker. */
function weave(ctx: CanvasRenderingContext2D, half: number, random: () => number): void {
  const step = Math.max(2, half / 60);
  for (let at = -half; at < half; at += step) {
    ctx.fillStyle = `rgba(${random() < 0.5 ? "0,0,0" : "255,255,255"},${0.06 + random() * 0.1})`;
    ctx.fillRect(-half, at, 2 * half, step / 2);
    ctx.fillRect(at, -half, step / 2, 2 * half);
  }
}

/** A few soft creases: long shadows with a light edge beside them, over the code as well. */
function wrinkles(ctx: CanvasRenderingContext2D, half: number, random: () => number): void {
  for (let i = 0; i < 4; i++) {
    const x = (random() - 0.5) * half * 1.6;
    const width = half * (0.08 + random() * 0.12);
    const crease = ctx.createLinearGradient(x - width, 0, x + width, 0);
    crease.addColorStop(0, "rgba(0,0,0,0)");
    crease.addColorStop(0.45, `rgba(0,0,0,${0.25 + random() * 0.2})`);
    crease.addColorStop(0.6, `rgba(255,255,255,${0.1 + random() * 0.15})`);
    crease.addColorStop(1, "rgba(255,255,255,0)");
    ctx.save();
    ctx.rotate((random() - 0.5) * 1.2);
    ctx.fillStyle = crease;
    ctx.fillRect(x - width, -half * 1.3, 2 * width, half * 2.6);
    ctx.restore();
  }
}

function addNoise(
  canvas: HTMLCanvasElement,
  ctx: CanvasRenderingContext2D,
  plan: FramePlan,
  random: () => number,
): HTMLCanvasElement {
  const image = ctx.getImageData(0, 0, 1280, 720);
  const d = image.data;
  for (let i = 0; i < d.length; i += 4) {
    const n = (random() - 0.5) * plan.noise;
    for (let c = 0; c < 3; c++) {
      const v = d[i + c] ?? 0;
      d[i + c] = 128 + (v - 128) * plan.contrast + n;
    }
  }
  ctx.putImageData(image, 0, 0);
  return canvas;
}

/** The frame scaled to the decoder's size, as RGBA and as grey: the work a JS decoder has to do first. */
function pixels(
  frame: HTMLCanvasElement,
  [width, height]: DecodeSize,
): { rgba: Uint8ClampedArray; grey: Uint8ClampedArray } {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("no 2d context");
  ctx.drawImage(frame, 0, 0, width, height);
  const rgba = ctx.getImageData(0, 0, width, height).data;
  const grey = new Uint8ClampedArray(width * height);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j++) {
    grey[j] = ((rgba[i] ?? 0) * 306 + (rgba[i + 1] ?? 0) * 601 + (rgba[i + 2] ?? 0) * 117) >> 10;
  }
  return { rgba, grey };
}

export interface Outcome {
  ms: number;
  text: string | null;
}

export interface BenchResult {
  ours: Record<string, { outcomes: Outcome[]; workerMs: number[] }>;
  jsqr: Record<string, Outcome[]>;
  zxingjs: Record<string, Outcome[]>;
  longestTask: number;
  /** The first frame's decode in a worker started 1.5 s before it. */
  firstWorkerMs: number;
}

async function run(plans: FramePlan[], sizes: DecodeSize[]): Promise<BenchResult> {
  const frames = await Promise.all(plans.map(renderFrame));
  const decoder = new QrDecoder();
  const grab = (canvas: HTMLCanvasElement) => new VideoFrame(canvas, { timestamp: 0 });
  // The scanner's first frame: the worker started ahead (as at sign-in) and given time to get ready.
  decoder.warmUp();
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  const firstWorkerMs = (await decoder.decode(grab(frames[0] as HTMLCanvasElement), 640, 360)).decodeMs;
  await new Promise((resolve) => setTimeout(resolve, 200));

  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  const ours: BenchResult["ours"] = {};
  for (const size of sizes) {
    const outcomes: Outcome[] = [];
    const workerMs: number[] = [];
    for (const frame of frames) {
      const start = performance.now();
      const { codes, decodeMs } = await decoder.decode(grab(frame), size[0], size[1]);
      workerMs.push(decodeMs);
      outcomes.push({ ms: performance.now() - start, text: codes[0]?.text ?? null });
    }
    ours[size.join("x")] = { outcomes, workerMs };
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();

  // @zxing/library at its best QR settings: decodeWithState keeps the hints that decode() would reset.
  const reader = new MultiFormatReader();
  reader.setHints(
    new Map<DecodeHintType, unknown>([
      [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.QR_CODE]],
      [DecodeHintType.TRY_HARDER, true],
    ]),
  );
  const jsqr: BenchResult["jsqr"] = {};
  const zxingjs: BenchResult["zxingjs"] = {};
  for (const size of sizes) {
    const key = size.join("x");
    jsqr[key] = [];
    zxingjs[key] = [];
    for (const frame of frames) {
      let start = performance.now();
      const forJsqr = pixels(frame, size);
      const found = jsQR(forJsqr.rgba, size[0], size[1], { inversionAttempts: "dontInvert" });
      jsqr[key].push({ ms: performance.now() - start, text: found?.data ?? null });

      start = performance.now();
      let text: string | null;
      try {
        const { grey } = pixels(frame, size);
        const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(grey, size[0], size[1])));
        text = reader.decodeWithState(bitmap).getText();
      } catch {
        text = null;
      }
      zxingjs[key].push({ ms: performance.now() - start, text });
    }
  }
  return { ours, jsqr, zxingjs, longestTask, firstWorkerMs };
}

/** Each frame, at the camera's full size, decoded by every variant in the variants worker, in a random order. */
async function runVariants(plans: FramePlan[], variants: Variant[]): Promise<Record<string, Outcome[]>> {
  const worker = new Worker(new URL("./decode_variants.worker.ts", import.meta.url), { type: "module" });
  const outcomes: Record<string, Outcome[]> = Object.fromEntries(variants.map((v) => [v.name, []]));
  try {
    let id = 0;
    for (const plan of plans) {
      const frame = await renderFrame(plan);
      const image = (frame.getContext("2d") as CanvasRenderingContext2D).getImageData(0, 0, 1280, 720);
      const reply = await new Promise<VariantResponse>((resolve) => {
        worker.onmessage = (event: MessageEvent<VariantResponse>) => resolve(event.data);
        worker.postMessage({ id: ++id, image, variants } satisfies VariantRequest);
      });
      for (const result of reply.results) outcomes[result.name]?.push({ ms: result.ms, text: result.text });
    }
  } finally {
    worker.terminate();
  }
  return outcomes;
}

Object.assign(window, { decodeBench: { run, runVariants } });
