import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { StoreBusyError, StoreUnavailableError } from "../store/store";
import { ValidationFailure } from "../validation";

/** The answer for a write that found the database held past the wait: try again in a second. */
function busyReply(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  request.log.error(`${request.method} ${request.url}: database busy, answered 503`);
  return reply
    .code(503)
    .header("retry-after", "1")
    .send({ message: "The attendance database is busy. Try again in a moment." });
}

/** The answer while the database cannot be reached: the phones keep the scan and try again. */
function unavailableReply(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  request.log.error(`${request.method} ${request.url}: database unreachable, answered 503`);
  return reply
    .code(503)
    .header("retry-after", "5")
    .send({ message: "The attendance database cannot be reached. Try again in a moment." });
}

/**
 * A 422 names each bad field; other 4xx say what was wrong; a busy store is 503 with Retry-After; any other
 * 5xx keeps its own status and tells the client only its request's id.
 */
export const errorReplies = fp(
  (app, _options, next) => {
    app.setErrorHandler(
      (error: FastifyError | ValidationFailure | StoreBusyError | StoreUnavailableError, request, reply) => {
        if (error instanceof ValidationFailure) return reply.code(422).send(error.body);
        if (error instanceof StoreBusyError) return busyReply(request, reply);
        if (error instanceof StoreUnavailableError) return unavailableReply(request, reply);
        const status = "statusCode" in error && error.statusCode !== undefined ? error.statusCode : 500;
        if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message });
        // The operator's record of what went wrong; the client only learns that something did.
        request.log.error({ err: error }, `${request.method} ${request.url} failed`);
        return reply
          .code(status >= 500 && status < 600 ? status : 500)
          .send({ message: "Server error.", request_id: request.id });
      },
    );
    next();
  },
  { name: "error-replies" },
);
