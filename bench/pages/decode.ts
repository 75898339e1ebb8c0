// Builds the benchmark's camera frames and decodes each with our worker path, jsQR and @zxing/library.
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

export interface FrameSpec {
  payload: string;
  qrUrl: string;
  size: number;
  angle: number;
  blur: number;
  noise: number;
  contrast: number;
  seed: number;
}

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

/** A 1280×720 scene: cluttered background, one card with a QR code, rotated, blurred, noisy, dimmed. */
async function renderFrame(spec: FrameSpec): Promise<HTMLCanvasElement> {
  const random = prng(spec.seed);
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

  const qr = await loadImage(spec.qrUrl);
  ctx.save();
  const cx = 640 + (random() - 0.5) * (1280 - spec.size * 1.6);
  const cy = 360 + (random() - 0.5) * Math.max(0, 720 - spec.size * 1.6);
  ctx.translate(cx, cy);
  ctx.rotate((spec.angle * Math.PI) / 180);
  ctx.fillStyle = "#f4f4f0";
  ctx.fillRect(-spec.size / 2 - 24, -spec.size / 2 - 24, spec.size + 48, spec.size + 90);
  ctx.filter = `blur(${spec.blur}px)`;
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(qr, -spec.size / 2, -spec.size / 2, spec.size, spec.size);
  ctx.restore();

  const image = ctx.getImageData(0, 0, 1280, 720);
  const d = image.data;
  for (let i = 0; i < d.length; i += 4) {
    const n = (random() - 0.5) * spec.noise;
    for (let c = 0; c < 3; c++) {
      const v = d[i + c] ?? 0;
      d[i + c] = 128 + (v - 128) * spec.contrast + n;
    }
  }
  ctx.putImageData(image, 0, 0);
  return canvas;
}

function luminance(canvas: HTMLCanvasElement): { rgba: Uint8ClampedArray; grey: Uint8ClampedArray } {
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("no 2d context");
  const rgba = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  const grey = new Uint8ClampedArray(canvas.width * canvas.height);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j++) {
    grey[j] = ((rgba[i] ?? 0) * 306 + (rgba[i + 1] ?? 0) * 601 + (rgba[i + 2] ?? 0) * 117) >> 10;
  }
  return { rgba, grey };
}

interface Outcome {
  ms: number;
  text: string | null;
}

async function run(specs: FrameSpec[]) {
  const frames = await Promise.all(specs.map(renderFrame));
  const decoder = new QrDecoder();
  const ours: Outcome[] = [];
  // Warm the worker and its wasm module once, as a running scanner has.
  const grab = (canvas: HTMLCanvasElement) => new VideoFrame(canvas, { timestamp: 0 });
  await decoder.decode(grab(frames[0] as HTMLCanvasElement), 640, 360);
  await new Promise((resolve) => setTimeout(resolve, 200));

  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  const workerMs: number[] = [];
  for (const frame of frames) {
    const start = performance.now();
    const { codes, decodeMs } = await decoder.decode(grab(frame), 640, 360);
    workerMs.push(decodeMs);
    ours.push({ ms: performance.now() - start, text: codes[0]?.text ?? null });
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();

  const jsqr: Outcome[] = [];
  const zxingjs: Outcome[] = [];
  const reader = new MultiFormatReader();
  reader.setHints(
    new Map<DecodeHintType, unknown>([
      [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.QR_CODE]],
      [DecodeHintType.TRY_HARDER, true],
    ]),
  );
  for (const frame of frames) {
    const { rgba, grey } = luminance(frame);
    let start = performance.now();
    const found = jsQR(rgba, frame.width, frame.height, { inversionAttempts: "dontInvert" });
    jsqr.push({ ms: performance.now() - start, text: found?.data ?? null });

    start = performance.now();
    let text: string | null;
    try {
      text = reader
        .decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(grey, frame.width, frame.height))))
        .getText();
    } catch {
      text = null;
    }
    zxingjs.push({ ms: performance.now() - start, text });
  }
  return { ours, jsqr, zxingjs, longestTask, workerMs };
}

Object.assign(window, { decodeBench: { run } });
