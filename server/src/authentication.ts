import type { FastifyReply, FastifyRequest } from "fastify";
import { type SessionExpiry, type SessionRef, useIsNews } from "./store/store";

declare module "fastify" {
  interface FastifyRequest {
    /** Set by the authentication hook on the routes that need a signed-in guard. */
    guard: SessionRef | null;
  }
}

/**
 * The one hook of the guard's routes, added to their scope: a bearer token of a sign-in the store holds
 * that has not expired, or 401 before the body is looked at.
 */
export const requireGuard = (expiry: SessionExpiry) => async (request: FastifyRequest, reply: FastifyReply) => {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? "");
  const session = match?.[1] ? await request.server.store.sessions.find(match[1], expiry) : undefined;
  if (!session) {
    await reply.code(401).send({ message: "Unauthenticated." });
    return;
  }
  request.guard = session;
  // Each phone's last use, for the office's list of phones; a scan never waits for it, nor fails with it.
  if (useIsNews(session, request.ip, Date.now()))
    request.server.store.sessions.touch(session.sessionId, request.ip).catch(() => undefined);
};

/** The guard that the authentication hook found; only routes behind it call this. */
export function signedInGuard(request: FastifyRequest): SessionRef {
  if (!request.guard) throw new Error("Route is missing the authentication hook.");
  return request.guard;
}
