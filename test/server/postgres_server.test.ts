/*
 * Runs the attendance server, its admin command and its stores against a real PostgreSQL, started
 * once and shared by all the tests here. Each test asks that cluster for a new database, so rows
 * written by one are not seen by another. Requests go to the app in process through `inject`,
 * without a listening port. Where a second writer or a held lock is needed, a plain `pg` client
 * connects to the same database beside the app's store. One test pauses and resumes the cluster
 * itself, which touches every database in it.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runAdmin } from "../../server/src/admin/admin_commands";
import { buildApp } from "../../server/src/app";
import { seedDemoData } from "../../server/src/seed";
import { openPostgresStore } from "../../server/src/store/postgres_store";
import { openSqliteStore } from "../../server/src/store/sqlite_store";
import { addOfficeAccount } from "../../server/src/admin/office_accounts";
import { findPostgresBin, startPostgresCluster, type PostgresCluster } from "../support/postgres_cluster";

let cluster: PostgresCluster;
// The start gets 60 seconds, well over Vitest's default limit for a hook.
beforeAll(async () => {
  cluster = await startPostgresCluster();
}, 60_000);
// If the start failed, `cluster` is still unset, and `?.` keeps this hook from adding a second
// error to the first.
afterAll(async () => cluster?.stop());

/**
 * Runs an admin command in this process and collects what it prints. An `env` that is passed
 * replaces the default instead of adding to it, so a caller that still needs DATABASE_URL has to
 * give it again, as the backup below does.
 */
async function admin(
  url: string,
  args: string[],
  password?: string,
  env: Record<string, string> = { DATABASE_URL: url },
) {
  let out = "";
  let err = "";
  const status = await runAdmin(args, {
    env: { ...env, ...(password ? { GUARD_PASSWORD: password } : {}) },
    out: (text) => (out += text),
    err: (text) => (err += text),
    // A command that would ask for a secret fails at once here, instead of waiting for input that
    // cannot come.
    readSecret: () => Promise.reject(new Error("no terminal")),
  });
  return { status, out, err };
}

/** A school on a database of its own with the demo, its server, and its guard signed in. */
async function demoSchool(options: { lockWaitMs?: number } = {}) {
  const url = await cluster.newDatabase();
  const store = await openPostgresStore(url, options);
  // Seeding has to come before the login below, which uses this same e-mail and password.
  await seedDemoData(store, "guard@example.com", "demo password");
  const app = await buildApp({ store, demo: false });
  const login = await app.inject({
    method: "POST",
    url: "/api/login",
    payload: { email: "guard@example.com", password: "demo password" },
  });
  const { token } = login.json<{ token: string }>();
  /** Sends a scan of `card` (a new one, unless `body` is a scan sent before). */
  const scan = (card: string, body = newScan(card)) =>
    app.inject({ method: "POST", url: "/api/scans", headers: { authorization: `Bearer ${token}` }, payload: body });
  // The app is closed before the store it works on, so the store is not taken away from under it.
  return { url, store, app, scan, close: async () => (await app.close(), await store.close()) };
}

/**
 * Each call draws a new `client_uuid`, so two calls make two different scans even for one card. A
 * test that wants to send the same scan again has to keep the object and pass it on.
 */
const newScan = (card: string) => ({
  qr_payload: card,
  direction: "in",
  client_uuid: randomUUID(),
  scanned_at: new Date().toISOString(),
  is_offline_sync: false,
});

