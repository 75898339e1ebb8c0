import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface ServerConfig {
  host: string;
  port: number;
  databasePath: string;
  staticDir: string;
  demoGuardEmail: string;
  demoGuardPassword: string | undefined;
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  studentsCsv: string | undefined;
}

const serverRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

const FLAGS: Record<string, string> = {
  "--host": "HOST",
  "--port": "PORT",
  "--database": "DATABASE_PATH",
  "--static-dir": "STATIC_DIR",
  "--tls-cert": "TLS_CERT",
  "--tls-key": "TLS_KEY",
  "--students": "STUDENTS_CSV",
};

export class ConfigError extends Error {
  override readonly name = "ConfigError";
}

/** Settings from the environment; a flag (`--port 9000` or `--port=9000`) overrides its variable. */
export function loadConfig(argv: readonly string[], env: NodeJS.ProcessEnv): ServerConfig {
  const values: Record<string, string | undefined> = { ...env };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    const [flag, inline] = arg.split("=", 2) as [string, string | undefined];
    const name = FLAGS[flag];
    if (!name) throw new ConfigError(`Unknown option ${flag}. Options: ${Object.keys(FLAGS).join(", ")}.`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new ConfigError(`${flag} needs a value.`);
    values[name] = value;
  }

  const port = Number(values.PORT ?? "8080");
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${values.PORT}".`);
  }
  const tlsCert = values.TLS_CERT || undefined;
  const tlsKey = values.TLS_KEY || undefined;
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new ConfigError("HTTPS needs both TLS_CERT and TLS_KEY.");
  }
  return {
    host: values.HOST || "127.0.0.1",
    port,
    databasePath: resolve(values.DATABASE_PATH || join(serverRoot, "data", "attendance.db")),
    staticDir: resolve(values.STATIC_DIR || join(serverRoot, "..", "dist")),
    demoGuardEmail: values.DEMO_GUARD_EMAIL || "guard@example.com",
    demoGuardPassword: values.DEMO_GUARD_PASSWORD || undefined,
    tlsCert,
    tlsKey,
    studentsCsv: values.STUDENTS_CSV || undefined,
  };
}
