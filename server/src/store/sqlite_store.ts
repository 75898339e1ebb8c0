/*
 * Serves guards, sign-ins, students, scans and demo data from one SQLite handle, through factories
 * that prepare their statements once and answer closures over them. Reads run at once and are
 * wrapped in a resolved promise; table writes go through whenWritable, and those of several
 * statements also through a transaction, so they land whole or not at all. People are first marked
 * as gone rather than deleted, because scans refer to their rows. The tables must exist before a
 * store is built, since preparing a statement against an absent table throws.
 */
import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import type Database from "better-sqlite3";
import { sqliteOfficeStore } from "./sqlite_office_store";
import { openDatabase, type OpenOptions } from "./sqlite_schema";
import {
  guardAccount,
  recordedScan,
  SCAN_WITH_STUDENT,
  sessionRef,
  type GuardRow,
  type ScanRow,
  type SessionRow,
} from "./store_rows";
import { tokenDigest } from "./token_digest";
import { sqliteAttempts } from "./sqlite_attempts";
import { whenWritable } from "./sqlite_writes";
import {
  type AttendanceStore,
  type CardStudent,
  type DayScan,
  type DeviceCredential,
  type DemoStore,
  type GuardListing,
  type PhoneSession,
  type StudentListing,
  type GuardStore,
  type NewScan,
  type RecordOutcome,
  type ScanStore,
  type SessionStore,
  type StudentStore,
  USE_WRITTEN_EVERY_MS,
} from "./store";

/**
 * Guards are looked up by address and never deleted, only stamped as disabled. The session side is
 * passed in for its synchronous endAll, which can run inside the transactions here; a
 * better-sqlite3 transaction cannot wait for a promise.
 */
function guardStore(db: Database.Database, sessions: { endAll: (guardId: number) => number }): GuardStore {
  const active = db.prepare(
    "SELECT id, name, email, password_hash, disabled_at FROM guards WHERE email IN (?, ?) AND disabled_at IS NULL",
  );
  const byEmail = db.prepare("SELECT id, name, email, password_hash, disabled_at FROM guards WHERE email = ?");
  // Addresses are unique across removed guards too. Removed guard 12 has " (removed 12)" appended
  // to its address, which a new guard can then take; an active guard's address is left alone, and
  // the insert after it fails.
  const free = db.prepare(
    "UPDATE guards SET email = email || ' (removed ' || id || ')' WHERE email = ? AND disabled_at IS NOT NULL",
  );
  const insert = db.prepare("INSERT INTO guards (name, email, password_hash) VALUES (?, ?, ?)");
  const setHash = db.prepare("UPDATE guards SET password_hash = ? WHERE id = ?");
  const disable = db.prepare("UPDATE guards SET disabled_at = ? WHERE id = ?");
  // signedIn counts tokens that were not revoked, whatever their age or last use.
  const list = db.prepare(
    `SELECT g.id, g.email, g.name, (SELECT COUNT(*) FROM tokens t WHERE t.guard_id = g.id AND t.revoked_at IS NULL) AS signedIn
     FROM guards g WHERE g.disabled_at IS NULL ORDER BY g.email`,
  );
  // Counts removed guards as well, since their rows stay.
  const count = db.prepare("SELECT COUNT(*) AS n FROM guards");
  return {
    findActive: (emails) => {
      // Two forms at most: the address as typed (NFC) and folded; the column ignores ASCII case only.
      const [first = "", second = first] = emails;
      const row = active.get(first, second) as GuardRow | undefined;
      return Promise.resolve(row && guardAccount(row));
    },
    byEmail: (email) => {
      const row = byEmail.get(email) as GuardRow | undefined;
      return Promise.resolve(row && guardAccount(row));
    },
    add: ({ name, email, passwordHash }) =>
      whenWritable(() =>
        db.transaction(() => {
          // Has to precede the insert; both are undone together if the insert fails.
          free.run(email);
          insert.run(name, email, passwordHash);
        })(),
      ),
    setPassword: (guardId, passwordHash, endSessions = true) =>
      whenWritable(() =>
        db.transaction(() => {
          // The new hash and the sign-outs commit together, so no old session outlives a password
          // change that asked to end them. With endSessions false the phones stay signed in.
          setHash.run(passwordHash, guardId);
          if (endSessions) sessions.endAll(guardId);
        })(),
      ),
    remove: (guardId) =>
      whenWritable(() =>
        db.transaction(() => {
          // Disabling stops new sign-ins through findActive, and ending the tokens stops the
          // phones already signed in; neither takes effect without the other.
          disable.run(Date.now(), guardId);
          sessions.endAll(guardId);
        })(),
      ),
    list: () => Promise.resolve(list.all() as GuardListing[]),
    count: () => Promise.resolve((count.get() as { n: number }).n),
  };
}

