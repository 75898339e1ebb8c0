import { afterAll, beforeAll } from "vitest";
import { openPostgresStore } from "../../server/src/store/postgres_store";
import { startPostgresCluster, type PostgresCluster } from "../support/postgres_cluster";
import { describeStoreContract } from "../support/store_contract";

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgresCluster();
}, 60_000);
afterAll(async () => cluster?.stop());

describeStoreContract("the PostgreSQL store", async () => openPostgresStore(await cluster.newDatabase()));
