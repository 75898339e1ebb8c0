import fp from "fastify-plugin";

function hostHeaders(raw: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i]?.toLowerCase() === "host") count++;
  return count;
}

/** What Node lets through but no client of ours sends: refused as JSON before any route runs. */
export const requestChecks = fp(
  (app, _options, next) => {
    app.addHook("onRequest", (request, reply, done) => {
      if (request.headers.host === undefined && request.raw.httpVersion === "1.1") {
        void reply.code(400).send({ message: "A request needs a Host header." });
        return;
      }
      // Node keeps the first of two; a proxy in front may have read the other (RFC 9112: answer 400).
      if (hostHeaders(request.raw.rawHeaders) > 1) {
        void reply.code(400).send({ message: "A request may have only one Host header." });
        return;
      }
      if (request.method === "OPTIONS" && request.headers.origin === undefined) {
        void reply.code(400).send({ message: "A preflight request needs an Origin header." });
        return;
      }
      done();
    });
    next();
  },
  { name: "request-checks" },
);
