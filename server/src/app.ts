import { existsSync } from "node:fs";
import type http from "node:http";
import https from "node:https";
import { join } from "node:path";
import type Database from "better-sqlite3";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from "fastify";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import type { FailureRateLimiter } from "./rate_limiter";
import { authRoutes } from "./routes/auth_routes";
import { demoRoutes } from "./routes/demo_routes";
import { scanRoutes } from "./routes/scan_routes";
import { ValidationFailure } from "./validation";

export interface AppOptions {
  db: Database.Database;
  staticDir?: string;
  https?: { cert: Buffer; key: Buffer };
  limiters?: { perPair?: FailureRateLimiter; perAddress?: FailureRateLimiter; perEmail?: FailureRateLimiter };
}

const NO_CACHE = new Set(["/index.html", "/sw.js", "/registerSW.js", "/manifest.webmanifest"]);

/** The reference attendance server: external plugins, then the app's own routes, then the built app. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const serverOptions: FastifyServerOptions = { logger: false, bodyLimit: 64 * 1024, trustProxy: false };
  const tls = options.https;
  // An https.Server answers requests like an http.Server; the factory keeps one set of types for both.
  const app = tls
    ? Fastify({
        ...serverOptions,
        serverFactory: (handler) => https.createServer(tls, handler) as unknown as http.Server,
      })
    : Fastify(serverOptions);

  await app.register(cors, {
    origin: true,
    methods: ["POST"],
    allowedHeaders: ["content-type", "accept", "authorization"],
    maxAge: 600,
  });

  // The app declares JSON on every request, also on a body-less sign-out: an empty body is no body.
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body: string, done) => {
    if (body.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(body));
    } catch {
      done(Object.assign(new Error("The request body is not valid JSON."), { statusCode: 400 }), undefined);
    }
  });

  app.decorateRequest("guard", null);

  app.setErrorHandler((error: FastifyError | ValidationFailure, request, reply) => {
    if (error instanceof ValidationFailure) return reply.code(422).send(error.body);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message });
    // The operator's record of what went wrong; the client only learns that something did.
    process.stderr.write(
      `[${new Date().toISOString()}] request ${request.id} ${request.method} ${request.url} failed: ${error.stack ?? error.message}\n`,
    );
    return reply.code(500).send({ message: "Server error.", request_id: request.id });
  });

  await app.register(authRoutes, { db: options.db, ...options.limiters });
  await app.register(scanRoutes, { db: options.db });
  await app.register(demoRoutes, { db: options.db });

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
