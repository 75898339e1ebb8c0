import cluster from "node:cluster";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import { lingerBeforeClose } from "./http_server";
import { ConfigError, loadConfig, type ServerConfig } from "./config";
import { hashPassword } from "./passwords";
import { decodeRoster, importRoster, RosterError } from "./roster";
import { demoDataPresent, seedDemoData } from "./seed";
import { ensureSelfTls, findOpenssl, localNames } from "./self_tls";
import { reachLines } from "./start_lines";
import { openPostgresStore } from "./store/postgres_store";
import { openSqliteStore } from "./store/sqlite_store";
import type { AttendanceStore } from "./store/store";
import { startWorkers } from "./workers";

/** Long enough for a request sent just before a stop to arrive over a slow gate network. */
const LINGER_MS = 2_000;
const DAY_MS = 24 * 3_600_000;

async function main(): Promise<void> {
  const config = loadConfig(process.argv.slice(2), process.env);
  if (cluster.isWorker) return runWorker(config);
  // Everything that can fail on a setting is read before the database is touched.
  const tls = tlsFor(config);
  const store = await openStore(config);
  if (!config.demo) await refuseDemoData(store, config.demoGuardEmail);

  if (config.studentsCsv) {
    const { students } = await importRoster(store, decodeRoster(readFileSync(config.studentsCsv)).text);
    process.stdout.write(`Loaded ${students} students from ${config.studentsCsv}.\n`);
  }
  const seeded = config.demo ? await seedDemoData(store, config.demoGuardEmail, config.demoGuardPassword) : undefined;
  if (config.demo && !seeded && config.demoGuardPassword) {
    // Setting the variable again is how an operator who lost the printed password gets back in; the
    // phones already signed in stay so.
    const guard = await store.guards.byEmail(config.demoGuardEmail);
    if (guard) await store.guards.setPassword(guard.id, await hashPassword(config.demoGuardPassword), false);
  }

  let port: number;
  let stop: (first: boolean) => Promise<void>;
  try {
    if (config.workers === 1) {
      const app = await listen(config, store, tls);
      const address = app.server.address();
      port = typeof address === "object" && address ? address.port : config.port;
      stop = async (first) => {
        if (!first) process.exit(1);
        const deadline = setTimeout(() => app.server.closeAllConnections(), config.shutdownGraceMs);
        deadline.unref();
        await lingerBeforeClose(app.server, Math.min(LINGER_MS, config.shutdownGraceMs));
        await app.close();
      };
    } else {
      const workers = await startWorkers(config.workers);
      port = workers.port;
      stop = async (first) => {
        if (!first) {
          workers.kill();
          process.exit(1);
        }
        await workers.stop(config.shutdownGraceMs + LINGER_MS);
      };
    }
  } catch (error) {
    // A password generated just now is shown only once: a start that fails must not swallow it.
    if (seeded?.generatedPassword) {
      process.stdout.write(
        `Demo guard: ${config.demoGuardEmail}\nDemo password (generated, shown once): ${seeded.generatedPassword}\n`,
      );
    }
    throw error;
  }
  const scheme = tls.https ? "https" : "http";
  const shownHost = config.host === "0.0.0.0" || config.host === "::" ? "localhost" : config.host;

  const lines = [
    `VarnoSchool Guard is running at ${scheme}://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${port}/`,
  ];
  lines.push(...reachLines(config.host, shownHost, port, tls.selfTls?.names));
  if (config.workers > 1) {
    lines.push(`${config.workers} processes answer on the port (WORKERS).`);
    // Measured (npm run bench -- district): four processes on one file answer fewer scans than one.
    if (!config.databaseUrl)
      lines.push(
        "They take turns writing the SQLite file, which one process does faster: use PostgreSQL (DATABASE_URL).",
      );
  }
  if (config.retentionMs !== undefined) {
    const days = Math.round(config.retentionMs / DAY_MS);
    lines.push(`Scans older than ${days} days are deleted once a day (RETENTION_DAYS).`);
    const prune = () => void store.scans.prune(Date.now() - (config.retentionMs ?? 0)).catch(() => undefined);
    prune();
    setInterval(prune, DAY_MS).unref();
  }
  if (!config.demo && (await store.guards.count()) === 0)
    lines.push("No guard can sign in yet: add one with npm run admin -- add-guard EMAIL.");
  if (!config.demo) lines.push("Demo data is off (DEMO=off).");
  else lines.push(...demoLines(config, seeded?.generatedPassword, scheme, `${shownHost}:${port}`));
  process.stdout.write(`${lines.join("\n")}\nPress Ctrl+C to stop.\n`);

  // The first signal reads what clients already sent, then stops accepting and lets requests in flight
  // finish, closing what is left after the grace period; a second signal exits at once.
  let closing = false;
  const shutdown = () => {
    const first = !closing;
    closing = true;
    void stop(first)
      .then(() => store.close())
      .then(() => process.exit(0));
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
}

/**
 * One of WORKERS processes: its own connection to the database and its own app, on the port the primary
 * shares. It stops when the primary asks (Ctrl+C reaches every process of the terminal; the primary alone
 * decides), or on its own SIGTERM, or when the primary is gone.
 */
async function runWorker(config: ServerConfig): Promise<void> {
  const serving: { app?: FastifyInstance; store?: AttendanceStore } = {};
  let closing = false;
  // Listened for first: a stop that comes while the worker is still starting ends it before it serves.
  // (The primary kills a worker that has not listened yet, which may not have heard it.)
  const stop = () => {
    if (closing) return;
    closing = true;
    const { app, store } = serving;
    if (!app || !store) process.exit(0);
    void lingerBeforeClose(app.server, Math.min(LINGER_MS, config.shutdownGraceMs))
      .then(() => app.close())
      .then(() => store.close())
      .then(() => process.exit(0));
  };
  process.on("message", (message) => message === "stop" && stop());
  process.on("disconnect", stop);
  process.on("SIGTERM", stop);
  process.on("SIGINT", () => undefined);
  serving.store = await openStore(config);
  serving.app = await listen(config, serving.store, tlsFor(config));
}

interface Tls {
  https: { cert: Buffer; key: Buffer } | undefined;
  selfTls: ReturnType<typeof ensureSelfTls> | undefined;
}

/** The certificate and key the server answers with: the operator's, or its own (TLS=self), or none. */
function tlsFor(config: ServerConfig): Tls {
  const selfTls = config.tlsSelf
    ? ensureSelfTls(join(dirname(config.databasePath), "tls"), localNames(config.tlsNames), opensslFor())
    : undefined;
  const https =
    config.tlsCert && config.tlsKey
      ? { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) }
      : selfTls && { cert: selfTls.cert, key: selfTls.key };
  return { https, selfTls };
}

