// Draws the app's PNG icons from the two monogram SVGs in public/ with the system Chromium:
// node scripts/make-icons.mjs. The PNGs are committed; run this again after changing an SVG.
import { mkdirSync, readFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { findChromium } from "./find-browsers.mjs";

const icons = [
  { svg: "public/icon.svg", out: "public/icons/icon-192.png", size: 192 },
  { svg: "public/icon.svg", out: "public/icons/icon-512.png", size: 512 },
  { svg: "public/icon-maskable.svg", out: "public/icons/icon-maskable-512.png", size: 512 },
  // iOS rounds the corners itself and shows transparency as black: the full-bleed square.
  { svg: "public/icon-maskable.svg", out: "public/icons/apple-touch-icon-180.png", size: 180 },
];

const executablePath = findChromium();
if (!executablePath) throw new Error("No Chromium found: install it or set CHROMIUM_PATH.");
const browser = await chromium.launch({ executablePath, headless: true });
mkdirSync("public/icons", { recursive: true });
try {
  for (const { svg, out, size } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const source = readFileSync(svg, "utf8").replace("<svg ", `<svg width="${size}" height="${size}" `);
    await page.setContent(`<html><body style="margin:0;background:transparent">${source}</body></html>`);
    await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    await page.close();
    process.stdout.write(`${out}\n`);
  }
} finally {
  await browser.close();
}
