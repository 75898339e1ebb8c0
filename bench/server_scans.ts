// The reference server's scan route under load: scans a second and p99 with 64 scans in flight, each
// a new scan of one demo card, from a fresh server process. With --compare REV the server of that
// revision takes turns with this one (three rounds each, alternating), and their ratio is printed.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { percentile, print } from "./browser";
import type { BenchOptions } from "./options";

const SCANS = Number(process.env.SERVER_SCANS ?? "6000");
const IN_FLIGHT = 64;
const ROUNDS = 3;

/** A worktree of another revision, its dependencies this checkout's; only its server is run. */
function worktree(rev: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "varno-server-variant-"));
  execFileSync("git", ["worktree", "add", "--detach", "--force", dir, rev], { stdio: "ignore" });
  symlinkSync(resolve("node_modules"), join(dir, "node_modules"), "dir");
  return {
    dir,
    remove: () => {
      execFileSync("git", ["worktree", "remove", "--force", dir], { stdio: "ignore" });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function startServer(cwd: string, dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/server.ts"], {
    cwd,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATABASE_PATH: join(dataDir, "attendance.db"),
      STATIC_DIR: join(dataDir, "no-app"),
      DEMO_GUARD_PASSWORD: "demo password",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((done, fail) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (match?.[1]) done(match[1]);
    });
    child.on("exit", (code) => fail(new Error(`The server exited early (${code}).`)));
  });
  return { child, url };
}

async function post(
  url: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; json: unknown }> {
  const reply = await fetch(`${url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: reply.status, json: await reply.json() };
}

/** One round on a fresh server: scans a second and the p99 of their answers. */
async function round(cwd: string): Promise<{ perSecond: number; p99: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), "varno-server-scans-"));
  const { child, url } = await startServer(cwd, dataDir);
  try {
    const login = await post(url, "/api/login", { email: "guard@example.com", password: "demo password" });
    const token = (login.json as { token: string }).token;
    const times: number[] = [];
    let next = 0;
    const started = performance.now();
    const worker = async () => {
      while (next < SCANS) {
        const i = next++;
        const at = new Date(Date.now() - i * 61_000).toISOString();
        const sent = performance.now();
        const reply = await post(
          url,
          "/api/scans",
          {
            qr_payload: "DEMO-0001",
            direction: "in",
            client_uuid: randomUUID(),
            scanned_at: at,
            is_offline_sync: true,
          },
          token,
        );
        if (reply.status !== 201) throw new Error(`A scan was answered ${reply.status}.`);
        times.push(performance.now() - sent);
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    return { perSecond: SCANS / ((performance.now() - started) / 1000), p99: percentile(times, 99) };
  } finally {
    child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchServerScans(options: BenchOptions = {}): Promise<void> {
  const other = options.compare === undefined ? undefined : worktree(options.compare);
  try {
    const mine: number[] = [];
    const theirs: number[] = [];
    const mineP99: number[] = [];
    const theirsP99: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const a = await round(process.cwd());
      mine.push(a.perSecond);
      mineP99.push(a.p99);
      if (other) {
        const b = await round(other.dir);
        theirs.push(b.perSecond);
        theirsP99.push(b.p99);
      }
    }
    print(`scans_per_s_${IN_FLIGHT}_in_flight`, percentile(mine, 50));
    print(`scan_p99_ms_${IN_FLIGHT}_in_flight`, percentile(mineP99, 50));
    if (other) {
      print(`scans_per_s_${IN_FLIGHT}_in_flight_other`, percentile(theirs, 50));
      print(`scan_p99_ms_${IN_FLIGHT}_in_flight_other`, percentile(theirsP99, 50));
      print("scans_per_s_ratio_to_other", percentile(mine, 50) / percentile(theirs, 50));
    }
  } finally {
    other?.remove();
  }
}
