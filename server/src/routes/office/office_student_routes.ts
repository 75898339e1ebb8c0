/*
 * Answers two read-only lookups for the office. Both load the whole student list from the store
 * and pick from it in memory. The search returns a capped list of matches; the single-student
 * route also reads that student's scans over a span of days and groups them by local date.
 */
import type { FastifyInstance } from "fastify";
import { folded, officeScan } from "../../office/day_view";
import { daysUpTo, localTime, schoolDay } from "../../office/school_day";

const MATCHES = 20;
const DAYS = 7;

/** Finding a student by name or card code, and one student's day and the days before it. */
export function officeStudentRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;

  app.get<{ Querystring: { q?: string } }>(
    "/office/api/students",
    { schema: { querystring: { type: "object", properties: { q: { type: "string", maxLength: 255 } } } } },
    async (request) => {
      const wanted = folded(request.query.q ?? "");
      // Every string includes the empty one, so a blank search would otherwise match all students.
      if (wanted === "") return { students: [] };
      const found = (await store.students.all()).filter(
        (s) => folded(s.fullName).includes(wanted) || folded(s.code).includes(wanted),
      );
      // With 27 matches, 20 are sent and more is 7.
      return { students: found.slice(0, MATCHES), more: Math.max(0, found.length - MATCHES) };
    },
  );

  app.get<{ Params: { id: string }; Querystring: { date?: string } }>(
    "/office/api/students/:id",
    {
      schema: {
        params: { type: "object", properties: { id: { type: "string", pattern: "^\\d{1,15}$" } } },
        querystring: { type: "object", properties: { date: { type: "string", maxLength: 10 } } },
      },
    },
    async (request, reply) => {
      // At most 15 digits pass the schema, so Number holds the id exactly.
      const student = (await store.students.all()).find((s) => s.id === Number(request.params.id));
      if (!student) return reply.code(404).send({ message: "No such student." });
      // An empty date counts as none given.
      const day = schoolDay(request.query.date || undefined);
      const span = daysUpTo(day, DAYS);
      const scans = await store.scans.ofStudent(student.id, span.fromMs, span.toMs);
      const days = new Map<string, ReturnType<typeof officeScan>[]>();
      for (const scan of scans) {
        const date = localTime(scan.scannedAtMs).slice(0, 10);
        // The map keeps insertion order, so days follow the order of the scans, and a day without
        // scans has no entry.
        days.set(date, [...(days.get(date) ?? []), officeScan(scan)]);
      }
      return { student, days: [...days].map(([date, list]) => ({ date, scans: list })) };
    },
  );
  return Promise.resolve();
}
