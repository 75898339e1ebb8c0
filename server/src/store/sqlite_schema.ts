import { chmodSync, existsSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

const SCHEMA = `
CREATE TABLE guards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL
);
CREATE TABLE tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guard_id INTEGER NOT NULL REFERENCES guards(id),
  token_sha256 TEXT NOT NULL UNIQUE,
  device_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE grade_levels (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  code TEXT NOT NULL UNIQUE
);
CREATE TABLE students (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  full_name TEXT NOT NULL,
  grade_level_id INTEGER REFERENCES grade_levels(id),
  qr_payload TEXT NOT NULL UNIQUE
);
CREATE TABLE scans (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_uuid TEXT NOT NULL UNIQUE,
  student_id INTEGER NOT NULL REFERENCES students(id),
  guard_id INTEGER NOT NULL REFERENCES guards(id),
  direction TEXT NOT NULL CHECK (direction IN ('in', 'out')),
  gate_code TEXT,
  device_id TEXT,
  scanned_at TEXT NOT NULL,
  scanned_at_ms INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  is_offline_sync INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX scans_by_student ON scans(student_id, direction, scanned_at_ms);
`;

// What brings a file from the version before each key to that key's version.
const UPGRADES: Record<number, string> = {
  // A removed guard keeps its row, which its scans name; a student who left keeps theirs, with their scans.
  2: `ALTER TABLE guards ADD COLUMN disabled_at INTEGER;
      ALTER TABLE students ADD COLUMN active INTEGER NOT NULL DEFAULT 1;`,
  // The office's accounts, their sign-ins and the record of what they changed; each phone's last use.
  3: `CREATE TABLE office_accounts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('admin', 'viewer')),
        disabled_at INTEGER
      );
      CREATE TABLE office_sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER NOT NULL REFERENCES office_accounts(id),
        token_sha256 TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE TABLE office_changes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER REFERENCES office_accounts(id),
        at INTEGER NOT NULL,
        action TEXT NOT NULL,
        detail TEXT NOT NULL
      );
      ALTER TABLE tokens ADD COLUMN last_used_at INTEGER;
      ALTER TABLE tokens ADD COLUMN last_address TEXT;
      CREATE INDEX scans_by_time ON scans(scanned_at_ms);`,
  // Each phone's own credential, which spares it the limits strangers' guesses cause; the sign-in's device.
  4: `CREATE TABLE device_credentials (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        guard_id INTEGER NOT NULL REFERENCES guards(id),
        secret_sha256 TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      ALTER TABLE tokens ADD COLUMN device_id TEXT;
      ALTER TABLE tokens ADD COLUMN credential_id INTEGER REFERENCES device_credentials(id);`,
  // The sign-in limits' attempts, in the file rather than one process's memory.
  5: `CREATE TABLE sign_in_attempts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        key TEXT NOT NULL,
        at_ms INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sign_in_attempts_by_key ON sign_in_attempts(key, expires_at);
      CREATE INDEX sign_in_attempts_by_expiry ON sign_in_attempts(expires_at);`,
};
const SCHEMA_VERSION = 5;

export interface OpenOptions {
  /** How long a statement may wait inside SQLite for another writer: 0 for the server, whose event loop must not wait. */
  busyTimeoutMs?: number;
}

/**
 * Opens (creating when new, readable by its owner only) the server's database; the schema version lives
 * in user_version. Only an upgrade takes the file for itself: a command opening it beside a busy server
 * reads at once.
 */
export function openDatabase(path: string, options: OpenOptions = {}): Database.Database {
  const onDisk = path !== ":memory:";
  if (onDisk) mkdirSync(dirname(path), { recursive: true });
  const created = onDisk && !existsSync(path);
  const db = new Database(path);
  // Names, attendance and password hashes: the owner's alone. SQLite gives its -wal and -shm the same mode.
  if (created) chmodSync(path, 0o600);
  db.pragma("journal_mode = WAL");
  // Every acknowledged scan is on disk before the reply, power cut included.
  db.pragma("synchronous = FULL");
  // A writer never waits inside SQLite, which would hold the event loop; the routes retry on timers.
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 0))}`);
  db.pragma("foreign_keys = ON");
  if (Number(db.pragma("user_version", { simple: true })) < SCHEMA_VERSION) {
    db.transaction(() => {
      const version = Number(db.pragma("user_version", { simple: true }));
      if (version === 0) db.exec(SCHEMA);
      for (let next = Math.max(version, 1) + 1; next <= SCHEMA_VERSION; next++) db.exec(UPGRADES[next] ?? "");
      if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).exclusive();
  }
  return db;
}
