import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import pg from "pg";
import { findBrowserPart } from "../../scripts/find-browsers.mjs";

/** The folder of the PostgreSQL server's programs: POSTGRES_PATH's, else Debian's newest. */
export function findPostgresBin(): string | undefined {
  const server = findBrowserPart("postgres");
  return server && existsSync(join(dirname(server), "initdb")) ? dirname(server) : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export interface PostgresCluster {
  /** The maintenance database's address, from which `createDatabase` makes new ones. */
  url: string;
  /** A database of its own, empty, for one test: its connection string. */
  newDatabase(): Promise<string>;
  /**
   * Stops the server as a restart or a failover does (it tells each connection so), keeping its data,
   * until `resume` starts it again on the same port.
   */
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A throw-away PostgreSQL cluster in a temporary folder, on a free port of 127.0.0.1, run as an
 * unprivileged user (as root: `postgres`, which Debian's package makes), removed by `stop`; without
 * `durable`, it does not wait for the disk.
 */
export async function startPostgresCluster(options: { durable?: boolean } = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error("No PostgreSQL server found: install Debian's postgresql, or set POSTGRES_PATH.");
  const dir = mkdtempSync(join(tmpdir(), "varno-pg-"));
  const data = join(dir, "data");
  const asRoot = process.getuid?.() === 0;
  // initdb and postgres refuse to run as root.
  const run = (program: string, args: string[]) =>
    asRoot
      ? (["runuser", ["-u", "postgres", "--", join(bin, program), ...args]] as const)
      : ([join(bin, program), args] as const);
  if (asRoot) {
    chmodSync(dir, 0o777);
  }
  const [initdb, initArgs] = run("initdb", ["-D", data, "-U", "varno", "--auth=trust", "-E", "UTF8", "--no-sync"]);
  execFileSync(initdb, [...initArgs], { stdio: "ignore" });
  const port = await freePort();
  const [postgres, postgresArgs] = run("postgres", [
    "-D",
    data,
    "-p",
    String(port),
    "-k",
    dir,
    "-c",
    "listen_addresses=127.0.0.1",
    // A test's database outlives nothing; a benchmark's writes reach the disk, as the SQLite file's do.
    ...(options.durable ? [] : ["-c", "fsync=off"]),
  ]);
  const url = (database: string) => `postgres://varno@127.0.0.1:${port}/${database}`;
  let child: ChildProcess;
  const launch = async () => {
    const server = spawn(postgres, [...postgresArgs], { stdio: ["ignore", "ignore", "pipe"] });
    child = server;
    let log = "";
    server.stderr?.on("data", (chunk: Buffer) => (log += chunk.toString()));
    // Ready once it answers a query: a signal, polled to a deadline.
    const deadline = Date.now() + 30_000;
    for (;;) {
      const client = new pg.Client({ connectionString: url("postgres") });
      try {
        await client.connect();
        await client.end();
        return;
      } catch (error) {
        await client.end().catch(() => undefined);
        if (server.exitCode !== null || Date.now() > deadline)
          throw new Error(
            `PostgreSQL did not start: ${error instanceof Error ? error.message : String(error)}\n${log}`,
            { cause: error },
          );
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };
  const halt = async (mode: "immediate" | "fast" = "immediate") => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // Through pg_ctl, as the cluster's own user: a signal to runuser need not reach the server.
    const [pgCtl, stopArgs] = run("pg_ctl", ["stop", "-D", data, "-m", mode, "-s"]);
    execFileSync(pgCtl, [...stopArgs], { stdio: "ignore" });
    await exited;
  };
  await launch();
  return {
    url: url("postgres"),
    newDatabase: () => createDatabase(url("postgres")),
    pause: () => halt("fast"),
    resume: launch,
    async stop() {
      await halt("immediate");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let made = 0;

/** A new, empty database in the cluster whose maintenance database is at `clusterUrl`: its address. */
export async function createDatabase(clusterUrl: string): Promise<string> {
  const name = `varno_test_${process.pid}_${++made}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
