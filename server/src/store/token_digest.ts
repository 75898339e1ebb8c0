import { createHash } from "node:crypto";

/** What a store keeps of a secret it hands out (a token, a credential): its SHA-256, never the secret. */
export function tokenDigest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}
