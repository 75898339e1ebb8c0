/**
 * Encrypted key-value store of texts. `read` answers the stored text or undefined for an absent key;
 * `write` and `remove` complete once the change is durable. Every failure (storage unavailable, a value
 * that cannot be decrypted) rejects; nothing is retried or swallowed.
 */
export interface KeyValueStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
