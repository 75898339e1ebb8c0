import type Database from "better-sqlite3";
import type { FastifyReply, FastifyRequest, preValidationHookHandler } from "fastify";
import { digest, type AuthenticatedGuard } from "./tokens";

declare module "fastify" {
  interface FastifyRequest {
    /** Set by the authentication hook on the routes that need a signed-in guard. */
    guard: AuthenticatedGuard | null;
  }
}

/**
 * The hook that the guard's routes share: a valid, unrevoked bearer token, or 401 before the
 * handler runs. The lookup is prepared once for the life of the server.
 */
export function requireGuard(db: Database.Database): preValidationHookHandler {
  const byDigest = db.prepare("SELECT id, guard_id FROM tokens WHERE token_sha256 = ? AND revoked_at IS NULL");
  return (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
    const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? "");
    const row = match?.[1]
      ? (byDigest.get(digest(match[1])) as { id: number; guard_id: number } | undefined)
      : undefined;
    if (!row) {
      void reply.code(401).send({ message: "Unauthenticated." });
      return;
    }
    request.guard = { guardId: row.guard_id, tokenId: row.id };
    done();
  };
}

/** The guard that the authentication hook found; only routes behind it call this. */
export function signedInGuard(request: FastifyRequest): AuthenticatedGuard {
  if (!request.guard) throw new Error("Route is missing the authentication hook.");
  return request.guard;
}
