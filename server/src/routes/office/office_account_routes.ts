/*
 * Lets an admin add and remove guards and office accounts and set a guard's password, over HTTP.
 * Every handler follows the same path: the schema checks the input, the admin hook checks the
 * caller, and a helper from the admin modules or the store makes the change. Refusals of those
 * helpers come back as 422 with their own message. The guard routes write to the change record
 * only after the change has succeeded, so a refused request leaves no entry there.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { addGuard, AdminError, removeGuard, setPassword } from "../../admin/guards";
import { addOfficeAccount } from "../../admin/office_accounts";
import { requireAdmin, signedInOffice } from "../../office_authentication";

/**
 * At most 15 digits, so Number() turns an id into an integer exactly: the largest,
 * 999999999999999, is below 2^53.
 */
const idParams = { type: "object", properties: { id: { type: "string", pattern: "^\\d{1,15}$" } } } as const;
const text = (most: number) => ({ type: "string", maxLength: most }) as const;
const newAccount = {
  type: "object",
  required: ["email", "password"],
  additionalProperties: false,
  properties: { email: text(254), name: text(255), password: text(1024), role: { enum: ["admin", "viewer"] } },
} as const;
const newPassword = {
  type: "object",
  required: ["password"],
  additionalProperties: false,
  properties: { password: text(1024) },
} as const;

interface NewAccount {
  email: string;
  name?: string;
  password: string;
  role?: "admin" | "viewer";
}

/**
 * Admins manage guards (add, set a password, remove) and office accounts here, with the shell's own rules
 * and words; each change goes into the record.
 */
export function officeAccountRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;
  // Set on the whole scope, so reading the list of office accounts needs an admin as well as
  // changing it.
  app.addHook("preHandler", requireAdmin);
  // The id of the office account making the request, which the record names as the author of a
  // change.
  const by = (request: FastifyRequest) => signedInOffice(request).account.id;
  /** An administrator's refusal in its own words, as 422; anything else is the server's fault. */
  const refused = (reply: FastifyReply, error: unknown) => {
    if (error instanceof AdminError) return reply.code(422).send({ message: error.message });
    throw error;
  };
  // The admin helpers know a guard by e-mail while the URL carries an id, so the id is looked up
  // in the guard list. Undefined means no such guard, and the routes answer 404.
  const guardEmail = async (id: string) => (await store.guards.list()).find((g) => g.id === Number(id))?.email;

  app.post<{ Body: NewAccount }>("/office/api/guards", { schema: { body: newAccount } }, async (request, reply) => {
    try {
      await addGuard(store, request.body.email, request.body.password, request.body.name);
    } catch (error) {
      return refused(reply, error);
    }
    // The address is trimmed here because the body's own value still has any white space typed
    // around it.
    await store.office.logChange(by(request), "guard added", request.body.email.trim());
    return reply.code(201).send({});
  });

  app.post<{ Params: { id: string }; Body: { password: string } }>(
    "/office/api/guards/:id/password",
    { schema: { params: idParams, body: newPassword } },
    async (request, reply) => {
      const email = await guardEmail(request.params.id);
      if (!email) return reply.code(404).send({ message: "No such guard." });
      try {
        await setPassword(store, email, request.body.password);
      } catch (error) {
        return refused(reply, error);
      }
      // Reached only when setPassword did not throw; the entry names the guard by e-mail, not by
      // the id in the URL.
      await store.office.logChange(by(request), "guard's password set", `${email}; their phones signed out`);
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/office/api/guards/:id",
    { schema: { params: idParams } },
    async (request, reply) => {
      // Read before the removal, because the record's entry below needs the e-mail and it is found
      // through the guard list.
      const email = await guardEmail(request.params.id);
      if (!email) return reply.code(404).send({ message: "No such guard." });
      try {
        await removeGuard(store, email);
      } catch (error) {
        return refused(reply, error);
      }
      await store.office.logChange(by(request), "guard removed", email);
      return reply.code(204).send();
    },
  );

  app.get("/office/api/accounts", async () => ({ accounts: await store.office.list() }));

  app.post<{ Body: NewAccount }>("/office/api/accounts", { schema: { body: newAccount } }, async (request, reply) => {
    try {
      // A request that names no role makes a viewer, so admin rights are given only when asked for
      // by name.
      const { email, password, role = "viewer", name } = request.body;
      // The acting admin's id goes in with the new account; unlike the guard routes, this handler
      // writes no entry itself.
      await addOfficeAccount(store, email, password, role, name, by(request));
    } catch (error) {
      return refused(reply, error);
    }
    return reply.code(201).send({});
  });

  app.delete<{ Params: { id: string } }>(
    "/office/api/accounts/:id",
    { schema: { params: idParams } },
    async (request, reply) => {
      const id = Number(request.params.id);
      // Checked before anything is looked up, so the admin who is asking still has an account
      // after the call.
      if (id === by(request)) return reply.code(422).send({ message: "You cannot remove your own account." });
      // The whole account is fetched first, both to answer 404 for an unknown id and to keep its
      // e-mail for the record after it is removed.
      const account = (await store.office.list()).find((a) => a.id === id);
      if (!account) return reply.code(404).send({ message: "No such account." });
      await store.office.remove(id);
      await store.office.logChange(by(request), "office account removed", account.email);
      return reply.code(204).send();
    },
  );
  return Promise.resolve();
}
