import fp from "fastify-plugin";

/**
 * The app declares JSON on every request, also on a body-less sign-out: an empty body is no body.
 * Otherwise Fastify's own parser, which refuses __proto__ and constructor keys.
 */
export const jsonBody = fp(
  (app, _options, next) => {
    const json = app.getDefaultJsonParser("error", "error");
    app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
      if (String(body).trim() === "") return done(null, undefined);
      void json(request, String(body), (error, value) => {
        if (error)
          return done(Object.assign(new Error("The request body is not valid JSON."), { statusCode: 400 }), undefined);
        done(null, value);
      });
    });
    next();
  },
  { name: "json-body" },
);
