/*
 * Shows who is signed in where and lets an admin end one sign-in. The guard list joins each guard
 * with the sessions the store holds for them; the id of such a session is what the sign-out route
 * takes, and its entry then goes into the record of changes.
 */
import type { FastifyInstance } from "fastify";
import { requireAdmin, signedInOffice } from "../../office_authentication";

const CHANGES = 200;

/** The guards and the phones signed in as each; an admin signs one phone out, and reads the record of changes. */
export function officeGuardRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;

  // Unlike the two routes below, this one sets no admin check of its own. The phones are looked up
  // for all guards at once, and Promise.all keeps the guards in the store's order.
  app.get("/office/api/guards", async () => {
    const guards = await store.guards.list();
    return {
      guards: await Promise.all(
        guards.map(async (g) => ({
          id: g.id,
          name: g.name,
          email: g.email,
          phones: await store.sessions.listOf(g.id),
        })),
      ),
    };
  });

  app.delete<{ Params: { id: string } }>(
    "/office/api/phones/:id",
    {
      preHandler: requireAdmin,
      schema: { params: { type: "object", properties: { id: { type: "string", pattern: "^\\d{1,15}$" } } } },
    },
    async (request, reply) => {
      const sessionId = Number(request.params.id);
      // The owner is asked for before the session is revoked, since both the 404 and the record's
      // entry depend on it.
      const guardId = await store.sessions.ownerOf(sessionId);
      if (guardId === undefined) return reply.code(404).send({ message: "That phone is not signed in." });
      const guard = (await store.guards.list()).find((g) => g.id === guardId);
      await store.sessions.revoke(sessionId);
      // If the owner is not in the guard list, the entry falls back to the id, as in "guard 7,
      // sign-in 42".
      await store.office.logChange(
        signedInOffice(request).account.id,
        "phone signed out",
        `${guard?.email ?? `guard ${guardId}`}, sign-in ${sessionId}`,
      );
      return reply.code(204).send();
    },
  );

  app.get("/office/api/changes", { preHandler: requireAdmin }, async () => ({
    changes: await store.office.changes(CHANGES),
  }));
  return Promise.resolve();
}
