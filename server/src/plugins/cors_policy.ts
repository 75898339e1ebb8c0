import cors from "@fastify/cors";
import fp from "fastify-plugin";

/** CORS only for the listed origins of app builds served elsewhere; the app served here needs none. */
export const corsPolicy = fp<{ origins: readonly string[] }>(
  async (app, options) => {
    const allowed = new Set(options.origins);
    await app.register(cors, {
      origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
      methods: ["POST"],
      allowedHeaders: ["content-type", "accept", "authorization", "cache-control"],
      // The app backs off by Retry-After and checks the device clock against Date.
      exposedHeaders: ["retry-after", "date"],
      maxAge: 600,
    });
  },
  { name: "cors-policy" },
);
