/*
 * Runs the shared store contract against a real PostgreSQL cluster, then checks that opening the
 * store upgrades an older database. One cluster serves the whole run, and each store gets a new
 * database on it, so rows do not leak between tests.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIGRATIONS } from "../../server/src/store/postgres_schema";
import { openPostgresStore } from "../../server/src/store/postgres_store";
import { startPostgresCluster, type PostgresCluster } from "../support/postgres_cluster";
import { describeStoreContract } from "../support/store_contract";

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgresCluster();
}, 60_000);
// The cluster is still undefined if its start failed, and the optional call keeps that first error
// the only one.
afterAll(async () => cluster?.stop());

// Passed as a function because the cluster exists only once beforeAll has run.
describeStoreContract("the PostgreSQL store", async () => openPostgresStore(await cluster.newDatabase()));

describe("the PostgreSQL schema", () => {
  it("brings a database of the last released version up to this one, keeping its rows", async () => {
    const url = await cluster.newDatabase();
    const old = new pg.Client({ connectionString: url });
    await old.connect();
    try {
      // The database as the first release left it: its one step applied and recorded.
      await old.query("CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)");
      // Only the first step is applied, and version 1 is recorded by hand, so opening the store
      // has to run the later ones.
      await old.query(MIGRATIONS[0] ?? "");
      await old.query("INSERT INTO schema_migrations VALUES (1, 0)");
      await old.query("INSERT INTO guards (name, email, password_hash) VALUES ('Old', 'old@school.example', 'h')");
    } finally {
      await old.end();
    }
    const store = await openPostgresStore(url);
    try {
      expect(await store.guards.byEmail("old@school.example")).toMatchObject({ name: "Old", removed: false });
      const claim = { key: "pair old@school.example 10.0.0.1", policy: { limit: 1, windowMs: 60_000 } };
      expect(await store.attempts.reserve([claim], 0)).toEqual({ ids: [1] });
      const versions = await store.pool.query<{ version: number }>("SELECT version FROM schema_migrations ORDER BY 1");
      // Versions count from 1 while the array counts from 0: three steps would have to be recorded
      // as 1, 2, 3.
      expect(versions.rows.map((r) => r.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
    } finally {
      await store.close();
    }
  });
});
