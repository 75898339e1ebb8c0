import type { FastifyInstance, FastifyReply } from "fastify";
import { hashPassword, verifyPassword } from "../passwords";
import { addressKey } from "../client_address";
import { reserveAll, type AttemptPolicy } from "../rate_limiter";
import { fieldErrors, ValidationFailure } from "../validation";
import { loginBody, loginReply, type LoginBody } from "./auth_schemas";

const BAD_CREDENTIALS = "These credentials do not match our records.";

export interface AuthRouteOptions {
  /** Failures for one e-mail from one address: what one guesser at one machine may try. */
  perPair?: AttemptPolicy;
  /** Failures from one address for any e-mails: room for a school's guards behind one public address. */
  perAddress?: AttemptPolicy;
  /** Failures for one e-mail from anywhere but its own phones: the bound on guessing spread over many addresses. */
  perEmail?: AttemptPolicy;
  /** Failures of one phone that holds the guard's device credential: its only limit. */
  perDevice?: AttemptPolicy;
}

const WINDOW_MS = 15 * 60_000;
// OWASP's advice: throttle with growing delays rather than lock out, where a stranger could cause it.
const THROTTLE = { firstMs: 1_000, maxMs: WINDOW_MS };
/** A limit of `limit` failures in a quarter of an hour, then growing waits. */
export const throttled = (limit: number): AttemptPolicy => ({ limit, windowMs: WINDOW_MS, delay: THROTTLE });

/** The answer to a sign-in held back by its limits: 429, and when to try again. */
export function tooManyAttempts(reply: FastifyReply, seconds: number): FastifyReply {
  return reply
    .code(429)
    .header("retry-after", String(seconds))
    .send({ message: `Too many sign-in attempts. Try again in ${seconds} seconds.` });
}

/** Signing in: the one route a stranger may call, throttled; signing out is the guard's (guard/). */
export async function authRoutes(app: FastifyInstance, options: AuthRouteOptions): Promise<void> {
  const { store } = app;
  const perPair = options.perPair ?? throttled(5);
  const perAddress = options.perAddress ?? throttled(100);
  const perEmail = options.perEmail ?? throttled(100);
  const perDevice = options.perDevice ?? throttled(5);
  // Unknown e-mails still cost one scrypt, so response time does not tell which addresses exist.
  const decoyHash = await hashPassword("decoy password that matches nothing");

  const schema = { body: loginBody, response: { 200: loginReply } };
  app.post<{ Body: LoginBody }>(
    "/api/login",
    { schema, schemaErrorFormatter: fieldErrors(loginBody) },
    async (request, reply) => {
      const email = request.body.email.trim();
      const { password } = request.body;
      const deviceName = request.body.device_name ?? "Unnamed device";

      const nfcEmail = email.normalize("NFC");
      const emailKey = nfcEmail.toLowerCase();
      const address = addressKey(request.ip);
      const pairKey = `${emailKey} ${address}`;
      // The typed e-mail is tried in NFC and lower case, so "ÉLISE@…" or a decomposed "é" still finds "élise@…".
      const guard = await store.guards.findActive([nfcEmail, emailKey]);
      // A phone holding this guard's credential is held back only by its own failures: strangers' guesses,
      // from anywhere or from its own network, cannot keep it out. Every other try counts, reserved before
      // the slow check, against its e-mail and address, against its address, and against the e-mail from
      // anywhere, a bound that new addresses do not reset.
      const presented = request.body.device_credential;
      const device = presented && guard ? await store.sessions.credential(presented) : undefined;
      const own = device !== undefined && device.guardId === guard?.id;
      const reserved = await reserveAll(
        store.attempts,
        own
          ? [{ key: `device ${device.id}`, policy: perDevice }]
          : [
              { key: `pair ${pairKey}`, policy: perPair },
              { key: `address ${address}`, policy: perAddress },
              { key: `email ${emailKey}`, policy: perEmail },
            ],
      );
      if ("waitSeconds" in reserved) return tooManyAttempts(reply, reserved.waitSeconds);

      const valid = await verifyPassword(password, guard?.passwordHash ?? decoyHash);
      if (!guard || !valid) throw new ValidationFailure({ email: [BAD_CREDENTIALS] });
      await reserved.release();
      await store.attempts.reset(`pair ${pairKey}`);
      const credential = own
        ? { id: device.id, credential: presented ?? "" }
        : await store.sessions.issueCredential(guard.id);
      const token = await store.sessions.open(guard.id, {
        name: deviceName,
        id: request.body.device_id ?? null,
        credentialId: credential.id,
      });
      return {
        token,
        device_credential: credential.credential,
        user: { id: guard.id, name: guard.name, email: guard.email },
      };
    },
  );
}
