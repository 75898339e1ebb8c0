import { existsSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import { join } from "node:path";
import type Database from "better-sqlite3";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from "fastify";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import type { FailureRateLimiter, KnownSignIns } from "./rate_limiter";
import { authRoutes } from "./routes/auth_routes";
import { demoRoutes } from "./routes/demo_routes";
import { scanRoutes } from "./routes/scan_routes";
import { addSecurityHeaders } from "./security_headers";
import { bodyValidation, ValidationFailure } from "./validation";
import { scanFormats } from "./routes/scan_schemas";

export interface AppOptions {
  db: Database.Database;
  staticDir?: string;
  https?: { cert: Buffer; key: Buffer };
  /** Origins of app builds served elsewhere that may call this API; same-origin needs none. */
  corsOrigins?: readonly string[];
  /** Other servers the app served here may sign in to (the login screen's "Server URL"). */
  apiOrigins?: readonly string[];
  timeouts?: { requestMs?: number; headersMs?: number; tlsHandshakeMs?: number };
  maxConnections?: number;
  /** Open connections one address may hold: room for a school's phones behind one address, not for all. */
  maxConnectionsPerAddress?: number;
  /** Serve /demo/cards (default on). */
  demo?: boolean;
  limiters?: {
    perPair?: FailureRateLimiter;
    perAddress?: FailureRateLimiter;
    perEmail?: FailureRateLimiter;
    known?: KnownSignIns;
  };
  /** Reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; none by default. */
  trustProxy?: readonly string[];
}

const NO_CACHE = new Set(["/index.html", "/sw.js", "/registerSW.js", "/manifest.webmanifest"]);

/** Node's own answers to requests it cannot take, as JSON with the status that says why. */
function clientErrorReply(code: string | undefined): string {
  const [status, reason, message] =
    code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "Request Timeout", "The request took too long."]
      : code === "HPE_HEADER_OVERFLOW"
        ? [431, "Request Header Fields Too Large", "The request's headers are too large."]
        : [400, "Bad Request", "Bad request."];
  const body = JSON.stringify({ message });
  return `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`;
}

/** Past `limit` open connections from one address, a new one from there is closed at once. */
function limitConnectionsPerAddress(server: http.Server, limit: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const held = open.get(address) ?? 0;
    if (held >= limit) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** The reference attendance server: external plugins, then the app's own routes, then the built app. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const tls = options.https;
  const requestMs = options.timeouts?.requestMs ?? 30_000;
  const headersMs = Math.min(options.timeouts?.headersMs ?? 10_000, requestMs);
  // One factory for HTTP and HTTPS, so both get the same limits: Fastify applies its own only to a server it makes.
  const serverFactory = (handler: http.RequestListener) => {
    const limits = {
      requestTimeout: requestMs,
      headersTimeout: headersMs,
      connectionsCheckingInterval: 1_000,
      // Answered below as JSON instead of Node's empty 400.
      requireHostHeader: false,
      keepAliveTimeout: 5_000,
    };
    // A client that never starts its handshake is dropped in seconds, not Node's two minutes.
    const handshakeTimeout = options.timeouts?.tlsHandshakeMs ?? 10_000;
    const server = tls
      ? https.createServer({ ...tls, ...limits, handshakeTimeout }, handler)
      : http.createServer(limits, handler);
    server.maxConnections = options.maxConnections ?? 1_000;
    limitConnectionsPerAddress(server, options.maxConnectionsPerAddress ?? 256);
    // Node's own answer to a request it cannot parse (no Host, bad headers) is JSON like every other error.
    server.on("clientError", (error: NodeJS.ErrnoException, socket) => {
      if (socket.writable) socket.end(clientErrorReply(error.code));
      else socket.destroy();
    });
    return server as http.Server;
  };
  const proxies = options.trustProxy ?? [];
  // Only a listed proxy may name the client: anyone else could pick an address to dodge the sign-in limits.
  const serverOptions: FastifyServerOptions = {
    // Fastify's own logger (pino), for the operator's record of server errors only: one JSON line each,
    // with the request's id, on stderr. Requests that went well are not logged.
    logger: { level: "error", stream: process.stderr },
    bodyLimit: 64 * 1024,
    ajv: bodyValidation([scanFormats]),
    trustProxy: proxies.length > 0 ? [...proxies] : false,
  };
  const app = Fastify({ ...serverOptions, serverFactory });

  app.addHook("onRequest", (request, reply, done) => {
    if (request.headers.host === undefined && request.raw.httpVersion === "1.1") {
      void reply.code(400).send({ message: "A request needs a Host header." });
      return;
    }
    if (request.method === "OPTIONS" && request.headers.origin === undefined) {
      void reply.code(400).send({ message: "A preflight request needs an Origin header." });
      return;
    }
    done();
  });
  const allowed = new Set(options.corsOrigins ?? []);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ["POST"],
    allowedHeaders: ["content-type", "accept", "authorization"],
    // The app backs off by Retry-After and checks the device clock against Date.
    exposedHeaders: ["retry-after", "date"],
    maxAge: 600,
  });
  addSecurityHeaders(app, { tls: tls !== undefined, apiOrigins: options.apiOrigins ?? [] });

  // The app declares JSON on every request, also on a body-less sign-out: an empty body is no body.
  // Otherwise Fastify's own parser, which refuses __proto__ and constructor keys.
  const json = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (String(body).trim() === "") return done(null, undefined);
    void json(request, String(body), (error, value) => {
      if (error)
        return done(Object.assign(new Error("The request body is not valid JSON."), { statusCode: 400 }), undefined);
      done(null, value);
    });
  });

  app.decorateRequest("guard", null);

  app.setErrorHandler((error: FastifyError | ValidationFailure, request, reply) => {
    if (error instanceof ValidationFailure) return reply.code(422).send(error.body);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message });
    // The operator's record of what went wrong; the client only learns that something did.
    request.log.error({ err: error }, `${request.method} ${request.url} failed`);
    return reply.code(500).send({ message: "Server error.", request_id: request.id });
  });

  await app.register(authRoutes, { db: options.db, ...options.limiters });
  await app.register(scanRoutes, { db: options.db });
  if (options.demo ?? true) await app.register(demoRoutes, { db: options.db });

  const staticDir = options.staticDir;
  const hasApp = staticDir !== undefined && existsSync(join(staticDir, "index.html"));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      index: ["index.html"],
      setHeaders(res, path) {
        const name = path.slice(staticDir.length).replaceAll("\\", "/");
        res.header(
          "cache-control",
          name.startsWith("/assets/")
            ? "public, max-age=31536000, immutable"
            : NO_CACHE.has(name)
              ? "no-cache"
              : "public, max-age=3600",
        );
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      request.method === "GET" &&
      !request.url.startsWith("/api/") &&
      (request.headers.accept ?? "").includes("text/html");
    if (wantsPage && hasApp) return reply.header("cache-control", "no-cache").sendFile("index.html");
    return reply.code(404).send({
      message:
        hasApp || request.url.startsWith("/api/")
          ? "Not found."
          : "Not found. The app is not built: run npm run build.",
    });
  });

  return app;
}
