import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { buildApp, type AppOptions } from "../../server/src/app";
import { openDatabase } from "../../server/src/database";
import { seedDemoData } from "../../server/src/seed";

export const GUARD = { email: "guard@example.com", password: "correct horse battery" };

export interface RunningServer {
  url: string;
  db: Database.Database;
  app: FastifyInstance;
  post(path: string, body?: unknown, token?: string, headers?: Record<string, string>): Promise<{ status: number; json: Record<string, unknown>; headers: Headers }>;
  login(): Promise<string>;
  close(): Promise<void>;
}

/** The real server on a free port of 127.0.0.1, with demo data and a tiny built app beside it. */
export async function startServer(options: Partial<AppOptions> = {}): Promise<RunningServer> {
  const db = openDatabase(":memory:");
  await seedDemoData(db, GUARD.email, GUARD.password);
  const staticDir = mkdtempSync(join(tmpdir(), "varno-dist-"));
  mkdirSync(join(staticDir, "assets"));
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>VarnoSchool Guard</title>");
  writeFileSync(join(staticDir, "sw.js"), "self.addEventListener('install', () => {});");
  writeFileSync(join(staticDir, "assets", "index-abc123.js"), "console.log(1)");
  const app = await buildApp({ db, staticDir, ...options });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const post: RunningServer["post"] = async (path, body, token, headers = {}) => {
    const response = await fetch(url + path, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        accept: "application/json",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: response.headers };
  };
  return {
    url,
    db,
    app,
    post,
    async login() {
      const reply = await post("/api/login", { ...GUARD, device_name: "Gate Scanner" });
      return reply.json.token as string;
    },
    async close() {
      await app.close();
      db.close();
    },
  };
}
