import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

const NO_CACHE = new Set(["/index.html", "/sw.js", "/registerSW.js", "/manifest.webmanifest"]);

/**
 * The built app's files (hashed assets cached for good, the shell revalidated), the office's page for any
 * page under /office, the app's page for any other page a browser asks for, and a JSON 404 for the rest.
 */
export async function staticRoutes(app: FastifyInstance, staticDir: string | undefined): Promise<void> {
  const hasApp = staticDir !== undefined && existsSync(join(staticDir, "index.html"));
  const hasOffice = staticDir !== undefined && existsSync(join(staticDir, "office", "index.html"));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      index: ["index.html"],
      setHeaders(res, path) {
        const name = path.slice(staticDir.length).replaceAll("\\", "/");
        res.header(
          "cache-control",
          name.startsWith("/assets/") || name.startsWith("/office/assets/")
            ? "public, max-age=31536000, immutable"
            : NO_CACHE.has(name) || name === "/office/index.html"
              ? "no-cache"
              : "public, max-age=3600",
        );
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const api = request.url.startsWith("/api/") || request.url.startsWith("/office/api/");
    const wantsPage = request.method === "GET" && !api && (request.headers.accept ?? "").includes("text/html");
    if (wantsPage && hasOffice && /^\/office(\/|\?|$)/.test(request.url))
      return reply.header("cache-control", "no-cache").sendFile("office/index.html");
    if (wantsPage && hasApp) return reply.header("cache-control", "no-cache").sendFile("index.html");
    return reply.code(404).send({
      message: hasApp || api ? "Not found." : "Not found. The app is not built: run npm run build.",
    });
  });
}
