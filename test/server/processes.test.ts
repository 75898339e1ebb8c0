/*
 * Starts the real server as child processes and checks that several of them on one database act as
 * a single school. Each test runs twice, once on an SQLite file and once on PostgreSQL. A
 * `Database` supplies the settings that `startServer` hands to a child, requests then go over
 * HTTP, and at the end the test opens the same database itself to count what was stored. Children
 * and directories are noted in shared lists as they are made, and cleared after each test.
 */
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openPostgresStore } from "../../server/src/store/postgres_store";
import { openSqliteStore } from "../../server/src/store/sqlite_store";
import type { AttendanceStore } from "../../server/src/store/store";
import { startPostgresCluster, type PostgresCluster } from "../support/postgres_cluster";
import { listeningPort, spawnServer, workersOf } from "../support/server_process";

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgresCluster();
}, 60_000);
afterAll(async () => cluster?.stop());

const children: ChildProcess[] = [];
const dirs: string[] = [];
// `splice(0)` empties each list while handing over its contents, so the next test starts with
// none. The servers are gone before the directories holding their SQLite files are removed.
afterEach(async () => {
  for (const child of children.splice(0)) {
    // A child that has already ended will not emit `exit` again, so waiting for it would hang.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** One school's database, and the settings that point a server at it. */
interface Database {
  settings: Record<string, string>;
  open(): Promise<AttendanceStore>;
}

/**
 * Each entry is a function, because the table is read while tests are being collected, when
 * `cluster` is not yet set. Calling it inside a test also gives that test a database of its own.
 */
const stores: [string, () => Promise<Database>][] = [
  [
    "one SQLite file",
    () => {
      const dir = mkdtempSync(join(tmpdir(), "varno-processes-"));
      dirs.push(dir);
      const file = join(dir, "attendance.db");
      return Promise.resolve({ settings: { DATABASE_PATH: file }, open: () => Promise.resolve(openSqliteStore(file)) });
    },
  ],
  [
    "one PostgreSQL database",
    async () => {
      const url = await cluster.newDatabase();
      return { settings: { DATABASE_URL: url }, open: () => openPostgresStore(url) };
    },
  ],
];

async function startServer(database: Database, settings: Record<string, string> = {}) {
  // Port 0 lets the system pick a free port, so servers can run side by side; the real one is
  // learned from the child. The caller's settings come last and win over the others.
  const child = spawnServer({
    PORT: "0",
    STATIC_DIR: join(tmpdir(), "varno-no-app"),
    DEMO_GUARD_PASSWORD: "demo password",
    ...database.settings,
    ...settings,
  });
  // Noted before the wait for its port, so a child that never starts listening is still killed
  // afterwards.
  children.push(child);
  return { child, base: `http://127.0.0.1:${await listeningPort(child)}` };
}

/**
 * A server that does not answer within 20 seconds makes this reject, so a hang shows up as an
 * error.
 */
async function post(base: string, path: string, body: unknown, token?: string) {
  const reply = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

async function signIn(base: string): Promise<string> {
  const reply = await post(base, "/api/login", { email: "guard@example.com", password: "demo password" });
  return reply.json.token as string;
}

const scan = (card: string, at: number) => ({
  qr_payload: card,
  direction: "in",
  gate_code: "MAIN",
  client_uuid: randomUUID(),
  device_id: "dev-1",
  scanned_at: new Date(at).toISOString(),
  is_offline_sync: false,
});
/**
 * Cycles through twelve cards: 0 gives DEMO-0001, 11 gives DEMO-0012, and 12 is back at DEMO-0001.
 */
const card = (i: number) => `DEMO-${String((i % 12) + 1).padStart(4, "0")}`;

describe.each(stores)("several server processes on %s", (_name, database) => {
  it("record a scan sent to two at once once, a card's two scans a second apart as one and its duplicate, and count wrong sign-ins together", async () => {
    const db = await database();
    // One after the other: the first makes the school's demo, the second finds it.
    const one = await startServer(db);
    const two = await startServer(db);
    const token = await signIn(one.base);
    // An hour back leaves room for all the scans: the last is at 11 × 120 + 66 = 1386 seconds,
    // about 23 minutes later, still in the past.
    const base = Date.now() - 3_600_000;
    const same: string[] = [];
    const pairs: string[] = [];
    for (let i = 0; i < 12; i++) {
      const body = scan(card(i), base + i * 120_000);
      const replies = await Promise.all([one, two].map((server) => post(server.base, "/api/scans", body, token)));
      // Either process may win the race, so the statuses are sorted before they are compared.
      same.push(
        replies
          .map((r) => r.status)
          .sort()
          .join("+"),
      );
      // 65 seconds after the first scan is far enough to count as new, while the single second
      // between these two is not. So one of them is created and the other is its duplicate,
      // whichever process gets there first.
      const pair = await Promise.all([
        post(one.base, "/api/scans", scan(card(i), base + i * 120_000 + 65_000), token),
        post(two.base, "/api/scans", scan(card(i), base + i * 120_000 + 66_000), token),
      ]);
      pairs.push(
        pair
          .map((r) => String(r.json.created))
          .sort()
          .join("+"),
      );
    }
    expect(same).toEqual(Array.from({ length: 12 }, () => "200+201"));
    expect(pairs).toEqual(Array.from({ length: 12 }, () => "false+true"));

    // 20 wrong passwords for one e-mail from one address, half to each process: 5 are checked.
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(i % 2 ? one.base : two.base, "/api/login", { email: "guard@example.com", password: `guess ${i}` }),
      ),
    );
    // Each process gets 10 guesses. If each counted only its own, more than 5 in all could be
    // checked.
    expect(guesses.filter((r) => r.status === 422)).toHaveLength(5);
    expect(guesses.filter((r) => r.status === 429)).toHaveLength(15);

    const store = await db.open();
    try {
      // Twelve cards with two stored scans each: the one sent to both servers and one of the pair.
      expect(await store.scans.between(base - 1, Date.now())).toHaveLength(24);
    } finally {
      await store.close();
    }
  }, 60_000);

  it("with WORKERS=3, lose no acknowledged scan when a worker is killed mid-burst, replace it, and stop together", async () => {
    const db = await database();
    const server = await startServer(db, { WORKERS: "3" });
    const pid = server.child.pid ?? 0;
    expect(workersOf(pid)).toHaveLength(3);
    const token = await signIn(server.base);
    const base = Date.now() - 6 * 3_600_000;
    // Neighbouring scans are 61 seconds apart and a card returns after 12 × 61 = 732 seconds, so
    // none should pass for a duplicate. The last falls about four hours after `base`, still in the
    // past.
    const scans = Array.from({ length: 240 }, (_, i) => scan(card(i), base + i * 61_000));
    const acknowledged = new Set<string>();
    let killed = 0;
    // Only a 200 or 201 counts as acknowledged. Any other status, like a broken connection, leaves
    // the scan to be sent again.
    const send = async (body: (typeof scans)[number]) => {
      try {
        const reply = await post(server.base, "/api/scans", body, token);
        if (reply.status === 201 || reply.status === 200) acknowledged.add(body.client_uuid);
      } catch {
        // The killed worker's requests in flight: not acknowledged, so sent again below.
      }
    };
    let next = 0;
    // Sixteen senders share `next`. Nothing is awaited between reading and raising it, so no scan
    // is taken twice.
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < scans.length) {
          const body = scans[next++];
          if (!body) break;
          // `next` reaches 80 once, as scan 79 is taken, so a single sender does the killing while
          // the others are mid-request.
          if (next === 80) {
            const [victim] = workersOf(pid);
            if (victim) process.kill(victim, "SIGKILL");
            killed++;
          }
          await send(body);
        }
      }),
    );
    expect(killed).toBe(1);
    // What the killed worker left unanswered is sent again, as the phone's queue would.
    for (const body of scans) if (!acknowledged.has(body.client_uuid)) await send(body);
    expect(acknowledged.size).toBe(240);
    const store = await db.open();
    try {
      // Exactly 240 shows both that nothing was lost and that a scan stored before the kill but
      // left unanswered was not stored again when resent.
      expect(await store.scans.between(base - 1, Date.now())).toHaveLength(240);
    } finally {
      await store.close();
    }
    // The killed worker is replaced: three again, each answering.
    await expect.poll(() => workersOf(pid).length, { timeout: 15_000 }).toBe(3);
    // Listens before the signal is sent, so the exit cannot be missed. The code would be null if
    // the signal itself had ended the process; 0 means it shut down on its own.
    const exited = new Promise<number | null>((resolve) => server.child.once("exit", resolve));
    server.child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(workersOf(pid)).toEqual([]);
  }, 90_000);
});
