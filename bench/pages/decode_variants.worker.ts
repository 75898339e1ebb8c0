/// <reference lib="webworker" />
// The decoder library under several option sets, each given the same frame's pixels in a random order,
// so that their costs are compared frame by frame under the same load.
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { Variant, VariantRequest, VariantResponse } from "./decode_variants_protocol";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const ready = prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path) },
  fireImmediately: true,
});

async function decode(image: ImageData, variant: Variant): Promise<{ ms: number; text: string | null }> {
  const start = performance.now();
  for (const pass of variant.passes) {
    const found = (await readBarcodes(image, pass.options)).find((result) => result.isValid);
    if (found) return { ms: performance.now() - start, text: found.text };
  }
  return { ms: performance.now() - start, text: null };
}

scope.onmessage = async (event: MessageEvent<VariantRequest>) => {
  await ready;
  const { id, image, variants } = event.data;
  const order = [...variants].sort(() => Math.random() - 0.5);
  const results: VariantResponse["results"] = [];
  for (const variant of order) results.push({ name: variant.name, ...(await decode(image, variant)) });
  scope.postMessage({ id, results } satisfies VariantResponse);
};
