import fp from "fastify-plugin";

/** What Node lets through but no client of ours sends: refused as JSON before any route runs. */
export const requestChecks = fp(
  (app, _options, next) => {
    app.addHook("onRequest", (request, reply, done) => {
      if (request.headers.host === undefined && request.raw.httpVersion === "1.1") {
        void reply.code(400).send({ message: "A request needs a Host header." });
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
