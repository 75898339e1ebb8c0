import { readFileSync } from "node:fs";
import { buildApp } from "./app";
import { ConfigError, loadConfig } from "./config";
import { openDatabase } from "./database";
import { hashPassword } from "./passwords";
import { importRoster, RosterError } from "./roster";
import { seedDemoData } from "./seed";

async function main(): Promise<void> {
  const config = loadConfig(process.argv.slice(2), process.env);
  const db = openDatabase(config.databasePath);

  if (config.studentsCsv) {
    const { students } = importRoster(db, readFileSync(config.studentsCsv, "utf8"));
    process.stdout.write(`Loaded ${students} students from ${config.studentsCsv}.\n`);
  }
  const seeded = await seedDemoData(db, config.demoGuardEmail, config.demoGuardPassword);
  if (!seeded && config.demoGuardPassword) {
    // Setting the variable again is how an operator who lost the printed password gets back in.
    db.prepare("UPDATE guards SET password_hash = ? WHERE email = ?").run(
      await hashPassword(config.demoGuardPassword),
      config.demoGuardEmail,
    );
  }

  const app = await buildApp({
    db,
    staticDir: config.staticDir,
    ...(config.tlsCert && config.tlsKey
      ? { https: { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) } }
      : {}),
  });
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const scheme = config.tlsCert ? "https" : "http";
  const shownHost = config.host === "0.0.0.0" || config.host === "::" ? "localhost" : config.host;

  const lines = [
    `VarnoSchool Guard is running at ${scheme}://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${port}/`,
    `Demo ID cards: ${scheme}://${shownHost}:${port}/demo/cards`,
    `Demo guard: ${config.demoGuardEmail}`,
  ];
  if (seeded?.generatedPassword)
    lines.push(`Demo password (shown once, set DEMO_GUARD_PASSWORD to choose your own): ${seeded.generatedPassword}`);
  else if (config.demoGuardPassword) lines.push("Demo password: the value of DEMO_GUARD_PASSWORD");
  else lines.push("Demo password: as printed at first start (set DEMO_GUARD_PASSWORD to reset it)");
  process.stdout.write(`${lines.join("\n")}\nPress Ctrl+C to stop.\n`);

  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    void app.close().then(() => {
      db.close();
      process.exit(0);
    });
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
