import type Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startFaultProxy, type FaultProxy } from "../../test/support/fault_proxy";
import { signIn, waitForScanner } from "./app_page";
import { useBuiltSystem, type BuiltSystem } from "./built_system";
import { installFakeCamera } from "./fake_camera";

/** The built system reached through a fault proxy: the app's origin is the proxy's. */
export async function startGate(system: BuiltSystem): Promise<FaultProxy> {
  return startFaultProxy(Number(new URL(system.url).port));
}

export interface GateSession {
  system: BuiltSystem;
  proxy: FaultProxy;
  /** A fresh device signed in on the scanner screen through the proxy; closed after the test. */
  open(options?: { withoutOpfs?: boolean }): Promise<{ context: BrowserContext; page: Page }>;
}

/** The built system, Chromium and a fault proxy for a test file; the proxy passes again after each test. */
export function useGate(): GateSession {
  const built = useBuiltSystem();
  let context: BrowserContext | undefined;
  const gate = {
    open: async (options?: { withoutOpfs?: boolean }) => {
      const opened = await openScanner(built.browser, gate.proxy, options);
      context = opened.context;
      return opened;
    },
  } as GateSession;
  beforeAll(async () => {
    gate.system = built.system;
    gate.proxy = await startGate(built.system);
  });
  afterAll(async () => {
    await gate.proxy?.close();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
    gate.proxy.setMode({ kind: "pass" });
  });
  return gate;
}

/** A fresh device signed in on the scanner screen through the proxy, at phone size. */
export async function openScanner(
  browser: Browser,
  proxy: FaultProxy,
  options: { withoutOpfs?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  // As an engine without OPFS: the queue goes to IndexedDB.
  if (options.withoutOpfs) await context.addInitScript({ content: "delete StorageManager.prototype.getDirectory;" });
  return { context, page: await signInOn(context, proxy.url) };
}

/** Signs in on a page of this context, with the fake camera, and waits for the scanner screen. */
export async function signInOn(context: BrowserContext, url: string): Promise<Page> {
  await installFakeCamera(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await signIn(page);
  await waitForScanner(page);
  return page;
}

/**
 * One trigger press of a terminal's built-in scanner in keyboard mode: a burst of keys ended by Enter,
 * dispatched in the page at once, as a scanner types (Playwright's typing is paced by its round trips,
 * which on a loaded machine can stretch the gaps past what a scanner ever leaves).
 */
export async function pressTrigger(page: Page, code: string): Promise<void> {
  await page.evaluate((text) => {
    const target = document.activeElement ?? document.body;
    for (const key of [...text, "Enter"]) {
      target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    }
  }, code);
}

/** Adds students with payloads `${prefix}-01`… so that many different cards can be read in a row. */
export function addStudents(db: Database.Database, prefix: string, count: number): string[] {
  const insert = db.prepare("INSERT INTO students (full_name, grade_level_id, qr_payload) VALUES (?, NULL, ?)");
  const codes: string[] = [];
  for (let i = 1; i <= count; i++) {
    const code = `${prefix}-${String(i).padStart(2, "0")}`;
    insert.run(`Student ${prefix} ${i}`, code);
    codes.push(code);
  }
  return codes;
}

/** How many of these cards the server has recorded scans for. */
export function recordedOnServer(db: Database.Database, codes: readonly string[]): number {
  const count = db.prepare(
    "SELECT COUNT(DISTINCT students.qr_payload) AS n FROM scans JOIN students ON students.id = scans.student_id WHERE students.qr_payload = ?",
  );
  return codes.reduce((sum, code) => sum + (count.get(code) as { n: number }).n, 0);
}

/** Every change of the words the last-scan panel draws, with the page's clock, from now on. */
export async function recordPanel(page: Page): Promise<() => Promise<{ at: number; text: string }[]>> {
  await page.evaluate(() => {
    const panel = document.querySelector('[data-testid="last-scan-panel"]');
    const shown = () => panel?.querySelector('[data-testid="panel-shown"]')?.textContent ?? "";
    const log: { at: number; text: string }[] = [{ at: performance.now(), text: shown() }];
    (window as unknown as { panelLog: typeof log }).panelLog = log;
    if (!panel) return;
    new MutationObserver(() => {
      const text = shown();
      if (log.at(-1)?.text !== text) log.push({ at: performance.now(), text });
    }).observe(panel, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { panelLog: { at: number; text: string }[] }).panelLog);
}

export const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.now());
