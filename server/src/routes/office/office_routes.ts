import type { FastifyInstance } from "fastify";
import { requireOffice } from "../../office_authentication";
import { officeAccountRoutes } from "./office_account_routes";
import { officeCardRoutes } from "./office_card_routes";
import { officeDayRoutes } from "./office_day_routes";
import { officeGuardRoutes } from "./office_guard_routes";
import { officeRosterRoutes } from "./office_roster_routes";
import { officeStudentRoutes } from "./office_student_routes";

export interface OfficeOptions {
  /** The school day's start ("HH:MM"): a first arrival after it is late. */
  schoolStart: string;
  /** An office sign-in unused for this long ends. */
  idleMs: number;
}

/** The office page's API, in a scope of its own behind one hook: a live office sign-in, from its own page. */
export async function officeRoutes(app: FastifyInstance, options: OfficeOptions): Promise<void> {
  app.decorateRequest("office", null);
  app.addHook("onRequest", requireOffice(options.idleMs));
  app.get("/office/api/me", (request) => request.office?.account);
  await app.register(officeDayRoutes, { schoolStart: options.schoolStart });
  await app.register(officeStudentRoutes);
  await app.register(officeGuardRoutes);
  await app.register(officeRosterRoutes);
  await app.register(officeAccountRoutes);
  await app.register(officeCardRoutes);
}
