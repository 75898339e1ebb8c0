// Chromium driven over a bare DevTools pipe: no Runtime domain turned on and no script injected into the
// page, so a start-up figure pays only what a real phone pays.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CHROMIUM_ARGS, findChromium } from "../e2e/support/chromium";

/**
 * One shape for both kinds of traffic: a reply carries the id of its command with a result or an
 * error, an event carries a method and params.
 */
type Message = {
  id?: number;
  result?: unknown;
  error?: { message: string };
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
};

export interface BareChromium {
  /**
   * Rejects with the browser's own message when the command fails; a reply without a result
   * resolves to an empty object. Without a sessionId the command goes to the browser itself rather
   * than to a page.
   */
  send(method: string, params?: object, sessionId?: string): Promise<Record<string, unknown>>;
  /** Every event of this method the browser sends from now on. */
  on(method: string, listener: (params: Record<string, unknown>) => void): void;
  close(): Promise<void>;
}

/**
 * The caller owns userDataDir: it is not removed on close, and a folder used before brings its
 * cache and storage into the next start.
 */
export function launchBare(userDataDir: string): BareChromium {
  const args = [
    "--headless=new",
    "--remote-debugging-pipe",
    `--user-data-dir=${userDataDir}`,
    ...CHROMIUM_ARGS,
    // Chromium's own test-pattern camera: no script feeds the page.
    "--use-fake-device-for-media-stream",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "about:blank",
  ];
  // With the pipe switch Chromium reads commands from descriptor 3 and writes replies and events
  // to 4, so the order of this array matters.
  const child: ChildProcess = spawn(findChromium(), args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const waiting = new Map<number, { resolve: (value: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();
  let nextId = 1;
  let buffered = "";
  fromBrowser.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    let end: number;
    // Messages end with a NUL byte. One chunk may hold several of them or a part of one; the
    // unfinished tail stays in buffered until the next chunk.
    while ((end = buffered.indexOf("\0")) >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as Message;
      buffered = buffered.slice(end + 1);
      if (message.method) for (const listener of listeners.get(message.method) ?? []) listener(message.params ?? {});
      const entry = message.id === undefined ? undefined : waiting.get(message.id);
      // Events end here, as they have no id to settle.
      if (!entry || message.id === undefined) continue;
      waiting.delete(message.id);
      if (message.error) entry.reject(new Error(message.error.message));
      else entry.resolve((message.result ?? {}) as Record<string, unknown>);
    }
  });
  return {
    on(method, listener) {
      // A new array is stored, so a listener added while an event is being handed out first hears
      // the next one.
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
    },
    send(method, params = {}, sessionId) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Registered before the write, so the reply finds its entry.
        waiting.set(id, { resolve, reject });
        toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    async close() {
      // Listens before the signal is sent, so the exit cannot be missed. After the wait the
      // browser no longer holds its profile folder.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/**
 * ts and dur are in microseconds, unlike the milliseconds that bareMilestone returns.
 */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; frame?: string } };
}

const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8",
  "v8.execute",
  "blink.user_timing",
  "loading",
  "toplevel",
].join(",");

/**
 * Navigates a fresh page at 4× CPU throttling and answers when the page's own `mark` appeared, in ms from
 * navigation start; marks are read with an occasional evaluation, never with a script in the page.
 */
export async function bareMilestone(
  userDataDir: string,
  url: string,
  mark: string,
  traced?: (events: TraceEvent[]) => void,
): Promise<number> {
  const browser = launchBare(userDataDir);
  const events: TraceEvent[] = [];
  // Both listeners stand before tracing starts. The events come in batches, and tracingComplete
  // follows the last of them.
  browser.on("Tracing.dataCollected", (params) => events.push(...((params.value ?? []) as TraceEvent[])));
  const complete = new Promise<void>((resolve) => browser.on("Tracing.tracingComplete", () => resolve()));
  try {
    if (traced) await browser.send("Tracing.start", { categories: TRACE_CATEGORIES, transferMode: "ReportEvents" });
    const { targetInfos } = (await browser.send("Target.getTargets")) as {
      targetInfos: { targetId: string; type: string }[];
    };
    const page = targetInfos.find((target) => target.type === "page");
    if (!page) throw new Error("Chromium opened no page.");
    // With flatten, the page's session shares this one pipe and its commands are told apart by
    // sessionId.
    const { sessionId } = (await browser.send("Target.attachToTarget", { targetId: page.targetId, flatten: true })) as {
      sessionId: string;
    };
    // Set before the navigation, so the whole load runs slowed down.
    await browser.send("Emulation.setCPUThrottlingRate", { rate: 4 }, sessionId);
    await browser.send("Page.navigate", { url }, sessionId);
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      // The polling step does not blur the result: the page recorded the mark's own startTime, and
      // this only decides how soon it is noticed.
      await new Promise((resolve) => setTimeout(resolve, 250));
      const { result } = (await browser.send(
        "Runtime.evaluate",
        {
          expression: `performance.getEntriesByName(${JSON.stringify(mark)})[0]?.startTime ?? -1`,
          returnByValue: true,
        },
        sessionId,
      )) as { result: { value?: number } };
      // -1 stands for a mark not made yet, so 0 still counts as a time.
      if (typeof result.value === "number" && result.value >= 0) {
        if (traced) {
          // A moment more, so the frame the mark stands for is in the trace.
          await new Promise((resolve) => setTimeout(resolve, 500));
          await browser.send("Tracing.end");
          // events is complete only after this; handing it over earlier would lose the last
          // batches.
          await complete;
          traced(events);
        }
        return result.value;
      }
    }
    throw new Error(`No "${mark}" within 60 s.`);
  } finally {
    await browser.close();
  }
}
