import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

/**
 * What `npm start` and the service's unit give the server's process: glibc hands a password check's 16 MB
 * back once it is done, rather than keeping it for the thread that ran it.
 */
export const SERVER_PROCESS_ENV = { MALLOC_MMAP_THRESHOLD_: "131072" };

/**
 * The real server (`server/src/server.ts`) in a process of its own, on 127.0.0.1 with these settings;
 * `processEnv` replaces what the start gives its process.
 */
export function spawnServer(
  env: Record<string, string>,
  processEnv: Record<string, string> = SERVER_PROCESS_ENV,
): ChildProcess {
  const inherited = { ...process.env };
  delete inherited.MALLOC_MMAP_THRESHOLD_;
  return spawn(process.execPath, ["--import", "tsx", "server/src/server.ts"], {
    env: { ...inherited, ...processEnv, HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** The port the server says it runs on, once it says so; rejects if it exits first. */
export function listeningPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at https?:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.on("exit", (code) => reject(new Error(`The server exited early (${code}).`)));
  });
}

/** The workers of the server whose primary is `pid` (WORKERS): its children that node:cluster started. */
export function workersOf(pid: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        // The parent's pid is the field after the command's name, which is in parentheses.
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        return parent === pid && readFileSync(`/proc/${name}/environ`, "utf8").includes("NODE_UNIQUE_ID=");
      } catch {
        return false;
      }
    })
    .map(Number);
}
