// Start-up on a cheap phone: 4× CPU throttling; the cold start (fresh profile) also over fast-3G-like
// network, the warm starts (service worker installed, browser restarted on the same profile) with none.
// Prints the time to an interactive login screen, to the scanner's first decoder call with a stored
// sign-in, and the gzip size of all JS the page fetched before its login screen was interactive. The
// `_cdp` figures are the same warm starts over a bare DevTools pipe, read from the app's own marks:
// Playwright's figures also pay for its Runtime domain and its scripts in the page, which a phone does not.
//
// Every warm figure is a median of WARM_RUNS starts, taken in turns with the floor's (`_floor`): a page
// with nothing but a service worker's cached shell, a static splash and the same camera, on its own origin.
// `_over_floor` is the median of each turn's difference, so a slow or busy machine weighs on both alike.
// With --compare, the other version takes its turn too (`_other`, `_other_over_floor`).
import { readFileSync, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { percentile, print } from "./browser";
import type { BenchOptions } from "./options";
import { builtVariant, type BuiltVariant } from "./variant";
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

const WARM_RUNS = 7;

const FLOOR_SERVICE_WORKER = `// The floor's service worker: its page from its own cache, as the app's shell is.
const CACHE = "startup-floor";
self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.add("startup_floor.html")).then(() => self.skipWaiting()));
});
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  event.respondWith(caches.match(event.request, { ignoreSearch: true }).then((hit) => hit ?? fetch(event.request)));
});
`;

/** The floor's page and service worker, on an origin of their own. */
async function startFloor(): Promise<{ url: string; close(): Promise<void> }> {
  const files: Record<string, [string, string]> = {
    "/startup_floor.html": [
      "text/html; charset=utf-8",
      readFileSync(join(import.meta.dirname, "pages", "startup_floor.html"), "utf8"),
    ],
    "/startup_floor_sw.js": ["text/javascript", FLOOR_SERVICE_WORKER],
  };
  const server = http.createServer((request, response) => {
    const file = files[new URL(request.url ?? "/", "http://x").pathname];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": file[0], "cache-control": "no-cache" });
    response.end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/startup_floor.html`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface Subject {
  key: "" | "_floor" | "_other";
  url: string;
}

// WARM_RUNS is odd: the 50th percentile is the middle start.
const median = (values: readonly number[]) => percentile(values, 50);

/**
 * WARM_RUNS turns; in each, every subject starts once (the order turning round from turn to turn), and
 * its time is printed as `name` plus the subject's key, with each version's difference to the floor.
 */
async function interleaved(name: string, subjects: readonly Subject[], start: (url: string) => Promise<number>) {
  const times = new Map<string, number[]>(subjects.map((subject) => [subject.key, []]));
  for (let turn = 0; turn < WARM_RUNS; turn++) {
    for (let i = 0; i < subjects.length; i++) {
      const subject = subjects[(turn + i) % subjects.length];
      if (subject) times.get(subject.key)?.push(await start(subject.url));
    }
  }
  const floor = times.get("_floor") ?? [];
  for (const subject of subjects) {
    const own = times.get(subject.key) ?? [];
    print(`${name}${subject.key}`, median(own));
    if (subject.key !== "_floor")
      print(`${name}${subject.key}_over_floor`, median(own.map((t, i) => t - (floor[i] ?? NaN))));
  }
}

export async function benchStartup(options: BenchOptions = {}): Promise<void> {
  const variant: BuiltVariant | undefined = options.compare === undefined ? undefined : builtVariant(options.compare);
  const system = await startBuiltSystem();
  const other = variant ? await startBuiltSystem(variant.dir) : undefined;
  const floor = await startFloor();
  const profile = mkdtempSync(join(tmpdir(), "varno-startup-"));
  const launch = async () => {
    const context = await launchPersistent(profile);
    await prepare(context);
    return context;
  };
  /** Loads each page once, so that its service worker holds its files. */
  const install = async (url: string) => {
    const context = await launch();
    const page = await throttledPage(context, false);
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.close();
  };
  /** One warm start in a restarted browser; `last` sees the page before the browser closes. */
  const warm =
    (key: "loginInteractive" | "firstDecode", last?: (page: Page, ms: number) => Promise<void>) =>
    async (url: string) => {
      const context = await launch();
      const page = await throttledPage(context, false);
      await page.goto(url);
      const ms = await waitFor(page, key);
      if (url === system.url) await last?.(page, ms);
      await context.close();
      return ms;
    };
  const signInAt = async (url: string) => {
    const context = await launch();
    const page = await throttledPage(context, false);
    await page.goto(url);
    await signIn(page);
    await waitForScanner(page);
    await context.close();
  };
  try {
    if (variant) print("startup_compared_with", variant.label);
    const context = await launch();
    const page = await throttledPage(context, true);
    await page.goto(system.url);
    const cold = await waitFor(page, "loginInteractive");
    print("login_interactive_ms_cold", cold);
    print("js_gzip_kb_before_login", await jsGzipKb(page, cold));
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.close();
    for (const url of [floor.url, ...(other ? [other.url] : [])]) await install(url);

    const login: Subject[] = [
      { key: "", url: system.url },
      { key: "_floor", url: floor.url },
      ...(other ? [{ key: "_other" as const, url: other.url }] : []),
    ];
    let gzipWarm = NaN;
    await interleaved(
      "login_interactive_ms_warm",
      login,
      warm("loginInteractive", async (warmPage, ms) => {
        gzipWarm = await jsGzipKb(warmPage, ms);
      }),
    );
    print("js_gzip_kb_before_login_warm", gzipWarm);
    await interleaved("login_interactive_ms_warm_cdp", login, (url) =>
      bareMilestone(profile, url, "login-interactive"),
    );

    await signInAt(system.url);
    if (other) await signInAt(other.url);
    const camera = login.map((subject) =>
      subject.key === "_floor" ? { ...subject, url: `${floor.url}?camera` } : subject,
    );
    await interleaved("scanner_camera_live_ms_warm", camera, warm("firstDecode"));
    await interleaved("scanner_camera_live_ms_warm_cdp", camera, (url) => bareMilestone(profile, url, "camera-live"));
  } finally {
    await floor.close();
    await other?.close();
    await system.close();
    variant?.remove();
    rmSync(profile, { recursive: true, force: true });
  }
}
