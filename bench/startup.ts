// Start-up on a cheap phone: 4× CPU throttling; the cold start (fresh profile) also over fast-3G-like
// network, the warm starts (service worker installed, browser restarted on the same profile) with none.
// Prints the time to an interactive login screen, to the scanner's first decoder call with a stored
// sign-in, and the gzip size of all JS the page fetched before its login screen was interactive. The
// `_cdp` figures are the same warm starts over a bare DevTools pipe, read from the app's own marks:
// Playwright's figures also pay for its Runtime domain and its scripts in the page, which a phone does not.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { print } from "./browser";
import { bareMilestone } from "./cdp_pipe";
import { signIn, waitForScanner } from "../e2e/support/app_page";
import { startBuiltSystem } from "../e2e/support/built_system";
import { launchPersistent } from "../e2e/support/chromium";
import { installFakeCamera } from "../e2e/support/fake_camera";

declare global {
  interface Window {
    startup: { loginInteractive?: number; firstDecode?: number };
  }
}

// Chromium DevTools' "Fast 3G".
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_000 };

async function prepare(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  await installFakeCamera(context);
  await context.addInitScript(() => {
    window.startup = {};
    // The login screen is interactive once its enabled "Sign in" button is in the page.
    new MutationObserver((_records, observer) => {
      const ready = [...document.querySelectorAll("button")].some((b) => b.textContent === "Sign in" && !b.disabled);
      if (ready) {
        window.startup.loginInteractive = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true, attributes: true });
    // The scanner's camera is live at its first frame handed to the decoder worker.
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the worker as `this`
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
      if (window.startup.firstDecode === undefined && typeof message === "object" && message && "frame" in message)
        window.startup.firstDecode = performance.now();
      return post.call(this, message, ...rest);
    } as typeof Worker.prototype.postMessage;
  });
}

async function throttledPage(context: BrowserContext, network: boolean): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  if (network) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", FAST_3G);
  }
  return page;
}

async function waitFor(page: Page, key: "loginInteractive" | "firstDecode"): Promise<number> {
  await page.waitForFunction((k) => window.startup?.[k] !== undefined, key, { timeout: 120_000 });
  return page.evaluate((k) => window.startup[k] ?? NaN, key);
}

/** Gzip size of every script the page requested before `until` (ms from navigation start). */
async function jsGzipKb(page: Page, until: number): Promise<number> {
  const urls = await page.evaluate(
    (t) =>
      performance
        .getEntriesByType("resource")
        .filter((e) => e.startTime < t && /\.m?js(\?|$)/.test(e.name))
        .map((e) => e.name),
    until,
  );
  let bytes = 0;
  for (const url of new Set(urls)) bytes += gzipSync(Buffer.from(await (await fetch(url)).arrayBuffer())).length;
  return bytes / 1024;
}

export async function benchStartup(): Promise<void> {
  const system = await startBuiltSystem();
  const profile = mkdtempSync(join(tmpdir(), "varno-startup-"));
  const launch = async () => {
    const context = await launchPersistent(profile);
    await prepare(context);
    return context;
  };
  try {
    const context = await launch();
    const page = await throttledPage(context, true);
    await page.goto(system.url);
    const cold = await waitFor(page, "loginInteractive");
    print("login_interactive_ms_cold", cold);
    print("js_gzip_kb_before_login", await jsGzipKb(page, cold));
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.close();

    /** The same, over a bare DevTools pipe: the app's own marks, no Playwright in the page. */
    const bareMedian = async (mark: string) => {
      const runs: number[] = [];
      for (let i = 0; i < 3; i++) runs.push(await bareMilestone(profile, system.url, mark));
      return [...runs].sort((x, y) => x - y)[1] ?? NaN;
    };
    /** The median of three warm starts, each in a restarted browser; `last` runs after the third. */
    const warmMedian = async (
      key: "loginInteractive" | "firstDecode",
      last?: (page: Page, ms: number) => Promise<void>,
    ) => {
      const runs: number[] = [];
      for (let i = 0; i < 3; i++) {
        const warm = await launch();
        const warmPage = await throttledPage(warm, false);
        await warmPage.goto(system.url);
        runs.push(await waitFor(warmPage, key));
        if (i === 2) await last?.(warmPage, runs[i] ?? 0);
        await warm.close();
      }
      return [...runs].sort((x, y) => x - y)[1] ?? NaN;
    };
    const loginWarm = await warmMedian("loginInteractive", async (warmPage, ms) => {
      print("js_gzip_kb_before_login_warm", await jsGzipKb(warmPage, ms));
    });
    print("login_interactive_ms_warm", loginWarm);
    print("login_interactive_ms_warm_cdp", await bareMedian("login-interactive"));

    const signingIn = await launch();
    const signInPage = await throttledPage(signingIn, false);
    await signInPage.goto(system.url);
    await signIn(signInPage);
    await waitForScanner(signInPage);
    await signingIn.close();
    print("scanner_camera_live_ms_warm", await warmMedian("firstDecode"));
    print("scanner_camera_live_ms_warm_cdp", await bareMedian("camera-live"));
  } finally {
    await system.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
