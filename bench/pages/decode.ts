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

  const qr = await loadImage(plan.qrUrl);
  ctx.save();
  const margin = plan.size * 0.9 + 60;
  const cx = margin + random() * Math.max(0, 1280 - 2 * margin);
  const cy = margin + random() * Math.max(0, 720 - 2 * margin);
  ctx.translate(cx, cy);
  ctx.rotate((plan.angle * Math.PI) / 180);
  ctx.transform(1, plan.skewY, plan.skewX, 1, 0, 0);
  const pad = Math.max(8, plan.size * 0.12);
  ctx.fillStyle = "#f4f4f0";
  ctx.fillRect(-plan.size / 2 - pad, -plan.size / 2 - pad, plan.size + 2 * pad, plan.size + 2.6 * pad);
  ctx.filter = `blur(${plan.blur}px)`;
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(qr, -plan.size / 2, -plan.size / 2, plan.size, plan.size);
  ctx.filter = "none";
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

Object.assign(window, { decodeBench: { run } });
