import type pg from "pg";

/**
 * The schema in numbered steps, each applied once, in order, at open, recorded in `schema_migrations`. A
 * new step goes at the end; a step once released is never changed.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: the school as the SQLite file's version 4 holds it.
  `CREATE TABLE guards (
     id BIGSERIAL PRIMARY KEY,
     name TEXT NOT NULL,
     email TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     disabled_at BIGINT
   );
   CREATE UNIQUE INDEX guards_email ON guards (lower(email));
   CREATE TABLE device_credentials (
     id BIGSERIAL PRIMARY KEY,
     guard_id BIGINT NOT NULL REFERENCES guards(id),
     secret_sha256 TEXT NOT NULL UNIQUE,
     created_at BIGINT NOT NULL,
     revoked_at BIGINT
   );
   CREATE TABLE tokens (
     id BIGSERIAL PRIMARY KEY,
     guard_id BIGINT NOT NULL REFERENCES guards(id),
     token_sha256 TEXT NOT NULL UNIQUE,
     device_name TEXT NOT NULL,
     device_id TEXT,
     credential_id BIGINT REFERENCES device_credentials(id),
     created_at BIGINT NOT NULL,
     last_used_at BIGINT,
     last_address TEXT,
     revoked_at BIGINT
   );
   CREATE TABLE grade_levels (
     id BIGSERIAL PRIMARY KEY,
     name TEXT NOT NULL,
     code TEXT NOT NULL UNIQUE
   );
   CREATE TABLE students (
     id BIGSERIAL PRIMARY KEY,
     full_name TEXT NOT NULL,
     grade_level_id BIGINT REFERENCES grade_levels(id),
     qr_payload TEXT NOT NULL UNIQUE,
     active BOOLEAN NOT NULL DEFAULT TRUE
   );
   CREATE TABLE scans (
     id BIGSERIAL PRIMARY KEY,
     client_uuid TEXT NOT NULL UNIQUE,
     student_id BIGINT NOT NULL REFERENCES students(id),
     guard_id BIGINT NOT NULL REFERENCES guards(id),
     direction TEXT NOT NULL CHECK (direction IN ('in', 'out')),
     gate_code TEXT,
     device_id TEXT,
     scanned_at TEXT NOT NULL,
     scanned_at_ms BIGINT NOT NULL,
     received_at BIGINT NOT NULL,
     is_offline_sync BOOLEAN NOT NULL DEFAULT FALSE
   );
   CREATE INDEX scans_by_student ON scans (student_id, direction, scanned_at_ms);
   CREATE INDEX scans_by_time ON scans (scanned_at_ms);
   CREATE TABLE office_accounts (
     id BIGSERIAL PRIMARY KEY,
     name TEXT NOT NULL,
     email TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     role TEXT NOT NULL CHECK (role IN ('admin', 'viewer')),
     disabled_at BIGINT
   );
   CREATE UNIQUE INDEX office_accounts_email ON office_accounts (lower(email));
   CREATE TABLE office_sessions (
     id BIGSERIAL PRIMARY KEY,
     account_id BIGINT NOT NULL REFERENCES office_accounts(id),
     token_sha256 TEXT NOT NULL UNIQUE,
     created_at BIGINT NOT NULL,
     last_used_at BIGINT NOT NULL,
     revoked_at BIGINT
   );
   CREATE TABLE office_changes (
     id BIGSERIAL PRIMARY KEY,
     account_id BIGINT REFERENCES office_accounts(id),
     at BIGINT NOT NULL,
     action TEXT NOT NULL,
     detail TEXT NOT NULL
   );`,
  // 2: the sign-in limits' attempts, which every process counts against.
  `CREATE TABLE sign_in_attempts (
     id BIGSERIAL PRIMARY KEY,
     key TEXT NOT NULL,
     at_ms BIGINT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX sign_in_attempts_by_key ON sign_in_attempts (key, expires_at);
   CREATE INDEX sign_in_attempts_by_expiry ON sign_in_attempts (expires_at);`,
];

/** Brings the database up to the last step, one process at a time (an advisory lock), each step in a transaction. */
export async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock(7263001)");
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
    );
    const done = await client.query<{ version: number }>("SELECT version FROM schema_migrations");
    const applied = new Set(done.rows.map((r) => Number(r.version)));
    for (const [index, sql] of MIGRATIONS.entries()) {
      const version = index + 1;
      if (applied.has(version)) continue;
      await client.query("BEGIN");
      try {
        await client.query(sql);
        await client.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [
          version,
          Date.now(),
        ]);
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK");
        throw error;
      }
    }
  } finally {
    await client.query("SELECT pg_advisory_unlock(7263001)").catch(() => undefined);
    client.release();
  }
}
