import type Database from "better-sqlite3";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { httpServerFactory, type HttpServerOptions } from "./http_server";
import { addCorsPolicy } from "./plugins/cors_policy";
import { addErrorReplies } from "./plugins/error_replies";
import { addJsonBodyParser } from "./plugins/json_body";
import { addRequestChecks } from "./plugins/request_checks";
import type { FailureRateLimiter, KnownSignIns } from "./rate_limiter";
import { authRoutes } from "./routes/auth_routes";
import { caRoutes } from "./routes/ca_routes";
import { demoRoutes } from "./routes/demo_routes";
import { scanRouteFormats, scanRoutes } from "./routes/scan_routes";
import { staticRoutes } from "./routes/static_routes";
import { addSecurityHeaders } from "./security_headers";
import { bodyValidation } from "./validation";

export interface AppOptions extends HttpServerOptions {
  db: Database.Database;
  staticDir?: string;
  /** Origins of app builds served elsewhere that may call this API; same-origin needs none. */
  corsOrigins?: readonly string[];
  /** Other servers the app served here may sign in to (the login screen's "Server URL"). */
  apiOrigins?: readonly string[];
  /** The server's own certificate authority (TLS=self), served at /ca.crt with a page at /ca on installing it. */
  caCert?: Buffer;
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

/**
 * The reference attendance server: the HTTP server and its limits, then one piece per concern (request
 * checks, CORS, security headers, the JSON body, error replies), then the API's routes, then the built app.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const proxies = options.trustProxy ?? [];
  const serverOptions: FastifyServerOptions = {
    // Fastify's own logger (pino), for the operator's record of server errors only: one JSON line each,
    // with the request's id, on stderr. Requests that went well are not logged.
    logger: { level: "error", stream: process.stderr },
    bodyLimit: 64 * 1024,
    ajv: bodyValidation([...scanRouteFormats]),
    // Only a listed proxy may name the client: anyone else could pick an address to dodge the sign-in limits.
    trustProxy: proxies.length > 0 ? [...proxies] : false,
  };
  const app = Fastify({ ...serverOptions, serverFactory: httpServerFactory(options) });

  addRequestChecks(app);
  await addCorsPolicy(app, options.corsOrigins ?? []);
  addSecurityHeaders(app, { tls: options.https !== undefined, apiOrigins: options.apiOrigins ?? [] });
  addJsonBodyParser(app);
  app.decorateRequest("guard", null);
  addErrorReplies(app);

  await app.register(authRoutes, { db: options.db, ...options.limiters });
  await app.register(scanRoutes, { db: options.db });
  if (options.demo ?? true) await app.register(demoRoutes, { db: options.db });
  if (options.caCert) await app.register(caRoutes, { caCert: options.caCert });
  await staticRoutes(app, options.staticDir);
  return app;
}
