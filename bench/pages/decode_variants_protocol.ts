// What the page and the variants worker of the decode bench say to each other.
import type { ReaderOptions } from "zxing-wasm/reader";

export interface VariantPass {
  /** Options of one call; a variant of several passes makes the next call only when nothing was found. */
  options: ReaderOptions;
}

export interface Variant {
  name: string;
  passes: VariantPass[];
}

export interface VariantRequest {
  id: number;
  image: ImageData;
  variants: Variant[];
}

export interface VariantResponse {
  id: number;
  results: { name: string; ms: number; text: string | null }[];
}
