/*
 * Prepares its statements once over the handle it is given and answers closures that run them.
 * Lookups read directly; a write passes through whenWritable, and one made of several statements
 * is also a transaction. A sign-in hands out a random token and stores its digest, by which
 * findSession later finds session and account together, unless either was ended or the idle time
 * is over.
 */
import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import type { OfficeChange, OfficeRole, OfficeStore } from "./store";
import { officeAccount, type OfficeRow } from "./store_rows";
import { tokenDigest } from "./token_digest";
import { whenWritable } from "./sqlite_writes";

/** The office's accounts, their sign-ins and the record of their changes, in the server's SQLite file. */
export function sqliteOfficeStore(db: Database.Database): OfficeStore {
  const fields = "SELECT id, name, email, password_hash, role, disabled_at FROM office_accounts";
  const active = db.prepare(`${fields} WHERE email IN (?, ?) AND disabled_at IS NULL`);
  const byEmail = db.prepare(`${fields} WHERE email = ?`);
  // The email column is unique even for removed accounts, so a removed row 7 gets " (removed 7)"
  // appended and gives its address up. An active account is not touched and still blocks the
  // insert.
  const free = db.prepare(
    "UPDATE office_accounts SET email = email || ' (removed ' || id || ')' WHERE email = ? AND disabled_at IS NOT NULL",
  );
  const insert = db.prepare("INSERT INTO office_accounts (name, email, password_hash, role) VALUES (?, ?, ?, ?)");
  const disable = db.prepare("UPDATE office_accounts SET disabled_at = ? WHERE id = ?");
  const endAll = db.prepare("UPDATE office_sessions SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL");
  const list = db.prepare("SELECT id, name, email, role FROM office_accounts WHERE disabled_at IS NULL ORDER BY email");
  const open = db.prepare(
    "INSERT INTO office_sessions (account_id, token_sha256, created_at, last_used_at) VALUES (?, ?, ?, ?)",
  );
  // The last bound is now minus the idle time: at 100000 with 30000 allowed, a session last used
  // at 70000 is over and one at 70001 still holds.
  const find = db.prepare(
    `SELECT s.id AS sessionId, s.last_used_at, a.id, a.name, a.email, a.role FROM office_sessions s
     JOIN office_accounts a ON a.id = s.account_id
     WHERE s.token_sha256 = ? AND s.revoked_at IS NULL AND a.disabled_at IS NULL AND s.last_used_at > ?`,
  );
  const used = db.prepare("UPDATE office_sessions SET last_used_at = ? WHERE id = ?");
  const end = db.prepare("UPDATE office_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL");
  const log = db.prepare("INSERT INTO office_changes (account_id, at, action, detail) VALUES (?, ?, ?, ?)");
  // The left join keeps changes that name no account; they are shown as made by 'shell'.
  const changes = db.prepare(
    `SELECT c.at, COALESCE(a.email, 'shell') AS who, c.action, c.detail FROM office_changes c
     LEFT JOIN office_accounts a ON a.id = c.account_id ORDER BY c.id DESC LIMIT ?`,
  );

  return {
    findActive: (emails) => {
      // The statement has two placeholders, so a single form is bound twice.
      const [first = "", second = first] = emails;
      const row = active.get(first, second) as OfficeRow | undefined;
      return Promise.resolve(row && officeAccount(row));
    },
    byEmail: (email) => {
      const row = byEmail.get(email) as OfficeRow | undefined;
      return Promise.resolve(row && officeAccount(row));
    },
    add: ({ name, email, passwordHash, role }) =>
      whenWritable(() =>
        db.transaction(() => {
          // Must come before the insert, which would otherwise hit the unique address of a removed
          // account. If the insert fails, the renaming is rolled back too.
          free.run(email);
          insert.run(name, email, passwordHash, role);
        })(),
      ),
    remove: (accountId) =>
      whenWritable(() =>
        db.transaction(() => {
          // The row stays, since sessions and logged changes refer to it; one time stamps both
          // updates.
          const now = Date.now();
          disable.run(now, accountId);
          endAll.run(now, accountId);
        })(),
      ),
    list: () => Promise.resolve(list.all() as { id: number; name: string; email: string; role: OfficeRole }[]),
    openSession: (accountId) => {
      // The token leaves here once, as the answer; the table gets the digest alone, so it cannot
      // be read back later.
      const token = randomBytes(32).toString("base64url");
      const now = Date.now();
      return whenWritable(() => {
        open.run(accountId, tokenDigest(token), now, now);
        return token;
      });
    },
    findSession: async (token, idleMs) => {
      const now = Date.now();
      const row = find.get(tokenDigest(token), now - idleMs) as
        | { sessionId: number; last_used_at: number; id: number; name: string; email: string; role: OfficeRole }
        | undefined;
      if (!row) return undefined;
      // A page polling every second would write every second; a stamp a few seconds old keeps the idle clock.
      if (now - row.last_used_at > 10_000) await whenWritable(() => used.run(now, row.sessionId));
      return { sessionId: row.sessionId, account: { id: row.id, name: row.name, email: row.email, role: row.role } };
    },
    endSession: (sessionId) => whenWritable(() => void end.run(Date.now(), sessionId)),
    logChange: (accountId, action, detail) => whenWritable(() => void log.run(accountId, Date.now(), action, detail)),
    changes: (limit) => Promise.resolve(changes.all(limit) as OfficeChange[]),
  };
}
