// The reference server past one process, every process on this machine, each figure from this run:
// - scans a second and p99 with 64 scans in flight for 1, 2 and 4 processes (WORKERS) over one
//   PostgreSQL database, beside the SQLite store's one process (and its 4), in interleaved rounds, each
//   on a fresh database of a 2,000-student school, PostgreSQL waiting for the disk as the SQLite file does;
// - 1,000 scans, each sent to two server processes at once: how many rows each left;
// - a burst of 4,000 scans at WORKERS=4 with one worker killed (SIGKILL) a quarter of the way in:
//   acknowledged scans missing afterwards, and what the other workers answered meanwhile;
// - 10,000 wrong sign-ins for one e-mail from 1,000 addresses, spread over 4 processes: how many reached
//   the password check (the bound is the e-mail's 100 a quarter of an hour).
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { openPostgresStore } from "../server/src/store/postgres_store";
import { openSqliteStore } from "../server/src/store/sqlite_store";
import type { AttendanceStore } from "../server/src/store/store";
import { startPostgresCluster, type PostgresCluster } from "../test/support/postgres_cluster";
import { listeningPort, spawnServer, workersOf } from "../test/support/server_process";
import { percentile, print } from "./browser";

const SCANS = Number(process.env.DISTRICT_SCANS ?? "8000");
const IN_FLIGHT = 64;
const ROUNDS = 3;
const STUDENTS = 2_000;
const WARM_UP = 2_000;
/** Clients in threads of their own, so that one client process is not what limits four servers. */
const CLIENT_THREADS = 4;

interface Server {
  child: ChildProcess;
  base: string;
  port: number;
}

/** A school's database with its roster, and the settings that point a server at it. */
interface School {
  settings: Record<string, string>;
  open(): Promise<AttendanceStore>;
  remove(): void;
}

const cards = Array.from({ length: STUDENTS }, (_, i) => `S-${String(i + 1).padStart(5, "0")}`);

async function withRoster(school: School): Promise<School> {
  const store = await school.open();
  try {
    await store.students.importRoster(
      cards.map((code, i) => ({ name: `Student ${i + 1}`, gradeName: "Grade 7", gradeCode: "G7", code })),
      false,
    );
  } finally {
    await store.close();
  }
  return school;
}

function sqliteSchool(): Promise<School> {
  const dir = mkdtempSync(join(tmpdir(), "varno-district-"));
  const file = join(dir, "attendance.db");
  return withRoster({
    settings: { DATABASE_PATH: file },
    open: () => Promise.resolve(openSqliteStore(file)),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  });
}

async function postgresSchool(cluster: PostgresCluster): Promise<School & { url: string }> {
  const url = await cluster.newDatabase();
  await withRoster({ settings: { DATABASE_URL: url }, open: () => openPostgresStore(url), remove: () => undefined });
  return { url, settings: { DATABASE_URL: url }, open: () => openPostgresStore(url), remove: () => undefined };
}

async function startServer(school: School, settings: Record<string, string> = {}): Promise<Server> {
  const child = spawnServer({
    PORT: "0",
    STATIC_DIR: join(tmpdir(), "varno-no-app"),
    DEMO_GUARD_PASSWORD: "demo password",
    ...school.settings,
    ...settings,
  });
  child.stderr?.resume();
  const port = await listeningPort(child);
  return { child, port, base: `http://127.0.0.1:${port}` };
}

async function stop(server: Server): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  const exited = new Promise((resolve) => server.child.once("exit", resolve));
  server.child.kill("SIGKILL");
  await exited;
}

