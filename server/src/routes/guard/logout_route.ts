/*
 * Signing out ends the one session the request came in on, found by the id its authentication
 * yields.
 */
import type { FastifyInstance } from "fastify";
import { signedInGuard } from "../../authentication";

export function logoutRoute(app: FastifyInstance): Promise<void> {
  app.post("/api/logout", async (request) => {
    await app.store.sessions.end(signedInGuard(request).sessionId);
    return { message: "Signed out." };
  });
  return Promise.resolve();
}
