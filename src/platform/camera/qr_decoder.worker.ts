/// <reference lib="webworker" />
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { DECODER_OPTIONS as OPTIONS } from "./qr_decoder_options";
import type { DecodeRequest, DecodeResponse } from "./qr_decoder_protocol";

const scope = self as unknown as DedicatedWorkerGlobalScope;

// The package would fetch its .wasm from a CDN; the app serves its own copy.
const overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
};
// Compiled as soon as the worker starts, which the app does while the guard signs in. A failed early
// compile is forgotten, so the first decode tries again instead of failing for good.
prepareZXingModule({ overrides, fireImmediately: true })
  .catch(() => prepareZXingModule({ overrides }))
  // One decode of an empty picture, so the first real frame does not pay for the module's first run.
  .then(() => readBarcodes(new ImageData(640, 360), OPTIONS))
  // Only a head start: a module that failed here fails the first real decode, which reports it.
  .catch(() => undefined);

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

// Scaling happens here, off the page's thread.
// A frame decoded at its own size is copied straight out as RGBA: no canvas draw and read-back, which
// cost as much as the decode itself at 1280×720.
async function ownPixels(frame: VideoFrame, width: number, height: number): Promise<ImageData | undefined> {
  if (frame.visibleRect?.width !== width || frame.visibleRect.height !== height) return undefined;
  try {
    const buffer = new Uint8ClampedArray(width * height * 4);
    await frame.copyTo(buffer, { format: "RGBA" });
    return new ImageData(buffer, width, height);
  } catch {
    // An engine without RGBA conversion in copyTo: the canvas does it.
    return undefined;
  }
}

async function pixels(frame: VideoFrame | ImageBitmap, width: number, height: number): Promise<ImageData> {
  const own =
    typeof VideoFrame === "function" && frame instanceof VideoFrame ? await ownPixels(frame, width, height) : undefined;
  if (own) return own;
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext("2d", { willReadFrequently: true });
  }
  if (!context) throw new Error("No 2D context in the decoder worker.");
  context.drawImage(frame, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

scope.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, frame, width, height } = event.data;
  let response: DecodeResponse;
  try {
    const start = performance.now();
    const image = await pixels(frame, width, height);
    const results = await readBarcodes(image, OPTIONS);
    response = {
      id,
      ok: true,
      decodeMs: performance.now() - start,
      codes: results.filter((r) => r.isValid).map((r) => (r.text === "" && r.bytes.length > 0 ? {} : { text: r.text })),
    };
  } catch (error) {
    response = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  } finally {
    frame.close();
  }
  scope.postMessage(response);
};
