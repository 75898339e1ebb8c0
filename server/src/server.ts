import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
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

/** Long enough for a request sent just before a stop to arrive over a slow gate network. */
const LINGER_MS = 2_000;
const DAY_MS = 24 * 3_600_000;

async function main(): Promise<void> {
  const config = loadConfig(process.argv.slice(2), process.env);
  // Everything that can fail on a setting is read before the database is touched.
  const selfTls = config.tlsSelf
    ? ensureSelfTls(join(dirname(config.databasePath), "tls"), localNames(config.tlsNames), opensslFor())
    : undefined;
  const https =
    config.tlsCert && config.tlsKey
      ? { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) }
      : selfTls && { cert: selfTls.cert, key: selfTls.key };
  const store = config.databaseUrl ? await openPostgresStore(config.databaseUrl) : openSqliteStore(config.databasePath);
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
    ...(https ? { https } : {}),
    ...(selfTls ? { caCert: selfTls.caCert } : {}),
  });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    // A password generated just now is shown only once: a start that fails must not swallow it.
    if (seeded?.generatedPassword) {
      process.stdout.write(
        `Demo guard: ${config.demoGuardEmail}\nDemo password (generated, shown once): ${seeded.generatedPassword}\n`,
      );
    }
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const scheme = https ? "https" : "http";
  const shownHost = config.host === "0.0.0.0" || config.host === "::" ? "localhost" : config.host;

  const lines = [
    `VarnoSchool Guard is running at ${scheme}://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${port}/`,
  ];
  lines.push(...reachLines(config.host, shownHost, port, selfTls?.names));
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
    if (closing) process.exit(1);
    closing = true;
    const deadline = setTimeout(() => app.server.closeAllConnections(), config.shutdownGraceMs);
    deadline.unref();
    void lingerBeforeClose(app.server, Math.min(LINGER_MS, config.shutdownGraceMs))
      .then(() => app.close())
      .then(() => store.close())
      .then(() => process.exit(0));
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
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
