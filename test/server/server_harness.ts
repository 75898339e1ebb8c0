import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { buildApp, type AppOptions } from "../../server/src/app";
import { seedDemoData } from "../../server/src/seed";
import type { AttendanceStore } from "../../server/src/store/store";
import { openTestStore, type TestStore } from "../support/test_store";

export const GUARD = { email: "guard@example.com", password: "correct horse battery" };

export interface Reply {
  status: number;
  text: string;
  json: Record<string, unknown>;
  headers: Headers;
}

export interface RunningServer {
  /** Set when the server listens on a socket (for TLS); other tests go through `app.inject`. */
  url: string | undefined;
  store: AttendanceStore;
  /** The test's own SQL on the server's database, for fixtures the routes do not make. */
  sql: TestStore["sql"];
  app: FastifyInstance;
  /** The built app's files it serves; a test may add its own. */
  staticDir: string;
  /** `remoteAddress` stands in for the client's address, as a real socket would give it. */
  post(
    path: string,
    body?: unknown,
    token?: string,
    headers?: Record<string, string>,
    remoteAddress?: string,
  ): Promise<Reply>;
  request(method: "GET" | "OPTIONS", path: string, headers?: Record<string, string>): Promise<Reply>;
  login(): Promise<string>;
  close(): Promise<void>;
}

type InjectedHeaders = Record<string, string | number | string[] | undefined>;

function toReply(response: { statusCode: number; body: string; headers: InjectedHeaders }): Reply {
  const headers = new Headers();
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(", ") : String(value));
  }
  let json: Record<string, unknown> = {};
  try {
    json = response.body ? (JSON.parse(response.body) as Record<string, unknown>) : {};
  } catch {
    // Not JSON: a page or a script.
  }
  return { status: response.statusCode, text: response.body, json, headers };
}

/**
 * The real app with demo data and a tiny built app beside it, over SQLite (in memory, or the file given) or,
 * in the run over PostgreSQL, a database of its own, driven through `app.inject`; with TLS, or
 * when asked, it listens on a free port of 127.0.0.1, since only a socket shows TLS and time-outs.
 */
export async function startServer(
  options: Partial<AppOptions> = {},
  databaseFile = ":memory:",
  listen = options.https !== undefined,
  builtDir?: string,
): Promise<RunningServer> {
  const { store, sql } = await openTestStore(databaseFile);
  await seedDemoData(store, GUARD.email, GUARD.password);
  const staticDir = builtDir ?? mkdtempSync(join(tmpdir(), "varno-dist-"));
  if (!builtDir) {
    mkdirSync(join(staticDir, "assets"));
    writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>VarnoSchool Guard</title>");
    writeFileSync(join(staticDir, "sw.js"), "self.addEventListener('install', () => {});");
    writeFileSync(join(staticDir, "assets", "index-abc123.js"), "console.log(1)");
  }
  const app = await buildApp({ store, staticDir, ...options });
  let url: string | undefined;
  if (listen) {
    await app.listen({ host: "127.0.0.1", port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  }

  const post: RunningServer["post"] = async (path, body, token, headers = {}, remoteAddress = "127.0.0.1") =>
    toReply(
      await app.inject({
        method: "POST",
        url: path,
        remoteAddress,
        headers: {
          "content-type": "application/json",
          accept: "application/json",
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
        ...(body === undefined ? {} : { payload: typeof body === "string" ? body : JSON.stringify(body) }),
      }),
    );
  return {
    url,
    store,
    sql,
    app,
    staticDir,
    post,
    request: async (method, path, headers = {}) => toReply(await app.inject({ method, url: path, headers })),
    async login() {
      const reply = await post("/api/login", { ...GUARD, device_name: "Gate Scanner" });
      return reply.json.token as string;
    },
    async close() {
      await app.close();
      // A test may have closed it already, to see the routes fail.
      await store.close().catch(() => undefined);
    },
  };
}
