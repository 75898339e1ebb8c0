import type { FastifyInstance } from "fastify";
import type { AttendanceStore } from "../store/store";

declare module "fastify" {
  interface FastifyInstance {
    /** Everything the server keeps; routes reach it here, never a database driver. */
    store: AttendanceStore;
  }
}

/** The store, decorated once on the root so that every scope sees the same one. */
export function addStore(app: FastifyInstance, store: AttendanceStore): void {
  app.decorate("store", store);
}
