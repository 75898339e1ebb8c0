// Chromium driven over a bare DevTools pipe: no Runtime domain turned on and no script injected into the
// page, so a start-up figure pays only what a real phone pays.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CHROMIUM_ARGS, findChromium } from "../e2e/support/chromium";

type Message = { id?: number; result?: unknown; error?: { message: string }; method?: string; sessionId?: string };

export interface BareChromium {
  send(method: string, params?: object, sessionId?: string): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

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
  const child: ChildProcess = spawn(findChromium(), args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const waiting = new Map<number, { resolve: (value: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let buffered = "";
  fromBrowser.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    let end: number;
    while ((end = buffered.indexOf("\0")) >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as Message;
      buffered = buffered.slice(end + 1);
      const entry = message.id === undefined ? undefined : waiting.get(message.id);
      if (!entry || message.id === undefined) continue;
      waiting.delete(message.id);
      if (message.error) entry.reject(new Error(message.error.message));
      else entry.resolve((message.result ?? {}) as Record<string, unknown>);
    }
  });
  return {
    send(method, params = {}, sessionId) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    async close() {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/**
 * Navigates a fresh page at 4× CPU throttling and answers when the page's own `mark` appeared, in ms from
 * navigation start; marks are read with an occasional evaluation, never with a script in the page.
 */
export async function bareMilestone(userDataDir: string, url: string, mark: string): Promise<number> {
  const browser = launchBare(userDataDir);
  try {
    const { targetInfos } = (await browser.send("Target.getTargets")) as {
      targetInfos: { targetId: string; type: string }[];
    };
    const page = targetInfos.find((target) => target.type === "page");
    if (!page) throw new Error("Chromium opened no page.");
    const { sessionId } = (await browser.send("Target.attachToTarget", { targetId: page.targetId, flatten: true })) as {
      sessionId: string;
    };
    await browser.send("Emulation.setCPUThrottlingRate", { rate: 4 }, sessionId);
    await browser.send("Page.navigate", { url }, sessionId);
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const { result } = (await browser.send(
        "Runtime.evaluate",
        {
          expression: `performance.getEntriesByName(${JSON.stringify(mark)})[0]?.startTime ?? -1`,
          returnByValue: true,
        },
        sessionId,
      )) as { result: { value?: number } };
      if (typeof result.value === "number" && result.value >= 0) return result.value;
    }
    throw new Error(`No "${mark}" within 60 s.`);
  } finally {
    await browser.close();
  }
}
