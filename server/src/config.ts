import { isIP } from "node:net";
import { dirname, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { fileURLToPath } from "node:url";

export interface ServerConfig {
  host: string;
  port: number;
  databasePath: string;
  /** A PostgreSQL database (DATABASE_URL) instead of the SQLite file. */
  databaseUrl: string | undefined;
  staticDir: string;
  demoGuardEmail: string;
  demoGuardPassword: string | undefined;
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  /** TLS=self: the server's own certificate authority and a certificate for its addresses, kept beside the database. */
  tlsSelf: boolean;
  /** Further names or addresses the self-made certificate covers (TLS_NAMES, comma-separated). */
  tlsNames: string[];
  studentsCsv: string | undefined;
  /** Seed and serve the demo guard, demo students and /demo/cards; off for a real deployment. */
  demo: boolean;
  corsOrigins: string[];
  apiOrigins: string[];
  /** How long a stopping server lets requests in flight finish before it closes what is left. */
  shutdownGraceMs: number;
  /** Reverse proxies whose X-Forwarded-For names the client. */
  trustProxy: string[];
  /** When the school day starts ("HH:MM", SCHOOL_START): a first arrival after it is late. */
  schoolStart: string;
  /** An office sign-in unused for this long ends (OFFICE_IDLE_MINUTES). */
  officeIdleMs: number;
  /** A guard's sign-in unused for this long ends (SESSION_IDLE_DAYS), and any older than SESSION_MAX_DAYS. */
  sessionIdleMs: number;
  sessionMaxAgeMs: number;
  /** Scans older than this are deleted each day, with the students who left and have none (RETENTION_DAYS); unset keeps all. */
  retentionMs: number | undefined;
  /** The HTTPS address phones open (PUBLIC_URL), where a proxy in front serves it; named to a page opened over http. */
  publicUrl: string | undefined;
  /** How many processes answer on the port (WORKERS, default 1). */
  workers: number;
}

const serverRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Each flag and the variable it overrides. */
const FLAGS = {
  host: "HOST",
  port: "PORT",
  database: "DATABASE_PATH",
  "database-url": "DATABASE_URL",
  "static-dir": "STATIC_DIR",
  "tls-cert": "TLS_CERT",
  "tls-key": "TLS_KEY",
  tls: "TLS",
  "tls-names": "TLS_NAMES",
  students: "STUDENTS_CSV",
  demo: "DEMO",
  "cors-origins": "CORS_ORIGINS",
  "api-origins": "API_ORIGINS",
  "demo-guard-email": "DEMO_GUARD_EMAIL",
  "shutdown-grace-ms": "SHUTDOWN_GRACE_MS",
  "trust-proxy": "TRUST_PROXY",
  "school-start": "SCHOOL_START",
  "office-idle-minutes": "OFFICE_IDLE_MINUTES",
  "session-idle-days": "SESSION_IDLE_DAYS",
  "session-max-days": "SESSION_MAX_DAYS",
  "retention-days": "RETENTION_DAYS",
  "public-url": "PUBLIC_URL",
  workers: "WORKERS",
} as const;

const FLAG_OPTIONS = Object.fromEntries(Object.keys(FLAGS).map((flag) => [flag, { type: "string" as const }]));

/** The flags through node's own parser: unknown ones, missing values and stray words are refused. */
function flagValues(argv: readonly string[]): Record<string, string> {
  let parsed: Record<string, unknown>;
  try {
    parsed = parseArgs({ args: [...argv], options: FLAG_OPTIONS, strict: true, allowPositionals: false }).values;
  } catch (error) {
    const known = Object.keys(FLAGS)
      .map((flag) => `--${flag}`)
      .join(", ");
    throw new ConfigError(`${error instanceof Error ? error.message : String(error)} Options: ${known}.`);
  }
  const values: Record<string, string> = {};
  for (const [flag, name] of Object.entries(FLAGS)) {
    const value = parsed[flag];
    if (typeof value === "string") values[name] = value;
  }
  return values;
}

function origins(name: string, text: string | undefined): string[] {
  const list = (text ?? "").split(/[\s,]+/).filter(Boolean);
  for (const origin of list) {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new ConfigError(`${name} holds "${origin}", which is not an origin such as https://school.example.`);
    }
    if (parsed.origin !== origin.replace(/\/$/, ""))
      throw new ConfigError(`${name} holds "${origin}": give only scheme, host and port.`);
  }
  return list.map((origin) => origin.replace(/\/$/, ""));
}

export class ConfigError extends Error {
  override readonly name = "ConfigError";
}

/** Settings from the environment; a flag (`--port 9000` or `--port=9000`) overrides its variable. */
/** DATABASE_URL, a PostgreSQL database, checked for its scheme; unset: the SQLite file. */
export function databaseUrl(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const url = env.DATABASE_URL?.trim();
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//.test(url))
    throw new ConfigError("DATABASE_URL must be a PostgreSQL address such as postgres://user@host/school.");
  return url;
}

/** A database address as it may be printed: without its password. */
export function shownDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    return parsed.toString();
  } catch {
    return "postgres://…";
  }
}

/** Where the server keeps its database: DATABASE_PATH, else data/attendance.db beside the server. */
export function databasePath(env: Readonly<Record<string, string | undefined>>): string {
  return resolve(env.DATABASE_PATH || join(serverRoot, "data", "attendance.db"));
}

