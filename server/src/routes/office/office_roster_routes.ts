import type { FastifyInstance } from "fastify";
import { requireAdmin, signedInOffice } from "../../office_authentication";
import { decodeRoster, importRoster, previewRoster, RosterError } from "../../roster";

const MOST_BYTES = 10 * 1024 * 1024;

interface ImportQuery {
  removeMissing?: string;
  leaving?: string;
}

/**
 * The roster from the page, for admins: a file's preview (what it adds, updates and leaves out, every bad
 * line, how its bytes were read), then its import by the same code as the shell's. Marking students as
 * left needs the page to confirm how many, so a one-line file cannot empty the school unasked.
 */
export function officeRosterRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;
  app.addContentTypeParser(
    ["text/csv", "application/octet-stream"],
    { parseAs: "buffer", bodyLimit: MOST_BYTES },
    (_request, body, done) => done(null, body),
  );
  app.addHook("preHandler", requireAdmin);

  const refusal = (error: unknown) => {
    if (error instanceof RosterError) return { message: error.message };
    throw error;
  };

  app.post<{ Body: Buffer }>("/office/api/roster/preview", async (request, reply) => {
    try {
      return await previewRoster(store, request.body);
    } catch (error) {
      return reply.code(422).send(refusal(error));
    }
  });

  app.post<{ Body: Buffer; Querystring: ImportQuery }>(
    "/office/api/roster/import",
    {
      schema: {
        querystring: {
          type: "object",
          properties: {
            removeMissing: { type: "string", enum: ["0", "1"] },
            leaving: { type: "string", pattern: "^\\d{1,9}$" },
          },
        },
      },
    },
    async (request, reply) => {
      const removeMissing = request.query.removeMissing === "1";
      try {
        const preview = await previewRoster(store, request.body);
        if (preview.problems.length > 0)
          return reply
            .code(422)
            .send({ message: "Nothing was imported: the file has bad lines.", problems: preview.problems });
        if (removeMissing && preview.leaving > 0 && request.query.leaving !== String(preview.leaving))
          return reply.code(409).send({
            message: `This import would mark ${preview.leaving} students as left. Confirm that number to go on.`,
            leaving: preview.leaving,
          });
        const result = await importRoster(store, decodeRoster(request.body).text, { removeMissing });
        await store.office.logChange(
          signedInOffice(request).account.id,
          "roster imported",
          `${result.students} students: ${result.added} new, ${result.updated} updated, ${result.unchanged} unchanged` +
            (removeMissing ? `, ${result.deactivated} marked as left` : ""),
        );
        return { ...result, encoding: preview.encoding };
      } catch (error) {
        return reply.code(422).send(refusal(error));
      }
    },
  );
  return Promise.resolve();
}