function openStore(config: ServerConfig): Promise<AttendanceStore> {
  return config.databaseUrl
    ? openPostgresStore(config.databaseUrl)
    : Promise.resolve(openSqliteStore(config.databasePath));
}

async function listen(config: ServerConfig, store: AttendanceStore, tls: Tls): Promise<FastifyInstance> {
  const app = await buildApp({
    store,
    staticDir: config.staticDir,
    demo: config.demo,
    corsOrigins: config.corsOrigins,
    apiOrigins: config.apiOrigins,
    trustProxy: config.trustProxy,
    office: { schoolStart: config.schoolStart, idleMs: config.officeIdleMs },
    sessions: { idleMs: config.sessionIdleMs, maxAgeMs: config.sessionMaxAgeMs },
    ...(config.publicUrl ? { publicUrl: config.publicUrl } : {}),
    ...(tls.https ? { https: tls.https } : {}),
    ...(tls.selfTls ? { caCert: tls.selfTls.caCert } : {}),
  });
  await app.listen({ host: config.host, port: config.port });
  return app;
}

main().catch((error: unknown) => {
  const known = error instanceof ConfigError || error instanceof RosterError;
  process.stderr.write(
    `${known ? "" : "The server could not start: "}${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});

/** The openssl that TLS=self needs, or a refusal that says how to get one. */
function opensslFor(): string {
  const found = findOpenssl();
  if (!found)
    throw new ConfigError(
      "TLS=self makes its certificates with openssl: install it (Debian: apt-get install openssl) or set OPENSSL_PATH.",
    );
  return found;
}

/** A database that still holds the demo guard or cards must not serve them with the demo turned off. */
async function refuseDemoData(store: AttendanceStore, email: string): Promise<void> {
  const { guard, cards } = await demoDataPresent(store, email);
  if (!guard && cards === 0) return;
  const held = [guard ? `the demo guard ${email}` : "", cards > 0 ? `${cards} demo cards` : ""].filter(Boolean);
  throw new ConfigError(
    `DEMO=off, but this database still holds the demo data (${held.join(" and ")}), which would still sign in and record scans. Use a database made with DEMO=off, or run npm run admin -- remove-demo on this one.`,
  );
}

function demoLines(config: ServerConfig, generated: string | undefined, scheme: string, host: string): string[] {
  const lines = [`Demo ID cards: ${scheme}://${host}/demo/cards`, `Demo guard: ${config.demoGuardEmail}`];
  if (generated) lines.push(`Demo password (shown once, set DEMO_GUARD_PASSWORD to choose your own): ${generated}`);
  else if (config.demoGuardPassword) lines.push("Demo password: the value of DEMO_GUARD_PASSWORD");
  else lines.push("Demo password: as printed at first start (set DEMO_GUARD_PASSWORD to reset it)");
  return lines;
}
