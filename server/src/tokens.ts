import { createHash, randomBytes } from "node:crypto";
import type Database from "better-sqlite3";

export interface AuthenticatedGuard {
  guardId: number;
  tokenId: number;
}

export function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/**
 * Issues a bearer token "id|secret"; only its SHA-256 digest is stored. The id part is random, not the
 * row's number, which would tell how many sign-ins there have been.
 */
export function issueToken(db: Database.Database, guardId: number, deviceName: string): string {
  const token = `${randomBytes(8).toString("hex")}|${randomBytes(30).toString("base64url")}`;
  db.prepare("INSERT INTO tokens (guard_id, token_sha256, device_name, created_at) VALUES (?, ?, ?, ?)").run(
    guardId,
    digest(token),
    deviceName,
    Date.now(),
  );
  return token;
}

export function revokeToken(db: Database.Database, tokenId: number): void {
  db.prepare("UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL").run(Date.now(), tokenId);
}
