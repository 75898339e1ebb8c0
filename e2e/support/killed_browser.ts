// Committed scans lost when the browser is killed: each engine started by hand (no automation, whose
// storage may be a throw-away one) on a profile of its own, queuing scans until it is killed with
// SIGKILL, browser and helper processes at once; started again, it reports what its queue holds.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findBrowserPart } from "../../scripts/find-browsers.mjs";
import { CHROMIUM_ARGS } from "./chromium";
import type { EngineName } from "./engines/engine";
import { startXvfb, type Display } from "./engines/xvfb";

/** The queue's backends; `idbBatch` is the library's own IndexedDB VFS, measured beside ours. */
export type Backend = "opfs" | "idb" | "idbBatch";

type Report = { kind: "ack"; uuid: string } | { kind: "count"; uuids: string[] } | { kind: "error"; message: string };

/** Where the pages report: every report of the current start, in arrival order. */
async function startReceiver() {
  let reports: Report[] = [];
  const waiters = new Set<() => void>();
  const server = createServer((request: IncomingMessage, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString()));
    request.on("end", () => {
      response.writeHead(204, { "access-control-allow-origin": "*" }).end();
      try {
        reports.push(JSON.parse(body) as Report);
      } catch {
        return;
      }
      for (const wake of waiters) wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const until = (done: () => boolean, timeoutMs: number) =>
    new Promise<boolean>((resolve) => {
      const check = () => {
        if (!done()) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        resolve(false);
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/report`,
    get reports() {
      return reports;
    },
    reset: () => (reports = []),
    until,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** One engine's browser, started with a URL on a profile that outlives each start. */
function browserStarter(name: EngineName, profile: string, display: Display | undefined) {
  const firefoxPrefs = [
    ["app.update.enabled", false],
    ["network.captive-portal-service.enabled", false],
    ["network.connectivity-service.enabled", false],
    ["browser.shell.checkDefaultBrowser", false],
    ["browser.aboutwelcome.enabled", false],
    ["datareporting.policy.dataSubmissionEnabled", false],
    ["toolkit.telemetry.reportingpolicy.firstRun", false],
    ["browser.startup.homepage_override.mstone", "ignore"],
    // A start after the kill must open the counting page alone, not the killed writer's tab again.
    ["browser.sessionstore.resume_from_crash", false],
  ];
  if (name === "firefox") {
    writeFileSync(
      join(profile, "user.js"),
      firefoxPrefs.map(([key, value]) => `user_pref(${JSON.stringify(key)}, ${JSON.stringify(value)});`).join("\n"),
    );
  }
  return (url: string): ChildProcess => {
    const options = { detached: true, stdio: "ignore" as const };
    switch (name) {
      case "chromium": {
        const sandbox = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
        const args = [...CHROMIUM_ARGS, ...sandbox, "--headless=new", `--user-data-dir=${profile}`, url];
        return spawn(findBrowserPart("chromium") ?? "chromium", args, options);
      }
      case "firefox":
        return spawn(
          findBrowserPart("firefox") ?? "firefox",
          ["--headless", "--no-remote", "--profile", profile, url],
          {
            ...options,
            env: { ...process.env, MOZ_CRASHREPORTER_DISABLE: "1" },
          },
        );
      case "webkit": {
        const home = join(profile, "home");
        mkdirSync(home, { recursive: true });
        return spawn(findBrowserPart("webkitBrowser") ?? "MiniBrowser", [url], {
          ...options,
          env: {
            ...process.env,
            DISPLAY: display?.name ?? "",
            HOME: home,
            XDG_DATA_HOME: join(home, "data"),
            XDG_CACHE_HOME: join(home, "cache"),
          },
        });
      }
    }
  };
}

/** The browser and every process it started, at once, as a phone that dies or a task killer would. */
async function kill(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    return;
  }
  await exited;
}

export interface DurabilityFigures {
  acknowledged: number;
  lost: number;
  rounds: number;
  failed?: string;
}

/** `rounds` kills of this engine while it queues scans on `backend`: committed scans found missing afterwards. */
export async function measureKills(
  name: EngineName,
  backend: Backend,
  devUrl: string,
  rounds: number,
): Promise<DurabilityFigures> {
  const receiver = await startReceiver();
  const profile = mkdtempSync(join(tmpdir(), `varno-kill-${name}-`));
  const display = name === "webkit" ? await startXvfb(findBrowserPart("xvfb") ?? "Xvfb") : undefined;
  const start = browserStarter(name, profile, display);
  const page = (phase: string) =>
    `${devUrl}/e2e/harness/durability.html?phase=${phase}&backend=${backend}&report=${encodeURIComponent(receiver.url)}`;
  const acknowledged = new Set<string>();
  let lost = 0;
  try {
    for (let round = 0; round < rounds; round++) {
      receiver.reset();
      const writer = start(page("write"));
      const acks = () => receiver.reports.filter((r) => r.kind === "ack").length;
      // The first start compiles the page on the dev server; later ones wait less.
      const wrote = await receiver.until(
        () => acks() >= 20 || receiver.reports.some((r) => r.kind === "error"),
        120_000,
      );
      // Killed at a random point of a commit, not at a fixed phase of the loop.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 300));
      await kill(writer);
      const error = receiver.reports.find((r) => r.kind === "error");
      if (!wrote || error)
        return { acknowledged: acknowledged.size, lost, rounds: round, failed: error?.message ?? "no scans written" };
      for (const report of receiver.reports) if (report.kind === "ack") acknowledged.add(report.uuid);

      receiver.reset();
      const counter = start(page("count"));
      const counted = await receiver.until(() => receiver.reports.some((r) => r.kind !== "ack"), 120_000);
      await kill(counter);
      const answer = receiver.reports.find((r) => r.kind !== "ack");
      if (!counted || !answer || answer.kind !== "count")
        return {
          acknowledged: acknowledged.size,
          lost,
          rounds: round,
          failed: answer?.kind === "error" ? answer.message : "no count",
        };
      const held = new Set(answer.uuids);
      lost = [...acknowledged].filter((uuid) => !held.has(uuid)).length;
      if (process.env.DURABILITY_TRACE) {
        const order = [...acknowledged];
        process.stderr.write(
          `${name} ${backend} round ${round}: acked ${order.length}, held ${held.size}, missing at ${order
            .map((u, i) => (held.has(u) ? "" : i))
            .filter(String)
            .join(",")}\n`,
        );
      }
    }
    return { acknowledged: acknowledged.size, lost, rounds };
  } finally {
    display?.process.kill();
    await receiver.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