/**
 * Sign-ins live in the tokens table and the phones' longer-lived credentials in
 * device_credentials; both are stored and looked up by digest. A token may name the credential it
 * was opened with, which is how revoking a session reaches the credential too. Rows are ended by
 * stamping revoked_at, and the updates skip rows already stamped, so the first time of ending is
 * kept.
 */
function sessionStore(db: Database.Database): SessionStore & { endAll: (guardId: number) => number } {
  const insert = db.prepare(
    "INSERT INTO tokens (guard_id, token_sha256, device_name, device_id, credential_id, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  // A token never used since sign-in has no last_used_at, so its idle time runs from created_at.
  const find = db.prepare(
    `SELECT id, guard_id, last_used_at, last_address FROM tokens WHERE token_sha256 = ? AND revoked_at IS NULL
     AND created_at > ? AND COALESCE(last_used_at, created_at) > ?`,
  );
  const end = db.prepare("UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL");
  // Finds the credential through the session's own row. A session opened without one gives NULL
  // here, which matches no row, so nothing is revoked.
  const forget = db.prepare(
    `UPDATE device_credentials SET revoked_at = ?
     WHERE id = (SELECT credential_id FROM tokens WHERE id = ?) AND revoked_at IS NULL`,
  );
  const issue = db.prepare("INSERT INTO device_credentials (guard_id, secret_sha256, created_at) VALUES (?, ?, ?)");
  const credential = db.prepare(
    "SELECT id, guard_id AS guardId FROM device_credentials WHERE secret_sha256 = ? AND revoked_at IS NULL",
  );
  const endAll = db.prepare("UPDATE tokens SET revoked_at = ? WHERE guard_id = ? AND revoked_at IS NULL");
  // Synchronous and without a transaction of its own, so that guardStore can make it part of a
  // larger one. Answers how many sessions it ended.
  const endAllNow = (guardId: number) => endAll.run(Date.now(), guardId).changes;
  const listOf = db.prepare(
    `SELECT id, device_name AS deviceName, device_id AS deviceId, created_at AS createdAt, last_used_at AS lastUsedAt,
            last_address AS lastAddress
     FROM tokens WHERE guard_id = ? AND revoked_at IS NULL ORDER BY created_at DESC, id DESC`,
  );
  // Writes only when the stamp is missing or old enough, or the address has changed, which spares
  // a disk write on most calls in quick succession. IS NOT also compares NULL, where <> would give
  // no match.
  const touch = db.prepare(
    `UPDATE tokens SET last_used_at = ?, last_address = ?
     WHERE id = ? AND (last_used_at IS NULL OR last_used_at < ? OR last_address IS NOT ?)`,
  );
  const owner = db.prepare("SELECT guard_id FROM tokens WHERE id = ? AND revoked_at IS NULL").pluck();
  return {
    // "id|secret": the id part is random, not the row's number, which would tell how many sign-ins there were.
    open: (guardId, device) => {
      // 16 hex digits, the bar, then 40 base64url characters. The digest covers the whole string,
      // so the part before the bar is no lookup key.
      const token = `${randomBytes(8).toString("hex")}|${randomBytes(30).toString("base64url")}`;
      return whenWritable(() => {
        insert.run(
          guardId,
          tokenDigest(token),
          device.name,
          device.id ?? null,
          device.credentialId ?? null,
          Date.now(),
        );
        return token;
      });
    },
    find: (token, expiry) => {
      // Without an expiry both bounds become the lowest safe integer, which every real stamp
      // exceeds, so the one statement serves both cases. With a maxAgeMs of 1000 at time 5000, a
      // token must be created after 4000.
      const now = Date.now();
      const row = find.get(
        tokenDigest(token),
        expiry ? now - expiry.maxAgeMs : Number.MIN_SAFE_INTEGER,
        expiry ? now - expiry.idleMs : Number.MIN_SAFE_INTEGER,
      ) as SessionRow | undefined;
      return Promise.resolve(row && sessionRef(row));
    },
    end: (sessionId) => whenWritable(() => void end.run(Date.now(), sessionId)),
    revoke: (sessionId) =>
      whenWritable(() =>
        db.transaction(() => {
          // Unlike end, this also withdraws the phone's credential, in the same transaction, so
          // the phone cannot keep one after losing the other.
          const now = Date.now();
          forget.run(now, sessionId);
          end.run(now, sessionId);
        })(),
      ),
    issueCredential: (guardId) => {
      // The caller gets the secret only now, as just its digest is stored. The id answered with it
      // is what a later open can record as the device's credentialId.
      const secret = randomBytes(32).toString("base64url");
      return whenWritable(() => {
        const id = Number(issue.run(guardId, tokenDigest(secret), Date.now()).lastInsertRowid);
        return { id, credential: secret };
      });
    },
    credential: (secret) => Promise.resolve(credential.get(tokenDigest(secret)) as DeviceCredential | undefined),
    endAllOf: (guardId) => whenWritable(() => endAllNow(guardId)),
    endAll: endAllNow,
    listOf: (guardId) => Promise.resolve(listOf.all(guardId) as PhoneSession[]),
    touch: (sessionId, address) => {
      const now = Date.now();
      // The address is bound twice: once as the new value and once for the comparison with the
      // stored one.
      return whenWritable(() => void touch.run(now, address, sessionId, now - USE_WRITTEN_EVERY_MS, address));
    },
    ownerOf: (sessionId) => Promise.resolve(owner.get(sessionId) as number | undefined),
  };
}

/**
 * Students are identified by their card's code, qr_payload, and grades by their code. An import
 * inserts or updates on those keys, so a student's row number, which the scans refer to, survives
 * a new name or grade.
 */
function studentStore(db: Database.Database): StudentStore {
  const grade = db.prepare(
    "INSERT INTO grade_levels (name, code) VALUES (?, ?) ON CONFLICT(code) DO UPDATE SET name = excluded.name",
  );
  const known = db.prepare("SELECT 1 FROM students WHERE qr_payload = ?");
  // Setting active to 1 on conflict brings back a student who had left, past scans included. A
  // grade code with no row leaves the grade NULL.
  const student = db.prepare(
    `INSERT INTO students (full_name, grade_level_id, qr_payload, active)
     VALUES (?, (SELECT id FROM grade_levels WHERE code = ?), ?, 1)
     ON CONFLICT(qr_payload) DO UPDATE SET full_name = excluded.full_name, grade_level_id = excluded.grade_level_id,
       active = 1`,
  );
  const activeCodes = db.prepare("SELECT qr_payload FROM students WHERE active = 1").pluck();
  const leave = db.prepare("UPDATE students SET active = 0 WHERE qr_payload = ?");
  // A NULL filter lets every active student through; otherwise it may be either the grade's name
  // or its code, hence three placeholders for one value.
  const cards = db.prepare(
    `SELECT st.full_name, st.qr_payload, g.name AS grade FROM students st
     LEFT JOIN grade_levels g ON g.id = st.grade_level_id
     WHERE st.active = 1 AND (? IS NULL OR g.name = ? OR g.code = ?)
     ORDER BY g.name, st.full_name, st.qr_payload`,
  );
  const all = db.prepare(
    `SELECT st.id, st.full_name AS fullName, g.name AS grade, st.qr_payload AS code, st.active
     FROM students st LEFT JOIN grade_levels g ON g.id = st.grade_level_id ORDER BY st.full_name, st.id`,
  );
  return {
    // SQLite has no boolean type, so the 0 or 1 is turned into one here. Students who left are
    // listed too.
    all: () =>
      Promise.resolve(
        (all.all() as (Omit<StudentListing, "active"> & { active: number })[]).map((r) => ({
          ...r,
          active: r.active === 1,
        })),
      ),
    importRoster: (students, removeMissing) =>
      whenWritable(() =>
        db.transaction(() => {
          // Codes A, B, A imported into an empty table give 2 added and 1 updated: the second A is
          // already known when its turn comes.
          let added = 0;
          for (const s of students) {
            // Asked before the upsert, after which every code would be known.
            if (!known.get(s.code)) added++;
            // The grade goes first, because the student statement looks up its row by code.
            grade.run(s.gradeName, s.gradeCode);
            student.run(s.name, s.gradeCode, s.code);
          }
          let deactivated = 0;
          if (removeMissing) {
            // Everyone active whose code is not in the list is marked as left, so an empty list
            // with removeMissing set deactivates all. The codes are read into an array before the
            // first update.
            const kept = new Set(students.map((s) => s.code));
            for (const code of activeCodes.all() as string[])
              if (!kept.has(code)) deactivated += leave.run(code).changes;
          }
          return { added, updated: students.length - added, deactivated };
        })(),
      ),
    forCards: (wanted) => Promise.resolve(cards.all(wanted ?? null, wanted ?? null, wanted ?? null) as CardStudent[]),
  };
}

/**
 * Decides what becomes of each scan and reads the stored ones back. Recording and pruning are
 * transactions; the listings share one set of columns, which dayScan turns into the store's own
 * form.
 */
function scanStore(db: Database.Database): ScanStore {
  const byUuid = db.prepare(`${SCAN_WITH_STUDENT} WHERE s.client_uuid = ?`);
  const byId = db.prepare(`${SCAN_WITH_STUDENT} WHERE s.id = ?`);
  // A student who left keeps their row and past scans; their card is refused as unknown.
  const studentByPayload = db.prepare("SELECT id FROM students WHERE qr_payload = ? AND active = 1");
  const leftByPayload = db.prepare("SELECT 1 FROM students WHERE qr_payload = ? AND active = 0");
  // Looks both ways in time, since a scan made earlier can arrive later. Both bounds are
  // exclusive: for a scan at 100000 and a window of 60000 it finds 40001 to 159999, and a window
  // of 0 finds nothing.
  const recentSame = db.prepare(
    `${SCAN_WITH_STUDENT} WHERE s.student_id = ? AND s.direction = ? AND s.scanned_at_ms > ? AND s.scanned_at_ms < ?
     ORDER BY s.scanned_at_ms DESC LIMIT 1`,
  );
  const insert = db.prepare(
    `INSERT INTO scans (client_uuid, student_id, guard_id, direction, gate_code, device_id, scanned_at, scanned_at_ms,
                        received_at, is_offline_sync)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The grade is a left join, so that scans of students without a grade are not dropped.
  const columns = `SELECT s.id, s.student_id, st.qr_payload AS code, s.scanned_at_ms, st.full_name, gl.name AS grade,
            s.direction, s.gate_code, g.email AS guard, g.name AS guard_name, s.device_id, s.received_at
     FROM scans s JOIN students st ON st.id = s.student_id JOIN guards g ON g.id = s.guard_id
     LEFT JOIN grade_levels gl ON gl.id = st.grade_level_id`;
  // The start is included and the end is not, so adjoining days share no scan. The id bound lets a
  // caller ask only for rows added since the last one it saw, even when their scan time is
  // earlier.
  const day = db.prepare(
    `${columns}
     WHERE s.scanned_at_ms >= ? AND s.scanned_at_ms < ? AND (? IS NULL OR s.gate_code = ?) AND s.id > ?
     ORDER BY s.scanned_at_ms, s.id`,
  );
  const ofStudent = db.prepare(
    `${columns} WHERE s.student_id = ? AND s.scanned_at_ms >= ? AND s.scanned_at_ms < ?
     ORDER BY s.scanned_at_ms DESC, s.id DESC`,
  );

  const pruneScans = db.prepare("DELETE FROM scans WHERE scanned_at_ms < ?");
  // Only students who left and have no scans remaining are deleted. Running it after pruneScans
  // lets it catch those whose last scan has just gone; the foreign key forbids deleting them
  // sooner.
  const pruneLeft = db.prepare(
    "DELETE FROM students WHERE active = 0 AND NOT EXISTS (SELECT 1 FROM scans WHERE scans.student_id = students.id)",
  );

  // One transaction: the replay check, the duplicate check and the insert see the same state.
  const record = db.transaction((scan: NewScan, windowMs: number): RecordOutcome => {
    const replay = byUuid.get(scan.clientUuid) as ScanRow | undefined;
    // Looked up before the replay is judged, because the comparison needs the student this card
    // belongs to.
    const student = studentByPayload.get(scan.payload) as { id: number } | undefined;
    if (replay) {
      // A key reused for another card, direction or guard is a client fault, never the original's data.
      const same =
        replay.student_id === student?.id && replay.direction === scan.direction && replay.guard_id === scan.guardId;
      return same ? { kind: "replay", scan: recordedScan(replay) } : { kind: "reusedUuid" };
    }
    // A card of a student who left gets its own answer, apart from one that matches no student.
    if (!student) return leftByPayload.get(scan.payload) ? { kind: "leftStudent" } : { kind: "unknownCard" };
    // The same direction is required, so going in and straight out again is two scans. A duplicate
    // is not stored, nor is its client UUID.
    const duplicate = recentSame.get(
      student.id,
      scan.direction,
      scan.scannedAtMs - windowMs,
      scan.scannedAtMs + windowMs,
    ) as ScanRow | undefined;
    if (duplicate) return { kind: "duplicate", earlier: recordedScan(duplicate) };
    const id = insert.run(
      scan.clientUuid,
      student.id,
      scan.guardId,
      scan.direction,
      scan.gateCode,
      scan.deviceId,
      scan.scannedAt,
      scan.scannedAtMs,
      Date.now(),
      scan.offline ? 1 : 0,
    ).lastInsertRowid;
    // Read back through the join, so a new scan is answered in the same form as a replayed one.
    return { kind: "created", scan: recordedScan(byId.get(id) as ScanRow) };
  });

  return {
    // Taken for writing at the start, so a busy database is met before any read rather than part-way.
    record: (scan, windowMs) => whenWritable(() => record.immediate(scan, windowMs)),
    // Without afterId the bound is 0, below every id SQLite hands out here.
    between: (fromMs, toMs, gate, afterId) =>
      Promise.resolve((day.all(fromMs, toMs, gate ?? null, gate ?? null, afterId ?? 0) as DayRow[]).map(dayScan)),
    ofStudent: (studentId, fromMs, toMs) =>
      Promise.resolve((ofStudent.all(studentId, fromMs, toMs) as DayRow[]).map(dayScan)),
    // The two deletes run in the order written, scans first, and the answer counts both.
    prune: (beforeMs) =>
      whenWritable(() =>
        db.transaction(() => ({ scans: pruneScans.run(beforeMs).changes, students: pruneLeft.run().changes }))(),
      ),
  };
}

/**
 * One row as the shared scan columns select it. The results are cast to this type unchecked, so a
 * change to the select list must be made here and in dayScan too.
 */
interface DayRow {
  id: number;
  student_id: number;
  code: string;
  scanned_at_ms: number;
  full_name: string;
  /**
   * Null when the student has no grade.
   */
  grade: string | null;
  direction: "in" | "out";
  gate_code: string | null;
  guard: string;
  guard_name: string;
  device_id: string | null;
  received_at: number;
}

const dayScan = (r: DayRow): DayScan => ({
  id: r.id,
  studentId: r.student_id,
  code: r.code,
  scannedAtMs: r.scanned_at_ms,
  fullName: r.full_name,
  grade: r.grade,
  direction: r.direction,
  gateCode: r.gate_code,
  guard: r.guard,
  guardName: r.guard_name,
  deviceId: r.device_id,
  receivedAtMs: r.received_at,
});

/**
 * Adds a demo guard and students to a store without guards, and takes them out again by the same
 * marking as elsewhere. Matching goes by name together with address or code, so a row that shares
 * only one of them is left alone.
 */
function demoStore(db: Database.Database): DemoStore {
  const guards = db.prepare("SELECT COUNT(*) AS n FROM guards");
  const insertGuard = db.prepare("INSERT INTO guards (name, email, password_hash) VALUES (?, ?, ?)");
  // An existing grade or student with the same code is kept as it is, not overwritten.
  const grade = db.prepare("INSERT OR IGNORE INTO grade_levels (name, code) VALUES (?, ?)");
  const student = db.prepare(
    "INSERT OR IGNORE INTO students (full_name, grade_level_id, qr_payload) VALUES (?, (SELECT id FROM grade_levels WHERE code = ?), ?)",
  );
  const guard = db.prepare("SELECT id FROM guards WHERE email = ? AND name = ? AND disabled_at IS NULL");
  const card = db.prepare("SELECT 1 FROM students WHERE full_name = ? AND qr_payload = ? AND active = 1");
  const removeGuard = db.prepare("UPDATE guards SET disabled_at = ? WHERE id = ?");
  const endSessions = db.prepare("UPDATE tokens SET revoked_at = ? WHERE guard_id = ? AND revoked_at IS NULL");
  const leave = db.prepare("UPDATE students SET active = 0 WHERE full_name = ? AND qr_payload = ? AND active = 1");
  // Chosen by the code's prefix alone, so cards already marked as left are included.
  const cards = db.prepare(
    `SELECT st.full_name, st.qr_payload, g.name AS grade FROM students st
     LEFT JOIN grade_levels g ON g.id = st.grade_level_id WHERE st.qr_payload LIKE 'DEMO-%' ORDER BY st.qr_payload`,
  );
  return {
    seed: (data) =>
      whenWritable(() =>
        db.transaction(() => {
          // Any guard row stops the seeding, removed ones too: after seed and then remove, a
          // second seed answers false.
          if ((guards.get() as { n: number }).n > 0) return false;
          insertGuard.run(data.guard.name, data.guard.email, data.guard.passwordHash);
          for (const g of data.grades) grade.run(g.name, g.code);
          for (const s of data.students) student.run(s.name, s.gradeCode, s.code);
          return true;
        })(),
      ),
    present: (demoGuard, students) =>
      Promise.resolve({
        guard: guard.get(demoGuard.email, demoGuard.name) !== undefined,
        cards: students.filter((s) => card.get(s.name, s.code) !== undefined).length,
      }),
    remove: (demoGuard, students) =>
      whenWritable(() =>
        db.transaction(() => {
          const now = Date.now();
          const found = guard.get(demoGuard.email, demoGuard.name) as { id: number } | undefined;
          if (found) {
            removeGuard.run(now, found.id);
            endSessions.run(now, found.id);
          }
          // Each update changes 1 row or 0, so the sum is the number of cards that were still
          // active.
          const left = students.reduce((n, s) => n + leave.run(s.name, s.code).changes, 0);
          return { guard: found !== undefined, cards: left };
        })(),
      ),
    cards: () => Promise.resolve(cards.all() as CardStudent[]),
  };
}

/** The store over one SQLite database handle; `db` stays reachable for the tests' own fixtures. */
export function sqliteStore(db: Database.Database): AttendanceStore & { readonly db: Database.Database } {
  // Built first, because the guard store needs it to end sessions.
  const sessions = sessionStore(db);
  return {
    db,
    guards: guardStore(db, sessions),
    sessions,
    students: studentStore(db),
    scans: scanStore(db),
    demo: demoStore(db),
    office: sqliteOfficeStore(db),
    attempts: sqliteAttempts(db),
    // SQLite's online backup: consistent while the server goes on writing; the copy is the owner's alone.
    backup: async (file) => {
      // Created empty with the owner's mode before any data goes in; "wx" makes this fail if the
      // file appears in the meantime. The chmod after the copy covers a file that was already
      // there.
      if (!existsSync(file)) closeSync(openSync(file, "wx", 0o600));
      await db.backup(file);
      chmodSync(file, 0o600);
    },
    close: () => Promise.resolve(void db.close()),
  };
}

/** Opens (creating when new) the SQLite file at `path` as the server's store. */
export function openSqliteStore(
  path: string,
  options: OpenOptions = {},
): AttendanceStore & { readonly db: Database.Database } {
  return sqliteStore(openDatabase(path, options));
}
