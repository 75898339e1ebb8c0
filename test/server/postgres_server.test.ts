import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../../server/src/admin/admin_commands";
import { buildApp } from "../../server/src/app";
import { seedDemoData } from "../../server/src/seed";
import { openPostgresStore } from "../../server/src/store/postgres_store";
import { openSqliteStore } from "../../server/src/store/sqlite_store";
import { addOfficeAccount } from "../../server/src/admin/office_accounts";
import type { AttendanceStore } from "../../server/src/store/store";
import { startPostgresCluster, type PostgresCluster } from "../support/postgres_cluster";

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgresCluster();
}, 60_000);
afterAll(async () => cluster?.stop());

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
    readSecret: () => Promise.reject(new Error("no terminal")),
  });
  return { status, out, err };
}

describe("the server on PostgreSQL", () => {
  it("is administered by the same command, which names the database and says to use pg_dump for backups", async () => {
    const url = await cluster.newDatabase();
    expect(await admin(url, ["add-guard", "gate@school.example"], "gate password 1")).toEqual({
      status: 0,
      out: "Added the guard gate@school.example.\n",
      err: `Database: ${url}\n`,
    });
    expect((await admin(url, ["list-guards"])).out).toBe("gate@school.example\tgate\t0 signed in\n");
    expect((await admin(url, ["backup", "/tmp/x.db"])).err).toContain("take backups with pg_dump");
    expect(await admin(url, ["restore", "/tmp/x.db"])).toMatchObject({ status: 1 });
  });

  it("records a scan sent to two servers at once once, and one student's two scans in a minute as one and a duplicate", async () => {
    const url = await cluster.newDatabase();
    const stores: AttendanceStore[] = [await openPostgresStore(url), await openPostgresStore(url)];
    const [first, second] = stores;
    if (!first || !second) throw new Error("no stores");
    await seedDemoData(first, "guard@example.com", "demo password");
    const apps: FastifyInstance[] = await Promise.all(stores.map((store) => buildApp({ store, demo: false })));
    try {
      const login = await apps[0]?.inject({
        method: "POST",
        url: "/api/login",
        payload: { email: "guard@example.com", password: "demo password" },
      });
      const token = login?.json<{ token: string }>().token ?? "";
      const [one, two] = apps;
      if (!one || !two) throw new Error("no apps");
      const post = (app: FastifyInstance, body: Record<string, unknown>) =>
        app.inject({
          method: "POST",
          url: "/api/scans",
          headers: { authorization: `Bearer ${token}` },
          payload: body,
        });
      const scan = (card: string, at: number) => ({
        qr_payload: card,
        direction: "in",
        gate_code: "MAIN",
        client_uuid: randomUUID(),
        device_id: "dev-1",
        scanned_at: new Date(at).toISOString(),
        is_offline_sync: false,
      });
      const base = Date.now() - 3_600_000;
      const outcomes: string[] = [];
      for (let i = 0; i < 12; i++) {
        const card = `DEMO-${String(i + 1).padStart(4, "0")}`;
        // The same scan to both at once: one record, the other answered as its replay.
        const same = scan(card, base + i * 120_000);
        const replies = await Promise.all(apps.map((app) => post(app, same)));
        outcomes.push(
          replies
            .map((r) => r.statusCode)
            .sort()
            .join("+"),
        );
        // A minute on, two scans of the card a second apart, one to each at once: one recorded, one its duplicate.
        const pair = await Promise.all([
          post(one, scan(card, base + i * 120_000 + 65_000)),
          post(two, scan(card, base + i * 120_000 + 66_000)),
        ]);
        outcomes.push(
          pair
            .map((r) => String(r.json<{ created?: boolean }>().created))
            .sort()
            .join("+"),
        );
      }
      expect(outcomes.filter((o, i) => i % 2 === 0)).toEqual(Array.from({ length: 12 }, () => "200+201"));
      expect(outcomes.filter((o, i) => i % 2 === 1)).toEqual(Array.from({ length: 12 }, () => "false+true"));
      expect(await first.scans.between(base - 1, Date.now())).toHaveLength(24);
    } finally {
      for (const app of apps) await app.close();
      for (const store of stores) await store.close();
    }
  }, 60_000);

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
      const { token, device_credential: credential } = login.json<{ token: string; device_credential: string }>();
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
      const before = await sqlite.scans.between(0, Date.now() + 60_000);
      await sqlite.close();

      const url = await cluster.newDatabase();
      const copied = await admin(url, ["copy-to", url], undefined, { DATABASE_PATH: file });
      expect(copied.status).toBe(0);
      expect(copied.out).toBe(
        `Copied ${file} into ${url}: 1 guards, 1 device credentials, 1 tokens, 3 grade levels, 12 students, 3 scans, ` +
          "1 office accounts, 0 office sessions, 1 office changes. Each table holds as many rows as the file. " +
          "Start the server with DATABASE_URL set to it.\n",
      );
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
        expect((await postgres.sessions.listOf(1)).map((p) => p.id)).toEqual([2, 1]);
      } finally {
        await server.close();
        await postgres.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
