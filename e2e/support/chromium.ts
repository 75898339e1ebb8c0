import { chromium, type Browser, type BrowserContext, type LaunchOptions } from "playwright-core";
import { findChromium as findOnSystem } from "../../scripts/find-browsers.mjs";

/** The system's Chromium: CHROMIUM_PATH, else the first one on PATH. Playwright's own download is never used. */
export function findChromium(): string {
  const found = findOnSystem();
  if (found) return found;
  throw new Error("No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.");
}

// Without the background-networking flags Chromium keeps trying hosts this closed machine cannot reach.
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--use-fake-ui-for-media-stream",
];

// Chromium refuses to start its sandbox as root; everyone else keeps it on.
const sandbox = process.getuid?.() !== 0;

function options(extra: LaunchOptions = {}): LaunchOptions {
  return {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: sandbox,
    ...extra,
    args: [...CHROMIUM_ARGS, ...(extra.args ?? [])],
  };
}

export function launchChromium(extra?: LaunchOptions): Promise<Browser> {
  return chromium.launch(options(extra));
}

/** A profile on disk, so OPFS and IndexedDB persist and perform as in a real browser. */
export function launchPersistent(userDataDir: string, extra?: LaunchOptions): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, options(extra));
}
