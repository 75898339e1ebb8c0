import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { httpServerFactory, type HttpServerOptions } from "./http_server";
import { corsPolicy } from "./plugins/cors_policy";
import { errorReplies } from "./plugins/error_replies";
import { jsonBody } from "./plugins/json_body";
import { requestChecks } from "./plugins/request_checks";
import { securityHeaders } from "./plugins/security_headers";
import { storePlugin } from "./plugins/store";
import { authRoutes, type AuthRouteOptions } from "./routes/auth_routes";
import { caRoutes } from "./routes/ca_routes";
import { demoRoutes } from "./routes/demo_routes";
import { guardRoutes } from "./routes/guard/guard_routes";
import { officeRoutes, type OfficeOptions } from "./routes/office/office_routes";
import { officeSignInRoutes } from "./routes/office/office_sign_in_routes";
import { scanRouteFormats } from "./routes/guard/scan_routes";
import { staticRoutes } from "./routes/static_routes";
import type { AttendanceStore, SessionExpiry } from "./store/store";

const DAY_MS = 24 * 3_600_000;
import { bodyValidation } from "./validation";

export interface AppOptions extends HttpServerOptions {
  store: AttendanceStore;
  staticDir?: string;
  /** Origins of app builds served elsewhere that may call this API; same-origin needs none. */
  corsOrigins?: readonly string[];
  /** Other servers the app served here may sign in to (the login screen's "Server URL"). */
  apiOrigins?: readonly string[];
  /** The server's own certificate authority (TLS=self), served at /ca.crt with a page at /ca on installing it. */
  caCert?: Buffer;
  /** Serve /demo/cards (default on). */
  demo?: boolean;
  /** The guards' sign-in limits, where a test or bench sets its own. */
  limits?: AuthRouteOptions;
  /** Reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; none by default. */
  trustProxy?: readonly string[];
  /** The HTTPS address phones open, for a page opened over plain http to name (PUBLIC_URL). */
  publicUrl?: string;
  /** How long a guard's sign-in lasts: unused (default 30 days), and at most (default 180 days). */
  sessions?: Partial<SessionExpiry>;
  /** The office page's school day and sign-in idle time (defaults 08:00 and 30 minutes). */
  office?: Partial<OfficeOptions>;
}

/**
 * The reference attendance server: the HTTP server and its limits, then one piece per concern (request
 * checks, CORS, security headers, the JSON body, the store, error replies), then the API's routes — the
 * sign-in, the guard's own behind one authentication hook, the office's behind its own — then the built
 * app and the office's page.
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

  // The app's own plugins, on the root (each breaks out of its scope), then the routes by folder.
  await app.register(requestChecks);
  await app.register(corsPolicy, { origins: options.corsOrigins ?? [] });
  await app.register(securityHeaders, { tls: options.https !== undefined, apiOrigins: options.apiOrigins ?? [] });
  await app.register(jsonBody);
  await app.register(storePlugin, { store: options.store });
  app.decorateRequest("guard", null);
  await app.register(errorReplies);

  await app.register(authRoutes, { ...options.limits });
  // What a page opened over plain http tells the guard to open instead: only an address the operator gave.
  app.get("/api/public-url", () => ({ url: options.publicUrl ?? null }));
  await app.register(guardRoutes, {
    expiry: { idleMs: options.sessions?.idleMs ?? 30 * DAY_MS, maxAgeMs: options.sessions?.maxAgeMs ?? 180 * DAY_MS },
  });
  await app.register(officeSignInRoutes, { secure: options.https !== undefined });
  await app.register(officeRoutes, {
    schoolStart: options.office?.schoolStart ?? "08:00",
    idleMs: options.office?.idleMs ?? 30 * 60_000,
  });
  if (options.demo ?? true) await app.register(demoRoutes);
  if (options.caCert) await app.register(caRoutes, { caCert: options.caCert });
  await staticRoutes(app, options.staticDir);
  return app;
}
