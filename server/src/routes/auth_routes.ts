import type { FastifyInstance, FastifyReply } from "fastify";
import { hashPassword, verifyPassword } from "../passwords";
import { FailureRateLimiter, KnownSignIns, reserveAll } from "../rate_limiter";
import { fieldErrors, ValidationFailure } from "../validation";
import { loginBody, loginReply, type LoginBody } from "./auth_schemas";

const BAD_CREDENTIALS = "These credentials do not match our records.";

export interface AuthRouteOptions {
  /** Failures for one e-mail from one address: what one guesser at one machine may try. */
  perPair?: FailureRateLimiter;
  /** Failures from one address for any e-mails: room for a school's guards behind one public address. */
  perAddress?: FailureRateLimiter;
  /** Failures for one e-mail from anywhere: a bound on guessing spread over many addresses. */
  perEmail?: FailureRateLimiter;
  /** Where each e-mail signed in lately: from there the per-e-mail bound does not apply. */
  known?: KnownSignIns;
}

const WINDOW_MS = 15 * 60_000;

/** The answer to a sign-in held back by its limits: 429, and when to try again. */
export function tooManyAttempts(reply: FastifyReply, seconds: number): FastifyReply {
  return reply
    .code(429)
    .header("retry-after", String(seconds))
    .send({ message: `Too many sign-in attempts. Try again in ${seconds} seconds.` });
}
// OWASP's advice: throttle with growing delays rather than lock out, where a stranger could cause it.
const THROTTLE = { firstMs: 1_000, maxMs: WINDOW_MS };

/** Signing in: the one route a stranger may call, throttled; signing out is the guard's (guard/). */
export async function authRoutes(app: FastifyInstance, options: AuthRouteOptions): Promise<void> {
  const { store } = app;
  const perPair = options.perPair ?? new FailureRateLimiter(5, WINDOW_MS, Date.now, THROTTLE);
  const perAddress = options.perAddress ?? new FailureRateLimiter(100, WINDOW_MS, Date.now, THROTTLE);
  const perEmail = options.perEmail ?? new FailureRateLimiter(200, WINDOW_MS, Date.now, THROTTLE);
  const known = options.known ?? new KnownSignIns(30 * 24 * 3_600_000, 100_000);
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
      const pairKey = `${emailKey} ${request.ip}`;
      // Reserved before the slow check: parallel attempts each take a place, so none slips past the limit.
      // The bound on failures for an e-mail from anywhere holds back only an address that has tried that
      // e-mail itself lately: its first try from a new address is checked (and counted), so strangers'
      // guesses elsewhere cannot lock a guard out of a phone on a new network, while each of their
      // addresses is held back from its second guess on. An address where the e-mail signed in lately is
      // never held back by it.
      const spread = !known.has(pairKey);
      const firstFromHere = perPair.attemptsOf(pairKey) === 0;
      const limits: [FailureRateLimiter, string, boolean][] = [
        [perPair, pairKey, false],
        [perAddress, request.ip, false],
        ...(spread ? [[perEmail, emailKey, firstFromHere] as [FailureRateLimiter, string, boolean]] : []),
      ];
      const reserved = reserveAll(limits);
      if ("waitSeconds" in reserved) return tooManyAttempts(reply, reserved.waitSeconds);

      // The typed e-mail is tried in NFC and lower case, so "ÉLISE@…" or a decomposed "é" still finds "élise@…".
      const guard = await store.guards.findActive([nfcEmail, emailKey]);
      const valid = await verifyPassword(password, guard?.passwordHash ?? decoyHash);
      if (!guard || !valid) throw new ValidationFailure({ email: [BAD_CREDENTIALS] });
      reserved.release();
      perPair.reset(pairKey);
      known.add(pairKey);
      const token = await store.sessions.open(guard.id, deviceName);
      return { token, user: { id: guard.id, name: guard.name, email: guard.email } };
    },
  );
}
