import { createHash, randomBytes } from "node:crypto";
import type Database from "better-sqlite3";

export interface AuthenticatedGuard {
  guardId: number;
  tokenId: number;
}

export function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Issues a bearer token "id|secret"; only its SHA-256 digest is stored. */
export function issueToken(db: Database.Database, guardId: number, deviceName: string): string {
  const secret = randomBytes(30).toString("base64url");
  const insert = db.prepare("INSERT INTO tokens (guard_id, token_sha256, device_name, created_at) VALUES (?, ?, ?, ?)");
  const setDigest = db.prepare("UPDATE tokens SET token_sha256 = ? WHERE id = ?");
  // The token names its row, so the row is written first and its digest filled in, in one transaction.
  return db
    .transaction(() => {
      const pending = `pending-${randomBytes(16).toString("hex")}`;
      const id = Number(insert.run(guardId, pending, deviceName, Date.now()).lastInsertRowid);
      const token = `${id}|${secret}`;
      setDigest.run(digest(token), id);
      return token;
    })
    .immediate();
}

export function revokeToken(db: Database.Database, tokenId: number): void {
  db.prepare("UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL").run(Date.now(), tokenId);
}
