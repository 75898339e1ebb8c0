import cors from "@fastify/cors";
import type { FastifyInstance } from "fastify";

/** CORS only for the listed origins of app builds served elsewhere; the app served here needs none. */
export async function addCorsPolicy(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  const allowed = new Set(origins);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ["POST"],
    allowedHeaders: ["content-type", "accept", "authorization", "cache-control"],
    // The app backs off by Retry-After and checks the device clock against Date.
    exposedHeaders: ["retry-after", "date"],
    maxAge: 600,
  });
}
