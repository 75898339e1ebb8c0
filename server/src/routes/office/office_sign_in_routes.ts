/*
 * Signs office accounts in and out by setting and clearing a session cookie. Both routes first
 * refuse requests that did not come from the office's own page. A sign-in then reserves an attempt
 * under two keys, checks the password, and only on success gives the reservation back and opens a
 * session. The attempt counters and sessions live in the app's store.
 */
import type { FastifyInstance } from "fastify";
import { clearedOfficeCookie, fromOwnPage, officeCookie, officeToken } from "../../office_authentication";
import { addressKey } from "../../client_address";
import { hashPassword, verifyPassword } from "../../passwords";
import { reserveAll } from "../../rate_limiter";
import { throttled, tooManyAttempts } from "../auth_routes";

const BAD_CREDENTIALS = "These credentials do not match our records.";

interface SignInBody {
  email: string;
  password: string;
}

const signInBody = {
  type: "object",
  required: ["email", "password"],
  additionalProperties: false,
  properties: { email: { type: "string", maxLength: 254 }, password: { type: "string", maxLength: 1024 } },
} as const;

/**
 * The office's sign-in and sign-out, outside its authenticated scope. The same limits as a guard's sign-in:
 * growing waits for one e-mail from one address and for one address, never a lock-out a stranger could cause.
 */
export async function officeSignInRoutes(app: FastifyInstance, options: { secure: boolean }): Promise<void> {
  const perPair = throttled(5);
  const perAddress = throttled(100);
  // Hashed once at registration. An e-mail with no active account is verified against it, so it
  // costs the same work as a real one and the response time does not tell which accounts exist.
  const decoyHash = await hashPassword("decoy password that matches nothing");

  app.post<{ Body: SignInBody }>("/office/api/login", { schema: { body: signInBody } }, async (request, reply) => {
    if (!fromOwnPage(request))
      return reply.code(403).send({ message: "This request did not come from the office's page." });
    const email = request.body.email.trim().normalize("NFC");
    const address = addressKey(request.ip);
    // Lower-cased, so changing the letter case of an e-mail does not start a fresh count.
    const pairKey = `office pair ${email.toLowerCase()} ${address}`;
    // Reserved before the slow password check, so attempts sent in parallel are counted too.
    const reserved = await reserveAll(app.store.attempts, [
      { key: pairKey, policy: perPair },
      { key: `office address ${address}`, policy: perAddress },
    ]);
    if ("waitSeconds" in reserved) return tooManyAttempts(reply, reserved.waitSeconds);
    const account = await app.store.office.findActive([email, email.toLowerCase()]);
    const valid = await verifyPassword(request.body.password, account?.passwordHash ?? decoyHash);
    // One answer for an unknown e-mail and a wrong password. Returning here leaves the
    // reservations in place, which is how a failure counts.
    if (!account || !valid) return reply.code(422).send({ message: BAD_CREDENTIALS });
    await reserved.release();
    // Only the pair's count is cleared; earlier failures under the address key stay.
    await app.store.attempts.reset(pairKey);
    const token = await app.store.office.openSession(account.id);
    return reply
      .header("set-cookie", officeCookie(token, options.secure))
      .send({ id: account.id, name: account.name, email: account.email, role: account.role });
  });

  app.post("/office/api/logout", async (request, reply) => {
    if (!fromOwnPage(request))
      return reply.code(403).send({ message: "This request did not come from the office's page." });
    const token = officeToken(request);
    const signIn = token ? await app.store.office.findSession(token, Number.MAX_SAFE_INTEGER) : undefined;
    // Without a token or a matching session the reply is still 204 with the cookie cleared, so
    // signing out twice succeeds.
    if (signIn) await app.store.office.endSession(signIn.sessionId);
    return reply.header("set-cookie", clearedOfficeCookie(options.secure)).code(204).send();
  });
}
