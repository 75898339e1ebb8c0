/*
 * Keeps the entries in a Map behind the promise-based store interface; the change is made before
 * the call returns, and removing an absent key is no error.
 */
import type { KeyValueStore } from "../../src/platform/storage/kv_store";

/** In-memory twin of the encrypted store, for Node tests. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.entries.get(key));
  }

  write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}
