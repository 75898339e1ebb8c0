/*
 * Answers with a ready HTML page of cards, picked by the query's grade and codes. The choice is
 * handed to the page builder, and once a page exists the printing is recorded and the page sent.
 */
import type { FastifyInstance } from "fastify";
import { AdminError } from "../../admin/guards";
import { cardsPage } from "../../admin/cards";
import { signedInOffice } from "../../office_authentication";

/** Printable cards for a grade, or for chosen students by card code, drawn as the shell's `cards` draws them. */
export function officeCardRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;
  app.get<{ Querystring: { grade?: string; codes?: string } }>(
    "/office/api/cards",
    {
      schema: {
        querystring: {
          type: "object",
          properties: { grade: { type: "string", maxLength: 255 }, codes: { type: "string", maxLength: 100_000 } },
        },
      },
    },
    async (request, reply) => {
      // White space and empty items are dropped: "A1, ,B2" becomes A1 and B2, recorded below as "2
      // chosen".
      const codes = request.query.codes
        ?.split(",")
        .map((c) => c.trim())
        .filter(Boolean);
      let page: string;
      try {
        // An empty grade, as a form's unfilled field sends it, counts as no grade.
        page = await cardsPage(store, request.query.grade || undefined, codes);
      } catch (error) {
        // Only a refusal in the builder's own words becomes a 404; other errors go on to the
        // server's handler.
        if (error instanceof AdminError) return reply.code(404).send({ message: error.message });
        throw error;
      }
      // When both are given, the record mentions the codes and not the grade.
      const what = codes
        ? `${codes.length} chosen`
        : request.query.grade
          ? `grade ${request.query.grade}`
          : "every student";
      await store.office.logChange(signedInOffice(request).account.id, "cards printed", what);
      return reply
        .header("content-type", "text/html; charset=utf-8")
        .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; img-src data:")
        .send(page);
    },
  );
  return Promise.resolve();
}
