import type { FastifyInstance } from "fastify";
import type { SessionExpiry } from "../../store/store";
import { requireGuard } from "../../authentication";
import { logoutRoute } from "./logout_route";
import { scanRoutes } from "./scan_routes";

/**
 * The routes of a signed-in guard, in a scope of their own behind its one authentication hook: the token
 * is checked before the body, so a stranger learns nothing about what a request must hold.
 */
export async function guardRoutes(app: FastifyInstance, options: { expiry: SessionExpiry }): Promise<void> {
  app.addHook("preValidation", requireGuard(options.expiry));
  await app.register(scanRoutes);
  await app.register(logoutRoute);
}
