/*
 * Holds the PostgreSQL schema as a list of SQL steps and brings a database up to the end of that
 * list. A step's version is its position in the list, and schema_migrations remembers which
 * versions a database already has. Migrating takes one client, waits for an advisory lock, reads
 * the recorded versions and runs the absent ones in order. Each step commits together with its
 * record, so a failed run can be started again.
 */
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
  // 3: recording a scan in one call: its checks and its insert in one statement's transaction, one round
  // trip instead of eight, one at a time per card (the lock), the Client UUID's uniqueness the table's.
  `CREATE FUNCTION record_scan(
     p_payload TEXT, p_client_uuid TEXT, p_guard_id BIGINT, p_direction TEXT, p_gate_code TEXT, p_device_id TEXT,
     p_scanned_at TEXT, p_scanned_at_ms BIGINT, p_received_at BIGINT, p_offline BOOLEAN, p_window_ms BIGINT)
   RETURNS TABLE (kind TEXT, id BIGINT, guard_id BIGINT, direction TEXT, gate_code TEXT, scanned_at TEXT,
                  is_offline_sync BOOLEAN, student_id BIGINT, full_name TEXT, grade_name TEXT, grade_code TEXT)
   LANGUAGE plpgsql AS $$
   DECLARE
     v_student BIGINT;
     v_replay scans%ROWTYPE;
     v_id BIGINT;
     v_kind TEXT;
   BEGIN
     PERFORM pg_advisory_xact_lock(hashtext(p_payload));
     SELECT * INTO v_replay FROM scans s WHERE s.client_uuid = p_client_uuid;
     SELECT st.id INTO v_student FROM students st WHERE st.qr_payload = p_payload AND st.active;
     IF v_replay.id IS NOT NULL THEN
       IF v_replay.student_id = v_student AND v_replay.direction = p_direction AND v_replay.guard_id = p_guard_id THEN
         v_kind := 'replay';
         v_id := v_replay.id;
       ELSE
         RETURN QUERY SELECT 'reusedUuid', NULL::BIGINT, NULL::BIGINT, NULL, NULL, NULL, NULL::BOOLEAN, NULL::BIGINT,
                             NULL, NULL, NULL;
         RETURN;
       END IF;
     ELSIF v_student IS NULL THEN
       RETURN QUERY SELECT CASE WHEN EXISTS (SELECT 1 FROM students st WHERE st.qr_payload = p_payload AND NOT st.active)
                                THEN 'leftStudent' ELSE 'unknownCard' END,
                           NULL::BIGINT, NULL::BIGINT, NULL, NULL, NULL, NULL::BOOLEAN, NULL::BIGINT, NULL, NULL, NULL;
       RETURN;
     ELSE
       SELECT s.id INTO v_id FROM scans s
        WHERE s.student_id = v_student AND s.direction = p_direction
          AND s.scanned_at_ms > p_scanned_at_ms - p_window_ms AND s.scanned_at_ms < p_scanned_at_ms + p_window_ms
        ORDER BY s.scanned_at_ms DESC LIMIT 1;
       IF v_id IS NOT NULL THEN
         v_kind := 'duplicate';
       ELSE
         INSERT INTO scans (client_uuid, student_id, guard_id, direction, gate_code, device_id, scanned_at, scanned_at_ms,
                            received_at, is_offline_sync)
         VALUES (p_client_uuid, v_student, p_guard_id, p_direction, p_gate_code, p_device_id, p_scanned_at,
                 p_scanned_at_ms, p_received_at, p_offline)
         RETURNING scans.id INTO v_id;
         v_kind := 'created';
       END IF;
     END IF;
     RETURN QUERY
       SELECT v_kind, s.id, s.guard_id, s.direction, s.gate_code, s.scanned_at, s.is_offline_sync, st.id, st.full_name,
              g.name, g.code
       FROM scans s JOIN students st ON st.id = s.student_id LEFT JOIN grade_levels g ON g.id = st.grade_level_id
       WHERE s.id = v_id;
   END $$;`,
];

/** Brings the database up to the last step, one process at a time (an advisory lock), each step in a transaction. */
export async function migrate(pool: pg.Pool): Promise<void> {
  // The whole run stays on one client, because the lock timeout and the advisory lock below belong
  // to a connection: queries sent through the pool could land on different ones.
  const client = await pool.connect();
  try {
    // Another process's migration may take longer than a request's lock wait: this one waits it out.
    await client.query("SET lock_timeout = 0");
    // This lock belongs to the session, not to a transaction, since it has to outlast the commit
    // of each step in the loop. A second process waits here until the first has finished.
    await client.query("SELECT pg_advisory_lock(7263001)");
    // Created under the lock, so two processes starting on a new database do not both try to
    // create it. On later starts the table exists and this does nothing.
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
    );
    // Read only once the lock is held: a process that waited then sees the steps the other one has
    // just recorded and skips them.
    const done = await client.query<{ version: number }>("SELECT version FROM schema_migrations");
    const applied = new Set(done.rows.map((r) => Number(r.version)));
    for (const [index, sql] of MIGRATIONS.entries()) {
      // Versions count from 1, so index 0 is version 1. With 1 and 2 recorded, only index 2,
      // version 3, runs. Putting a step in the middle would shift the numbers after it, and a
      // database would skip or repeat the wrong SQL.
      const version = index + 1;
      if (applied.has(version)) continue;
      // A transaction for each step, not one for the run: when step 3 fails, steps 1 and 2 stay
      // committed and the next start resumes at 3.
      await client.query("BEGIN");
      try {
        // Sent without a values array, which lets one query hold several statements separated by
        // semicolons. With parameters PostgreSQL accepts a single statement only, and the first
        // two steps would fail.
        await client.query(sql);
        // Recorded in the same transaction as the step's own statements. PostgreSQL rolls back
        // CREATE TABLE like any other change, so a step is never applied without its record, nor
        // recorded without being applied.
        await client.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [
          version,
          Date.now(),
        ]);
        await client.query("COMMIT");
      } catch (error) {
        // After an error PostgreSQL refuses further statements until the transaction ends, so
        // without this the unlock below would be refused too.
        await client.query("ROLLBACK");
        throw error;
      }
    }
  } finally {
    // The client goes back to the pool with its session still open, so the lock would stay held
    // and block the next process. A failure here is swallowed so as not to hide the error that led
    // here; if the connection is gone, the server has dropped the lock itself.
    await client.query("SELECT pg_advisory_unlock(7263001)").catch(() => undefined);
    // Returns to the timeout the session started with, which is the pool's own setting. Otherwise
    // this client would later serve requests with no limit on their lock waits.
    await client.query("RESET lock_timeout").catch(() => undefined);
    client.release();
  }
}
