import fp from "fastify-plugin";

/**
 * Headers on every reply: no sniffing, no referrer, no framing; no caching of API answers; and for the
 * app's own files a Content-Security-Policy that allows only this origin (and the API origins an operator
 * names), WebAssembly compilation for the decoder and SQLite, and the inline styles the component
 * library writes.
 */
export const securityHeaders = fp<{ tls: boolean; apiOrigins: readonly string[] }>(
  (app, options, next) => {
    const connect = ["'self'", ...options.apiOrigins].join(" ");
    const policy = [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self'",
      `connect-src ${connect}`,
      "img-src 'self' data: blob:",
      "style-src 'self' 'unsafe-inline'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join("; ");
    app.addHook("onSend", (request, reply, payload, done) => {
      void reply.header("x-content-type-options", "nosniff");
      void reply.header("referrer-policy", "no-referrer");
      void reply.header("x-frame-options", "DENY");
      if (options.tls) void reply.header("strict-transport-security", "max-age=31536000");
      // The route's own path, not the raw URL: "/%61pi/login" is an API answer too.
      const path = request.routeOptions.url ?? decodedPath(request.url);
      if (path.startsWith("/api/") || path.startsWith("/office/api/")) {
        void reply.header("cache-control", "no-store");
      } else {
        void reply.header("content-security-policy", policy);
        void reply.header("permissions-policy", "camera=(self)");
      }
      done(null, payload);
    });
    next();
  },
  { name: "security-headers" },
);

function decodedPath(url: string): string {
  const path = url.split("?")[0] ?? "";
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}