export function loadConfig(argv: readonly string[], env: NodeJS.ProcessEnv): ServerConfig {
  const values: Record<string, string | undefined> = { ...env, ...flagValues(argv) };

  const portText = values.PORT ?? "8080";
  const port = Number(portText);
  // Digits only: an empty PORT would read as 0 (a random port), and "0x1F90" or "1e3" as some other one.
  if (!/^\d{1,5}$/.test(portText.trim()) || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${values.PORT}".`);
  }
  const tlsCert = values.TLS_CERT || undefined;
  const tlsKey = values.TLS_KEY || undefined;
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new ConfigError("HTTPS needs both TLS_CERT and TLS_KEY.");
  }
  const tls = (values.TLS ?? "").trim().toLowerCase();
  if (tls !== "" && tls !== "self") throw new ConfigError(`TLS must be "self" or unset, not "${values.TLS}".`);
  if (tls === "self" && tlsCert)
    throw new ConfigError("TLS=self makes its own certificate: leave TLS_CERT and TLS_KEY unset.");
  return {
    host: values.HOST || "127.0.0.1",
    port,
    databasePath: databasePath(values),
    databaseUrl: databaseUrl(values),
    staticDir: resolve(values.STATIC_DIR || join(serverRoot, "..", "dist")),
    demoGuardEmail: values.DEMO_GUARD_EMAIL || "guard@example.com",
    demoGuardPassword: values.DEMO_GUARD_PASSWORD || undefined,
    tlsCert,
    tlsKey,
    tlsSelf: tls === "self",
    tlsNames: (values.TLS_NAMES ?? "")
      .split(",")
      .map((name) => name.trim())
      .filter((name) => name !== ""),
    studentsCsv: values.STUDENTS_CSV || undefined,
    demo: demoSetting(values.DEMO),
    corsOrigins: origins("CORS_ORIGINS", values.CORS_ORIGINS),
    apiOrigins: origins("API_ORIGINS", values.API_ORIGINS),
    shutdownGraceMs: wholeMs("SHUTDOWN_GRACE_MS", values.SHUTDOWN_GRACE_MS, 10_000),
    trustProxy: proxyList(values.TRUST_PROXY),
    schoolStart: clockTime("SCHOOL_START", values.SCHOOL_START, "08:00"),
    officeIdleMs: minutes("OFFICE_IDLE_MINUTES", values.OFFICE_IDLE_MINUTES, 30),
    sessionIdleMs: minutes("SESSION_IDLE_DAYS", values.SESSION_IDLE_DAYS, 30, "days"),
    sessionMaxAgeMs: minutes("SESSION_MAX_DAYS", values.SESSION_MAX_DAYS, 180, "days"),
    publicUrl: publicUrl(values.PUBLIC_URL),
    workers: workerCount(values.WORKERS),
    retentionMs: values.RETENTION_DAYS ? minutes("RETENTION_DAYS", values.RETENTION_DAYS, 0, "days") : undefined,
  };
}

function clockTime(name: string, text: string | undefined, fallback: string): string {
  if (text === undefined || text.trim() === "") return fallback;
  const match = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(text.trim());
  if (!match) throw new ConfigError(`${name} must be a time of day such as 08:00, not "${text}".`);
  return `${(match[1] ?? "").padStart(2, "0")}:${match[2] ?? "00"}`;
}

/** A whole number of minutes (or days) of at least one, in milliseconds. */
function minutes(
  name: string,
  text: string | undefined,
  fallback: number,
  unit: "minutes" | "days" = "minutes",
): number {
  const ms = unit === "days" ? 24 * 3_600_000 : 60_000;
  if (text === undefined || text.trim() === "") return fallback * ms;
  const value = Number(text);
  if (!/^\s*\d+\s*$/.test(text) || value < 1)
    throw new ConfigError(`${name} must be a whole number of ${unit}, not "${text}".`);
  return value * ms;
}

function workerCount(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return 1;
  const value = Number(text);
  if (!/^\s*\d+\s*$/.test(text) || value < 1 || value > 64)
    throw new ConfigError(`WORKERS must be a whole number of processes from 1 to 64, not "${text}".`);
  return value;
}

function publicUrl(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new ConfigError(
      `PUBLIC_URL must be an https address such as https://attendance.school.example/, not "${text}".`,
    );
  }
  if (url.protocol !== "https:") throw new ConfigError(`PUBLIC_URL must be an https address, not "${text}".`);
  return url.href;
}

/** Addresses or CIDR ranges, comma-separated; anything else is refused rather than trusted. */
function proxyList(text: string | undefined): string[] {
  const items = (text ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
  for (const item of items) {
    const [address = "", bits, extra] = item.split("/");
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || extra !== undefined) {
      throw new ConfigError(`TRUST_PROXY must list proxy addresses or CIDR ranges, not "${item}".`);
    }
  }
  return items;
}

function wholeMs(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (text.trim() === "" || !Number.isInteger(value) || value < 0) {
    throw new ConfigError(`${name} must be a whole number of milliseconds, not "${text}".`);
  }
  return value;
}

function demoSetting(text: string | undefined): boolean {
  const value = (text ?? "on").trim().toLowerCase();
  if (value === "on" || value === "") return true;
  if (value === "off") return false;
  throw new ConfigError(`DEMO must be "on" or "off", not "${text}".`);
}
