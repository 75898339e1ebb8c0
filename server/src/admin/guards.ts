import type Database from "better-sqlite3";
import { hashPassword } from "../passwords";

/** A refusal the administrator can act on: printed as it stands, and the command exits with 1. */
export class AdminError extends Error {
  override readonly name = "AdminError";
}

export const MIN_PASSWORD_LENGTH = 10;

interface GuardRow {
  id: number;
  name: string;
  email: string;
  disabled_at: number | null;
}

function checkPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH)
    throw new AdminError(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
}

function checkEmail(email: string): string {
  const trimmed = email.trim().normalize("NFC");
  if (!/^[^\s@]+@[^\s@]+$/.test(trimmed) || trimmed.length > 254)
    throw new AdminError(`"${email}" is not an e-mail address.`);
  return trimmed;
}

function guardByEmail(db: Database.Database, email: string): GuardRow {
  const row = db.prepare("SELECT id, name, email, disabled_at FROM guards WHERE email = ?").get(checkEmail(email)) as
    GuardRow | undefined;
  if (!row) throw new AdminError(`No guard has the e-mail ${email}.`);
  return row;
}

/** A new guard; a removed guard's e-mail may be given to a new guard again (the old scans keep their guard). */
export async function addGuard(db: Database.Database, email: string, password: string, name?: string): Promise<void> {
  const address = checkEmail(email);
  checkPassword(password);
  const known = db.prepare("SELECT disabled_at FROM guards WHERE email = ?").get(address) as
    { disabled_at: number | null } | undefined;
  if (known && known.disabled_at === null) throw new AdminError(`A guard with the e-mail ${address} exists already.`);
  const hash = await hashPassword(password);
  const displayName = name?.trim() || address.split("@")[0] || address;
  db.transaction(() => {
    // The removed guard's row keeps its scans; its e-mail is freed for the new one.
    if (known) db.prepare("UPDATE guards SET email = email || ' (removed ' || id || ')' WHERE email = ?").run(address);
    db.prepare("INSERT INTO guards (name, email, password_hash) VALUES (?, ?, ?)").run(displayName, address, hash);
  })();
}

/** A new password; every sign-in made with the old one ends. */
export async function setPassword(db: Database.Database, email: string, password: string): Promise<void> {
  const guard = guardByEmail(db, email);
  if (guard.disabled_at !== null) throw new AdminError(`The guard ${guard.email} was removed.`);
  checkPassword(password);
  const hash = await hashPassword(password);
  db.transaction(() => {
    db.prepare("UPDATE guards SET password_hash = ? WHERE id = ?").run(hash, guard.id);
    revokeAll(db, guard.id);
  })();
}

/** The guard can no longer sign in, and every phone signed in as them is signed out; their scans stay. */
export function removeGuard(db: Database.Database, email: string): void {
  const guard = guardByEmail(db, email);
  if (guard.disabled_at !== null) throw new AdminError(`The guard ${guard.email} was removed already.`);
  db.transaction(() => {
    db.prepare("UPDATE guards SET disabled_at = ? WHERE id = ?").run(Date.now(), guard.id);
    revokeAll(db, guard.id);
  })();
}

/** Signs every phone signed in as this guard out; answers how many sign-ins ended. */
export function revokeSessions(db: Database.Database, email: string): number {
  return revokeAll(db, guardByEmail(db, email).id);
}

export interface GuardListing {
  email: string;
  name: string;
  signedIn: number;
}

/** The guards who can sign in, with the number of phones signed in as each. */
export function listGuards(db: Database.Database): GuardListing[] {
  return db
    .prepare(
      `SELECT g.email, g.name, (SELECT COUNT(*) FROM tokens t WHERE t.guard_id = g.id AND t.revoked_at IS NULL) AS signedIn
       FROM guards g WHERE g.disabled_at IS NULL ORDER BY g.email`,
    )
    .all() as GuardListing[];
}

function revokeAll(db: Database.Database, guardId: number): number {
  return db
    .prepare("UPDATE tokens SET revoked_at = ? WHERE guard_id = ? AND revoked_at IS NULL")
    .run(Date.now(), guardId).changes;
}
