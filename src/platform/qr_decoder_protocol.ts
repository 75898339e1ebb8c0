/**
 * Messages for decoding one bitmap, the answer carrying an `id` too.
 */
export interface DecodeRequest {
  id: number;
  frame: ImageBitmap;
}

export type DecodeResponse =
  | { id: number; ok: true; codes: { text?: string }[]; decodeMs: number }
  | { id: number; ok: false; message: string };