async function post(base: string, path: string, body: unknown, token?: string, headers: Record<string, string> = {}) {
  const reply = await fetch(`${base}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: JSON.stringify(body),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

async function signIn(base: string): Promise<string> {
  const reply = await post(base, "/api/login", { email: "guard@example.com", password: "demo password" });
  return reply.json.token as string;
}

/**
 * The load: `scans` new scans over `CLIENT_THREADS` threads, `IN_FLIGHT` in all at once, each a card of the
 * roster at a time no other scan of it is near; answers scans a second and every answer's time.
 */
const LOAD = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { randomUUID } = require("node:crypto");
const { port, token, from, to, inFlight, cards, base } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
const times = [];
let busy = 0;
let next = from;
function send(i) {
  const body = JSON.stringify({
    qr_payload: cards[i % cards.length],
    direction: "in",
    client_uuid: randomUUID(),
    scanned_at: new Date(base - i * 61000).toISOString(),
    is_offline_sync: true,
  });
  return new Promise((resolve, reject) => {
    const sent = performance.now();
    const request = http.request(
      { host: "127.0.0.1", port, path: "/api/scans", method: "POST", agent,
        headers: { "content-type": "application/json", authorization: "Bearer " + token, "content-length": Buffer.byteLength(body) } },
      (reply) => {
        reply.resume();
        reply.on("end", () => {
          // The SQLite file held by another process past the server's wait: the phone would send it again.
          if (reply.statusCode === 503) { busy++; resolve(); }
          else if (reply.statusCode !== 201) reject(new Error("A scan was answered " + reply.statusCode + "."));
          else { times.push(performance.now() - sent); resolve(); }
        });
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}
async function loop() { while (next < to) await send(next++); }
Promise.all(Array.from({ length: inFlight }, loop)).then(
  () => { agent.destroy(); parentPort.postMessage({ times, busy }); },
  (error) => parentPort.postMessage({ error: String(error) }),
);
`;

async function load(
  server: Server,
  token: string,
  scans = SCANS,
  base = Date.now() - 1_000,
): Promise<{ perSecond: number; p99: number; busy: number }> {
  const share = Math.ceil(scans / CLIENT_THREADS);
  const started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: CLIENT_THREADS },
      (_, t) =>
        new Promise<{ times: number[]; busy: number }>((resolve, reject) => {
          const worker = new Worker(LOAD, {
            eval: true,
            workerData: {
              port: server.port,
              token,
              from: t * share,
              to: Math.min(scans, (t + 1) * share),
              inFlight: IN_FLIGHT / CLIENT_THREADS,
              cards,
              base,
            },
          });
          worker.once("message", (message: { times?: number[]; busy?: number; error?: string }) => {
            void worker.terminate();
            if (message.error) reject(new Error(message.error));
            else resolve({ times: message.times ?? [], busy: message.busy ?? 0 });
          });
          worker.once("error", reject);
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const times = results.flatMap((r) => r.times);
  return {
    perSecond: times.length / seconds,
    p99: percentile(times, 99),
    busy: results.reduce((n, r) => n + r.busy, 0),
  };
}

async function throughput(cluster: PostgresCluster): Promise<void> {
  const only = process.env.DISTRICT_SETUPS?.split(",");
  const setups: { name: string; school: () => Promise<School>; workers: number }[] = [
    { name: "sqlite_1", school: sqliteSchool, workers: 1 },
    { name: "sqlite_4", school: sqliteSchool, workers: 4 },
    { name: "postgres_1", school: () => postgresSchool(cluster), workers: 1 },
    { name: "postgres_2", school: () => postgresSchool(cluster), workers: 2 },
    { name: "postgres_4", school: () => postgresSchool(cluster), workers: 4 },
    { name: "postgres_8", school: () => postgresSchool(cluster), workers: 8 },
  ].filter((setup) => !only || only.includes(setup.name));
  const rates = new Map<string, number[]>(setups.map((s) => [s.name, []]));
  const p99s = new Map<string, number[]>(setups.map((s) => [s.name, []]));
  const busy = new Map<string, number>(setups.map((s) => [s.name, 0]));
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const byName = new Map<string, number>();
    for (const setup of round % 2 ? [...setups].reverse() : setups) {
      const school = await setup.school();
      const server = await startServer(school, { WORKERS: String(setup.workers) });
      try {
        const token = await signIn(server.base);
        // Each process compiles its hot paths first: the rounds measure them warm, as a morning would.
        await load(server, token, WARM_UP, Date.now() - SCANS * 61_000 - 120_000);
        const result = await load(server, token);
        rates.get(setup.name)?.push(result.perSecond);
        p99s.get(setup.name)?.push(result.p99);
        busy.set(setup.name, (busy.get(setup.name) ?? 0) + result.busy);
        byName.set(setup.name, result.perSecond);
      } finally {
        await stop(server);
        school.remove();
      }
    }
    ratios.push((byName.get("postgres_4") ?? 0) / (byName.get("sqlite_1") ?? 1));
  }
  for (const { name } of setups) {
    print(`scans_per_s_${name}`, percentile(rates.get(name) ?? [], 50));
    print(`scan_p99_ms_${name}`, percentile(p99s.get(name) ?? [], 50));
    print(`scans_answered_busy_${name}_all_rounds`, busy.get(name) ?? 0);
  }
  print("scans_per_s_ratio_postgres_4_to_sqlite_1", percentile(ratios, 50));
}

async function sameScanTwice(cluster: PostgresCluster): Promise<void> {
  const school = await postgresSchool(cluster);
  const one = await startServer(school);
  const two = await startServer(school);
  try {
    const token = await signIn(one.base);
    const base = Date.now() - 1_000;
    const sent = Array.from({ length: 1_000 }, (_, i) => ({
      qr_payload: cards[i % STUDENTS],
      direction: "in",
      client_uuid: randomUUID(),
      scanned_at: new Date(base - i * 61_000).toISOString(),
      is_offline_sync: true,
    }));
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < sent.length) {
          const body = sent[next++];
          await Promise.all([post(one.base, "/api/scans", body, token), post(two.base, "/api/scans", body, token)]);
        }
      }),
    );
    const store = await school.open();
    try {
      const rows = await store.scans.between(base - 1_001 * 61_000, base + 1);
      print("same_scan_to_two_processes_sent", sent.length);
      print("same_scan_to_two_processes_rows", rows.length);
    } finally {
      await store.close();
    }
  } finally {
    await stop(one);
    await stop(two);
  }
}

