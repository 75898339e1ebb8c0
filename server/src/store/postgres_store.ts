/*
 * Implements the attendance store on PostgreSQL, one group of operations for each part of it, all
 * sharing one connection pool. Opening the store sets up the pool, migrates the schema and only
 * then hands out the groups, each wrapped so that connection failures and lock timeouts surface as
 * the store's own errors. Single statements go straight to the pool; changes that must hold
 * together run in a transaction on one client. Guards, accounts and sessions are ended by a
 * timestamp rather than deleted, so the queries for current ones test that the timestamp is null.
 */
import { randomBytes } from "node:crypto";
import pg from "pg";
import { postgresAttempts } from "./postgres_attempts";
import { pgDump } from "./postgres_backup";
import { changed, inTransaction, reportingUnavailable, row, rows } from "./postgres_queries";
import { migrate } from "./postgres_schema";
import {
  guardAccount,
  officeAccount,
  recordedScan,
  sessionRef,
  type GuardRow,
  type OfficeRow,
  type ScanRow,
  type SessionRow,
} from "./store_rows";
import { tokenDigest } from "./token_digest";
import {
  type AttendanceStore,
  type CardStudent,
  type DayScan,
  type DemoStore,
  type GuardListing,
  type GuardStore,
  type OfficeChange,
  type OfficeRole,
  type OfficeStore,
  type PhoneSession,
  type RecordOutcome,
  type ScanStore,
  type SessionStore,
  type StudentListing,
  type StudentStore,
  USE_WRITTEN_EVERY_MS,
} from "./store";

/**
 * Removing a guard only stamps disabled_at, because tokens and scans keep referring to the row.
 * Lookups by byEmail therefore still find a removed guard, while findActive and list do not.
 */
function guardStore(pool: pg.Pool): GuardStore {
  const fields = "SELECT id, name, email, password_hash, disabled_at FROM guards";
  return {
    findActive: async (emails) => {
      // With one address given, the second falls back to the first and the IN list simply tests it
      // twice. Addresses past the second are ignored.
      const [first = "", second = first] = emails;
      // SQLite's NOCASE folds ASCII letters only; lower() here folds more, which finds the same guards and more.
      const r = await row<GuardRow>(
        pool,
        `${fields} WHERE lower(email) IN (lower($1), lower($2)) AND disabled_at IS NULL`,
        [first, second],
      );
      return r && guardAccount(r);
    },
    byEmail: async (email) => {
      const r = await row<GuardRow>(pool, `${fields} WHERE lower(email) = lower($1)`, [email]);
      return r && guardAccount(r);
    },
    add: ({ name, email, passwordHash }) =>
      inTransaction(pool, async (c) => {
        // The unique index on lower(email) covers removed guards as well, so their address is
        // freed first: removed guard 7 with a@b becomes "a@b (removed 7)". An active guard with
        // that address is left as is, and the insert then fails on the index and rolls everything
        // back.
        await c.query(
          "UPDATE guards SET email = email || ' (removed ' || id || ')' WHERE lower(email) = lower($1) AND disabled_at IS NOT NULL",
          [email],
        );
        await c.query("INSERT INTO guards (name, email, password_hash) VALUES ($1, $2, $3)", [
          name,
          email,
          passwordHash,
        ]);
      }),
    // Sessions end unless the caller passes false. Both updates share a transaction, so a new
    // password is not stored with the old sessions still open because the second update failed.
    setPassword: (guardId, passwordHash, endSessions = true) =>
      inTransaction(pool, async (c) => {
        await c.query("UPDATE guards SET password_hash = $1 WHERE id = $2", [passwordHash, guardId]);
        if (endSessions)
          await c.query("UPDATE tokens SET revoked_at = $1 WHERE guard_id = $2 AND revoked_at IS NULL", [
            Date.now(),
            guardId,
          ]);
      }),
    remove: (guardId) =>
      inTransaction(pool, async (c) => {
        const now = Date.now();
        await c.query("UPDATE guards SET disabled_at = $1 WHERE id = $2", [now, guardId]);
        await c.query("UPDATE tokens SET revoked_at = $1 WHERE guard_id = $2 AND revoked_at IS NULL", [now, guardId]);
      }),
    // signedIn counts the tokens not revoked, whatever their age; the age and idle limits that
    // find applies play no part. The cast to int is there because COUNT gives a BIGINT.
    list: () =>
      rows<GuardListing>(
        pool,
        `SELECT g.id, g.email, g.name,
                (SELECT COUNT(*) FROM tokens t WHERE t.guard_id = g.id AND t.revoked_at IS NULL)::int AS "signedIn"
         FROM guards g WHERE g.disabled_at IS NULL ORDER BY g.email`,
      ),
    count: async () => (await row<{ n: number }>(pool, "SELECT COUNT(*)::int AS n FROM guards"))?.n ?? 0,
  };
}

