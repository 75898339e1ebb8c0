import type { TestProject } from "vitest/node";
import { startPostgresCluster } from "./postgres_cluster";

declare module "vitest" {
  export interface ProvidedContext {
    /** The run's own PostgreSQL cluster (its maintenance database's address), for the suites run over it. */
    postgresUrl: string;
  }
}

/** One throw-away PostgreSQL cluster for the whole run of the suites repeated over PostgreSQL. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide("postgresUrl", cluster.url);
  return () => cluster.stop();
}
