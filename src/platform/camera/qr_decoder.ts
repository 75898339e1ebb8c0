import type { DecodeRequest, DecodeResponse } from "./qr_decoder_protocol";

export interface DecodedFrame {
  codes: { text?: string }[];
  decodeMs: number;
}

/**
 * The QR decoder worker, started on first use; start-up makes one and every camera controller of the
 * page shares it, so the wasm module inside it is set up once. Frames are transferred, not copied, and closed by the worker.
 */
export class QrDecoder {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, (response: DecodeResponse) => void>();
  private nextId = 1;

  /** Decodes a frame scaled to width × height; the frame is handed over and closed by the worker. */
  decode(frame: VideoFrame | ImageBitmap, width: number, height: number): Promise<DecodedFrame> {
    const id = this.nextId++;
    return new Promise<DecodeResponse>((resolve) => {
      try {
        const worker = this.start();
        this.pending.set(id, resolve);
        const request: DecodeRequest = { id, frame, width, height };
        worker.postMessage(request, [frame]);
      } catch (error) {
        this.pending.delete(id);
        frame.close();
        resolve({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
      }
    }).then((response) => {
      if (!response.ok) throw new Error(response.message);
      return { codes: response.codes, decodeMs: response.decodeMs };
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./qr_decoder.worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<DecodeResponse>) => {
      const resolve = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      resolve?.(event.data);
    };
    worker.onerror = (event) => {
      for (const [id, resolve] of this.pending) resolve({ id, ok: false, message: event.message || "Decoder failed." });
      this.pending.clear();
      this.worker = undefined;
    };
    this.worker = worker;
    return worker;
  }
}
