import type { FastifyReply, FastifyRequest } from "fastify";
import type { OfficeSignIn } from "./store/store";

declare module "fastify" {
  interface FastifyRequest {
    /** Set by the office's hook on the routes of its page. */
    office: OfficeSignIn | null;
  }
}

export const OFFICE_COOKIE = "varno_office";

/** The office's cookie: only its own page's requests carry it, never a script, never another site. */
export function officeCookie(token: string, secure: boolean): string {
  return `${OFFICE_COOKIE}=${token}; Path=/office; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`;
}

export function clearedOfficeCookie(secure: boolean): string {
  return `${OFFICE_COOKIE}=; Path=/office; HttpOnly; SameSite=Strict; Max-Age=0${secure ? "; Secure" : ""}`;
}

export function officeToken(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [name, ...value] = part.trim().split("=");
    if (name === OFFICE_COOKIE) return value.join("=") || undefined;
  }
  return undefined;
}

/**
 * A request that changes something must come from the office's own page: its Origin (or, where a browser
 * sends none, its Sec-Fetch-Site) names this server. With the cookie's SameSite=Strict, another site's
 * page can neither send the cookie nor pass this check, so no token of its own is needed.
 */
export function fromOwnPage(request: FastifyRequest): boolean {
  if (request.method === "GET" || request.method === "HEAD") return true;
  const origin = request.headers.origin;
  if (origin !== undefined) return origin === `${request.protocol}://${request.host}`;
  return request.headers["sec-fetch-site"] === "same-origin";
}

/** The hook of the office's routes: a live office sign-in from the page's cookie, or 401. */
export function requireOffice(idleMs: number) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!fromOwnPage(request)) {
      await reply.code(403).send({ message: "This request did not come from the office's page." });
      return;
    }
    const token = officeToken(request);
    const signIn = token ? await request.server.store.office.findSession(token, idleMs) : undefined;
    if (!signIn) {
      await reply.code(401).send({ message: "Sign in to the office." });
      return;
    }
    request.office = signIn;
  };
}

/** Admins only: a viewer is answered 403. */
export async function requireAdmin(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.office?.account.role !== "admin")
    await reply.code(403).send({ message: "Only an office administrator may do this." });
}

export function signedInOffice(request: FastifyRequest): OfficeSignIn {
  if (!request.office) throw new Error("Route is missing the office's hook.");
  return request.office;
}
