import { launch, type LaunchedChrome } from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn, waitForScanner } from "./support/app_page";
import { startBuiltSystem, type BuiltSystem } from "./support/built_system";
import { CHROMIUM_ARGS, findChromium } from "./support/chromium";

let system: BuiltSystem;
let chrome: LaunchedChrome;

beforeAll(async () => {
  system = await startBuiltSystem();
  chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: [
      "--headless=new",
      ...CHROMIUM_ARGS,
      // The browser's own test-pattern camera: the scanner screen runs its real camera path.
      "--use-fake-device-for-media-stream",
      // Chromium refuses to start its sandbox as root; everyone else keeps it on.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
});
afterAll(async () => {
  chrome?.kill();
  await system?.close();
});

interface Scores {
  accessibility: number;
  bestPractices: number;
  failed: string[];
  /** Whether the audited page had text fields: the login screen has, the scanner screen has none. */
  hasFields: boolean;
}

/** Lighthouse's accessibility and best-practices scores for the app's start page, storage kept. */
async function audit(): Promise<Scores> {
  const result = await lighthouse(
    system.url,
    { port: chrome.port, output: "json", logLevel: "error", onlyCategories: ["accessibility", "best-practices"] },
    { extends: "lighthouse:default", settings: { disableStorageReset: true } },
  );
  if (!result) throw new Error("Lighthouse gave no result.");
  const { categories, audits } = result.lhr;
  const failed = Object.values(categories)
    .flatMap((category) => category.auditRefs)
    .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
    .map((ref) => `${ref.id}: ${audits[ref.id]?.title ?? ""}`);
  return {
    accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
    bestPractices: Math.round((categories["best-practices"]?.score ?? 0) * 100),
    failed,
    hasFields: audits.label?.scoreDisplayMode !== "notApplicable",
  };
}

describe("Lighthouse", () => {
  it("scores the login screen at 95 or more for accessibility and best practices", async () => {
    const scores = await audit();
    process.stdout.write(`lighthouse login: ${JSON.stringify(scores)}\n`);
    expect(scores.hasFields).toBe(true);
    expect(scores.accessibility, scores.failed.join("; ")).toBeGreaterThanOrEqual(95);
    expect(scores.bestPractices, scores.failed.join("; ")).toBeGreaterThanOrEqual(95);
  });

  it("scores the signed-in scanner screen at 95 or more for accessibility and best practices", async () => {
    // Sign in once through the same browser: its stored token opens the scanner at the audited start.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(system.url);
    await signIn(page);
    await waitForScanner(page);
    await page.close();
    const scores = await audit();
    process.stdout.write(`lighthouse scanner: ${JSON.stringify(scores)}\n`);
    expect(scores.hasFields).toBe(false);
    expect(scores.accessibility, scores.failed.join("; ")).toBeGreaterThanOrEqual(95);
    expect(scores.bestPractices, scores.failed.join("; ")).toBeGreaterThanOrEqual(95);
  });
});