describe("the server on PostgreSQL", () => {
  it("is administered by the same command, which names the database, backs it up with pg_dump and says to restore with pg_restore", async () => {
    const url = await cluster.newDatabase();
    // The database's name goes to the error output and the result to the standard output, so what
    // `list-guards` prints below can be compared without it.
    expect(await admin(url, ["add-guard", "gate@school.example"], "gate password 1")).toEqual({
      status: 0,
      out: "Added the guard gate@school.example.\n",
      err: `Database: ${url}\n`,
    });
    expect((await admin(url, ["list-guards"])).out).toBe("gate@school.example\tgate\t0 signed in\n");
    const dir = mkdtempSync(join(tmpdir(), "varno-dump-"));
    try {
      // pg_dump from the same PostgreSQL as the tests' server, as a school's would be.
      const dump = join(dir, "school.dump");
      // The found directory comes first in PATH, so its pg_dump is taken before another one
      // installed on the machine.
      const env = { DATABASE_URL: url, PATH: `${findPostgresBin() ?? ""}:${process.env.PATH ?? ""}` };
      expect(await admin(url, ["backup", dump], undefined, env)).toMatchObject({
        status: 0,
        out: `Wrote a copy of the database to ${dump}.\n`,
      });
      // An archive in pg_dump's custom format starts with these five letters. A plain SQL dump
      // does not, and pg_restore cannot read one.
      expect(readFileSync(dump).subarray(0, 5).toString()).toBe("PGDMP");
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, which only its
      // owner can read or write.
      expect(statSync(dump).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(await admin(url, ["restore", "/tmp/x.db"])).toMatchObject({
      status: 1,
      err: expect.stringContaining("restore a backup with pg_restore") as unknown,
    });
  });

  it("takes a school's SQLite file into an empty PostgreSQL database whole: its guard signs in with the same phone, its day reads the same", async () => {
    const dir = mkdtempSync(join(tmpdir(), "varno-copy-"));
    const file = join(dir, "attendance.db");
    try {
      const sqlite = openSqliteStore(file);
      await seedDemoData(sqlite, "guard@example.com", "demo password");
      await addOfficeAccount(sqlite, "office@school.example", "office password 1", "admin");
      const app = await buildApp({ store: sqlite, demo: false });
      const login = await app.inject({
        method: "POST",
        url: "/api/login",
        payload: { email: "guard@example.com", password: "demo password", device_name: "Gate 1" },
      });
      // Both values were issued while the school was on SQLite. They are kept to show after the
      // copy that PostgreSQL knows them too.
      const { token, device_credential: credential } = login.json<{ token: string; device_credential: string }>();
      // A stranger's wrong guess from another address: counted against the limits, and copied with them.
      await app.inject({
        method: "POST",
        url: "/api/login",
        remoteAddress: "198.51.100.7",
        payload: { email: "guard@example.com", password: "a guess" },
      });
      // Three different cards, so no scan can count as a repeat of another, and the copy has to
      // report 3 scans.
      for (const card of ["DEMO-0001", "DEMO-0002", "DEMO-0003"])
        await app.inject({
          method: "POST",
          url: "/api/scans",
          headers: { authorization: `Bearer ${token}` },
          payload: {
            qr_payload: card,
            direction: "in",
            gate_code: "MAIN",
            client_uuid: randomUUID(),
            device_id: "dev-1",
            scanned_at: new Date().toISOString(),
            is_offline_sync: false,
          },
        });
      await app.close();
      // The upper bound lies a minute ahead so that scans made just now fall inside it. The same
      // range is read from PostgreSQL later and compared whole, order included.
      const before = await sqlite.scans.between(0, Date.now() + 60_000);
      await sqlite.close();

      const url = await cluster.newDatabase();
      // The source comes from DATABASE_PATH in the environment and the target is the command's
      // argument, so DATABASE_URL is not set at all.
      const copied = await admin(url, ["copy-to", url], undefined, { DATABASE_PATH: file });
      expect(copied.status).toBe(0);
      expect(copied.out).toBe(
        `Copied ${file} into ${url}: 1 guards, 1 device credentials, 1 tokens, 3 grade levels, 12 students, 3 scans, ` +
          "1 office accounts, 0 office sessions, 1 office changes, 3 sign in attempts. Each table holds as many rows as the file. " +
          "Start the server with DATABASE_URL set to it.\n",
      );
      // A second copy is refused because the first one filled the tables, so a command run twice
      // cannot double or mix a school's rows.
      expect((await admin(url, ["copy-to", url], undefined, { DATABASE_PATH: file })).err).toContain(
        "The PostgreSQL database is not empty (its guards has rows)",
      );

      const postgres = await openPostgresStore(url);
      const server = await buildApp({ store: postgres, demo: false });
      try {
        expect(await postgres.scans.between(0, Date.now() + 60_000)).toEqual(before);
        expect(await postgres.sessions.find(token)).toBeDefined();
        // The phone is still known; a new row takes the next id, not a copied one.
        const again = await server.inject({
          method: "POST",
          url: "/api/login",
          payload: { email: "guard@example.com", password: "demo password", device_credential: credential },
        });
        expect(again.json<{ device_credential: string }>().device_credential).toBe(credential);
        // The copied sign-in kept id 1 and the new one got 2, listed newest first. Had the id
        // counter stayed at its start after the copy, the new row would have asked for 1, which is
        // taken.
        expect((await postgres.sessions.listOf(1)).map((p) => p.id)).toEqual([2, 1]);
      } finally {
        await server.close();
        await postgres.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it("answers 503 with Retry-After while the database is down, and records the scan once it is back", async () => {
    const school = await demoSchool();
    // Keeps what is written to stderr during the outage out of the test's output. The `finally`
    // below puts the real `write` back.
    const errors = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      // One body serves all three sends, so its `client_uuid` stays the same and the server can
      // recognise the scan.
      const body = newScan("DEMO-0001");
      const send = () => school.scan("DEMO-0001", body);
      // Down as a crash or a failover leaves it: the pool's idle connections die with it.
      await cluster.pause();
      const down = await send();
      expect([down.statusCode, down.headers["retry-after"], down.json()]).toEqual([
        503,
        "5",
        { message: "The attendance database cannot be reached. Try again in a moment." },
      ]);
      await cluster.resume();
      // 201 means this send created the scan, so the one answered 503 had left nothing behind. The
      // next send of the same body gets 200, because the scan is already there.
      expect((await send()).statusCode).toBe(201);
      expect((await send()).statusCode).toBe(200);
    } finally {
      errors.mockRestore();
      await school.close();
    }
  }, 60_000);

  it("gives the office's page a scan whose transaction commits after a newer one's, as several writers do", async () => {
    const school = await demoSchool();
    const { app } = school;
    await addOfficeAccount(school.store, "office@school.example", "office password 1", "viewer");
    const writer = new pg.Client({ connectionString: school.url });
    await writer.connect();
    try {
      const signIn = await app.inject({
        method: "POST",
        url: "/office/api/login",
        headers: { origin: "http://localhost:80", host: "localhost:80" },
        payload: { email: "office@school.example", password: "office password 1" },
      });
      // Only the `name=value` part before the first semicolon belongs in a Cookie header; the
      // attributes after it are for the browser.
      const cookie = String(signIn.headers["set-cookie"]).split(";")[0] ?? "";
      const after = async (id: number) =>
        (await app.inject({ method: "GET", url: `/office/api/day/scans?after=${id}`, headers: { cookie } })).json<{
          scans: { student: string }[];
          lastId: number;
        }>();
      // One writer takes its id and is still writing...
      await writer.query("BEGIN");
      // The row takes its id when it is inserted, but others cannot see it before the commit. Say
      // it holds 1 and the app's scan then gets 2: the page sees 2 first, and if it later asked
      // strictly for ids above 2 it would never get 1. Student 1 and guard 1 have to exist
      // already, from the seeding.
      await writer.query(
        `INSERT INTO scans (client_uuid, student_id, guard_id, direction, scanned_at, scanned_at_ms, received_at)
         VALUES ($1, 1, 1, 'in', $2, $3, $3)`,
        [randomUUID(), new Date().toISOString(), Date.now()],
      );
      // ...while another records a newer one, which the page sees first.
      const scan = await school.scan("DEMO-0002");
      expect(scan.statusCode).toBe(201);
      const first = await after(0);
      expect(first.scans).toHaveLength(1);
      await writer.query("COMMIT");
      // Asked after what the page was given, the older id is still in what comes.
      expect((await after(first.lastId)).scans).toHaveLength(2);
    } finally {
      await writer.end();
      await school.close();
    }
  }, 60_000);

  it("answers 503 busy when a lock another session holds is not let go within the wait", async () => {
    // A wait of 300 ms makes the server give up quickly, well within the test's time.
    const school = await demoSchool({ lockWaitMs: 300 });
    const holder = new pg.Client({ connectionString: school.url });
    await holder.connect();
    const errors = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      await holder.query("BEGIN");
      // This mode conflicts with every other table lock, even a plain SELECT's, so the app can
      // neither read nor write `scans` until the transaction ends.
      await holder.query("LOCK TABLE scans IN ACCESS EXCLUSIVE MODE");
      const held = await school.scan("DEMO-0001");
      // Busy is told apart from unreachable by its message and by a shorter wait: 1 second here, 5
      // when the database is down.
      expect([held.statusCode, held.headers["retry-after"], held.json()]).toEqual([
        503,
        "1",
        { message: "The attendance database is busy. Try again in a moment." },
      ]);
      await holder.query("ROLLBACK");
      // This is a new scan of the same card, with its own `client_uuid`, not the refused body sent
      // again.
      expect((await school.scan("DEMO-0001")).statusCode).toBe(201);
    } finally {
      errors.mockRestore();
      // Ending the connection also ends a transaction left open by a failed check, and its lock
      // with it, before the school is closed.
      await holder.end();
      await school.close();
    }
  }, 60_000);
});
