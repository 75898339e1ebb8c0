// Where a warm start spends its time, over a bare DevTools pipe at 4× CPU throttling: the login screen's
// (to "login-interactive") and, with a stored sign-in, the scanner's (to "camera-live"). Each is the median
// by its mark of three traced starts, after one untraced start that fills the browser's code cache.
// Prints the page's own marks in order, the renderer main thread's busy time before the mark, and its
// largest items by self time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { print } from "./browser";
import { bareMilestone, type TraceEvent } from "./cdp_pipe";
import { signIn, waitForScanner } from "../e2e/support/app_page";
import { startBuiltSystem } from "../e2e/support/built_system";
import { launchPersistent } from "../e2e/support/chromium";
import { installFakeCamera } from "../e2e/support/fake_camera";

const LARGEST = 15;

interface Summary {
  at: number;
  marks: [string, number][];
  busy: number;
  largest: [string, number][];
}

function summarise(events: TraceEvent[], mark: string): Summary {
  const live = events.find((e) => e.name === mark && e.cat.includes("blink.user_timing"));
  if (!live) throw new Error(`The trace holds no "${mark}" mark.`);
  const pid = live.pid;
  const start = events.find((e) => e.pid === pid && e.name === "navigationStart")?.ts ?? live.ts;
  const mainTid = events.find(
    (e) => e.pid === pid && e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  )?.tid;
  const marks = events
    .filter((e) => e.pid === pid && e.cat.includes("blink.user_timing") && e.ts >= start && e.ph !== "M")
    .map((e): [string, number] => [e.name, (e.ts - start) / 1000])
    .filter(([name], i, all) => all.findIndex(([other]) => other === name) === i)
    .sort((a, b) => a[1] - b[1]);
  const slices = events
    .filter((e) => e.pid === pid && e.tid === mainTid && e.ph === "X" && e.dur !== undefined)
    .filter((e) => e.ts >= start && e.ts < live.ts)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Self time: a slice's duration less the slices nested in it.
  const self = new Map<string, number>();
  const stack: { end: number; key: string }[] = [];
  let busy = 0;
  for (const slice of slices) {
    const end = slice.ts + (slice.dur ?? 0);
    while (stack.length > 0 && (stack.at(-1)?.end ?? 0) <= slice.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) self.set(parent.key, (self.get(parent.key) ?? 0) - (slice.dur ?? 0));
    else if (slice.name === "RunTask" || slice.name === "ThreadControllerImpl::RunTask") busy += slice.dur ?? 0;
    const url = slice.args?.data?.url?.split("/").at(-1) ?? "";
    const what = slice.args?.data?.functionName ? ` ${slice.args.data.functionName}` : "";
    const key = `${slice.name}${url ? ` ${url}` : ""}${what}`;
    self.set(key, (self.get(key) ?? 0) + (slice.dur ?? 0));
    stack.push({ end, key });
  }
  const largest = [...self]
    .filter(([key]) => !/^(RunTask|ThreadControllerImpl::RunTask)$/.test(key))
    .map(([key, us]): [string, number] => [key, us / 1000])
    .sort((a, b) => b[1] - a[1])
    .slice(0, LARGEST);
  return { at: (live.ts - start) / 1000, marks, busy: busy / 1000, largest };
}

/** Three traced starts to `mark` after an untraced one; prints the median start's summary as `name_…`. */
async function traceStarts(profile: string, url: string, mark: string, name: string): Promise<void> {
  await bareMilestone(profile, url, mark);
  const summaries: Summary[] = [];
  for (let i = 0; i < 3; i++)
    await bareMilestone(profile, url, mark, (events) => summaries.push(summarise(events, mark)));
  const chosen = [...summaries].sort((a, b) => a.at - b.at)[1];
  if (!chosen) throw new Error("No trace was taken.");
  print(`${name}_ms`, chosen.at);
  for (const [markName, ms] of chosen.marks) print(`${name}_mark_ms ${markName}`, ms);
  print(`${name}_main_thread_busy_ms`, chosen.busy);
  for (const [key, ms] of chosen.largest) print(`${name}_self_ms ${key}`, ms);
}

export async function benchStartupTrace(): Promise<void> {
  const system = await startBuiltSystem();
  const profile = mkdtempSync(join(tmpdir(), "varno-startup-trace-"));
  try {
    const context = await launchPersistent(profile);
    await installFakeCamera(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(system.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.close();
    await traceStarts(profile, system.url, "login-interactive", "trace_login");

    const signing = await launchPersistent(profile);
    await installFakeCamera(signing);
    const signInPage = signing.pages()[0] ?? (await signing.newPage());
    await signInPage.goto(system.url);
    await signIn(signInPage);
    await waitForScanner(signInPage);
    await signing.close();
    await traceStarts(profile, system.url, "camera-live", "trace_camera");
  } finally {
    await system.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
