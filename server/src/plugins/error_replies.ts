import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { StoreBusyError, StoreUnavailableError } from "../store/store";
import { ValidationFailure } from "../validation";

/**
 * A 503 for a database held past the wait (busy) or out of reach (unreachable): nothing was written, and
 * the phone sends the scan again after Retry-After.
 */
function unavailableReply(request: FastifyRequest, reply: FastifyReply, why: "busy" | "unreachable"): FastifyReply {
  request.log.error(`${request.method} ${request.url}: database ${why}, answered 503`);
  return reply
    .code(503)
    .header("retry-after", why === "busy" ? "1" : "5")
    .send({
      message:
        why === "busy"
          ? "The attendance database is busy. Try again in a moment."
          : "The attendance database cannot be reached. Try again in a moment.",
    });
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
        if (error instanceof StoreBusyError) return unavailableReply(request, reply, "busy");
        if (error instanceof StoreUnavailableError) return unavailableReply(request, reply, "unreachable");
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