/**
 * The plain token leaves only as the answer of open; the table holds its digest. A lookup digests
 * what it is given and compares, so a change to tokenDigest would end every session and credential
 * already stored.
 */
function sessionStore(pool: pg.Pool): SessionStore {
  return {
    open: async (guardId, device) => {
      // 8 random bytes make 16 hex characters and 30 make 40 in base64url, so with the bar a token
      // has 57 characters. The digest is taken over the whole string, the part before the bar
      // included.
      const token = `${randomBytes(8).toString("hex")}|${randomBytes(30).toString("base64url")}`;
      await pool.query(
        `INSERT INTO tokens (guard_id, token_sha256, device_name, device_id, credential_id, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [guardId, tokenDigest(token), device.name, device.id ?? null, device.credentialId ?? null, Date.now()],
      );
      return token;
    },
    find: async (token, expiry) => {
      const now = Date.now();
      // Without an expiry both limits become the smallest safe integer, which any stored time
      // exceeds. A token not used yet counts as idle since its creation. The comparisons are
      // strict: with maxAgeMs 1000, a token created at 5000 is found at 5999 and no longer at
      // 6000. Finding a token does not mark it used; touch does.
      const r = await row<SessionRow>(
        pool,
        `SELECT id, guard_id, last_used_at, last_address FROM tokens WHERE token_sha256 = $1 AND revoked_at IS NULL
         AND created_at > $2 AND COALESCE(last_used_at, created_at) > $3`,
        [
          tokenDigest(token),
          expiry ? now - expiry.maxAgeMs : Number.MIN_SAFE_INTEGER,
          expiry ? now - expiry.idleMs : Number.MIN_SAFE_INTEGER,
        ],
      );
      return r && sessionRef(r);
    },
    // The revoked_at IS NULL test keeps the first ending time when a session is ended twice.
    end: async (sessionId) =>
      void (await pool.query("UPDATE tokens SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL", [
        Date.now(),
        sessionId,
      ])),
    // Goes further than end: the device credential the session was opened with is revoked too, so
    // it cannot be looked up again. A session without one has a null credential_id, which matches
    // no row, and only its token ends.
    revoke: (sessionId) =>
      inTransaction(pool, async (c) => {
        const now = Date.now();
        await c.query(
          `UPDATE device_credentials SET revoked_at = $1
           WHERE id = (SELECT credential_id FROM tokens WHERE id = $2) AND revoked_at IS NULL`,
          [now, sessionId],
        );
        await c.query("UPDATE tokens SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL", [now, sessionId]);
      }),
    // As with tokens, only the digest is stored, so the secret answered here cannot be read back
    // later. The id is what open takes as device.credentialId, and it is through that link that
    // revoke finds the credential.
    issueCredential: async (guardId) => {
      const secret = randomBytes(32).toString("base64url");
      const r = await row<{ id: number }>(
        pool,
        "INSERT INTO device_credentials (guard_id, secret_sha256, created_at) VALUES ($1, $2, $3) RETURNING id",
        [guardId, tokenDigest(secret), Date.now()],
      );
      return { id: r?.id ?? 0, credential: secret };
    },
    credential: (secret) =>
      row(
        pool,
        'SELECT id, guard_id AS "guardId" FROM device_credentials WHERE secret_sha256 = $1 AND revoked_at IS NULL',
        [tokenDigest(secret)],
      ),
    // Answers how many sessions it ended; those already revoked are not counted.
    endAllOf: (guardId) =>
      changed(pool, "UPDATE tokens SET revoked_at = $1 WHERE guard_id = $2 AND revoked_at IS NULL", [
        Date.now(),
        guardId,
      ]),
    listOf: (guardId) =>
      rows<PhoneSession>(
        pool,
        `SELECT id, device_name AS "deviceName", device_id AS "deviceId", created_at AS "createdAt",
                last_used_at AS "lastUsedAt", last_address AS "lastAddress"
         FROM tokens WHERE guard_id = $1 AND revoked_at IS NULL ORDER BY created_at DESC, id DESC`,
        [guardId],
      ),
    // Spares a write on each request: the row changes only when the session was never used, its
    // last use is older than USE_WRITTEN_EVERY_MS, or the address differs. IS DISTINCT FROM also
    // holds between null and an address, where a plain <> would yield null and skip the update.
    touch: async (sessionId, address) => {
      const now = Date.now();
      await pool.query(
        `UPDATE tokens SET last_used_at = $1, last_address = $2
         WHERE id = $3 AND (last_used_at IS NULL OR last_used_at < $4 OR last_address IS DISTINCT FROM $2)`,
        [now, address, sessionId, now - USE_WRITTEN_EVERY_MS],
      );
    },
    // Answers undefined alike for an unknown session and a revoked one.
    ownerOf: async (sessionId) =>
      (
        await row<{ guard_id: number }>(pool, "SELECT guard_id FROM tokens WHERE id = $1 AND revoked_at IS NULL", [
          sessionId,
        ])
      )?.guard_id,
  };
}

function studentStore(pool: pg.Pool): StudentStore {
  return {
    // The QR payload identifies a student: a known code keeps its row, and with it the id its
    // scans refer to, while name and grade are overwritten. The whole roster is one transaction,
    // so a bad entry leaves the school as it was.
    importRoster: (students, removeMissing) =>
      inTransaction(pool, async (c) => {
        let added = 0;
        for (const s of students) {
          // Looked up before the upsert, in the same transaction, so a code listed twice counts as
          // added once and updated once. The list A, A, B on an empty table gives added 2 and
          // updated 1.
          if (!(await row(c, "SELECT 1 FROM students WHERE qr_payload = $1", [s.code]))) added++;
          // The grade has to exist before the student's insert, whose subquery finds its id by
          // code. When entries give one code different names, the last one stays.
          await c.query(
            "INSERT INTO grade_levels (name, code) VALUES ($1, $2) ON CONFLICT (code) DO UPDATE SET name = excluded.name",
            [s.gradeName, s.gradeCode],
          );
          // Setting active to TRUE brings back a student whom an earlier import had deactivated.
          await c.query(
            `INSERT INTO students (full_name, grade_level_id, qr_payload, active)
             VALUES ($1, (SELECT id FROM grade_levels WHERE code = $2), $3, TRUE)
             ON CONFLICT (qr_payload) DO UPDATE SET full_name = excluded.full_name,
               grade_level_id = excluded.grade_level_id, active = TRUE`,
            [s.name, s.gradeCode, s.code],
          );
        }
        // Must follow the upserts' list exactly: each active student whose code is not in it is
        // deactivated. An empty list therefore deactivates all of them.
        const deactivated = removeMissing
          ? await changed(c, "UPDATE students SET active = FALSE WHERE active AND NOT (qr_payload = ANY($1::text[]))", [
              students.map((s) => s.code),
            ])
          : 0;
        return { added, updated: students.length - added, deactivated };
      }),
    // A null grade switches the filter off; otherwise it may be a grade's name or its code. The
    // left join keeps students without a grade, and PostgreSQL sorts their null grade last.
    forCards: (grade) =>
      rows<CardStudent>(
        pool,
        `SELECT st.full_name, st.qr_payload, g.name AS grade FROM students st
         LEFT JOIN grade_levels g ON g.id = st.grade_level_id
         WHERE st.active AND ($1::text IS NULL OR g.name = $1 OR g.code = $1)
         ORDER BY g.name, st.full_name, st.qr_payload`,
        [grade ?? null],
      ),
    // Includes inactive students, which is why the active flag is part of each row.
    all: () =>
      rows<StudentListing>(
        pool,
        `SELECT st.id, st.full_name AS "fullName", g.name AS grade, st.qr_payload AS code, st.active
         FROM students st LEFT JOIN grade_levels g ON g.id = st.grade_level_id ORDER BY st.full_name, st.id`,
      ),
  };
}

/**
 * The start of both scan listings, which append their own WHERE and so depend on the aliases s,
 * st, g and gl. Here g is the guard and gl the grade level. The mixed-case names are quoted
 * because PostgreSQL folds unquoted ones to lower case, and the fields would then be missing from
 * the results.
 */
const DAY_COLUMNS = `SELECT s.id, s.student_id AS "studentId", st.qr_payload AS code, s.scanned_at_ms AS "scannedAtMs",
         st.full_name AS "fullName", gl.name AS grade, s.direction, s.gate_code AS "gateCode", g.email AS guard,
         g.name AS "guardName", s.device_id AS "deviceId", s.received_at AS "receivedAtMs"
  FROM scans s JOIN students st ON st.id = s.student_id JOIN guards g ON g.id = s.guard_id
  LEFT JOIN grade_levels gl ON gl.id = st.grade_level_id`;

function scanStore(pool: pg.Pool): ScanStore {
  return {
    // In the database, in one statement's transaction, one at a time per card: the replay check, the
    // duplicate check and the insert see the same state in every process (postgres_schema.ts).
    record: async (scan, windowMs): Promise<RecordOutcome> => {
      // The order is that of record_scan's parameters, since they are passed by position.
      // Date.now() fills p_received_at and is taken once, so a repeated call sends the same time.
      const values = [
        scan.payload,
        scan.clientUuid,
        scan.guardId,
        scan.direction,
        scan.gateCode,
        scan.deviceId,
        scan.scannedAt,
        scan.scannedAtMs,
        Date.now(),
        scan.offline,
        windowMs,
      ];
      const call = () =>
        row<ScanRow & { kind: RecordOutcome["kind"] }>(
          pool,
          "SELECT * FROM record_scan($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)",
          values,
        );
      // One Client UUID sent at once for two cards takes two locks: the second insert meets the first's
      // row, and a second call finds it as a reused UUID.
      const result = await call().catch((error: unknown) => {
        // 23505 is PostgreSQL's unique violation. The failed statement has already rolled back, so
        // the call can simply be made again; an error from the second call goes to the caller.
        if ((error as { code?: unknown }).code === "23505") return call();
        throw error;
      });
      switch (result?.kind) {
        case "created":
        case "replay":
          return { kind: result.kind, scan: recordedScan(result) };
        // The row is the scan already stored, not the one sent. With a window of 60000 ms and a
        // scan at 100000, another in the same direction at 130000 is a duplicate, while one at
        // 160000 is recorded, as both bounds are exclusive.
        case "duplicate":
          return { kind: "duplicate", earlier: recordedScan(result) };
        case "reusedUuid":
        case "leftStudent":
        case "unknownCard":
          return { kind: result.kind };
        // Also reached when the function returned no row, since result is then undefined.
        default:
          throw new Error("Recording the scan answered nothing.");
      }
    },
    // The range includes fromMs and excludes toMs, so adjoining days share no scan. Rows are
    // sorted by scan time while afterId compares ids: a scan synced late has a higher id but an
    // earlier place, so the last row need not hold the highest id.
    between: (fromMs, toMs, gate, afterId) =>
      rows<DayScan>(
        pool,
        `${DAY_COLUMNS}
         WHERE s.scanned_at_ms >= $1 AND s.scanned_at_ms < $2 AND ($3::text IS NULL OR s.gate_code = $3) AND s.id > $4
         ORDER BY s.scanned_at_ms, s.id`,
        [fromMs, toMs, gate ?? null, afterId ?? 0],
      ),
    // Takes the same half-open range as between, but lists the newest first.
    ofStudent: (studentId, fromMs, toMs) =>
      rows<DayScan>(
        pool,
        `${DAY_COLUMNS} WHERE s.student_id = $1 AND s.scanned_at_ms >= $2 AND s.scanned_at_ms < $3
         ORDER BY s.scanned_at_ms DESC, s.id DESC`,
        [studentId, fromMs, toMs],
      ),
    // Scans go first, awaited before the students: an inactive student whose last scans are
    // deleted here is then free of references and goes in the same call. Active students stay even
    // without scans.
    prune: (beforeMs) =>
      inTransaction(pool, async (c) => ({
        scans: await changed(c, "DELETE FROM scans WHERE scanned_at_ms < $1", [beforeMs]),
        students: await changed(
          c,
          "DELETE FROM students WHERE NOT active AND NOT EXISTS (SELECT 1 FROM scans WHERE scans.student_id = students.id)",
        ),
      })),
  };
}

function demoStore(pool: pg.Pool): DemoStore {
  return {
    seed: (data) =>
      inTransaction(pool, async (c) => {
        // One seeding at a time across processes: the count and the inserts see the same state.
        await c.query("LOCK TABLE guards IN EXCLUSIVE MODE");
        // Any guard row stops the seeding, a disabled one included. Returning false commits a
        // transaction that changed nothing and lets go of the table lock.
        if ((await row<{ n: number }>(c, "SELECT COUNT(*)::int AS n FROM guards"))?.n) return false;
        await c.query("INSERT INTO guards (name, email, password_hash) VALUES ($1, $2, $3)", [
          data.guard.name,
          data.guard.email,
          data.guard.passwordHash,
        ]);
        // Grades precede the students, whose inserts look up the grade's id by its code. Rows
        // already there are kept unchanged.
        for (const g of data.grades)
          await c.query("INSERT INTO grade_levels (name, code) VALUES ($1, $2) ON CONFLICT DO NOTHING", [
            g.name,
            g.code,
          ]);
        for (const s of data.students)
          await c.query(
            `INSERT INTO students (full_name, grade_level_id, qr_payload)
             VALUES ($1, (SELECT id FROM grade_levels WHERE code = $2), $3) ON CONFLICT DO NOTHING`,
            [s.name, s.gradeCode, s.code],
          );
        return true;
      }),
    // Matches name and address exactly, case included, so a demo guard or student edited since is
    // no longer counted as present.
    present: async (guard, students) => {
      const found = await row(pool, "SELECT 1 FROM guards WHERE email = $1 AND name = $2 AND disabled_at IS NULL", [
        guard.email,
        guard.name,
      ]);
      let cards = 0;
      for (const s of students)
        if (
          await row(pool, "SELECT 1 FROM students WHERE full_name = $1 AND qr_payload = $2 AND active", [
            s.name,
            s.code,
          ])
        )
          cards++;
      return { guard: found !== undefined, cards };
    },
    // Uses the same exact match as present, so records that were changed since stay in use. The
    // guard is disabled and the students deactivated, not deleted, which leaves the scans that
    // refer to them intact.
    remove: (guard, students) =>
      inTransaction(pool, async (c) => {
        const now = Date.now();
        const found = await row<{ id: number }>(
          c,
          "SELECT id FROM guards WHERE email = $1 AND name = $2 AND disabled_at IS NULL",
          [guard.email, guard.name],
        );
        if (found) {
          await c.query("UPDATE guards SET disabled_at = $1 WHERE id = $2", [now, found.id]);
          await c.query("UPDATE tokens SET revoked_at = $1 WHERE guard_id = $2 AND revoked_at IS NULL", [
            now,
            found.id,
          ]);
        }
        let cards = 0;
        // QR payloads are unique, so each update changes one row or none, and the sum is the
        // number of students deactivated by this call.
        for (const s of students)
          cards += await changed(
            c,
            "UPDATE students SET active = FALSE WHERE full_name = $1 AND qr_payload = $2 AND active",
            [s.name, s.code],
          );
        return { guard: found !== undefined, cards };
      }),
    // Chooses by the code's prefix alone, so deactivated demo students are listed too.
    cards: () =>
      rows<CardStudent>(
        pool,
        `SELECT st.full_name, st.qr_payload, g.name AS grade FROM students st
         LEFT JOIN grade_levels g ON g.id = st.grade_level_id WHERE st.qr_payload LIKE 'DEMO-%' ORDER BY st.qr_payload`,
      ),
  };
}

/**
 * Follows the guards' pattern for office accounts: removal stamps disabled_at and ends the
 * sessions in one transaction, and the row stays for the change log to refer to.
 */
function officeStore(pool: pg.Pool): OfficeStore {
  const fields = "SELECT id, name, email, password_hash, role, disabled_at FROM office_accounts";
  return {
    findActive: async (emails) => {
      const [first = "", second = first] = emails;
      const r = await row<OfficeRow>(
        pool,
        `${fields} WHERE lower(email) IN (lower($1), lower($2)) AND disabled_at IS NULL`,
        [first, second],
      );
      return r && officeAccount(r);
    },
    byEmail: async (email) => {
      const r = await row<OfficeRow>(pool, `${fields} WHERE lower(email) = lower($1)`, [email]);
      return r && officeAccount(r);
    },
    add: ({ name, email, passwordHash, role }) =>
      inTransaction(pool, async (c) => {
        // Frees the address held by a removed account, as for guards, because the unique index
        // does not exempt disabled rows. An active account with the address makes the insert fail.
        await c.query(
          `UPDATE office_accounts SET email = email || ' (removed ' || id || ')'
           WHERE lower(email) = lower($1) AND disabled_at IS NOT NULL`,
          [email],
        );
        await c.query("INSERT INTO office_accounts (name, email, password_hash, role) VALUES ($1, $2, $3, $4)", [
          name,
          email,
          passwordHash,
          role,
        ]);
      }),
    remove: (accountId) =>
      inTransaction(pool, async (c) => {
        const now = Date.now();
        await c.query("UPDATE office_accounts SET disabled_at = $1 WHERE id = $2", [now, accountId]);
        await c.query("UPDATE office_sessions SET revoked_at = $1 WHERE account_id = $2 AND revoked_at IS NULL", [
          now,
          accountId,
        ]);
      }),
    list: () =>
      rows(pool, "SELECT id, name, email, role FROM office_accounts WHERE disabled_at IS NULL ORDER BY email"),
    openSession: async (accountId) => {
      const token = randomBytes(32).toString("base64url");
      // One reading of the clock serves both columns; the idle limit in findSession then counts
      // from the session's opening until its first recorded use.
      const now = Date.now();
      await pool.query(
        "INSERT INTO office_sessions (account_id, token_sha256, created_at, last_used_at) VALUES ($1, $2, $3, $4)",
        [accountId, tokenDigest(token), now, now],
      );
      return token;
    },
    findSession: async (token, idleMs) => {
      const now = Date.now();
      // The account is checked along with the session, so disabling it shuts out its sessions even
      // if one were not revoked. With idleMs 60000, a session last used at 100000 is found up to
      // 159999.
      const r = await row<{
        session_id: number;
        last_used_at: number;
        id: number;
        name: string;
        email: string;
        role: OfficeRole;
      }>(
        pool,
        `SELECT s.id AS session_id, s.last_used_at, a.id, a.name, a.email, a.role FROM office_sessions s
         JOIN office_accounts a ON a.id = s.account_id
         WHERE s.token_sha256 = $1 AND s.revoked_at IS NULL AND a.disabled_at IS NULL AND s.last_used_at > $2`,
        [tokenDigest(token), now - idleMs],
      );
      if (!r) return undefined;
      // Writes the use at most about every ten seconds: last recorded at 100000, a request at
      // 108000 writes nothing and one at 111000 does. The idle limit can therefore run out up to
      // ten seconds early, so idleMs has to be well above that.
      if (now - r.last_used_at > 10_000)
        await pool.query("UPDATE office_sessions SET last_used_at = $1 WHERE id = $2", [now, r.session_id]);
      return { sessionId: r.session_id, account: { id: r.id, name: r.name, email: r.email, role: r.role } };
    },
    endSession: async (sessionId) =>
      void (await pool.query("UPDATE office_sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL", [
        Date.now(),
        sessionId,
      ])),
    logChange: async (accountId, action, detail) =>
      void (await pool.query("INSERT INTO office_changes (account_id, at, action, detail) VALUES ($1, $2, $3, $4)", [
        accountId,
        Date.now(),
        action,
        detail,
      ])),
    // Newest first by id, not by time. An entry without an account finds no match in the left join
    // and is shown as "shell".
    changes: (limit) =>
      rows<OfficeChange>(
        pool,
        `SELECT c.at, COALESCE(a.email, 'shell') AS who, c.action, c.detail FROM office_changes c
         LEFT JOIN office_accounts a ON a.id = c.account_id ORDER BY c.id DESC LIMIT $1`,
        [limit],
      ),
  };
}

// BIGINT columns (ids, times in ms) as numbers: every value the store keeps is far below 2^53.
const types = new pg.TypeOverrides();
// By default pg hands BIGINT over as a string, and ids and times would then not be the numbers the
// row types declare. The override belongs to the pool given these types, not to pg as a whole.
types.setTypeParser(pg.types.builtins.INT8, Number);

/**
 * The limit in milliseconds when the caller gives no lockWaitMs. A wait that exceeds it fails with
 * code 55P03, which reportingUnavailable turns into a StoreBusyError.
 */
const LOCK_WAIT_MS = 5_000;

/** The store over a PostgreSQL database (`DATABASE_URL`), its schema brought up to date first. */
export async function openPostgresStore(
  connectionString: string,
  options: { lockWaitMs?: number } = {},
): Promise<AttendanceStore & { readonly pool: pg.Pool }> {
  // A statement that waits longer for a lock another session holds (an operator's long transaction, say)
  // gives up, and the request answers 503 as a busy SQLite file does, rather than hanging the phone.
  const pool = new pg.Pool({ connectionString, types, lock_timeout: options.lockWaitMs ?? LOCK_WAIT_MS });
  // A connection the database dropped while idle (a restart, a failover) is only left out of the pool;
  // unheard, the pool's error would end the process.
  pool.on("error", () => undefined);
  // Awaited before the groups are handed out, since their queries need the tables and record_scan
  // to exist. If it fails, opening the store fails with the same error.
  await migrate(pool);
  return {
    pool,
    guards: reportingUnavailable(guardStore(pool)),
    sessions: reportingUnavailable(sessionStore(pool)),
    students: reportingUnavailable(studentStore(pool)),
    scans: reportingUnavailable(scanStore(pool)),
    demo: reportingUnavailable(demoStore(pool)),
    office: reportingUnavailable(officeStore(pool)),
    attempts: reportingUnavailable(postgresAttempts(pool)),
    // Runs pg_dump with the connection string, on a connection of its own outside the pool. It is
    // not wrapped like the groups above: pgDump reports its failures itself.
    backup: (file) => pgDump(connectionString, file),
    close: () => pool.end(),
  };
}
