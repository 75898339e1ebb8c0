// What the decoder worker asks of the QR library for every frame; the decode bench compares against it.
import type { ReaderOptions } from "zxing-wasm/reader";

// Light-on-dark codes (on a phone's screen, some badges) are looked for only when a frame holds no dark
// one: with a single symbol wanted, a frame with a code stops at the first pass. The app reads the first
// code of a frame only.
export const DECODER_OPTIONS: ReaderOptions = {
  formats: ["QRCode"],
  tryHarder: true,
  tryInvert: true,
  tryRotate: true,
  tryDownscale: true,
  maxNumberOfSymbols: 1,
  // The code's own text: the default "human-readable" mode rewrites control characters and GS1 data.
  textMode: "Plain",
};
