/*
 * Answers the office's questions about one school day, all from the same query shape. Each handler
 * first turns the date into a day with its bounds in milliseconds, and stops there if the date is
 * refused. The views then read the scans between those bounds and shape them with the day-view
 * helpers, while the export passes the date on and sends a CSV file. Only the export writes to the
 * change record.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { exportDay } from "../../attendance";
import { absentOn, dayView, officeScan, settledLastId } from "../../office/day_view";
import { DayError, schoolDay, type SchoolDay } from "../../office/school_day";
import { signedInOffice } from "../../office_authentication";

interface DayQuery {
  date?: string;
  grade?: string;
  gate?: string;
  after?: string;
}

const dayQuery = {
  type: "object",
  additionalProperties: false,
  properties: {
    date: { type: "string", maxLength: 10 },
    grade: { type: "string", maxLength: 255 },
    gate: { type: "string", maxLength: 64 },
    after: { type: "string", pattern: "^\\d{1,15}$" },
  },
} as const;

/**
 * A filter left empty in the page arrives as "", which would otherwise be taken for a grade or
 * gate with an empty name.
 */
const blank = (text: string | undefined) => (text === undefined || text === "" ? undefined : text);

/** One day's views: the day itself, the scans since one the page has, the absent, and the export. */
export function officeDayRoutes(app: FastifyInstance, options: { schoolStart: string }): Promise<void> {
  const { store } = app;
  // Undefined means the 422 has already been sent, so a caller must return the reply at once and
  // send nothing more. Errors other than DayError are thrown on.
  const dayOf = (query: DayQuery, reply: FastifyReply): SchoolDay | undefined => {
    try {
      return schoolDay(blank(query.date));
    } catch (error) {
      if (!(error instanceof DayError)) throw error;
      void reply.code(422).send({ message: error.message });
      return undefined;
    }
  };

  app.get<{ Querystring: DayQuery }>(
    "/office/api/day",
    { schema: { querystring: dayQuery } },
    async (request, reply) => {
      const day = dayOf(request.query, reply);
      if (!day) return reply;
      // Neither read needs the other, so they run together; the grade and gate filters are applied
      // afterwards, by dayView.
      const [students, scans] = await Promise.all([store.students.all(), store.scans.between(day.fromMs, day.toMs)]);
      return dayView(day, options.schoolStart, students, scans, {
        grade: blank(request.query.grade),
        gate: blank(request.query.gate),
      });
    },
  );

  // What the page polls for: only what came after the newest scan it has, so a quiet second costs little.
  app.get<{ Querystring: DayQuery }>(
    "/office/api/day/scans",
    { schema: { querystring: dayQuery } },
    async (request, reply) => {
      // Of the query only the date and "after" count here: grade and gate are accepted but do not
      // narrow the scans.
      const day = dayOf(request.query, reply);
      if (!day) return reply;
      // A first poll without "after" starts from 0. The schema's limit of 15 digits keeps the
      // number exact.
      const after = Number(request.query.after ?? "0");
      const scans = await store.scans.between(day.fromMs, day.toMs, undefined, after);
      // The page gets lastId along with the scans; it is worked out from these scans, the "after"
      // it sent and the server's clock.
      return { scans: scans.map(officeScan), lastId: settledLastId(scans, after, Date.now()) };
    },
  );

  app.get<{ Querystring: DayQuery }>(
    "/office/api/absent",
    { schema: { querystring: dayQuery } },
    async (request, reply) => {
      const day = dayOf(request.query, reply);
      if (!day) return reply;
      const [students, scans] = await Promise.all([store.students.all(), store.scans.between(day.fromMs, day.toMs)]);
      // The date goes back with the result, so the page can tell which day it describes even when
      // it sent none.
      return { date: day.date, ...absentOn(students, scans, blank(request.query.grade)) };
    },
  );

  app.get<{ Querystring: DayQuery }>(
    "/office/api/export",
    { schema: { querystring: dayQuery } },
    async (request, reply) => {
      const day = dayOf(request.query, reply);
      if (!day) return reply;
      const gate = blank(request.query.gate);
      const csv = await exportDay(store, day.date, gate);
      const office = signedInOffice(request);
      // The record keeps the gate as it was typed, while the file name below replaces all but
      // ASCII letters, digits, "_" and "-": "North 1/A" becomes "North_1_A". This keeps quotes and
      // line breaks out of the header.
      await store.office.logChange(office.account.id, "export", `scans of ${day.date}${gate ? ` at ${gate}` : ""}`);
      // The byte-order mark tells a spreadsheet the file is UTF-8, so accented names open as written.
      return reply
        .header("content-type", "text/csv; charset=utf-8")
        .header(
          "content-disposition",
          `attachment; filename="scans-${day.date}${gate ? `-${gate.replace(/[^\w-]/g, "_")}` : ""}.csv"`,
        )
        .send(`\uFEFF${csv}`);
    },
  );
  return Promise.resolve();
}
