import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import type { KeyValueStore } from "./kv_store";

interface SecureStoreSchema extends DBSchema {
  entries: { key: string; value: { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } };
  keys: { key: string; value: CryptoKey };
}

const KEY_ID = "aes-gcm-256";

/** A stored value that does not decrypt under this origin's key (written under a lost key, or tampered). */
export class UndecryptableValueError extends Error {
  override readonly name = "UndecryptableValueError";
  readonly code = "undecryptable_value";
  constructor(readonly key: string) {
    super(`The stored value of "${key}" cannot be decrypted.`);
  }
}

/**
 * AES-GCM-256 ciphertexts in IndexedDB. The key is a non-extractable WebCrypto key kept in the same
 * database, so script on this origin can use it but never read it out; each write takes a fresh 96-bit IV,
 * and the entry's key name is bound as additional data so a ciphertext cannot be moved to another key.
 */
export class IdbKeyValueStore implements KeyValueStore {
  private db?: Promise<IDBPDatabase<SecureStoreSchema>>;
  private cryptoKey?: Promise<CryptoKey>;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder("utf-8", { fatal: true });

  constructor(private readonly dbName = "varno-secure-store") {}

  async read(key: string): Promise<string | undefined> {
    const db = await this.database();
    const entry = await db.get("entries", key);
    if (entry === undefined) return undefined;
    const cryptoKey = await this.key();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: entry.iv, additionalData: this.encoder.encode(key) },
        cryptoKey,
        entry.data,
      );
      return this.decoder.decode(plain);
    } catch {
      throw new UndecryptableValueError(key);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: this.encoder.encode(key) },
      cryptoKey,
      this.encoder.encode(value),
    );
    const db = await this.database();
    await db.put("entries", { iv, data }, key);
  }

  async remove(key: string): Promise<void> {
    const db = await this.database();
    await db.delete("entries", key);
  }

  private database(): Promise<IDBPDatabase<SecureStoreSchema>> {
    this.db ??= openDB<SecureStoreSchema>(this.dbName, 1, {
      upgrade(db) {
        db.createObjectStore("entries");
        db.createObjectStore("keys");
      },
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private key(): Promise<CryptoKey> {
    this.cryptoKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.cryptoKey = undefined;
      throw error;
    });
    return this.cryptoKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const existing = await db.get("keys", KEY_ID);
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    try {
      await db.add("keys", created, KEY_ID);
      return created;
    } catch (error) {
      // Another tab created the key between our read and our add: use theirs.
      const winner = await db.get("keys", KEY_ID);
      if (winner) return winner;
      throw error;
    }
  }
}
