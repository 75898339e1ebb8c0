/** The three browser engines a guard's phone may have, each driven by its own automation protocol. */
export type EngineName = "chromium" | "firefox" | "webkit";

export const ENGINE_LABELS: Record<EngineName, string> = {
  chromium: "Chromium",
  firefox: "Firefox ESR",
  webkit: "WebKitGTK",
};

/**
 * One tab, driven the same way in every engine. `evaluate` runs a self-contained function in the page (it
 * is sent as source text, so it sees only its argument and the page's globals) and hands back its
 * JSON-like result.
 */
export interface EnginePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Text of the page's body, as a user would read it. */
  bodyText(): Promise<string>;
  close(): Promise<void>;
}

/**
 * How the browser keeps the origin's storage: as it comes, with OPFS taken away (an engine without it),
 * or in private windows (Firefox only: every window private).
 */
export type EngineStorage = "normal" | "noOpfs" | "private";

export interface EngineBrowser {
  readonly name: EngineName;
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

/** Polls `fn` in the page until it answers truthy. */
export async function waitInPage<A>(
  page: EnginePage,
  fn: (arg: A) => unknown,
  arg?: A,
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // A navigation in progress can make one poll fail; the next one sees the new page.
    const answer = await page.evaluate(fn, arg).catch(() => false);
    if (answer) return;
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for: ${fn.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until the page's body shows this text. */
export function waitForText(page: EnginePage, text: string, timeoutMs = 30_000): Promise<void> {
  return waitInPage(page, (t) => document.body?.innerText.includes(t) ?? false, text, timeoutMs);
}
