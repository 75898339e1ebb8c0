import { WorkerRpc, type WorkerLike } from "../worker_rpc";
import type { DecodeRequest, DecodeResponse } from "./qr_decoder_protocol";

export interface DecodedFrame {
  codes: { text?: string }[];
  decodeMs: number;
}

// A decode takes milliseconds; one that takes seconds means the worker is stuck.
const DECODE_WATCHDOG_MS = 2_000;

const startWorker = (): WorkerLike =>
  new Worker(new URL("./qr_decoder.worker.ts", import.meta.url), { type: "module" });

/**
 * The QR decoder worker, started on first use; start-up makes one and every camera controller of the
 * page shares it, so the wasm module inside it is set up once. Frames are transferred, not copied, and
 * closed by the worker. A worker that fails, or does not answer a frame within the watchdog, is
 * terminated and replaced by a fresh one at the next frame, so scanning never stops on a decoder fault.
 */
export class QrDecoder {
  private readonly rpc: WorkerRpc<DecodeRequest, DecodeResponse>;

  constructor(createWorker: () => WorkerLike = startWorker, watchdogMs = DECODE_WATCHDOG_MS) {
    this.rpc = new WorkerRpc(createWorker, watchdogMs);
  }

  /** Starts the worker now, which compiles its wasm module, so the first frame does not wait for it. */
  warmUp(): void {
    this.rpc.warm();
  }

  /** Decodes a frame scaled to width × height; the frame is handed over and closed by the worker. */
  async decode(frame: VideoFrame | ImageBitmap, width: number, height: number): Promise<DecodedFrame> {
    let response: DecodeResponse;
    try {
      response = await this.rpc.call({ frame, width, height }, [frame]);
    } catch (error) {
      // Closing a frame that was already handed over is harmless; one that was not must not leak.
      frame.close();
      throw error;
    }
    if (!response.ok) throw new Error(response.message);
    return { codes: response.codes, decodeMs: response.decodeMs };
  }
}
