/*
 * Runs the shared key-value store contract against the in-memory store.
 */
import { MemoryKeyValueStore } from "./support/memory_kv_store";
import { keyValueStoreContract } from "./support/kv_contract";

keyValueStoreContract("MemoryKeyValueStore", () => new MemoryKeyValueStore());
