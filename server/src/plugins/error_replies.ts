import type { FastifyError, FastifyInstance } from "fastify";
import { ValidationFailure } from "../validation";

/** A 422 names each bad field; other 4xx say what was wrong; a 5xx tells the client only its request's id. */
export function addErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ValidationFailure, request, reply) => {
    if (error instanceof ValidationFailure) return reply.code(422).send(error.body);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message });
    // The operator's record of what went wrong; the client only learns that something did.
    request.log.error({ err: error }, `${request.method} ${request.url} failed`);
    return reply.code(500).send({ message: "Server error.", request_id: request.id });
  });
}
