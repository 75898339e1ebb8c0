/** One camera frame for the decoder, scaled there to width × height; the worker closes it. */
export interface DecodeRequest {
  id: number;
  frame: VideoFrame | ImageBitmap;
  width: number;
  height: number;
}

export type DecodeResponse =
  { id: number; ok: true; codes: { text?: string }[]; decodeMs: number } | { id: number; ok: false; message: string };
