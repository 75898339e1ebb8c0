import fp from "fastify-plugin";
import type { AttendanceStore } from "../store/store";

declare module "fastify" {
  interface FastifyInstance {
    /** Everything the server keeps; routes reach it here, never a database driver. */
    store: AttendanceStore;
  }
}

/** The store, decorated once on the root so that every scope sees the same one. */
export const storePlugin = fp<{ store: AttendanceStore }>(
  (app, options, next) => {
    app.decorate("store", options.store);
    next();
  },
  { name: "store" },
);