async function killedWorker(cluster: PostgresCluster): Promise<void> {
  const school = await postgresSchool(cluster);
  const server = await startServer(school, { WORKERS: "4" });
  try {
    const token = await signIn(server.base);
    const base = Date.now() - 1_000;
    const burst = 4_000;
    const acknowledged = new Set<string>();
    let failed = 0;
    let answeredAfterKill = 0;
    let killedAt = 0;
    let next = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < burst) {
          const i = next++;
          if (i === burst / 4) {
            const [victim] = workersOf(server.child.pid ?? 0);
            if (victim) process.kill(victim, "SIGKILL");
            killedAt = performance.now();
          }
          const uuid = randomUUID();
          try {
            const reply = await post(
              server.base,
              "/api/scans",
              {
                qr_payload: cards[i % STUDENTS],
                direction: "in",
                client_uuid: uuid,
                scanned_at: new Date(base - i * 61_000).toISOString(),
                is_offline_sync: true,
              },
              token,
            );
            if (reply.status === 201) {
              acknowledged.add(uuid);
              if (killedAt > 0) answeredAfterKill++;
            } else failed++;
          } catch {
            failed++;
          }
        }
      }),
    );
    const store = await openPostgresStore(school.url);
    try {
      const { rows } = await store.pool.query<{ client_uuid: string }>("SELECT client_uuid FROM scans");
      const held = new Set(rows.map((r) => r.client_uuid));
      print("killed_worker_burst_scans", burst);
      print("killed_worker_acknowledged", acknowledged.size);
      print("killed_worker_acknowledged_lost", [...acknowledged].filter((uuid) => !held.has(uuid)).length);
      print("killed_worker_requests_failed", failed);
      print("killed_worker_answered_after_kill", answeredAfterKill);
    } finally {
      await store.close();
    }
  } finally {
    await stop(server);
  }
}

async function spreadGuesses(cluster: PostgresCluster): Promise<void> {
  const school = await postgresSchool(cluster);
  // Each guess names its own address, as the load balancer in front tells it.
  const server = await startServer(school, { WORKERS: "4", TRUST_PROXY: "127.0.0.1" });
  try {
    let checked = 0;
    let refused = 0;
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < 10_000) {
          const i = next++;
          const address = `198.51.${(i % 1_000) >> 8}.${(i % 1_000) & 255}`;
          const reply = await post(
            server.base,
            "/api/login",
            { email: "guard@example.com", password: `guess ${i}` },
            undefined,
            { "x-forwarded-for": address },
          );
          if (reply.status === 422) checked++;
          else if (reply.status === 429) refused++;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    // The e-mail's 100 a quarter of an hour, then one more after each growing wait (1 s, 2 s, 4 s, …).
    const bound = 100 + Math.floor(Math.log2(seconds + 1));
    print("wrong_sign_ins_over_4_processes", 10_000);
    print("wrong_sign_ins_seconds", seconds);
    print("wrong_sign_ins_checked", checked);
    print("wrong_sign_ins_refused", refused);
    print("wrong_sign_ins_bound", bound);
  } finally {
    await stop(server);
  }
}

export async function benchDistrict(): Promise<void> {
  const cluster = await startPostgresCluster({ durable: true });
  try {
    await throughput(cluster);
    if (process.env.DISTRICT_SETUPS) return;
    await sameScanTwice(cluster);
    await killedWorker(cluster);
    await spreadGuesses(cluster);
  } finally {
    await cluster.stop();
  }
}
